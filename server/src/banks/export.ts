// npm run export -- CODE FILE
//
// Writes the bank imported under CODE to FILE, a .json, .csv or .xlsx bank file that `npm run import`
// reads back into the same bank: chapters, ids and pictures included, and the paper rules where the
// format holds them (JSON); for a spreadsheet the command prints the import's options that carry them.
// Pictures are copied beside FILE and named in it by their file names. Never overwrites a file; reads
// the database (QUARNEL_DATABASE_URL, else QUARNEL_DATA_DIR's) without changing a bank.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ExcelJS from 'exceljs'
import { type Db, SQLITE_FILE_NAME, openServiceDatabase } from '../db'
import { migrateToLatest } from '../db/migrations'
import { loadSettings } from '../settings'
import { uploadDirOf } from '../uploads'
import { type Bank, type BankOption, type BankQuestion, OPTION_VALUES, QUESTION_TYPES } from './bank-file'
import { BANK_PICTURES_PATH, bankPictureFile } from './pictures'
import { COLUMN_NAMES, FIXED_COLUMNS, type SheetBankFields } from './sheet'

export type ExportFormat = 'json' | 'csv' | 'xlsx'

/** A refusal of the export, as the operator reads it. */
export class ExportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ExportError'
  }
}

export interface ExportResult {
  file: string
  questionCount: number
  /** The picture files written (or found already there, the same) beside the export. */
  pictures: string[]
  /** Pictures the questions name that could not be copied; their `src` is left as it was. */
  warnings: string[]
  /** For a spreadsheet, the bank fields an import of it needs, which the sheet cannot hold. */
  sheetFields: SheetBankFields | null
}

const USAGE = 'usage: npm run export -- CODE FILE.json|FILE.csv|FILE.xlsx'

/** The export's format, by the file's name. */
export function exportFormat(file: string): ExportFormat | undefined {
  const extension = extname(file).toLowerCase()
  if (extension === '.json') return 'json'
  if (extension === '.csv') return 'csv'
  if (extension === '.xlsx') return 'xlsx'
  return undefined
}

/**
 * The bank stored under `code` in the shape a checked bank file has, questions in bank order; undefined
 * when there is none. Read in one transaction, so a replacement running meanwhile is seen whole or not at all.
 */
export async function storedBank(db: Db, code: string): Promise<Bank | undefined> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute(async (trx) => {
      const bank = await trx.selectFrom('banks').selectAll().where('code', '=', code).executeTakeFirst()
      if (bank === undefined) return undefined
      const paper = await trx.selectFrom('papers').selectAll().where('bank_id', '=', bank.id).executeTakeFirst()
      const rows = await trx.selectFrom('questions').select(['type', 'content', 'answer', 'analysis', 'chapter', 'source_id']).where('bank_id', '=', bank.id).orderBy('position').execute()
      const questions = rows.map((row): BankQuestion => {
        const content = JSON.parse(row.content) as { title: string; choiceList: BankOption[] }
        return {
          type: row.type,
          title: content.title,
          options: content.choiceList.map((o) => ({ value: o.value, label: o.label })),
          answer: row.answer,
          analysis: row.analysis,
          ...(row.chapter === null ? {} : { chapter: row.chapter }),
          ...(row.source_id === null ? {} : { sourceId: row.source_id }),
        }
      })
      return {
        code: bank.code,
        label: bank.label,
        describe: bank.describe,
        order: Number(bank.sort_order),
        paper:
          paper === undefined
            ? null
            : {
                totalPoint: paper.total_point,
                passPoint: paper.pass_point,
                duration: paper.duration,
                mix: { 单选题: paper.mix_single, 多选题: paper.mix_multiple, 判断题: paper.mix_true_false },
              },
        questions,
      }
    })
}

/** The bank fields a spreadsheet's import needs, as the import's options take them. */
export function sheetFieldsOf(bank: Bank): SheetBankFields {
  const fields: SheetBankFields = { code: bank.code, label: bank.label }
  if (bank.describe !== '') fields.describe = bank.describe
  if (bank.paper !== null) {
    const { totalPoint, passPoint, duration, mix } = bank.paper
    fields.paper = `${totalPoint},${passPoint},${duration}`
    fields.mix = QUESTION_TYPES.filter((type) => mix[type] > 0)
      .map((type) => `${type}:${mix[type]}`)
      .join(',')
  }
  if (bank.order !== null) fields.order = String(bank.order)
  return fields
}

// The same tag grammar the import reads pictures by: an <img> and its src, quoted either way or bare.
const IMG_TAG = /<img\b[^>]*>/gi
const SRC_ATTRIBUTE = /(\s)src\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i

/** A text with each picture's src given by `nameOf`, which answers undefined to leave one as it is. */
function renamePictures(text: string, nameOf: (src: string) => string | undefined): string {
  return text.replace(IMG_TAG, (tag) => {
    const found = SRC_ATTRIBUTE.exec(tag)
    if (found === null) return tag
    const name = nameOf((found[2] ?? found[3] ?? found[4] ?? '').trim())
    return name === undefined ? tag : tag.replace(SRC_ATTRIBUTE, (_all, space: string) => `${space}src="${name}"`)
  })
}

function sameFile(path: string, bytes: Buffer): boolean {
  try {
    return readFileSync(path).equals(bytes)
  } catch {
    return false
  }
}

/**
 * Copies each stored picture the bank's questions name beside `file`, named after it (`bank-1.png`,
 * `bank-2.jpg` … in the order they first appear), and answers the bank naming them so. A file of that
 * name already there is used when it holds the same picture and never overwritten otherwise.
 */
function exportPictures(bank: Bank, file: string, uploadDir: string | undefined): { bank: Bank; pictures: string[]; warnings: string[] } {
  const folder = dirname(file)
  // A picture's name goes into src="…" and must be a plain file name to the import: letters, digits, "-", "_" and single dots.
  const stem = basename(file, extname(file)).replace(/[^\p{L}\p{N}_.-]/gu, '-').replace(/\.{2,}/g, '.') || 'picture'
  const names = new Map<string, string | undefined>()
  const pictures: string[] = []
  const warnings: string[] = []
  const nameOf = (where: string) => (src: string) => {
    if (names.has(src)) return names.get(src)
    let name: string | undefined
    const stored = uploadDir === undefined ? undefined : bankPictureFile(uploadDir, src)
    let bytes: Buffer | undefined
    try {
      bytes = stored === undefined ? undefined : readFileSync(stored.path)
    } catch {
      bytes = undefined
    }
    if (stored === undefined || bytes === undefined) {
      const why = src.startsWith(BANK_PICTURES_PATH) ? 'its file is missing from the upload folder' : 'it is not a picture this service keeps'
      warnings.push(`${where}: picture "${src}" left as it is: ${why}`)
    } else {
      const extension = extname(stored.path)
      for (let n = 1; name === undefined; n += 1) {
        const candidate = `${stem}-${pictures.length + 1}${n === 1 ? '' : `-${n}`}${extension}`
        const path = join(folder, candidate)
        if (existsSync(path)) {
          if (sameFile(path, bytes)) name = candidate
          continue
        }
        writeFileSync(path, bytes, { flag: 'wx' })
        name = candidate
      }
      pictures.push(name)
    }
    names.set(src, name)
    return name
  }
  const questions = bank.questions.map((question, i) => {
    const where = `question ${i + 1}`
    return {
      ...question,
      title: renamePictures(question.title, nameOf(where)),
      options: question.options.map((option) => ({ ...option, label: renamePictures(option.label, nameOf(where)) })),
      analysis: renamePictures(question.analysis, nameOf(where)),
    }
  })
  return { bank: { ...bank, questions }, pictures, warnings }
}

/** The bank as its JSON file: the shape the import reads, with the paper, chapters and ids. */
function jsonOf(bank: Bank): string {
  const file = {
    code: bank.code,
    label: bank.label,
    describe: bank.describe,
    ...(bank.order === null ? {} : { order: bank.order }),
    ...(bank.paper === null ? {} : { paper: bank.paper }),
    questions: bank.questions.map((q) => ({
      type: q.type,
      title: q.title,
      options: q.options,
      answer: q.answer,
      analysis: q.analysis,
      ...(q.chapter === undefined ? {} : { chapter: q.chapter }),
      ...(q.sourceId === undefined ? {} : { id: q.sourceId }),
    })),
  }
  return `${JSON.stringify(file, null, 2)}\n`
}

/** A question as a spreadsheet row, in `FIXED_COLUMNS` order, under the header of `COLUMN_NAMES`. */
function rowOf(q: BankQuestion): string[] {
  const label = (value: string) => q.options.find((o) => o.value === value)?.label ?? ''
  // A true/false key reads as its option's words (正确/错误), which the import takes as well as the letter.
  const answer = q.type === '判断题' ? label(q.answer) : q.answer
  const cells: Record<(typeof FIXED_COLUMNS)[number], string> = {
    type: q.type,
    title: q.title,
    ...(Object.fromEntries(OPTION_VALUES.map((value) => [value, label(value)])) as Record<(typeof OPTION_VALUES)[number], string>),
    answer,
    analysis: q.analysis,
    chapter: q.chapter ?? '',
    id: q.sourceId ?? '',
  }
  return FIXED_COLUMNS.map((column) => cells[column])
}

function csvCell(text: string): string {
  return /[",\r\n\t]/.test(text) || text !== text.trim() ? `"${text.replaceAll('"', '""')}"` : text
}

/** The bank as CSV in UTF-8 with a byte-order mark, by which Excel knows the encoding. */
function csvOf(bank: Bank): string {
  const lines = [FIXED_COLUMNS.map((column) => COLUMN_NAMES[column]), ...bank.questions.map(rowOf)].map((cells) => cells.map(csvCell).join(','))
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

const COLUMN_WIDTHS: Partial<Record<(typeof FIXED_COLUMNS)[number], number>> = { type: 8, title: 40, answer: 8, analysis: 40, chapter: 14, id: 12 }

/** The bank as a workbook of one sheet, every cell text, so Excel keeps ids like "001" and keys like "A,C" as they are. */
async function xlsxOf(bank: Bank): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook()
  const sheet = workbook.addWorksheet('题库')
  sheet.columns = FIXED_COLUMNS.map((column) => ({ header: COLUMN_NAMES[column], key: column, width: COLUMN_WIDTHS[column] ?? 16, style: { numFmt: '@' } }))
  sheet.getRow(1).font = { bold: true }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  for (const question of bank.questions) sheet.addRow(rowOf(question))
  return new Uint8Array((await workbook.xlsx.writeBuffer()) as ArrayBuffer)
}

/**
 * Writes the bank stored under `code` to `file` in the format its name gives, with its pictures beside
 * it (from `uploadDir`); refuses an unknown code or format and an existing file.
 */
export async function exportBank(db: Db, code: string, file: string, options: { uploadDir?: string } = {}): Promise<ExportResult> {
  const format = exportFormat(file)
  if (format === undefined) throw new ExportError(`${file}: the export is a .json, .csv or .xlsx file`)
  if (existsSync(file)) throw new ExportError(`${file}: exists already; the export never overwrites a file`)
  const stored = await storedBank(db, code)
  if (stored === undefined) {
    const codes = (await db.selectFrom('banks').select('code').orderBy('sort_order').orderBy('created_at').execute()).map((b) => b.code)
    throw new ExportError(`no bank with code "${code}"${codes.length === 0 ? '; there are no banks' : `; the banks are ${codes.join(', ')}`}`)
  }
  const { bank, pictures, warnings } = exportPictures(stored, file, options.uploadDir)
  const bytes = format === 'json' ? jsonOf(bank) : format === 'csv' ? csvOf(bank) : await xlsxOf(bank)
  try {
    writeFileSync(file, bytes, { flag: 'wx' })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new ExportError(`${file}: exists already; the export never overwrites a file`)
    throw error
  }
  return { file, questionCount: bank.questions.length, pictures, warnings, sheetFields: format === 'json' ? null : sheetFieldsOf(bank) }
}

function shellWord(word: string): string {
  return /^[\w\-.,:/=@%+\u4e00-\u9fff]+$/u.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`
}

/** The import command that reads the export back, its bank fields included when the file cannot hold them. */
export function importCommand(file: string, fields: SheetBankFields | null): string {
  const options = fields === null ? [] : Object.entries(fields).flatMap(([name, value]) => [`--${name}`, value as string])
  return ['npm run import --', file, ...options].map((word, i) => (i === 0 ? word : shellWord(word))).join(' ')
}

/** The command; answers the exit code. */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [code, file, ...rest] = argv
  if (code === undefined || file === undefined || rest.length > 0 || code.startsWith('-') || exportFormat(file) === undefined) {
    console.error(USAGE)
    return 2
  }
  // npm runs the script from the project root; a relative FILE means the folder the user typed it in.
  const path = resolve(env.INIT_CWD ?? process.cwd(), file)
  if (existsSync(path)) {
    console.error(`${file}: exists already; the export never overwrites a file`)
    return 1
  }
  const settings = loadSettings(env)
  // Opening an SQLite file that is not there would create an empty database, and find no bank in it.
  const sqliteFile = join(settings.dataDir, SQLITE_FILE_NAME)
  if (settings.databaseUrl === undefined && !existsSync(sqliteFile)) {
    console.error(`no database at ${sqliteFile}: check QUARNEL_DATA_DIR (or set QUARNEL_DATABASE_URL)`)
    return 1
  }
  const db = openServiceDatabase(settings, { lockWaitMs: 10_000, poolSize: 1 })
  try {
    // A database the service has not yet opened since an update lacks the columns the export reads.
    await migrateToLatest(db)
    const result = await exportBank(db, code, path, { uploadDir: uploadDirOf(env, settings.dataDir) })
    for (const warning of result.warnings) console.error(`warning: ${warning}`)
    const beside = result.pictures.length === 0 ? '' : ` and ${result.pictures.length} pictures beside it`
    console.log(`exported bank "${code}": ${result.questionCount} questions to ${file}${beside}; to import it: ${importCommand(file, result.sheetFields)}`)
    return 0
  } catch (error) {
    console.error(error instanceof ExportError ? error.message : `failed: ${(error as Error).message}`)
    return 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}
