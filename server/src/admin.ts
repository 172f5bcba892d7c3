// npm run admin -- order --user ID --amount 99.00 --product NAME
// npm run admin -- settle
// npm run admin -- refund ORDER
// npm run admin -- withdrawal approve|reject ID [--remark TEXT]
// npm run admin -- backup FILE
// npm run admin -- operator add|disable|password|totp NAME …   (the console's operators: admin/cli.ts)
//
// The operator's hand on the distribution ledger: there is no payment inside the app, so paid orders
// come in here. Opens the database the service uses (QUARNEL_DATABASE_URL, else QUARNEL_DATA_DIR; the
// same ledger settings as `npm start`) and is safe beside a running service: each command is one
// write transaction, and on SQLite the WAL and the busy wait let the two take turns. A backup reads
// one consistent state while the service goes on writing.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { OPERATOR_USAGE, OperatorUsageError, askHiddenOn, runOperatorCommand } from './admin/cli'
import { OperatorError } from './admin/operators'
import { BackupError, backUp } from './backup'
import { type Db, SQLITE_FILE_NAME, openServiceDatabase } from './db'
import { migrateToLatest } from './db/migrations'
import { type Env, Ledger, LedgerError, loadLedgerSettings, yuan } from './distribution'
import { loadSettings } from './settings'

const USAGE = `usage:
  npm run admin -- order --user ID --amount 99.00 --product NAME
  npm run admin -- settle
  npm run admin -- refund ORDER
  npm run admin -- withdrawal approve|reject ID [--remark TEXT]
  npm run admin -- backup FILE
${OPERATOR_USAGE}`

const money = (cents: number) => yuan(cents).toFixed(2)

/** Runs one command on a ledger; answers the lines it prints. Throws `LedgerError` or `UsageError`. */
export async function runCommand(ledger: Ledger, argv: string[]): Promise<string[]> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { user: { type: 'string' }, amount: { type: 'string' }, product: { type: 'string' }, remark: { type: 'string' } },
  })
  const [command, ...rest] = positionals
  switch (command) {
    case 'order': {
      if (rest.length > 0 || values.user === undefined || values.amount === undefined || values.product === undefined) throw new UsageError()
      const order = await ledger.recordOrder(values.user, values.amount, values.product)
      return [`order ${order.orderNumber}: ${money(order.payCents)} paid by ${values.user}, commission ${money(order.commissionCents)} to ${order.inviterId} (WAIT)`]
    }
    case 'settle': {
      if (rest.length > 0) throw new UsageError()
      const settled = await ledger.settleDue()
      if (settled.length === 0) return ['no orders due for settlement']
      return [
        ...settled.map((o) => `order ${o.orderNumber}: SETTLED, ${money(o.commissionCents)} to ${o.inviterId ?? 'a cancelled account (kept for the books)'}`),
        `settled ${settled.length} order(s)`,
      ]
    }
    case 'refund': {
      const [orderNumber, ...extra] = rest
      if (orderNumber === undefined || extra.length > 0) throw new UsageError()
      const order = await ledger.refund(orderNumber)
      return [`order ${order.orderNumber}: CANCEL, commission ${money(order.commissionCents)} will not be paid`]
    }
    case 'withdrawal': {
      const [decision, id, ...extra] = rest
      if ((decision !== 'approve' && decision !== 'reject') || id === undefined || extra.length > 0) throw new UsageError()
      const done = await ledger.decideWithdrawal(id, decision, values.remark ?? '')
      const back = done.status === 'REJECT' ? `, ${money(done.amountCents)} back on the balance` : ''
      return [`withdrawal ${done.id}: ${done.status}, ${money(done.amountCents)} to alipay ${done.account}${back}`]
    }
    default:
      throw new UsageError()
  }
}

export class UsageError extends Error {
  constructor() {
    super(USAGE)
    this.name = 'UsageError'
  }
}

/** Opens the service's database as `npm start` would, migrating it when needed. */
export async function openCommandDatabase(env: Env): Promise<Db> {
  // A running service may hold the write lock for a moment; wait for it rather than fail.
  const db = openServiceDatabase(loadSettings(env), { lockWaitMs: 10_000, poolSize: 1 })
  await migrateToLatest(db)
  return db
}

/** Copies the database, unmigrated: a backup leaves the database exactly as the service has it. */
async function backupCommand(rest: string[], env: Env): Promise<string[]> {
  const [file, ...extra] = rest
  if (file === undefined || file === '' || extra.length > 0) throw new UsageError()
  const settings = loadSettings(env)
  // Opening an SQLite file that is not there would create an empty one, and back that up as a success.
  const sqliteFile = join(settings.dataDir, SQLITE_FILE_NAME)
  if (settings.databaseUrl === undefined && !existsSync(sqliteFile)) {
    throw new BackupError(`no database at ${sqliteFile}: check QUARNEL_DATA_DIR (or set QUARNEL_DATABASE_URL), nothing was written`)
  }
  const db = openServiceDatabase(settings, { lockWaitMs: 10_000, poolSize: 1 })
  try {
    // npm runs scripts from the project's folder; the operator meant the folder the command was typed in.
    return [await backUp(db, settings.databaseUrl, resolve(env.INIT_CWD ?? process.cwd(), file))]
  } finally {
    await db.destroy()
  }
}

/** The command; answers the exit code. */
export async function main(argv: string[], env: Env = process.env): Promise<number> {
  let db: Db | undefined
  try {
    if (argv[0] === 'backup') {
      for (const line of await backupCommand(argv.slice(1), env)) console.log(line)
      return 0
    }
    if (argv[0] === 'operator') {
      db = await openCommandDatabase(env)
      const askHidden = process.stdin.isTTY ? askHiddenOn(process.stdin, process.stderr) : undefined
      for (const line of await runOperatorCommand(argv.slice(1), { db, env, now: Date.now, askHidden })) console.log(line)
      return 0
    }
    const settings = loadLedgerSettings(env)
    db = await openCommandDatabase(env)
    for (const line of await runCommand(new Ledger(db, Date.now, settings), argv)) console.log(line)
    return 0
  } catch (error) {
    if (error instanceof UsageError || error instanceof OperatorUsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      console.error(error instanceof UsageError ? USAGE : `${(error as Error).message}\n${USAGE}`)
      return 2
    }
    const known = error instanceof LedgerError || error instanceof BackupError || error instanceof OperatorError
    console.error(known ? error.message : `failed: ${(error as Error).message}`)
    return 1
  } finally {
    await db?.destroy()
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2))
}
