import { expect, it } from 'vitest'
import { startService } from '../testing/harness'
import { RELEASE_NOTES, seed } from './seed'

it('adds the release notes once however often it runs, newest first and unread for a new user', async () => {
  const svc = await startService()
  await seed(svc.db)
  await seed(svc.db)

  const { token } = await svc.signIn('13812341234')
  const page = await svc.updateLog(token, { current: '1', size: '100' })
  expect(page.data.total).toBe(RELEASE_NOTES.length)
  expect(page.data.records.map((r) => r.title)).toEqual([...RELEASE_NOTES].reverse().map((n) => n.title))
  expect(page.data.records.every((r) => r.content.includes('\n') && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.createTime))).toBe(true)
  expect((await svc.unreadCount(token)).data).toBe(RELEASE_NOTES.length)
})
