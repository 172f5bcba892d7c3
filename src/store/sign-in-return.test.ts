/*
 * Plays whole sign-ins over a fake host and clock: a signed-out user is sent to the login screen,
 * signs in by SMS or WeChat, and the tests check which pages remain and whether the interrupted
 * task was carried on. Controllers are created by hand, without their views, so the tests also
 * call or wire the page events that the views would pass on. Time moves only when a test advances
 * it, so each navigation is followed by a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext, type AppContext } from '@/app/context'
import type { WarehouseEntry } from '@/api/question'
import { createTestHost } from '@/platform/testing'
import { MyPackageController, packageOptions } from '@/components/my-package/my-package'
import { UserHeaderController } from '@/components/user-header/user-header'
import { BindingPhoneController, SIGNED_IN_DELAY } from '@/pages/login/binding-phone/binding-phone'
import { LoginController, WECHAT_UNBOUND } from '@/pages/login/login'
import { QUESTION_POOL_CHANGE, QuestionPoolController } from '@/pages/question/question-pool/question-pool'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
const AUTH = 'rest/app/unify/authorization'
const BIND = 'rest/V2/question/bingWarehouse'
/**
 * Written without a leading slash, as `navigator.pages` reports them, so they compare directly
 * with `paths()`.
 */
const HOME = 'pages/index/index'
const MINE = 'pages/index/mine/mine'
const POOL = 'pages/question/question-pool/question-pool'
const LOGIN = 'pages/login/login'
const BINDING = 'pages/login/binding-phone/binding-phone'
const UPDATE_LOG = 'pages/mine/update-log/update-log'
const PHONE = '13812345678'

/**
 * The entry and its bank have different ids: binding sends b1, while `subjectInfo` keeps the entry
 * e1.
 */
const fusion: WarehouseEntry = { id: 'e1', label: '熔化焊接与热切割作业', echoMap: { warehouse: { id: 'b1', questionCount: 320 } } }

/** A signed-out phone whose service signs anyone in and binds any bank. */
function signedOutPhone() {
  const host = createTestHost()
  host.http
    .on('POST', AUTH, ok({ token: 'tk', refreshToken: 'rt' }))
    .on('GET', '/rest/student/get', ok({ id: 'u1', nickname: '焊工小王', phoneNumber: PHONE }))
    .on('GET', '/anno/mobile/sendCode', ok(true))
    .on('GET', BIND, ok(null))
  const ctx = createAppContext(host)
  const paths = () => ctx.navigator.pages.map((p) => p.path)
  return { host, ctx, paths }
}

/**
 * Lets a started navigation finish under the fake clock, along with the promises waiting on it.
 */
const settle = () => vi.advanceTimersByTimeAsync(300)

/** The pages' controllers hear their page's show, as their views wire them. */
function onShow(ctx: AppContext, listener: () => void) {
  // Binds to the page on top at the time of the call, so the navigation to that page must have
  // settled first.
  ctx.navigator.top!.on('show', listener)
}

/** Home, the bank list over it, a bank tapped signed out and the offer to sign in taken. */
async function bankTappedSignedOut(s: ReturnType<typeof signedOutPhone>) {
  const { host, ctx } = s
  await ctx.navigator.launch(HOME)
  void ctx.navigator.push(`/${POOL}?id=`)
  await settle()
  const pool = new QuestionPoolController(ctx)
  onShow(ctx, () => pool.onShow())
  // Not awaited: the click raises a modal that is answered only further down, after the clock has
  // let it appear.
  void pool.handleClick(fusion)
  await vi.advanceTimersByTimeAsync(1)
  expect(host.feedback.modals.at(-1)!.options.content).toBe('绑定题库失败，请先登录')
  host.feedback.modals.at(-1)!.answer(true)
  await settle()
  expect(s.paths()).toEqual([HOME, POOL, LOGIN])
  return pool
}

/** The SMS way: from the login screen to the binding screen, a code, and "立即绑定". */
async function signInBySms(ctx: AppContext, login = new LoginController(ctx), query: Record<string, string> = {}) {
  // A login controller handed in may have agreed already, so the agreement is clicked only when it
  // is still missing.
  if (!login.state.agree) login.handleClickAgree()
  // An unbound WeChat sign-in has already opened the binding screen; opening it again would stack
  // a second one.
  if (ctx.navigator.top?.path !== BINDING) {
    login.toPhoneLogin()
    await settle()
  }
  const binding = new BindingPhoneController(ctx)
  binding.onLoad(query)
  binding.setPhone(PHONE)
  binding.setCode('2468')
  await binding.handleClickSave()
  // The return starts only after this delay, and the navigation it starts then needs its own wait.
  await vi.advanceTimersByTimeAsync(SIGNED_IN_DELAY)
  await settle()
}

async function signInByWechat(ctx: AppContext) {
  const login = new LoginController(ctx)
  login.handleClickAgree()
  await login.appWxLogin()
  await vi.advanceTimersByTimeAsync(SIGNED_IN_DELAY)
  await settle()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a bank tapped signed out is chosen once signed in', () => {
  it.each([
    ['by SMS, through the binding screen', (ctx: AppContext) => signInBySms(ctx)],
    ['by WeChat', signInByWechat],
  ])('%s: bound, Home told, and the user back on Home', async (_name, signIn) => {
    const s = signedOutPhone()
    s.host.wechat.auth = { code: 'wx-1' }
    const raised: unknown[] = []
    s.ctx.events.on(QUESTION_POOL_CHANGE, (id) => raised.push(id))
    await bankTappedSignedOut(s)

    await signIn(s.ctx)
    // By SMS the stack is Home, list, login, binding: two sign-in screens are on top, so
    // `complete` goes back 2. That uncovers the list, whose show takes the remembered entry, binds
    // b1 and leaves for Home.
    expect(s.host.http.sent(BIND).map((r) => r.data)).toEqual([{ questionWarehouseId: 'b1' }])
    expect(raised).toEqual(['b1'])
    expect(s.ctx.state.state.questionWarehouseId).toBe('b1')
    expect(s.ctx.state.state.subjectInfo).toMatchObject({ id: 'e1', label: '熔化焊接与热切割作业' })
    expect(s.paths()).toEqual([HOME])
    expect(s.ctx.signInReturn.pending).toBeNull()
  })

  it('by WeChat without a number yet: the binding screen links it, and the bank is still chosen', async () => {
    const s = signedOutPhone()
    s.host.wechat.auth = { code: 'wx-1' }
    // Takes the place of the successful answer set up in `signedOutPhone`; a later registration
    // for the same route wins, as the one further down does again.
    s.host.http.on('POST', AUTH, { code: WECHAT_UNBOUND, msg: '请绑定手机号', data: { openId: 'o-1', unionId: 'un-1' } })
    await bankTappedSignedOut(s)
    const login = new LoginController(s.ctx)
    login.handleClickAgree()
    await login.appWxLogin()
    await settle()
    expect(s.paths()).toEqual([HOME, POOL, LOGIN, BINDING])

    s.host.http.on('POST', AUTH, ok({ token: 'tk', refreshToken: 'rt' }))
    // The ids from the refused WeChat sign-in reach the binding screen as its query, here passed
    // by hand to `onLoad`.
    await signInBySms(s.ctx, login, { openId: 'o-1', unionId: 'un-1' })
    expect(s.host.http.sent(BIND)).toHaveLength(1)
    expect(s.ctx.state.state.questionWarehouseId).toBe('b1')
    expect(s.paths()).toEqual([HOME])
  })

  it('survives backing out of the binding screen to the login screen', async () => {
    const s = signedOutPhone()
    await bankTappedSignedOut(s)
    const login = new LoginController(s.ctx)
    login.handleClickAgree()
    login.toPhoneLogin()
    await settle()
    void s.ctx.navigator.back()
    await settle()
    expect(s.paths()).toEqual([HOME, POOL, LOGIN])
    // The same login controller goes on, so its agreement still holds and only the binding screen
    // is opened anew.
    await signInBySms(s.ctx, login)
    expect(s.ctx.state.state.questionWarehouseId).toBe('b1')
  })

  it.each([
    ['the back control', (ctx: AppContext) => void ctx.navigator.backPressed()],
    ['the cross', (ctx: AppContext) => new LoginController(ctx).toIndex()],
  ])('is dropped when the user leaves the login screen by %s', async (_name, leave) => {
    const s = signedOutPhone()
    const pool = await bankTappedSignedOut(s)
    const login = new LoginController(s.ctx)
    // Stands in for the view, which would report the page's unload; leaving the login screen is
    // what drops the task.
    s.ctx.navigator.top!.on('unload', () => login.onUnload())
    leave(s.ctx)
    await settle()
    expect(s.ctx.signInReturn.pending).toBeNull()

    // Signed in later from Mine's header, nothing is bound behind the user's back.
    await s.ctx.navigator.switchTab(`/${MINE}`)
    new UserHeaderController(s.ctx).toLogin()
    await settle()
    await signInBySms(s.ctx)
    // The old list controller is shown once more: had the task survived, this would take the entry
    // and send a bind request.
    pool.onShow()
    expect(s.host.http.sent(BIND)).toEqual([])
    expect(s.paths()).toEqual([MINE])
  })
})

describe('sign-in returns to where the user was', () => {
  it('a screen the guard refused opens once signed in, over the screen the user came from', async () => {
    const s = signedOutPhone()
    await s.ctx.navigator.launch(`/${MINE}`)
    const menu = new MyPackageController(s.ctx, { messageNum: 0 })
    menu.itemClick(packageOptions.find((o) => o.path === `/${UPDATE_LOG}`)!)
    // The login screen opens only after a pause, so the clock passes it before the navigation is
    // given time to settle.
    await vi.advanceTimersByTimeAsync(1500)
    await settle()
    expect(s.paths()).toEqual([MINE, LOGIN])
    await signInBySms(s.ctx)
    // Mine, login and binding are open: going back 2 uncovers Mine, and the remembered screen is
    // then pushed over it.
    expect(s.paths()).toEqual([MINE, UPDATE_LOG])
  })

  it('a screen opened by its address at start, refused, opens once signed in with Home beneath', async () => {
    const s = signedOutPhone()
    const launched = s.ctx.navigator.launch(`/${UPDATE_LOG}?from=link`)
    // The launch promise is awaited only after the clock has moved, because it cannot settle while
    // fake time stands still.
    await vi.advanceTimersByTimeAsync(1500 + 300)
    await launched
    expect(s.paths()).toEqual([HOME, LOGIN])
    await signInBySms(s.ctx)
    // The query is compared too, since the task has to carry it through sign-in along with the
    // path.
    expect(s.ctx.navigator.pages.map((p) => [p.path, p.query])).toEqual([
      [HOME, {}],
      [UPDATE_LOG, { from: 'link' }],
    ])
  })

  it('sent to sign in with no task (Mine’s header), the user comes back to Mine', async () => {
    const s = signedOutPhone()
    await s.ctx.navigator.launch(`/${MINE}`)
    new UserHeaderController(s.ctx).toLogin()
    await settle()
    await signInByWechat(s.ctx)
    expect(s.paths()).toEqual([MINE])
  })

  it('a login screen opened on its own leads to Home, as before', async () => {
    const s = signedOutPhone()
    await s.ctx.navigator.launch(`/${LOGIN}`)
    await signInBySms(s.ctx)
    // Login and binding are the whole stack, so no screen is left to go back to and `complete`
    // switches to the Home tab.
    expect(s.paths()).toEqual([HOME])
  })

  it('a bank chosen on a login screen that had no bank list beneath opens the list, which binds it', async () => {
    const s = signedOutPhone()
    await s.ctx.navigator.launch(`/${LOGIN}`)
    // Planted directly, since no bank list is open to remember it. `complete` clears only an
    // `open` task beforehand, so this one is still pending after the move to Home and makes it
    // push the list.
    s.ctx.signInReturn.remember({ kind: 'bind-bank', entry: fusion })
    await signInBySms(s.ctx)
    expect(s.paths()).toEqual([HOME, POOL])
    const pool = new QuestionPoolController(s.ctx)
    // Without a view the show is raised by hand; it takes the entry, binds it once and closes the
    // list.
    pool.onShow()
    await settle()
    expect(s.host.http.sent(BIND)).toHaveLength(1)
    expect(s.paths()).toEqual([HOME])
  })
})
