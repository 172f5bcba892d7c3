/*
 * Follows an invitation from the shared link to the withdrawn money, and separately saves the
 * invitation poster. One story crosses three places: the inviter's phone, a friend's phone in
 * another browser context, and the operator's command run as a child process on the service's own
 * database. The order is fixed: the friend must have signed up before an order can be recorded for
 * them, and the order must be settled before the inviter has a balance to withdraw. The amounts
 * are chosen so each step can be checked by arithmetic.
 */
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, keepSession, launchBrowser, phone, routeOf, SMS_CODE, startService, type Service, type SignedInUser } from './harness'
import { read, screen } from './practice-screens'

/**
 * Paths are kept without a leading slash, as the screen lookup takes them; comparisons with the
 * current route add it.
 */
const HOME = 'pages/index/index'
const LOGIN = 'pages/login/login'
const BINDING = 'pages/login/binding-phone/binding-phone'
const SHARE = 'pages/mine/share/index'
const BONUS = 'pages/bonus/index'
const INVITES = 'pages/bonus/invite-record/invite-record'
const INCOME = 'pages/bonus/income/income'
const WITHDRAW = 'pages/bonus/withdraw/withdraw'

/**
 * The directory above this one. The child process runs there because the operator's script is
 * given as a relative path.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * The promise form rejects when the command exits with an error code, so a failed operator command
 * fails the test.
 */
const run = promisify(execFile)
// Orders settle at once here; the service and the operator's commands read the same setting.
const LEDGER_ENV = { QUARNEL_SETTLE_HOLD_DAYS: '0' }

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService(LEDGER_ENV)])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** The operator's command on the running service's database, as `npm run admin -- …` runs it. */
async function admin(...args: string[]): Promise<string> {
  // Arguments go as an array without a shell, so Chinese product names need no quoting. The later
  // entries of the environment win over inherited ones, which ties the command to this service's
  // data directory and the same hold setting.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...LEDGER_ENV, QUARNEL_DATA_DIR: service.dataDir, NODE_ENV: 'test' },
  })
  return stdout
}

/**
 * Either kind of toast may be on the page, and the last match is the one read.
 */
const toast = (page: Page) => read(page.locator('.app-toast, .van-toast').last())

/** A friend opens the invitation link, signs up with the SMS code and is credited to the inviter. */
async function signUpInvited(inviterId: string, mobile: string): Promise<void> {
  // A context of its own stands for the friend's phone, so the inviter's session is not in it.
  const { page, context } = await phone(browser)
  await page.goto(`${service.url}#/${HOME}?shareUserId=${inviterId}`)
  // The inviter's id is carried only by this route, so the app must have arrived there before the
  // test moves on.
  await expect.poll(() => routeOf(page)).toBe(`/${HOME}?shareUserId=${inviterId}`)
  // Only the hash changes, so the document is not reloaded and whatever the app took from the
  // invitation link stays in memory.
  await page.evaluate(() => (window.location.hash = '#/pages/login/login'))
  const login = screen(page, LOGIN)
  await expect.poll(() => login.getByText('手机验证码登录').isVisible()).toBe(true)
  await login.getByText('我已阅读并同意').tap()
  await login.getByText('手机验证码登录').tap()
  const binding = screen(page, BINDING)
  await binding.locator('input[placeholder="请输入手机号"]').fill(mobile)
  await binding.getByText('获取验证码').tap()
  await binding.locator('input[placeholder="请输入验证码"]').fill(SMS_CODE)
  await binding.getByRole('button', { name: '立即绑定' }).tap()
  // A missing token is read as the same text as an empty stored one, so the wait ends only when
  // sign-up has stored a real token. Closing the context earlier could cut the sign-up off.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('TOKEN') ?? '""'), { timeout: 8000 }).not.toBe('""')
  await context.close()
}

describe('invitation and bonus', () => {
  it('credits a signed-up friend, shows the income the operator records, and withdraws part of it with an SMS code', async () => {
    const { page, context, session: inviter } = await signedInAt(BONUS, '13300000601')
    const me = inviter.me as SignedInUser & { id: string }

    await signUpInvited(String(me.id), '13300000602')
    const invitations = await api<{ total: number; unpaidCount: number }>(service, 'rest/distribution/invitation', { token: inviter.token })
    // Before any order the friend counts as invited but unpaid; the invitation row read later must
    // have turned to paid.
    expect(invitations.data).toMatchObject({ total: 1, unpaidCount: 1 })

    const [friend] = service.sql('select id from users where phone_number = ?', '13300000602') as { id: string }[]
    // The order belongs to the friend, while the commission goes to the inviter: 200.00 on
    // 1000.00, a fifth.
    expect(await admin('order', '--user', friend!.id, '--amount', '1000.00', '--product', '焊工取证培训')).toMatch(/commission 200\.00/)
    // With the hold set to zero days, the order recorded a moment ago is already due for settling.
    expect(await admin('settle')).toMatch(/1/)

    // The ledger was changed from outside the page, so it is loaded again to fetch the new
    // balance.
    await page.reload()
    await expect.poll(() => routeOf(page)).toBe(`/${BONUS}`)
    const bonus = screen(page, BONUS)
    await expect.poll(() => read(bonus.locator('.bonus__balance-value'))).toBe('200.00')
    // The counters use the short form: trailing zeros dropped.
    expect(await read(bonus.locator('.bill-count__cell[data-field="total"] .bill-count__value'))).toBe('200')

    await bonus.locator('.bonus__entry', { hasText: '邀请记录' }).tap()
    await expect.poll(() => routeOf(page)).toBe(`/${INVITES}`)
    await expect.poll(() => read(screen(page, INVITES).locator('.invite-row').first())).toContain('已付费')
    await screen(page, INVITES).locator('.van-nav-bar__left').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${BONUS}`)
    await bonus.locator('.bonus__entry', { hasText: '收入明细' }).tap()
    await expect.poll(() => routeOf(page)).toBe(`/${INCOME}`)
    // The row must show product, order amount and commission in that order.
    await expect.poll(() => read(screen(page, INCOME).locator('.income-row').first())).toMatch(/焊工取证培训[\s\S]*1000[\s\S]*200/)
    await screen(page, INCOME).locator('.van-nav-bar__left').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${BONUS}`)

    await bonus.locator('.bonus__cash-out').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${WITHDRAW}`)
    const withdraw = screen(page, WITHDRAW)
    await withdraw.locator('.withdraw__amount-input').fill('150.505')
    // The third decimal is cut off, not rounded: 150.505 becomes 150.50 rather than 150.51.
    await expect.poll(() => withdraw.locator('.withdraw__amount-input').inputValue()).toBe('150.50')
    await withdraw.locator('.withdraw__name input').fill('李师傅')
    await withdraw.locator('.withdraw__alipay input').fill('li.shifu@example.com')
    await withdraw.locator('.submit-button__button').tap()
    await expect.poll(() => read(page.locator('.withdraw__confirm'))).toMatch(/支付宝[\s\S]*李师傅[\s\S]*li\.shifu@example\.com/)
    await page.locator('.withdraw__confirm .pop-input__button--sure').tap()
    const code = page.locator('.withdraw-code')
    await expect.poll(() => code.isVisible()).toBe(true)
    // Nothing is tapped after this: filling in the whole code submits the withdrawal.
    await code.locator('.withdraw-code-input__field').fill(SMS_CODE)

    await expect.poll(() => page.title(), { timeout: 8000 }).toBe('提现成功')
    expect(await read(page.locator('.cash-out-success'))).toContain('提现申请已提交')
    await page.locator('.cash-out-success__button').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${BONUS}`)
    // 200.00 less 150.50 leaves 49.50, so the amount is taken off while the request is still
    // waiting for approval.
    await expect.poll(() => read(bonus.locator('.bonus__balance-value'))).toBe('49.50')
    await expect.poll(() => read(bonus.locator('.withdraw-item').first())).toMatch(/150\.5[\s\S]*审核中/)
    await context.close()
  })

  it('makes the invitation poster and saves it to the album (a download in a browser)', async () => {
    const { page, context } = await signedInAt(SHARE, '13300000603')
    const share = screen(page, SHARE)
    await share.locator('.share__button--poster').tap()
    const popup = page.locator('.save-poster-popup')
    await expect.poll(() => popup.isVisible()).toBe(true)
    // The wait is set up before the tap and awaited after it; a download that began sooner would
    // otherwise be missed.
    const download = page.waitForEvent('download')
    await popup.locator('.save-poster-popup__save').tap()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/^quarnel-\d+\.png$/)
    await expect.poll(() => toast(page)).not.toBe('保存失败')
    await context.close()
  })
})

/** A phone with a kept session, opened at a screen that needs one. */
async function signedInAt(path: string, mobile: string) {
  const { page, context } = await phone(browser)
  // Browser storage belongs to an origin, so the service's page is opened before the session is
  // kept.
  await page.goto(service.url)
  const session = await keepSession(page, service, mobile)
  await page.goto(`${service.url}#/${path}`)
  // The address above differs from the open one only in its hash, which loads no new document. The
  // reload makes the app start afresh with the kept session.
  await page.reload()
  await expect.poll(() => routeOf(page)).toBe(`/${path}`)
  return { page, context, session }
}
