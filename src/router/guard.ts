import { whiteList } from '@/config'
import type { Clock } from '@/platform/types'
import { LOGIN } from './paths'
import { NavigationError, type ErrorHook, type Guard, type Navigator, type Target } from './types'

export const EXPIRED_TEXT = '登录已过期,请重新登录'

export interface GuardDeps {
  getToken(): string
  showToast(text: string, mask?: boolean): void
  clock: Pick<Clock, 'setTimeout'>
  /** Told of the screen refused as the login screen opens in its stead, so sign-in can carry on to it. */
  signInNeeded?(to: Target): void
}

/**
 * Anyone may open the white-listed screens; every other screen needs a stored session token. Its
 * age does not matter here: the request layer renews or drops it on the first service call.
 */
export function createGuard(deps: GuardDeps): Guard {
  return (to, _from, next) => {
    if (deps.getToken()) return next()
    if (whiteList.includes(`/${to.path}`)) return next()
    deps.showToast(EXPIRED_TEXT, true)
    deps.clock.setTimeout(() => {
      deps.signInNeeded?.(to)
      next({ path: LOGIN, query: {}, kind: 'push', animationType: 'pop-in', animationDuration: 200 })
    }, 1500)
  }
}

export interface ErrorHookDeps {
  navigator: () => Navigator
  clock: Pick<Clock, 'setTimeout' | 'now'>
  log: { warn(message: string, context?: unknown): void }
  /** Tells the user that one more back leaves the app. */
  armed(): void
  quit(): void
}

/** Back with nothing left arms the quit routine; a second such back within this time quits. */
export const QUIT_WINDOW_MS = 2000

export function createErrorHook(deps: ErrorHookDeps): ErrorHook {
  let armedAt: number | null = null
  return (type: number, message: string) => {
    const navigator = deps.navigator()
    if (type === NavigationError.noEarlierPage) {
      navigator.releaseLock()
      const now = deps.clock.now()
      if (armedAt !== null && now - armedAt <= QUIT_WINDOW_MS) {
        armedAt = null
        deps.quit()
      } else {
        armedAt = now
        deps.armed()
      }
      return
    }
    if (type === NavigationError.busy) {
      const holder = navigator.lockToken
      deps.clock.setTimeout(() => navigator.releaseLock(holder), 6000)
      return
    }
    deps.log.warn(`navigation error ${type}: ${message}`)
  }
}
