// The cost of one swipe on the answer screen deep in a large set against early in a small one, in
// Chromium at phone size by touch: question 5000 of 10,000 against question 5 of 100, and the
// question nodes each page holds. Aim: a ratio at or below 1.2 and equal node counts. No gate; the
// figures are read. Needs a build (`npm run build`) and Chromium.
//
// How it measures: the slide itself is a fixed CSS transition (the screen's 650 ms), the same for
// both sets, so the clock from touch start to the settled frame says little about the set's size.
// What does grow with a set is the main thread's work, so a swipe's cost is the renderer's busy
// time (CDP `Performance.getMetrics` TaskDuration, read before touch start and after the settled
// frame) over one swipe: touch start, eight moves a frame apart, touch end, the slide, the ring
// refilling its far slot, and two frames after the shown slot has come to rest (no transition
// left, so each swipe's work ends before the next begins). The two phones swipe in turn, forward,
// so a change in the machine's load falls on both; a few swipes each warm up first, and the figure
// is the ratio of the medians. Both sets lay out the same question types around the compared
// positions (the type follows the position mod 3) and stay inside the pages opened with the screen,
// so page fetches fall on neither.
//
// The answer card is measured on the same two phones once the swipes are done: opening it from the
// current number, to the frame after its cells are drawn, as the elements it adds to the page (on
// the first opening, when it is built) and the renderer's busy time (the median over openings taken
// in turn, each closed again by Escape). Only the rows in view are drawn, so both should be flat in
// the set's size: aim a ratio at or below 1.2.
import { existsSync, mkdtempSync, mkdirSync, rmSync, statSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { api, keepSession, launchBrowser, phone, startService, swipe, type Service } from '../e2e/harness'
import { importBankFile } from '../server/src/banks/import'
import { openDatabase } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrations'

const WARM_UP = 6
const SWIPES = Math.max(1, Math.trunc(Number(process.env.QUARNEL_BENCH_SWIPES) || 30))
const SWIPE_DX = -200
const ANSWER_PAGE = 'pages/question/answer'
const HOME_PAGE = 'pages/index/index'

interface SetPlan {
  code: string
  label: string
  total: number
  /** The question number shown first, from 1. */
  at: number
  mobile: string
}

const LARGE: SetPlan = { code: 'bench-swipe-large', label: '滑动基准大题库', total: 10_000, at: 5_000, mobile: '13700000001' }
const SMALL: SetPlan = { code: 'bench-swipe-small', label: '滑动基准小题库', total: 100, at: 5, mobile: '13700000002' }

const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'dist')

/** A prerequisite is missing: said in one line, like the bundle figure without a build. */
class Skip extends Error {}

function bankFile(plan: SetPlan) {
  const choice = ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `选项${value}：焊接作业时应注意的一项安全要求的说明文字` }))
  const trueFalse = [
    { value: 'A', label: '正确' },
    { value: 'B', label: '错误' },
  ]
  return {
    code: plan.code,
    label: plan.label,
    describe: '基准用题库',
    paper: { totalPoint: 3, passPoint: 2, duration: 10, mix: { 单选题: 1, 多选题: 1, 判断题: 1 } },
    questions: Array.from({ length: plan.total }, (_, i) => {
      const kind = i % 3
      return {
        type: kind === 0 ? '单选题' : kind === 1 ? '多选题' : '判断题',
        title: `第 ${i + 1} 题：焊接与热切割作业中，关于作业前检查与现场防护，下列说法符合安全要求的是（ ）。`,
        options: kind === 2 ? trueFalse : choice,
        answer: kind === 0 ? 'B' : kind === 1 ? 'A,C' : 'A',
        analysis: '本题考查焊接与热切割作业的基本安全要求：作业前检查设备，清理周围可燃物，并配备消防器材。',
      }
    }),
  }
}

/** Writes both banks as files and loads them with the import module into a fresh data folder. */
async function prepareData(folder: string): Promise<string> {
  const dataDir = join(folder, 'data')
  mkdirSync(dataDir, { recursive: true })
  const db = openDatabase(join(dataDir, 'quarnel.sqlite'))
  try {
    await migrateToLatest(db)
    for (const plan of [LARGE, SMALL]) {
      const file = join(folder, `${plan.code}.json`)
      writeFileSync(file, JSON.stringify(bankFile(plan)))
      await importBankFile(db, file)
    }
  } finally {
    await db.destroy()
  }
  return dataDir
}

/** The newest change of the app's code, to say when the build being measured is older than the code. */
function newestSource(folder: string): number {
  let newest = 0
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path))
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs)
  }
  return newest
}

interface Phone {
  plan: SetPlan
  context: BrowserContext
  page: Page
  cdp: CDPSession
  /** The zero-based position shown now. */
  position: number
  work: number[]
  script: number[]
  styleAndLayout: number[]
  wall: number[]
}

interface Entry {
  id: string
  label: string
}

/** Signs in, binds the bank, keeps the practice at the planned question and opens sequential practice from Home. */
async function openPhone(browser: Browser, service: Service, plan: SetPlan, entries: Entry[]): Promise<Phone> {
  const { context, page } = await phone(browser)
  // tsx keeps function names by wrapping them in a helper of its own, which the functions this file
  // runs in the page then call; the page has no such helper, so it gets one that does nothing.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target' })
  await page.goto(service.url)
  const { token, me } = await keepSession(page, service, plan.mobile)
  const entry = entries.find((e) => e.label === plan.label)
  if (!entry) throw new Error(`the bank "${plan.label}" is not in the bank list`)
  const bound = await api(service, `rest/V2/question/bingWarehouse?questionWarehouseId=${encodeURIComponent(entry.id)}`, { token })
  if (bound.code !== 0) throw new Error(`binding ${plan.code} failed: ${bound.msg}`)
  // The record the app keeps for the signed-in user (see the practice keeper): the chosen bank and
  // its last position; tips already seen, so no overlay covers the pager.
  await page.evaluate(
    ({ key, record }) => localStorage.setItem(key, JSON.stringify(record)),
    {
      key: `PRACTICE.${me.id}`,
      record: { questionWarehouseId: String(entry.id), subjectInfo: entry, lastIndex: { [String(entry.id)]: plan.at - 1 }, tipStatus: true, banks: [] },
    },
  )
  await page.reload()
  await page.locator(`[data-page="${HOME_PAGE}"] .home__ring`).last().tap()
  const number = page.locator(`[data-page="${ANSWER_PAGE}"] [data-test="answer-number"]`).last()
  await page.waitForFunction(
    ({ selector, expected }) => document.querySelector(selector)?.textContent?.trim() === expected,
    { selector: `[data-page="${ANSWER_PAGE}"] [data-test="answer-number"]`, expected: `${plan.at}/${plan.total}` },
    { timeout: 30_000 },
  ).catch(async () => {
    throw new Error(`${plan.code}: the answer screen shows "${await number.innerText().catch(() => '')}", not ${plan.at}/${plan.total}`)
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  // Where touch start happened, by the page's clock, for the wall-clock figure.
  await page.evaluate(() => {
    document.addEventListener('touchstart', () => ((window as unknown as { __touchAt: number }).__touchAt = performance.now()), { capture: true, passive: true })
  })
  const phoneNow: Phone = { plan, context, page, cdp, position: plan.at - 1, work: [], script: [], styleAndLayout: [], wall: [] }
  await settled(phoneNow, phoneNow.position)
  return phoneNow
}

/**
 * Resolves, with the page's time of the frame after it, once the shown slot holds `position` and
 * stands still. Watches the ring's attributes rather than polling, so the wait adds no frames.
 */
async function settled(p: Phone, position: number): Promise<number> {
  return p.page.evaluate(
    ({ selector, index }) =>
      new Promise<number>((resolve, reject) => {
        const pager = document.querySelector(selector)
        if (!pager) {
          reject(new Error('no pager on the answer screen'))
          return
        }
        const atRest = () => {
          const shown = pager.querySelector<HTMLElement>('.swiper-limited-load__slot[aria-hidden="false"]')
          return !!shown && shown.dataset.index === String(index) && shown.style.transition === 'none'
        }
        const timer = setTimeout(() => {
          observer.disconnect()
          reject(new Error(`the pager did not come to rest at position ${index}`))
        }, 10_000)
        const done = () => {
          observer.disconnect()
          clearTimeout(timer)
          // The first callback runs before the frame that draws the rest state, the second after it.
          requestAnimationFrame(() => requestAnimationFrame((time) => resolve(time)))
        }
        const observer = new MutationObserver(() => {
          if (atRest()) done()
        })
        if (atRest()) done()
        else observer.observe(pager, { subtree: true, attributes: true, attributeFilter: ['style', 'aria-hidden', 'data-index'] })
      }),
    { selector: `[data-page="${ANSWER_PAGE}"] .swiper-limited-load`, index: position },
  )
}

async function busy(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
}

/** One forward swipe, measured; the sample is kept unless warming up. */
async function measuredSwipe(p: Phone, keep: boolean): Promise<void> {
  const target = p.position + 1
  const before = await busy(p.cdp)
  const rest = settled(p, target)
  await swipe(p.page, SWIPE_DX)
  const settledAt = await rest
  const after = await busy(p.cdp)
  p.position = target
  if (!keep) return
  const delta = (name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1000
  p.work.push(delta('TaskDuration'))
  p.script.push(delta('ScriptDuration'))
  p.styleAndLayout.push(delta('RecalcStyleDuration') + delta('LayoutDuration'))
  const touchAt = await p.page.evaluate(() => (window as unknown as { __touchAt: number }).__touchAt)
  p.wall.push(settledAt - touchAt)
}

async function questionNodes(page: Page) {
  return page.evaluate(() => ({
    slots: document.querySelectorAll('.swiper-limited-load__slot').length,
    options: document.querySelectorAll('.answer-sheet__option').length,
    elements: document.getElementsByTagName('*').length,
  }))
}

const CARD_OPENINGS = Math.max(1, Math.trunc(Number(process.env.QUARNEL_BENCH_CARD_OPENINGS) || 12))
const CARD_WARM_UP = 2

interface CardSamples {
  /** Elements the first opening added to the page. */
  created: number
  cells: number
  work: number[]
}

/** Waits in the page until the card is shown (or gone) and still, then two frames. */
async function cardAt(page: Page, shown: boolean): Promise<void> {
  await page.evaluate(
    ({ selector, wanted }) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the answer card did not ${wanted ? 'open' : 'close'}`)), 10_000)
        const check = () => {
          const card = document.querySelector<HTMLElement>(selector)
          const open = !!card && card.style.display !== 'none' && card.getAnimations().length === 0 && card.querySelector('.catalogue-popup__cell') !== null
          const closed = !card || card.style.display === 'none'
          if (wanted ? open : closed) {
            clearTimeout(timer)
            requestAnimationFrame(() => requestAnimationFrame(() => resolve()))
          } else requestAnimationFrame(check)
        }
        check()
      }),
    { selector: '.catalogue-popup', wanted: shown },
  )
}

async function measuredCard(p: Phone, samples: CardSamples, first: boolean, keep: boolean): Promise<void> {
  const count = () => p.page.evaluate(() => document.getElementsByTagName('*').length)
  const elementsBefore = first ? await count() : 0
  const before = await busy(p.cdp)
  await p.page.locator(`[data-page="${ANSWER_PAGE}"] [data-test="answer-number"]`).last().tap()
  await cardAt(p.page, true)
  const after = await busy(p.cdp)
  if (first) {
    samples.created = (await count()) - elementsBefore
    samples.cells = await p.page.evaluate(() => document.querySelectorAll('.catalogue-popup__cell').length)
  }
  if (keep) samples.work.push(((after.TaskDuration ?? 0) - (before.TaskDuration ?? 0)) * 1000)
  await p.page.keyboard.press('Escape')
  await cardAt(p.page, false)
}

async function measureCard(large: Phone, small: Phone): Promise<void> {
  const samples = new Map<Phone, CardSamples>([
    [large, { created: 0, cells: 0, work: [] }],
    [small, { created: 0, cells: 0, work: [] }],
  ])
  for (let round = 0; round < CARD_WARM_UP + CARD_OPENINGS; round += 1) {
    for (const p of round % 2 === 0 ? [small, large] : [large, small]) await measuredCard(p, samples.get(p)!, round === 0, round >= CARD_WARM_UP)
  }
  const l = samples.get(large)!
  const s = samples.get(small)!
  const where = `${large.position + 1}/${LARGE.total} against ${small.position + 1}/${SMALL.total}`
  console.log(`  answer card, first opening: ${l.created} and ${s.created} elements added, ${l.cells} and ${s.cells} cells drawn`)
  console.log(
    `answer card: opening at ${where}: main-thread work ${ratio(l.work, s.work)} (median of ${CARD_OPENINGS}), elements added ${(
      l.created / Math.max(1, s.created)
    ).toFixed(2)} (aim ≤ 1.2 for both)`,
  )
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

const ratio = (large: number[], small: number[]) => (median(large) / Math.max(1e-9, median(small))).toFixed(2)

async function run(cleanups: (() => Promise<void> | void)[]): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) throw new Skip('no build found, run `npm run build` first')
  if (newestSource(join(root, 'src')) > statSync(join(dist, 'index.html')).mtimeMs) {
    console.log('  (the build is older than src/: these figures are of the build, run `npm run build` for the code)')
  }
  const folder = mkdtempSync(join(tmpdir(), 'quarnel-swipe-'))
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }))
  const dataDir = await prepareData(folder)
  const service = await startService({ QUARNEL_DATA_DIR: dataDir })
  cleanups.push(() => service.stop())
  let browser: Browser
  try {
    browser = await launchBrowser()
  } catch (error) {
    throw new Skip((error as Error).message)
  }
  cleanups.push(() => browser.close())

  const entries = (await api<Entry[]>(service, 'rest/question/query/getQuestionWarehouse')).data
  const large = await openPhone(browser, service, LARGE, entries)
  const small = await openPhone(browser, service, SMALL, entries)
  for (let round = 0; round < WARM_UP + SWIPES; round += 1) {
    for (const p of round % 2 === 0 ? [small, large] : [large, small]) await measuredSwipe(p, round >= WARM_UP)
  }
  const nodesLarge = await questionNodes(large.page)
  const nodesSmall = await questionNodes(small.page)

  const where = `${LARGE.at}/${LARGE.total} against ${SMALL.at}/${SMALL.total}`
  console.log(`  median of ${SWIPES} swipes each, ${where}:`)
  console.log(`    script ${ratio(large.script, small.script)}, style and layout ${ratio(large.styleAndLayout, small.styleAndLayout)}`)
  console.log(`    touch start to settled frame by the clock ${ratio(large.wall, small.wall)} (mostly the fixed slide)`)
  const nodes = (n: typeof nodesLarge) => `${n.slots} slots + ${n.options} option rows`
  console.log(`  question nodes: ${nodes(nodesLarge)} at ${LARGE.at}/${LARGE.total}, ${nodes(nodesSmall)} at ${SMALL.at}/${SMALL.total}`)
  console.log(`  elements in the page: ${nodesLarge.elements} and ${nodesSmall.elements}`)
  const equal = nodesLarge.slots === nodesSmall.slots && nodesLarge.options === nodesSmall.options
  console.log(
    `swipe: main-thread work per swipe at ${where}: ${ratio(large.work, small.work)} (aim ≤ 1.2); question nodes ${
      equal ? 'equal' : 'NOT equal'
    } (${nodesLarge.slots + nodesLarge.options} and ${nodesSmall.slots + nodesSmall.options})`,
  )
  await measureCard(large, small)
}

const cleanups: (() => Promise<void> | void)[] = []
async function cleanUp(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) {
    try {
      await step()
    } catch (error) {
      console.error(`  swipe: cleaning up: ${(error as Error).message}`)
    }
  }
}
// Interrupted, the service and the browser still go, and so do the temporary folders.
const interrupted = (signal: NodeJS.Signals) => {
  void cleanUp().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143))
}
process.once('SIGINT', interrupted)
process.once('SIGTERM', interrupted)
try {
  await run(cleanups)
} catch (error) {
  if (error instanceof Skip) {
    console.log(`swipe: not measured: ${error.message}`)
  } else {
    console.log(`swipe: failed: ${(error as Error).stack ?? String(error)}`)
    process.exitCode = 1
  }
} finally {
  await cleanUp()
  process.off('SIGINT', interrupted)
  process.off('SIGTERM', interrupted)
}
