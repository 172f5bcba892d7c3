// What a mock examination adds to the answer session: its paper size and pass mark, resuming where
// it was left, marking questions viewed, and the hand-in with its score.
import { reactive } from 'vue'
import type { Id, QuestionApi, QuestionTotalInfo } from '@/api/question'
import type { Feedback, Logger } from '@/platform/types'
import { wholeNumber } from '@/utils/common/format'
import { tally, type QuestionItem } from '@/utils/question'

export const DEFAULT_PASS_POINT = 80
export const DEFAULT_TOTAL_POINT = 100
export const DEFAULT_SECONDS = 7200
export const RESUME_TEXT = '已进入上次在进行的模拟考试，加油！'
export const RESULT_PAGE = '/pages/question/test-grade/test-grade'

export interface ExamDeps {
  api: Pick<QuestionApi, 'setViewflag' | 'submitExamRecord'>
  feedback: Pick<Feedback, 'showLoading' | 'hideLoading'>
  log: Pick<Logger, 'warn'>
  navigator: { reLaunch(url: string): unknown }
}

/** What the examination reads and changes of its session. */
export interface ExamHost {
  readonly state: { pageSize: number; total: number; list: QuestionItem[]; recordId: Id }
  itemAt(index: number): QuestionItem | undefined
  showToast(message: string, kind: 'primary'): void
}

export class ExamSession {
  readonly state = reactive({
    timestamp: DEFAULT_SECONDS,
    passPoint: DEFAULT_PASS_POINT,
    totalPoint: DEFAULT_TOTAL_POINT,
    complete: { type: 'pass' as 'pass' | 'fail', result: [] as number[], visible: false, timeout: false },
    submitting: false,
  })

  constructor(
    private readonly session: ExamHost,
    private readonly deps: ExamDeps,
  ) {}

  readParameters(query: Record<string, string | undefined>): void {
    if (query.passPoint) this.state.passPoint = wholeNumber(query.passPoint)
    if (query.totalPoint) this.state.totalPoint = wholeNumber(query.totalPoint)
    if (query.duration) this.state.timestamp = 60 * wholeNumber(query.duration)
  }

  /** The whole paper is one page; a service that reports no size is taken at the paper's word. */
  adjustSize(): void {
    this.session.state.pageSize = this.state.totalPoint > 0 ? this.state.totalPoint : DEFAULT_TOTAL_POINT
    if (this.session.state.total === 0) this.session.state.total = this.state.totalPoint
  }

  resumePosition(info: QuestionTotalInfo): number {
    const position = wholeNumber(info.inProcessQuestionIndex)
    if (position <= 0) return 0
    const remaining = wholeNumber(info.remainderSecond)
    if (remaining > 0) this.state.timestamp = remaining
    this.session.showToast(RESUME_TEXT, 'primary')
    return position
  }

  /** The remaining seconds saved with each answer; the countdown widget refines this. */
  remainingSeconds(): number {
    return this.state.timestamp
  }

  markViewed(position: number): void {
    const item = this.session.itemAt(position)
    if (!item || item.viewFlag) return
    // Marked on the phone first and never sent again, whatever the reply.
    item.viewFlag = true
    this.deps.api
      .setViewflag({ examId: this.session.state.recordId, questionId: item.id })
      .catch((failure: unknown) => this.deps.log.warn('view mark failed', failure))
  }

  allAnswered(): boolean {
    return this.session.state.list.filter((item) => item.userAnswer).length >= this.session.state.total
  }

  /** Wrong, unanswered and score, by the shared judging rule. */
  handPapers(silent: boolean): void {
    const { wrong, unanswered } = tally(this.session.state.list)
    const missing = Math.max(0, this.session.state.total - this.session.state.list.length)
    const score = this.session.state.total - unanswered - missing - wrong
    this.state.complete.result = [wrong, unanswered + missing, score]
    this.state.complete.type = score < this.state.passPoint ? 'fail' : 'pass'
    if (!silent) this.state.complete.visible = true
  }

  finishedByLastAnswer(): void {
    this.handPapers(true)
    void this.submit()
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return
    this.state.submitting = true
    this.deps.feedback.showLoading('正在计算考试成绩')
    try {
      await this.deps.api.submitExamRecord({ id: this.session.state.recordId, point: this.state.complete.result[2] ?? 0 })
    } catch (failure) {
      this.deps.log.warn('hand-in failed', failure)
      return
    } finally {
      this.deps.feedback.hideLoading()
      this.state.submitting = false
    }
    await this.deps.navigator.reLaunch(`${RESULT_PAGE}?id=${encodeURIComponent(String(this.session.state.recordId))}`)
  }

  /** Whether leaving must first ask to save or start again; the pause dialog arrives with the countdown. */
  pauseDue(): boolean {
    return false
  }

  dispose(): void {}
}
