import { nextTick, reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { BonusInfo, WithdrawalRecord } from '@/api/distribution'
import { type LoadStatus, takePage } from '@/components/bonus-tab-pages/tab-pages'
import { formatCount } from '@/utils/common/format'
import { CASH_OUT_EVENT } from './withdraw/withdraw'

export type BonusContext = Pick<AppContext, 'api' | 'host' | 'navigator' | 'events' | 'log'>

export const PAGE_SIZE = 15
export const WITHDRAW_URL = '/pages/bonus/withdraw/withdraw'
export const ZERO_BALANCE = '可提现金额为0'
export const TOAST_DURATION = 1500
export const EMPTY_TEXT = '当前暂无提现记录'
export const REJECT_TITLE = '驳回理由'

const emptyBonus = (): BonusInfo => ({ enableWithdraw: 0, received: 0, total: 0, waitPayment: 0, waitSettle: 0 })

export class BonusController {
  readonly state = reactive({
    bonusInfo: emptyBonus(),
    list: [] as WithdrawalRecord[],
    /** The last page that came back (1 while the first is being asked for). */
    current: 1,
    size: PAGE_SIZE,
    loadStatus: 'loadmore' as LoadStatus,
    loading: true,
    freshing: false,
    triggered: true as boolean | 'restore',
    /** A page request is out; reaching the end again waits for it. */
    busy: false,
    visible: false,
    rejectText: '',
  })
  /** Only the latest page request's reply counts: a reload makes an older one's reply stale. */
  private latest = 0
  private stopListening: (() => void) | undefined

  constructor(private readonly ctx: BonusContext) {}

  get blance(): string {
    return formatCount(this.state.bonusInfo.enableWithdraw ?? 0)
  }

  get showsEmpty(): boolean {
    return this.state.list.length === 0 && !this.state.loading
  }

  get showsFooter(): boolean {
    return this.state.current > 1 || !this.state.loading
  }

  /**
   * The list follows every accepted withdrawal while this screen is open, whether or not the
   * withdrawal screen was opened from here; once closed it no longer listens.
   */
  onLoad(): void {
    this.state.freshing = false
    if (!this.stopListening) {
      const listener = () => this.reloadList()
      this.ctx.events.on(CASH_OUT_EVENT, listener)
      this.stopListening = () => this.ctx.events.off(CASH_OUT_EVENT, listener)
    }
    this.reloadList()
  }

  onUnload(): void {
    this.stopListening?.()
    this.stopListening = undefined
  }

  reloadList(): void {
    this.state.loadStatus = 'loading'
    void this.getList(1)
    void this.getBonus()
  }

  async getBonus(): Promise<void> {
    try {
      const data = (await this.ctx.api.distribution.getBonusInfo()).data
      if (data) this.state.bonusInfo = { ...emptyBonus(), ...data }
    } catch (failure) {
      this.ctx.log.warn('bonus summary failed', { failure })
    }
  }

  onRefresh(): void {
    if (this.state.freshing) return
    this.state.freshing = true
    this.state.triggered = true
    this.reloadList()
  }

  onRestore(): void {
    this.state.triggered = 'restore'
  }

  reachBottom(): void {
    if (this.state.busy || this.state.loadStatus !== 'loadmore') return
    void this.getList(this.state.current + 1)
  }

  handleClickCashOut(): void {
    if (!(Number(this.blance) > 0)) {
      this.ctx.host.feedback.toast({ message: ZERO_BALANCE, icon: 'none', duration: TOAST_DURATION })
      return
    }
    void this.ctx.navigator.push(WITHDRAW_URL)
  }

  tabClick(path: string): void {
    void this.ctx.navigator.push(path)
  }

  invalidClick(remark: string): void {
    this.state.rejectText = remark
    this.state.visible = true
  }

  /**
   * A failed next page leaves `current` where it was, so the next attempt asks for the same page
   * rather than skipping it.
   */
  private async getList(current: number): Promise<void> {
    const { state } = this
    const token = ++this.latest
    if (current === 1) {
      state.current = 1
      state.loading = true
    }
    state.busy = true
    try {
      const data = (await this.ctx.api.distribution.getBonusRecord({ current, size: state.size })).data
      if (token !== this.latest) return
      state.loadStatus = takePage(state.list, current, data)
      state.current = current
    } catch (failure) {
      if (token !== this.latest) return
      this.ctx.log.warn('withdrawal records failed', { current, failure })
      state.loadStatus = 'loadmore'
    }
    state.busy = false
    state.loading = false
    await nextTick()
    if (token !== this.latest) return
    state.triggered = false
    state.freshing = false
  }
}
