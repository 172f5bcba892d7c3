/*
 * Drives the practice lists in a real browser against a service started for these tests: the
 * favourites, the wrong questions and the special practice by question type. Each test signs in
 * with its own mobile number, builds up its state by tapping through questions, then opens the
 * list and checks what it holds and how it changes. The browser and the service are shared by the
 * tests, so the separate users keep one test's favourites and wrong answers out of another's
 * counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, readFixture, routeOf, startService, type Service } from './harness'
import {
  ANSWER,
  answerScreen,
  bankIdOf,
  chooseBank,
  dismissTips,
  expectShown,
  home,
  leaveAnswer,
  openEntry,
  screen,
  setSize,
  signedInPhone,
  SPECIAL,
  swipeOnce,
  tapOption,
  practising,
} from './practice-screens'

let browser: Browser
let service: Service

/**
 * The same fixture is loaded into the service as a bank, so the screen can be checked against
 * these questions by index.
 */
const practice = readFixture('practice-bank.json')
const q = practice.questions
const N = q.length
const NEXT = -200
const PREVIOUS = 200
/**
 * The same number serves twice: as the source in the answer screen's route and as the set asked
 * for in setSize.
 */
const FAVOURITES = 4
const WRONG = 5

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json'] })])
})
afterAll(async () => {
  // When the start-up fails, neither variable is assigned; the optional calls keep this clean-up
  // from throwing a second error.
  await browser?.close()
  await service?.stop()
})


describe('favourites', () => {
  it('stars questions ("收藏成功"), finds them in "收藏的题", and un-stars them there ("取消收藏成功") down to the placeholder', async () => {
    const { page, context, token } = await practising(browser, service, '13600000201')
    // Locators are looked up afresh at each use, so this one object still serves after the answer
    // screen is left and opened again.
    const answer = answerScreen(page)
    expect(await answer.action.innerText()).toBe('收藏')
    await answer.action.tap()
    await expect.poll(answer.toast).toBe('收藏成功')
    await expect.poll(() => answer.action.innerText()).toBe('已收藏')
    await swipeOnce(page, NEXT)
    await swipeOnce(page, NEXT)
    // The second question is passed over unstarred, so the list must hold the first and third
    // only, renumbered 1/2 and 2/2.
    await expectShown(page, q[2], 3, N)
    expect(await answer.action.innerText()).toBe('收藏')
    await answer.action.tap()
    await expect.poll(() => answer.action.innerText()).toBe('已收藏')
    const bankId = await bankIdOf(service, practice.label)
    expect(await setSize(service, token, bankId, FAVOURITES)).toBe(2)

    await leaveAnswer(page)
    await openEntry(page, '收藏的题', FAVOURITES)
    await expectShown(page, q[0], 1, 2)
    await expect.poll(() => answer.action.innerText()).toBe('已收藏')

    // Un-starred, it moves on to the next one, and the removed one stays until the list is opened again.
    await answer.action.tap()
    await expect.poll(answer.toast).toBe('取消收藏成功')
    await expectShown(page, q[2], 2, 2)
    expect(await answer.action.innerText()).toBe('已收藏')
    await swipeOnce(page, PREVIOUS)
    await expectShown(page, q[0], 1, 2)
    expect(await answer.action.innerText()).toBe('收藏')

    await leaveAnswer(page)
    await openEntry(page, '收藏的题', FAVOURITES)
    await expectShown(page, q[2], 1, 1)
    await answer.action.tap()
    await expect.poll(answer.toast).toBe('取消收藏成功')
    // With no next question to move to, the last favourite stays up and only its control changes.
    await expect.poll(() => answer.action.innerText()).toBe('收藏')

    await leaveAnswer(page)
    await openEntry(page, '收藏的题', FAVOURITES)
    await expect.poll(() => answer.noData.innerText()).toBe('当前暂无数据')
    expect(await answer.slot.count()).toBe(0)
    expect(await setSize(service, token, bankId, FAVOURITES)).toBe(0)
    await context.close()
  })
})

describe('wrong questions', () => {
  it('lists the wrongly answered questions in "错题记录", and "移出" takes them out one by one down to the placeholder', async () => {
    const { page, context, token } = await practising(browser, service, '13600000203')
    // Installed once the first question is up; the page's time still runs by itself, and runFor
    // can jump it ahead.
    await page.clock.install()
    const answer = answerScreen(page)
    await tapOption(page, 'A')
    // The tips come with a user's first wrong answer only, so the second wrong answer below needs
    // no dismissal.
    await dismissTips(page)
    await swipeOnce(page, NEXT)
    await expectShown(page, q[1], 2, N)
    await tapOption(page, 'C')
    // The key is B and C was tapped: B gets the tick, C the cross, and the other two keep their
    // letters.
    await expect.poll(answer.badges).toEqual(['A', '✓', '✕', 'D'])
    // A right answer is not a wrong question.
    await swipeOnce(page, NEXT)
    await expectShown(page, q[2], 3, N)
    await tapOption(page, 'C')
    await expectShown(page, q[3], 4, N)
    const bankId = await bankIdOf(service, practice.label)
    // Polled, because the screen does not wait for this count; the questions answered A and C are
    // in it, the third is not.
    await expect.poll(() => setSize(service, token, bankId, WRONG)).toBe(2)

    await leaveAnswer(page)
    await openEntry(page, '错题记录', WRONG)
    await expectShown(page, q[0], 1, 2)
    expect(await answer.action.innerText()).toBe('移出')

    await answer.action.tap()
    // Unlike an un-starred favourite, a removed question leaves the open list at once: the second
    // becomes 1/1.
    await expectShown(page, q[1], 1, 1)
    // The control takes one tap per half second; the removal above may have been quicker than that.
    await page.clock.runFor(500)
    await answer.action.tap()
    await expect.poll(answer.toast).toBe('暂无数据')
    await expect.poll(() => answer.noData.innerText()).toBe('当前暂无数据')
    expect(await answer.action.count()).toBe(0)
    expect(await setSize(service, token, bankId, WRONG)).toBe(0)

    // Opened from Home again, the list is empty too.
    await leaveAnswer(page)
    await openEntry(page, '错题记录', WRONG)
    await expect.poll(() => answer.noData.innerText()).toBe('当前暂无数据')
    await context.close()
  })
})

describe('special practice', () => {
  it('lists the question types with their counts, and practises the multiple-choice ones with "确定"', async () => {
    const { page, context } = await signedInPhone(browser, service, '13600000204')
    await page.clock.install()
    await chooseBank(page, practice.label)
    await home(page).entry('专项练习').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${SPECIAL}`)
    const special = screen(page, SPECIAL)
    await expect.poll(() => special.locator('.navbar-custom').innerText()).toContain('已选题库')
    const rows = special.locator('.select-special__row')
    await expect.poll(() => rows.count()).toBe(4)
    // Whitespace is collapsed so that line breaks between name and count do not matter. The last
    // row is a subset of the one before, so the counts add up to 12 for ten questions.
    expect((await rows.allInnerTexts()).map((text) => text.split(/\s+/).join(' '))).toEqual([
      '单选题 共4道',
      '多选题 共3道',
      '判断题 共3道',
      '判断题（结果为正确） 共2道',
    ])

    await rows.filter({ hasText: '多选题' }).tap()
    await expect.poll(() => routeOf(page)).toBe(`/${ANSWER}?source=7`)
    await expect.poll(() => page.title()).toBe('答题')
    const multiple = q.filter((question) => question.type === '多选题')
    const answer = answerScreen(page)
    await expectShown(page, multiple[0], 1, 3)
    expect(await answer.title()).toMatch(/^多选题/)
    expect(await answer.confirm.innerText()).toBe('确定')

    // One ticked option is no answer yet. Key A,B,D.
    await tapOption(page, 'A')
    expect(await answer.options.nth(0).getAttribute('aria-checked')).toBe('true')
    // Inactive (and said to be so) until two are ticked; tapped anyway, as a finger can.
    expect(await answer.confirm.getAttribute('aria-disabled')).toBe('true')
    await answer.confirm.tap({ force: true })
    // Nothing judged: well past the move-on delay the question is still open.
    await page.clock.runFor(600)
    await expectShown(page, multiple[0], 1, 3)
    expect(await answer.explanation.count()).toBe(0)
    // Ticked in another order than the key's, the set is what counts.
    await tapOption(page, 'D')
    await tapOption(page, 'B')
    await answer.confirm.tap()
    // Read at once, before the move-on replaces these options with the next question's.
    expect(await answer.badges()).toEqual(['✓', '✓', 'C', '✓'])
    await expectShown(page, multiple[1], 2, 3)

    // Key A,B,C; ticked A and D: A right, D wrong, B and C shown as the ones missed.
    await tapOption(page, 'A')
    await tapOption(page, 'D')
    await answer.confirm.tap()
    await expect.poll(answer.badges).toEqual(['✓', 'B', 'C', '✕'])
    // The missed options keep their letters as badges, so only the class tells them from options
    // that were rightly left alone.
    expect(await answer.options.evaluateAll((els) => els.map((el) => el.className.includes('--missed')))).toEqual([false, true, true, false])
    expect(await answer.confirm.count()).toBe(0)
    await dismissTips(page)
    expect(await answer.explanation.innerText()).toContain(multiple[1].analysis)
    await expectShown(page, multiple[1], 2, 3)

    // Back leads to the screen that opened the practice, here the type list and not Home.
    await leaveAnswer(page, SPECIAL)
    // The full name is needed: the text match is by substring, and "判断题" alone would fit two rows.
    await rows.filter({ hasText: '判断题（结果为正确）' }).tap()
    await expect.poll(() => routeOf(page)).toBe(`/${ANSWER}?source=9`)
    // Option A of a true-or-false question reads "正确", so key A picks the true statements, two of
    // the three.
    const trueOnes = q.filter((question) => question.type === '判断题' && question.answer === 'A')
    await expectShown(page, trueOnes[0], 1, 2)
    await swipeOnce(page, NEXT)
    await expectShown(page, trueOnes[1], 2, 2)
    await context.close()
  })
})
