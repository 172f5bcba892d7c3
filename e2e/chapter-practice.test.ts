import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, readFixture, routeOf, startService, type Service } from './harness'
import { ANSWER, HOME, chooseBank, expectShown, home, leaveAnswer, read, screen, signedInPhone, tapOption } from './practice-screens'

const CHAPTERS = 'pages/question/chapters/chapters'

let browser: Browser
let service: Service

const bank = readFixture('chapter-bank.json')
const q = bank.questions

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['chapter-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

function chapterList(page: Page) {
  const root = screen(page, CHAPTERS)
  const row = (chapter: string) => root.locator(`.chapters__row[data-chapter="${chapter}"]`)
  return {
    titles: () => root.locator('.chapters__title').allInnerTexts(),
    row,
    counts: (chapter: string) => read(row(chapter).locator('.chapters__counts')),
    progress: (chapter: string) => row(chapter).getByRole('progressbar').getAttribute('aria-valuenow', { timeout: 500 }).catch(() => ''),
  }
}

async function openChapter(page: Page, chapter: string): Promise<void> {
  await chapterList(page).row(chapter).tap()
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
    expect(await list.progress('第一章 安全用电')).toBe('25')
    expect((await list.counts('第二章 防火防爆')).replace(/\s+/g, ' ')).toBe('共3题 已答0 答对0')

    // The chapter reopens where it was left; another one starts at its first question.
    await openChapter(page, '第一章 安全用电')
    await expectShown(page, q[1]!, 2, 4)
    await leaveAnswer(page, CHAPTERS)
    await openChapter(page, '其他')
    await expectShown(page, q[7]!, 1, 3)
    await leaveAnswer(page, CHAPTERS)
    await screen(page, CHAPTERS).locator('.navbar-custom__back').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
    await context.close()
  })
})
