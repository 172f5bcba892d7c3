/*
 * Drives the login controller against a fake host: the consent tick that guards both ways in,
 * WeChat sign-in with its refusals, the hand-over to the binding screen, and the screen's small
 * duties. `setup` scripts a successful sign-in, opens the login page and builds the controller; a
 * test then replaces a reply or a WeChat setting to steer the outcome. Results are read from the
 * page routes, the toasts, the loading indicator and the recorded requests once the fake clock has
 * been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { loginInfo } from '@/config'
import { createTestHost, type TestHost } from '@/platform/testing'
import { formatRoute } from '@/router/paths'
import { LoginController } from './login'

const AUTH = 'rest/app/unify/authorization'
const LOGIN = 'pages/login/login'
const BINDING = 'pages/login/binding-phone/binding-phone'
const CONSENT = '请阅读并同意《用户服务协议》和《隐私政策》'
const user = { id: 'u1', nickname: '焊工', avatar: '', avatarPath: '', phoneNumber: '13800000000' }
/**
 * Channel and kind arrive as nested `{ code }` objects; `toPhoneLogin` flattens them to plain
 * strings for the binding screen's query.
 */
const identity = {
  openId: 'o-1',
  unionId: 'u-1',
  loginChannel: { code: 'ANDROID' },
  authType: { code: 'WX' },
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function setup(platform: 'android' | 'ios' = 'android') {
  const host = createTestHost({ platform })
  host.http
    .on('POST', AUTH, { code: 0, msg: '', data: { token: 'tk', refreshToken: 'rt' } })
    .on('GET', '/rest/student/get', { code: 0, msg: '', data: user })
  const ctx = createAppContext(host)
  // Fills the store's system info before anything reads it; without it `statusBarHeight` would
  // fall back to 0.
  ctx.stores.login.Get_system_info()
  await ctx.navigator.launch(LOGIN)
  const ctl = new LoginController(ctx)
  // The query is part of each route, so a test can tell a bare binding screen from one that
  // carries an identity. The slice drops the leading slash to match the constants above.
  const paths = () => ctx.navigator.pages.map((p) => formatRoute(p.path, p.query).slice(1))
  const toasts = () => host.feedback.toasts.map((t) => t.message)
  return { host, ctx, ctl, paths, toasts }
}

describe('consent', () => {
  // Both ways in go through `checkAgree`. After 300 ms a push would have shown in the stack, so an
  // unchanged stack means none was made.
  it.each([
    ['WeChat sign-in', (ctl: LoginController) => ctl.submit()],
    ['the SMS way', (ctl: LoginController) => ctl.toPhoneLogin()],
  ])('%s is refused until the row is ticked', async (_name, act) => {
    const { host, ctl, paths } = await setup()
    act(ctl)
    await vi.advanceTimersByTimeAsync(300)
    expect(host.feedback.toasts).toEqual([{ message: CONSENT, icon: 'none', duration: 2000 }])
    expect(host.wechat.authorisations).toHaveLength(0)
    expect(host.http.requests).toHaveLength(0)
    expect(paths()).toEqual([LOGIN])
  })

  it('toggles with the row', async () => {
    const { ctl } = await setup()
    ctl.handleClickAgree()
    expect(ctl.checkAgree()).toBe(true)
    ctl.handleClickAgree()
    expect(ctl.state.agree).toBe(false)
  })

  // Opening a document needs no consent, and reading it does not count as giving it.
  it.each(['protocol', 'policy'] as const)('the %s link opens its document and leaves the tick as it was', async (type) => {
    const { ctl, paths } = await setup()
    ctl.handleClick(type)
    await vi.advanceTimersByTimeAsync(300)
    expect(paths()).toEqual([LOGIN, `pages/login/agreement/agreement?type=${type}`])
    expect(ctl.state.agree).toBe(false)
  })
})

describe('WeChat sign-in', () => {
  it('authorises behind "授权中", signs in, and moves to Home 1000 ms after a blocking "登录成功"', async () => {
    const { host, ctx, ctl, paths } = await setup()
    host.wechat.auth = { code: 'wx-9' }
    ctl.handleClickAgree()
    ctl.submit()
    // `submit` runs synchronously as far as the first store call, so the indicator is already up
    // when it returns.
    expect(host.feedback.loading).toBe('授权中')
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.sent(AUTH).map((r) => r.data)).toEqual([
      { ...loginInfo, authType: 'WX', loginChannel: 'ANDROID', code: 'wx-9' },
    ])
    expect(host.feedback.loading).toBeNull()
    expect(host.feedback.toasts).toEqual([{ message: '登录成功', icon: 'none', mask: true }])
    expect(ctx.storage.getToken()).toBe('tk')

    // A second tap in the meantime starts nothing.
    ctl.submit()
    // 999 ms and then 1 ms pin the delay to exactly 1000. The tap just before does nothing because
    // `busy` is released only once the move is complete.
    await vi.advanceTimersByTimeAsync(999)
    expect(paths()).toEqual([LOGIN])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/index/index'])
    expect(host.wechat.authorisations).toHaveLength(1)
    expect(host.http.sent(AUTH)).toHaveLength(1)
  })

  // Code 40011 sends the user on to the binding screen. `busy` has to be cleared before
  // `toPhoneLogin` is called, because that method returns at once while it is set. An empty
  // `unionId` drops the whole identity, including the `openId`.
  it.each([
    ['with the identity', identity, `${BINDING}?openId=o-1&unionId=u-1&loginChannel=ANDROID&authType=WX`],
    ['bare when the identity has no union id', { ...identity, unionId: '' }, BINDING],
  ])('a WeChat account without a number opens the binding screen %s', async (_name, data, opened) => {
    const { host, ctl, paths, toasts } = await setup()
    host.http.on('POST', AUTH, { code: 40011, msg: '请绑定手机号', data })
    ctl.handleClickAgree()
    ctl.submit()
    await vi.advanceTimersByTimeAsync(300)
    expect(paths()).toEqual([LOGIN, opened])
    expect(toasts()).toEqual(['请绑定手机号'])
    expect(host.feedback.loading).toBeNull()
  })

  // The controller keeps nothing of the earlier refusal: the identity is only passed as an
  // argument, so a later call without one opens the screen bare.
  it('the SMS way opens the bare binding screen even after a WeChat attempt', async () => {
    const { host, ctx, ctl, paths } = await setup()
    host.http.on('POST', AUTH, { code: 40011, msg: '请绑定手机号', data: identity })
    ctl.handleClickAgree()
    ctl.submit()
    await vi.advanceTimersByTimeAsync(300)
    void ctx.navigator.back()
    await vi.advanceTimersByTimeAsync(0)
    ctl.toPhoneLogin()
    await vi.advanceTimersByTimeAsync(300)
    expect(paths()).toEqual([LOGIN, BINDING])
  })

  // `appWxLogin` awaits two store calls, each with its own catch, and both must clear `busy`. When
  // the provider check fails the controller leaves the indicator and the message to the store.
  it.each([
    ['no WeChat among the providers', (host: TestHost) => (host.wechat.providers = ['qq']), ['不支持微信登录']],
    ['the provider list unreadable', (host: TestHost) => (host.wechat.providers = new Error('x')), []],
    [
      'the service refusing',
      (host: TestHost) => host.http.on('POST', AUTH, { code: 500, msg: '微信授权失败', data: null }),
      ['微信授权失败'],
    ],
    ['WeChat not installed', (host: TestHost) => (host.wechat.authError = { code: -8, errMsg: 'x' }), []],
  ])('with %s it stays on the login screen, indicator down, ready to try again', async (_name, script, shown) => {
    const { host, ctl, paths, toasts } = await setup()
    script(host)
    ctl.handleClickAgree()
    ctl.submit()
    await vi.advanceTimersByTimeAsync(300)
    expect(paths()).toEqual([LOGIN])
    expect(toasts()).toEqual(shown)
    expect(host.feedback.loading).toBeNull()
    expect(ctl.state.busy).toBe(false)
    // The consent tick is still set, so a second "授权中" in the list proves that `busy` was
    // released.
    ctl.submit()
    expect(host.feedback.loadings).toEqual(['授权中', '授权中'])
  })
})

describe('screen', () => {
  it('closes to the Home tab', async () => {
    const { ctl, paths } = await setup()
    ctl.toIndex()
    await vi.advanceTimersByTimeAsync(0)
    expect(paths()).toEqual(['pages/index/index'])
  })

  // `onShow` hides the indicator whoever put it up, here one with the code request's text.
  it('takes down a loading indicator left up when it shows again', async () => {
    const { host, ctl } = await setup()
    host.feedback.showLoading('正在获取验证码')
    ctl.onShow()
    expect(host.feedback.loading).toBeNull()
  })

  // The platform reaches the controller through the store's system info. The logo address is the
  // configured base with the file name appended directly, so that base must end in a slash.
  it.each([
    ['android', false],
    ['ios', true],
  ] as const)('on %s the WeChat way is hidden: %s', async (platform, hidden) => {
    const { ctl } = await setup(platform)
    expect(ctl.isIOS).toBe(hidden)
    expect(ctl.statusBarHeight).toBe(24)
    expect(ctl.logoUrl).toBe('https://app.test/static/login-logo.svg')
  })
})
