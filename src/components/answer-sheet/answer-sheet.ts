// The answer sheet of one question: marks options, judges and reports. It knows no service; the
// marks it sets are on the question's own options, so the session sees them at once.
import type { EmitFn } from 'vue'
import { answerText, judge, splitAnswer, type AnswerOption, type Judgement, type QuestionItem } from '@/utils/question'
import { QuestionKind } from '@/utils/question/kinds'
import { spokenText } from '@/utils/question-text'

export interface AnswerSheetEvents {
  change: [judgement: Judgement, options: AnswerOption[], answer: string]
}

export type SheetQuestion = Pick<QuestionItem, 'answerList' | 'rightKey' | 'type' | 'submitStatus'>

export type OptionMark = 'letter' | 'highlight' | 'right' | 'wrong' | 'missed'

/** Said of, and drawn beside, a correct option left unticked in a judged multiple choice. */
export const MISSED_TEXT = '漏选'

const VERDICTS: Readonly<Record<OptionMark, string>> = Object.freeze({ letter: '', highlight: '', right: '，正确', wrong: '，错误', missed: `，${MISSED_TEXT}` })

export function isMultiple(question: Pick<QuestionItem, 'type'>): boolean {
  return question.type === QuestionKind.multiple
}

/** One tap on a single-choice or true/false question: every correct option shows the right mark. */
export function markOneTap(options: AnswerOption[], rightKey: readonly string[], tapped: AnswerOption): void {
  const right = new Set(rightKey)
  for (const option of options) {
    const correct = right.has(option.sort)
    option.checked = correct
    option.confirm = correct
  }
  tapped.confirm = true
  tapped.checked = !tapped.checked
}

/** A confirmed multiple choice: ticked options show their verdict, correct ones left unticked stay marked as missed. */
export function markMultiple(options: AnswerOption[], rightKey: readonly string[], ticked: ReadonlySet<string>): void {
  const right = new Set(rightKey)
  for (const option of options) {
    const picked = ticked.has(option.sort)
    option.confirm = picked
    option.checked = picked || right.has(option.sort)
  }
}

/**
 * Marks an item answered from its kept answer text, as the sheet would have marked it live: for
 * answers kept on the phone or on the service, shown again after the question was fetched anew.
 */
export function restoreAnswer(item: QuestionItem, userAnswer: string): void {
  const chosen = splitAnswer(userAnswer)
  if (chosen.length === 0) return
  item.answerList = item.answerList.map((option) => ({ sort: option.sort, text: option.text }))
  if (isMultiple(item)) {
    markMultiple(item.answerList, item.rightKey, new Set(chosen))
  } else {
    const tapped = item.answerList.find((option) => option.sort === chosen[0])
    if (tapped) markOneTap(item.answerList, item.rightKey, tapped)
  }
  item.userAnswer = answerText(item.answerList, chosen) || userAnswer
  item.result = judge(item.rightKey, chosen)
  item.submitStatus = true
}

/** The study form of a question's options: exactly the correct ones marked, on copies. */
export function studyOptions(item: Pick<QuestionItem, 'answerList' | 'rightKey'>): AnswerOption[] {
  const right = new Set(item.rightKey)
  return item.answerList.map((option) => ({ ...option, checked: right.has(option.sort), confirm: right.has(option.sort) }))
}

export interface AnswerSheetDeps {
  props: { readonly data: SheetQuestion; readonly btnStatus: boolean }
  emit: EmitFn<AnswerSheetEvents>
}

export class AnswerSheetController {
  constructor(private readonly deps: AnswerSheetDeps) {}

  private get question(): SheetQuestion {
    return this.deps.props.data
  }

  /** The options the sheet marks: the question's own, never a copy. */
  get lists(): AnswerOption[] {
    return this.question.answerList
  }

  get showConfirm(): boolean {
    return this.question.rightKey.length > 1 && this.deps.props.btnStatus
  }

  get confirmActive(): boolean {
    return this.lists.filter((option) => option.checked).length > 1
  }

  /**
   * What an option shows: its letter (plain, or highlighted while ticked), a right or wrong mark, or
   * once judged a correct option the candidate did not tick, which must not read as a tick.
   */
  mark(option: AnswerOption): OptionMark {
    if (option.confirm) return this.question.rightKey.includes(option.sort) ? 'right' : 'wrong'
    if (!option.checked) return 'letter'
    return this.answered ? 'missed' : 'highlight'
  }

  /** The question has been judged: some option shows its verdict. */
  private get answered(): boolean {
    return this.lists.some((item) => item.confirm)
  }

  /** The group's role: one pick for single choice and true/false, ticks for multiple choice. */
  get groupRole(): 'radiogroup' | 'group' {
    return isMultiple(this.question) ? 'group' : 'radiogroup'
  }

  get itemRole(): 'radio' | 'checkbox' {
    return isMultiple(this.question) ? 'checkbox' : 'radio'
  }

  /**
   * An answered question takes no more picks. A radio group says so itself; a plain group has no such
   * state, so each of its checkboxes says it.
   */
  get readonly(): 'true' | undefined {
    return this.question.submitStatus ? 'true' : undefined
  }

  /**
   * Whether the candidate picked the option. The marks alone do not say it: once a one-tap question
   * is answered every correct option is marked too, and a missed correct option of a multiple choice
   * is still checked.
   */
  chosen(option: AnswerOption): boolean {
    const answered = this.answered
    if (isMultiple(this.question)) return answered ? option.confirm === true : option.checked === true
    if (!answered) return false
    const wrongPick = this.lists.some((item) => this.mark(item) === 'wrong')
    return this.mark(option) === (wrongPick ? 'wrong' : 'right')
  }

  /** What a screen reader says for an option: its letter and text (a picture by its alt), then its verdict once answered. */
  label(option: AnswerOption): string {
    return `${option.sort}. ${spokenText(option.text)}${VERDICTS[this.mark(option)]}`
  }

  select(place: number): void {
    const question = this.question
    const option = this.lists[place]
    if (!option || question.submitStatus) return
    if (isMultiple(question)) {
      option.checked = !option.checked
      return
    }
    markOneTap(this.lists, question.rightKey, option)
    this.deps.emit('change', judge(question.rightKey, [option.sort]), this.lists, option.sort)
  }

  confirmMultiple(): void {
    const question = this.question
    if (question.submitStatus) return
    const ticked = this.lists.filter((option) => option.checked).map((option) => option.sort)
    if (ticked.length < 2) return
    markMultiple(this.lists, question.rightKey, new Set(ticked))
    this.deps.emit('change', judge(question.rightKey, ticked), this.lists, answerText(this.lists, ticked))
  }
}
