import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'

export const HOME_TAB = '/pages/index/index'
export const AGREEMENT_PAGE = '/pages/login/agreement/agreement'
export const BINDING_PAGE = 'pages/login/binding-phone/binding-phone'
export const CONSENT_TEXT = '请阅读并同意《用户服务协议》和《隐私政策》'
export const SIGNED_IN_TEXT = '登录成功'
/** The service's refusal for a WeChat account that has no mobile number yet. */
export const WECHAT_UNBOUND = 40011
/** Between the success toast and the move back to where the user came from. */
export const SIGNED_IN_DELAY = 1000

export type DocumentType = 'protocol' | 'policy'

/** What the service hands back with a 40011 refusal, for the binding screen to link. */
export interface WechatIdentity {
  openId?: string
  unionId?: string
  loginChannel?: { code?: string }
  authType?: { code?: string }
}

type LoginDeps = Pick<AppContext, 'host' | 'settings' | 'common' | 'stores' | 'navigator' | 'log' | 'signInReturn'>

function isUnbound(failure: unknown): failure is { code: number; data?: WechatIdentity } {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === WECHAT_UNBOUND
}

export class LoginController {
  /** Consent is never kept: every visit starts unticked. */
  readonly state = reactive({ agree: false, busy: false })

  constructor(private readonly ctx: LoginDeps) {}

  get isIOS(): boolean {
    return this.ctx.stores.login.isIOS
  }

  get logoUrl(): string {
    return `${this.ctx.settings.qn_base_url}login-logo.svg`
  }

  get statusBarHeight(): number {
    return this.ctx.stores.login.systemInfo?.statusBarHeight ?? 0
  }

  /** Back from the binding screen (or a document) nothing may still be spinning. */
  onShow(): void {
    this.ctx.host.feedback.hideLoading()
  }

  /**
   * Closed signed out (the cross, the back control): whatever the user was sent here for is
   * dropped. Closed signed in, the sign-in is carrying it on.
   */
  onUnload(): void {
    if (!this.ctx.common.checkToken()) this.ctx.signInReturn.forget()
  }

  toIndex(): void {
    void this.ctx.navigator.switchTab(HOME_TAB)
  }

  handleClickAgree(): void {
    this.state.agree = !this.state.agree
  }

  handleClick(type: DocumentType): void {
    void this.ctx.navigator.push(`${AGREEMENT_PAGE}?type=${type}`)
  }

  checkAgree(): boolean {
    if (this.state.agree) return true
    this.ctx.host.feedback.toast({ message: CONSENT_TEXT, icon: 'none', duration: 2000 })
    return false
  }

  submit(): void {
    if (this.state.busy) return
    if (this.checkAgree()) void this.appWxLogin()
  }

  /** With a WeChat identity the binding screen links it; without one (or without its union id) it only signs in. */
  toPhoneLogin(identity?: WechatIdentity): void {
    if (this.state.busy || !this.checkAgree()) return
    if (identity?.unionId) {
      const query = new URLSearchParams({
        openId: identity.openId ?? '',
        unionId: identity.unionId,
        loginChannel: identity.loginChannel?.code ?? '',
        authType: identity.authType?.code ?? '',
      })
      void this.ctx.navigator.push(`${BINDING_PAGE}?${query.toString()}`)
      return
    }
    void this.ctx.navigator.push(BINDING_PAGE)
  }

  async appWxLogin(): Promise<void> {
    const { feedback } = this.ctx.host
    const store = this.ctx.stores.login
    this.state.busy = true
    feedback.showLoading('授权中')
    try {
      await store.App_get_provider()
    } catch (error) {
      // The store has taken the indicator down and said what there was to say.
      this.ctx.log.warn('WeChat is not available for sign-in', error)
      this.state.busy = false
      return
    }
    try {
      await store.Auto_login({})
    } catch (failure) {
      this.state.busy = false
      if (isUnbound(failure)) this.toPhoneLogin(failure.data)
      else this.ctx.log.warn('WeChat sign-in failed', failure)
      feedback.hideLoading()
      return
    }
    // The indicator goes before the toast: on the phone both share one toast, and taking the
    // indicator down afterwards would take the success toast with it.
    feedback.hideLoading()
    this.ctx.common.showToast(SIGNED_IN_TEXT, true)
    // Stays busy until the move: a tap in between must not start a second sign-in.
    this.ctx.host.clock.setTimeout(() => {
      void this.ctx.signInReturn.complete(this.ctx.navigator).finally(() => (this.state.busy = false))
    }, SIGNED_IN_DELAY)
  }
}
