/*
 * Checks that the Mine screen's unread count and user record follow the service, that sign-out
 * clears the count, and that the invitation row opens its page only when switched on. Each test
 * gets its own test host, app context and controller from setup. Replies come either from handlers
 * registered with host.http.on or by hand through host.http.pending, and advancing the fake clock
 * lets the promise chains settle before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import { MineController } from './mine'
import { keepSession } from '@/app/testing'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const user = { id: 'u1', nickname: '焊工小王', avatarPath: '', phoneNumber: '13800000000' }
const COUNT = 'rest/message/notReadCount'
const USER = '/rest/student/get'

function setup({ session = true } = {}) {
  const host = createTestHost({ platform: 'android' })
  // The session goes into the host before the context is built on it. It carries an outdated
  // nickname, so finding the current one later proves that the record was refreshed.
  if (session) keepSession(host, { user: { ...user, nickname: '旧名', mobile: user.phoneNumber } })
  const ctx = createAppContext(host)
  return { host, ctx, ctl: new MineController(ctx) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('on show', () => {
  it('without a session asks the service nothing', async () => {
    const { host, ctl } = setup({ session: false })
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.requests).toEqual([])
    expect(ctl.state.messageNum).toBe(0)
  })

  it('refreshes the user record and, without waiting for it, the unread count', async () => {
    const { host, ctx, ctl } = setup()
    ctl.onShow()
    // Both requests are out before either has a reply, which is what shows that the count does not
    // wait for the user record. The indexes used below rely on this order.
    expect(host.http.pending.map((p) => p.request.path)).toEqual([USER, COUNT])
    host.http.pending[1]!.reply(ok(3))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.messageNum).toBe(3)
    host.http.pending[0]!.reply(ok(user))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctx.stores.login.userInfo).toMatchObject({ nickname: '焊工小王', mobile: '13800000000' })
  })

  it.each([
    [null, 0],
    ['', 0],
    [0, 0],
    [7, 7],
  ])('an unread count of %j sets %i', async (data, expected) => {
    const { host, ctl } = setup()
    // The first show sets the count to 5, so an expected 0 has to come from the second reply and
    // cannot be the initial value left untouched.
    host.http.on('GET', USER, ok(user)).on('GET', COUNT, ok(5))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    host.http.on('GET', COUNT, ok(data))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.messageNum).toBe(expected)
  })

  it('a failed count or user record changes nothing, and shows nothing beyond the request layer', async () => {
    const { host, ctx, ctl } = setup()
    host.http.on('GET', USER, ok(user)).on('GET', COUNT, ok(2))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // The user reply succeeds but carries no record, while the count request itself fails. The
    // count must stay at 2, and the single toast expected below leaves no room for one from the
    // controller.
    host.http.on('GET', USER, ok(null)).on('GET', COUNT, () => new Error('offline'))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.messageNum).toBe(2)
    expect(ctx.stores.login.userInfo).toMatchObject({ id: 'u1', nickname: '焊工小王' })
    expect(host.feedback.toasts.map((t) => t.message)).toEqual(['REQUEST ERROR'])
  })

  it('an older count that arrives after a newer one is dropped', async () => {
    const { host, ctl } = setup()
    host.http.on('GET', USER, ok(user))
    ctl.onShow()
    ctl.onShow()
    // The user path has a handler, so only the two count requests are left pending. They are
    // answered in reverse: the 4 belongs to request 1 while the latest is 2, so the 0 stands.
    const [first, second] = host.http.pending
    second!.reply(ok(0))
    first!.reply(ok(4))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.messageNum).toBe(0)
  })
})

describe('sign-out', () => {
  it('clears the dot', async () => {
    const { host, ctx, ctl } = setup()
    host.http.on('GET', USER, ok(user)).on('GET', COUNT, ok(2))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.messageNum).toBe(2)
    ctx.stores.login.LogOut()
    // No clock advance is needed here, because the sign-out listener runs within the LogOut call.
    expect(ctl.state.messageNum).toBe(0)
  })

  it('a count answered after sign-out does not bring the dot back', async () => {
    const { host, ctx, ctl } = setup()
    host.http.on('GET', USER, ok(user))
    ctl.onShow()
    const count = host.http.pending.find((p) => p.request.path === COUNT)!
    // Signing out moves the request number from 1 to 2, so the reply of 6, still tied to 1, no
    // longer matches.
    ctx.stores.login.LogOut()
    count.reply(ok(6))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.messageNum).toBe(0)
  })

  it('stops listening once the page is unloaded', async () => {
    const { host, ctx, ctl } = setup()
    host.http.on('GET', USER, ok(user)).on('GET', COUNT, ok(2))
    ctl.onShow()
    await vi.advanceTimersByTimeAsync(0)
    ctl.onUnload()
    ctx.stores.login.LogOut()
    // The count staying at 2 is the sign that the listener is gone; a live one would have set it
    // to 0.
    expect(ctl.state.messageNum).toBe(2)
  })
})

describe('the invitation row', () => {
  async function onMine({ session = true, bonusEntry = true } = {}) {
    const s = setup({ session })
    // Changing the setting after the controller exists still works, because showInvite reads it on
    // every access.
    s.ctx.settings.bonusEntry = bonusEntry
    await s.ctx.navigator.launch('/pages/index/mine/mine')
    return { ...s, paths: () => s.ctx.navigator.pages.map((p) => p.path) }
  }

  it('with the programme on opens the invite screen', async () => {
    const { ctl, paths } = await onMine()
    expect([ctl.showInvite, ctl.inviteIconUrl]).toEqual([true, 'https://app.test/static/mine/invite.svg'])
    ctl.openInvite()
    await vi.advanceTimersByTimeAsync(300)
    expect(paths()).toEqual(['pages/index/mine/mine', 'pages/mine/share/index'])
  })

  it('with the programme off is not there, and opens nothing', async () => {
    const { ctl, paths } = await onMine({ bonusEntry: false })
    expect(ctl.showInvite).toBe(false)
    ctl.openInvite()
    // The same wait as in the enabled case, so a late push would show up in the page stack.
    await vi.advanceTimersByTimeAsync(300)
    expect(paths()).toEqual(['pages/index/mine/mine'])
  })

  it('signed out, sends the user to sign in first', async () => {
    const { host, ctl, paths } = await onMine({ session: false })
    ctl.openInvite()
    await vi.advanceTimersByTimeAsync(1500 + 200)
    expect(host.feedback.lastToast).toBe('登录已过期,请重新登录')
    // Sign-in lands on top of Mine, which stays beneath it, and the invite screen is not in the
    // stack.
    expect(paths()).toEqual(['pages/index/mine/mine', 'pages/login/login'])
  })
})
