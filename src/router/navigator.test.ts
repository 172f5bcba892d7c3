/*
 * Drives a PageStack through moves, launches and back presses on a test host, with the guard and
 * error hook from ./guard plugged in. Each test builds its own navigator with setup, launches it,
 * and then starts moves without awaiting them, because their promises settle only as the fake
 * clock runs. It then advances the timers and reads the page stack, the address history, the
 * toasts or the quit count. The exact times matter: the lock, the guard's delay and the slides are
 * told apart by milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost } from '@/platform/testing'
import { PageStack } from './navigator'
import { createErrorHook, createGuard, EXPIRED_TEXT } from './guard'
import { HOME, LOGIN, MINE } from './paths'
import type { RouteRecord } from './types'

/**
 * The load promise never settles, so a move that completes here has done so on the clock alone,
 * without waiting for the page's component.
 */
const page = (path: string, tab = false): RouteRecord => ({ path, title: path, bar: 'own', tab, load: () => new Promise(() => {}) })
// A few of the app's paths, the white-listed ones among them, so the guard's rules apply as in the app.
const routes = [
  page(HOME, true),
  page(MINE, true),
  page(LOGIN),
  page('pages/login/binding-phone/binding-phone'),
  page('pages/mine/about/about'),
  page('pages/mine/user-setting/user-setting'),
  page('pages/question/answer'),
  page('pages/question/grades/grades'),
  page('pages/question/search/detail'),
]

/**
 * An empty token is falsy, so the guard falls through to the white list; the default makes a
 * signed-in user. Guard and error hook are assigned after construction because the hook needs the
 * navigator itself.
 */
function setup({ token = 'tok' }: { token?: string } = {}) {
  const host = createTestHost()
  let stored = token
  const navigator = new PageStack({ routes, clock: host.clock, address: host.address })
  navigator.guard = createGuard({
    getToken: () => stored,
    showToast: (text, mask) => host.feedback.toast({ message: text, icon: 'none', mask }),
    clock: host.clock,
  })
  const hook = createErrorHook({
    navigator: () => navigator,
    clock: host.clock,
    log: host.log,
    armed: () => host.feedback.toast({ message: '再按一次退出应用' }),
    quit: () => host.app.quit(),
  })
  navigator.onError = hook
  const paths = () => navigator.pages.map((p) => p.path)
  // 300 ms is just long enough for an ordinary slide: the whenIdle test finds the lock still held
  // at 299 and free at 300. The async form also lets promise callbacks run between timers.
  const settle = () => vi.advanceTimersByTimeAsync(300)
  // signOut changes the variable getToken closes over, so the next guard check sees the user
  // signed out on the same navigator.
  return { host, navigator, paths, settle, hook, signOut: () => (stored = '') }
}

// Fake timers must be in place before setup runs and a move schedules anything; the real ones
// return after each test so nothing leaks into the next.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('moves', () => {
  it('pushes, replaces, goes back by n and mirrors the top page in the address', async () => {
    const { navigator, paths, settle, host } = setup()
    await navigator.launch('/')
    void navigator.push('pages/mine/about/about?from=home')
    await settle()
    void navigator.push('/pages/question/grades/grades')
    await settle()
    void navigator.replace('pages/question/search/detail?keyword=焊接')
    await settle()
    expect(paths()).toEqual(['pages/index/index', 'pages/mine/about/about', 'pages/question/search/detail'])
    expect(navigator.top?.query).toEqual({ keyword: '焊接' })
    // Asking for more steps than there are is cut short at the first page: from three pages,
    // back(5) leaves Home and does not count as a back with nothing left.
    void navigator.back(5)
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
    // Going back is mirrored as a replace, not as a removal from the history. The keyword is
    // percent-encoded in the address, while the page's query holds it decoded.
    expect(host.address.history.map((h) => `${h.kind} ${h.route}`)).toEqual([
      'replace /pages/index/index',
      'push /pages/mine/about/about?from=home',
      'push /pages/question/grades/grades',
      'replace /pages/question/search/detail?keyword=%E7%84%8A%E6%8E%A5',
      'replace /pages/index/index',
    ])
  })

  it('keeps pages beneath alive and tells them show/hide/unload', async () => {
    const { navigator, settle } = setup()
    await navigator.launch('pages/index/index')
    void navigator.push('pages/mine/about/about')
    await settle()
    const about = navigator.top!
    // The listeners go on once the page has settled on top, so only later events are logged. Being
    // covered gives hide, being uncovered show, and being closed just unload, with no hide before
    // it.
    const events: string[] = []
    about.on('show', () => events.push('about show'))
    about.on('hide', () => events.push('about hide'))
    about.on('unload', () => events.push('about unload'))
    void navigator.push('pages/question/grades/grades')
    await settle()
    void navigator.back()
    await settle()
    expect(navigator.top).toBe(about)
    void navigator.back()
    await settle()
    expect(events).toEqual(['about hide', 'about show', 'about unload'])
  })

  it('switches tabs closing other pages but keeping each tab page alive', async () => {
    const { navigator, paths, settle } = setup()
    await navigator.launch('/')
    const home = navigator.top!
    void navigator.push('pages/mine/about/about')
    await settle()
    const about = navigator.top!
    void navigator.switchTab('pages/index/mine/mine')
    await settle()
    expect(about.unloaded).toBe(true)
    void navigator.push('pages/index/index') // a push to a tab page is a tab switch
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
    expect(navigator.top).toBe(home)
    // The pages list holds just the current tab's stack, while state.tabs keeps both tab pages;
    // that is why Home comes back as the same object. reLaunch below drops the kept tabs as well.
    expect(navigator.state.tabs.map((t) => t.path)).toEqual(['pages/index/index', 'pages/index/mine/mine'])
    void navigator.reLaunch('pages/mine/about/about')
    await settle()
    expect(home.unloaded).toBe(true)
    expect(paths()).toEqual(['pages/mine/about/about'])
  })

  it.each([
    ['an unknown path', '/pages/nowhere/nowhere?x=1'],
    ['the bare slash', '/'],
    ['nothing', ''],
  ])('opens Home for %s', async (_name, url) => {
    const { navigator, paths } = setup()
    await navigator.launch(url)
    expect(paths()).toEqual(['pages/index/index'])
    // Falling back to Home also drops the query of the unknown address, so x=1 does not reach it.
    expect(navigator.top?.query).toEqual({})
  })

  it('refuses a move while another holds the lock, and moves work again 6000 ms later', async () => {
    const { navigator, paths } = setup()
    await navigator.launch('/')
    void navigator.push('pages/mine/about/about')
    // This can be awaited without moving the clock because a refusal resolves at once. It also
    // reports busy to the error hook, which schedules a release for the lock's present holder 6000
    // ms on.
    const second = await navigator.push('pages/question/grades/grades')
    expect(second).toBe(false)
    await vi.advanceTimersByTimeAsync(6000)
    expect(navigator.locked).toBe(false)
    void navigator.push('pages/question/grades/grades')
    await vi.advanceTimersByTimeAsync(300)
    expect(paths()).toEqual(['pages/index/index', 'pages/mine/about/about', 'pages/question/grades/grades'])
  })

  it('whenIdle settles at once when nothing moves, else when the slide that holds the lock ends', async () => {
    const { navigator, settle } = setup()
    await navigator.launch('/')
    let idle = false
    await navigator.whenIdle()
    void navigator.push('pages/mine/about/about')
    void navigator.whenIdle().then(() => (idle = true))
    await vi.advanceTimersByTimeAsync(299)
    expect(idle).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(idle).toBe(true)
    // A stale release from an earlier holder does not wake the waiters of a later one.
    const stale = navigator.lockToken
    // The new push takes the lock under a new token, so the old one no longer matches. The error
    // hook's delayed release relies on this: fired late, it must not free a lock that a later move
    // holds.
    void navigator.push('pages/question/grades/grades')
    idle = false
    void navigator.whenIdle().then(() => (idle = true))
    navigator.releaseLock(stale)
    // Advancing by 0 flushes pending promise callbacks, so a waiter woken wrongly would show up
    // before the check.
    await vi.advanceTimersByTimeAsync(0)
    expect(idle).toBe(false)
    await settle()
    expect(idle).toBe(true)
  })

  it('arms the quit routine on a back with nothing left, and quits on the second', async () => {
    const { navigator, host } = setup()
    await navigator.launch('/')
    expect(await navigator.back()).toBe(false)
    expect(host.app.quits).toBe(0)
    expect(host.feedback.lastToast).toBe('再按一次退出应用')
    expect(navigator.locked).toBe(false)
    // No time passes between the two backs, so the second falls within QUIT_WINDOW_MS. It gets
    // through because the hook released the lock after the first.
    await navigator.back()
    expect(host.app.quits).toBe(1)
  })
})

describe('guard', () => {
  it('blocks a protected page when signed out: masked toast, login pushed 1500 ms later', async () => {
    const { navigator, paths, host } = setup({ token: '' })
    await navigator.launch('/')
    const moved = navigator.push('pages/question/answer?source=5')
    expect(host.feedback.current).toMatchObject({ message: EXPIRED_TEXT, mask: true })
    expect(host.feedback.tapsBlocked).toBe(true)
    await vi.advanceTimersByTimeAsync(1499)
    expect(paths()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toEqual(['pages/index/index', 'pages/login/login'])
    // The 200 comes from the guard's redirect, not from the push. The whole refusal thus takes
    // 1500 + 200 = 1700 ms, and the push resolves false because the page asked for never opened.
    expect(navigator.top?.animationDuration).toBe(200)
    await vi.advanceTimersByTimeAsync(200)
    expect(await moved).toBe(false)
    expect(navigator.locked).toBe(false)
  })

  it.each([
    'pages/question/search/detail?keyword=电焊',
    'pages/mine/about/about',
    'pages/question/grades/grades',
    'pages/login/binding-phone/binding-phone?unionId=u',
  ])('lets anyone open the white-listed %s', async (url) => {
    const { navigator, host } = setup({ token: '' })
    await navigator.launch('/')
    void navigator.push(url)
    await vi.advanceTimersByTimeAsync(300)
    expect(`${navigator.top?.path}`).toBe(url.split('?')[0])
    // No toast at all shows that the guard let the move through before reaching its refusal
    // branch.
    expect(host.feedback.toasts).toEqual([])
  })

  it('opens a protected address at launch with Home beneath the login page', async () => {
    const { navigator, paths } = setup({ token: '' })
    const launched = navigator.launch('/pages/mine/user-setting/user-setting')
    // Home is in place before any timer runs, so the user has a page beneath while the guard waits
    // out its 1500 ms.
    expect(paths()).toEqual(['pages/index/index'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(paths()).toEqual(['pages/index/index', 'pages/login/login'])
    await vi.advanceTimersByTimeAsync(200)
    expect(await launched).toBe(false)
  })

  it('after sign-out, going back to a protected page shows the toast and stays on login', async () => {
    const { navigator, paths, signOut, settle, host } = setup()
    await navigator.launch('/')
    void navigator.push('pages/question/answer')
    await settle()
    void navigator.push('pages/mine/user-setting/user-setting')
    await settle()
    signOut()
    void navigator.replace('pages/login/login') // what a 401 reply does
    await settle()
    void navigator.back()
    expect(host.feedback.lastToast).toBe(EXPIRED_TEXT)
    await vi.advanceTimersByTimeAsync(1700)
    // Login is already on top when the guard redirects to it, so it appears once in the stack, not
    // twice, and the refused page stays beneath.
    expect(paths()).toEqual(['pages/index/index', 'pages/question/answer', 'pages/login/login'])
    expect(navigator.locked).toBe(false)
  })
})

describe('back control', () => {
  it('goes back one page', async () => {
    const { navigator, paths, host, settle } = setup()
    host.address.onBack(() => void navigator.back())
    await navigator.launch('/')
    void navigator.push('pages/mine/about/about')
    await settle()
    host.address.pressBack()
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('lets the top page keep the user, as an examination does to ask first', async () => {
    const { navigator, paths, host, settle } = setup()
    // backPressed, unlike back, first asks the top page's backPress handler whether to stay.
    host.address.onBack(() => void navigator.backPressed())
    await navigator.launch('/')
    void navigator.push('pages/question/answer')
    await settle()
    let asked = 0
    // True keeps the user on the page, false lets the back go on: the first press gives 1 === 1
    // and stays, the second 2 === 1 and leaves.
    navigator.top!.backPress = () => ++asked === 1
    host.address.pressBack()
    await settle()
    expect([paths(), asked]).toEqual([['pages/index/index', 'pages/question/answer'], 1])
    host.address.pressBack()
    await settle()
    expect(paths()).toEqual(['pages/index/index'])
  })
})
