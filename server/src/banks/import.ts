// npm run import -- FILE [--replace] [--code C --label L --describe D --paper 100,80,120 --mix 单选题:40,多选题:10,判断题:50 --order N]
// npm run import -- --template FILE.xlsx
// npm run import -- FILE --check [--code C …]
//
// Loads a question bank from a JSON, CSV, tab-separated text or .xlsx file into the service's database
// (QUARNEL_DATABASE_URL, else QUARNEL_DATA_DIR), creating and migrating the database when there is
// none. Safe beside a running service: the load is one write transaction, which on SQLite waits for
// the service's writes. With --template it writes an empty .xlsx bank to fill in instead; with --check
// it reads and checks the file and prints what `checkBank` finds, writing nothing. Pictures the
// questions name (`<img src="NAME">`, files beside the bank file) are checked either way, and kept in
// the upload folder (QUARNEL_UPLOAD_DIR, else uploads/ in QUARNEL_DATA_DIR) only by an import.
import { readFileSync } from 'node:fs'
import { dirname, extname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { type Db, openServiceDatabase } from '../db'
import { migrateToLatest } from '../db/migrations'
import { loadSettings } from '../settings'
import { uploadDirOf } from '../uploads'
import { type Bank, BankError, validateBank } from './bank-file'
import { checkBank, formatCheck } from './check'
import { storeBankPictures } from './pictures'
import { readBank } from './read'
import type { SheetBankFields } from './sheet'
import { type SaveOptions, type SaveResult, saveBank } from './store'
import { writeTemplate } from './xlsx'

export { BankError } from './bank-file'
export type { SaveResult } from './store'

export interface ImportOptions extends SaveOptions {
  /** For a spreadsheet (.xlsx, CSV or text), the bank fields it cannot carry. */
  sheet?: SheetBankFields
  /** The upload folder the bank's pictures are kept in; needed only by a bank that names pictures. */
  uploadDir?: string
}

export interface ImportResult extends SaveResult {
  code: string
  label: string
}

/** Checks a parsed bank (the JSON file's shape) and writes it; throws a `BankError` naming every problem. */
export async function importBank(db: Db, raw: unknown, options: SaveOptions = {}): Promise<ImportResult> {
  const bank = validateBank(raw)
  const saved = await saveBank(db, bank, options)
  return { ...saved, code: bank.code, label: bank.label }
}

/** Reads a bank file (see `readBank`) and imports it. */
export async function importBankFile(db: Db, file: string, options: ImportOptions = {}): Promise<ImportResult> {
  const bank = await storeBankPictures(await readBank(readFileSync(file), file, options.sheet), dirname(file), options.uploadDir)
  const saved = await saveBank(db, bank, options)
  return { ...saved, code: bank.code, label: bank.label }
}

export function summary(result: ImportResult): string {
  const action = result.replaced ? 'replaced' : 'imported'
  const { removed, kept } = result
  const keptPart = kept === null || kept.questions === 0 ? '' : `; kept ${kept.questions} questions by id (${kept.rekeyed} with a new type or key)`
  const tail =
    removed === null
      ? ''
      : `${keptPart}; removed ${removed.answers} answers, ${removed.favourites} favourites, ${removed.wrongQuestions} wrong-list entries, ${removed.openExams} open examinations`
  return `${action} bank "${result.code}" (${result.label}): ${result.questionCount} questions, id ${result.bankId}${tail}`
}

const USAGE = [
  'usage: npm run import -- FILE [--replace | --check] [--code CODE --label LABEL --describe TEXT --paper TOTAL,PASS,MINUTES --mix 单选题:N,多选题:N,判断题:N --order N]',
  '       npm run import -- --template FILE.xlsx',
].join('\n')

/** A refusal as the operator reads it: the file, then each problem on a line of its own. */
function refusal(file: string, error: unknown): string {
  if (!(error instanceof BankError)) return `${file}: ${(error as Error).message}`
  if (error.problems.length === 1) return `${file}: ${error.message}`
  return `${file}: ${error.problems.length} 处问题，题库未导入：\n${error.message}`
}

async function template(file: string): Promise<number> {
  if (extname(file).toLowerCase() !== '.xlsx') {
    console.error(`${file}: the template is an Excel workbook; name it FILE.xlsx`)
    return 2
  }
  try {
    await writeTemplate(file)
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === 'EEXIST'
    console.error(`${file}: ${exists ? 'exists already; the template never overwrites a file' : (error as Error).message}`)
    return 1
  }
  console.log(`wrote ${file}: the header row and one example of each type; fill it in, then npm run import -- ${file} --code CODE --label LABEL`)
  return 0
}

/** The command; answers the exit code. */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        template: { type: 'boolean', default: false },
        check: { type: 'boolean', default: false },
        replace: { type: 'boolean', default: false },
        code: { type: 'string' },
        label: { type: 'string' },
        describe: { type: 'string' },
        paper: { type: 'string' },
        mix: { type: 'string' },
        order: { type: 'string' },
      },
    })
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`)
    return 2
  }
  const [file, ...rest] = parsed.positionals
  const { template: wantsTemplate, check, replace, ...sheet } = parsed.values
  if (file === undefined || rest.length > 0 || (wantsTemplate && (check || replace || Object.keys(sheet).length > 0))) {
    console.error(USAGE)
    return 2
  }
  // npm runs the script from the project root; a relative FILE means the folder the user typed it in.
  const path = resolve(env.INIT_CWD ?? process.cwd(), file)
  if (wantsTemplate) return template(path)

  // The file is read and checked before the database is opened, so a faulty one leaves no trace.
  let bank: Bank
  try {
    bank = await readBank(readFileSync(path), path, sheet)
  } catch (error) {
    console.error(refusal(file, error))
    return 1
  }
  if (check) {
    console.log(formatCheck(checkBank(bank)))
    return 0
  }
  // A running service may hold the write lock for a moment; wait for it rather than fail.
  const settings = loadSettings(env)
  const db = openServiceDatabase(settings, { lockWaitMs: 10_000, poolSize: 1 })
  try {
    await migrateToLatest(db)
    const stored = await storeBankPictures(bank, dirname(path), uploadDirOf(env, settings.dataDir))
    const saved = await saveBank(db, stored, { replace })
    console.log(summary({ ...saved, code: bank.code, label: bank.label }))
    return 0
  } catch (error) {
    console.error(refusal(file, error))
    return 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}
