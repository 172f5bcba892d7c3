// How the built app reaches a phone: compressed, cached by the rules of each kind of file, from its
// own service only, and with nothing on the console on the screens a signed-out user can open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Response } from 'playwright-core'
import { HOME, LOGIN, MINE } from '../src/router/paths'
import { launchBrowser, phone, startService, type Service } from './harness'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const SCREENS = [
  HOME,
  LOGIN,
  'pages/question/question-pool/question-pool',
  MINE,
  'pages/mine/about/about',
  'pages/question/search/search',
  'pages/question/grades/grades',
]

/** What the page asked and met while it was driven: every request, and what the console or the page said went wrong. */
function watch(context: BrowserContext) {
  const responses: Response[] = []
  const requests: string[] = []
  const problems: string[] = []
  context.on('request', (request) => requests.push(request.url()))
  context.on('response', (response) => responses.push(response))
  context.on('requestfailed', (request) => problems.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ''}`))
  context.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`)
  })
  context.on('weberror', (error) => problems.push(`uncaught: ${error.error().message}`))
  return { responses, requests, problems }
}

/** Opens a screen by its address in a new tab, as a link would, and lets it finish what it loads. */
async function open(context: BrowserContext, path: string): Promise<void> {
  const page = await context.newPage()
  await page.goto(`${service.url}#/${path}`)
  await page.locator(`[data-page="${path}"]`).last().waitFor()
  await page.waitForLoadState('networkidle')
  await page.close()
}

describe('delivery to a phone', () => {
  it('draws every signed-out screen without a console error and without asking any other host', async () => {
    const { page, context } = await phone(browser)
    await page.close()
    const seen = watch(context)
    for (const path of SCREENS) await open(context, path)
    const own = new URL(service.url).origin
    expect(seen.requests.filter((url) => !url.startsWith('data:') && new URL(url).origin !== own)).toEqual([])
    expect(seen.problems).toEqual([])
    await context.close()
  })

  it('gets the page, the script and the stylesheets brotli-compressed, the hashed ones cached for good and the page revalidated', async () => {
    const { page, context } = await phone(browser)
    const seen = watch(context)
    await page.goto(service.url)
    await page.waitForLoadState('networkidle')
    const built = seen.responses.filter((r) => /\/(?:assets\/[^/]+\.(?:js|css))?$/.test(new URL(r.url()).pathname))
    expect(built.length).toBeGreaterThanOrEqual(3)
    for (const response of built) {
      const headers = await response.allHeaders()
      const hashed = new URL(response.url()).pathname.startsWith('/assets/')
      expect([response.url(), headers['content-encoding']]).toEqual([response.url(), 'br'])
      expect([response.url(), headers['cache-control']]).toEqual([response.url(), hashed ? 'public, max-age=31536000, immutable' : 'no-cache'])
    }
    await context.close()
  })

  it('takes the icon font from a file of the app, not from the stylesheet, and draws an icon with it', async () => {
    const { page, context } = await phone(browser)
    const seen = watch(context)
    await page.goto(service.url)
    await page.locator('.app-tabbar .van-icon').first().waitFor()
    await page.waitForLoadState('networkidle')
    const font = seen.responses.find((r) => /\/assets\/vant-icon-[^/]+\.woff2$/.test(new URL(r.url()).pathname))
    expect(font?.status()).toBe(200)
    expect((await font!.allHeaders())['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(seen.requests.filter((url) => url.startsWith('data:font'))).toEqual([])
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)
    await context.close()
  })
})
