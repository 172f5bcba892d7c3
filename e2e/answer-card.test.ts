// The answer card outside the examination: in sequential practice of a bank too large to swipe
// through, the current-number control opens the card, and a far question is one tap away.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startService, type Service } from './harness'
import { answerScreen, chooseBank, dismissTips, signedInPhone, startSequential, swipeOnce, tapOption } from './practice-screens'

const TOTAL = 300
const LABEL = '答题卡测试题库'
const NEXT = -200

let browser: Browser
let service: Service
let folder: string

/** A bank of single-choice questions, key B, each titled by its number. */
function bank() {
  return {
    code: 'e2e-answer-card',
    label: LABEL,
    describe: '答题卡用题库',
    questions: Array.from({ length: TOTAL }, (_, i) => ({
      type: '单选题',
      title: `第 ${i + 1} 题：焊接作业前应检查的事项中，符合安全要求的是（ ）。`,
      options: ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `选项${value}的说明` })),
      answer: 'B',
      analysis: '作业前检查设备并清理周围可燃物。',
    })),
  }
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quarnel-answer-card-'))
  const file = join(folder, 'answer-card-bank.json')
  writeFileSync(file, JSON.stringify(bank()))
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: [file] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

describe('the answer card in sequential practice', () => {
  it('opens from the current number with the answers marked, draws only the cells in view, and jumps to a far question', async () => {
    const { page, context } = await signedInPhone(browser, service, '13600000901')
    await chooseBank(page, LABEL)
    await startSequential(page)
    const answer = answerScreen(page)
    await expect.poll(answer.number).toBe(`1/${TOTAL}`)
    // Question 1 wrong (the key is B), question 2 right.
    await tapOption(page, 'A')
    await dismissTips(page)
    await swipeOnce(page, NEXT)
    await expect.poll(answer.number).toBe(`2/${TOTAL}`)
    await tapOption(page, 'B')
    await expect.poll(answer.number).toBe(`3/${TOTAL}`)

    const card = page.locator('.catalogue-popup')
    const grid = card.locator('[data-test="catalogue-grid"]')
    const cell = (n: number) => card.locator(`.catalogue-popup__cell[data-place="${n - 1}"]`)
    await answer.root.getByRole('button', { name: `答题卡，第3题，共${TOTAL}题` }).tap()
    await expect.poll(() => card.isVisible()).toBe(true)
    expect(await cell(1).getAttribute('class')).toContain('catalogue-popup__cell--wrong')
    expect(await cell(2).getAttribute('class')).toContain('catalogue-popup__cell--right')
    expect(await cell(3).getAttribute('aria-current')).toBe('true')
    expect(await cell(4).getAttribute('class')).toContain('catalogue-popup__cell--none')
    // The sheet shows a few rows; the rest of the 300 are not drawn.
    const drawn = await card.locator('.catalogue-popup__cell').count()
    expect(drawn).toBeGreaterThan(6)
    expect(drawn).toBeLessThan(TOTAL / 2)
    expect(await cell(280).count()).toBe(0)

    // Scrolled to the far end, its rows are drawn (and the first ones are gone).
    await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => cell(280).count()).toBe(1)
    await expect.poll(() => cell(1).count()).toBe(0)
    expect(await card.locator('.catalogue-popup__cell').count()).toBeLessThan(TOTAL / 2)
    await cell(280).tap()
    await expect.poll(() => card.isVisible()).toBe(false)
    await expect.poll(answer.number).toBe(`280/${TOTAL}`)
    await expect.poll(answer.title).toContain('第 280 题：')

    // The ring goes on from there, and the card opens at the new place with the earlier answers kept.
    await swipeOnce(page, NEXT)
    await expect.poll(answer.number).toBe(`281/${TOTAL}`)
    await expect.poll(answer.title).toContain('第 281 题：')
    await answer.root.locator('[data-test="answer-number"]').tap()
    await expect.poll(() => cell(281).getAttribute('aria-current')).toBe('true')
    await grid.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(() => cell(1).getAttribute('class')).toContain('catalogue-popup__cell--wrong')
    await context.close()
  })
})
