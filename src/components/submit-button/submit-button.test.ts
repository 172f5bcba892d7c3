/*
 * Drives the submit button's controller with reactive props and fake timers, counting what it
 * emits. The cases show that disabled blocks a tap while loading does not, and that the throttle
 * window runs from the last accepted tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { globalClock } from '@/platform/testing'
import { SubmitButtonController } from './submit-button'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(props: { disabled?: boolean; loading?: boolean } = {}) {
  const bound = reactive({ disabled: false, loading: false, buttonStyle: null, ...props })
  let taps = 0
  const ctl = new SubmitButtonController({ props: bound, clock: globalClock, emit: () => (taps += 1) })
  return { ctl, props: bound, taps: () => taps }
}

describe('handleClick', () => {
  it.each([
    [{}, 1],
    [{ loading: true }, 1],
    [{ disabled: true }, 0],
    [{ disabled: true, loading: true }, 0],
  ])('with %o raises it %i time(s)', (props, expected) => {
    const { ctl, taps } = setup(props)
    ctl.handleClick()
    expect(taps()).toBe(expected)
  })

  it('lets one tap through per 500 ms', async () => {
    const { ctl, taps } = setup()
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(499)
    ctl.handleClick()
    expect(taps()).toBe(1)
    // Now 500 ms after the first tap. The refused tap at 499 ms did not restart the window, or the
    // next one would fail.
    await vi.advanceTimersByTimeAsync(1)
    ctl.handleClick()
    expect(taps()).toBe(2)
  })

  it('does not count taps on a disabled button against the first tap once enabled', async () => {
    const { ctl, props, taps } = setup({ disabled: true })
    // Returns before the throttle is asked; had this tap been counted, the one 100 ms later would
    // be refused.
    ctl.handleClick()
    props.disabled = false
    await vi.advanceTimersByTimeAsync(100)
    ctl.handleClick()
    expect(taps()).toBe(1)
  })
})
