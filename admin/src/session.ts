import { reactive } from 'vue'
import { type ConsoleApi, ConsoleApiError, type Credentials, type Operator } from './api'

export interface SessionState {
  /** `checking` while the start asks the service whether the browser's cookie is still good. */
  phase: 'checking' | 'signedOut' | 'signedIn'
  operator: Operator | null
  /** Why the operator is at the sign-in again (the session ended), shown there. */
  notice: string
}

export type Session = ReturnType<typeof createSession>

export function createSession(api: ConsoleApi) {
  const state = reactive<SessionState>({ phase: 'checking', operator: null, notice: '' })

  const signedOut = (notice = '') => {
    state.phase = 'signedOut'
    state.operator = null
    state.notice = notice
  }

  return {
    state,
    /** Picks up a session the browser still holds (a reload, a second tab). */
    async start(): Promise<void> {
      try {
        state.operator = await api.me()
        state.phase = 'signedIn'
      } catch (error) {
        // No session is the usual answer; anything else is worth saying on the sign-in screen.
        signedOut(error instanceof ConsoleApiError && error.status !== 401 ? error.message : '')
      }
    },
    async signIn(credentials: Credentials): Promise<void> {
      state.operator = await api.login(credentials)
      state.notice = ''
      state.phase = 'signedIn'
    },
    /** Ends the session on the service; a session the service already ended counts as ended. */
    async signOut(): Promise<void> {
      try {
        await api.logout()
      } catch (error) {
        if (!(error instanceof ConsoleApiError && error.status === 401)) throw error
      }
      signedOut()
    },
    /** The service said the session is over. */
    expired(message: string): void {
      if (state.phase === 'signedIn') signedOut(message)
    },
  }
}
