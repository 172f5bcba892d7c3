/*
 * Runs `recordKeyword` over a table of histories, newest entry first, and checks for each the
 * resulting order, the length limit and that the input list is left alone.
 */
import { describe, expect, it } from 'vitest'
import { HISTORY_LIMIT, recordKeyword } from './history'

/**
 * Exactly `HISTORY_LIMIT` entries, so a new keyword pushes out `k1`, while repeating `k1` only
 * moves it to the front.
 */
const nine = ['k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2', 'k1']

describe('recording a keyword', () => {
  it.each([
    ['into an empty history', [], '焊接', ['焊接']],
    ['already in the middle: moved to the front, nothing lost', ['坡口', '焊接', '气孔'], '焊接', ['焊接', '坡口', '气孔']],
    ['already in front', ['焊接', '坡口'], '焊接', ['焊接', '坡口']],
    ['as the tenth distinct one: the oldest drops', nine, 'k10', ['k10', ...nine.slice(0, 8)]],
    ['already among nine: nothing drops', nine, 'k1', ['k1', ...nine.slice(0, 8)]],
    ['"abc" after "ABC": both kept', ['ABC'], 'abc', ['abc', 'ABC']],
    ['with spaces around it: kept as typed, apart from the bare word', ['焊接'], ' 焊接 ', [' 焊接 ', '焊接']],
    ['made of spaces only', ['焊接'], '  ', ['  ', '焊接']],
    ['empty: nothing changes', ['焊接', '坡口'], '', ['焊接', '坡口']],
  ])('%s', (_name, history, keyword, expected) => {
    // Copied before the call, because an edit in place would change `history` and the value it is
    // compared with alike.
    const before = [...history]
    const after = recordKeyword(history, keyword)
    expect(after).toEqual(expected)
    expect(after.length).toBeLessThanOrEqual(HISTORY_LIMIT)
    expect(after).not.toBe(history)
    expect(history).toEqual(before)
  })
})
