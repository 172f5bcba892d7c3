/*
 * Walks a phone through chapter practice, with one browser, one service and one imported bank
 * shared by both tests. Each test uses its own mobile number, so the answers counted in one do not
 * show in the other. The first goes online from Home to the chapter list, into a chapter and back,
 * checking counts and the place to resume. The second waits until the bank is kept on the phone,
 * cuts the network, practises, then reconnects and waits for the answer to count. Expected
 * questions are taken from the fixture by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ANDROID_UA, keepSession, launchBrowser, phone, readFixture, routeOf, startService, type Service } from './harness'
import { ANSWER, HOME, answerScreen, chooseBank, expectShown, home, leaveAnswer, read, screen, signedInPhone, tapOption } from './practice-screens'

const CHAPTERS = 'pages/question/chapters/chapters'

let browser: Browser
let service: Service

const bank = readFixture('chapter-bank.json')
/**
 * Order matters: q[0] opens a chapter of 4, q[4] one of 3, and q[7] the last group of 3. Moving a
 * question in the fixture breaks these positions.
 */
const q = bank.questions

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['chapter-bank.json'] })])
})
afterAll(async () => {
  // Both variables are assigned together once browser and service are up, so a failed start leaves
  // both undefined.
  await browser?.close()
  await service?.stop()
})

/**
 * Locators look the page up at each use, so one list object still works after the page has left
 * the chapter list and come back.
 */
function chapterList(page: Page) {
  const root = screen(page, CHAPTERS)
  const row = (chapter: string) => root.locator(`.chapters__row[data-chapter="${chapter}"]`)
  return {
    titles: () => root.locator('.chapters__title').allInnerTexts(),
    row,
    counts: (chapter: string) => read(row(chapter).locator('.chapters__counts')),
    // A missing bar gives an empty string after half a second, which fails a comparison with '0'
    // or '25'.
    progress: (chapter: string) => row(chapter).getByRole('progressbar').getAttribute('aria-valuenow', { timeout: 500 }).catch(() => ''),
  }
}

/** A signed-in phone whose service worker controls the page, so the app opens again with no network. */
async function installedPhone(mobile: string) {
  const { context, page } = await phone(browser, ANDROID_UA, { serviceWorkers: 'allow' })
  await page.goto(service.url)
  await keepSession(page, service, mobile)
  await page.reload()
  await page.evaluate(async () => {
    // A ready worker is active but may not control this page yet. Control is checked first,
    // because controllerchange does not fire again for a page that already has its controller.
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
  })
  await expect.poll(() => home(page).tip()).not.toBe('')
  return { context, page }
}

async function openChapter(page: Page, chapter: string): Promise<void> {
  await chapterList(page).row(chapter).tap()
  // The pattern stops before the chapter's name; the page title then tells which chapter opened.
  await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${ANSWER}\\?source=10&chapter=`))
  await expect.poll(() => page.title()).toBe(chapter)
}

describe('chapter practice', () => {
  it('lists the chapters from Home, practises one, and shows its answer in the counts and where it resumes', async () => {
    const { page, context } = await signedInPhone(browser, service, '13600000901')
    await chooseBank(page, bank.label)
    await home(page).entry('章节练习').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${CHAPTERS}`)
    const list = chapterList(page)
    await expect.poll(list.titles).toEqual(['第一章 安全用电', '第二章 防火防爆', '其他'])
    expect((await list.counts('第一章 安全用电')).replace(/\s+/g, ' ')).toBe('共4题 已答0 答对0')
    expect(await list.progress('第一章 安全用电')).toBe('0')

    await openChapter(page, '第一章 安全用电')
    await expectShown(page, q[0]!, 1, 4)
    await tapOption(page, q[0]!.answer)
    // A right answer moves on within the chapter.
    await expectShown(page, q[1]!, 2, 4)
    await leaveAnswer(page, CHAPTERS)
    await expect.poll(() => list.counts('第一章 安全用电').then((text) => text.replace(/\s+/g, ' '))).toBe('共4题 已答1 答对1')
    // One of four questions answered: 1 / 4 is 25 percent.
    expect(await list.progress('第一章 安全用电')).toBe('25')
    expect((await list.counts('第二章 防火防爆')).replace(/\s+/g, ' ')).toBe('共3题 已答0 答对0')

    // The chapter reopens where it was left; another one starts at its first question.
    await openChapter(page, '第一章 安全用电')
    await expectShown(page, q[1]!, 2, 4)
    await leaveAnswer(page, CHAPTERS)
    await openChapter(page, '其他')
    // Seven questions (4 + 3) come before this group, so its first is q[7].
    await expectShown(page, q[7]!, 1, 3)
    await leaveAnswer(page, CHAPTERS)
    await screen(page, CHAPTERS).locator('.navbar-custom__back').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
    await context.close()
  })

  it('practises a chapter from the kept bank without a connection, and its answer counts once back online', async () => {
    const { page, context } = await installedPhone('13600000902')
    await chooseBank(page, bank.label)
    // Cutting the connection before the bank is complete could leave the chapter without its
    // questions.
    await expect.poll(() => read(home(page).root.locator('.home__kept'))).toBe('离线题库 100%')
    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => read(home(page).root.locator('.home__offline'))).toBe('当前离线，答题记录将在联网后同步')

    await home(page).entry('章节练习').tap()
    const list = chapterList(page)
    await expect.poll(list.titles).toEqual(['第一章 安全用电', '第二章 防火防爆', '其他'])
    // The phone does not know what was answered online, so it says nothing of it.
    expect((await list.counts('第二章 防火防爆')).replace(/\s+/g, ' ')).toBe('共3题')

    await openChapter(page, '第二章 防火防爆')
    await expectShown(page, q[4]!, 1, 3)
    // A key such as "A,C" becomes two taps, which the confirm button then submits together.
    for (const value of q[4]!.answer.split(',')) await tapOption(page, value)
    await answerScreen(page).confirm.tap()
    await expectShown(page, q[5]!, 2, 3)
    await leaveAnswer(page, CHAPTERS)

    await context.setOffline(false)
    // Shown again once the answer has reached the service.
    await expect
      .poll(async () => {
        // Nothing on the list tells when the answer has arrived, so each try enters it afresh
        // instead of rereading old counts.
        await leaveAndReturn(page)
        return (await list.counts('第二章 防火防爆')).replace(/\s+/g, ' ')
      })
      .toBe('共3题 已答1 答对1')
    await context.close()
  })
})

/** Back to Home and into the chapter list again, which reloads it. */
async function leaveAndReturn(page: Page): Promise<void> {
  await screen(page, CHAPTERS).locator('.navbar-custom__back').tap()
  await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
  await home(page).entry('章节练习').tap()
  await expect.poll(() => routeOf(page)).toBe(`/${CHAPTERS}`)
  // Arriving at the route is not enough: the counts can be read only once the rows are there.
  await expect.poll(chapterList(page).titles).not.toEqual([])
}
