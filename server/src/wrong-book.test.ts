/*
 * Drives the service through its API to check how questions enter and leave a user's wrong list. A
 * wrong answer puts a question on the list, and a run of right answers takes it off, the length of
 * the run being the user's wrongAutoRemove setting. Saving an answer returns in `mastered` the ids
 * that left the list, and the tests compare that with the list read back separately. The last
 * group covers the setting itself: its default, its range and the migration that adds it.
 */
import { describe, expect, it } from 'vitest'
import { migrateTo, migrateToLatest } from './db/migrations'
import { Source } from './questions'
import { openTestDatabase } from './testing/database'
import { type Service, startService } from './testing/harness'
import { MOBILE, expectOk, loadBank, questionCalls, singleChoiceBank, withBank } from './testing/questions'

const chinese = /[\u4e00-\u9fff]/

// Every question of singleChoiceBank has the key A.
const RIGHT = 'A'
const WRONG = 'B'

/**
 * The value is typed unknown so that invalid ones can be sent too. The raw reply is returned,
 * leaving the caller to expect success or refusal.
 */
function setting(svc: Service, token: string, wrongAutoRemove: unknown) {
  return svc.call('POST', '/api/rest/student/update', { token, body: { wrongAutoRemove } })
}

/**
 * Signs in a user with a three-question bank. `say` and `onList` unwrap their replies with
 * expectOk, so a failed call stops the test there and is not mistaken for an empty result.
 */
async function book() {
  const world = await withBank(singleChoiceBank(3))
  const { q, token, bankId } = world
  const say = async (questionId: string, answer: string, source: number, recordId?: string) =>
    expectOk(await q.answer(token, { questionId, answer, source, questionWarehouseId: bankId, ...(recordId === undefined ? {} : { recordId }) })) as { mastered: string[] }
  const onList = async () => expectOk(await q.page(token, { questionWarehouseId: bankId, source: Source.wrong })).records.map((r) => r.id)
  return { ...world, say, onList }
}

describe('the wrong list empties itself', () => {
  // Right answers come from every practice set in turn, the wrong list's own among them.
  const rightSources = [Source.wrong, Source.sequential, Source.single, Source.favourites]

  // With n = 2, the first right answer changes nothing, the second reports the question and
  // removes it, and the third and fourth report nothing because it is already off. The second
  // question is answered wrong once and must stay listed throughout.
  it.each([0, 1, 2, 3])('with %i right answers in a row chosen, takes the question off at that answer and says so', async (n) => {
    const { svc, token, ids, say, onList } = await book()
    expectOk(await setting(svc, token, n))
    expect((await say(ids[0]!, WRONG, Source.sequential)).mastered).toEqual([])
    expect(await say(ids[1]!, WRONG, Source.sequential)).toEqual({ mastered: [] })
    for (const [i, source] of rightSources.entries()) {
      const answers = i + 1
      const reply = await say(ids[0]!, RIGHT, source)
      expect(reply.mastered, `answer ${answers}`).toEqual(answers === n ? [ids[0]] : [])
      // The n > 0 test is needed because 0 means never, while answers >= 0 would hold from the
      // first answer.
      expect(await onList(), `answer ${answers}`).toEqual(n > 0 && answers >= n ? [ids[1]] : [ids[0], ids[1]])
    }
  })

  // Runs on the default of two. The count goes 0, 1, back to 0 at the second wrong answer, then 1
  // and 2, so only the last right answer masters the question.
  it('starts over at a wrong answer, which puts a mastered question back', async () => {
    const { ids, say, onList } = await book()
    await say(ids[0]!, WRONG, Source.sequential)
    await say(ids[0]!, RIGHT, Source.wrong)
    await say(ids[0]!, WRONG, Source.wrong)
    // This is the second right answer overall but the first since the reset; a count that was not
    // cleared would report it here.
    expect((await say(ids[0]!, RIGHT, Source.sequential)).mastered).toEqual([])
    expect(await onList()).toEqual([ids[0]])
    expect((await say(ids[0]!, RIGHT, Source.wrong)).mastered).toEqual([ids[0]])
    expect(await onList()).toEqual([])

    await say(ids[0]!, WRONG, Source.single)
    expect(await onList()).toEqual([ids[0]])
    // Back with its count at zero, not where it left off.
    expect((await say(ids[0]!, RIGHT, Source.wrong)).mastered).toEqual([])
    expect(await onList()).toEqual([ids[0]])
  })

  it('counts nothing for a question that is not on the list, nor for right examination answers; a wrong one in an examination counts', async () => {
    const svc = await startService()
    const q = questionCalls(svc)
    const { bankId, ids } = await loadBank(svc, singleChoiceBank(1))
    const { token } = await svc.signIn(MOBILE)
    const say = async (answer: string, source: number, recordId?: string) =>
      expectOk(await q.answer(token, { questionId: ids[0]!, answer, source, questionWarehouseId: bankId, ...(recordId === undefined ? {} : { recordId }) }))
    // The bank has one question, so the total is 1 while it is listed and 0 once it is off.
    const onList = async () => expectOk(await q.total(token, { questionWarehouseId: bankId, source: Source.wrong })).questionTotal
    // Sits a whole examination: draws the paper, opens a record, answers under that record and
    // hands it in, so each call is an examination of its own.
    const inExam = async (answer: string) => {
      const paper = expectOk(await q.paper(token, bankId))
      const { id } = expectOk(await q.apply(token, bankId, paper.id))
      const reply = await say(answer, Source.exam, id)
      expectOk(await q.submit(token, id))
      return reply
    }

    // Right answers before it was ever wrong are no credit towards leaving the list later.
    await say(RIGHT, Source.sequential)
    await say(RIGHT, Source.single)
    await say(WRONG, Source.single)
    // Counts one, despite the two right answers given earlier. The right examination answer that
    // follows leaves it at one, otherwise the question would be gone by the next check.
    expect(await say(RIGHT, Source.wrong)).toEqual({ mastered: [] })
    expect(await inExam(RIGHT)).toEqual({ mastered: [] })
    expect(await onList()).toBe(1)
    expect(await inExam(WRONG)).toEqual({ mastered: [] })
    // The wrong examination answer put the count back to zero, so two more right answers are
    // needed from here.
    expect(await say(RIGHT, Source.wrong)).toEqual({ mastered: [] })
    expect(await say(RIGHT, Source.wrong)).toEqual({ mastered: [ids[0]] })
    expect(await onList()).toBe(0)
  })

  // With a setting of 1, both right answers take their question off, but the later wrong answer in
  // the same list returns the second one. `mastered` therefore names just the first, in line with
  // the list afterwards.
  it('judges answers saved together in order: taken off and put back in one save is not mastered', async () => {
    const { svc, token, bankId, ids, say, onList } = await book()
    expectOk(await setting(svc, token, 1))
    await say(ids[0]!, WRONG, Source.sequential)
    await say(ids[1]!, WRONG, Source.sequential)
    const item = (questionId: string, answer: string) => ({ questionId, answer, source: Source.wrong, questionWarehouseId: bankId, recordId: 0 })
    const reply = await svc.call('POST', '/api/rest/V2/question/save/answer', {
      token,
      body: { list: [item(ids[0]!, RIGHT), item(ids[1]!, RIGHT), item(ids[1]!, WRONG)] },
    })
    expect(expectOk(reply)).toEqual({ mastered: [ids[0]] })
    expect(await onList()).toEqual([ids[1]])
  })
})

describe('the setting', () => {
  it('is 2 for a new user, kept as chosen, and refused outside 0 to 3 with a message and nothing changed', async () => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    expect((await svc.me(token)).data).toMatchObject({ wrongAutoRemove: 2 })
    // Covers both ends of the range and finishes on 1, which is not the default, so a refused
    // value that reset the setting to 2 would show up below.
    for (const n of [0, 3, 1]) {
      expectOk(await setting(svc, token, n))
      expect((await svc.me(token)).data).toMatchObject({ wrongAutoRemove: n, nickname: '学员1234' })
    }
    // Includes the text '2', whose number would be in range: values are refused by type and not
    // converted.
    for (const bad of [-1, 4, 1.5, null, '', '2', 'x', 99999999999]) {
      const reply = await setting(svc, token, bad)
      expect(reply.code, String(bad)).not.toBe(0)
      expect(reply.msg).toMatch(chinese)
    }
    expect((await svc.me(token)).data).toMatchObject({ wrongAutoRemove: 1 })
    // Changing the nickname leaves the choice alone.
    expectOk(await svc.call('POST', '/api/rest/student/update', { token, body: { nickname: '老焊工' } }))
    expect((await svc.me(token)).data).toMatchObject({ wrongAutoRemove: 1, nickname: '老焊工' })
  })

  // The user is inserted at a schema that does not have the column yet, so the 2 read afterwards
  // was filled in by the migration. Going down and up again must keep the row and fill it in once
  // more.
  it('gives users kept before it the default, also after migrating down and up again', async () => {
    const { db } = await openTestDatabase({ empty: true })
    await migrateTo(db, '0013_question_chapters_and_ids')
    await db.insertInto('users').values({ id: 'u', nickname: '学员', avatar: '', avatar_path: '', phone_number: null, created_at: 0, updated_at: 0 } as never).execute()
    await migrateToLatest(db)
    expect(await db.selectFrom('users').select('wrong_auto_remove').execute()).toEqual([{ wrong_auto_remove: 2 }])
    await migrateTo(db, '0013_question_chapters_and_ids')
    await migrateToLatest(db)
    expect(await db.selectFrom('users').select('wrong_auto_remove').execute()).toEqual([{ wrong_auto_remove: 2 }])
  })
})
