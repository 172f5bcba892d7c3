// Practice without a connection, as on a building site: the chosen bank is kept on the phone, the
// app opens and practises from it with no network, and the answers reach the service once back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ANDROID_UA, api, keepSession, launchBrowser, phone, readFixture, routeOf, startService, type Service } from './harness'
import { ANSWER, answerScreen, bankIdOf, chooseBank, dismissTips, expectShown, home, leaveAnswer, openEntry, read, screen, setSize, SPECIAL, startSequential, swipeOnce, tapOption } from './practice-screens'

let browser: Browser
let service: Service

const practice = readFixture('practice-bank.json')
const q = practice.questions
const N = q.length
/**
 * The sideways distance handed to `swipeOnce`; with a negative value the next question comes in.
 */
const NEXT = -200

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json'] })])
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Resolves once a service worker controls the page, so a reload without a network still opens the app. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` only says that a worker is active. A page that was loaded before that may still be
    // without a controller, hence the second step.
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    // Nothing is awaited between the check above and this listener, so the change cannot slip
    // through between them.
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
  })
}

/** A phone whose service worker may run, signed in, on Home. */
async function installedPhone(mobile: string) {
  // Without a worker that may run, a reload with no network would have nothing to load the app
  // from.
  const { context, page } = await phone(browser, ANDROID_UA, { serviceWorkers: 'allow' })
  await page.goto(service.url)
  // The order matters: the app's address must be open before the session can be stored there, and
  // the reload starts the app with it.
  const session = await keepSession(page, service, mobile)
  await page.reload()
  await controlled(page)
  await expect.poll(() => home(page).tip()).not.toBe('')
  return { context, page, ...session }
}

/** The keys of what the app keeps in IndexedDB for use without a connection. */
const keptKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so the database is taken as it stands. The app must have
        // created the `kept` store before this is called.
        const opening = indexedDB.open('quarnel-offline')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const db = opening.result
          const keys = db.transaction('kept').objectStore('kept').getAllKeys()
          keys.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database by the
            // app.
            db.close()
            resolve((keys.result as string[]).sort())
          }
          keys.onerror = () => reject(keys.error)
        }
      }),
  )

const kept = (page: Page) => read(home(page).root.locator('.home__kept'))
const offlineLine = (page: Page) => read(home(page).root.locator('.home__offline'))
const toast = (page: Page) => read(page.locator('.app-toast').last())

describe('practice without a connection', () => {
  it('practises the kept bank offline after a reload, refuses a mock examination, and sends the answers once back online', async () => {
    const { context, page, token } = await installedPhone('13600000801')
    await chooseBank(page, practice.label)
    // The whole bank must be on the phone before the network goes, since the rest could not be
    // fetched afterwards.
    await expect.poll(() => kept(page)).toBe('离线题库 100%')
    expect(await offlineLine(page)).toBe('')

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => offlineLine(page)).toBe('当前离线，答题记录将在联网后同步')
    // After the reload, the name of the bank and its state can only come from what the phone has
    // kept.
    expect([await home(page).label(), await kept(page)]).toEqual([practice.label, '离线题库 100%'])
    await expect.poll(() => home(page).ring()).toBe(`0/${N}`)

    await startSequential(page)
    await expectShown(page, q[0], 1, N)
    await tapOption(page, 'C')
    // The right answer moves on by itself, so no swipe is needed here.
    await expectShown(page, q[1], 2, N)
    // Key B: a wrong answer, which goes on the wrong list once the service has it.
    await tapOption(page, 'A')
    // A wrong answer stays on its question. The tips have to be closed and the page swiped by
    // hand.
    await dismissTips(page)
    await swipeOnce(page, NEXT)
    await expectShown(page, q[2], 3, N)
    await tapOption(page, 'C')
    await expectShown(page, q[3], 4, N)
    // Three questions answered without a network, and no message about it has disturbed the user.
    expect(await toast(page)).toBe('')

    await leaveAnswer(page)
    await home(page).entry('模拟考试').tap()
    // The examination's route does open; the refusal comes as a toast on that screen.
    await expect.poll(() => routeOf(page)).toBe('/pages/question/beginAnswer?source=3')
    await expect.poll(() => toast(page)).toBe('网络不可用，请联网后再试')

    const bankId = await bankIdOf(service, practice.label)
    // These calls go to the service without passing through the phone, so they work while it is
    // offline. Zero shows that the wrong answer has not left the phone yet.
    expect(await setSize(service, token, bankId, 5)).toBe(0)
    await context.setOffline(false)
    const answered = async () => (await api<{ totalCount: number }>(service, `rest/question/query/queryMyQuestionWarehouseDetail/${bankId}`, { token })).data.totalCount
    // Goes from 0 to 3 without any tap: the answers to the first three questions are sent once the
    // connection is back.
    await expect.poll(answered).toBe(3)
    // Of the three only the second was wrong, so one question is on the list.
    expect(await setSize(service, token, bankId, 5)).toBe(1)
    await context.close()
  })

  it('keeps the favourites and the wrong list as last seen and the types of the bank, on the phone of the signed-in user only', async () => {
    const { context, page, token, me } = await installedPhone('13600000802')
    const bankId = await bankIdOf(service, practice.label)
    // Done on another phone before this one chose the bank: question 5 starred, question 9 answered wrongly (key B).
    const ids = (
      await api<{ records: { id: string }[] }>(service, 'rest/V2/question/query/getQuestion', {
        method: 'POST',
        token,
        body: { current: 1, size: 50, model: { questionWarehouseId: bankId, recordId: 0, source: 1 } },
      })
    ).data.records.map((record) => record.id)
    // Indexes start at 0, so `ids[4]` is question 5 and `ids[8]` below is question 9. The
    // fixture's ten questions fit into the one page of 50 asked for.
    expect((await api(service, `rest/question/join/collection/${ids[4]}`, { token })).code).toBe(0)
    const wrong = { answer: 'A', answerRight: false, questionId: ids[8], questionWarehouseId: bankId, recordId: 0, source: 1 }
    expect((await api(service, 'rest/V2/question/save/answer', { method: 'POST', token, body: { list: [wrong] } })).code).toBe(0)

    await chooseBank(page, practice.label)
    await expect.poll(() => kept(page)).toBe('离线题库 100%')
    // An exact list: three entries for this user and this bank, and one that belongs to neither by
    // its key.
    expect(await keptKeys(page)).toEqual([`${me.id}/bank/${bankId}`, `${me.id}/detail/${bankId}`, `${me.id}/marks/${bankId}`, 'owner'])

    await context.setOffline(true)
    await page.reload()
    await expect.poll(() => offlineLine(page)).toBe('当前离线，答题记录将在联网后同步')

    await openEntry(page, '收藏的题', 4)
    // "1 of 1": the list holds just the starred question, although the star was set elsewhere.
    await expectShown(page, q[4], 1, 1)
    const answer = answerScreen(page)
    expect(await answer.action.innerText()).toBe('已收藏')
    // Changing the list needs the service.
    await answer.action.tap()
    await expect.poll(() => toast(page)).toBe('网络不可用，请联网后再试')
    // The label must not change on the phone alone when the service could not be told.
    expect(await answer.action.innerText()).toBe('已收藏')
    await leaveAnswer(page)

    await openEntry(page, '错题记录', 5)
    await expectShown(page, q[8], 1, 1)
    await leaveAnswer(page)

    await home(page).entry('专项练习').tap()
    const rows = screen(page, SPECIAL).locator('.select-special__row')
    await expect.poll(() => rows.count()).toBe(4)
    // The first three rows add up to the ten questions of the bank, 4 + 3 + 3. The last is a part
    // of the third: the 2 of its 3 statements that are true. Runs of white space are joined, so
    // line breaks in the layout do not matter.
    expect((await rows.allInnerTexts()).map((text) => text.split(/\s+/).join(' '))).toEqual(['单选题 共4道', '多选题 共3道', '判断题 共3道', '判断题（结果为正确） 共2道'])
    await rows.filter({ hasText: '判断题（结果为正确）' }).tap()
    await expect.poll(() => routeOf(page)).toBe(`/${ANSWER}?source=9`)
    // The eighth question is the first of the two true statements, so the set begins there.
    await expectShown(page, q[7], 1, 2)

    // Signing out takes the kept bank off the phone.
    await context.setOffline(false)
    // Back to the app's start, where the tab bar is within reach.
    await page.goto(service.url)
    await page.locator('.app-tabbar').getByText('我的').tap()
    const mine = page.locator('[data-page="pages/index/mine/mine"]')
    await mine.getByText('退出登录').tap()
    await page.locator('.pop-input').getByText('退出', { exact: true }).tap()
    // Everything goes, the `owner` entry included. Polled, because the deletion runs on after the
    // tap.
    await expect.poll(() => keptKeys(page)).toEqual([])
    await context.close()
  })
})
