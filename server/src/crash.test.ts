import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it, onTestFinished } from 'vitest'
import { importBank } from './banks/import'
import type { Db } from './db'
import { DEFAULT_LEDGER_SETTINGS, Ledger } from './distribution'
import type { Envelope } from './envelope'
import { Source } from './questions'
import { openSharedTestDatabase } from './testing/database'
import { loginRecord } from './testing/harness'
import { type ServiceProcess, startServiceProcess } from './testing/process'
import { singleChoiceBank, titledBank } from './testing/questions'

const FIXED_CODE = '1234'
const USERS = 12
const WITHDRAWERS_PER_ROUND = 4
const SAVES_PER_USER = 30
const CHAIN_LENGTH = 12
const CALLS_AT_ONCE = 32
// Each order's commission (20%) is 200 yuan: enough for one withdrawal per user at the 200 yuan cap.
const ORDER_YUAN = '1000.00'
const REQUEST_TIMEOUT_MS = 20_000

/**
 * When the process dies, as a share of the burst's replies already back: at the first one, a
 * quarter of the way in, past the middle. A number gets one withdrawal code a minute, so each round
 * has withdrawers of its own.
 */
const KILL_MOMENTS = [0, 0.25, 0.6]

type Reply = Envelope<unknown>

interface CallOptions {
  token?: string
  /** The phone's own address, as the proxy in front of the service names it. */
  client?: string
  query?: Record<string, string>
  body?: unknown
}

/**
 * One call over HTTP on a connection of its own, so a call counted as sent is on the wire and not
 * queued in a client pool; a connection that breaks or a reply that is cut off answers undefined.
 */
function call<T = unknown>(origin: string, method: 'GET' | 'POST', path: string, options: CallOptions = {}): Promise<Envelope<T> | undefined> {
  const url = new URL(`/api${path}`, origin)
  for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value)
  const payload = method === 'POST' ? (options.body === undefined ? '' : JSON.stringify(options.body)) : undefined
  const headers: Record<string, string> = {}
  if (options.token !== undefined) headers.token = `Bearer ${options.token}`
  if (options.client !== undefined) headers['x-forwarded-for'] = options.client
  if (payload !== undefined) Object.assign(headers, { 'content-type': 'application/json;charset=utf-8', 'content-length': String(Buffer.byteLength(payload)) })
  return new Promise((resolve) => {
    const sent = request(url, { method, headers, agent: false, timeout: REQUEST_TIMEOUT_MS }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('end', () => {
        try {
          resolve(response.complete ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>) : undefined)
        } catch {
          resolve(undefined)
        }
      })
      response.on('close', () => resolve(undefined))
    })
    sent.on('timeout', () => sent.destroy())
    sent.on('error', () => resolve(undefined))
    sent.end(payload)
  })
}

/** A call that has to succeed: set-up and read-back, never the burst. */
async function must<T>(origin: string, method: 'GET' | 'POST', path: string, options: CallOptions = {}): Promise<T> {
  const reply = await call<T>(origin, method, path, options)
  expect(reply, `${method} ${path}`).toMatchObject({ code: 0 })
  return reply!.data
}

async function signIn(origin: string, mobile: string, client: string, shareUserId = ''): Promise<{ token: string; id: string }> {
  await must(origin, 'GET', '//anno/mobile/sendCode', { query: { mobile }, client })
  const { token } = await must<{ token: string }>(origin, 'POST', '/rest/app/unify/authorization', {
    body: loginRecord({ account: mobile, password: FIXED_CODE, authType: 'AC', shareUserId }),
    client,
  })
  const { id } = await must<{ id: string }>(origin, 'GET', '//rest/student/get', { token })
  return { token, id }
}

interface User {
  mobile: string
  client: string
  token: string
  id: string
  inviteeId: string
  /** Sequential saves of the round bank known to be in, from the last read-back. */
  sequentialDone: number
}

interface SentSave {
  user: User
  questionId: string
  answer: string
  sent?: boolean
  reply?: Reply
}

interface SentWithdrawal {
  user: User
  cents: number
  sent?: boolean
  reply?: Reply
}

interface Chain {
  user: User
  /** Replies of the saves sent, one after another; the first without one ends the chain. */
  replies: (Reply | undefined)[]
}

// Single-choice keys are all "A": every other save is wrong, so the wrong list has work to do.
const answerFor = (index: number) => (index % 2 === 0 ? 'A' : 'B')

it('keeps every acknowledged answer and withdrawal, and nothing half done, when the service is killed mid-burst', { timeout: 180_000 }, async () => {
  const shared = await openSharedTestDatabase()
  const db: Db = shared.db
  // Uploads go beside the database; on PostgreSQL the folder holds only them.
  const dataDir = shared.env.QUARNEL_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quarnel-crash-'))
  if (shared.env.QUARNEL_DATA_DIR === undefined) onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  // Behind a proxy on the same machine, so each simulated phone is a client address of its own.
  const env = { ...shared.env, QUARNEL_DATA_DIR: dataDir, QUARNEL_SMS_FIXED_CODE: FIXED_CODE, QUARNEL_TRUST_PROXY: 'loopback' }

  const practice = await importBank(db, singleChoiceBank(SAVES_PER_USER * KILL_MOMENTS.length))
  const round = await importBank(db, titledBank('round', ['第一题', '第二题', '第三题'], { label: '顺序练习' }))
  const idsOf = async (bankId: string) => (await db.selectFrom('questions').select('id').where('bank_id', '=', bankId).orderBy('position').execute()).map((r) => r.id)
  const practiceIds = await idsOf(practice.bankId)
  const roundIds = await idsOf(round.bankId)

  let service: ServiceProcess = await startServiceProcess(env)
  const users: User[] = await Promise.all(
    Array.from({ length: USERS }, async (_, i) => {
      const mobile = `139${String(i).padStart(8, '0')}`
      const client = `10.0.0.${i + 1}`
      const { token, id } = await signIn(service.origin, mobile, client)
      for (const bank of [practice.bankId, round.bankId]) await must(service.origin, 'GET', '/rest/V2/question/bingWarehouse', { token, query: { questionWarehouseId: bank } })
      const invitee = await signIn(service.origin, `137${String(i).padStart(8, '0')}`, `10.0.1.${i + 1}`, id)
      return { mobile, client, token, id, inviteeId: invitee.id, sequentialDone: 0 }
    }),
  )
  // An invitee of each user buys, and the commission settles once the hold is over. The operator's
  // commands run while the service is idle: on SQLite a ledger transaction that reads before it writes
  // fails at once (busy snapshot) when the service commits in between, instead of waiting its turn.
  for (const user of users) await new Ledger(db, Date.now).recordOrder(user.inviteeId, ORDER_YUAN, '焊工考证套餐')
  const afterHold = new Ledger(db, () => Date.now() + DEFAULT_LEDGER_SETTINGS.holdMs + 60_000)
  expect(await afterHold.settleDue()).toHaveLength(USERS)

  const saves: SentSave[] = []
  const withdrawals: SentWithdrawal[] = []

  for (const [roundIndex, moment] of KILL_MOMENTS.entries()) {
    const withdrawers = users.slice(roundIndex * WITHDRAWERS_PER_ROUND, (roundIndex + 1) * WITHDRAWERS_PER_ROUND)
    for (const user of withdrawers) await must(service.origin, 'POST', '/rest/distribution/withdrawCode', { token: user.token, client: user.client })

    // The burst: every save on a question of its own, and per withdrawer the same submission twice
    // (a repeat must be one withdrawal) and one for another amount racing them for the code.
    const burstSaves: SentSave[] = Array.from({ length: SAVES_PER_USER }, (_, i) => {
      const index = roundIndex * SAVES_PER_USER + i
      return users.map((user) => ({ user, questionId: practiceIds[index]!, answer: answerFor(index) }))
    }).flat()
    const burstWithdrawals: SentWithdrawal[] = withdrawers.flatMap((user, i) => {
      const cents = (50 + 10 * i + roundIndex) * 100
      return [{ user, cents }, { user, cents }, { user, cents: cents + 100 }]
    })
    const chains: Chain[] = users.map((user) => ({ user, replies: [] }))

    let received = 0
    let killed: Promise<void> | undefined
    const killAt = Math.max(1, Math.floor(moment * (burstSaves.length + burstWithdrawals.length + chains.length * CHAIN_LENGTH)))
    const victim = service
    const heard = (reply: Reply | undefined) => {
      if (reply !== undefined) received += 1
      if (received >= killAt) killed ??= victim.crash()
      return reply
    }
    const saveBody = (questionId: string, bankId: string, source: number, answer: string) => ({
      list: [{ answer, questionId, questionWarehouseId: bankId, recordId: 0, source, answerRight: true }],
    })
    const sendSave = async (save: SentSave) => {
      save.sent = true
      save.reply = heard(
        await call(victim.origin, 'POST', '/rest/V2/question/save/answer', { token: save.user.token, body: saveBody(save.questionId, practice.bankId, Source.single, save.answer) }),
      )
    }
    const sendWithdrawal = async (w: SentWithdrawal) => {
      w.sent = true
      const body = { amount: w.cents / 100, manName: '王小明', bankName: '', account: w.user.mobile, accountSubBranch: '', channel: 'alipay', code: FIXED_CODE }
      w.reply = heard(await call(victim.origin, 'POST', '/rest/distribution/withdraw', { token: w.user.token, body }))
    }
    const runChain = async (chain: Chain) => {
      for (let i = 0; i < CHAIN_LENGTH && killed === undefined; i += 1) {
        const index = chain.user.sequentialDone + i
        const body = saveBody(roundIds[index % roundIds.length]!, round.bankId, Source.sequential, answerFor(index))
        const reply = heard(await call(victim.origin, 'POST', '/rest/V2/question/save/answer', { token: chain.user.token, body }))
        chain.replies.push(reply)
        if (reply === undefined) return
      }
    }

    // Withdrawals spread through the saves, so the kill finds some done and some still out.
    const gap = Math.floor(burstSaves.length / burstWithdrawals.length)
    const queue: (() => Promise<void>)[] = []
    burstSaves.forEach((save, i) => {
      queue.push(() => sendSave(save))
      const w = i % gap === 0 ? burstWithdrawals[i / gap] : undefined
      if (w !== undefined) queue.push(() => sendWithdrawal(w))
    })
    // A few dozen calls out at a time, beside the chains, and none sent once the kill is under way.
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined && killed === undefined; next = queue.shift()) await next()
    }
    await Promise.all([...chains.map(runChain), ...Array.from({ length: CALLS_AT_ONCE }, worker)])
    // Everything answered before the kill came: the round tested nothing.
    expect(killed, 'the service was killed during the burst').toBeDefined()
    await killed
    saves.push(...burstSaves)
    withdrawals.push(...burstWithdrawals)
    const cutOff = [...burstSaves, ...burstWithdrawals].filter((c) => c.sent === true && c.reply === undefined).length
    expect(cutOff, 'calls still out at the kill').toBeGreaterThan(0)

    // A reply that came back at all is a success; the only refusal is a withdrawal losing the code.
    for (const save of burstSaves) if (save.reply !== undefined) expect(save.reply).toMatchObject({ code: 0 })
    for (const chain of chains) for (const reply of chain.replies.filter((r) => r !== undefined)) expect(reply).toMatchObject({ code: 0 })
    for (const w of burstWithdrawals) if (w.reply !== undefined && w.reply.code !== 0) expect(w.reply).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })

    service = await startServiceProcess(env)
    await expectSavesKept(db, service, saves, practice.bankId, users)
    await expectRoundsKept(db, service, chains, roundIds, round.bankId)
    await expectLedgerBalanced(db, service, withdrawals, users)

    // An operator decides a few between crashes: a rejection puts money back and must still add up.
    const decided = await db.selectFrom('withdrawals').select('id').where('status', '=', 'WAIT').orderBy('id').limit(2).execute()
    if (decided[0] !== undefined) await afterHold.decideWithdrawal(decided[0].id, 'reject', '信息有误')
    if (decided[1] !== undefined) await afterHold.decideWithdrawal(decided[1].id, 'approve')
  }
  await expectLedgerBalanced(db, service, withdrawals, users)
  expect(await db.selectFrom('withdrawals').select('id').where('status', '=', 'REJECT').execute()).not.toHaveLength(0)
})

const key = (userId: string, questionId: string) => `${userId}|${questionId}`

/** Every acknowledged save is there as sent; anything else there was sent; the wrong list matches the answers exactly. */
async function expectSavesKept(db: Db, service: ServiceProcess, saves: SentSave[], bankId: string, users: User[]) {
  const rows = await db.selectFrom('practice_answers').select(['user_id', 'question_id', 'answer', 'is_right']).where('bank_id', '=', bankId).where('source', '=', Source.single).execute()
  const stored = new Map(rows.map((r) => [key(r.user_id, r.question_id), r]))
  const sent = new Map(saves.filter((s) => s.sent === true).map((s) => [key(s.user.id, s.questionId), s]))
  for (const save of saves.filter((s) => s.reply?.code === 0)) {
    expect(stored.get(key(save.user.id, save.questionId)), 'an acknowledged answer').toMatchObject({ answer: save.answer, is_right: save.answer === 'A' ? 1 : 0 })
  }
  for (const row of rows) expect(sent.get(key(row.user_id, row.question_id))?.answer, 'a stored answer that was sent').toBe(row.answer)

  const wrong = await db.selectFrom('wrong_questions').select(['user_id', 'question_id']).where('bank_id', '=', bankId).execute()
  const wrongKeys = wrong.map((w) => key(w.user_id, w.question_id)).sort()
  expect(wrongKeys).toEqual(rows.filter((r) => Number(r.is_right) === 0).map((r) => key(r.user_id, r.question_id)).sort())
  // The restarted service reads the same wrong list.
  for (const user of users) {
    const total = await must<{ questionTotal: number }>(service.origin, 'POST', '/rest/V2/question/query/getQuestionTotal', {
      token: user.token,
      body: { questionWarehouseId: bankId, recordId: 0, source: Source.wrong },
    })
    expect(total.questionTotal).toBe(wrong.filter((w) => w.user_id === user.id).length)
  }
}

/**
 * A chain's saves go in one by one, so what is stored is a prefix of them: the acknowledged ones and
 * at most the one the kill cut off. Finished rounds are in the activity, the round under way in the answers.
 */
async function expectRoundsKept(db: Db, service: ServiceProcess, chains: Chain[], roundIds: string[], bankId: string) {
  for (const { user, replies } of chains) {
    const acknowledged = replies.filter((r) => r?.code === 0).length
    const rounds = await db.selectFrom('activity_events').select('id').where('user_id', '=', user.id).where('bank_id', '=', bankId).where('kind', '=', 'round').execute()
    const rows = await db
      .selectFrom('practice_answers')
      .select(['question_id', 'answer'])
      .where('user_id', '=', user.id)
      .where('bank_id', '=', bankId)
      .where('source', '=', Source.sequential)
      .execute()
    const done = rounds.length * roundIds.length + rows.length
    expect(done - user.sequentialDone).toBeGreaterThanOrEqual(acknowledged)
    expect(done - user.sequentialDone).toBeLessThanOrEqual(replies.length)
    const underWay = Array.from({ length: rows.length }, (_, i) => ({ question_id: roundIds[i]!, answer: answerFor(done - rows.length + i) }))
    expect([...rows].sort((a, b) => roundIds.indexOf(a.question_id) - roundIds.indexOf(b.question_id))).toEqual(underWay)
    const wrong = await db.selectFrom('wrong_questions').select('question_id').where('user_id', '=', user.id).where('bank_id', '=', bankId).execute()
    const everWrong = new Set(Array.from({ length: done }, (_, i) => i).filter((i) => answerFor(i) !== 'A').map((i) => roundIds[i % roundIds.length]!))
    expect(wrong.map((w) => w.question_id).sort()).toEqual([...everWrong].sort())
    const detail = await must<{ totalCount: number }>(service.origin, 'GET', `/rest/question/query/queryMyQuestionWarehouseDetail/${bankId}`, { token: user.token })
    expect(detail.totalCount).toBe(rows.length)
    user.sequentialDone = done
  }
}

/**
 * Every acknowledged withdrawal is there with its amount, none is there without its debit or its
 * code's use, and per user the settled commission is the balance plus what was not rejected.
 */
async function expectLedgerBalanced(db: Db, service: ServiceProcess, withdrawals: SentWithdrawal[], users: User[]) {
  const rows = await db.selectFrom('withdrawals').select(['id', 'user_id', 'amount_cents', 'status']).execute()
  for (const w of withdrawals) {
    const id = (w.reply?.data as { id?: string } | null | undefined)?.id
    if (w.reply?.code === 0) expect(rows.find((r) => r.id === id), 'an acknowledged withdrawal').toMatchObject({ user_id: w.user.id, amount_cents: w.cents })
  }
  for (const user of users) {
    const own = rows.filter((r) => r.user_id === user.id)
    const amountsSent = new Set(withdrawals.filter((w) => w.user === user && w.sent === true).map((w) => w.cents))
    // One code was sent to each withdrawer: at most one withdrawal, of an amount it asked for.
    expect(own.length).toBeLessThanOrEqual(1)
    for (const row of own) expect(amountsSent).toContain(Number(row.amount_cents))
    const settled = await db.selectFrom('settle_orders').select('commission_cents').where('inviter_id', '=', user.id).where('status', '=', 'SETTLED').execute()
    const account = await db.selectFrom('distribution_accounts').select('withdrawable_cents').where('user_id', '=', user.id).executeTakeFirst()
    const balance = Number(account?.withdrawable_cents ?? 0)
    const kept = own.filter((r) => r.status !== 'REJECT').reduce((sum, r) => sum + Number(r.amount_cents), 0)
    expect(balance + kept).toBe(settled.reduce((sum, r) => sum + Number(r.commission_cents), 0))
    const codes = await db.selectFrom('sms_codes').select('used_at').where('mobile', '=', user.mobile).where('purpose', '=', 'withdraw').execute()
    expect(codes.filter((c) => c.used_at !== null)).toHaveLength(own.length)

    const amount = await must<{ enableWithdraw: number }>(service.origin, 'GET', '/rest/distribution/amount', { token: user.token })
    expect(amount.enableWithdraw * 100).toBeCloseTo(balance, 6)
    const page = await must<{ total: number }>(service.origin, 'GET', '/rest/distribution', { token: user.token, query: { current: '1', size: '10' } })
    expect(page.total).toBe(own.length)
  }
}
