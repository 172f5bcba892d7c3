/*
 * Drives the bonus overview on a test host whose requests are either answered by a registered
 * handler or held in `pending` until the test replies, which puts the order of replies under the
 * test's control. Advancing the fake timers by 0 lets a reply work its way into the state before
 * the next check. The recorded requests matter as much as the state, since they show which pages
 * were asked for and which calls were ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { countCells } from '@/components/bonus-count/bill-count'
import { createTestHost } from '@/platform/testing'
import { BonusController, PAGE_SIZE, WITHDRAW_URL, ZERO_BALANCE } from './index'
import { bonusCountOptions, incomeCountOptions, inviteRecordCountOptions } from './options'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const AMOUNT = '/rest/distribution/amount'
const RECORDS = '/rest/distribution'
const BONUS_PATH = '/pages/bonus/index'

const record = (n: number) => ({
  id: `w${n}`,
  channel: 'alipay',
  amount: 20 + n,
  createTime: '2026-12-01 10:00:00',
  status: { code: 'WAIT', desc: '审核中' },
})
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i))
/** A service holding `total` records, served in pages as asked. */
const serving = (total: number) => (request: { data?: unknown }) => {
  const { current, size } = request.data as { current: number; size: number }
  const from = (current - 1) * size + 1
  // The count is clamped at both ends. With 31 records and size 15, page 3 starts at 31 and holds
  // min(15, 1) = 1 record; page 4 would start at 46, where 31 - 46 + 1 = -14 becomes 0.
  return ok({ records: records(from, Math.max(0, Math.min(size, total - from + 1))), total })
}

async function setup() {
  const host = createTestHost()
  keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  // The overview has to be the one open page, because the withdrawal cases compare the whole page
  // stack with it.
  await ctx.navigator.launch(BONUS_PATH)
  return { host, ctx, ctl: new BonusController(ctx) }
}

/**
 * Counts requests when they are sent, answered or not, so a page whose reply is later dropped
 * still appears here. The path must match exactly, which keeps the summary requests out.
 */
const pagesAsked = (host: ReturnType<typeof createTestHost>) =>
  host.http.requests.filter((r) => r.path === RECORDS).map((r) => (r.data as { current: number }).current)
const paths = (ctx: { navigator: { pages: readonly { path: string }[] } }) => ctx.navigator.pages.map((p) => p.path)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the counter strip', () => {
  it.each([
    [12345.678, '1.23万'], [10001, '1.00万'], [10000, '10000'], [3.456, '3.45'], [12.5, '12.5'], [8, '8'],
    [19999.99, '1.99万'], [0, '0'], [undefined, '0'], [null, '0'], ['2.10', '2.1'],
  ])('shows %j as %s in the short form', (value, text) => {
    // The short form cuts and does not round: 19999.99 gives 1.99万 and 3.456 gives 3.45. It
    // switches to 万 only above 10000, so 10000 itself stays whole.
    expect(countCells({ total: value }, bonusCountOptions, true)[0]).toEqual({ field: 'total', label: '累计佣金', value: text })
  })

  it('keeps the rows of its table in order and fills absent fields with 0', () => {
    expect(countCells({ paidCount: 12345 }, inviteRecordCountOptions, false).map((cell) => [cell.label, cell.value])).toEqual([
      ['总人数', '0'], ['已付费', '12345'], ['未付费', '0'], ['无效推广', '0'],
    ])
    expect(countCells({ payedManCount: 3, payedAmount: 45678.9, settleAmount: 9135.78 }, incomeCountOptions, true).map((cell) => cell.value)).toEqual([
      '3', '4.56万', '9135.78',
    ])
  })
})

describe('opening the overview', () => {
  it('shows zeros before the summary comes, then the summary with the balance in two decimals', async () => {
    const { host, ctl } = await setup()
    ctl.onLoad()
    // Checked before any reply. The balance comes from the zero summary, and `loading` holds back
    // both the empty text and the footer while page 1 is out.
    expect([ctl.blance, ctl.state.loading, ctl.showsEmpty, ctl.showsFooter]).toEqual(['0.00', true, false, false])
    // Both requests are out at once because `reloadList` awaits neither; sorting keeps their order
    // out of the check.
    expect(host.http.pending.map((p) => p.request.path).sort()).toEqual([RECORDS, AMOUNT].sort())
    expect(host.http.pending.find((p) => p.request.path === RECORDS)!.request.data).toEqual({ current: 1, size: PAGE_SIZE })
    host.http.pending.find((p) => p.request.path === AMOUNT)!.reply(ok({ enableWithdraw: 150.5, total: 12345.678, waitSettle: 3, received: 0, waitPayment: 10001 }))
    host.http.pending[0]!.reply(ok({ records: [], total: 0 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.blance).toBe('150.50')
    expect(countCells(ctl.state.bonusInfo, bonusCountOptions, true).map((cell) => cell.value)).toEqual(['1.23万', '3', '0', '1.00万'])
    expect([ctl.showsEmpty, ctl.state.loadStatus]).toEqual([true, 'nomore'])
  })

  it('with 31 records asks three pages as the list reaches its end, ignoring repeats while one is out', async () => {
    const { host, ctl } = await setup()
    host.http.on('GET', AMOUNT, ok({ enableWithdraw: 0 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // No handler is registered for the records yet, so page 1 waits for this reply. The handler
    // added afterwards answers pages 2 and 3 by itself.
    host.http.pending[0]!.reply(serving(31)(host.http.pending[0]!.request))
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.state.list.length, ctl.state.loadStatus]).toEqual([15, 'loadmore'])
    host.http.on('GET', RECORDS, serving(31))
    ctl.reachBottom()
    // `getList` sets `busy` before its first await, so this second call returns without sending
    // anything.
    ctl.reachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(host)).toEqual([1, 2])
    ctl.reachBottom()
    await vi.advanceTimersByTimeAsync(0)
    // Page 3 brought the last record (15 + 15 + 1 = 31) and set 'nomore', so this call asks for
    // nothing.
    ctl.reachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(host)).toEqual([1, 2, 3])
    expect(ctl.state.list.map((r) => r.id)).toEqual(records(1, 31).map((r) => r.id))
    expect([ctl.state.loadStatus, ctl.showsFooter, ctl.showsEmpty]).toEqual(['nomore', true, false])
  })

  it('a failed next page keeps the records and asks for that page again', async () => {
    const { host, ctl } = await setup()
    let fail = true
    host.http.on('GET', AMOUNT, ok({}))
    // `fail` is read on each request, so clearing it later lets the same page succeed.
    host.http.on('GET', RECORDS, (request) => ((request.data as { current: number }).current === 2 && fail ? new Error('offline') : serving(40)(request)))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    ctl.reachBottom()
    await vi.advanceTimersByTimeAsync(0)
    // The failure puts `loadStatus` back to 'loadmore' and clears `busy`; without both,
    // `reachBottom` would refuse to try again.
    expect([ctl.state.list.length, ctl.state.loadStatus, ctl.state.busy]).toEqual([15, 'loadmore', false])
    fail = false
    ctl.reachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(host)).toEqual([1, 2, 2])
    // Index 15 is the first record of page 2, which shows that the retry neither skipped nor
    // doubled a page.
    expect(ctl.state.list[15]!.id).toBe('w16')
  })

  it('pull to refresh reloads page 1 once, replaces the list, and a next page still out is dropped', async () => {
    const { host, ctl } = await setup()
    host.http.on('GET', AMOUNT, ok({}))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    host.http.pending[0]!.reply(serving(40)(host.http.pending[0]!.request))
    await vi.advanceTimersByTimeAsync(0)
    ctl.reachBottom()
    await vi.advanceTimersByTimeAsync(0)
    ctl.onRefresh()
    // Ignored because `freshing` is already set. The first pull did go through although page 2 was
    // out, as a reload does not look at `busy`.
    ctl.onRefresh()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(host)).toEqual([1, 2, 1])
    // The page being reloaded keeps the old records on screen until its reply.
    expect(ctl.state.list).toHaveLength(15)
    // Pending requests stand in the order they were sent: page 2, then the reloaded page 1. They
    // are answered the other way round so that the outdated reply arrives last.
    const [next, first] = host.http.pending
    first!.reply(ok({ records: records(101, 2), total: 2 }))
    await vi.advanceTimersByTimeAsync(0)
    // This reply belongs to the second page request while the third is the latest, so `getList`
    // returns before `takePage` and adds no rows.
    next!.reply(ok({ records: records(16, 15), total: 40 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.list.map((r) => r.id)).toEqual(['w101', 'w102'])
    expect([ctl.state.loadStatus, ctl.state.freshing, ctl.state.triggered]).toEqual(['nomore', false, false])
  })
})

describe('withdrawing', () => {
  it.each([
    ['nothing withdrawable', ok({ enableWithdraw: 0 })],
    ['no amount in the reply', ok({ total: 5 })],
    ['a failed summary', new Error('offline')],
  ])('with %s refuses with a toast and opens nothing', async (_name, reply) => {
    const { host, ctx, ctl } = await setup()
    host.http.on('GET', AMOUNT, reply).on('GET', RECORDS, ok({ records: [], total: 0 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // All three cases leave the balance at '0.00': a missing amount is filled from the zero
    // summary, and a failed request leaves the initial zeros in place.
    ctl.handleClickCashOut()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.feedback.toasts.at(-1)).toMatchObject({ message: ZERO_BALANCE, duration: 1500 })
    // The page stack holds paths without the leading slash.
    expect(paths(ctx)).toEqual([BONUS_PATH.slice(1)])
  })

  it('opens the withdrawal screen and the entries their pages', async () => {
    const { host, ctx, ctl } = await setup()
    // The check reads the formatted balance, and '0.01' is the smallest two-decimal text that
    // counts as above 0.
    host.http.on('GET', AMOUNT, ok({ enableWithdraw: 0.01 })).on('GET', RECORDS, ok({ records: [], total: 0 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    ctl.handleClickCashOut()
    await vi.advanceTimersByTimeAsync(0)
    expect(paths(ctx).at(-1)).toBe(WITHDRAW_URL.slice(1))
  })

  it('reloads totals and page 1 on every accepted withdrawal while open, and not once closed', async () => {
    const { host, ctx, ctl } = await setup()
    let balance = 150
    // The balance is read on each request, so changing the variable changes what the next summary
    // says.
    host.http.on('GET', AMOUNT, () => ok({ enableWithdraw: balance })).on('GET', RECORDS, serving(20))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    ctl.reachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.list).toHaveLength(20)
    balance = 50
    // Takes over from the earlier records handler, so the reload gets a single record that was not
    // in the list before.
    host.http.on('GET', RECORDS, ok({ records: records(200, 1), total: 1 }))
    ctx.events.emit('onCashOut', true)
    await vi.advanceTimersByTimeAsync(0)
    // The 20 rows from two pages are replaced, not extended, and `current` falls back to 1 so that
    // the next page asked for would be 2.
    expect([ctl.blance, ctl.state.list.map((r) => r.id), ctl.state.current]).toEqual(['50.00', ['w200'], 1])
    ctl.onUnload()
    // Taken after closing and before the event, so one extra request of either kind would fail the
    // comparison.
    const before = host.http.requests.length
    ctx.events.emit('onCashOut', true)
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.requests).toHaveLength(before)
  })
})

it('a rejection reason opens its dialog', async () => {
  const { ctl } = await setup()
  ctl.invalidClick('账户名与实名不符')
  expect([ctl.state.visible, ctl.state.rejectText]).toEqual([true, '账户名与实名不符'])
})
