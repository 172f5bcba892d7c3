/*
 * Checks the two ways a session ends, on a host whose storage already holds a signed-in session.
 * Signing out clears the local state immediately and treats the server's revocation as a side
 * matter, whereas cancelling an account changes nothing locally until the service has agreed.
 * Requests stay pending in the fake host until a test replies or fails them, which is how the
 * order of local and remote steps is observed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost, type TestHost } from '@/platform/testing'
import { cancelAccount, signOut } from './session-end'
import { keepSession } from '@/app/testing'

/**
 * The reply body of a successful call; the refused cases below use the same shape with code 500
 * and a message.
 */
const ok = (data: unknown = null) => ({ code: 0, msg: '', data })
const user = { id: 'u1', nickname: '焊工小王', avatarPath: '', phoneNumber: '13800000000', mobile: '13800000000' }

/** A phone with a session kept from an earlier run, on the Mine tab. */
async function signedIn(refreshToken = 'rt-1') {
  const host = createTestHost({ platform: 'android' })
  keepSession(host, { user, refreshToken, channel: { loginChannel: 'ANDROID', authType: 'AC' } })
  const ctx = createAppContext(host)
  await ctx.navigator.launch('/')
  await ctx.navigator.switchTab('/pages/index/mine/mine')
  return { host, ctx }
}

const paths = (ctx: Awaited<ReturnType<typeof signedIn>>['ctx']) => ctx.navigator.pages.map((p) => p.path)

/**
 * Shared by both flows. AUTOLOGIN must be stored as false, not removed like the other keys, and
 * the key passed as a second argument to expect names the entry that failed.
 */
function expectSignedOut(host: TestHost, ctx: Awaited<ReturnType<typeof signedIn>>['ctx']) {
  for (const key of ['TOKEN', 'TIMETAMP', 'REFRESH-TOKEN', 'USERINFO']) expect(host.storage.get(key), key).toBeUndefined()
  expect(host.storage.get('AUTOLOGIN')).toBe(false)
  expect(ctx.stores.login.userInfo).toEqual({})
  // Sign-out keeps the channel of the last sign-in.
  expect(host.storage.get('CHANNEL')).toEqual({ loginChannel: 'ANDROID', authType: 'AC' })
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('signOut', () => {
  it('signs out at once, then revokes the old renewal token without the session token', async () => {
    const { host, ctx } = await signedIn('rt-secret')
    const heard = vi.fn()
    ctx.events.on('index-login-out', heard)

    // Nothing is awaited before the checks, so the storage, the store and the event must all be
    // settled by the time signOut returns.
    signOut(ctx)

    expectSignedOut(host, ctx)
    expect(heard).toHaveBeenCalledTimes(1)
    // Splitting off the rest proves that the revocation is the only request sent.
    const [revoke, ...others] = host.http.requests
    expect(others).toEqual([])
    expect(revoke).toMatchObject({ method: 'POST', path: '/rest/app/unify/logout' })
    expect(revoke!.headers['R-Authorization']).toBe('rt-secret')
    expect(revoke!.headers.token).toBe('')
  })

  it('shows "已经退出" with touches blocked and switches to Home 1500 ms later, without waiting for the service', async () => {
    const { host, ctx } = await signedIn()
    signOut(ctx)
    expect(host.feedback.toasts).toEqual([{ message: '已经退出', icon: 'none', mask: true }])
    // Stops one millisecond short, so the two checks together pin the switch at exactly 1500 ms
    // after the call.
    await vi.advanceTimersByTimeAsync(1499)
    expect(paths(ctx)).toEqual(['pages/index/mine/mine'])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths(ctx)).toEqual(['pages/index/index'])
    // The revocation is still unanswered.
    expect(host.http.pending).toHaveLength(1)
  })

  it.each([
    ['refused', (host: TestHost) => host.http.pending[0]!.reply({ code: 500, msg: '会话不存在', data: null })],
    ['unreachable', (host: TestHost) => host.http.pending[0]!.fail()],
  ])('a revocation that is %s changes nothing for the user', async (_name, answer) => {
    const { host, ctx } = await signedIn()
    signOut(ctx)
    // The answer arrives before the delay has passed, so a failure that interrupted the switch to
    // Home would show up in the path below. The log entry is the only trace expected of it.
    answer(host)
    await vi.advanceTimersByTimeAsync(1500)
    expect(paths(ctx)).toEqual(['pages/index/index'])
    expectSignedOut(host, ctx)
    expect(host.log.entries.some((e) => e.message === 'session revocation failed')).toBe(true)
  })

  it('sends no revocation when no renewal token is kept', async () => {
    const { host, ctx } = await signedIn('')
    signOut(ctx)
    expect(host.http.requests).toEqual([])
    expectSignedOut(host, ctx)
  })
})

describe('cancelAccount', () => {
  it('asks the service first, with the session, and signs out only once it has answered', async () => {
    const { host, ctx } = await signedIn()
    // Kept as a promise, since it settles only after the request has been answered; awaiting it
    // here would hang.
    const done = cancelAccount(ctx)
    const [call] = host.http.pending
    expect(call!.request).toMatchObject({ method: 'POST', path: '/rest/student/cancel' })
    expect(call!.request.headers.token).toBe('Bearer tk-1')
    // While the answer is outstanding the user must still be signed in.
    expect(ctx.stores.login.userInfo.id).toBe('u1')

    call!.reply(ok())
    await expect(done).resolves.toBe(true)
    expectSignedOut(host, ctx)
    // The service revoked every session of the account itself; nothing more is sent.
    expect(host.http.requests).toHaveLength(1)
  })

  // A refusal shows the message the service sent, while a request that gets no answer shows a
  // fixed text.
  it.each([
    ['refused', (host: TestHost) => host.http.pending[0]!.reply({ code: 500, msg: '注销失败，请稍后再试', data: null }), '注销失败，请稍后再试'],
    ['unreachable', (host: TestHost) => host.http.pending[0]!.fail(), 'REQUEST ERROR'],
  ])('when the service is %s the user stays signed in and sees why', async (_name, answer, shown) => {
    const { host, ctx } = await signedIn()
    const done = cancelAccount(ctx)
    answer(host)
    // Failure is reported as false, not as a rejection, so a caller tells the outcomes apart by
    // the resolved value. The tokens and the automatic sign-in must survive it, because the
    // account still exists.
    await expect(done).resolves.toBe(false)
    expect(host.storage.get('TOKEN')).toBe('tk-1')
    expect(host.storage.get('REFRESH-TOKEN')).toBe('rt-1')
    expect(ctx.stores.login.userInfo.id).toBe('u1')
    expect(ctx.stores.login.autoLogin).toBe(true)
    expect(host.feedback.toasts.map((t) => t.message)).toEqual([shown])
  })
})
