/*
 * Drives the login store through a whole app context built on a test host, so the store, its
 * storage and the HTTP layer run together while the host answers for the network and WeChat. A
 * test gets its context from `setup`, changes the host's answers where needed, calls an action,
 * then checks what was sent, stored and shown. The first group follows sign-in and its failures;
 * the second covers user info, sign-out, the channel record, a restart and the provider check.
 * Answers registered after `setup` take the place of its defaults, so they must be set before the
 * action runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '@/platform/testing'
import { createAppContext } from '@/app/context'
import { loginInfo } from '@/config'

const ok = (data: unknown) => ({ code: 0, msg: 'ok', data })
const user = { id: 'u1', nickname: '焊工', avatar: '', avatarPath: '', phoneNumber: '13800000000' }

/**
 * Takes an optional host so that two contexts can share one, which is how the restart test finds
 * the earlier session. The default answers make sign-in and the user read succeed.
 */
function setup(host: TestHost = createTestHost()) {
  host.http
    .on('POST', 'rest/app/unify/authorization', ok({ token: 'tk', refreshToken: 'rt' }))
    .on('GET', '/rest/student/get', ok(user))
  const ctx = createAppContext(host)
  return { host, ctx, login: ctx.stores.login }
}

/**
 * Body of the first sign-in request, or undefined when none was sent. A second sign-in in the same
 * test would not be seen here.
 */
const sentLogin = (host: TestHost) => host.http.sent('rest/app/unify/authorization')[0]?.data

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('Auto_login', () => {
  it('asks WeChat for a code when given no account, and sends WX with the channel code', async () => {
    const { host, login, ctx } = setup()
    // With no account in the parameters, the store asks WeChat first and puts this code in the
    // record.
    host.wechat.auth = { code: 'wx-123' }
    await login.Auto_login({})
    expect(sentLogin(host)).toEqual({ ...loginInfo, authType: 'WX', loginChannel: 'ANDROID', code: 'wx-123' })
    expect(ctx.storage.getToken()).toBe('tk')
    expect(ctx.storage.getRefreshToken()).toBe('rt')
    expect(login.autoLogin).toBe(true)
    expect(ctx.storage.getChannel()).toEqual({ loginChannel: 'ANDROID', authType: 'WX' })
    // The answer has only `phoneNumber`; `mobile` is added by Get_UserInfo, which Auto_login
    // awaits before it resolves.
    expect(login.userInfo).toMatchObject({ id: 'u1', mobile: '13800000000' })
  })

  it('signs in by mobile number without WeChat', async () => {
    const { host, login } = setup(createTestHost({ platform: 'ios' }))
    await login.Auto_login({ account: '13800000000', password: '1234', authType: 'AC' })
    expect(host.wechat.authorisations).toHaveLength(0)
    // The caller's AC replaces the default WX because the parameters are spread last, and `code`
    // stays empty because WeChat was not asked.
    expect(sentLogin(host)).toEqual({
      ...loginInfo,
      authType: 'AC',
      loginChannel: 'IOS',
      code: '',
      account: '13800000000',
      password: '1234',
    })
  })

  it('sends and keeps a loginChannel given by the caller', async () => {
    const { host, login, ctx } = setup()
    await login.Auto_login({ account: '13800000000', password: '1', loginChannel: 'WEB' })
    // An account alone does not change the sign-in type: without an `authType` from the caller,
    // the default WX is sent.
    expect(sentLogin(host)).toMatchObject({ loginChannel: 'WEB', authType: 'WX' })
    expect(ctx.storage.getChannel().loginChannel).toBe('WEB')
  })

  it('shows the refusal message and fails with the envelope, e.g. 40011 with the WeChat identity', async () => {
    const { host, login, ctx } = setup()
    const refusal = { code: 40011, msg: '请绑定手机号', data: { openId: 'o', unionId: 'u' } }
    // Takes the place of the successful answer registered in `setup`.
    host.http.on('POST', 'rest/app/unify/authorization', refusal)
    await expect(login.Auto_login()).rejects.toEqual(refusal)
    expect(host.feedback.toasts.map((t) => t.message)).toEqual(['请绑定手机号'])
    // Tokens are written only after the sign-in call resolves, so a refusal leaves the storage
    // empty.
    expect(ctx.storage.getToken()).toBe('')
  })

  it('keeps the tokens when the user record cannot be read', async () => {
    const { host, login, ctx } = setup()
    host.http.on('GET', '/rest/student/get', ok(null))
    // Get_UserInfo throws undefined when `data` is null, and Auto_login passes that on as it is.
    await expect(login.Auto_login({ account: '13800000000', password: '1' })).rejects.toBeUndefined()
    expect(ctx.storage.getToken()).toBe('tk')
    expect(ctx.storage.getRefreshToken()).toBe('rt')
  })

  it.each([
    ['not installed', { code: -8, errMsg: 'not installed' }, '请先安装微信客户端'],
    ['another failure', { code: -1, errMsg: 'denied' }, '登录失败'],
  ])('WeChat %s: one-button dialog, no sign-in call, no toast', async (_name, error, text) => {
    const { host, login } = setup()
    host.wechat.authError = error
    // `toBe` demands the very same error object, so wrapping it on the way up would fail here.
    await expect(login.Auto_login()).rejects.toBe(error)
    expect(host.feedback.modals.map((m) => m.options)).toEqual([{ content: text, showCancel: false }])
    expect(host.http.requests).toHaveLength(0)
    // These errors carry `errMsg`, not `msg`, so Auto_login finds no text for a toast and the user
    // sees only the dialog.
    expect(host.feedback.toasts).toHaveLength(0)
  })

  it('WeChat answering without a code shows its message', async () => {
    const { host, login } = setup()
    host.wechat.auth = { errMsg: 'auth deny' }
    // Here `authorize` resolves but without a code, so the store builds an Error from `errMsg`
    // itself.
    await expect(login.Auto_login()).rejects.toThrow('auth deny')
    expect(host.feedback.modals[0]?.options).toEqual({ content: 'auth deny', showCancel: false })
  })
})

describe('session state', () => {
  it('Get_UserInfo copies phoneNumber into mobile, also when empty', async () => {
    const { host, login, ctx } = setup()
    // An empty number must still be copied: `mobile` becomes '' rather than being left out.
    host.http.on('GET', '/rest/student/get', ok({ id: 'u2', phoneNumber: '' }))
    await login.Get_UserInfo()
    expect(login.userInfo).toEqual({ id: 'u2', phoneNumber: '', mobile: '' })
    expect(ctx.storage.getUserinfo()).toEqual({ id: 'u2', phoneNumber: '', mobile: '' })
  })

  it('LogOut clears the session and the search history, keeps the channel, and then tells Home', async () => {
    const { login, ctx } = setup()
    await login.Auto_login({ account: '13800000000', password: '1', authType: 'AC' })
    ctx.state.set('searchHistory', ['焊条'])
    const heard: string[] = []
    // Records the token as it is when the event arrives. The single empty string expected below
    // proves both that the event came once and that the token was already gone.
    ctx.events.on('index-login-out', () => heard.push(ctx.storage.getToken()))
    login.LogOut()
    expect(heard).toEqual([''])
    expect(login.userInfo).toEqual({})
    expect(login.autoLogin).toBe(false)
    expect([ctx.storage.getToken(), ctx.storage.getTokenStoredAt(), ctx.storage.getRefreshToken()]).toEqual(['', '', ''])
    expect(ctx.storage.getChannel()).toEqual({ loginChannel: 'ANDROID', authType: 'AC' })
    expect([ctx.storage.getSearchHistory('u1'), ctx.state.state.searchHistory]).toEqual([[], []])
  })

  it('setting only authType keeps the stored loginChannel', () => {
    const { login, ctx } = setup()
    login.SET_CHANNEL({ loginChannel: 'IOS', authType: 'WX' })
    // The second call names no `loginChannel`, so IOS must survive from the stored record.
    login.SET_CHANNEL({ authType: 'AC' })
    expect(ctx.storage.getChannel()).toEqual({ loginChannel: 'IOS', authType: 'AC' })
    expect(login.loginChannel).toBe('IOS')
  })

  it('a restart reads the session back from the store', async () => {
    const host = createTestHost()
    const first = setup(host)
    await first.login.Auto_login({ account: '13800000000', password: '1', authType: 'AC' })
    first.ctx.state.set('searchHistory', ['坡口'])
    // A second context on the same host stands for a restart: nothing in memory carries over, so
    // what it knows comes from the host's storage.
    const again = createAppContext(host)
    expect(again.stores.login.userInfo).toMatchObject({ id: 'u1' })
    expect(again.stores.login.autoLogin).toBe(true)
    expect(again.stores.login.authType).toBe('AC')
    expect(again.state.state.searchHistory).toEqual(['坡口'])
    expect(again.common.checkToken()).toBe(true)
  })

  it.each([
    [['weixin', 'apple'], null],
    [['apple'], '不支持微信登录'],
  ])('App_get_provider with %j', async (providers, toast) => {
    const { host, login } = setup()
    host.wechat.providers = providers
    // Puts up the loading sign beforehand, so that the null check below shows the failure path
    // took it down.
    host.feedback.showLoading('登录中')
    const result = login.App_get_provider()
    if (toast) {
      await expect(result).rejects.toThrow()
      expect(host.feedback.lastToast).toBe(toast)
      expect(host.feedback.loading).toBeNull()
    } else {
      await expect(result).resolves.toBeUndefined()
    }
  })
})
