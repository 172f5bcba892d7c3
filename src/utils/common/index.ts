import type { Feedback } from '@/platform/types'
import type { Storage } from './storage'

export * from './storage'
export * from './format'

/** The helpers that need the host: the plain toast and the sign-in test. */
export function createCommon(feedback: Pick<Feedback, 'toast'>, storage: Pick<Storage, 'getToken'>) {
  return {
    showToast(text: string, mask = false): void {
      feedback.toast({ message: text, icon: 'none', mask })
    },
    checkToken(): boolean {
      return storage.getToken() !== ''
    },
  }
}

export type Common = ReturnType<typeof createCommon>
