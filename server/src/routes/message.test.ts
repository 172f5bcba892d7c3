/*
 * Runs the message routes against a started service, covering the paged list, the unread count
 * with its marking, and the refusal of requests without a session. Each test starts its own
 * service, so notes, users and marks do not leak from one to the next. Time is the service's own
 * clock, which moves when a test advances it; that is what makes the order and the dates of notes
 * predictable. A usual test publishes notes, signs in for a token and then calls the routes with
 * it.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { SMS_RESEND_INTERVAL_MS } from '../auth'
import { type Service, startService } from '../testing/harness'

const MOBILE = '13812341234'
const OTHER_MOBILE = '15900001111'
const MINUTE = 60_000
/**
 * Matches when a text holds at least one Chinese character. The refusal tests use it to check that
 * the user gets a message in Chinese without fixing its wording.
 */
const chinese = /[\u4e00-\u9fff]/

/** Publishes `n` notes a minute apart, oldest first, titled by their number. */
async function publishMany(svc: Service, n: number): Promise<string[]> {
  const titles: string[] = []
  for (let i = 1; i <= n; i++) {
    // The clock moves before each note, so no two share a creation time and "newest first" has one
    // right answer. After 3 notes the newest stands 3 minutes past the start.
    svc.clock.advance(MINUTE)
    titles.push(`通知 ${i}`)
    await svc.publishMessage({ title: `通知 ${i}` })
  }
  return titles
}

describe('updateLog', () => {
  it('pages 25 messages as 10, 10 and 5, newest first, and answers an empty page past the end', async () => {
    const svc = await startService()
    const titles = await publishMany(svc, 25)
    const { token } = await svc.signIn(MOBILE)

    const pages = []
    for (const current of [1, 2, 3, 4]) {
      const reply = await svc.updateLog(token, { current: String(current), size: '10' })
      expect(reply.code).toBe(0)
      pages.push(reply.data)
    }
    // 25 notes at 10 a page make 3 pages. Page 4 is past the end: it succeeds with no records and
    // still reports the true total and page count.
    expect(pages.map((p) => p.records.length)).toEqual([10, 10, 5, 0])
    expect(pages.map(({ total, pages, current, size }) => ({ total, pages, current, size }))).toEqual([
      { total: 25, pages: 3, current: 1, size: 10 },
      { total: 25, pages: 3, current: 2, size: 10 },
      { total: 25, pages: 3, current: 3, size: 10 },
      { total: 25, pages: 3, current: 4, size: 10 },
    ])
    // Joining the pages and comparing them with the reversed titles catches a note lost or
    // repeated at a page boundary, which the lengths alone would not show.
    expect(pages.flatMap((p) => p.records.map((r) => r.title))).toEqual([...titles].reverse())
  })

  it('keeps notes of the same millisecond in one order across pages', async () => {
    const svc = await startService()
    // The clock is not advanced here, so all seven notes carry the same creation time and that
    // time alone cannot order them.
    for (let i = 1; i <= 7; i++) await svc.publishMessage({ title: `同时 ${i}` })
    const { token } = await svc.signIn(MOBILE)
    const seen = []
    for (const current of ['1', '2', '3']) seen.push(...(await svc.updateLog(token, { current, size: '3' })).data.records.map((r) => r.title))
    // Pages of 3 give 3, 3 and 1 titles. If ties were ordered differently from one query to the
    // next, a title could come twice and another be missing, leaving fewer than 7 distinct ones.
    expect(new Set(seen).size).toBe(7)
  })

  it('answers page 1 of 10 when the app leaves the paging out', async () => {
    const svc = await startService()
    await publishMany(svc, 12)
    const { token } = await svc.signIn(MOBILE)
    expect((await svc.updateLog(token, {})).data).toMatchObject({ current: 1, size: 10, total: 12, pages: 2, records: expect.any(Array) })
  })

  it('answers no records and no pages when there are no messages', async () => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    expect((await svc.updateLog(token)).data).toEqual({ records: [], total: 0, pages: 0, current: 1, size: 10 })
  })

  it.each([
    // Each instant crosses a day (and the last a year) between UTC and China time.
    [Date.UTC(2026, 0, 4, 16, 30, 5), '2026-01-05 00:30:05'],
    [Date.UTC(2026, 0, 5, 3, 4, 9, 999), '2026-01-05 11:04:09'],
    [Date.UTC(2025, 11, 31, 16, 0, 0), '2026-01-01 00:00:00'],
  ])('dates a message of %d as %s in China time whatever the machine zone', async (createdAt, createTime) => {
    // With the machine zone set to New York, a date formatted in local time would show: 16:30:05
    // UTC on 4 January is 11:30:05 there, but 00:30:05 on the 5th in China. The row with 999
    // milliseconds shows that they are dropped, not rounded up to the next second.
    vi.stubEnv('TZ', 'America/New_York')
    // Registered before anything can fail, so the zone is restored even when an expectation below
    // throws.
    onTestFinished(() => {
      vi.unstubAllEnvs()
    })
    const svc = await startService()
    await svc.publishMessage({ title: '1.0.3 版本更新', content: '1. 新增题型练习；\n2. 修复已知问题。', createdAt })
    const { token } = await svc.signIn(MOBILE)
    expect((await svc.updateLog(token)).data.records).toEqual([{ title: '1.0.3 版本更新', createTime, content: '1. 新增题型练习；\n2. 修复已知问题。' }])
  })

  it.each([
    ['page 0', { current: '0', size: '10' }],
    ['a negative page', { current: '-1', size: '10' }],
    ['a fractional page', { current: '1.5', size: '10' }],
    ['a page that is no number', { current: 'abc', size: '10' }],
    ['an absurd page', { current: '1e300', size: '10' }],
    ['two pages', { current: ['1', '2'], size: '10' }],
    ['size 0', { current: '1', size: '0' }],
    ['size 101', { current: '1', size: '101' }],
    ['a size that is no number', { current: '1', size: 'ten' }],
  ])('refuses %s with a message', async (_case, query) => {
    const svc = await startService()
    // Notes exist, so the refusal can only come from the query and not from an empty list.
    await publishMany(svc, 3)
    const { token } = await svc.signIn(MOBILE)
    const reply = await svc.call('GET', '/api/rest/message/updateLog', { token, query })
    expect(reply).toMatchObject({ code: 400, data: null })
    expect(reply.msg).toMatch(chinese)
  })

  it.each([
    ['1', 1],
    ['100', 3],
  ])('takes size %s', async (size, records) => {
    const svc = await startService()
    await publishMany(svc, 3)
    const { token } = await svc.signIn(MOBILE)
    // 1 and 100 are the two ends of the accepted range, next to the refused 0 and 101. With three
    // notes, size 1 gives one record and size 100 gives all three.
    expect((await svc.updateLog(token, { current: '1', size })).data.records).toHaveLength(records)
  })
})

describe('read state', () => {
  it('counts every message unread for a new user, none after marking, and a later one again', async () => {
    const svc = await startService()
    await publishMany(svc, 3)
    const { token } = await svc.signIn(MOBILE)
    expect(await svc.unreadCount(token)).toMatchObject({ code: 0, data: 3 })

    expect(await svc.markRead(token)).toMatchObject({ code: 0, data: null })
    expect((await svc.unreadCount(token)).data).toBe(0)
    // Marking again with nothing unread succeeds and leaves the count at 0.
    expect((await svc.markRead(token)).code).toBe(0)
    expect((await svc.unreadCount(token)).data).toBe(0)

    svc.clock.advance(MINUTE)
    await svc.publishMessage()
    expect((await svc.unreadCount(token)).data).toBe(1)
  })

  it('counts a note published after the mark as unread even when it is dated before it', async () => {
    const svc = await startService()
    await publishMany(svc, 2)
    const { token } = await svc.signIn(MOBILE)
    await svc.markRead(token)
    // The note is dated 30 days before the mark but published after it. Comparing creation dates
    // with the time of the mark would wrongly count it as read.
    await svc.publishMessage({ createdAt: svc.clock.now() - 30 * 24 * 60 * MINUTE })
    expect((await svc.unreadCount(token)).data).toBe(1)
  })

  it('keeps each user’s marks to that user', async () => {
    const svc = await startService()
    await publishMany(svc, 4)
    const first = await svc.signIn(MOBILE)
    const second = await svc.signIn(OTHER_MOBILE)
    await svc.markRead(first.token)
    expect((await svc.unreadCount(first.token)).data).toBe(0)
    expect((await svc.unreadCount(second.token)).data).toBe(4)

    // A second device of the first user shares its read state.
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const firstElsewhere = await svc.signIn(MOBILE)
    expect((await svc.unreadCount(firstElsewhere.token)).data).toBe(0)
  })

  it('reads the list without marking it', async () => {
    const svc = await startService()
    await publishMany(svc, 2)
    const { token } = await svc.signIn(MOBILE)
    await svc.updateLog(token)
    // Fetching the list has no side effect on the count; reading state changes through the mark
    // route.
    expect((await svc.unreadCount(token)).data).toBe(2)
  })
})

describe('a session', () => {
  const routes = [
    ['GET', '/api/rest/message/updateLog'],
    ['POST', '/api/rest/message/mark'],
    ['GET', '/api/rest/message/notReadCount'],
  ] as const

  // Three routes by three kinds of header make nine cases, so a route that loses its guard fails
  // under its own name.
  it.each(routes.flatMap(([method, url]) => [
    [method, url, 'no token header', {}],
    [method, url, 'an empty token header', { token: '' }],
    [method, url, 'an unknown token', { token: 'Bearer not-a-token-we-issued' }],
  ] as const))('is needed by %s %s (%s)', async (method, url, _case, headers) => {
    const svc = await startService()
    await publishMany(svc, 1)
    const reply = await svc.call(method, url, { headers: { ...headers } })
    expect(reply).toMatchObject({ code: 401, data: null })
    expect(reply.msg).toMatch(chinese)
  })
})
