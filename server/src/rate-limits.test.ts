/*
 * Drives the per-address call limits through whole requests: how routes share a counter, when a
 * window ends, and which address a forwarded request counts against. Small call helpers send one
 * request each, and the tests mix them by group, telling a limited call by its message alone or by
 * the full envelope. Time moves by advancing the service's clock, so no test waits for a window to
 * pass. Order matters within a test, since each call adds to the counts that later expectations
 * rest on.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from './app'
import { Code } from './envelope'
import { RATE_LIMIT_WINDOW_MS, TOO_MANY_MESSAGE } from './rate-limits'
import type { RateLimitSettings } from './settings'
import { type CallOptions, type Service, loginRecord, startService } from './testing/harness'

const tooMany = { code: Code.tooMany, msg: TOO_MANY_MESSAGE, data: null }

type Call = (svc: Service, n: number, options: CallOptions) => Promise<{ code: number; msg: string }>

/**
 * `n` makes a new account for each call (100 gives 13900000100), so a refusal can only come from
 * the shared address, not from a repeated account.
 */
const smsSignIn: Call = (svc, n, options) =>
  svc.call('POST', '/api/rest/app/unify/authorization', { ...options, body: loginRecord({ account: `1390000${String(n).padStart(4, '0')}`, password: '0000', authType: 'AC' }) })
const wechatSignIn: Call = (svc, n, options) => svc.call('POST', '/api//rest/app/unify/authorization', { ...options, body: loginRecord({ authType: 'WX', code: `code-${n}` }) })
const bindMobile: Call = (svc, n, options) => svc.call('POST', '/api/rest/app/unify/bindMobile', { ...options, body: { account: `1370000${String(n).padStart(4, '0')}`, password: '0000' } })
const sendCode: Call = (svc, n, options) => svc.call('GET', '/api//anno/mobile/sendCode', { ...options, query: { mobile: `1380000${String(n).padStart(4, '0')}` } })
/**
 * Takes no number: the calls are identical, and what they share with `sendCode` is the counter.
 */
const withdrawCode: Call = (svc, _n, options) => svc.call('POST', '/api/rest/distribution/withdrawCode', { ...options, payload: '', headers: { 'content-type': 'application/json' } })
const search: Call = (svc, n, options) => svc.call('GET', '/api/rest/question/searchQuestion/1', { ...options, query: { keyword: `焊${n}`, current: '1', size: '10' } })

// Each group's routes share one counter per address, whatever each call's own outcome.
const groups: [string, keyof RateLimitSettings, Call[]][] = [
  ['sign-in', 'signIn', [smsSignIn, wechatSignIn, bindMobile]],
  ['SMS', 'sms', [sendCode, withdrawCode]],
  ['search', 'search', [search]],
]

const LIMIT = 4

describe('rate limits per client address', () => {
  it.each(groups)('%s: past the limit in a minute the address is refused, others and the next minute are not', async (_name, scope, calls) => {
    // The computed key comes last, so it replaces its own 0 with the limit; the groups left at 0
    // are expected to stay unlimited.
    const svc = await startService({ rateLimits: { signIn: 0, sms: 0, search: 0, [scope]: LIMIT } })
    const from = (remoteAddress: string) => ({ remoteAddress })
    // Takes the group's calls in turn: for sign-in, n = 0 to 3 sends SMS, WeChat, bind, SMS. Four
    // calls fill the counter together, so each route is refused next, though none was called four
    // times itself.
    for (let n = 0; n < LIMIT; n++) expect(await calls[n % calls.length]!(svc, n, from('10.0.0.7'))).not.toMatchObject({ msg: TOO_MANY_MESSAGE })
    for (const call of calls) expect(await call(svc, 100, from('10.0.0.7'))).toEqual(tooMany)

    expect(await calls[0]!(svc, 200, from('10.0.0.8'))).not.toMatchObject({ msg: TOO_MANY_MESSAGE })
    // Only this group is limited here: the other groups' routes still answer the same address.
    for (const [, otherScope, otherCalls] of groups) {
      if (otherScope !== scope) expect(await otherCalls[0]!(svc, 300, from('10.0.0.7'))).not.toMatchObject({ msg: TOO_MANY_MESSAGE })
    }
    svc.clock.advance(RATE_LIMIT_WINDOW_MS)
    expect(await calls[0]!(svc, 400, from('10.0.0.7'))).not.toMatchObject({ msg: TOO_MANY_MESSAGE })
  })

  it('lets exactly the limit through when the calls arrive at once', async () => {
    const svc = await startService({ rateLimits: { search: 5 } })
    // All 20 calls are started before any is awaited. A counter that read and then wrote in
    // separate steps could let more than 5 through.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, n) => search(svc, n, { remoteAddress: '10.0.0.7' })))
    expect(replies.filter((r) => r.msg === TOO_MANY_MESSAGE)).toHaveLength(15)
  })

  it('is shared by every instance on the database, and old windows are swept', async () => {
    const svc = await startService({ rateLimits: { signIn: 2 } })
    // Shares the first service's database and clock, so both instances count in the same window.
    const second = buildApp({ db: svc.db, latestVersion: '1.0.2', now: svc.clock.now, log: false, rateLimits: { signIn: 2 } })
    onTestFinished(() => second.close())
    const signInOn = async (app: typeof second) =>
      (await app.inject({ method: 'POST', url: '/api/rest/app/unify/authorization', payload: loginRecord({ authType: 'WX', code: 'c' }) })).json<{ msg: string }>().msg

    expect(await signInOn(svc.app)).not.toBe(TOO_MANY_MESSAGE)
    expect(await signInOn(second)).not.toBe(TOO_MANY_MESSAGE)
    expect(await signInOn(svc.app)).toBe(TOO_MANY_MESSAGE)
    expect(await signInOn(second)).toBe(TOO_MANY_MESSAGE)

    // Skips a whole window, leaving the first one two behind by the next call.
    svc.clock.advance(2 * RATE_LIMIT_WINDOW_MS)
    expect(await signInOn(second)).not.toBe(TOO_MANY_MESSAGE)
    svc.clock.advance(RATE_LIMIT_WINDOW_MS)
    expect(await signInOn(second)).not.toBe(TOO_MANY_MESSAGE)
    // The window before the current one is kept for instances whose clocks lag; the first is gone.
    const windows = await svc.db.selectFrom('rate_limits').select('window_start').orderBy('window_start').execute()
    // Windows start at multiples of their length, so rounding the clock down gives the current
    // one's start.
    const current = Math.floor(svc.clock.now() / RATE_LIMIT_WINDOW_MS) * RATE_LIMIT_WINDOW_MS
    expect(windows.map((w) => Number(w.window_start))).toEqual([current - RATE_LIMIT_WINDOW_MS, current])
  })

  it.each([
    ['a trusted proxy: each forwarded client has its own count', '10.0.0.1', ['203.0.113.5', '203.0.113.6', '203.0.113.5'], [false, false, true]],
    ['a trusted proxy on a chain: the client is the last address before the trusted hops', '10.0.0.1', ['198.51.100.1, 203.0.113.5', '198.51.100.2, 203.0.113.5'], [false, true]],
    ['any other peer: its own header is not believed', '192.0.2.9', ['203.0.113.5', '203.0.113.6'], [false, true]],
  ])('X-Forwarded-For from %s', async (_case, peer, forwarded, refused) => {
    const svc = await startService({ rateLimits: { search: 1 }, trustProxy: ['10.0.0.0/30'] })
    const got = []
    // One at a time, because the expected list depends on which call came first.
    for (const [n, header] of forwarded.entries()) {
      got.push((await search(svc, n, { remoteAddress: peer, headers: { 'x-forwarded-for': header } })).msg === TOO_MANY_MESSAGE)
    }
    expect(got).toEqual(refused)
  })
})
