/*
 * Drives the search screen's controller against a real app context on a fake host, with the home
 * page open and the search page pushed over it. Each case calls a controller method, lets the
 * navigator's animation run out on fake timers, then reads the outcome from the top page, the
 * shared history and the host's recorded toasts or modals. The history lives in the context's
 * state and not in the controller, so the tests seed it and change it there. The clock has to be
 * faked before the setup runs, since the setup itself advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost, type TestHost } from '@/platform/testing'
import { SearchController } from './search'

const HOME = 'pages/index/index'
const SEARCH = 'pages/question/search/search'
const DETAIL = 'pages/question/search/detail'
const POOL = 'pages/question/question-pool/question-pool'

/** Home with the search screen opened over it; searching needs no session. */
async function setup({ bank = 'b1', history = [] as string[], host = createTestHost() as TestHost } = {}) {
  const ctx = createAppContext(host)
  // An empty string stands for no bank chosen, and it overrides the default, which applies when
  // the option is left out.
  ctx.state.set('questionWarehouseId', bank)
  // An empty history is not written, so a second setup on the same host still finds what the first
  // one stored; the restart case depends on this.
  if (history.length) ctx.state.set('searchHistory', history)
  await ctx.navigator.launch(HOME)
  void ctx.navigator.push(`/${SEARCH}`)
  await vi.advanceTimersByTimeAsync(300)
  return { host, ctx, ctl: new SearchController(ctx) }
}

/** Lets a move's animation end, so the next move is not refused. */
const settle = () => vi.advanceTimersByTimeAsync(300)

const top = (ctx: Awaited<ReturnType<typeof setup>>['ctx']) => ({ path: ctx.navigator.top?.path, query: ctx.navigator.top?.query })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('searching', () => {
  it.each([
    ['a plain keyword', '焊接'],
    ['spaces, kept as typed', '  焊 接 '],
    ['characters that mean something in an address', '50%+A&B=C?#'],
  ])('%s opens the results for exactly that text and records it first', async (_name, text) => {
    // The text already sits in the middle of the history, so the expected list shows it moved to
    // the front and not entered twice.
    const { ctx, ctl } = await setup({ history: ['坡口', text, '气孔'] })
    ctl.search(text)
    await settle()
    expect(top(ctx)).toEqual({ path: DETAIL, query: { keyword: text } })
    expect(ctx.state.state.searchHistory).toEqual([text, '坡口', '气孔'])
    expect(ctl.state.keyword).toBe(text)
  })

  it('with an empty box changes nothing and opens nothing', async () => {
    const { host, ctx, ctl } = await setup({ history: ['坡口'] })
    ctl.search('')
    await settle()
    expect([top(ctx).path, ctx.state.state.searchHistory, host.feedback.toasts]).toEqual([SEARCH, ['坡口'], []])
  })

  it('keeps the history across a restart of the app', async () => {
    const { host, ctl } = await setup()
    // The searches need no pause between them: each records its keyword before it asks the
    // navigator for a move, so the history is right whatever becomes of the second move.
    ctl.search('焊条')
    ctl.search('焊丝')
    const again = await setup({ host, bank: 'b1' })
    expect(again.ctl.history).toEqual(['焊丝', '焊条'])
  })
})

describe('with no bank chosen', () => {
  it('a search records the keyword, says so and opens the bank list instead of the results', async () => {
    const { host, ctx, ctl } = await setup({ bank: '', history: ['坡口'] })
    ctl.search('焊接')
    await settle()
    expect(host.feedback.toasts).toEqual([expect.objectContaining({ message: '请先绑定题库', icon: 'none' })])
    // The chosen bank goes along as the id even when it is empty, hence an empty value and not a
    // missing key.
    expect(top(ctx)).toEqual({ path: POOL, query: { id: '' } })
    expect(ctx.navigator.pages.map((page) => page.path)).not.toContain(DETAIL)
    expect(ctx.state.state.searchHistory).toEqual(['焊接', '坡口'])
  })

  it('a history entry says the same and leaves the history as it was', async () => {
    const { host, ctx, ctl } = await setup({ bank: '', history: ['坡口', '焊接'] })
    ctl.toSearchDetail('焊接')
    await settle()
    expect(host.feedback.lastToast).toBe('请先绑定题库')
    expect(top(ctx).path).toBe(POOL)
    expect(ctx.state.state.searchHistory).toEqual(['坡口', '焊接'])
  })
})

describe('the history', () => {
  it('a tapped entry opens its results and changes neither the box nor the history here', async () => {
    const { ctx, ctl } = await setup({ history: ['坡口', '焊接'] })
    ctl.state.keyword = '气'
    ctl.toSearchDetail('焊接')
    await settle()
    expect(top(ctx)).toEqual({ path: DETAIL, query: { keyword: '焊接' } })
    expect([ctl.state.keyword, ctl.history]).toEqual(['气', ['坡口', '焊接']])
  })

  it('follows the shared list when another screen replaces it', async () => {
    const { ctx, ctl } = await setup({ history: ['坡口'] })
    // The list is replaced as a whole from outside; the controller shows the new one because its
    // getter reads the shared state on every access and keeps no copy.
    ctx.state.set('searchHistory', ['焊接', '坡口'])
    expect(ctl.history).toEqual(['焊接', '坡口'])
  })

  it.each([
    [true, []],
    [false, ['焊接', '坡口']],
  ])('clearing, answered with confirm %s, leaves %j', async (confirm, left) => {
    const { host, ctx, ctl } = await setup({ history: ['焊接', '坡口'] })
    // Not awaited yet: the method stops at the modal, so the question can be inspected and the
    // history seen untouched before the answer is given.
    const clearing = ctl.removeHistory()
    expect(host.feedback.modals.map((modal) => modal.options)).toEqual([
      expect.objectContaining({ title: '提示', content: '确认要清空搜索历史记录？' }),
    ])
    expect(ctl.history).toEqual(['焊接', '坡口'])
    host.feedback.modals[0]!.answer(confirm)
    await clearing
    // Checks the stored copy beside the one in memory, as a cleared list that stayed in storage
    // would come back at the next start.
    expect([ctl.history, ctx.storage.getSearchHistory('')]).toEqual([left, left])
  })
})
