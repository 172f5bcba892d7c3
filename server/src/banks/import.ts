// npm run import -- FILE [--replace] [--code C --label L --describe D --paper 100,80,120 --mix 单选题:40,多选题:10,判断题:50 --order N]
//
// Loads a question bank from a JSON or CSV file into the service's database (QUARNEL_DATABASE_URL, else
// QUARNEL_DATA_DIR), creating and migrating the database when there is none. Safe beside a running
// service: the load is one write transaction, which on SQLite waits for the service's writes.
import { readFileSync } from 'node:fs'
import { extname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { type Db, openServiceDatabase } from '../db'
import { migrateToLatest } from '../db/migrations'
import { loadSettings } from '../settings'
import { BankError, validateBank } from './bank-file'
import { type CsvBankFields, bankFromCsv } from './csv'
import { type SaveOptions, type SaveResult, saveBank } from './store'

export { BankError } from './bank-file'
export type { SaveResult } from './store'

export interface ImportOptions extends SaveOptions {
  /** For a CSV file, the bank fields it cannot carry. */
  csv?: CsvBankFields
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

/** Reads a .json or .csv bank file and imports it. */
export async function importBankFile(db: Db, file: string, options: ImportOptions = {}): Promise<ImportResult> {
  const extension = extname(file).toLowerCase()
  if (extension !== '.json' && extension !== '.csv') throw new BankError([`${file}: a bank file ends in .json or .csv`])
  const text = readFileSync(file, 'utf8')
  let raw: unknown
  if (extension === '.csv') {
    raw = bankFromCsv(text, options.csv ?? {})
  } else {
    try {
      raw = JSON.parse(text)
    } catch (error) {
      throw new BankError([`the file is not valid JSON: ${(error as Error).message}`])
    }
  }
  return importBank(db, raw, options)
}

export function summary(result: ImportResult): string {
  const action = result.replaced ? 'replaced' : 'imported'
  const removed = result.removed
  const tail =
    removed === null
      ? ''
      : `; removed ${removed.answers} answers, ${removed.favourites} favourites, ${removed.wrongQuestions} wrong-list entries, ${removed.openExams} open examinations`
  return `${action} bank "${result.code}" (${result.label}): ${result.questionCount} questions, id ${result.bankId}${tail}`
}

const USAGE =
  'usage: npm run import -- FILE [--replace] [--code CODE --label LABEL --describe TEXT --paper TOTAL,PASS,MINUTES --mix 单选题:N,多选题:N,判断题:N --order N]'

/** The command; answers the exit code. */
export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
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
  if (file === undefined || rest.length > 0) {
    console.error(USAGE)
    return 2
  }
  const { replace, ...csv } = parsed.values

  // A running service may hold the write lock for a moment; wait for it rather than fail.
  const db = openServiceDatabase(loadSettings(env), { lockWaitMs: 10_000, poolSize: 1 })
  try {
    await migrateToLatest(db)
    // npm runs the script from the project root; a relative FILE means the folder the user typed it in.
    const result = await importBankFile(db, resolve(env.INIT_CWD ?? process.cwd(), file), { replace, csv })
    console.log(summary(result))
    return 0
  } catch (error) {
    console.error(error instanceof BankError ? `${file}: ${error.message}` : `${file}: ${(error as Error).message}`)
    return 1
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}
