import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, readFixture, routeOf, startService, type Service } from './harness'
import { ANSWER, answerScreen, dismissTips, expectShown, home, leaveAnswer, practising, read, swipeOnce, tapOption } from './practice-screens'

let browser: Browser
let service: Service

const practice = readFixture('practice-bank.json')
const q = practice.questions
const NEXT = -200
const REVIEW = 11

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('spaced review', () => {
  it('Home offers "今日复习 N 题" for the questions due, most overdue first, and an answer there reschedules it', async () => {
    const { page, context } = await practising(browser, service, '13600000501')
    // Both wrong: the keys of the first two questions are C and B.
    await tapOption(page, 'A')
    await dismissTips(page)
    await swipeOnce(page, NEXT)
    await expectShown(page, q[1]!, 2, q.length)
    await tapOption(page, 'A')
    const states = () => service.sql('SELECT question_id FROM review_states') as { question_id: string }[]
    await expect.poll(() => states().length).toBe(2)

    // A wrong answer is due again within minutes; the test moves both into the past instead of waiting,
    // the second question the longer overdue.
    const [first, second] = (service.sql('SELECT id FROM questions ORDER BY position LIMIT 2') as { id: string }[]).map((row) => row.id)
    service.sql('UPDATE review_states SET due = ? WHERE question_id = ?', Date.now() - 60_000, first)
    service.sql('UPDATE review_states SET due = ? WHERE question_id = ?', Date.now() - 120_000, second)

    await leaveAnswer(page)
    const entry = home(page).root.locator('.home__review')
    await expect.poll(() => read(entry)).toBe('今日复习 2 题')
    await entry.tap()
    await expect.poll(() => routeOf(page)).toBe(`/${ANSWER}?source=${REVIEW}`)
    await expect.poll(() => page.title()).toBe('今日复习')
    await expectShown(page, q[1]!, 1, 2)
    await tapOption(page, 'B')
    await expect.poll(() => answerScreen(page).badges()).toContain('✓')
    // Answered right, it waits for a later day; the other is still due.
    await expect
      .poll(() => (service.sql('SELECT due FROM review_states WHERE question_id = ?', second) as { due: number }[])[0]?.due ?? 0)
      .toBeGreaterThan(Date.now())

    await leaveAnswer(page)
    await expect.poll(() => read(entry)).toBe('今日复习 1 题')
    await context.close()
  })
})
