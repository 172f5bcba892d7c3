import { reactive } from 'vue'
import type { MessageApi, MessageRecord } from '@/api/message'
import type { Clock, Logger } from '@/platform/types'

export type LoadStatus = 'loading' | 'loadmore' | 'nomore'

export const PAGE_SIZE = 10
/** The refresh indicator stays a moment after a page came, so the user sees it finish. */
export const REFRESH_CLOSE_DELAY = 500

export const loadStatusText: Readonly<Record<LoadStatus, string>> = Object.freeze({
  loading: '加载中…',
  loadmore: '上拉加载更多',
  nomore: '没有更多了',
})

export interface UpdateLogDeps {
  api: Pick<MessageApi, 'getList' | 'markLog'>
  clock: Pick<Clock, 'setTimeout'>
  log: Pick<Logger, 'warn'>
}

export class UpdateLogController {
  readonly state = reactive({
    list: [] as MessageRecord[],
    loaded: false,
    current: 1,
    size: PAGE_SIZE,
    loadStatus: 'loading' as LoadStatus,
    freshing: false,
    /** The last page failed; the list stops asking by itself until the user scrolls or taps. */
    failed: false,
  })
  /** Only the reply to the latest page request counts: a refresh outdates a page still on its way. */
  private request = 0
  /** The next `reachBottom` asks for the failed page again instead of the one after it. */
  private retry = false

  constructor(private readonly deps: UpdateLogDeps) {}

  get noData(): boolean {
    return this.state.loaded && this.state.list.length === 0
  }

  /** The spinner is for the first page; a pull-to-refresh shows its own indicator. */
  get showSpinner(): boolean {
    return !this.state.loaded && this.state.current === 1 && !this.state.freshing
  }

  get showFooter(): boolean {
    return !this.noData && (this.state.loaded || this.state.current > 1)
  }

  get footerText(): string {
    return loadStatusText[this.state.loadStatus]
  }

  reloadList(): Promise<void> {
    this.state.current = 1
    this.state.loadStatus = 'loading'
    this.retry = false
    return this.getList()
  }

  async getList(): Promise<void> {
    const { state } = this
    const request = ++this.request
    if (state.current === 1) {
      state.list = []
      state.loaded = false
    }
    state.failed = false
    let page
    try {
      page = (await this.deps.api.getList({ current: state.current, size: state.size })).data
    } catch (failure) {
      if (request !== this.request) return
      this.deps.log.warn('message page failed', { current: state.current, failure })
      state.loadStatus = 'loadmore'
      state.failed = true
      this.retry = true
      state.freshing = false
      state.loaded = true
      return
    }
    if (request !== this.request) return
    const records = Array.isArray(page?.records) ? page.records : []
    state.list.push(...records)
    // An empty page ends the list even if `total` claims more, or the list would ask forever.
    const more = records.length > 0 && Number(page?.total) > state.list.length
    state.loadStatus = more ? 'loadmore' : 'nomore'
    // No new refresh can start before this fires: `onRefresh` is ignored while `freshing`.
    if (state.freshing) this.deps.clock.setTimeout(() => (state.freshing = false), REFRESH_CLOSE_DELAY)
    this.mark()
    state.loaded = true
  }

  onRefresh(): void {
    if (this.state.freshing) return
    this.state.freshing = true
    void this.reloadList()
  }

  reachBottom(): void {
    if (this.state.loadStatus !== 'loadmore') return
    if (!this.retry) this.state.current += 1
    this.retry = false
    // Set before the request goes out, so a second reach of the end meanwhile asks for nothing.
    this.state.loadStatus = 'loading'
    void this.getList()
  }

  /** The user scrolled after a failure: let the list try again when it reaches its end. */
  clearFailure(): void {
    this.state.failed = false
  }

  mark(): void {
    this.deps.api.markLog().catch((failure: unknown) => this.deps.log.warn('marking messages read failed', failure))
  }
}
