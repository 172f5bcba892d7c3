/*
 * Drives the sign-in screens in a real browser against a running service and checks both what the
 * phone shows and what the service then holds. One browser and one service serve the whole run,
 * while each test opens its own phone context and closes it at the end. The flow runs from the
 * login screen with its consent box, through the binding screen where a code is asked for and
 * entered, to the Home tab. The tests that ask for a code use different mobile numbers, so
 * accounts and code intervals do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, IPHONE_UA, launchBrowser, phone, routeOf, slidIn, SMS_CODE, startService, type Service } from './harness'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService()])
})
afterAll(async () => {
  // If the start-up failed, neither variable was ever set, whatever their types say. The optional
  // calls keep this from throwing a second error over the first.
  await browser?.close()
  await service?.stop()
})

/**
 * LOGIN and BINDING have no leading slash because they must equal the `data-page` attribute;
 * routes are compared with the slash put in front. HOME is only compared with routes, so it
 * carries its own.
 */
const LOGIN = 'pages/login/login'
const BINDING = 'pages/login/binding-phone/binding-phone'
const HOME = '/pages/index/index'
const CONSENT = '请阅读并同意《用户服务协议》和《隐私政策》'

const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
/**
 * A read that fails gives '' instead of throwing, so a poll can go on until the toast appears.
 */
const toastText = (page: Page) => page.locator('.app-toast').last().innerText().catch(() => '')
/**
 * The token is stored as JSON, quotes included, so it has to be parsed. A missing key falls back
 * to the JSON text `""` and comes out as an empty string.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('TOKEN') ?? '""') as string)

async function openLogin(page: Page): Promise<void> {
  await page.goto(`${service.url}#/${LOGIN}`)
  await expect.poll(() => screen(page, LOGIN).getByText('手机验证码登录').isVisible()).toBe(true)
}

async function tickConsent(page: Page): Promise<void> {
  await screen(page, LOGIN).getByText('我已阅读并同意').tap()
  await expect.poll(() => screen(page, LOGIN).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('true')
}

/** On the binding screen: asks for a code for `mobile` and waits until the service has sent it. */
async function requestCode(page: Page, mobile: string): Promise<void> {
  const binding = screen(page, BINDING)
  await binding.locator('input[placeholder="请输入手机号"]').fill(mobile)
  // The wait is set up before the tap, since a quick response could otherwise arrive before anyone
  // listens for it.
  const sent = page.waitForResponse((r) => r.url().includes('/anno/mobile/sendCode'))
  await binding.getByText('获取验证码').tap()
  await sent
  await expect.poll(() => binding.locator('.code-countdown').innerText()).toMatch(/^\d+s后重新获取$/)
}

/**
 * Needs `requestCode` to have run first: the number is already in the form and the service has a
 * code to compare with.
 */
async function enterCodeAndSave(page: Page): Promise<void> {
  const binding = screen(page, BINDING)
  await binding.locator('input[placeholder="请输入验证码"]').fill(SMS_CODE)
  await binding.getByRole('button', { name: '立即绑定' }).tap()
}

/** After "登录成功" the Home tab follows about a second later, with the session kept. */
async function expectSignedIn(page: Page): Promise<void> {
  await expect.poll(() => toastText(page)).toBe('登录成功')
  // Read once and not polled: the toast must be up while the app is still on its old screen. A
  // poll would hide a jump to Home that came too early.
  expect(routeOf(page)).not.toBe(HOME)
  await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe(HOME)
  expect(await storedToken(page)).not.toBe('')
}

describe('SMS sign-in', () => {
  it('asks for consent first, then signs in with a number and the SMS code', async () => {
    const { page, context } = await phone(browser)
    await openLogin(page)
    await screen(page, LOGIN).getByText('手机验证码登录').tap()
    // Without the tick the same tap only brings up the reminder, and the route stays where it was.
    await expect.poll(() => toastText(page)).toBe(CONSENT)
    expect(routeOf(page)).toBe(`/${LOGIN}`)

    await tickConsent(page)
    await screen(page, LOGIN).getByText('手机验证码登录').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${BINDING}`)
    const binding = screen(page, BINDING)
    await expect.poll(() => binding.getByText('首次登录的用户需绑定手机').isVisible()).toBe(true)
    expect(await binding.getByRole('button', { name: '立即绑定' }).isDisabled()).toBe(true)

    await requestCode(page, '13700000001')
    await enterCodeAndSave(page)
    await expectSignedIn(page)
    // Asking the service with the token found in the browser shows that the session is accepted
    // and belongs to the number just entered.
    const me = await api<{ phoneNumber: string }>(service, 'rest/student/get', { token: await storedToken(page) })
    expect(me.data.phoneNumber).toBe('13700000001')
    await context.close()
  })

  it('refuses an invalid number before anything is sent', async () => {
    const { page, context } = await phone(browser)
    await openLogin(page)
    await tickConsent(page)
    await screen(page, LOGIN).getByText('手机验证码登录').tap()
    const binding = screen(page, BINDING)
    // The number has eleven digits, so a check of the length alone would let it through.
    await binding.locator('input[placeholder="请输入手机号"]').fill('12812345678')
    let sent = 0
    // Counting starts before the tap. The count is read only after the toast, when the app has
    // already decided about the number.
    page.on('request', (r) => void (r.url().includes('/anno/mobile/sendCode') && (sent += 1)))
    await binding.getByText('获取验证码').tap()
    await expect.poll(() => toastText(page)).toBe('请输入正确的手机号')
    expect(sent).toBe(0)
    await context.close()
  })

  it('keeps the code countdown running across closing and reopening the screen', async () => {
    const { page, context } = await phone(browser)
    // The clock is replaced before the app loads, so that the timers behind the countdown belong
    // to it and `runFor` can move them on.
    await page.clock.install()
    await openLogin(page)
    await tickConsent(page)
    await screen(page, LOGIN).getByText('手机验证码登录').tap()
    await requestCode(page, '13700000002')
    // `parseInt` stops at the first character that is no digit, so "57s后重新获取" gives 57.
    const before = Number.parseInt(await screen(page, BINDING).locator('.code-countdown').innerText(), 10)

    // A page takes no navigation while it slides in, so the back tap has to wait.
    await slidIn(page)
    await screen(page, BINDING).locator('.van-nav-bar__left').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${LOGIN}`)
    // The binding screen must be out of the document, not just hidden. Otherwise the countdown
    // could simply have gone on inside the old screen.
    await expect.poll(() => screen(page, BINDING).count()).toBe(0)
    // More than a second passes with the screen closed.
    await page.clock.runFor(1200)

    await screen(page, LOGIN).getByText('手机验证码登录').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${BINDING}`)
    const link = screen(page, BINDING).locator('.code-countdown')
    const text = await link.innerText()
    expect(text).toMatch(/^\d+s后重新获取$/)
    const after = Number.parseInt(text, 10)
    // With 57 before closing, 48 to 56 pass. The upper bound shows that time went on while the
    // screen was closed; the lower one leaves a few seconds for the steps in between.
    expect(after).toBeLessThan(before)
    expect(after).toBeGreaterThan(before - 10)

    // The link does nothing while it counts (it is marked disabled, hence the forced tap).
    let sent = 0
    page.on('request', (r) => void (r.url().includes('/anno/mobile/sendCode') && (sent += 1)))
    // A valid number is filled in, so that a missing or wrong one cannot be the reason why nothing
    // is sent.
    await screen(page, BINDING).locator('input[placeholder="请输入手机号"]').fill('13700000002')
    await slidIn(page)
    await link.tap({ force: true })
    await page.clock.runFor(300)
    expect(sent).toBe(0)
    expect(await page.locator('.app-loading').count()).toBe(0)
    await context.close()
  })
})

describe('WeChat sign-in', () => {
  it('links a new WeChat identity through the binding screen, and signs straight in the next time', async () => {
    const { page, context } = await phone(browser)
    await openLogin(page)
    await tickConsent(page)
    await screen(page, LOGIN).getByText('微信登录').tap()
    // A new WeChat identity reaches the binding screen in the route's query, so the pattern asks
    // for the question mark as well.
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${BINDING}\\?`))
    const query = new URLSearchParams(routeOf(page).split('?')[1])
    expect(query.get('unionId')).toMatch(/^dev-unionid-/)
    expect(query.get('openId')).toMatch(/^dev-openid-/)
    expect([query.get('loginChannel'), query.get('authType')]).toEqual(['ANDROID', 'WX'])

    await requestCode(page, '13700000003')
    await enterCodeAndSave(page)
    await expectSignedIn(page)

    // Signed out, the same browser profile is the same WeChat user, now with a number.
    await page.evaluate(() => {
      // Only the keys of the session go. Anything else in `localStorage` stays, which `clear()`
      // would have removed too.
      for (const key of ['TOKEN', 'TIMETAMP', 'REFRESH-TOKEN', 'USERINFO', 'AUTOLOGIN']) localStorage.removeItem(key)
    })
    await openLogin(page)
    // `openLogin` changes just the hash, which does not load the document again. The reload makes
    // the app start afresh from what is left in storage.
    await page.reload()
    await expect.poll(() => screen(page, LOGIN).getByText('微信登录').isVisible()).toBe(true)
    const visited: string[] = []
    // Each route is recorded as it comes, because polling could miss a binding screen that is
    // shown only for a moment.
    page.on('framenavigated', () => visited.push(routeOf(page)))
    await tickConsent(page)
    await screen(page, LOGIN).getByText('微信登录').tap()
    await expectSignedIn(page)
    expect(visited.some((route) => route.startsWith(`/${BINDING}`))).toBe(false)
    const me = await api<{ phoneNumber: string }>(service, 'rest/student/get', { token: await storedToken(page) })
    expect(me.data.phoneNumber).toBe('13700000003')
    await context.close()
  })

  it('is not offered on an iPhone, where the only button opens the bare binding screen', async () => {
    const { page, context } = await phone(browser, IPHONE_UA)
    await openLogin(page)
    const login = screen(page, LOGIN)
    // `openLogin` has already seen the other button, so a count of zero is not just a screen that
    // has yet to be drawn.
    expect(await login.getByText('微信登录').count()).toBe(0)
    await tickConsent(page)
    await login.getByRole('button', { name: '手机验证码登录' }).tap()
    // An exact match: any query after the path would fail here, unlike the route of the WeChat
    // flow.
    await expect.poll(() => routeOf(page)).toBe(`/${BINDING}`)
    await context.close()
  })
})

describe('documents', () => {
  it('opens the privacy policy without ticking consent', async () => {
    const { page, context } = await phone(browser)
    await openLogin(page)
    await screen(page, LOGIN).getByText('《隐私政策》').tap()
    await expect.poll(() => routeOf(page)).toBe('/pages/login/agreement/agreement?type=policy')
    await expect.poll(() => page.title()).toBe('隐私政策')
    const frame = screen(page, 'pages/login/agreement/agreement').locator('iframe')
    expect(await frame.getAttribute('src')).toBe(new URL('docs/privacy-policy.html', service.url).href)
    const box = await frame.boundingBox()
    // An invisible frame has no box, so the height is undefined and the check fails, as it does
    // for a frame that is too low to read in.
    expect(box?.height).toBeGreaterThan(600)
    await slidIn(page)
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe(`/${LOGIN}`)
    // Reading a document must not count as agreeing to it.
    expect(await screen(page, LOGIN).locator('[role="checkbox"]').getAttribute('aria-checked')).toBe('false')
    await context.close()
  })
})
