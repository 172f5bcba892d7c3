// A keyboard alone takes a signed-in user from Home to a bank, into practice, through one answer
// and back, and every stop on the way shows where the focus is.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, readFixture, routeOf, startService, type Service } from './harness'
import { ANSWER, HOME, POOL, answerScreen, expectShown, home, signedInPhone } from './practice-screens'

let browser: Browser
let service: Service

const practice = readFixture('practice-bank.json')
const q = practice.questions

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface Focused {
  matches: boolean
  text: string
  label: string
  visible: boolean
}

async function focused(page: Page, selector: string): Promise<Focused | null> {
  return page.evaluate((sel) => {
    const el = document.activeElement
    if (!(el instanceof HTMLElement) || el === document.body) return null
    const style = getComputedStyle(el)
    return {
      matches: el.matches(sel),
      text: el.innerText,
      label: el.getAttribute('aria-label') ?? '',
      // The focus mark: the keyboard's focus shows, with an outline that can be seen.
      visible: el.matches(':focus-visible') && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2,
    }
  }, selector)
}

/** A page takes no navigation while it slides in, so a key is pressed once it stands. */
async function settled(page: Page, path: string): Promise<void> {
  await expect
    .poll(() => page.locator(`[data-page="${path}"]`).last().evaluate((el) => !el.classList.contains('app-page--enter')).catch(() => false))
    .toBe(true)
}

/** Presses Tab (a bounded number of times) until the focus is on `selector` (and `text`, when given). */
async function tabTo(page: Page, selector: string, text?: string): Promise<Focused> {
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab')
    const now = await focused(page, selector)
    if (now?.matches && (text === undefined || now.text.includes(text))) {
      expect(now.visible, `focus mark on ${selector}`).toBe(true)
      return now
    }
  }
  throw new Error(`Tab never reached ${selector}${text ? ` "${text}"` : ''}`)
}

it('goes from Home into practice, answers a question and comes back with the keyboard only', async () => {
  const { page, context } = await signedInPhone(browser, service, '13600000901')

  await tabTo(page, '.home__selector')
  await page.keyboard.press('Enter')
  await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${POOL}`))
  await settled(page, POOL)
  await tabTo(page, '.question-pool__row', practice.label)
  await page.keyboard.press('Enter')
  await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
  await expect.poll(home(page).label).toBe(practice.label)

  const ring = await tabTo(page, '.home__ring')
  expect(ring.label).toBe('顺序练习')
  await page.keyboard.press('Enter')
  await expect.poll(() => routeOf(page)).toBe(`/${ANSWER}?source=1`)
  await expectShown(page, q[0]!, 1, q.length)

  // Into the options, then by arrow to the right one: moving does not answer.
  const first = await tabTo(page, '.swiper-limited-load__slot[aria-hidden="false"] .answer-sheet__option')
  expect(first.label).toBe(`A. ${q[0]!.options[0]!.label}`)
  const right = q[0]!.answer
  const place = q[0]!.options.findIndex((option) => option.value === right)
  for (let step = 0; step < place; step += 1) await page.keyboard.press('ArrowDown')
  const chosen = await focused(page, '.answer-sheet__option')
  expect([chosen?.label, chosen?.visible]).toEqual([`${right}. ${q[0]!.options[place]!.label}`, true])
  expect(await answerScreen(page).badges()).toEqual(q[0]!.options.map((option) => option.value))

  await page.keyboard.press('Space')
  const marked = answerScreen(page).options.nth(place)
  await expect.poll(() => marked.getAttribute('aria-checked')).toBe('true')
  expect(await marked.getAttribute('aria-label')).toBe(`${right}. ${q[0]!.options[place]!.label}，正确`)
  expect(await marked.locator('[role="img"]').getAttribute('aria-label')).toBe('正确')
  // A right answer moves on by itself, and the focus goes on with it to the next question's first option.
  await expectShown(page, q[1]!, 2, q.length)
  await expect.poll(async () => (await focused(page, '.swiper-limited-load__slot[aria-hidden="false"] .answer-sheet__option'))?.label).toBe(
    `A. ${q[1]!.options[0]!.label}`,
  )

  const back = await tabTo(page, '.navbar-custom__back')
  expect(back.label).toBe('返回')
  await page.keyboard.press('Enter')
  await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
  await context.close()
})
