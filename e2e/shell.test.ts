import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { routes } from '../src/app/routes'
import { keepSession, launchBrowser, phone, routeOf, slidIn, startService, type Service } from './harness'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('app shell', () => {
  it('opens Home with the tab bar and switches to Mine and back', async () => {
    const { page, context } = await phone(browser)
    await page.goto(service.url)
    const tabbar = page.locator('.app-tabbar')
    await expect.poll(() => tabbar.innerText()).toMatch(/首页[\s\S]*我的/)
    // The title is read once, which is sound only because the poll before it has waited for the
    // app to draw.
    expect(await page.title()).toBe('首页')
    await tabbar.getByText('我的').tap()
    await expect.poll(() => routeOf(page)).toBe('/pages/index/mine/mine')
    expect(await page.title()).toBe('我的')
    await tabbar.getByText('首页').tap()
    await expect.poll(() => routeOf(page)).toBe('/pages/index/index')
    await context.close()
  })

  it('sends a signed-out user from a protected address to login after the toast, Home beneath', async () => {
    const { page, context } = await phone(browser)
    await page.goto(`${service.url}#/pages/mine/user-setting/user-setting`)
    const toast = page.locator('.app-toast')
    await expect.poll(() => toast.innerText()).toBe('登录已过期,请重新登录')
    // Home shows beneath the toast, but taps are blocked while it shows: the tab bar does not switch.
    await page.locator('.app-tabbar').getByText('我的').tap({ force: true })
    expect(routeOf(page)).toBe('/pages/index/index')
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('/pages/login/login')
    expect(await page.title()).toBe('登录')
    await expect.poll(() => page.locator('[data-page="pages/mine/user-setting/user-setting"]').count()).toBe(0)
    // The browser's back button goes back one page, once the login page has slid in.
    await slidIn(page)
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('/pages/index/index')
    await context.close()
  })

  it('keeps a session across a reload: the guarded page opens', async () => {
    const { page, context } = await phone(browser)
    await page.clock.install()
    await page.goto(service.url)
    await keepSession(page, service, '13900000001')
    await page.goto(`${service.url}#/pages/mine/user-setting/user-setting`)
    await page.reload()
    await expect.poll(() => page.title()).toBe('个人设置')
    // Past the moment a refused session would have sent the user to login.
    await page.clock.runFor(1800)
    expect(routeOf(page)).toBe('/pages/mine/user-setting/user-setting')
    expect(await page.locator('.app-toast').count()).toBe(0)
    await context.close()
  })

  // The answer screen names itself by its session kind; opened without parameters it is the wrong-question list.
  const titleByPage: Record<string, string> = { 'pages/question/answer': '错题记录' }
  // Without a record to show, the result screen goes to Home on purpose.
  const queryByPage: Record<string, string> = { 'pages/question/test-grade/test-grade': '?id=0' }

  it('registers every page of the route table: each opens by its address under its title', async () => {
    const { page, context } = await phone(browser)
    await page.goto(service.url)
    await keepSession(page, service, '13900000002')
    // Changes the part of the address before the `#` on each round (`?open=1`, `?open=2`), so the
    // browser loads the app afresh for every route instead of only changing the hash.
    let reload = 0
    for (const route of routes) {
      reload += 1
      const query = queryByPage[route.path] ?? ''
      await page.goto(`${service.url}?open=${reload}#/${route.path}${query}`)
      await expect.poll(() => routeOf(page), { message: route.path }).toBe(`/${route.path}${query}`)
      // The exception table wins, then the route's own title; `||` lets an empty title fall back
      // to the app's name as well.
      await expect.poll(() => page.title(), { message: route.path }).toBe(titleByPage[route.path] ?? (route.title || '焊工考试题库'))
      await expect.poll(() => page.locator(`[data-page="${route.path}"]`).isVisible(), { message: route.path }).toBe(true)
    }
    await context.close()
  })
})
