/*
 * Checks that bonusEntry is off only for "0" or "false", whatever the letter case or surrounding
 * spaces, and otherwise on.
 */
import { describe, expect, it } from 'vitest'
import { createSettings } from '.'

describe('the bonus programme switch', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['true', true],
    ['0', false],
    ['false', false],
    [' FALSE ', false],
  ])('VITE_BONUS_ENTRY %j: on %s', (value, on) => {
    expect(createSettings('https://app.test', { bonusEntry: value }).bonusEntry).toBe(on)
  })
})
