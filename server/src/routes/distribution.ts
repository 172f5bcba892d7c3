/*
 * Registers the distribution HTTP routes on a Fastify instance: bonus and income figures,
 * withdrawals, invitations, shares and a nickname lookup. Except for that lookup, the routes run
 * behind auth.guard and work for the user signedIn reads from the request, so a caller cannot name
 * another account. A withdrawal takes two calls: withdrawCode texts a code to the bound phone,
 * then withdraw checks the form and spends that code as it records the row. Successful results are
 * wrapped by ok, and refusals leave as thrown Refusal errors.
 */
import type { FastifyInstance } from 'fastify'
import { type Auth, signedIn } from '../auth'
import { type CheckedWithdrawal, type Ledger, PAGE_SIZE_MAX, checkWithdrawal, maskAccount, requestHash, yuan } from '../distribution'
import type { InvitationStatus, SettleStatus } from '../db/schema'
import { Code, Refusal, ok } from '../envelope'
import type { Users } from '../users'
import { FINITE, NO_NUL } from './question'

export interface DistributionRoutesOptions {
  auth: Auth
  users: Users
  ledger: Ledger
}

/**
 * Builds the query schema of a paged list. The empty string is accepted beside the given statuses,
 * so pageQuery([]) accepts no status but the empty one. The size has no maximum here because the
 * handlers lower it with clampSize instead of refusing it.
 */
const pageQuery = (statuses: string[]) =>
  ({
    type: 'object',
    properties: {
      status: { type: 'string', enum: ['', ...statuses] },
      current: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1, ...FINITE },
      size: { type: 'integer', minimum: 1, default: 10, ...FINITE },
    },
  }) as const

/**
 * The query after validation: current and size are plain numbers because the schema fills in 1 and
 * 10 when they are left out, while status can still be undefined.
 */
interface PageQuery<S extends string = string> {
  status?: S | ''
  current: number
  size: number
}

const withdrawSchema = {
  type: 'object',
  required: ['amount', 'manName', 'account', 'channel', 'code'],
  properties: {
    amount: { type: ['number', 'string'] },
    manName: { type: 'string', maxLength: 200 },
    bankName: { type: 'string', maxLength: 200 },
    account: { type: 'string', maxLength: 200 },
    accountSubBranch: { type: 'string', maxLength: 200 },
    channel: { type: 'string', maxLength: 32 },
    code: { type: 'string', maxLength: 16 },
  },
} as const

interface WithdrawBody {
  amount: number | string
  manName: string
  account: string
  channel: string
  code: string
}

export async function distributionRoutes(app: FastifyInstance, options: DistributionRoutesOptions): Promise<void> {
  const { auth, users, ledger } = options
  const guarded = { preHandler: auth.guard }
  // A size above PAGE_SIZE_MAX is quietly reduced to it; the schema has already ruled out anything
  // below 1.
  const clampSize = (size: number) => Math.min(size, PAGE_SIZE_MAX)

  // One withdrawal per user at a time: the second of two identical submissions then finds the first's
  // row and answers with it, instead of losing to it on the used code.
  const inFlight = new Map<string, Promise<unknown>>()
  // Queues work behind the user's previous call by chaining promises. The map is read and set with
  // no await in between, so two calls cannot pick the same predecessor. A failed predecessor does
  // not stop the next one, and the caller still gets its own result or error. The map lives in
  // memory, so it orders calls within this process only.
  async function oneAtATime<T>(userId: string, work: () => Promise<T>): Promise<T> {
    const before = inFlight.get(userId) ?? Promise.resolve()
    const mine = before.catch(() => undefined).then(work)
    // The stored promise never rejects, so a failure reaches the caller through mine and causes no
    // unhandled rejection here.
    const tail = mine.catch(() => undefined)
    inFlight.set(userId, tail)
    try {
      return await mine
    } finally {
      // Only the last call in the queue removes the entry. If B queued behind A, the map holds B's
      // tail when A ends, and deleting it would let a third call C run beside B.
      if (inFlight.get(userId) === tail) inFlight.delete(userId)
    }
  }

  // Returns the phone number on the user's account, so codes go to and are checked against that
  // number and not one sent by the client. A session whose user no longer exists is refused as
  // expired.
  async function boundMobile(userId: string): Promise<string> {
    const user = await users.findById(userId)
    if (user === undefined) throw new Refusal(Code.unauthorized, '登录已过期，请重新登录')
    if (!user.phone_number) throw new Refusal(Code.badRequest, '请先绑定手机号')
    return user.phone_number
  }

  app.get('/rest/distribution/amount', { schema: { querystring: { type: 'object' } }, ...guarded }, async (request) => ok(await ledger.bonusInfo(signedIn(request).userId)))

  app.get<{ Querystring: PageQuery }>('/rest/distribution', { schema: { querystring: pageQuery([]) }, ...guarded }, async (request) => {
    const { current, size } = request.query
    return ok(await ledger.withdrawalPage(signedIn(request).userId, current, clampSize(size)))
  })

  app.get('/rest/distribution/withdraw', { schema: { querystring: { type: 'object' } }, ...guarded }, async () =>
    ok({ mix: yuan(ledger.settings.withdrawMinCents), max: yuan(ledger.settings.withdrawMaxCents) }),
  )

  app.post('/rest/distribution/withdrawCode', { schema: { querystring: { type: 'object' } }, ...guarded }, async (request) => {
    await auth.sendSmsCode(await boundMobile(signedIn(request).userId), request.ip, 'withdraw')
    return ok(true)
  })

  app.post<{ Body: WithdrawBody }>('/rest/distribution/withdraw', { schema: { body: withdrawSchema }, ...guarded }, async (request) => {
    const userId = signedIn(request).userId
    const mobile = await boundMobile(userId)
    // Trimmed before it is hashed, so stray spaces do not turn a repeat into a different
    // submission.
    const code = request.body.code.trim()
    if (code === '') throw new Refusal(Code.badRequest, '请输入验证码')
    const checked: CheckedWithdrawal = checkWithdrawal(request.body, ledger.settings, await ledger.balance(userId))
    return oneAtATime(userId, async () => {
      const sent = await ledger.latestSmsCodeId(mobile, 'withdraw')
      if (sent === undefined) throw new Refusal(Code.badRequest, '请先获取验证码')
      // The id of the latest code is part of the hash: resending the same form matches the earlier
      // row, while the same details after a fresh code count as a new withdrawal.
      const hash = requestHash(userId, sent, code, checked)
      const earlier = await ledger.findSubmission(userId, hash)
      if (earlier !== undefined) return ok({ id: earlier.id })
      const record = async () => {
        const codeId = await auth.checkSmsCode(mobile, code, 'withdraw')
        // The spending of the code is passed in as a callback that receives the transaction, so
        // the withdrawal and the used code are stored together or not at all.
        return ledger.requestWithdrawal(userId, checked, hash, (trx) => auth.spendSmsCode(codeId, trx))
      }
      const { id } = await record().catch(async (error: unknown) => {
        // The same submission sent to another instance spent the code first; its withdrawal, recorded in
        // the same transaction as the code's use, is the answer to this one too.
        const first = await ledger.findSubmission(userId, hash)
        if (first === undefined) throw error
        return first
      })
      request.log.info({ withdrawal: id, amount: yuan(checked.cents), account: maskAccount(checked.account) }, 'withdrawal requested')
      return ok({ id })
    })
  })

  app.get('/rest/distribution/settleOrder', { schema: { querystring: { type: 'object' } }, ...guarded }, async (request) => ok(await ledger.incomeData(signedIn(request).userId)))

  app.get<{ Querystring: PageQuery<SettleStatus> }>(
    '/rest/distribution/settleOrderPage',
    { schema: { querystring: pageQuery(['WAIT', 'SETTLED', 'CANCEL']) }, ...guarded },
    async (request) => {
      const { status = '', current, size } = request.query
      return ok(await ledger.incomePage(signedIn(request).userId, status, current, clampSize(size)))
    },
  )

  app.get('/rest/distribution/invitation', { schema: { querystring: { type: 'object' } }, ...guarded }, async (request) => ok(await ledger.invitationData(signedIn(request).userId)))

  app.get<{ Querystring: PageQuery<InvitationStatus> }>(
    '/rest/distribution/invitationPage',
    { schema: { querystring: pageQuery(['PAID', 'UNPAID', 'INVALID']) }, ...guarded },
    async (request) => {
      const { status = '', current, size } = request.query
      return ok(await ledger.invitationPage(signedIn(request).userId, status, current, clampSize(size)))
    },
  )

  app.put('/rest/share', { schema: { body: { type: 'object' } }, ...guarded }, async (request) => {
    await ledger.recordShare(signedIn(request).userId)
    return ok(null)
  })

  // For the share landing page, opened by people who are not signed in: the nickname and nothing else.
  app.get<{ Querystring: { shareUserId: string } }>(
    '/rest/anno/share/inviter',
    { schema: { querystring: { type: 'object', required: ['shareUserId'], properties: { shareUserId: { type: 'string', maxLength: 64, pattern: NO_NUL } } } } },
    async (request) => {
      const nickname = await ledger.nicknameOf(request.query.shareUserId.trim())
      if (nickname === undefined) throw new Refusal(Code.notFound, '邀请人不存在')
      return ok({ nickname })
    },
  )
}
