/*
 * Checks that practice progress written through one context comes back in another, and only for
 * the user whose session is kept on the phone. Building a second context over the same test host
 * plays an app restart: the two share the host and its storage, not their in-memory state.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '@/platform/testing'
import { sequentialList } from '@/store/sequential-cache'
import { createAppContext } from './context'
import { keepSession } from './testing'

const entry = (index: number) => ({ index, id: `q${index}`, userAnswer: 'B', errShow: false })

/**
 * Writes go through `state.set`, which hands each change on to the keeper. A name such as
 * `lastIndex.b1` ends up as the entry `b1` of the `lastIndex` record.
 */
function practise(ctx: ReturnType<typeof createAppContext>) {
  ctx.state.set('questionWarehouseId', 'b1')
  ctx.state.set('subjectInfo', { label: 'bank one' })
  ctx.state.set('questionList.b1', sequentialList([entry(0), entry(1), null]))
  ctx.state.set('lastIndex.b1', 1)
  ctx.state.set('tipStatus', true)
}

describe('practice kept on the phone for the signed-in user', () => {
  it('survives a restart of the app', () => {
    const host = createTestHost()
    // The session has to be stored before the context is built, because the keeper attaches to the
    // signed-in user during construction.
    keepSession(host, { user: { id: '7', nickname: 'w' } })
    practise(createAppContext(host))

    const again = createAppContext(host).state.state
    expect(again.questionWarehouseId).toBe('b1')
    expect(again.subjectInfo).toEqual({ label: 'bank one' })
    expect(again.lastIndex).toEqual({ b1: 1 })
    expect(again.tipStatus).toBe(true)
    // The empty third slot is mapped to null, so the check also covers its position.
    expect(again.questionList.b1?.map((kept) => kept?.index ?? null)).toEqual([0, 1, null])
  })

  it('goes with sign-out, and another user on the same phone starts clean', () => {
    const host = createTestHost()
    keepSession(host, { user: { id: '7', nickname: 'w' } })
    const ctx = createAppContext(host)
    practise(ctx)

    ctx.stores.login.LogOut()
    // Read without an await: the context watches the user id synchronously.
    expect(ctx.state.state.questionWarehouseId).toBe('')
    expect(ctx.state.state.questionList).toEqual({})

    keepSession(host, { user: { id: '8', nickname: 'x' } })
    const other = createAppContext(host).state.state
    expect([other.questionWarehouseId, other.tipStatus, other.lastIndex]).toEqual(['', false, {}])

    keepSession(host, { user: { id: '7', nickname: 'w' } })
    // User 7 is back but finds nothing, so sign-out removed the kept practice and did not merely
    // hide it.
    expect(createAppContext(host).state.state.questionWarehouseId).toBe('')
  })

  it('is nobody’s while signed out', () => {
    const host = createTestHost()
    const ctx = createAppContext(host)
    practise(ctx)
    expect(createAppContext(host).state.state.questionWarehouseId).toBe('')
  })
})
