import { expect, it } from 'vitest'
import { openSharedTestDatabase } from '../testing/database'
import { serialiseOn } from './index'

it('runs transactions on one key one after another, and on PostgreSQL lets other keys through', async () => {
  const shared = await openSharedTestDatabase()
  // PostgreSQL: two instances' pools. SQLite serves one service process per file through one
  // connection, which runs one transaction at a time.
  const instances = shared.kind === 'postgres' ? [shared.db, shared.connect()] : [shared.db, shared.db]
  const log: string[] = []
  let release = () => {}
  const released = new Promise<void>((resolve) => (release = resolve))
  let entered = () => {}
  const firstIn = new Promise<void>((resolve) => (entered = resolve))

  const first = instances[0]!.transaction().execute(async (trx) => {
    await serialiseOn(trx, 'key:a')
    log.push('first in')
    entered()
    await released
    // A write, so SQLite holds its one write lock as PostgreSQL holds the advisory one.
    await trx.insertInto('messages').values({ id: 'm1', title: 't', content: 'c', created_at: 1 }).execute()
    log.push('first out')
  })
  await firstIn
  const second = instances[1]!.transaction().execute(async (trx) => {
    await serialiseOn(trx, 'key:a')
    log.push('second in')
  })
  const other = instances[1]!.transaction().execute(async (trx) => {
    await serialiseOn(trx, 'key:b')
    log.push('other key in')
  })
  if (shared.kind === 'postgres') {
    await other
    expect(log).toEqual(['first in', 'other key in'])
  }
  release()
  await Promise.all([first, second, other])
  expect(log.indexOf('second in')).toBeGreaterThan(log.indexOf('first out'))
})
