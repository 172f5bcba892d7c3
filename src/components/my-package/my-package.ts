import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import { throttled } from '@/utils/throttle'
import { cancelAccount, CANCEL_WARNING, CANCELLED_TEXT, leaveForHome, signOut, type SessionEndContext } from '@/pages/mine/session-end'

export interface PackageOption {
  title: string
  /** File under the Mine picture base. */
  icon: string
  /** Empty for the row that opens the sign-out confirmation instead of a page. */
  path: string
}

export const packageOptions: readonly PackageOption[] = Object.freeze([
  { title: '联系客服', icon: 'service.svg', path: '/pages/mine/service/service' },
  { title: '关于', icon: 'about.svg', path: '/pages/mine/about/about' },
  { title: '更新日志', icon: 'update-log.svg', path: '/pages/mine/update-log/update-log' },
  { title: '退出登录', icon: 'logout.svg', path: '' },
])

/** The message row, which carries the unread dot and the version. */
export const UPDATE_LOG_TITLE = '更新日志'

/**
 * These values are also positions in popInfo, so its entries must stay in this order.
 */
export const SIGN_OUT = 0
export const CANCELLATION = 1

export const popInfo = Object.freeze([
  { sureText: '退出', content: '确定要退出登录吗？' },
  { sureText: '注销帐号', content: CANCEL_WARNING },
])

export type MyPackageContext = SessionEndContext & Pick<AppContext, 'settings' | 'version'>

export class MyPackageController {
  readonly state = reactive({ showConfirm: false, current: SIGN_OUT, cancelling: false })
  /** The "注销账户" text; a second tap within 500 ms is ignored. */
  readonly unsubscribe: () => void

  constructor(
    private readonly ctx: MyPackageContext,
    private readonly props: { readonly messageNum: number },
  ) {
    // Built once per controller so that its taps share one time window; a new wrapper for each tap
    // would have no earlier tap to measure against.
    this.unsubscribe = throttled(ctx.host.clock, () => this.openConfirm(CANCELLATION))
  }

  /**
   * `linked`: the row leads somewhere, and draws its chevron. Signed out, "退出登录" has nothing to
   * do (the session is read from the store, so the row follows a sign-in or sign-out at once).
   */
  get signedIn(): boolean {
    return Boolean(this.ctx.stores.login.userInfo.id)
  }

  get options(): { title: string; iconUrl: string; linked: boolean; option: PackageOption }[] {
    const { signedIn } = this
    return packageOptions.map((option) => ({
      title: option.title,
      iconUrl: this.ctx.settings.mineBaseUrl + option.icon,
      linked: option.path !== '' || signedIn,
      option,
    }))
  }

  get showDot(): boolean {
    return this.props.messageNum > 0
  }

  get version(): string {
    return this.ctx.version
  }

  get popInfo(): { sureText: string; content: string } {
    return popInfo[this.state.current] ?? popInfo[SIGN_OUT]!
  }

  itemClick(option: PackageOption): void {
    if (option.path) void this.ctx.navigator.push(option.path)
    else this.openConfirm(SIGN_OUT)
  }

  async handleConfirm(): Promise<void> {
    this.state.showConfirm = false
    if (this.state.current === SIGN_OUT) {
      signOut(this.ctx)
      return
    }
    // A second confirmation during the await below ends here, so only one cancellation request is
    // on its way.
    if (this.state.cancelling) return
    this.state.cancelling = true
    const cancelled = await cancelAccount(this.ctx)
    this.state.cancelling = false
    if (cancelled) leaveForHome(this.ctx, CANCELLED_TEXT)
  }

  private openConfirm(current: number): void {
    // Checked before the state is touched, so a refused tap leaves both the dialog and current as
    // they were.
    if (!this.ctx.common.checkToken()) return
    this.state.current = current
    this.state.showConfirm = true
  }
}
