import { parse } from 'csv-parse/sync'
import { BankError, QUESTION_TYPES } from './bank-file'

const COLUMNS = ['type', 'title', 'A', 'B', 'C', 'D', 'E', 'F', 'answer', 'analysis'] as const
const OPTION_COLUMNS = ['A', 'B', 'C', 'D', 'E', 'F']

/** The bank fields a CSV file cannot carry, given on the command line. */
export interface CsvBankFields {
  code?: string
  label?: string
  describe?: string
  /** "totalPoint,passPoint,duration", e.g. "100,80,120". */
  paper?: string
  /** "单选题:40,多选题:10,判断题:50". */
  mix?: string
  order?: string
}

function wholeNumber(text: string): number | undefined {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined
}

function paperFrom(fields: CsvBankFields, problems: string[]): unknown {
  if (fields.paper === undefined && fields.mix === undefined) return undefined
  if (fields.paper === undefined || fields.mix === undefined) {
    problems.push('--paper and --mix go together: a paper needs both')
    return undefined
  }
  const points = fields.paper.split(',').map(wholeNumber)
  if (points.length !== 3 || points.some((p) => p === undefined)) {
    problems.push(`--paper: must be three whole numbers "totalPoint,passPoint,duration", got "${fields.paper}"`)
    return undefined
  }
  const mix: Record<string, number | string> = {}
  for (const part of fields.mix.split(',')) {
    const [type = '', count = ''] = part.split(':').map((s) => s.trim())
    if (!QUESTION_TYPES.some((t) => t === type)) {
      problems.push(`--mix: "${type}" is not a question type (${QUESTION_TYPES.join(', ')})`)
      continue
    }
    // Left as text when it is no whole number, so the bank check reports it with the others.
    mix[type] = wholeNumber(count) ?? count
  }
  const [totalPoint, passPoint, duration] = points
  return { totalPoint, passPoint, duration, mix }
}

/**
 * Turns a CSV bank (one question a row: type,title,A,B,C,D,E,F,answer,analysis, with an optional
 * header row) into the shape of a JSON bank file, to be checked by `validateBank` like one.
 */
export function bankFromCsv(csv: string, fields: CsvBankFields): unknown {
  let rows: string[][]
  try {
    rows = parse(csv, { bom: true, relax_column_count: true, skip_empty_lines: true }) as string[][]
  } catch (error) {
    throw new BankError([`the file is not readable CSV: ${(error as Error).message}`])
  }
  const problems: string[] = []
  const first = rows[0]?.[0]?.trim().toLowerCase()
  if (first === 'type' || first === '题型') rows = rows.slice(1)

  const questions = rows.map((row, i) => {
    // Trailing empty cells (a spreadsheet's habit) are not columns.
    const cells = [...row]
    while (cells.length > COLUMNS.length && cells.at(-1)?.trim() === '') cells.pop()
    if (cells.length !== COLUMNS.length) {
      problems.push(`question ${i + 1}: expected ${COLUMNS.length} columns (${COLUMNS.join(',')}), got ${cells.length}`)
      return null
    }
    const [type, title, , , , , , , answer, analysis] = cells
    const options = OPTION_COLUMNS.map((value, k) => ({ value, label: cells[2 + k] ?? '' })).filter((o) => o.label.trim() !== '')
    return { type: type?.trim(), title, options, answer, analysis }
  })

  let order: number | string | undefined
  if (fields.order !== undefined) order = wholeNumber(fields.order) ?? fields.order
  const bank = { code: fields.code, label: fields.label, describe: fields.describe, order, paper: paperFrom(fields, problems), questions }
  if (problems.length > 0) throw new BankError(problems)
  return bank
}
