/*
 * Runs the grades controller against a scripted test host and checks the state it ends in, the
 * requests it sent, and what it logged or navigated to. Most tests build a fresh host, context and
 * controller through `setup`, register replies by method and path, call `onLoad`, then let the
 * pending promises settle before reading the state. The duration and colour helpers are checked by
 * direct calls and through the rows the controller builds. Replies must be registered before
 * `onLoad`, because it sends its requests at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost, type RecordedRequest } from '@/platform/testing'
import { TestGradeController } from '../test-grade/test-grade'
import { BAR_SOLID, BAR_TRANSPARENT, FAIL_COLOUR, GradesController, PASS_COLOUR, pointColour, timeFn } from './grades'

/**
 * The service's reply envelope with code 0, the success case; the refusal further down carries
 * code 500 instead.
 */
const ok = (data: unknown) => ({ code: 0, msg: '', data })
const RECORDS = 'rest/question/queryExamRecord'
/**
 * The bank id is part of the path, so a reply registered for `b1` also proves which bank the
 * controller asked about.
 */
const STATISTIC = (bank: string) => `rest/question/exam/statistic/${bank}`

/** Record `n` took n minutes and 7 seconds. */
const record = (n: number) => ({
  id: `r${n}`,
  point: 60 + (n % 40),
  createTime: '2024-03-05 08:00:00',
  startDatetime: '2024-03-05 08:00:00',
  endDatetime: `2024-03-05 08:${String(n % 60).padStart(2, '0')}:07`,
  echoMap: { paperId: { id: 'p1', passPoint: 80 } },
})
/**
 * Ids run on from `from`: `records(21, 5)` gives r21 to r25, so a second page can be told from a
 * repeat of the first.
 */
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i))

/**
 * An empty `bank` makes the controller skip the statistic, so tests about the table need to
 * register only the records reply.
 */
async function setup({ session = true, bank = 'b1' } = {}) {
  const host = createTestHost()
  if (session) keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  ctx.state.set('questionWarehouseId', bank)
  return { host, ctx, ctl: new GradesController(ctx) }
}

/**
 * Bodies of the record requests alone, in the order sent; a statistic request made by the same
 * `onLoad` does not disturb the count.
 */
const pagesAsked = (requests: RecordedRequest[]) => requests.filter((r) => r.path === RECORDS).map((r) => r.data)

// `onLoad` returns nothing to await, so the tests advance the fake clock by 0 ms to let its
// promise chains run to their end.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('opening the grades', () => {
  // Signed out, `onLoad` marks the list finished, and that flag is what turns the later `loadMore`
  // away before it sends anything.
  it('signed out shows zeros and the placeholder and asks nothing, even when the list reaches its end', async () => {
    const { host, ctl } = await setup({ session: false })
    ctl.onLoad()
    await ctl.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.requests).toEqual([])
    expect([ctl.state.info, ctl.percent, ctl.noData]).toEqual([{ count: 0, maxPoint: 0, passCount: 0 }, 0, true])
  })

  it('shows the chosen bank\'s statistic, the gauge at the highest score', async () => {
    const { host, ctl } = await setup()
    // `passCount` comes as the text '4' on purpose: the state must hold the number 4.
    host.http.on('GET', STATISTIC('b1'), ok({ count: 7, maxPoint: 93, passCount: '4' })).on('POST', RECORDS, ok({ records: [], total: 0 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.state.info, ctl.percent]).toEqual([{ count: 7, maxPoint: 93, passCount: 4 }, 93])
  })

  // One failure is an answered request with an error code, the other never gets an answer; both
  // must end in the same catch, which leaves the starting zeros untouched.
  it.each([
    ['a refusal', { code: 500, msg: '题库不存在', data: null }],
    ['no network', new Error('offline')],
  ])('%s leaves the statistic at zero and is logged, not shown', async (_name, reply) => {
    const { host, ctl } = await setup()
    host.http.on('GET', STATISTIC('b1'), reply).on('POST', RECORDS, ok({ records: [], total: 0 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.state.info, ctl.percent]).toEqual([{ count: 0, maxPoint: 0, passCount: 0 }, 0])
    expect(host.log.entries.map((entry) => entry.message)).toContain('examination statistic failed')
    expect(host.feedback.toasts).toEqual([])
  })

  it('with no bank chosen asks no statistic, but still lists the records of every bank', async () => {
    const { host, ctl } = await setup({ bank: '' })
    host.http.on('POST', RECORDS, ok({ records: records(1, 2), total: 2 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.requests.map((r) => r.path)).toEqual([RECORDS])
    expect(ctl.state.list).toHaveLength(2)
  })

  it('with no records ends the list and shows the placeholder', async () => {
    const { host, ctl } = await setup()
    host.http.on('GET', STATISTIC('b1'), ok({ count: 0, maxPoint: 0, passCount: 0 })).on('POST', RECORDS, ok({ records: [], total: 0 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.noData, ctl.state.finished, ctl.state.list]).toEqual([true, true, []])
  })
})

describe('the records table', () => {
  it('loads pages of 20 as the list reaches its end, then stops', async () => {
    const { host, ctl } = await setup()
    host.http.on('GET', STATISTIC('b1'), ok({}))
    // With a total of 25, the first page leaves 25 > 20, so the list stays open; the second brings
    // it to 25, which is no longer less than the total, and ends it.
    host.http.on('POST', RECORDS, (request) => {
      const { current } = request.data as { current: number }
      return ok(current === 1 ? { records: records(1, 20), total: 25 } : { records: records(21, 5), total: 25 })
    })
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.state.list.length, ctl.state.finished]).toEqual([20, false])
    await ctl.loadMore()
    expect([ctl.state.list.length, ctl.state.finished, ctl.noData]).toEqual([25, true, false])
    // Positions 18 to 21 straddle the join of the two pages, so a lost, repeated or reordered row
    // there would show.
    expect(ctl.state.list.map((row) => row.id).slice(18, 22)).toEqual(['r19', 'r20', 'r21', 'r22'])
    // The list is finished by now, so this call must add no third request.
    await ctl.loadMore()
    expect(pagesAsked(host.http.requests)).toEqual([
      { current: 1, size: 20, model: {} },
      { current: 2, size: 20, model: {} },
    ])
  })

  // No reply is registered, so the first request stays pending. `loadMore` sets `loading` before
  // its first await, which is why the second call, made in the same tick, already sees it.
  it('asks once while a page is on its way', async () => {
    const { host, ctl } = await setup({ bank: '' })
    ctl.onLoad()
    void ctl.loadMore()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(host.http.requests)).toHaveLength(1)
    host.http.pending[0]!.reply(ok({ records: records(1, 3), total: 3 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.list).toHaveLength(3)
  })

  it('a failed page shows the retry line, waits for it, then asks for the same page', async () => {
    const { host, ctl } = await setup({ bank: '' })
    let failNext = false
    host.http.on('POST', RECORDS, (request) => {
      const { current } = request.data as { current: number }
      if (current === 2 && failNext) return new Error('offline')
      return ok({ records: current === 1 ? records(1, 20) : records(21, 20), total: 45 })
    })
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    failNext = true
    // `loadMore` catches the failure itself, so this await resolves; the outcome is read from the
    // state.
    await ctl.loadMore()
    expect([ctl.state.error, ctl.state.loading, ctl.state.finished, ctl.state.list.length]).toEqual([true, false, false, 20])
    expect(host.log.entries.map((entry) => entry.message)).toContain('examination records failed')
    expect(host.feedback.toasts).toEqual([])
    // `error` is still set, so reaching the end again sends nothing; only `retry` clears it.
    await ctl.loadMore()
    expect(pagesAsked(host.http.requests)).toHaveLength(2)
    failNext = false
    ctl.retry()
    await vi.advanceTimersByTimeAsync(0)
    // The page number moves on only after a page has arrived, so the retry asks for 2 again and no
    // rows are skipped.
    expect(pagesAsked(host.http.requests).map((data) => (data as { current: number }).current)).toEqual([1, 2, 2])
    expect([ctl.state.error, ctl.state.list.length, ctl.state.list[20]!.id]).toEqual([false, 40, 'r21'])
  })

  it('ends at an empty page even when the total claims more', async () => {
    const { host, ctl } = await setup({ bank: '' })
    host.http.on('POST', RECORDS, ok({ records: [], total: 99 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.finished).toBe(true)
  })

  it('gives each row the time its examination took', async () => {
    const { host, ctl } = await setup({ bank: '' })
    // The first row runs from 08:00:00 to 08:05:07, hence 05:07; the second has no end time and no
    // used seconds, so its duration is blank.
    host.http.on('POST', RECORDS, ok({ records: [record(5), { ...record(6), endDatetime: null }], total: 2 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.list.map((row) => row.duration)).toEqual(['05:07', ''])
  })

  // Used seconds win over the clock times: 3125 s is 52 × 60 + 5, or 52:05, though start and end
  // lie over twelve hours apart. Zero is a real value and must give 00:00, while null falls back
  // to the 05:07 between start and end.
  it.each([
    ['saved in the evening and handed in the next morning: the countdown\'s time', { startDatetime: '2024-03-04 20:00:00', endDatetime: '2024-03-05 08:30:00', usedSeconds: 3125 }, '52:05'],
    ['handed in as the time ran out', { startDatetime: '2024-03-04 20:00:00', usedSeconds: 7200 }, '120:00'],
    ['handed in at once', { usedSeconds: 0 }, '00:00'],
    ['a record from before the service kept it: start to hand-in', { usedSeconds: null }, '05:07'],
  ])('%s', async (_name, fields, expected) => {
    const { host, ctl } = await setup({ bank: '' })
    host.http.on('POST', RECORDS, ok({ records: [{ ...record(5), ...fields }], total: 1 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.list.map((row) => row.duration)).toEqual([expected])
  })

  it('shows as "考试时间" the hand-in time, which the result screen shows for the same examination', async () => {
    const { host, ctx, ctl } = await setup({ bank: '' })
    // Creation, start and hand-in times all differ here, so a screen reading the wrong field
    // cannot pass by chance.
    const handedIn = { ...record(5), createTime: '2024-03-04 20:00:00', startDatetime: '2024-03-05 07:55:00' }
    host.http.on('POST', RECORDS, ok({ records: [handedIn], total: 1 })).on('GET', 'rest/question/queryExamRecordById/r5', ok(handedIn))
    ctl.onLoad()
    const result = new TestGradeController(ctx)
    await result.onLoad({ id: 'r5' })
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.list.map((row) => row.time)).toEqual(['2024-03-05 08:05:07'])
    expect(result.state.info.time).toBe(ctl.state.list[0]!.time)
  })
})

describe('timeFn', () => {
  // Rounding comes before the split into minutes: 3599.6 s becomes 3600 and reads 60:00, while
  // 3599.4 s becomes 3599 and reads 59:59. Minutes never roll over into hours, so 7500 s reads
  // 125:00.
  it.each([
    ['2024-03-05 08:00:00', '2024-03-05 08:05:07', '05:07'],
    ['2024-03-05 08:00:00', '2024-03-05 08:59:59.600', '60:00'],
    ['2024-03-05 08:00:00', '2024-03-05 08:59:59.400', '59:59'],
    ['2024-03-05 08:00:00', '2024-03-05 10:05:00', '125:00'],
    ['2024-03-05 08:00:00', '2024-03-05 08:00:00', '00:00'],
    ['2024-03-05 23:50:00', '2024-03-06 00:10:30', '20:30'],
  ])('%s to %s took %s', (start, end, expected) => {
    expect(timeFn(start, end)).toBe(expected)
    expect(timeFn(start, end, 'ios')).toBe(expected)
  })

  it('reads date values too, and shows nothing for a time it cannot read', () => {
    // Months count from 0 in the `Date` constructor, so 2 is March; the two values are 62 seconds
    // apart.
    expect(timeFn(new Date(2024, 2, 5, 8), new Date(2024, 2, 5, 8, 1, 2))).toBe('01:02')
    expect(timeFn('2024-03-05 08:00:00', 'soon')).toBe('')
  })
})

describe('colours and the bar', () => {
  it('draws a score under 60 in the failing colour even on a paper that passes at 80', async () => {
    const { host, ctl } = await setup({ bank: '' })
    // 79 would fail the paper's own mark of 80 yet takes the passing colour, 60 sits exactly on
    // the line and passes, and '59' checks that a score sent as text is compared as a number.
    const points = [59, 60, '59', 79, 80, 0]
    host.http.on('POST', RECORDS, ok({ records: points.map((point, i) => ({ ...record(i), point })), total: points.length }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.list.map((row) => pointColour(row.point))).toEqual([FAIL_COLOUR, PASS_COLOUR, FAIL_COLOUR, PASS_COLOUR, PASS_COLOUR, FAIL_COLOUR])
  })

  // 43 and 44 pin the threshold from both sides: the bar turns solid at 44 itself, not after it.
  it.each([
    [0, BAR_TRANSPARENT],
    [43, BAR_TRANSPARENT],
    [44, BAR_SOLID],
    [600, BAR_SOLID],
  ])('scrolled %i the bar is %j', async (scrollTop, background) => {
    const { ctl } = await setup({ session: false })
    ctl.onPageScroll(scrollTop)
    expect(ctl.barBackground).toEqual(background)
  })
})

describe('a row', () => {
  it('opens that examination for review, by its own id', async () => {
    const { host, ctx, ctl } = await setup({ bank: '' })
    host.http.on('POST', RECORDS, ok({ records: records(1, 3), total: 3 }))
    ctl.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    ctl.openReview(ctl.state.list[1]!)
    // `openReview` does not hand back the navigation's promise, so the clock is moved on before
    // the top page is read.
    await vi.advanceTimersByTimeAsync(300)
    expect(ctx.navigator.top?.path).toBe('pages/question/exam-review/exam-review')
    expect(ctx.navigator.top?.query).toEqual({ id: 'r2' })
  })
})
