/*
 * Checks the question bank screen's controller against an app context on a test host, watching the
 * navigator's page stack as well as requests, modals and events. setup opens Home with the bank
 * list over it, so a completed choice can be seen as a return to Home alone. The list tests cover
 * the single fetch and the text of a row; the choice tests follow handleClick from the sign-in
 * check through the stored bank and the binding request to the step back, along with the ways it
 * can stop or fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost } from '@/platform/testing'
import type { WarehouseEntry } from '@/api/question'
import { entryLine, QUESTION_POOL_CHANGE, QuestionPoolController } from './question-pool'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const LIST = 'rest/question/query/getQuestionWarehouse'
const BIND = 'rest/V2/question/bingWarehouse'
const HOME = 'pages/index/index'
const POOL = 'pages/question/question-pool/question-pool'

const fusion: WarehouseEntry = {
  id: 'e1',
  label: '熔化焊接与热切割作业',
  describe: '特种作业操作证',
  key: '92%',
  echoMap: { warehouse: { id: 'b1', questionCount: 320 } },
}
const pressure: WarehouseEntry = { id: 'e2', label: '压力焊作业', echoMap: { warehouse: { id: 'b2', questionCount: 64 } } }

/** Home with the bank list opened over it. */
async function setup({ session = true } = {}) {
  const host = createTestHost()
  if (session) keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  await ctx.navigator.launch(HOME)
  // The push is left unawaited and the clock is run on by 300 ms instead, so that the slide is
  // over before a test taps; the test of an early tap uses 100 ms to catch it midway.
  void ctx.navigator.push(`/${POOL}?id=`)
  await vi.advanceTimersByTimeAsync(300)
  const raised: unknown[] = []
  ctx.events.on(QUESTION_POOL_CHANGE, (id) => raised.push(id))
  return { host, ctx, ctl: new QuestionPoolController(ctx), raised }
}

const paths = (ctx: Awaited<ReturnType<typeof setup>>['ctx']) => ctx.navigator.pages.map((p) => p.path)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the list', () => {
  it('spins while it is fetched, then shows every entry with its question count copied out', async () => {
    const { host, ctl } = await setup()
    // Not awaited yet: loading is set before the request's await, so the spinner can be seen while
    // the reply is still pending.
    const ready = ctl.onReady()
    expect(ctl.state.loading).toBe(true)
    host.http.pending[0]!.reply(ok([fusion, pressure]))
    await ready
    expect(ctl.state.loading).toBe(false)
    expect(ctl.state.list.map((e) => [e.label, e.questionCount])).toEqual([
      ['熔化焊接与热切割作业', 320],
      ['压力焊作业', 64],
    ])
  })

  // A missing count falls back by ??, so only null or undefined turn into 0, whereas the pass rate
  // uses ||, which also replaces an empty text with 0%.
  it.each([
    ['with a count and a pass rate', { ...fusion, questionCount: 320 }, '共320道精编试题，通过率92%'],
    ['with neither', { id: 'e3', label: 'x' }, '共0道精编试题，通过率0%'],
    ['with an empty pass rate', { ...pressure, questionCount: 64, key: '' }, '共64道精编试题，通过率0%'],
  ])('the line of an entry %s', (_name, entry, line) => {
    expect(entryLine(entry as WarehouseEntry)).toBe(line)
  })

  it.each([
    ['no data', ok(null)],
    ['a failure', new Error('offline')],
  ])('%s leaves the list empty and stops the spinner', async (_name, reply) => {
    const { host, ctl } = await setup()
    host.http.on('GET', LIST, reply)
    await ctl.onReady()
    expect([ctl.state.list, ctl.state.loading]).toEqual([[], false])
  })

  it('is fetched once, also signed out', async () => {
    const { host, ctl } = await setup({ session: false })
    host.http.on('GET', LIST, ok([fusion]))
    await ctl.onReady()
    await ctl.onReady()
    expect(host.http.sent(LIST)).toHaveLength(1)
    expect(ctl.state.list).toHaveLength(1)
  })
})

describe('choosing a bank', () => {
  it('signed out: offers the login screen and binds nothing', async () => {
    const { host, ctx, ctl } = await setup({ session: false })
    await ctl.handleClick(fusion)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.feedback.modals.map((m) => m.options)).toEqual([expect.objectContaining({ title: '提示', content: '绑定题库失败，请先登录', showCancel: true })])
    // The sign-in check comes before any write, so neither the selection nor the stored bank has
    // changed.
    expect([ctl.state.seleted, ctx.state.state.questionWarehouseId]).toEqual([undefined, ''])
    host.feedback.modals[0]!.answer(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual([HOME, POOL, 'pages/login/login'])
    expect(host.http.sent(BIND)).toEqual([])
  })

  it('signed out, cancelling the offer stays on the list', async () => {
    const { host, ctx, ctl } = await setup({ session: false })
    await ctl.handleClick(fusion)
    await vi.advanceTimersByTimeAsync(1)
    host.feedback.modals[0]!.answer(false)
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual([HOME, POOL])
  })

  it('keeps the bank before the binding is answered, then tells Home and goes back', async () => {
    const { host, ctx, ctl, raised } = await setup()
    const tapped = ctl.handleClick(fusion)
    // handleClick runs without a break up to its first await, so the request, the selection, the
    // stored bank and the loading mask can all be checked before the service replies.
    expect(host.http.pending[0]!.request).toMatchObject({ path: BIND, data: { questionWarehouseId: 'b1' } })
    expect(ctl.isSelected(fusion)).toBe(true)
    expect(ctl.isSelected(pressure)).toBe(false)
    expect(ctx.state.state.questionWarehouseId).toBe('b1')
    expect(ctx.state.state.subjectInfo).toMatchObject({ id: 'e1', label: '熔化焊接与热切割作业' })
    expect(host.feedback.loading).not.toBeNull()
    host.http.pending[0]!.reply(ok(null))
    await tapped
    await vi.advanceTimersByTimeAsync(300)
    expect(host.feedback.loading).toBeNull()
    expect(raised).toEqual(['b1'])
    expect(paths(ctx)).toEqual([HOME])
  })

  it('a row tapped while the screen still slides in goes back once the slide is over', async () => {
    const host = createTestHost()
    keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
    const ctx = createAppContext(host)
    await ctx.navigator.launch(HOME)
    void ctx.navigator.push(`/${POOL}?id=`)
    await vi.advanceTimersByTimeAsync(100)
    host.http.on('GET', BIND, ok(null))
    const tapped = new QuestionPoolController(ctx).handleClick(fusion)
    await vi.advanceTimersByTimeAsync(0)
    // The binding is already answered here, yet the list is still open: handleClick is waiting on
    // whenIdle until the slide ends.
    expect(paths(ctx)).toEqual([HOME, POOL])
    await vi.advanceTimersByTimeAsync(200)
    await tapped
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual([HOME])
  })

  it('a refused binding says so, keeps the bank chosen and still goes back', async () => {
    const { host, ctx, ctl, raised } = await setup()
    host.http.on('GET', BIND, { code: 500, msg: '题库不存在', data: null })
    await ctl.handleClick(fusion)
    await vi.advanceTimersByTimeAsync(300)
    expect(host.feedback.lastToast).toBe('绑定题库失败')
    // The event is raised only after the binding succeeds, so raised stays empty; the bank was
    // stored before the call and is not rolled back.
    expect([raised, ctx.state.state.questionWarehouseId, host.feedback.loading]).toEqual([[], 'b1', null])
    expect(paths(ctx)).toEqual([HOME])
  })

  it('a second tap while the first is being bound does nothing', async () => {
    const { host, ctx, ctl } = await setup()
    const first = ctl.handleClick(fusion)
    // The binding flag is still set, so this returns before pressure could replace the stored b1
    // with b2 or send a second request.
    void ctl.handleClick(pressure)
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.sent(BIND)).toHaveLength(1)
    expect(ctx.state.state.questionWarehouseId).toBe('b1')
    host.http.pending[0]!.reply(ok(null))
    await first
  })

  it('a refused session leaves the login screen open rather than going back over it', async () => {
    const { host, ctx, ctl } = await setup()
    host.http.on('GET', BIND, { code: 401, msg: '', data: null })
    await ctl.handleClick(fusion)
    await vi.advanceTimersByTimeAsync(300)
    // The login screen stands in the list's place, so the top path is no longer the list's and the
    // step back is skipped; without that check only Home would remain.
    expect(paths(ctx)).toEqual([HOME, 'pages/login/login'])
  })

  it('an entry without a bank id binds nothing and changes nothing', async () => {
    const { host, ctx, ctl } = await setup()
    // Without echoMap there is no bank id, and the return comes before the selection and the
    // stored bank are written.
    await ctl.handleClick({ id: 'e9', label: 'broken' })
    expect(host.http.sent(BIND)).toEqual([])
    expect([ctl.state.seleted, ctx.state.state.questionWarehouseId]).toEqual([undefined, ''])
  })
})
