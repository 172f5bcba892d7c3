import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { main } from './admin'
import { findPostgresTool, libpqConnection, pgDumpCommand, runProgram } from './backup'
import { type Db, openDatabase } from './db'
import { migrateToLatest } from './db/migrations'
import { repoRoot } from './settings'
import { openSharedTestDatabase, openTestDatabase } from './testing/database'

const STARTING_CENTS = 1_000_000

function scratchDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-backup-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** One account whose withdrawals and balance always add up to STARTING_CENTS, in every committed state. */
async function seedLedger(db: Db): Promise<void> {
  await db.insertInto('users').values({ id: 'u1', nickname: 'a', avatar: '', avatar_path: '', phone_number: '13800000001', created_at: 0, updated_at: 0 }).execute()
  await db.insertInto('distribution_accounts').values({ user_id: 'u1', withdrawable_cents: STARTING_CENTS, share_count: 0 }).execute()
}

async function withdrawOneCent(db: Db, n: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('withdrawals')
      .values({ id: `w${n}`, user_id: 'u1', amount_cents: 1, channel: 'alipay', man_name: 'a', account: 'a', status: 'WAIT', remark: '', request_hash: `h${n}`, created_at: n })
      .execute()
    await trx.updateTable('distribution_accounts').set((eb) => ({ withdrawable_cents: eb('withdrawable_cents', '-', 1) })).where('user_id', '=', 'u1').execute()
  })
}

async function ledgerOf(db: Db): Promise<{ withdrawals: number; balance: number }> {
  const { count } = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const { withdrawable_cents } = await db.selectFrom('distribution_accounts').select('withdrawable_cents').where('user_id', '=', 'u1').executeTakeFirstOrThrow()
  return { withdrawals: Number(count), balance: Number(withdrawable_cents) }
}

/** `npm run admin -- backup FILE` as an operator runs it: another process beside the one writing. */
function runBackup(file: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'backup', file], { cwd: repoRoot, env: { ...process.env, ...env } })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
    child.once('error', reject)
    child.once('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

/** The copy as a database to query: the SQLite file itself, or the dump restored into a fresh PostgreSQL database. */
async function openCopy(kind: 'sqlite' | 'postgres', file: string): Promise<Db> {
  if (kind === 'sqlite') {
    const db = openDatabase(file)
    onTestFinished(() => db.destroy())
    return db
  }
  const fresh = await openTestDatabase({ empty: true })
  const pgRestore = findPostgresTool('pg_restore')
  expect(pgRestore, 'pg_restore is installed').toBeDefined()
  const connection = libpqConnection(fresh.url!)
  await runProgram(pgRestore!, { args: ['--no-owner', '--exit-on-error', ...connection.args, file], env: connection.env })
  return fresh.db
}

describe('online backup', () => {
  it('copies one consistent state of the ledger while writes go on', { timeout: 90_000 }, async () => {
    const shared = await openSharedTestDatabase()
    await seedLedger(shared.db)
    for (let n = 0; n < 50; n++) await withdrawOneCent(shared.db, n)
    const file = join(scratchDir(), 'copy')

    const before = await ledgerOf(shared.db)
    const backup = runBackup(file, shared.env)
    let finished = false
    void backup.finally(() => (finished = true))
    let n = 50
    // SQLite's driver answers without ever leaving the microtask queue: each write gives way to the event
    // loop, or the backup's exit would not be seen. Bounded: the backup's kill timer ends it long before.
    while (!finished && n < 200_000) {
      await withdrawOneCent(shared.db, n++)
      await new Promise((resolve) => setImmediate(resolve))
    }
    const result = await backup
    const after = await ledgerOf(shared.db)

    expect(result.stderr).toBe('')
    expect(result.code).toBe(0)
    expect(result.stdout).toContain(`backup written to ${file}`)
    expect(after.withdrawals).toBeGreaterThan(before.withdrawals)

    const copy = await ledgerOf(await openCopy(shared.kind, file))
    expect(copy.balance + copy.withdrawals).toBe(STARTING_CENTS)
    expect(copy.withdrawals).toBeGreaterThanOrEqual(before.withdrawals)
    expect(copy.withdrawals).toBeLessThanOrEqual(after.withdrawals)
  })

  it('refuses to overwrite a file, and leaves it as it was', async () => {
    const shared = await openSharedTestDatabase()
    const file = join(scratchDir(), 'precious')
    writeFileSync(file, 'keep me')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await main(['backup', file], shared.env)).toBe(1)
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('exists already'))
    expect(readFileSync(file, 'utf8')).toBe('keep me')
  })

  it('takes a relative file from the folder the command was typed in', async () => {
    const dataDir = scratchDir()
    const db = openDatabase(join(dataDir, 'quarnel.sqlite'))
    await migrateToLatest(db)
    await db.destroy()
    const typedIn = scratchDir()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(await main(['backup', 'copy.sqlite'], { QUARNEL_DATA_DIR: dataDir, INIT_CWD: typedIn })).toBe(0)
    expect(existsSync(join(typedIn, 'copy.sqlite'))).toBe(true)
  })

  it('refuses when no database is where the settings point, and creates none', async () => {
    const dataDir = join(scratchDir(), 'not-there')
    const target = join(scratchDir(), 'copy.sqlite')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await main(['backup', target], { QUARNEL_DATA_DIR: dataDir })).toBe(1)
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('no database at'))
    expect(existsSync(dataDir)).toBe(false)
    expect(existsSync(target)).toBe(false)
  })

  it('leaves no file behind when the copy fails', async () => {
    const file = join(scratchDir(), 'copy')
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Nothing listens on port 1: pg_dump cannot connect, or is missing; either way there is no backup.
    expect(await main(['backup', file], { QUARNEL_DATABASE_URL: 'postgres://quarnel:pw@127.0.0.1:1/quarnel' })).toBe(1)
    expect(existsSync(file)).toBe(false)
  })

  it.each([
    ['postgres://quarnel:s%23cret@db.internal:5433/quarnel?sslmode=require', 's#cret'],
    ['postgres://quarnel@db.internal/quarnel?password=s3cret&sslmode=require', 's3cret'],
    ['postgres://quarnel@db.internal/quarnel', undefined],
  ])('keeps the password of %s off the command line', (url, password) => {
    const command = pgDumpCommand(url, '/backups/q.dump')
    expect(command.env.PGPASSWORD).toBe(password)
    if (password !== undefined) for (const form of [password, encodeURIComponent(password)]) expect(command.args.join(' ')).not.toContain(form)
    const address = new URL(command.args.find((a) => a.startsWith('--dbname='))!.slice('--dbname='.length))
    expect([address.username, address.host, address.pathname, address.searchParams.get('sslmode')]).toEqual(['quarnel', new URL(url).host, '/quarnel', new URL(url).searchParams.get('sslmode')])
    expect(command.args).toEqual(expect.arrayContaining(['--format=custom', '--file=/backups/q.dump']))
  })
})
