import {
  type Bank,
  type BankField,
  type BankOption,
  BankError,
  type BankQuestion,
  type FieldNames,
  MAX_QUESTIONS,
  OPTION_VALUES,
  type OptionValue,
  QUESTION_TYPES,
  checkBankFields,
  questionChecker,
  questionType,
  quoted,
  trueFalseOptions,
} from './bank-file'

/** A row of a spreadsheet or a delimited text: its number as the spreadsheet shows it (from 1) and its cells. */
export interface SheetRow {
  row: number
  cells: string[]
}

/** The bank fields a spreadsheet cannot carry, given on the command line. */
export interface SheetBankFields {
  code?: string
  label?: string
  describe?: string
  /** "totalPoint,passPoint,duration", e.g. "100,80,120". */
  paper?: string
  /** "单选题:40,多选题:10,判断题:50". */
  mix?: string
  order?: string
}

type Column = 'type' | 'title' | OptionValue | 'answer' | 'analysis' | 'chapter' | 'id'

/** The columns without a header row, in this order; the last two may be left out. */
export const FIXED_COLUMNS: readonly Column[] = ['type', 'title', 'A', 'B', 'C', 'D', 'E', 'F', 'answer', 'analysis', 'chapter', 'id']
const REQUIRED_COLUMNS: readonly Column[] = ['type', 'title', 'answer', 'analysis']
// Lines of one cell that may stand above the header.
const MAX_TITLE_ROWS = 3

/** Each column's name in messages and in the template's header. */
export const COLUMN_NAMES: Record<Column, string> = {
  type: '题型',
  title: '题目',
  A: 'A',
  B: 'B',
  C: 'C',
  D: 'D',
  E: 'E',
  F: 'F',
  answer: '答案',
  analysis: '解析',
  chapter: '章节',
  id: '编号',
}

// Header names, compared without case, spaces or full width; a few common Chinese synonyms besides.
const HEADER_NAMES = new Map<string, Column>([
  ...(['type', '题型', '类型'] as const).map((name) => [name, 'type'] as const),
  ...(['title', '题目', '题干'] as const).map((name) => [name, 'title'] as const),
  ...OPTION_VALUES.flatMap((value) => [value.toLowerCase(), `选项${value.toLowerCase()}`, `option${value.toLowerCase()}`].map((name) => [name, value] as const)),
  ...(['answer', '答案', '正确答案'] as const).map((name) => [name, 'answer'] as const),
  ...(['analysis', '解析', '答案解析'] as const).map((name) => [name, 'analysis'] as const),
  ...(['chapter', '章节'] as const).map((name) => [name, 'chapter'] as const),
  ...(['id', '编号'] as const).map((name) => [name, 'id'] as const),
])

function headerColumn(cell: string): Column | undefined {
  return HEADER_NAMES.get(cell.normalize('NFKC').replace(/\s/g, '').toLowerCase())
}

const SHEET_FIELD_NAMES: FieldNames = {
  question: (field) => {
    if (field === 'options') return '选项'
    if (field.startsWith('option ')) return `选项 ${field.slice('option '.length)}`
    return COLUMN_NAMES[field as Column]
  },
  bank: (field: BankField) =>
    ({
      code: '--code',
      label: '--label',
      describe: '--describe',
      order: '--order',
      paper: '--paper',
      totalPoint: '--paper 的总分',
      passPoint: '--paper 的及格分',
      duration: '--paper 的时长',
      mix: '--mix',
      questions: '表格',
    })[field],
}

/** A spreadsheet column's letters (0 → A, 26 → AA), as Excel heads it. */
function columnLetters(index: number): string {
  let letters = ''
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters
  return letters
}

function wholeNumber(text: string): number | undefined {
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined
}

function paperFrom(fields: SheetBankFields, problems: string[]): unknown {
  if (fields.paper === undefined && fields.mix === undefined) return undefined
  if (fields.paper === undefined || fields.mix === undefined) {
    problems.push('--paper 和 --mix 要一起给出：试卷既要总分、及格分和时长，也要各题型的题数')
    return undefined
  }
  const points = fields.paper.split(',').map(wholeNumber)
  if (points.length !== 3 || points.some((p) => p === undefined)) {
    problems.push(`--paper：应为三个整数 “总分,及格分,分钟”，如 “100,80,120”，实为 ${quoted(fields.paper)}`)
    return undefined
  }
  const mix: Record<string, number | string> = {}
  for (const part of fields.mix.split(',')) {
    const [type = '', count = ''] = part.split(':').map((s) => s.trim())
    const known = questionType(type)
    if (known === undefined) {
      problems.push(`--mix：${quoted(type)} 不是题型（${QUESTION_TYPES.join('、')}）`)
      continue
    }
    // Left as text when it is no whole number, so the bank check reports it with the others.
    mix[known] = wholeNumber(count) ?? count
  }
  const [totalPoint, passPoint, duration] = points
  return { totalPoint, passPoint, duration, mix }
}

/** The columns a header row names, by cell position; problems when it names one twice, an unknown one, or lacks one. */
function readHeader(header: SheetRow, problems: string[]): (Column | undefined)[] {
  const columns = header.cells.map((cell) => (cell.trim() === '' ? undefined : headerColumn(cell)))
  header.cells.forEach((cell, i) => {
    if (cell.trim() !== '' && columns[i] === undefined) {
      problems.push(
        `第 ${header.row} 行 ${columnLetters(i)} 列：列名 ${quoted(cell)} 不认识；列名应为 题型、题目、A–F、答案、解析、章节、编号（或 type、title、A–F、answer、analysis、chapter、id），多余的列请删去`,
      )
    }
  })
  const seen = new Set<Column>()
  for (const column of columns) {
    if (column === undefined) continue
    if (seen.has(column)) problems.push(`第 ${header.row} 行：「${COLUMN_NAMES[column]}」列出现了两次`)
    seen.add(column)
  }
  for (const column of REQUIRED_COLUMNS) {
    if (!seen.has(column)) problems.push(`第 ${header.row} 行：表头缺少「${COLUMN_NAMES[column]}」列`)
  }
  return columns
}

/** A header names at least two columns other than the option letters, which a question's cells could be. */
function isHeader(row: SheetRow): boolean {
  const named = row.cells.map(headerColumn).filter((c) => c !== undefined && !(OPTION_VALUES as readonly string[]).includes(c))
  return named.length >= 2
}

/**
 * Turns a spreadsheet's rows into a checked bank: one question a row, columns named by a header row in
 * any order (English or Chinese; a few one-cell title lines may stand above it) or, without one, in
 * the order `FIXED_COLUMNS`; wholly blank rows are skipped. The bank's own fields come from the
 * command line. Every problem names the row as the spreadsheet numbers it and the column; throws a
 * `BankError` listing them all. In a `workbook` a row's missing cells are empty ones.
 */
export function bankFromSheet(rows: SheetRow[], fields: SheetBankFields, options: { workbook?: boolean } = {}): Bank {
  const problems: string[] = []
  let order: number | string | undefined
  if (fields.order !== undefined) order = wholeNumber(fields.order) ?? fields.order
  const rawFields = { code: fields.code, label: fields.label, describe: fields.describe, order, paper: paperFrom(fields, problems) }
  const bankFields = checkBankFields(rawFields, problems, SHEET_FIELD_NAMES)

  const filled = rows.filter((row) => row.cells.some((cell) => cell.trim() !== ''))
  // Banks often open with a title line or a note above the header ("焊工安全题库"): rows of one cell.
  const titled = filled.findIndex((row) => row.cells.filter((cell) => cell.trim() !== '').length > 1)
  const headerAt = titled >= 0 && titled <= MAX_TITLE_ROWS && isHeader(filled[titled]!) ? titled : -1
  const header = headerAt < 0 ? undefined : filled[headerAt]
  const columns = header === undefined ? FIXED_COLUMNS : readHeader(header, problems)
  if (header !== undefined && problems.length > 0) throw new BankError(problems)
  const dataRows = header === undefined ? filled : filled.slice(headerAt + 1)

  // A delimited text's row that stops before the last required column has lost separators, and its
  // cells would be read into the wrong columns; a workbook's missing cells are just empty ones.
  const minCells = options.workbook === true ? 0 : Math.max(...REQUIRED_COLUMNS.map((c) => columns.indexOf(c))) + 1
  const widths = header === undefined ? `${minCells} 到 ${FIXED_COLUMNS.length} 列（${FIXED_COLUMNS.map((c) => COLUMN_NAMES[c]).join(',')}）` : `${columns.length} 列（与表头一致）`
  const questions: BankQuestion[] = []
  if (dataRows.length === 0) {
    problems.push('表格中没有题目')
  } else if (dataRows.length > MAX_QUESTIONS) {
    problems.push(`表格：最多 ${MAX_QUESTIONS} 道题，实有 ${dataRows.length} 道`)
  } else {
    const check = questionChecker(problems, SHEET_FIELD_NAMES)
    for (const { row, cells } of dataRows) {
      const where = `第 ${row} 行`
      const unnamed = cells.findIndex((cell, i) => cell.trim() !== '' && columns[i] === undefined)
      if (unnamed >= 0) {
        const why = header === undefined ? `表格应有 ${widths}` : '表头中这一列没有列名'
        problems.push(`${where} ${columnLetters(unnamed)} 列：有内容 ${quoted(cells[unnamed])}，但${why}`)
        continue
      }
      if (cells.length < minCells) {
        problems.push(`${where}：应有 ${widths}，实有 ${cells.length} 列，是否少了分隔符？`)
        continue
      }
      const cell = (column: Column) => {
        const i = columns.indexOf(column)
        return i < 0 ? undefined : (cells[i] ?? '')
      }
      const type = cell('type')
      let options: BankOption[] = OPTION_VALUES.map((value) => ({ value, label: cell(value) ?? '' })).filter((o) => o.label.trim() !== '')
      // A true/false row may leave its option cells empty: they can only be 正确 and 错误.
      if (options.length === 0 && questionType(type) === '判断题') options = trueFalseOptions()
      const raw = { type, title: cell('title'), options, answer: cell('answer'), analysis: cell('analysis'), chapter: cell('chapter'), id: cell('id') }
      const checked = check(raw, where)
      if (checked !== undefined) questions.push(checked)
    }
  }

  if (problems.length > 0 || bankFields === undefined) throw new BankError(problems)
  return { ...bankFields, questions }
}
