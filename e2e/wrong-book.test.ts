/*
 * Drives the answer screen in a browser and checks the outcome against the service's own count of
 * the wrong set. Each test signs in as its own user, answers wrong to fill the set, then opens it
 * from Home and answers right until a question leaves. The first relies on the setting as it
 * starts out, the second changes it to one right answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, launchBrowser, readFixture, routeOf, startService, type Service } from './harness'
import { answerScreen, bankIdOf, dismissTips, expectShown, HOME, leaveAnswer, openEntry, practising, read, screen, setSize, swipeOnce, tapOption } from './practice-screens'

let browser: Browser
let service: Service

const practice = readFixture('practice-bank.json')
const q = practice.questions
const N = q.length
/**
 * A negative swipe leads to the following question, here from 1 to 2.
 */
const NEXT = -200
const WRONG = 5
const SETTINGS = 'pages/mine/user-setting/user-setting'

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('the wrong book empties itself', () => {
  it('a question answered right twice in a row in "错题记录" leaves it with "已掌握，移出错题本", the list closing up on the next one', async () => {
    const { page, context, token } = await practising(browser, service, '13600000401')
    const answer = answerScreen(page)
    // The keys of the first two questions are C and B.
    await tapOption(page, 'A')
    await dismissTips(page)
    await swipeOnce(page, NEXT)
    await expectShown(page, q[1], 2, N)
    await tapOption(page, 'C')
    const bankId = await bankIdOf(service, practice.label)
    // Both wrong answers must have reached the service before the list is opened, so a count of 0
    // or 1 is waited out.
    await expect.poll(() => setSize(service, token, bankId, WRONG)).toBe(2)

    await leaveAnswer(page)
    await openEntry(page, '错题记录', WRONG)
    await expectShown(page, q[0], 1, 2)
    await tapOption(page, 'C')
    // Once right is not yet mastered (two in a row unless the user chose otherwise): it moves on as usual.
    await expectShown(page, q[1], 2, 2)

    await leaveAnswer(page)
    // The first right answer counts across visits: q[0] is still listed after reopening, and the
    // next right answer completes the pair.
    await openEntry(page, '错题记录', WRONG)
    await expectShown(page, q[0], 1, 2)
    await tapOption(page, 'C')
    await expect.poll(answer.toast).toBe('已掌握，移出错题本')
    // With q[0] gone, q[1] moves from 2 of 2 to 1 of 1.
    await expectShown(page, q[1], 1, 1)
    expect(await setSize(service, token, bankId, WRONG)).toBe(1)
    await context.close()
  })

  it('"错题自动移除" in 个人设置 is kept on the service, and with 答对1次 one right answer takes a question out', async () => {
    const { page, context, token } = await practising(browser, service, '13600000402')
    const answer = answerScreen(page)
    await tapOption(page, 'A')
    await dismissTips(page)
    const bankId = await bankIdOf(service, practice.label)
    await expect.poll(() => setSize(service, token, bankId, WRONG)).toBe(1)

    await page.goto(`${service.url}#/${SETTINGS}`)
    // A goto that changes only the hash keeps the document, so the reload starts the app afresh at
    // that address.
    await page.reload()
    await expect.poll(() => routeOf(page)).toBe(`/${SETTINGS}`)
    const row = screen(page, SETTINGS).locator('.user-setting__auto-remove')
    await expect.poll(() => read(row)).toMatch(/错题自动移除[\s\S]*答对2次/)
    await row.tap()
    const sheet = page.locator('.van-action-sheet')
    await expect.poll(() => sheet.locator('.van-action-sheet__name').allInnerTexts()).toEqual(['关闭', '答对1次', '答对2次', '答对3次'])
    await sheet.getByText('答对1次', { exact: true }).tap()
    await expect.poll(() => read(row)).toMatch(/答对1次/)
    // The row shows only the page's state, so the stored value is asked of the service.
    await expect.poll(async () => (await api<{ wrongAutoRemove: number }>(service, 'rest/student/get', { token })).data.wrongAutoRemove).toBe(1)

    await page.goto(`${service.url}#/${HOME}`)
    await page.reload()
    await openEntry(page, '错题记录', WRONG)
    await expectShown(page, q[0], 1, 1)
    // One right answer, which left both questions listed in the first test, now takes the set from
    // 1 to 0.
    await tapOption(page, 'C')
    await expect.poll(answer.toast).toBe('已掌握，移出错题本')
    await expect.poll(() => answer.noData.innerText()).toBe('当前暂无数据')
    expect(await setSize(service, token, bankId, WRONG)).toBe(0)
    await context.close()
  })
})
