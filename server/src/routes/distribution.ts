/*
 * Registers the HTTP routes through which a signed-in user reads bonus, income, invitation and
 * withdrawal data, requests a withdrawal and records a share, plus one route open without a
 * session that resolves an inviter's nickname. Guarded routes run auth.guard first, and where a
 * handler needs a user it takes the id from signedIn(request), not from the query or body. Schemas
 * check input before a handler runs, the ledger does the work and ok wraps the result. A
 * withdrawal needs a code, so withdrawCode comes before the withdraw post.
 */
import type { FastifyInstance } from 'fastify'
import { type Auth, signedIn } from '../auth'
import { type Ledger, PAGE_SIZE_MAX, type WithdrawalSubmission, maskAccount, yuan } from '../distribution'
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
 * An empty status passes the enum beside the given ones, so pageQuery([]) admits no other value.
 * size has no upper bound here: a large one is not refused but cut down by clampSize in the
 * handler.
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
 * current and size are not optional because the schema fills in 1 and 10 when the client leaves
 * them out; status has no default and may be absent.
 */
interface PageQuery<S extends string = string> {
  status?: S | ''
  current: number
  size: number
}

/**
 * bankName and accountSubBranch may be left out, the other five fields may not. Only type and
 * length are bounded here, and amount may come as a number or as text.
 */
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

export async function distributionRoutes(app: FastifyInstance, options: DistributionRoutesOptions): Promise<void> {
  const { auth, users, ledger } = options
  const guarded = { preHandler: auth.guard }
  const clampSize = (size: number) => Math.min(size, PAGE_SIZE_MAX)

  // Refuses in two ways: a session whose user no longer exists is told to sign in again, and a
  // user without a number, null or empty, is told to bind one first. Callers therefore get a
  // non-empty number.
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

  app.post<{ Body: WithdrawalSubmission }>('/rest/distribution/withdraw', { schema: { body: withdrawSchema }, ...guarded }, async (request) => {
    const userId = signedIn(request).userId
    const { id, repeated, checked } = await ledger.withdraw(userId, await boundMobile(userId), request.body, auth)
    // A repeated submission is answered with an id like any other but writes no log line. The
    // account goes into the log masked.
    if (!repeated) request.log.info({ withdrawal: id, amount: yuan(checked.cents), account: maskAccount(checked.account) }, 'withdrawal requested')
    return ok({ id })
  })

  app.get('/rest/distribution/settleOrder', { schema: { querystring: { type: 'object' } }, ...guarded }, async (request) => ok(await ledger.incomeData(signedIn(request).userId)))

  app.get<{ Querystring: PageQuery<SettleStatus> }>(
    '/rest/distribution/settleOrderPage',
    { schema: { querystring: pageQuery(['WAIT', 'SETTLED', 'CANCEL']) }, ...guarded },
    async (request) => {
      // An absent status and an empty one reach the ledger alike, as ''.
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
