/*
 * Runs the search history rules through a whole app context on a fake host: sign-in, searches and
 * sign-out go in by the login store and the search controller, and the results are read from the
 * shared state and from the keys left in storage. Storage belongs to the host and the state to the
 * context, so a second context over the same host plays a restart of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext, type AppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { createTestHost, type TestHost } from '@/platform/testing'
import { cancelAccount } from '@/pages/mine/session-end'
import { SearchController } from '@/pages/question/search/search'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const A = { id: 'a1', nickname: '甲', phoneNumber: '13800000001' }
const B = { id: 'b2', nickname: '乙', phoneNumber: '13800000002' }

/** A phone whose service signs in whichever of A and B the number names. */
function phone(host: TestHost = createTestHost()) {
  // Shared by the two handlers below: authorization sets it and the profile request returns it, so
  // the profile names whoever signed in last.
  let next = A
  host.http
    .on('POST', 'rest/app/unify/authorization', (request) => {
      next = (request.data as { account?: string }).account === B.phoneNumber ? B : A
      return ok({ token: `tk-${next.id}`, refreshToken: `rt-${next.id}` })
    })
    .on('GET', '/rest/student/get', () => ok(next))
    .on('POST', '/rest/app/unify/logout', ok(null))
    .on('POST', '/rest/student/cancel', ok(null))
  return host
}

const signIn = (ctx: AppContext, who: typeof A) => ctx.stores.login.Auto_login({ account: who.phoneNumber, password: '2468', authType: 'AC' })

/** Searches as the search screen does; with no bank chosen the keyword is still recorded. */
function search(ctx: AppContext, ...keywords: string[]) {
  const ctl = new SearchController(ctx)
  for (const keyword of keywords) ctl.search(keyword)
  return ctl
}

/**
 * The prefix covers the per-user keys, the signed-out key and the bare key of the single history,
 * so an empty list means that no owner's searches remain.
 */
const keptKeys = (host: TestHost) => [...host.storage.data.keys()].filter((key) => key.startsWith('SEARCH_HISTORY')).sort()

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the search history belongs to whoever searched', () => {
  it('goes with sign-out: the next user sees none of it, nor does the first on coming back', async () => {
    const host = phone()
    const ctx = createAppContext(host)
    await signIn(ctx, A)
    const screen = search(ctx, '坡口', '焊条')
    // The latest keyword comes first, the reverse of the order searched.
    expect(screen.history).toEqual(['焊条', '坡口'])
    expect(keptKeys(host)).toEqual(['SEARCH_HISTORY.a1'])

    ctx.stores.login.LogOut()
    expect([screen.history, keptKeys(host)]).toEqual([[], []])

    await signIn(ctx, B)
    expect(new SearchController(ctx).history).toEqual([])
    search(ctx, '气孔')
    ctx.stores.login.LogOut()

    // A's own list was removed when A signed out, so the same id finds nothing to read back.
    await signIn(ctx, A)
    expect(new SearchController(ctx).history).toEqual([])
    expect(keptKeys(host)).toEqual([])
  })

  it('is kept for the signed-in user across a restart', async () => {
    const host = phone()
    const first = createAppContext(host)
    await signIn(first, A)
    search(first, '坡口')
    // The new context has only storage to go by: it has to restore the session first, then read
    // the list under that user's id.
    expect(new SearchController(createAppContext(host)).history).toEqual(['坡口'])
  })

  it('goes with a cancelled account', async () => {
    const host = phone()
    const ctx = createAppContext(host)
    await signIn(ctx, A)
    search(ctx, '坡口')
    expect(await cancelAccount(ctx)).toBe(true)
    expect([ctx.state.state.searchHistory, keptKeys(host)]).toEqual([[], []])
  })

  it('signed out has one of its own, kept across a restart, that the account signing in never sees', async () => {
    const host = phone()
    const ctx = createAppContext(host)
    search(ctx, '未登录搜的')
    expect(new SearchController(createAppContext(host)).history).toEqual(['未登录搜的'])

    await signIn(ctx, A)
    expect(new SearchController(ctx).history).toEqual([])
    // Attaching a1 removes the signed-out list and only reads a1's, so no key exists for a1 until
    // the search below writes one.
    expect(keptKeys(host)).toEqual([])
    search(ctx, '坡口')

    // Signing out again starts an empty signed-out history, not the one from before.
    ctx.stores.login.LogOut()
    expect(new SearchController(ctx).history).toEqual([])
  })

  it('a signed-out list beside a session kept from an earlier run is not shown either', () => {
    const host = phone()
    host.storage.set('SEARCH_HISTORY_SIGNED_OUT', ['别人的'])
    // The session has to be in storage before the context is created, since the first attach
    // happens at start.
    keepSession(host, { user: A })
    const ctx = createAppContext(host)
    expect(ctx.state.state.searchHistory).toEqual([])
    expect(keptKeys(host)).toEqual([])
  })

  it.each([
    ['signed in', true],
    ['signed out', false],
  ])('the single history an earlier version kept is removed unread, %s', (_name, session) => {
    const host = phone()
    host.storage.set('SEARCH_HISTORY', ['上一个人的'])
    if (session) keepSession(host, { user: A })
    const ctx = createAppContext(host)
    expect(ctx.state.state.searchHistory).toEqual([])
    // An empty state alone would not prove removal; the key itself must be gone in both cases.
    expect(host.storage.get('SEARCH_HISTORY')).toBeUndefined()
  })
})
