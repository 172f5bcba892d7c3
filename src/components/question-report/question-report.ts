import { reactive } from 'vue'
import type { Id, QuestionApi } from '@/api/question'
import type { Feedback } from '@/platform/types'

/** What a candidate may say is wrong, in the order the sheet offers them. */
export const REPORT_REASONS = ['答案有误', '题目有误', '解析有误', '其他'] as const
/** Characters of the note, as the service counts them after trimming. */
export const REPORT_NOTE_MAX = 200
export const REPORT_THANKS = '感谢反馈，我们会尽快核实'
export const REPORT_OFFLINE = '当前离线，请联网后再试'
export const REPORT_NO_REASON = '请选择纠错原因'

export interface QuestionReportDeps {
  api: Pick<QuestionApi, 'report'>
  feedback: Pick<Feedback, 'toast'>
  /** The network monitor: a report is sent now or not at all, never kept for later. */
  connection: { readonly offline: boolean }
}

/**
 * The "纠错" sheet of one question: a reason, an optional note, and one submission at a time. What
 * was typed stays until it is sent: through a refusal, and through closing and reopening the sheet on
 * the same question; another question starts afresh.
 */
export class QuestionReportController {
  readonly reasons = REPORT_REASONS
  readonly noteMax = REPORT_NOTE_MAX
  readonly state = reactive({
    visible: false,
    questionId: null as Id | null,
    reason: '',
    note: '',
    sending: false,
  })

  constructor(private readonly deps: QuestionReportDeps) {}

  open(questionId: Id): void {
    if (this.state.questionId !== questionId) this.reset(questionId)
    this.state.visible = true
  }

  setVisible(visible: boolean): void {
    this.state.visible = visible
  }

  choose(reason: string): void {
    if ((REPORT_REASONS as readonly string[]).includes(reason)) this.state.reason = reason
  }

  setNote(note: string): void {
    this.state.note = note
  }

  get offline(): boolean {
    return this.deps.connection.offline
  }

  get submitText(): string {
    return this.offline ? REPORT_OFFLINE : '提交'
  }

  get canSubmit(): boolean {
    return !this.offline && !this.state.sending && this.state.reason !== '' && [...this.state.note.trim()].length <= REPORT_NOTE_MAX
  }

  async submit(): Promise<void> {
    const { state } = this
    if (state.sending || state.questionId === null) return
    if (this.offline) {
      this.deps.feedback.toast({ message: REPORT_OFFLINE, icon: 'none' })
      return
    }
    if (state.reason === '') {
      this.deps.feedback.toast({ message: REPORT_NO_REASON, icon: 'none' })
      return
    }
    const questionId = state.questionId
    state.sending = true
    try {
      await this.deps.api.report({ questionId, reason: state.reason, note: state.note.trim() })
    } catch {
      // The request layer has shown the service's message (or the lost connection); the sheet stays
      // open with everything in it, to be sent again or changed.
      return
    } finally {
      state.sending = false
    }
    if (state.questionId === questionId) {
      this.reset(questionId)
      state.visible = false
    }
    this.deps.feedback.toast({ message: REPORT_THANKS, icon: 'success' })
  }

  private reset(questionId: Id): void {
    Object.assign(this.state, { questionId, reason: '', note: '' })
  }
}
