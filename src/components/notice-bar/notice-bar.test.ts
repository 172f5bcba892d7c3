/*
 * Checks the notice bar from the wording of one line up to its polling over many minutes. `setup`
 * builds a controller on a test host whose requests wait in `pending`, so each test decides when
 * the feed answers, fails or stays silent. Faked time then fires the two one-minute timers started
 * by `created`: one ages the lines, the other asks the feed again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import type { ActivityEvent } from '@/api/question'
import { DURATION, lineOf, minutesAgo, NEUTRAL_LINE, NoticeBarController } from './notice-bar'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const FEED = 'rest/question/activity'
/**
 * The system time is set to this before each test, so an age given to `event` is exact until the
 * test advances the clock.
 */
const NOW = Date.UTC(2026, 11, 23, 8, 0, 0)
const MINUTE = 60_000

const event = (id: string, minutesBefore: number, name = '王**', course = '熔化焊接与热切割作业'): ActivityEvent => ({
  id,
  name,
  course,
  time: NOW - minutesBefore * MINUTE,
})

/** A bar on the real request layer, with the feed's requests left waiting for the test to answer. */
function setup() {
  // A fresh host for each call keeps pending requests and toasts of one test out of the next.
  const host = createTestHost()
  const ctx = createAppContext(host)
  const bar = new NoticeBarController({ api: ctx.api.question, clock: host.clock, log: host.log })
  const answer = (events: unknown) => {
    const waiting = host.http.pending.filter((p) => p.request.path === FEED)
    // Fails early when no poll is waiting or when two are, so a reply cannot go to the wrong
    // request unnoticed.
    expect(waiting).toHaveLength(1)
    waiting[0]!.reply(ok(events))
    // Advancing by 0 ms moves no time but lets the promise callbacks run, so the list is up to
    // date once the caller has awaited this.
    return vi.advanceTimersByTimeAsync(0)
  }
  return { host, bar, answer }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => vi.useRealTimers())

describe('a line', () => {
  it('reads as the product words it', () => {
    expect(lineOf(event('a', 3, '李**', '压力焊作业'), NOW)).toBe('3分钟前 李**完成了“压力焊作业习题”练习')
  })

  // Ages are rounded up with a floor of 1: 60,000 ms gives 1, 60,001 ms gives 2, and an event 30
  // seconds ahead comes out below 1 and is raised to it.
  it.each([
    ['a moment ago', 1000, 1],
    ['exactly a minute ago', MINUTE, 1],
    ['just over a minute ago', MINUTE + 1, 2],
    ['ten minutes ago', 10 * MINUTE, 10],
    ['stamped ahead by the service clock', -30_000, 1],
  ])('an event %s counts %i minute(s)', (_name, age, minutes) => {
    expect(minutesAgo(NOW - age, NOW)).toBe(minutes)
  })
})

describe('the lines shown', () => {
  it('shows an empty line until the feed answers, then the newest real events first, at most four', async () => {
    const { host, bar, answer } = setup()
    bar.created()
    expect(bar.state.list).toEqual([''])
    expect(host.http.pending[0]!.request).toMatchObject({ method: 'GET', data: {} })
    // Sent out of order on purpose. Sorting by time puts e5 first, and the cut to four drops e1,
    // the oldest at 9 minutes.
    await answer([event('e1', 9), event('e5', 1, '赵**'), event('e2', 7), event('e4', 2), event('e3', 5)])
    expect(bar.state.list).toEqual([
      '1分钟前 赵**完成了“熔化焊接与热切割作业习题”练习',
      '2分钟前 王**完成了“熔化焊接与热切割作业习题”练习',
      '5分钟前 王**完成了“熔化焊接与热切割作业习题”练习',
      '7分钟前 王**完成了“熔化焊接与热切割作业习题”练习',
    ])
  })

  it.each([
    ['no event', []],
    ['no data', null],
  ])('with %s shows the single neutral line', async (_name, events) => {
    const { bar, answer } = setup()
    bar.created()
    await answer(events)
    expect(bar.state.list).toEqual([NEUTRAL_LINE])
  })

  it('a failed feed shows the neutral line, quietly', async () => {
    const { host, bar } = setup()
    bar.created()
    host.http.pending[0]!.fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(bar.state.list).toEqual([NEUTRAL_LINE])
    expect(host.feedback.toasts).toEqual([])
  })

  // The ageing timer has already turned 2 minutes into 3 when the poll fails. The failure counts
  // as an empty reply, which redraws nothing unless the list still holds its first empty line.
  it('a failed poll keeps the lines it had', async () => {
    const { host, bar, answer } = setup()
    bar.created()
    await answer([event('e1', 2)])
    await vi.advanceTimersByTimeAsync(DURATION)
    host.http.pending[0]!.fail()
    await vi.advanceTimersByTimeAsync(0)
    expect(bar.state.list).toEqual(['3分钟前 王**完成了“熔化焊接与热切割作业习题”练习'])
  })

  it('ages every line by one minute each minute', async () => {
    const { bar, answer } = setup()
    bar.created()
    await answer([event('e2', 1), event('e1', 4)])
    await vi.advanceTimersByTimeAsync(DURATION)
    // An empty poll adds nothing, so the step from 1 and 4 minutes to 2 and 5 comes from the
    // ageing timer.
    await answer([])
    expect(bar.state.list.map((line) => line.split(' ')[0])).toEqual(['2分钟前', '5分钟前'])
  })

  it('lets a day-old event go, back to the neutral line', async () => {
    const { bar, answer } = setup()
    bar.created()
    // Starts at 1439 minutes. After one period the event is exactly 1440 minutes old and still
    // kept, as the limit is inclusive; after the second it is 1441 and filtered out.
    await answer([event('e1', 24 * 60 - 1)])
    expect(bar.state.list[0]).toMatch(/^1439分钟前 /)
    await vi.advanceTimersByTimeAsync(2 * DURATION)
    expect(bar.state.list).toEqual([NEUTRAL_LINE])
  })
})

describe('polling', () => {
  it('asks each minute for what came after the newest event it has, and puts new events in front', async () => {
    const { host, bar, answer } = setup()
    bar.created()
    // These fill all four places. A minute later they would read 5, 7, 9 and 10 minutes, so the
    // absence of a 10 minute line below proves that e1 was cut when e5 came in.
    await answer([event('e4', 4), event('e3', 6), event('e2', 8), event('e1', 9)])
    await vi.advanceTimersByTimeAsync(DURATION - 1)
    expect(host.http.pending).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(host.http.pending[0]!.request.data).toEqual({ after: 'e4' })
    await answer([{ ...event('e5', 0, '孙**'), time: Date.now() - 1000 }])
    expect(bar.state.list).toHaveLength(4)
    expect(bar.state.list[0]).toBe('1分钟前 孙**完成了“熔化焊接与热切割作业习题”练习')
    // The oldest one made room.
    expect(bar.state.list.some((line) => line.startsWith('10分钟前'))).toBe(false)

    await vi.advanceTimersByTimeAsync(DURATION)
    expect(host.http.pending[0]!.request.data).toEqual({ after: 'e5' })
  })

  // The repeated event replaces the stored one with the same id, since older copies of any id in
  // the reply are filtered out before merging.
  it('an event sent again is not shown twice', async () => {
    const { bar, answer } = setup()
    bar.created()
    await answer([event('e1', 3)])
    await vi.advanceTimersByTimeAsync(DURATION)
    await answer([event('e1', 3)])
    expect(bar.state.list).toHaveLength(1)
  })

  // The first request is left unanswered, so `polling` stays true and the three later ticks return
  // before calling the feed.
  it('does not send a second poll while one is still on its way', async () => {
    const { host, bar } = setup()
    bar.created()
    await vi.advanceTimersByTimeAsync(3 * DURATION)
    expect(host.http.sent(FEED)).toHaveLength(1)
  })

  // The reply arrives after `dispose`, so `load` stops before touching the list and the first
  // empty line remains. The closing `created` shows that a disposed bar cannot be started again.
  it('stops for good once the bar is gone, and drops a reply that comes later', async () => {
    const { host, bar } = setup()
    bar.created()
    bar.dispose()
    host.http.pending[0]!.reply(ok([event('e1', 1)]))
    await vi.advanceTimersByTimeAsync(10 * DURATION)
    expect(host.http.sent(FEED)).toHaveLength(1)
    expect(bar.state.list).toEqual([''])
    bar.created()
    expect(host.http.sent(FEED)).toHaveLength(1)
  })
})
