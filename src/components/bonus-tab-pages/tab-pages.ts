// The common form of the bonus programme's tabbed lists: a summary, and one separately paged list
// per tab. Replies are applied to the tab that asked, whichever tab is shown when they come.
import { nextTick, reactive } from 'vue'
import type { ListQuery } from '@/api/distribution'
import type { Page } from '@/api/message'
import type { TabOption } from '@/pages/bonus/options'
import type { Logger } from '@/platform/types'

export const TAB_PAGE_SIZE = 10

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export interface TabPage {
  /** The last page that came back (1 while the first is being asked for). */
  pageNumber: number
  size: number
  loaded: boolean
  loadStatus: LoadStatus
  freshing: boolean
  triggered: boolean
  /** A request of this tab is out; further next-page requests wait for it. */
  busy: boolean
}

/**
 * Puts a page's records into `list` (in place of what was there, for page 1) and answers whether
 * more pages follow. An empty page ends the list even if `total` claims more, or it would ask forever.
 */
export function takePage<R>(list: R[], pageNumber: number, data: Page<R> | null | undefined): LoadStatus {
  if (pageNumber === 1) list.splice(0)
  const records = Array.isArray(data?.records) ? data.records : []
  list.push(...records)
  return records.length > 0 && Number(data?.total) > list.length ? 'loadmore' : 'nomore'
}

export const freshTabPage = (): TabPage => ({
  pageNumber: 1,
  size: TAB_PAGE_SIZE,
  loaded: false,
  loadStatus: 'loadmore',
  freshing: false,
  triggered: false,
  busy: false,
})

export interface TabPagesDeps<S extends object, R> {
  tabs: readonly TabOption[]
  emptySummary: () => S
  getSummary: () => Promise<{ data: S | null | undefined }>
  getPage: (query: ListQuery) => Promise<{ data: Page<R> | null | undefined }>
  log: Logger
  /** Where a failed summary or page is logged. */
  name: string
}

export interface TabPagesState<S, R> {
  summary: S
  /** One record list per tab. */
  list: R[][]
  /** The tab shown. */
  current: number
  /** The tab the pages show or are moving to. */
  swiperCurrent: number
  tabs: readonly TabOption[]
  pages: TabPage[]
}

export class TabPagesController<S extends object, R> {
  readonly state: TabPagesState<S, R>
  /** Per tab, the request whose reply still counts; a reload makes an older one's reply stale. */
  private readonly latest: number[]
  private seq = 0

  constructor(private readonly deps: TabPagesDeps<S, R>) {
    this.latest = deps.tabs.map(() => 0)
    this.state = reactive({
      summary: deps.emptySummary(),
      list: deps.tabs.map(() => [] as R[]),
      current: 0,
      swiperCurrent: 0,
      tabs: deps.tabs,
      pages: deps.tabs.map(freshTabPage),
    }) as TabPagesState<S, R>
  }

  init(): void {
    void this.getSummary()
    this.onRefresh(0)
  }

  async getSummary(): Promise<void> {
    try {
      const data = (await this.deps.getSummary()).data
      if (data) this.state.summary = { ...this.deps.emptySummary(), ...data }
    } catch (failure) {
      this.deps.log.warn(`${this.deps.name} summary failed`, { failure })
    }
  }

  /** Page 1 of a tab again, unless that reload is already running. */
  onRefresh(tab: number): void {
    const page = this.state.pages[tab]
    if (!page || page.freshing) return
    page.freshing = true
    void this.getData(tab, 1)
  }

  /** The list was pulled down. */
  refresherRefresh(): void {
    const page = this.state.pages[this.state.current]
    if (!page) return
    page.triggered = true
    this.onRefresh(this.state.current)
  }

  /** The current tab's list reached its end. */
  onReachBottom(): void {
    const tab = this.state.current
    const page = this.state.pages[tab]
    if (!page || page.busy || page.loadStatus !== 'loadmore') return
    void this.getData(tab, page.pageNumber + 1)
  }

  tabsChange(tab: number): void {
    this.state.swiperCurrent = tab
  }

  /** An arrow key on the tab titles (a step of 1 or -1): the next or previous tab, round from the last to the first. */
  stepTab(step: number): void {
    const count = this.state.tabs.length
    this.tabsChange((this.state.swiperCurrent + step + count) % count)
  }

  /** The pages came to rest on a tab; a tab that has only its first page is reloaded. */
  animationFinish(tab: number): void {
    const page = this.state.pages[tab]
    if (!page) return
    this.state.swiperCurrent = tab
    this.state.current = tab
    if (page.pageNumber === 1) this.onRefresh(tab)
  }

  /** The footer is hidden only while the first page of a tab has not come yet. */
  showsFooter(tab: number): boolean {
    const page = this.state.pages[tab]
    return !!page && (page.pageNumber > 1 || page.loaded)
  }

  showsEmpty(tab: number): boolean {
    const page = this.state.pages[tab]
    return !!page && page.loaded && (this.state.list[tab]?.length ?? 0) === 0
  }

  /**
   * A failed next page leaves `pageNumber` where it was, so the next attempt asks for the same
   * page rather than skipping it.
   */
  private async getData(tab: number, pageNumber: number): Promise<void> {
    const page = this.state.pages[tab]!
    const token = ++this.seq
    this.latest[tab] = token
    if (pageNumber === 1) {
      page.pageNumber = 1
      page.loaded = false
    }
    page.busy = true
    const query: ListQuery = { status: this.deps.tabs[tab]!.name, size: page.size, current: pageNumber }
    try {
      const data = (await this.deps.getPage(query)).data
      if (this.latest[tab] !== token) return
      page.loadStatus = takePage(this.state.list[tab]!, pageNumber, data)
      page.pageNumber = pageNumber
    } catch (failure) {
      if (this.latest[tab] !== token) return
      this.deps.log.warn(`${this.deps.name} page failed`, { status: query.status, current: pageNumber, failure })
    }
    page.busy = false
    page.loaded = true
    await nextTick()
    if (this.latest[tab] !== token) return
    page.triggered = false
    page.freshing = false
  }
}
