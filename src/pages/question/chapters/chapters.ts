import { nextTick, reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { BankChapter } from '@/api/question'
import { formatRoute } from '@/router/paths'
import { wholeNumber } from '@/utils/common/format'
import { Source } from '@/utils/question/kinds'

export type ChaptersContext = Pick<AppContext, 'api' | 'state' | 'navigator' | 'log'>

export const ANSWER_PATH = 'pages/question/answer'
export const LOAD_FAILED_TEXT = '章节加载失败'
export const NO_CHAPTERS_TEXT = '该题库暂无章节'
export const NO_BANK_TEXT = '请先选择题库'

export interface ChapterRow {
  chapter: string
  total: number
  /** null while the user's counts are unknown: without a session, or from the bank kept for offline use. */
  answered: number | null
  right: number | null
  /** Of the chapter's questions answered, 0 to 100. */
  percent: number
}

const count = (value: unknown): number => Math.max(0, wholeNumber(value))

/** The answer session over one chapter of the chosen bank, wherever a chapter is opened from. */
export function chapterPracticeRoute(chapter: string): string {
  return formatRoute(ANSWER_PATH, { source: String(Source.chapter), chapter })
}

function rowOf(entry: BankChapter): ChapterRow {
  const total = count(entry.questionTotal)
  if (entry.answeredCount === undefined || entry.answeredCount === null) return { chapter: entry.chapter, total, answered: null, right: null, percent: 0 }
  // A chapter that shrank on the service keeps answers to questions it no longer holds.
  const answered = Math.min(total, count(entry.answeredCount))
  const right = Math.min(answered, count(entry.rightCount))
  return { chapter: entry.chapter, total, answered, right, percent: total === 0 ? 0 : Math.trunc((answered / total) * 100) }
}

export class ChaptersController {
  readonly state = reactive({ chapters: [] as BankChapter[], loading: false, error: false })
  /** Only the latest load fills the screen: a retry or a return overtakes a slow earlier one. */
  private generation = 0

  constructor(private readonly ctx: ChaptersContext) {}

  /** A chapter without questions would open an empty session, so it is left out. */
  get rows(): ChapterRow[] {
    return this.state.chapters
      .filter((entry) => typeof entry?.chapter === 'string' && entry.chapter !== '')
      .map(rowOf)
      .filter((row) => row.total > 0)
  }

  get empty(): boolean {
    return !this.state.loading && !this.state.error && this.rows.length === 0
  }

  /** What an empty screen says: opened by its address there may be no bank to list. */
  get emptyText(): string {
    return this.ctx.state.state.questionWarehouseId === '' ? NO_BANK_TEXT : NO_CHAPTERS_TEXT
  }

  /** Every showing reloads, so coming back from a chapter shows what was answered there. */
  onShow(): Promise<void> {
    return this.load()
  }

  retry(): Promise<void> {
    return this.load()
  }

  private async load(): Promise<void> {
    const bank = this.ctx.state.state.questionWarehouseId
    // Opened by its address with no bank chosen: there is nothing to ask for.
    if (bank === '') return
    const generation = ++this.generation
    const { state } = this
    // Figures already shown stay up while they are refreshed.
    state.loading = state.chapters.length === 0
    state.error = false
    try {
      const reply = await this.ctx.api.question.chapters(bank)
      if (generation !== this.generation) return
      if (!Array.isArray(reply.data)) {
        state.error = state.chapters.length === 0
        return
      }
      state.chapters = reply.data
    } catch (failure) {
      if (generation !== this.generation) return
      this.ctx.log.warn('chapters failed', { bank, failure })
      state.error = state.chapters.length === 0
    } finally {
      if (generation === this.generation) state.loading = false
    }
  }

  /** The move waits for the screen to have drawn the tap, so the row's pressed look is seen. */
  async open(row: Pick<ChapterRow, 'chapter'>): Promise<void> {
    await nextTick()
    await this.ctx.navigator.push(chapterPracticeRoute(row.chapter))
  }
}
