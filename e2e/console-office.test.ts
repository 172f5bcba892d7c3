// The console's statistics, users and ledger screens in a desktop browser against the real service:
// candidates sign in to the phone app through the service, their practice and examinations are put in
// the database, and operators made with the server's command read and change them from the console.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { percent } from '../admin/src/format'
import { auditLog } from './axe'
import { api, desktop, keepSession, launchBrowser, phone, readFixture, routeOf, signInBySms, startService, type Service } from './harness'

/**
 * The repository root, one level above e2e. The operator command runs from here because its script
 * path, server/src/admin.ts, is relative.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Promisified, execFile rejects when the command exits with a non-zero code, so an operator that
 * could not be added stops the setup instead of surfacing later as a failed sign-in.
 */
const run = promisify(execFile)
const PASSWORD = 'correct horse battery'
/**
 * Made once when the module loads, as 64 hex digits. The service and the operator command run as
 * separate processes, and both are given this same value.
 */
const OPERATOR_KEY = randomBytes(32).toString('hex')
// The start asks whether the browser is signed in: a 401 before the sign-in.
const REFUSALS = /status of (401|409)/
const MINE = '/pages/index/mine/mine'
const LOGIN = '/pages/login/login'
const exam = readFixture('exam-bank.json')
/**
 * The three numbers end in different digits, 5678, 1234 and 9999, so a search by the last four
 * finds one account. PUPIL has no users row until the phone test signs in.
 */
const PUPIL = '13900005678'
const FRIEND = '13900001234'
const STUDENT = '13900009999'

/**
 * One browser, one service and one database serve all four tests. Rows written by a test stay for
 * the later ones, so fixed ids such as 'rep-1' and 'wd-first' must not be used twice.
 */
let browser: Browser
let service: Service

/**
 * Runs the server's operator command in a child process against the running service's data
 * directory. It needs service to be assigned already. The password travels in the environment, not
 * in the arguments.
 */
async function operatorCommand(...args: string[]): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'operator', ...args], {
    cwd: root,
    env: { ...process.env, QUARNEL_DATA_DIR: service.dataDir, QUARNEL_OPERATOR_PASSWORD: PASSWORD, QUARNEL_OPERATOR_KEY: OPERATOR_KEY },
  })
}

/**
 * Answers the first row of a query. The exclamation mark only quiets the type checker: with no
 * matching row the result is undefined, and userId then throws on reading its id.
 */
const one = <T>(statement: string, ...params: unknown[]) => (service.sql(statement, ...params) as T[])[0]!
const userId = (mobile: string) => one<{ id: string }>('SELECT id FROM users WHERE phone_number = ?', mobile).id

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({ QUARNEL_OPERATOR_KEY: OPERATOR_KEY }, { banks: ['practice-bank.json', 'exam-bank.json'] })])
  // These wait for the service because operatorCommand reads its dataDir. The roles matter below:
  // wang opens statistics, users and the ledger, while qian is shown the ledger alone.
  await operatorCommand('add', 'wang', '--role', 'admin')
  await operatorCommand('add', 'qian', '--role', 'finance')
  // The pupil signs in on the phone later: a second code to one number within a minute is refused.
  await Promise.all([signInBySms(service, FRIEND), signInBySms(service, STUDENT)])
})
afterAll(async () => {
  // The optional calls cover a setup that failed before the assignment, when both variables are
  // still undefined. Without them the teardown would add an error of its own to the real one.
  await browser?.close()
  await service?.stop()
})

/**
 * Opens admin/ plus the path, fills in the form and waits until the shell shows the operator's
 * name. A caller can therefore use the page, and call the API with its cookie, as soon as this
 * returns. Every operator shares PASSWORD.
 */
async function signIn(page: Page, name: string, path = ''): Promise<void> {
  await page.goto(new URL(`admin/${path}`, service.url).href)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('.shell__name').innerText()).toBe(name)
}

/** A table's body rows as text, cell by cell. */
const rowsOf = (page: Page, table: string) =>
  page.locator(`${table} .el-table__body tr`).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')))

/** A call to the console's API with the page's own cookie, to hold the screen to what the service says. */
const fromService = <T>(page: Page, path: string) => page.evaluate(async (url) => (await fetch(url)).json(), `/admin/api/${path}`) as Promise<T>

/**
 * The fields this test reads from the service's answer for one question. wrongShare is a fraction
 * or null, and is turned into text by percent before it is compared with a cell.
 */
interface QuestionFigures {
  id: string
  title: string
  answers: number
  wrongShare: number | null
  openReports: number
}

describe('the console’s statistics, users and ledger', () => {
  it('draws a bank’s statistics, its tables holding what the service counts', async () => {
    const bankId = one<{ id: string }>('SELECT id FROM banks WHERE code = ?', exam.code).id
    // The ids in bank order, so that questions[0] to questions[2] below name the same three
    // questions throughout the test.
    const questions = (service.sql('SELECT id FROM questions WHERE bank_id = ? ORDER BY position', bankId) as { id: string }[]).map((q) => q.id)
    const [pupil, friend] = [userId(STUDENT), userId(FRIEND)]
    const now = Date.now()
    // Writes one practice answer straight into the database. right is 1 for a correct answer and 0
    // for a wrong one, and all the answers share one timestamp.
    const answer = (user: string, question: string, right: 0 | 1) =>
      service.sql('INSERT INTO practice_answers (user_id, source, question_id, bank_id, answer, is_right, answered_at) VALUES (?, 1, ?, ?, ?, ?, ?)', user, question, bankId, 'A', right, now)
    // Five answers by two users. Question 0 is wrong 2 times of 2, question 1 is wrong 1 of 2, and
    // question 2 is wrong 1 of 1. Questions 0 and 2 thus tie at 100%, and the table is expected to
    // put question 0 first.
    answer(pupil, questions[0]!, 0)
    answer(pupil, questions[1]!, 1)
    answer(pupil, questions[2]!, 0)
    answer(friend, questions[0]!, 0)
    answer(friend, questions[1]!, 0)
    // Two examinations with a pass point of 3: 4 points pass and 1 point fails. That gives the 2
    // handed in and the pass rate of 50% expected below.
    for (const [id, point] of [
      ['exam-pass', 4],
      ['exam-fail', 1],
    ] as const) {
      service.sql(
        `INSERT INTO exam_records (id, user_id, bank_id, paper_id, pass_point, duration, question_count, point, remainder_second, resume_position, created_at, started_at, ended_at, used_seconds)
         VALUES (?, ?, ?, 'paper', 3, 10, 5, ?, NULL, 0, ?, ?, ?, 60)`,
        id,
        pupil,
        bankId,
        point,
        now,
        now,
        now,
      )
    }
    // The single open report is on question 1, not on the hardest question, so the two tables must
    // start with different rows.
    service.sql(
      `INSERT INTO question_reports (id, user_id, question_id, bank_id, reason, note, status, reply, created_at, closed_at, closed_by) VALUES ('rep-1', ?, ?, ?, '答案有误', '', 'open', NULL, ?, NULL, NULL)`,
      friend,
      questions[1]!,
      bankId,
      now,
    )

    const { page } = await desktop(browser, { expectedConsoleErrors: REFUSALS })
    const audits = auditLog()
    await signIn(page, 'wang', 'stats')
    await expect.poll(() => page.locator('#stats-title').count()).toBe(1)
    await page.locator('.stats-bank').click()
    await page.getByRole('option', { name: exam.label }).click()
    // The first figure is polled because choosing the bank loads the statistics. The other figures
    // are then read once, as they are expected to appear together with it.
    await expect.poll(() => page.locator('[data-figure="handedIn"]').innerText()).toBe('2')
    expect(await page.locator('[data-figure="practising"]').innerText()).toBe('2')
    expect(await page.locator('[data-figure="answers"]').innerText()).toBe('5')
    expect(await page.locator('[data-figure="passRate"]').innerText()).toBe('50%')
    // Both charts drawn on their canvases, and named for a screen reader with the same figures.
    await expect.poll(() => page.locator('.stats-chart canvas').count()).toBe(2)
    expect(await page.locator('.stats-chart').first().getAttribute('aria-label')).toContain('共 5 次')
    // A canvas element can exist before it has a size, so the count alone is not enough: each must
    // also have a width above zero.
    const drawn = await page.locator('.stats-chart canvas').evaluateAll((canvases) => canvases.map((c) => (c as HTMLCanvasElement).width > 0))
    expect(drawn).toEqual([true, true])

    // Builds the row a table should show for one question. Both tables hold the same five values,
    // but the reported one puts the open reports ahead of the answers and the wrong share, so the
    // expected cells follow the order.
    const cells = (q: QuestionFigures, order: 'hardest' | 'reported') =>
      order === 'hardest'
        ? [q.id, q.title, String(q.answers), percent(q.wrongShare), String(q.openReports)]
        : [q.id, q.title, String(q.openReports), String(q.answers), percent(q.wrongShare)]
    for (const [order, table] of [
      ['hardest', '.stats-hardest'],
      ['reported', '.stats-reported'],
    ] as const) {
      const { questions: figures } = await fromService<{ questions: QuestionFigures[] }>(page, `stats/banks/${bankId}/questions?order=${order}`)
      // Guards the comparison after it: if the service answered no questions, an empty table would
      // equal an empty list and the check would pass without proving anything.
      expect(figures.length).toBeGreaterThan(0)
      await expect.poll(() => rowsOf(page, table)).toEqual(figures.map((q) => cells(q, order)))
    }
    // The first question was answered wrong by both: the hardest, at 100%.
    const [top] = await rowsOf(page, '.stats-hardest')
    // Cell 0 is the question's id and cell 3 of the hardest table is its wrong share.
    expect([top![0], top![3]]).toEqual([questions[0], '100%'])
    expect((await rowsOf(page, '.stats-reported')).map((row) => row[0])).toEqual([questions[1]])
    await audits.check(page, 'console statistics')

    // A question's id opens its editor, at an address a reload opens again; closing it shows the list.
    await page.locator('.stats-hardest').getByRole('link', { name: questions[0]! }).click()
    // A locator is looked up afresh at each use, so this one finds the dialog both before and
    // after the reload.
    const editor = page.getByRole('dialog', { name: /编辑试题/ })
    await expect.poll(() => editor.isVisible()).toBe(true)
    expect(new URL(page.url()).pathname).toBe(`/admin/questions/${encodeURIComponent(questions[0]!)}`)
    await page.reload()
    await expect.poll(() => editor.isVisible()).toBe(true)
    await editor.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/admin/questions')
    audits.verdict()
  })

  it('finds a user by the number’s last four digits, and disabling them signs the phone app out', async () => {
    const { page: handset } = await phone(browser, undefined, { expectedConsoleErrors: /status of 401/ })
    await handset.goto(`${service.url}#${MINE}`)
    // Signs the pupil in for the handset and keeps the token, which is used further down to call
    // the service directly. The reload after it starts the app again with the stored session.
    const { token } = await keepSession(handset, service, PUPIL)
    await handset.reload()
    await expect.poll(() => handset.locator('.user-header').innerText()).not.toContain('立即登录')

    const { page } = await desktop(browser, { expectedConsoleErrors: REFUSALS })
    const audits = auditLog()
    await signIn(page, 'wang', 'users')
    const search = page.getByLabel('请输入手机号后四位或昵称')
    await search.fill('5678')
    await page.getByRole('button', { name: '搜索' }).click()
    // The whole table is compared, so a second match would fail the test. The id and the nickname
    // may be any string, but the number must be masked to its first three and last four digits.
    await expect.poll(() => rowsOf(page, '.users-list')).toEqual([[expect.any(String), '139****5678', expect.any(String), '正常', '查看']])
    await audits.check(page, 'console user search')
    // Nothing of the whole number reaches the page.
    expect(await page.content()).not.toContain(PUPIL)

    const pupil = userId(PUPIL)
    const bankId = one<{ id: string }>('SELECT id FROM banks WHERE code = ?', exam.code).id
    // The binding is added before the user's page is opened, so the page loads with it. With no
    // practice answers for this pupil the row starts at 0 of the bank's question count.
    service.sql("INSERT INTO bank_bindings (id, user_id, bank_id, created_at) VALUES ('binding-1', ?, ?, ?)", pupil, bankId, Date.now())
    await page.getByRole('button', { name: '查看' }).click()
    await expect.poll(() => rowsOf(page, '.users-banks')).toEqual([[exam.label, `0 / ${exam.questions.length}`, '0', '0', '—']])
    await page.getByRole('button', { name: '停用账号' }).click()
    // This locator matches whichever message box is open, so it serves the disabling here and the
    // enabling at the end.
    const confirm = page.locator('.el-message-box')
    await expect.poll(() => confirm.innerText()).toContain('在所有设备上立即退出登录')
    await audits.check(page, 'console disable confirm')
    await confirm.getByRole('button', { name: '停用' }).click()
    await expect.poll(() => page.locator('.users-state').innerText()).toMatch(/^已停用/)
    expect(await page.getByRole('button', { name: '启用账号' }).isVisible()).toBe(true)
    // Asks the service itself with the token issued before the account was disabled. The refusal
    // shows that the session has ended on the server, whatever the phone still has stored.
    expect((await api(service, 'rest/student/get', { token })).code).toBe(401)

    // The phone learns it at its next call: the session is gone and the sign-in is open.
    await handset.reload()
    await expect.poll(() => routeOf(handset)).toBe(LOGIN)
    expect(await handset.evaluate(() => localStorage.getItem('TOKEN'))).toBeNull()

    // The results say so too, and the account is enabled again from its page.
    await page.getByRole('button', { name: '返回搜索结果' }).click()
    // The fourth cell is the account's state. It must have changed in the results already on the
    // page, since no new search is made.
    expect((await rowsOf(page, '.users-list'))[0]![3]).toBe('已停用')
    await page.getByRole('button', { name: '查看' }).click()
    await page.getByRole('button', { name: '启用账号' }).click()
    await expect.poll(() => confirm.innerText()).toContain('可以重新登录')
    await confirm.getByRole('button', { name: '启用' }).click()
    await expect.poll(() => page.locator('.users-state').innerText()).toBe('正常')
    // Enabling has to clear the timestamp in the database as well as change the label on the page.
    expect(one('SELECT disabled_at FROM users WHERE id = ?', pupil)).toEqual({ disabled_at: null })
    audits.verdict()
  })

  it('lets finance approve and reject withdrawals, each leaving the list, and shows the ledger’s refusal as it says it', async () => {
    const friend = userId(FRIEND)
    const { nickname } = one<{ nickname: string }>('SELECT nickname FROM users WHERE id = ?', friend)
    // Amounts are stored in whole cents: 15050 is shown as ¥150.50 and 2000 as ¥20.00. The request
    // hash is built from the id, so the two rows differ there too.
    const withdrawal = (id: string, cents: number, at: number) =>
      service.sql(
        `INSERT INTO withdrawals (id, user_id, amount_cents, channel, man_name, account, status, remark, request_hash, created_at, decided_at) VALUES (?, ?, ?, 'alipay', '李师傅', 'li@example.com', 'WAIT', '', ?, ?, NULL)`,
        id,
        friend,
        cents,
        `hash-${id}`,
        at,
      )
    // Dated a minute before the second one. The list is expected oldest first, which makes this
    // the first row and the one approved below.
    withdrawal('wd-first', 15050, Date.now() - 60_000)
    withdrawal('wd-second', 2000, Date.now())

    const { page } = await desktop(browser, { expectedConsoleErrors: REFUSALS })
    const audits = auditLog()
    await signIn(page, 'qian')
    // Finance has the ledger alone, and lands on it.
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['账本'])
    await expect.poll(() => page.locator('.ledger-orders .el-table__empty-text').innerText()).toBe('暂无订单')
    await page.getByRole('tab', { name: '提现审核' }).click()
    const rows = () => rowsOf(page, '.ledger-withdrawals')
    // The slice leaves out the first column and those after the account, keeping the user, amount,
    // channel, payee name and account.
    await expect.poll(async () => (await rows()).map((row) => row.slice(1, 6))).toEqual([
      [`${nickname} 139****1234`, '¥150.50', '支付宝', '李师傅', 'li@example.com'],
      [`${nickname} 139****1234`, '¥20.00', '支付宝', '李师傅', 'li@example.com'],
    ])
    await audits.check(page, 'console withdrawals')

    // Means whichever row is first at the moment of use. Once wd-first has been approved and has
    // left the list, the same selector finds wd-second.
    const first = page.locator('.ledger-withdrawals .el-table__body tr').first()
    await first.getByRole('button', { name: '通过' }).click()
    const confirm = page.locator('.el-message-box')
    await expect.poll(() => confirm.innerText()).toContain('打款 ¥150.50')
    await confirm.getByRole('button', { name: '通过' }).click()
    await expect.poll(async () => (await rows()).map((row) => row[2])).toEqual(['¥20.00'])
    expect(one<{ status: string }>("SELECT status FROM withdrawals WHERE id = 'wd-first'").status).toBe('PASS')

    // A rejection needs a reason before anything is asked or sent.
    await page.locator('.ledger-withdrawals .el-table__body tr').first().getByRole('button', { name: '驳回' }).click()
    const dialog = page.getByRole('dialog', { name: '驳回提现' })
    await dialog.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => dialog.getByRole('alert').innerText()).toContain('请填写驳回原因')
    // The empty reason must stop the rejection in the dialog: no confirmation is answered here and
    // the row is still waiting.
    expect(one<{ status: string }>("SELECT status FROM withdrawals WHERE id = 'wd-second'").status).toBe('WAIT')
    await dialog.getByLabel('驳回原因（申请人可见）').fill('收款账号与姓名不符')
    await audits.check(page, 'console reject dialog')
    await dialog.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => confirm.innerText()).toContain('“收款账号与姓名不符”')
    await confirm.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => page.locator('.ledger-withdrawals .el-table__empty-text').innerText()).toBe('没有待审核的提现')
    expect(one("SELECT status, remark FROM withdrawals WHERE id = 'wd-second'")).toEqual({ status: 'REJECT', remark: '收款账号与姓名不符' })

    // An order for a candidate nobody invited: the ledger refuses, in its words, and the form keeps what was typed.
    await page.getByRole('tab', { name: '订单' }).click()
    await page.getByRole('button', { name: '录入订单' }).click()
    const form = page.getByRole('dialog', { name: '录入已付款订单' })
    // The friend signed in without an inviter, so there is nobody to earn a commission and the
    // service has a reason to refuse the order.
    await form.getByLabel('用户 ID').fill(friend)
    await form.getByLabel('金额（元）').fill('99.00')
    await form.getByLabel('商品').fill('焊工题库一年')
    await form.getByRole('button', { name: '录入' }).click()
    await confirm.getByRole('button', { name: '录入' }).click()
    await expect.poll(() => form.getByRole('alert').innerText()).toContain(`user ${friend} was not invited by anyone: no commission to record`)
    expect(await form.getByLabel('金额（元）').inputValue()).toBe('99.00')
    expect(await form.getByLabel('商品').inputValue()).toBe('焊工题库一年')
    // A refused order must leave nothing behind. The count covers the whole table, so no earlier
    // test may record an order.
    expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM settle_orders').n).toBe(0)
    audits.verdict()
  })

  it('keeps the statistics and the ledger within a 768-pixel window', async () => {
    // True when the document has no horizontal overflow: its content is no wider than the visible
    // area.
    const fits = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)
    const { page } = await desktop(browser, { width: 768, height: 900, expectedConsoleErrors: REFUSALS })
    await signIn(page, 'wang', 'stats')
    await expect.poll(() => page.locator('.stats-chart canvas').count()).toBe(2)
    expect(await fits(page)).toBe(true)
    for (const chart of await page.locator('.stats-chart canvas').all()) {
      // boundingBox answers null for an element that is not visible. The right edge is x plus
      // width, and at this window size it may be 768 at most.
      const box = (await chart.boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(768)
    }
    service.sql(
      `INSERT INTO withdrawals (id, user_id, amount_cents, channel, man_name, account, status, remark, request_hash, created_at, decided_at) VALUES ('wd-narrow', ?, 800, 'alipay', '欧阳师傅', 'a-rather-long-account-name@example.com', 'WAIT', '', 'hash-narrow', ?, NULL)`,
      userId(FRIEND),
      Date.now(),
    )
    // The withdrawal is inserted before the ledger is opened, so the list loads with it. The two
    // from the previous test are already decided, which leaves this one as the first row.
    await page.getByRole('menuitem', { name: '账本' }).click()
    await page.getByRole('tab', { name: '提现审核' }).click()
    const row = page.locator('.ledger-withdrawals .el-table__body tr').first()
    await expect.poll(() => row.innerText()).toContain('欧阳师傅')
    expect(await fits(page)).toBe(true)
    // The decisions stay in sight beside the wide payee columns.
    for (const name of ['通过', '驳回']) {
      // Checked apart from the page width, because a table that scrolls inside its own box can
      // hide its last columns while the page itself still fits.
      const box = (await row.getByRole('button', { name }).boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(768)
    }
  })
})
