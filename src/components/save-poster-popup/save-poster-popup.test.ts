/*
 * Covers the poster popup's throttled save and its reporting of background changes, using faked
 * time and a mocked `emit` to count what reaches the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalClock } from '@/platform/testing'
import { SavePosterPopupController } from './save-poster-popup'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(imageIndex?: number) {
  const emit = vi.fn()
  return { emit, ctl: new SavePosterPopupController({ clock: globalClock, emit, imageIndex }) }
}

describe('SavePosterPopup', () => {
  it.each([
    ['two taps 499 ms apart save once', [0, 499], 1],
    ['two taps 500 ms apart save twice', [0, 500], 2],
    ['a tap ignored inside the interval does not start a new one', [0, 300, 600], 2],
  ])('%s', (_case, taps, saves) => {
    const { emit, ctl } = setup()
    let now = 0
    for (const at of taps) {
      // The taps are absolute times, so the clock moves by the difference. In the third case 300
      // is refused and 600 is measured from the accepted tap at 0, so it saves.
      vi.advanceTimersByTime(at - now)
      now = at
      ctl.save()
    }
    expect(emit.mock.calls).toEqual(Array.from({ length: saves }, () => ['save']))
  })

  // The repeated change to 1 is reported once, and `follow` moves `current` back to 0 without an
  // event.
  it('tells the screen of a swipe, but not of a background the screen chose itself', () => {
    const { emit, ctl } = setup(0)
    ctl.change(1)
    ctl.change(1)
    ctl.follow(0)
    expect(ctl.state.current).toBe(0)
    expect(emit.mock.calls).toEqual([['update:imageIndex', 1]])
  })
})
