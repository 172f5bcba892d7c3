import type { QuestionType } from '../db/schema'

/** The three question types, in the order a paper draws them. */
export const QUESTION_TYPES: readonly QuestionType[] = ['单选题', '多选题', '判断题']

export const TRUE_LABEL = '正确'
export const FALSE_LABEL = '错误'

const OPTION_VALUES = ['A', 'B', 'C', 'D', 'E', 'F']
const MIN_OPTIONS = 2
const MAX_OPTIONS = 6
const CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/
const MAX_LABEL_CHARS = 100
const MAX_DESCRIBE_CHARS = 500
const MAX_TITLE_CHARS = 2000
const MAX_OPTION_CHARS = 500
const MAX_ANALYSIS_CHARS = 5000
// A bank of this size is far beyond any syllabus, and it bounds what one import holds in memory.
const MAX_QUESTIONS = 50_000
// Problems listed in one message; a file with hundreds of them is better fixed from the first few.
const MAX_PROBLEMS_SHOWN = 10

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

/** A bank file that cannot be imported; `problems` names each fault with its question number and field. */
export class BankError extends Error {
  constructor(readonly problems: string[]) {
    const shown = problems.slice(0, MAX_PROBLEMS_SHOWN).join('; ')
    const more = problems.length > MAX_PROBLEMS_SHOWN ? `; and ${problems.length - MAX_PROBLEMS_SHOWN} more` : ''
    super(shown + more)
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

/** Trimmed text of 1 to `max` characters, or undefined. */
function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  const length = [...trimmed].length
  return length === 0 || length > max ? undefined : trimmed
}

/**
 * The values an answer names, in the order given: "A,C", "A, C", "A，C", "A、C", "AC" and ["A", "C"] are
 * all A and C. Spreadsheets of Chinese banks use the full-width separators or none at all, and with
 * one-letter values a run of letters can only mean one thing.
 */
function answerValues(value: unknown): string[] | undefined {
  if (typeof value === 'string') {
    const trimmed = value.trim()
    if (/^[A-F]{2,}$/.test(trimmed)) return [...trimmed]
    return trimmed.split(/[,，、]/).map((part) => part.trim())
  }
  if (Array.isArray(value) && value.every((part) => typeof part === 'string')) return value.map((part: string) => part.trim())
  return undefined
}

function checkQuestion(raw: unknown, n: number, problems: string[]): BankQuestion | undefined {
  const at = `question ${n}`
  const problemsBefore = problems.length
  if (!isRecord(raw)) {
    problems.push(`${at}: must be an object`)
    return undefined
  }

  const type = QUESTION_TYPES.find((t) => t === raw.type)
  if (type === undefined) problems.push(`${at}: type must be one of ${QUESTION_TYPES.join(', ')}, got ${JSON.stringify(raw.type ?? null)}`)
  const title = text(raw.title, MAX_TITLE_CHARS)
  if (title === undefined) problems.push(`${at}: title must be non-empty text of at most ${MAX_TITLE_CHARS} characters`)
  const analysis = text(raw.analysis, MAX_ANALYSIS_CHARS)
  if (analysis === undefined) problems.push(`${at}: analysis must be non-empty text of at most ${MAX_ANALYSIS_CHARS} characters`)

  const options: BankOption[] = []
  let optionsOk = false
  if (!Array.isArray(raw.options) || raw.options.length < MIN_OPTIONS || raw.options.length > MAX_OPTIONS) {
    problems.push(`${at}: options must be a list of ${MIN_OPTIONS} to ${MAX_OPTIONS} options`)
  } else {
    raw.options.forEach((option: unknown, i) => {
      const where = `${at}: option ${i + 1}`
      if (!isRecord(option)) {
        problems.push(`${where} must be an object with value and label`)
        return
      }
      const value = typeof option.value === 'string' ? option.value.trim() : ''
      if (!OPTION_VALUES.includes(value)) {
        problems.push(`${where} value must be one of ${OPTION_VALUES.join(', ')}, got ${JSON.stringify(option.value ?? null)}`)
        return
      }
      if (options.some((o) => o.value === value)) {
        problems.push(`${at}: option value ${value} appears twice`)
        return
      }
      const label = text(option.label, MAX_OPTION_CHARS)
      if (label === undefined) {
        problems.push(`${at}: option ${value} label must be non-empty text of at most ${MAX_OPTION_CHARS} characters`)
        return
      }
      options.push({ value, label })
    })
    optionsOk = options.length === raw.options.length
  }
  if (optionsOk && type === '判断题') {
    const labels = new Set(options.map((o) => o.label))
    if (options.length !== 2 || !labels.has(TRUE_LABEL) || !labels.has(FALSE_LABEL)) {
      problems.push(`${at}: a true/false question must have exactly the options ${TRUE_LABEL} and ${FALSE_LABEL}`)
    }
  }

  const named = answerValues(raw.answer)
  let answer = ''
  if (named === undefined || named.length === 0 || named.some((v) => v === '')) {
    problems.push(`${at}: answer must name option values, such as "A" or "A,C"`)
  } else if (optionsOk) {
    // Checked against the options only when they are sound, so a broken option list is reported once.
    const known = new Set(options.map((o) => o.value))
    const seen = new Set<string>()
    let answerOk = true
    for (const value of named) {
      if (!known.has(value)) {
        problems.push(`${at}: answer names option ${value}, which it does not have`)
        answerOk = false
      } else if (seen.has(value)) {
        problems.push(`${at}: answer names option ${value} twice`)
        answerOk = false
      }
      seen.add(value)
    }
    if (answerOk && type === '多选题' && seen.size < 2) {
      problems.push(`${at}: a multiple-choice question needs at least two answer values, got ${seen.size}`)
    }
    if (answerOk && (type === '单选题' || type === '判断题') && seen.size !== 1) {
      problems.push(`${at}: a ${type === '单选题' ? 'single-choice' : 'true/false'} question needs exactly one answer value, got ${seen.size}`)
    }
    answer = options.filter((o) => seen.has(o.value)).map((o) => o.value).join(',')
  }

  if (problems.length > problemsBefore || type === undefined || title === undefined || analysis === undefined) return undefined
  return { type, title, options, answer, analysis }
}

function checkPaper(raw: unknown, problems: string[]): BankPaper | null {
  if (raw === undefined || raw === null) return null
  if (!isRecord(raw)) {
    problems.push('paper: must be an object with totalPoint, passPoint, duration and mix')
    return null
  }
  const problemsBefore = problems.length
  const whole = (field: 'totalPoint' | 'passPoint' | 'duration', min: number): number => {
    const value = raw[field]
    if (!isWhole(value) || value < min) {
      problems.push(`paper.${field}: must be a whole number of at least ${min}, got ${JSON.stringify(value ?? null)}`)
      return 0
    }
    return value
  }
  const totalPoint = whole('totalPoint', 1)
  const passPoint = whole('passPoint', 0)
  const duration = whole('duration', 1)

  const mix: Record<QuestionType, number> = { 单选题: 0, 多选题: 0, 判断题: 0 }
  if (!isRecord(raw.mix)) {
    problems.push(`paper.mix: must be an object of counts by type, such as { "单选题": 40 }`)
  } else {
    for (const [key, count] of Object.entries(raw.mix)) {
      const type = QUESTION_TYPES.find((t) => t === key)
      if (type === undefined) problems.push(`paper.mix: ${JSON.stringify(key)} is not a question type (${QUESTION_TYPES.join(', ')})`)
      else if (!isWhole(count) || count < 0) problems.push(`paper.mix.${key}: must be a whole number of at least 0, got ${JSON.stringify(count)}`)
      else mix[type] = count
    }
  }
  if (problems.length > problemsBefore) return null
  const sum = mix.单选题 + mix.多选题 + mix.判断题
  if (totalPoint !== sum) problems.push(`paper.totalPoint: must equal the sum of the mix (${sum}), got ${totalPoint}`)
  if (passPoint > totalPoint) problems.push(`paper.passPoint: must not exceed paper.totalPoint (${totalPoint}), got ${passPoint}`)
  return problems.length > problemsBefore ? null : { totalPoint, passPoint, duration, mix }
}

/** Checks a parsed bank file; throws a `BankError` listing every problem found. */
export function validateBank(raw: unknown): Bank {
  const problems: string[] = []
  if (!isRecord(raw)) throw new BankError(['the bank must be an object with code, label, questions and optionally describe and paper'])

  const code = typeof raw.code === 'string' && CODE_PATTERN.test(raw.code) ? raw.code : undefined
  if (code === undefined) problems.push(`code: must be 1 to 64 letters, digits, "-" or "_", starting with a letter or digit, got ${JSON.stringify(raw.code ?? null)}`)
  const label = text(raw.label, MAX_LABEL_CHARS)
  if (label === undefined) problems.push(`label: must be non-empty text of at most ${MAX_LABEL_CHARS} characters`)
  let describe = ''
  if (raw.describe !== undefined && raw.describe !== null && raw.describe !== '') {
    const checked = text(raw.describe, MAX_DESCRIBE_CHARS)
    if (checked === undefined) problems.push(`describe: must be text of at most ${MAX_DESCRIBE_CHARS} characters`)
    else describe = checked
  }
  let order: number | null = null
  if (raw.order !== undefined && raw.order !== null) {
    if (isWhole(raw.order)) order = raw.order
    else problems.push(`order: must be a whole number, got ${JSON.stringify(raw.order)}`)
  }
  const paper = checkPaper(raw.paper, problems)

  const questions: BankQuestion[] = []
  if (!Array.isArray(raw.questions) || raw.questions.length === 0) {
    problems.push('questions: must be a non-empty list')
  } else if (raw.questions.length > MAX_QUESTIONS) {
    problems.push(`questions: at most ${MAX_QUESTIONS} questions, got ${raw.questions.length}`)
  } else {
    raw.questions.forEach((q: unknown, i) => {
      const checked = checkQuestion(q, i + 1, problems)
      if (checked !== undefined) questions.push(checked)
    })
  }

  if (problems.length > 0 || code === undefined || label === undefined) throw new BankError(problems)
  return { code, label, describe, order, paper, questions }
}

/** The text the app reads as a question's `content`. */
export function questionContent(question: Pick<BankQuestion, 'title' | 'options'>): string {
  return JSON.stringify({ title: question.title, choiceList: question.options.map((o) => ({ value: o.value, label: o.label })) })
}

/** True for a true/false question whose correct option is "正确". */
export function isTrueAnswer(question: BankQuestion): boolean {
  return question.type === '判断题' && question.options.find((o) => o.value === question.answer)?.label === TRUE_LABEL
}
