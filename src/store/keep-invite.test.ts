/*
 * Follows an inviter id from Home's page parameters into the sign-in requests. `openHome` builds
 * an app on a test host and opens Home, and its `sent` reads back the inviter of the recorded
 * authorisation requests. The id has to go along until a sign-in succeeds, while a blank or
 * overlong one is not sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import { HomeController } from '@/pages/index/index'
import { SHARE_USER_ID_MAX, useKeepInvite } from './keep-invite'

const ok = (data: unknown) => ({ code: 0, msg: 'ok', data })
const AUTHORIZATION = 'rest/app/unify/authorization'
const refusal = { code: 40011, msg: '请绑定手机号', data: { openId: 'o', unionId: 'u' } }

/** The app opened at Home with the given page parameters. */
async function openHome(query: Record<string, string>) {
  const host = createTestHost()
  host.http.on('GET', '/rest/student/get', ok({ id: 'u2', nickname: '', phoneNumber: '13900000000' }))
  const ctx = createAppContext(host)
  await ctx.navigator.launch('pages/index/index')
  new HomeController(ctx).onLoad(query)
  // A request without an inviter gives `undefined` instead of being dropped, so the array also
  // shows how many sign-ins were sent.
  const sent = () => host.http.sent(AUTHORIZATION).map((request) => (request.data as { shareUserId?: string }).shareUserId)
  return { host, ctx, sent }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the inviter of the link that opened the app', () => {
  it('goes with every sign-in until one succeeds, then no more', async () => {
    const { host, ctx, sent } = await openHome({ shareUserId: 'inviter-1' })
    const login = ctx.stores.login
    // WeChat first: the service wants a number bound, and the binding's sign-in still carries it.
    host.http.on('POST', AUTHORIZATION, refusal)
    // The refusal makes `Auto_login` throw before it forgets the inviter, so the next attempt
    // still has it.
    await expect(login.Auto_login({})).rejects.toEqual(refusal)
    host.http.on('POST', AUTHORIZATION, ok({ token: 'tk', refreshToken: 'rt' }))
    await login.Auto_login({ account: '13900000000', password: '1234', authType: 'WX', openId: 'o', unionId: 'u' })
    // Signing out does not bring the inviter back: the third request below carries none.
    login.LogOut()
    await login.Auto_login({ account: '13900000000', password: '5678', authType: 'AC' })
    expect(sent()).toEqual(['inviter-1', 'inviter-1', undefined])
  })

  // The limit is tried on both sides: 64 characters are sent, 65 are not. Two spaces trim to an
  // empty id, which counts as no inviter.
  it.each([
    ['no parameter', {}, undefined],
    ['an empty one', { shareUserId: '  ' }, undefined],
    ['one the service would refuse the sign-in for', { shareUserId: 'x'.repeat(SHARE_USER_ID_MAX + 1) }, undefined],
    ['the longest the service takes', { shareUserId: 'x'.repeat(SHARE_USER_ID_MAX) }, 'x'.repeat(SHARE_USER_ID_MAX)],
  ])('Home opened with %s', async (_case, query, shareUserId) => {
    const { host, ctx, sent } = await openHome(query)
    host.http.on('POST', AUTHORIZATION, ok({ token: 'tk', refreshToken: 'rt' }))
    await ctx.stores.login.Auto_login({ account: '13900000000', password: '1234', authType: 'AC' })
    expect(sent()).toEqual([shareUserId])
  })

  it('is the latest link that opened the app', async () => {
    const { ctx } = await openHome({ shareUserId: 'inviter-1' })
    // The second `onLoad` runs in the same context, so the newer id must overwrite one that is
    // still waiting.
    new HomeController(ctx).onLoad({ shareUserId: 'inviter-2' })
    expect(useKeepInvite(ctx.pinia).shareUserId).toBe('inviter-2')
  })
})
