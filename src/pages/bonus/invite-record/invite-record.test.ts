/*
 * Exercises the tabbed list behaviour shared by the invitation and income screens, mostly through
 * the invitation controller. Each tab has its own list and page state, so the cases check which
 * tab a reply lands in as well as what it holds. Requests without a handler stay pending and are
 * answered by hand, which lets a test switch tabs, pull or page on while a reply is still out.
 * Advancing the fake timers by 0 lets requests and replies settle between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { footerText } from '@/components/bonus-tab-pages/footer'
import { createTestHost, type PendingRequest } from '@/platform/testing'
import { IncomeController } from '../income/income'
import { InviteRecordController } from './invite-record'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const INVITE_SUMMARY = '/rest/distribution/invitation'
const INVITE_PAGE = '/rest/distribution/invitationPage'
const INCOME_SUMMARY = '/rest/distribution/settleOrder'
const INCOME_PAGE = '/rest/distribution/settleOrderPage'

interface Query {
  status: string
  size: number
  current: number
}

/**
 * The "全部" tab sends an empty status, so its rows are named ALL-n and carry the code PAID.
 */
const invitee = (status: string, n: number) => ({
  avatar: '',
  name: `${status || 'ALL'}-${n}`,
  status: { code: status || 'PAID', desc: status },
  createTime: '2026-12-01 10:00:00',
})
/** A service holding `totals[status]` invitees per status, served in pages as asked. */
const serving = (totals: Record<string, number>) => (request: { data?: unknown }) => {
  const { status, size, current } = request.data as Query
  // A status that `totals` does not list counts as having no records and gets an empty page.
  const total = totals[status] ?? 0
  const from = (current - 1) * size + 1
  // With 23 records and size 10, page 3 starts at 21 and holds min(10, 3) = 3 rows; a page past
  // the end gives 0 rather than a negative count.
  const count = Math.max(0, Math.min(size, total - from + 1))
  return ok({ records: Array.from({ length: count }, (_, i) => invitee(status, from + i)), total })
}

function setup() {
  const host = createTestHost()
  keepSession(host, { user: { id: 'u1' } })
  const ctx = createAppContext(host)
  return { host, ctx, ctl: new InviteRecordController(ctx) }
}

const asked = (host: ReturnType<typeof createTestHost>, path = INVITE_PAGE) =>
  host.http.requests.filter((r) => r.path === path).map((r) => r.data as Query)
const names = (list: { name: string }[]) => list.map((row) => row.name)
/**
 * Looked up afresh at each use, because an answered request leaves `pending` and index 0 then
 * means the next one still out. Summary requests are filtered out.
 */
const pendingPages = (host: ReturnType<typeof createTestHost>): PendingRequest[] => host.http.pending.filter((p) => p.request.path === INVITE_PAGE)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening a list screen', () => {
  it.each([
    ['invitation records', InviteRecordController, INVITE_SUMMARY, INVITE_PAGE, { total: 9, paidCount: 4, unpaidCount: 3, invalidCount: 2 }, 'PAID'],
    ['income details', IncomeController, INCOME_SUMMARY, INCOME_PAGE, { payedManCount: 2, payedAmount: 198, settleAmount: 39.6 }, 'WAIT'],
  ] as const)('%s: page 1 of "全部" with an empty status, other tabs only once shown', async (_name, Controller, summaryPath, pagePath, summary, second) => {
    // The shared setup builds only the invitation controller, so this case makes its own host to
    // run either class.
    const host = createTestHost()
    keepSession(host, { user: { id: 'u1' } })
    const ctl = new Controller(createAppContext(host))
    host.http.on('GET', summaryPath, ok(summary)).on('GET', pagePath, ok({ records: [], total: 0 }))
    ctl.init()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.summary).toEqual(summary)
    expect(asked(host, pagePath)).toEqual([{ status: '', size: 10, current: 1 }])
    ctl.tabsChange(1)
    // `tabsChange` moves only the swiper. `current` follows, and the tab's first page is asked
    // for, when `animationFinish` reports the same index.
    expect([ctl.state.swiperCurrent, ctl.state.current]).toEqual([1, 0])
    ctl.animationFinish(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(host, pagePath).map((q) => q.status)).toEqual(['', second])
    // Tab 1 was loaded and came back empty, so it shows the empty text. Tab 2 was never shown, so
    // it has neither the empty text nor a footer.
    expect([ctl.state.current, ctl.showsEmpty(1), ctl.showsEmpty(2), ctl.showsFooter(2)]).toEqual([1, true, false, false])
  })

  it.each([
    ['a refusal', { code: 500, msg: '服务繁忙', data: null }],
    ['no network', new Error('offline')],
  ])('%s of the summary keeps the zeros and is logged', async (_name, reply) => {
    const { host, ctl } = setup()
    host.http.on('GET', INVITE_SUMMARY, reply).on('GET', INVITE_PAGE, ok({ records: [], total: 0 }))
    ctl.init()
    await vi.advanceTimersByTimeAsync(0)
    // A refusal code in a reply and a thrown network error must end alike, with the starting zeros
    // intact.
    expect(ctl.state.summary).toEqual({ total: 0, paidCount: 0, unpaidCount: 0, invalidCount: 0 })
    expect(host.log.entries.map((entry) => entry.message)).toContain('invitation summary failed')
  })

  it('a failed first page counts as loaded, so the empty text shows, and a pull asks again', async () => {
    const { host, ctl } = setup()
    host.http.on('GET', INVITE_SUMMARY, ok({})).on('GET', INVITE_PAGE, new Error('offline'))
    ctl.init()
    await vi.advanceTimersByTimeAsync(0)
    // `loaded` is set even though the request failed; otherwise the tab would show neither rows
    // nor the empty text.
    expect([ctl.state.pages[0]!.loaded, ctl.state.pages[0]!.loadStatus, ctl.showsEmpty(0)]).toEqual([true, 'loadmore', true])
    host.http.on('GET', INVITE_PAGE, serving({ '': 3 }))
    ctl.refresherRefresh()
    // Checked before the timers advance: the pull indicator is on while the request is out and
    // must be off again once the rows are in.
    expect(ctl.state.pages[0]!.triggered).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.state.list[0]!.length, ctl.state.pages[0]!.triggered, ctl.state.pages[0]!.freshing]).toEqual([3, false, false])
  })
})

describe('paging a tab', () => {
  it('with 23 records gives pages of 10, 10 and 3, ignoring repeats while one is out', async () => {
    const { host, ctl } = setup()
    host.http.on('GET', INVITE_SUMMARY, ok({}))
    ctl.init()
    await vi.advanceTimersByTimeAsync(0)
    pendingPages(host)[0]!.reply(serving({ '': 23 })(pendingPages(host)[0]!.request))
    await vi.advanceTimersByTimeAsync(0)
    ctl.onReachBottom()
    // Page 2 is still out, so this call must not send a second request for it.
    ctl.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(host).map((q) => q.current)).toEqual([1, 2])
    expect(footerText(ctl.state.pages[0]!.loadStatus, ctl.state.pages[0]!.busy)).toBe('加载中…')
    // Serves later requests only; page 2 was sent before this handler existed and still needs its
    // reply by hand.
    host.http.on('GET', INVITE_PAGE, serving({ '': 23 }))
    pendingPages(host)[0]!.reply(serving({ '': 23 })(pendingPages(host)[0]!.request))
    await vi.advanceTimersByTimeAsync(0)
    ctl.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    // All 23 rows are in by now, so reaching the end again must not ask for page 4.
    ctl.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(host).map((q) => q.current)).toEqual([1, 2, 3])
    expect(ctl.state.list[0]!.map((r) => r.name)).toEqual(Array.from({ length: 23 }, (_, i) => `ALL-${i + 1}`))
    expect(footerText(ctl.state.pages[0]!.loadStatus, ctl.state.pages[0]!.busy)).toBe('没有更多了')
  })

  it('a failed next page keeps the list and the next attempt asks for the same page', async () => {
    const { host, ctl } = setup()
    let fail = true
    host.http.on('GET', INVITE_SUMMARY, ok({}))
    // Only page 2 fails, and only while `fail` is set, so page 1 loads normally and the retry can
    // succeed.
    host.http.on('GET', INVITE_PAGE, (request) => ((request.data as Query).current === 2 && fail ? new Error('offline') : serving({ '': 25 })(request)))
    ctl.init()
    await vi.advanceTimersByTimeAsync(0)
    ctl.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.state.list[0]!.length, ctl.state.pages[0]!.loadStatus]).toEqual([10, 'loadmore'])
    fail = false
    ctl.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    expect(asked(host).map((q) => q.current)).toEqual([1, 2, 2])
    // Index 10 is the first row of page 2, so the retry continued exactly where the list had
    // stopped.
    expect(ctl.state.list[0]![10]!.name).toBe('ALL-11')
  })

  it('a tab with two pages keeps them when shown again; a tab with one page is reloaded', async () => {
    const { host, ctl } = setup()
    host.http.on('GET', INVITE_SUMMARY, ok({})).on('GET', INVITE_PAGE, serving({ '': 25, PAID: 4 }))
    ctl.init()
    await vi.advanceTimersByTimeAsync(0)
    ctl.onReachBottom()
    await vi.advanceTimersByTimeAsync(0)
    ctl.animationFinish(1)
    await vi.advanceTimersByTimeAsync(0)
    // Going back to the first tab sends nothing, since its two pages would otherwise shrink to one
    // and lose the reader's place.
    ctl.animationFinish(0)
    await vi.advanceTimersByTimeAsync(0)
    ctl.animationFinish(1)
    await vi.advanceTimersByTimeAsync(0)
    // The second PAID:1 comes from showing that tab again. Its list still has 4 rows, not 8, so
    // the reload replaced them.
    expect(asked(host).map((q) => `${q.status || 'ALL'}:${q.current}`)).toEqual(['ALL:1', 'ALL:2', 'PAID:1', 'PAID:1'])
    expect([ctl.state.list[0]!.length, ctl.state.list[1]!.length]).toEqual([20, 4])
  })

  it('a pull reloads page 1 of the current tab only and replaces its list when the reply comes', async () => {
    const { host, ctl } = setup()
    host.http.on('GET', INVITE_SUMMARY, ok({}))
    ctl.init()
    await vi.advanceTimersByTimeAsync(0)
    pendingPages(host)[0]!.reply(serving({ '': 25 })(pendingPages(host)[0]!.request))
    await vi.advanceTimersByTimeAsync(0)
    ctl.refresherRefresh()
    ctl.refresherRefresh()
    await vi.advanceTimersByTimeAsync(0)
    // The first entry is from opening and the second from the pull; the repeated pull added none.
    expect(asked(host)).toEqual([{ status: '', size: 10, current: 1 }, { status: '', size: 10, current: 1 }])
    // The old rows stay until the reply comes, so the list does not go blank during a pull.
    expect(ctl.state.list[0]).toHaveLength(10)
    // The row's name differs from every ALL-n, which makes a replaced list easy to tell from an
    // extended one.
    pendingPages(host)[0]!.reply(ok({ records: [invitee('UNPAID', 99)], total: 1 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(names(ctl.state.list[0]!)).toEqual(['UNPAID-99'])
    expect(ctl.state.list.slice(1)).toEqual([[], [], []])
  })
})

describe('late replies', () => {
  it('fill the tab that asked, whichever tab is shown when they come', async () => {
    const { host, ctl } = setup()
    host.http.on('GET', INVITE_SUMMARY, ok({}))
    ctl.init()
    // No timers have advanced since `init`, so the first tab's page is still out when the screen
    // moves to tab 3.
    ctl.tabsChange(3)
    ctl.animationFinish(3)
    await vi.advanceTimersByTimeAsync(0)
    const [all, invalid] = pendingPages(host)
    expect([all!.request.data, invalid!.request.data]).toEqual([{ status: '', size: 10, current: 1 }, { status: 'INVALID', size: 10, current: 1 }])
    // Answered in reverse order, so a controller that filled whichever tab is current would put
    // the "全部" rows into tab 3.
    invalid!.reply(serving({ INVALID: 2 })(invalid!.request))
    all!.reply(serving({ '': 12 })(all!.request))
    await vi.advanceTimersByTimeAsync(0)
    expect(names(ctl.state.list[0]!)).toHaveLength(10)
    expect(names(ctl.state.list[3]!)).toEqual(['INVALID-1', 'INVALID-2'])
    // The first tab has 10 of 12 rows and can load more, while tab 3 has both of its 2. Tabs 1 and
    // 2 were never asked for and keep their starting status.
    expect(ctl.state.pages.map((p) => p.loadStatus)).toEqual(['loadmore', 'loadmore', 'loadmore', 'nomore'])
    expect(ctl.state.current).toBe(3)
  })

  it('of a next page are dropped once the tab has been reloaded', async () => {
    const { host, ctl } = setup()
    host.http.on('GET', INVITE_SUMMARY, ok({}))
    ctl.init()
    await vi.advanceTimersByTimeAsync(0)
    pendingPages(host)[0]!.reply(serving({ '': 30 })(pendingPages(host)[0]!.request))
    await vi.advanceTimersByTimeAsync(0)
    ctl.onReachBottom()
    // Unlike a repeated `onReachBottom`, a pull goes ahead while page 2 is out and makes that
    // page's reply outdated.
    ctl.refresherRefresh()
    await vi.advanceTimersByTimeAsync(0)
    const [next, first] = pendingPages(host)
    first!.reply(serving({ '': 30 })(first!.request))
    await vi.advanceTimersByTimeAsync(0)
    // Accepting this late page 2 would give 20 rows and page number 2 after the reload had started
    // the list over.
    next!.reply(serving({ '': 30 })(next!.request))
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.state.list[0]!.length, ctl.state.pages[0]!.pageNumber]).toEqual([10, 1])
  })
})

it('an invalid referral opens its dialog', () => {
  const { ctl } = setup()
  // Takes no reason text, unlike the dialog on the bonus overview, so only visibility is checked.
  ctl.invalidClick()
  expect(ctl.dialog.visible).toBe(true)
})
