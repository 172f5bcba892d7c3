// What a mock examination adds to the answer session: its paper's rules, the countdown, resuming
// where it was left, marking questions viewed, the catalogue, the hand-in with its score, and leaving
// with save-and-leave or start-again.
import { reactive } from 'vue'
import type { ExamRecord, Id, QuestionApi, QuestionTotalInfo } from '@/api/question'
import type { AppControl, Clock, Feedback, Logger } from '@/platform/types'
import { ExamCountdown } from '@/components/exam-countdown/exam-countdown'
import { formatRoute } from '@/router/paths'
import { wholeNumber } from '@/utils/common/format'
import { tally, type QuestionItem } from '@/utils/question'
import { Source } from '@/utils/question/kinds'

export const DEFAULT_PASS_POINT = 80
export const DEFAULT_TOTAL_POINT = 100
export const DEFAULT_SECONDS = 7200
export const RESUME_TEXT = '已进入上次在进行的模拟考试，加油！'
export const RESULT_PAGE = '/pages/question/test-grade/test-grade'

export interface ExamDeps {
  api: Pick<QuestionApi, 'setViewflag' | 'submitExamRecord' | 'examSuspend' | 'examCancel' | 'queryExamRecordOne'>
  feedback: Pick<Feedback, 'showLoading' | 'hideLoading'>
  log: Pick<Logger, 'warn'>
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>
  app: Pick<AppControl, 'onForeground'>
  navigator: { reLaunch(url: string): unknown; replace(url: string): unknown; back(n?: number): unknown; switchTab(path: string): unknown; length: number }
}

/** What the examination reads and changes of its session. */
export interface ExamHost {
  readonly state: { pageSize: number; total: number; list: QuestionItem[]; recordId: Id; currentIndex: number }
  itemAt(index: number): QuestionItem | undefined
  showToast(message: string, kind: 'primary'): void
  /** Reopens the set at a position (from the page cache when it holds the pages). */
  reopen(position: number): Promise<void>
}

type Rule = 'passPoint' | 'totalPoint' | 'duration'

export class ExamSession {
  readonly state = reactive({
    timestamp: DEFAULT_SECONDS,
    passPoint: DEFAULT_PASS_POINT,
    totalPoint: DEFAULT_TOTAL_POINT,
    complete: { type: 'pass' as 'pass' | 'fail', result: [] as number[], visible: false, timeout: false },
    submitting: false,
    showPause: false,
    pauseData: { answered: 0, noStart: 0 },
    catalogueVisible: false,
  })

  readonly countdown: ExamCountdown
  /** The rules the opening parameters gave; the others are the paper's, read from the record. */
  private readonly given = new Set<Rule>()
  private leaving = false
  /** The paper's time allowed; the countdown starts from it unless the examination resumes. */
  private minutes = DEFAULT_SECONDS / 60

  constructor(
    private readonly session: ExamHost,
    private readonly deps: ExamDeps,
  ) {
    this.countdown = new ExamCountdown({ clock: deps.clock, app: deps.app, onEnd: () => this.timeEnd() })
  }

  readParameters(query: Record<string, string | undefined>): void {
    if (query.passPoint) {
      this.state.passPoint = wholeNumber(query.passPoint)
      this.given.add('passPoint')
    }
    if (query.totalPoint && wholeNumber(query.totalPoint) > 0) {
      this.state.totalPoint = wholeNumber(query.totalPoint)
      this.given.add('totalPoint')
    }
    if (query.duration && wholeNumber(query.duration) > 0) {
      this.setMinutes(wholeNumber(query.duration))
      this.given.add('duration')
    }
  }

  /**
   * An examination continued from Home comes without its paper's rules; judging it against 80 of 100
   * and two hours would give a wrong verdict for any other paper, so they are read from its record.
   * Without the record the usual paper's rules stand.
   */
  async loadRules(): Promise<void> {
    if (this.given.size === 3) return
    let record: ExamRecord | null
    try {
      record = (await this.deps.api.queryExamRecordOne(this.session.state.recordId)).data
    } catch (failure) {
      this.deps.log.warn('examination record failed', failure)
      return
    }
    const paper = record?.echoMap?.paperId
    const rule = (name: Rule, value: unknown): number | undefined => {
      if (this.given.has(name)) return undefined
      const number = wholeNumber(value)
      return number > 0 ? number : undefined
    }
    const passPoint = rule('passPoint', paper?.passPoint)
    if (passPoint !== undefined) this.state.passPoint = passPoint
    const totalPoint = rule('totalPoint', paper?.totalPoint ?? record?.pageTotalPoint)
    if (totalPoint !== undefined) this.state.totalPoint = totalPoint
    const minutes = rule('duration', paper?.duration)
    if (minutes !== undefined) this.setMinutes(minutes)
  }

  private setMinutes(minutes: number): void {
    this.minutes = minutes
    this.state.timestamp = 60 * minutes
  }

  /** The whole paper is one page; a service that reports no size is taken at the paper's word. */
  adjustSize(): void {
    this.session.state.pageSize = this.state.totalPoint > 0 ? this.state.totalPoint : DEFAULT_TOTAL_POINT
    if (this.session.state.total === 0) this.session.state.total = this.state.totalPoint
  }

  resumePosition(info: QuestionTotalInfo): number {
    const position = wholeNumber(info.inProcessQuestionIndex)
    if (position <= 0) return 0
    // A saved 0 is time that ran out, not time never saved.
    if (info.remainderSecond !== null && info.remainderSecond !== undefined) this.state.timestamp = wholeNumber(info.remainderSecond)
    this.session.showToast(RESUME_TEXT, 'primary')
    return position
  }

  /** Once the size is known and the screen shows the examination. */
  startCountdown(): void {
    if (this.countdown.state.running) return
    this.countdown.start(this.state.timestamp)
  }

  remainingSeconds(): number {
    return this.countdown.state.running ? this.countdown.remaining() : this.countdown.state.remaining
  }

  get timeUp(): boolean {
    return this.state.complete.timeout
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
    return this.answered() >= this.session.state.total
  }

  private answered(): number {
    return this.session.state.list.filter((item) => item.userAnswer).length
  }

  /** Wrong, unanswered and score, by the shared judging rule (a multiple choice in any order). */
  handPapers(silent: boolean): void {
    const { wrong, unanswered } = tally(this.session.state.list)
    const missing = Math.max(0, this.session.state.total - this.session.state.list.length)
    const score = this.session.state.total - unanswered - missing - wrong
    this.state.complete.result = [wrong, unanswered + missing, score]
    this.state.complete.type = score < this.state.passPoint ? 'fail' : 'pass'
    if (!silent) this.state.complete.visible = true
  }

  /** Time is up: the paper is handed in and only "现在交卷" is left. */
  timeEnd(): void {
    this.state.complete.timeout = true
    this.state.showPause = false
    this.state.catalogueVisible = false
    this.handPapers(false)
  }

  finishedByLastAnswer(): void {
    this.handPapers(true)
    void this.submit()
  }

  continueAnswering(): void {
    if (this.timeUp) return
    this.state.complete.visible = false
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return
    this.state.submitting = true
    this.deps.feedback.showLoading('正在计算考试成绩')
    try {
      // The seconds left let the service keep the time the countdown used, not the wall clock's.
      await this.deps.api.submitExamRecord({ id: this.session.state.recordId, point: this.state.complete.result[2] ?? 0, remainderSecond: this.remainingSeconds() })
    } catch (failure) {
      this.deps.log.warn('hand-in failed', failure)
      return
    } finally {
      this.deps.feedback.hideLoading()
      this.state.submitting = false
    }
    this.countdown.stop()
    await this.deps.navigator.reLaunch(`${RESULT_PAGE}?id=${encodeURIComponent(String(this.session.state.recordId))}`)
  }

  openCatalogue(): void {
    this.state.catalogueVisible = true
  }

  async select(place: number): Promise<void> {
    if (place === this.session.state.currentIndex) return
    this.state.catalogueVisible = false
    await this.session.reopen(place)
  }

  /**
   * Whether leaving must first ask to save or start again: it does once anything was answered,
   * in this visit or before it (restored answers count as answered everywhere).
   */
  pauseDue(): boolean {
    if (!this.session.state.list.some((item) => item.submitStatus || item.userAnswer)) return false
    const answered = this.answered()
    this.state.pauseData = { answered, noStart: Math.max(0, this.session.state.total - answered) }
    this.state.showPause = true
    return true
  }

  /** "保存并退出": the record keeps the time left, and Home offers to continue it. */
  async handleClickPause(): Promise<void> {
    if (this.leaving) return
    this.leaving = true
    this.deps.feedback.showLoading('正在保存')
    try {
      await this.deps.api.examSuspend({ id: this.session.state.recordId, remainderSecond: this.remainingSeconds() })
    } catch (failure) {
      this.deps.log.warn('suspending the examination failed', failure)
      this.leaving = false
      return
    } finally {
      this.deps.feedback.hideLoading()
    }
    this.countdown.stop()
    if (this.deps.navigator.length > 1) await this.deps.navigator.back(1)
    else await this.deps.navigator.switchTab('/pages/index/index')
  }

  /** "重新开始": the same record, emptied, in a fresh answer screen with the paper's full time. */
  async handleClickRestart(): Promise<void> {
    if (this.leaving) return
    this.leaving = true
    this.deps.feedback.showLoading('重新加载')
    try {
      await this.deps.api.examCancel({ id: this.session.state.recordId })
    } catch (failure) {
      this.deps.log.warn('restarting the examination failed', failure)
      this.leaving = false
      return
    } finally {
      this.deps.feedback.hideLoading()
    }
    this.countdown.stop()
    await this.deps.navigator.replace(
      formatRoute('pages/question/answer', {
        recordId: String(this.session.state.recordId),
        source: String(Source.exam),
        passPoint: String(this.state.passPoint),
        totalPoint: String(this.state.totalPoint),
        duration: String(this.minutes),
      }),
    )
  }

  dispose(): void {
    this.countdown.stop()
  }
}
