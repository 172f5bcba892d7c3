/*
 * Checks that gaugeFill caps the arc at 100 and turns negative, non-finite or missing scores into
 * an empty one.
 */
import { describe, expect, it } from 'vitest'
import { gaugeFill } from './score-gauge'

describe('the filled part of the gauge', () => {
  it.each([
    [85, 85],
    [0, 0],
    [100, 100],
    [130, 100],
    [-5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
  ])('%s%% fills %s', (percent, filled) => {
    expect(gaugeFill(percent)).toBe(filled)
  })
})
