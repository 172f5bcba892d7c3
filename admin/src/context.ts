/*
 * Hands one api, session and router to components through Vue's injection, so `useConsole` must
 * run where `inject` works, such as in `setup`, below the app that provides them.
 */
import { type InjectionKey, inject } from 'vue'
import type { ConsoleApi } from './api'
import type { ConsoleRouter } from './router'
import type { Session } from './session'

export interface ConsoleContext {
  api: ConsoleApi
  session: Session
  router: ConsoleRouter
}

export const CONSOLE_CONTEXT: InjectionKey<ConsoleContext> = Symbol('console')

export function useConsole(): ConsoleContext {
  const context = inject(CONSOLE_CONTEXT)
  if (context === undefined) throw new Error('the console context is provided by main.ts')
  return context
}
