/*
 * Runs the app context on a test host against a scripted service and checks two things: how the
 * chosen bank comes down and stays current on the phone, and what practice can do with it once the
 * connection is gone. The first group drives downloads, by hand where the moment of a reply
 * matters, and reads the host's offline store directly. The other groups let a download run,
 * report the network as gone and call the question API and controllers, often comparing request
 * counts to show that nothing was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { OfflineMarks, OfflineRecord } from '@/api/question'
import { createAppContext, type AppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost, StatusReply, type PendingRequest, type RecordedRequest, type TestHost } from '@/platform/testing'
import { HomeController, OFFLINE_NOTICE } from '@/pages/index/index'
import { AnswerController } from '@/pages/question/answer/answer'
import { OFFLINE_TEXT } from '@/utils/request'
import { Source } from '@/utils/question/kinds'
import { DOWNLOAD_PAGE_SIZE, OWNER_KEY, type KeptBank } from '.'

const BANK = 'b1'
const bankPath = (bank = BANK) => `rest/V2/question/offline/bank/${bank}`
const marksPath = (bank = BANK) => `rest/V2/question/offline/marks/${bank}`
const ANSWER = 'rest/V2/question/save/answer'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const settle = () => vi.advanceTimersByTimeAsync(0)

/** A question whose options are A and B and whose key is B. */
function question(n: number, type = '单选题', trueAnswer = false, prefix = 'q'): OfflineRecord {
  return {
    id: `${prefix}${n}`,
    content: JSON.stringify({ title: `题 ${prefix}${n}`, choiceList: [{ value: 'A', label: 'a' }, { value: 'B', label: 'b' }] }),
    answer: 'B',
    analysis: `解析 ${n}`,
    echoMap: { questionTypeId: type },
    trueAnswer,
  }
}

/**
 * The prefix changes the ids, so that a replaced bank can be told from the one kept before.
 */
const plainBank = (n: number, prefix = 'q') => Array.from({ length: n }, (_, i) => question(i, '单选题', false, prefix))

/**
 * 3 single choice (0, 4, 6), 2 multiple choice (1, 5), 3 true/false (2, 3, 7) of which 3 and 7 are
 * "正确"; the user's favourites are 5 and 1, the wrong list 0, 2 and 7.
 */
const MIXED = [
  question(0),
  question(1, '多选题'),
  question(2, '判断题'),
  question(3, '判断题', true),
  question(4),
  question(5, '多选题'),
  question(6),
  question(7, '判断题', true),
]
const MIXED_MARKS: OfflineMarks = { favourites: ['q1', 'q5'], wrong: ['q0', 'q2', 'q7'] }

/** The service's two offline routes over a bank that can be replaced; pages wait for the test when `manual`. */
class OfflineService {
  version = 'v1'
  marks: OfflineMarks = { favourites: [], wrong: [] }
  /** Page numbers whose next request fails on the way. */
  readonly failing = new Set<number>()

  constructor(
    private readonly host: TestHost,
    public records: OfflineRecord[],
    options: { manual?: boolean; bank?: string } = {},
  ) {
    const bank = options.bank ?? BANK
    // In manual mode the bank route gets no handler, so page requests stay pending until
    // answerNext; the marks are still answered at once.
    if (!options.manual) host.http.on('GET', bankPath(bank), (request: RecordedRequest) => this.reply(request))
    host.http.on('GET', marksPath(bank), () => ok(this.marks))
  }

  reply(request: RecordedRequest): unknown {
    // The version check comes before the failure mark, so a request that names the current version
    // gets a 304 and uses up no planned failure.
    if (request.headers['If-None-Match'] === `"${this.version}"`) return new StatusReply(304)
    // Pages count from 1: with 450 records and size 200, page 3 is the slice from 400 and holds
    // 50.
    const { current, size } = request.data as { current: number; size: number }
    if (this.failing.delete(current)) return new Error('request:fail timeout')
    return ok({
      version: this.version,
      questionWarehouse: { id: BANK, label: '焊工题库', describe: '' },
      records: this.records.slice((current - 1) * size, current * size),
      total: this.records.length,
      pages: Math.ceil(this.records.length / size),
      current,
      size,
    })
  }

  /** Answers the oldest page request still waiting. */
  answerNext(): RecordedRequest {
    // The reply is built when it is given, not when the page was asked for, so a test can replace
    // the bank between the two.
    const pending = this.host.http.pending.find((p) => p.request.path === bankPath()) as PendingRequest
    pending.reply(this.reply(pending.request))
    return pending.request
  }
}

/**
 * Passing an earlier host plays a restart on the same phone, with its store and request log. The
 * session is stored before the context is made, so the app starts with the user signed in; null
 * for user or bank leaves that part out.
 */
function setup({ host = createTestHost(), user = 'u1' as string | null, bank = BANK as string | null } = {}) {
  if (user) keepSession(host, { user: { id: user, nickname: '焊工' } })
  const ctx = createAppContext(host)
  if (bank) ctx.state.set('questionWarehouseId', bank)
  return { host, ctx }
}

/**
 * Pairs each page number with the version the request named, or null when it named none.
 */
const pages = (host: TestHost, bank = BANK) => host.http.sent(bankPath(bank)).map((r) => [(r.data as { current: number }).current, r.headers['If-None-Match'] ?? null])
const kept = (host: TestHost, user = 'u1', bank = BANK) => host.offline.data.get(`${user}/bank/${bank}`) as KeptBank | undefined

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('keeping the chosen bank', () => {
  it('comes down page by page once started, quietly, while Home shows how much of it is kept', async () => {
    const { host, ctx } = setup()
    const service = new OfflineService(host, plainBank(450), { manual: true })
    service.marks = { favourites: ['q3'], wrong: [] }
    const home = new HomeController(ctx)
    await settle()
    // A chosen bank is not asked for until start is called.
    expect([host.http.requests, home.offlineShare]).toEqual([[], '离线题库 0%'])

    ctx.banks.start()
    await settle()
    const shares = []
    for (let page = 1; page <= 3; page += 1) {
      expect(service.answerNext().data).toEqual({ current: page, size: DOWNLOAD_PAGE_SIZE })
      await settle()
      shares.push(home.offlineShare)
    }
    // Shares are rounded down: 200 of 450 is 44.4, shown as 44, and 400 of 450 is 88.9, shown as
    // 88.
    expect(shares).toEqual(['离线题库 44%', '离线题库 88%', '离线题库 100%'])
    expect(kept(host)?.records.map((r) => r.id)).toEqual(plainBank(450).map((r) => r.id))
    expect(host.offline.data.get(`u1/marks/${BANK}`)).toEqual({ favourites: ['q3'], wrong: [] })
    expect(host.offline.data.get(OWNER_KEY)).toBe('u1')
    expect(host.feedback.toasts).toEqual([])
  })

  it('asks with the version it holds: an unchanged bank is not sent again, a changed one replaces what is kept', async () => {
    const { host, ctx } = setup()
    const service = new OfflineService(host, plainBank(3))
    ctx.banks.start()
    await settle()

    service.marks = { favourites: ['q1'], wrong: ['q2'] }
    await ctx.banks.keep()
    // The second round names v1 and gets a 304, so one request settles the bank. The marks are
    // fetched again even so, which is how the new lists arrive below.
    expect(pages(host)).toEqual([
      [1, null],
      [1, '"v1"'],
    ])
    expect(kept(host)?.version).toBe('v1')
    expect(host.offline.data.get(`u1/marks/${BANK}`)).toEqual({ favourites: ['q1'], wrong: ['q2'] })

    service.version = 'v2'
    service.records = plainBank(2, 'n')
    await ctx.banks.keep()
    expect(pages(host).at(-1)).toEqual([1, '"v1"'])
    // Nothing of the old bank stays: the 2 new records are the whole, and 2 of 2 gives 100
    // percent.
    expect([kept(host)?.version, kept(host)?.records.map((r) => r.id), ctx.banks.percent]).toEqual(['v2', ['n0', 'n1'], 100])
  })

  it('goes on where a download broke off, after the app was closed in between', async () => {
    const first = setup()
    const service = new OfflineService(first.host, plainBank(450))
    service.failing.add(2)
    first.ctx.banks.start()
    await settle()
    // Page 1 was stored before page 2 failed, so 200 of 450 records are there and the share is 44.
    expect([kept(first.host)?.records.length, first.ctx.banks.percent]).toEqual([200, 44])

    const again = setup({ host: first.host })
    again.ctx.banks.start()
    await settle()
    // Page 2 appears twice, once failed and once after the restart. Page 1 appears once, since its
    // records were kept.
    expect(pages(first.host).map(([page]) => page)).toEqual([1, 2, 2, 3])
    expect(kept(first.host)?.records.map((r) => r.id)).toEqual(plainBank(450).map((r) => r.id))
  })

  it('starts over when the bank is replaced on the service while it comes down', async () => {
    const { host, ctx } = setup()
    const service = new OfflineService(host, plainBank(300), { manual: true })
    ctx.banks.start()
    await settle()
    service.answerNext()
    await settle()
    // The request for page 2 is already waiting, so its reply will carry v2 although page 1 was
    // v1. Going on would join q0 to q199 with n200 to n249; instead pages 1 and 2 of the new bank
    // are fetched.
    service.version = 'v2'
    service.records = plainBank(250, 'n')
    service.answerNext()
    await settle()
    service.answerNext()
    await settle()
    service.answerNext()
    await settle()
    expect(pages(host).map(([page]) => page)).toEqual([1, 2, 1, 2])
    expect([kept(host)?.version, kept(host)?.records.map((r) => r.id)]).toEqual(['v2', plainBank(250, 'n').map((r) => r.id)])
  })

  it('keeps each bank that is chosen, when it is chosen and when the connection comes back, and asks nothing while offline', async () => {
    const host = createTestHost()
    // Set directly and before the context is made, so the app starts offline without a change
    // being reported.
    host.network.type = 'none'
    const { ctx } = setup({ host })
    new OfflineService(host, plainBank(2))
    new OfflineService(host, plainBank(3, 'x'), { bank: 'b2' })
    ctx.banks.start()
    await settle()
    ctx.state.set('questionWarehouseId', 'b2')
    await settle()
    expect(host.http.requests).toEqual([])

    // b2 is the chosen bank by now, so it must be there after the reconnection. Choosing b1 below
    // needs no further network change.
    host.network.change('wifi')
    await settle()
    expect(kept(host, 'u1', 'b2')?.records).toHaveLength(3)
    ctx.state.set('questionWarehouseId', BANK)
    await settle()
    expect([kept(host, 'u1', BANK)?.records.length, ctx.banks.percent]).toEqual([2, 100])
  })

  it('belongs to the signed-in user: signing out takes it off the phone, and what another user left is gone at start', async () => {
    const { host, ctx } = setup()
    new OfflineService(host, plainBank(2))
    ctx.banks.start()
    await settle()
    expect(kept(host)).toBeDefined()

    ctx.stores.login.LogOut()
    await settle()
    expect([...host.offline.data.keys()]).toEqual([])

    // A sign-out whose clearing never ran (the app was closed at once) is made up for at the next start.
    host.offline.data.set('u1/bank/b1', { version: 'v1', bank: { id: BANK }, records: [], total: 0, size: 200 })
    // The owner entry names whose data is stored. With u2 signed in at the next start it does not
    // match, and u1's bank is removed.
    host.offline.data.set(OWNER_KEY, 'u1')
    // No bank is chosen, so no download can add entries, and the owner is all that should remain.
    const other = setup({ host, user: 'u2', bank: null })
    other.ctx.banks.start()
    await settle()
    expect([...host.offline.data.entries()]).toEqual([[OWNER_KEY, 'u2']])
  })
})

describe('practice without a connection', () => {
  /** A phone that kept the mixed bank and the user's lists, now offline. */
  async function offlinePhone() {
    const { host, ctx } = setup()
    const service = new OfflineService(host, MIXED)
    service.marks = MIXED_MARKS
    // As the app's launch does.
    ctx.outbox.start()
    ctx.banks.start()
    // The download has to finish before the network goes, because a bank that is partly there does
    // not count as kept.
    await settle()
    host.network.change('none')
    return { host, ctx }
  }

  it.each([
    ['sequential practice', 1, 8],
    ['the favourites', 4, 2],
    ['the wrong list', 5, 3],
    ['single choice', 6, 3],
    ['multiple choice', 7, 2],
    ['true/false', 8, 3],
    ['true/false whose key is "正确"', 9, 2],
  ])('gives %s from the kept bank with the size the service would give', async (_name, source, total) => {
    const { host, ctx } = await offlinePhone()
    // An unchanged request count shows that the total came from the phone.
    const sent = host.http.requests.length
    const reply = await ctx.api.question.getQuestionTotal({ questionWarehouseId: BANK, recordId: 0, source })
    expect(reply.data?.questionTotal).toBe(total)
    expect(host.http.requests).toHaveLength(sent)
  })

  it('pages a set in bank order with the favourite flags as last seen', async () => {
    const { ctx } = await offlinePhone()
    const page = (source: number, current: number, size: number) =>
      ctx.api.question.getQuestion({ current, size, model: { questionWarehouseId: BANK, recordId: 0, source } }).then((reply) => reply.data)
    // Page 2 of size 3 covers positions 3 to 5, and 8 questions make 3 pages. q5 is flagged
    // because it is in the kept favourites; the user's answer comes back empty.
    const second = await page(1, 2, 3)
    expect(second?.records?.map((r) => [r.id, r.collectionFlag, r.userAnswer])).toEqual([
      ['q3', false, ''],
      ['q4', false, ''],
      ['q5', true, ''],
    ])
    expect([second?.total, second?.pages]).toEqual([8, 3])
    expect((await page(4, 1, 50))?.records?.map((r) => r.id)).toEqual(['q1', 'q5'])
    expect((await page(9, 1, 50))?.records?.map((r) => r.id)).toEqual(['q3', 'q7'])
  })

  it('gives Home and the type list the bank’s counts, and the answered count as last seen online', async () => {
    const { host, ctx } = setup()
    new OfflineService(host, MIXED)
    host.http.on('GET', `rest/question/query/queryMyQuestionWarehouseDetail/${BANK}`, ok({ questionWarehouse: { id: 'w1', questionWarehouseId: BANK }, totalCount: 5 }))
    ctx.banks.start()
    // The answered count of 5 is not part of the bank, so it has to be seen online once before the
    // connection goes. The counts by type further down match the records of the mixed bank.
    await ctx.api.question.queryMyQuestionWarehouseDetail(BANK)
    await settle()
    host.network.change('none')
    expect((await ctx.api.question.queryMyQuestionWarehouseDetail(BANK)).data).toEqual({ questionWarehouse: { id: 'w1', questionWarehouseId: BANK }, totalCount: 5 })
    expect((await ctx.api.question.queryQuestionWarehouseById(BANK)).data).toMatchObject({
      questionWarehouse: { id: BANK, label: '焊工题库' },
      totalCount: 8,
      oneAnswerCount: 3,
      anyAnswerCount: 2,
      trueOrFalseCount: 3,
      trueAnswerCount: 2,
    })
  })

  it.each([
    ['an examination', (ctx: AppContext) => ctx.api.question.getQuestionTotal({ questionWarehouseId: BANK, recordId: 'r1', source: 3 })],
    ['a bank that is not kept', (ctx: AppContext) => ctx.api.question.getQuestion({ current: 1, size: 50, model: { questionWarehouseId: 'b9', recordId: 0, source: 1 } })],
    ['the paper of a mock examination', (ctx: AppContext) => ctx.api.question.getExamPaper(BANK)],
    ['a favourite', (ctx: AppContext) => ctx.api.question.joinCollection('q1')],
  ])('refuses %s at once with "网络不可用，请联网后再试", sending nothing', async (_name, call) => {
    const { host, ctx } = await offlinePhone()
    const sent = host.http.requests.length
    // The offline flag marks a refusal made on the phone, as distinct from a reply of the service.
    await expect(call(ctx)).rejects.toMatchObject({ offline: true })
    expect(host.http.requests).toHaveLength(sent)
    expect(host.feedback.lastToast).toBe(OFFLINE_TEXT)
  })

  it('counts a bank not yet whole on the phone as not kept', async () => {
    const { host, ctx } = setup()
    const service = new OfflineService(host, plainBank(450))
    // Page 2 fails, which leaves 200 of 450 questions. A total taken from them would be wrong, so
    // the call is refused as for a bank that is not on the phone.
    service.failing.add(2)
    ctx.banks.start()
    await settle()
    host.network.change('none')
    await expect(ctx.api.question.getQuestionTotal({ questionWarehouseId: BANK, recordId: 0, source: 1 })).rejects.toMatchObject({ offline: true })
  })

  it('reads from the service again once the connection is back', async () => {
    const { host, ctx } = await offlinePhone()
    host.network.change('wifi')
    // 9 differs from the 8 questions on the phone, so the result shows which side answered.
    host.http.on('POST', 'rest/V2/question/query/getQuestionTotal', ok({ questionTotal: 9 }))
    expect((await ctx.api.question.getQuestionTotal({ questionWarehouseId: BANK, recordId: 0, source: 1 })).data?.questionTotal).toBe(9)
  })

  it('runs sequential practice from the kept bank, with Home saying so, and the answers reach the service once back', async () => {
    const { host, ctx } = await offlinePhone()
    const home = new HomeController(ctx)
    home.onLoad()
    home.onShow()
    await settle()
    expect([home.offlineNotice, home.offlineShare, home.bankSize, host.feedback.toasts]).toEqual([OFFLINE_NOTICE, '离线题库 100%', 8, []])

    // The controller gets the context's own outbox and state, so its answers land in the queue
    // that the reconnection below sends, and its position can be read from the state.
    const ctl = new AnswerController({
      api: ctx.api.question,
      outbox: ctx.outbox,
      feedback: host.feedback,
      clock: host.clock,
      state: ctx.state,
      log: ctx.log,
      navigator: ctx.navigator,
      app: host.app,
    })
    await ctl.onLoad({ source: '1' })
    expect([ctl.state.total, ctl.currentItem?.id]).toEqual([8, 'q0'])
    ctl.ring.answerChange('pass', [{ sort: 'A', text: 'a' }, { sort: 'B', text: 'b' }], 'B')
    // The move to the next question waits for a timer, and 400 ms is enough to reach q1 after the
    // right answer.
    await vi.advanceTimersByTimeAsync(400)
    expect(ctl.currentItem?.id).toBe('q1')
    ctl.ring.answerChange('fail', [{ sort: 'A', text: 'a' }, { sort: 'B', text: 'b' }], 'A')
    await settle()
    expect([host.http.sent(ANSWER), ctx.outbox.waiting, host.feedback.toasts]).toEqual([[], 2, []])
    // Positions count from 0, so 1 is q1, the question answered last.
    expect(ctx.state.state.lastIndex[BANK]).toBe(1)

    const delivered: string[] = []
    // The save route is set up just now, as no save may have been tried before.
    host.http.on('POST', ANSWER, (request: RecordedRequest) => {
      delivered.push(String((request.data as { list: { questionId: string }[] }).list[0]!.questionId))
      return ok(null)
    })
    host.network.change('wifi')
    await settle()
    expect(delivered).toEqual(['q0', 'q1'])
    expect(home.offlineNotice).toBe('')
    ctl.dispose()
  })
})

describe('chapter practice without a connection', () => {
  // An undefined chapter leaves the field out altogether, which differs from an empty one: the
  // cases below expect different results for the two.
  const inChapter = (n: number, chapter: string | undefined): OfflineRecord => ({ ...question(n), ...(chapter === undefined ? {} : { chapter }) })

  async function offlineWith(records: OfflineRecord[]) {
    const { host, ctx } = setup()
    new OfflineService(host, records)
    ctx.outbox.start()
    ctx.banks.start()
    await settle()
    host.network.change('none')
    return { host, ctx }
  }

  it('lists the kept chapters and pages one of them, those without a chapter under 其他 as the service counts them', async () => {
    const { host, ctx } = await offlineWith([inChapter(0, '第二章'), inChapter(1, ''), inChapter(2, '第一章'), inChapter(3, '第二章'), inChapter(4, '其他')])
    const sent = host.http.requests.length
    // The named chapters follow the order in which the bank first uses them, and 其他 comes last
    // although q1 stands before q2. It counts the empty chapter of q1 together with q4, which
    // gives 2.
    expect((await ctx.api.question.chapters(BANK)).data).toEqual([
      { chapter: '第二章', questionTotal: 2 },
      { chapter: '第一章', questionTotal: 1 },
      { chapter: '其他', questionTotal: 2 },
    ])
    const set = (chapter: string) => ({ questionWarehouseId: BANK, recordId: 0, source: Source.chapter, chapter })
    expect((await ctx.api.question.getQuestionTotal(set('第二章'))).data?.questionTotal).toBe(2)
    expect((await ctx.api.question.getQuestion({ current: 1, size: 50, model: set('其他') })).data?.records?.map((r) => r.id)).toEqual(['q1', 'q4'])
    expect(host.http.requests).toHaveLength(sent)
  })

  it('leaves a bank kept before its chapters were sent to the service, which refuses it offline', async () => {
    const { host, ctx } = await offlineWith([inChapter(0, undefined), inChapter(1, undefined)])
    await expect(ctx.api.question.chapters(BANK)).rejects.toMatchObject({ offline: true })
    // Records without the field do not say that they have no chapter. Counting them under 其他 would
    // give 2 here, so the call is refused instead.
    await expect(ctx.api.question.getQuestionTotal({ questionWarehouseId: BANK, recordId: 0, source: Source.chapter, chapter: '其他' })).rejects.toMatchObject({ offline: true })
    expect(host.feedback.lastToast).toBe(OFFLINE_TEXT)
  })
})
