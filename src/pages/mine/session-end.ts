// How a session ends from the profile screens: sign-out, and account cancellation, which Mine's menu
// and the About screen both offer.
import type { AppContext } from '@/app/app-context'
import { HOME } from '@/router/paths'

export const HOME_TAB = `/${HOME}`
/** Long enough to read the toast; the toast blocks touches meanwhile, so nothing else can move. */
export const LEAVE_DELAY = 1500

export const SIGNED_OUT_TEXT = '已经退出'
export const CANCELLED_TEXT = '账户已注销'
/** Cancellation deletes the account on the service, so the warning says so plainly. */
export const CANCEL_WARNING =
  '您即将注销Quarnel账号。注销后，该账号及与其关联的个人数据（练习进度、收藏、错题和考试记录等）将被删除且无法恢复。是否继续？'

export type SessionEndContext = Pick<AppContext, 'storage' | 'stores' | 'api' | 'common' | 'host' | 'navigator' | 'log'>

function endLocalSession(ctx: SessionEndContext): void {
  ctx.stores.login.LogOut()
  ctx.stores.login.Set_auto_login(false)
}

/** Shows `text` with touches blocked, and takes the user to the Home tab once it has been read. */
export function leaveForHome(ctx: SessionEndContext, text: string): void {
  ctx.common.showToast(text, true)
  ctx.host.clock.setTimeout(() => void ctx.navigator.switchTab(HOME_TAB), LEAVE_DELAY)
}

/**
 * Signs out at once, whatever the service says. The renewal token is read before `LogOut` removes
 * it, and the revocation goes out after, so it carries no session token (and cannot set off a
 * token renewal first). Its outcome is only logged: the phone is already signed out, and the
 * revocation merely stops a copied token pair from being renewed.
 */
export function signOut(ctx: SessionEndContext): void {
  const refreshToken = ctx.storage.getRefreshToken()
  endLocalSession(ctx)
  if (refreshToken) {
    ctx.api.account.revokeSession(refreshToken).catch((failure: unknown) => ctx.log.warn('session revocation failed', failure))
  }
  leaveForHome(ctx, SIGNED_OUT_TEXT)
}

/**
 * Cancels the account on the service and, only once the service has done so, ends the session on
 * the phone. Resolves false when the service refused or could not be reached: the request layer
 * has shown why, and the user stays signed in.
 */
export async function cancelAccount(ctx: SessionEndContext): Promise<boolean> {
  try {
    await ctx.api.account.cancelAccount()
  } catch (failure) {
    ctx.log.warn('account cancellation failed', failure)
    return false
  }
  endLocalSession(ctx)
  return true
}
