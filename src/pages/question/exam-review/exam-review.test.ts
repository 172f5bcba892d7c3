/*
 * Checks the review of a handed-in examination: the controller gathers the record's questions page
 * by page, judges each against its key, and can narrow the list to those not answered rightly.
 * Options are also run through the answer sheet's own controller, so the assertions cover what the
 * sheet would show as well as the stored verdicts. The closing group deals with failed, partial
 * and overlapping loads, where the screen must hold either the full paper or an error.
 */
import { describe, expect, it } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost, type RecordedRequest } from '@/platform/testing'
import { AnswerSheetController } from '@/components/answer-sheet/answer-sheet'
import { ExamReviewController, REVIEW_PAGE_SIZE, UNANSWERED_TEXT, type ReviewItem } from './exam-review'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
/**
 * Used both to script the reply and to pick the page requests out of the host's log.
 */
const PAGE = 'rest/V2/question/query/getQuestion'

const choices = (...values: string[]) => values.map((value) => ({ value, label: `选项${value}` }))
/**
 * content is a JSON string holding the title and choices, so the controller has to parse it. An
 * empty userAnswer stands for a question left unanswered.
 */
const question = (id: string, type: string, answer: string, userAnswer: string, values = ['A', 'B', 'C', 'D']) => ({
  id,
  content: JSON.stringify({ title: `题目${id}`, choiceList: choices(...values) }),
  answer,
  analysis: `解析${id}`,
  echoMap: { questionTypeId: type },
  collectionFlag: false,
  userAnswer,
  viewFlag: false,
})

// Right, wrong, a multiple choice right in another order, one with a correct option missed, one left unanswered.
const PAPER = [
  question('q1', '单选题', 'B', 'B'),
  question('q2', '单选题', 'C', 'A'),
  question('q3', '多选题', 'A,C', 'C,A'),
  question('q4', '多选题', 'A,B,D', 'A,B'),
  question('q5', '判断题', 'A', '', ['A', 'B']),
]

/**
 * No bank is chosen and no screen is opened: the review works from the record id given to onLoad.
 */
function setup() {
  const host = createTestHost()
  keepSession(host, { user: { id: 'u1', nickname: '焊工小王' } })
  const ctx = createAppContext(host)
  return { host, ctx, ctl: new ExamReviewController(ctx) }
}

/** What one option shows on the read-only sheet, as the sheet itself decides it. */
const marks = (item: ReviewItem) => {
  const sheet = new AnswerSheetController({ props: { data: item.question, btnStatus: false }, emit: () => {} })
  // Joins the marks into one string per question, so a wrong mark shows up beside its neighbours
  // when a test fails.
  return sheet.lists.map((option) => `${option.sort}:${sheet.mark(option)}`).join(' ')
}
/**
 * Keeps only the page requests, so other calls the host recorded cannot upset the comparison.
 */
const asked = (requests: RecordedRequest[]) => requests.filter((r) => r.path === PAGE).map((r) => r.data)

describe('opening a handed-in examination', () => {
  it('shows every question in paper order with the answer given, judged by the key, and the key and explanation', async () => {
    const { host, ctl } = setup()
    host.http.on('POST', PAGE, ok({ records: PAPER, total: PAPER.length }))
    await ctl.onLoad({ id: 'r1' })

    // Five records meet the reported total of 5, so a single request is enough.
    expect(asked(host.http.requests)).toEqual([{ current: 1, size: REVIEW_PAGE_SIZE, model: { recordId: 'r1', source: 3 } }])
    // q3 was answered as C,A: it passes against the key A,C, and the answer is shown in letter
    // order.
    expect(ctl.state.items.map((item) => [item.number, item.kind, item.state, item.given])).toEqual([
      [1, '单选题', 'pass', 'B'],
      [2, '单选题', 'fail', 'A'],
      [3, '多选题', 'pass', 'A,C'],
      [4, '多选题', 'fail', 'A,B'],
      [5, '判断题', 'none', UNANSWERED_TEXT],
    ])
    // An unpicked key option reads differently by question type: C in the single choice q2 is
    // right, while D in the multiple choice q4 is missed.
    expect(ctl.state.items.map(marks)).toEqual([
      'A:letter B:right C:letter D:letter',
      'A:wrong B:letter C:right D:letter',
      'A:right B:letter C:right D:letter',
      'A:right B:right C:letter D:missed',
      // Unanswered: only the key is marked, and nothing reads as the candidate's pick.
      'A:right B:letter',
    ])
    expect(ctl.state.items.map((item) => [item.question.answer, item.question.explain])).toContainEqual(['A,B,D', '解析q4'])
    // The unanswered q5 is counted apart from the wrong ones, so the three figures add up to the
    // five questions.
    expect(ctl.counts).toEqual({ right: 2, wrong: 2, unanswered: 1 })
    expect([ctl.state.loading, ctl.state.error, host.feedback.toasts]).toEqual([false, false, []])
  })

  it('takes no answer: a tap on any option changes nothing and reports nothing', async () => {
    const { host, ctl } = setup()
    host.http.on('POST', PAGE, ok({ records: PAPER, total: PAPER.length }))
    await ctl.onLoad({ id: 'r1' })
    const emitted: unknown[] = []
    for (const item of ctl.state.items) {
      const before = marks(item)
      const sheet = new AnswerSheetController({ props: { data: item.question, btnStatus: false }, emit: (...args: unknown[]) => emitted.push(args) })
      // Tries each option and then the multiple-choice confirm, the two ways an answer could be
      // given. The marks must match those taken before the taps.
      sheet.lists.forEach((_option, place) => sheet.select(place))
      sheet.confirmMultiple()
      expect(marks(item)).toBe(before)
    }
    expect(emitted).toEqual([])
  })

  it('pages through a long paper, and ends at an empty page even when the total claims more', async () => {
    const { host, ctl } = setup()
    // Three more than a page holds, which gives one full page and one short one.
    const many = Array.from({ length: REVIEW_PAGE_SIZE + 3 }, (_, i) => question(`q${i}`, '单选题', 'A', 'A'))
    // Replies by the page asked for. The total of 999 is never reached, so only the empty third
    // page can end the loop.
    host.http.on('POST', PAGE, (request: RecordedRequest) => {
      const { current } = request.data as { current: number }
      const records = current === 1 ? many.slice(0, REVIEW_PAGE_SIZE) : current === 2 ? many.slice(REVIEW_PAGE_SIZE) : []
      return ok({ records, total: 999 })
    })
    await ctl.onLoad({ id: 'r1' })
    expect(asked(host.http.requests).map((data) => (data as { current: number }).current)).toEqual([1, 2, 3])
    // Numbers run on across pages; they do not start again at 1 on the second.
    expect(ctl.state.items.map((item) => item.number)).toEqual(many.map((_q, i) => i + 1))
  })
})

describe('只看错题', () => {
  it('keeps the wrong and the unanswered questions with their own numbers, and gives all back when turned off', async () => {
    const { host, ctl } = setup()
    host.http.on('POST', PAGE, ok({ records: PAPER, total: PAPER.length }))
    await ctl.onLoad({ id: 'r1' })
    ctl.setWrongOnly(true)
    // q2 and q4 are wrong and q5 is unanswered. They keep their places in the paper and are not
    // renumbered 1 to 3.
    expect(ctl.shown.map((item) => item.number)).toEqual([2, 4, 5])
    ctl.setWrongOnly(false)
    expect(ctl.shown.map((item) => item.number)).toEqual([1, 2, 3, 4, 5])
  })

  it('says so when there is no wrong question', async () => {
    const { host, ctl } = setup()
    // Only q1 and q3, both answered rightly, so the filter has nothing to keep.
    host.http.on('POST', PAGE, ok({ records: [PAPER[0], PAPER[2]], total: 2 }))
    await ctl.onLoad({ id: 'r1' })
    // The unfiltered list still has two items; empty turns true only once the filter hides them
    // both.
    expect(ctl.empty).toBe(false)
    ctl.setWrongOnly(true)
    expect([ctl.shown, ctl.empty]).toEqual([[], true])
  })
})

describe('a failed opening', () => {
  it.each([
    ['a refusal', { code: 404, msg: '考试记录不存在', data: null }],
    ['no network', new Error('offline')],
  ])('%s shows the error with its retry, logs it, and a retry opens the paper', async (_name, reply) => {
    const { host, ctl } = setup()
    host.http.on('POST', PAGE, reply)
    await ctl.onLoad({ id: 'r1' })
    // empty is false although there are no items, so the error is not shown together with the
    // message for an empty list.
    expect([ctl.state.error, ctl.state.loading, ctl.state.items, ctl.empty]).toEqual([true, false, [], false])
    expect(host.log.entries.map((entry) => entry.message)).toContain('examination review failed')
    // The failure is told by the error state alone, with no toast on top of it.
    expect(host.feedback.toasts).toEqual([])

    host.http.on('POST', PAGE, ok({ records: PAPER, total: PAPER.length }))
    // retry takes no argument, so the controller must have kept the record id from onLoad.
    await ctl.retry()
    expect([ctl.state.error, ctl.state.items.length]).toEqual([false, 5])
  })

  it('a failure on a later page shows nothing half: the error, not the first page alone', async () => {
    const { host, ctl } = setup()
    // Two of five records arrive, which forces a second request, and that one fails.
    host.http.on('POST', PAGE, (request: RecordedRequest) =>
      (request.data as { current: number }).current === 1 ? ok({ records: PAPER.slice(0, 2), total: 5 }) : new Error('offline'),
    )
    await ctl.onLoad({ id: 'r1' })
    // Items from the first page must not reach the state before the remaining pages have come in.
    expect([ctl.state.error, ctl.state.items]).toEqual([true, []])
  })

  it('without a record id asks nothing and shows the error', async () => {
    const { host, ctl } = setup()
    await ctl.onLoad({})
    expect(host.http.requests).toEqual([])
    expect(ctl.state.error).toBe(true)
  })

  it('a slow first attempt that fails after a retry has opened the paper leaves the paper shown', async () => {
    const { host, ctl } = setup()
    // No reply is registered, so both loads stay pending until the test settles them.
    const first = ctl.onLoad({ id: 'r1' })
    const second = ctl.retry()
    // Both requests are taken out before either is answered, in the order they were sent.
    const [slow, fast] = host.http.pending
    fast!.reply(ok({ records: PAPER, total: PAPER.length }))
    await second
    // The overtaken load fails last; its failure must not put an error over the paper already
    // shown.
    slow!.fail()
    await first
    expect([ctl.state.error, ctl.state.loading, ctl.state.items.length]).toEqual([false, false, 5])
  })
})
