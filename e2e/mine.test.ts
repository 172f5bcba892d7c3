/*
 * Checks the Mine tab and the screens behind it: header, sign-out, message list and account
 * cancellation. Most tests sign in through the service, put the session into the browser and
 * reload, so that the app starts as a signed-in user without going through the login screens. They
 * then act on the phone and compare its screens with the service, which some tests also change
 * directly by SQL. Browser and service are shared, so each signed-in user has a mobile number of
 * their own.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, keepSession, launchBrowser, phone, routeOf, signInBySms, startService, type Service, type SignedInUser } from './harness'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Taken from `package.json`, so the checks on the shown version follow a release without being
 * edited.
 */
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
const MINE = '/pages/index/mine/mine'
const mine = (page: Page) => page.locator('[data-page="pages/index/mine/mine"]')
const header = (page: Page) => mine(page).locator('.user-header')

/** Signs in through the service, keeps the session in the browser as the app does, then reloads. */
async function keepSessionAndReload(page: Page, mobile: string) {
  // The page must already be on the app's address, because browser storage belongs to an origin.
  // The reload lets the app start with the session in place.
  const session = await keepSession(page, service, mobile)
  await page.reload()
  return session
}

/**
 * Hands back the session's `token` and `me` along with the page, so a test can question the
 * service as the same user. The caller closes the context.
 */
async function openSignedIn(mobile: string, path = MINE) {
  const { page, context } = await phone(browser)
  await page.goto(`${service.url}#${path}`)
  const session = await keepSessionAndReload(page, mobile)
  return { page, context, ...session }
}

const scrollToEnd = (page: Page, path: string) =>
  page.locator(`[data-page="${path}"]`).evaluate((el) => {
    // The page element scrolls, not the window. The browser limits the value to the real end, so
    // the full height is always enough.
    el.scrollTop = el.scrollHeight
  })

describe('Mine header', () => {
  it('invites a signed-out user to sign in, and shows the nickname with "设置" once signed in', async () => {
    const { page, context } = await phone(browser)
    // Installed before the app loads, so the wait after the avatar tap can be run through on the
    // clock.
    await page.clock.install()
    await page.goto(`${service.url}#${MINE}`)
    await expect.poll(() => header(page).innerText()).toMatch(/立即登录\s*登录可体验更多功能/)
    expect(await header(page).getByText('设置').count()).toBe(0)
    // Signed out, the avatar opens nothing.
    await header(page).locator('.user-header__avatar').tap()
    // Gives a navigation time to start; reading the route straight after the tap would prove
    // nothing.
    await page.clock.runFor(400)
    expect(routeOf(page)).toBe(MINE)
    await expect.poll(() => mine(page).innerText()).toContain('示例ICP备00000000号')
    // What does nothing signed out does not offer itself as a control: the avatar is no button, and
    // "退出登录" and "注销账户" say they are off.
    expect(await header(page).getByRole('button').allInnerTexts()).toEqual([expect.stringContaining('立即登录')])
    for (const name of ['退出登录', '注销账户']) {
      await expect.poll(() => mine(page).getByRole('button', { name }).getAttribute('aria-disabled')).toBe('true')
    }

    // The same page goes on as a signed-in user, so both states of the header are seen in one
    // browser.
    const { me } = await keepSessionAndReload(page, '13900000101')
    await expect.poll(() => header(page).locator('.user-header__nickname').innerText()).toBe(me.nickname)
    expect(await header(page).innerText()).not.toContain('立即登录')
    // No picture of the user's own yet: the label over the default avatar.
    expect(await header(page).getByText('设置', { exact: true }).count()).toBe(1)
    // An account made by SMS sign-in has a number, so there is nothing to bind.
    expect(await mine(page).getByText('立即绑定').count()).toBe(0)
    // Signed in, the avatar opens the settings and the name is plain text.
    expect(await header(page).getByRole('button').count()).toBe(1)
    // Once signed in the attribute is gone altogether, which reads as null and not as 'false'.
    await expect.poll(() => mine(page).getByRole('button', { name: '注销账户' }).getAttribute('aria-disabled')).toBe(null)
    await context.close()
  })

  it('offers the bind-phone bar to a user whose account has no number', async () => {
    const { page, context, me } = await openSignedIn('13900000102')
    await expect.poll(() => header(page).innerText()).toContain(me.nickname)
    // The nickname above shows that the user's record has arrived, so the missing bar is a result
    // and not a matter of timing.
    expect(await mine(page).getByText('立即绑定').count()).toBe(0)

    // Signing in by SMS leaves a number on the account, so the case without one has to be made in
    // the database.
    service.sql('UPDATE users SET phone_number = NULL WHERE id = ?', me.id)
    // The record is fetched again each time the tab is shown.
    await page.locator('.app-tabbar').getByText('首页').tap()
    await page.locator('.app-tabbar').getByText('我的').tap()
    await expect.poll(() => mine(page).getByText('立即绑定').count()).toBe(1)
    await mine(page).getByText('立即绑定').tap()
    // The query sets this visit apart from the sign-in flow, which opens the same screen with no
    // `type`.
    await expect.poll(() => routeOf(page)).toBe('/pages/login/binding-phone/binding-phone?type=phone')
    await context.close()
  })
})

describe('sign-out', () => {
  it('confirms, signs out at once, returns Home after the toast, and the old session is gone on the service', async () => {
    // The token is held on to here, because the app drops its own copy and the service is asked
    // about it at the end.
    const { page, context, token } = await openSignedIn('13900000103')
    await expect.poll(() => header(page).innerText()).not.toContain('立即登录')

    await mine(page).getByText('退出登录').tap()
    const dialog = page.locator('.pop-input')
    await expect.poll(() => dialog.innerText()).toContain('确定要退出登录吗？')
    expect(await dialog.innerText()).toContain('提醒')
    // The match must be exact: a plain text search for "退出" would also find the question
    // "确定要退出登录吗？".
    await dialog.getByText('退出', { exact: true }).tap()

    await expect.poll(() => page.locator('.app-toast').innerText()).toBe('已经退出')
    // Read once, while the toast is up: the move to Home must come after it.
    expect(routeOf(page)).toBe(MINE)
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('/pages/index/index')
    // The key is removed, not left behind with an empty value.
    expect(await page.evaluate(() => localStorage.getItem('TOKEN'))).toBeNull()

    await page.locator('.app-tabbar').getByText('我的').tap()
    await expect.poll(() => header(page).innerText()).toContain('立即登录')
    // Polled, because the phone may forget the session before the service has finished ending it.
    await expect.poll(async () => (await api(service, 'rest/student/get', { token })).code).toBe(401)
    await context.close()
  })
})

describe('messages', () => {
  it('pages 25 messages by 10 as the list scrolls, and the unread dot is gone after the visit', async () => {
    // The service is shared, so the table is emptied first; the counts below rely on exactly 25
    // messages.
    service.sql('DELETE FROM messages')
    const base = Date.UTC(2026, 0, 1, 2, 0, 0)
    // The messages lie one minute apart and rise with `n`, so 25 is the newest and 1 the oldest.
    // The content holds a line break for the check on how it is shown.
    for (let n = 1; n <= 25; n++) {
      service.sql(
        'INSERT INTO messages (id, title, content, created_at) VALUES (?, ?, ?, ?)',
        `e2e-${n}`,
        `更新说明 ${n}`,
        `第一行 ${n}\n第二行 ${n}`,
        base + n * 60_000,
      )
    }
    const { page, context } = await openSignedIn('13900000104')
    await page.clock.install()
    const logRow = mine(page).locator('.my-package__row', { hasText: '更新日志' })
    await expect.poll(() => logRow.locator('.my-package__dot').count()).toBe(1)
    expect(await logRow.innerText()).toContain(version)

    await logRow.tap()
    const path = 'pages/mine/update-log/update-log'
    const screen = page.locator(`[data-page="${path}"]`)
    const items = screen.locator('.update-log-item')
    // The 25 messages come as 10, 10 and 5, so the list must stand at 10, 20 and 25.
    await expect.poll(() => items.count()).toBe(10)
    expect(await page.title()).toBe('更新日志')
    // Newest first, the first one highlighted, its line breaks kept.
    expect(await items.first().locator('.update-log-item__title').innerText()).toBe('更新说明 25')
    expect(await items.first().getAttribute('class')).toContain('update-log-item--highlight')
    expect(await items.nth(1).getAttribute('class')).not.toContain('update-log-item--highlight')
    expect(await items.first().locator('.update-log-item__content').innerText()).toBe('第一行 25\n第二行 25')
    await expect.poll(() => screen.innerText()).toContain('上拉加载更多')

    await scrollToEnd(page, path)
    // The longer list has to be there before the next scroll, as the end is worked out from the
    // height at that moment.
    await expect.poll(() => items.count()).toBe(20)
    await scrollToEnd(page, path)
    await expect.poll(() => items.count()).toBe(25)
    await expect.poll(() => screen.innerText()).toContain('没有更多了')
    // The oldest message comes last, so the order holds across all three loads.
    expect(await items.last().locator('.update-log-item__title').innerText()).toBe('更新说明 1')
    // At the end nothing more is asked for: a request would be on its way before the clock has run on.
    let asked = 0
    // Listening starts after the last load, so the three requests that filled the list are not
    // counted.
    page.on('request', (request) => void (request.url().includes('/rest/message/updateLog') && (asked += 1)))
    await scrollToEnd(page, path)
    await page.clock.runFor(500)
    expect(asked).toBe(0)
    expect(await items.count()).toBe(25)

    await page.locator('.van-nav-bar__left').tap()
    await expect.poll(() => routeOf(page)).toBe(MINE)
    // Opening the list was enough to clear the dot; no message had to be tapped.
    await expect.poll(() => logRow.locator('.my-package__dot').count()).toBe(0)
    await context.close()
  })
})

describe('account cancellation', () => {
  it('cancels from About once "我已阅读" is ticked; the account is gone on the service', async () => {
    const mobile = '13900000105'
    const { page, context, token, me } = await openSignedIn(mobile)
    await page.clock.install()
    await expect.poll(() => header(page).innerText()).toContain(me.nickname)

    await mine(page).getByText('关于', { exact: true }).tap()
    const about = page.locator('[data-page="pages/mine/about/about"]')
    // `[\s\S]*` also spans line breaks, so the three entries must appear in this order with
    // anything between them.
    await expect.poll(() => about.innerText()).toMatch(/用户协议[\s\S]*隐私政策[\s\S]*系统版本/)
    expect(await about.locator('.van-cell', { hasText: '系统版本' }).innerText()).toContain(version)
    await about.getByText('注销账号').tap()

    const popup = page.locator('.unsubscribe-popup')
    await expect.poll(() => popup.innerText()).toContain('温馨提示')
    const confirm = popup.getByText('确认注销')
    // This button keeps the attribute in both states: 'true' now and 'false' after the tick.
    expect(await confirm.getAttribute('aria-disabled')).toBe('true')
    // Forced: the tap must reach the disabled button, which Playwright would otherwise wait on.
    await confirm.tap({ force: true })
    await page.clock.runFor(300)
    // Neither a dialog nor a closed popup: the tap on the disabled button had no effect.
    expect(await page.locator('.app-modal').count()).toBe(0)
    expect(await popup.isVisible()).toBe(true)

    await popup.getByText('我已阅读').tap()
    await expect.poll(() => confirm.getAttribute('aria-disabled')).toBe('false')
    await confirm.tap()

    const dialog = page.locator('.app-modal')
    await expect.poll(() => dialog.innerText(), { timeout: 5000 }).toContain('注销成功')
    // The account is already gone when this dialog shows, so there is only a confirm button and
    // nothing to call off.
    expect(await dialog.locator('.van-dialog__cancel').count()).toBe(0)
    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => routeOf(page)).toBe('/pages/index/index')

    await page.locator('.app-tabbar').getByText('我的').tap()
    await expect.poll(() => header(page).innerText()).toContain('立即登录')

    expect((await api(service, 'rest/student/get', { token })).code).toBe(401)
    // The resend interval would hold back a second code for this number within a minute.
    service.sql('DELETE FROM sms_codes WHERE mobile = ?', mobile)
    const again = await signInBySms(service, mobile)
    const reborn = (await api<SignedInUser>(service, 'rest/student/get', { token: again.token })).data
    // The same number gets a new id, so a new account was made and the cancelled one was not
    // brought back.
    expect(reborn.id).not.toBe(me.id)
    await context.close()
  })
})
