/*
 * Tests that practice survives a restart for its own user and for nobody else. `phone` wires a
 * keeper to a fresh state over a key-value store, and a second `phone` on the same store plays the
 * restarted app. `practise` changes the state as a user would, and `practiceOf` picks out the kept
 * fields for comparison. Nothing is restored or written until `attach` has named a user.
 */
import { describe, expect, it, vi } from 'vitest'
import { globalClock, MemoryStore } from '@/platform/testing'
import { createStorage, PRACTICE } from '@/utils/common/storage'
import { createAppState, type AppStateFields } from './app-state'
import { emptyPractice, PracticeKeeper } from './practice-keeper'
import { sequentialList, type SequentialList } from './sequential-cache'

/** The keeper wired to the shared state as the app does it; pass `kv` again to restart the app on the same phone. */
function phone(kv = new MemoryStore()) {
  const storage = createStorage(kv, globalClock)
  const keeper = new PracticeKeeper(storage)
  // The callback uses `state` before it is assigned, which works because `createAppState` does not
  // call it while building the state.
  const state = createAppState({}, (name, value) => keeper.saved(name, value, state.state))
  const practiceKeys = () => [...kv.data.keys()].filter((key) => key.startsWith(`${PRACTICE}.`))
  return { kv, keeper, state, practiceKeys }
}

/**
 * Positions 0 to `upTo` are answered, both ends included, and the rest are `null`. With 300 and
 * 120 that makes 121 answers; even positions hold 'B,C' with the explanation shown, odd ones 'A'
 * without it.
 */
function answered(total: number, upTo: number): SequentialList {
  return sequentialList(Array.from({ length: total }, (_, index) => (index <= upTo ? { index, id: `q${index}`, userAnswer: index % 2 ? 'A' : 'B,C', errShow: index % 2 === 0 } : null)))
}

/** What a user does: choose a bank, answer up to a position, see the tips. */
function practise({ state }: ReturnType<typeof phone>, bank: string, upTo: number) {
  state.set('questionWarehouseId', bank)
  state.set('subjectInfo', { id: bank, title: `bank ${bank}` })
  state.set(`questionList.${bank}`, answered(300, upTo))
  state.set(`lastIndex.${bank}`, upTo)
  state.set('tipStatus', true)
}

/**
 * Leaves out `searchHistory`, which the keeper does not manage, so the result can be compared with
 * `emptyPractice()`.
 */
const practiceOf = ({ questionWarehouseId, subjectInfo, lastIndex, questionList, tipStatus }: Readonly<AppStateFields>) => ({
  questionWarehouseId,
  subjectInfo,
  lastIndex,
  questionList,
  tipStatus,
})

describe('keeping practice on the phone', () => {
  it('brings the same user’s bank, caches, positions and tips back after a restart', () => {
    const before = phone()
    before.keeper.attach('u1', before.state)
    practise(before, 'b2', 10)
    // The second bank becomes the chosen one, while the cache and position of the first must come
    // back too.
    practise(before, 'b1', 120)

    const after = phone(before.kv)
    after.keeper.attach('u1', after.state)
    expect(practiceOf(after.state.state)).toEqual(practiceOf(before.state.state))
    expect(after.state.state.questionList.b1![120]).toEqual({ index: 120, id: 'q120', userAnswer: 'B,C', errShow: true })
    // Position 121 is the first one past the last answer, so it has to stay a placeholder.
    expect(after.state.state.questionList.b1![121]).toBeNull()
  })

  it('keeps an answer given after the restart too', () => {
    const before = phone()
    before.keeper.attach('u1', before.state)
    practise(before, 'b1', 5)
    const after = phone(before.kv)
    after.keeper.attach('u1', after.state)
    // The state is read-only, and the keeper tells a changed bank by its list's reference, so an
    // answer is added to a copy.
    const list = [...after.state.state.questionList.b1!]
    list[6] = { index: 6, id: 'q6', userAnswer: 'D', errShow: true }
    after.state.set('questionList.b1', sequentialList(list))
    after.state.set('lastIndex.b1', 6)

    const again = phone(before.kv)
    again.keeper.attach('u1', again.state)
    expect(again.state.state.questionList.b1![6]).toEqual({ index: 6, id: 'q6', userAnswer: 'D', errShow: true })
    expect(again.state.state.lastIndex).toEqual({ b1: 6 })
  })

  it('writes only the cache of the bank that changed', () => {
    const device = phone()
    device.keeper.attach('u1', device.state)
    practise(device, 'b1', 100)
    practise(device, 'b2', 0)
    // Spied on after both banks are filled, so just the writes of the next `set` are counted.
    const writes = vi.spyOn(device.kv, 'set')
    device.state.set('questionList.b2', answered(300, 1))
    const keys = writes.mock.calls.map(([key]) => key)
    expect(keys).toContain(`${PRACTICE}.u1.questionList.b2`)
    expect(keys).not.toContain(`${PRACTICE}.u1.questionList.b1`)
  })
})

describe('users', () => {
  it('starts another user clean on the same phone, and leaves nothing of the first behind', () => {
    const device = phone()
    device.keeper.attach('u1', device.state)
    practise(device, 'b1', 120)
    // The user changes without a sign-out between. `attach` itself has to remove the first user's
    // record and caches and empty the state.
    device.keeper.attach('u2', device.state)
    expect(practiceOf(device.state.state)).toEqual(emptyPractice())
    expect(device.practiceKeys().some((key) => key.includes('u1'))).toBe(false)

    practise(device, 'b3', 7)
    const restarted = phone(device.kv)
    restarted.keeper.attach('u2', restarted.state)
    expect(restarted.state.state.questionWarehouseId).toBe('b3')
    expect(restarted.state.state.lastIndex).toEqual({ b3: 7 })
  })

  it('takes everything off the phone and out of the state on sign-out, and keeps nothing while signed out', () => {
    const device = phone()
    device.keeper.attach('u1', device.state)
    practise(device, 'b1', 120)
    practise(device, 'b2', 3)
    expect(device.practiceKeys().length).toBeGreaterThan(0)

    // An empty user means signed out.
    device.keeper.attach('', device.state)
    expect(practiceOf(device.state.state)).toEqual(emptyPractice())
    expect(device.practiceKeys()).toEqual([])

    // The state still takes the changes, but the keeper has no owner to write them for, so no key
    // may appear.
    practise(device, 'b1', 4)
    expect(device.practiceKeys()).toEqual([])
    const restarted = phone(device.kv)
    restarted.keeper.attach('u1', restarted.state)
    expect(practiceOf(restarted.state.state)).toEqual(emptyPractice())
  })

  it('reads a damaged kept record as a fresh start where it does not fit', () => {
    const device = phone()
    // Every field has a wrong type or holds bad members. Of the positions, -1 and 1.5 are dropped
    // and 4 stays, since an index must be a whole number from 0 up.
    device.kv.set(`${PRACTICE}.u1`, { questionWarehouseId: 7, subjectInfo: 'x', tipStatus: 'yes', lastIndex: { b1: -1, b2: 1.5, b3: 4 }, banks: ['b1'] })
    device.kv.set(`${PRACTICE}.u1.questionList.b1`, 'not a cache')
    device.keeper.attach('u1', device.state)
    // A listed bank with an unreadable cache comes back with an empty list instead of being left
    // out.
    expect(practiceOf(device.state.state)).toEqual({ ...emptyPractice(), lastIndex: { b3: 4 }, questionList: { b1: [] } })
  })
})
