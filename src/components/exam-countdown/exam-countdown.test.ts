/*
 * Covers the two text functions at their boundaries and ExamCountdown on fake time. Advancing the
 * timers plays normal running, while moving the system time alone plays a sleeping web view, since
 * that shifts the clock without firing any timer. The app double's comeToFront then triggers the
 * recalculation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalClock, RecordingApp } from '@/platform/testing'
import { watch } from 'vue'
import { clockText, ExamCountdown, spokenTime } from './exam-countdown'

function countdown() {
  const app = new RecordingApp()
  const onEnd = vi.fn()
  return { app, onEnd, countdown: new ExamCountdown({ clock: globalClock, app, onEnd }) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the examination countdown', () => {
  it.each([
    [7200, '02:00:00'],
    [7199, '01:59:59'],
    [59, '00:00:59'],
    [0, '00:00:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })

  it('counts down by the second and ends once, at zero', async () => {
    const { countdown: c, onEnd } = countdown()
    c.start(3)
    expect([c.state.text, c.remaining()]).toEqual(['00:00:03', 3])
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.state.text).toBe('00:00:02')
    // At 1.5 s there are 1500 ms left, which rounds up to 2. No tick falls here; remaining works
    // the figure out from the clock when asked.
    await vi.advanceTimersByTimeAsync(500)
    expect(c.remaining()).toBe(2)
    await vi.advanceTimersByTimeAsync(1500)
    expect([c.state.text, c.state.running]).toEqual(['00:00:00', false])
    // Ten more seconds would expose a timer left running after the end or a second call to onEnd.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('follows the clock, not its ticks, when the app was in the background', async () => {
    const { countdown: c, app, onEnd } = countdown()
    c.start(7200)
    // Ten minutes pass with the web view's timers asleep.
    vi.setSystemTime(Date.now() + 600_000)
    app.comeToFront()
    // 7200 − 600 = 6600 seconds, or 1 h 50 min; counting ticks would still show the full two
    // hours.
    expect(c.state.text).toBe('01:50:00')
    expect(c.remaining()).toBe(6600)
    vi.setSystemTime(Date.now() + 7_200_000)
    app.comeToFront()
    // The first return finds the deadline passed and stops the countdown, which also drops its
    // foreground subscription, so this second one must not end it again.
    app.comeToFront()
    await vi.advanceTimersByTimeAsync(1000)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(c.remaining()).toBe(0)
  })

  it('stops for good: no tick and no end after stop, and the foreground no longer moves it', async () => {
    const { countdown: c, app, onEnd } = countdown()
    c.start(2)
    c.stop()
    vi.setSystemTime(Date.now() + 5000)
    app.comeToFront()
    await vi.advanceTimersByTimeAsync(5000)
    expect(onEnd).not.toHaveBeenCalled()
    // Stopping leaves the last shown text in place rather than resetting it to zero.
    expect(c.state.text).toBe('00:00:02')
  })
})

describe('what a screen reader hears of the countdown', () => {
  // The pairs sit on either side of each change of wording: a full hour keeps its "0 分", below an
  // hour the hours go, and below a minute no figure is given.
  it.each([
    [7200, '剩余时间 2 小时 0 分'],
    [7199, '剩余时间 1 小时 59 分'],
    [3600, '剩余时间 1 小时 0 分'],
    [3599, '剩余时间 59 分'],
    [60, '剩余时间 1 分'],
    [59, '剩余时间不到 1 分钟'],
    [0, '考试时间到'],
  ])('%i seconds are told as %s', (seconds, text) => {
    expect(spokenTime(seconds)).toBe(text)
  })

  it('changes once a minute while the shown clock changes every second, and tells the end', async () => {
    const { countdown: c } = countdown()
    c.start(7200)
    const shown = new Set([c.state.text])
    const spoken = [c.state.spoken]
    // The sync flush records each change as it is written; Vue's default would batch them and
    // could hide a needless or skipped one.
    const stop = watch(
      () => c.state.spoken,
      (text) => spoken.push(text),
      { flush: 'sync' },
    )
    for (let second = 0; second < 180; second++) {
      await vi.advanceTimersByTimeAsync(1000)
      shown.add(c.state.text)
    }
    // The opening text plus 180 ticks, all different. The spoken text changes at 7199, 7139 and
    // 7079 seconds left; at 7020 it still says 57 minutes, which gives four entries.
    expect(shown.size).toBe(181)
    expect(spoken).toEqual(['剩余时间 2 小时 0 分', '剩余时间 1 小时 59 分', '剩余时间 1 小时 58 分', '剩余时间 1 小时 57 分'])

    // 180 of the 7200 seconds are gone, so this runs the remaining 7020 exactly to zero.
    await vi.advanceTimersByTimeAsync(7020_000)
    stop()
    expect(spoken.at(-1)).toBe('考试时间到')
    expect(spoken.at(-2)).toBe('剩余时间不到 1 分钟')
  })
})
