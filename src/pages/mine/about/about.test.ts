/*
 * Tests AboutController on a test host with fake timers: opening the agreement, offering account
 * cancellation, and running it to success or refusal. The setup helper builds the real page stack,
 * Mine with About pushed on top, so the tests can tell staying on About from leaving for Home.
 * Cancellation requests stay pending until a test replies, which lets the state be checked while
 * one is in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import { AboutController } from './about'
import { keepSession } from '@/app/testing'

const user = { id: 'u1', nickname: '焊工小王', avatarPath: '', phoneNumber: '13800000000', mobile: '13800000000' }

async function setup({ session = true } = {}) {
  const host = createTestHost({ platform: 'android' })
  // The session goes into the host before the context is created from it; without one the user
  // record has no id and signedIn is false.
  if (session) keepSession(host, { user })
  const ctx = createAppContext(host)
  await ctx.navigator.launch('/')
  await ctx.navigator.switchTab('/pages/index/mine/mine')
  void ctx.navigator.push('/pages/mine/about/about')
  await vi.advanceTimersByTimeAsync(300)
  const ctl = new AboutController(ctx)
  const paths = () => ctx.navigator.pages.map((p) => p.path)
  return { host, ctx, ctl, state: ctl.state, paths }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('rows', () => {
  it.each([
    ['protocol', { type: 'protocol' }],
    ['policy', { type: 'policy' }],
  ] as const)('opens the agreement screen with type %s', async (type, query) => {
    const { ctx, ctl, paths } = await setup({ session: false })
    ctl.toAgreement(type)
    await vi.advanceTimersByTimeAsync(300)
    expect(paths()).toEqual(['pages/index/mine/mine', 'pages/mine/about/about', 'pages/login/agreement/agreement'])
    expect(ctx.navigator.top!.query).toEqual(query)
  })

  it.each([
    [true, true],
    [false, false],
  ])('session %s: "注销账号" offered %s; the version is always there', async (session, offered) => {
    const { ctx, ctl, state } = await setup({ session })
    expect(ctl.signedIn).toBe(offered)
    expect(state.version).toBe(ctx.version)
  })
})

describe('cancellation', () => {
  it('opens the dialog, ignoring a second tap within 500 ms', async () => {
    const { ctl, state } = await setup()
    ctl.unsubscribe()
    expect(state.showPopup).toBe(true)
    expect(state.title).toBe('温馨提示')
    expect(state.content).toContain('无法恢复')
    // Closed by hand so that the next check can tell an ignored tap from one that opened the
    // dialog again.
    state.showPopup = false
    await vi.advanceTimersByTimeAsync(499)
    ctl.unsubscribe()
    expect(state.showPopup).toBe(false)
    // This makes 500 ms since the first tap. The ignored tap at 499 ms did not restart the window,
    // or the next one would be refused too.
    await vi.advanceTimersByTimeAsync(1)
    ctl.unsubscribe()
    expect(state.showPopup).toBe(true)
  })

  it('on confirm: closes the dialog, cancels on the service behind a busy mask, then "注销成功" and Home', async () => {
    const { host, ctx, ctl, state, paths } = await setup()
    ctl.unsubscribe()
    // Not awaited yet: the promise settles only after the request is answered and the success
    // dialog is closed.
    const done = ctl.onUnsubscribe()
    expect(state).toMatchObject({ showPopup: false, cancelling: true })
    // The cancelling flag is already set, so this second confirmation returns early and the
    // request list below still holds one entry.
    void ctl.onUnsubscribe()
    expect(host.http.requests.map((r) => r.path)).toEqual(['/rest/student/cancel'])
    // The user record survives while the service has not answered; it is emptied after the
    // successful reply.
    expect(ctx.stores.login.userInfo.id).toBe('u1')

    host.http.pending[0]!.reply({ code: 0, msg: '', data: null })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.cancelling).toBe(false)
    expect(ctx.stores.login.userInfo).toEqual({})
    expect(ctx.stores.login.autoLogin).toBe(false)
    expect(ctl.signedIn).toBe(false)
    expect(host.feedback.modals.map((m) => m.options)).toEqual([{ title: '注销成功', showCancel: false }])
    // The account is gone, but the page stays until the dialog is answered, since the controller
    // awaits the modal before switching tabs.
    expect(paths()).toEqual(['pages/index/mine/mine', 'pages/mine/about/about'])

    host.feedback.modals[0]!.answer(true)
    await done
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('a refused cancellation keeps the user signed in on About, with no dialog', async () => {
    const { host, ctx, ctl, state, paths } = await setup()
    ctl.unsubscribe()
    const done = ctl.onUnsubscribe()
    host.http.pending[0]!.reply({ code: 500, msg: '注销失败，请稍后再试', data: null })
    // Resolves without any dialog to answer, because a refusal makes onUnsubscribe return before
    // it opens the modal.
    await done
    expect(state).toMatchObject({ showPopup: false, cancelling: false })
    expect(ctx.stores.login.userInfo.id).toBe('u1')
    expect(ctx.storage.getToken()).toBe('tk-1')
    expect(host.feedback.modals).toEqual([])
    expect(host.feedback.toasts.map((t) => t.message)).toEqual(['注销失败，请稍后再试'])
    expect(paths()).toEqual(['pages/index/mine/mine', 'pages/mine/about/about'])
  })
})
