import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { expect, it, onTestFinished } from 'vitest'
import { openTestDatabase, testDatabaseKind } from '../testing/database'
import { type DatabaseLog, databaseErrorDetails, openDatabase } from './index'
import { migrateToLatest } from './migrations'

it('opens a file database in WAL mode, syncing every commit, that enforces foreign keys, and migrates it twice safely', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-db-'))
  const db = openDatabase(join(dir, 'quarnel.sqlite'))
  onTestFinished(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  await migrateToLatest(db)
  await migrateToLatest(db)

  const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
  expect(rows[0]?.journal_mode).toBe('wal')
  // FULL (2): a commit is on disk before it is acknowledged; NORMAL would leave the last ones to the OS.
  const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
  expect(synchronous.rows).toEqual([{ synchronous: 2 }])
  const orphan = { id: 's', user_id: 'nobody', token_hash: 't', token_expires_at: 1, refresh_hash: 'r', refresh_expires_at: 1, created_at: 1 }
  await expect(db.insertInto('sessions').values(orphan).execute()).rejects.toThrow(/FOREIGN KEY/)
})

it('lets a read-then-write transaction finish when another process writes to the file meanwhile', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-db-'))
  const file = join(dir, 'quarnel.sqlite')
  const service = openDatabase(file)
  // The operator's command, waiting only briefly: the file is the same, the connection another.
  const command = openDatabase(file, { lockWaitMs: 50 })
  onTestFinished(async () => {
    await command.destroy()
    await service.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  await migrateToLatest(service)
  const message = (id: string) => ({ id, title: id, content: id, created_at: 1 })

  await service.transaction().execute(async (trx) => {
    await trx.selectFrom('messages').selectAll().execute()
    // Waits for the transaction's lock and gives up, rather than slipping in between its read and its write.
    await expect(command.insertInto('messages').values(message('between')).execute()).rejects.toThrow(/locked/)
    await trx.insertInto('messages').values(message('after the read')).execute()
  })
  await command.insertInto('messages').values(message('later')).execute()
  expect((await service.selectFrom('messages').select('id').orderBy('id').execute()).map((r) => r.id)).toEqual(['after the read', 'later'])
})

it.runIf(testDatabaseKind() === 'postgres')('tells the log when the server ends an idle connection, without the address, and goes on with a new one', async () => {
  const { db: other, url } = await openTestDatabase()
  const told: Parameters<DatabaseLog['error']>[] = []
  const db = openDatabase(url!, { poolSize: 1, log: { error: (...args) => void told.push(args) } })
  onTestFinished(() => db.destroy())
  const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
  // The server's own "terminating connection due to administrator command", as at a restart.
  await sql`select pg_terminate_backend(${rows[0]!.pid})`.execute(other)

  await expect.poll(() => told.length).toBe(1)
  expect(told[0]).toEqual([{ database: { message: expect.stringMatching(/terminat/), code: '57P01' } }, 'an idle database connection failed'])
  expect(JSON.stringify(told)).not.toContain(url)
  expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }])
})

it.each([
  ['the address and its password', new Error('connect to postgres://quarnel:s3cr%40t@db.internal:5432/quarnel failed'), { message: 'connect to *** failed' }],
  ['the password alone, as typed', Object.assign(new Error('bad password s3cr@t'), { code: '28P01' }), { message: 'bad password ***', code: '28P01' }],
  ['neither', Object.assign(new Error('Connection terminated unexpectedly'), { code: 42, client: { password: 's3cr@t' } }), { message: 'Connection terminated unexpectedly' }],
  ['something thrown that is not an error', 'socket hang up', { message: 'socket hang up' }],
])('a database error quoting %s is told without them, and with nothing else of the error', (_name, error, told) => {
  expect(databaseErrorDetails(error, 'postgres://quarnel:s3cr%40t@db.internal:5432/quarnel')).toEqual(told)
})
