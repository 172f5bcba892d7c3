import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { type Auth, newId, type SmsPurpose } from './auth'
import { type Database, type Db, serialiseOn } from './db'
import type { InvitationStatus, SettleStatus, WithdrawalStatus } from './db/schema'
import { Code, Refusal } from './envelope'
import { chinaTime } from './messages'
import { page } from './questions'

const DAY = 24 * 60 * 60_000

/** The largest amount the ledger takes anywhere: far beyond any real order, far below 2^53 cents. */
const MAX_CENTS = 100_000_000_00

export interface LedgerSettings {
  /** Commission in basis points of the paid amount (2000 is 20%). */
  commissionBasisPoints: number
  /** How long an order's commission waits before `settle` may settle it. */
  holdMs: number
  /** Smallest and largest single withdrawal, in cents. */
  withdrawMinCents: number
  withdrawMaxCents: number
}

export type Env = Record<string, string | undefined>

/**
 * The ledger's settings, read by the service and the operator commands alike so both agree:
 * QUARNEL_COMMISSION_PERCENT (20), QUARNEL_SETTLE_HOLD_DAYS (7), QUARNEL_WITHDRAW_MIN (20), QUARNEL_WITHDRAW_MAX (200).
 */
export function loadLedgerSettings(env: Env = process.env): LedgerSettings {
  const percent = readYuanLike(env, 'QUARNEL_COMMISSION_PERCENT', '20')
  if (percent > 10_000) throw new Error('QUARNEL_COMMISSION_PERCENT must be from 0 to 100')
  const days = env.QUARNEL_SETTLE_HOLD_DAYS?.trim() || '7'
  if (!/^\d{1,4}(\.\d+)?$/.test(days)) throw new Error(`QUARNEL_SETTLE_HOLD_DAYS must be a number of days, got "${days}"`)
  const min = readYuanLike(env, 'QUARNEL_WITHDRAW_MIN', '20')
  const max = readYuanLike(env, 'QUARNEL_WITHDRAW_MAX', '200')
  if (min <= 0 || max < min) throw new Error('QUARNEL_WITHDRAW_MIN must be above 0 and not above QUARNEL_WITHDRAW_MAX')
  return { commissionBasisPoints: percent, holdMs: Math.round(Number(days) * DAY), withdrawMinCents: min, withdrawMaxCents: max }
}

function readYuanLike(env: Env, name: string, fallback: string): number {
  const text = env[name]?.trim() || fallback
  const cents = parseCents(text)
  if (cents === null) throw new Error(`${name} must be a number with at most two decimals, got "${text}"`)
  return cents
}

/**
 * Whole cents of a yuan amount given as a number or as decimal text ("12.5", "12.50", 12.5), or null when
 * it is not a plain non-negative amount with at most two decimals. Numbers go through their shortest
 * text so 0.1 + 0.2 style values are refused rather than rounded.
 */
export function parseCents(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text)
  if (match === null) return null
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return cents > MAX_CENTS ? null : cents
}

export const DEFAULT_LEDGER_SETTINGS: LedgerSettings = loadLedgerSettings({})

/** Cents as the number of yuan the app shows (two decimals at most). */
export function yuan(cents: number): number {
  return Number(cents) / 100
}

/** Commission on a paid amount, rounded half up to the cent in integers (no floating point on money). */
export function commissionOf(payCents: number, basisPoints: number): number {
  return Math.floor((payCents * basisPoints + 5000) / 10_000)
}

/** An Alipay account (a mobile number or a mail address) with its middle hidden, for logs and other eyes. */
export function maskAccount(account: string): string {
  const chars = [...account]
  const at = account.lastIndexOf('@')
  if (at > 0) {
    const local = Array.from(account.slice(0, at))
    return `${local.slice(0, Math.min(2, local.length - 1)).join('')}***${account.slice(at)}`
  }
  if (chars.length >= 7) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`
  return `${chars.slice(0, 1).join('')}***`
}

function maskName(name: string): string {
  const chars = [...name]
  return chars.length === 0 ? '' : `${chars[0]}**`
}

export const invitationDesc: Record<InvitationStatus, string> = { PAID: '已付费', UNPAID: '未付费', INVALID: '无效推广' }
export const settleDesc: Record<SettleStatus, string> = { WAIT: '未结算', SETTLED: '已结算', CANCEL: '已失效' }
export const withdrawalDesc: Record<WithdrawalStatus, string> = { WAIT: '审核中', PASS: '已到账', REJECT: '已驳回' }

const status = <C extends string>(table: Record<C, string>, code: C) => ({ code, desc: table[code] })

/** Shown in place of a cancelled account. */
const GONE_NAME = '已注销用户'

export const PAGE_SIZE_MAX = 100

export interface WithdrawalFields {
  amount: unknown
  manName: string
  account: string
  channel: string
}

/** A withdrawal as the app submits it: the fields and the code sent to the bound number. */
export interface WithdrawalSubmission extends WithdrawalFields {
  code: string
}

/** The code rules a withdrawal is authorised by: `Auth`'s, which count every try and spend a code once. */
export type WithdrawalCodes = Pick<Auth, 'checkSmsCode' | 'spendSmsCode'>

export interface CheckedWithdrawal {
  cents: number
  manName: string
  account: string
  channel: 'alipay'
}

const NAME_MAX_CHARS = 30
const ACCOUNT_MAX_CHARS = 64

/** Checks a withdrawal request against the limits and the balance read now; the debit re-checks the balance. */
export function checkWithdrawal(fields: WithdrawalFields, settings: LedgerSettings, balanceCents: number): CheckedWithdrawal {
  const cents = parseCents(fields.amount)
  if (cents === null) {
    const looksDecimal = /^\d+\.\d{3,}$/.test(typeof fields.amount === 'number' ? String(fields.amount) : String(fields.amount ?? '').trim())
    throw new Refusal(Code.badRequest, looksDecimal ? '提现金额最多两位小数' : '请输入正确的提现金额')
  }
  if (cents <= 0) throw new Refusal(Code.badRequest, '请输入正确的提现金额')
  if (cents > balanceCents) throw new Refusal(Code.badRequest, '输入金额不可大于可提现金额')
  if (cents > settings.withdrawMaxCents) throw new Refusal(Code.badRequest, `单次提现不可大于${yuan(settings.withdrawMaxCents)}`)
  if (cents < settings.withdrawMinCents) throw new Refusal(Code.badRequest, '输入金额不可小于提现说明的最小金额')
  if (fields.channel !== 'alipay') throw new Refusal(Code.badRequest, '暂不支持该提现方式')
  const manName = fields.manName.trim()
  const account = fields.account.trim()
  if (manName === '') throw new Refusal(Code.badRequest, '请填写姓名')
  if (account === '') throw new Refusal(Code.badRequest, '请填写收款账号')
  if ([...manName].length > NAME_MAX_CHARS || /\p{Cc}/u.test(manName)) throw new Refusal(Code.badRequest, '姓名不正确')
  if ([...account].length > ACCOUNT_MAX_CHARS || /[\p{Cc}\s]/u.test(account)) throw new Refusal(Code.badRequest, '收款账号不正确')
  return { cents, manName, account, channel: 'alipay' }
}

/** Names one submission: the code row it answers, the code typed and every field, so a repeat maps to the same row. */
export function requestHash(userId: string, smsRowId: string, code: string, w: CheckedWithdrawal): string {
  return createHash('sha256').update(JSON.stringify([userId, smsRowId, code, w.cents, w.manName, w.account, w.channel])).digest('hex')
}

function orderNumber(now: number): string {
  // Sortable by day for an operator reading them, unguessable enough to be no handle on anything.
  return `${chinaTime(now).slice(0, 10).replaceAll('-', '')}${randomBytes(5).toString('hex').toUpperCase()}`
}

type Trx = Kysely<Database>

/** Work done in an operator change's transaction with its result, e.g. recording who made it. */
export type Alongside<T> = (trx: Trx, result: T) => Promise<void>

async function addToBalance(db: Trx, userId: string, cents: number): Promise<void> {
  await db
    .insertInto('distribution_accounts')
    .values({ user_id: userId, withdrawable_cents: cents, share_count: 0 })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ withdrawable_cents: eb('distribution_accounts.withdrawable_cents', '+', cents) })))
    .execute()
}

const sumOf = (rows: { n: number | string | null }[]) => Number(rows[0]?.n ?? 0)

/** The distribution ledger: invitations, settle orders, the withdrawable balance and withdrawals. */
export class Ledger {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    readonly settings: LedgerSettings = DEFAULT_LEDGER_SETTINGS,
  ) {}

  /**
   * Credits a new account to the user who invited it. Anything that does not qualify (no such inviter,
   * the invitee itself, an invitee credited before) is ignored: a sign-in never fails over an invitation.
   */
  async creditInvitation(inviteeId: string, shareUserId: string): Promise<boolean> {
    const inviterId = shareUserId.trim()
    if (inviterId === '' || inviterId === inviteeId) return false
    const inviter = await this.db.selectFrom('users').select('id').where('id', '=', inviterId).executeTakeFirst()
    if (inviter === undefined) return false
    const result = await this.db
      .insertInto('invitations')
      .values({ id: newId(), inviter_id: inviterId, invitee_id: inviteeId, status: 'UNPAID', created_at: this.now() })
      .onConflict((oc) => oc.column('invitee_id').doNothing())
      .executeTakeFirst()
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
  }

  async recordShare(userId: string): Promise<void> {
    await this.db
      .insertInto('distribution_accounts')
      .values({ user_id: userId, withdrawable_cents: 0, share_count: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ share_count: eb('distribution_accounts.share_count', '+', 1) })))
      .execute()
  }

  async nicknameOf(userId: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst()
    return row?.nickname
  }

  async balance(userId: string, db: Trx = this.db): Promise<number> {
    const row = await db.selectFrom('distribution_accounts').select('withdrawable_cents').where('user_id', '=', userId).executeTakeFirst()
    return Number(row?.withdrawable_cents ?? 0)
  }

  async bonusInfo(userId: string) {
    const orders = await this.db
      .selectFrom('settle_orders')
      .select(['status', (eb) => eb.fn.sum<number | string>('commission_cents').as('n')])
      .where('inviter_id', '=', userId)
      .groupBy('status')
      .execute()
    const withdrawals = await this.db
      .selectFrom('withdrawals')
      .select(['status', (eb) => eb.fn.sum<number | string>('amount_cents').as('n')])
      .where('user_id', '=', userId)
      .groupBy('status')
      .execute()
    const order = (s: SettleStatus) => sumOf(orders.filter((r) => r.status === s))
    const paid = (s: WithdrawalStatus) => sumOf(withdrawals.filter((r) => r.status === s))
    return {
      enableWithdraw: yuan(await this.balance(userId)),
      total: yuan(order('WAIT') + order('SETTLED')),
      waitSettle: yuan(order('WAIT')),
      received: yuan(paid('PASS')),
      waitPayment: yuan(paid('WAIT')),
    }
  }

  async withdrawalPage(userId: string, current: number, size: number) {
    const total = Number(
      (await this.db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n,
    )
    const rows = await this.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(size)
      .offset((current - 1) * size)
      .execute()
    // The holder's own records: the account is shown whole, to no one else.
    const records = rows.map((r) => ({
      id: r.id,
      channel: r.channel,
      amount: yuan(r.amount_cents),
      createTime: chinaTime(Number(r.created_at)),
      status: status(withdrawalDesc, r.status),
      applyRemark: r.remark,
      manName: r.man_name,
      account: r.account,
    }))
    return page(records, total, current, size)
  }

  async incomeData(userId: string) {
    const row = await this.db
      .selectFrom('settle_orders')
      .select((eb) => [
        eb.fn.count<number | string>('invitee_id').distinct().as('men'),
        eb.fn.sum<number | string>('pay_cents').as('paid'),
        eb.fn.sum<number | string>('commission_cents').as('commission'),
      ])
      .where('inviter_id', '=', userId)
      .where('status', '!=', 'CANCEL')
      .executeTakeFirstOrThrow()
    return { payedManCount: Number(row.men ?? 0), payedAmount: yuan(Number(row.paid ?? 0)), settleAmount: yuan(Number(row.commission ?? 0)) }
  }

  async incomePage(userId: string, wanted: SettleStatus | '', current: number, size: number) {
    const base = this.db
      .selectFrom('settle_orders')
      .leftJoin('users', 'users.id', 'settle_orders.invitee_id')
      .where('settle_orders.inviter_id', '=', userId)
      .$if(wanted !== '', (q) => q.where('settle_orders.status', '=', wanted as SettleStatus))
    const total = Number((await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await base
      .select(['settle_orders.id', 'order_number', 'status', 'product_name', 'pay_cents', 'commission_cents', 'settle_orders.created_at', 'users.nickname', 'users.avatar', 'users.avatar_path'])
      .orderBy('settle_orders.created_at', 'desc')
      .orderBy('settle_orders.id')
      .limit(size)
      .offset((current - 1) * size)
      .execute()
    const records = rows.map((r) => ({
      orderNumber: r.order_number,
      settleStatus: status(settleDesc, r.status),
      avatar: r.avatar_path || r.avatar || '',
      name: r.nickname ?? GONE_NAME,
      productName: r.product_name,
      payAmount: yuan(r.pay_cents),
      createTime: chinaTime(Number(r.created_at)),
      settleAmount: yuan(r.commission_cents),
    }))
    return page(records, total, current, size)
  }

  async invitationData(userId: string) {
    const rows = await this.db
      .selectFrom('invitations')
      .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .where('inviter_id', '=', userId)
      .groupBy('status')
      .execute()
    const count = (s: InvitationStatus) => Number(rows.find((r) => r.status === s)?.n ?? 0)
    return { total: count('PAID') + count('UNPAID') + count('INVALID'), paidCount: count('PAID'), unpaidCount: count('UNPAID'), invalidCount: count('INVALID') }
  }

  async invitationPage(userId: string, wanted: InvitationStatus | '', current: number, size: number) {
    const base = this.db
      .selectFrom('invitations')
      .leftJoin('users', 'users.id', 'invitations.invitee_id')
      .where('invitations.inviter_id', '=', userId)
      .$if(wanted !== '', (q) => q.where('invitations.status', '=', wanted as InvitationStatus))
    const total = Number((await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
    const rows = await base
      .select(['invitations.id', 'status', 'invitations.created_at', 'users.nickname', 'users.avatar', 'users.avatar_path'])
      .orderBy('invitations.created_at', 'desc')
      .orderBy('invitations.id')
      .limit(size)
      .offset((current - 1) * size)
      .execute()
    const records = rows.map((r) => ({
      avatar: r.avatar_path || r.avatar || '',
      name: r.nickname ?? GONE_NAME,
      status: status(invitationDesc, r.status),
      createTime: chinaTime(Number(r.created_at)),
    }))
    return page(records, total, current, size)
  }

  /** The code row a submission answers: the latest sent to the number, as the code check takes it. */
  async latestSmsCodeId(mobile: string, purpose: SmsPurpose): Promise<string | undefined> {
    const row = await this.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).where('purpose', '=', purpose).orderBy('created_at', 'desc').orderBy('id').limit(1).executeTakeFirst()
    return row?.id
  }

  /** The request already recorded for this submission, if any: the same submission twice is one withdrawal. */
  async findSubmission(userId: string, hash: string, db: Trx = this.db) {
    return db.selectFrom('withdrawals').select(['id', 'status']).where('user_id', '=', userId).where('request_hash', '=', hash).executeTakeFirst()
  }

  /**
   * A withdrawal submitted with the code sent to the user's bound number `mobile`. The same submission
   * (the code row it answers, the code and every field) sent again, at once or later, to this instance
   * or another, is the one withdrawal and answers with its id (`repeated`); nothing of it is kept in
   * memory. Answers with the request as it was checked, too. The try is counted before anything is written, so a wrong code is counted even though no
   * withdrawal follows; the code is spent in the transaction that records the withdrawal, so the two
   * stand or fall together.
   */
  async withdraw(userId: string, mobile: string, submission: WithdrawalSubmission, codes: WithdrawalCodes): Promise<{ id: string; repeated: boolean; checked: CheckedWithdrawal }> {
    const code = submission.code.trim()
    if (code === '') throw new Refusal(Code.badRequest, '请输入验证码')
    const checked = checkWithdrawal(submission, this.settings, await this.balance(userId))
    const sent = await this.latestSmsCodeId(mobile, 'withdraw')
    if (sent === undefined) throw new Refusal(Code.badRequest, '请先获取验证码')
    const hash = requestHash(userId, sent, code, checked)
    const earlier = await this.findSubmission(userId, hash)
    if (earlier !== undefined) return { id: earlier.id, repeated: true, checked }
    try {
      const codeId = await codes.checkSmsCode(mobile, code, 'withdraw')
      return { ...(await this.requestWithdrawal(userId, checked, hash, (trx) => codes.spendSmsCode(codeId, trx))), checked }
    } catch (error) {
      // The same submission, sent beside this one, spent the code first (the check then finds no live
      // code, or the spend finds it used); its withdrawal, recorded with the code's use, answers this one.
      const first = await this.findSubmission(userId, hash)
      if (first === undefined) throw error
      return { id: first.id, repeated: true, checked }
    }
  }

  /**
   * Takes the amount off the balance and records the request in one transaction, with `authorise`
   * (the code's use) in it too. The debit is conditional on the balance still covering it, so racing
   * requests can never overdraw it.
   */
  async requestWithdrawal(userId: string, w: CheckedWithdrawal, hash: string, authorise: (trx: Db) => Promise<void>): Promise<{ id: string; repeated: boolean }> {
    const id = newId()
    const now = this.now()
    return this.db.transaction().execute(async (trx) => {
      // The user's withdrawals take turns on every instance, so a repeat that waited here finds the row
      // the one before it wrote, rather than losing to it on the spent code.
      await serialiseOn(trx, `withdraw:${userId}`)
      const earlier = await this.findSubmission(userId, hash, trx)
      if (earlier !== undefined) return { id: earlier.id, repeated: true }
      await authorise(trx)
      const debit = await trx
        .updateTable('distribution_accounts')
        .set((eb) => ({ withdrawable_cents: eb('withdrawable_cents', '-', w.cents) }))
        .where('user_id', '=', userId)
        .where('withdrawable_cents', '>=', w.cents)
        .executeTakeFirst()
      if (Number(debit.numUpdatedRows) !== 1) throw new Refusal(Code.badRequest, '输入金额不可大于可提现金额')
      await trx
        .insertInto('withdrawals')
        .values({ id, user_id: userId, amount_cents: w.cents, channel: w.channel, man_name: w.manName, account: w.account, status: 'WAIT', remark: '', request_hash: hash, created_at: now, decided_at: null })
        .execute()
      return { id, repeated: false }
    })
  }

  // Operator side. Each answers a line for the operator; refusals are `LedgerError`s. `alongside` runs
  // in the change's transaction with its result (the console's audit record), so the two stand or fall together.

  /** Records a paid order of an invitee: the invitation becomes "PAID" and the inviter's commission waits. */
  async recordOrder(inviteeId: string, amount: string, productName: string, alongside?: Alongside<{ orderNumber: string; inviterId: string; payCents: number; commissionCents: number }>) {
    const payCents = parseCents(amount)
    if (payCents === null || payCents <= 0) throw new LedgerError(`--amount must be a positive number of yuan with at most two decimals, got "${amount}"`)
    const product = productName.trim()
    if (product === '' || [...product].length > 100) throw new LedgerError('--product must be a name of 1 to 100 characters')
    return this.db.transaction().execute(async (trx) => {
      const invitation = await trx.selectFrom('invitations').select(['id', 'inviter_id']).where('invitee_id', '=', inviteeId).executeTakeFirst()
      if (invitation === undefined) {
        const known = await trx.selectFrom('users').select('id').where('id', '=', inviteeId).executeTakeFirst()
        throw known ? new LedgerError(`user ${inviteeId} was not invited by anyone: no commission to record`) : new LedgerError(`no user ${inviteeId}`, 'missing')
      }
      const now = this.now()
      const commissionCents = commissionOf(payCents, this.settings.commissionBasisPoints)
      const order = { id: newId(), order_number: orderNumber(now), inviter_id: invitation.inviter_id, invitee_id: inviteeId, product_name: product, pay_cents: payCents, commission_cents: commissionCents, status: 'WAIT' as const, created_at: now, settled_at: null }
      await trx.insertInto('settle_orders').values(order).execute()
      await trx.updateTable('invitations').set({ status: 'PAID' }).where('id', '=', invitation.id).execute()
      const recorded = { orderNumber: order.order_number, inviterId: invitation.inviter_id, payCents, commissionCents }
      await alongside?.(trx, recorded)
      return recorded
    })
  }

  /** Settles every waiting order older than the hold period, each adding its commission to the inviter's balance. */
  async settleDue(alongside?: Alongside<{ orderNumber: string; inviterId: string | null; commissionCents: number }[]>) {
    const cutoff = this.now() - this.settings.holdMs
    return this.db.transaction().execute(async (trx) => {
      const due = await trx.selectFrom('settle_orders').select(['id', 'order_number', 'inviter_id', 'commission_cents']).where('status', '=', 'WAIT').where('created_at', '<=', cutoff).execute()
      const settled: { orderNumber: string; inviterId: string | null; commissionCents: number }[] = []
      for (const order of due) {
        // Conditional, so an order refunded by a command running beside this one is not settled too.
        const result = await trx.updateTable('settle_orders').set({ status: 'SETTLED', settled_at: this.now() }).where('id', '=', order.id).where('status', '=', 'WAIT').executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) continue
        if (order.inviter_id !== null) await addToBalance(trx, order.inviter_id, Number(order.commission_cents))
        settled.push({ orderNumber: order.order_number, inviterId: order.inviter_id, commissionCents: Number(order.commission_cents) })
      }
      await alongside?.(trx, settled)
      return settled
    })
  }

  /** Cancels an unsettled order; its invitee counts as unpaid again when no other order of theirs stands. */
  async refund(orderNumber: string, alongside?: Alongside<{ orderNumber: string; commissionCents: number }>) {
    return this.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('settle_orders').select(['id', 'status', 'invitee_id', 'commission_cents']).where('order_number', '=', orderNumber).executeTakeFirst()
      if (order === undefined) throw new LedgerError(`no order ${orderNumber}`, 'missing')
      if (order.status !== 'WAIT') throw new LedgerError(`order ${orderNumber} is ${order.status}: only an unsettled (WAIT) order can be refunded`)
      await trx.updateTable('settle_orders').set({ status: 'CANCEL' }).where('id', '=', order.id).where('status', '=', 'WAIT').execute()
      if (order.invitee_id !== null) {
        const standing = await trx.selectFrom('settle_orders').select('id').where('invitee_id', '=', order.invitee_id).where('status', '!=', 'CANCEL').executeTakeFirst()
        if (standing === undefined) await trx.updateTable('invitations').set({ status: 'UNPAID' }).where('invitee_id', '=', order.invitee_id).where('status', '=', 'PAID').execute()
      }
      const refunded = { orderNumber, commissionCents: Number(order.commission_cents) }
      await alongside?.(trx, refunded)
      return refunded
    })
  }

  /** Approves ("PASS") or rejects a waiting withdrawal; a rejection puts the amount back on the balance. */
  async decideWithdrawal(
    id: string,
    decision: 'approve' | 'reject',
    remark = '',
    alongside?: Alongside<{ id: string; status: WithdrawalStatus; amountCents: number; account: string; userId: string | null }>,
  ) {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('withdrawals').select(['user_id', 'amount_cents', 'status', 'account']).where('id', '=', id).executeTakeFirst()
      if (row === undefined) throw new LedgerError(`no withdrawal ${id}`, 'missing')
      if (row.status !== 'WAIT') throw new LedgerError(`withdrawal ${id} is ${row.status} already`)
      const next: WithdrawalStatus = decision === 'approve' ? 'PASS' : 'REJECT'
      const result = await trx
        .updateTable('withdrawals')
        .set({ status: next, remark: remark.trim(), decided_at: this.now() })
        .where('id', '=', id)
        .where('status', '=', 'WAIT')
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) throw new LedgerError(`withdrawal ${id} was decided by someone else meanwhile`)
      if (next === 'REJECT' && row.user_id !== null) await addToBalance(trx, row.user_id, Number(row.amount_cents))
      const decided = { id, status: next, amountCents: Number(row.amount_cents), account: maskAccount(row.account), userId: row.user_id }
      await alongside?.(trx, decided)
      return decided
    })
  }

  /**
   * What cancelling an account does to the ledger, inside the account deletion's transaction. Orders and
   * withdrawals are money on the books and stay, without the user: the name and account of a withdrawal
   * are masked, and one still waiting is rejected, since there is no longer anyone to pay. The balance,
   * the share counter and the user's own invitations go; an invitation the user was credited to stays
   * with the inviter, anonymised, and an unpaid one becomes invalid.
   */
  static async forgetUser(trx: Trx, userId: string, now: number): Promise<void> {
    const rows = await trx.selectFrom('withdrawals').select(['id', 'man_name', 'account', 'status']).where('user_id', '=', userId).execute()
    for (const row of rows) {
      const waiting = row.status === 'WAIT'
      await trx
        .updateTable('withdrawals')
        .set({
          user_id: null,
          man_name: maskName(row.man_name),
          account: maskAccount(row.account),
          ...(waiting && { status: 'REJECT' as const, remark: '账户已注销', decided_at: now }),
        })
        .where('id', '=', row.id)
        .execute()
    }
    await trx.updateTable('settle_orders').set({ inviter_id: null }).where('inviter_id', '=', userId).execute()
    await trx.updateTable('settle_orders').set({ invitee_id: null }).where('invitee_id', '=', userId).execute()
    await trx.updateTable('invitations').set({ status: 'INVALID' }).where('invitee_id', '=', userId).where('status', '=', 'UNPAID').execute()
    await trx.updateTable('invitations').set({ invitee_id: null }).where('invitee_id', '=', userId).execute()
    await trx.deleteFrom('invitations').where('inviter_id', '=', userId).execute()
    await trx.deleteFrom('distribution_accounts').where('user_id', '=', userId).execute()
  }
}

/** An operator command that cannot do what it was asked; its message is printed as it is. */
export class LedgerError extends Error {
  override name = 'LedgerError'

  constructor(
    message: string,
    /** `missing` when what the command names does not exist; `refused` when the ledger will not do it. */
    readonly kind: 'missing' | 'refused' = 'refused',
  ) {
    super(message)
  }
}
