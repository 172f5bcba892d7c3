import { writeFileSync } from 'node:fs'
import ExcelJS from 'exceljs'
import { BankError } from './bank-file'
import { COLUMN_NAMES, FIXED_COLUMNS, type SheetRow } from './sheet'

/** A cell's text as the operator sees it; a formula gives its last computed result. */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  // Excel turns "2024-1-1" into a date; a bank means the day.
  if (value instanceof Date) return value.toISOString().slice(0, 10)
  if ('richText' in value) return value.richText.map((run) => run.text).join('')
  if ('formula' in value || 'sharedFormula' in value) return cellText(value.result ?? null)
  if ('hyperlink' in value) return cellText(value.text as ExcelJS.CellValue)
  if ('error' in value) return value.error
  return ''
}

/**
 * The rows of a workbook's first sheet, numbered as Excel shows them, each cell as text. Cells of a
 * merged range all read as its first cell, so a chapter merged down its questions names each of them.
 */
export async function rowsFromWorkbook(bytes: Uint8Array): Promise<SheetRow[]> {
  const workbook = new ExcelJS.Workbook()
  try {
    await workbook.xlsx.load(bytes as unknown as ExcelJS.Buffer)
  } catch (error) {
    throw new BankError([`文件不是可读的 Excel 工作簿（${(error as Error).message}），请在 Excel 中打开后另存为 .xlsx`])
  }
  const sheet = workbook.worksheets[0]
  if (sheet === undefined) throw new BankError(['工作簿中没有工作表'])
  const rows: SheetRow[] = []
  sheet.eachRow({ includeEmpty: false }, (row, number) => {
    const cells: string[] = []
    for (let column = 1; column <= row.cellCount; column++) cells.push(cellText(row.getCell(column).value))
    rows.push({ row: number, cells })
  })
  return rows
}

// One question of each type, answers written the ways operators write them; the keys are right.
const EXAMPLES: Record<(typeof FIXED_COLUMNS)[number], string>[] = [
  {
    type: '单选',
    title: '电焊机的外壳必须（ ）。',
    A: '可靠接地或接零',
    B: '涂刷绝缘漆',
    C: '用干布包裹',
    D: '悬空放置',
    E: '',
    F: '',
    answer: 'A',
    analysis: '外壳接地或接零后，绝缘损坏漏电时电流经保护线流走，人触及外壳不致触电。',
    chapter: '焊接用电安全',
    id: '示例-001',
  },
  {
    type: '多选',
    title: '焊工应穿戴的个人防护用品有（ ）。',
    A: '焊接面罩',
    B: '绝缘手套',
    C: '化纤工作服',
    D: '绝缘鞋',
    E: '',
    F: '',
    answer: 'ABD',
    analysis: '化纤衣物遇飞溅的火花会熔化并粘在皮肤上，应穿阻燃的棉质工作服。',
    chapter: '个人防护',
    id: '示例-002',
  },
  {
    type: '判断',
    title: '氧气瓶和乙炔瓶可以存放在同一库房内。',
    A: '',
    B: '',
    C: '',
    D: '',
    E: '',
    F: '',
    answer: '错',
    analysis: '氧气瓶与乙炔瓶应分库存放；使用时两瓶相距不小于 5 米，距明火不小于 10 米。',
    chapter: '气瓶安全',
    id: '示例-003',
  },
]

/**
 * Writes an empty bank workbook: the header row, three example rows and notes on the header cells;
 * every column is formatted as text, so Excel keeps "1001", "A,B" and "TRUE" as typed. Never
 * overwrites a file.
 */
export async function writeTemplate(file: string): Promise<void> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('题库')
  const widths: Partial<Record<(typeof FIXED_COLUMNS)[number], number>> = { type: 8, title: 40, answer: 8, analysis: 40, chapter: 14, id: 12 }
  sheet.columns = FIXED_COLUMNS.map((column) => ({ header: COLUMN_NAMES[column], key: column, width: widths[column] ?? 16, style: { numFmt: '@' } }))
  sheet.getRow(1).font = { bold: true }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  for (const example of EXAMPLES) sheet.addRow(example)
  sheet.getCell('A1').note = '单选、多选 或 判断'
  sheet.getCell('C1').note = '选项 A–F，不用的留空；判断题的选项可不填'
  sheet.getCell('I1').note = '单选如 A；多选如 ABD 或 A,B,D；判断如 对/错、正确/错误、√/×'
  sheet.getCell('K1').note = '可不填'
  sheet.getCell('L1').note = '可不填；填写时在题库中不能重复'
  // ExcelJS writes sheet-wide validations by range but leaves them out of its types.
  const validations = (sheet as unknown as { dataValidations: { add(range: string, rule: ExcelJS.DataValidation): void } }).dataValidations
  validations.add('A2:A50001', {
    type: 'list',
    allowBlank: true,
    formulae: ['"单选,多选,判断"'],
    showErrorMessage: true,
    errorTitle: '题型',
    error: '题型应为 单选、多选 或 判断',
  })
  const bytes = await workbook.xlsx.writeBuffer()
  writeFileSync(file, new Uint8Array(bytes as ArrayBuffer), { flag: 'wx' })
}
