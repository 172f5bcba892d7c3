// What the question-practice browser tests read and tap on Home, the bank list and the answer
// screen, named as a user would name it.
import { expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { api, keepSession, phone, readFixture, routeOf, swipe, type FixtureQuestion, type Service } from './harness'

export const HOME = 'pages/index/index'
export const POOL = 'pages/question/question-pool/question-pool'
export const ANSWER = 'pages/question/answer'
export const SPECIAL = 'pages/question/selectSpecial'

/** The topmost page of a path: pages beneath the top one stay in the document. */
export const screen = (page: Page, path: string) => page.locator(`[data-page="${path}"]`).last()

/** A phone with a signed-in user on Home; each phone is a fresh profile, so nothing of another test's is kept. */
export async function signedInPhone(browser: Browser, service: Service, mobile: string) {
  const { page, context } = await phone(browser)
  await page.goto(service.url)
  const session = await keepSession(page, service, mobile)
  await page.reload()
  await expect.poll(() => home(page).tip()).not.toBe('')
  return { page, context, ...session }
}

/** What an element shows now, or '' when there is none: one short look, for polling. */
export const read = (locator: Locator) => locator.innerText({ timeout: 500 }).catch(() => '')

export function home(page: Page) {
  const root = screen(page, HOME)
  const text = (selector: string) => () => read(root.locator(selector))
  return {
    root,
    label: text('.home__selector-label'),
    tip: text('.home__tip'),
    ring: text('.home__ring-count'),
    entry: (title: string) => root.locator('.home__entry', { hasText: title }),
    /** The choose-a-bank prompt. */
    prompt: page.locator('.toast-pop'),
  }
}

/** Home's selector, then the bank's row in "选择题库"; back on Home once the binding is in. */
export async function chooseBank(page: Page, label: string): Promise<void> {
  await home(page).root.locator('.home__selector').tap()
  await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${POOL}`))
  await screen(page, POOL).locator('.question-pool__row', { hasText: label }).tap()
  await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
  await expect.poll(home(page).label).toBe(label)
}

export function answerScreen(page: Page) {
  const root = screen(page, ANSWER)
  const slot = root.locator('.swiper-limited-load__slot[aria-hidden="false"]')
  const options = slot.locator('.answer-sheet__option')
  return {
    root,
    slot,
    options,
    number: () => read(root.locator('[data-test="answer-number"]')),
    title: () => read(slot.locator('.swiper-limited-load__title')),
    /** What each option shows in front of its text: its letter, ✓ or ✕. */
    badges: () => options.locator('.answer-sheet__badge').allInnerTexts(),
    explanation: slot.locator('.answer-explanation'),
    confirm: slot.locator('.answer-sheet__confirm'),
    toast: () => read(root.locator('.answer__toast')),
    tips: page.locator('.operation-tips'),
    mode: (title: '答题模式' | '学习模式') => root.getByRole('tab', { name: title }),
    action: root.locator('.answer__action'),
    back: root.locator('.navbar-custom__back'),
    noData: root.locator('.no-data'),
  }
}

/** Taps the option with that value; the fixtures list their options A, B, C … in order. */
export async function tapOption(page: Page, value: string): Promise<void> {
  await answerScreen(page).options.nth(value.charCodeAt(0) - 'A'.charCodeAt(0)).tap()
}

/**
 * The shown page has come to rest. A swipe made during a slide moves the page on from where it is;
 * one made from rest starts every swipe of a test from the same place, whatever the machine's pace.
 */
export async function atRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      answerScreen(page).slot.evaluate((el) => (el as HTMLElement).style.transition === 'none' && Math.round(el.getBoundingClientRect().left) === 0),
    )
    .toBe(true)
}

export async function swipeOnce(page: Page, dx: number): Promise<void> {
  await atRest(page)
  await swipe(page, dx)
}

/** Waits until the screen shows the question as number `n` of `total`. */
export async function expectShown(page: Page, question: FixtureQuestion, n: number, total: number): Promise<void> {
  const screenNow = answerScreen(page)
  await expect.poll(screenNow.number, { message: question.title }).toBe(`${n}/${total}`)
  await expect.poll(screenNow.title, { message: `number ${n}` }).toContain(question.title)
}

/** Back by the answer screen's back arrow to the screen that opened it. */
export async function leaveAnswer(page: Page, to = HOME): Promise<void> {
  await answerScreen(page).back.tap()
  await expect.poll(() => routeOf(page)).toBe(`/${to}`)
}

/** Home's ring: sequential practice of the chosen bank. */
export async function startSequential(page: Page): Promise<void> {
  await home(page).root.locator('.home__ring').tap()
  await expect.poll(() => routeOf(page)).toBe(`/${ANSWER}?source=1`)
}

/** Home's menu entry for a practice list ("收藏的题", "错题记录"). */
export async function openEntry(page: Page, title: '收藏的题' | '错题记录', source: number): Promise<void> {
  await home(page).entry(title).tap()
  await expect.poll(() => routeOf(page)).toBe(`/${ANSWER}?source=${source}`)
  await expect.poll(() => page.title()).toBe(title)
}

/** The operation tips are up; "我知道了" closes them. */
export async function dismissTips(page: Page): Promise<void> {
  const { tips } = answerScreen(page)
  await expect.poll(() => tips.isVisible()).toBe(true)
  expect(await tips.innerText()).toMatch(/左右滑动可切换上下题[\s\S]*我知道了/)
  await tips.getByText('我知道了', { exact: true }).tap()
  await expect.poll(() => tips.isVisible()).toBe(false)
}

/** The service's id of a bank, by its label in the bank list. */
export async function bankIdOf(service: Service, label: string): Promise<string> {
  const banks = await api<{ label: string; echoMap: { warehouse: { id: string } } }[]>(service, 'rest/question/query/getQuestionWarehouse')
  const bank = banks.data.find((entry) => entry.label === label)
  if (!bank) throw new Error(`no bank "${label}" on the service`)
  return String(bank.echoMap.warehouse.id)
}

/** How many questions a practice set of the user's holds on the service (5: the wrong questions, 4: the favourites). */
export async function setSize(service: Service, token: string, bankId: string, source: number): Promise<number> {
  const reply = await api<{ questionTotal: number | string }>(service, 'rest/V2/question/query/getQuestionTotal', {
    method: 'POST',
    body: { questionWarehouseId: bankId, recordId: 0, source },
    token,
  })
  if (reply.code !== 0) throw new Error(`getQuestionTotal: ${reply.msg}`)
  return Number(reply.data.questionTotal)
}

/** A signed-in user with the practice bank chosen, on its first question. */
export async function practising(browser: Browser, service: Service, mobile: string) {
  const practice = readFixture('practice-bank.json')
  const phone = await signedInPhone(browser, service, mobile)
  await chooseBank(phone.page, practice.label)
  await startSequential(phone.page)
  await expectShown(phone.page, practice.questions[0]!, 1, practice.questions.length)
  return phone
}
