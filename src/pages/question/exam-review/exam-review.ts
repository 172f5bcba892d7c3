import { reactive } from 'vue'
import type { AppContext } from '@/app/app-context'
import type { QuestionRecord } from '@/api/question'
import { restoreAnswer, studyOptions } from '@/components/answer-sheet/answer-sheet'
import { answerState, decodeQuestion, kindTitle, type Judgement, type QuestionItem } from '@/utils/question'
import { wholeNumber } from '@/utils/common/format'

export type ExamReviewContext = Pick<AppContext, 'api' | 'log'>

export const REVIEW_PATH = 'pages/question/exam-review/exam-review'
/** The service's page cap; a real paper (100 questions) comes in one page. */
export const REVIEW_PAGE_SIZE = 200
export const WRONG_ONLY_TEXT = '只看错题'
export const UNANSWERED_TEXT = '未作答'
export const LOAD_FAILED_TEXT = '试卷加载失败'
export const NO_WRONG_TEXT = '本次考试没有错题'

export type ReviewState = 'none' | Judgement

/** How a numbered cell's standing is said, since its colour alone says nothing to a screen reader. */
export const STATE_TEXT: Readonly<Record<ReviewState, string>> = Object.freeze({ pass: '答对', fail: '答错', none: UNANSWERED_TEXT })

export interface ReviewItem {
  /** From 1, in paper order. */
  number: number
  /** Drawn read-only: judged from the kept answer, or with only the key marked when left unanswered. */
  question: QuestionItem
  state: ReviewState
  kind: string
  /** What the candidate gave, as it reads beside "你的答案". */
  given: string
}

/** The anchor a numbered cell jumps to. */
export const anchorOf = (number: number): string => `exam-review-${number}`

export function reviewItem(record: QuestionRecord, index: number): ReviewItem {
  const question = decodeQuestion(record, index, 1)
  const state = answerState(question)
  if (state === 'none') {
    question.answerList = studyOptions(question)
    question.userAnswer = ''
  } else {
    restoreAnswer(question, question.userAnswer)
  }
  // Nothing on this screen answers: the sheet takes no taps once a question is submitted.
  question.submitStatus = true
  return {
    number: index + 1,
    question,
    state,
    kind: question.type === undefined ? '' : kindTitle[question.type],
    given: state === 'none' ? UNANSWERED_TEXT : question.userAnswer,
  }
}

/** A handed-in examination read again: every question with the answer given, the key and the explanation. */
export class ExamReviewController {
  readonly state = reactive({
    id: '',
    items: [] as ReviewItem[],
    loading: false,
    error: false,
    wrongOnly: false,
  })

  /** Only the latest opening may fill the screen: a retry overtakes a slow first attempt. */
  private attempt = 0

  constructor(private readonly ctx: ExamReviewContext) {}

  /** The questions shown: all, or the wrong and unanswered ones, which are what cost marks. */
  get shown(): ReviewItem[] {
    return this.state.wrongOnly ? this.state.items.filter((item) => item.state !== 'pass') : this.state.items
  }

  get counts(): { right: number; wrong: number; unanswered: number } {
    const counts = { right: 0, wrong: 0, unanswered: 0 }
    for (const item of this.state.items) {
      if (item.state === 'pass') counts.right += 1
      else if (item.state === 'fail') counts.wrong += 1
      else counts.unanswered += 1
    }
    return counts
  }

  get empty(): boolean {
    return !this.state.loading && !this.state.error && this.shown.length === 0
  }

  onLoad(query: Record<string, string | undefined>): Promise<void> {
    this.state.id = query.id ?? ''
    return this.load()
  }

  retry(): Promise<void> {
    return this.load()
  }

  setWrongOnly(on: boolean): void {
    this.state.wrongOnly = on
  }

  private async load(): Promise<void> {
    const { state } = this
    const attempt = ++this.attempt
    const id = state.id
    state.error = false
    if (id === '') {
      state.error = true
      return
    }
    state.loading = true
    const records: QuestionRecord[] = []
    try {
      // Page on until the total is reached; an empty page ends it even if the total claims more.
      for (let current = 1; ; current += 1) {
        const page = (await this.ctx.api.question.examReviewPage(id, current, REVIEW_PAGE_SIZE)).data
        const got = Array.isArray(page?.records) ? page.records : []
        records.push(...got)
        if (got.length === 0 || records.length >= wholeNumber(page?.total)) break
      }
    } catch (failure) {
      if (attempt !== this.attempt) return
      this.ctx.log.warn('examination review failed', { id, failure })
      state.error = true
      state.loading = false
      return
    }
    if (attempt !== this.attempt) return
    state.items = records.map(reviewItem)
    state.loading = false
  }
}
