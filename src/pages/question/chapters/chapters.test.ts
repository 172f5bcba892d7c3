/*
 * Exercises the chapters controller inside an app context built on a test host, with a signed-in
 * user and a chosen bank. A test either registers a reply beforehand or leaves requests pending
 * and answers them by hand, which lets it decide the order of replies. The cases follow the screen
 * from its first load through refreshes, failures and empty banks to opening a chapter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost } from '@/platform/testing'
import { ChaptersController } from './chapters'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
/**
 * Ends in b1, the bank setup chooses by default; a test with another bank would not match it.
 */
const CHAPTERS = 'rest/V2/question/chapters/b1'

async function setup({ bank = 'b1' } = {}) {
  const host = createTestHost()
  keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  ctx.state.set('questionWarehouseId', bank)
  await ctx.navigator.launch('pages/index/index')
  // Not awaited, because the faked clock stands still until the next line moves it.
  void ctx.navigator.push('/pages/question/chapters/chapters')
  await vi.advanceTimersByTimeAsync(300)
  return { host, ctx, ctl: new ChaptersController(ctx) }
}

/**
 * Flattens each row to a tuple, so a whole screen compares in one assertion.
 */
const shown = (ctl: ChaptersController) => ctl.rows.map((row) => [row.chapter, row.total, row.answered, row.right, row.percent])

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the chapters of the chosen bank', () => {
  it('shows each chapter with its counts and share answered, reading text figures and leaving out empty chapters', async () => {
    const { host, ctl } = await setup()
    host.http.on(
      'GET',
      CHAPTERS,
      ok([
        { chapter: '第一章 焊接基础', questionTotal: 30, answeredCount: 10, rightCount: 7 },
        { chapter: '第二章', questionTotal: '3', answeredCount: '2', rightCount: '2' },
        { chapter: '空章', questionTotal: 0 },
        // Answers to questions the chapter no longer holds count no further than the chapter.
        { chapter: '第三章', questionTotal: 4, answeredCount: 6, rightCount: 9 },
        // No counts (offline, or no session): they are not shown as none answered.
        { chapter: '其他', questionTotal: 5 },
      ]),
    )
    await ctl.onShow()
    // Shares are cut, not rounded: 2 of 3 is 66. 第三章 has its 6 answers held to 4, and its 9 right
    // ones to those 4.
    expect(shown(ctl)).toEqual([
      ['第一章 焊接基础', 30, 10, 7, 33],
      ['第二章', 3, 2, 2, 66],
      ['第三章', 4, 4, 4, 100],
      ['其他', 5, null, null, 0],
    ])
    expect([ctl.state.loading, ctl.state.error, ctl.empty]).toEqual([false, false, false])
  })

  it('spins on the first load, then keeps the figures up while a return refreshes them', async () => {
    const { host, ctl } = await setup()
    const first = ctl.onShow()
    expect(ctl.state.loading).toBe(true)
    // With no reply registered the request waits in pending. Once answered it leaves the list, so
    // the refresh below is at index 0 again.
    host.http.pending[0]!.reply(ok([{ chapter: '第一章', questionTotal: 3, answeredCount: 0, rightCount: 0 }]))
    await first
    const again = ctl.onShow()
    // Rows are already held, so the second load does not raise loading.
    expect([ctl.state.loading, shown(ctl)]).toEqual([false, [['第一章', 3, 0, 0, 0]]])
    host.http.pending[0]!.reply(ok([{ chapter: '第一章', questionTotal: 3, answeredCount: 1, rightCount: 1 }]))
    await again
    expect(shown(ctl)).toEqual([['第一章', 3, 1, 1, 33]])
  })

  it('drops a slow reply overtaken by a newer load', async () => {
    const { host, ctl } = await setup()
    const slow = ctl.onShow()
    const fresh = ctl.retry()
    // Index 1 is the retry. Answering it first makes the older request the late one, whose
    // generation no longer matches.
    host.http.pending[1]!.reply(ok([{ chapter: '新', questionTotal: 2 }]))
    await fresh
    host.http.pending[0]!.reply(ok([{ chapter: '旧', questionTotal: 2 }]))
    await slow
    expect(shown(ctl).map(([chapter]) => chapter)).toEqual(['新'])
    expect(ctl.state.loading).toBe(false)
  })

  it.each([
    ['a refusal', { code: 500, msg: '题库不存在', data: null }],
    ['no network', new Error('offline')],
    ['no list', ok(null)],
  ])('%s shows the failure with a retry that loads again', async (_name, reply) => {
    const { host, ctl } = await setup()
    host.http.on('GET', CHAPTERS, reply)
    await ctl.onShow()
    // empty stays false beside an error, so a failed load is not reported as a bank without
    // chapters.
    expect([ctl.state.error, ctl.state.loading, ctl.empty]).toEqual([true, false, false])
    host.http.on('GET', CHAPTERS, ok([{ chapter: '第一章', questionTotal: 1 }]))
    await ctl.retry()
    expect([ctl.state.error, shown(ctl)]).toEqual([false, [['第一章', 1, null, null, 0]]])
  })

  it('says so when the bank has no chapter with questions', async () => {
    const { host, ctl } = await setup()
    host.http.on('GET', CHAPTERS, ok([]))
    await ctl.onShow()
    expect([ctl.empty, ctl.emptyText]).toEqual([true, '该题库暂无章节'])
  })

  it('asks nothing when no bank is chosen', async () => {
    // load returns before sending anything, leaving loading and error false, which is why the
    // screen counts as empty.
    const { host, ctl } = await setup({ bank: '' })
    await ctl.onShow()
    expect(host.http.requests).toEqual([])
    expect([ctl.empty, ctl.emptyText]).toEqual([true, '请先选择题库'])
  })
})

describe('choosing a chapter', () => {
  it('opens the answer screen for that chapter, its name passed whole', async () => {
    const { host, ctx, ctl } = await setup()
    // The name holds &, = and ?, which would break up the query if they were not encoded.
    host.http.on('GET', CHAPTERS, ok([{ chapter: '第一章 A&B=C?', questionTotal: 3 }]))
    await ctl.onShow()
    void ctl.open(ctl.rows[0]!)
    await vi.advanceTimersByTimeAsync(300)
    expect(ctx.navigator.top).toMatchObject({ path: 'pages/question/answer', query: { source: '10', chapter: '第一章 A&B=C?' } })
  })
})
