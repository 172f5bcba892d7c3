/*
 * Drives the binding-phone controller against a fake host under fake timers: cleaning of the two
 * fields, the code request with its 60 s countdown, sign-in by code, and binding a number to a
 * signed-in account. `setup` scripts the HTTP replies, builds an app context on the host, opens
 * the page stack through the navigator and hands the same query to the controller. The tests then
 * call the controller's handlers directly and read back its state, the recorded requests, the
 * toasts and the page paths. Replies and timed moves take effect only when a test awaits or
 * advances the clock, so the order of those steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext, type AppContext } from '@/app/context'
import { loginInfo } from '@/config'
import { createTestHost, type TestHost } from '@/platform/testing'
import { formatRoute } from '@/router/paths'
import { BindingPhoneController } from './binding-phone'

const AUTH = 'rest/app/unify/authorization'
const BIND = 'rest/app/unify/bindMobile'
const SEND = '/anno/mobile/sendCode'
const USER = '/rest/student/get'
const LOGIN = 'pages/login/login'
const MINE = 'pages/index/mine/mine'
const BINDING = 'pages/login/binding-phone/binding-phone'
const PHONE = '13812345678'
/**
 * An envelope the service would send on success; `onAppLogin` goes on to its success toast only
 * when `code` is 0.
 */
const ok = (data: unknown) => ({ code: 0, msg: '', data })

// Has to run before `setup`, so that the countdown, the tap gate and the move after sign-in wait
// for the test to advance the clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Opens `stack` (the binding screen last, with `query`) and a controller loaded with that query. */
async function setup(
  options: { query?: Record<string, string>; signedIn?: boolean; stack?: string[]; holdCodes?: boolean } = {},
) {
  const host = createTestHost()
  // Held code requests wait in `host.http.pending` until the test answers them.
  if (!options.holdCodes) host.http.on('GET', SEND, ok(true))
  // This record already holds the number while the signed-in store below starts with an empty
  // `mobile`, so a test can see whether the record was read again after binding.
  host.http.on('GET', USER, ok({ id: 'u1', phoneNumber: PHONE }))
  const ctx = createAppContext(host)
  if (options.signedIn) {
    ctx.storage.setToken('old-token')
    ctx.storage.setRefreshToken('renewal')
    ctx.storage.setChannel({ loginChannel: 'ANDROID', authType: 'WX' })
    ctx.stores.login.SET_USERINFO({ id: 'u1', mobile: '' })
  }
  const query = options.query ?? {}
  // What lies under the binding screen decides where binding ends: with `[MINE]` the stack is two
  // deep and `goBackPage` goes back, with `[]` the binding screen stands alone and it switches to
  // the Home tab.
  const stack = [...(options.stack ?? [LOGIN]), formatRoute(BINDING, query)]
  await ctx.navigator.launch(stack[0]!)
  for (const route of stack.slice(1)) {
    void ctx.navigator.push(route)
    // Time stands still unless advanced, so each push gets 300 ms to finish before the next one or
    // the controller starts.
    await vi.advanceTimersByTimeAsync(300)
  }
  const ctl = open(ctx, query)
  return { host, ctx, ctl, toasts: () => host.feedback.toasts.map((t) => t.message) }
}

/**
 * Runs the screen hooks in their real order: `onLoad` resumes a countdown from an earlier visit,
 * and `onReady` then copies its `canGetCode` into the state. Calling it again with the same `ctx`
 * acts as a second visit, with a new controller on the same storage.
 */
function open(ctx: AppContext, query: Record<string, string> = {}) {
  const ctl = new BindingPhoneController(ctx)
  ctl.onLoad(query)
  ctl.onReady()
  return ctl
}

const paths = (ctx: AppContext) => ctx.navigator.pages.map((p) => p.path)

function fill(ctl: BindingPhoneController, phone = PHONE, code = '2468') {
  ctl.setPhone(phone)
  ctl.setCode(code)
}

describe('fields', () => {
  // The field holds up to 20 digits although a valid number has 11, so a number that is too long
  // stays visible and is refused later by the pattern instead of being cut into a valid one.
  it.each([
    ['keeps digits only', '138-1234 5678', '13812345678'],
    ['stops at 20 digits', '1'.repeat(25), '1'.repeat(20)],
  ])('the number %s', async (_name, typed, kept) => {
    const { ctl } = await setup()
    ctl.setPhone(typed)
    expect(ctl.state.phone).toBe(kept)
  })

  it('the code takes 4 digits', async () => {
    const { ctl } = await setup()
    // Non-digits go before the cut: "12a345" becomes "12345" and then "1234". Cutting first would
    // leave only "123".
    ctl.setCode('12a345')
    expect(ctl.state.code).toBe('1234')
  })

  // `disabled` looks only at emptiness, so "1" and "2" enable the button; whether the number is
  // valid is checked when it is tapped.
  it.each([
    ['', '', true],
    [PHONE, '', true],
    ['', '2468', true],
    ['1', '2', false],
  ])('"立即绑定" with number "%s" and code "%s" disabled: %s', async (phone, code, disabled) => {
    const { ctl } = await setup()
    fill(ctl, phone, code)
    expect(ctl.disabled).toBe(disabled)
  })
})

describe('on load', () => {
  const identity = { openId: 'o-1', unionId: 'u-1', loginChannel: 'ANDROID', authType: 'WX' }
  // Only `type=phone` turns binding mode on. The query is kept as `params` only when it has a
  // `unionId`, and then as a whole, because `onAppLogin` spreads it into the sign-in request.
  it.each([
    ['nothing: sign-in mode', {}, false, {}],
    ['type=login', { type: 'login' }, false, {}],
    ['another type', { type: 'other' }, false, {}],
    ['type=phone: binding mode', { type: 'phone' }, true, {}],
    ['a WeChat identity: kept whole', identity, false, identity],
    ['an identity without a union id: dropped', { openId: 'o-1' }, false, {}],
  ])('%s', async (_name, query, isPhone, params) => {
    const { ctl } = await setup({ query })
    expect(ctl.isPhone).toBe(isPhone)
    expect(ctl.state.params).toEqual(params)
    expect(ctl.state.canGetCode).toBe(true)
    expect(ctl.state.tips).toBe('获取验证码')
  })
})

describe('getting a code', () => {
  // The pattern wants a 1, then a digit from 3 to 9, then exactly nine more. "12812345678" has the
  // right length but fails on its second digit. An empty field is caught earlier, with a message
  // of its own.
  it.each([
    ['no number', '', '请输入手机号', 1500],
    ['ten digits', '1381234567', '请输入正确的手机号', undefined],
    ['twelve digits', '138123456789', '请输入正确的手机号', undefined],
    ['second digit 2', '12812345678', '请输入正确的手机号', undefined],
  ])('%s: a toast, nothing sent', async (_name, phone, text, duration) => {
    const { host, ctl } = await setup()
    ctl.setPhone(phone)
    ctl.handleClick()
    // The two messages take different routes: the empty-field toast goes straight to the host with
    // a duration of 1500, the other goes through `common.showToast`, which adds `mask: false` and
    // no duration.
    expect(host.feedback.toasts).toEqual([{ message: text, icon: 'none', ...(duration ? { duration } : { mask: false }) }])
    expect(host.http.sent(SEND)).toHaveLength(0)
  })

  it('sends the number behind a loading indicator and starts the countdown', async () => {
    const { host, ctl, toasts } = await setup()
    ctl.setPhone(PHONE)
    ctl.handleClick()
    // Checked before any await: `handleClick` runs through `startCode` synchronously up to the
    // request, so the indicator is up as soon as the tap returns.
    expect(host.feedback.loading).toBe('正在获取验证码')
    // Advancing by 0 ms moves no countdown but lets the pending promises settle, so the reply has
    // been handled by the next line.
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.sent(SEND).map((r) => r.data)).toEqual([{ mobile: PHONE }])
    expect(host.feedback.loading).toBeNull()
    expect(toasts()).toEqual(['验证码已发送'])
    expect(ctl.state.canGetCode).toBe(false)
    expect(ctl.state.tips).toBe('60s后重新获取')

    await vi.advanceTimersByTimeAsync(1000)
    expect(ctl.state.tips).toBe('59s后重新获取')
    // One second on, this tap is stopped by the running countdown in `startCode`. The 59 s that
    // follow complete the 60, after which the tap further down sends a second request.
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(59_000)
    expect(host.http.sent(SEND)).toHaveLength(1)
    expect(ctl.state.canGetCode).toBe(true)
    expect(ctl.state.tips).toBe('重新获取')
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(0)
    expect(host.http.sent(SEND)).toHaveLength(2)
  })

  // Two guards are at work: the tap at 499 ms falls within the gate's window, and at 500 ms
  // `sending` is still true because the request is held, so `startCode` returns before it can show
  // a second indicator.
  it('ignores a second tap within 500 ms, even while the first request is out', async () => {
    const { host, ctl } = await setup({ holdCodes: true })
    ctl.setPhone(PHONE)
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(499)
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(1)
    ctl.handleClick()
    expect(host.http.requests).toHaveLength(1)
    host.http.pending[0]!.reply(ok(true))
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.state.canGetCode).toBe(false)
    expect(host.feedback.loadings).toEqual(['正在获取验证码'])
  })

  // A reply without data resolves and gets the controller's own failure text. A refusal has to
  // arrive as a rejection for the service's message to be shown, since a resolved envelope with
  // null data would give "获取验证码失败" instead.
  it.each([
    ['answered without data', (host: TestHost) => host.http.on('GET', SEND, ok(null)), ['获取验证码失败']],
    ['refused', (host: TestHost) => host.http.on('GET', SEND, { code: 42900, msg: '验证码发送太频繁，请30秒后再试', data: null }), ['验证码发送太频繁，请30秒后再试']],
    ['unreachable', (host: TestHost) => (host.http.offline = true), ['REQUEST ERROR']],
  ])('%s: says so and starts no countdown', async (_name, script, shown) => {
    const { host, ctl, toasts } = await setup()
    // Runs after `setup`, so that this reply replaces the successful one registered there.
    script(host)
    ctl.setPhone(PHONE)
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts()).toEqual(shown)
    expect(host.feedback.loading).toBeNull()
    expect(ctl.state.canGetCode).toBe(true)
    expect(ctl.state.tips).toBe('获取验证码')
  })

  // The countdown keeps its place in the host storage under a fixed name, which both visits share
  // through one `ctx`. With 20 of the 60 seconds gone the second visit opens at 40, and 39 seconds
  // later it shows 1.
  it('left 20 s in and opened again, still counts from where it stood and sends nothing until it ends', async () => {
    const { host, ctx, ctl } = await setup()
    ctl.setPhone(PHONE)
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(20_000)
    // The tests call the screen hooks by hand; leaving through the navigator is a separate step.
    ctl.onUnload()
    void ctx.navigator.back()
    await vi.advanceTimersByTimeAsync(0)
    void ctx.navigator.push(BINDING)
    await vi.advanceTimersByTimeAsync(300)

    const again = open(ctx)
    expect(again.state.canGetCode).toBe(false)
    expect(again.state.tips).toBe('40s后重新获取')
    again.setPhone(PHONE)
    again.handleClick()
    await vi.advanceTimersByTimeAsync(39_000)
    again.handleClick()
    expect(again.state.tips).toBe('1s后重新获取')
    expect(host.http.sent(SEND)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(again.state.canGetCode).toBe(true)
  })

  // `onUnload` disposes the countdown, so the text stays at 59 although five more seconds pass.
  it('stops ticking when the screen unloads', async () => {
    const { ctl } = await setup()
    ctl.setPhone(PHONE)
    ctl.handleClick()
    await vi.advanceTimersByTimeAsync(1000)
    ctl.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    expect(ctl.state.tips).toBe('59s后重新获取')
  })
})

describe('sign-in mode', () => {
  it('signs in with number and code as "AC", then Home 1000 ms after a blocking "登录成功"', async () => {
    const { host, ctx, ctl } = await setup()
    host.http.on('POST', AUTH, ok({ token: 'tk', refreshToken: 'rt' }))
    fill(ctl)
    // Not awaited, so that the delay can be measured from the moment the reply is handled.
    void ctl.handleClickSave()
    await vi.advanceTimersByTimeAsync(0)
    // Without an identity `params` is empty, so `authType` falls back to "AC", and the number and
    // code travel as `account` and `password`.
    expect(host.http.sent(AUTH).map((r) => r.data)).toEqual([
      { ...loginInfo, authType: 'AC', loginChannel: 'ANDROID', account: PHONE, password: '2468' },
    ])
    expect(host.wechat.authorisations).toHaveLength(0)
    expect(host.feedback.toasts.at(-1)).toEqual({ message: '登录成功', icon: 'none', mask: true })
    expect(ctx.storage.getToken()).toBe('tk')
    // `saving` stays true until the move is complete, so this tap returns at once and the request
    // count below remains 1.
    void ctl.handleClickSave()
    await vi.advanceTimersByTimeAsync(999)
    expect(paths(ctx)).toEqual([LOGIN, BINDING])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths(ctx)).toEqual(['pages/index/index'])
    expect(host.http.sent(AUTH)).toHaveLength(1)
  })

  // The channel in the query differs from the "ANDROID" of a plain sign-in, which shows that the
  // values from `params` win, both in the request and in the channel stored afterwards.
  it("links a WeChat identity: its openId, unionId, and the service's own channel and kind", async () => {
    const query = { openId: 'o-1', unionId: 'u-1', loginChannel: 'SVC-CHANNEL', authType: 'WX' }
    const { host, ctx, ctl } = await setup({ query })
    host.http.on('POST', AUTH, ok({ token: 'tk', refreshToken: 'rt' }))
    fill(ctl)
    await ctl.handleClickSave()
    expect(host.http.sent(AUTH)[0]?.data).toEqual({ ...loginInfo, ...query, account: PHONE, password: '2468' })
    expect(ctx.storage.getChannel()).toEqual({ loginChannel: 'SVC-CHANNEL', authType: 'WX' })
  })

  it('a refused sign-in shows the message once and keeps the fields for another try', async () => {
    const { host, ctx, ctl, toasts } = await setup()
    host.http.on('POST', AUTH, { code: 40000, msg: '验证码错误', data: null })
    fill(ctl)
    await ctl.handleClickSave()
    // `onAppLogin` shows nothing itself when the store rejects; a toast added there would make
    // this list two entries long.
    expect(toasts()).toEqual(['验证码错误'])
    expect([ctl.state.phone, ctl.state.code, ctl.state.saving]).toEqual([PHONE, '2468', false])
    // Waits past the 1000 ms delay to show that no move was scheduled.
    await vi.advanceTimersByTimeAsync(2000)
    expect(paths(ctx)).toEqual([LOGIN, BINDING])
  })

  // The number is checked before the mode is chosen, so sign-in and binding refuse it alike and
  // neither sends anything.
  it.each<Record<string, string>>([{}, { type: 'phone' }])('refuses an invalid number at save time (%o)', async (query) => {
    const { host, ctl, toasts } = await setup({ query, signedIn: true })
    fill(ctl, '138123456789')
    await ctl.handleClickSave()
    expect(toasts()).toEqual(['请输入正确的手机号'])
    expect(host.http.requests).toHaveLength(0)
  })
})

describe('binding mode', () => {
  it('binds, replaces the token before the user record is read again, and goes back', async () => {
    const { host, ctx, ctl, toasts } = await setup({ query: { type: 'phone' }, signedIn: true, stack: [MINE] })
    host.http.on('POST', BIND, ok({ token: 'new-token' }))
    fill(ctl)
    await ctl.handleClickSave()
    expect(host.http.sent(BIND).map((r) => r.data)).toEqual([
      { account: PHONE, password: '2468', loginChannel: 'ANDROID', authType: 'WX' },
    ])
    // The record is read with the token that came back from binding; reading it before the token
    // was replaced would put "old-token" in this header.
    expect(host.http.sent(USER).map((r) => r.headers.token)).toEqual(['Bearer new-token'])
    // The binding reply carries no refresh token, and the stored one must survive that.
    expect(ctx.storage.getRefreshToken()).toBe('renewal')
    expect(ctx.stores.login.userInfo.mobile).toBe(PHONE)
    expect(toasts()).toEqual(['绑定成功'])
    await vi.advanceTimersByTimeAsync(0)
    expect(paths(ctx)).toEqual([MINE])
  })

  // A refusal gives two toasts, the service's message and then the controller's own from its
  // catch. A reply without data ends in the same catch but brings only the second.
  it.each([
    ['refused', { code: 40900, msg: '该手机号已被其他账号绑定', data: null }, ['该手机号已被其他账号绑定', '绑定手机失败']],
    ['answered without data', ok(null), ['绑定手机失败']],
  ])('%s: "绑定手机失败", fields kept, still open', async (_name, reply, shown) => {
    const { host, ctx, ctl, toasts } = await setup({ query: { type: 'phone' }, signedIn: true, stack: [MINE] })
    host.http.on('POST', BIND, reply)
    fill(ctl)
    await ctl.handleClickSave()
    expect(toasts()).toEqual(shown)
    expect(ctx.storage.getToken()).toBe('old-token')
    expect(host.http.sent(USER)).toHaveLength(0)
    expect([ctl.state.phone, ctl.state.code, ctl.state.saving]).toEqual([PHONE, '2468', false])
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual([MINE, BINDING])
  })

  // Binding has succeeded here, but `handleBindPhone` returns before `goBackPage` when the record
  // cannot be read, so the screen beneath never shows an old number as if it were current.
  it('stays open when the user record cannot be read again', async () => {
    const { host, ctx, ctl } = await setup({ query: { type: 'phone' }, signedIn: true, stack: [MINE] })
    host.http.on('POST', BIND, ok({ token: 'new-token' })).on('GET', USER, ok(null))
    fill(ctl)
    await ctl.handleClickSave()
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(ctx)).toEqual([MINE, BINDING])
    expect(ctl.state.saving).toBe(false)
  })

  // With a single page there is nothing to go back to, so `goBackPage` takes its `switchTab`
  // branch.
  it('opened on its own, it ends on the Home tab', async () => {
    const { host, ctx, ctl } = await setup({ query: { type: 'phone' }, signedIn: true, stack: [] })
    host.http.on('POST', BIND, ok({ token: 'new-token' }))
    fill(ctl)
    await ctl.handleClickSave()
    await vi.advanceTimersByTimeAsync(0)
    expect(paths(ctx)).toEqual(['pages/index/index'])
  })
})
