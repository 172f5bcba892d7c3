/*
 * Saves practice answers through the API instead of tapping them in, then holds what Home and the
 * result screen print against the service's own readiness reply. Each test signs in under its own
 * phone number, picks the same bank and practises with its own token before it expects a figure.
 * The expected sentence is built from the reply, so no score or probability is fixed in the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { api, launchBrowser, routeOf, startService, type Service } from './harness'
import { ANSWER, HOME, bankIdOf, chooseBank, home, read, screen, signedInPhone } from './practice-screens'
import { audit, describeFindings } from './axe'

// The bundled demo bank: eleven chapters and a paper to predict against.
const BANK = '熔化焊接与热切割作业'
const SEQUENTIAL = 1
const CHAPTER = 10
/**
 * Six chapters of 17 questions give 102 answers, just past the 100 that Home asks for at first.
 * Lowering either number would leave the prediction without enough answers.
 */
const PER_CHAPTER = 17
const TRIED = 6
const WEAKEST = '防火防爆'
const RESULT = 'pages/question/test-grade/test-grade'

let browser: Browser
let service: Service

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService()])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * A null accuracy is a chapter without a figure, which Home words as 未练习.
 */
interface Readiness {
  enough: boolean
  predictedScore: number | null
  passProbability: number | null
  chapters: { chapter: string; accuracy: number | null }[]
  weakest: string[]
}

interface Drawn {
  id: string
  answer: string
}

/**
 * Leaving out the body makes the call a GET; passing one makes it a POST. A reply whose code is
 * not 0 throws with the path in the message, so a failed setup step stops the test where it
 * happened.
 */
async function call<T>(path: string, token: string, body?: unknown): Promise<T> {
  const reply = await api<T>(service, path, { method: body === undefined ? 'GET' : 'POST', body, token })
  if (reply.code !== 0) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

/**
 * Practice on another device: the first questions of `TRIED` chapters, all wrong in the weakest one and
 * all right elsewhere, 102 answers in all.
 */
async function practise(token: string, bankId: string): Promise<void> {
  const chapters = (await call<{ chapter: string }[]>(`rest/V2/question/chapters/${bankId}`, token)).map((entry) => entry.chapter)
  // The weakest chapter is put first so that the slice cannot drop it, and filtered out of the
  // rest so that it is not practised twice.
  const tried = [WEAKEST, ...chapters.filter((chapter) => chapter !== WEAKEST && chapter !== '其他')].slice(0, TRIED)
  for (const chapter of tried) {
    const model = { questionWarehouseId: bankId, recordId: 0, source: CHAPTER, chapter }
    const { records } = await call<{ records: Drawn[] }>('rest/V2/question/query/getQuestion', token, { current: 1, size: PER_CHAPTER, model })
    const wrong = chapter === WEAKEST
    // Picks an answer that cannot equal the key: a key of `C` gets `A`, while `A` or `A,C` gets
    // `B`.
    const answer = (key: string) => (!wrong ? key : key.split(',').includes('A') ? 'B' : 'A')
    // The questions are drawn by chapter but saved as sequential practice, and answerRight is set
    // here to agree with the answer sent.
    const list = records.map((q) => ({ answer: answer(q.answer), answerRight: !wrong, questionId: q.id, questionWarehouseId: bankId, recordId: 0, source: SEQUENTIAL }))
    await call('rest/V2/question/save/answer', token, { list })
  }
}

/** The line the screens write for a figure: the probability is never shown as 0% or 100%. */
function lineOf(said: Readiness): string {
  // A reply without enough answers fails here, before its nullable figures are used. The clamp
  // then works on whole percents: 0.998 rounds to 100 and is written as 99, and 0.004 rounds to 0
  // and is written as 1.
  expect(said.enough).toBe(true)
  const percent = Math.min(99, Math.max(1, Math.round(said.passProbability! * 100)))
  return `预计得分 ${said.predictedScore} · 通过概率 ${percent}%`
}

/**
 * Everything here is a locator or a function that reads through one, looked up again at each use,
 * so one card object stays good across the reload in showHome.
 */
function card(page: Page) {
  const root = home(page).root.locator('.home__readiness')
  return {
    root,
    line: () => read(root.locator('.home__readiness-line')),
    /** Each weakest chapter's name and accuracy, as one line. */
    rows: () => root.locator('.home__weak-text').evaluateAll((all) => all.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim())),
    practise: (chapter: string) => root.locator('.home__weak-row', { hasText: chapter }).getByRole('button', { name: /^专项突破/ }),
  }
}

/** The card's parts that leave it, spill out of themselves, or give a button under 24 pixels either way. */
function spilling(root: Locator): Promise<string[]> {
  // The half pixel and the one pixel of slack absorb fractional layout and rounding. Class names
  // are returned rather than a count, so a failure says which part spilled.
  return root.evaluate((card) => {
    const box = card.getBoundingClientRect()
    const parts = [...card.querySelectorAll('.home__readiness-line, .home__weak-text, .home__weak-practise')]
    return parts
      .filter((el) => {
        const r = el.getBoundingClientRect()
        const outside = r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.bottom > box.bottom + 0.5
        const small = el.tagName === 'BUTTON' && (r.width < 24 || r.height < 24)
        return outside || small || el.scrollWidth > el.clientWidth + 1
      })
      .map((el) => el.className)
  })
}

/** Home hears `show` again when the page above it closes; a reload shows it afresh. */
async function showHome(page: Page): Promise<void> {
  await page.reload()
  await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
  await expect.poll(home(page).label).toBe(BANK)
}

describe('the pass prediction on Home', () => {
  it('asks for more answers at first, then gives the figure and the weakest chapters, and 专项突破 opens the weakest', async () => {
    const { page, context, token } = await signedInPhone(browser, service, '13600001101')
    await chooseBank(page, BANK)
    const prediction = card(page)
    await expect.poll(prediction.line).toBe('再练 100 题即可预测通过概率')

    const bankId = await bankIdOf(service, BANK)
    await practise(token, bankId)
    await showHome(page)
    await expect.poll(prediction.line).toMatch(/^预计得分 \d+\s*·\s*通过概率 \d+%$/)
    // What Home shows is the service's figure, as the card writes it.
    const said = await call<Readiness>(`rest/V2/question/readiness/${bankId}`, token)
    // Whitespace is collapsed because the rendered line may break or space its parts differently
    // from the single spaces lineOf writes.
    expect((await prediction.line()).replace(/\s+/g, ' ')).toBe(lineOf(said))
    expect(said.weakest[0]).toBe(WEAKEST)
    const accuracy = new Map(said.chapters.map((entry) => [entry.chapter, entry.accuracy]))
    expect(await prediction.rows()).toEqual(
      said.weakest.map((chapter) => {
        // Null and undefined are tested by name because an accuracy of 0 is a real figure: it must
        // read 正确率 0%, not 未练习.
        const share = accuracy.get(chapter)
        return `${chapter} ${share === null || share === undefined ? '未练习' : `正确率 ${Math.round(share * 100)}%`}`
      }),
    )
    expect(describeFindings((await audit(page, 'Home with the pass prediction')).blocking)).toBe('')
    expect(await spilling(prediction.root)).toEqual([])

    // At twice the text size the rows stack inside the card rather than push the buttons off it.
    const lineFont = () => prediction.root.locator('.home__readiness-line').evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    // The size before the change is the yardstick: 32px on the root must double it, which also
    // proves that the line follows the root size before the layout is measured again.
    const normal = await lineFont()
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '32px'
    })
    await expect.poll(lineFont).toBeCloseTo(normal * 2, 1)
    expect(await spilling(prediction.root)).toEqual([])
    await page.evaluate(() => {
      document.documentElement.style.fontSize = ''
    })
    await expect.poll(lineFont).toBeCloseTo(normal, 1)

    await prediction.practise(WEAKEST).tap()
    // The chapter name is percent-encoded in the route, so it is decoded before the comparison.
    await expect.poll(() => decodeURIComponent(routeOf(page))).toBe(`/${ANSWER}?source=${CHAPTER}&chapter=${WEAKEST}`)
    await expect.poll(() => page.title()).toBe(WEAKEST)
    await expect.poll(() => read(screen(page, ANSWER).locator('[data-test="answer-number"]'))).toMatch(/^\d+\/40$/)
    await context.close()
  })
})

describe('the pass prediction on the result screen', () => {
  it('stands beside the score of a handed-in examination', async () => {
    const { page, context, token } = await signedInPhone(browser, service, '13600001102')
    await chooseBank(page, BANK)
    const bankId = await bankIdOf(service, BANK)
    await practise(token, bankId)
    const paper = await call<{ id: string }>(`rest/question/getExamPaper/${bankId}`, token)
    const record = await call<{ id: string }>(`rest/V2/question/applyExam/${bankId}/${paper.id}`, token)
    // The paper is handed in with no answers and no points, which is why the score below is 0. The
    // prediction rests on the practice done before it, without which lineOf would fail.
    await call('rest/question/submit/examRecord', token, { id: record.id, point: 0, remainderSecond: 0 })

    await page.goto(`${service.url}#/${RESULT}?id=${record.id}`)
    const result = screen(page, RESULT)
    await expect.poll(() => read(result.locator('.test-grade__score'))).toMatch(/^0\s*分$/)
    const said = await call<Readiness>(`rest/V2/question/readiness/${bankId}`, token)
    await expect.poll(() => read(result.locator('.test-grade__readiness'))).toBe(lineOf(said))
    await context.close()
  })
})
