import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { BonusInfo, WithdrawConfig, WithdrawRequest } from '@/api/distribution'
import { CodeCountdown } from '@/components/code-countdown/code-countdown'
import type { ToastIcon } from '@/platform/types'
import { formatCount } from '@/utils/common/format'
import { Throttle } from '@/utils/throttle'
import { withdrawChannel } from '../options'

export const CASH_OUT_EVENT = 'onCashOut'
export const CASH_OUT_SUCCESS_URL = '/pages/bonus/withdraw/cashOutSuccess'
export const USER_SETTING_URL = '/pages/mine/user-setting/user-setting'
export const COUNTDOWN_NAME = 'withdraw'
export const DEFAULT_LIMITS: Readonly<WithdrawConfig> = Object.freeze({ mix: 20, max: 200 })
export const TOAST_DURATION = 1500
/** Between the success toast and the move to the success screen. */
export const SUCCESS_DELAY = 1500

export const TEXTS = Object.freeze({
  empty: '提现金额不得为空',
  aboveBalance: '输入金额不可大于可提现金额',
  aboveMax: '单次提现不可大于',
  belowMin: '输入金额不可小于提现说明的最小金额',
  manName: '请填写姓名',
  account: '请填写收款账号',
  countingDown: '倒计时结束后再发送',
  gettingCode: '正在获取验证码',
  codeSent: '验证码已发送',
  serverError: '服务器错误',
  accepted: '提现申请成功',
})

export type WithdrawContext = Pick<AppContext, 'host' | 'api' | 'stores' | 'navigator' | 'events' | 'log'>

type Field = 'manName' | 'account'

/**
 * The amount box's filter: digits and one dot, at most two decimals after digits, no leading zeros
 * on a whole number. Leading zeros are dropped on the text rather than through a number, so a long
 * run of digits is not turned into an exponent.
 */
export function verifyAmountText(input: string): string {
  let text = input.replace(/[^\d.]/g, '')
  if (text === '.') text = ''
  text = text.replace(/\.{2,}/g, '.')
  const dot = text.indexOf('.')
  if (dot !== -1) text = text.slice(0, dot + 1) + text.slice(dot + 1).replace(/\./g, '')
  const match = /^(\d+)\.(\d{3,})$/.exec(text)
  if (match) text = `${match[1]}.${match[2]!.slice(0, 2)}`
  if (!text.includes('.') && text !== '') text = text.replace(/^0+(?=\d)/, '')
  return text
}

/** A whole amount goes as a number and a decimal one as its text, as the service takes both. */
export function amountValue(text: string): number | string {
  const trimmed = text.endsWith('.') ? text.slice(0, -1) : text
  return /^\d+$/.test(trimmed) ? Number(trimmed) : trimmed
}

function messageOf(failure: unknown): string {
  const msg = (failure as { msg?: unknown } | null | undefined)?.msg
  return typeof msg === 'string' && msg !== '' ? msg : TEXTS.serverError
}

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback

export class WithdrawController {
  readonly state = reactive({
    price: '',
    form: {
      amount: '' as number | string,
      manName: '',
      account: '',
      channel: 'alipay',
      code: '',
    },
    walletconfig: { ...DEFAULT_LIMITS } as WithdrawConfig,
    walletInfo: {} as Partial<BonusInfo>,
    seconds: 60,
    tips: '',
    loading: false,
    confirmVisible: false,
    codeShow: false,
    showPhoneNumberTip: false,
    channels: withdrawChannel,
  })
  readonly countdown: CodeCountdown
  /**
   * A withdrawal is on its way (or was accepted and the screen is about to leave). The fourth digit
   * and "确认" both submit, and "取消" clears `loading`; this flag is what keeps a second request
   * from going out before the first has its answer.
   */
  private submitting = false
  private sendingCode = false
  private readonly cancelGate: Throttle
  private readonly confirmGate: Throttle

  constructor(private readonly ctx: WithdrawContext) {
    this.countdown = new CodeCountdown({
      clock: ctx.host.clock,
      storage: ctx.host.storage,
      name: COUNTDOWN_NAME,
      seconds: this.state.seconds,
    })
    this.countdown.on('change', (text) => (this.state.tips = text))
    this.cancelGate = new Throttle(ctx.host.clock)
    this.confirmGate = new Throttle(ctx.host.clock)
  }

  get enableWithdraw(): number {
    return numberOr(this.state.walletInfo.enableWithdraw, 0)
  }

  get balanceText(): string {
    return formatCount(this.enableWithdraw)
  }

  get mobile(): string {
    return this.ctx.stores.login.userInfo?.mobile ?? ''
  }

  /** The service's smallest amount, as the rules line shows it ("20.0"). */
  get minText(): string {
    const min = this.state.walletconfig.mix
    return Number.isInteger(min) ? min.toFixed(1) : String(min)
  }

  /** Exactly the smallest amount is not enough to open the account form. */
  get showAccount(): boolean {
    return this.enableWithdraw > this.state.walletconfig.mix
  }

  get canConfirm(): boolean {
    const { price, form } = this.state
    return Number(price) > 0 && form.manName !== '' && form.account !== ''
  }

  onLoad(): void {
    // A countdown from an earlier visit carries on; until it ends no new code can be asked for.
    this.countdown.resume()
    void this.getConfig()
    void this.getBonus()
  }

  onShow(): void {
    if (this.mobile === '') this.state.showPhoneNumberTip = true
  }

  onUnload(): void {
    this.countdown.dispose()
  }

  async getConfig(): Promise<void> {
    try {
      const data = (await this.ctx.api.distribution.withdrawConfig()).data
      this.state.walletconfig = {
        mix: numberOr(data?.mix, DEFAULT_LIMITS.mix),
        max: numberOr(data?.max, DEFAULT_LIMITS.max),
      }
    } catch (failure) {
      this.ctx.log.warn('withdrawal limits not loaded', failure)
    }
  }

  async getBonus(): Promise<void> {
    try {
      const data = (await this.ctx.api.distribution.getBonusInfo()).data
      this.state.walletInfo = data ?? {}
      this.state.price = String(numberOr(data?.enableWithdraw, 0))
    } catch (failure) {
      this.ctx.log.warn('bonus summary not loaded', failure)
    }
  }

  /** The box's raw text, before the filter (which the view runs once this has been drawn). */
  onAmountInput(text: string): void {
    this.state.price = text
  }

  verifyamount(): void {
    const text = verifyAmountText(this.state.price)
    this.state.price = text
    if (text !== '' && Number(text) > this.enableWithdraw) this.toast(TEXTS.aboveBalance)
  }

  setField(field: Field, value: string): void {
    this.state.form[field] = value
    this.checkField(field)
  }

  checkField(field: Field): boolean {
    if (this.state.form[field] !== '') return true
    this.toast(TEXTS[field])
    return false
  }

  checkFields(): boolean {
    // Both run, so each empty field shows its message.
    const name = this.checkField('manName')
    const account = this.checkField('account')
    return name && account
  }

  selectChannel(value: string): void {
    this.state.form.channel = value
  }

  submit(): void {
    const { price, walletconfig } = this.state
    if (price === '') return this.toast(TEXTS.empty)
    const value = Number(price)
    if (value > this.enableWithdraw) return this.toast(TEXTS.aboveBalance)
    if (value > walletconfig.max) return this.toast(`${TEXTS.aboveMax}${walletconfig.max}`)
    if (value < walletconfig.mix) return this.toast(TEXTS.belowMin)
    this.state.loading = true
    const passed = this.checkFields()
    this.state.loading = false
    if (!passed) return
    this.state.form.amount = amountValue(price)
    this.state.confirmVisible = true
  }

  closeConfirm(): void {
    this.state.confirmVisible = false
  }

  handleConfirm(): void {
    this.state.confirmVisible = false
    this.state.codeShow = true
    void this.getCode()
  }

  async getCode(): Promise<void> {
    if (!this.countdown.canGetCode) return this.toast(TEXTS.countingDown)
    // A second tap while the first request is out would only send a second code.
    if (this.sendingCode) return
    this.sendingCode = true
    const { feedback } = this.ctx.host
    feedback.showLoading(TEXTS.gettingCode)
    try {
      await this.ctx.api.distribution.withdrawCode()
    } catch (failure) {
      // The indicator goes before the message, or a host with one toast would take both down.
      feedback.hideLoading()
      this.toast(messageOf(failure), 'error')
      return
    } finally {
      this.sendingCode = false
    }
    feedback.hideLoading()
    this.toast(TEXTS.codeSent)
    this.countdown.start()
  }

  /** The fourth digit. */
  finish(code: string): void {
    this.state.form.code = code
    void this.handleClickNew()
  }

  cancelCode(): void {
    if (!this.cancelGate.accept()) return
    this.state.codeShow = false
    this.state.loading = false
  }

  confirmCode(): void {
    if (!this.confirmGate.accept()) return
    void this.handleClickNew()
  }

  async handleClickNew(): Promise<void> {
    if (this.submitting) return
    this.state.loading = true
    if (!this.checkFields()) {
      this.state.loading = false
      return
    }
    this.submitting = true
    const form = this.state.form
    form.amount = amountValue(this.state.price)
    const request: WithdrawRequest = {
      amount: form.amount,
      manName: form.manName,
      bankName: '',
      account: form.account,
      accountSubBranch: '',
      channel: 'alipay',
      code: form.code,
    }
    try {
      await this.ctx.api.distribution.withdraw(request)
    } catch (failure) {
      this.submitting = false
      this.state.loading = false
      // The dialog stays with the code in it: the user may send it again or ask for another.
      this.toast(messageOf(failure), 'error')
      return
    }
    this.state.codeShow = false
    this.state.loading = false
    this.ctx.events.emit(CASH_OUT_EVENT, true)
    this.ctx.host.feedback.toast({ message: TEXTS.accepted, icon: 'success', mask: true, duration: TOAST_DURATION })
    // Still "submitting" until the screen is gone: the accepted request must not be sent again.
    this.ctx.host.clock.setTimeout(() => {
      void this.ctx.navigator.replace(CASH_OUT_SUCCESS_URL).then((moved) => {
        if (!moved) this.submitting = false
      })
    }, SUCCESS_DELAY)
  }

  /** The bind-mobile prompt's "去绑定". */
  gotoBind(): void {
    this.state.showPhoneNumberTip = false
    void this.ctx.navigator.push(USER_SETTING_URL)
  }

  /** The bind-mobile prompt's "取消": this screen is no use without a number. */
  leave(): void {
    this.state.showPhoneNumberTip = false
    void this.ctx.navigator.back(1)
  }

  private toast(message: string, icon: ToastIcon = 'none'): void {
    this.ctx.host.feedback.toast({ message, icon, duration: TOAST_DURATION })
  }
}
