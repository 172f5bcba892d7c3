// The console's bank and question screens in a desktop browser against the real service: an editor
// imports a bank file after reading its check, exports one, and edits a question that a candidate's
// phone then shows as edited.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { png } from '../server/src/testing/png'
import { auditLog } from './axe'
import { desktop, launchBrowser, readFixture, startService, type Service } from './harness'
import { answerScreen, chooseBank, signedInPhone, startSequential } from './practice-screens'

/**
 * The repository folder, from which the admin command's relative path is resolved.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)
const PASSWORD = 'correct horse battery'
/**
 * Made afresh for each run and given to both the service and the admin command, so the two work
 * with the same key.
 */
const OPERATOR_KEY = randomBytes(32).toString('hex')
// Chromium logs every refused call: the start's question whether anyone is signed in (401), a bank
// file the service cannot read (400) and an edit over another's (409).
const REFUSALS = /status of (401|400|409)/
const practice = readFixture('practice-bank.json')

let browser: Browser
let service: Service
let folder: string

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quarnel-console-banks-'))
  ;[browser, service] = await Promise.all([launchBrowser(), startService({ QUARNEL_OPERATOR_KEY: OPERATOR_KEY }, { banks: ['practice-bank.json'] })])
  // Adds the editor that every test signs in as. It runs after the service has started because it
  // needs that service's data folder, and tsx lets Node run the TypeScript source. A non-zero exit
  // rejects the promise, so the setup fails here and not at a later sign-in.
  await run(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', 'operator', 'add', 'li', '--role', 'editor'], {
    cwd: root,
    env: { ...process.env, QUARNEL_DATA_DIR: service.dataDir, QUARNEL_OPERATOR_PASSWORD: PASSWORD, QUARNEL_OPERATOR_KEY: OPERATOR_KEY },
  })
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

/**
 * Opens the wanted screen directly and signs in from the form that appears there. It returns only
 * when the shell shows the operator's name, so callers can start on the screen at once.
 */
async function signedInConsole(screen: string, size?: { width: number; height: number }): Promise<Page> {
  const { page } = await desktop(browser, { ...size, expectedConsoleErrors: REFUSALS })
  await page.goto(new URL(`admin/${screen}`, service.url).href)
  await page.getByLabel('用户名').fill('li')
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.locator('.shell__name').innerText()).toBe('li')
  return page
}

/**
 * Reads the first column in row order, so comparing with an array checks the order of the banks as
 * well as their names.
 */
const bankLabels = (page: Page) => page.locator('.el-table__body tr td:first-child').allInnerTexts()

/** A small bank with one question twice, as a school's file often has. */
function smallBank(label: string): string {
  const question = (title: string, answer: string) => ({
    type: '单选题',
    title,
    options: [
      { value: 'A', label: '1米' },
      { value: 'B', label: '5米' },
      { value: 'C', label: '10米' },
    ],
    answer,
    analysis: '氧气瓶与乙炔瓶的距离一般不小于5米。',
  })
  // The file is named after the label while the code inside stays the same. Two calls with
  // different labels therefore give two files for one bank code, which the replacement step relies
  // on.
  const file = join(folder, `${label}.json`)
  // Questions 1 and 3 differ by a single comma in the title but have the keys B and C, so the
  // check has to see past punctuation to pair them.
  const bank = {
    code: 'e2e-small',
    label,
    describe: '三道题',
    questions: [question('氧气瓶与乙炔瓶之间的距离一般不小于（ ）。', 'B'), question('焊接场地的通道宽度不应小于（ ）。', 'A'), question('氧气瓶与乙炔瓶之间的距离，一般不小于（ ）。', 'C')],
  }
  writeFileSync(file, JSON.stringify(bank))
  return file
}

describe('the console’s bank and question screens', () => {
  it('imports a bank file only after its check, and replaces it only when asked', async () => {
    const page = await signedInConsole('banks')
    const audits = auditLog()
    // The exact list holds only while nothing else has been imported. The next test adds a bank to
    // the same service, so this one has to run before it.
    await expect.poll(() => bankLabels(page)).toEqual([practice.label])

    await page.getByRole('button', { name: '导入题库' }).click()
    const dialog = page.getByRole('dialog', { name: '导入题库' })
    // Choosing a JSON file is enough to start the check; no button is pressed before the report
    // appears.
    await dialog.getByLabel(/题库文件/).setInputFiles(smallBank('小题库'))
    const report = dialog.getByLabel('检查结果')
    // While the report is not on the page the read gives an empty string, so the poll goes on
    // until the text arrives.
    await expect.poll(() => report.innerText().catch(() => '')).toContain('小题库（代码 e2e-small）：共 3 题，单选题 3')
    const text = await report.innerText()
    // The copies differ in their key, which the check calls out with both questions.
    expect(text).toContain('重复题且答案不一致：第 1、3 题')
    expect(text).toContain('单选题答案分布（3 题）')
    // No bank has this code yet, so there is nothing to replace and the report must not speak of
    // it.
    expect(text).not.toContain('将替换')
    await audits.check(page, 'console bank import check')
    // Nothing is written by the check.
    expect(service.sql("SELECT COUNT(*) AS n FROM banks WHERE code = 'e2e-small'")).toEqual([{ n: 0 }])

    await dialog.getByRole('button', { name: '确认导入' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    await expect.poll(() => bankLabels(page)).toEqual([practice.label, '小题库'])

    // The same code again: the dialog names the bank it would replace, and waits for the choice.
    await page.getByRole('button', { name: '导入题库' }).click()
    // The dialog and report locators from the first import find the reopened dialog, since they
    // are looked up at each use.
    await dialog.getByLabel(/题库文件/).setInputFiles(smallBank('小题库（新版）'))
    await expect.poll(() => report.innerText().catch(() => '')).toContain('已有代码为 e2e-small 的题库“小题库”（3 题）')
    const confirm = dialog.getByRole('button', { name: '确认导入' })
    expect(await confirm.isDisabled()).toBe(true)
    await dialog.getByText('替换同代码题库').click()
    await confirm.click()
    // Still two banks, not three: both files carry the code e2e-small, so the new label takes the
    // old one's place.
    await expect.poll(() => bankLabels(page)).toEqual([practice.label, '小题库（新版）'])

    // A file the service cannot read: every problem it found is listed, and the dialog stays.
    await page.getByRole('button', { name: '导入题库' }).click()
    const broken = join(folder, 'broken.json')
    // The first question has no options and no key, and the second has only a type and a title, so
    // there is more than one problem to list.
    writeFileSync(broken, JSON.stringify({ code: 'e2e-broken', label: '坏题库', questions: [{ type: '单选题', title: '无答案', options: [], analysis: '' }, { type: '填空题', title: 'x' }] }))
    await dialog.getByLabel(/题库文件/).setInputFiles(broken)
    await expect.poll(() => dialog.getByRole('alert').count()).toBe(1)
    expect(await dialog.getByLabel('文件中的问题').locator('li').count()).toBeGreaterThan(1)
    expect(await confirm.isDisabled()).toBe(true)
    // Serious findings are raised only here. An expectation that fails earlier ends the test
    // first, and they are then not reported.
    audits.verdict()
  })

  it('downloads a bank’s file as the service exports it, and takes a workbook back with the fields it cannot hold', async () => {
    const page = await signedInConsole('banks')
    const audits = auditLog()
    await page.getByRole('button', { name: `导出 ${practice.label}` }).click()
    // The wait is set up before the click and awaited after it; a download that began before
    // anyone listened would be missed.
    const saved = page.waitForEvent('download')
    await page.getByRole('menuitem', { name: 'JSON 文件' }).click()
    const download = await saved
    expect(download.suggestedFilename()).toBe(`${practice.code}.json`)
    const exported = JSON.parse(readFileSync(await download.path(), 'utf8')) as typeof practice
    // Compares the titles as arrays, so a lost, added or reordered question fails.
    expect(exported.questions.map((q) => q.title)).toEqual(practice.questions.map((q) => q.title))

    // A workbook cannot hold the bank's code and name: the screen says what to type when it comes back.
    await page.getByRole('button', { name: `导出 ${practice.label}` }).click()
    const workbook = page.waitForEvent('download')
    await page.getByRole('menuitem', { name: 'Excel 表格' }).click()
    const sheet = await workbook
    expect(sheet.suggestedFilename()).toBe(`${practice.code}.xlsx`)
    // Saved under the suggested name because the browser's own temporary copy has no .xlsx ending,
    // and the upload below passes the file's name along.
    const sheetFile = join(folder, sheet.suggestedFilename())
    await sheet.saveAs(sheetFile)
    const note = page.locator('.export-field')
    await expect.poll(() => note.allInnerTexts()).toContain(`代码：${practice.code}`)
    // Splits each line at the full-width colon, so "代码：abc" becomes the key 代码 with the value abc.
    // A value must not hold that colon itself, as a Map entry uses only the first two parts.
    const needed = new Map((await note.allInnerTexts()).map((line) => line.split('：') as [string, string]))
    expect(needed.get('名称')).toBe(practice.label)

    // Imported back under another code, with the fields typed as the note gives them.
    await page.getByRole('button', { name: '导入题库' }).click()
    const dialog = page.getByRole('dialog', { name: '导入题库' })
    await dialog.getByLabel(/题库文件/).setInputFiles(sheetFile)
    // Fields are matched by the labels in the note and filled with its values, except code and
    // name. Those are changed because the practice bank is still there under its own code, and
    // this import should add a second bank, not replace the first.
    for (const [label, value] of needed) await dialog.getByLabel(label, { exact: true }).fill(label === '代码' ? 'e2e-copy' : label === '名称' ? '练习题库副本' : value)
    await audits.check(page, 'console workbook import fields')
    // Unlike a JSON file, the workbook is checked on request, after its missing fields are typed.
    await dialog.getByRole('button', { name: '检查' }).click()
    await expect.poll(() => dialog.getByLabel('检查结果').innerText().catch(() => '')).toContain(`练习题库副本（代码 e2e-copy）：共 ${practice.questions.length} 题`)
    // A field changed after the check calls for another check before the import.
    await dialog.getByLabel('名称', { exact: true }).fill('练习题库（副本）')
    expect(await dialog.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: '检查' }).click()
    // The new name with its brackets cannot match the earlier report, so this waits for the second
    // check's result.
    await expect.poll(() => dialog.getByLabel('检查结果').innerText().catch(() => '')).toContain('练习题库（副本）（代码 e2e-copy）')
    await dialog.getByRole('button', { name: '确认导入' }).click()
    await expect.poll(() => bankLabels(page)).toContain('练习题库（副本）')
    audits.verdict()
  })

  it('edits a question with its preview, keeps what was typed over another’s save, and the phone shows the edit', async () => {
    const page = await signedInConsole('questions')
    const audits = auditLog()
    const rows = page.locator('.el-table__body tr')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    await page.locator('.questions__bank').click()
    await page.getByRole('option', { name: practice.label, exact: true }).click()
    // Earlier tests may have left other banks in the service, so the option is matched exactly and
    // the row count shows that the filter has taken effect before the search.
    await expect.poll(() => rows.count()).toBe(practice.questions.length)
    await page.getByLabel('搜索题干').fill('安全电压')
    await page.getByRole('button', { name: '搜索' }).click()
    // The search must leave just the bank's first question, since the edit button for question 1
    // is pressed next and its title compared with the fixture's first.
    await expect.poll(() => rows.count()).toBe(1)
    await audits.check(page, 'console question list')

    const first = practice.questions[0]!
    await page.getByRole('button', { name: '编辑第 1 题' }).click()
    const editor = page.getByRole('dialog', { name: /编辑试题/ })
    // Anchored at the start because the picture input's label also contains 题干, further along.
    const title = editor.getByLabel(/^题干/)
    // Typing starts only once the stored title is in the field; a title that loaded later could
    // overwrite it.
    await expect.poll(() => title.inputValue().catch(() => '')).toBe(first.title)
    const preview = editor.locator('[data-test="question-preview"]')
    await title.fill(`${first.title}<b>（已修订）</b><img src="https://elsewhere.example/x.png">`)
    await editor.getByLabel('解析', { exact: true }).fill('最高一级是42V。')
    // Drawn as the phone draws it: the formatting kept, a picture from elsewhere gone.
    await expect.poll(() => preview.locator('.preview__title b').innerText().catch(() => '')).toBe('（已修订）')
    // A count does not wait. It can be read at once here because the bold text from the same
    // typing has already been drawn.
    expect(await preview.locator('img').count()).toBe(0)
    expect(await preview.innerText()).toContain('最高一级是42V。')
    // A picture is kept by the service first, and the text then names it where the cursor's field is.
    await title.fill(`${first.title}<b>（已修订）</b>`)
    await editor.getByLabel(/^插入图片到题干/).setInputFiles({ name: 'sign.png', mimeType: 'image/png', buffer: png(120, 80, [20, 135, 80]) })
    // The picture must follow directly after the bold text and end the title, under a name of 64
    // hex digits.
    await expect.poll(() => title.inputValue()).toMatch(/<\/b><img src="\/uploads\/bank\/[0-9a-f]{64}\.png">$/)
    const drawn = preview.locator('.preview__title img')
    // An image that failed to load also counts as complete, but with a natural width of 0. The 120
    // is the width given to the generated picture, so the preview shows the uploaded file itself.
    await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth).catch(() => 0)).toBe(120)
    await audits.check(page, 'console question editor')

    // Someone else saves the question meanwhile: the save is refused, nothing typed is lost.
    service.sql("UPDATE questions SET revision = revision + 1 WHERE title = ? AND bank_id = (SELECT id FROM banks WHERE code = ?)", first.title, practice.code)
    // The stored revision was just raised by one directly in the database, while the editor still
    // holds the one it loaded. The save therefore meets a conflict although the question's text is
    // unchanged.
    await editor.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => editor.getByRole('alert').innerText().catch(() => '')).toContain('题目已被他人修改')
    expect(await title.inputValue()).toContain('（已修订）')
    // Two steps: the latest version is loaded first, then the typing is put back over it. Without
    // the first, the editor would still hold the outdated revision and the final save would be
    // refused again.
    await editor.getByRole('button', { name: '载入最新版本' }).click()
    await editor.getByRole('button', { name: '恢复我的修改' }).click()
    expect(await title.inputValue()).toContain('（已修订）')

    // A new key warns first; cancelled, nothing is sent.
    await editor.getByRole('radio', { name: 'A' }).check({ force: true })
    await editor.getByRole('button', { name: '保存' }).click()
    const warning = page.getByRole('dialog', { name: '答案已修改' })
    await expect.poll(() => warning.isVisible()).toBe(true)
    await warning.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => warning.isVisible()).toBe(false)
    // Cancelling leaves the editor open with A still chosen. The original key goes back, so the
    // next save changes no key and closes the editor without the warning.
    await editor.getByRole('radio', { name: first.answer }).check({ force: true })
    await editor.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => editor.isVisible()).toBe(false)
    await expect.poll(() => rows.first().innerText()).toContain('（已修订）')
    audits.verdict()

    // The handset signs in after the save, so the questions it loads already hold the edit.
    const { page: handset } = await signedInPhone(browser, service, '13800000024')
    await chooseBank(handset, practice.label)
    await startSequential(handset)
    // The title is compared as text, so the bold tags are gone and only the words inside them
    // remain.
    await expect.poll(() => answerScreen(handset).title()).toContain(`${first.title}（已修订）`)
    expect(await answerScreen(handset).slot.locator('.swiper-limited-load__title img').count()).toBe(1)
  })

  it('keeps the question list and its editor within 768 pixels', async () => {
    const page = await signedInConsole('questions', { width: 768, height: 900 })
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBeGreaterThan(0)
    // This only shows that the document does not scroll sideways. A table scrolling inside its own
    // box would still pass, so the last header cell is measured as well.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true)
    const lastColumn = await page.locator('.el-table__header th').last().boundingBox()
    // Left edge plus width gives the right edge, which may be at most the 768 pixels of the
    // window.
    expect(lastColumn!.x + lastColumn!.width).toBeLessThanOrEqual(768)
    await page.getByRole('button', { name: '编辑第 1 题' }).click()
    const save = page.getByRole('dialog', { name: /编辑试题/ }).getByRole('button', { name: '保存' })
    // An element that is not displayed has no bounding box, so the button must be visible before
    // it is measured.
    await expect.poll(() => save.isVisible()).toBe(true)
    const box = await save.boundingBox()
    expect(box!.x + box!.width).toBeLessThanOrEqual(768)

    // Closing with unsaved typing asks first; going on editing keeps it.
    const editor = page.getByRole('dialog', { name: /编辑试题/ })
    // This text is never saved: the first cancel must keep it in the field, and the second gives
    // it up.
    await editor.getByLabel('解析', { exact: true }).fill('还没保存的解析')
    await editor.getByRole('button', { name: '取消' }).click()
    const leave = page.getByRole('dialog', { name: '放弃修改' })
    await leave.getByRole('button', { name: '继续编辑' }).click()
    await expect.poll(() => leave.isVisible()).toBe(false)
    expect(await editor.getByLabel('解析', { exact: true }).inputValue()).toBe('还没保存的解析')
    await editor.getByRole('button', { name: '取消' }).click()
    await leave.getByRole('button', { name: '放弃' }).click()
    await expect.poll(() => editor.isVisible()).toBe(false)
  })
})
