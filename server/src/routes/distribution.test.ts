/*
 * Drives the invitation and commission features end to end: requests go through the HTTP routes of
 * a started service, while operator commands run against that service's own database and clock.
 * The usual path is a sign-up through an invitation link, an order entered by command, a clock
 * advance past the hold period, settlement, and then a withdrawal confirmed by a texted code. Time
 * moves when a test advances the clock, so the order of advances, sign-ins and code requests
 * matters: sessions expire and codes have a resend wait. Routes speak in yuan, whereas the ledger
 * and the database columns hold integer cents. Pure helpers such as the rounding, parsing and
 * masking functions are checked directly with tables of values.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { type KyselyPlugin, type QueryId, SelectQueryNode } from 'kysely'
import { main as admin, runCommand } from '../admin'
import type { Db } from '../db'
import { DEFAULT_LEDGER_SETTINGS, Ledger, commissionOf, loadLedgerSettings, maskAccount, parseCents, requestHash } from '../distribution'
import type { Envelope } from '../envelope'
import { openSharedTestDatabase } from '../testing/database'
import { type Service, startService } from '../testing/harness'

/**
 * The last four digits show up in assertions, because default nicknames end in them: 13800000002
 * appears as 学员0002. Changing a number here means changing the expected names too.
 */
const INVITER = '13800000001'
const INVITEE = '13800000002'
const STRANGER = '13800000003'
const ALIPAY = '13912345678'
/**
 * Taken from the defaults that `service` also gives its ledger, so advancing by this amount
 * reaches the due time exactly.
 */
const HOLD = DEFAULT_LEDGER_SETTINGS.holdMs

type Svc = Service & { ledger: Ledger; admin: (...argv: string[]) => Promise<string[]> }

/**
 * Passing `db` lets a test share one database between two services.
 */
async function service(options: { captureLogs?: boolean; db?: Db } = {}): Promise<Svc> {
  const svc = await startService(options)
  // The commands as an operator runs them, on the service's own database and clock.
  const ledger = new Ledger(svc.db, svc.clock.now, DEFAULT_LEDGER_SETTINGS)
  // `Object.assign` extends and returns the same service object, so the ledger, the commands and
  // the HTTP calls all see one database and one clock. `runCommand` resolves to the output lines,
  // and a refused command rejects, which is how the tests tell the two apart.
  return Object.assign(svc, { ledger, admin: (...argv: string[]) => runCommand(ledger, argv) })
}

async function userId(svc: Service, token: string): Promise<string> {
  return (await svc.me(token)).data.id
}

/** Signs a new account in through the invitation link of `shareUserId`. */
async function signInInvited(svc: Service, mobile: string, shareUserId: string): Promise<string> {
  // The invitation id travels with the sign-in, not with the code request. A number that was sent
  // a sign-in code moments ago is still in its resend wait, so callers advance the clock by 61
  // seconds first when they reuse one.
  expect((await svc.sendCode(mobile)).code).toBe(0)
  const reply = await svc.smsSignIn(mobile, svc.lastCode(mobile), { shareUserId })
  expect(reply.code).toBe(0)
  return reply.data.token
}

/**
 * `T` is a compile-time claim about `data` and nothing checks it at run time; the assertions do
 * that. `path` is given without the `/api` prefix.
 */
const get = <T>(svc: Service, token: string, path: string, query?: Record<string, string>) => svc.call<T>('GET', `/api${path}`, { token, query })

const bonus = async (svc: Service, token: string) => (await get<Record<string, number>>(svc, token, '/rest/distribution/amount')).data

interface Parties {
  inviter: string
  inviterId: string
  invitee: string
  inviteeId: string
}

/** An inviter, an invitee credited to them, and a settled order whose commission makes `balance` yuan. */
async function withBalance(svc: Svc, balance: number): Promise<Parties> {
  const inviter = (await svc.signIn(INVITER)).token
  const inviterId = await userId(svc, inviter)
  const invitee = await signInInvited(svc, INVITEE, inviterId)
  const inviteeId = await userId(svc, invitee)
  // The default commission is 20%, so the order has to be five times the wanted balance: 150 needs
  // an order of 750.00, whose commission is 150.00.
  await svc.admin('order', '--user', inviteeId, '--amount', (balance * 5).toFixed(2), '--product', '焊工考证套餐')
  await holdPasses(svc)
  await svc.admin('settle')
  // Sessions last hours, the hold days: both sign in again.
  const fresh = { inviter: (await svc.signIn(INVITER)).token, invitee: (await svc.signIn(INVITEE)).token }
  // Checks the setup itself, so that a changed rate or hold period fails here and not in a
  // confusing way inside the calling test.
  expect((await bonus(svc, fresh.inviter)).enableWithdraw).toBe(balance)
  // The ids were read with the earlier tokens and stay valid, since signing in again does not
  // change the account.
  return { ...fresh, inviterId, inviteeId }
}

/** `db`, except that the first read from `table` answers once `until` settles; `reached` tells it was read. */
function holdFirstRead(db: Db, table: string, until: Promise<void>): { db: Db; reached: Promise<void> } {
  // A promise executor runs synchronously, so `reach` is already the real resolver before any
  // query can use the plugin; the empty function just satisfies the compiler.
  let reach = () => {}
  const reached = new Promise<void>((resolve) => (reach = resolve))
  let heldQuery: QueryId | undefined
  let done = false
  // Kysely calls `transformQuery` before a query runs and `transformResult` after it, with the
  // same `queryId`. That identity links the chosen select to its own result even when other
  // queries run in between.
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      // The table is found by its quoted name in the serialised `from` node. `heldQuery` keeps a
      // second read from being picked while the first is running, and `done` does so afterwards.
      if (!done && heldQuery === undefined && SelectQueryNode.is(node) && JSON.stringify(node.from).includes(`"${table}"`)) heldQuery = queryId
      return node
    },
    async transformResult({ queryId, result }) {
      // The flags change before the wait, so later reads of the table pass straight through while
      // this one is parked. By now the database has answered, so the caller eventually receives
      // rows as they were before `until` settled: a stale read made on purpose. If `until` never
      // settles, that query never returns.
      if (queryId === heldQuery) {
        done = true
        heldQuery = undefined
        reach()
        await until
      }
      return result
    },
  }
  // `withPlugin` returns a separate instance, so queries made through the `db` passed in are not
  // delayed.
  return { db: db.withPlugin(plugin), reached }
}

/**
 * Moves the clock and nothing more: orders become due, but they stay unsettled until the `settle`
 * command runs. The `ms` parameter lets a test stop one millisecond short of the limit.
 */
async function holdPasses(svc: Svc, ms = HOLD): Promise<void> {
  svc.clock.advance(ms)
}

async function requestCode(svc: Service, token: string): Promise<string> {
  // The sign-in code went to the same number moments ago, and the resend wait holds across both.
  svc.clock.advance(61_000)
  const reply = await svc.call('POST', '/api/rest/distribution/withdrawCode', { token, payload: '', headers: { 'content-type': 'application/json;charset=utf-8' } })
  expect(reply.code).toBe(0)
  // The code is looked up under the inviter's number whatever `token` says, so this helper works
  // for the inviter's session and no other.
  return svc.lastCode(INVITER)
}

/**
 * The defaults make an acceptable request: 100 yuan lies between the default limits of 20 and 200.
 * `fields` is spread last, so it can replace any default, `code` included.
 */
function withdrawal(code: string, fields: Record<string, unknown> = {}) {
  return { amount: 100, manName: '王小明', bankName: '', account: ALIPAY, accountSubBranch: '', channel: 'alipay', code, ...fields }
}

const withdraw = (svc: Service, token: string, body: unknown) => svc.call<{ id: string } | null>('POST', '/api/rest/distribution/withdraw', { token, body })

/**
 * Reads just the first ten rows, which is enough while tests create fewer. The latest request
 * comes first, and some assertions on `records[0]` depend on that.
 */
async function records(svc: Service, token: string) {
  return (await get<{ records: Record<string, unknown>[]; total: number }>(svc, token, '/rest/distribution', { current: '1', size: '10' })).data
}

async function withdrawalIds(svc: Service, token: string): Promise<string[]> {
  return (await records(svc, token)).records.map((r) => r.id as string)
}

describe('crediting an invitation at sign-up', () => {
  it('credits a new account once, as unpaid, to the inviter named by the link', async () => {
    const svc = await service()
    const inviter = (await svc.signIn(INVITER)).token
    const inviterId = await userId(svc, inviter)
    const other = (await svc.signIn(STRANGER)).token
    const otherId = await userId(svc, other)

    const invitee = await signInInvited(svc, INVITEE, inviterId)
    const inviteeId = await userId(svc, invitee)
    // Signing in again, through another inviter's link or the first one's, changes nothing.
    svc.clock.advance(61_000)
    await signInInvited(svc, INVITEE, otherId)
    // Calls the ledger directly, past the sign-in route, to show that the invitee's existing
    // credit is itself enough to refuse a second inviter.
    expect(await svc.ledger.creditInvitation(inviteeId, otherId)).toBe(false)

    const page = await get<{ records: unknown[]; total: number }>(svc, inviter, '/rest/distribution/invitationPage', { status: '', current: '1', size: '10' })
    // The literal time is possible because the service runs on the test clock. The second sign-in
    // came 61 seconds later, so a repeated credit that overwrote the row would change
    // `createTime`.
    expect(page.data).toMatchObject({ total: 1, records: [{ name: '学员0002', avatar: '', status: { code: 'UNPAID', desc: '未付费' }, createTime: '2026-01-05 16:00:00' }] })
    expect((await get(svc, inviter, '/rest/distribution/invitation')).data).toEqual({ total: 1, paidCount: 0, unpaidCount: 1, invalidCount: 0 })
    expect((await get(svc, other, '/rest/distribution/invitation')).data).toEqual({ total: 0, paidCount: 0, unpaidCount: 0, invalidCount: 0 })
  })

  it.each([
    ['an existing account', async (svc: Svc, inviterId: string) => {
      // This first sign-in creates the account without any inviter. The link used afterwards comes
      // too late, because credit is given to new accounts.
      await svc.signIn(INVITEE)
      svc.clock.advance(61_000)
      return signInInvited(svc, INVITEE, inviterId)
    }],
    ['the inviter itself', async (svc: Svc, inviterId: string) => {
      // The inviter signed in just before this, so the same number has to wait out the resend
      // delay.
      svc.clock.advance(61_000)
      return signInInvited(svc, INVITER, inviterId)
    }],
    ['an unknown inviter', async (svc: Svc) => signInInvited(svc, INVITEE, '00000000-0000-4000-8000-000000000000')],
  ])('credits nothing for %s, and the sign-in still succeeds', async (_, act) => {
    const svc = await service()
    const inviter = (await svc.signIn(INVITER)).token
    const inviterId = await userId(svc, inviter)
    await act(svc, inviterId)
    // Counts rows in the table and not through a route, so a row stored under an unexpected
    // inviter would be noticed as well.
    expect((await svc.db.selectFrom('invitations').selectAll().execute()).length).toBe(0)
  })

  it('refuses a self-invitation at the ledger too', async () => {
    const svc = await service()
    const id = await userId(svc, (await svc.signIn(INVITER)).token)
    expect(await svc.ledger.creditInvitation(id, id)).toBe(false)
  })
})

describe('orders, settlement and withdrawals', () => {
  // Follows a single commission of 200 as it moves from `waitSettle` to `enableWithdraw`, then
  // `waitPayment`, and finally `received`. At each check `total` equals the sum of the other four:
  // after the first request that is 49.5 + 0 + 0 + 150.5 = 200.
  it('takes an order through settlement, a withdrawal, its rejection and an approval, keeping every total in step', async () => {
    const svc = await service()
    let inviter = (await svc.signIn(INVITER)).token
    const inviterId = await userId(svc, inviter)
    const inviteeId = await userId(svc, await signInInvited(svc, INVITEE, inviterId))

    const [line] = await svc.admin('order', '--user', inviteeId, '--amount', '999.99', '--product', '焊工考证套餐')
    // 20% of 999.99 is 199.998, rounded half up to the cent.
    expect(line).toMatch(/^order \w+: 999\.99 paid by .+, commission 200\.00 to .+ \(WAIT\)$/)
    expect(await bonus(svc, inviter)).toEqual({ enableWithdraw: 0, total: 200, waitSettle: 200, received: 0, waitPayment: 0 })
    expect((await get(svc, inviter, '/rest/distribution/invitation')).data).toMatchObject({ paidCount: 1, unpaidCount: 0 })
    expect((await get(svc, inviter, '/rest/distribution/settleOrder')).data).toEqual({ payedManCount: 1, payedAmount: 999.99, settleAmount: 200 })

    // Not due before the hold period is over.
    await holdPasses(svc, HOLD - 1)
    expect(await svc.admin('settle')).toEqual(['no orders due for settlement'])
    // One more millisecond completes the hold period, so an order is due at exactly `HOLD` and not
    // a moment after it.
    await holdPasses(svc, 1)
    expect((await svc.admin('settle')).at(-1)).toBe('settled 1 order(s)')
    // A second run finds nothing, which shows that settling again cannot pay the same commission
    // twice.
    expect(await svc.admin('settle')).toEqual(['no orders due for settlement'])
    // The earlier token has expired during the hold period, so the following reads need a new
    // session.
    inviter = (await svc.signIn(INVITER)).token
    expect(await bonus(svc, inviter)).toEqual({ enableWithdraw: 200, total: 200, waitSettle: 0, received: 0, waitPayment: 0 })
    const income = await get<{ records: Record<string, unknown>[] }>(svc, inviter, '/rest/distribution/settleOrderPage', { status: 'SETTLED', current: '1', size: '10' })
    expect(income.data.records).toMatchObject([{ settleStatus: { code: 'SETTLED', desc: '已结算' }, name: '学员0002', productName: '焊工考证套餐', payAmount: 999.99, settleAmount: 200 }])
    const orderNumber = income.data.records[0]?.orderNumber as string
    // Once settled, the commission is part of the withdrawable balance and may already be spent,
    // so a refund is limited to orders in `WAIT`.
    await expect(svc.admin('refund', orderNumber)).rejects.toThrow('only an unsettled (WAIT) order can be refunded')

    // The amount goes in as text with one decimal and is read as 15050 cents, leaving 4950 of the
    // 20000.
    expect((await withdraw(svc, inviter, withdrawal(await requestCode(svc, inviter), { amount: '150.5' }))).code).toBe(0)
    expect(await bonus(svc, inviter)).toEqual({ enableWithdraw: 49.5, total: 200, waitSettle: 0, received: 0, waitPayment: 150.5 })
    const [first] = await withdrawalIds(svc, inviter)
    expect((await records(svc, inviter)).records[0]).toMatchObject({ amount: 150.5, channel: 'alipay', status: { code: 'WAIT', desc: '审核中' }, account: ALIPAY })

    expect(await svc.admin('withdrawal', 'reject', first as string, '--remark', '账户信息有误')).toEqual([
      `withdrawal ${first}: REJECT, 150.50 to alipay 139****5678, 150.50 back on the balance`,
    ])
    // A decided withdrawal stays decided. If a second rejection went through, 150.50 would return
    // to the balance twice.
    await expect(svc.admin('withdrawal', 'reject', first as string)).rejects.toThrow('is REJECT already')
    expect(await bonus(svc, inviter)).toEqual({ enableWithdraw: 200, total: 200, waitSettle: 0, received: 0, waitPayment: 0 })
    expect((await records(svc, inviter)).records[0]).toMatchObject({ status: { code: 'REJECT', desc: '已驳回' }, applyRemark: '账户信息有误' })

    expect((await withdraw(svc, inviter, withdrawal(await requestCode(svc, inviter), { amount: 200 }))).code).toBe(0)
    // Picks the new request by excluding the first id, so this step does not lean on the order of
    // the list.
    const second = (await withdrawalIds(svc, inviter)).find((id) => id !== first) as string
    await svc.admin('withdrawal', 'approve', second)
    expect(await bonus(svc, inviter)).toEqual({ enableWithdraw: 0, total: 200, waitSettle: 0, received: 200, waitPayment: 0 })
    expect((await records(svc, inviter)).records[0]).toMatchObject({ status: { code: 'PASS', desc: '已到账' } })
  })

  // Unlike a rejected withdrawal, a refund lowers `total` as well: the 19.80, which is 20% of 99,
  // disappears from the figures while the order remains listed as `CANCEL`.
  it('refunds an unsettled order: it is never settled and its invitee is unpaid again', async () => {
    const svc = await service()
    let inviter = (await svc.signIn(INVITER)).token
    const inviteeId = await userId(svc, await signInInvited(svc, INVITEE, await userId(svc, inviter)))
    await svc.admin('order', '--user', inviteeId, '--amount', '99', '--product', '题库会员')
    const [order] = (await get<{ records: { orderNumber: string }[] }>(svc, inviter, '/rest/distribution/settleOrderPage', { status: 'WAIT', current: '1', size: '10' })).data.records

    expect(await svc.admin('refund', order?.orderNumber as string)).toEqual([`order ${order?.orderNumber}: CANCEL, commission 19.80 will not be paid`])
    // Letting the hold period pass first proves that the order is skipped because of its status
    // and not because it is too early.
    await holdPasses(svc)
    expect(await svc.admin('settle')).toEqual(['no orders due for settlement'])
    inviter = (await svc.signIn(INVITER)).token
    expect(await bonus(svc, inviter)).toEqual({ enableWithdraw: 0, total: 0, waitSettle: 0, received: 0, waitPayment: 0 })
    expect((await get(svc, inviter, '/rest/distribution/invitation')).data).toMatchObject({ paidCount: 0, unpaidCount: 1 })
    const cancelled = await get<{ records: unknown[] }>(svc, inviter, '/rest/distribution/settleOrderPage', { status: 'CANCEL', current: '1', size: '10' })
    expect(cancelled.data.records).toMatchObject([{ settleStatus: { code: 'CANCEL', desc: '已失效' } }])
  })

  // `toThrow` with a string looks for it inside the message, so `usage:` covers a missing option,
  // an unknown decision and an unknown command alike. The other rows are well formed but name
  // something that does not exist, and the message repeats the name.
  it.each([
    [['order', '--user', 'nobody', '--amount', '10', '--product', 'x'], 'no user nobody'],
    [['order', '--amount', '10', '--product', 'x'], 'usage:'],
    [['refund', 'NOPE'], 'no order NOPE'],
    [['withdrawal', 'pass', 'x'], 'usage:'],
    [['withdrawal', 'approve', 'missing'], 'no withdrawal missing'],
    [['bogus'], 'usage:'],
  ])('refuses the command %j', async (argv, message) => {
    const svc = await service()
    await expect(svc.admin(...argv)).rejects.toThrow(message)
  })

  it.each([
    ['0', 'must be a positive number'],
    ['-5', 'must be a positive number'],
    ['9.999', 'must be a positive number'],
  ])('refuses an order of %s yuan', async (amount, message) => {
    const svc = await service()
    const inviteeId = await userId(svc, await signInInvited(svc, INVITEE, await userId(svc, (await svc.signIn(INVITER)).token)))
    // Written with `=` so that `-5` stays attached to its option; as a separate word it could be
    // taken for another option. The value 9.999 is refused for having more than two decimals.
    await expect(svc.admin('order', '--user', inviteeId, `--amount=${amount}`, '--product', 'x')).rejects.toThrow(message)
  })

  // The user exists here, unlike in the `nobody` row above; what is missing is an inviter to
  // receive the commission.
  it('refuses an order of a user nobody invited', async () => {
    const svc = await service()
    const id = await userId(svc, (await svc.signIn(STRANGER)).token)
    await expect(svc.admin('order', '--user', id, '--amount', '10', '--product', 'x')).rejects.toThrow('was not invited')
  })

  // The commission is cents times basis points divided by 10000, rounded half up. Two cents at
  // 2000 give 0.4 and become 0, three give 0.6 and become 1, and two at 2500 give exactly 0.5 and
  // become 1. The last row multiplies to 2 × 10^14, still within the integers a JavaScript number
  // holds exactly.
  it.each([
    [99_999, 2000, 20_000],
    [2, 2000, 0],
    [3, 2000, 1],
    [2, 2500, 1],
    [1_000_000_000_00, 2000, 200_000_000_00],
  ])('takes the commission of %i cents at %i basis points as %i cents', (pay, rate, commission) => {
    expect(commissionOf(pay, rate)).toBe(commission)
  })
})

describe('withdrawal races and repeats', () => {
  it('accepts one of twenty simultaneous withdrawals of 100 from 150', async () => {
    const svc = await service()
    const { inviter } = await withBalance(svc, 150)
    const code = await requestCode(svc, inviter)
    // Different names make these twenty separate submissions and not repeats of one. With
    // identical bodies they would share a single withdrawal and all succeed, so the race would go
    // untested.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => withdraw(svc, inviter, withdrawal(code, { manName: `王小明${i}` }))))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(await bonus(svc, inviter)).toMatchObject({ enableWithdraw: 50, waitPayment: 100 })
    expect(await withdrawalIds(svc, inviter)).toHaveLength(1)
  })

  it('never overdraws even when every request passes the code check', async () => {
    const svc = await service()
    const { inviterId } = await withBalance(svc, 150)
    const checked = { cents: 100_00, manName: '王小明', account: ALIPAY, channel: 'alipay' as const }
    // The empty callback stands where the code check would run, so the ledger's own balance check
    // is all that limits the total. Each `row` value gives a different hash, which keeps the
    // requests from being treated as repeats. `allSettled` is needed because the refused ones
    // reject.
    const results = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => svc.ledger.requestWithdrawal(inviterId, checked, requestHash(inviterId, `row${i}`, '1234', checked), async () => {})))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    // The ledger answers in cents: 15000 minus one withdrawal of 10000 leaves 5000.
    expect(await svc.ledger.balance(inviterId)).toBe(50_00)
  })

  it('treats the same submission sent twice (the fourth digit, then "确认") as one withdrawal', async () => {
    const svc = await service()
    const { inviter } = await withBalance(svc, 150)
    const body = withdrawal(await requestCode(svc, inviter), { amount: '30.00' })
    const [a, b] = await Promise.all([withdraw(svc, inviter, body), withdraw(svc, inviter, body)])
    // By now the code has been used, yet the repeat still gets code 0 and the same id. Recognising
    // an earlier submission therefore has to take precedence over refusing a used code.
    const again = await withdraw(svc, inviter, body)
    expect([a.code, b.code, again.code]).toEqual([0, 0, 0])
    expect(new Set([a.data?.id, b.data?.id, again.data?.id]).size).toBe(1)
    expect(await bonus(svc, inviter)).toMatchObject({ enableWithdraw: 120, waitPayment: 30 })
    // The same code with another amount is a new submission, and the code is used up.
    expect(await withdraw(svc, inviter, { ...body, amount: 31 })).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('logs a submission sent three times, two of them at once, as one withdrawal requested', async () => {
    const svc = await service({ captureLogs: true })
    const { inviter } = await withBalance(svc, 150)
    const body = withdrawal(await requestCode(svc, inviter), { amount: '30.00' })
    await Promise.all([withdraw(svc, inviter, body), withdraw(svc, inviter, body)])
    expect((await withdraw(svc, inviter, body)).code).toBe(0)
    const requested = svc.logLines.filter((line) => line.includes('withdrawal requested'))
    // A repeat is answered with the existing withdrawal and logs no new request, so three
    // successful replies leave one line.
    expect(requested).toHaveLength(1)
    expect(requested[0]).toContain('"amount":30')
  })

  it('treats the same submission sent to two instances of the service at once as one withdrawal', async () => {
    const shared = await openSharedTestDatabase()
    const svc = await service({ db: shared.db })
    const { inviter } = await withBalance(svc, 150)
    // A second instance with its own connection to the database (nothing in memory is shared) whose
    // look for an earlier submission is answered only after the first instance has recorded the withdrawal.
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    // The delay applies to the second connection alone; the first instance reads and writes
    // without waiting.
    const held = holdFirstRead(shared.connect(), 'withdrawals', released)
    // Both instances take the time from one clock, so they agree on whether the session and the
    // code are still valid.
    const other = await startService({ db: held.db, now: svc.clock.now })
    const body = withdrawal(await requestCode(svc, inviter), { amount: '30.00' })

    // Deliberately not awaited: this request cannot finish until `release` is called further down,
    // and waiting here would hang the test.
    const late = withdraw(other, inviter, body)
    // Makes sure the second instance has already looked and found no earlier submission before the
    // first one records it. Without this line the second could read later, find the row, and never
    // meet the conflict.
    await held.reached
    const first = await withdraw(svc, inviter, body)
    release()
    // The request now continues from its outdated answer and must still end with the first
    // instance's id, which no check in memory could provide.
    const second = await late
    expect([first.code, second.code]).toEqual([0, 0])
    expect(second.data?.id).toBe(first.data?.id)
    expect(await bonus(svc, inviter)).toMatchObject({ enableWithdraw: 120, waitPayment: 30 })
    expect(await withdrawalIds(svc, inviter)).toHaveLength(1)
  })
})

describe('the withdrawal code', () => {
  // `prepare` brings the code into the state under test and returns the fields for the final
  // attempt. It runs before the balance is noted, so what it spends itself, such as the 20 in the
  // used-code row, does not count as taken by the refused request.
  it.each([
    ['a wrong code', async (_svc: Svc, code: string) => ({ code: code === '0000' ? '0001' : '0000' }), '验证码错误'],
    ['a used code', async (svc: Svc, code: string, token: string) => {
      expect((await withdraw(svc, token, withdrawal(code, { amount: 20 }))).code).toBe(0)
      // The amount has to differ from the 20 above; the same body would count as a repeat and
      // succeed.
      return { code, amount: 25 }
    }, '验证码已失效，请重新获取'],
    ['an expired code', async (svc: Svc, code: string) => {
      // Five minutes exactly is already too late, so the lifetime excludes its end.
      svc.clock.advance(5 * 60_000)
      return { code }
    }, '验证码已失效，请重新获取'],
    ['the right code after five wrong ones', async (svc: Svc, code: string, token: string) => {
      // Codes vary, so the wrong one is chosen to differ from whatever was sent.
      const wrong = code === '0000' ? '0001' : '0000'
      // All five wrong tries get the ordinary message. The correct code on the sixth try is
      // refused with another one, so the failures are counted against the code that was sent.
      for (let i = 0; i < 5; i += 1) expect((await withdraw(svc, token, withdrawal(wrong))).msg).toBe('验证码错误')
      return { code }
    }, '验证码错误次数过多，请重新获取'],
  ])('refuses %s and takes nothing', async (_, prepare, message) => {
    const svc = await service()
    const { inviter } = await withBalance(svc, 150)
    const code = await requestCode(svc, inviter)
    const fields = await prepare(svc, code, inviter)
    const before = await bonus(svc, inviter)
    expect(await withdraw(svc, inviter, withdrawal(code, fields))).toMatchObject({ code: 400, msg: message })
    expect(await bonus(svc, inviter)).toEqual(before)
  })

  it('sends the code to the bound number with its own resend wait, and takes no sign-in code for it', async () => {
    const svc = await service()
    const { inviter } = await withBalance(svc, 150)
    // The code the user signed in with moments ago is no withdrawal code, and does not hold one back.
    expect(await withdraw(svc, inviter, withdrawal(svc.lastCode(INVITER)))).toMatchObject({ code: 400, msg: '请先获取验证码' })
    // Earlier sign-in codes are in the outbox too; remembering its length lets the check below
    // look at new messages alone.
    const sent = svc.outbox.length
    await requestCode(svc, inviter)
    // The clock has not moved since the last request, so the withdrawal code's own wait applies.
    // The outbox check that follows shows that the refused request sent nothing.
    const again = await svc.call('POST', '/api/rest/distribution/withdrawCode', { token: inviter, payload: '', headers: { 'content-type': 'application/json;charset=utf-8' } })
    expect(again).toMatchObject({ code: 429 })
    expect(svc.outbox.slice(sent)).toEqual([{ mobile: INVITER, code: expect.stringMatching(/^\d{4}$/) }])
    // Nor does a withdrawal code sign anyone in.
    const signIn = await svc.call('POST', '/api/rest/app/unify/authorization', {
      payload: JSON.stringify({ account: INVITER, password: svc.lastCode(INVITER), authType: 'AC', loginChannel: 'ANDROID' }),
      headers: { 'content-type': 'application/json;charset=utf-8' },
    })
    expect(signIn).toMatchObject({ code: 400 })
  })
})

describe('withdrawal amounts and fields', () => {
  // A balance of 300 lies above the maximum of 200, which keeps the two upper limits apart: 200.01
  // breaks just the maximum. 300.01 breaks both and gets the balance message, so that check takes
  // precedence.
  it.each([
    ['negative', -20, '请输入正确的提现金额'],
    ['zero', 0, '请输入正确的提现金额'],
    ['three decimals', '20.005', '提现金额最多两位小数'],
    ['three decimals as a number', 20.005, '提现金额最多两位小数'],
    ['text', 'abc', '请输入正确的提现金额'],
    ['an exponent', '1e2', '请输入正确的提现金额'],
    ['huge', 1e21, '请输入正确的提现金额'],
    ['huge text', '99999999999999999999', '请输入正确的提现金额'],
    ['below mix', 19.99, '输入金额不可小于提现说明的最小金额'],
    ['above max', 200.01, '单次提现不可大于200'],
    ['above the balance', 300.01, '输入金额不可大于可提现金额'],
    ['no name', { manName: '  ' }, '请填写姓名'],
    ['no account', { account: '' }, '请填写收款账号'],
    ['a very long name', { manName: '王'.repeat(31) }, '姓名不正确'],
    ['a very long account', { account: `${'a'.repeat(60)}@example.com` }, '收款账号不正确'],
    ['another channel', { channel: 'bank' }, '暂不支持该提现方式'],
  ])('refuses %s without using the code', async (_, value, message) => {
    const svc = await service()
    const { inviter } = await withBalance(svc, 300)
    const code = await requestCode(svc, inviter)
    // A table value is either an amount or an object of other fields; the object rows keep the
    // default amount of 100, so the amount cannot be what is refused.
    const fields = typeof value === 'object' && value !== null ? value : { amount: value }
    expect(await withdraw(svc, inviter, withdrawal(code, fields))).toMatchObject({ code: 400, msg: message })
    expect((await bonus(svc, inviter)).enableWithdraw).toBe(300)
    // The code was not spent on a refused amount.
    expect((await withdraw(svc, inviter, withdrawal(code, { amount: '200.00' }))).code).toBe(0)
  })

  // Numbers and text are both read. Leading zeros are accepted, so `0012.50` is 1250, but a
  // decimal point needs digits on both sides, and anything unreadable gives null and not zero.
  it.each([
    [20, 2000],
    ['12.5', 1250],
    ['0012.50', 1250],
    [199.99, 19999],
    ['12.', null],
    ['.5', null],
    [' ', null],
    [Number.NaN, null],
    [true, null],
  ])('reads %j as %j cents', (value, cents) => {
    expect(parseCents(value)).toBe(cents)
  })

  it('answers the limits from the settings', async () => {
    const svc = await service()
    const token = (await svc.signIn(INVITER)).token
    // `mix` is the response's name for the lower limit. Both values are in yuan, converted from
    // the 2000 and 20000 cents in the settings.
    expect((await get(svc, token, '/rest/distribution/withdraw')).data).toEqual({ mix: 20, max: 200 })
  })
})

describe("another user's rows", () => {
  it('lists only the signed-in user’s own rows and has no route that decides a withdrawal', async () => {
    const svc = await service()
    const { inviter, invitee } = await withBalance(svc, 150)
    expect((await withdraw(svc, inviter, withdrawal(await requestCode(svc, inviter)))).code).toBe(0)
    const [id] = await withdrawalIds(svc, inviter)
    const stranger = (await svc.signIn(STRANGER)).token

    // The invitee is the telling case: they paid the order and were invited, yet they see no rows,
    // because orders and invitations are listed for the inviter.
    for (const token of [invitee, stranger]) {
      expect(await bonus(svc, token)).toEqual({ enableWithdraw: 0, total: 0, waitSettle: 0, received: 0, waitPayment: 0 })
      expect((await records(svc, token)).total).toBe(0)
      for (const path of ['/rest/distribution/settleOrderPage', '/rest/distribution/invitationPage']) {
        expect((await get<{ total: number }>(svc, token, path, { status: '', current: '1', size: '10' })).data.total).toBe(0)
      }
    }
    // Approving and rejecting belong to the operator's command alone.
    for (const path of [`/rest/distribution/withdraw/${id}/approve`, '/rest/distribution/approve', '/rest/distribution/reject']) {
      // Accepts any refusal, since what matters is that the call does not succeed. The final check
      // on the record shows that it is still waiting for a decision.
      expect((await svc.call('POST', `/api${path}`, { token: stranger, body: { id } })).code).not.toBe(0)
    }
    expect((await records(svc, inviter)).records[0]).toMatchObject({ id, status: { code: 'WAIT' } })
  })

  it.each(['/rest/distribution/amount', '/rest/distribution', '/rest/distribution/settleOrder', '/rest/distribution/invitation'])('asks for a session at %s', async (path) => {
    const svc = await service()
    expect((await svc.call('GET', `/api${path}`)).code).toBe(401)
  })

  it('clamps a page size and pages the records', async () => {
    const svc = await service()
    const inviter = (await svc.signIn(INVITER)).token
    const inviterId = await userId(svc, inviter)
    for (let i = 0; i < 3; i += 1) {
      const mobile = `1370000000${i}`
      await signInInvited(svc, mobile, inviterId)
      // Spacing the sign-ups one second apart gives them a definite order. The newest come first,
      // so with two per page the second page holds the earliest, 学员0000, and three rows make two
      // pages.
      svc.clock.advance(1000)
    }
    const second = await get<{ records: { name: string }[]; total: number; pages: number }>(svc, inviter, '/rest/distribution/invitationPage', { status: 'UNPAID', current: '2', size: '2' })
    expect(second.data).toMatchObject({ total: 3, pages: 2, records: [{ name: '学员0000' }] })
    const big = await get<{ size: number }>(svc, inviter, '/rest/distribution/invitationPage', { status: '', current: '1', size: '100000' })
    // An oversized page is reduced to 100 and not refused, whereas an unknown status is an error.
    // An empty status means no filter.
    expect(big.data.size).toBe(100)
    expect((await get(svc, inviter, '/rest/distribution/invitationPage', { status: 'NOPE', current: '1', size: '10' })).code).toBe(400)
  })
})

describe('masking the Alipay account', () => {
  it('keeps the whole account out of the log and the operator’s output', async () => {
    const svc = await service({ captureLogs: true })
    const { inviter } = await withBalance(svc, 150)
    expect((await withdraw(svc, inviter, withdrawal(await requestCode(svc, inviter), { account: 'wang.xiaoming@example.com' }))).code).toBe(0)
    const [id] = await withdrawalIds(svc, inviter)
    const [line] = await svc.admin('withdrawal', 'approve', id as string)
    const log = svc.logLines.join('')
    // Finding the masked form first gives the next check its meaning: the account did reach the
    // log, and it did so shortened.
    expect(log).toContain('wa***@example.com')
    expect(log).not.toContain('wang.xiaoming')
    expect(line).toContain('wa***@example.com')
    expect(line).not.toContain('wang.xiaoming')
  })

  // A phone number keeps its first three and last four digits, and an address keeps two characters
  // before the `@`. A one-letter name shows none of them, as two would reveal it whole, and other
  // short text keeps its first character.
  it.each([
    ['13912345678', '139****5678'],
    ['wang@example.com', 'wa***@example.com'],
    ['a@b.cn', '***@b.cn'],
    ['abc', 'a***'],
  ])('masks %s as %s', (account, masked) => {
    expect(maskAccount(account)).toBe(masked)
  })
})

describe('cancelling an account', () => {
  // The invitee cancels first so that the inviter can still sign requests and see the effect on
  // the income list; after the second cancellation the tables have to be read directly.
  it('keeps the books without the user: withdrawals masked, a waiting one rejected, the invitee anonymised', async () => {
    const svc = await service()
    const { inviter, invitee } = await withBalance(svc, 150)
    expect((await withdraw(svc, inviter, withdrawal(await requestCode(svc, inviter)))).code).toBe(0)

    expect((await svc.cancelAccount(invitee)).code).toBe(0)
    const income = await get<{ records: { name: string }[] }>(svc, inviter, '/rest/distribution/settleOrderPage', { status: '', current: '1', size: '10' })
    expect(income.data.records).toMatchObject([{ name: '已注销用户', settleAmount: 150 }])
    // A paid invitation goes on counting as paid after its invitee leaves, unlike the unpaid one
    // in the next test.
    expect((await get(svc, inviter, '/rest/distribution/invitation')).data).toMatchObject({ paidCount: 1 })

    expect((await svc.cancelAccount(inviter)).code).toBe(0)
    const rows = await svc.db.selectFrom('withdrawals').selectAll().execute()
    expect(rows).toMatchObject([{ user_id: null, man_name: '王**', account: '139****5678', status: 'REJECT', remark: '账户已注销' }])
    // The order keeps its amount, 750.00 for a commission of 150, but loses both user ids.
    // Invitations and the distribution account, by contrast, are deleted outright.
    expect(await svc.db.selectFrom('settle_orders').select(['inviter_id', 'invitee_id', 'pay_cents']).execute()).toEqual([{ inviter_id: null, invitee_id: null, pay_cents: 750_00 }])
    expect(await svc.db.selectFrom('invitations').selectAll().execute()).toEqual([])
    expect(await svc.db.selectFrom('distribution_accounts').selectAll().execute()).toEqual([])
  })

  it('turns the unpaid invitation of a cancelled invitee into an invalid one', async () => {
    const svc = await service()
    const inviter = (await svc.signIn(INVITER)).token
    const invitee = await signInInvited(svc, INVITEE, await userId(svc, inviter))
    await svc.cancelAccount(invitee)
    const page = await get<{ records: unknown[] }>(svc, inviter, '/rest/distribution/invitationPage', { status: 'INVALID', current: '1', size: '10' })
    expect(page.data.records).toMatchObject([{ name: '已注销用户', status: { code: 'INVALID', desc: '无效推广' } }])
  })
})

describe('sharing', () => {
  it('counts shares, names the inviter to the landing page, and serves the page', async () => {
    const svc = await service()
    const token = (await svc.signIn(INVITER)).token
    const id = await userId(svc, token)
    for (let i = 0; i < 2; i += 1) {
      // `inject` hands the request to the app in process, without a network port. It bypasses the
      // `svc.call` helper, so the token header is written out in full.
      const reply = await svc.app.inject({ method: 'PUT', url: '/api/rest/share', headers: { token: `Bearer ${token}` }, payload: {} })
      expect(reply.json<Envelope>().code).toBe(0)
    }
    expect(await svc.db.selectFrom('distribution_accounts').select('share_count').where('user_id', '=', id).executeTakeFirst()).toEqual({ share_count: 2 })

    // Sent without a token, as a visitor to the landing page has no account yet. Comparing the
    // whole reply means that an extra field, such as a phone number, would fail the test.
    expect(await svc.call('GET', '/api/rest/anno/share/inviter', { query: { shareUserId: id } })).toEqual({ code: 0, msg: 'success', data: { nickname: '学员0001' } })
    expect((await svc.call('GET', '/api/rest/anno/share/inviter', { query: { shareUserId: 'nobody' } })).code).toBe(404)
    const page = await svc.app.inject({ method: 'GET', url: '/share/index.html' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('share-open')
    expect((await svc.app.inject({ method: 'GET', url: '/share/share.js' })).body).toContain('/#/pages/index/index?shareUserId=')
  })
})

describe('the operator command on the service database', () => {
  // `admin` is given just an environment and finds the database through it, while `db` stays open
  // as the service's connection would. The rows are then read back through `db`, which proves that
  // both reach the same data.
  it('writes to the database the running service holds open, with the settings of its environment', async () => {
    const { db, env: where } = await openSharedTestDatabase()
    const user = (id: string) => ({ id, nickname: id, avatar: '', avatar_path: '', phone_number: null, created_at: 0, updated_at: 0 })
    await db.insertInto('users').values([user('inviter'), user('invitee')]).execute()
    // No settings are passed, so the ledger uses its defaults; crediting an invitation does not
    // involve the commission rate.
    expect(await new Ledger(db, Date.now).creditInvitation('invitee', 'inviter')).toBe(true)

    const printed: string[] = []
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line))
    // Restores `console.log` when the test ends, even if an assertion fails, so later tests do not
    // print into this array.
    onTestFinished(() => {
      vi.restoreAllMocks()
    })
    // At 12.5%, or 1250 basis points, 9900 cents give 1237.5, which rounds up to 1238. The default
    // 20% would give 19.80, so the expected 12.38 proves that the setting was read from this
    // environment.
    const env = { ...where, QUARNEL_COMMISSION_PERCENT: '12.5' }
    expect(await admin(['order', '--user', 'invitee', '--amount', '99.00', '--product', '题库会员'], env)).toBe(0)

    expect(printed).toEqual([expect.stringMatching(/: 99\.00 paid by invitee, commission 12\.38 to inviter \(WAIT\)$/)])
    expect(await db.selectFrom('settle_orders').select(['pay_cents', 'commission_cents', 'status']).execute()).toEqual([{ pay_cents: 99_00, commission_cents: 12_38, status: 'WAIT' }])
    expect(await db.selectFrom('invitations').select('status').execute()).toEqual([{ status: 'PAID' }])
  })

  // The error has to name the variable at fault. A minimum of 300 is a valid number by itself but
  // exceeds the default maximum of 200, and the message then blames the minimum.
  it.each([
    [{ QUARNEL_COMMISSION_PERCENT: '101' }, 'QUARNEL_COMMISSION_PERCENT'],
    [{ QUARNEL_COMMISSION_PERCENT: '20%' }, 'QUARNEL_COMMISSION_PERCENT'],
    [{ QUARNEL_SETTLE_HOLD_DAYS: '-1' }, 'QUARNEL_SETTLE_HOLD_DAYS'],
    [{ QUARNEL_WITHDRAW_MIN: '0' }, 'QUARNEL_WITHDRAW_MIN'],
    [{ QUARNEL_WITHDRAW_MIN: '300' }, 'QUARNEL_WITHDRAW_MIN'],
    [{ QUARNEL_WITHDRAW_MAX: 'lots' }, 'QUARNEL_WITHDRAW_MAX'],
  ])('refuses the settings %j', (env, name) => {
    expect(() => loadLedgerSettings(env)).toThrow(name)
  })

  it('reads the defaults: 20%, seven days, 20 to 200', () => {
    // Percent, days and yuan from the environment become basis points, milliseconds and cents, so
    // the arithmetic stays in whole numbers: 20% is 2000 and 20 yuan is 2000 cents.
    expect(loadLedgerSettings({})).toEqual({ commissionBasisPoints: 2000, holdMs: 7 * 24 * 60 * 60_000, withdrawMinCents: 20_00, withdrawMaxCents: 200_00 })
  })
})
