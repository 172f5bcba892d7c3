/*
 * Checks which taps a gate lets through, by moving a faked system time that the gates read through
 * `globalClock`. The table cases run a list of moments through one gate and compare the accepted
 * ones; the last case does the same through the wrapped function. Real timers come back after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalClock } from '@/platform/testing'
import { Throttle, throttled } from './throttle'

beforeEach(() => {
  vi.useFakeTimers()
  // Epoch 0: a gate that starts from "last tap at 0" would wrongly refuse the very first tap.
  vi.setSystemTime(0)
})
afterEach(() => vi.useRealTimers())

/** Taps at the given moments (ms from the start); which of them got through. */
function tapAt(moments: number[], interval?: number): number[] {
  const gate = new Throttle(globalClock, interval)
  const accepted: number[] = []
  for (const at of moments) {
    // Sets the time outright, so a row may also step backwards, which advancing timers cannot do.
    vi.setSystemTime(at)
    if (gate.accept()) accepted.push(at)
  }
  return accepted
}

describe('Throttle', () => {
  // Steady tapping: 200 and 400 are refused against 0, 600 is accepted and becomes the new
  // reference, and so 1200 is next. Clock set back: 100 lies before 1000 and is accepted, 400 is
  // only 300 later, and 600 is exactly 500 later.
  it.each([
    ['the first tap, even at time 0', [0], [0]],
    ['a second tap inside the interval is dropped', [0, 499], [0]],
    ['a tap exactly one interval later counts', [0, 500], [0, 500]],
    ['ignored taps do not extend the interval', [0, 300, 600], [0, 600]],
    ['steady tapping lets one tap through per interval', [0, 200, 400, 600, 800, 1000, 1200], [0, 600, 1200]],
    ['a clock set back starts afresh instead of locking the control', [1000, 100, 400, 600], [1000, 100, 600]],
  ])('%s', (_name, moments, expected) => {
    expect(tapAt(moments)).toEqual(expected)
  })

  it('takes another interval', () => {
    expect(tapAt([0, 999, 1000], 1000)).toEqual([0, 1000])
  })

  it('keeps controls apart: each gate has its own last tap', () => {
    const first = new Throttle(globalClock)
    const second = new Throttle(globalClock)
    expect(first.accept()).toBe(true)
    expect(second.accept()).toBe(true)
    expect(first.accept()).toBe(false)
  })
})

describe('throttled', () => {
  it('passes the arguments of accepted taps and drops the rest', async () => {
    const seen: string[] = []
    const tap = throttled(globalClock, (label: string) => seen.push(label))
    tap('a')
    await vi.advanceTimersByTimeAsync(100)
    tap('b')
    // Now 500 after `a`. The refused `b` at 100 did not restart the interval, so `c` passes.
    await vi.advanceTimersByTimeAsync(400)
    tap('c')
    expect(seen).toEqual(['a', 'c'])
  })
})
