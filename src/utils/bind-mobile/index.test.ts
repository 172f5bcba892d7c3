/*
 * Runs bindPhone on a real app context over a test host, with replies scripted on the host's HTTP
 * double and results read back from the same storage. Each case calls setup, which stores a
 * channel and both tokens, then registers its reply before binding. Together the cases hold that
 * the stored session token changes only on a reply carrying a usable one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import { createBindMobile } from '.'

const BIND = 'rest/app/unify/bindMobile'
const T0 = 1_700_000_000_000

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

function setup() {
  const host = createTestHost()
  const ctx = createAppContext(host)
  ctx.storage.setChannel({ loginChannel: 'ANDROID', authType: 'WX' })
  ctx.storage.setToken('old-token')
  ctx.storage.setRefreshToken('renewal')
  // The old token keeps the time T0, while one stored by the binding gets T0 + 5000. Without this
  // step the two times would be equal, and getTokenStoredAt could not show whether the token was
  // written again.
  vi.setSystemTime(T0 + 5000)
  const bindPhone = createBindMobile({ storage: ctx.storage, api: ctx.api.account })
  return { host, ctx, bindPhone }
}

describe('bindPhone', () => {
  it('sends the number and code with the stored channel, and replaces only the session token', async () => {
    const { host, ctx, bindPhone } = setup()
    const reply = { code: 0, msg: '', data: { token: 'new-token' } }
    host.http.on('POST', BIND, reply)
    await expect(bindPhone({ account: '13800000000', password: '2468' })).resolves.toEqual(reply)
    expect(host.http.sent(BIND).map((r) => r.data)).toEqual([
      { account: '13800000000', password: '2468', loginChannel: 'ANDROID', authType: 'WX' },
    ])
    expect(ctx.storage.getToken()).toBe('new-token')
    expect(ctx.storage.getTokenStoredAt()).toBe(T0 + 5000)
    expect(ctx.storage.getRefreshToken()).toBe('renewal')
  })

  // All three replies have code 0, so only the token check can reject them: null and {} both give
  // an undefined token, and '' is a string but empty. The throw comes before setToken, so the time
  // stays T0 too.
  it.each([
    ['no data', null],
    ['data without a token', {}],
    ['an empty token', { token: '' }],
  ])('fails with the envelope on a reply with %s, the stored token unchanged', async (_name, data) => {
    const { host, ctx, bindPhone } = setup()
    const reply = { code: 0, msg: '', data }
    host.http.on('POST', BIND, reply)
    await expect(bindPhone({ account: '13800000000', password: '2468' })).rejects.toEqual(reply)
    expect(ctx.storage.getToken()).toBe('old-token')
    expect(ctx.storage.getTokenStoredAt()).toBe(T0)
  })

  it('fails with the refusal', async () => {
    const { host, ctx, bindPhone } = setup()
    const refusal = { code: 40900, msg: '该手机号已被其他账号绑定', data: null }
    host.http.on('POST', BIND, refusal)
    await expect(bindPhone({ account: '13800000000', password: '2468' })).rejects.toEqual(refusal)
    expect(ctx.storage.getToken()).toBe('old-token')
  })
})
