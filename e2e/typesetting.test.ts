// Question texts and the start screen's notice break as Chinese is typeset, on a 375-pixel phone: a
// blank "（ ）" stays on one line, no line starts with a closing bracket or a stop, and a number stays
// with its unit. The lines are read from the boxes the browser gives each character.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator } from 'playwright-core'
import { launchBrowser, readFixture, routeOf, startService, type Service } from './harness'
import { answerScreen, chooseBank, expectShown, home, read, screen, signedInPhone, startSequential } from './practice-screens'

const BEGIN = 'pages/question/beginAnswer'
const SEARCH = 'pages/question/search/search'
const DETAIL = 'pages/question/search/detail'

// Titles with many blanks. At this width one of the first title's comes to a line's end on the
// answer screen, and one of the third title's among the search results: without the rule the line
// ends on "（ " and the next starts with "）".
const bank = readFixture('typesetting-bank.json')

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['typesetting-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** The text of an element line by line as drawn: a character whose box lies below the one before begins a line. */
function lines(locator: Locator): Promise<string[]> {
  return locator.evaluate((root) => {
    const out: string[] = []
    let last: DOMRect | undefined
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i += 1) {
        const char = node.data[i]!
        const range = document.createRange()
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const box = Array.from(range.getClientRects()).find((rect) => rect.width > 0)
        // A space may hang past the line's end or be collapsed away: it belongs to the line it follows.
        if (/\s/.test(char) || !box) {
          if (out.length > 0) out[out.length - 1] += char
          continue
        }
        if (!last || box.top > last.top + last.height / 2) out.push('')
        out[out.length - 1] += char
        last = box
      }
    }
    return out
  })
}

/** What Chinese typesetting forbids: a line that starts with closing punctuation, or ends on an opening bracket. */
function faults(drawn: readonly string[]): string[] {
  return drawn.flatMap((line, n) => [
    ...(n > 0 && /^[）)］\]】」』”’。，、；：！？]/.test(line) ? [`line ${n + 1} starts with "${line[0]}": ${line}`] : []),
    ...(/[（(［[【「『“‘]\s*$/.test(line) ? [`line ${n + 1} ends on an opening bracket: ${line}`] : []),
  ])
}

/** The lines begin with a blank somewhere after the first: a blank came to a line's end, and moved down whole. */
const blankBeginsALine = (drawn: readonly string[]) => drawn.some((line, n) => n > 0 && /^（\s*）/.test(line))

describe('line breaking at 375 pixels', () => {
  it('keeps each blank on one line on the answer screen and in the search results, and "扣1分" together on the start screen', async () => {
    const { page, context } = await signedInPhone(browser, service, '13700001901')
    await chooseBank(page, bank.label)

    await startSequential(page)
    const first = bank.questions[0]!
    await expectShown(page, first, 1, bank.questions.length)
    const title = await lines(answerScreen(page).slot.locator('.swiper-limited-load__title'))
    expect.soft(faults(title)).toEqual([])
    expect.soft(blankBeginsALine(title), `the fixture puts a blank at a line's end:\n${title.join('\n')}`).toBe(true)
    await answerScreen(page).back.tap()
    await expect.poll(() => routeOf(page)).toBe('/pages/index/index')

    await home(page).entry('试题搜索').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${SEARCH}`)
    await screen(page, SEARCH).locator('.search__box input').fill('焊缝')
    await screen(page, SEARCH).locator('.search__action').tap()
    const found = screen(page, DETAIL).locator('.search-item__title')
    await expect.poll(() => found.count()).toBe(bank.questions.length)
    const results = await Promise.all((await found.all()).map(lines))
    expect.soft(results.flatMap(faults)).toEqual([])
    expect.soft(results.some(blankBeginsALine), `a blank at a line's end in the results:\n${results.map((r) => r.join('\n')).join('\n\n')}`).toBe(true)
    // The keyword is still marked.
    expect(await found.first().locator('.search-highlight').allInnerTexts()).toEqual(['焊缝'])
    await screen(page, DETAIL).locator('.navbar-custom__back').tap()
    await screen(page, SEARCH).locator('.navbar-custom__back').tap()
    await expect.poll(() => routeOf(page)).toBe('/pages/index/index')

    await home(page).entry('模拟考试').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${BEGIN}?source=3`)
    const notice = screen(page, BEGIN).locator('.begin-answer__notice')
    await expect.poll(() => read(notice)).toContain('合格标准为2分。')
    const drawn = await lines(notice)
    expect(drawn.length, drawn.join('\n')).toBeGreaterThan(1)
    expect(drawn.filter((line) => line.includes('扣1分')), drawn.join('\n')).toHaveLength(1)
    expect(faults(drawn)).toEqual([])
    await context.close()
  })
})
