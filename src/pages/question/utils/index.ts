// The page loader: page arithmetic and page building (pure), and the operations on the loading
// state an answer screen holds (`list`, the page cache, `requesting`). Pages are fetched only
// around the user's position and each at most once per screen; the pager is told after every
// change of `list`.
import { markRaw } from 'vue'
import type { Id, QuestionApi, QuestionRecord } from '@/api/question'
import type { Feedback, Logger } from '@/platform/types'
import { decodeQuestion, type QuestionItem } from '@/utils/question'
import { Source } from '@/utils/question/kinds'
import { restoreAnswer } from '@/components/answer-sheet/answer-sheet'
import type { SequentialEntry } from '@/store/sequential-cache'

export const PAGE_SIZE = 50

/** The page (from 1) that holds a zero-based position. */
export function getInitcurrentPage(index: number, size: number): number {
  return Math.max(1, Math.ceil((index + 1) / size))
}

/** The pages to fetch when a screen opens at a position: its page, and the neighbour across an edge. */
export function getInitPageList(index: number, size: number, page: number, total: number): number[] {
  const place = (index + 1) % size
  if (place === 1 && index !== 0) return [page - 1, page]
  if (place === 0 && index !== total - 1) return [page, page + 1]
  return [page]
}

export interface PageResult {
  currentPage: number
  total: number
  questionList: QuestionItem[]
}

/** What the loader needs of the answer screen it serves. */
export interface LoaderScreen {
  readonly questionWarehouseId: Id
  readonly recordId: Id
  readonly source: number
  /** Chapter practice only: the chapter. */
  readonly chapter?: string
  /** Sequential practice only: the kept answer at a position, if any. */
  sequentialEntry?(index: number): SequentialEntry | null | undefined
}

export interface LoaderDeps {
  api: Pick<QuestionApi, 'getQuestion'>
  feedback: Pick<Feedback, 'showLoading' | 'hideLoading'>
}

/** Lays a kept sequential answer over a freshly fetched question, if it is the same question. */
function withKeptAnswer(item: QuestionItem, entry: SequentialEntry | null | undefined): QuestionItem {
  if (!entry || String(entry.id) !== String(item.id)) return item
  restoreAnswer(item, entry.userAnswer)
  item.errShow = entry.errShow
  return item
}

async function buildPage(deps: LoaderDeps, page: number, size: number, screen: LoaderScreen): Promise<PageResult> {
  const reply = await deps.api.getQuestion({
    current: page,
    size,
    model: {
      questionWarehouseId: screen.questionWarehouseId,
      recordId: screen.recordId,
      source: screen.source,
      ...(screen.chapter === undefined ? {} : { chapter: screen.chapter }),
    },
  })
  const records: QuestionRecord[] = Array.isArray(reply.data?.records) ? reply.data.records : []
  const questionList: QuestionItem[] = []
  const offset = (page - 1) * size
  for (let slot = 0; slot < Math.min(size, records.length); slot += 1) {
    const record = records[slot]
    if (!record) continue
    let item = decodeQuestion(record, offset + slot, page)
    if (screen.source === Source.sequential && screen.sequentialEntry) item = withKeptAnswer(item, screen.sequentialEntry(item.index))
    questionList.push(item)
  }
  return { currentPage: page, total: Number(reply.data?.total) || 0, questionList }
}

/** Fetches one page with the loading indicator. */
export async function request(deps: LoaderDeps, page: number, size: number, screen: LoaderScreen): Promise<PageResult> {
  deps.feedback.showLoading('加载中')
  try {
    return await buildPage(deps, page, size, screen)
  } finally {
    deps.feedback.hideLoading()
  }
}

/** Fetches several pages at once; their results come in the order asked, or the whole fails. */
export async function requestMulti(deps: LoaderDeps, pages: readonly number[], size: number, screen: LoaderScreen): Promise<PageResult[]> {
  deps.feedback.showLoading('加载中')
  try {
    return await Promise.all(pages.map((page) => buildPage(deps, page, size, screen)))
  } finally {
    deps.feedback.hideLoading()
  }
}

/** The loading state an answer screen holds. */
export interface LoaderState {
  list: QuestionItem[]
  cachePageDataMap: Map<number, QuestionItem[]>
  requesting: boolean
  pageSize: number
  total: number
  currentIndex: number
  currentPage: number
}

export interface PageLoaderDeps extends LoaderDeps {
  log: Pick<Logger, 'warn'>
  toast(message: string, kind: 'error'): void
  /** Asks the pager to show a position over a new `list`. */
  pagerInit(position: number, list: QuestionItem[]): void
  /** The set has been opened (or reopened) at a position. */
  opened?(position: number): void
}

/**
 * The loader's operations over a screen's state. Only the latest opening counts: an opening that
 * comes back after a newer one began (a catalogue jump, a restart) is dropped.
 */
export class PageLoader {
  /** Position → item over `list`, so neighbours are found without scanning. */
  private readonly byIndex = new Map<number, QuestionItem>()
  private opening = 0

  constructor(
    private readonly state: LoaderState,
    private readonly screen: LoaderScreen,
    private readonly deps: PageLoaderDeps,
  ) {}

  itemAt(index: number): QuestionItem | undefined {
    // The map is plain; reading `list` lets a view that shows an item redraw when a page arrives.
    void this.state.list
    return this.byIndex.get(index)
  }

  /**
   * A new, empty page cache, when a session starts or restarts. It stays raw, as the screen made it:
   * through the reactive state a plain map would hand out every cached page as a deep proxy.
   */
  reset(): void {
    this.state.cachePageDataMap = markRaw(new Map())
  }

  private setList(list: QuestionItem[]): void {
    this.state.list = list
    this.byIndex.clear()
    for (const item of this.state.list) this.byIndex.set(item.index, item)
  }

  async refresh(position: number): Promise<void> {
    const { state } = this
    const opening = ++this.opening
    state.currentIndex = position
    state.currentPage = getInitcurrentPage(position, state.pageSize)
    const pages = getInitPageList(position, state.pageSize, state.currentPage, state.total)
    let results: PageResult[]
    const cached = pages.map((page) => state.cachePageDataMap.get(page))
    if (cached.every((items) => items !== undefined)) {
      // Whatever an earlier opening still has out is of no use to this one, so it must not keep
      // the loader busy (and `loadMore` idle) until its reply comes.
      state.requesting = false
      results = pages.map((page, place) => ({ currentPage: page, total: state.total, questionList: cached[place]! }))
    } else {
      state.requesting = true
      try {
        results = await requestMulti(this.deps, pages, state.pageSize, this.screen)
      } catch (failure) {
        if (opening === this.opening) state.requesting = false
        this.deps.log.warn('opening pages failed', { pages, failure })
        return
      }
      if (opening !== this.opening) return
      state.requesting = false
    }
    this.handleInitInfo(results, position)
  }

  private handleInitInfo(results: PageResult[], position: number): void {
    const { state } = this
    for (const result of results) state.cachePageDataMap.set(result.currentPage, result.questionList)
    this.setList(results.flatMap((result) => result.questionList))
    if (state.list.length === 0) {
      this.deps.toast('暂无数据', 'error')
      return
    }
    // The user may have swiped over the old list while these pages were on their way.
    state.currentIndex = position
    this.deps.opened?.(position)
    this.deps.pagerInit(position, state.list)
  }

  loadMore(position: number): void {
    const { state } = this
    if (state.requesting || position === 0 || position === state.total - 1) return
    const first = state.list[0]
    const last = state.list[state.list.length - 1]
    if (!first || !last) return
    if (position === first.index) void this.judgeLoadWay(first.currentPage - 1)
    else if (position === last.index) void this.judgeLoadWay(last.currentPage + 1)
  }

  private async judgeLoadWay(page: number): Promise<void> {
    const { state } = this
    if (page < 1) return
    const cached = state.cachePageDataMap.get(page)
    if (cached) {
      this.handleOnePageInfo(page, cached)
      return
    }
    const opening = this.opening
    state.requesting = true
    let result: PageResult
    try {
      result = await request(this.deps, page, state.pageSize, this.screen)
    } catch (failure) {
      if (opening === this.opening) state.requesting = false
      this.deps.log.warn('page failed', { page, failure })
      return
    }
    // A page of a session that has been reopened since belongs to a list that is gone; the
    // reopening owns `requesting` now.
    if (opening !== this.opening) return
    state.requesting = false
    state.cachePageDataMap.set(page, result.questionList)
    this.handleOnePageInfo(page, result.questionList)
  }

  private handleOnePageInfo(page: number, items: QuestionItem[]): void {
    const { state } = this
    if (items.length === 0) return
    if (state.list.length === 0) {
      this.setList([...items])
    } else {
      const firstPage = state.list[0]!.currentPage
      const lastPage = state.list[state.list.length - 1]!.currentPage
      // Only a page that touches the stretch keeps `list` whole consecutive pages.
      if (page === firstPage - 1) this.setList([...items, ...state.list])
      else if (page === lastPage + 1) this.setList([...state.list, ...items])
      else return
    }
    this.deps.pagerInit(state.currentIndex, state.list)
  }
}

/** Prepares a bank's sequential cache for `total` questions; an existing one stays as it is. */
export function initAnswerCardList<T>(total: number, current: readonly (T | null)[] | undefined): (T | null)[] {
  if (current && current.length > 0) return [...current]
  return Array.from({ length: Math.max(0, total) }, () => null)
}
