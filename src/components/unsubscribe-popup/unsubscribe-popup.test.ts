/*
 * Plays the screen to the unsubscribe dialog, recording events and writing close requests back
 * into the show prop. Each case opens the dialog before ticking, because opening clears the tick.
 * Confirm then depends first on the tick and after that on the throttle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestHost } from '@/platform/testing'
import { UnsubscribePopupController } from './unsubscribe-popup'

/** The screen side is a v-model that follows every close request at once. */
function setup() {
  const host = createTestHost()
  const props = reactive({ show: false })
  const events: unknown[][] = []
  const ctl = new UnsubscribePopupController({
    props,
    clock: host.clock,
    emit: (event: string, ...args: unknown[]) => {
      events.push([event, ...args])
      if (event === 'update:show') props.show = args[0] as boolean
    },
  })
  return { ctl, props, events, state: ctl.state }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('UnsubscribePopup', () => {
  it('keeps confirm disabled until "我已阅读" is ticked', () => {
    const { ctl, props, events } = setup()
    props.show = true
    ctl.confirm()
    expect(events).toEqual([])
    ctl.toggle()
    expect(ctl.confirmDisabled).toBe(false)
    ctl.confirm()
    expect(events).toEqual([['confirm']])
  })

  it('unticking disables confirm again', () => {
    const { ctl, props, events } = setup()
    props.show = true
    ctl.toggle()
    ctl.toggle()
    ctl.confirm()
    expect(events).toEqual([])
  })

  it('ignores a second confirm within 500 ms, and disabled taps do not hold back the first real one', async () => {
    const { ctl, props, events } = setup()
    props.show = true
    // Unticked, so it returns before the throttle; otherwise the real confirm at the same instant
    // would be refused.
    ctl.confirm()
    ctl.toggle()
    ctl.confirm()
    await vi.advanceTimersByTimeAsync(499)
    ctl.confirm()
    expect(events).toEqual([['confirm']])
    await vi.advanceTimersByTimeAsync(1)
    // Confirm does not ask to close, so the dialog is still open and ticked, and 500 ms after the
    // first accepted tap another one counts.
    ctl.confirm()
    expect(events).toEqual([['confirm'], ['confirm']])
  })

  it('cancel asks to close; reopening starts unticked', () => {
    const { ctl, props, events, state } = setup()
    props.show = true
    ctl.toggle()
    ctl.cancel()
    expect(events).toEqual([['update:show', false]])
    expect(props.show).toBe(false)
    props.show = true
    // Read without waiting for Vue's next tick, which works because the watcher on show runs
    // synchronously.
    expect(state.checked).toBe(false)
    expect(ctl.confirmDisabled).toBe(true)
  })
})
