import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, readFixture, routeOf, startService, swipe, type Service } from './harness'
import {
  ANSWER,
  answerScreen,
  bankIdOf,
  chooseBank,
  dismissTips,
  expectShown,
  home,
  leaveAnswer,
  setSize,
  signedInPhone,
  startSequential,
  swipeOnce,
  tapOption,
  practising,
} from './practice-screens'

let browser: Browser
let service: Service

const practice = readFixture('practice-bank.json')
/**
 * A bank of three questions, short enough to be answered to its end in one test.
 */
const tiny = readFixture('tiny-bank.json')
const q = practice.questions
const N = q.length
/**
 * Negative drags left to the next question, positive drags right to the previous one.
 */
const NEXT = -200
const PREVIOUS = 200

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json', 'tiny-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})


/** The explanation block of the shown question: the key and the analysis. */
async function expectExplained(page: Page, index: number): Promise<void> {
  // `index` counts from 0 as in the fixture, so index 1 is the question shown as number 2.
  const { explanation } = answerScreen(page)
  await expect.poll(() => explanation.isVisible()).toBe(true)
  const text = await explanation.innerText()
  // `\s*` lets the key stand on the same line as its heading or on the next.
  expect(text).toMatch(new RegExp(`正确答案\\s*${q[index].answer}`))
  expect(text).toContain(q[index].analysis)
}

describe('sequential practice', () => {
  it('moves on after a right answer; a wrong one stays with the key, the explanation and, the first time only, the tips', async () => {
    const { page, context, token } = await practising(browser, service, '13600000101')
    await page.clock.install()
    const screen = answerScreen(page)
    expect(await page.title()).toBe('答题')
    expect(await screen.title()).toMatch(/^单选题/)
    expect(await screen.badges()).toEqual(['A', 'B', 'C', 'D'])
    expect(await screen.explanation.count()).toBe(0)

    await tapOption(page, 'C')
    // The right answer is marked at once and the question stays up for the move-on delay.
    expect(await screen.badges()).toEqual(['A', 'B', '✓', 'D'])
    expect(await screen.number()).toBe(`1/${N}`)
    await expectShown(page, q[1], 2, N)
    expect(await screen.badges()).toEqual(['A', 'B', 'C', 'D'])

    // Key B, tapped C.
    await tapOption(page, 'C')
    expect(await screen.badges()).toEqual(['A', '✓', '✕', 'D'])
    await expectExplained(page, 1)
    await dismissTips(page)
    // Well past the move-on delay, the wrong answer is still the one shown.
    await page.clock.runFor(1000)
    await expectShown(page, q[1], 2, N)

    await swipeOnce(page, NEXT)
    await expectShown(page, q[2], 3, N)
    await tapOption(page, 'A')
    await expectExplained(page, 2)
    expect(await screen.tips.isVisible()).toBe(false)
    expect(await screen.number()).toBe(`3/${N}`)

    // The service judged them too: the two wrong answers are the user's wrong questions.
    const bankId = await bankIdOf(service, practice.label)
    await expect.poll(() => setSize(service, token, bankId, 5)).toBe(2)
    await context.close()
  })

  it('springs back at both ends of the set with "已经是第一道试题" and "已经是最后一道试题", by touch through every question', async () => {
    const { page, context } = await practising(browser, service, '13600000102')
    const screen = answerScreen(page)
    await swipeOnce(page, PREVIOUS)
    await expect.poll(screen.toast).toBe('已经是第一道试题')
    await expectShown(page, q[0], 1, N)

    // Three slots in a ring: every question of the ten passes through them in turn.
    for (let index = 1; index < N; index += 1) {
      await swipeOnce(page, NEXT)
      // Index 1 expects "2/10" and index 9 "10/10". Waiting for each question keeps a lost swipe
      // from going unnoticed until the end.
      await expectShown(page, q[index], index + 1, N)
    }
    await swipeOnce(page, NEXT)
    await expect.poll(screen.toast).toBe('已经是最后一道试题')
    await expectShown(page, q[N - 1], N, N)
    // The last question is a true/false one; badge and label are separate lines in the element's
    // text.
    expect(await screen.options.allInnerTexts()).toEqual(['A\n正确', 'B\n错误'])

    // After springing back at the end, the pager must still take a swipe the other way.
    await swipeOnce(page, PREVIOUS)
    await expectShown(page, q[N - 2], N - 1, N)

    // Scrolling into view (a tap on an option still sliding in, a focus) never shifts the ring sideways.
    const ring = screen.root.locator('.swiper-limited-load')
    // Sets the scroll position and returns what the browser made of it; 0 means that the element
    // can't be scrolled sideways, not even by script.
    expect(await ring.evaluate((el) => ((el.scrollLeft = 16), el.scrollLeft))).toBe(0)
    await context.close()
  })

  it('shows every question with its correct options and explanation in "学习模式", keeps and saves nothing of a tap there, and "答题模式" shows the questions as they were', async () => {
    const { page, context } = await practising(browser, service, '13600000103')
    await page.clock.install()
    const screen = answerScreen(page)
    let saves = 0
    page.on('request', (request) => void (request.url().includes('/question/save/answer') && (saves += 1)))

    await screen.mode('学习模式').tap()
    await dismissTips(page)
    expect(await screen.mode('学习模式').getAttribute('aria-selected')).toBe('true')
    await expect.poll(screen.badges).toEqual(['A', 'B', '✓', 'D'])
    await expectExplained(page, 0)

    await swipeOnce(page, NEXT)
    await expectShown(page, q[1], 2, N)
    await expect.poll(screen.badges).toEqual(['A', '✓', 'C', 'D'])
    await expectExplained(page, 1)

    // A tap in study mode is judged on the phone only, and nothing moves on.
    await tapOption(page, 'A')
    await page.clock.runFor(1000)
    await expectShown(page, q[1], 2, N)
    expect(saves).toBe(0)

    // The tap kept nothing: answer mode finds the question still to be answered.
    await screen.mode('答题模式').tap()
    await expect.poll(screen.badges).toEqual(['A', 'B', 'C', 'D'])
    expect(await screen.explanation.count()).toBe(0)
    await swipeOnce(page, PREVIOUS)
    await expectShown(page, q[0], 1, N)
    expect(await screen.badges()).toEqual(['A', 'B', 'C', 'D'])
    expect(await screen.explanation.count()).toBe(0)
    // The tips came with the first switch to study mode, not again with the first wrong answer.
    expect(await screen.tips.isVisible()).toBe(false)
    expect(saves).toBe(0)
    await context.close()
  })

  it('resumes after the app is closed at the last answered question, with every earlier answer marked', async () => {
    const { page, context } = await practising(browser, service, '13600000104')
    const screen = answerScreen(page)
    // Leaves a mixed record for the restart: q[0] right, q[1] wrong, q[2] right, and q[3] seen but
    // not answered.
    await tapOption(page, 'C')
    await expectShown(page, q[1], 2, N)
    await tapOption(page, 'A')
    await dismissTips(page)
    await swipeOnce(page, NEXT)
    await expectShown(page, q[2], 3, N)
    await tapOption(page, 'C')
    await expectShown(page, q[3], 4, N)

    // Closed and opened again: a fresh start of the app on Home.
    await page.goto(service.url)
    await expect.poll(home(page).label).toBe(practice.label)
    // The ring counts answered questions, wrong ones included, so it says 3 although question 4
    // was on the screen.
    await expect.poll(home(page).ring).toBe(`3/${N}`)
    await startSequential(page)
    await expectShown(page, q[2], 3, N)
    expect(await screen.badges()).toEqual(['A', 'B', '✓', 'D'])
    // A right answer has its tick but no explanation; the wrong one before it has both.
    expect(await screen.explanation.count()).toBe(0)

    await swipeOnce(page, PREVIOUS)
    await expectShown(page, q[1], 2, N)
    expect(await screen.badges()).toEqual(['✕', '✓', 'C', 'D'])
    await expectExplained(page, 1)
    // Answered questions stay as they were answered.
    await tapOption(page, 'B')
    expect(await screen.badges()).toEqual(['✕', '✓', 'C', 'D'])

    await swipeOnce(page, PREVIOUS)
    await expectShown(page, q[0], 1, N)
    expect(await screen.badges()).toEqual(['A', 'B', '✓', 'D'])

    for (let index = 1; index <= 3; index += 1) {
      await swipeOnce(page, NEXT)
      await expectShown(page, q[index], index + 1, N)
    }
    // q[3] was on the screen before the restart, but being seen leaves no mark.
    expect(await screen.badges()).toEqual(['A', 'B', 'C', 'D'])
    // The tips were seen before the app was closed.
    await tapOption(page, 'A')
    await expectExplained(page, 3)
    expect(await screen.tips.isVisible()).toBe(false)
    await context.close()
  })

  it('says "您已经答完全部试题" when the last question of the bank is answered, and starts over the next time', async () => {
    // `practising` would choose the large bank, so the steps are taken one by one here.
    const { page, context } = await signedInPhone(browser, service, '13600000105')
    await chooseBank(page, tiny.label)
    await expect.poll(home(page).ring).toBe('0/3')
    await startSequential(page)
    const screen = answerScreen(page)
    const t = tiny.questions

    await expectShown(page, t[0], 1, 3)
    await tapOption(page, 'C')
    await expectShown(page, t[1], 2, 3)
    // Answered wrongly, it still counts as answered.
    await tapOption(page, 'B')
    expect(await screen.badges()).toEqual(['✓', '✕'])
    await dismissTips(page)
    // Two of three are answered, so the closing message must not be there yet.
    expect(await screen.toast()).toBe('')
    await swipeOnce(page, NEXT)
    await expectShown(page, t[2], 3, 3)
    await tapOption(page, 'B')
    await expect.poll(screen.toast).toBe('您已经答完全部试题')
    // There is no question to move on to, so the last one stays up with its tick.
    expect(await screen.badges()).toEqual(['A', '✓', 'C', 'D'])

    await leaveAnswer(page)
    await startSequential(page)
    // An unfinished bank resumes at the last answered question; a finished one opens at number 1
    // with no marks.
    await expectShown(page, t[0], 1, 3)
    expect(await screen.badges()).toEqual(['A', 'B', 'C', 'D'])
    await swipeOnce(page, NEXT)
    await expectShown(page, t[1], 2, 3)
    // This one was answered wrongly in the first round, so both its cross and its explanation have
    // to be gone.
    expect(await screen.badges()).toEqual(['A', 'B'])
    expect(await screen.explanation.count()).toBe(0)
    expect(routeOf(page)).toBe('/pages/question/answer?source=1')
    await context.close()
  })
})

/**
 * Records, at every touch start on the answer screen, how far its shown page stood off its rest, so
 * a test can tell that a swipe really landed in the middle of a slide.
 */
async function recordLandings(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate((path) => {
    const landed: number[] = []
    ;(window as unknown as { landed: number[] }).landed = landed
    document.addEventListener(
      'touchstart',
      () => {
        const ring = Array.from(document.querySelectorAll(`[data-page="${path}"] .swiper-limited-load`)).at(-1)
        const shown = ring?.querySelector('.swiper-limited-load__slot[aria-hidden="false"]')
        landed.push(ring && shown ? Math.round(shown.getBoundingClientRect().left - ring.getBoundingClientRect().left) : Number.NaN)
      },
      { capture: true, passive: true },
    )
  }, ANSWER)
  return () => page.evaluate(() => (window as unknown as { landed: number[] }).landed)
}

describe('a swipe at any moment', () => {
  it.each([
    { way: 'back', dx: PREVIOUS, lands: 0, mobile: '13600000106' },
    { way: 'forward', dx: NEXT, lands: 2, mobile: '13600000107' },
  ])('a swipe $way 100 ms after a right answer moves the page, and the move-on does not follow it', async ({ dx, lands, mobile }) => {
    const { page, context } = await practising(browser, service, mobile)
    await page.clock.install()
    await swipeOnce(page, NEXT)
    await expectShown(page, q[1], 2, N)
    await tapOption(page, q[1].answer)
    await page.clock.runFor(100)
    await swipe(page, dx)
    await expectShown(page, q[lands], lands + 1, N)
    // Well past the move-on delay and its slide, the page is still where the swipe took it.
    await page.clock.runFor(1200)
    await expectShown(page, q[lands], lands + 1, N)
    await context.close()
  })

  it.each([
    { slide: 'the slide after a swipe', mobile: '13600000108', begin: (page: Page) => swipe(page, NEXT) },
    {
      slide: 'the slide of the move-on after an answer',
      mobile: '13600000109',
      begin: async (page: Page) => {
        await tapOption(page, q[0].answer)
        await expect.poll(answerScreen(page).number).toBe(`2/${N}`)
      },
    },
  ])('a swipe in the middle of $slide moves on from the sliding page, skipping none', async ({ mobile, begin }) => {
    const { page, context } = await practising(browser, service, mobile)
    const landings = await recordLandings(page)
    await begin(page)
    await swipe(page, NEXT)
    const landed = (await landings()).at(-1)!
    expect(Math.abs(landed), `the page stood ${landed} px off its rest`).toBeGreaterThan(1)
    expect(Math.abs(landed)).toBeLessThan(375)
    await expectShown(page, q[2], 3, N)
    // The ring came out of it whole: the question before is the one the page came from.
    await swipeOnce(page, PREVIOUS)
    await expectShown(page, q[1], 2, N)
    await context.close()
  })
})
