/*
 * Drives Home's controller against a scripted host and checks what the screen shows, what it asks
 * the service and where taps lead. A test builds a signed-in or signed-out app with `setup`,
 * scripts replies by path, triggers a load through `onShow`, `retry` or a pool-change event, then
 * advances fake time so the replies settle. A load is a chain: the binding gives the bank's id,
 * the bank gives its size, and then come the lookups for an open examination, the review count and
 * the prediction. Much of the suite is about replies that fail, arrive late or belong to a bank
 * the user has left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost } from '@/platform/testing'
import { sequentialList, type SequentialEntry } from '@/store/sequential-cache'
import { QUESTION_POOL_CHANGE } from '@/pages/question/question-pool/question-pool'
import { Source } from '@/utils/question/kinds'
import { readinessLine } from '@/utils/question/readiness'
import { ChaptersController } from '@/pages/question/chapters/chapters'
import { BAR_SOLID, BAR_OVER_BACKDROP, HomeController, MENU } from './index'

/**
 * The envelope of a successful reply. A refusal has a non-zero `code` instead, as in the
 * prediction tests, and is written out there by hand.
 */
const ok = (data: unknown) => ({ code: 0, msg: '', data })
/**
 * `DETAIL` is asked with the id the phone holds, while the paths below it are asked with the id
 * that reply returns. The two can differ, so the helpers take the id rather than fix one.
 */
const DETAIL = (bank: string) => `rest/question/query/queryMyQuestionWarehouseDetail/${bank}`
const BANK = (bank: string) => `rest/question/query/queryQuestionWarehouseById/${bank}`
const OPEN_EXAMS = (bank: string) => `rest/question/exam/inProgress/${bank}`
const REVIEW = (bank: string) => `rest/V2/question/review/${bank}`
const READINESS = (bank: string) => `rest/V2/question/readiness/${bank}`

/** A prediction reply: by default one with a figure, over four chapters. */
const readiness = (fields: Record<string, unknown> = {}) => ({
  enough: true,
  answered: 140,
  answersNeeded: 0,
  chaptersNeeded: 0,
  predictedScore: 72,
  passProbability: 0.643,
  passPoint: 80,
  totalPoint: 100,
  chapters: [
    { chapter: '焊接基础', answered: 60, accuracy: 0.9 },
    { chapter: '安全用电', answered: 30, accuracy: 0.456 },
    { chapter: '气割', answered: 50, accuracy: 0.614 },
    { chapter: '消防', answered: 0, accuracy: null },
  ],
  weakest: ['安全用电', '气割', '消防'],
  ...fields,
})

/**
 * The entry's own id (`e-b1`) differs from the warehouse id inside it (`b1`), so code that read
 * the wrong one would ask for a path that no test scripts.
 */
const entry = (bank: string, label: string) => ({ id: `e-${bank}`, label, echoMap: { warehouse: { id: bank, questionCount: 986 } } })
const answered = (index: number): SequentialEntry => ({ index, id: `q${index}`, userAnswer: 'A', errShow: false })

/** A sequential cache of `total` places, the first `count` answered. */
function cache(total: number, count: number) {
  // `cache(10, 7)` gives places 0 to 6 an answer and leaves 7 to 9 null.
  return sequentialList(Array.from({ length: total }, (_, index) => (index < count ? answered(index) : null)))
}

interface Setup {
  session?: boolean
  bank?: string
}

async function setup({ session = true, bank }: Setup = {}) {
  // The order matters: the session is put on the host before the context is built on it, and the
  // bank is in the state before the controller exists. Nothing is requested up to the end of
  // `setup`, because `onLoad` alone does not start a load. Tests can therefore script replies
  // after `setup` returns and before they call `onShow`.
  const host = createTestHost()
  if (session) keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  if (bank) {
    ctx.state.set('questionWarehouseId', bank)
    ctx.state.set('subjectInfo', entry(bank, '熔化焊接与热切割作业'))
  }
  await ctx.navigator.launch('pages/index/index')
  const ctl = new HomeController(ctx)
  ctl.onLoad()
  return { host, ctx, ctl }
}

/** Scripts a bound bank of `total` questions with no open examination. */
function serve(host: Awaited<ReturnType<typeof setup>>['host'], bank: string, { total = 986, served = 500, exams = [] as unknown[] } = {}) {
  // The binding's row id (`w-b1`) is kept apart from the bank id it points to. `served` travels in
  // the binding's `totalCount` and becomes the answered figure, while `total` travels in the
  // bank's `totalCount` and becomes the size. A later `on` for the same path replaces the one set
  // here, so tests call `serve` first and then override the single reply they care about.
  host.http
    .on('GET', DETAIL(bank), ok({ questionWarehouse: { id: `w-${bank}`, questionWarehouseId: bank }, totalCount: served }))
    .on('GET', BANK(bank), ok({ questionWarehouse: { id: bank, label: `bank ${bank}` }, totalCount: total }))
    .on('GET', OPEN_EXAMS(bank), ok(exams))
    .on('GET', REVIEW(bank), ok({ due: 0, nextDueTime: null }))
    .on('GET', READINESS(bank), ok(readiness({ enough: false, answersNeeded: 100, predictedScore: null, passProbability: null, weakest: [] })))
}

/**
 * Found by source and not by title, since the title changes from "模拟考试" to "继续考试" while an
 * examination is open.
 */
const examEntry = (ctl: HomeController) => ctl.menu.find((m) => m.source === Source.exam)
/**
 * Only `source` is carried over from the query. A test that cares about another parameter, such as
 * `recordId` or `chapter`, has to look at `navigator.top` itself.
 */
const paths = (ctx: Awaited<ReturnType<typeof setup>>['ctx']) => ctx.navigator.pages.map((p) => (p.query.source ? `${p.path}?source=${p.query.source}` : p.path))

// With fake timers, `advanceTimersByTimeAsync(0)` lets a chain of promise replies run to its end
// without moving the clock, which is how the tests below wait for a load.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('what Home shows', () => {
  it.each([
    [undefined, '请选择题库', '您还未选择题库，请先选择题库'],
    ['b1', '熔化焊接与热切割作业', '您已经选择了题库，请开始练习吧'],
  ])('with the chosen bank %j: selector %s, %s', async (bank, label, tip) => {
    const { ctl } = await setup({ bank })
    expect([ctl.subjectLabel, ctl.tip]).toEqual([label, tip])
  })

  it('keeps the entries in order, with "继续考试" in red while an examination is open', async () => {
    const { host, ctl } = await setup({ bank: 'b1' })
    expect(ctl.menu.map((m) => `${m.title}/${m.subtitle}`)).toEqual([
      '章节练习/按章逐节攻克',
      '模拟考试/真题模拟强化',
      '试题搜索/搜索关键题目',
      '收藏的题/收藏随想随练',
      '错题记录/随时巩固加强',
      '专项练习/针对难点练习',
      '我的成绩/记录模拟成绩',
    ])
    serve(host, 'b1', { exams: [{ id: 'r1' }] })
    ctl.onShow()
    // The menu read above came before any load, so it shows the plain titles. The lookup has to
    // settle here before the examination entry can change.
    await vi.advanceTimersByTimeAsync(0)
    expect(examEntry(ctl)).toMatchObject({ title: '继续考试', subtitle: '有考试未完成', warn: true })
    expect(ctl.menu.filter((m) => m.warn)).toHaveLength(1)
  })

  it('turns the bar solid from a scroll of 30', async () => {
    const { ctl } = await setup()
    // 29 and 30 pin both sides of the threshold: 30 itself is already solid.
    ctl.onPageScroll(29)
    expect(ctl.barBackground).toEqual(BAR_OVER_BACKDROP)
    ctl.onPageScroll(30)
    expect(ctl.barBackground).toEqual(BAR_SOLID)
  })
})

describe('loading the chosen bank', () => {
  it('asks for the binding, then the bank, then an open examination, the review count and the prediction, each with the id it was given', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    // The phone holds `b1` but the binding answers `b9`, so each later path shows which id the
    // controller carried forward. The review and prediction requests have no script and stay
    // unanswered, which is enough because only the order of asking is checked.
    host.http.on('GET', DETAIL('b1'), ok({ questionWarehouse: { id: 'w1', questionWarehouseId: 'b9' }, totalCount: 3 }))
    host.http.on('GET', BANK('b9'), ok({ questionWarehouse: { id: 'b9' }, totalCount: 10 })).on('GET', OPEN_EXAMS('b9'), ok([]))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.requests.map((r) => r.path)).toEqual([DETAIL('b1'), BANK('b9'), OPEN_EXAMS('b9'), REVIEW('b9'), READINESS('b9')])
    // The binding names the bank the service holds for the user.
    expect(ctx.state.state.questionWarehouseId).toBe('b9')
  })

  it.each([
    ['signed out', { session: false, bank: 'b1' }],
    ['no bank chosen', { session: true }],
  ])('%s: asks the service nothing on show or on a retry', async (_name, options) => {
    const { host, ctl } = await setup(options)
    ctl.onShow()
    ctl.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.requests).toEqual([])
  })

  // The percentage is cut down, not rounded: 2 of 3 is 66.67 and shows 66, and 120 of 986 is 12.17
  // and shows 12. An empty bank must give 0 rather than the NaN of 0/0. A count sent as the text
  // '7' is taken as a number, and null counts as none answered.
  it.each([
    // answered in the service's round, bank size, ring text, percent
    [0, 986, '0/986', 0],
    [120, 986, '120/986', 12],
    [2, 3, '2/3', 66],
    [986, 986, '986/986', 100],
    [0, 0, '0/0', 0],
    ['7', 10, '7/10', 70],
    [null, 10, '0/10', 0],
  ])("the service's round of %s answered in a bank of %i shows %s, %i per cent", async (served, total, text, percent) => {
    const { host, ctl } = await setup({ bank: 'b1' })
    // The cast lets the text and null rows through, as `served` is typed as a number.
    serve(host, 'b1', { total, served: served as number })
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(`${ctl.answered}/${ctl.bankSize}`).toBe(text)
    expect(ctl.percent).toBe(percent)
  })

  it("takes the service's count, not what the phone kept", async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    // The phone's cache says 7 answered and the service says 3. Equal figures would not show which
    // of them the ring uses.
    ctx.state.set('questionList.b1', cache(10, 7))
    serve(host, 'b1', { total: 10, served: 3 })
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.answered).toBe(3)
  })

  it('shows the spinner until the figures of the bank are in, not while the examination lookup runs', async () => {
    const { host, ctl } = await setup({ bank: 'b1' })
    ctl.onShow()
    expect(ctl.state.loading).toBe(true)
    // No reply is scripted, so requests wait in `pending`. An answered one leaves the list, which
    // is why index 0 is the binding here and the bank a few lines down.
    host.http.pending[0]!.reply(ok({ questionWarehouse: { questionWarehouseId: 'b1' } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.loading).toBe(true)
    host.http.pending[0]!.reply(ok({ questionWarehouse: { id: 'b1' }, totalCount: 5 }))
    await vi.advanceTimersByTimeAsync(0)
    // With the bank answered, the three lookups are still out and yet `loading` is already false:
    // the spinner covers only the binding and the bank.
    expect(host.http.pending.map((p) => p.request.path)).toEqual([OPEN_EXAMS('b1'), REVIEW('b1'), READINESS('b1')])
    expect([ctl.state.loading, ctl.bankSize]).toEqual([false, 5])
  })

  it('keeps the figures up while the same bank reloads, and spins again for another bank', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    ctl.onShow()
    host.http.pending[0]!.reply(ok({ questionWarehouse: { questionWarehouseId: 'b1' } }))
    await vi.advanceTimersByTimeAsync(0)
    host.http.pending[0]!.reply(ok({ questionWarehouse: { id: 'b1' }, totalCount: 5 }))
    await vi.advanceTimersByTimeAsync(0)
    // The three lookups go out in the order examination, review, prediction. Each reply removes
    // the first of them, so these three lines answer them in that order.
    host.http.pending[0]!.reply(ok([]))
    host.http.pending[0]!.reply(ok({ due: 0, nextDueTime: null }))
    host.http.pending[0]!.reply(ok(readiness()))
    await vi.advanceTimersByTimeAsync(0)
    ctl.onShow()
    expect(host.http.pending.map((p) => p.request.path)).toEqual([DETAIL('b1')])
    expect([ctl.state.loading, ctl.bankSize]).toEqual([false, 5])

    // No time is advanced after the event, so the handler has to raise `loading` and send the
    // first request before it waits for anything.
    ctx.events.emit(QUESTION_POOL_CHANGE, 'b2')
    expect(ctl.state.loading).toBe(true)
    expect(host.http.requests.at(-1)?.path).toBe(DETAIL('b2'))
  })

  it('asks once when the bank list and the uncovered page both ask for the same bank', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    // The first request has no script and is still out when `onShow` comes, so the second ask for
    // `b1` has to join it instead of sending another.
    ctx.events.emit(QUESTION_POOL_CHANGE, 'b1')
    ctl.onShow()
    expect(host.http.sent(DETAIL('b1'))).toHaveLength(1)
  })

  it('an empty binding clears the ring to 0/0 but keeps the chosen name in the selector', async () => {
    const { host, ctl } = await setup({ bank: 'b1' })
    serve(host, 'b1', { total: 10, served: 4 })
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(`${ctl.answered}/${ctl.bankSize}`).toBe('4/10')
    // The first load puts 4/10 on the ring, so the 0/0 below can only come from the empty binding
    // and not from the starting state. `loading` must also end as false, though no bank request
    // follows.
    host.http.on('GET', DETAIL('b1'), ok(null))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect([`${ctl.answered}/${ctl.bankSize}`, ctl.percent, ctl.subjectLabel, ctl.state.loading]).toEqual(['0/0', 0, '熔化焊接与热切割作业', false])
  })

  it('a bank reply without data gives an empty bank and looks for no examination', async () => {
    const { host, ctl } = await setup({ bank: 'b1' })
    // The binding is good, so the load does get as far as the bank. With no bank in that reply
    // there is no id to look up an examination with.
    host.http.on('GET', DETAIL('b1'), ok({ questionWarehouse: { questionWarehouseId: 'b1' } })).on('GET', BANK('b1'), ok(null))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.selected).toEqual({})
    expect(host.http.sent(OPEN_EXAMS('b1'))).toEqual([])
  })

  it.each([
    ['the binding', DETAIL('b1')],
    ['the bank', BANK('b1')],
    ['the examination lookup', OPEN_EXAMS('b1')],
  ])('a failure of %s keeps what the screen showed and is logged', async (_name, failing) => {
    const { host, ctl } = await setup({ bank: 'b1' })
    serve(host, 'b1', { total: 8, exams: [{ id: 'r1' }] })
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // The first load succeeds and only the reload fails, at one step per row. The figures of that
    // first load must survive, including the open examination `r1`. The log holds the entries of
    // both loads, so a single warning also means that the good load logged none.
    host.http.on('GET', failing, () => new Error('offline'))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect([ctl.bankSize, ctl.state.havingExamination, ctl.state.loading]).toEqual([8, 'r1', false])
    expect(host.log.entries.filter((e) => e.level === 'warn')).toHaveLength(1)
  })

  it('the watcher reporting the connection back reloads the bank', async () => {
    const { host, ctl } = await setup({ bank: 'b1' })
    serve(host, 'b1')
    ctl.retry()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.sent(DETAIL('b1'))).toHaveLength(1)
  })
})

describe('an open examination', () => {
  // The last examination in the list counts: `r1` and `r2` give `r2`. When the last one has no id
  // the result is false, with no falling back to the earlier `r1`.
  it.each([
    [[], false],
    [null, false],
    [[{ id: 'r1' }, { id: 'r2' }], 'r2'],
    [[{ id: 'r1' }, {}], false],
  ])('a lookup answering %j sets %j', async (exams, expected) => {
    const { host, ctl } = await setup({ bank: 'b1' })
    serve(host, 'b1', { exams: exams as unknown[] })
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.havingExamination).toBe(expected)
  })

  it('is continued from its entry instead of starting a new one', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    serve(host, 'b1', { exams: [{ id: 'r7' }] })
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    ctl.clickMenu(examEntry(ctl)!)
    await vi.advanceTimersByTimeAsync(300)
    // With a record to continue, the tap goes straight to the answer page with its `recordId` and
    // skips the `beginAnswer` page that a new examination opens. Query values are text, hence '3'.
    expect(ctx.navigator.top).toMatchObject({ path: 'pages/question/answer', query: { recordId: 'r7', source: '3' } })
  })

  it('of one bank is not continued after choosing another whose lookup failed', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    serve(host, 'b1', { exams: [{ id: 'r7' }] })
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    serve(host, 'b2')
    // This override has to follow `serve`, which scripts an empty list for the same path. A failed
    // lookup keeps the old record only for the same bank. Here the bank has changed, so keeping
    // `r7` would continue an examination of `b1` under `b2`.
    host.http.on('GET', OPEN_EXAMS('b2'), () => new Error('offline'))
    ctx.events.emit(QUESTION_POOL_CHANGE, 'b2')
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.havingExamination).toBe(false)
    expect(examEntry(ctl)?.title).toBe('模拟考试')
  })
})

describe('starting practice', () => {
  const TARGETS = [
    ['模拟考试', 'pages/question/beginAnswer?source=3'],
    ['收藏的题', 'pages/question/answer?source=4'],
    ['错题记录', 'pages/question/answer?source=5'],
    ['专项练习', 'pages/question/selectSpecial'],
    ['章节练习', 'pages/question/chapters/chapters'],
  ] as const
  // Looks in the fixed `MENU`, not in `ctl.menu`, so the plain titles in `TARGETS` match whatever
  // the controller's state.
  const byTitle = (title: string) => MENU.find((m) => m.title === title)!

  it.each(TARGETS)('signed in with a bank, %s opens %s', async (title, target) => {
    const { ctx, ctl } = await setup({ bank: 'b1' })
    ctl.clickMenu(byTitle(title))
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual(['pages/index/index', target])
  })

  it('the ring opens sequential practice', async () => {
    const { ctx, ctl } = await setup({ bank: 'b1' })
    ctl.clickCircle()
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual(['pages/index/index', 'pages/question/answer?source=1'])
  })

  // The prompt depends on the bank alone: it shows whenever none is chosen, signed in or not.
  // Signed out with a bank, a tap neither opens a page nor prompts.
  it.each([
    // session, bank chosen, prompt shown
    [true, false, true],
    [false, false, true],
    [false, true, false],
  ])('signed in %j, bank chosen %j: the ring and the checked entries open nothing; prompt %j', async (session, hasBank, prompt) => {
    const { host, ctx, ctl } = await setup({ session, bank: hasBank ? 'b1' : undefined })
    for (const tap of [() => ctl.clickCircle(), ...TARGETS.map(([title]) => () => ctl.clickMenu(byTitle(title)))]) {
      // The flag is cleared before each tap, or a prompt left by the previous one would pass for
      // this one's. The 2000 ms that follow leave time for a move to show up in `paths`, if one
      // had been tried.
      ctl.state.toastShow = false
      tap()
      await vi.advanceTimersByTimeAsync(2000)
      expect(ctl.state.toastShow).toBe(prompt)
    }
    expect(paths(ctx)).toEqual(['pages/index/index'])
    // Not even the lapsed-session notice of the guard: no move was tried.
    expect(host.feedback.toasts).toEqual([])
  })

  it.each([
    ['试题搜索', 'pages/question/search/search'],
    ['我的成绩', 'pages/question/grades/grades'],
  ])('%s opens with no bank and no session', async (title, target) => {
    const { ctx, ctl } = await setup({ session: false })
    ctl.clickMenu(byTitle(title))
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual(['pages/index/index', target])
    expect(ctl.state.toastShow).toBe(false)
  })

  it('"去选择" closes the prompt and opens the bank list; "取消" only closes it', async () => {
    const { ctx, ctl } = await setup()
    ctl.clickCircle()
    ctl.toastCancel()
    expect(ctl.state.toastShow).toBe(false)
    expect(paths(ctx)).toEqual(['pages/index/index'])
    ctl.clickCircle()
    ctl.toastClick()
    await vi.advanceTimersByTimeAsync(300)
    expect(ctl.state.toastShow).toBe(false)
    expect(paths(ctx)).toEqual(['pages/index/index', 'pages/question/question-pool/question-pool'])
  })
})

describe('today\'s review', () => {
  const shown = async (due: unknown, { bank = 'b1' } = {}) => {
    const { host, ctx, ctl } = await setup({ bank })
    serve(host, bank)
    // Replaces the count of 0 that `serve` scripted, and must therefore come after it.
    host.http.on('GET', REVIEW(bank), ok({ due, nextDueTime: null }))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    return { host, ctx, ctl }
  }

  it.each([
    [3, '今日复习 3 题'],
    [1, '今日复习 1 题'],
    [0, ''],
    [null, ''],
  ])('with %j due shows %j', async (due, text) => {
    const { ctl } = await shown(due)
    expect(ctl.reviewText).toBe(text)
  })

  it('opens an answer session over the due questions', async () => {
    const { ctx, ctl } = await shown(2)
    ctl.clickReview()
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual(['pages/index/index', `pages/question/answer?source=${Source.review}`])
  })

  it('goes when the count cannot be had, another bank is chosen, or the user signs out', async () => {
    const { host, ctx, ctl } = await shown(4)
    host.http.on('GET', REVIEW('b1'), () => new Error('offline'))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // A failed reload of the same bank keeps what was said.
    expect(ctl.reviewText).toBe('今日复习 4 题')

    // The same failure now has the opposite result: 4 was the count of `b1`, so it may not stay on
    // screen under `b2`.
    serve(host, 'b2')
    host.http.on('GET', REVIEW('b2'), () => new Error('offline'))
    ctx.events.emit(QUESTION_POOL_CHANGE, 'b2')
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.reviewText).toBe('')

    // A new count of 5 is loaded first, so that the sign-out below has something to clear.
    host.http.on('GET', REVIEW('b2'), ok({ due: 5, nextDueTime: null }))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.reviewText).toBe('今日复习 5 题')
    ctx.stores.login.LogOut()
    expect(ctl.reviewText).toBe('')
  })

  it('asks nothing while offline', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    serve(host, 'b1')
    host.http.on('GET', REVIEW('b1'), ok({ due: 2, nextDueTime: null }))
    host.network.change('none')
    // The connection store follows the network change only after pending work has run. The next
    // line makes sure that it has, or the test could pass for the wrong reason.
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.connection.offline).toBe(true)
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.requests.filter((r) => r.path === REVIEW('b1'))).toEqual([])
    expect(ctl.reviewText).toBe('')
  })
})

describe('the pass prediction', () => {
  const shown = async (reply: object, { bank = 'b1' } = {}) => {
    const { host, ctx, ctl } = await setup({ bank })
    serve(host, bank)
    // `reply` goes in as it is, not wrapped in `ok`, so a test can pass a refusal or an error as
    // well as a good envelope.
    host.http.on('GET', READINESS(bank), reply)
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    return { host, ctx, ctl }
  }
  const card = (ctl: HomeController) => (ctl.readiness ? { line: readinessLine(ctl.readiness), weak: ctl.readiness.weak } : null)

  // Unlike the ring, these percentages are rounded: 0.456 shows 46, 0.643 shows 64 and 0.614 shows
  // 61. A chapter with no accuracy keeps null rather than 0. When both answers and chapters are
  // lacking, the line names the answers: 63 and 2 give "再练 63 题". In the last row the fixture's
  // score of 72 is still in the reply, but `enough: false` wins and the weak chapters are dropped
  // too.
  it.each([
    [
      'with a figure: the score, the probability and the weakest chapters with their accuracy',
      readiness(),
      {
        line: '预计得分 72 · 通过概率 64%',
        weak: [
          { chapter: '安全用电', percent: 46 },
          { chapter: '气割', percent: 61 },
          { chapter: '消防', percent: null },
        ],
      },
    ],
    [
      'too few answers: how many more, whatever the chapters',
      readiness({ enough: false, answered: 37, answersNeeded: 63, chaptersNeeded: 2, predictedScore: null, passProbability: null, weakest: [] }),
      { line: '再练 63 题即可预测通过概率', weak: [] },
    ],
    [
      'answers enough but too few chapters: how many more chapters',
      readiness({ enough: false, answered: 180, answersNeeded: 0, chaptersNeeded: 2, predictedScore: null, passProbability: null, weakest: [] }),
      { line: '再练 2 个章节即可预测通过概率', weak: [] },
    ],
    [
      'no figure is shown without enough answers, even if one is sent',
      readiness({ enough: false, answersNeeded: 5, weakest: ['气割'] }),
      { line: '再练 5 题即可预测通过概率', weak: [] },
    ],
  ])('%s', async (_name, reply, expected) => {
    const { ctl } = await shown(ok(reply))
    expect(card(ctl)).toEqual(expected)
  })

  it.each([
    ['a refusal (a bank without a paper)', { code: 500, msg: '该题库暂无模拟试卷', data: null }],
    ['no reply', new Error('offline')],
    ['an empty reply', ok(null)],
  ])('%s leaves the card out, quietly', async (_name, reply) => {
    const { host, ctl } = await shown(reply)
    expect(card(ctl)).toBeNull()
    expect(host.feedback.toasts).toEqual([])
    expect(host.feedback.loadings).toEqual([])
  })

  it('is asked again each time Home shows, and goes when a later ask fails', async () => {
    const { host, ctl } = await shown(ok(readiness()))
    host.http.on('GET', READINESS('b1'), ok(readiness({ predictedScore: 85, passProbability: 0.9 })))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(card(ctl)?.line).toBe('预计得分 85 · 通过概率 90%')
    // The prediction is stricter than the review count, which outlives a failed reload of its own
    // bank: here one failure removes the card. The 3 below is the first load and the two further
    // calls of `onShow`.
    host.http.on('GET', READINESS('b1'), () => new Error('offline'))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(card(ctl)).toBeNull()
    expect(host.http.sent(READINESS('b1'))).toHaveLength(3)
  })

  it('is not asked offline, and a card already shown goes with the connection', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    serve(host, 'b1')
    host.network.change('none')
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.connection.offline).toBe(true)
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.sent(READINESS('b1'))).toEqual([])
    expect(card(ctl)).toBeNull()

    // A second app with its own host, because the first is already offline. Here the card is up
    // before the connection goes, and it has to disappear without another `onShow`.
    const online = await shown(ok(readiness()))
    expect(card(online.ctl)).not.toBeNull()
    online.host.network.change('none')
    await vi.advanceTimersByTimeAsync(0)
    expect(card(online.ctl)).toBeNull()
  })

  it("another bank's card is not shown while the chosen one's is on its way, nor after sign-out", async () => {
    const { host, ctx, ctl } = await shown(ok(readiness()))
    // These replies are written out instead of calling `serve`, which would also answer the
    // prediction. Leaving that one request of `b2` pending is the point of the test.
    host.http
      .on('GET', DETAIL('b2'), ok({ questionWarehouse: { questionWarehouseId: 'b2' }, totalCount: 1 }))
      .on('GET', BANK('b2'), ok({ questionWarehouse: { id: 'b2' }, totalCount: 10 }))
      .on('GET', OPEN_EXAMS('b2'), ok([]))
      .on('GET', REVIEW('b2'), ok({ due: 0, nextDueTime: null }))
    ctx.events.emit(QUESTION_POOL_CHANGE, 'b2')
    await vi.advanceTimersByTimeAsync(0)
    expect(card(ctl)).toBeNull()

    host.http.pending.find((p) => p.request.path === READINESS('b2'))!.reply(ok(readiness({ predictedScore: 60 })))
    await vi.advanceTimersByTimeAsync(0)
    // Only the score was overridden, so 64% comes from the fixture's 0.643.
    expect(card(ctl)?.line).toBe('预计得分 60 · 通过概率 64%')
    ctx.stores.login.LogOut()
    expect(card(ctl)).toBeNull()
  })

  it('a reply for a bank left meanwhile is dropped', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    // b1's prediction is left unanswered until b2 is chosen.
    host.http
      .on('GET', DETAIL('b1'), ok({ questionWarehouse: { questionWarehouseId: 'b1' }, totalCount: 1 }))
      .on('GET', BANK('b1'), ok({ questionWarehouse: { id: 'b1' }, totalCount: 10 }))
      .on('GET', OPEN_EXAMS('b1'), ok([]))
      .on('GET', REVIEW('b1'), ok({ due: 0, nextDueTime: null }))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // Held by reference before the bank changes, so that it can still be answered after `b2` has
    // loaded completely.
    const late = host.http.pending.find((p) => p.request.path === READINESS('b1'))!
    serve(host, 'b2')
    ctx.events.emit(QUESTION_POOL_CHANGE, 'b2')
    await vi.advanceTimersByTimeAsync(0)
    late.reply(ok(readiness()))
    await vi.advanceTimersByTimeAsync(0)
    // The 100 is `b2`'s figure from `serve`. Had the late reply been accepted, the card would show
    // a score of 72 and three weak chapters.
    expect(card(ctl)).toEqual({ line: '再练 100 题即可预测通过概率', weak: [] })
  })

  it('"专项突破" opens practice of that chapter, as the chapter list opens it', async () => {
    const { ctx, ctl } = await shown(ok(readiness()))
    ctl.practiseChapter('气割')
    await vi.advanceTimersByTimeAsync(300)
    const fromHome = { path: ctx.navigator.top?.path, query: ctx.navigator.top?.query }
    expect(fromHome).toEqual({ path: 'pages/question/answer', query: { source: String(Source.chapter), chapter: '气割' } })

    // A separate app gives the chapter list a page stack of its own. Comparing the two results,
    // rather than two literals, makes this fail if either way of opening a chapter changes without
    // the other.
    const list = await setup({ bank: 'b1' })
    void new ChaptersController(list.ctx).open({ chapter: '气割' })
    await vi.advanceTimersByTimeAsync(300)
    expect({ path: list.ctx.navigator.top?.path, query: list.ctx.navigator.top?.query }).toEqual(fromHome)
  })
})

describe('app-wide events', () => {
  it('sign-out clears the bank, the figures and the open examination', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    serve(host, 'b1', { exams: [{ id: 'r1' }] })
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    ctx.stores.login.LogOut()
    // Checked straight after `LogOut`, with no time advanced: the clearing has to be done by the
    // time that call returns.
    expect([ctl.subjectLabel, ctl.tip]).toEqual(['请选择题库', '您还未选择题库，请先选择题库'])
    expect([ctl.answered, ctl.bankSize, ctl.state.havingExamination, examEntry(ctl)?.title]).toEqual([0, 0, false, '模拟考试'])
    expect([ctx.state.state.questionWarehouseId, ctx.state.state.subjectInfo]).toEqual(['', {}])
  })

  it('a reply that arrives after sign-out does not bring the bank back', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    ctl.onShow()
    ctx.stores.login.LogOut()
    // The binding was asked for while signed in and is answered after sign-out. It must not write
    // the bank id back or go on to ask for the bank, and the spinner must not be left on.
    host.http.pending[0]!.reply(ok({ questionWarehouse: { questionWarehouseId: 'b1' }, totalCount: 3 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.state.state.questionWarehouseId).toBe('')
    expect(host.http.sent(BANK('b1'))).toEqual([])
    expect(ctl.state.loading).toBe(false)
  })

  it('an older bank answering after a newer one was chosen is dropped', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    ctl.onShow()
    serve(host, 'b2', { total: 20 })
    ctx.events.emit(QUESTION_POOL_CHANGE, 'b2')
    await vi.advanceTimersByTimeAsync(0)
    // Every request of `b2` was scripted and is already answered, so the one left at index 0 is
    // the old binding of `b1`.
    host.http.pending[0]!.reply(ok({ questionWarehouse: { questionWarehouseId: 'b1' }, totalCount: 3 }))
    await vi.advanceTimersByTimeAsync(0)
    expect([ctx.state.state.questionWarehouseId, ctl.state.selected.id, ctl.bankSize]).toEqual(['b2', 'b2', 20])
  })

  it('are not heard once the page is unloaded', async () => {
    const { host, ctx, ctl } = await setup({ bank: 'b1' })
    // `setup` has run `onLoad`, so this checks that unloading undoes its subscriptions. The bank
    // id staying `b1` shows that neither the pool change nor the sign-out event reached the
    // controller.
    ctl.onUnload()
    ctx.events.emit(QUESTION_POOL_CHANGE, 'b2')
    ctx.events.emit('index-login-out')
    expect(host.http.requests).toEqual([])
    expect(ctx.state.state.questionWarehouseId).toBe('b1')
  })
})
