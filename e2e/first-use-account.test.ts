/*
 * Drives a phone-sized browser against a service started for this file, to check what happens to
 * things done before signing in. One test follows the search history through a signed-out search
 * and three sign-ins by two numbers on one phone; the other follows a bank tapped while signed
 * out. The helpers chain by route: each waits for the screen its tap leads to, so the next step
 * starts from a known place. The browser and service are shared by both tests, while each test
 * makes its own phone and so begins with empty storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phone, readFixture, routeOf, SMS_CODE, startService, type Service } from './harness'
import { chooseBank, home, HOME, POOL, read, screen } from './practice-screens'

const MINE = 'pages/index/mine/mine'
const LOGIN = 'pages/login/login'
const BINDING = 'pages/login/binding-phone/binding-phone'
const SEARCH = 'pages/question/search/search'
const DETAIL = 'pages/question/search/detail'
const NO_BANK = '您还未选择题库，请先选择题库'
const A = '13500000701'
const B = '13500000702'

let browser: Browser
let service: Service
const bank = readFixture('search-bank.json')

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['search-bank.json'] })])
})
afterAll(async () => {
  // Both variables are set together, only once browser and service have started, so after a failed
  // start they are still undefined and `?.` keeps the teardown from adding an error of its own.
  await browser?.close()
  await service?.stop()
})

/**
 * Takes the last toast in the document, so an earlier one still on the page isn't read in its
 * place.
 */
const toast = (page: Page) => read(page.locator('.app-toast').last())
const tab = (page: Page, name: string) => page.locator('.app-tabbar').getByText(name).tap()
/** The phone's kept search histories, by key. */
const keptHistories = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('SEARCH_HISTORY')).sort())

/**
 * From the login screen: consent, the SMS way, a code and "立即绑定". The phone's clock (the code
 * link's countdown) and the service's (a number's one code a minute) are both moved on a minute
 * first, as a second sign-in of the same number on one phone would find them.
 */
async function signInBySms(page: Page, mobile: string): Promise<void> {
  const login = screen(page, LOGIN)
  await expect.poll(() => login.getByText('手机验证码登录').isVisible()).toBe(true)
  await login.getByText('我已阅读并同意').tap()
  await login.getByText('手机验证码登录').tap()
  await expect.poll(() => routeOf(page)).toBe(`/${BINDING}`)
  const binding = screen(page, BINDING)
  await binding.locator('input[placeholder="请输入手机号"]').fill(mobile)
  // Needs `page.clock.install()` to have run on this page, which both tests do before loading the
  // app.
  await page.clock.fastForward(61_000)
  // Moves the stored time back by the same 61 seconds the page went forward. For a number with no
  // row yet the statement changes nothing, so a first sign-in takes the same path.
  service.sql('UPDATE sms_codes SET created_at = created_at - 61000 WHERE mobile = ?', mobile)
  const link = binding.locator('.code-countdown')
  // The link reads one text before the first code and another after a countdown; either means it
  // can be tapped.
  await expect.poll(() => read(link)).toMatch(/^(获取验证码|重新获取)$/)
  await link.tap()
  await expect.poll(() => read(binding.locator('.code-countdown'))).toMatch(/^\d+s后重新获取$/)
  await binding.locator('input[placeholder="请输入验证码"]').fill(SMS_CODE)
  await binding.getByRole('button', { name: '立即绑定' }).tap()
  await expect.poll(() => toast(page)).toBe('登录成功')
  // The success toast comes up while the login screen may still be in the document; callers go on
  // to tap other screens, so this waits until it is gone.
  await expect.poll(() => screen(page, LOGIN).count(), { timeout: 5000 }).toBe(0)
}

/** Mine's header "立即登录", and back on Mine once signed in. */
async function signInFromMine(page: Page, mobile: string): Promise<void> {
  await tab(page, '我的')
  await screen(page, MINE).locator('.user-header__name').tap()
  await expect.poll(() => routeOf(page)).toBe(`/${LOGIN}`)
  await signInBySms(page, mobile)
  await expect.poll(() => routeOf(page)).toBe(`/${MINE}`)
}

async function signOut(page: Page): Promise<void> {
  await tab(page, '我的')
  await screen(page, MINE).locator('.my-package__row', { hasText: '退出登录' }).tap()
  // `getByText` matches substrings by default; `exact` keeps "退出" from also matching a longer text
  // such as "退出登录".
  await page.locator('.pop-input').getByText('退出', { exact: true }).tap()
  await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe(`/${HOME}`)
}

/**
 * Holds locators, not elements, so one handle stays usable after the phone leaves the search
 * screen and comes back to it.
 */
function searchScreen(page: Page) {
  const root = screen(page, SEARCH)
  return {
    // Doesn't wait: with no items drawn yet it gives an empty list at once, so callers poll it or
    // first wait for something else on the screen.
    history: () => root.locator('.search__history-item').allInnerTexts(),
    empty: () => read(root.locator('.search__empty')),
    async search(keyword: string) {
      await root.locator('.search__box input').fill(keyword)
      await root.locator('.search__action').tap()
    },
    back: () => root.locator('.navbar-custom__back').tap(),
  }
}

/** Home's "试题搜索". */
async function openSearch(page: Page) {
  await tab(page, '首页')
  await home(page).entry('试题搜索').tap()
  await expect.poll(() => routeOf(page)).toBe(`/${SEARCH}`)
  return searchScreen(page)
}

describe('two users on one phone', () => {
  it('each sees only their own search history, which goes with their sign-out; searching signed out leaves none for the next account', async () => {
    const { page, context } = await phone(browser)
    // Installed before the app loads, so the timers the app sets from its start run on the clock
    // the test can move.
    await page.clock.install()
    await page.goto(service.url)
    // What an earlier version kept, whoever searched it.
    await page.evaluate(() => localStorage.setItem('SEARCH_HISTORY', JSON.stringify(['上一版的记录'])))
    // The old key could be planted only once the service's origin was open; the reload makes the
    // app start with it present.
    await page.reload()
    await expect.poll(home(page).tip).toBe(NO_BANK)
    expect(await keptHistories(page)).toEqual([])

    let search = await openSearch(page)
    await expect.poll(search.empty).toBe('没有搜索记录')
    await search.search('未登录时搜的')
    // With no bank chosen, a search leads to the bank list instead of results. The pattern fixes
    // only the start of the route, so a query after it is allowed.
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${POOL}`))
    await screen(page, POOL).locator('.navbar-custom__back').tap()
    await expect.poll(search.history).toEqual(['未登录时搜的'])
    expect(await keptHistories(page)).toEqual(['SEARCH_HISTORY_SIGNED_OUT'])
    await search.back()

    await signInFromMine(page, A)
    await tab(page, '首页')
    await chooseBank(page, bank.label)
    search = await openSearch(page)
    // The signed-out search isn't carried into the account that signs in next.
    await expect.poll(search.empty).toBe('没有搜索记录')
    await search.search('焊接')
    await expect.poll(() => routeOf(page)).toBe(`/${DETAIL}?keyword=${encodeURIComponent('焊接')}`)
    await screen(page, DETAIL).locator('.navbar-custom__back').tap()
    await expect.poll(search.history).toEqual(['焊接'])
    const [kept] = await keptHistories(page)
    // The key kept for an account has a dot after the prefix, so `SEARCH_HISTORY_SIGNED_OUT`, with
    // its underscore, can't pass here.
    expect(kept).toMatch(/^SEARCH_HISTORY\.\S+$/)
    await search.back()
    await signOut(page)
    expect(await keptHistories(page)).toEqual([])

    await signInFromMine(page, B)
    search = await openSearch(page)
    await expect.poll(search.empty).toBe('没有搜索记录')
    await search.search('气孔')
    // B has chosen no bank, so this search ends on the bank list, where A's with a bank went to
    // the results.
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${POOL}`))
    await screen(page, POOL).locator('.navbar-custom__back').tap()
    await expect.poll(search.history).toEqual(['气孔'])
    await search.back()
    await signOut(page)

    // Back again, A finds nothing of B's; their own went off the phone when they signed out.
    await signInFromMine(page, A)
    search = await openSearch(page)
    await expect.poll(search.empty).toBe('没有搜索记录')
    // Read once, which is sound only because the empty notice was waited for on the line before.
    expect(await search.history()).toEqual([])
    await context.close()
  })
})

describe('a bank tapped signed out', () => {
  it('is chosen once the user has signed in, and Home shows it', async () => {
    const { page, context } = await phone(browser)
    await page.clock.install()
    await page.goto(service.url)
    await expect.poll(home(page).tip).toBe(NO_BANK)
    await home(page).root.locator('.home__selector').tap()
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${POOL}`))
    await screen(page, POOL).locator('.question-pool__row', { hasText: bank.label }).tap()
    const dialog = page.locator('.app-modal')
    await expect.poll(() => read(dialog)).toMatch(/绑定题库失败，请先登录/)
    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${LOGIN}`)

    // The dialog has already led to the login screen, so this skips the way through Mine that
    // `signInFromMine` takes.
    await signInBySms(page, '13500000703')
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe(`/${HOME}`)
    // Nothing taps the bank again after signing in: the label can only come from the tap made
    // while signed out.
    await expect.poll(home(page).label).toBe(bank.label)
    await expect.poll(home(page).tip).toBe('您已经选择了题库，请开始练习吧')
    await context.close()
  })
})
