// The user's text size: in a browser the root font size, which the app's text follows although the
// 750-unit layout gives it in viewport units; the answer screen keeps its parts apart at twice the size.
import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, readFixture, startService, type Service } from './harness'
import { answerScreen, atRest, chooseBank, practising, signedInPhone } from './practice-screens'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface Box {
  name: string
  x: number
  y: number
  width: number
  height: number
}

/** The title, every option and the bottom bar of the shown question, with the title's font size and the viewport. */
async function layout(page: Page) {
  const screen = answerScreen(page)
  return screen.root.evaluate((root) => {
    const slot = root.querySelector('.swiper-limited-load__slot[aria-hidden="false"]')!
    const box = (name: string, el: Element | Range) => {
      const r = el.getBoundingClientRect()
      return { name, x: r.x, y: r.y, width: r.width, height: r.height }
    }
    const title = slot.querySelector('.swiper-limited-load__title')!
    const options = [...slot.querySelectorAll('.answer-sheet__option')]
    const bar = root.querySelector('.answer__bar')!
    // A part whose content is taller or wider than the part itself is clipped or spills over.
    const spilling = [title, ...options, ...bar.children].filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
    const badges = options.map((option) => option.querySelector('.answer-sheet__badge')!)
    return {
      parts: [box('title', title), ...options.map((o, i) => box(`option ${i + 1}`, o)), box('bar', bar)],
      barContent: [...bar.children].map((child, i) => box(`bar item ${i + 1}`, child)),
      badges: badges.map((badge, i) => {
        const letter = document.createRange()
        letter.selectNodeContents(badge)
        return { ...box(`badge ${i + 1}`, badge), text: box(`badge text ${i + 1}`, letter) }
      }),
      spilling: spilling.map((el) => el.className),
      titleFont: parseFloat(getComputedStyle(title).fontSize),
      barFont: parseFloat(getComputedStyle(bar.children[0]!).fontSize),
      viewport: { width: innerWidth, height: innerHeight },
    }
  })
}

const EDGE = 0.5
const inside = (inner: Box, outer: { x?: number; y?: number; width: number; height: number }) =>
  inner.x >= (outer.x ?? 0) - EDGE &&
  inner.y >= (outer.y ?? 0) - EDGE &&
  inner.x + inner.width <= (outer.x ?? 0) + outer.width + EDGE &&
  inner.y + inner.height <= (outer.y ?? 0) + outer.height + EDGE
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - EDGE && b.x < a.x + a.width - EDGE && a.y < b.y + b.height - EDGE && b.y < a.y + a.height - EDGE

function expectHolds(shown: Awaited<ReturnType<typeof layout>>) {
  expect(shown.parts.length).toBeGreaterThan(3)
  expect(shown.parts.filter((part) => !inside(part, shown.viewport)).map((p) => p.name)).toEqual([])
  const overlapping = shown.parts.flatMap((a, i) => shown.parts.slice(i + 1).filter((b) => overlap(a, b)).map((b) => `${a.name} / ${b.name}`))
  expect(overlapping).toEqual([])
  const bar = shown.parts.at(-1)!
  expect(shown.barContent.filter((item) => !inside(item, bar)).map((i) => i.name)).toEqual([])
  // The ring round each option's letter keeps the letter inside it and stays round.
  for (const badge of shown.badges) {
    expect(inside(badge.text, badge), badge.name).toBe(true)
    expect(badge.width).toBeCloseTo(badge.height, 0)
  }
  expect(shown.spilling).toEqual([])
}

const setRootFont = (page: Page, px: number) =>
  page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}px`
  }, px)

describe('the text size', () => {
  it('doubles the answer screen’s text when the root font is doubled, and back, keeping the title, the options and the bottom bar apart and on screen', async () => {
    const { page, context } = await practising(browser, service, '13700000501')
    await atRest(page)
    const normal = await layout(page)
    expectHolds(normal)

    await setRootFont(page, 32)
    await expect.poll(async () => (await layout(page)).titleFont).toBeCloseTo(normal.titleFont * 2, 1)
    const doubled = await layout(page)
    expectHolds(doubled)
    // The bar's own text grew as well, inside the bar.
    expect(doubled.barFont).toBeCloseTo(normal.barFont * 2, 1)

    await setRootFont(page, 16)
    await expect.poll(async () => (await layout(page)).titleFont).toBeCloseTo(normal.titleFont, 1)
    await context.close()
  })

  it('is the one the browser is set to from the start', async () => {
    const { page, context } = await practising(browser, service, '13700000502')
    await atRest(page)
    const normal = await layout(page)
    const cdp = await context.newCDPSession(page)
    // The browser's own font-size setting, which the page only sees as its root font size.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    await page.reload()
    await expect.poll(async () => (await layout(page).catch(() => null))?.titleFont).toBeCloseTo(normal.titleFont * 2, 1)
    await atRest(page)
    expectHolds(await layout(page))
    await context.close()
  })
})

describe('Home at twice the text size', () => {
  it('keeps the bank, the tip and the offline share on the backdrop', async () => {
    const practice = readFixture('practice-bank.json')
    const { page, context } = await signedInPhone(browser, service, '13700000503')
    await chooseBank(page, practice.label)
    await expect.poll(() => page.locator('.home__kept').innerText().catch(() => '')).toBe('离线题库 100%')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } })
    await page.reload()
    await expect.poll(() => page.locator('.home__kept').innerText().catch(() => '')).toBe('离线题库 100%')
    const [kept, backdrop] = await Promise.all([page.locator('.home__kept').boundingBox(), page.locator('.home__backdrop').boundingBox()])
    // White text below the backdrop's edge would stand on the page grey.
    expect(kept!.y + kept!.height).toBeLessThanOrEqual(backdrop!.y + backdrop!.height)
    await context.close()
  })
})

describe('the built styles', () => {
  // Any text size left in viewport units or px would ignore the user's setting.
  it('give every text size relative to the text scale, Vant’s included', () => {
    const assets = fileURLToPath(new URL('../dist/assets/', import.meta.url))
    const sheets = readdirSync(assets).filter((name) => name.endsWith('.css'))
    expect(sheets.some((name) => name.startsWith('index-'))).toBe(true)
    const fixed: string[] = []
    let scaled = 0
    for (const name of sheets) {
      const css = readFileSync(assets + name, 'utf8')
      for (const [declaration, , value] of css.matchAll(/(?<![\w-])(font-size|line-height|font|--[\w-]*(?:font-size|line-height))\s*:\s*([^;}]*)/g)) {
        const rest = value!.replace(/calc\(-?[\d.]+(?:vw|px) \* var\(--text-scale, ?1\)\)/g, () => {
          scaled += 1
          return ''
        })
        if (/\d(?:vw|px)\b/.test(rest)) fixed.push(`${name}: ${declaration}`)
      }
    }
    expect(fixed).toEqual([])
    expect(scaled).toBeGreaterThan(100)
  })
})
