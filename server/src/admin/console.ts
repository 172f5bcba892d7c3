import { createHash } from 'node:crypto'
import type { FastifyError, FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database, Db } from '../db'
import { describeValidation } from '../envelope'
import { type RateLimiter, TOO_MANY_MESSAGE } from '../rate-limits'
import { AuditLog } from './audit'
import { type ConsoleSession, MAX_PASSWORD_LENGTH, type OperatorRole, type Operators, sameText } from './operators'

/** Where the console's API is served; the cookie is sent to nothing outside `/admin`. */
export const CONSOLE_API_PREFIX = '/admin/api'
export const CONSOLE_COOKIE = 'quarnel_console'

export const CREDENTIALS_MESSAGE = '用户名或密码错误'
export const TOTP_MESSAGE = '请输入正确的动态验证码'
export const SIGN_IN_MESSAGE = '请先登录'
export const FORBIDDEN_MESSAGE = '没有权限'
export const CSRF_MESSAGE = '页面已过期，请刷新后重试'

export interface ConsoleLimits {
  /** Failed sign-ins per name in 15 minutes; 0 for no limit. @default 5 */
  failuresPerName: number
  /** Failed sign-ins per client address in 15 minutes; 0 for no limit. @default 20 */
  failuresPerAddress: number
}

export const DEFAULT_CONSOLE_LIMITS: ConsoleLimits = { failuresPerName: 5, failuresPerAddress: 20 }

/**
 * Who may use which part of the console, besides admins, who may use all of it. A route passes its
 * part's roles to `requireOperator`; a part given no roles (operators, the audit) is the admins' alone.
 */
export const CONSOLE_AREAS = {
  banks: ['editor'],
  questions: ['editor'],
  reports: ['editor'],
  messages: ['editor'],
  ledger: ['finance'],
  statistics: [],
  users: [],
  operators: [],
  audit: [],
} as const satisfies Record<string, readonly OperatorRole[]>

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session the call came with, on the console's routes once it has been checked. */
    consoleSession: ConsoleSession | null
  }
  interface FastifyContextConfig {
    /** A console route open without a session: only the sign-in. */
    consolePublic?: boolean
  }
}

/** A refusal on the console's API: an HTTP status and a sentence for the operator. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'ConsoleRefusal'
  }
}

const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

/** The console's token from a Cookie header; anything else there is none of its business. */
export function consoleToken(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at === -1 || part.slice(0, at).trim() !== CONSOLE_COOKIE) continue
    const value = part.slice(at + 1).trim()
    if (TOKEN_PATTERN.test(value)) return value
  }
  return undefined
}

/** The name as the audit shows it: what was typed, without control characters, at most 64 characters. */
function shownName(name: string): string {
  return [...name.replace(/\p{C}/gu, '?')].slice(0, 64).join('')
}

export interface ConsoleOptions {
  db: Db
  now: () => number
  operators: Operators
  limiter: RateLimiter
  limits: ConsoleLimits
  /** The service's public origin: the cookie is Secure when it is https, as well as for calls that came over https. */
  publicUrl?: string
}

interface LoginBody {
  name: string
  password: string
  totp?: string
}

interface PageQuery {
  page?: number
  size?: number
}

export interface ConsoleBank {
  id: string
  code: string
  label: string
  questionCount: number
  /** Handed-in examinations of the bank. */
  examinations: number
  /** Passed out of handed in, 0 to 1; null when none was handed in. */
  passRate: number | null
}

/**
 * The operators' console API: its own sign-in with a cookie, a CSRF check on every changing call,
 * roles, and the audit. Replies are plain JSON with HTTP statuses, not the app's envelope. The app's
 * `token` header means nothing here, and the console's cookie nothing to the app's routes.
 */
export class OperatorConsole {
  readonly auditLog: AuditLog

  constructor(private readonly options: ConsoleOptions) {
    this.auditLog = new AuditLog(options.db, options.now)
  }

  /**
   * preHandler for a console route: 401 without a session, 403 for a role not among `roles`. Admins
   * pass everywhere; no roles at all means admins only.
   */
  requireOperator(...roles: readonly OperatorRole[]): preHandlerAsyncHookHandler {
    return async (request) => {
      const session = request.consoleSession
      if (session === null) throw new ConsoleRefusal(401, SIGN_IN_MESSAGE)
      if (session.operator.role !== 'admin' && !roles.includes(session.operator.role)) throw new ConsoleRefusal(403, FORBIDDEN_MESSAGE)
    }
  }

  /**
   * Records a change the signed-in operator made through the console, from the call's address; pass
   * the change's transaction as `trx` so that the two are kept or lost together.
   */
  async audit(request: FastifyRequest, action: string, target: string, detail: Record<string, unknown> = {}, trx?: Kysely<Database>): Promise<void> {
    const operator = request.consoleSession?.operator.name
    if (operator === undefined) throw new Error('an audit entry needs the operator who made the change')
    await this.auditLog.record({ operator, action, target, detail, address: request.ip }, trx)
  }

  /**
   * Makes `scope` (registered under the console's prefix) a part of the console: the session and
   * CSRF checks before every route that is not marked public, plain JSON errors, no caching.
   */
  install(scope: FastifyInstance): void {
    scope.decorateRequest('consoleSession', null)
    scope.addHook('onRequest', async (request) => {
      if (request.routeOptions.config.consolePublic === true) return
      const token = consoleToken(request.headers.cookie)
      const session = token === undefined ? null : await this.options.operators.resolve(token)
      if (session === null) throw new ConsoleRefusal(401, SIGN_IN_MESSAGE)
      if (CHANGING_METHODS.has(request.method)) {
        const sent = request.headers['x-csrf-token']
        if (typeof sent !== 'string' || !sameText(sent, session.csrfToken)) throw new ConsoleRefusal(403, CSRF_MESSAGE)
      }
      request.consoleSession = session
    })
    // Operators' names, roles and the audit: nothing on the way may keep them.
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('cache-control', 'no-store')
      return payload
    })
    scope.setErrorHandler((error: FastifyError | ConsoleRefusal, request, reply) => {
      if (error instanceof ConsoleRefusal) return reply.code(error.status).send({ error: error.message })
      if (error.validation) return reply.code(400).send({ error: describeValidation(error) })
      const status = error.statusCode ?? 500
      if (status >= 400 && status < 500) return reply.code(status).send({ error: '请求不正确' })
      request.log.error({ err: error }, 'unhandled error')
      return reply.code(500).send({ error: '服务器开小差了，请稍后再试' })
    })
  }

  private cookie(request: FastifyRequest, value: string, maxAge?: number): string {
    const secure = request.protocol === 'https' || this.options.publicUrl?.startsWith('https:') === true
    return [`${CONSOLE_COOKIE}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : []), ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`])].join('; ')
  }

  /** The sign-in, sign-out, `me`, the audit and the bank list; register under `CONSOLE_API_PREFIX`. */
  readonly routes = async (scope: FastifyInstance): Promise<void> => {
    const { operators, limiter, limits } = this.options
    this.install(scope)
    scope.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '接口不存在' }))

    scope.post<{ Body: LoginBody }>(
      '/login',
      {
        config: { consolePublic: true },
        schema: {
          body: {
            type: 'object',
            required: ['name', 'password'],
            properties: { name: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: MAX_PASSWORD_LENGTH * 4 }, totp: { type: 'string', maxLength: 16 } },
          },
        },
      },
      async (request, reply) => {
        const { name, password, totp } = request.body
        const address = request.ip
        // Counted before the check, so that guesses sent together cannot all slip under the limit; a
        // sign-in that succeeds gives its tries back. Names are counted by their hash: any text may come.
        const byAddress = await limiter.countTry('consoleAddress', address, limits.failuresPerAddress)
        const byName = await limiter.countTry('consoleName', createHash('sha256').update(name).digest('hex'), limits.failuresPerName)
        if (!byAddress.admitted || !byName.admitted) throw new ConsoleRefusal(429, TOO_MANY_MESSAGE)
        const result = await operators.signIn(name, password, totp, address)
        if (!result.ok) {
          await this.auditLog.record({ operator: shownName(name), action: 'login.failed', target: '', detail: { reason: result.failure }, address })
          throw new ConsoleRefusal(401, result.failure === 'totp' ? TOTP_MESSAGE : CREDENTIALS_MESSAGE)
        }
        await byAddress.giveBack()
        await byName.giveBack()
        const { operator, csrfToken } = result.session
        await this.auditLog.record({ operator: operator.name, action: 'login', target: '', detail: {}, address })
        reply.header('set-cookie', this.cookie(request, result.token))
        return { name: operator.name, role: operator.role, csrfToken }
      },
    )

    scope.post('/logout', async (request, reply) => {
      const session = request.consoleSession as ConsoleSession
      await operators.endSession(session.sessionId)
      await this.audit(request, 'logout', '')
      reply.header('set-cookie', this.cookie(request, '', 0))
      return {}
    })

    scope.get('/me', async (request) => {
      const { operator, csrfToken } = request.consoleSession as ConsoleSession
      return { name: operator.name, role: operator.role, csrfToken }
    })

    scope.get<{ Querystring: PageQuery }>(
      '/audit',
      {
        preHandler: this.requireOperator(...CONSOLE_AREAS.audit),
        schema: {
          querystring: {
            type: 'object',
            properties: { page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 }, size: { type: 'integer', minimum: 1, maximum: 100, default: 50 } },
          },
        },
      },
      async (request) => this.auditLog.page(request.query.page ?? 1, request.query.size ?? 50),
    )

    scope.get('/banks', { preHandler: this.requireOperator(...CONSOLE_AREAS.banks) }, async () => ({ banks: await this.banks() }))
  }

  private async banks(): Promise<ConsoleBank[]> {
    const { db } = this.options
    const banks = await db.selectFrom('banks').select(['id', 'code', 'label']).orderBy('sort_order').orderBy('created_at').orderBy('id').execute()
    const counts = await db
      .selectFrom('questions')
      .select((eb) => ['bank_id', eb.fn.countAll<number | string>().as('count')])
      .groupBy('bank_id')
      .execute()
    const exams = await db
      .selectFrom('exam_records')
      .select((eb) => [
        'bank_id',
        eb.fn.countAll<number | string>().as('taken'),
        eb.fn.sum<number | string>(eb.case().when('point', '>=', eb.ref('pass_point')).then(1).else(0).end()).as('passed'),
      ])
      .where('ended_at', 'is not', null)
      .groupBy('bank_id')
      .execute()
    const countOf = new Map(counts.map((row) => [row.bank_id, Number(row.count)]))
    const examsOf = new Map(exams.map((row) => [row.bank_id, { taken: Number(row.taken), passed: Number(row.passed) }]))
    return banks.map((bank) => {
      const taken = examsOf.get(bank.id)?.taken ?? 0
      return {
        ...bank,
        questionCount: countOf.get(bank.id) ?? 0,
        examinations: taken,
        passRate: taken === 0 ? null : (examsOf.get(bank.id)?.passed ?? 0) / taken,
      }
    })
  }
}
