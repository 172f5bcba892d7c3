import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { auditLog } from './axe'
import { api, launchBrowser, readFixture, routeOf, startService, type Service } from './harness'
import { bankIdOf, read, screen, signedInPhone } from './practice-screens'

const GRADES = 'pages/question/grades/grades'
const REVIEW = 'pages/question/exam-review/exam-review'
const EXAM = 3

let browser: Browser
let service: Service

// A paper of all five questions: 2 single choice, 1 multiple choice, 2 true/false.
const bank = readFixture('exam-bank.json')

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['exam-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface Drawn {
  id: string
  answer: string
  content: string
}

async function call<T>(path: string, token: string, body?: unknown): Promise<T> {
  const reply = await api<T>(service, path, { token, ...(body === undefined ? {} : { method: 'POST', body }) })
  if (reply.code !== 0) throw new Error(`${path}: ${reply.msg}`)
  return reply.data
}

/**
 * Sits and hands in an examination as the app would, through the service: the first question right,
 * the second wrong, the third right, the last two left unanswered. Gives the paper in its order.
 */
async function handIn(token: string): Promise<Drawn[]> {
  const bankId = await bankIdOf(service, bank.label)
  const paper = await call<{ id: string }>(`rest/question/getExamPaper/${bankId}`, token)
  const record = await call<{ id: string }>(`rest/V2/question/applyExam/${bankId}/${paper.id}`, token)
  const page = await call<{ records: Drawn[] }>('rest/V2/question/query/getQuestion', token, { current: 1, size: 50, model: { recordId: record.id, source: EXAM } })
  const questions = page.records
  const wrong = (key: string) => (key.split(',').includes('A') ? 'B' : 'A')
  const given = [questions[0]!.answer, wrong(questions[1]!.answer), questions[2]!.answer]
  await call('rest/V2/question/save/answer', token, {
    list: given.map((answer, at) => ({ questionId: questions[at]!.id, answer, answerRight: at !== 1, source: EXAM, recordId: record.id, questionWarehouseId: bankId })),
    remainderSecond: 500,
  })
  await call('rest/question/submit/examRecord', token, { id: record.id, point: 2, remainderSecond: 500 })
  return questions
}

function reviewScreen(page: Page) {
  const root = screen(page, REVIEW)
  const questions = root.locator('.exam-review__question')
  return {
    root,
    questions,
    cells: root.locator('.exam-review__cell'),
    wrongOnly: root.locator('[data-test="wrong-only"]'),
    numbers: () => questions.evaluateAll((all) => all.map((el) => Number((el as HTMLElement).dataset.number))),
    given: () => root.locator('[data-test="given"]').allInnerTexts(),
  }
}

/** Where the element's top is against the viewport: above it, in it, or below it. */
const placeOf = (locator: Locator) =>
  locator.evaluate((el) => {
    const top = el.getBoundingClientRect().top
    return top < 0 ? 'above' : top < window.innerHeight ? 'in view' : 'below'
  })

describe('reviewing a handed-in examination', () => {
  it('a row of the grades opens the paper read-only with the answers given and the keys; 只看错题 filters, and a cell jumps', async () => {
    const { page, context, token } = await signedInPhone(browser, service, '13700000501')
    const paper = await handIn(token)

    await page.goto(`${service.url}#/${GRADES}`)
    const row = screen(page, GRADES).locator('.grades__row')
    await expect.poll(() => row.count()).toBe(1)
    await row.tap()
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${REVIEW}\\?id=\\w+$`))

    const review = reviewScreen(page)
    await expect.poll(() => review.questions.count()).toBe(5)
    expect(await read(review.root.locator('.exam-review__counts'))).toMatch(/共5题\s*·\s*答对2\s*·\s*答错1\s*·\s*未答2/)
    const titles = await review.root.locator('.exam-review__title').allInnerTexts()
    paper.forEach((question, at) => expect(titles[at]).toContain(JSON.parse(question.content).title))
    const keyOf = (at: number) => paper[at]!.answer.split(',').sort().join(',')
    const given = await review.given()
    expect(given[0]).toBe(keyOf(0))
    expect(given[1]).not.toBe(keyOf(1))
    expect(given.slice(2)).toEqual([keyOf(2), '未作答', '未作答'])
    // Each question shows its key and its explanation from the bank.
    const explanations = await review.root.locator('.answer-explanation').allInnerTexts()
    paper.forEach((question, at) => {
      const source = bank.questions.find((q) => JSON.parse(question.content).title === q.title)!
      expect(explanations[at]).toContain(source.analysis)
    })
    // The cells jump: the last question is below the first screen until its cell is tapped.
    expect(await placeOf(review.questions.nth(4))).toBe('below')
    await review.cells.nth(4).tap()
    await expect.poll(() => placeOf(review.questions.nth(4))).toBe('in view')

    // Read-only: a tap on an unanswered question's option marks nothing and answers nothing.
    const sent: string[] = []
    page.on('request', (request) => {
      if (request.url().includes('save/answer')) sent.push(request.url())
    })
    const last = review.questions.nth(4)
    const before = await last.locator('.answer-sheet__option').evaluateAll((all) => all.map((el) => el.className))
    await last.locator('.answer-sheet__option').last().tap()
    expect(await last.locator('.answer-sheet__option').evaluateAll((all) => all.map((el) => el.className))).toEqual(before)
    expect(sent).toEqual([])

    const audits = auditLog()
    await audits.check(page, 'review of a handed-in examination')
    await review.wrongOnly.tap()
    await expect.poll(review.numbers).toEqual([2, 4, 5])
    expect(await review.cells.allInnerTexts()).toEqual(['2', '4', '5'])
    // A cell's colour is said too.
    expect(await review.cells.evaluateAll((all) => all.map((el) => el.getAttribute('aria-label')))).toEqual(['第2题，答错', '第4题，未作答', '第5题，未作答'])
    await audits.check(page, 'review, wrong questions only')
    audits.verdict()
    await review.wrongOnly.tap()
    await expect.poll(review.numbers).toEqual([1, 2, 3, 4, 5])
    await context.close()
  })

  it("another user's record is not shown: the screen says it failed and offers a retry", async () => {
    const owner = await signedInPhone(browser, service, '13700000502')
    await handIn(owner.token)
    const records = await call<{ records: { id: string }[] }>('rest/question/queryExamRecord', owner.token, { current: 1, size: 10, model: {} })
    await owner.context.close()

    const { page, context } = await signedInPhone(browser, service, '13700000503')
    await page.goto(`${service.url}#/${REVIEW}?id=${records.records[0]!.id}`)
    const review = reviewScreen(page)
    await expect.poll(() => read(review.root.locator('[role="alert"]'))).toContain('试卷加载失败')
    expect(await review.questions.count()).toBe(0)
    await expect.poll(() => review.root.locator('[data-test="review-retry"]').isVisible()).toBe(true)
    await context.close()
  })
})
