/*
 * Checks the stored session values, the toast and the formatting helpers against a test host under
 * a fake clock. Storage and the common helpers from setup share one host, so a value written
 * through storage shows up in checkToken, and a raw value put into host.storage shows how the
 * getters treat bad data. The formatter tables are plain input and output pairs that pin rounding,
 * cutting and fallback at their edges.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost } from '@/platform/testing'
import { createCommon, createStorage, deepClone, formatCount, getTime, keepWFull, parseTime, TOKEN_FRESH_MS, wholeNumber } from '.'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  const host = createTestHost()
  const storage = createStorage(host.storage, host.clock)
  return { host, storage, common: createCommon(host.feedback, storage) }
}

describe('kept values', () => {
  it('reads a fresh installation as defaults', () => {
    const { storage, common } = setup()
    expect([storage.getToken(), storage.getRefreshToken(), storage.getTokenStoredAt()]).toEqual(['', '', ''])
    expect([storage.getUserinfo(), storage.getChannel()]).toEqual([{}, {}])
    expect([storage.getAutoLogin(), storage.getSearchHistory(''), common.checkToken()]).toEqual([false, [], false])
    expect(storage.isTokenFresh()).toBe(false)
  })

  it('keeps a token fresh for exactly 7 hours after setToken', () => {
    const { storage, common } = setup()
    vi.setSystemTime(1_000_000)
    storage.setToken('t')
    expect(storage.getTokenStoredAt()).toBe(1_000_000)
    expect(common.checkToken()).toBe(true)
    // The limit is inclusive: a token aged exactly TOKEN_FRESH_MS is still fresh, and one
    // millisecond more makes it stale.
    vi.setSystemTime(1_000_000 + TOKEN_FRESH_MS)
    expect(storage.isTokenFresh()).toBe(true)
    vi.setSystemTime(1_000_000 + TOKEN_FRESH_MS + 1)
    expect(storage.isTokenFresh()).toBe(false)
  })

  it('removeToken clears the token, its time and the user record', () => {
    const { storage } = setup()
    storage.setToken('t')
    storage.setUserinfo({ id: '1' })
    storage.setRefreshToken('r')
    storage.removeToken()
    expect([storage.getToken(), storage.getTokenStoredAt(), storage.getUserinfo()]).toEqual(['', '', {}])
    // The renewal token outlives removeToken, so code that must forget the user completely has to
    // clear it separately.
    expect(storage.getRefreshToken()).toBe('r')
  })

  // The raw writes bypass the setters. A list is filtered entry by entry, so [1, 'a', null] keeps
  // 'a', while the text 'true' is not a boolean and reads as false.
  it('treats values of the wrong type as absent', () => {
    const { host, storage } = setup()
    host.storage.set('USERINFO', 'garbage')
    host.storage.set('TIMETAMP', 'yesterday')
    host.storage.set('SEARCH_HISTORY.u1', [1, 'a', null])
    host.storage.set('AUTOLOGIN', 'true')
    expect(storage.getUserinfo()).toEqual({})
    expect(storage.getTokenStoredAt()).toBe('')
    expect(storage.getSearchHistory('u1')).toEqual(['a'])
    expect(storage.getAutoLogin()).toBe(false)
  })

  it('showToast blocks taps only with the mask flag', () => {
    const { host, common } = setup()
    common.showToast('a')
    expect(host.feedback.tapsBlocked).toBe(false)
    common.showToast('b', true)
    expect(host.feedback.tapsBlocked).toBe(true)
    // The block lifts by itself once the toast's 1500 ms are over; the fake timers let the test
    // reach that moment without waiting.
    vi.advanceTimersByTime(1500)
    expect(host.feedback.tapsBlocked).toBe(false)
  })
})

describe('formatters', () => {
  // Fractions are cut, not rounded, so '12.9' gives 12. A text must be a number as a whole:
  // '12abc' gives 0, where parseInt would give 12.
  it.each([
    [986, 986], ['120', 120], [' 7 ', 7], ['12.9', 12], [3.7, 3], ['-2', -2],
    ['12abc', 0], ['', 0], [null, 0], [undefined, 0], [Number.NaN, 0], [{}, 0],
  ])('wholeNumber(%j) = %i', (value, number) => {
    expect(wholeNumber(value)).toBe(number)
  })

  // Here halves round up, and the carry may reach the whole part: 99.995 becomes 100.00. Missing
  // or empty amounts show as 0.00.
  it.each([
    [2.3449, '2.34'], [2.345, '2.35'], [1.999, '2.00'], [1.5, '1.50'], [12, '12.00'], [0, '0.00'],
    ['3.1', '3.10'], [0.005, '0.01'], [0.004, '0.00'], [undefined, '0.00'], ['', '0.00'], [99.995, '100.00'],
  ])('formatCount(%j) = %s', (amount, text) => {
    expect(formatCount(amount as number)).toBe(text)
  })

  // Only values above 10000 switch to 万, so 10000 stays as it is. Digits past the second decimal
  // are cut: 19999 is 1.9999万 and shows as 1.99万, never as 2.00万. Below the switch, trailing zeros
  // are dropped, so 1.004 gives 1.
  it.each([
    [12345, '1.23万'], [20000, '2.00万'], [19999, '1.99万'], [10000, '10000'], [10001, '1.00万'],
    [12.5, '12.5'], [3.456, '3.45'], [1.004, '1'], [0, '0'],
  ])('keepWFull(%j) = %s', (value, text) => {
    expect(keepWFull(value)).toBe(text)
  })

  it('parseTime reads seconds, milliseconds, digit texts and date texts alike', () => {
    // Months count from 0, so 2 is March. The moment is built in local time, which keeps the
    // expected texts right in any time zone, and has no milliseconds, so the value in seconds
    // loses nothing.
    const moment = new Date(2024, 2, 5, 8, 9, 7)
    const seconds = Math.floor(moment.getTime() / 1000)
    expect(parseTime(seconds)).toBe('2024-03-05 08:09:07')
    expect(parseTime(moment.getTime())).toBe('2024-03-05 08:09:07')
    expect(parseTime(String(seconds))).toBe('2024-03-05 08:09:07')
    expect(parseTime('2024-03-05 08:09:07')).toBe('2024-03-05 08:09:07')
    expect(parseTime('2024-03-05 08:09:07', '{m}/{d} {a}')).toBe('03/05 二')
    expect(parseTime(moment, '{yyyy}年{mm}月')).toBe('2024年03月')
    expect(parseTime('')).toBeUndefined()
    expect(parseTime(null)).toBeUndefined()
  })

  it('getTime reads the dash form the same on iPhone and Android', () => {
    const text = '2024-03-05 08:09:07'
    expect(getTime(text, 'ios')).toBe(getTime(text, 'android'))
    // Equality between the platforms is not enough, since toBe also accepts two NaN results; this
    // ties both to the real moment.
    expect(getTime(text, 'ios')).toBe(new Date(2024, 2, 5, 8, 9, 7).getTime())
  })

  it('deepClone copies every nested record and list, and refuses nothing', () => {
    const source = { a: [{ b: 1 }], c: { d: new Date(0) } }
    const copy = deepClone(source)
    expect(copy).toEqual(source)
    // toEqual would also pass if the nested values were shared, so identity is checked separately
    // for the list's record and for the Date.
    expect(copy.a[0]).not.toBe(source.a[0])
    expect(copy.c.d).not.toBe(source.c.d)
    expect(() => deepClone(undefined)).toThrow('error arguments')
  })
})
