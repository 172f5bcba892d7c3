import type { EmitFn } from 'vue'
import type { Judgement } from '@/utils/question'

export const TIMEOUT_TITLE = '考试时间到'
export const TITLES: Readonly<Record<Judgement, string>> = Object.freeze({ pass: '成绩已合格', fail: '成绩不合格' })
export const FIGURE_LABELS = Object.freeze(['做错题', '未做题', '分数'] as const)
export const CONTINUE_TEXT = '继续答题'
export const SUBMIT_TEXT = '现在交卷'

export interface AnswerCompletePopProps {
  readonly visible: boolean
  readonly type: Judgement
  readonly timeout: boolean
  /** wrong, unanswered, score */
  readonly numberList: readonly number[]
}

export interface AnswerCompletePopEvents {
  'update:visible': [visible: boolean]
  cancel: []
  submit: []
}

export interface AnswerCompletePopDeps {
  props: AnswerCompletePopProps
  emit: EmitFn<AnswerCompletePopEvents>
}

export interface CompleteButton {
  text: string
  action: 'cancel' | 'submit'
}

/** The examination's hand-in dialog: the verdict, the three figures and what the user may do next. */
export class AnswerCompletePopController {
  constructor(private readonly deps: AnswerCompletePopDeps) {}

  get title(): string {
    const { timeout, type } = this.deps.props
    return timeout ? TIMEOUT_TITLE : TITLES[type === 'fail' ? 'fail' : 'pass']
  }

  /** A picture under the static base. */
  get badge(): string {
    return this.deps.props.type === 'fail' ? 'answer/fail.svg' : 'answer/pass.svg'
  }

  /** Until the result has been worked out the figures read 0, never a blank. */
  get figures(): { label: string; value: number }[] {
    const numbers = this.deps.props.numberList
    return FIGURE_LABELS.map((label, i) => {
      const value = numbers[i]
      return { label, value: typeof value === 'number' && Number.isFinite(value) ? value : 0 }
    })
  }

  /** Once time is up the paper must go in: there is nothing to continue. */
  get buttons(): CompleteButton[] {
    const submit: CompleteButton = { text: SUBMIT_TEXT, action: 'submit' }
    return this.deps.props.timeout ? [submit] : [{ text: CONTINUE_TEXT, action: 'cancel' }, submit]
  }

  press(action: CompleteButton['action']): void {
    if (action === 'cancel') this.cancel()
    else this.submit()
  }

  /** Once hidden, a tap on the fading dialog is not a second "继续答题". */
  cancel(): void {
    if (this.deps.props.timeout || !this.deps.props.visible) return
    this.deps.emit('update:visible', false)
    this.deps.emit('cancel')
  }

  /** Stays shown: the screen keeps it up while the submission runs, and a failed one can be retried. */
  submit(): void {
    this.deps.emit('submit')
  }
}
