import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { LoginRecord } from '@/config'
import { CodeCountdown } from '@/components/code-countdown/code-countdown'
import type { BindPhone } from '@/utils/bind-mobile'
import { Throttle } from '@/utils/throttle'

export const HOME_TAB = '/pages/index/index'
export const PHONE_PATTERN = /^[1][3456789][0-9]{9}$/
export const PHONE_MAX_LENGTH = 20
export const CODE_LENGTH = 4
export const COUNTDOWN_NAME = 'binding-phone'
/** Between the success toast and the move back to where the user came from. */
export const SIGNED_IN_DELAY = 1000

type BindingDeps = Pick<AppContext, 'host' | 'common' | 'storage' | 'api' | 'stores' | 'navigator' | 'log' | 'bindPhone' | 'signInReturn'>

const digitsOnly = (value: string, max: number): string => value.replace(/\D+/g, '').slice(0, max)

function messageOf(failure: unknown): string | undefined {
  const msg = (failure as { msg?: unknown } | null | undefined)?.msg
  return typeof msg === 'string' && msg !== '' ? msg : undefined
}

export class BindingPhoneController {
  readonly state = reactive({
    phone: '',
    code: '',
    type: 'login',
    params: {} as Record<string, string>,
    seconds: 60,
    canGetCode: true,
    tips: '',
    /** A code request is on its way. */
    sending: false,
    /** A sign-in or binding is on its way, or has succeeded and is about to leave. */
    saving: false,
  })
  readonly countdown: CodeCountdown
  private readonly gate: Throttle
  private readonly bindPhone: BindPhone

  constructor(private readonly ctx: BindingDeps) {
    this.countdown = new CodeCountdown({
      clock: ctx.host.clock,
      storage: ctx.host.storage,
      name: COUNTDOWN_NAME,
      seconds: this.state.seconds,
    })
    this.countdown.on('start', () => (this.state.canGetCode = false))
    this.countdown.on('end', () => (this.state.canGetCode = true))
    this.countdown.on('change', (text) => (this.state.tips = text))
    this.gate = new Throttle(ctx.host.clock)
    this.bindPhone = ctx.bindPhone
  }

  get disabled(): boolean {
    return this.state.phone === '' || this.state.code === ''
  }

  get isPhone(): boolean {
    return this.state.type === 'phone'
  }

  get phoneValid(): boolean {
    return PHONE_PATTERN.test(this.state.phone)
  }

  setPhone(value: string): void {
    this.state.phone = digitsOnly(value, PHONE_MAX_LENGTH)
  }

  setCode(value: string): void {
    this.state.code = digitsOnly(value, CODE_LENGTH)
  }

  onLoad(query: Record<string, string>): void {
    if (query.type) this.state.type = query.type
    if (query.unionId) this.state.params = { ...query }
    // A countdown from an earlier visit carries on; until it ends no new code can be asked for.
    this.countdown.resume()
  }

  onReady(): void {
    this.state.canGetCode = this.countdown.canGetCode
  }

  onUnload(): void {
    this.countdown.dispose()
  }

  handleClick(): void {
    if (!this.gate.accept()) return
    if (this.state.phone === '') {
      this.ctx.host.feedback.toast({ message: '请输入手机号', icon: 'none', duration: 1500 })
      return
    }
    if (!this.phoneValid) {
      this.ctx.common.showToast('请输入正确的手机号')
      return
    }
    void this.startCode()
  }

  async startCode(): Promise<void> {
    if (!this.countdown.canGetCode || this.state.sending) return
    this.ctx.host.feedback.showLoading('正在获取验证码')
    await this.getCode()
  }

  async getCode(): Promise<void> {
    const { feedback } = this.ctx.host
    this.state.sending = true
    let envelope
    try {
      envelope = await this.ctx.api.account.sendCode(this.state.phone)
    } catch (failure) {
      this.state.sending = false
      // The indicator goes before any toast: on phones whose host has a single toast, taking the
      // indicator down afterwards would take the message with it.
      feedback.hideLoading()
      const msg = messageOf(failure)
      if (msg) this.ctx.common.showToast(msg)
      this.ctx.log.warn('SMS code request failed', failure)
      return
    }
    this.state.sending = false
    feedback.hideLoading()
    if (envelope.data) {
      this.ctx.common.showToast('验证码已发送')
      this.countdown.start()
    } else {
      this.ctx.common.showToast('获取验证码失败')
    }
  }

  async handleClickSave(): Promise<void> {
    if (this.disabled || this.state.saving) return
    if (!this.phoneValid) {
      this.ctx.common.showToast('请输入正确的手机号')
      return
    }
    if (this.isPhone) await this.handleBindPhone()
    else await this.onAppLogin()
  }

  async onAppLogin(): Promise<void> {
    const { params } = this.state
    const record: Partial<LoginRecord> & Record<string, string> = {
      ...params,
      password: this.state.code,
      account: this.state.phone,
      authType: params.authType || 'AC',
    }
    this.state.saving = true
    let envelope
    try {
      envelope = await this.ctx.stores.login.Auto_login(record)
    } catch (failure) {
      // The store has shown the service's message; the fields stay for another try.
      this.ctx.log.warn('SMS sign-in failed', failure)
      this.state.saving = false
      return
    }
    if (envelope.code !== 0) {
      this.state.saving = false
      return
    }
    this.ctx.common.showToast('登录成功', true)
    // Stays "saving" until the move, so a second tap cannot sign in twice.
    this.ctx.host.clock.setTimeout(() => {
      void this.ctx.signInReturn.complete(this.ctx.navigator).finally(() => (this.state.saving = false))
    }, SIGNED_IN_DELAY)
  }

  async handleBindPhone(): Promise<void> {
    this.state.saving = true
    try {
      await this.bindPhone({ password: this.state.code, account: this.state.phone })
    } catch (failure) {
      this.ctx.log.warn('binding the mobile number failed', failure)
      this.ctx.common.showToast('绑定手机失败')
      this.state.saving = false
      return
    }
    this.ctx.common.showToast('绑定成功')
    try {
      // The user record must hold the new number before the screen beneath shows it again.
      await this.ctx.stores.login.Get_UserInfo()
    } catch (failure) {
      this.ctx.log.warn('user record not refreshed after binding', failure)
      this.state.saving = false
      return
    }
    this.goBackPage()
    this.state.saving = false
  }

  goBackPage(): void {
    if (this.ctx.navigator.length > 1) void this.ctx.navigator.back(1)
    else void this.ctx.navigator.switchTab(HOME_TAB)
  }
}
