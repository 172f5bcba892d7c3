// A bank with pictures beside its file, imported by the import command into the service the test
// starts: the pictures show in practice, in the explanation and among the search results, scaled to
// the phone's width, and a tap looks at one full screen.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { png } from '../server/src/testing/png'
import { launchBrowser, routeOf, startService, type Service } from './harness'
import { ANSWER, answerScreen, chooseBank, dismissTips, home, leaveAnswer, read, screen, signedInPhone, startSequential } from './practice-screens'

const SEARCH = 'pages/question/search/search'
const DETAIL = 'pages/question/search/detail'
const LABEL = '看图识设备'

let browser: Browser
let service: Service
let bankDir: string

beforeAll(async () => {
  bankDir = mkdtempSync(join(tmpdir(), 'quarnel-e2e-pictures-'))
  // Wider than any phone, so it shows only if it is scaled down to the width.
  writeFileSync(join(bankDir, '焊机.png'), png(1200, 400, [198, 83, 0]))
  writeFileSync(join(bankDir, '接地.png'), png(120, 80, [20, 135, 80]))
  const file = join(bankDir, 'pictures.json')
  writeFileSync(
    file,
    JSON.stringify({
      code: 'pictures',
      label: LABEL,
      questions: [
        {
          type: '单选题',
          title: '看图：<img src="焊机.png" alt="电焊机">外壳应当怎样处理？',
          options: [
            { value: 'A', label: '<img src="接地.png" alt="接地线">可靠接地' },
            { value: 'B', label: '悬空放置' },
          ],
          answer: 'A',
          analysis: '外壳应接地，见图<img src="接地.png" alt="接地线">。',
        },
        { type: '判断题', title: '焊机可以露天淋雨使用。', options: [{ value: 'A', label: '正确' }, { value: 'B', label: '错误' }], answer: 'B', analysis: '应防雨。' },
      ],
    }),
  )
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: [file] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  if (bankDir) rmSync(bankDir, { recursive: true, force: true })
})

/** The picture as drawn: decoded (its natural width), where it comes from, and its width against its box's. */
function drawn(picture: Locator) {
  return picture.evaluate((element) => {
    const img = element as HTMLImageElement
    const box = img.closest('.swiper-limited-load__slot, .search-item') as HTMLElement
    return { decoded: img.complete && img.naturalWidth > 0, src: img.src, alt: img.alt, fits: img.getBoundingClientRect().width <= box.clientWidth }
  })
}

const viewer = (page: Page) => page.locator('.app-picture-viewer')

/** Taps a picture and finds it full screen; the tap chose nothing beneath. */
async function looksAt(page: Page, picture: Locator): Promise<void> {
  const src = await picture.getAttribute('src')
  await picture.tap()
  await expect.poll(() => viewer(page).isVisible()).toBe(true)
  await expect.poll(() => viewer(page).locator('.van-image-preview__image img').first().getAttribute('src')).toBe(src)
}

describe('pictures of a bank', () => {
  it('show in practice, in the explanation and in the search results, and open full screen when tapped', async () => {
    const { page, context } = await signedInPhone(browser, service, '13700002001')
    await chooseBank(page, LABEL)
    await startSequential(page)

    const answer = answerScreen(page)
    const titlePicture = answer.slot.locator('.swiper-limited-load__title img')
    const optionPicture = answer.options.first().locator('img')
    await expect.poll(() => drawn(titlePicture)).toEqual({ decoded: true, src: expect.stringMatching(new RegExp(`^${service.url}/?uploads/bank/[0-9a-f]{64}\\.png$`)), alt: '电焊机', fits: true })
    await expect.poll(() => drawn(optionPicture)).toMatchObject({ decoded: true, alt: '接地线' })
    expect(await answer.options.first().getAttribute('aria-label')).toBe('A. 接地线可靠接地')

    // The option's picture is looked at, not chosen; the back control closes the view, not the screen.
    await looksAt(page, optionPicture)
    expect(await answer.badges()).toEqual(['A', 'B'])
    await page.goBack()
    await expect.poll(() => viewer(page).isVisible()).toBe(false)
    expect(routeOf(page)).toBe(`/${ANSWER}?source=1`)
    expect(await answer.badges()).toEqual(['A', 'B'])

    // The title's, closed by its close control; then a wrong answer shows the explanation's picture.
    await looksAt(page, titlePicture)
    await viewer(page).locator('.van-image-preview__close-icon').tap()
    await expect.poll(() => viewer(page).isVisible()).toBe(false)
    await answer.options.nth(1).tap()
    await expect.poll(() => drawn(answer.explanation.locator('img'))).toMatchObject({ decoded: true, alt: '接地线', fits: true })
    await dismissTips(page)

    await leaveAnswer(page)
    await home(page).entry('试题搜索').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${SEARCH}`)
    await screen(page, SEARCH).locator('.search__box input').fill('看图')
    await screen(page, SEARCH).locator('.search__action').tap()
    const found = screen(page, DETAIL).locator('.search-item')
    await expect.poll(() => found.count()).toBe(1)
    const item = found.first()
    expect(await read(item.locator('.search-highlight'))).toBe('看图')
    const resultPicture = item.locator('.search-item__title img')
    await expect.poll(() => drawn(resultPicture)).toMatchObject({ decoded: true, alt: '电焊机', fits: true })
    // The open result shows the option's and the explanation's pictures too.
    await expect.poll(() => item.locator('.answer-sheet img, .answer-explanation img').count()).toBe(2)
    await looksAt(page, resultPicture)
    await page.goBack()
    await expect.poll(() => viewer(page).isVisible()).toBe(false)
    expect(routeOf(page)).toMatch(new RegExp(`^/${DETAIL}`))
    await context.close()
  })
})
