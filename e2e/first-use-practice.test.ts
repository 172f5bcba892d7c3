// Where a candidate new to the app was misled in practice: a tap in study mode, the options a wrong
// multiple choice missed, and a question taken off the wrong list by mistake.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { api, launchBrowser, readFixture, startService, type Service } from './harness'
import { audit, describeFindings } from './axe'
import {
  answerScreen,
  bankIdOf,
  chooseBank,
  dismissTips,
  expectShown,
  home,
  leaveAnswer,
  openEntry,
  practising,
  read,
  setSize,
  signedInPhone,
  swipeOnce,
  tapOption,
} from './practice-screens'

let browser: Browser
let service: Service

const practice = readFixture('practice-bank.json')
const q = practice.questions
const N = q.length
/**
 * A negative distance moves the finger leftwards, which brings the next question.
 */
const NEXT = -200
/**
 * The value that stands for the wrong list, both when opening its entry and when asking the
 * service for its size.
 */
const WRONG = 5

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** How many questions of the bank the service counts as answered: what Home's ring shows. */
async function answeredOnService(token: string, bankId: string): Promise<number> {
  // A reply whose data is null or lacks the count is read as 0, so a user with no record yet needs
  // no special case.
  const reply = await api<{ totalCount?: number } | null>(service, `rest/question/query/queryMyQuestionWarehouseDetail/${bankId}`, { token })
  return Number(reply.data?.totalCount ?? 0)
}

async function expectNoSeriousFindings(page: Page, label: string): Promise<void> {
  // Compares the findings' text with an empty string rather than counting them, so a failure
  // prints what was found. Only the blocking findings are looked at.
  expect(describeFindings((await audit(page, label)).blocking)).toBe('')
}

describe('study mode', () => {
  // Uses one question twice. Its key is C: the tap on A in study mode must leave no trace, and the
  // tap on C in answer mode must be the only answer counted.
  it('judges a tap on the slot only: answer mode finds the question unanswered, and Home and the service count only what was answered there', async () => {
    const { page, context, token } = await practising(browser, service, '13600000701')
    const answer = answerScreen(page)
    const bankId = await bankIdOf(service, practice.label)

    await answer.mode('学习模式').tap()
    await dismissTips(page)
    // The key is on show; a wrong tap is judged against it.
    await expect.poll(answer.badges).toEqual(['A', 'B', '✓', 'D'])
    await tapOption(page, 'A')
    await expect.poll(answer.badges).toEqual(['✕', 'B', '✓', 'D'])
    // Study mode stays on the question after a tap; in answer mode the right answer below moves on
    // to question 2.
    expect(await answer.number()).toBe(`1/${N}`)

    await answer.mode('答题模式').tap()
    // All four letters are back, so neither the shown key nor the ✕ on A has been carried over
    // from study mode.
    await expect.poll(answer.badges).toEqual(['A', 'B', 'C', 'D'])
    expect(await answer.explanation.count()).toBe(0)
    await tapOption(page, 'C')
    await expect.poll(answer.badges).toEqual(['A', 'B', '✓', 'D'])
    await expectShown(page, q[1]!, 2, N)

    // Polled because the screen moves on without showing whether the answer has reached the
    // service yet.
    await expect.poll(() => answeredOnService(token, bankId)).toBe(1)
    // The wrong tap in study mode never reached the wrong list.
    expect(await setSize(service, token, bankId, WRONG)).toBe(0)
    await leaveAnswer(page)
    await expect.poll(home(page).ring).toBe(`1/${N}`)
    await context.close()
  })
})

describe('a wrong multiple choice', () => {
  it('draws the correct options left unticked outlined and named "漏选", apart from the ticked ones, at any text size', async () => {
    const { page, context } = await practising(browser, service, '13600000702')
    const answer = answerScreen(page)
    // Four swipes from question 1 end on question 5, which is `q[4]` counted from zero.
    for (let n = 1; n <= 4; n += 1) await swipeOnce(page, NEXT)
    await expectShown(page, q[4]!, 5, N)

    // Key A,B,D; ticked A and C.
    await tapOption(page, 'A')
    await tapOption(page, 'C')
    // Ticking options judges nothing in a multiple choice; the verdict comes with the confirm
    // button.
    await answer.confirm.tap()
    // A was ticked and is in the key, C was ticked and isn't. B and D keep their letters although
    // they are in the key, so the badge text alone can't show that they were missed; the label and
    // mark read below do.
    await expect.poll(answer.badges).toEqual(['✓', 'B', '✕', 'D'])
    await dismissTips(page)
    const drawn = await answer.options.evaluateAll((options) =>
      options.map((option) => ({
        label: option.getAttribute('aria-label'),
        mark: option.querySelector('.answer-sheet__missed')?.textContent ?? null,
        badge: getComputedStyle(option.querySelector('.answer-sheet__badge')!).backgroundColor,
      })),
    )
    expect(drawn.map(({ label, mark }) => [label, mark])).toEqual([
      ['A. 氧化铁，正确', null],
      ['B. 锰及其化合物，漏选', '漏选'],
      ['C. 氮气，错误', null],
      ['D. 氟化物，漏选', '漏选'],
    ])
    // Outlined on white, not the filled badge of the option ticked right.
    expect(drawn[1]!.badge).toBe('rgb(255, 255, 255)')
    // Compares A, ticked and right, with B, right but missed: the two must not share a background.
    expect(drawn[0]!.badge).not.toBe(drawn[1]!.badge)
    await expectNoSeriousFindings(page, 'a wrong multiple choice, options missed')

    // At twice the text size the mark stays inside its option, and no option spills over.
    const laidOut = () =>
      answer.options.evaluateAll((options) =>
        options.map((option) => {
          // Both boxes are measured in the same viewport coordinates, so their edges can be
          // compared directly. The half pixel allows for fractional layout, and the whole pixel
          // for scroll sizes, which the browser rounds to integers. An option without a mark is
          // judged on its overflow alone.
          const box = option.getBoundingClientRect()
          const mark = option.querySelector('.answer-sheet__missed')?.getBoundingClientRect()
          return {
            font: parseFloat(getComputedStyle(option).fontSize),
            holds:
              option.scrollWidth <= option.clientWidth + 1 &&
              option.scrollHeight <= option.clientHeight + 1 &&
              (!mark || (mark.left >= box.left - 0.5 && mark.right <= box.right + 0.5 && mark.bottom <= box.bottom + 0.5)),
          }
        }),
      )
    // Taken before the root size changes, as the base for the doubling expected below.
    const normalFont = (await laidOut())[0]!.font
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'))
    // Waits until the new size has reached the options, to within 0.05 px, so the check that
    // follows doesn't measure the old layout.
    await expect.poll(async () => (await laidOut())[0]!.font).toBeCloseTo(normalFont * 2, 1)
    // Comparing the whole list also fails if there are more or fewer than four options.
    expect((await laidOut()).map((option) => option.holds)).toEqual([true, true, true, true])
    await context.close()
  })
})

describe('the wrong list', () => {
  it('"移出" offers "撤销" for three seconds: taken back, the question returns to its place; left, it stays out', async () => {
    const { page, context, token } = await signedInPhone(browser, service, '13600000703')
    await chooseBank(page, practice.label)
    const bankId = await bankIdOf(service, practice.label)
    // The first three questions answered wrong on another device.
    const firstPage = await api<{ records: { id: string }[] }>(service, 'rest/V2/question/query/getQuestion', {
      method: 'POST',
      body: { current: 1, size: 50, model: { questionWarehouseId: bankId, recordId: 0, source: 1 } },
      token,
    })
    // The verdict is sent along with the answer: `answerRight: false` marks each one wrong
    // whatever its key is. The three ids are the bank's first questions in the service's order,
    // which is the order the wrong list is expected to show.
    const list = firstPage.data.records.slice(0, 3).map(({ id }) => ({ answer: 'A', answerRight: false, questionId: id, questionWarehouseId: bankId, recordId: 0, source: 1 }))
    expect((await api(service, 'rest/V2/question/save/answer', { method: 'POST', body: { list }, token })).code).toBe(0)

    // Installed before the wrong list is opened, so the timer that ends the undo offer runs on the
    // clock moved below.
    await page.clock.install()
    await openEntry(page, '错题记录', WRONG)
    const answer = answerScreen(page)
    const undo = answer.root.locator('[data-test="undo"]')
    await expectShown(page, q[0]!, 1, 3)
    // Goes to the middle one of three, so that a question put back at the front or the end of the
    // list would be noticed.
    await swipeOnce(page, NEXT)
    await expectShown(page, q[1]!, 2, 3)

    await answer.action.tap()
    // With the second question out, the third takes its position: 2 of 2 instead of 3 of 3.
    await expectShown(page, q[2]!, 2, 2)
    await expect.poll(() => read(undo)).toMatch(/已移出错题本\s*撤销/)
    await expectNoSeriousFindings(page, 'the wrong list, a removal to take back')
    // Still there well past an ordinary toast's time.
    await page.clock.fastForward(2000)
    await undo.getByRole('button', { name: '撤销' }).tap()
    // The same question is back at 2 of 3, and the screen shows it again instead of staying on the
    // one that had replaced it.
    await expectShown(page, q[1]!, 2, 3)
    await expect.poll(answer.toast).toBe('已放回错题本')
    expect(await undo.count()).toBe(0)
    // The list on the service has to agree with the screen, so the undo must have been saved there
    // too.
    expect(await setSize(service, token, bankId, WRONG)).toBe(3)

    await answer.action.tap()
    await expectShown(page, q[2]!, 2, 2)
    // The offer must be seen before the clock moves; otherwise a count of zero afterwards could
    // mean it never came up.
    await expect.poll(() => undo.count()).toBe(1)
    await page.clock.fastForward(3000)
    await expect.poll(() => undo.count()).toBe(0)
    // Letting the offer run out leaves the removal in force: three wrong answers less the one
    // taken out.
    expect(await setSize(service, token, bankId, WRONG)).toBe(2)
    await context.close()
  })
})
