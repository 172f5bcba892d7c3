// The console's 纠错 and 消息 screens against the real service: a candidate reports a question from the
// phone, an editor finds it in the queue drawn as the phone draws it and closes it, and the reply
// reaches the candidate's 更新日志; a release note published from the console reaches every candidate.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { png } from '../server/src/testing/png'
import { shortTitle } from '../server/src/reports'
import { auditLog } from './axe'
import { api, desktop, launchBrowser, readFixture, signInBySms, startService, type Service } from './harness'
import { answerScreen, dismissTips, practising, read, signedInPhone } from './practice-screens'

/**
 * The working directory for the operator command, whose script path is relative to the repository
 * root.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)
const PASSWORD = 'correct horse battery'
/**
 * Shared by the service and the operator command, which are separate processes and must be started
 * with the same value.
 */
const OPERATOR_KEY = randomBytes(32).toString('hex')
const REFUSALS = /status of 401/
/**
 * Written without a leading slash because it is used in two ways: after '#/' in the address and as
 * the data-page attribute of the phone's screen.
 */
const MINE = 'pages/index/mine/mine'
const UPDATE_LOG = 'pages/mine/update-log/update-log'
/**
 * The title holds an image tag with a relative source, which names the file written beside the
 * bank in beforeAll. The import gives the picture an address under /uploads/bank/, which the queue
 * test checks.
 */
const PICTURE_TITLE = '看图：<img src="焊机.png" alt="电焊机">外壳应当怎样处理？'

const practice = readFixture('practice-bank.json')

/**
 * The tests share one service and its database. A report left open stays in the queue for the next
 * test, and each candidate signs in with a number not used elsewhere here.
 */
let browser: Browser
let service: Service
let bankDir: string

beforeAll(async () => {
  // A new temporary directory holds the picture and the bank that refers to it. Both files must
  // exist before startService imports the bank.
  bankDir = mkdtempSync(join(tmpdir(), 'quarnel-e2e-console-reports-'))
  writeFileSync(join(bankDir, '焊机.png'), png(240, 80, [198, 83, 0]))
  const file = join(bankDir, 'pictures.json')
  writeFileSync(
    file,
    JSON.stringify({
      code: 'report-pictures',
      label: '看图识设备',
      questions: [
        {
          type: '单选题',
          title: PICTURE_TITLE,
          options: [
            { value: 'A', label: '<b>可靠</b>接地' },
            { value: 'B', label: '悬空放置' },
          ],
          answer: 'A',
          analysis: '外壳应接地。',
        },
      ],
    }),
  )
  ;[browser, service] = await Promise.all([launchBrowser(), startService({ QUARNEL_OPERATOR_KEY: OPERATOR_KEY }, { banks: ['practice-bank.json', file] })])
  // Runs after the service has started, because the command needs its data directory. The editor
  // li is the account behind every console page opened here.
  await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'operator', 'add', 'li', '--role', 'editor'], {
    cwd: root,
    env: { ...process.env, QUARNEL_DATA_DIR: service.dataDir, QUARNEL_OPERATOR_PASSWORD: PASSWORD, QUARNEL_OPERATOR_KEY: OPERATOR_KEY },
  })
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  // bankDir is undefined if the setup failed before making it, and rmSync would throw on that.
  if (bankDir) rmSync(bankDir, { recursive: true, force: true })
})

/**
 * Signs li in on a new desktop page and chooses a screen from the menu. The click waits for the
 * menu item, which appears after the sign-in, but nothing waits for the screen's own content, so
 * callers poll for what they need.
 */
async function editorAt(screen: '纠错' | '消息', width = 1280, expectedConsoleErrors = REFUSALS): Promise<Page> {
  const { page } = await desktop(browser, { width, expectedConsoleErrors })
  await page.goto(new URL('admin/', service.url).href)
  await page.getByLabel('用户名').fill('li')
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menuitem', { name: screen }).click()
  return page
}

/** The id of the one question whose title starts so (the import rewrites a picture's address in it). */
const questionId = (title: string) => (service.sql("SELECT id FROM questions WHERE title LIKE ? || '%'", title) as { id: string }[])[0]!.id

/** Opens the phone's 更新日志 from 我的, its row showing the unread dot first; answers the items' titles and contents, newest first. */
async function updateLog(page: Page): Promise<[string, string][]> {
  await page.goto(`${service.url}#/${MINE}`)
  // Going to an address that differs only after the # does not load the document again. The reload
  // makes the app start afresh and ask for its messages.
  await page.reload()
  const row = page.locator(`[data-page="${MINE}"] .my-package__row`, { hasText: '更新日志' })
  await expect.poll(() => row.isVisible()).toBe(true)
  // The dot comes with the count of unread messages, asked for when the tab shows.
  await expect.poll(() => row.locator('.my-package__dot').count(), { message: 'the unread dot' }).toBe(1)
  await row.tap()
  const items = page.locator(`[data-page="${UPDATE_LOG}"] .update-log-item`)
  // The items arrive after the screen opens, and evaluateAll does not wait: read too early, it
  // would answer an empty list.
  await expect.poll(() => items.count()).toBeGreaterThan(0)
  return items.evaluateAll((list) =>
    list.map((item) => [item.querySelector('.update-log-item__title')?.textContent?.trim() ?? '', item.querySelector('.update-log-item__content')?.textContent?.trim() ?? ''] as [string, string]),
  )
}

/**
 * Finds a question's group by its accessible name. It is looked up at each use, so its count drops
 * to 0 when the queue no longer shows the question.
 */
const groupOf = (page: Page, id: string): Locator => page.getByRole('article', { name: `试题 ${id}` })

describe('the 纠错 queue', () => {
  it('shows a phone’s report with its question as the app draws it, closes it as fixed, and the reporter is told', async () => {
    const candidate = await practising(browser, service, '13600000901')
    const screen = answerScreen(candidate.page)
    // The report button is reached through the explanation, which learning mode shows without an
    // answer being given first.
    await screen.mode('学习模式').tap()
    await dismissTips(candidate.page)
    await screen.explanation.getByRole('button', { name: '纠错' }).tap()
    const sheet = candidate.page.locator('[data-test="question-report"]')
    await sheet.getByRole('radio', { name: '答案有误' }).tap()
    await sheet.getByRole('textbox', { name: '补充说明（选填）' }).fill('答案应为 B')
    await sheet.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => read(candidate.page.locator('.app-toast'))).toBe('感谢反馈，我们会尽快核实')

    // A second candidate reports the same question and the picture question, from another device.
    const other = await signInBySms(service, '13600000902')
    // The phone has just reported the question it opened on, which is expected to be the first in
    // the bank. The second report is sent for that same question so that the two form one group.
    const first = practice.questions[0]!
    const firstId = questionId(first.title)
    const pictureId = questionId('看图：')
    // Sent one after the other, so their creation times follow this order. The first question has
    // the oldest report and must head the queue, with the picture question after it.
    for (const body of [
      { questionId: firstId, reason: '其他', note: '' },
      { questionId: pictureId, reason: '题目有误', note: '图片\n看不清' },
    ]) {
      expect((await api(service, 'rest/V2/question/report', { method: 'POST', token: other.token, body })).code).toBe(0)
    }

    const page = await editorAt('纠错')
    const audits = auditLog()
    const group = groupOf(page, firstId)
    await expect.poll(() => group.locator('.report-group__report').count()).toBe(2)
    // Oldest report first, in both the queue and each group.
    expect(await page.getByRole('article').evaluateAll((list) => list.map((el) => el.getAttribute('aria-label')))).toEqual([`试题 ${firstId}`, `试题 ${pictureId}`])
    // The first two cells of each row, reason and note, in one flat list: two reports give four
    // texts. The empty note is shown as a dash.
    expect(await group.locator('.report-group__report td:nth-child(-n+2)').allInnerTexts()).toEqual(['答案有误', '答案应为 B', '其他', '—'])
    expect(await group.locator('.report-group__title').innerText()).toBe(first.title)
    // The option whose value is the bank's answer. It must be the only one marked correct, shown
    // as its value, its label and the words for the correct answer.
    const key = first.options.find((option) => option.value === first.answer)!
    expect(await group.locator('.report-group__option--correct').allInnerTexts()).toEqual([expect.stringMatching(new RegExp(`^${key.value}\\s*${key.label}\\s*正确答案$`))])
    expect(await group.innerText()).toContain(first.analysis)

    const pictureGroup = groupOf(page, pictureId)
    const picture = pictureGroup.locator('.report-group__title img')
    // A picture that failed to load also counts as complete, so the natural width is checked too.
    // The source must be the imported file, named by 64 hex digits, not the relative name from the
    // title.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => ({ decoded: img.complete && img.naturalWidth > 0, alt: img.alt, src: new URL(img.src).pathname })))
      .toEqual({ decoded: true, alt: '电焊机', src: expect.stringMatching(/^\/uploads\/bank\/[0-9a-f]{64}\.png$/) })
    // The app's cleaning: formatting kept, as an element rather than as text.
    expect(await pictureGroup.locator('.report-group__option--correct b').innerText()).toBe('可靠')
    await audits.check(page, 'the 纠错 queue')

    await group.getByRole('button', { name: '全部修正后关闭' }).click()
    const dialog = page.getByRole('dialog')
    const reply = dialog.getByLabel('回复考生')
    await expect.poll(() => reply.isVisible()).toBe(true)
    expect(await dialog.innerText()).toContain(firstId)
    // Two spaces are not a reply: the dialog has to refuse them like an empty field and stay open
    // with its message.
    await reply.fill('  ')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => read(dialog.getByRole('alert'))).toBe('请填写回复')
    await audits.check(page, 'closing as fixed, the reply missing')
    await reply.fill('答案已更正为 C，感谢指出')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => group.count()).toBe(0)
    expect(await page.getByRole('article').count()).toBe(1)
    // One reply closes the whole group, so both rows must be fixed and carry the operator's name.
    expect(service.sql('SELECT reason, status, closed_by FROM question_reports WHERE question_id = ? ORDER BY created_at', firstId)).toEqual([
      { reason: '答案有误', status: 'fixed', closed_by: 'li' },
      { reason: '其他', status: 'fixed', closed_by: 'li' },
    ])

    // One report rejected from its own row: its question had only that one, so the queue is empty.
    await pictureGroup.locator('.report-group__report').getByRole('button', { name: '驳回' }).click()
    // The dialog is used again for another report and must open empty, or the candidate of this
    // one could be sent the previous reply.
    await expect.poll(() => reply.inputValue()).toBe('')
    await reply.fill('经核实图片清晰')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('暂无待处理的纠错').isVisible()).toBe(true)
    expect(service.sql('SELECT status FROM question_reports WHERE question_id = ?', pictureId)).toEqual([{ status: 'rejected' }])
    audits.verdict()

    // The newest message is the reply to the phone's report. Its title is built with the server's
    // own shortTitle, so a change in how titles are shortened does not break the comparison.
    expect((await updateLog(candidate.page))[0]).toEqual([`您反馈的试题已修正：${shortTitle(first.title)}`, '答案已更正为 C，感谢指出'])
    await candidate.context.close()
  })
})

describe('closing a report that cannot be closed now', () => {
  it('keeps the reply through a failed call, and says so when the report was closed meanwhile', async () => {
    const reporter = await signInBySms(service, '13600000905')
    const id = questionId(practice.questions[2]!.title)
    const body = { questionId: id, reason: '答案有误', note: '' }
    expect((await api(service, 'rest/V2/question/report', { method: 'POST', token: reporter.token, body })).code).toBe(0)
    // Chromium logs the refused sign-in check, the cut call and the 404 of a report closed elsewhere.
    const page = await editorAt('纠错', 1280, /status of 40[14]|net::ERR_FAILED/)
    const group = groupOf(page, id)
    await expect.poll(() => group.isVisible()).toBe(true)
    // Aborts the first close request only. With times set to 1 the second press of the button
    // reaches the service. The route must be in place before the dialog is confirmed.
    await page.route('**/admin/api/reports/*/close', (route) => route.abort(), { times: 1 })
    await group.locator('.report-group__report').getByRole('button', { name: '驳回' }).click()
    const dialog = page.getByRole('dialog')
    const reply = dialog.getByLabel('回复考生')
    await reply.fill('经核实答案无误')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => read(dialog.getByRole('alert'))).toBe('网络连接失败，请检查网络后重试')
    // After the cut call the dialog still holds the typed reply and the report is still listed, so
    // the editor can simply press the button again.
    expect(await reply.inputValue()).toBe('经核实答案无误')
    expect(await group.isVisible()).toBe(true)

    // Closes the report directly in the database while the dialog is open. The page knows nothing
    // of it, so the second attempt is sent for a report that is no longer open.
    service.sql("UPDATE question_reports SET status = 'rejected', reply = '另一位编辑已处理' WHERE question_id = ?", id)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => read(page.locator('.el-message'))).toBe('该反馈不存在或已处理')
    await expect.poll(() => dialog.isVisible()).toBe(false)
    // The queue is asked again, and the question is no longer in it.
    await expect.poll(() => group.count()).toBe(0)
  })
})

describe('release notes', () => {
  it('publishes a note after a confirmation, lists it, and a candidate finds it in 更新日志', async () => {
    const page = await editorAt('消息')
    const audits = auditLog()
    // The name must match exactly, because a plain string would also match a longer label that
    // contains it.
    const publish = page.getByRole('button', { name: '发布', exact: true })
    await expect.poll(() => publish.isVisible()).toBe(true)
    await publish.click()
    // Both messages must appear at one press, title first, rather than one after the other.
    await expect.poll(() => page.locator('.note-form__error').allInnerTexts()).toEqual(['请填写标题', '请填写内容'])
    await audits.check(page, 'the 消息 screen, fields missing')

    await page.getByLabel('标题').fill('1.3 版本更新')
    await page.getByLabel('内容').fill('新增纠错功能\n修复若干问题')
    await publish.click()
    const confirm = page.getByRole('dialog', { name: '发布更新日志' })
    await expect.poll(() => confirm.innerText()).toContain('将发送给所有考生')
    await audits.check(page, 'confirming a release note')
    // Cancelled: nothing sent, nothing typed lost.
    await confirm.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => confirm.count()).toBe(0)
    expect(await page.getByLabel('标题').inputValue()).toBe('1.3 版本更新')
    // Checks the database as well as the form: cancelling must not have stored a message.
    expect(service.sql("SELECT id FROM messages WHERE title = '1.3 版本更新'")).toEqual([])

    // Nothing is typed again here. The second press depends on the form having kept its text
    // through the cancelled confirmation.
    await publish.click()
    await confirm.getByRole('button', { name: '发布' }).click()
    const rows = page.locator('.el-table__body tr')
    await expect.poll(() => rows.first().innerText()).toContain('1.3 版本更新')
    expect(await page.getByLabel('标题').inputValue()).toBe('')
    // The third column is the content. innerText follows the layout, so the line break is found
    // only if the cell really shows the note on two lines.
    expect(await rows.first().locator('td:nth-child(3)').innerText()).toBe('新增纠错功能\n修复若干问题')
    await audits.check(page, 'a release note published')
    audits.verdict()

    // This candidate signs in only after the note was published, so the note has to reach an
    // account that was not signed in when it was sent.
    const candidate = await signedInPhone(browser, service, '13600000903')
    expect((await updateLog(candidate.page))[0]).toEqual(['1.3 版本更新', '新增纠错功能\n修复若干问题'])
    await candidate.context.close()
  })
})

describe('at a tablet’s width', () => {
  it('keeps the queue and the notes within 768 pixels', async () => {
    const reporter = await signInBySms(service, '13600000904')
    // The note is 5 characters repeated 30 times, 150 in all and without a space, to press on the
    // width of the report's row.
    const body = { questionId: questionId(practice.questions[1]!.title), reason: '解析有误', note: '很长的说明'.repeat(30) }
    expect((await api(service, 'rest/V2/question/report', { method: 'POST', token: reporter.token, body })).code).toBe(0)
    const page = await editorAt('纠错', 768)
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)
    // The x coordinate of an element's right side. A visible element is required, since
    // boundingBox answers null otherwise.
    const rightEdge = async (locator: Locator) => {
      const box = (await locator.boundingBox())!
      return box.x + box.width
    }
    // The name has to match a single button, so this report must be alone in the queue. The
    // earlier tests close every report they make.
    const reject = page.getByRole('button', { name: '全部驳回' })
    await expect.poll(() => reject.isVisible()).toBe(true)
    expect(await fits()).toBe(true)
    expect(await rightEdge(reject)).toBeLessThanOrEqual(768)
    // Measured apart from the page width: a wide table inside a scrolling box could push this
    // button out of sight without widening the page.
    expect(await rightEdge(page.locator('.report-group__report').getByRole('button', { name: '驳回' }))).toBeLessThanOrEqual(768)

    await page.getByRole('menuitem', { name: '消息' }).click()
    const publish = page.getByRole('button', { name: '发布', exact: true })
    await expect.poll(() => publish.isVisible()).toBe(true)
    expect(await fits()).toBe(true)
    expect(await rightEdge(publish)).toBeLessThanOrEqual(768)
    // The last header cell stands for the table's right edge and shows that no column of the notes
    // is cut off.
    expect(await rightEdge(page.locator('.el-table__header th').last())).toBeLessThanOrEqual(768)
  })
})
