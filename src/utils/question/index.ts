// The working form of a question in an answer session, and the one judging rule that the answer
// sheet, the catalogue counts and the examination's hand-in all share.
import type { Id, QuestionRecord } from '@/api/question'
import { QuestionKind } from './kinds'

export type Judgement = 'pass' | 'fail'

export interface AnswerOption {
  /** The option's value, e.g. "A". */
  sort: string
  text: string
  /** Ticked by the user, or in a finished question a correct option the user did not pick. */
  checked?: boolean
  /** Shows a verdict mark instead of its letter. */
  confirm?: boolean
}

export interface QuestionItem {
  /** Zero-based position in the question set. */
  index: number
  id: Id
  /** The page (from 1) the item was fetched in. */
  currentPage: number
  title: string
  answerList: AnswerOption[]
  /** The correct values joined by commas. */
  answer: string
  rightKey: string[]
  explain: string
  type?: QuestionKind
  collectionFlag: boolean
  userAnswer: string
  viewFlag: boolean
  submitStatus?: boolean
  result?: Judgement
  errShow?: boolean
}

/** Each kind by the name the service gives it, which is also the label a question shows. */
export const kindTitle: Readonly<Record<QuestionKind, string>> = Object.freeze({
  [QuestionKind.single]: '单选题',
  [QuestionKind.trueFalse]: '判断题',
  [QuestionKind.multiple]: '多选题',
})

const typeByName: Readonly<Record<string, QuestionKind>> = Object.freeze({
  单选题: QuestionKind.single,
  判断题: QuestionKind.trueFalse,
  多选题: QuestionKind.multiple,
})

export function questionKindOf(name: unknown): QuestionKind | undefined {
  return typeof name === 'string' ? typeByName[name] : undefined
}

/** "A,C" → ["A", "C"]; an empty or missing text has no values. */
export function splitAnswer(text: unknown): string[] {
  if (typeof text !== 'string' || text.trim() === '') return []
  return text
    .split(',')
    .map((value) => value.trim())
    .filter((value) => value !== '')
}

interface Content {
  title: string
  choiceList: { value: string; label: string }[]
}

function parseContent(text: unknown): Content {
  let parsed: unknown
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : text
  } catch {
    parsed = undefined
  }
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>
  const list = Array.isArray(record.choiceList) ? record.choiceList : []
  return {
    title: typeof record.title === 'string' ? record.title : '',
    choiceList: list
      .filter((choice): choice is Record<string, unknown> => typeof choice === 'object' && choice !== null)
      .map((choice) => ({ value: String(choice.value ?? ''), label: String(choice.label ?? '') })),
  }
}

/**
 * A service record in the session's working form. A `content` that is not valid JSON gives a
 * question with no title and no options rather than breaking the whole page.
 */
export function decodeQuestion(record: QuestionRecord, index: number, currentPage: number): QuestionItem {
  const content = parseContent(record.content)
  const answer = typeof record.answer === 'string' ? record.answer : ''
  return {
    index,
    id: record.id,
    currentPage,
    title: content.title,
    answerList: content.choiceList.map((choice) => ({ sort: choice.value, text: choice.label })),
    answer,
    rightKey: splitAnswer(answer),
    explain: typeof record.analysis === 'string' ? record.analysis : '',
    type: questionKindOf(record.echoMap?.questionTypeId),
    collectionFlag: record.collectionFlag === true,
    userAnswer: typeof record.userAnswer === 'string' ? record.userAnswer : '',
    viewFlag: record.viewFlag === true,
  }
}

/**
 * Right exactly when the chosen values are the correct values, in any order: a key stored as
 * "C,A" must not mark the answer "A,C" wrong.
 */
export function judge(rightKey: readonly string[], chosen: readonly string[]): Judgement {
  const right = new Set(rightKey)
  const picked = new Set(chosen)
  if (right.size === 0 || picked.size !== right.size) return 'fail'
  for (const value of picked) if (!right.has(value)) return 'fail'
  return 'pass'
}

/** The user's answer text: the chosen values in the options' order, joined by commas. */
export function answerText(options: readonly AnswerOption[], chosen: Iterable<string>): string {
  const picked = new Set(chosen)
  return options
    .map((option) => option.sort)
    .filter((value) => picked.has(value))
    .join(',')
}

/** How an answered item stands: unanswered, or judged against its own key. */
export function answerState(item: Pick<QuestionItem, 'userAnswer' | 'rightKey'>): 'none' | Judgement {
  const given = splitAnswer(item.userAnswer)
  if (given.length === 0) return 'none'
  return judge(item.rightKey, given)
}

/** Right, wrong and unanswered counts over a list of items, by the shared judging rule. */
export function tally(items: Iterable<Pick<QuestionItem, 'userAnswer' | 'rightKey'>>): { right: number; wrong: number; unanswered: number } {
  let right = 0
  let wrong = 0
  let unanswered = 0
  for (const item of items) {
    const state = answerState(item)
    if (state === 'pass') right += 1
    else if (state === 'fail') wrong += 1
    else unanswered += 1
  }
  return { right, wrong, unanswered }
}
