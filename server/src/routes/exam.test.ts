/*
 * Exercises the examination endpoints from drawing a paper to reading a handed-in result, against
 * a test service whose clock the tests move by hand. setUp provides a loaded bank, a token and the
 * bank's paper; its start opens an examination and its answer fills in chosen positions, after
 * which a test hands in, suspends or restarts and reads the state back through the same calls. A
 * few tests go below HTTP, to Exams itself or to older database schemas. Successful calls are
 * unwrapped with expectOk, while refusals are checked on the bare reply.
 */
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { SMS_RESEND_INTERVAL_MS } from '../auth'
import { importBank } from '../banks/import'
import { migrateTo, migrateToLatest } from '../db/migrations'
import { Activity } from '../activity'
import { Exams } from '../exams'
import { Questions, Source } from '../questions'
import { openTestDatabase } from '../testing/database'
import { type CallOptions, startService } from '../testing/harness'
import { MOBILE, OTHER_MOBILE, expectOk, handInExam, loadBank, questionCalls, singleChoiceBank, smallBank, withBank } from '../testing/questions'
import { EXAM_RECORD_PAGE_SIZE_MAX } from './exam'

/**
 * One character of this range is enough to match, so a refusal passes on having a Chinese message,
 * whatever its wording.
 */
const chinese = /[\u4e00-\u9fff]/

/**
 * The default bank's paper draws five questions, passes at four and gives ten minutes. start and
 * answer fall back to the token obtained here, so a test that signs in again, or as someone else,
 * must pass the token itself.
 */
async function setUp(raw = smallBank()) {
  const bank = await withBank(raw)
  const { q, token } = bank
  const paper = expectOk(await q.paper(token, bank.bankId))
  /** Opens an examination of the paper and reads its questions. */
  async function start(user = token) {
    const record = expectOk(await q.apply(user, bank.bankId, paper.id))
    // The page size is the paper's totalPoint. With one point a question the whole draw fits on
    // one page, so exam.questions can be indexed by paper position.
    const page = expectOk(await q.page(user, { questionWarehouseId: bank.bankId, recordId: record.id, source: Source.exam }, 1, paper.totalPoint))
    return { id: record.id, questions: page.records }
  }
  /** Answers the examination's questions at the given positions, right or wrong by the key. */
  async function answer(exam: Awaited<ReturnType<typeof start>>, marks: Partial<Record<number, 'right' | 'wrong'>>, user = token, remainderSecond = 600) {
    // Object.entries gives whole-number keys as text in ascending order, so questions are answered
    // front to back, one request at a time.
    for (const [position, mark] of Object.entries(marks)) {
      const question = exam.questions[Number(position)]!
      // A right answer is sent with its values reversed: A,C goes out as C,A, while a lone B stays
      // B. The tests pass only if marking ignores the order of the values.
      const given = mark === 'right' ? question.answer.split(',').reverse().join(',') : wrongAnswer(question.answer)
      expectOk(await q.answer(user, { questionId: question.id, answer: given, source: Source.exam, recordId: exam.id, questionWarehouseId: bank.bankId }, remainderSecond))
    }
  }
  return { paper, start, answer, ...bank }
}

/** An answer that is not the key: a multiple-choice key loses a value, anything else turns into another option. */
function wrongAnswer(key: string): string {
  // A,C becomes C, B becomes A and A becomes B. The result is not empty, so the service sees a
  // wrong answer and not a skipped question.
  const values = key.split(',')
  if (values.length > 1) return values.slice(1).join(',')
  return key === 'A' ? 'B' : 'A'
}

describe('paper and application', () => {
  it('gives the paper, and draws each examination by the type mix in the order single, multiple, true/false', async () => {
    const { paper, start, bankId } = await setUp()
    expect(paper).toEqual({ id: expect.any(String), totalPoint: 5, passPoint: 4, duration: 10, echoMap: { questionWarehouseId: { id: bankId, title: '小题库' } } })

    const exam = await start()
    // At least 64 random bits, as text: the result page opens a record by its id alone.
    expect(exam.id).toMatch(/^[0-9a-f]{32}$/)
    expect(exam.questions.map((r) => r.echoMap.questionTypeId)).toEqual(['单选题', '单选题', '多选题', '判断题', '判断题'])
    expect(new Set(exam.questions.map((r) => r.id)).size).toBe(5)
    expect(exam.questions.every((r) => r.userAnswer === '' && !r.viewFlag)).toBe(true)
  })

  it('draws at random', async () => {
    const { q, token, start } = await setUp(singleChoiceBank(40))
    // Ids are sorted before they are joined, so the same five questions in another order count as
    // the same draw.
    const draws = new Set<string>()
    // Five questions of 40: five identical draws in a row would be a chance of about 1 in 10^24.
    for (let i = 0; i < 5; i++) {
      const exam = await start()
      draws.add(exam.questions.map((r) => r.id).sort().join())
      // Without the hand-in, the next application would give back the open examination and all
      // five draws would be equal.
      expectOk(await q.submit(token, exam.id))
    }
    expect(draws.size).toBeGreaterThan(1)
  })

  it('gives back the open examination of the bank instead of drawing another, until it is handed in', async () => {
    const { q, token, bankId, paper, start, svc } = await setUp()
    const exam = await start()
    expect(expectOk(await q.apply(token, bankId, paper.id)).id).toBe(exam.id)
    expect(expectOk(await q.inProgress(token, bankId)).map((r) => r.id)).toEqual([exam.id])

    // Another user, and the same user once it is handed in, draw their own.
    const other = (await svc.signIn(OTHER_MOBILE)).token
    expect(expectOk(await q.apply(other, bankId, paper.id)).id).not.toBe(exam.id)
    expectOk(await q.submit(token, exam.id))
    const next = expectOk(await q.apply(token, bankId, paper.id))
    expect(next).toMatchObject({ point: null })
    expect(next.id).not.toBe(exam.id)
    // Two remain open at the end: the other user's, and the first user's second one. The handed-in
    // examination has its ended_at set and drops out.
    const rows = await svc.db.selectFrom('exam_records').select('id').where('ended_at', 'is', null).execute()
    expect(rows).toHaveLength(2)
  })

  it('draws one examination when many applications arrive at once', async () => {
    const { svc, token, bankId, paper } = await setUp()
    const userId = (await svc.me(token)).data.id as string
    // Exams is called directly, past the HTTP layer, so the per-user limit on applications plays
    // no part in the race.
    const exams = new Exams(svc.db, svc.clock.now, new Activity(svc.db))
    const bank = await new Questions(svc.db, svc.clock.now).requireBank(bankId)
    // Connections open before the race, so the applications really overlap on PostgreSQL.
    await Promise.all(Array.from({ length: 8 }, () => svc.db.selectFrom('exam_records').select('id').execute()))
    const records = await Promise.all(Array.from({ length: 8 }, () => exams.apply(userId, bank, paper.id)))
    expect(new Set(records.map((r) => r.id)).size).toBe(1)
    // Rows are counted as well as ids, since a losing application could return the shared id and
    // still leave a second row behind.
    const rows = await svc.db.selectFrom('exam_records').select('id').where('user_id', '=', userId).execute()
    expect(rows).toHaveLength(1)
  })

  it('limits how often one user opens examinations, whatever address they call from', async () => {
    const svc = await startService({ rateLimits: { examApply: 2 } })
    const { bankId } = await loadBank(svc, smallBank())
    const q = questionCalls(svc)
    const { token } = await svc.signIn(MOBILE)
    const other = (await svc.signIn(OTHER_MOBILE)).token
    const paper = expectOk(await q.paper(token, bankId))
    // The second call only gives back the examination already open, yet it uses up the allowance:
    // with a limit of 2, the third call is refused.
    for (let i = 0; i < 2; i++) expectOk(await q.apply(token, bankId, paper.id))
    expect(await q.apply(token, bankId, paper.id)).toMatchObject({ code: 429, msg: '操作过于频繁，请稍后再试', data: null })
    // Counted per user: another one, from the same address in the same minute, is not held back.
    expectOk(await q.apply(other, bankId, paper.id))
    svc.clock.advance(60_000)
    expectOk(await q.apply(token, bankId, paper.id))
  })

  // Each case spoils one argument. The undefined one falls back through ?? to the real id, so the
  // refusal can be put down to the spoiled one.
  it.each([
    ['an unknown bank', 'no-such-bank', undefined],
    ['a paper of another bank', undefined, 'no-such-paper'],
  ])('refuses to apply with %s', async (_case, bank, paperId) => {
    const { q, token, bankId, paper } = await setUp()
    const reply = await q.apply(token, bank ?? bankId, paperId ?? paper.id)
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toMatch(chinese)
  })

  it('answers a bank without a paper with a message', async () => {
    const svc = await startService()
    const { bankId } = await loadBank(svc, smallBank({ paper: undefined }))
    const { token } = await svc.signIn(MOBILE)
    expect(await questionCalls(svc).paper(token, bankId)).toMatchObject({ code: 404, msg: expect.stringMatching(chinese), data: null })
  })
})

describe('an examination in progress', () => {
  it('is listed open; an answer saves the remaining seconds and the position to resume at; suspend keeps the time', async () => {
    const { q, token, bankId, start, answer } = await setUp()
    const exam = await start()
    expect(expectOk(await q.inProgress(token, bankId)).map((r) => r.id)).toEqual([exam.id])
    // No time has been saved yet, so remainderSecond is null and not the full 600.
    expect(expectOk(await q.total(token, { recordId: exam.id, source: Source.exam }))).toEqual({ questionTotal: 5, inProcessQuestionIndex: 0, remainderSecond: null })

    // Answers at 0 and 1 move the resume position to 2, and the default 600 sent with each becomes
    // the saved time.
    await answer(exam, { 0: 'right', 1: 'wrong' })
    expect(expectOk(await q.total(token, { recordId: exam.id, source: Source.exam }))).toEqual({ questionTotal: 5, inProcessQuestionIndex: 2, remainderSecond: 600 })
    // Fractions of a second are dropped, not rounded: 512.7 is read back as 512.
    expectOk(await q.suspend(token, exam.id, 512.7))
    expect(expectOk(await q.total(token, { recordId: exam.id, source: Source.exam })).remainderSecond).toBe(512)

    // View marks and answers are independent. Question 3 gets a mark without an answer, while
    // questions 0 and 1 have answers and no mark.
    expectOk(await q.view(token, exam.id, exam.questions[3]!.id))
    const page = expectOk(await q.page(token, { recordId: exam.id, source: Source.exam }, 1, 5))
    expect(page.records.map((r) => [r.userAnswer !== '', r.viewFlag])).toEqual([
      [true, false],
      [true, false],
      [false, false],
      [false, true],
      [false, false],
    ])
  })

  it('keeps the first answer to a question: a repeat is taken and changes nothing', async () => {
    const { q, token, start, answer } = await setUp()
    const exam = await start()
    // Wrong first, right second, so the score tells which answer was kept: 0 means the first, 1
    // would mean the second. The 5 passed to submit is a score claimed by the app and does not
    // count.
    await answer(exam, { 0: 'wrong' })
    await answer(exam, { 0: 'right' })
    expectOk(await q.submit(token, exam.id, 5))
    expect(expectOk(await q.record(exam.id)).point).toBe(0)
  })

  it('starts again on cancel: the same questions, no answers, no view marks, no saved time, still open', async () => {
    const { q, token, bankId, start, answer } = await setUp()
    const exam = await start()
    await answer(exam, { 0: 'right', 1: 'right' })
    // With a view mark set as well, cancel has three kinds of state to clear: answers, marks and
    // the saved time.
    expectOk(await q.view(token, exam.id, exam.questions[0]!.id))
    expectOk(await q.cancel(token, exam.id))

    expect(expectOk(await q.total(token, { recordId: exam.id, source: Source.exam }))).toEqual({ questionTotal: 5, inProcessQuestionIndex: 0, remainderSecond: null })
    const page = expectOk(await q.page(token, { recordId: exam.id, source: Source.exam }, 1, 5))
    // The ids must match in order, so a restart reuses the draw and does not make a new one.
    expect(page.records.map((r) => r.id)).toEqual(exam.questions.map((r) => r.id))
    expect(page.records.every((r) => r.userAnswer === '' && !r.viewFlag)).toBe(true)
    expect(expectOk(await q.inProgress(token, bankId)).map((r) => r.id)).toEqual([exam.id])
  })

  it('refuses an answer to a question the examination did not draw', async () => {
    const { q, token, start, bankId, ids } = await setUp()
    const exam = await start()
    // This question exists in the same bank but lies outside the draw, so the refusal must rest on
    // the examination's own list of questions and not on an unknown id. It needs a bank with more
    // than five questions.
    const undrawn = ids.find((id) => !exam.questions.some((r) => r.id === id))!
    const reply = await q.answer(token, { questionId: undrawn, answer: 'A', source: Source.exam, recordId: exam.id, questionWarehouseId: bankId })
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toMatch(chinese)
  })
})

describe('hand-in and grades', () => {
  it("scores by the service's own judgement, whatever point the app sends, and puts the wrong answers on the wrong list", async () => {
    const { q, token, bankId, start, answer } = await setUp()
    const exam = await start()
    // Multiple-choice keys are given in reverse order (C,A for A,C) and still count.
    await answer(exam, { 0: 'right', 1: 'wrong', 2: 'right', 3: 'right' })
    // Three right, one wrong and one unanswered make 3, whatever the claimed 5 says.
    expectOk(await q.submit(token, exam.id, 5))

    const record = expectOk(await q.record(exam.id))
    expect(record).toMatchObject({
      id: exam.id,
      point: 3,
      pageTotalPoint: 5,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      endDatetime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      echoMap: { studentId: { nickname: '学员1234' }, questionWarehouseId: { id: bankId, title: '小题库' }, paperId: { passPoint: 4 } },
    })
    expect(expectOk(await q.inProgress(token, bankId))).toEqual([])
    const wrong = expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.wrong }))
    // Question 4 was left unanswered and is absent here: only an answer that was given and judged
    // wrong goes on the list.
    expect(wrong.records.map((r) => r.id)).toEqual([exam.questions[1]!.id])

    // A second hand-in changes nothing, and the closed examination takes no more answers.
    expectOk(await q.submit(token, exam.id, 5))
    expect(expectOk(await q.record(exam.id)).point).toBe(3)
    // Position 4 was never answered, so this refusal comes from the examination being closed and
    // has nothing to do with keeping a first answer.
    const late = await q.answer(token, { questionId: exam.questions[4]!.id, answer: 'A', source: Source.exam, recordId: exam.id })
    expect(late.code).not.toBe(0)
    expect((await q.suspend(token, exam.id, 10)).code).not.toBe(0)
  })

  it('counts the statistic per bank and lists the handed-in records newest first, capped', async () => {
    const { svc, q, token, bankId, start, answer } = await setUp()
    expect(expectOk(await q.statistic(token, bankId))).toEqual({ count: 0, passCount: 0, maxPoint: 0 })
    const scores: number[] = []
    // The scores are 1, 4 and 2. With a pass mark of 4 that makes one pass and a maximum of 4, and
    // the list, newest first, reads 2, 4, 1.
    for (const marks of [{ 0: 'right' }, { 0: 'right', 1: 'right', 2: 'right', 3: 'right' }, { 0: 'right', 1: 'right' }] as const) {
      // A minute between examinations gives each its own time, so newest first has a single
      // correct order.
      svc.clock.advance(60_000)
      const exam = await start()
      await answer(exam, marks)
      expectOk(await q.submit(token, exam.id))
      // Every mark used here is right, so the number of marks is the score.
      scores.push(Object.keys(marks).length)
    }
    // This one stays open and must be missing from both the statistic and the list, which stay at
    // 3.
    await start()

    expect(expectOk(await q.statistic(token, bankId))).toEqual({ count: 3, passCount: 1, maxPoint: 4 })
    const records = expectOk(await q.records(token))
    expect(records.records.map((r) => r.point)).toEqual([...scores].reverse())
    expect(records).toMatchObject({ total: 3, pages: 1, size: EXAM_RECORD_PAGE_SIZE_MAX })
  })

  it('gives the pass rate of the bank over every user as a whole percentage', async () => {
    const { svc, q, token, start, answer } = await setUp()
    // The list of banks, read here without a token, carries the pass rate as text in key.
    const rate = async () => expectOk(await q.banks())[0]!.key
    expect(await rate()).toBe('0%')
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const other = (await svc.signIn(OTHER_MOBILE)).token
    const allRight = { 0: 'right', 1: 'right', 2: 'right', 3: 'right', 4: 'right' } as const
    // The scores are 5, 1 and 4 against a pass mark of 4: two passes of three, and 66.7 is cut to
    // 66. One user has both a pass and a failure, so the share is of hand-ins; counted by users
    // who ever passed it would be 100.
    for (const [user, marks] of [
      [other, allRight],
      [other, { 0: 'right' }],
      [token, { 0: 'right', 1: 'right', 2: 'right', 3: 'right' }],
    ] as const) {
      const exam = await start(user)
      await answer(exam, marks, user)
      expectOk(await q.submit(user, exam.id))
    }
    // Open examinations do not count: 2 of 3 handed in passed.
    await start(other)
    expect(await rate()).toBe('66%')
  })

  it('tells the feed of a hand-in, once', async () => {
    const { q, token, start } = await setUp()
    const exam = await start()
    expectOk(await q.submit(token, exam.id))
    // The repeated hand-in is accepted like the first, but it must not add a second entry to the
    // feed.
    expectOk(await q.submit(token, exam.id))
    expect(expectOk(await q.activity())).toEqual([{ id: expect.any(String), name: '学**', course: '小题库', time: expect.any(Number) }])
  })
})

describe("a record's own paper rules", () => {
  // Pass mark and time differ from the 4 and 10 of the small bank's own paper, so a record that
  // showed those defaults would fail the comparison.
  const rules = { totalPoint: 5, passPoint: 3, duration: 1, mix: { 单选题: 2, 多选题: 1, 判断题: 2 } }

  // In the second case the paper asks for five single-choice questions and the bank holds three.
  // totalPoint drops to 3 while passPoint stays at 3, so passing takes every question right.
  it.each([
    ['as the paper sets them', smallBank({ paper: rules }), { passPoint: 3, totalPoint: 5, duration: 1 }],
    // The full score is what was drawn, not what the paper asked for.
    ['with fewer questions drawn than the paper asks', singleChoiceBank(3, { paper: { ...rules, mix: { 单选题: 5 } } }), { passPoint: 3, totalPoint: 3, duration: 1 }],
  ])('are carried %s by every record the service returns', async (_case, raw, expected) => {
    const { q, token, bankId, paper, start } = await setUp(raw)
    const paperId = { id: paper.id, ...expected }
    const exam = await start()
    expect(exam.questions).toHaveLength(expected.totalPoint)
    // Applying again gives back the open examination, which checks that a continued record carries
    // the rules too, not only a fresh one.
    const applied = expectOk(await q.apply(token, bankId, paper.id))
    expect(applied.echoMap.paperId).toEqual(paperId)
    expect(expectOk(await q.inProgress(token, bankId)).map((r) => r.echoMap.paperId)).toEqual([paperId])
    expect(expectOk(await q.record(exam.id)).echoMap.paperId).toEqual(paperId)
    expectOk(await q.submit(token, exam.id))
    expect(expectOk(await q.records(token)).records.map((r) => r.echoMap.paperId)).toEqual([paperId])
  })

  it('carry a continued examination through to its score, whatever point is sent, and outlive a new paper', async () => {
    const raw = smallBank({ paper: rules })
    const { svc, q, token, bankId, paper, start, answer } = await setUp(raw)
    const exam = await start()
    // The clock is not moved in this test. The 50 here and the 30 further down are times reported
    // by the app, within the one minute this paper gives.
    await answer(exam, { 0: 'right', 1: 'wrong', 2: 'right' }, token, 50)
    // The suspend replaces the 50 saved with the answers, and 41.6 is cut to 41.
    expectOk(await q.suspend(token, exam.id, 41.6))

    // Home finds it open, and the continued examination opens where it was left with the time it had.
    const open = expectOk(await q.inProgress(token, bankId))
    expect(open).toMatchObject([{ id: exam.id, point: null, echoMap: { paperId: { id: paper.id, passPoint: 3, totalPoint: 5, duration: 1 } } }])
    expect(expectOk(await q.total(token, { recordId: exam.id, source: Source.exam }))).toEqual({ questionTotal: 5, inProcessQuestionIndex: 3, remainderSecond: 41 })
    const resumed = expectOk(await q.page(token, { recordId: exam.id, source: Source.exam }, 1, 5))
    expect(resumed.records.map((r) => r.userAnswer !== '')).toEqual([true, true, true, false, false])

    // Right answers at 0, 2 and 3 make 3, just enough to pass, and the 5 sent at hand-in is
    // ignored.
    await answer(exam, { 3: 'right' }, token, 30)
    expectOk(await q.submit(token, exam.id, 5))
    expect(expectOk(await q.record(exam.id))).toMatchObject({ point: 3, pageTotalPoint: 5, echoMap: { paperId: { passPoint: 3, totalPoint: 5, duration: 1 } } })

    // The import changes the rules under the same paper id. The paper then reports 5 and 30 while
    // the record still reports 3 and 1, so a record must hold its own copy of the rules and not
    // look them up through the paper.
    await importBank(svc.db, { ...raw, paper: { ...rules, passPoint: 5, duration: 30 } }, { replace: true, now: svc.clock.now })
    expect(expectOk(await q.paper(token, bankId))).toMatchObject({ id: paper.id, passPoint: 5, duration: 30 })
    expect(expectOk(await q.record(exam.id)).echoMap.paperId).toEqual({ id: paper.id, passPoint: 3, totalPoint: 5, duration: 1 })
  })

  it("gives records drawn before the time was kept their paper's current time, or two hours when the paper is gone", async () => {
    const { db } = await openTestDatabase({ empty: true })
    // Stopping at this migration leaves exam_records as it was before it held a duration, so the
    // rows below can be inserted without one.
    await migrateTo(db, '0003_questions')
    // Rows of the schema as it was, which the service's own types no longer describe.
    const before = db as unknown as Kysely<any>
    await before.insertInto('users').values({ id: 'u', nickname: '学员', created_at: 0, updated_at: 0 }).execute()
    const counts = { question_count: 5, single_count: 5, multiple_count: 0, true_false_count: 0, true_answer_count: 0 }
    await before.insertInto('banks').values({ id: 'b', code: 'b', label: '题库', describe: '', sort_order: 0, ...counts, created_at: 0, updated_at: 0 }).execute()
    await before.insertInto('papers').values({ id: 'p', bank_id: 'b', total_point: 5, pass_point: 3, duration: 45, mix_single: 5, mix_multiple: 0, mix_true_false: 0 }).execute()
    // ended_at follows point: a null point makes an open examination, a score makes one that was
    // handed in.
    const record = (id: string, paperId: string, point: number | null) => ({
      id,
      user_id: 'u',
      bank_id: 'b',
      paper_id: paperId,
      pass_point: 3,
      question_count: 5,
      point,
      remainder_second: null,
      resume_position: 0,
      created_at: 0,
      started_at: 0,
      ended_at: point === null ? null : 1,
    })
    // The first two rows take 45 minutes from paper p, open or graded. orphan names a paper that
    // has no row, so there is no time to take over and it gets 120.
    await before.insertInto('exam_records').values([record('open', 'p', null), record('graded', 'p', 4), record('orphan', 'gone', 2)]).execute()

    await migrateToLatest(db)
    const rows = await db.selectFrom('exam_records').select(['id', 'duration', 'point']).orderBy('id').execute()
    expect(rows).toEqual([
      { id: 'graded', duration: 45, point: 4 },
      { id: 'open', duration: 45, point: null },
      { id: 'orphan', duration: 120, point: 2 },
    ])
  })
})

// The figures below fit one rule: take the smaller of the time left sent at hand-in and the time
// left last saved, subtract it from 600, and cap the result at the seconds passed since the start.
// A value that is missing drops out, and with neither of them the elapsed time stands.
describe('the time an examination used', () => {
  // The small bank's paper gives 10 minutes: 600 seconds.
  const SECOND = 1000
  type Test = Awaited<ReturnType<typeof setUp>>
  // A step receives the whole test object and not a token, because overnight replaces t.token and
  // the steps after it must read the new one.
  type Step = (t: Test, exam: Awaited<ReturnType<Test['start']>>) => Promise<unknown>
  const wait = (seconds: number): Step => async ({ svc }) => svc.clock.advance(seconds * SECOND)
  // The token is passed explicitly: the default inside answer is the one from setUp, which has
  // lapsed after a night away.
  const answerAt = (position: number, left: number): Step => (t, exam) => t.answer(exam, { [position]: 'right' }, t.token, left)
  const suspend = (left: number): Step => async ({ q, token }, exam) => expectOk(await q.suspend(token, exam.id, left))
  const restart: Step = async ({ q, token }, exam) => expectOk(await q.cancel(token, exam.id))
  /** A night away: the session has lapsed by the morning, and the candidate signs in again. */
  const overnight: Step = async (t) => {
    t.svc.clock.advance(12 * 3600 * SECOND)
    // Written back to t so that later steps and the final hand-in use the new session.
    t.token = (await t.svc.signIn(MOBILE)).token
  }

  // Rows give the steps, the seconds left sent at hand-in and the seconds expected as used.
  // Continued next morning: 600 − 250 = 350, without the twelve hours away. Claiming 600 after 300
  // was saved: 600 − 300 = 300. Claiming 0 after 90 seconds would make 600, but only 90 have
  // passed. No time sent with 350 saved: 600 − 350 = 250, not the 270 on the clock. Started again:
  // the saved 200 is gone, so 600 − 540 = 60.
  it.each<[string, Step[], number | null | undefined, number]>([
    ['counted down without a break', [wait(200), answerAt(0, 400), wait(30)], 370, 230],
    ['saved, continued the next morning and handed in with time left', [wait(100), answerAt(0, 500), suspend(480), overnight, answerAt(1, 300)], 250, 350],
    ['saved overnight and handed in as time ran out: the paper\'s time, not the night', [wait(100), answerAt(0, 500), suspend(480), overnight], 0, 600],
    ['handed in claiming more time left than the last answer saved', [wait(300), answerAt(0, 300)], 600, 300],
    ['handed in claiming none left a minute and a half after the start', [wait(90)], 0, 90],
    ['handed in by an app that sends no time, after an answer saved some', [wait(250), answerAt(0, 350), wait(20)], undefined, 250],
    ['handed in by an app that sends no time, nothing saved', [wait(45)], undefined, 45],
    ['started again: counted from the new start', [wait(400), answerAt(0, 200), restart, wait(60)], 540, 60],
  ])('%s', async (_name, steps, left, used) => {
    const t = await setUp()
    const exam = await t.start()
    // Steps run strictly one after another, since each builds on the clock and the saved time left
    // by the one before.
    for (const step of steps) await step(t, exam)
    expectOk(await t.q.submit(t.token, exam.id, 5, left))
    expect(expectOk(await t.q.record(exam.id)).usedSeconds).toBe(used)
    // The list must give the same figure as the single record.
    expect(expectOk(await t.q.records(t.token)).records.map((r) => r.usedSeconds)).toEqual([used])
  })

  it('is none while open, and a second hand-in keeps the first figure', async () => {
    const { svc, q, token, start } = await setUp()
    const exam = await start()
    svc.clock.advance(120 * SECOND)
    expect(expectOk(await q.record(exam.id)).usedSeconds).toBeNull()
    expectOk(await q.submit(token, exam.id, 5, 480))
    svc.clock.advance(300 * SECOND)
    // Counted anew, this hand-in would give 420: it claims no time left, and 120 + 300 seconds
    // have passed since the start. The first figure, 600 − 480 = 120, has to stand.
    expectOk(await q.submit(token, exam.id, 5, 0))
    expect(expectOk(await q.record(exam.id)).usedSeconds).toBe(120)
  })

  it('is none for records handed in before it was kept', async () => {
    const { db } = await openTestDatabase({ empty: true })
    // Stopping here gives exam_records that have a duration but do not yet keep the time used.
    await migrateTo(db, '0011_upload_signing_key')
    // Rows of the schema as it was, which the service's own types no longer describe.
    const before = db as unknown as Kysely<any>
    await before.insertInto('users').values({ id: 'u', nickname: '学员', created_at: 0, updated_at: 0 }).execute()
    const counts = { question_count: 5, single_count: 5, multiple_count: 0, true_false_count: 0, true_answer_count: 0 }
    await before.insertInto('banks').values({ id: 'b', code: 'b', label: '题库', describe: '', sort_order: 0, ...counts, created_at: 0, updated_at: 0 }).execute()
    // The row offers two figures to derive from: 45 minutes with 100 seconds left, and 36 hours
    // between start and end. The migration must use neither and leave the time used as null.
    await before
      .insertInto('exam_records')
      .values({
        id: 'old',
        user_id: 'u',
        bank_id: 'b',
        paper_id: 'p',
        pass_point: 3,
        duration: 45,
        question_count: 5,
        point: 4,
        remainder_second: 100,
        resume_position: 4,
        created_at: 0,
        started_at: 0,
        ended_at: 36 * 3600 * SECOND,
      })
      .execute()

    await migrateToLatest(db)
    // Exams is read directly, with a clock fixed at 40 hours, four hours after this record was
    // handed in.
    const listed = await new Exams(db, () => 40 * 3600 * SECOND, new Activity(db)).submittedPage('u', 1, 10)
    expect(listed.records.map((r) => [r.id, r.usedSeconds])).toEqual([['old', null]])
  })
})

describe('the surpassed figure', () => {
  it("is the rounded-down share of the bank's handed-in examinations scoring lower, this one included; null while open", async () => {
    const { svc, q, token, bankId } = await setUp()
    const otherBank = await loadBank(svc, singleChoiceBank(5))
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const other = (await svc.signIn(OTHER_MOBILE)).token
    // record needs no token, so figures of both users' examinations can be read in one go.
    const figures = async (ids: string[]) => Promise.all(ids.map(async (id) => expectOk(await q.record(id)).surpassPercent))

    // The constants are named after their scores, 2, 4 and 0. They come from two users, because
    // the comparison runs over the whole bank and not over one person's attempts.
    const two = await handInExam(q, token, bankId, 2)
    const four = await handInExam(q, other, bankId, 4)
    const zero = await handInExam(q, token, bankId, 0)
    // Neither an open examination nor one of another bank counts, not even in the denominator.
    const open = expectOk(await q.apply(token, bankId, expectOk(await q.paper(token, bankId)).id)).id
    // If this zero from the other bank counted, the score of 2 would surpass two of four and show
    // 50 where 33 is expected.
    await handInExam(q, other, otherBank.bankId, 0)
    // 2 of 3 is 66.7: shown as 66, never rounded up.
    expect(await figures([two, four, zero, open])).toEqual([33, 66, 0, null])

    // A tie is not surpassed, and every earlier figure follows the new denominator.
    const tie = await handInExam(q, other, bankId, 2)
    // Four are now handed in. Each score of 2 has only the zero below it, 1 of 4 or 25; the 4 has
    // three below it, which makes 75.
    expect(await figures([two, tie, four, zero])).toEqual([25, 25, 75, 0])

    // The lists leave the figure out rather than send a null that would read as "still open".
    expect(expectOk(await q.records(token)).records.every((r) => !('surpassPercent' in r))).toBe(true)
    expect(expectOk(await q.inProgress(token, bankId)).every((r) => !('surpassPercent' in r))).toBe(true)
  })
})

describe('a handed-in examination', () => {
  // Each call would leave a trace if it were taken: an answer at the still empty position 4, a
  // remaining time of 1 in place of 600, or answers wiped by a restart.
  it.each([
    ['an answer', (c: Calls, t: string, id: string) => c.q.answer(t, { questionId: c.exam.questions[4]!.id, answer: 'A', source: Source.exam, recordId: id }, 1)],
    ['examSuspend', (c: Calls, t: string, id: string) => c.q.suspend(t, id, 1)],
    ['examCancel', (c: Calls, t: string, id: string) => c.q.cancel(t, id)],
  ])('refuses %s with a message and keeps its answers, time and score', async (_name, send) => {
    const { q, token, start, answer } = await setUp()
    const exam = await start()
    await answer(exam, { 0: 'right', 1: 'wrong', 2: 'right' })
    expectOk(await q.submit(token, exam.id))

    const reply = await send({ q, exam }, token, exam.id)
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toMatch(chinese)

    // Two right of three answered make 2. This is the bank's only hand-in, so nothing scores lower
    // and the figure is 0; null is kept for open examinations.
    expect(expectOk(await q.record(exam.id))).toMatchObject({ point: 2, surpassPercent: 0 })
    // 600 is the time saved with the answers and 3 the position after the last of them. Both must
    // survive the hand-in as well as the refused call.
    expect(expectOk(await q.total(token, { recordId: exam.id, source: Source.exam }))).toEqual({ questionTotal: 5, inProcessQuestionIndex: 3, remainderSecond: 600 })
    const page = expectOk(await q.page(token, { recordId: exam.id, source: Source.exam }, 1, 5))
    expect(page.records.map((r) => r.userAnswer !== '')).toEqual([true, true, true, false, false])
  })
})

describe('reading a handed-in examination again', () => {
  it('pages its questions in paper order with the answers as given, the keys and the explanations', async () => {
    const { q, token, start, answer } = await setUp()
    const exam = await start()
    await answer(exam, { 0: 'right', 1: 'wrong', 2: 'right' })
    // Read before the hand-in, so the later page is compared with what was stored while the
    // examination was open.
    const sent = expectOk(await q.page(token, { recordId: exam.id, source: Source.exam }, 1, 5)).records.map((r) => r.userAnswer)
    expectOk(await q.submit(token, exam.id))

    const page = expectOk(await q.page(token, { recordId: exam.id, source: Source.exam }, 1, 5))
    expect(page.records.map((r) => r.id)).toEqual(exam.questions.map((r) => r.id))
    expect(page.records.map((r) => r.userAnswer)).toEqual(sent)
    expect(sent.map((given) => given !== '')).toEqual([true, true, true, false, false])
    // Keys and explanations are already on the page that start reads, so the comparison is with
    // their state before any answer was given.
    expect(page.records.map((r) => [r.answer, r.analysis])).toEqual(exam.questions.map((r) => [r.answer, r.analysis]))
    expect(page.records.every((r) => r.answer !== '' && typeof r.analysis === 'string')).toBe(true)
  })
})

describe("another user's examination", () => {
  it('opens the result by its id without a session, and answers an unknown id with a message', async () => {
    const { q, token, start } = await setUp()
    const exam = await start()
    expectOk(await q.submit(token, exam.id))
    expect(expectOk(await q.record(exam.id)).id).toBe(exam.id)
    // A lapsed session is no refusal either: the result screen needs none, and a 401 would sign the app out.
    expect(expectOk(await q.record(exam.id, 'lapsed')).id).toBe(exam.id)
    // Thirty-two zeros have the form of a real record id, so this tests a lookup that finds
    // nothing and not a malformed id.
    expect(await q.record('0'.repeat(32))).toMatchObject({ code: 404, msg: expect.stringMatching(chinese), data: null })
  })

  // These calls work on the examination itself and are refused to anyone but its owner, unlike
  // reading the result by id. The expected code is 404, the same as for an id that does not exist.
  it.each([
    ['getQuestionTotal', (c: Calls, t: string, id: string) => c.q.total(t, { recordId: id, source: Source.exam })],
    ['getQuestion', (c: Calls, t: string, id: string) => c.q.page(t, { recordId: id, source: Source.exam })],
    ['answer', (c: Calls, t: string, id: string) => c.q.answer(t, { questionId: c.exam.questions[0]!.id, answer: 'A', source: Source.exam, recordId: id }, 1)],
    ['setViewflag', (c: Calls, t: string, id: string) => c.q.view(t, id, c.exam.questions[0]!.id)],
    ['examSuspend', (c: Calls, t: string, id: string) => c.q.suspend(t, id, 1)],
    ['examCancel', (c: Calls, t: string, id: string) => c.q.cancel(t, id)],
    ['submitExamRecord', (c: Calls, t: string, id: string) => c.q.submit(t, id)],
  ])('%s refuses it with a message and leaves it as it was', async (_name, send) => {
    const { svc, q, token, start, answer } = await setUp()
    const exam = await start()
    // Only position 1 is answered, which puts the resume position at 2: it is one past the
    // answered question, not the number of answers, which is 1.
    await answer(exam, { 1: 'right' })
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const other = (await svc.signIn(OTHER_MOBILE)).token

    const reply = await send({ q, exam }, other, exam.id)
    expect(reply).toMatchObject({ code: 404, msg: expect.stringMatching(chinese), data: null })

    expect(expectOk(await q.total(token, { recordId: exam.id, source: Source.exam }))).toEqual({ questionTotal: 5, inProcessQuestionIndex: 2, remainderSecond: 600 })
    const page = expectOk(await q.page(token, { recordId: exam.id, source: Source.exam }, 1, 5))
    // Had the other user's answer or view mark for question 0 been taken, the first pair would
    // contain a true.
    expect(page.records.map((r) => [r.userAnswer !== '', r.viewFlag])).toEqual([
      [false, false],
      [true, false],
      [false, false],
      [false, false],
      [false, false],
    ])
    // The refused hand-in must not turn up among the other user's records either.
    expect(expectOk(await q.records(other)).records).toEqual([])
  })
})

describe('bad input', () => {
  // The short ids b and r are not taken from setUp. Expecting 400 and not 404 means that malformed
  // input is refused for its form, before it matters whether such a record exists.
  const cases: [string, 'GET' | 'POST', string, CallOptions][] = [
    ['applyExam: a long paper id', 'GET', `/api/rest/V2/question/applyExam/b/${'p'.repeat(65)}`, {}],
    ['examSuspend: no remaining time', 'POST', '/api/rest/question/exam/suspend/r', { body: { id: 'r' } }],
    ['examSuspend: negative time', 'POST', '/api/rest/question/exam/suspend/r', { body: { id: 'r', remainderSecond: -5 } }],
    ['examSuspend: time as words', 'POST', '/api/rest/question/exam/suspend/r', { body: { id: 'r', remainderSecond: 'ten' } }],
    ['submitExamRecord: no id', 'POST', '/api/rest/question/submit/examRecord', { body: { point: 80 } }],
    ['submitExamRecord: an object id', 'POST', '/api/rest/question/submit/examRecord', { body: { id: { $ne: '' } } }],
    ['setViewflag: no question', 'POST', '/api/rest/V2/question/view', { body: { examId: 'r' } }],
    ['queryExamRecord: size 0', 'POST', '/api/rest/question/queryExamRecord', { body: { current: 1, size: 0, model: {} } }],
    ['queryExamRecord: a model that is a list', 'POST', '/api/rest/question/queryExamRecord', { body: { current: 1, size: 10, model: [] } }],
    ['queryExamRecordById: a long id', 'GET', `/api/rest/question/queryExamRecordById/${'r'.repeat(65)}`, {}],
  ]
  it.each(cases)('%s is refused with code 400 and a message', async (_case, method, url, options) => {
    const { svc, token } = await setUp()
    // A valid token goes along, so the refusal speaks of the input and not of a missing session.
    // options are spread last and would override the token if a case set one.
    const reply = await svc.call(method, url, { token, ...options })
    expect(reply).toMatchObject({ code: 400, data: null })
    expect(reply.msg).toMatch(chinese)
  })
})

/**
 * Asks only for the calls and the ids a refused request needs, so a test can pass its q and exam
 * without the rest of setUp. The tables above can use it because a type alias is visible before
 * its declaration.
 */
type Calls = { q: ReturnType<typeof questionCalls>; exam: { id: string; questions: { id: string }[] } }
