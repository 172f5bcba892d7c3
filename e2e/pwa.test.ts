// The installable app: its manifest, its service worker's caches and the prompt for a new deployment.
// These phones let the worker run (every other test blocks it).
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { audit, describeFindings } from './axe'
import { ANDROID_UA, launchBrowser, phone, routeOf, startService, type Service } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const UPDATE_PROMPT = '发现新版本，点击更新'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
})

/** A phone whose service worker may run, with every content-policy refusal it meets kept. */
async function installingPhone(expectedConsoleErrors?: RegExp): Promise<{ context: BrowserContext; page: Page; refused: string[] }> {
  const { context, page } = await phone(browser, ANDROID_UA, { serviceWorkers: 'allow', expectedConsoleErrors })
  const refused: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
  })
  return { context, page, refused }
}

/** Resolves once a worker controls the page; the first one takes it over as soon as it has installed. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
  })
}

/** Every address in every cache of the page's origin, with Workbox's revision parameter taken off. */
async function cachedAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const all: Record<string, string[]> = {}
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys()
      all[name] = requests.map((request) => {
        const url = new URL(request.url)
        url.searchParams.delete('__WB_REVISION__')
        return url.href
      })
    }
    return all
  })
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => relative(dir, join(dir, name)).split(sep).join('/'))
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`
}

describe('installable app', () => {
  let service: Service
  beforeAll(async () => {
    service = await startService()
  })
  afterAll(async () => {
    await service?.stop()
  })

  it('links a valid manifest that makes the app installable, with icons that are what they say', async () => {
    const { context, page, refused } = await installingPhone()
    await page.goto(service.url)
    await controlled(page)
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(new URL(manifest.url).href).toBe(new URL('manifest.webmanifest', service.url).href)
    const data = JSON.parse(manifest.data!) as {
      name: string
      short_name: string
      display: string
      start_url: string
      icons: { src: string; sizes: string; type: string; purpose: string }[]
    }
    expect(data).toMatchObject({ name: '焊工考试题库', short_name: '焊工考试题库', display: 'standalone' })
    // Opened from the home screen, the app is at Home.
    const opened = await context.newPage()
    expect((await opened.goto(new URL(data.start_url, manifest.url).href))?.ok()).toBe(true)
    await expect.poll(() => opened.title()).toBe('首页')
    expect(routeOf(opened)).toBe('/pages/index/index')

    expect(data.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of data.icons) {
      const reply = await fetch(new URL(icon.src, manifest.url))
      expect(reply.headers.get('content-type'), icon.src).toBe('image/png')
      expect(pngSize(Buffer.from(await reply.arrayBuffer())), icon.src).toBe(icon.sizes)
    }
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    // Test contexts are private windows, which never install anything; nothing else may stand in the way.
    expect(installable.installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([])
    expect(refused).toEqual([])
    await context.close()
  })

  it('after one visit opens Home and a screen never opened before without a network', async () => {
    const { context, page, refused } = await installingPhone()
    await page.goto(service.url)
    await expect.poll(() => page.locator('.app-tabbar').innerText()).toMatch(/首页[\s\S]*我的/)
    await controlled(page)

    // The whole build is kept: every screen and picture, not just what the first visit loaded.
    const cached = await cachedAddresses(page)
    const precache = Object.entries(cached).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? []
    // The operators' console is built beside the app, in admin/, and is none of the phone's business.
    const build = filesUnder(join(root, 'dist')).filter((file) => !/^(sw|workbox-[\w-]+)\.js$|^admin\/|\.(br|gz|map)$/.test(file))
    expect(build.length).toBeGreaterThan(20)
    expect(build.filter((file) => !precache.includes(new URL(file, service.url).href))).toEqual([])
    expect(precache.filter((url) => new URL(url).pathname.startsWith('/admin/'))).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => page.locator('.app-tabbar').innerText()).toMatch(/首页[\s\S]*我的/)
    expect(await page.title()).toBe('首页')
    const pictures = page.locator('img.home__entry-icon')
    await expect.poll(() => pictures.count()).toBeGreaterThan(0)
    await expect
      .poll(() => pictures.evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)

    await page.goto(`${service.url}#/pages/question/search/search`)
    await expect.poll(() => page.title()).toBe('试题搜索')
    await expect.poll(() => page.locator('[data-page="pages/question/search/search"]').isVisible()).toBe(true)
    expect(refused).toEqual([])
    await context.close()
  })

  it('keeps no API reply, and sends API calls to the network as if there were no worker', async () => {
    const { context, page } = await installingPhone()
    await page.goto(service.url)
    await controlled(page)
    // Home's calls, now made by a page the worker controls.
    const calls: { url: string; byWorker: boolean }[] = []
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/')) calls.push({ url: response.url(), byWorker: response.fromServiceWorker() })
    })
    await page.reload()
    await expect.poll(() => calls.length).toBeGreaterThan(0)
    await page.waitForLoadState('networkidle')
    expect(calls.filter((call) => call.byWorker)).toEqual([])
    const kept = Object.values(await cachedAddresses(page)).flat()
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([])
    await context.close()
  })

  // An avatar's address goes through the worker's picture cache, which asks the service and keeps
  // nothing but a picture; the rest the worker does not touch.
  it.each([
    ['the legal documents', 'docs/user-agreement.html', 'Quarnel 用户服务协议', false],
    ['the share page', 'share/', 'Quarnel · 邀请有奖', false],
    ['the operators’ console', 'admin/', '焊工考试题库 · 管理后台', false],
    ['an API call', 'api/anno/version/latest', '', false],
    ['an avatar that is not there', 'uploads/upload-image/none.png', '', true],
  ])('leaves a visit to %s to the service, not to the app', async (_what, path, title, byWorker) => {
    // The service answers a missing avatar with a 404, which the browser reports, and the console's
    // question whether it is signed in with a 401.
    const { context, page } = await installingPhone(/status of 40[14]/)
    await page.goto(service.url)
    await controlled(page)
    const reply = await page.goto(new URL(path, service.url).href)
    expect(reply?.fromServiceWorker()).toBe(byWorker)
    expect(await page.locator('#app').count()).toBe(0)
    expect(await page.title()).toBe(title)
    await context.close()
  })
})

describe('a new deployment', () => {
  const run = promisify(execFile)
  let service: Service
  let outDir: string

  /** Builds the app into a folder of its own, so the other tests' dist/ stays as it is. */
  async function deploy(mark: string): Promise<void> {
    await run(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, QUARNEL_E2E_BUILD_MARK: mark },
    })
  }

  const markOf = (page: Page) => page.evaluate(() => document.querySelector('meta[name="quarnel-build-mark"]')?.getAttribute('content'))

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'quarnel-e2e-deploy-'))
    await deploy('first')
    service = await startService({ QUARNEL_STATIC_DIR: outDir })
  })
  afterAll(async () => {
    await service?.stop()
    if (outDir) rmSync(outDir, { recursive: true, force: true })
  })

  it('is offered on every screen when it waits, again at the next start if put off, and taken on a tap', async () => {
    const { context, page, refused } = await installingPhone()
    await page.goto(`${service.url}#/pages/mine/about/about`)
    await controlled(page)
    expect(await markOf(page)).toBe('first')
    const prompt = page.getByRole('button', { name: UPDATE_PROMPT })
    expect(await prompt.count()).toBe(0)

    await deploy('second')
    // The app comes back to the front and asks.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
    await expect.poll(() => prompt.isVisible(), { timeout: 20_000 }).toBe(true)
    expect(await markOf(page)).toBe('first')
    expect(routeOf(page)).toBe('/pages/mine/about/about')
    const found = await audit(page, 'About, with the new-version prompt')
    expect(found.blocking, describeFindings(found.blocking)).toEqual([])

    // Put off: the old version goes on, and says so again when the app starts.
    await page.reload()
    await expect.poll(() => prompt.isVisible(), { timeout: 20_000 }).toBe(true)
    expect(await markOf(page)).toBe('first')

    const reloaded = page.waitForEvent('load')
    await prompt.tap()
    await reloaded
    await expect.poll(() => markOf(page)).toBe('second')
    await expect.poll(() => page.title()).toBe('关于')
    expect(await prompt.count()).toBe(0)
    expect(refused).toEqual([])
    await context.close()
  })
})
