/*
 * Checks when the bind-phone bar is shown and what a tap on it does, using a real store and
 * navigator on a test host. The controller gets the user through a function, so a change in the
 * store after it was built still counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import type { UserInfo } from '@/utils/common/storage'
import { BindPhoneController } from './bind-phone'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function setup(user: UserInfo) {
  const host = createTestHost()
  const ctx = createAppContext(host)
  // Set for the signed-out case too: the bar goes by the user's id and number, not by the token.
  ctx.storage.setToken('tk')
  ctx.stores.login.SET_USERINFO(user)
  // Gives the page stack a known first entry, which the navigation test then expects below the
  // binding screen.
  await ctx.navigator.launch('pages/index/mine/mine')
  const ctl = new BindPhoneController({ userInfo: () => ctx.stores.login.userInfo, navigator: ctx.navigator, clock: host.clock })
  return { ctx, ctl }
}

describe('bind-phone bar', () => {
  it.each([
    ['signed out, no number', {}, false],
    ['signed in without a number', { id: 'u1', mobile: '' }, true],
    ['signed in, mobile absent', { id: 'u1' }, true],
    ['signed in with a number', { id: 'u1', mobile: '13800000000' }, false],
  ])('%s: shown %s', async (_name, user: UserInfo, visible) => {
    const { ctl } = await setup(user)
    expect(ctl.visible).toBe(visible)
  })

  it('goes away once the store holds the bound number', async () => {
    const { ctx, ctl } = await setup({ id: 'u1', mobile: '' })
    ctx.stores.login.SET_USERINFO({ id: 'u1', mobile: '13800000000' })
    expect(ctl.visible).toBe(false)
  })

  it('opens the binding screen in binding mode, once per 500 ms', async () => {
    const { ctx, ctl } = await setup({ id: 'u1', mobile: '' })
    // The spy still calls the real `push`, so both the calls and the resulting page stack can be
    // checked.
    const push = vi.spyOn(ctx.navigator, 'push')
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(499)
    ctl.handleClick()
    expect(push.mock.calls).toEqual([['/pages/login/binding-phone/binding-phone?type=phone']])
    // Reaches 500 ms after the first tap, and lets the pending navigation finish before the stack
    // is read.
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.navigator.pages.map((p) => [p.path, p.query])).toEqual([
      ['pages/index/mine/mine', {}],
      ['pages/login/binding-phone/binding-phone', { type: 'phone' }],
    ])
    ctl.handleClick()
    // The tap refused at 499 ms did not restart the wait; otherwise this one, 1 ms later, would be
    // refused too.
    expect(push).toHaveBeenCalledTimes(2)
  })
})
