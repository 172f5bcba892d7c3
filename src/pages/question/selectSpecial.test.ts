/*
 * Checks how one bank's counts become the list of question types, and what choosing a type opens.
 * The host answers a single GET per test with the counts, onLoad stores them, and the rows getter
 * derives the visible types from them on each read. The controller is built after the screen has
 * been pushed over Home, and onLoad is called by the tests themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost } from '@/platform/testing'
import { SelectSpecialController } from './selectSpecial'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const BANK = 'rest/question/query/queryQuestionWarehouseById/b1'

async function setup({ bank = 'b1' } = {}) {
  const host = createTestHost()
  keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  ctx.state.set('questionWarehouseId', bank)
  await ctx.navigator.launch('pages/index/index')
  void ctx.navigator.push('/pages/question/selectSpecial')
  await vi.advanceTimersByTimeAsync(300)
  return { host, ctx, ctl: new SelectSpecialController(ctx) }
}

/**
 * Keeps title, count and source, so the expected lists also pin the number that each type sends to
 * the answer screen.
 */
const rows = (ctl: SelectSpecialController) => ctl.rows.map((row) => [row.title, row.count, row.source])

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the question types of the chosen bank', () => {
  it('shows only the types that have questions, in their fixed order', async () => {
    const { host, ctl } = await setup()
    // The zero for multiple choice fails the greater-than-zero filter, so that row drops out and
    // the remaining three close up in order.
    host.http.on('GET', BANK, ok({ questionWarehouse: { id: 'b1' }, oneAnswerCount: 300, anyAnswerCount: 0, trueOrFalseCount: 200, trueAnswerCount: 120 }))
    await ctl.onLoad()
    expect(rows(ctl)).toEqual([
      ['单选题', 300, 6],
      ['判断题', 200, 8],
      ['判断题（结果为正确）', 120, 9],
    ])
  })

  it('reads counts sent as text and hides a missing one', async () => {
    const { host, ctl } = await setup()
    // Number turns '40' into 40, while 'many' and the absent trueAnswerCount both become NaN and
    // fail the finite check.
    host.http.on('GET', BANK, ok({ oneAnswerCount: '40', anyAnswerCount: '12', trueOrFalseCount: 'many' }))
    await ctl.onLoad()
    expect(rows(ctl)).toEqual([
      ['单选题', 40, 6],
      ['多选题', 12, 7],
    ])
  })

  it('spins while the counts are on their way', async () => {
    const { host, ctl } = await setup()
    // No reply is registered, so the request stays pending. The flag is set before the first await
    // and can be read as soon as onLoad returns its promise.
    const loading = ctl.onLoad()
    expect(ctl.state.loading).toBe(true)
    host.http.pending[0]!.reply(ok({ oneAnswerCount: 1 }))
    await loading
    expect(ctl.state.loading).toBe(false)
  })

  // Null data is replaced by an empty object, and a thrown failure leaves the empty starting one.
  // Either way the counts read as NaN, and the finally block ends the spinner.
  it.each([
    ['no data', ok(null)],
    ['a refusal', { code: 500, msg: '题库不存在', data: null }],
    ['no network', new Error('offline')],
  ])('%s shows no type', async (_name, reply) => {
    const { host, ctl } = await setup()
    host.http.on('GET', BANK, reply)
    await ctl.onLoad()
    expect([ctl.rows, ctl.state.loading]).toEqual([[], false])
  })

  it('asks nothing when no bank is chosen', async () => {
    const { host, ctl } = await setup({ bank: '' })
    await ctl.onLoad()
    expect(host.http.requests).toEqual([])
  })
})

describe('choosing a type', () => {
  it('opens the answer screen for that type', async () => {
    const { host, ctx, ctl } = await setup()
    host.http.on('GET', BANK, ok({ oneAnswerCount: 3, anyAnswerCount: 2 }))
    await ctl.onLoad()
    const multiple = ctl.rows.find((row) => row.title === '多选题')!
    // Not awaited: the handler waits a tick and then for the move, which needs the faked clock to
    // advance.
    void ctl.handleClick(multiple)
    await vi.advanceTimersByTimeAsync(300)
    // The source is the number 7 on the row but text once it has travelled through the address.
    expect(ctx.navigator.top).toMatchObject({ path: 'pages/question/answer', query: { source: '7' } })
    // Home, the type list and the answer screen: the move adds to the stack and replaces nothing.
    expect(ctx.navigator.length).toBe(3)
  })
})
