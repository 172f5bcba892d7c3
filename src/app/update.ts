/*
 * Asks the service for the newest version and, if it is above the running one, offers the update
 * and opens the store that fits the device. A failed request is logged and ends the check without
 * a dialog, so it never makes launch fail.
 */
import type { AppContext } from './app-context'

/** Compares dotted versions numerically part by part, so 1.0.10 is newer than 1.0.2. */
export function isNewerVersion(latest: string, current: string): boolean {
  // A part without leading digits counts as 0: '1.x.3' gives [1, 0, 3].
  const parts = (text: string) => text.trim().split('.').map((part) => parseInt(part, 10) || 0)
  const a = parts(latest)
  const b = parts(current)
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0)
    if (diff !== 0) return diff > 0
  }
  return false
}

export const UPDATE_TITLE = '更新提示'
export const UPDATE_TEXT = '新版本已经准备好，是否更新应用？'

export async function checkUpdate(ctx: AppContext): Promise<void> {
  let latest: unknown
  try {
    latest = (await ctx.api.account.getLatestVersionNumber({})).data
  } catch (failure) {
    ctx.log.warn('update check failed', failure)
    return
  }
  if (!latest || !isNewerVersion(String(latest), ctx.version)) return
  const { confirm } = await ctx.host.feedback.modal({ title: UPDATE_TITLE, content: UPDATE_TEXT })
  if (!confirm) return
  // Relies on launch having read the system information first; without it the market is opened.
  if (ctx.stores.login.systemInfo?.platform === 'ios') ctx.host.app.openAppStore(ctx.settings.appStoreUrl)
  else ctx.host.app.openMarket(ctx.settings.marketPackageId)
}
