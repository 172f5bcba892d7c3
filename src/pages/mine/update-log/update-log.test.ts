/*
 * Checks how `UpdateLogController` pages through the message list, with the test deciding when
 * each list request is answered. `setup` scripts only the mark request, so list requests stay
 * pending until `answer` or `fail` settles them and flushes the promises behind them. The tests
 * can therefore look at the state while a page is under way, and can answer requests out of order.
 * Fake timers cover the delay before the refresh indicator closes. `pagesAsked` lists the page
 * numbers sent so far, which shows skipped or repeated pages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost, type RecordedRequest, type TestHost } from '@/platform/testing'
import { UpdateLogController } from './update-log'
import { keepSession } from '@/app/testing'

const LIST = 'rest/message/updateLog'
const MARK = 'rest/message/mark'

const message = (n: number) => ({ title: `版本 1.0.${n}`, createTime: `2026-01-${String(n).padStart(2, '0')} 10:00:00`, content: `第一行\n第二行 ${n}` })
/**
 * Both ends are included: `titles(1, 10)` gives ten titles, 1.0.1 to 1.0.10.
 */
const titles = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `版本 1.0.${from + i}`)

/** The page a service holding `total` messages answers. */
function pageOf(total: number, request: RecordedRequest) {
  // The page is cut from the request's own numbers. With 25 messages and size 10, page 3 takes
  // `slice(20, 40)`-style bounds of 20 to 30 and gets the last five.
  const { current, size } = request.data as { current: number; size: number }
  const records = Array.from({ length: total }, (_, i) => message(i + 1)).slice((current - 1) * size, current * size)
  return { code: 0, msg: '', data: { records, total, pages: Math.ceil(total / size) } }
}

// List requests are never scripted: each waits until the test answers it, so tests decide the order.
const waiting = (host: TestHost) => host.http.pending.filter((p) => p.request.path === LIST)

/**
 * Settles every list request waiting at this moment, each with the page it asked for. The
 * zero-length advance lets `getList` carry on after its await before the test looks at the state.
 */
async function answer(host: TestHost, total: number) {
  for (const p of waiting(host)) p.reply(pageOf(total, p.request))
  await vi.advanceTimersByTimeAsync(0)
}

async function fail(host: TestHost) {
  for (const p of waiting(host)) p.fail()
  await vi.advanceTimersByTimeAsync(0)
}

function setup() {
  const host = createTestHost({ platform: 'android' })
  keepSession(host)
  const ctx = createAppContext(host)
  const ctl = new UpdateLogController({ api: ctx.api.message, clock: ctx.host.clock, log: ctx.log })
  host.http.on('POST', MARK, { code: 0, msg: '', data: null })
  const pagesAsked = () => host.http.sent(LIST).map((r) => (r.data as { current: number }).current)
  return { host, ctl, state: ctl.state, pagesAsked }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('first page', () => {
  it('shows the spinner until the page comes, then the messages in order, and marks them read', async () => {
    const { host, ctl, state } = setup()
    void ctl.reloadList()
    // `noData` needs `loaded`, so an empty list that is still loading shows the spinner and not
    // the placeholder.
    expect([ctl.showSpinner, ctl.showFooter, ctl.noData]).toEqual([true, false, false])
    expect(waiting(host)[0]!.request.data).toEqual({ current: 1, size: 10 })
    // Messages are marked read only after a page has arrived, so no mark may have gone out yet.
    expect(host.http.sent(MARK)).toHaveLength(0)

    await answer(host, 12)
    expect([ctl.showSpinner, ctl.showFooter]).toEqual([false, true])
    expect(state.list.map((m) => m.title)).toEqual(titles(1, 10))
    expect(state.list[0]!.content).toBe('第一行\n第二行 1')
    expect(state.loadStatus).toBe('loadmore')
    expect(ctl.footerText).toBe('上拉加载更多')
    expect(host.http.sent(MARK)).toHaveLength(1)
  })

  it('with no messages: spinner, then the placeholder and no footer', async () => {
    const { host, ctl, state } = setup()
    void ctl.reloadList()
    expect(ctl.showSpinner).toBe(true)
    await answer(host, 0)
    // `noData` also switches the footer off, so the placeholder and "没有更多了" do not appear
    // together.
    expect([ctl.showSpinner, ctl.noData, ctl.showFooter]).toEqual([false, true, false])
    expect(state.loadStatus).toBe('nomore')
  })

  // In the first case 40 > 0 alone would mean more pages; the check for a non-empty page ends the
  // list. In the second, missing records count as an empty array.
  it.each([
    ['an empty page whose total claims more', { records: [], total: 40 }],
    ['a reply without data', null],
  ])('%s ends the list instead of asking forever', async (_name, data) => {
    const { host, ctl, state } = setup()
    void ctl.reloadList()
    waiting(host)[0]!.reply({ code: 0, msg: '', data })
    await vi.advanceTimersByTimeAsync(0)
    expect([state.loadStatus, state.loaded, ctl.noData]).toEqual(['nomore', true, true])
  })
})

describe('paging', () => {
  it('fetches 25 messages in three pages as the end is reached, then asks for nothing more', async () => {
    const { host, ctl, state, pagesAsked } = setup()
    void ctl.reloadList()
    await answer(host, 25)
    ctl.reachBottom()
    await answer(host, 25)
    // 20 of 25 messages are held, so there is more. The third page brings the list to 25, and 25 >
    // 25 is false, which gives `nomore`.
    expect(state.loadStatus).toBe('loadmore')
    ctl.reachBottom()
    await answer(host, 25)
    expect(state.list.map((m) => m.title)).toEqual(titles(1, 25))
    expect(state.loadStatus).toBe('nomore')
    expect(ctl.footerText).toBe('没有更多了')

    ctl.reachBottom()
    ctl.reachBottom()
    expect(pagesAsked()).toEqual([1, 2, 3])
    // One mark for each page that arrived; the two extra reaches at the end send neither a list
    // request nor a mark.
    expect(host.http.sent(MARK)).toHaveLength(3)
  })

  it('reaching the end while a page loads asks for nothing and skips no page', async () => {
    const { host, ctl, state, pagesAsked } = setup()
    void ctl.reloadList()
    await answer(host, 25)
    ctl.reachBottom()
    expect(state.loadStatus).toBe('loading')
    expect(ctl.footerText).toBe('加载中…')
    expect(ctl.showFooter).toBe(true)
    // `loadStatus` is already `loading`, so these calls return before `current` is raised. If they
    // raised it, the next request would go past page 2.
    ctl.reachBottom()
    ctl.reachBottom()
    await answer(host, 25)
    expect(pagesAsked()).toEqual([1, 2])
    expect(state.list.map((m) => m.title)).toEqual(titles(1, 20))
  })
})

describe('failures', () => {
  it('a failed later page keeps the list, offers another try, and the next try asks for the same page', async () => {
    const { host, ctl, state, pagesAsked } = setup()
    void ctl.reloadList()
    await answer(host, 25)
    ctl.reachBottom()
    await fail(host)
    expect(state.list).toHaveLength(10)
    expect([state.loadStatus, state.failed, state.loaded]).toEqual(['loadmore', true, true])
    // The controller has no access to toasts, so this message comes from the request layer
    // underneath it.
    expect(host.feedback.lastToast).toBe('REQUEST ERROR')
    expect(host.http.sent(MARK)).toHaveLength(1)

    // Clears only the visible `failed` flag. The private `retry` flag survives, so the next
    // `reachBottom` leaves `current` at 2 and asks for that page again.
    ctl.clearFailure()
    ctl.reachBottom()
    await answer(host, 25)
    expect(pagesAsked()).toEqual([1, 2, 2])
    expect(state.list.map((m) => m.title)).toEqual(titles(1, 20))
    expect(state.failed).toBe(false)
  })

  it('a failed mark is ignored', async () => {
    const { host, ctl, state } = setup()
    // Replaces the successful answer scripted in `setup`. The rejection ends in the `catch` inside
    // `mark`, so the page itself still counts as loaded.
    host.http.on('POST', MARK, { code: 500, msg: '标记失败', data: null })
    void ctl.reloadList()
    await answer(host, 3)
    expect(state.list).toHaveLength(3)
    expect(state.loadStatus).toBe('nomore')
    expect(host.log.entries.some((e) => e.message === 'marking messages read failed')).toBe(true)
  })
})

describe('pull-to-refresh', () => {
  it('reloads only the first page and closes its indicator 500 ms after the page came', async () => {
    const { host, ctl, state, pagesAsked } = setup()
    void ctl.reloadList()
    await answer(host, 25)
    ctl.reachBottom()
    await answer(host, 25)
    expect(state.list).toHaveLength(20)

    ctl.onRefresh()
    expect(state.freshing).toBe(true)
    // The pull-to-refresh shows its own indicator, not the spinner.
    expect(ctl.showSpinner).toBe(false)
    // Ignored because `freshing` is still true; otherwise a fourth page number would show up
    // below.
    ctl.onRefresh()
    await answer(host, 25)
    expect(pagesAsked()).toEqual([1, 2, 1])
    expect(state.list.map((m) => m.title)).toEqual(titles(1, 10))
    // The 500 ms count from the arrival of the page, not from the pull, so the indicator is still
    // up at 499.
    await vi.advanceTimersByTimeAsync(499)
    expect(state.freshing).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.freshing).toBe(false)
  })

  it('a failed refresh closes its indicator at once', async () => {
    const { host, ctl, state } = setup()
    ctl.onRefresh()
    // A failure clears `freshing` directly, without the closing delay, and leaves `loadmore` so
    // that the user can try again.
    await fail(host)
    expect(state.freshing).toBe(false)
    expect(state.loadStatus).toBe('loadmore')
  })

  it('drops a page that was on its way when the refresh began', async () => {
    const { host, ctl, state } = setup()
    void ctl.reloadList()
    await answer(host, 25)
    ctl.reachBottom()
    ctl.onRefresh()
    // Pending requests are in sending order: page 2 from `reachBottom`, then page 1 from the
    // refresh.
    const [second, first] = waiting(host)
    expect([second!.request.data, first!.request.data]).toMatchObject([{ current: 2 }, { current: 1 }])
    first!.reply(pageOf(25, first!.request))
    // The outdated reply arrives last. It belongs to request 2 while the counter stands at 3, so
    // `getList` drops it and page 2 is not appended to the refreshed list.
    second!.reply(pageOf(25, second!.request))
    await vi.advanceTimersByTimeAsync(0)
    expect(state.list.map((m) => m.title)).toEqual(titles(1, 10))
    expect(state.loadStatus).toBe('loadmore')
  })
})
