/*
 * Runs the app in a real browser against a started service to check question search, from the
 * keyword box through the result list and back. A search puts its keyword into the history and
 * opens the detail screen, which loads matches page by page; the back arrow returns to the search
 * screen, where the history shows the effect. The other tests cover a search with no match, a star
 * tapped without a session and a search with no bank chosen. Browser and service are shared, while
 * each test has a fresh profile and its own mobile number, so it starts with an empty history.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, readFixture, routeOf, startService, type Service } from './harness'
import { bankIdOf, chooseBank, home, POOL, read, screen, setSize, signedInPhone } from './practice-screens'

const SEARCH = 'pages/question/search/search'
const DETAIL = 'pages/question/search/detail'
/**
 * The `source` number under which the service counts a user's starred questions.
 */
const FAVOURITES = 4

let browser: Browser
let service: Service

// Fifteen questions: twelve with "焊接" in the title (two pages of results), three without.
const bank = readFixture('search-bank.json')
/**
 * Keeps the fixture's order, which the results are expected to follow: `matching[0]` must be the
 * first item found.
 */
const matching = bank.questions.filter((q) => q.title.includes('焊接'))

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['search-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

function searchScreen(page: Page) {
  // Pages beneath the top one stay in the document, so the lookup goes through `screen`, which
  // takes the topmost page of that path.
  const root = screen(page, SEARCH)
  return {
    root,
    box: root.locator('.search__box input'),
    action: root.locator('.search__action'),
    // A function and not a value, so that `expect.poll` reads the list afresh on each try.
    history: () => root.locator('.search__history-item').allInnerTexts(),
    empty: root.locator('.search__empty'),
    clear: root.locator('.search__clear'),
  }
}

function results(page: Page) {
  const root = screen(page, DETAIL)
  const items = root.locator('.search-item')
  return {
    root,
    items,
    header: () => read(root.locator('.search-detail__header')),
    // Gives the positions of the open items in the whole list, not within a page: with ten per
    // page, [0, 10] is the first item of page 1 and the first of page 2.
    expanded: () => items.evaluateAll((all) => all.flatMap((el, n) => (el.classList.contains('search-item--expanded') ? [n] : []))),
    back: root.locator('.navbar-custom__back'),
  }
}

/** Types the keyword on the search screen and searches with the button. */
async function searchFor(page: Page, keyword: string): Promise<void> {
  const search = searchScreen(page)
  // `fill` replaces what is in the box, so a second keyword isn't added to the end of the first.
  await search.box.fill(keyword)
  await search.action.tap()
}

async function onSearchScreen(mobile: string, { chosen = true } = {}) {
  // The caller gets the phone back with its context and must close that itself.
  const phone = await signedInPhone(browser, service, mobile)
  if (chosen) await chooseBank(phone.page, bank.label)
  await home(phone.page).entry('试题搜索').tap()
  await expect.poll(() => routeOf(phone.page)).toBe(`/${SEARCH}`)
  return phone
}

describe('question search', () => {
  it('finds the matches ten at a time with the keyword in red, opens and closes them per page, stars one, and keeps the history', async () => {
    const { page, context, token } = await onSearchScreen('13800000401')
    const search = searchScreen(page)
    expect(await read(search.empty)).toBe('没有搜索记录')
    await searchFor(page, '焊接')
    await expect.poll(() => routeOf(page)).toBe(`/${DETAIL}?keyword=${encodeURIComponent('焊接')}`)

    const found = results(page)
    // The header gives the total of all matches, 12, while only the first ten are in the list.
    await expect.poll(found.header).toMatch(/^共找到含有“焊接”相关试题\s*12\s*道$/)
    await expect.poll(() => found.items.count()).toBe(10)
    const first = found.items.first()
    // `read` gives '' when a locator fits several elements, so this also requires a single
    // highlight in the first item.
    expect(await read(first.locator('.search-highlight'))).toBe('焊接')
    // The highlight splits the title into pieces of markup; read as text it must still be the full
    // title.
    expect(await read(first.locator('.search-item__title'))).toBe(matching[0]!.title)
    // The first match is open: its options with the right one marked, the answer and the explanation.
    expect(await found.expanded()).toEqual([0])
    expect(await read(first)).toContain(matching[0]!.analysis)
    // Looks for the label of an option outside the key, to prove that the wrong options are listed
    // as well as the right one.
    expect(await read(first)).toContain(matching[0]!.options.find((o) => !matching[0]!.answer.includes(o.value))!.label)

    // The end of the list asks for the second page, the last.
    await found.items.last().scrollIntoViewIfNeeded()
    await expect.poll(() => found.items.count()).toBe(12)
    await expect.poll(() => read(found.root.locator('.van-list__finished-text'))).toBe('没有更多了')

    // One open item per page: opening one of page 2 leaves page 1's open; a second of page 2 closes the first.
    await found.items.nth(10).tap()
    await expect.poll(found.expanded).toEqual([0, 10])
    await found.items.nth(11).locator('.search-item__title').tap()
    await expect.poll(found.expanded).toEqual([0, 11])
    // Closing works per page too: item 0 folds up and item 11 on page 2 stays open.
    await first.locator('.search-item__toggle', { hasText: '收起' }).tap()
    await expect.poll(found.expanded).toEqual([11])

    const star = found.items.nth(11).locator('.search-item__collect')
    expect(await read(star)).toBe('收藏')
    await star.tap()
    await expect.poll(() => read(page.locator('.van-toast'))).toBe('收藏成功')
    await expect.poll(() => read(star)).toBe('已收藏')
    const bankId = await bankIdOf(service, bank.label)
    // Asks the service with the user's token, so the star is known to be stored and not just
    // drawn.
    expect(await setSize(service, token, bankId, FAVOURITES)).toBe(1)

    // Back on the search screen the keyword stands first; a second keyword goes before it.
    await found.back.tap()
    await expect.poll(() => routeOf(page)).toBe(`/${SEARCH}`)
    await expect.poll(search.history).toEqual(['焊接'])
    await searchFor(page, '安全')
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${DETAIL}`))
    await results(page).back.tap()
    await expect.poll(search.history).toEqual(['安全', '焊接'])
    // Tapping an entry searches it again, which moves it to the front.
    await search.root.locator('.search__history-item', { hasText: '焊接' }).tap()
    // Going back only after the results are up makes sure that the repeated search has really run.
    await expect.poll(results(page).header).toMatch(/相关试题\s*12\s*道/)
    await results(page).back.tap()
    // The repeated keyword changes place and isn't listed twice.
    await expect.poll(search.history).toEqual(['焊接', '安全'])

    // Kept across a restart.
    await page.reload()
    await expect.poll(searchScreen(page).history).toEqual(['焊接', '安全'])

    const dialog = page.locator('.van-dialog')
    await searchScreen(page).clear.tap()
    await expect.poll(() => read(dialog)).toMatch(/提示[\s\S]*确认要清空搜索历史记录？/)
    // Cancelling comes first, to show that asking alone deletes nothing; the same dialog is then
    // opened again and confirmed.
    await dialog.locator('.van-dialog__cancel').tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(await searchScreen(page).history()).toEqual(['焊接', '安全'])
    await searchScreen(page).clear.tap()
    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => read(searchScreen(page).empty)).toBe('没有搜索记录')
    // With no history left there is nothing to clear, and the control goes away too.
    expect(await searchScreen(page).clear.count()).toBe(0)
    await context.close()
  })

  it('with no match shows the placeholder and no header', async () => {
    const { page, context } = await onSearchScreen('13800000402')
    await searchFor(page, '不存在的关键词')
    const found = results(page)
    await expect.poll(() => found.root.locator('.no-data').isVisible()).toBe(true)
    // Read once the placeholder is visible, so the header isn't merely late.
    expect(await found.root.locator('.search-detail__header').count()).toBe(0)
    await context.close()
  })

  it('without a session the star asks to sign in first, then opens the login screen', async () => {
    const { page, context } = await onSearchScreen('13800000403')
    await searchFor(page, '焊接')
    const found = results(page)
    await expect.poll(() => found.items.count()).toBe(10)
    // Taken away after the results have loaded and without a reload, so the missing session has to
    // be noticed when the star is tapped.
    await page.evaluate(() => localStorage.removeItem('TOKEN'))
    await found.items.first().locator('.search-item__collect').tap()
    await expect.poll(() => read(page.locator('.van-toast'))).toBe('请先登录')
    // The label must not change ahead of a star that was never stored.
    expect(await read(found.items.first().locator('.search-item__collect'))).toBe('收藏')
    await expect.poll(() => routeOf(page)).toBe('/pages/login/login')
    await context.close()
  })

  it('with no bank chosen says "请先绑定题库" and opens the bank list, keeping the keyword', async () => {
    const { page, context } = await onSearchScreen('13800000404', { chosen: false })
    await searchFor(page, '焊接')
    await expect.poll(() => read(page.locator('.van-toast'))).toBe('请先绑定题库')
    // The route is expected with an empty `id`, as no bank has been chosen for this user.
    await expect.poll(() => routeOf(page)).toBe(`/${POOL}?id=`)
    await screen(page, POOL).locator('.navbar-custom__back').tap()
    // The keyword is in the history although the search led to the bank list, so the user needn't
    // type it again.
    await expect.poll(searchScreen(page).history).toEqual(['焊接'])
    await context.close()
  })
})
