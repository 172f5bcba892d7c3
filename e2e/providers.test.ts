// The service as it runs for real: production, with the SMS gateway and WeChat's OAuth service played
// by local stand-ins of their protocols, and no development stand-in anywhere.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type SmsStandIn, type WechatStandIn, startSmsStandIn, startWechatStandIn } from '../server/src/testing/provider-stand-ins'
import { api, launchBrowser, phone, routeOf, startService, type Service } from './harness'

const SMS_KEY = { accessKeyId: 'LTAI-quarnel-e2e', accessKeySecret: 'sms-secret-never-logged' }
const WECHAT_APP = { appId: 'wx-quarnel-e2e', appSecret: 'wechat-secret-never-logged' }

let browser: Browser
let service: Service
let sms: SmsStandIn
let wechat: WechatStandIn

beforeAll(async () => {
  ;[browser, sms, wechat] = await Promise.all([launchBrowser(), startSmsStandIn(SMS_KEY), startWechatStandIn(WECHAT_APP)])
  service = await startService({
    NODE_ENV: 'production',
    QUARNEL_SMS_FIXED_CODE: '',
    QUARNEL_SMS_PROVIDER: 'aliyun',
    QUARNEL_ALIYUN_ACCESS_KEY_ID: SMS_KEY.accessKeyId,
    QUARNEL_ALIYUN_ACCESS_KEY_SECRET: SMS_KEY.accessKeySecret,
    QUARNEL_SMS_SIGN_NAME: '焊工题库',
    QUARNEL_SMS_TEMPLATE_SIGN_IN: 'SMS_SIGN_IN',
    QUARNEL_SMS_TEMPLATE_WITHDRAW: 'SMS_WITHDRAW',
    QUARNEL_SMS_ENDPOINT: sms.endpoint,
    QUARNEL_WECHAT_APP_ID: WECHAT_APP.appId,
    QUARNEL_WECHAT_APP_SECRET: WECHAT_APP.appSecret,
    QUARNEL_WECHAT_API_BASE: wechat.apiBase,
  })
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  await Promise.all([sms?.close(), wechat?.close()])
})

/**
 * LOGIN and BINDING have no leading slash because they are matched against data-page attributes;
 * comparisons with routeOf add it. HOME is only compared with a route, so it carries its own.
 */
const LOGIN = 'pages/login/login'
const BINDING = 'pages/login/binding-phone/binding-phone'
const HOME = '/pages/index/index'

const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`)
/**
 * When no toast can be read the result is an empty string, so a poll sees an ordinary mismatch and
 * tries again instead of meeting an error.
 */
const toastText = (page: Page) => page.locator('.app-toast').last().innerText().catch(() => '')
/**
 * The stored value is JSON, so it is parsed rather than used raw; a missing key falls back to a
 * quoted empty string and yields ''.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('TOKEN') ?? '""') as string)

/**
 * Goes through the login screen as a user would, ticking the agreement before choosing sign-in by
 * phone. The final check is an exact match, so this way in arrives without a query, unlike the
 * WeChat one.
 */
async function openBinding(page: Page): Promise<void> {
  await page.goto(`${service.url}#/${LOGIN}`)
  await expect.poll(() => screen(page, LOGIN).getByText('手机验证码登录').isVisible()).toBe(true)
  await screen(page, LOGIN).getByText('我已阅读并同意').tap()
  await screen(page, LOGIN).getByText('手机验证码登录').tap()
  await expect.poll(() => routeOf(page)).toBe(`/${BINDING}`)
}

async function askForCode(page: Page, mobile: string): Promise<void> {
  const binding = screen(page, BINDING)
  await binding.locator('input[placeholder="请输入手机号"]').fill(mobile)
  // The wait is registered before the tap so that a quick reply cannot slip past it. It accepts a
  // reply of any status, which lets the refusal test use this helper too; each caller checks the
  // outcome itself.
  const sent = page.waitForResponse((r) => r.url().includes('/anno/mobile/sendCode'))
  await binding.getByText('获取验证码').tap()
  await sent
}

describe('in production with real providers', () => {
  it('signs a phone in with the code the SMS gateway delivered, and never logs the code or a secret', async () => {
    const { page, context } = await phone(browser)
    await openBinding(page)
    await askForCode(page, '13600000001')
    const binding = screen(page, BINDING)
    await expect.poll(() => binding.locator('.code-countdown').innerText()).toMatch(/^\d+s后重新获取$/)

    expect(sms.sent).toEqual([{ phoneNumbers: '13600000001', signName: '焊工题库', templateCode: 'SMS_SIGN_IN', templateParam: { code: expect.stringMatching(/^\d{4}$/) } }])
    const code = sms.lastCode('13600000001')
    await binding.locator('input[placeholder="请输入验证码"]').fill(code)
    await binding.getByRole('button', { name: '立即绑定' }).tap()
    await expect.poll(() => toastText(page)).toBe('登录成功')
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe(HOME)
    // The token the page stored is used for a call of its own, which proves that the session
    // belongs to the number that received the code.
    const me = await api<{ phoneNumber: string }>(service, 'rest/student/get', { token: await storedToken(page) })
    expect(me.data.phoneNumber).toBe('13600000001')

    const output = service.output()
    expect(output).not.toContain('dev SMS outbox')
    for (const secret of [SMS_KEY.accessKeySecret, WECHAT_APP.appSecret, '13600000001']) expect(output).not.toContain(secret)
    // JSON lines in production, one per request.
    expect(output).toMatch(/"msg":"GET \/api\/+anno\/mobile\/sendCode 200 \d+ms"/)
    await context.close()
  })

  it('tells the user when the gateway refuses, and lets them ask again at once', async () => {
    const { page, context } = await phone(browser)
    // The clock is installed before the page opens so that runFor can later move the page's own
    // timers forward.
    await page.clock.install()
    await openBinding(page)
    sms.fail('isv.BUSINESS_LIMIT_CONTROL')
    try {
      await askForCode(page, '13600000002')
      await expect.poll(() => toastText(page)).toBe('短信发送失败，请稍后再试')
    } finally {
      sms.fail(null)
    }
    const binding = screen(page, BINDING)
    // The link still shows its first label, so a refused request has not started the countdown.
    expect(await binding.locator('.code-countdown').innerText()).toBe('获取验证码')
    // The refused code was never left valid, so nothing holds the number back; the wait is the
    // screen's own, which takes one tap on the link every half second.
    await page.clock.runFor(600)
    await askForCode(page, '13600000002')
    await expect.poll(() => binding.locator('.code-countdown').innerText()).toMatch(/^\d+s后重新获取$/)
    expect(sms.lastCode('13600000002')).toMatch(/^\d{4}$/)
    await context.close()
  })

  it("takes a WeChat code to WeChat's OAuth service and on to the binding step, and says so when WeChat refuses", async () => {
    const { page, context } = await phone(browser)
    await page.clock.install()
    // The browser's WeChat stand-in sends `dev:<its identity>`; here WeChat knows that code.
    await page.goto(`${service.url}#/${LOGIN}`)
    // localStorage belongs to an origin, so the service's page must already be open before the
    // identity is written. The reload after it starts the app afresh with that value in place.
    await page.evaluate(() => localStorage.setItem('quarnel.dev-wechat-identity', 'e2eWechatUser01'))
    wechat.issueCode({ openid: 'o-e2e-openid', unionid: 'u-e2e-unionid' }, 'dev:e2eWechatUser01')
    await page.reload()
    await expect.poll(() => screen(page, LOGIN).getByText('微信登录').isVisible()).toBe(true)
    await screen(page, LOGIN).getByText('我已阅读并同意').tap()
    await screen(page, LOGIN).getByText('微信登录').tap()
    // The pattern insists on a question mark after the path, since the identifiers that WeChat
    // returned travel to the binding screen in the route's query.
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${BINDING}\\?`))
    const query = new URLSearchParams(routeOf(page).split('?')[1])
    expect([query.get('openId'), query.get('unionId'), query.get('authType')]).toEqual(['o-e2e-openid', 'u-e2e-unionid', 'WX'])

    // The same code again: WeChat's codes are single-use, so it refuses, and the user is told.
    await screen(page, BINDING).locator('.van-nav-bar__left').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${LOGIN}`)
    // The login button takes one tap every half second.
    await page.clock.runFor(600)
    await screen(page, LOGIN).getByText('微信登录').tap()
    await expect.poll(() => toastText(page)).toBe('微信授权失败')
    expect(routeOf(page)).toBe(`/${LOGIN}`)
    await context.close()
  })
})
