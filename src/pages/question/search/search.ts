import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import { recordKeyword } from '@/utils/search/history'

export type SearchContext = Pick<AppContext, 'state' | 'navigator' | 'common'> & {
  host: Pick<AppContext['host'], 'feedback'>
}

export const NO_BANK_TEXT = '请先绑定题库'
export const DETAIL_PAGE = '/pages/question/search/detail'
export const BANK_LIST_PAGE = '/pages/question/question-pool/question-pool'

export class SearchController {
  /** The box starts empty each time the screen is opened. */
  readonly state = reactive({ keyword: '' })

  constructor(private readonly ctx: SearchContext) {}

  get history(): readonly string[] {
    return this.ctx.state.state.searchHistory
  }

  /** The box's action button or the keyboard's confirm key. The text is searched as typed, spaces and all. */
  search(text: string): void {
    if (text === '') return
    this.state.keyword = text
    // Recorded before the bank check, so a keyword typed with no bank chosen is not lost.
    this.ctx.state.set('searchHistory', recordKeyword(this.history, text))
    this.toSearchDetail(text)
  }

  /** Also a tap on a history chip, which leaves the box and the history alone: the results screen records it. */
  toSearchDetail(keyword: string): void {
    const bank = this.ctx.state.state.questionWarehouseId
    if (bank === '') {
      this.ctx.common.showToast(NO_BANK_TEXT)
      void this.ctx.navigator.push(`${BANK_LIST_PAGE}?id=${encodeURIComponent(bank)}`)
      return
    }
    void this.ctx.navigator.push(`${DETAIL_PAGE}?keyword=${encodeURIComponent(keyword)}`)
  }

  async removeHistory(): Promise<void> {
    const { confirm } = await this.ctx.host.feedback.modal({ title: '提示', content: '确认要清空搜索历史记录？' })
    if (confirm) this.ctx.state.set('searchHistory', [])
  }
}
