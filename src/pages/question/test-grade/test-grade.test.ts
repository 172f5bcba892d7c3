/*
 * Tests the result screen's controller from the loaded examination record to the card, the pass
 * prediction, the wrong-question practice and sharing. The fixtures build service replies, which a
 * fake host gives either at once by path or by hand when a test needs to look while a request is
 * out. Loading has two stages: the record comes first, and the bank named in it is then asked for
 * the prediction, so a failure of the second must leave the first untouched. Fake timers carry
 * both the navigator's animations and the replies nobody awaits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost } from '@/platform/testing'
import { shareTargets } from '@/components/bottom-share/bottom-share'
import { readinessLine } from '@/utils/question/readiness'
import { TestGradeController } from './test-grade'

/**
 * The envelope of a successful reply; the refusals below differ from it by a code of 500, a
 * message and null data.
 */
const ok = (data: unknown) => ({ code: 0, msg: '', data })
/**
 * The paths have to match what the question API sends, since replies are registered and requests
 * compared by them.
 */
const RECORD = (id: string) => `rest/question/queryExamRecordById/${id}`
const READINESS = (bank: string) => `rest/V2/question/readiness/${bank}`

/**
 * Enough answers for a figure by default. The overrides replace whole top-level fields, so a case
 * for too few answers has to null the score and the probability itself.
 */
const prediction = (fields: Record<string, unknown> = {}) => ({
  enough: true,
  answered: 230,
  answersNeeded: 0,
  chaptersNeeded: 0,
  predictedScore: 83,
  passProbability: 0.712,
  passPoint: 80,
  totalPoint: 100,
  chapters: [{ chapter: '气割', answered: 230, accuracy: 0.83 }],
  weakest: ['气割'],
  ...fields,
})

/**
 * A passing result by default: 85 of 100 against a pass mark of 80. The end time differs from the
 * creation and start times, so a test can tell which one the card shows. The merge is shallow:
 * passing an `echoMap` replaces all of it, the candidate and the bank included.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  id: 'r1',
  point: 85,
  pageTotalPoint: 100,
  createTime: '2024-03-05 08:00:00',
  startDatetime: '2024-03-05 08:00:00',
  endDatetime: '2024-03-05 09:10:00',
  surpassPercent: 72,
  echoMap: {
    studentId: { nickname: '焊工小王', avatarPath: 'https://img.test/wang.png' },
    questionWarehouseId: { id: 'b1', title: '熔化焊接与热切割作业' },
    paperId: { id: 'p1', passPoint: 80 },
  },
  ...fields,
})

async function setup() {
  const host = createTestHost()
  // The session is put on the host before the context is built on it, so it is there from the
  // context's first read.
  keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  await ctx.navigator.launch('pages/question/test-grade/test-grade')
  return { host, ctx, ctl: new TestGradeController(ctx) }
}

/** What the card shows, in one record so a test reads it at a glance. */
const card = (ctl: TestGradeController) => ({
  score: ctl.state.info.score,
  verdict: ctl.verdict,
  percent: ctl.percent,
  surpassed: ctl.state.surpassPercent,
  picture: ctl.cardPicture.replace(/^.*\/static\//, ''),
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading the record', () => {
  it('fills the card and the candidate from the record, with the service\'s surpassed figure', async () => {
    const { host, ctl } = await setup()
    // Left unawaited so that the loading indicator can be seen while the request is still pending;
    // the reply by hand then lets it finish.
    const loading = ctl.onLoad({ id: 'r1' })
    expect(host.feedback.loading).toBe('加载中')
    host.http.pending[0]!.reply(ok(record()))
    await loading
    expect(host.feedback.loading).toBeNull()
    expect(card(ctl)).toEqual({ score: 85, verdict: '合格', percent: 85, surpassed: 72, picture: 'grade/pass-card.svg' })
    expect(ctl.state.info).toMatchObject({
      name: '焊工小王',
      image: 'https://img.test/wang.png',
      time: '2024-03-05 09:10:00',
      category: '熔化焊接与热切割作业',
      type: '模拟考试',
      passPoint: 80,
    })
    expect(ctl.avatar).toBe('https://img.test/wang.png')
  })

  // The rows cover the edges of the card's figures. A score of 89 fails a mark of 90 though it
  // would pass the default of 80; 96 of 120 sent as text gives 96 / 120 * 100 = 80 percent; text
  // that is no number and a null total both become 0, and the percentage is then 0 and not a
  // division by zero.
  it.each([
    ['score 0', { point: 0, surpassPercent: 0 }, { score: 0, verdict: '不合格', percent: 0, surpassed: 0, picture: 'grade/fail-card.svg' }],
    ['one under the paper\'s own pass mark', { point: 89, echoMap: { paperId: { passPoint: 90 } } }, { score: 89, verdict: '不合格', percent: 89, surpassed: 72, picture: 'grade/fail-card.svg' }],
    ['no pass mark on the paper: 80 passes', { point: 80, echoMap: {} }, { score: 80, verdict: '合格', percent: 80, surpassed: 72, picture: 'grade/pass-card.svg' }],
    ['figures sent as text, of a paper of 120', { point: '96', pageTotalPoint: '120' }, { score: 96, verdict: '合格', percent: 80, surpassed: 72, picture: 'grade/pass-card.svg' }],
    ['no surpassed figure and no total', { point: 'n/a', pageTotalPoint: null, surpassPercent: null }, { score: 0, verdict: '不合格', percent: 0, surpassed: 0, picture: 'grade/fail-card.svg' }],
  ])('%s', async (_name, fields, expected) => {
    const { host, ctl } = await setup()
    host.http.on('GET', RECORD('r1'), ok(record(fields)))
    await ctl.onLoad({ id: 'r1' })
    expect(card(ctl)).toEqual(expected)
  })

  it('shows the default avatar for a candidate without one', async () => {
    const { host, ctx, ctl } = await setup()
    host.http.on('GET', RECORD('r1'), ok(record({ echoMap: { studentId: { nickname: '李' } } })))
    await ctl.onLoad({ id: 'r1' })
    expect(ctl.avatar).toBe(`${ctx.settings.mineBaseUrl}avatar-default.svg`)
  })

  it('without an id (a shared card\'s link) goes to the Home tab and asks nothing', async () => {
    const { host, ctx, ctl } = await setup()
    // A shared link has `shareId` and no `id`, which the controller treats as nothing to load. The
    // empty request and loading lists show that it leaves before either starts.
    await ctl.onLoad({ shareId: 'r1' })
    await vi.advanceTimersByTimeAsync(300)
    expect(ctx.navigator.pages.map((page) => page.path)).toEqual(['pages/index/index'])
    expect([host.http.requests, host.feedback.loadings]).toEqual([[], []])
  })

  it.each([
    ['a refusal', { code: 500, msg: '考试记录不存在', data: null }, '考试记录不存在'],
    ['no network', new Error('offline'), 'REQUEST ERROR'],
  ])('%s keeps the first figures and shows the request layer\'s message', async (_name, reply, message) => {
    const { host, ctl } = await setup()
    host.http.on('GET', RECORD('r1'), reply)
    await ctl.onLoad({ id: 'r1' })
    // These are the figures the controller starts with. A score of 0 is below the default pass
    // mark, so the untouched card reads as a fail; the empty type on the next line shows that the
    // record's details were not filled in.
    expect(card(ctl)).toEqual({ score: 0, verdict: '不合格', percent: 0, surpassed: 0, picture: 'grade/fail-card.svg' })
    expect(ctl.state.info.type).toBe('')
    expect([host.feedback.loading, host.feedback.lastToast]).toEqual([null, message])
  })
})

describe('the pass prediction beside the score', () => {
  // Loading does not wait for the prediction, so after it ends the timers are advanced by zero to
  // let the second reply arrive. The line is null when there is no prediction to format.
  const loaded = async (reply: object, fields: Record<string, unknown> = {}) => {
    const { host, ctl } = await setup()
    host.http.on('GET', RECORD('r1'), ok(record(fields))).on('GET', READINESS('b1'), reply)
    await ctl.onLoad({ id: 'r1' })
    await vi.advanceTimersByTimeAsync(0)
    return { host, ctl, line: ctl.readiness && readinessLine(ctl.readiness) }
  }

  // The first row rounds a probability of 0.712 to 71%. In the others the figures are null, and
  // the line names what is lacking: 12 more answers when both are short, chapters when the answers
  // suffice.
  it.each([
    ['with a figure', prediction(), '预计得分 83 · 通过概率 71%'],
    ['too few answers', prediction({ enough: false, answersNeeded: 12, chaptersNeeded: 1, predictedScore: null, passProbability: null }), '再练 12 题即可预测通过概率'],
    ['too few chapters', prediction({ enough: false, answersNeeded: 0, chaptersNeeded: 3, predictedScore: null, passProbability: null }), '再练 3 个章节即可预测通过概率'],
  ])("%s: the examination's bank is asked after the record, and its line shown", async (_name, reply, line) => {
    const { host, ctl, line: shown } = await loaded(ok(reply))
    expect(shown).toBe(line)
    // The order matters here: the bank's id comes out of the record, so the prediction cannot be
    // asked for first.
    expect(host.http.requests.map((r) => r.path)).toEqual([RECORD('r1'), READINESS('b1')])
    // The score is the record's, whatever the prediction says.
    expect(ctl.state.info.score).toBe(85)
  })

  it.each([
    ['a refusal', { code: 500, msg: '该题库暂无模拟试卷', data: null }],
    ['no reply', new Error('offline')],
  ])('%s shows nothing, not even a message', async (_name, reply) => {
    const { host, line } = await loaded(reply)
    expect(line).toBeNull()
    expect(host.feedback.toasts).toEqual([])
  })

  it('is not asked for a record that names no bank', async () => {
    // A reply for the bank is registered all the same, so the null line comes from the request not
    // being made, which the last check confirms.
    const { host, line } = await loaded(ok(prediction()), { echoMap: { paperId: { passPoint: 80 } } })
    expect(line).toBeNull()
    expect(host.http.sent(READINESS('b1'))).toEqual([])
  })
})

describe('the tip line', () => {
  it('opens the wrong-question practice above the result', async () => {
    const { ctx, ctl } = await setup()
    ctl.openWrongPractice()
    await vi.advanceTimersByTimeAsync(300)
    expect(ctx.navigator.pages.map((page) => page.path)).toEqual(['pages/question/test-grade/test-grade', 'pages/question/answer'])
    // Query values are read back from the address as text, so the numeric source of the
    // wrong-question set appears as a string.
    expect(ctx.navigator.top?.query).toEqual({ source: '5' })
  })
})

describe('sharing the result', () => {
  it.each([0, 1])('target %i goes to WeChat with its scene, type and link, and the card back to this record', async (index) => {
    const { host, ctx, ctl } = await setup()
    host.http.on('GET', RECORD('r1'), ok(record()))
    await ctl.onLoad({ id: 'r1' })
    // The targets are built from the same settings as the context's, which is why the mini-program
    // id expected below can be taken from the settings.
    const target = shareTargets(ctx.settings)[index]!
    await ctl.handleClickShare(target)
    expect(host.wechat.shares).toEqual([
      {
        scene: target.scene,
        type: target.type,
        href: target.wxMiniUrl,
        imageUrl: `${ctx.settings.qn_base_url}grade/share.svg`,
        title: '焊工成绩单',
        miniProgram: {
          id: ctx.settings.wxMiniId,
          path: 'pages/question/test-grade/test-grade?shareId=r1',
          type: 0,
          webUrl: target.wxMiniUrl,
        },
      },
    ])
  })

  it('only logs a failed share', async () => {
    const { host, ctx, ctl } = await setup()
    // The rejection is a plain object with a code and a message, not an Error. The controller
    // catches it, so awaiting the share must not throw, and the user sees no toast.
    vi.spyOn(host.wechat, 'share').mockRejectedValue({ code: -2, errMsg: 'share:fail cancel' })
    await ctl.handleClickShare(shareTargets(ctx.settings)[0]!)
    expect(host.feedback.toasts).toEqual([])
    expect(host.log.entries.map((entry) => entry.message)).toContain('sharing the result failed')
  })
})
