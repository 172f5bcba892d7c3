/*
 * Checks the screen shown before an examination, from loading the paper to opening the answer
 * screen in its place. setup() builds an application context over a test host, keeps a signed-in
 * user and puts the start screen above the index page. Tests then register replies by path, call
 * onLoad for the paper and handleClick to apply for a record, and read the loading text, the rows,
 * the requests sent and the page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost } from '@/platform/testing'
import { BeginAnswerController, ROWS } from './beginAnswer'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const PAPER = 'rest/question/getExamPaper/b1'
/**
 * Holds both the question bank's id and the paper's, so it can be requested only after the paper
 * has loaded.
 */
const APPLY = 'rest/V2/question/applyExam/b1/p1'
const paper = { id: 'p1', totalPoint: 100, passPoint: 80, duration: 120, echoMap: { questionWarehouseId: { id: 'b1', title: '熔化焊接与热切割作业' } } }

async function setup(user: Record<string, string> = { id: 'u1', nickname: '焊工小王' }) {
  const host = createTestHost()
  keepSession(host, { user })
  const ctx = createAppContext(host)
  // The bank id in the paper's path comes from this state, so it is set before the controller is
  // built.
  ctx.state.set('questionWarehouseId', 'b1')
  await ctx.navigator.launch('pages/index/index')
  // Not awaited, because under fake timers the time must be advanced for any delay in the
  // navigation to end.
  void ctx.navigator.push('/pages/question/beginAnswer')
  await vi.advanceTimersByTimeAsync(300)
  return { host, ctx, ctl: new BeginAnswerController(ctx) }
}

/**
 * Pairs each label with its value in the order of ROWS, so the tests check the order too.
 */
const shown = (ctl: BeginAnswerController) => ROWS.map((row) => [row.label, ctl.value(row.field)])

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the examination start screen', () => {
  it('shows the paper with its loading indicator, and the notice ends with the pass mark', async () => {
    const { host, ctl } = await setup()
    host.http.on('GET', PAPER, ok(paper))
    // Kept as a promise so that the loading text can be read while the request is still running.
    const loading = ctl.onLoad()
    expect(host.feedback.loading).toBe('加载中')
    await loading
    expect(host.feedback.loading).toBeNull()
    expect(shown(ctl)).toEqual([
      ['考试科目', '熔化焊接与热切割作业'],
      ['考试题数', '100题'],
      ['合格标准', '80分'],
      ['考试时间', '120分钟'],
      ['出题规则', '根据国家规定比例随机抽取'],
    ])
    expect(ctl.notice).toBe('温馨提示：模拟考试中不能修改答案，每做错1道题扣1分，合格标准为80分。')
  })

  // The nickname wins, an empty one falls back to the name, and with neither the result is an
  // empty string.
  it.each([
    [{ id: 'u1', nickname: '焊工小王', name: '王强' }, '焊工小王'],
    [{ id: 'u1', nickname: '', name: '王强' }, '王强'],
    [{ id: 'u1' }, ''],
  ])('names the candidate %o as "%s"', async (user, name) => {
    const { ctl } = await setup(user)
    expect(ctl.name).toBe(name)
    expect(ctl.avatarUrl).toMatch(/avatar-default\.svg$/)
  })

  it('a failed paper leaves the rows empty and starts nothing', async () => {
    const { host, ctl } = await setup()
    host.http.on('GET', PAPER, { code: 500, msg: '服务繁忙', data: null })
    await ctl.onLoad()
    expect(shown(ctl).map(([, value]) => value)).toEqual(['', '', '', '', ''])
    expect(host.feedback.loading).toBeNull()
    // No paper means no id to apply with, so the press must send no request.
    await ctl.handleClick()
    expect(host.http.sent(APPLY)).toHaveLength(0)
  })
})

describe('starting', () => {
  it('opens a record and puts the examination in its own place, with the paper rules', async () => {
    const { host, ctx, ctl } = await setup()
    host.http.on('GET', PAPER, ok(paper))
    host.http.on('GET', APPLY, ok({ id: 'r9' }))
    await ctl.onLoad()
    const starting = ctl.handleClick()
    expect(host.feedback.loading).toBe('载入试题中')
    // A second press while the first is still running; the single request counted below shows that
    // it was ignored.
    void ctl.handleClick()
    await starting
    await vi.advanceTimersByTimeAsync(300)
    expect(host.http.sent(APPLY)).toHaveLength(1)
    // The start screen is replaced rather than covered, so going back from the examination leads
    // to the index page.
    expect(ctx.navigator.pages.map((entry) => entry.path)).toEqual(['pages/index/index', 'pages/question/answer'])
    // The paper's numbers arrive as strings, and all three rules are present, so the examination
    // need not read them from its record.
    expect(ctx.navigator.top?.query).toEqual({ recordId: 'r9', source: '3', passPoint: '80', totalPoint: '100', duration: '120' })
  })

  it('stays on a refused application, ready to try again', async () => {
    const { host, ctx, ctl } = await setup()
    host.http.on('GET', PAPER, ok(paper))
    host.http.on('GET', APPLY, { code: 409, msg: '题库题目不足，暂时无法组卷', data: null })
    await ctl.onLoad()
    await ctl.handleClick()
    expect(host.feedback.loading).toBeNull()
    expect(ctx.navigator.top?.path).toBe('pages/question/beginAnswer')
    // If starting stayed true after the refusal, the next press would be ignored.
    expect(ctl.state.starting).toBe(false)
  })
})
