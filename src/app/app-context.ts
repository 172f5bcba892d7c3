// The app context's shape and how views reach it. It lives apart from `createAppContext`, which
// hands the navigator the route table (whose entries load the pages), so that pages and widgets can
// name the context without depending on the table.
import { inject, type InjectionKey } from 'vue'
import type { Pinia } from 'pinia'
import type { Emitter } from 'mitt'
import type { ChannelCode, Settings } from '@/config'
import type { Host, Logger } from '@/platform/types'
import type { AccountApi } from '@/api/account'
import type { DistributionApi } from '@/api/distribution'
import type { MessageApi } from '@/api/message'
import type { QuestionApi } from '@/api/question'
import type { Storage } from '@/utils/common/storage'
import type { Common } from '@/utils/common'
import type { RequestFn } from '@/utils/request'
import type { AppState } from '@/store/app-state'
import type { LoginStore } from '@/store/modules/login'
import type { QuestionStore } from '@/store/modules/question'
import type { Navigator } from '@/router/types'
import type { AuthUtils } from '@/utils/auth'
import type { BindPhone } from '@/utils/bind-mobile'
import type { AnswerOutbox } from '@/utils/answer-outbox'
import type { Connection } from '@/utils/connection'
import type { BankKeeper } from '@/utils/bank-keeper'
import type { ResultListHolder } from '@/utils/search/results'
import type { SignInReturn } from '@/store/sign-in-return'

export type AppEvents = Record<string | symbol, unknown>

export interface AppContext {
  host: Host
  log: Logger
  version: string
  platform: string
  channel: ChannelCode
  settings: Settings
  storage: Storage
  common: Common
  request: RequestFn
  api: { account: AccountApi; message: MessageApi; question: QuestionApi; distribution: DistributionApi }
  /** Answers that failed on the way, sent again once the connection is back. */
  outbox: AnswerOutbox
  /** Whether the phone has a connection now; the request layer refuses calls without one. */
  connection: Connection
  /** The chosen bank kept on the phone for practice without a connection. */
  banks: BankKeeper
  pinia: Pinia
  stores: { login: LoginStore; question: QuestionStore }
  state: AppState
  navigator: Navigator
  events: Emitter<AppEvents>
  wxLogin(): Promise<string>
  /** Permissions, album saving and the one-at-a-time confirm dialog, shared app-wide. */
  auth: AuthUtils
  bindPhone: BindPhone
  /** The list of the current search, which the results screen fills and its sections read. */
  searchResults: ResultListHolder
  /** What a user sent to sign in was doing, carried on once signed in. */
  signInReturn: SignInReturn
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context')

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT)
  if (!ctx) throw new Error('useApp() called outside the app')
  return ctx
}

