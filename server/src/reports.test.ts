/*
 * Follows a candidate's report on a question from sending to reply. Reports go in through the API
 * under signed-in users, while the operators' side is driven by calling a `Reports` object
 * directly on the same database and clock. Closing a report writes a note that its reporter then
 * reads through the service's message list and unread count. The tests move the clock by hand,
 * because the order of the queue, the order of notes and the daily limit all hang on it. The last
 * group checks how a question's title is shortened for such a note.
 */
import { describe, expect, it } from 'vitest'
import { SMS_RESEND_INTERVAL_MS } from './auth'
import { DAILY_REPORT_LIMIT, REPORT_LIMIT_TEXT, REPORT_NOTE_MAX, REPORT_REASONS, Reports, shortTitle } from './reports'
import { type Service, startService } from './testing/harness'
import { loadBank, replaceBank, smallBank, titledBank } from './testing/questions'

const MOBILES = ['13800000011', '13800000012', '13800000013']
/**
 * A valid closing; the refusal cases spread it and spoil one field at a time.
 */
const fixed = { status: 'fixed', reply: '答案已改为 C', operator: '王编辑' } as const

async function setUp(raw = smallBank()) {
  const svc = await startService()
  const bank = await loadBank(svc, raw)
  // Shares the service's database and clock, so a report sent over the API is at once in the
  // queue, and `closed_at` can be compared with the test clock.
  const reports = new Reports(svc.db, svc.clock.now)
  const report = (token: string, body: unknown) => svc.call<null>('POST', '/api/rest/V2/question/report', { token, body })
  const tokens: string[] = []
  for (const mobile of MOBILES) {
    tokens.push((await svc.signIn(mobile)).token)
    // Moves past the SMS resend interval after each sign-in. It runs after the last one too, so
    // each test starts three intervals after the service did.
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
  }
  return { svc, bank, reports, report, tokens }
}

async function rowsOf(svc: Service) {
  // Reports sent without moving the clock share a `created_at`, and their order here is then not
  // fixed.
  return svc.db.selectFrom('question_reports').select(['question_id', 'reason', 'note', 'status']).orderBy('created_at').execute()
}

describe('a candidate’s report', () => {
  it('is kept with its question, bank, reason and trimmed note, open', async () => {
    const { svc, bank, report, tokens } = await setUp()
    expect(await report(tokens[0]!, { questionId: bank.ids[2], reason: '答案有误', note: '  应选 A、B  ' })).toMatchObject({ code: 0, data: null })
    // The note may be left out, or sent empty as the app sends it untouched.
    expect((await report(tokens[0]!, { questionId: bank.ids[3], reason: '其他' })).code).toBe(0)
    // Both reports carry the same time, so the question id breaks the tie. The comparison below
    // accepts either order; the length check after it rules out extra rows.
    const rows = await svc.db.selectFrom('question_reports').selectAll().orderBy('created_at').orderBy('question_id').execute()
    expect(rows.map(({ question_id, bank_id, reason, note, status, reply, closed_at, closed_by }) => ({ question_id, bank_id, reason, note, status, reply, closed_at, closed_by }))).toEqual(
      expect.arrayContaining([
        { question_id: bank.ids[2], bank_id: bank.bankId, reason: '答案有误', note: '应选 A、B', status: 'open', reply: null, closed_at: null, closed_by: null },
        { question_id: bank.ids[3], bank_id: bank.bankId, reason: '其他', note: '', status: 'open', reply: null, closed_at: null, closed_by: null },
      ]),
    )
    expect(rows).toHaveLength(2)
  })

  it.each(REPORT_REASONS.map((reason) => [reason]))('takes the reason %s', async (reason) => {
    const { svc, bank, report, tokens } = await setUp()
    expect((await report(tokens[0]!, { questionId: bank.ids[0], reason, note: '' })).code).toBe(0)
    expect((await rowsOf(svc)).map((r) => r.reason)).toEqual([reason])
  })

  it.each([
    ['an unknown reason', { reason: '太难了' }, 400],
    ['a reason with spaces around it', { reason: ' 答案有误' }, 400],
    ['no reason', { reason: undefined }, 400],
    [`a note of ${REPORT_NOTE_MAX + 1} characters`, { note: '焊'.repeat(REPORT_NOTE_MAX + 1) }, 400],
    ['a note far too long to read', { note: 'x'.repeat(5000) }, 400],
    ['an unknown question', { questionId: 'no-such-question' }, 404],
    ['no question', { questionId: undefined }, 400],
  ])('refuses %s with a message and keeps nothing', async (_case, fields, code) => {
    const { svc, bank, report, tokens } = await setUp()
    // The case's fields come last and override a valid body, so each refusal is owed to that one
    // field.
    const reply = await report(tokens[0]!, { questionId: bank.ids[0], reason: '答案有误', note: '', ...fields })
    expect(reply).toMatchObject({ code, data: null })
    // Asks for at least one Chinese character, so the candidate gets a message to read; the exact
    // wording is left open.
    expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(await rowsOf(svc)).toEqual([])
  })

  it.each([
    ['exactly the limit', '焊'.repeat(REPORT_NOTE_MAX)],
    ['the limit with spaces around it', `  ${'焊'.repeat(REPORT_NOTE_MAX)}\n `],
    // One character each to the phone's counter, though two UTF-16 units.
    ['the limit in characters outside the basic plane', '🔥'.repeat(REPORT_NOTE_MAX)],
  ])('takes a note of %s', async (_case, note) => {
    const { svc, bank, report, tokens } = await setUp()
    expect((await report(tokens[0]!, { questionId: bank.ids[0], reason: '解析有误', note })).code).toBe(0)
    // Spreading counts code points, so 🔥 is one here while `length` would give two. The count is
    // taken on the stored note, after the spaces around it are gone.
    expect([...(await rowsOf(svc))[0]!.note]).toHaveLength(REPORT_NOTE_MAX)
  })

  it(`takes ${DAILY_REPORT_LIMIT} a China day per user, refuses the next until China midnight, and counts each user apart`, async () => {
    const { svc, bank, report, tokens } = await setUp()
    // Cycles through the bank's questions, so the limit counts reports and not distinct questions.
    // The number in the note makes each report of a run recognisable.
    const send = (token: string, i: number) => report(token, { questionId: bank.ids[i % bank.ids.length], reason: '其他', note: `第 ${i} 条` })
    for (let i = 0; i < DAILY_REPORT_LIMIT; i++) expect((await send(tokens[0]!, i)).code).toBe(0)
    expect(await send(tokens[0]!, DAILY_REPORT_LIMIT)).toEqual({ code: 429, msg: REPORT_LIMIT_TEXT, data: null })
    expect((await send(tokens[1]!, 0)).code).toBe(0)

    // The day ends at 16:00 UTC, midnight in China: not a day after the first report, nor at UTC midnight.
    const chinaMidnight = Date.UTC(2026, 0, 5, 16, 0, 0)
    // Stops one millisecond before the day ends, where the limit must still hold; the single
    // millisecond after it opens the new day. The clock has to start before this midnight for the
    // step to go forward.
    svc.clock.advance(chinaMidnight - 1 - svc.clock.now())
    expect((await send(tokens[0]!, 0)).msg).toBe(REPORT_LIMIT_TEXT)
    svc.clock.advance(1)
    // The full allowance is back, not just one report, and the one after it is refused again.
    for (let i = 0; i < DAILY_REPORT_LIMIT; i++) expect((await send(tokens[0]!, i)).code).toBe(0)
    expect((await send(tokens[0]!, 0)).code).toBe(429)
    // Accepted notes are numbered from 0 to one below the limit, so this number belongs to the
    // refused report alone, which must have left no row.
    expect(await svc.db.selectFrom('question_reports').select('id').where('note', '=', `第 ${DAILY_REPORT_LIMIT} 条`).execute()).toEqual([])
  })

  it(`lets only ${DAILY_REPORT_LIMIT} of reports sent together through`, async () => {
    const { svc, bank, report, tokens } = await setUp()
    // All are sent before any reply is awaited, so a count taken before another request's row is
    // written could let too many in. The rows are counted as well as the replies, to catch a
    // report refused but still kept.
    const replies = await Promise.all(Array.from({ length: DAILY_REPORT_LIMIT + 5 }, (_, i) => report(tokens[0]!, { questionId: bank.ids[i % bank.ids.length], reason: '其他' })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(DAILY_REPORT_LIMIT)
    expect(await rowsOf(svc)).toHaveLength(DAILY_REPORT_LIMIT)
  })
})

/** Reports of questions 1, 0, 1 by users 0, 1, 2, a minute apart, and one of question 2 closed at once. */
async function queue(s: Awaited<ReturnType<typeof setUp>>) {
  const { svc, bank, report, tokens, reports } = s
  // Each entry is user, question and reason.
  const sent: [number, number, string][] = [
    [0, 1, '答案有误'],
    [1, 0, '题目有误'],
    [2, 1, '解析有误'],
    [0, 2, '其他'],
  ]
  for (const [user, question, reason] of sent) {
    // The minute between reports gives each its own time, which the queue's order depends on.
    svc.clock.advance(60_000)
    expect((await report(tokens[user]!, { questionId: bank.ids[question], reason, note: `用户 ${user}` })).code).toBe(0)
  }
  // Leaves questions 1 and 0 open, so a closed report showing up in the queue would be noticed.
  await reports.closeQuestion(bank.ids[2]!, { status: 'rejected', reply: '题目无误', operator: '王编辑' })
}

describe('the operators’ queue', () => {
  it('groups the open reports by question, the question with the oldest report first, each question as the app draws it', async () => {
    const s = await setUp()
    await queue(s)
    const groups = await s.reports.openGroups()
    // Question 1 was reported in the first and third minute and question 0 in the second, so
    // question 1 leads by its oldest report, and its later one is listed with it.
    expect(groups.map((g) => ({ id: g.question.id, notes: g.reports.map((r) => `${r.note} ${r.reason}`) }))).toEqual([
      { id: s.bank.ids[1], notes: ['用户 0 答案有误', '用户 2 解析有误'] },
      { id: s.bank.ids[0], notes: ['用户 1 题目有误'] },
    ])
    expect(groups[0]!.question).toMatchObject({
      bankId: s.bank.bankId,
      type: '单选题',
      title: '单选 1 100%_通风',
      answer: 'C',
      analysis: '解析 1',
      content: { title: '单选 1 100%_通风', choiceList: expect.arrayContaining([expect.objectContaining({ value: 'A' })]) },
    })
    // The argument caps the groups returned: two are open and one comes back.
    expect(await s.reports.openGroups(1)).toHaveLength(1)
  })

  it('closes all of a question’s open reports with the operator’s name and reply, once', async () => {
    const s = await setUp()
    await queue(s)
    // The result is the number of reports closed, here those of users 0 and 2.
    expect(await s.reports.closeQuestion(s.bank.ids[1]!, fixed)).toBe(2)
    const rows = await s.svc.db.selectFrom('question_reports').selectAll().where('question_id', '=', s.bank.ids[1]!).execute()
    expect(rows.map((r) => [r.status, r.reply, r.closed_by, Number(r.closed_at)])).toEqual([
      ['fixed', '答案已改为 C', '王编辑', s.svc.clock.now()],
      ['fixed', '答案已改为 C', '王编辑', s.svc.clock.now()],
    ])
    expect((await s.reports.openGroups()).map((g) => g.question.id)).toEqual([s.bank.ids[0]])
    // With nothing left open for the question, a second closing is refused with 404 rather than
    // returning 0.
    await expect(s.reports.closeQuestion(s.bank.ids[1]!, fixed)).rejects.toMatchObject({ code: 404 })
  })

  it.each([
    ['no reply', { reply: '  ' }],
    ['no operator', { operator: '' }],
    ['a status that closes nothing', { status: 'open' }],
  ])('refuses to close with %s and leaves the report open', async (_case, change) => {
    const s = await setUp()
    await queue(s)
    const [id] = (await s.reports.openGroups())[1]!.reports.map((r) => r.id)
    // The cast lets a status outside the closing type through to the check made at run time. A
    // reply of spaces alone counts as no reply.
    await expect(s.reports.close(id!, { ...fixed, ...change } as typeof fixed)).rejects.toMatchObject({ code: 400 })
    // This group holds a single report, so had the refused call closed it, the group would be
    // gone.
    expect((await s.reports.openGroups())[1]!.reports).toHaveLength(1)
  })

  it('goes with the question when a bank replacement removes it', async () => {
    const s = await setUp(titledBank('kept', ['第一题', '第二题']))
    expect((await s.report(s.tokens[0]!, { questionId: s.bank.ids[1], reason: '其他' })).code).toBe(0)
    // Same bank code with the second question left out, which removes the reported question.
    await replaceBank(s.svc, titledBank('kept', ['第一题']))
    expect(await s.reports.openGroups()).toEqual([])
    // An empty queue could also mean the row is merely hidden, so the table itself is checked.
    expect(await rowsOf(s.svc)).toEqual([])
  })
})

describe('the reply to a reporter', () => {
  it('reaches the reporter alone, among the notes for everyone, and is read and counted by that user only', async () => {
    const s = await setUp()
    const [reporter, other] = [s.tokens[0]!, s.tokens[1]!]
    await s.svc.publishMessage({ title: '1.0.3 版本更新' })
    s.svc.clock.advance(60_000)
    expect((await s.report(reporter, { questionId: s.bank.ids[1], reason: '答案有误' })).code).toBe(0)
    // Both users start with nothing unread, so the counts further down are owed to the reply
    // alone.
    await s.svc.markRead(reporter)
    await s.svc.markRead(other)

    // Makes the reply newer than the published note, so it must be listed first.
    s.svc.clock.advance(60_000)
    await s.reports.closeQuestion(s.bank.ids[1]!, fixed)
    const titles = async (token: string) => (await s.svc.updateLog(token)).data.records.map((r) => [r.title, r.content])
    expect(await titles(reporter)).toEqual([
      ['您反馈的试题已修正：单选 1 100%_通风', '答案已改为 C'],
      ['1.0.3 版本更新', '第 1 条通知'],
    ])
    expect((await s.svc.updateLog(reporter)).data.total).toBe(2)
    expect(await titles(other)).toEqual([['1.0.3 版本更新', '第 1 条通知']])
    expect((await s.svc.updateLog(other)).data).toMatchObject({ total: 1, pages: 1 })
    // The published note was read before, so the one unread is the reply.
    expect((await s.svc.unreadCount(reporter)).data).toBe(1)
    expect((await s.svc.unreadCount(other)).data).toBe(0)

    // Another user's mark does not read it for the reporter, nor take it into that user's reads.
    await s.svc.markRead(other)
    expect((await s.svc.unreadCount(reporter)).data).toBe(1)
    const otherId = (await s.svc.me(other)).data.id!
    // The single row is the published note. The other user has marked everything read twice, the
    // second time after the reply was written, and must have gained no row for it.
    expect(await s.svc.db.selectFrom('message_reads').select('message_id').where('user_id', '=', otherId).execute()).toHaveLength(1)
    await s.svc.markRead(reporter)
    expect((await s.svc.unreadCount(reporter)).data).toBe(0)
  })

  it('tells each reporter of a question once, and a rejection with the reply as its text', async () => {
    const s = await setUp()
    // The first user reports the same question twice and the second once, so notes written per
    // report would give the first user two.
    for (const [token, reason] of [
      [s.tokens[0]!, '答案有误'],
      [s.tokens[0]!, '解析有误'],
      [s.tokens[1]!, '其他'],
    ] as const) {
      expect((await s.report(token, { questionId: s.bank.ids[0], reason })).code).toBe(0)
    }
    await s.reports.closeQuestion(s.bank.ids[0]!, { status: 'rejected', reply: '经核实，答案 B 无误。', operator: '李审核' })
    for (const token of [s.tokens[0]!, s.tokens[1]!]) {
      // An exact match, so a second note would fail it. A rejection's title does not name the
      // question, unlike that of a fix.
      expect((await s.svc.updateLog(token)).data.records).toEqual([{ title: '您反馈的试题已核实', content: '经核实，答案 B 无误。', createTime: expect.any(String) }])
    }
    expect((await s.svc.updateLog(s.tokens[2]!)).data.records).toEqual([])
  })

  it('closes a single report and tells only its reporter', async () => {
    const s = await setUp()
    expect((await s.report(s.tokens[0]!, { questionId: s.bank.ids[0], reason: '答案有误' })).code).toBe(0)
    // A moment apart, so the group lists the first reporter's first.
    s.svc.clock.advance(1000)
    expect((await s.report(s.tokens[1]!, { questionId: s.bank.ids[0], reason: '题目有误' })).code).toBe(0)
    const [first, second] = (await s.reports.openGroups())[0]!.reports
    // Closes by the report's own id, so the other report of the same question must stay open and
    // its reporter must hear nothing.
    await s.reports.close(first!.id, fixed)
    expect((await s.svc.unreadCount(s.tokens[0]!)).data).toBe(1)
    expect((await s.svc.unreadCount(s.tokens[1]!)).data).toBe(0)
    await expect(s.reports.close(first!.id, fixed)).rejects.toMatchObject({ code: 404 })
    // The refused second closing must not have written another note.
    expect((await s.svc.unreadCount(s.tokens[0]!)).data).toBe(1)
    expect((await s.reports.openGroups())[0]!.reports.map((r) => r.id)).toEqual([second!.id])
  })

  it('goes, with the user’s reports, when the account is cancelled; everyone’s notes stay', async () => {
    const s = await setUp()
    await s.svc.publishMessage()
    expect((await s.report(s.tokens[0]!, { questionId: s.bank.ids[0], reason: '答案有误' })).code).toBe(0)
    // Gives the first user a closed report with its reply, before the next line adds an open one,
    // so the cancellation has both kinds to remove.
    await s.reports.closeQuestion(s.bank.ids[0]!, fixed)
    expect((await s.report(s.tokens[0]!, { questionId: s.bank.ids[1], reason: '其他' })).code).toBe(0)
    expect((await s.report(s.tokens[1]!, { questionId: s.bank.ids[1], reason: '其他' })).code).toBe(0)
    // Read while the account still exists; the queries after the cancellation look for what this
    // id left behind.
    const userId = (await s.svc.me(s.tokens[0]!)).data.id!

    expect((await s.svc.cancelAccount(s.tokens[0]!)).code).toBe(0)
    expect(await s.svc.db.selectFrom('question_reports').select('user_id').where('user_id', '=', userId).execute()).toEqual([])
    expect(await s.svc.db.selectFrom('messages').select('id').where('user_id', '=', userId).execute()).toEqual([])
    // What remains is the note published to everyone, which belongs to no single user.
    expect(await s.svc.db.selectFrom('messages').select('title').execute()).toEqual([{ title: '通知 1' }])
    // Both users had reported this question; the one left is the second user's, so the
    // cancellation took only its own.
    expect((await s.reports.openGroups())[0]!.reports).toHaveLength(1)
  })
})

describe('shortTitle', () => {
  // The ellipsis counts towards the 20: a title of 21 characters keeps 19 and gains the ellipsis,
  // while one of exactly 20 is left whole. The length is measured on the text with markup removed
  // and in code points, so 25 flames become 19 and the ellipsis.
  it.each([
    ['a title of 20 characters whole', '焊'.repeat(20), '焊'.repeat(20)],
    ['a longer one cut to 20 with the ellipsis last', '一二三四五六七八九十一二三四五六七八九十一', '一二三四五六七八九十一二三四五六七八九…'],
    ['markup and entities read as text', '<b>焊接</b>&nbsp;前应检查&lt;气瓶&gt;', '焊接 前应检查<气瓶>'],
    ['a picture as nothing, spacing single', '下图<img src="/uploads/bank/a.png" alt="x">\n\n所示', '下图 所示'],
    ['characters outside the basic plane counted as one each', '🔥'.repeat(25), `${'🔥'.repeat(19)}…`],
  ])('%s', (_case, title, expected) => {
    expect(shortTitle(title)).toBe(expected)
  })
})
