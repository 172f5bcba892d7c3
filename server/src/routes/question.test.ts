/*
 * Tests the question routes over HTTP: banks, chapters, question sets, answers, favourites, the
 * wrong list, search and the activity feed. A test mostly loads a bank of its own, changes state
 * through the same calls the app makes, and reads the result back through the set or count that
 * should show it. Positions matter throughout: `ids` is in bank order, so `ids[3]` is the record
 * at index 3 of a full sequential page. An answer belongs to the user and to the `source` it was
 * given in, while favourites and the wrong list are read as sources of their own.
 */
import { describe, expect, it } from 'vitest'
import { SMS_RESEND_INTERVAL_MS } from '../auth'
import { importBank } from '../banks/import'
import { migrateTo, migrateToLatest } from '../db/migrations'
import { Source } from '../questions'
import { openTestDatabase } from '../testing/database'
import { type CallOptions, type Service, startService } from '../testing/harness'
import { OTHER_MOBILE, expectOk, loadBank, questionCalls, singleChoiceBank, smallBank, titles, withBank } from '../testing/questions'
import { QUESTION_PAGE_SIZE_MAX } from './question'

/**
 * One character in the range is enough. It tells a message meant for the app's user from an
 * English framework error.
 */
const chinese = /[\u4e00-\u9fff]/

const setUp = withBank

async function secondUser(svc: Service): Promise<string> {
  // The wait between SMS codes must be over before the second sign-in. Tests that call this
  // therefore run on at a later clock time.
  svc.clock.advance(SMS_RESEND_INTERVAL_MS)
  return (await svc.signIn(OTHER_MOBILE)).token
}

describe('banks', () => {
  it('lists the banks without a session, with their size and a pass rate of 0% before any examination', async () => {
    const svc = await startService()
    const first = await loadBank(svc)
    // A bank imported without a description is listed with an empty string, so the app always
    // finds text there.
    const second = await loadBank(svc, singleChoiceBank(3, { label: '第二个', describe: undefined }))
    const list = expectOk(await questionCalls(svc).banks())
    // A lapsed session is no refusal: the bank list needs none, and a 401 would sign the app out.
    expect(await svc.call('GET', '/api/rest/question/query/getQuestionWarehouse', { token: 'lapsed' })).toEqual({ code: 0, msg: 'success', data: list })
    expect(list).toEqual([
      { id: first.bankId, label: '小题库', describe: '测试用', key: '0%', echoMap: { warehouse: { id: first.bankId, questionCount: 8 } } },
      { id: second.bankId, label: '第二个', describe: '', key: '0%', echoMap: { warehouse: { id: second.bankId, questionCount: 3 } } },
    ])
  })

  it('binds the user, then reports the binding and the answered count; the bank detail has the type counts', async () => {
    const { svc, q, token, bankId, ids } = await setUp()
    // The bank exists, but the user has not bound it: that is a success with null data and not a
    // refusal.
    expect(expectOk(await q.myDetail(token, bankId))).toBeNull()
    expectOk(await q.bind(token, bankId))
    // Binding a second time must succeed and leave a single binding behind.
    expectOk(await q.bind(token, bankId))
    expectOk(await q.answer(token, { questionId: ids[0]!, answer: 'B', source: Source.sequential, questionWarehouseId: bankId }))
    // `totalCount` is the number of questions this user has answered, here 1. In the bank detail
    // below, the field of the same name is the number of questions in the bank, 8.
    expect(expectOk(await q.myDetail(token, bankId))).toEqual({ questionWarehouse: { id: expect.any(String), questionWarehouseId: bankId }, totalCount: 1 })

    const detail = await svc.call('GET', `/api/rest/question/query/queryQuestionWarehouseById/${bankId}`, { token })
    expect(detail.data).toMatchObject({
      questionWarehouse: { id: bankId, label: '小题库' },
      totalCount: 8,
      oneAnswerCount: 3,
      anyAnswerCount: 2,
      trueOrFalseCount: 3,
      // Questions 3 and 7 are "正确"; 6 is "错误".
      trueAnswerCount: 2,
    })
  })

  // The requests are well formed, so the refusal comes from the missing bank or question and not
  // from the schema. The code may differ between routes; the rows share only a non-zero code, a
  // Chinese message and null data.
  it.each([
    ['bingWarehouse', 'GET', '/api/rest/V2/question/bingWarehouse', { query: { questionWarehouseId: 'no-such-bank' } }],
    ['queryMyQuestionWarehouseDetail', 'GET', '/api/rest/question/query/queryMyQuestionWarehouseDetail/no-such-bank', {}],
    ['queryQuestionWarehouseById', 'GET', '/api/rest/question/query/queryQuestionWarehouseById/no-such-bank', {}],
    ['getQuestionTotal', 'POST', '/api/rest/V2/question/query/getQuestionTotal', { body: { questionWarehouseId: 'no-such-bank', recordId: 0, source: 1 } }],
    ['getQuestion', 'POST', '/api/rest/V2/question/query/getQuestion', { body: { current: 1, size: 50, model: { questionWarehouseId: 'no-such-bank', recordId: 0, source: 1 } } }],
    ['searchQuestion', 'GET', '/api/rest/question/searchQuestion/no-such-bank', { query: { keyword: '焊' } }],
    ['chapters', 'GET', '/api/rest/V2/question/chapters/no-such-bank', {}],
    ['joinCollection', 'GET', '/api/rest/question/join/collection/no-such-question', {}],
    ['removeCollection', 'GET', '/api/rest/question/remove/collection/no-such-question', {}],
    ['removeError', 'GET', '/api/rest/question/remove/error/no-such-question', {}],
    ['restoreError', 'GET', '/api/rest/question/join/error/no-such-question', {}],
    ['answer', 'POST', '/api/rest/V2/question/save/answer', { body: { list: [{ questionId: 'no-such-question', answer: 'A', source: 1, recordId: 0 }] } }],
  ] as const)('%s with an unknown id is refused with a message', async (_name, method, url, options) => {
    const { svc, token } = await setUp()
    const reply = await svc.call(method, url, { token, ...options })
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toMatch(chinese)
    expect(reply.data).toBeNull()
  })
})

describe('chapters', () => {
  const chapterUrl = (bankId: string) => `/api/rest/V2/question/chapters/${bankId}`

  it('counts the questions of each chapter in the order the chapters first appear, those without one under 其他 last, without a session', async () => {
    const svc = await startService()
    // 其他 is written out once and missing twice, which makes its count 3. As a named chapter it
    // appears before 第三章, yet it must still be listed last.
    const inChapters = ['第二章', '第一章', undefined, '第二章', '其他', undefined, '第三章']
    const bank = singleChoiceBank(inChapters.length)
    bank.questions = (bank.questions as Record<string, unknown>[]).map((question, i) => ({ ...question, chapter: inChapters[i] }))
    const { bankId } = await loadBank(svc, bank)
    const reply = await svc.call('GET', chapterUrl(bankId))
    // Without a session the entries have no `answeredCount` or `rightCount` at all, in contrast to
    // zeros for a signed-in user who has answered nothing.
    expect(reply).toEqual({
      code: 0,
      msg: 'success',
      data: [
        { chapter: '第二章', questionTotal: 2 },
        { chapter: '第一章', questionTotal: 1 },
        { chapter: '第三章', questionTotal: 1 },
        { chapter: '其他', questionTotal: 3 },
      ],
    })
    // A lapsed session is no refusal, as for the bank list.
    expect(await svc.call('GET', chapterUrl(bankId), { token: 'lapsed' })).toEqual(reply)
    // A bank without any chapters still gives one entry, so chapter practice can cover all of its
    // questions.
    const plain = await loadBank(svc)
    expect(expectOk(await svc.call('GET', chapterUrl(plain.bankId)))).toEqual([{ chapter: '其他', questionTotal: 8 }])
  })

  it('practises a chapter in bank order, resumable by page, and counts the user\'s answered and right ones in it alone', async () => {
    const inChapters = ['第一章', '第二章', '第一章', undefined, '第一章', '其他']
    const bank = singleChoiceBank(inChapters.length)
    bank.questions = (bank.questions as Record<string, unknown>[]).map((question, i) => ({ ...question, chapter: inChapters[i] }))
    const { svc, q, token, bankId, ids } = await setUp(bank)
    const set = (chapter: string) => ({ questionWarehouseId: bankId, source: Source.chapter, chapter })
    expect(expectOk(await q.total(token, set('第一章')))).toEqual({ questionTotal: 3, inProcessQuestionIndex: 0, remainderSecond: null })
    // 第一章 holds positions 0, 2 and 4. At two a page, the second page is left with position 4
    // alone.
    expect(expectOk(await q.page(token, set('第一章'), 2, 2)).records.map((r) => r.id)).toEqual([ids[4]])
    // Practising 其他 brings together the question without a chapter (3) and the one that names it
    // (5), matching how the chapter list counts them.
    expect(expectOk(await q.page(token, set('其他'))).records.map((r) => r.id)).toEqual([ids[3], ids[5]])
    // A chapter the bank does not have is an empty set and not an error; only a missing or blank
    // name is refused.
    expect(expectOk(await q.total(token, set('第九章'))).questionTotal).toBe(0)

    // Right, wrong, and an answer to a first-chapter question in sequential practice, which is not the chapter's.
    expectOk(await q.answer(token, { questionId: ids[0]!, answer: 'A', source: Source.chapter, questionWarehouseId: bankId }))
    expectOk(await q.answer(token, { questionId: ids[2]!, answer: 'B', source: Source.chapter, questionWarehouseId: bankId }))
    expectOk(await q.answer(token, { questionId: ids[4]!, answer: 'A', source: Source.sequential, questionWarehouseId: bankId }))
    expectOk(await q.answer(token, { questionId: ids[3]!, answer: 'A', source: Source.chapter, questionWarehouseId: bankId }))
    // Position 4 was answered in sequential practice, so within the chapter set it still reads as
    // unanswered.
    expect(expectOk(await q.page(token, set('第一章'))).records.map((r) => r.userAnswer)).toEqual(['A', 'B', ''])
    // 第一章 has two chapter answers, one of them right. The sequential answer to position 4 would
    // have made it three and two.
    expect(expectOk(await svc.call('GET', chapterUrl(bankId), { token }))).toEqual([
      { chapter: '第一章', questionTotal: 3, answeredCount: 2, rightCount: 1 },
      { chapter: '第二章', questionTotal: 1, answeredCount: 0, rightCount: 0 },
      { chapter: '其他', questionTotal: 2, answeredCount: 1, rightCount: 1 },
    ])
    // Another user's progress is their own.
    const theirs = expectOk(await svc.call<{ answeredCount: number }[]>('GET', chapterUrl(bankId), { token: await secondUser(svc) }))
    // Zeros and not undefined: a signed-in user gets the counts even before the first answer.
    expect(theirs.map((c) => c.answeredCount)).toEqual([0, 0, 0])
  })

  it.each([
    ['no chapter', {}],
    ['an empty chapter', { chapter: ' ' }],
  ])('refuses a chapter practice set with %s', async (_, extra) => {
    const { q, token, bankId } = await setUp()
    const model = { questionWarehouseId: bankId, source: Source.chapter, ...extra }
    // Both calls must refuse alike, since the app may ask for the size of a set or for its
    // questions first.
    for (const reply of [await q.total(token, model), await q.page(token, model)]) expect(reply).toMatchObject({ code: 400, msg: '请先选择章节' })
  })

  it('counts the questions imported before chapters were kept under 其他, also after migrating down and up again', async () => {
    // Opened without the schema, so that the migrations can be stopped before the one that adds
    // chapters and a bank can be imported in the older state.
    const { db } = await openTestDatabase({ empty: true })
    await migrateTo(db, '0012_exam_used_seconds')
    const before = await importBank(db, smallBank())
    await migrateToLatest(db)
    // The service is given the migrated database, so its replies come from the rows imported
    // before the migration.
    const svc = await startService({ db })
    expect(expectOk(await svc.call('GET', chapterUrl(before.bankId)))).toEqual([{ chapter: '其他', questionTotal: 8 }])
    const questions = (smallBank().questions as Record<string, unknown>[]).map((question, i) => ({ ...question, id: `Q${i}`, chapter: i < 3 ? '第一章' : undefined }))
    // The replacement keeps the bank id, which is why `before.bankId` still finds it. The first
    // three questions now have a chapter and the other five do not.
    await importBank(db, smallBank({ questions }), { replace: true })
    expect(expectOk(await svc.call('GET', chapterUrl(before.bankId)))).toEqual([
      { chapter: '第一章', questionTotal: 3 },
      { chapter: '其他', questionTotal: 5 },
    ])
    // Going down drops the chapters and going up cannot bring them back, so all eight questions
    // fall under 其他 again. What matters is that the questions survive and the list still works.
    await migrateTo(db, '0012_exam_used_seconds')
    await migrateToLatest(db)
    expect(expectOk(await svc.call('GET', chapterUrl(before.bankId)))).toEqual([{ chapter: '其他', questionTotal: 8 }])
  })
})

describe('question sets', () => {
  // The sets are picked from the same eight questions and keep bank order. The last two rows
  // differ by 判断 6, whose answer is 错误.
  it.each([
    [Source.sequential, ['单选 0 焊前检查', '单选 1 100%_通风', '多选 2 防护用品', '判断 3 焊前检查', '单选 4', '多选 5', '判断 6', '判断 7']],
    [Source.single, ['单选 0 焊前检查', '单选 1 100%_通风', '单选 4']],
    [Source.multiple, ['多选 2 防护用品', '多选 5']],
    [Source.trueFalse, ['判断 3 焊前检查', '判断 6', '判断 7']],
    [Source.trueOnly, ['判断 3 焊前检查', '判断 7']],
  ])('source %i: the size and the questions in bank order', async (source, expected) => {
    const { q, token, bankId } = await setUp()
    // The size of a set and the total on its page come from separate calls and have to agree, or
    // the app would page past the end or stop short.
    expect(expectOk(await q.total(token, { questionWarehouseId: bankId, source }))).toMatchObject({ questionTotal: expected.length })
    const page = expectOk(await q.page(token, { questionWarehouseId: bankId, source }))
    expect(titles(page.records)).toEqual(expected)
    expect(page.total).toBe(expected.length)
  })

  it('reads a question in the form the app decodes', async () => {
    const { q, token, bankId } = await setUp()
    const record = expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.multiple })).records[0]!
    expect(record).toMatchObject({ answer: 'A,C', analysis: '解析 2', echoMap: { questionTypeId: '多选题' }, collectionFlag: false, userAnswer: '' })
    // `content` is a JSON string inside the JSON reply, so it takes a second parse to reach the
    // title and choices.
    expect(JSON.parse(record.content)).toEqual({
      title: '多选 2 防护用品',
      choiceList: ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `m2${value}` })),
    })
  })

  it('pages a bank by position, past the end with an empty page, and clamps a page size over the cap', async () => {
    // The cap is 200, so the bank has 230 questions: enough for five pages of 50 and for a second
    // page at the cap.
    const { q, token, bankId } = await setUp(singleChoiceBank(QUESTION_PAGE_SIZE_MAX + 30))
    const model = { questionWarehouseId: bankId, source: Source.sequential }
    const second = expectOk(await q.page(token, model, 2, 50))
    // Page 2 at 50 a page starts at index 50, as the titles count from 0.
    expect(titles(second.records)).toEqual(Array.from({ length: 50 }, (_, i) => `第 ${50 + i} 题`))
    expect(second).toMatchObject({ total: 230, pages: 5, current: 2, size: 50 })
    expect(expectOk(await q.page(token, model, 6, 50)).records).toEqual([])

    // A size of 999999 is cut to 200 and the reply says so, which gives two pages. An app that
    // trusted its own number would take the first page for the whole bank.
    const everything = expectOk(await q.page(token, model, 1, 999999))
    expect(everything.records).toHaveLength(QUESTION_PAGE_SIZE_MAX)
    expect(everything).toMatchObject({ size: QUESTION_PAGE_SIZE_MAX, pages: 2 })
    // The type sets page by offset rather than by position.
    const single = expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.single }, 2, 999999))
    // The offset has to use the reduced size: page 2 starts at 200 and holds the last 30. Worked
    // out from 999999 it would lie far past the end and the page would be empty.
    expect(titles(single.records)).toEqual(Array.from({ length: 30 }, (_, i) => `第 ${200 + i} 题`))
  })
})

describe('answers', () => {
  // Question 2 is multiple choice with the key A,C; question 0 single choice with the key B.
  it.each([
    ['the key as it is', 2, 'A,C', 'A,C', true],
    ['the key in another order', 2, 'C,A', 'A,C', true],
    ['the key with spaces and a repeat', 2, ' C ,A,C', 'A,C', true],
    ['part of the key', 2, 'A', 'A', false],
    ['the key and one more', 2, 'A,B,C', 'A,B,C', false],
    ['a single choice, right', 0, 'B', 'B', true],
    ['a single choice, wrong', 0, 'D', 'D', false],
  ])('judges %s by the set of values and keeps it in option order', async (_case, position, given, stored, right) => {
    // Each row starts with a new user and bank, so the wrong list can hold only what this one
    // answer put there.
    const { q, token, bankId, ids } = await setUp()
    // The claim of the client (answerRight) is the opposite of the truth, to show it is not taken.
    expectOk(await q.answer(token, { questionId: ids[position]!, answer: given, source: Source.sequential, questionWarehouseId: bankId, answerRight: !right }))
    const page = expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential }))
    // Reads back the tidied form and not the text sent: ' C ,A,C' is trimmed, loses its repeat and
    // is sorted to 'A,C'.
    expect(page.records[position]!.userAnswer).toBe(stored)
    // The judgement is read from the wrong list, because the reply to saving is checked only for
    // success.
    const wrong = expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.wrong }))
    expect(wrong.records.map((r) => r.id)).toEqual(right ? [] : [ids[position]])
  })

  it('takes a repeated save of the same answer as one answer, and a changed one replaces it', async () => {
    const { q, token, bankId, ids } = await setUp()
    const item = { questionId: ids[0]!, answer: 'D', source: Source.sequential, questionWarehouseId: bankId }
    for (let i = 0; i < 3; i++) expectOk(await q.answer(token, item))
    // Answering does not bind the bank, so the detail is still null after three saves.
    expect(expectOk(await q.myDetail(token, bankId))).toBeNull()
    expectOk(await q.bind(token, bankId))
    // The count takes in answers saved before the binding, and the three equal saves count once.
    expect(expectOk(await q.myDetail(token, bankId))?.totalCount).toBe(1)
    expect(expectOk(await q.total(token, { questionWarehouseId: bankId, source: Source.wrong })).questionTotal).toBe(1)

    expectOk(await q.answer(token, { ...item, answer: 'B' }))
    // The new answer takes the place of the old one, so the count stays at 1 while the stored
    // value below turns to B.
    expect(expectOk(await q.myDetail(token, bankId))?.totalCount).toBe(1)
    const page = expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential }))
    expect(page.records[0]!.userAnswer).toBe('B')
  })

  it('keeps each question set apart: an answer in the single-choice set is not one in sequential practice', async () => {
    const { q, token, bankId, ids } = await setUp()
    expectOk(await q.answer(token, { questionId: ids[0]!, answer: 'B', source: Source.single, questionWarehouseId: bankId }))
    // The answer shows in the set it was given in; the next line finds the same question
    // unanswered in sequential practice.
    expect(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.single })).records[0]!.userAnswer).toBe('B')
    expect(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential })).records[0]!.userAnswer).toBe('')
  })

  it.each([
    ['an option the question does not have', { answer: 'E' }],
    ['an empty answer', { answer: ' , ' }],
    ['a bank the question is not in', { questionWarehouseId: 'another-bank' }],
  ])('refuses %s and saves nothing', async (_case, change) => {
    const { q, token, bankId, ids } = await setUp()
    // `change` is spread last so that each row overrides one field of an otherwise valid answer. '
    // , ' holds only separators and leaves no option once split.
    const reply = await q.answer(token, { questionId: ids[0]!, answer: 'B', source: Source.sequential, questionWarehouseId: bankId, ...change })
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toMatch(chinese)
    // A refusal alone would not show that nothing was written, so the question is read back from
    // the set as well.
    expect(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential })).records[0]!.userAnswer).toBe('')
  })

  it('saves a list all or nothing', async () => {
    const { svc, q, token, bankId, ids } = await setUp()
    // The first answer is valid and wrong, since D is not the key B, so on its own it would enter
    // the wrong list. The second names an option that does not exist and must undo the first,
    // which the count of 0 below shows.
    const reply = await svc.call('POST', '/api/rest/V2/question/save/answer', {
      token,
      body: { list: [{ questionId: ids[0], answer: 'D', source: 1, recordId: 0 }, { questionId: ids[1], answer: 'Z', source: 1, recordId: 0 }] },
    })
    expect(reply.code).not.toBe(0)
    expect(expectOk(await q.total(token, { questionWarehouseId: bankId, source: Source.wrong })).questionTotal).toBe(0)
  })
})

describe('favourites and the wrong list', () => {
  it('adds and removes a favourite, flagged in every set and listed in the favourites', async () => {
    const { q, token, bankId, ids } = await setUp()
    expectOk(await q.favourite(token, ids[3]!))
    // Asking twice succeeds and leaves one entry; the list below would otherwise show the question
    // twice.
    expectOk(await q.favourite(token, ids[3]!))
    expectOk(await q.favourite(token, ids[6]!))
    const favourites = expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.favourites }))
    expect(favourites.records.map((r) => r.id)).toEqual([ids[3], ids[6]])
    const sequential = expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential }))
    // The flags stand at positions 3 and 6 of the full bank, so they come with the question in
    // every set and not only among the favourites.
    expect(sequential.records.map((r) => r.collectionFlag)).toEqual([false, false, false, true, false, false, true, false])

    expectOk(await q.unfavourite(token, ids[3]!))
    expect(expectOk(await q.total(token, { questionWarehouseId: bankId, source: Source.favourites })).questionTotal).toBe(1)
  })

  it('removes a question from the wrong list; answering it right again does not bring it back', async () => {
    const { q, token, bankId, ids } = await setUp()
    // Both answers are wrong: the key of question 0 is B, and B is not the key of question 4.
    for (const [position, answer] of [[0, 'A'], [4, 'B']] as const) {
      expectOk(await q.answer(token, { questionId: ids[position]!, answer, source: Source.sequential, questionWarehouseId: bankId }))
    }
    expect(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.wrong })).records.map((r) => r.id)).toEqual([ids[0], ids[4]])
    expectOk(await q.removeWrong(token, ids[0]!))
    // Given with the wrong list as its source, the way the app practises that list. A right answer
    // must not put back a question the user has removed.
    expectOk(await q.answer(token, { questionId: ids[0]!, answer: 'B', source: Source.wrong, questionWarehouseId: bankId }))
    expect(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.wrong })).records.map((r) => r.id)).toEqual([ids[4]])
  })

  it('puts a removed question back in its place on the wrong list, once however often asked', async () => {
    const { q, token, bankId, ids } = await setUp()
    // Three entries, so that the one taken out sits in the middle and its return to the right
    // place can be seen.
    for (const position of [0, 1, 4]) {
      expectOk(await q.answer(token, { questionId: ids[position]!, answer: 'D', source: Source.sequential, questionWarehouseId: bankId }))
    }
    expectOk(await q.removeWrong(token, ids[1]!))
    expectOk(await q.restoreWrong(token, ids[1]!))
    // The second call finds the question already back. It must succeed without adding another row,
    // which the count of 3 confirms.
    expectOk(await q.restoreWrong(token, ids[1]!))
    expect(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.wrong })).records.map((r) => r.id)).toEqual([ids[0], ids[1], ids[4]])
    expect(expectOk(await q.total(token, { questionWarehouseId: bankId, source: Source.wrong })).questionTotal).toBe(3)
  })

  it("never shows one user another user's answers, favourites or wrong list", async () => {
    const { svc, q, token, bankId, ids } = await setUp()
    expectOk(await q.bind(token, bankId))
    expectOk(await q.favourite(token, ids[0]!))
    // The key of question 1 is C, so this puts one entry on the first user's wrong list.
    expectOk(await q.answer(token, { questionId: ids[1]!, answer: 'A', source: Source.sequential, questionWarehouseId: bankId }))

    const other = await secondUser(svc)
    expect(expectOk(await q.myDetail(other, bankId))).toBeNull()
    expectOk(await q.bind(other, bankId))
    // Bound but with nothing answered, the second user gets 0. Before the binding the detail was
    // null, as checked above.
    expect(expectOk(await q.myDetail(other, bankId))?.totalCount).toBe(0)
    for (const source of [Source.favourites, Source.wrong]) {
      expect(expectOk(await q.total(other, { questionWarehouseId: bankId, source })).questionTotal).toBe(0)
    }
    const page = expectOk(await q.page(other, { questionWarehouseId: bankId, source: Source.sequential }))
    expect(page.records.every((r) => !r.collectionFlag && r.userAnswer === '')).toBe(true)
    // Removing what is on the first user's lists changes nothing for them.
    expectOk(await q.unfavourite(other, ids[0]!))
    // Removing something that is not on the caller's own list succeeds without doing anything, so
    // the first user's lists must still hold one entry each.
    expectOk(await q.removeWrong(other, ids[1]!))
    expect(expectOk(await q.total(token, { questionWarehouseId: bankId, source: Source.favourites })).questionTotal).toBe(1)
    expect(expectOk(await q.total(token, { questionWarehouseId: bankId, source: Source.wrong })).questionTotal).toBe(1)
    // Putting a question back touches only the caller's own list.
    expectOk(await q.restoreWrong(other, ids[2]!))
    // The second user put back question 2, and the first user's list must still hold question 1
    // alone.
    expect(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.wrong })).records.map((r) => r.id)).toEqual([ids[1]])
  })
})

describe('searchQuestion', () => {
  it('finds titles holding the keyword literally, without a session, with favourite flags when signed in', async () => {
    const { svc, q, token, bankId, ids } = await setUp()
    // Leaves the token out unless a test gives one, as search is open to callers without a
    // session. Page and size go as text, the way a query string carries them.
    const search = (keyword: string, options: { token?: string; size?: string } = {}) =>
      svc.call<{ records: { id: string; collectionFlag: boolean }[]; total: number; pages: number }>('GET', `/api/rest/question/searchQuestion/${bankId}`, {
        token: options.token,
        query: { questionWarehouseId: bankId, keyword, current: '1', size: options.size ?? '10' },
      })
    // The keyword is in the titles of questions 0 and 3, and matches come back in bank order.
    expect(expectOk(await search('焊前检查'))).toMatchObject({ records: [{ id: ids[0] }, { id: ids[3] }], total: 2, pages: 1 })
    // "%" and "_" are the keyword's own characters, not patterns.
    expect(expectOk(await search('%_')).records.map((r) => r.id)).toEqual([ids[1]])
    // Read as a pattern, an underscore would match any one character and so nearly every title.
    // Taken literally, it is only in question 1.
    expect(expectOk(await search('_')).records.map((r) => r.id)).toEqual([ids[1]])
    // A blank keyword finds nothing; it must not match every title in the bank.
    expect(expectOk(await search('  ')).total).toBe(0)
    // The total counts all matches and not just those on the page, so one record a page gives two
    // pages.
    expect(expectOk(await search('焊前检查', { size: '1' }))).toMatchObject({ records: [{ id: ids[0] }], total: 2, pages: 2 })

    expectOk(await q.favourite(token, ids[3]!))
    const signedIn = expectOk(await search('焊前检查', { token }))
    // The matches are questions 0 and 3 and only the second is a favourite, so the flags line up
    // with the records.
    expect(signedIn.records.map((r) => r.collectionFlag)).toEqual([false, true])
    // A lapsed session is no refusal here: the search screen needs none.
    expect((await search('焊前检查', { token: 'lapsed' })).code).toBe(0)
  })
})

describe('needs a session', () => {
  it.each([
    ['GET', '/api/rest/V2/question/bingWarehouse?questionWarehouseId=x'],
    ['GET', '/api/rest/question/query/queryMyQuestionWarehouseDetail/x'],
    ['GET', '/api/rest/question/query/queryQuestionWarehouseById/x'],
    ['POST', '/api/rest/V2/question/query/getQuestionTotal'],
    ['POST', '/api/rest/V2/question/query/getQuestion'],
    ['POST', '/api/rest/V2/question/save/answer'],
    ['GET', '/api/rest/question/join/collection/x'],
    ['GET', '/api/rest/question/remove/collection/x'],
    ['GET', '/api/rest/question/remove/error/x'],
    ['GET', '/api/rest/question/join/error/x'],
  ] as const)('%s %s answers 401 without one', async (method, url) => {
    const svc = await startService()
    // One body that satisfies the schema of each POST route. Validation runs before the session
    // check, so a body lacking a required field would be answered with 400 and the 401 would never
    // be seen.
    const body = method === 'POST' ? { body: { current: 1, size: 10, model: { source: 1 }, list: [{ questionId: 'x', answer: 'A', source: 1 }], source: 1 } } : {}
    expect((await svc.call(method, url, body)).code).toBe(401)
  })
})

describe('bad input', () => {
  // 65 characters must be too long for an id, both in a path and as the anchor of the activity
  // feed.
  const longId = 'x'.repeat(65)
  // Each row breaks a rule of the schema. The array body goes as raw `payload` with its own
  // content type, and 'A,' repeated 40 times makes an answer of 80 characters. The unknown bank
  // 'x' in the search rows does not matter, because the input is refused before any bank is looked
  // up.
  const cases: [string, 'GET' | 'POST', string, CallOptions][] = [
    ['getQuestion: no model', 'POST', '/api/rest/V2/question/query/getQuestion', { body: { current: 1, size: 10 } }],
    ['getQuestion: page 0', 'POST', '/api/rest/V2/question/query/getQuestion', { body: { current: 0, size: 10, model: { source: 1 } } }],
    ['getQuestion: size 0', 'POST', '/api/rest/V2/question/query/getQuestion', { body: { current: 1, size: 0, model: { source: 1 } } }],
    ['getQuestion: size as text', 'POST', '/api/rest/V2/question/query/getQuestion', { body: { current: 1, size: 'ten', model: { source: 1 } } }],
    ['getQuestion: a source that is none', 'POST', '/api/rest/V2/question/query/getQuestion', { body: { current: 1, size: 10, model: { source: 2 } } }],
    ['getQuestion: a page far out', 'POST', '/api/rest/V2/question/query/getQuestion', { body: { current: 1e15, size: 10, model: { source: 1 } } }],
    ['getQuestionTotal: array body', 'POST', '/api/rest/V2/question/query/getQuestionTotal', { payload: '[]', headers: { 'content-type': 'application/json' } }],
    ['getQuestionTotal: object id', 'POST', '/api/rest/V2/question/query/getQuestionTotal', { body: { source: 1, questionWarehouseId: { id: 1 } } }],
    ['answer: empty list', 'POST', '/api/rest/V2/question/save/answer', { body: { list: [] } }],
    ['answer: no question', 'POST', '/api/rest/V2/question/save/answer', { body: { list: [{ answer: 'A', source: 1 }] } }],
    ['answer: long answer', 'POST', '/api/rest/V2/question/save/answer', { body: { list: [{ questionId: 'q', answer: 'A,'.repeat(40), source: 1 }] } }],
    ['answer: negative time', 'POST', '/api/rest/V2/question/save/answer', { body: { list: [{ questionId: 'q', answer: 'A', source: 3 }], remainderSecond: -1 } }],
    ['favourite: long id', 'GET', `/api/rest/question/join/collection/${longId}`, {}],
    ['bind: no bank', 'GET', '/api/rest/V2/question/bingWarehouse', {}],
    ['bind: two banks', 'GET', '/api/rest/V2/question/bingWarehouse', { query: { questionWarehouseId: ['a', 'b'] } }],
    ['search: page as text', 'GET', '/api/rest/question/searchQuestion/x', { query: { keyword: '焊', current: 'one' } }],
    ['search: long keyword', 'GET', '/api/rest/question/searchQuestion/x', { query: { keyword: '焊'.repeat(101) } }],
    ['activity: long anchor', 'GET', '/api/rest/question/activity', { query: { after: longId } }],
  ]
  it.each(cases)('%s is refused with code 400 and a message', async (_case, method, url, options) => {
    // Signed in for every row, so that a 401 cannot stand in for the 400 expected here.
    const { svc, token } = await setUp()
    const reply = await svc.call(method, url, { token, ...options })
    expect(reply).toMatchObject({ code: 400, data: null })
    expect(reply.msg).toMatch(chinese)
  })
})

describe('activity feed', () => {
  it('tells of a finished sequential round by the masked nickname and the bank label, and starts the bank over', async () => {
    const { q, token, bankId, ids, svc } = await setUp(singleChoiceBank(3, { label: '熔化焊接' }))
    // The feed is read without a token, so it is open to callers with no session.
    expect(expectOk(await q.activity())).toEqual([])
    expectOk(await q.bind(token, bankId))
    // Two of three questions answered leaves the round one short.
    for (const id of ids.slice(0, 2)) expectOk(await q.answer(token, { questionId: id, answer: 'A', source: Source.sequential, questionWarehouseId: bankId }))
    // A repeat of an answered question does not finish the round.
    expectOk(await q.answer(token, { questionId: ids[1]!, answer: 'B', source: Source.sequential, questionWarehouseId: bankId }))
    expect(expectOk(await q.activity())).toEqual([])

    // Moves the clock between the earlier answers and the last one, so the event's time can only
    // match the moment the round was finished.
    svc.clock.advance(1000)
    expectOk(await q.answer(token, { questionId: ids[2]!, answer: 'A', source: Source.sequential, questionWarehouseId: bankId }))
    const feed = expectOk(await q.activity())
    // Users signed in by SMS are named "学员" and the last four digits of the number.
    expect(feed).toEqual([{ id: expect.any(String), name: '学**', course: '熔化焊接', time: svc.clock.now() }])
    // Still bound, but the answered count is back to 0: finishing the round cleared its answers,
    // so the next round starts from nothing.
    expect(expectOk(await q.myDetail(token, bankId))?.totalCount).toBe(0)
    expect(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential })).records.every((r) => r.userAnswer === '')).toBe(true)

    // Only events after the one named.
    expect(expectOk(await q.activity(feed[0]!.id))).toEqual([])
    const other = await secondUser(svc)
    // Three answers finish the second user's round in the same bank, which shows that progress is
    // kept per user.
    for (const id of ids) expectOk(await q.answer(other, { questionId: id, answer: 'A', source: Source.sequential, questionWarehouseId: bankId }))
    const newer = expectOk(await q.activity(feed[0]!.id))
    expect(newer).toHaveLength(1)
    // Without an anchor the feed comes newest first.
    expect(expectOk(await q.activity()).map((e) => e.id)).toEqual([newer[0]!.id, feed[0]!.id])
  })

  it("goes with a cancelled account, with every other row of the user's question data", async () => {
    // With a single question in the bank, one sequential answer finishes the round.
    const { q, token, bankId, ids, svc } = await setUp(singleChoiceBank(1))
    // Read before the cancellation, as the token cannot be relied on afterwards and the table
    // checks need the id.
    const userId = expectOk(await svc.me(token)).id!
    expectOk(await q.bind(token, bankId))
    expectOk(await q.favourite(token, ids[0]!))
    // B is wrong here, so this answer gives the account a wrong-list entry to lose besides the
    // practice answer.
    expectOk(await q.answer(token, { questionId: ids[0]!, answer: 'B', source: Source.single, questionWarehouseId: bankId }))
    expectOk(await q.answer(token, { questionId: ids[0]!, answer: 'A', source: Source.sequential, questionWarehouseId: bankId }))
    const paper = expectOk(await q.paper(token, bankId))
    const exam = expectOk(await q.apply(token, bankId, paper.id))
    expectOk(await q.submit(token, exam.id))
    // Confirms that there is something to remove; without this, an empty feed after the
    // cancellation would prove nothing.
    expect(expectOk(await q.activity())).toHaveLength(2)

    expectOk(await svc.cancelAccount(token))
    expect(expectOk(await q.activity())).toEqual([])
    // Reading a record needs no session, so the 404 means that the record is gone and not that the
    // caller was signed out.
    expect((await q.record(exam.id)).code).toBe(404)
    // Looks in the tables directly, since rows left behind for a cancelled user might not show
    // through any route.
    for (const table of ['bank_bindings', 'practice_answers', 'favourites', 'wrong_questions', 'exam_records', 'activity_events'] as const) {
      expect(await svc.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).toEqual([])
    }
    // The rows here are tied to a record and not to a user. This exam is the only one in the
    // test's database, so the whole table must be empty.
    expect(await svc.db.selectFrom('exam_questions').select('record_id').execute()).toEqual([])
  })
})
