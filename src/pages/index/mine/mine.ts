import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import { LOGIN_OUT_EVENT } from '@/store/modules/login'
import { footer } from './footer'

export type MineContext = Pick<AppContext, 'common' | 'stores' | 'api' | 'events' | 'host' | 'settings' | 'navigator'>

export const INVITE_PAGE = '/pages/mine/share/index'
export const INVITE_TITLE = '邀请有奖'
/** File under the Mine picture base. */
export const INVITE_ICON = 'invite.svg'

/** The count as the service sends it; anything that is not a positive number means none. */
function unreadCount(data: unknown): number {
  const count = Number(data)
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
}

export class MineController {
  readonly state = reactive({ messageNum: 0 })
  /** Only the reply to the latest count request may set the dot. */
  private countRequest = 0
  private readonly forgetCount = () => {
    this.countRequest += 1
    this.state.messageNum = 0
  }

  constructor(private readonly ctx: MineContext) {
    // A signed-out user has no unread messages, also when a count was still on its way.
    ctx.events.on(LOGIN_OUT_EVENT, this.forgetCount)
  }

  onShow(): void {
    if (!this.ctx.common.checkToken()) return
    // The header follows the store by itself; a failed refresh keeps what it shows.
    this.ctx.stores.login.Get_UserInfo().catch(() => undefined)
    const request = ++this.countRequest
    this.ctx.api.message.notReadCount().then(
      (envelope) => {
        if (request === this.countRequest) this.state.messageNum = unreadCount(envelope.data)
      },
      () => undefined,
    )
  }

  /** The row to the invitation programme, shown when the operator runs one. */
  get showInvite(): boolean {
    return this.ctx.settings.bonusEntry
  }

  get inviteIconUrl(): string {
    return this.ctx.settings.mineBaseUrl + INVITE_ICON
  }

  /** Signed out, the guard sends the user to sign in first, and the sign-in comes back here. */
  openInvite(): void {
    if (this.showInvite) void this.ctx.navigator.push(INVITE_PAGE)
  }

  onUnload(): void {
    this.ctx.events.off(LOGIN_OUT_EVENT, this.forgetCount)
  }

  /** The filing number links to the national filing lookup, opened outside the app. */
  openFiling(): void {
    this.ctx.host.app.openUrl(footer.filingLookupUrl)
  }
}
