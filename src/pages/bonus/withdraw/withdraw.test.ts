/*
 * Drives the withdrawal screen's controller through a faked host and clock, from typing an amount
 * to the success screen. The setup helper stores a session, registers the service's replies, opens
 * the overview and then the withdrawal page, so going back has a real page to land on. A flow then
 * runs in a fixed order: fill the form, submit to open the confirmation, handleConfirm to request
 * the code, and type four digits to send the withdrawal. Tests leave replies pending when they
 * need to look at the state between request and answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppContext } from '@/app/context'
import { keepSession } from '@/app/testing'
import { WithdrawCodeInputController } from '@/components/withdraw-code-input/withdraw-code-input'
import { createTestHost, type TestHost } from '@/platform/testing'
import type { UserInfo } from '@/utils/common/storage'
import { CASH_OUT_EVENT, TEXTS, verifyAmountText, WithdrawController } from './withdraw'

const ok = (data: unknown) => ({ code: 0, msg: '', data })
/**
 * The same path as WITHDRAW: GET reads the limits and POST sends a withdrawal, so counting
 * withdrawals has to filter on the method.
 */
const CONFIG = '/rest/distribution/withdraw'
const AMOUNT = '/rest/distribution/amount'
const CODE = '/rest/distribution/withdrawCode'
const WITHDRAW = '/rest/distribution/withdraw'
const OVERVIEW = 'pages/bonus/index'
const PAGE = 'pages/bonus/withdraw/withdraw'
const SUCCESS = 'pages/bonus/withdraw/cashOutSuccess'
const user: UserInfo = { id: 'u1', nickname: '焊工小王', avatarPath: '', phoneNumber: '13800000000', mobile: '13800000000' }
/**
 * Just the withdrawable figure varies between tests; the others are filler that completes the
 * reply.
 */
const bonus = (enableWithdraw: number) => ok({ enableWithdraw, total: 300, waitSettle: 0, received: 0, waitPayment: 0 })

interface Setup {
  me?: UserInfo
  /** null leaves the request waiting for the test to answer it. */
  config?: object | null
  /**
   * An Error in place of a reply makes the request fail.
   */
  summary?: object | null
  host?: TestHost
}

/**
 * By default 150 is withdrawable within limits of 20 to 200. Replies are registered before the
 * controller opens, because its opening requests look for them.
 */
async function setup({ me = user, config = ok({ mix: 20, max: 200 }), summary = bonus(150), host = createTestHost() }: Setup = {}) {
  keepSession(host, { user: me })
  if (config) host.http.on('GET', CONFIG, config)
  if (summary) host.http.on('GET', AMOUNT, summary)
  const ctx = createAppContext(host)
  await ctx.navigator.launch('/')
  // Not awaited: navigation needs time to pass, and the faked clock moves only when the test
  // advances it.
  void ctx.navigator.push(`/${OVERVIEW}`)
  await vi.advanceTimersByTimeAsync(300)
  void ctx.navigator.push(`/${PAGE}`)
  await vi.advanceTimersByTimeAsync(300)
  const opened = open(ctx)
  // Advancing by zero lets the opening requests' replies arrive, so tests start with the limits
  // and the balance in place.
  await vi.advanceTimersByTimeAsync(0)
  return { host, ctx, ...opened }
}

/** The screen opened (again) over the same app. */
function open(ctx: ReturnType<typeof createAppContext>) {
  const ctl = new WithdrawController(ctx)
  ctl.onLoad()
  ctl.onShow()
  const codeInput = new WithdrawCodeInputController((code) => ctl.finish(code))
  return { ctl, codeInput }
}

/** The user types into the box; the filter runs once the text has been drawn. */
function type(ctl: WithdrawController, text: string) {
  ctl.onAmountInput(text)
  ctl.verifyamount()
}

/**
 * The default price equals the default balance, the highest amount that passes without a warning.
 */
function fill(ctl: WithdrawController, price = '150') {
  type(ctl, price)
  ctl.setField('manName', '王小焊')
  ctl.setField('account', 'wang@example.com')
}

/**
 * The host keeps adding to this list, so a test that cares about later messages empties it or
 * slices off the earlier ones.
 */
const toasts = (host: TestHost) => host.feedback.toasts.map((t) => t.message)

// The clock starts at a fixed moment, which keeps the countdown and the delays repeatable.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
})
afterEach(() => vi.useRealTimers())

describe('the amount box', () => {
  it.each([
    ['12.345', '12.34'],
    ['1.2.3', '1.23'],
    ['00', '0'],
    ['abc', ''],
    ['.', ''],
    ['007', '7'],
    ['1..5', '1.5'],
    ['12.', '12.'],
    ['¥1,000.509', '1000.50'],
    // Only decimals after digits are cut; the submit checks refuse such an amount anyway.
    ['.345', '.345'],
    ['123456789012345678901234', '123456789012345678901234'],
  ])('%s leaves %s', (typed, left) => {
    // Stray characters and later dots go first, then decimals are cut to two, not rounded: "1.2.3"
    // becomes "1.23" and "¥1,000.509" becomes "1000.50".
    expect(verifyAmountText(typed)).toBe(left)
  })

  it('warns when the amount is above the withdrawable one, and leaves it as typed', async () => {
    const { host, ctl } = await setup()
    // The box is already filled with the whole withdrawable amount once the summary has come.
    expect(ctl.state.price).toBe('150')
    type(ctl, '150')
    expect(toasts(host)).toEqual([])
    // The letter is dropped, but 151 is not lowered to the balance of 150; the user just gets the
    // warning.
    type(ctl, '151a')
    expect(ctl.state.price).toBe('151')
    expect(host.feedback.toasts).toEqual([{ message: TEXTS.aboveBalance, icon: 'none', duration: 1500 }])
  })
})

describe('submit', () => {
  // The columns are the case, the balance, the typed price and the expected refusal, null meaning
  // accepted. A balance of 500 lets the 200 maximum be tested without the balance check stepping
  // in first.
  it.each([
    ['150 of 150', 150, '150', null],
    ['151 of 150', 150, '151', TEXTS.aboveBalance],
    ['10 of 150', 150, '10', TEXTS.belowMin],
    ['an empty box', 150, '', TEXTS.empty],
    ['300 of 500', 500, '300', '单次提现不可大于200'],
    ['19.99 of 500', 500, '19.99', TEXTS.belowMin],
    ['200.5 of 500', 500, '200.5', '单次提现不可大于200'],
  ])('%s', async (_case, balance, price, refusal) => {
    const { host, ctl } = await setup({ summary: bonus(balance) })
    fill(ctl, price)
    // Typing 151 against 150 has already warned by now, so the list is emptied to leave just what
    // submit says.
    host.feedback.toasts.length = 0
    ctl.submit()
    expect(toasts(host)).toEqual(refusal ? [refusal] : [])
    expect(ctl.state.confirmVisible).toBe(refusal === null)
    expect(ctl.state.loading).toBe(false)
    if (refusal === null) expect(ctl.state.form.amount).toBe(Number(price))
    // Submitting opens the confirmation and nothing more; the code is requested from there.
    expect(host.http.sent(CODE)).toEqual([])
  })

  it('holds to 20 and 200 until the limits come, then to the service’s', async () => {
    // The limits request is left unanswered, and a balance of 1000 keeps the balance check out of
    // the way.
    const { host, ctl } = await setup({ config: null, summary: bonus(1000) })
    fill(ctl, '250')
    ctl.submit()
    expect(host.feedback.lastToast).toBe('单次提现不可大于200')
    // With limits of 100 to 500 the same 250 passes, while 50, fine under the starting minimum of
    // 20, is now refused.
    host.http.pending.find((p) => p.request.path === CONFIG)!.reply(ok({ mix: 100, max: 500 }))
    await vi.advanceTimersByTimeAsync(0)
    ctl.submit()
    expect(ctl.state.confirmVisible).toBe(true)
    ctl.state.confirmVisible = false
    type(ctl, '50')
    ctl.submit()
    expect(host.feedback.lastToast).toBe(TEXTS.belowMin)
  })

  it('needs both the name and the account, and says which is missing', async () => {
    const { host, ctl } = await setup()
    type(ctl, '100')
    expect(ctl.canConfirm).toBe(false)
    ctl.submit()
    // One submit reports both gaps, the name first, instead of stopping at the first.
    expect(toasts(host)).toEqual([TEXTS.manName, TEXTS.account])
    expect(ctl.state.confirmVisible).toBe(false)
    ctl.setField('manName', '王小焊')
    ctl.submit()
    expect(toasts(host).slice(2)).toEqual([TEXTS.account])
    ctl.setField('account', 'wang@example.com')
    expect(ctl.canConfirm).toBe(true)
  })

  // The form needs a balance strictly above the minimum: 20 stays hidden and 20.01 shows it. A
  // failed summary leaves it hidden.
  it.each([
    ['exactly 20.0', bonus(20), false],
    ['20.01', bonus(20.01), true],
    ['no summary', new Error('request:fail timeout'), false],
  ])('with %s withdrawable the account form shows: %s', async (_case, summary, shown) => {
    const { ctl } = await setup({ summary })
    await vi.advanceTimersByTimeAsync(0)
    expect(ctl.showAccount).toBe(shown)
  })

  // Equality is tested again with the service's own minimum, and the rules line gives it one
  // decimal, so 100 reads "100.0".
  it.each([
    ['50 under a minimum of 100', 100, 50, false, '100.0'],
    ['100 at a minimum of 100', 100, 100, false, '100.0'],
    ['150 over a minimum of 100', 100, 150, true, '100.0'],
    ['15 over a minimum of 10.5', 10.5, 15, true, '10.5'],
  ])('the service’s minimum rules the account form and the rules line: %s', async (_case, mix, balance, shown, text) => {
    const { ctl } = await setup({ config: ok({ mix, max: 500 }), summary: bonus(balance) })
    expect([ctl.showAccount, ctl.minText]).toEqual([shown, text])
  })
})

describe('the code', () => {
  it('is asked for on "确定", and a reopened screen keeps counting and sends nothing until the end', async () => {
    const { host, ctx, ctl } = await setup()
    host.http.on('POST', CODE, ok(null))
    fill(ctl)
    ctl.submit()
    ctl.handleConfirm()
    // Checked before the reply is let through: the dialogs change over at once, without waiting
    // for the code request.
    expect([ctl.state.confirmVisible, ctl.state.codeShow]).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(0)
    expect(host.feedback.loadings).toEqual([TEXTS.gettingCode])
    expect(host.feedback.loading).toBeNull()
    expect(host.feedback.lastToast).toBe(TEXTS.codeSent)
    expect(ctl.state.tips).toBe('60s后重新获取')

    // The countdown has to outlive the controller. After 20 s plus two 300 ms navigations, 39.4 s
    // remain, which is still shown as 40.
    await vi.advanceTimersByTimeAsync(20_000)
    ctl.onUnload()
    void ctx.navigator.back(1)
    await vi.advanceTimersByTimeAsync(300)
    void ctx.navigator.push(`/${PAGE}`)
    await vi.advanceTimersByTimeAsync(300)
    const again = open(ctx).ctl
    expect(again.state.tips).toBe('40s后重新获取')
    await again.getCode()
    expect(host.feedback.lastToast).toBe(TEXTS.countingDown)
    expect(host.http.sent(CODE)).toHaveLength(1)

    // This passes the 39.4 s that were left, so the second request goes out.
    await vi.advanceTimersByTimeAsync(40_000)
    await again.getCode()
    expect(host.http.sent(CODE)).toHaveLength(2)
  })

  it.each([
    ['a refusal', { code: 1, msg: '发送过于频繁' }, '发送过于频繁'],
    ['no reply', new Error('request:fail timeout'), TEXTS.serverError],
  ])('after %s: the message, no indicator left, and the link still live', async (_case, reply, message) => {
    // A failed request must not start the countdown, or the user would wait a minute for a code
    // that was not sent.
    const { host, ctl } = await setup()
    host.http.on('POST', CODE, reply)
    await ctl.getCode()
    expect(host.feedback.toasts.at(-1)).toMatchObject({ message, icon: 'error', duration: 1500 })
    expect(host.feedback.loading).toBeNull()
    expect(ctl.countdown.canGetCode).toBe(true)
  })
})

// No POST reply is registered for the withdrawal, so it stays pending until a test answers it.
describe('sending the withdrawal', () => {
  /** Filled, confirmed, the code sent; the withdrawal request waits for the test. */
  async function ready() {
    const s = await setup()
    s.host.http.on('POST', CODE, ok(null))
    fill(s.ctl)
    s.ctl.submit()
    s.ctl.handleConfirm()
    await vi.advanceTimersByTimeAsync(0)
    const heard: unknown[] = []
    s.ctx.events.on(CASH_OUT_EVENT, (value) => heard.push(value))
    // A function, because the host's pending list changes: an answered request leaves it and a
    // repeat joins it.
    const pending = () => s.host.http.pending.filter((p) => p.request.path === WITHDRAW && p.request.method === 'POST')
    return { ...s, heard, pending }
  }

  it('the fourth digit sends it; "确认" and another round while it is out send nothing more', async () => {
    const { host, ctx, ctl, codeInput, heard, pending } = await ready()
    for (const typed of ['1', '12', '123']) codeInput.onInput(typed)
    expect(pending()).toEqual([])
    codeInput.onInput('1234')
    // The code input stays silent here, since the code equals the one before.
    codeInput.onInput('1234')
    expect(pending()).toHaveLength(1)
    // The amount goes out as a number, and the bank fields this form does not fill go out as empty
    // strings.
    expect(pending()[0]!.request.data).toEqual({
      amount: 150,
      manName: '王小焊',
      bankName: '',
      account: 'wang@example.com',
      accountSubBranch: '',
      channel: 'alipay',
      code: '1234',
    })
    expect(ctl.state.loading).toBe(true)

    ctl.confirmCode()
    // "取消" then the whole way again, still before the reply.
    await vi.advanceTimersByTimeAsync(500)
    ctl.cancelCode()
    ctl.submit()
    ctl.handleConfirm()
    // The new code differs from the last, so the input does report it; it is the request still out
    // that holds the second withdrawal back.
    codeInput.onInput('')
    codeInput.onInput('5678')
    ctl.confirmCode()
    expect(pending()).toHaveLength(1)

    pending()[0]!.reply(ok(null))
    await vi.advanceTimersByTimeAsync(0)
    // Heard once, with true; the overview reloads its list on this event.
    expect(heard).toEqual([true])
    expect(host.feedback.toasts.at(-1)).toEqual({ message: TEXTS.accepted, icon: 'success', mask: true, duration: 1500 })
    expect([ctl.state.codeShow, ctl.state.loading]).toEqual([false, false])
    // Loading is already over, yet a late tap must not withdraw a second time while the success
    // message is showing.
    ctl.confirmCode()
    expect(host.http.sent(WITHDRAW).filter((r) => r.method === 'POST')).toHaveLength(1)

    // The screen stays for the toast's 1500 ms. One more millisecond starts the navigation and the
    // remaining 300 let it finish.
    await vi.advanceTimersByTimeAsync(1499)
    expect(ctx.navigator.top!.path).toBe(PAGE)
    await vi.advanceTimersByTimeAsync(301)
    // Replaced, so "确定" on the success screen goes back to the overview.
    expect(ctx.navigator.pages.map((p) => p.path).slice(-2)).toEqual([OVERVIEW, SUCCESS])
  })

  it.each([
    ['a refusal', { code: 1, msg: '验证码错误' }, '验证码错误'],
    ['no reply', new Error('request:fail timeout'), TEXTS.serverError],
  ])('after %s: the message, the dialog and everything typed stay, and "确认" may send it again', async (_case, reply, message) => {
    const { host, ctl, codeInput, heard, pending } = await ready()
    codeInput.onInput('1234')
    const failure = pending()[0]!
    // A refusal is an answered request with a non-zero code; a lost connection has no answer, so
    // the general message stands in.
    if (reply instanceof Error) failure.fail(reply)
    else failure.reply(reply)
    await vi.advanceTimersByTimeAsync(0)
    expect(host.feedback.toasts.at(-1)).toEqual({ message, icon: 'error', duration: 1500 })
    expect(heard).toEqual([])
    expect(ctl.state.codeShow).toBe(true)
    expect(ctl.state.loading).toBe(false)
    expect([ctl.state.price, ctl.state.form.manName, ctl.state.form.account, ctl.state.form.code]).toEqual(['150', '王小焊', 'wang@example.com', '1234'])
    expect(codeInput.state.code).toBe('1234')

    // The button is the way to retry: the input still holds 1234, and typing the same digits would
    // not report them again.
    ctl.confirmCode()
    expect(pending()).toHaveLength(1)
    expect(pending()[0]!.request.data).toMatchObject({ amount: 150, code: '1234' })
  })
})

describe('without a bound mobile number', () => {
  // Both number fields are blanked, so neither can count as a bound number.
  const noMobile = { ...user, mobile: '', phoneNumber: '' }

  it('prompts at every showing', async () => {
    const { ctl } = await setup({ me: noMobile })
    expect(ctl.state.showPhoneNumberTip).toBe(true)
    // Dismissing the prompt is not remembered; the next onShow raises it again without a new
    // onLoad.
    ctl.state.showPhoneNumberTip = false
    ctl.onShow()
    expect(ctl.state.showPhoneNumberTip).toBe(true)
  })

  // The second column names the controller method to call; "as const" keeps those names literal,
  // so indexing the controller type-checks.
  it.each([
    ['去绑定', 'gotoBind', 'pages/mine/user-setting/user-setting'],
    ['取消', 'leave', OVERVIEW],
  ] as const)('"%s" closes the prompt and opens %s', async (_button, action, path) => {
    const { ctx, ctl } = await setup({ me: noMobile })
    ctl[action]()
    await vi.advanceTimersByTimeAsync(300)
    expect(ctx.navigator.top!.path).toBe(path)
    expect(ctl.state.showPhoneNumberTip).toBe(false)
  })

  it('does not prompt a user who has one', async () => {
    const { ctl } = await setup()
    expect(ctl.state.showPhoneNumberTip).toBe(false)
  })
})
