import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, readFixture, routeOf, startService, swipe, type FixtureQuestion, type Service } from './harness'
import { ANSWER, answerScreen, chooseBank, dismissTips, home, HOME, read, screen, signedInPhone, tapOption } from './practice-screens'

const BEGIN = 'pages/question/beginAnswer'
const RESULT = 'pages/question/test-grade/test-grade'
const GRADES = 'pages/question/grades/grades'

let browser: Browser
let service: Service

// A paper of all five questions: 2 single choice, 1 multiple choice, 2 true/false; pass mark 3, 10 minutes.
const bank = readFixture('exam-bank.json')

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['exam-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Extends the practice answer screen. The popups are looked up from the page and not from the
 * answer root, and the entries that read text are functions, so each call gives the current value.
 */
function examScreen(page: Page) {
  const answer = answerScreen(page)
  return {
    ...answer,
    countdown: () => read(answer.root.locator('[data-test="exam-countdown"]')),
    handIn: answer.root.locator('[data-test="hand-in"]'),
    catalogueControl: answer.root.locator('[data-test="answer-number"]'),
    cells: page.locator('.catalogue-popup .catalogue-popup__cell'),
    complete: page.locator('.answer-complete'),
    completeButtons: () => page.locator('.answer-complete .answer-complete__button').allInnerTexts(),
    pause: page.locator('.toast-pop'),
  }
}

/** The fixture question the examination shows now (the paper draws the types' questions in any order). */
async function shownQuestion(page: Page): Promise<FixtureQuestion> {
  const title = await answerScreen(page).title()
  // The heading is searched for the fixture's title instead of compared with it, since it may hold
  // other text too. No title in the fixture may therefore be contained in another.
  const question = bank.questions.find((q) => title.includes(q.title))
  if (!question) throw new Error(`no fixture question in "${title}"`)
  return question
}

/** Answers the shown question right or wrong, and waits for the session to move on from it. */
async function answerShown(page: Page, right: boolean, { last = false } = {}): Promise<void> {
  const exam = examScreen(page)
  // Remembered before the tap, because the move to another question is recognised by this number
  // changing.
  const before = await exam.number()
  const question = await shownQuestion(page)
  const key = question.answer.split(',')
  // A right answer taps every value in the key: "A,C" gives two taps. A wrong one taps a single
  // option outside the key, so every question needs at least one such option.
  const values = right ? key : [question.options.map((o) => o.value).find((v) => !key.includes(v))!]
  for (const value of values) await tapOption(page, value)
  // Single choice and true/false are answered by the tap itself; multiple choice counts only after
  // the confirm button.
  if (question.type === '多选题') await exam.confirm.tap()
  // No question follows the last one, so the number would never change and the waits below would
  // time out.
  if (last) return
  // The explanation has to be seen before the number moves on; in the other order the check could
  // land on the next, unanswered question.
  await expect.poll(() => exam.explanation.first().isVisible()).toBe(true)
  await expect.poll(exam.number).not.toBe(before)
}

/** Signed in, with the examination bank chosen, on the start screen. */
async function onStartScreen(mobile: string, options: { clock?: boolean } = {}) {
  const phone = await signedInPhone(browser, service, mobile)
  // Installed before the examination opens, so that its countdown runs on the clock the test can
  // push forward.
  if (options.clock) await phone.page.clock.install()
  await chooseBank(phone.page, bank.label)
  await home(phone.page).entry('模拟考试').tap()
  await expect.poll(() => routeOf(phone.page)).toBe(`/${BEGIN}?source=3`)
  return phone
}

async function startExam(page: Page): Promise<void> {
  const start = screen(page, BEGIN)
  // Waits until the paper's details have loaded; the start button is tapped only after that.
  await expect.poll(() => read(start.locator('[data-test="paper-tishu"]'))).toContain('5题')
  await start.getByText('开始模拟考试').tap()
  // The route carries the paper's terms: pass mark 3, five points in total, ten minutes. The
  // record id differs from run to run, so only its form is checked.
  await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${ANSWER}\\?recordId=\\w+&source=3&passPoint=3&totalPoint=5&duration=10$`))
  await expect.poll(examScreen(page).number).toBe('1/5')
}

describe('a mock examination', () => {
  it('starts from the paper, answers with explanations, jumps by the catalogue, pauses, continues from Home, hands in, and shows the result and the grades', async () => {
    const { page, context } = await onStartScreen('13700000301')
    const start = screen(page, BEGIN)
    await expect.poll(() => read(start.locator('[data-test="paper-kemu"]'))).toContain(bank.label)
    const rows = await start.locator('[data-test^="paper-"]').allInnerTexts()
    // Whitespace is removed first, so line breaks between a row's name and value do not matter,
    // but the order of the rows does.
    expect(rows.map((row) => row.replace(/\s+/g, ''))).toEqual([
      `考试科目${bank.label}`,
      '考试题数5题',
      '合格标准3分',
      '考试时间10分钟',
      '出题规则根据国家规定比例随机抽取',
    ])
    expect(await read(start.locator('.begin-answer__notice'))).toBe('温馨提示：模拟考试中不能修改答案，每做错1道题扣1分，合格标准为3分。')

    await startExam(page)
    const exam = examScreen(page)
    // Time is already running, so anything from 10:00 down to 09:00 is accepted.
    await expect.poll(exam.countdown).toMatch(/^倒计时：\s*00:(10:00|09:[0-5]\d)$/)
    // The start screen gave its place to the examination: back leads to Home.
    await answerShown(page, true)
    await expect.poll(exam.number).toBe('2/5')
    await answerShown(page, false)
    await expect.poll(exam.number).toBe('3/5')
    // The first wrong answer brings the one-time swipe tips, as in practice.
    await dismissTips(page)

    await exam.catalogueControl.tap()
    await expect.poll(() => exam.cells.count()).toBe(5)
    // The cells follow the paper's order, so the first two show the answers just given and the
    // other three are blank.
    expect(await exam.cells.evaluateAll((cells) => cells.map((c) => c.className.match(/--(right|wrong|none)/)?.[1]))).toEqual(['right', 'wrong', 'none', 'none', 'none'])
    // Counted from zero, so this is the fifth cell.
    await exam.cells.nth(4).tap()
    await expect.poll(exam.number).toBe('5/5')
    await expect.poll(() => page.locator('.catalogue-popup').isVisible()).toBe(false)

    await exam.back.tap()
    // Jumping to question five answered nothing: two are done and three remain.
    await expect.poll(() => read(exam.pause)).toMatch(/您已回答\s*2\s*题，剩余\s*3\s*题/)
    await exam.pause.getByText('保存并退出').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
    const entry = home(page).entry('继续考试')
    await expect.poll(() => read(entry)).toMatch(/继续考试\s*有考试未完成/)

    await entry.tap()
    // Continuing opens the first unanswered question, three, and not question five, where the
    // examination was left.
    await expect.poll(exam.number).toBe('3/5')
    await expect.poll(exam.toast).toBe('已进入上次在进行的模拟考试，加油！')
    // The pattern needs a 0 as the first digit of the minutes, so a countdown reset to 00:10:00
    // would fail here.
    await expect.poll(exam.countdown).toMatch(/^倒计时：\s*00:0\d:\d\d$/)

    await exam.handIn.tap()
    // One right, one wrong and three blank make one point, below the pass mark of three.
    await expect.poll(() => read(exam.complete)).toMatch(/成绩不合格[\s\S]*1\s*做错题[\s\S]*3\s*未做题[\s\S]*1\s*分数/)
    // Handing in early can still be taken back, unlike when the time has run out.
    expect(await exam.completeButtons()).toEqual(['继续答题', '现在交卷'])
    await exam.complete.getByText('现在交卷').tap()

    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${RESULT}\\?id=\\w+$`))
    const result = screen(page, RESULT)
    await expect.poll(() => read(result.locator('.test-grade__score'))).toMatch(/^1\s*分$/)
    expect(await read(result.locator('.test-grade__verdict'))).toBe('不合格')
    expect(await read(result.locator('.test-grade__surpass'))).toBe('超越了0%的学员')
    expect(await read(result.locator('.test-grade__candidate'))).toContain(bank.label)
    expect(await read(result.locator('.bottom-share'))).toMatch(/分享好友[\s\S]*朋友圈/)
    // A browser without a share sheet copies the card's link and says so.
    await result.locator('.bottom-share').getByText('分享好友').tap()
    await expect.poll(() => read(page.locator('.van-toast'))).toBe('链接已复制，可粘贴分享给好友')
    // The result is the only screen: the examination is not under it.
    expect(await page.locator('[data-page]').count()).toBe(1)

    await result.locator('.test-grade__tip').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${ANSWER}?source=5`)
    // Only the question answered wrong is listed, not the three left blank, hence 1/1.
    await expect.poll(() => answerScreen(page).number()).toBe('1/1')

    // Back to the result, and from there, with nothing under it, to Home.
    await answerScreen(page).back.tap()
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${RESULT}\\?id=\\w+$`))
    await result.locator('.navbar-custom__back').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
    // Once handed in, the examination can no longer be continued, so the entry has its ordinary
    // label back.
    await expect.poll(() => read(home(page).entry('模拟考试'))).toMatch(/模拟考试\s*真题模拟强化/)
    await home(page).entry('我的成绩').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${GRADES}`)
    const grades = screen(page, GRADES)
    // Best score 1, one examination taken, none passed.
    await expect.poll(() => read(grades)).toMatch(/1\s*历史最高分[\s\S]*1\s*考试次数[\s\S]*0\s*合格次数/)
    await expect.poll(() => grades.locator('.grades__row').count()).toBe(1)
    expect(await read(grades.locator('.grades__row').first())).toMatch(/\d{4}-\d\d-\d\d[\s\S]*1[\s\S]*\d\d:\d\d/)
    await context.close()
  })

  it('answering the last question hands in at once and opens the result', async () => {
    const { page, context } = await onStartScreen('13700000302')
    await startExam(page)
    // Four answers here, each waiting for the next question; the fifth is given separately because
    // it ends the examination.
    for (let n = 1; n < 5; n += 1) await answerShown(page, true)
    await answerShown(page, true, { last: true })
    // No hand-in dialog is confirmed on the way: the last answer alone leads to the result.
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${RESULT}\\?id=\\w+$`))
    const result = screen(page, RESULT)
    await expect.poll(() => read(result.locator('.test-grade__score'))).toMatch(/^5\s*分$/)
    expect(await read(result.locator('.test-grade__verdict'))).toBe('合格')
    await context.close()
  })

  it('"重新开始" opens the same examination empty with its full time; leaving before any answer asks nothing', async () => {
    const { page, context } = await onStartScreen('13700000303')
    await startExam(page)
    const exam = examScreen(page)
    await answerShown(page, true)
    // The browser's (or phone's) back control asks as the arrow does.
    await page.goBack()
    // One of five is answered, so four remain.
    await expect.poll(() => read(exam.pause)).toMatch(/您已回答\s*1\s*题，剩余\s*4\s*题/)
    await exam.pause.getByText('重新开始').tap()
    // A restart must undo three things: the position, the shown explanation and the time used.
    await expect.poll(exam.number).toBe('1/5')
    await expect.poll(() => exam.explanation.first().isVisible()).toBe(false)
    await expect.poll(exam.countdown).toMatch(/^倒计时：\s*00:(10:00|09:[0-5]\d)$/)
    // The restart cleared the only answer, so there is nothing to save and the arrow goes straight
    // to Home without the pause dialog.
    await exam.back.tap()
    await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
    await context.close()
  })

  it('a swipe back right after an answer moves the page and asks nothing, even when the browser takes it for its back; the back control then asks', async () => {
    const { page, context } = await onStartScreen('13700000305', { clock: true })
    await startExam(page)
    const exam = examScreen(page)
    await answerShown(page, true)
    await expect.poll(exam.number).toBe('2/5')
    const question = await shownQuestion(page)
    for (const value of question.answer.split(',')) await tapOption(page, value)
    if (question.type === '多选题') await exam.confirm.tap()
    await page.clock.runFor(100)
    await swipe(page, 200)
    // What a browser does when it takes a sideways swipe for its back gesture.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('popstate', () => resolve(), { once: true })
          history.back()
        }),
    )
    // Whatever the app does on the back request, timers included, has been done.
    await page.clock.runFor(100)
    expect(await exam.pause.isVisible()).toBe(false)
    await expect.poll(exam.number).toBe('1/5')
    // Past the move-on delay, and past the moment a swipe's back could still arrive.
    await page.clock.runFor(1200)
    expect(await exam.number()).toBe('1/5')
    expect(await exam.pause.isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(() => read(exam.pause)).toMatch(/您已回答\s*2\s*题，剩余\s*3\s*题/)
    await context.close()
  })

  it('when the time is up, "考试时间到" offers only "现在交卷"', async () => {
    const { page, context } = await onStartScreen('13700000304', { clock: true })
    await startExam(page)
    const exam = examScreen(page)
    await answerShown(page, true)
    // Ten minutes, the whole duration of the paper. Some time has already passed since the start,
    // so the countdown is sure to reach its end.
    await page.clock.fastForward('10:00')
    // The unanswered questions count as not done rather than wrong: 0 wrong, 4 blank, and 1 point
    // for the one right answer.
    await expect.poll(() => read(exam.complete)).toMatch(/考试时间到[\s\S]*0\s*做错题[\s\S]*4\s*未做题[\s\S]*1\s*分数/)
    // The exact list matters: the button for going on answering must be gone.
    expect(await exam.completeButtons()).toEqual(['现在交卷'])
    await exam.complete.getByText('现在交卷').tap()
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${RESULT}\\?id=\\w+$`))
    await context.close()
  })
})
