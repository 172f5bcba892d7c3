/*
 * Exercises CodeCountdown on fake time with an in-memory store. The open helper stands for a
 * screen being opened: it builds a countdown, attaches listeners and resumes. Passing the store of
 * an earlier countdown to it plays a return to the same screen, because the end time in the store
 * is all that the two instances share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { globalClock, MemoryStore } from '@/platform/testing'
import { CodeCountdown, countdownKey } from './code-countdown'

const T0 = 1_700_000_000_000
const KEY = countdownKey('binding-phone')

beforeEach(() => {
  // Fake timers go in first, then the clock is set, so that every end time can be written as T0
  // plus a length.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

/** A countdown over a store that outlives it, with every event it raised. */
function open(storage = new MemoryStore(), seconds?: number) {
  const countdown = new CodeCountdown({ clock: globalClock, storage, name: 'binding-phone', seconds })
  const events: string[] = []
  countdown.on('start', () => events.push('start'))
  countdown.on('end', () => events.push('end'))
  countdown.on('change', (text) => events.push(text))
  // Resume emits synchronously, so the listeners must be attached before it or the first text
  // would be missed.
  countdown.resume()
  return { countdown, events, storage }
}

describe('a fresh countdown', () => {
  it('offers the code link and keeps nothing', () => {
    const { countdown, events, storage } = open()
    expect(countdown.canGetCode).toBe(true)
    expect(events).toEqual(['获取验证码'])
    expect(storage.data.size).toBe(0)
  })

  it('counts down every second, keeps its end time, and ends with the retry text', async () => {
    const { countdown, events, storage } = open()
    // Drops the change event that resume raised, leaving only what start causes.
    events.length = 0
    countdown.start()
    expect(storage.get(KEY)).toBe(T0 + 60_000)
    expect(events.splice(0)).toEqual(['start', '60s后重新获取'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(events.splice(0)).toEqual(['59s后重新获取'])
    await vi.advanceTimersByTimeAsync(58_000)
    expect(countdown.state.text).toBe('1s后重新获取')
    expect(countdown.canGetCode).toBe(false)
    events.length = 0
    await vi.advanceTimersByTimeAsync(1000)
    // The start and end listeners record their names and the change listener its text, so this
    // shows end being raised before the closing change.
    expect(events).toEqual(['end', '重新获取'])
    expect(countdown.canGetCode).toBe(true)
    expect(storage.get(KEY)).toBeUndefined()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ignores start while it runs', async () => {
    const { countdown, storage } = open()
    countdown.start()
    await vi.advanceTimersByTimeAsync(10_000)
    countdown.start()
    // A second start that took effect would have moved the end to T0 + 70_000 and put remaining
    // back to 60.
    expect(storage.get(KEY)).toBe(T0 + 60_000)
    expect(countdown.state.remaining).toBe(50)
  })

  it('takes another length', async () => {
    const { countdown } = open(new MemoryStore(), 5)
    countdown.start()
    expect(countdown.state.text).toBe('5s后重新获取')
    await vi.advanceTimersByTimeAsync(5000)
    expect(countdown.canGetCode).toBe(true)
  })
})

describe('leaving and coming back', () => {
  it('resumes 20 s in from where it stood, and starts nothing new until it ends', async () => {
    const first = open()
    first.countdown.start()
    await vi.advanceTimersByTimeAsync(20_000)
    // Dispose clears the timers but leaves the stored end time, which is what the next instance
    // picks up.
    first.countdown.dispose()
    expect(vi.getTimerCount()).toBe(0)

    const again = open(first.storage)
    // The kept end is T0 + 60_000 and the clock stands at T0 + 20_000, so 40 s are left. A resumed
    // countdown raises start just as a new one does.
    expect(again.events).toEqual(['start', '40s后重新获取'])
    expect(again.countdown.canGetCode).toBe(false)
    again.countdown.start()
    expect(first.storage.get(KEY)).toBe(T0 + 60_000)
    await vi.advanceTimersByTimeAsync(39_000)
    expect(again.countdown.state.text).toBe('1s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(again.countdown.canGetCode).toBe(true)
    expect(again.events.slice(-2)).toEqual(['end', '重新获取'])
  })

  it('ends on time when reopened between two seconds', async () => {
    const first = open()
    first.countdown.start()
    // With 39_600 ms left the text rounds up to 40, and the first tick is set for 39_600 % 1000 =
    // 600 ms. Later ticks then fall on whole seconds before the end; a plain one-second interval
    // from here would finish 400 ms late.
    await vi.advanceTimersByTimeAsync(20_400)
    first.countdown.dispose()
    const again = open(first.storage)
    expect(again.countdown.state.text).toBe('40s后重新获取')
    await vi.advanceTimersByTimeAsync(600)
    expect(again.countdown.state.text).toBe('39s后重新获取')
    await vi.advanceTimersByTimeAsync(39_000 - 1)
    expect(again.countdown.canGetCode).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(again.countdown.canGetCode).toBe(true)
  })

  // With 60 s as the full length, a kept end is accepted only if it is a finite number after now
  // and at most 60_000 ms ahead. Anything else is removed from the store too, so it is not judged
  // again on the next visit.
  it.each([
    ['ran out while away', T0 - 1],
    ['is further away than a whole countdown (clock set back)', T0 + 61_000],
    ['is not a time', 'soon'],
  ])('offers the link again when the kept end %s', (_name, kept) => {
    const storage = new MemoryStore()
    storage.set(KEY, kept)
    const { countdown, events } = open(storage)
    expect(countdown.canGetCode).toBe(true)
    expect(events).toEqual(['获取验证码'])
    expect(storage.get(KEY)).toBeUndefined()
  })

  it('keeps countdowns of different names apart', () => {
    const storage = new MemoryStore()
    open(storage).countdown.start()
    const other = new CodeCountdown({ clock: globalClock, storage, name: 'withdraw' })
    // The name is part of the storage key, so the running countdown's end time is not found under
    // this one.
    other.resume()
    expect(other.canGetCode).toBe(true)
  })
})
