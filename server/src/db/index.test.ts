import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { expect, it, onTestFinished } from 'vitest'
import { openDatabase } from './index'
import { migrateToLatest } from './migrations'

it('opens a file database in WAL mode that enforces foreign keys, and migrates it twice safely', async () => {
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
  const orphan = { id: 's', user_id: 'nobody', token_hash: 't', token_expires_at: 1, refresh_hash: 'r', refresh_expires_at: 1, created_at: 1 }
  await expect(db.insertInto('sessions').values(orphan).execute()).rejects.toThrow(/FOREIGN KEY/)
})
