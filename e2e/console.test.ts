// The operators' console in a desktop browser against the real service: operators are made with the
// server's command, as an installation makes them, and sign in through the console's own screens.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { URI } from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { auditLog } from './axe'
import { desktop, launchBrowser, readFixture, startService, type Service } from './harness'

const root = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)
const PASSWORD = 'correct horse battery'
const OPERATOR_KEY = randomBytes(32).toString('hex')
// The start asks whether the browser is signed in, and a wrong password is refused: both are 401s.
const REFUSALS = /status of 401/

const banks = [readFixture('practice-bank.json'), readFixture('exam-bank.json')]

let browser: Browser
let service: Service

/** Runs `npm run admin -- operator …` on the service's database; answers what it printed. */
async function operatorCommand(...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'operator', ...args], {
    cwd: root,
    env: { ...process.env, QUARNEL_DATA_DIR: service.dataDir, QUARNEL_OPERATOR_PASSWORD: PASSWORD, QUARNEL_OPERATOR_KEY: OPERATOR_KEY },
  })
  return stdout
}

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({ QUARNEL_OPERATOR_KEY: OPERATOR_KEY }, { banks: ['practice-bank.json', 'exam-bank.json'] })])
  await operatorCommand('add', 'wang', '--role', 'admin')
  await operatorCommand('add', 'li', '--role', 'editor')
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const signInForm = (page: Page) => page.getByRole('button', { name: '登录' })
const menuEntries = (page: Page) => page.getByRole('menuitem').allInnerTexts()

async function signIn(page: Page, name: string, password = PASSWORD): Promise<void> {
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await signInForm(page).click()
}

/** The bank table's rows as text, cell by cell. */
async function bankRows(page: Page): Promise<string[][]> {
  const rows = page.locator('.el-table__body tr')
  await expect.poll(() => rows.count(), { message: 'the bank list' }).toBeGreaterThan(0)
  return rows.evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')))
}

describe('the operators’ console', () => {
  it('signs an admin in, lists the banks, shows the audit newest first, survives a reload and signs out', async () => {
    const { page } = await desktop(browser, { expectedConsoleErrors: REFUSALS })
    const audits = auditLog()
    await page.goto(new URL('admin/', service.url).href)
    await expect.poll(() => signInForm(page).isVisible()).toBe(true)
    await audits.check(page, 'console sign-in')

    await signIn(page, 'wang', 'not the password')
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('用户名或密码错误')
    // The code field is for operators with an authenticator only.
    expect(await page.getByLabel('动态验证码').count()).toBe(0)

    await signIn(page, 'wang')
    await expect.poll(() => page.locator('.shell__name').innerText()).toBe('wang')
    expect(await page.locator('.shell__role').innerText()).toBe('管理员')
    expect(await menuEntries(page)).toEqual(['题库', '试题', '纠错', '消息', '统计', '用户', '账本', '操作记录'])
    expect(await bankRows(page)).toEqual(banks.map((bank) => [bank.label, bank.code, String(bank.questions.length), '0', '—', '导出']))
    expect(new URL(page.url()).pathname).toBe('/admin/banks')
    await audits.check(page, 'console bank list')

    await page.getByRole('menuitem', { name: '操作记录' }).click()
    const firstActions = page.locator('.el-table__body tr td:nth-child(3)')
    await expect.poll(() => firstActions.allInnerTexts()).toEqual(['登录', '登录失败', '添加操作员', '添加操作员'])
    expect(new URL(page.url()).pathname).toBe('/admin/audit')

    // The cookie outlives the page: a reload opens the same screen, signed in.
    await page.reload()
    await expect.poll(() => firstActions.allInnerTexts()).toEqual(['登录', '登录失败', '添加操作员', '添加操作员'])
    await page.goBack()
    await expect.poll(() => page.locator('#banks-title').count()).toBe(1)

    await page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => signInForm(page).isVisible()).toBe(true)
    const me = await page.evaluate(async () => (await fetch('/admin/api/me')).status)
    expect(me).toBe(401)
    audits.verdict()
  })

  it('shows an editor only the banks, even at the audit’s address, and keeps to 768 pixels', async () => {
    const { page } = await desktop(browser, { width: 768, height: 900, expectedConsoleErrors: REFUSALS })
    await page.goto(new URL('admin/audit', service.url).href)
    await signIn(page, 'li')
    await expect.poll(() => page.locator('.shell__role').innerText()).toBe('编辑')
    expect(await menuEntries(page)).toEqual(['题库', '试题', '纠错', '消息'])
    expect((await bankRows(page)).map((row) => row[0])).toEqual(banks.map((bank) => bank.label))
    expect(new URL(page.url()).pathname).toBe('/admin/banks')
    expect(await page.getByText('操作记录').count()).toBe(0)
    // Nothing of the shell is pushed past the window's edge, nor the table's last column out of sight.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true)
    const lastColumn = await page.locator('.el-table__header th').last().boundingBox()
    expect(lastColumn!.x + lastColumn!.width).toBeLessThanOrEqual(768)
    expect(await page.getByRole('button', { name: '退出登录' }).isVisible()).toBe(true)
  })

  it('asks for the one-time code when the service wants one, and signs in with it', async () => {
    await operatorCommand('add', 'zhao', '--role', 'admin')
    const secret = URI.parse((await operatorCommand('totp', 'zhao')).split('\n').find((line) => line.startsWith('otpauth://'))!)
    const { page } = await desktop(browser, { expectedConsoleErrors: REFUSALS })
    await page.goto(new URL('admin/', service.url).href)
    await signIn(page, 'zhao')
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('请输入正确的动态验证码')
    const code = page.getByLabel('动态验证码')
    await expect.poll(() => code.evaluate((input) => input === document.activeElement)).toBe(true)
    await code.fill(secret.generate())
    await signInForm(page).click()
    await expect.poll(() => page.locator('.shell__name').innerText()).toBe('zhao')
  })

  it('pages the audit fifty records at a time, newest first', async () => {
    // Sixty changes from a year before the others, so they fill the last pages in order.
    service.sql(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 59)
       INSERT INTO audit_log (operator, action, target, detail, address, created_at)
       SELECT 'wang', 'bank.import', 'bank-' || i, '{}', '127.0.0.1', ? + i * 60000 FROM n`,
      Date.UTC(2025, 0, 1),
    )
    const { page } = await desktop(browser, { expectedConsoleErrors: REFUSALS })
    await page.goto(new URL('admin/audit', service.url).href)
    await signIn(page, 'wang')
    const targets = page.locator('.el-table__body tr td:nth-child(4)')
    await expect.poll(() => targets.count()).toBe(50)
    const [{ total }] = service.sql('SELECT COUNT(*) AS total FROM audit_log') as [{ total: number }]
    expect(total).toBeGreaterThan(60)
    expect(total).toBeLessThanOrEqual(100)
    expect(await page.locator('.el-pagination').innerText()).toContain(`共 ${total} 条`)
    expect(await page.locator('.el-table__body tr td:nth-child(3)').first().innerText()).toBe('登录')

    await page.locator('.el-pager li', { hasText: /^2$/ }).click()
    await expect.poll(() => targets.count()).toBe(total - 50)
    const shown = await targets.allInnerTexts()
    // The oldest last; the page ends where the inserted run began.
    expect(shown.slice(-3)).toEqual(['bank-2', 'bank-1', 'bank-0'])
  })

  it('goes back to sign-in, saying so, when the session ends on the service', async () => {
    const { page } = await desktop(browser, { expectedConsoleErrors: REFUSALS })
    await page.goto(new URL('admin/', service.url).href)
    await signIn(page, 'wang')
    await bankRows(page)
    service.sql('DELETE FROM operator_sessions')
    await page.getByRole('menuitem', { name: '操作记录' }).click()
    await expect.poll(() => signInForm(page).isVisible()).toBe(true)
    expect(await page.getByRole('alert').innerText()).toContain('请先登录')
  })
})
