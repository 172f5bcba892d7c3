/*
 * Replaces question banks that are already in use and checks which rows of user data survive. A
 * test loads a bank, often acts as a user on it through `q`, imports a changed bank under the same
 * code, then reads the result back through the service or straight from the tables. The questions'
 * file ids decide the outcome: a match keeps the database id and what hangs on it, a changed key
 * clears the answers, and a question with no match is stored as new. The order of steps matters,
 * since the ids and answers taken before a replacement are what the later reads are compared with.
 */
import { describe, expect, it } from 'vitest'
import { Questions, Source } from '../questions'
import { expectOk, loadBank, replaceBank, titles, withBank } from '../testing/questions'
import { importBank, summary } from './import'

/**
 * Loose on purpose: banks are handed over as unchecked data, the way parsed JSON would arrive.
 */
type Raw = Record<string, unknown>

/**
 * Labels are built from the title, so rewording a question through `single` rewrites its options
 * as well while its key stays the same.
 */
const abcd = (prefix: string) => ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `${prefix}${value}` }))
const tf = [
  { value: 'A', label: '正确' },
  { value: 'B', label: '错误' },
]

function single(id: string | undefined, title: string, answer: string, extra: Raw = {}): Raw {
  // Without an id the property is left out entirely, not set to undefined. `extra` is spread last,
  // so it can add a chapter or override a field.
  return { type: '单选题', title, options: abcd(title), answer, analysis: `${title} 的解析`, ...(id === undefined ? {} : { id }), ...extra }
}
function trueFalse(id: string | undefined, title: string, answer: string): Raw {
  return { type: '判断题', title, options: tf, answer, analysis: `${title} 的解析`, ...(id === undefined ? {} : { id }) }
}

/** A bank whose paper draws every single-choice question and no true/false one. */
function idBank(questions: Raw[]): Raw {
  // The total equals the number of questions drawn, so `FIRST`, with four single-choice questions,
  // gives a paper of 4 points.
  const singles = questions.filter((q) => q.type === '单选题').length
  return { code: 'ids', label: '有编号的题库', questions, paper: { totalPoint: singles, passPoint: 1, duration: 10, mix: { 单选题: singles } } }
}

/**
 * Tests refer to these by position: the `ids` from `withBank` run in the same order, so `ids[4]`
 * is T2 and `ids[5]` the question without an id.
 */
const FIRST = [single('S1', '焊机接地', 'B'), single('S2', '气瓶距离', 'C'), single('S3', '动火审批', 'A'), trueFalse('T1', '可以带电检修', 'B'), trueFalse('T2', '必须戴面罩', 'A'), single(undefined, '无编号', 'D')]
/** Every question with an id. */
const NUMBERED = FIRST.map((question) => (question.id === undefined ? { ...question, id: 'U1' } : question))

describe('replacing a bank whose questions have ids', () => {
  it("keeps an unchanged question's id with the user's favourite, answer and wrong-list entry; a new key drops its answers and wrong-list entry; a removed question takes its rows along", async () => {
    const { svc, q, token, bankId, ids } = await withBank(idBank(FIRST))
    const [s1, s2, s3, t1] = ids
    expectOk(await q.bind(token, bankId))
    for (const id of [s1!, s2!, t1!]) expectOk(await q.favourite(token, id))
    // S1 and S2 answered wrongly (on the wrong list), S3 rightly, T1 wrongly.
    for (const [questionId, answer] of [[s1!, 'A'], [s2!, 'A'], [s3!, 'A'], [t1!, 'A']] as const) {
      expectOk(await q.answer(token, { questionId, answer, source: Source.sequential, questionWarehouseId: bankId }))
    }
    // Served once before the replacement, so a cached text of the old title would show.
    expect(titles(expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential })).records)[0]).toBe('焊机接地')

    // Each entry tries one rule: S2 gets a new key and moves to the front, S1 is reworded under
    // its old key, S3 and T2 stay as they were, T1 is gone, N1 is new, and the last has no id to
    // be matched by.
    const second = [single('S2', '气瓶距离', 'A'), single('S1', '焊机外壳接地', 'B'), single('S3', '动火审批', 'A'), trueFalse('T2', '必须戴面罩', 'A'), single('N1', '新题', 'C'), single(undefined, '无编号', 'D')]
    const result = await importBank(svc.db, idBank(second), { replace: true, now: svc.clock.now })
    // Kept are S1, S2, S3 and T2, of which S2 is rekeyed. The two answers and two wrong-list
    // entries removed belong to S2 and T1; the one favourite was T1's.
    expect(result).toMatchObject({ bankId, questionCount: 6, removed: { answers: 2, favourites: 1, wrongQuestions: 2, openExams: 0 }, kept: { questions: 4, rekeyed: 1 } })
    expect(summary(result)).toContain('kept 4 questions by id (1 with a new type or key); removed 2 answers, 1 favourites, 2 wrong-list entries, 0 open examinations')

    const sequential = expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.sequential })).records
    expect(titles(sequential)).toEqual(['气瓶距离', '焊机外壳接地', '动火审批', '必须戴面罩', '新题', '无编号'])
    expect(sequential.slice(0, 4).map((r) => r.id)).toEqual([s2, s1, s3, ids[4]])
    // Same text, but no id: it is stored as a new question and does not inherit the old row.
    expect(sequential.slice(4).map((r) => r.id)).not.toContain(ids[5])
    // In the new order S2 comes first with its answer cleared, while S1 and S3 still show theirs.
    expect(sequential.map((r) => r.userAnswer)).toEqual(['', 'A', 'A', '', '', ''])
    expect(sequential.map((r) => r.collectionFlag)).toEqual([true, true, false, false, false, false])
    expect(expectOk(await q.myDetail(token, bankId))).toMatchObject({ totalCount: 2 })
    const listed = async (source: number) => expectOk(await q.page(token, { questionWarehouseId: bankId, source })).records.map((r) => r.id)
    // S2 remains a favourite although its key changed: a favourite does not depend on the answer,
    // a wrong-list entry does.
    expect(await listed(Source.favourites)).toEqual([s2, s1])
    expect(await listed(Source.wrong)).toEqual([s1])
    // The review schedule forgets a question with a new key, as its answers are.
    const remembered = await svc.db.selectFrom('review_states').select('question_id').execute()
    // The query sets no order, so both sides are sorted before they are compared.
    expect(remembered.map((r) => r.question_id).sort()).toEqual([s1!, s3!].sort())
    // No row anywhere still names the removed questions.
    for (const table of ['practice_answers', 'favourites', 'wrong_questions', 'exam_questions', 'review_states'] as const) {
      expect(await svc.db.selectFrom(table).select('question_id').where('question_id', 'in', [t1!, ids[5]!]).execute()).toEqual([])
    }
  })

  it('keeps handed-in examinations readable with their scores, and open ones whose questions all stay, their answers to a new key cleared', async () => {
    const { svc, q, token, bankId, ids } = await withBank(idBank(NUMBERED))
    const paper = expectOk(await q.paper(token, bankId))
    const examPage = async (recordId: string) => expectOk(await q.page(token, { questionWarehouseId: bankId, recordId, source: Source.exam }))
    const graded = expectOk(await q.apply(token, bankId, paper.id))
    // Answers each question with its own key, so this examination scores the full 4 points.
    for (const record of (await examPage(graded.id)).records) {
      expectOk(await q.answer(token, { questionId: record.id, answer: record.answer, source: Source.exam, recordId: graded.id }))
    }
    expectOk(await q.submit(token, graded.id))
    const open = expectOk(await q.apply(token, bankId, paper.id))
    const drawn = (await examPage(open.id)).records.map((r) => r.id)
    // `C` is the key of S2 at this point, so the replacement below invalidates an answer that was
    // right when given.
    for (const questionId of drawn) expectOk(await q.answer(token, { questionId, answer: 'C', source: Source.exam, recordId: open.id }))

    // S2's key changes and T1, which no paper draws, goes: the open paper is whole and stays.
    const rekeyed = NUMBERED.map((question) => (question.id === 'S2' ? { ...question, answer: 'A' } : question)).filter((question) => question.id !== 'T1')
    expect((await replaceBank(svc, idBank(rekeyed))).bankId).toBe(bankId)
    const stillOpen = await examPage(open.id)
    expect(stillOpen.records.map((r) => r.id)).toEqual(drawn)
    // Only S2, at `ids[1]`, loses its answer; the other three still hold `C`.
    expect(stillOpen.records.map((r) => r.userAnswer)).toEqual(drawn.map((id) => (id === ids[1] ? '' : 'C')))

    // The graded paper's first question goes (drawn at random, so found by its id): the open paper lost
    // a question and goes; the graded one keeps its score and the rest of its questions, in paper order.
    const gradedOrder = (await examPage(graded.id)).records.map((r) => r.id)
    // Leads from database ids back to file ids, pairing the two lists by position, because the
    // question to remove is known by its database id but has to be dropped from the file.
    const fileIds = new Map(ids.map((id, i) => [id, NUMBERED[i]!.id]))
    await replaceBank(svc, idBank(rekeyed.filter((question) => question.id !== fileIds.get(gradedOrder[0]!))))
    expect(expectOk(await q.inProgress(token, bankId))).toEqual([])
    // The new bank has three single-choice questions left, yet the record still says 4 of 4: a
    // finished examination is not scored again.
    expect(expectOk(await q.record(graded.id))).toMatchObject({ point: 4, pageTotalPoint: 4 })
    // A page size of one shows a gap that a single large page would hide: if the lost question
    // kept its place, page 1 would come back empty.
    const pageOfOne = async (current: number) => expectOk(await q.page(token, { questionWarehouseId: bankId, recordId: graded.id, source: Source.exam }, current, 1))
    const review = await Promise.all([1, 2, 3].map(pageOfOne))
    expect(review.map((p) => p.total)).toEqual([3, 3, 3])
    // Page 1 now holds what was the second question, and the total counts the three that remain.
    expect(review.map((p) => p.records[0]?.id)).toEqual(gradedOrder.slice(1))
  })

  it('gives phones a new offline version when a kept question is rewritten, and keeps it when nothing changed', async () => {
    const { svc, bankId, ids } = await withBank(idBank(NUMBERED))
    // Works on the same database and clock as the service, to call the offline methods directly.
    const questions = new Questions(svc.db, svc.clock.now)
    const bank = await questions.requireBank(bankId)
    const before = await questions.offlinePage(bank, 1, 50)
    await replaceBank(svc, idBank(NUMBERED))
    // Importing identical content must not change the version, even though the bank was replaced.
    expect((await questions.offlinePage(bank, 1, 50)).version).toBe(before.version)
    // Read by the version taken before the rewrite, as the route does: the page is read again under the new one.
    const stale = await questions.offlineVersion(bank)
    await replaceBank(svc, idBank(NUMBERED.map((question) => (question.id === 'T2' ? { ...question, analysis: '改过的解析' } : question))))
    const after = await questions.offlinePage(bank, 1, 50, stale)
    expect(after.version).not.toBe(before.version)
    // The page must carry the version current at the time of reading, not the stale one passed in;
    // otherwise new text would be labelled with the old version.
    expect(after.version).toBe((await questions.offlineVersion(bank)).version)
    // The rewritten question keeps its database id and place; T2 is the fifth record.
    expect(after.records.map((r) => r.id)).toEqual(ids)
    expect(after.records[4]).toMatchObject({ analysis: '改过的解析' })
  })

  it('replaces questions without ids as new ones, as a bank file without ids always did', async () => {
    const { svc, bankId, ids } = await withBank(idBank(FIRST))
    // Takes `id` out of each question, leaving the rest unchanged.
    const noIds = FIRST.map(({ id: _id, ...question }) => question)
    const replaced = await replaceBank(svc, idBank(noIds))
    expect(replaced.bankId).toBe(bankId)
    expect(replaced.ids.filter((id) => ids.includes(id))).toEqual([])
    // And a bank first loaded without ids has nothing to match.
    const other = await loadBank(svc, { ...idBank(noIds), code: 'plain' })
    // Here the ids are in the incoming file and missing from the stored rows, the reverse of the
    // case above; a match needs them on both sides.
    const again = await replaceBank(svc, { ...idBank(FIRST), code: 'plain' })
    expect(again.ids.filter((id) => other.ids.includes(id))).toEqual([])
  })
})

it('stores each question’s chapter and id, and a replacement can move a kept question to another chapter', async () => {
  const { svc, bankId, ids } = await withBank(idBank([single('S1', '甲', 'A', { chapter: '第一章' }), single(undefined, '乙', 'B')]))
  // A function, because the same query runs before and after the replacement.
  const stored = async () => svc.db.selectFrom('questions').select(['id', 'chapter', 'source_id']).where('bank_id', '=', bankId).orderBy('position').execute()
  expect(await stored()).toEqual([
    { id: ids[0], chapter: '第一章', source_id: 'S1' },
    { id: ids[1], chapter: null, source_id: null },
  ])
  // The second question is left out as well, so a single row remains: the same database id, now
  // under the new chapter.
  await replaceBank(svc, idBank([single('S1', '甲', 'A', { chapter: '第二章' })]))
  expect(await stored()).toEqual([{ id: ids[0], chapter: '第二章', source_id: 'S1' }])
})
