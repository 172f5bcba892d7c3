import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { Id, QuestionRecord } from '@/api/question'
import { studyOptions } from '@/components/answer-sheet/answer-sheet'
import { wholeNumber } from '@/utils/common/format'
import { decodeQuestion } from '@/utils/question'
import { recordKeyword } from '@/utils/search/history'
import type { SearchResultItem } from '@/utils/search/results'

export type SearchDetailContext = Pick<AppContext, 'api' | 'state' | 'log' | 'searchResults'>

export const PAGE_SIZE = 10

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

/** The positions in the result list that one loaded page added, from `begin` up to `end`. */
export interface ResultSection {
  begin: number
  end: number
  /** Unique across searches, so a new search draws new section blocks instead of reusing old ones. */
  key: string
}

/** A record whose content is not valid JSON gives an empty title and no options, not a broken list. */
export function toResultItem(record: QuestionRecord): SearchResultItem {
  const question = decodeQuestion(record, 0, 1)
  const type = record.echoMap?.questionTypeId
  return {
    id: question.id,
    answer: question.answer,
    title: question.title,
    type: typeof type === 'string' ? type : '',
    answerList: studyOptions(question),
    explain: question.explain,
    rightKey: question.rightKey,
    collectionFlag: question.collectionFlag,
    submitStatus: true,
  }
}

export class SearchDetailController {
  readonly state = reactive({
    /** The box's text: the header and the highlight follow it as it is typed. */
    keyword: '',
    lists: [] as SearchResultItem[],
    currentPage: 1,
    pageSize: PAGE_SIZE,
    loadStatus: 'loadmore' as LoadStatus,
    /** While true, reaching the end of the list asks for nothing. */
    isLoadMore: false,
    total: 0,
    section: [] as ResultSection[],
    arrId: '' as Id,
    /** The last page failed; the list shows its retry line. */
    error: false,
  })
  /** The keyword the shown list belongs to; later pages ask for it even after the box was edited. */
  private searched = ''
  /** Counts searches, so a reply to an earlier one is told apart and dropped. */
  private generation = 0

  constructor(private readonly ctx: SearchDetailContext) {}

  get header(): string {
    return `共找到含有“${this.state.keyword}”相关试题 ${this.state.total} 道`
  }

  get noData(): boolean {
    return this.state.lists.length === 0
  }

  /** The navigator has already decoded the page parameter. */
  onLoad(query: Record<string, string | undefined>): void {
    this.state.keyword = query.keyword ?? ''
    this.resetList()
  }

  onReady(): Promise<void> {
    return this.search()
  }

  /** At ready, and from the keyboard's confirm key in the box. */
  async search(): Promise<void> {
    const { state } = this
    const keyword = state.keyword
    if (keyword === '') return
    this.ctx.state.set('searchHistory', recordKeyword(this.ctx.state.state.searchHistory, keyword))
    this.generation += 1
    this.searched = keyword
    state.currentPage = 1
    this.resetList()
    state.section = []
    state.arrId = ''
    state.total = 0
    // A new search may page again even if the last one had reached its end or failed.
    state.isLoadMore = false
    state.error = false
    await this.getInfo()
  }

  async getInfo(): Promise<void> {
    const { state } = this
    const generation = this.generation
    const current = state.currentPage
    state.loadStatus = 'loading'
    state.isLoadMore = true
    let page
    try {
      page = (
        await this.ctx.api.question.searchQuestion({
          questionWarehouseId: this.ctx.state.state.questionWarehouseId,
          keyword: this.searched,
          current,
          size: PAGE_SIZE,
        })
      ).data
    } catch (failure) {
      if (generation !== this.generation) return
      this.ctx.log.warn('search page failed', { current, failure })
      // The list shows its retry line; nothing more is asked for until it is tapped.
      state.error = true
      state.loadStatus = 'loadmore'
      return
    }
    if (generation !== this.generation) return
    state.total = wholeNumber(page?.total)
    const records = Array.isArray(page?.records) ? page.records : []
    // An empty page ends the list whatever `pages` claims, or the end of the list would ask forever.
    if (records.length === 0) {
      state.loadStatus = 'nomore'
      return
    }
    const begin = state.lists.length
    state.lists.push(...records.map(toResultItem))
    // Set before the section is drawn: its block opens the item with this id, the very first match.
    state.arrId = state.lists[0]!.id
    state.section.push({ begin, end: state.lists.length, key: `${generation}:${begin}` })
    if (wholeNumber(page?.pages) <= current) {
      state.loadStatus = 'nomore'
    } else {
      state.loadStatus = 'loadmore'
      state.isLoadMore = false
    }
  }

  /** The list was scrolled to its end. */
  scrolltolower(): void {
    const { state } = this
    if (state.isLoadMore || state.error || this.searched === '') return
    state.currentPage += 1
    void this.getInfo()
  }

  /** The failure line was tapped: the same page again. */
  retry(): void {
    if (!this.state.error) return
    this.state.error = false
    void this.getInfo()
  }

  /** The held list and `lists` are one list, so the section blocks see every appended item. */
  private resetList(): void {
    this.ctx.searchResults.setList(reactive([]))
    this.state.lists = this.ctx.searchResults.getList()
  }
}
