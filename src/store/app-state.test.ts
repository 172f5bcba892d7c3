/*
 * Checks how `set` tells a plain name from a dotted one: the first replaces the field, the second
 * merges one member into a map. A name outside the known fields throws, even if only its case
 * differs.
 */
import { describe, expect, it } from 'vitest'
import { createAppState } from './app-state'

describe('shared application state', () => {
  it('replaces whole fields and single members of map fields', () => {
    const { state, set } = createAppState()
    set('lastIndex', { a: 1, b: 2 })
    set('lastIndex.b', 5)
    set('questionList.a', [1])
    set('questionWarehouseId', '42')
    expect(state.lastIndex).toEqual({ a: 1, b: 5 })
    expect(state.questionList).toEqual({ a: [1] })
    expect(state.questionWarehouseId).toBe('42')
  })

  it('refuses a field it does not have, so a typo is not silently kept', () => {
    const { set } = createAppState()
    expect(() => set('questionWarehouseID', '1')).toThrow(/unknown/)
  })
})
