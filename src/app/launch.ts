import type { AppContext } from './app-context'
import { checkUpdate } from './update'

/**
 * What runs once the app is up: system information, the answer outbox and the bank keeper first, then the update check, which an iPhone
 * without network skips (its toast would be the only thing the user sees), and so does any phone the network monitor finds offline.
 */
export async function onLaunch(ctx: AppContext): Promise<void> {
  ctx.stores.login.Get_system_info()
  ctx.outbox.start()
  ctx.banks.start()
  if (ctx.connection.offline) return
  if (ctx.platform === '4' && ctx.channel === 'IOS') {
    const type = await ctx.host.network.getType().catch(() => 'unknown')
    if (type === 'none') return
  }
  await checkUpdate(ctx)
}
