/*
 * Drives the controller through a real app context built on a test host, so a tap is judged by its
 * effects: the page stack, the toasts, the requests sent and the stored session. Each case builds
 * its own context standing on the Mine tab, taps a row or confirms a dialog, then moves fake time
 * forward to let navigation and delays finish. Requests stay pending until a case replies to them,
 * which lets the state between sending and answer be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createAppContext } from '@/app/context'
import { createTestHost } from '@/platform/testing'
import { CANCELLATION, MyPackageController, packageOptions, SIGN_OUT } from './my-package'
import { keepSession } from '@/app/testing'

/**
 * The controller treats a non-empty `id` as signed in, so `id` is the field the later checks read.
 */
const user = { id: 'u1', nickname: '焊工小王', avatarPath: '', phoneNumber: '13800000000', mobile: '13800000000' }

/**
 * The session goes onto the host before the context is built from it, so the context starts signed
 * in. Launching and then switching tab leaves Mine as the sole page, the base that the path checks
 * rely on.
 */
async function setup({ session = true, messageNum = 0 } = {}) {
  const host = createTestHost({ platform: 'android' })
  if (session) keepSession(host, { user })
  const ctx = createAppContext(host)
  await ctx.navigator.launch('/')
  await ctx.navigator.switchTab('/pages/index/mine/mine')
  const props = reactive({ messageNum })
  const ctl = new MyPackageController(ctx, props)
  return { host, ctx, ctl, props, state: ctl.state }
}
type Setup = Awaited<ReturnType<typeof setup>>

/**
 * The `!` hides a miss: a mistyped title yields undefined and fails later, when `itemClick` reads
 * its `path`.
 */
const row = (title: string) => packageOptions.find((o) => o.title === title)!
/**
 * Bottom page first. These paths carry no leading slash, unlike those in `packageOptions`.
 */
const paths = ({ ctx }: Setup) => ctx.navigator.pages.map((p) => p.path)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('rows', () => {
  it('lists the four rows in order, each with its icon on the Mine picture host', async () => {
    const { ctl } = await setup()
    expect(ctl.options.map((o) => [o.title, o.iconUrl])).toEqual([
      ['联系客服', 'https://app.test/static/mine/service.svg'],
      ['关于', 'https://app.test/static/mine/about.svg'],
      ['更新日志', 'https://app.test/static/mine/update-log.svg'],
      ['退出登录', 'https://app.test/static/mine/logout.svg'],
    ])
  })

  it.each([
    [true, [true, true, true, true]],
    [false, [true, true, true, false]],
  ])('with a session %s, the rows that lead somewhere draw a chevron: %j', async (session, linked) => {
    const { ctl, ctx } = await setup({ session })
    expect(ctl.options.map((o) => o.linked)).toEqual(linked)
    // The same controller is asked again after sign-out: `options` is recomputed from the store on
    // each read, so the last row goes from true to false without a rebuild.
    if (session) {
      ctx.stores.login.LogOut()
      expect(ctl.options.at(-1)!.linked).toBe(false)
    }
  })

  it.each([
    ['联系客服', true, 'pages/mine/service/service'],
    ['关于', true, 'pages/mine/about/about'],
    ['更新日志', true, 'pages/mine/update-log/update-log'],
    ['联系客服', false, 'pages/mine/service/service'],
    ['关于', false, 'pages/mine/about/about'],
  ])('"%s" (session %s) opens %s', async (title, session, path) => {
    const s = await setup({ session })
    s.ctl.itemClick(row(title))
    await vi.advanceTimersByTimeAsync(300)
    expect(paths(s)).toEqual(['pages/index/mine/mine', path])
  })

  it.each([
    [0, false],
    [1, true],
    [12, true],
  ])('unread count %i: dot %s, the version always shown', async (messageNum, dot) => {
    const { ctl, props, ctx } = await setup()
    // Changed after construction, so the dot must follow the live props and not a value copied at
    // the start.
    props.messageNum = messageNum
    expect(ctl.showDot).toBe(dot)
    expect(ctl.version).toBe(ctx.version)
    expect(ctl.version).not.toBe('')
  })

  it('"更新日志" without a session meets the guard, which sends the user to sign in', async () => {
    const s = await setup({ session: false })
    s.ctl.itemClick(row('更新日志'))
    expect(s.host.feedback.lastToast).toBe('登录已过期,请重新登录')
    // The toast is checked before any time passes; the sign-in page is checked after the wait, and
    // sits on Mine with no update log page between them.
    await vi.advanceTimersByTimeAsync(1500 + 200)
    expect(paths(s)).toEqual(['pages/index/mine/mine', 'pages/login/login'])
  })
})

describe('confirmations', () => {
  // The taps are functions because the table is built before any setup exists. `current` is also
  // the index into the dialog texts, so 0 must give the sign-out pair and 1 the cancellation pair.
  it.each([
    ['退出登录', (s: Setup) => s.ctl.itemClick(row('退出登录')), SIGN_OUT, '退出', '确定要退出登录吗？'],
    ['注销账户', (s: Setup) => s.ctl.unsubscribe(), CANCELLATION, '注销帐号', expect.stringContaining('无法恢复')],
  ])('"%s" with a session opens its confirmation', async (_name, tap, current, sureText, content) => {
    const s = await setup()
    tap(s)
    expect(s.state).toMatchObject({ showConfirm: true, current })
    expect(s.ctl.popInfo).toEqual({ sureText, content })
  })

  it.each([
    ['退出登录', (s: Setup) => s.ctl.itemClick(row('退出登录'))],
    ['注销账户', (s: Setup) => s.ctl.unsubscribe()],
  ])('"%s" without a session does nothing', async (_name, tap) => {
    const s = await setup({ session: false })
    tap(s)
    await vi.advanceTimersByTimeAsync(300)
    expect(s.state.showConfirm).toBe(false)
    expect(paths(s)).toEqual(['pages/index/mine/mine'])
  })

  it('ignores a second tap on "注销账户" within 500 ms of the last handled one', async () => {
    const s = await setup()
    s.ctl.unsubscribe()
    // Closed by hand so that a later opening can be seen. The tap at 499 ms is dropped and must
    // not restart the window, or the one at 500 ms would be dropped too.
    s.state.showConfirm = false
    await vi.advanceTimersByTimeAsync(499)
    s.ctl.unsubscribe()
    expect(s.state.showConfirm).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    s.ctl.unsubscribe()
    expect(s.state.showConfirm).toBe(true)
  })
})

describe('handleConfirm', () => {
  it('sign-out: signed out at once, revocation sent, "已经退出", Home after 1500 ms', async () => {
    const s = await setup()
    s.ctl.itemClick(row('退出登录'))
    // Not awaited, and the request is left unanswered: signing out locally must not depend on the
    // service's reply.
    void s.ctl.handleConfirm()
    expect(s.ctx.stores.login.userInfo).toEqual({})
    expect(s.state.showConfirm).toBe(false)
    expect(s.host.http.requests.map((r) => r.path)).toEqual(['/rest/app/unify/logout'])
    expect(s.host.feedback.toasts).toEqual([{ message: '已经退出', icon: 'none', mask: true }])
    await vi.advanceTimersByTimeAsync(1500)
    expect(paths(s)).toEqual(['pages/index/index'])
  })

  it('cancellation: waits on the service behind a busy mask, then "账户已注销" and Home after 1500 ms', async () => {
    const s = await setup()
    s.ctl.unsubscribe()
    // The promise is kept, not awaited, because it cannot settle until the reply below is given.
    const done = s.ctl.handleConfirm()
    expect(s.state.cancelling).toBe(true)
    expect(s.ctx.stores.login.userInfo.id).toBe('u1')
    // A second confirmation while the first is on its way sends nothing more.
    s.state.current = CANCELLATION
    void s.ctl.handleConfirm()
    expect(s.host.http.requests.map((r) => r.path)).toEqual(['/rest/student/cancel'])

    s.host.http.pending[0]!.reply({ code: 0, msg: '', data: null })
    await done
    expect(s.state.cancelling).toBe(false)
    expect(s.ctx.stores.login.userInfo).toEqual({})
    expect(s.ctx.storage.getToken()).toBe('')
    expect(s.host.feedback.toasts).toEqual([{ message: '账户已注销', icon: 'none', mask: true }])
    // One millisecond short of the delay, then the last one, which pins the move to Home at
    // exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499)
    expect(paths(s)).toEqual(['pages/index/mine/mine'])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths(s)).toEqual(['pages/index/index'])
  })

  it('a refused cancellation leaves the user signed in on Mine, with the service message only', async () => {
    const s = await setup()
    s.ctl.unsubscribe()
    const done = s.ctl.handleConfirm()
    s.host.http.pending[0]!.reply({ code: 500, msg: '注销失败，请稍后再试', data: null })
    // A refusal resolves rather than rejects, so the busy flag is cleared and the step that leaves
    // for Home is skipped.
    await done
    expect(s.state).toMatchObject({ cancelling: false, showConfirm: false })
    expect(s.ctx.stores.login.userInfo.id).toBe('u1')
    expect(s.ctx.storage.getToken()).toBe('tk-1')
    // Longer than the 1500 ms delay, so a move to Home scheduled by mistake would show up in the
    // stack.
    await vi.advanceTimersByTimeAsync(2000)
    expect(paths(s)).toEqual(['pages/index/mine/mine'])
    expect(s.host.feedback.toasts.map((t) => t.message)).toEqual(['注销失败，请稍后再试'])
  })
})
