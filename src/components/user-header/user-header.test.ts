/*
 * Checks the profile header against an app context built on a test host and placed on the mine
 * tab. What the header shows is computed from the login store at each read. Its two taps are
 * opposites: the avatar leads somewhere only when signed in, the name only when signed out, and
 * the navigator's page stack tells which happened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import type { UserInfo } from '@/utils/common/storage'
import { UserHeaderController } from './user-header'
import { keepSession } from '@/app/testing'

const DEFAULT = 'https://app.test/static/mine/avatar-default.svg'

async function setup(user: UserInfo | null) {
  const host = createTestHost({ platform: 'android' })
  // Stored before the context is created, so that the header finds the user in the login store
  // from the start.
  if (user) keepSession(host, { user })
  const ctx = createAppContext(host)
  await ctx.navigator.launch('/')
  await ctx.navigator.switchTab('/pages/index/mine/mine')
  return { ctx, ctl: new UserHeaderController(ctx) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('avatar and its "设置" label', () => {
  // The label shows for an empty path, one containing "thirdwx" or one containing "/mine/". The
  // third row uses another host than the default picture's, as only the text of the path counts;
  // the uploaded picture matches none of these.
  it.each([
    ['no avatar', '', DEFAULT, true],
    ['a WeChat picture', 'https://thirdwx.qlogo.cn/mmopen/abc/132', 'https://thirdwx.qlogo.cn/mmopen/abc/132', true],
    ['the default picture on the asset host', 'https://cdn.example/static/mine/avatar-default.svg', 'https://cdn.example/static/mine/avatar-default.svg', true],
    ['an uploaded picture', 'https://app.test/uploads/avatar/u1.png', 'https://app.test/uploads/avatar/u1.png', false],
  ])('signed in with %s', async (_name, avatarPath, shown, label) => {
    const { ctl } = await setup({ id: 'u1', nickname: '焊工小王', avatarPath })
    expect(ctl.avatarUrl).toBe(shown)
    expect(ctl.showSettingLabel).toBe(label)
  })

  it('signed out: the default picture and no label', async () => {
    const { ctl } = await setup(null)
    expect(ctl.avatarUrl).toBe(DEFAULT)
    // The missing picture alone would bring the label up; being signed out suppresses it.
    expect(ctl.showSettingLabel).toBe(false)
  })

  it('follows the store as soon as the record changes', async () => {
    const { ctx, ctl } = await setup({ id: 'u1', nickname: '旧名', avatarPath: '' })
    ctx.stores.login.SET_USERINFO({ id: 'u1', nickname: '新名', avatarPath: 'https://app.test/uploads/a.png' })
    // The same controller is read again after the change, as its getters keep no copy of the
    // record.
    expect([ctl.nickname, ctl.avatarUrl, ctl.showSettingLabel]).toEqual(['新名', 'https://app.test/uploads/a.png', false])
  })
})

describe('taps', () => {
  const paths = (ctx: Awaited<ReturnType<typeof setup>>['ctx']) => ctx.navigator.pages.map((p) => p.path)

  it('signed in: the avatar opens the settings, the name does nothing', async () => {
    const { ctx, ctl } = await setup({ id: 'u1', nickname: '焊工小王' })
    expect(ctl.signedIn).toBe(true)
    ctl.toLogin()
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual(['pages/index/mine/mine'])
    ctl.toUserSetting()
    // The controller starts the push without handing back its promise, so the timers are run
    // before the page stack is read.
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual(['pages/index/mine/mine', 'pages/mine/user-setting/user-setting'])
  })

  it('signed out: the avatar does nothing, the name opens the login screen', async () => {
    const { ctx, ctl } = await setup(null)
    expect(ctl.signedIn).toBe(false)
    ctl.toUserSetting()
    await vi.advanceTimersByTimeAsync(2000)
    expect(paths(ctx)).toEqual(['pages/index/mine/mine'])
    ctl.toLogin()
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual(['pages/index/mine/mine', 'pages/login/login'])
  })
})
