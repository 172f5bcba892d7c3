/*
 * Drives the real app in a phone-sized browser session against one service that is started with
 * two imported banks, and checks what a user sees before, during and after picking one. The
 * browser and service are shared by the whole run, so tests stay apart by opening a context of
 * their own and, where an account is needed, a phone number of their own. Expected texts come from
 * the same fixtures the service imports. State that arrives late is polled; a plain read follows
 * only once a poll has shown the screen is settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { api, launchBrowser, phone, readFixture, routeOf, startService, type Service } from './harness'
import { ANSWER, bankIdOf, chooseBank, home, HOME, POOL, screen, signedInPhone } from './practice-screens'

let browser: Browser
let service: Service

/**
 * These must be the banks named in the service's start options below, since row texts, labels and
 * ring totals are compared with them.
 */
const practice = readFixture('practice-bank.json')
const tiny = readFixture('tiny-bank.json')

beforeAll(async () => {
  ;[browser, service] = await Promise.all([launchBrowser(), startService({}, { banks: ['practice-bank.json', 'tiny-bank.json'] })])
})
// The optional calls matter when start-up fails: Promise.all then assigns neither variable, and
// the teardown would otherwise throw an error of its own on top of the first.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const NO_BANK = '您还未选择题库，请先选择题库'
/**
 * Goes into a regular expression unescaped further down, so it must stay free of characters that
 * are special there.
 */
const PROMPT = '为了您能更好的使用“Quarnel”请先选择题库'

describe('the bank list', () => {
  it('lists only the imported banks, with their descriptions, sizes and pass rates', async () => {
    const { page, context } = await phone(browser)
    await page.goto(`${service.url}#/${POOL}`)
    const rows = screen(page, POOL).locator('.question-pool__row')
    // allInnerTexts does not wait for rows to appear, so the count is polled first. The comparison
    // after it also fixes the order, the practice bank before the tiny one.
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.allInnerTexts()).toEqual([
      `${practice.label}\n${practice.describe}\n共10道精编试题，通过率0%`,
      `${tiny.label}\n${tiny.describe}\n共3道精编试题，通过率0%`,
    ])
    await context.close()
  })

  it('refuses a signed-out user with "绑定题库失败，请先登录", binds nothing, and offers the login screen', async () => {
    const { page, context } = await phone(browser)
    await page.goto(service.url)
    await expect.poll(home(page).tip).toBe(NO_BANK)
    expect(await home(page).label()).toBe('请选择题库')

    await home(page).root.locator('.home__selector').tap()
    // Anchored only at the start, so a query string after the path is accepted.
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${POOL}`))
    const row = screen(page, POOL).locator('.question-pool__row', { hasText: practice.label })
    await row.tap()
    const dialog = page.locator('.app-modal')
    await expect.poll(() => dialog.innerText()).toMatch(/提示[\s\S]*绑定题库失败，请先登录/)
    // A single read is enough here: the dialog is already up, so the refusal has been handled and
    // the row must still be unselected.
    expect(await row.getAttribute('aria-selected')).toBe('false')

    // Cancelled: still on the list, and back on Home there is still no bank.
    await dialog.locator('.van-dialog__cancel').tap()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(routeOf(page)).toMatch(new RegExp(`^/${POOL}`))
    await screen(page, POOL).locator('.navbar-custom__back').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${HOME}`)
    expect(await home(page).tip()).toBe(NO_BANK)
    expect(await home(page).label()).toBe('请选择题库')

    await home(page).root.locator('.home__selector').tap()
    // The row locator is resolved again at each use, so it still works after the list was left and
    // reopened.
    await row.tap()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => routeOf(page)).toBe('/pages/login/login')
    await context.close()
  })
})

describe('Home without a bank', () => {
  it('answers the ring and the practice entries with the choose-a-bank prompt, whose "去选择" opens the list', async () => {
    const { page, context } = await signedInPhone(browser, service, '13600000001')
    const screenNow = home(page)
    expect(await screenNow.tip()).toBe(NO_BANK)
    expect(await screenNow.label()).toBe('请选择题库')

    // Three ways into practice must all meet the same prompt. Each round waits for the prompt to
    // close, so the next tap starts from a bare Home and cannot pass on the previous round's
    // dialog.
    for (const target of [screenNow.root.locator('.home__ring'), screenNow.entry('错题记录'), screenNow.entry('专项练习')]) {
      await target.tap()
      await expect.poll(() => screenNow.prompt.isVisible()).toBe(true)
      expect(await screenNow.prompt.innerText()).toMatch(new RegExp(`温馨提示[\\s\\S]*${PROMPT}[\\s\\S]*取消[\\s\\S]*去选择`))
      await screenNow.prompt.getByText('取消', { exact: true }).tap()
      await expect.poll(() => screenNow.prompt.isVisible()).toBe(false)
      expect(routeOf(page)).toBe(`/${HOME}`)
    }

    await screenNow.root.locator('.home__ring').tap()
    await screenNow.prompt.getByText('去选择', { exact: true }).tap()
    await expect.poll(() => routeOf(page)).toMatch(new RegExp(`^/${POOL}`))
    await context.close()
  })
})

describe('choosing a bank', () => {
  it('shows the bank on Home with the ring at 0/N, binds it on the service, and keeps it across a reload', async () => {
    const { page, context, token } = await signedInPhone(browser, service, '13600000002')
    await chooseBank(page, practice.label)
    const screenNow = home(page)
    expect(await screenNow.tip()).toBe('您已经选择了题库，请开始练习吧')
    // The ring's total is the size of the bank, so the ten practice questions give 0/10.
    await expect.poll(screenNow.ring).toBe(`0/${practice.questions.length}`)

    const bankId = await bankIdOf(service, practice.label)
    const mine = await api<{ questionWarehouse: { questionWarehouseId: string } }>(
      service,
      `rest/question/query/queryMyQuestionWarehouseDetail/${bankId}`,
      { token },
    )
    // Both ids are turned into strings, so a number on one side and text on the other still
    // compare equal.
    expect(String(mine.data.questionWarehouse.questionWarehouseId)).toBe(String(bankId))

    // Choosing again replaces the first bank. The sizes differ, so the ring going from 0/10 to 0/3
    // proves the switch.
    await chooseBank(page, tiny.label)
    await expect.poll(screenNow.ring).toBe(`0/${tiny.questions.length}`)

    // A reload drops everything the page held in memory, so the label and ring must be restored
    // from what was kept outside it.
    await page.reload()
    await expect.poll(screenNow.label).toBe(tiny.label)
    await expect.poll(screenNow.ring).toBe(`0/${tiny.questions.length}`)
    // The same tap that brought up the prompt without a bank now goes straight to the practice
    // screen.
    await screenNow.root.locator('.home__ring').tap()
    await expect.poll(() => routeOf(page)).toBe(`/${ANSWER}?source=1`)
    await context.close()
  })
})
