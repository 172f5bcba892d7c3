import type { QuestionType } from '../db/schema'

/** The three question types, in the order a paper draws them. */
export const QUESTION_TYPES: readonly QuestionType[] = ['单选题', '多选题', '判断题']

export const TRUE_LABEL = '正确'
export const FALSE_LABEL = '错误'

export const OPTION_VALUES = ['A', 'B', 'C', 'D', 'E', 'F'] as const
export type OptionValue = (typeof OPTION_VALUES)[number]

const MIN_OPTIONS = 2
const MAX_OPTIONS = 6
const CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/
const MAX_LABEL_CHARS = 100
const MAX_DESCRIBE_CHARS = 500
const MAX_TITLE_CHARS = 2000
const MAX_OPTION_CHARS = 500
const MAX_ANALYSIS_CHARS = 5000
const MAX_CHAPTER_CHARS = 100
const MAX_SOURCE_ID_CHARS = 64
// A bank of this size is far beyond any syllabus, and it bounds what one import holds in memory.
export const MAX_QUESTIONS = 50_000
// Problems listed in one message: enough to fix a whole column's mistake in one go, few enough to read.
const MAX_PROBLEMS_SHOWN = 50

export interface BankOption {
  value: string
  label: string
}

export interface BankQuestion {
  type: QuestionType
  title: string
  options: BankOption[]
  /** The correct values in option order joined by commas. */
  answer: string
  analysis: string
  /** The chapter the question belongs to, as the file names it. */
  chapter?: string
  /** The file's own id of the question (`id`, 编号), unique within the bank. */
  sourceId?: string
}

export interface BankPaper {
  totalPoint: number
  passPoint: number
  /** Minutes. */
  duration: number
  mix: Record<QuestionType, number>
}

/** A bank that passed every check, ready to be written. */
export interface Bank {
  code: string
  label: string
  describe: string
  /** Where the bank stands in the list; null puts a new bank last and leaves a replaced one where it is. */
  order: number | null
  paper: BankPaper | null
  questions: BankQuestion[]
}

/** A bank file that cannot be imported; `problems` names each fault with where it is (question or row, and field). */
export class BankError extends Error {
  constructor(readonly problems: string[]) {
    const rest = problems.length - MAX_PROBLEMS_SHOWN
    const shown = rest > 0 ? [...problems.slice(0, MAX_PROBLEMS_SHOWN), `另有 ${rest} 处问题未列出`] : problems
    super(shown.join('\n'))
    this.name = 'BankError'
  }
}

type Fields = Record<string, unknown>

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value)
}

function length(text: string): number {
  return [...text].length
}

/** A value as the file wrote it, for a message: “是”, or the JSON of anything that is not text. */
export function quoted(value: unknown): string {
  if (typeof value === 'string') return `“${value.trim()}”`
  return value === undefined ? '空' : JSON.stringify(value)
}

/** Checks optional text: trimmed, absent when empty; a problem when it is no text or too long. */
function optionalText(value: unknown, max: number, what: string, fail: (message: string) => void): string | undefined {
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'string') {
    fail(`${what}应为文字，实为 ${quoted(value)}`)
    return undefined
  }
  const trimmed = value.trim()
  if (trimmed === '') return undefined
  if (length(trimmed) > max) {
    fail(`${what}不能超过 ${max} 个字，实有 ${length(trimmed)} 个`)
    return undefined
  }
  return trimmed
}

/** Checks required text: trimmed, 1 to `max` characters. */
function requiredText(value: unknown, max: number, what: string, fail: (message: string) => void): string | undefined {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    fail(`${what}不能为空`)
    return undefined
  }
  return optionalText(value, max, what, fail)
}

const TYPE_NAMES: Record<string, QuestionType> = {
  单选题: '单选题',
  单选: '单选题',
  单项选择题: '单选题',
  多选题: '多选题',
  多选: '多选题',
  多项选择题: '多选题',
  判断题: '判断题',
  判断: '判断题',
}

/** The question type a file names, in full (单选题) or short (单选); undefined for anything else. */
export function questionType(value: unknown): QuestionType | undefined {
  return typeof value === 'string' ? TYPE_NAMES[value.trim()] : undefined
}

// Ways banks write a true/false key or option; A and B (the options' values) are read apart from these.
const TRUE_WORDS = new Set(['对', '正确', '√', '✓', '✔', 'T', 'TRUE'])
const FALSE_WORDS = new Set(['错', '错误', '×', '✗', '✘', 'F', 'FALSE'])

/** True for 对, 正确, √, T …, false for 错, 错误, ×, F …, undefined for anything else. */
export function truthOf(text: string): boolean | undefined {
  // NFKC folds full-width letters (Ｔ) into plain ones; case is nobody's intent here.
  const word = text.normalize('NFKC').trim().toUpperCase()
  if (TRUE_WORDS.has(word)) return true
  if (FALSE_WORDS.has(word)) return false
  return undefined
}

/** The options a true/false question has when the file leaves them out. */
export function trueFalseOptions(): BankOption[] {
  return [
    { value: 'A', label: TRUE_LABEL },
    { value: 'B', label: FALSE_LABEL },
  ]
}

/** The fields of a question that a message can name. */
export type QuestionField = 'type' | 'title' | 'options' | `option ${OptionValue}` | 'answer' | 'analysis' | 'chapter' | 'id'

/** The fields of the bank as a whole that a message can name. */
export type BankField = 'code' | 'label' | 'describe' | 'order' | 'paper' | 'totalPoint' | 'passPoint' | 'duration' | 'mix' | 'questions'

/**
 * How a file's kind names fields in messages: a JSON file by its keys, a spreadsheet by its columns
 * and the command's options. `question` names a column, put in 「」; `bank` names a bank field whole.
 */
export interface FieldNames {
  question: (field: QuestionField) => string
  bank: (field: BankField) => string
}

/** A JSON bank's names: its own keys, which is what its author searches the file for. */
export const JSON_FIELD_NAMES: FieldNames = {
  question: (field) => (field.startsWith('option ') ? 'options' : field),
  bank: (field) => `「${field === 'totalPoint' || field === 'passPoint' || field === 'duration' || field === 'mix' ? `paper.${field}` : field}」`,
}

/** The key of a question a checked answer names, or the problem with it. */
function checkAnswer(raw: unknown, type: QuestionType, options: BankOption[]): { answer: string } | { problem: string } {
  let written: string | undefined
  if (typeof raw === 'string') written = raw
  else if (Array.isArray(raw) && raw.every((part) => typeof part === 'string')) written = raw.join(',')
  if (written === undefined || written.trim() === '') {
    return { problem: written === undefined && raw !== undefined ? `答案应为文字，实为 ${quoted(raw)}` : '答案不能为空' }
  }
  // Full-width letters and separators (Ａ，Ｃ；) are the plain ones typed with a Chinese input method.
  const plain = written.normalize('NFKC').trim().toUpperCase()

  if (type === '判断题') {
    const byValue = options.find((o) => o.value === plain)
    if (byValue !== undefined) return { answer: byValue.value }
    const truth = truthOf(plain)
    const label = truth === undefined ? undefined : truth ? TRUE_LABEL : FALSE_LABEL
    const byLabel = options.find((o) => o.label === label)
    if (byLabel !== undefined) return { answer: byLabel.value }
    return { problem: `判断题的答案应为 正确/错误 或 对/错，实为 ${quoted(written)}` }
  }

  // One-letter values make every spelling one set of letters: "A,C", "A、C", "a c", "AC".
  const letters = [...plain.replace(/[\s,、;]/g, '')]
  if (letters.length === 0 || letters.some((l) => !(OPTION_VALUES as readonly string[]).includes(l))) {
    return { problem: `答案应为选项字母，如 “A” 或 “A,C”，实为 ${quoted(written)}` }
  }
  const known = new Set(options.map((o) => o.value))
  const seen = new Set<string>()
  for (const letter of letters) {
    if (!known.has(letter)) return { problem: `答案中的 ${letter} 不是本题的选项（本题选项为 ${options.map((o) => o.value).join('、')}）` }
    if (seen.has(letter)) return { problem: `答案中的 ${letter} 出现了两次` }
    seen.add(letter)
  }
  if (type === '多选题' && seen.size < 2) return { problem: `多选题的答案至少要有两个选项，实为 ${quoted(written)}` }
  if (type === '单选题' && seen.size !== 1) return { problem: `单选题的答案只能有一个选项，实为 ${quoted(written)}` }
  return { answer: options.filter((o) => seen.has(o.value)).map((o) => o.value).join(',') }
}

function checkOptions(raw: unknown, type: QuestionType | undefined, fail: (field: QuestionField, message: string) => void): BankOption[] | undefined {
  if (!Array.isArray(raw) || raw.length < MIN_OPTIONS || raw.length > MAX_OPTIONS) {
    fail('options', `应有 ${MIN_OPTIONS} 到 ${MAX_OPTIONS} 个选项，实有 ${Array.isArray(raw) ? raw.length : 0} 个`)
    return undefined
  }
  const options: BankOption[] = []
  let sound = true
  raw.forEach((option: unknown, i) => {
    if (!isRecord(option)) {
      fail('options', `第 ${i + 1} 个选项应为含 value 和 label 的对象`)
      sound = false
      return
    }
    const value = typeof option.value === 'string' ? option.value.trim() : ''
    if (!(OPTION_VALUES as readonly string[]).includes(value)) {
      fail('options', `第 ${i + 1} 个选项的 value 应为 ${OPTION_VALUES.join('、')} 之一，实为 ${quoted(option.value)}`)
      sound = false
      return
    }
    const field = `option ${value as OptionValue}` as const
    if (options.some((o) => o.value === value)) {
      fail(field, `选项 ${value} 出现了两次`)
      sound = false
      return
    }
    let label = requiredText(option.label, MAX_OPTION_CHARS, `选项 ${value} 的内容`, (message) => fail(field, message))
    if (label === undefined) {
      sound = false
      return
    }
    // 对/错, √/× and the like as a true/false question's options are its two usual ones.
    if (type === '判断题') {
      const truth = truthOf(label)
      if (truth !== undefined) label = truth ? TRUE_LABEL : FALSE_LABEL
    }
    options.push({ value, label })
  })
  if (!sound) return undefined
  if (type === '判断题') {
    const labels = new Set(options.map((o) => o.label))
    if (options.length !== 2 || !labels.has(TRUE_LABEL) || !labels.has(FALSE_LABEL)) {
      fail('options', `判断题的选项应为 ${TRUE_LABEL} 和 ${FALSE_LABEL} 两项，实为 ${options.map((o) => o.label).join('、')}`)
      return undefined
    }
  }
  return options
}

// Where each checked question stands in its file, for the checks that come after the file's own
// (its pictures): kept aside, so a question is the same plain value wherever it goes.
const places = new WeakMap<BankQuestion, (field: QuestionField) => string>()

/** How a message names a field of a checked question: "第 5 行「题目」", "第 3 题「title」". */
export function placeOf(question: BankQuestion, field: QuestionField): string {
  return places.get(question)?.(field) ?? `「${field}」`
}

/**
 * Checks questions one at a time, in file order, pushing each problem onto `problems` as
 * `where「field」：message`; `where` names the question as its file counts it ("第 3 题", "第 5 行").
 * It answers the checked question, or undefined when the question has a problem. Ids are checked to
 * be unique across every question it has seen.
 */
export function questionChecker(problems: string[], names: FieldNames): (raw: unknown, where: string) => BankQuestion | undefined {
  const idsSeen = new Map<string, string>()
  return (raw, where) => {
    const problemsBefore = problems.length
    const fail = (field: QuestionField, message: string) => problems.push(`${where}「${names.question(field)}」：${message}`)
    if (!isRecord(raw)) {
      problems.push(`${where}：应为含 type、title、options、answer 和 analysis 的对象`)
      return undefined
    }

    const type = questionType(raw.type)
    if (type === undefined) {
      if (raw.type === undefined || raw.type === null || raw.type === '') fail('type', '题型不能为空')
      else fail('type', `题型应为 单选、多选 或 判断（或 ${QUESTION_TYPES.join('、')}），实为 ${quoted(raw.type)}`)
    }
    const title = requiredText(raw.title, MAX_TITLE_CHARS, '题目', (m) => fail('title', m))
    const options = checkOptions(raw.options, type, fail)
    // The key is checked against sound options only, so a broken option list is reported once.
    let answer: string | undefined
    if (type !== undefined && options !== undefined) {
      const checked = checkAnswer(raw.answer, type, options)
      if ('problem' in checked) fail('answer', checked.problem)
      else answer = checked.answer
    }
    const analysis = requiredText(raw.analysis, MAX_ANALYSIS_CHARS, '解析', (m) => fail('analysis', m))
    const chapter = optionalText(raw.chapter, MAX_CHAPTER_CHARS, '章节', (m) => fail('chapter', m))
    // A spreadsheet's number cell or a JSON number is as good an id as text.
    const id = isWhole(raw.id) ? String(raw.id) : raw.id
    const sourceId = optionalText(id, MAX_SOURCE_ID_CHARS, '编号', (m) => fail('id', m))
    if (sourceId !== undefined) {
      const first = idsSeen.get(sourceId)
      if (first !== undefined) fail('id', `编号 ${quoted(sourceId)} 与${first}重复，编号在题库中不能重复`)
      else idsSeen.set(sourceId, where)
    }

    if (problems.length > problemsBefore || type === undefined || title === undefined || options === undefined || answer === undefined || analysis === undefined) {
      return undefined
    }
    const question = { type, title, options, answer, analysis, ...(chapter === undefined ? {} : { chapter }), ...(sourceId === undefined ? {} : { sourceId }) }
    places.set(question, (field) => `${where}「${names.question(field)}」`)
    return question
  }
}

function checkPaper(raw: unknown, problems: string[], names: FieldNames): BankPaper | null {
  if (raw === undefined || raw === null) return null
  const at = (field: BankField) => names.bank(field)
  if (!isRecord(raw)) {
    problems.push(`${at('paper')}：应为含 totalPoint、passPoint、duration 和 mix 的对象`)
    return null
  }
  const problemsBefore = problems.length
  const whole = (field: 'totalPoint' | 'passPoint' | 'duration', min: number): number => {
    const value = raw[field]
    if (!isWhole(value) || value < min) {
      problems.push(`${at(field)}：应为不小于 ${min} 的整数，实为 ${quoted(value)}`)
      return 0
    }
    return value
  }
  const totalPoint = whole('totalPoint', 1)
  const passPoint = whole('passPoint', 0)
  const duration = whole('duration', 1)

  const mix: Record<QuestionType, number> = { 单选题: 0, 多选题: 0, 判断题: 0 }
  if (!isRecord(raw.mix)) {
    problems.push(`${at('mix')}：应为各题型的题数，如 { "单选题": 40 }`)
  } else {
    for (const [key, count] of Object.entries(raw.mix)) {
      const type = questionType(key)
      if (type === undefined) problems.push(`${at('mix')}：${quoted(key)} 不是题型（${QUESTION_TYPES.join('、')}）`)
      else if (!isWhole(count) || count < 0) problems.push(`${at('mix')}：${key}的题数应为不小于 0 的整数，实为 ${quoted(count)}`)
      else mix[type] = count
    }
  }
  if (problems.length > problemsBefore) return null
  const sum = mix.单选题 + mix.多选题 + mix.判断题
  if (totalPoint !== sum) problems.push(`${at('totalPoint')}：总分应等于各题型题数之和（${sum}），实为 ${totalPoint}`)
  if (passPoint > totalPoint) problems.push(`${at('passPoint')}：及格分不能超过总分（${totalPoint}），实为 ${passPoint}`)
  return problems.length > problemsBefore ? null : { totalPoint, passPoint, duration, mix }
}

/**
 * Checks the bank's own fields (code, label, describe, order, paper), pushing each problem onto
 * `problems`; answers them when all are sound.
 */
export function checkBankFields(raw: Fields, problems: string[], names: FieldNames): Omit<Bank, 'questions'> | undefined {
  const problemsBefore = problems.length
  const at = (field: BankField) => `${names.bank(field)}：`
  const code = typeof raw.code === 'string' && CODE_PATTERN.test(raw.code) ? raw.code : undefined
  if (code === undefined) problems.push(`${at('code')}应为 1 到 64 个字母、数字、“-” 或 “_”，以字母或数字开头，实为 ${quoted(raw.code)}`)
  const label = requiredText(raw.label, MAX_LABEL_CHARS, '题库名称', (m) => problems.push(at('label') + m))
  const describe = optionalText(raw.describe, MAX_DESCRIBE_CHARS, '题库说明', (m) => problems.push(at('describe') + m)) ?? ''
  let order: number | null = null
  if (raw.order !== undefined && raw.order !== null) {
    if (isWhole(raw.order)) order = raw.order
    else problems.push(`${at('order')}应为整数，实为 ${quoted(raw.order)}`)
  }
  const paper = checkPaper(raw.paper, problems, names)
  if (problems.length > problemsBefore || code === undefined || label === undefined) return undefined
  return { code, label, describe, order, paper }
}

/** Checks a parsed JSON bank file; throws a `BankError` listing every problem found. */
export function validateBank(raw: unknown): Bank {
  const problems: string[] = []
  if (!isRecord(raw)) throw new BankError(['题库应为含 code、label 和 questions（可选 describe、paper）的对象'])

  const fields = checkBankFields(raw, problems, JSON_FIELD_NAMES)
  const questions: BankQuestion[] = []
  if (!Array.isArray(raw.questions) || raw.questions.length === 0) {
    problems.push('「questions」：不能为空，应为题目的列表')
  } else if (raw.questions.length > MAX_QUESTIONS) {
    problems.push(`「questions」：最多 ${MAX_QUESTIONS} 道题，实有 ${raw.questions.length} 道`)
  } else {
    const check = questionChecker(problems, JSON_FIELD_NAMES)
    raw.questions.forEach((q: unknown, i) => {
      const checked = check(q, `第 ${i + 1} 题`)
      if (checked !== undefined) questions.push(checked)
    })
  }

  if (problems.length > 0 || fields === undefined) throw new BankError(problems)
  return { ...fields, questions }
}

/** The text the app reads as a question's `content`. */
export function questionContent(question: Pick<BankQuestion, 'title' | 'options'>): string {
  return JSON.stringify({ title: question.title, choiceList: question.options.map((o) => ({ value: o.value, label: o.label })) })
}

/** True for a true/false question whose correct option is "正确". */
export function isTrueAnswer(question: BankQuestion): boolean {
  return question.type === '判断题' && question.options.find((o) => o.value === question.answer)?.label === TRUE_LABEL
}
