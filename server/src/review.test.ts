import { describe, expect, it } from 'vitest'
import { Source } from './questions'
import { startService } from './testing/harness'
import { MOBILE, OTHER_MOBILE, expectOk, loadBank, questionCalls, singleChoiceBank } from './testing/questions'

// Every question of singleChoiceBank has the key A.
const RIGHT = 'A'
const WRONG = 'B'
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

async function reviewer(questions = 3) {
  const svc = await startService()
  const q = questionCalls(svc)
  const { bankId, ids } = await loadBank(svc, singleChoiceBank(questions))
  let session = await svc.signIn(MOBILE)
  /** Moves the clock on, renewing the session as the app would so a long wait does not sign the user out. */
  const advance = async (ms: number) => {
    svc.clock.advance(ms)
    session = expectOk(await svc.renew(session.refreshToken))
  }
  const say = async (questionId: string, answer: string, source: number = Source.sequential, recordId?: string) =>
    expectOk(await q.answer(session.token, { questionId, answer, source, questionWarehouseId: bankId, ...(recordId === undefined ? {} : { recordId }) }))
  const counts = async (token = session.token) => expectOk(await svc.call<{ due: number; nextDueTime: number | null }>('GET', `/api/rest/V2/question/review/${bankId}`, { token }))
  const dueIds = async (token = session.token) => {
    const model = { questionWarehouseId: bankId, source: Source.review }
    const total = expectOk(await q.total(token, model)).questionTotal
    const { records } = expectOk(await q.page(token, model))
    expect(records.length).toBe(total)
    return records.map((r) => r.id)
  }
  return { svc, q, bankId, ids, token: () => session.token, advance, say, counts, dueIds }
}

describe('spaced review', () => {
  it('schedules a wrong answer soon and pushes right answers further out each time', async () => {
    const { svc, ids, advance, say, counts, dueIds } = await reviewer(1)
    expect(await counts()).toEqual({ due: 0, nextDueTime: null })

    await say(ids[0]!, WRONG)
    const afterWrong = await counts()
    expect(afterWrong.due).toBe(0)
    // Again: back within the hour, not days away.
    expect(afterWrong.nextDueTime! - svc.clock.now()).toBeGreaterThan(0)
    expect(afterWrong.nextDueTime! - svc.clock.now()).toBeLessThanOrEqual(60 * MINUTE)

    await advance(afterWrong.nextDueTime! - svc.clock.now())
    expect(await counts()).toEqual({ due: 1, nextDueTime: null })
    expect(await dueIds()).toEqual([ids[0]])

    // Each right answer, given when due, waits longer than the one before.
    let lastGap = 0
    for (let i = 0; i < 4; i++) {
      await say(ids[0]!, RIGHT, Source.review)
      const { due, nextDueTime } = await counts()
      expect(due).toBe(0)
      const gap = nextDueTime! - svc.clock.now()
      expect(gap, `right answer ${i + 1}`).toBeGreaterThan(lastGap)
      lastGap = gap
      await advance(gap)
    }
    expect(lastGap).toBeGreaterThan(DAY)

    // A lapse after all that brings it back soon again.
    await say(ids[0]!, WRONG, Source.review)
    expect((await counts()).nextDueTime! - svc.clock.now()).toBeLessThanOrEqual(60 * MINUTE)
  })

  it('lists the due questions most overdue first, leaves out those not yet due, and counts per user', async () => {
    const { svc, ids, advance, say, counts, dueIds, token } = await reviewer(4)
    // 1 answered right waits longest; then 2, 0, 3 wrong, a second apart.
    await say(ids[1]!, RIGHT)
    for (const id of [ids[2]!, ids[0]!, ids[3]!]) {
      await say(id, WRONG)
      await advance(1000)
    }
    const first = await counts()
    expect(first.due).toBe(0)
    await advance(first.nextDueTime! - svc.clock.now())
    expect(await dueIds()).toEqual([ids[2]])
    await advance(2000)
    const three = await counts()
    expect(three.due).toBe(3)
    expect(three.nextDueTime).toBeGreaterThan(svc.clock.now())
    expect(await dueIds()).toEqual([ids[2], ids[0], ids[3]])
    await advance(60 * MINUTE)
    expect(await counts()).toEqual({ due: 4, nextDueTime: null })
    expect(await dueIds()).toEqual([ids[2], ids[0], ids[3], ids[1]])

    // A review answer takes the question out of what is due, but it keeps its place in the sitting's set,
    // with its answer, so the pages after it still start where they did.
    await say(ids[2]!, RIGHT, Source.review)
    expect((await counts()).due).toBe(3)
    expect(await dueIds()).toEqual([ids[2], ids[0], ids[3], ids[1]])

    // Another user's memory is their own.
    const other = (await svc.signIn(OTHER_MOBILE)).token
    expect(await counts(other)).toEqual({ due: 0, nextDueTime: null })
    expect(await dueIds(other)).toEqual([])
    expect((await counts(token())).due).toBe(3)
  })

  it('pages the set as it was opened while its questions are answered, and lets the answered ones go after the sitting', async () => {
    const { svc, q, bankId, ids, advance, say, token } = await reviewer(4)
    for (const id of ids) await say(id, WRONG)
    await advance(60 * MINUTE)
    const model = { questionWarehouseId: bankId, source: Source.review }
    const page = async (n: number) => expectOk(await q.page(token(), model, n, 2))
    const first = await page(1)
    expect(first.records.map((r) => r.id)).toEqual([ids[0], ids[1]])
    for (const id of [ids[0]!, ids[1]!]) await say(id, RIGHT, Source.review)
    const second = await page(2)
    expect(second.records.map((r) => r.id)).toEqual([ids[2], ids[3]])
    expect(second.total).toBe(4)
    expect((await page(1)).records.map((r) => [r.id, r.userAnswer])).toEqual([
      [ids[0], RIGHT],
      [ids[1], RIGHT],
    ])

    // The next sitting holds only what is due then.
    await advance(7 * 60 * MINUTE)
    const due = (await svc.call<{ due: number }>('GET', `/api/rest/V2/question/review/${bankId}`, { token: token() })).data.due
    expect(expectOk(await q.total(token(), model)).questionTotal).toBe(due)
  })

  it('learns nothing from examination answers', async () => {
    const { q, token, bankId, advance, say, counts } = await reviewer(3)
    const paper = expectOk(await q.paper(token(), bankId))
    const { id } = expectOk(await q.apply(token(), bankId, paper.id))
    const { records } = expectOk(await q.page(token(), { questionWarehouseId: bankId, recordId: id, source: Source.exam }))
    await say(records[0]!.id, WRONG, Source.exam, id)
    await say(records[1]!.id, RIGHT, Source.exam, id)
    expectOk(await q.submit(token(), id))
    await advance(20 * DAY)
    expect(await counts()).toEqual({ due: 0, nextDueTime: null })
  })

  it('forgets the user’s memory when the account is cancelled', async () => {
    const { svc, ids, say, token } = await reviewer(2)
    await say(ids[0]!, WRONG)
    await say(ids[1]!, RIGHT)
    const rows = () => svc.db.selectFrom('review_states').select('question_id').execute()
    expect(await rows()).toHaveLength(2)
    expectOk(await svc.cancelAccount(token()))
    expect(await rows()).toEqual([])
  })

  it('needs a session', async () => {
    const { svc, bankId } = await reviewer(1)
    expect((await svc.call('GET', `/api/rest/V2/question/review/${bankId}`)).code).not.toBe(0)
  })
})
