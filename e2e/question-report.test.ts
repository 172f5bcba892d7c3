/*
 * Files one error report through the practice screen and then reads the service's database to see
 * what was kept. The practice helpers sign a phone in and open the questions, the sheet is filled
 * in and sent, and the toast and the closing sheet mark the point after which the table can be
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startService, type Service } from './harness'
import { audit } from './axe'
import { answerScreen, dismissTips, practising, read } from './practice-screens'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('纠错', () => {
  it('reports the shown question from its explanation with a reason and a note, and the service keeps it open', async () => {
    const { page, context } = await practising(browser, service, '13600000601')
    const screen = answerScreen(page)
    await screen.mode('学习模式').tap()
    await dismissTips(page)
    await screen.explanation.getByRole('button', { name: '纠错' }).tap()

    const sheet = page.locator('[data-test="question-report"]')
    await expect.poll(() => sheet.isVisible()).toBe(true)
    const submit = sheet.getByRole('button', { name: '提交' })
    // Nothing can be sent until a reason is chosen; the note is optional.
    expect(await submit.isDisabled()).toBe(true)
    await sheet.getByRole('radio', { name: '解析有误' }).tap()
    expect(await sheet.getByRole('radio', { name: '解析有误' }).getAttribute('aria-checked')).toBe('true')
    await sheet.getByRole('textbox', { name: '补充说明（选填）' }).fill('  解析与答案不符  ')
    // The counter includes the spaces: two before, seven characters and two after make 11. The
    // stored note below has lost them.
    await expect.poll(() => read(sheet.locator('.van-field__word-limit'))).toBe('11/200')
    expect((await audit(page, 'the 纠错 sheet, filled in')).blocking).toEqual([])
    await submit.tap()

    await expect.poll(() => read(page.locator('.app-toast'))).toBe('感谢反馈，我们会尽快核实')
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // The id is looked up rather than written down; the question shown is the first by position.
    const [first] = service.sql('SELECT id FROM questions ORDER BY position LIMIT 1') as { id: string }[]
    expect(service.sql('SELECT question_id, reason, note, status FROM question_reports')).toEqual([
      { question_id: first!.id, reason: '解析有误', note: '解析与答案不符', status: 'open' },
    ])
    await context.close()
  })
})
