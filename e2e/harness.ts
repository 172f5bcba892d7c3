// Starts the reference service on a free port with a temporary database, and Debian's Chromium at
// phone size, for the browser tests.
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import Database from 'better-sqlite3'
import { expect, onTestFinished } from 'vitest'
import { chromiumPath } from '../build/chromium'

const root = fileURLToPath(new URL('..', import.meta.url))
export const SMS_CODE = '2468'

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'

export interface Service {
  url: string
  dataDir: string
  output: () => string
  /**
   * Runs SQL on the service's database, for states no API call reaches (many messages, an account
   * without a number). The service keeps running; SQLite's WAL lets both write.
   */
  sql(statement: string, ...params: unknown[]): unknown[]
  stop(): Promise<void>
}

export interface StartOptions {
  /**
   * Bank files under `e2e/fixtures/` imported with the import command before the service starts, or
   * absolute paths of banks a test wrote (with their pictures beside them). A database that holds a
   * bank is not given the bundled demo banks, so these are the only ones.
   */
  banks?: string[]
}

const run = promisify(execFile)

/** Starts the service on a fresh data folder; without `banks` it seeds the bundled demo banks itself. */
export async function startService(env: Record<string, string> = {}, options: StartOptions = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quarnel-e2e-'))
  const childEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    QUARNEL_DATA_DIR: dataDir,
    QUARNEL_SMS_FIXED_CODE: SMS_CODE,
    NODE_ENV: 'test',
    ...env,
  }
  for (const bank of options.banks ?? []) {
    try {
      await run(process.execPath, ['--import', 'tsx', 'server/src/banks/import.ts', fixturePath(bank)], { cwd: root, env: childEnv })
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true })
      const { stderr, stdout } = error as { stderr?: string; stdout?: string }
      throw new Error(`importing ${bank} failed:\n${stderr || stdout || (error as Error).message}`, { cause: error })
    }
  }
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /Quarnel is running at (http:\/\/\S+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1]!)
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`service exited with ${code}:\n${output}`))
    })
  })
  return {
    url,
    dataDir,
    output: () => output,
    sql(statement: string, ...params: unknown[]) {
      const db = new Database(join(dataDir, 'quarnel.sqlite'))
      try {
        db.pragma('busy_timeout = 5000')
        const prepared = db.prepare(statement)
        return prepared.reader ? prepared.all(...params) : [prepared.run(...params)]
      } finally {
        db.close()
      }
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

// An absolute path is taken as it is.
const fixturePath = (name: string) => resolve(root, 'e2e', 'fixtures', name)

export interface FixtureOption {
  value: string
  label: string
}

export interface FixtureQuestion {
  type: '单选题' | '多选题' | '判断题'
  title: string
  options: FixtureOption[]
  /** The correct values in option order, joined by commas. */
  answer: string
  analysis: string
}

export interface FixtureBank {
  code: string
  label: string
  describe?: string
  questions: FixtureQuestion[]
}

/** A bank file of `e2e/fixtures/`, so a test knows the titles and keys it answers against. */
export function readFixture(name: string): FixtureBank {
  return JSON.parse(readFileSync(fixturePath(name), 'utf8')) as FixtureBank
}


export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface PhoneOptions {
  /**
   * Blocked unless a test is about the service worker: requests a worker makes pass by `page.route`,
   * and what it keeps would carry one test's build and pictures into the next.
   */
  serviceWorkers?: 'allow' | 'block'
  /**
   * Console errors the test brings about on purpose (requests failing with the connection cut). Any
   * other console error, an uncaught error, or a request to another host than the service fails the test.
   */
  expectedConsoleErrors?: RegExp
}

/**
 * The app must need nothing beyond its own service and say nothing on the console on any screen, so
 * every test watches for both: the first address a phone asks is the service's.
 */
function failOnFaults(context: BrowserContext, expected: RegExp | undefined): void {
  const faults: string[] = []
  let own: string | undefined
  context.on('request', (request) => {
    const { protocol, origin } = new URL(request.url())
    if (protocol !== 'http:' && protocol !== 'https:') return
    own ??= origin
    if (origin !== own) faults.push(`a request to another host: ${request.url()}`)
  })
  context.on('console', (message) => {
    if (message.type() === 'error' && !expected?.test(message.text())) faults.push(`a console error: ${message.text()}`)
  })
  context.on('weberror', (error) => faults.push(`an uncaught error: ${error.error().message}`))
  try {
    onTestFinished(() => expect(faults, 'what went wrong on the phone').toEqual([]))
  } catch {
    // A phone made outside a test (in a hook) has no test to fail.
  }
}

export async function phone(
  browser: Browser,
  userAgent = ANDROID_UA,
  { serviceWorkers = 'block', expectedConsoleErrors }: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent,
    serviceWorkers,
  })
  // A tap on something that never becomes tappable fails naming it, rather than as a test time-out.
  context.setDefaultTimeout(15_000)
  failOnFaults(context, expectedConsoleErrors)
  const page = await context.newPage()
  return { context, page }
}

/**
 * A desktop browser window, for the operators' console, watched for the same faults as a phone.
 * `expectedConsoleErrors` as for a phone: Chromium logs every refused call, a 401 among them.
 */
export async function desktop(
  browser: Browser,
  { width = 1280, height = 800, expectedConsoleErrors }: { width?: number; height?: number; expectedConsoleErrors?: RegExp } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN', serviceWorkers: 'block' })
  context.setDefaultTimeout(15_000)
  failOnFaults(context, expectedConsoleErrors)
  const page = await context.newPage()
  return { context, page }
}

/** Calls the service's API directly, as a second device would. */
export async function api<T = unknown>(
  service: Service,
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ code: number; msg: string; data: T }> {
  const response = await fetch(new URL(`api/${path.replace(/^\//, '')}`, service.url), {
    method: options.method ?? 'GET',
    headers: { 'Content-type': 'application/json;charset=utf-8', token: options.token ? `Bearer ${options.token}` : '' },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  })
  return (await response.json()) as { code: number; msg: string; data: T }
}

export async function signInBySms(service: Service, mobile: string): Promise<{ token: string; refreshToken: string }> {
  const sent = await api(service, `anno/mobile/sendCode?mobile=${mobile}`)
  if (sent.code !== 0) throw new Error(`sendCode failed: ${sent.msg}`)
  const signed = await api<{ token: string; refreshToken: string }>(service, 'rest/app/unify/authorization', {
    method: 'POST',
    body: { account: mobile, password: SMS_CODE, authType: 'AC', loginChannel: 'ANDROID' },
  })
  if (signed.code !== 0) throw new Error(`sign-in failed: ${signed.msg}`)
  return signed.data
}

/** The hash route the app shows now. */
export function routeOf(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '')
}

/**
 * No page is sliding in. A pushed page slides in for a moment during which the app refuses every move,
 * the back control's and the browser's back among them, and a tap lands beside a control still moving.
 */
export async function slidIn(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.app-page--enter').count(), { message: 'a page is still sliding in' }).toBe(0)
}

export interface SignedInUser {
  id: string
  nickname: string
  phoneNumber: string | null
}

/**
 * Signs in through the service and keeps the session in the page's storage the way the app does;
 * the app reads it at its next start (reload the page).
 */
export async function keepSession(page: Page, service: Service, mobile: string) {
  const session = await signInBySms(service, mobile)
  const me = (await api<SignedInUser>(service, 'rest/student/get', { token: session.token })).data
  await page.evaluate(
    ({ token, refreshToken, me }) => {
      localStorage.setItem('TOKEN', JSON.stringify(token))
      localStorage.setItem('TIMETAMP', JSON.stringify(Date.now()))
      localStorage.setItem('REFRESH-TOKEN', JSON.stringify(refreshToken))
      localStorage.setItem('USERINFO', JSON.stringify({ ...me, mobile: me.phoneNumber }))
      localStorage.setItem('AUTOLOGIN', 'true')
    },
    { ...session, me },
  )
  return { ...session, me }
}

const touchSessions = new WeakMap<Page, Promise<CDPSession>>()

/**
 * A horizontal swipe of one finger by real touch events: a mouse drag moves no pager, even with touch
 * on. Starts at (x0, y) and moves in `steps` steps 16 ms apart (a frame each, so the pager reads a
 * finger speed as a person's); dx < 0 swipes towards the next page.
 */
export async function swipe(page: Page, dx: number, { y = 500, x0 = dx < 0 ? 300 : 75, steps = 8 } = {}): Promise<void> {
  let cdp = touchSessions.get(page)
  if (!cdp) {
    cdp = page.context().newCDPSession(page)
    touchSessions.set(page, cdp)
  }
  const session = await cdp
  const point = (x: number) => [{ x, y, id: 1 }]
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) })
  for (let step = 1; step <= steps; step += 1) {
    await new Promise((resolve) => setTimeout(resolve, 16))
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + (dx * step) / steps) })
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}
