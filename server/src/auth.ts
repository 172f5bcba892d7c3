import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { type Db, serialiseOn } from './db'
import { Code, Refusal } from './envelope'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The app renews a session token once it is 7 hours old, so 12 hours leaves room for a day's gap in use. */
export const SESSION_TTL_MS = 12 * HOUR
export const RENEWAL_TTL_MS = 30 * DAY

export const SMS_CODE_TTL_MS = 5 * MINUTE
export const SMS_MAX_ATTEMPTS = 5
export const SMS_RESEND_INTERVAL_MS = MINUTE
export const SMS_SEND_FAILED = '短信发送失败，请稍后再试'
/** The answer to a sign-in of an account an operator disabled. */
export const ACCOUNT_DISABLED_MESSAGE = '该账号已被停用，如有疑问请联系客服'

/** What an SMS code is for: the resend wait is per purpose, the daily limits per number. */
export type SmsPurpose = 'sign-in' | 'withdraw'
/**
 * Sends allowed in any 24 hours: to one number from one client address, and from one client address
 * in all. The number's cap is counted per address so that a stranger asking for codes from elsewhere
 * cannot use up the owner's day; across addresses a number still gets at most one code a minute.
 */
export const SMS_DAILY_LIMIT_PER_MOBILE = 10
export const SMS_DAILY_LIMIT_PER_CLIENT = 50

export interface TokenPair {
  token: string
  refreshToken: string
}

export interface SignedIn {
  userId: string
  sessionId: string
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the sign-in guard; null on routes that do not need a session. */
    signedIn: SignedIn | null
  }
}

/**
 * Delivers an SMS code to a phone. Resolves once the gateway has taken the message; rejects when it
 * refused it or could not be reached, so that the code is not left valid.
 */
export interface SmsSender {
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>
}

/**
 * Development stand-in for an SMS gateway: the code goes to stdout, apart from the request log, with the
 * number half masked, framed by blank lines so it stands out among the request lines. It is the only
 * place a code is ever written out.
 */
export function devSmsOutbox(write: (line: string) => void = (line) => process.stdout.write(line)): SmsSender {
  return {
    async send(mobile, code, purpose) {
      write(`\n  >>> [dev SMS outbox] ${maskMobile(mobile)} ${purpose} code ${code} <<<\n\n`)
    },
  }
}

export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}

const mainlandMobile = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return mainlandMobile.test(text)
}

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function newId(): string {
  return randomUUID()
}

/** `token: Bearer <t>` as the app sends it; the app sends an empty header when signed out. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined
  const token = header.trim().replace(/^Bearer\s+/i, '').trim()
  return token === '' ? undefined : token
}

async function countSince(db: Db, from: { clientAddress: string; mobile?: string }, since: number): Promise<number> {
  let query = db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('client_address', '=', from.clientAddress)
    .where('created_at', '>', since)
  if (from.mobile !== undefined) query = query.where('mobile', '=', from.mobile)
  const row = await query.executeTakeFirstOrThrow()
  // PostgreSQL returns counts as text.
  return Number(row.n)
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex')
  const right = Buffer.from(b, 'hex')
  return left.length === right.length && timingSafeEqual(left, right)
}

// A four-digit code can be guessed from its hash alone; the row id salts it so one table of 10,000
// hashes does not undo every row, and the short life and the attempt limit do the rest.
function hashSmsCode(rowId: string, code: string): string {
  return createHash('sha256').update(`${rowId}:${code}`).digest('hex')
}

export interface AuthOptions {
  db: Db
  now: () => number
  /** When set, every code is this value (tests and demos). */
  smsFixedCode?: string
  /** Null when no SMS delivery is configured: sends are refused. */
  smsSender: SmsSender | null
}

export class Auth {
  private readonly db: Db
  private readonly now: () => number
  private readonly smsFixedCode: string | undefined
  private readonly smsSender: SmsSender | null

  constructor(options: AuthOptions) {
    this.db = options.db
    this.now = options.now
    this.smsFixedCode = options.smsFixedCode
    this.smsSender = options.smsSender
  }

  async issueSession(userId: string): Promise<TokenPair> {
    const now = this.now()
    const pair = { token: newToken(), refreshToken: newToken() }
    await this.db.deleteFrom('sessions').where('refresh_expires_at', '<=', now).execute()
    await this.db
      .insertInto('sessions')
      .values({
        id: newId(),
        user_id: userId,
        token_hash: hashToken(pair.token),
        token_expires_at: now + SESSION_TTL_MS,
        refresh_hash: hashToken(pair.refreshToken),
        refresh_expires_at: now + RENEWAL_TTL_MS,
        created_at: now,
      })
      .execute()
    return pair
  }

  /**
   * Rotates both tokens of the session the renewal token belongs to. The used renewal token is kept as
   * retired until it would have expired: it is only ever sent again by someone holding a copy of it,
   * the thief or the phone it was stolen from, and since the service cannot tell which, the whole
   * session ends, its newest tokens too.
   */
  async renewSession(refreshToken: string): Promise<TokenPair> {
    const now = this.now()
    const oldHash = hashToken(refreshToken)
    const pair = { token: newToken(), refreshToken: newToken() }
    const renewed = await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('retired_refresh_tokens').where('expires_at', '<=', now).execute()
      // The old hash in the WHERE makes rotation a compare-and-swap: of two renewals racing with one
      // token, only one rotates, and the other then finds the token retired.
      const rotated = await trx
        .updateTable('sessions')
        .set({
          token_hash: hashToken(pair.token),
          token_expires_at: now + SESSION_TTL_MS,
          refresh_hash: hashToken(pair.refreshToken),
          refresh_expires_at: now + RENEWAL_TTL_MS,
        })
        .where('refresh_hash', '=', oldHash)
        .where('refresh_expires_at', '>', now)
        .where((eb) => eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.id', '=', 'sessions.user_id').where('users.disabled_at', 'is', null)))
        .returning('id')
        .executeTakeFirst()
      if (rotated !== undefined) {
        // The old token lived at most a renewal period from now; past that a reuse fails as expired anyway.
        await trx.insertInto('retired_refresh_tokens').values({ refresh_hash: oldHash, session_id: rotated.id, expires_at: now + RENEWAL_TTL_MS }).execute()
        return true
      }
      const retired = await trx.selectFrom('retired_refresh_tokens').select('session_id').where('refresh_hash', '=', oldHash).executeTakeFirst()
      if (retired !== undefined) await trx.deleteFrom('sessions').where('id', '=', retired.session_id).execute()
      return false
    })
    if (!renewed) throw new Refusal(Code.unauthorized, '登录已过期，请重新登录')
    return pair
  }

  /** A new session token for the same session, e.g. after the account changed; the renewal token stays. */
  async reissueSessionToken(session: SignedIn): Promise<string> {
    const now = this.now()
    const token = newToken()
    const result = await this.db
      .updateTable('sessions')
      .set({ token_hash: hashToken(token), token_expires_at: now + SESSION_TTL_MS })
      .where('id', '=', session.sessionId)
      .where('user_id', '=', session.userId)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(Code.unauthorized, '登录已过期，请重新登录')
    return token
  }

  /**
   * Ends the session either token belongs to, whether it is live, expired or long gone. Expired tokens
   * count too: a renewal token that no longer renews is still the phone's word that it signed out.
   */
  async revokeSession(tokens: { refreshToken?: string; token?: string }): Promise<void> {
    const hashes = {
      refresh: tokens.refreshToken === undefined ? undefined : hashToken(tokens.refreshToken),
      token: tokens.token === undefined ? undefined : hashToken(tokens.token),
    }
    if (hashes.refresh === undefined && hashes.token === undefined) return
    await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([
          ...(hashes.refresh === undefined ? [] : [eb('refresh_hash', '=', hashes.refresh)]),
          ...(hashes.token === undefined ? [] : [eb('token_hash', '=', hashes.token)]),
        ]),
      )
      .execute()
  }

  async resolveSession(token: string): Promise<SignedIn | null> {
    // The account is read with the session: a session made by a sign-in that raced the account being
    // disabled (and so escaped `endAllSessions`) still opens nothing.
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.user_id'])
      .where('sessions.token_hash', '=', hashToken(token))
      .where('sessions.token_expires_at', '>', this.now())
      .where('users.disabled_at', 'is', null)
      .executeTakeFirst()
    return row ? { userId: row.user_id, sessionId: row.id } : null
  }

  /** Ends every session of the user at once, e.g. when the account is disabled; in `db`, the change's transaction. */
  async endAllSessions(userId: string, db: Db = this.db): Promise<number> {
    const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** preHandler for routes that need a session: resolves the user from the `token` header or refuses with 401. */
  readonly guard = async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.token)
    if (token === undefined) throw new Refusal(Code.unauthorized, '请先登录')
    const session = await this.resolveSession(token)
    if (session === null) throw new Refusal(Code.unauthorized, '登录已过期，请重新登录')
    request.signedIn = session
  }

  /**
   * preHandler for calls that screens open to everyone make: a valid session is taken when one is sent;
   * a missing or lapsed one is no refusal, since a 401 would sign the app out of a screen that needs none.
   */
  readonly optionalSession = async (request: FastifyRequest): Promise<void> => {
    const token = bearerToken(request.headers.token)
    if (token !== undefined) request.signedIn = await this.resolveSession(token)
  }

  async sendSmsCode(mobile: string, clientAddress: string, purpose: SmsPurpose = 'sign-in'): Promise<void> {
    const sender = this.smsSender
    if (sender === null) throw new Refusal(Code.unavailable, '短信服务未配置，暂时无法发送验证码')
    const now = this.now()
    const dayAgo = now - DAY
    const id = newId()
    const code = this.smsFixedCode ?? String(randomInt(0, 10_000)).padStart(4, '0')

    // One transaction at a time per number and per client address, so two sends racing for either
    // cannot both pass its limits. The number's lock always comes first, so no two sends can each hold
    // the lock the other waits for.
    await this.db.transaction().execute(async (trx) => {
      await serialiseOn(trx, `sms:${mobile}`)
      await serialiseOn(trx, `sms-client:${clientAddress}`)
      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (last !== undefined && now - last.created_at < SMS_RESEND_INTERVAL_MS) {
        const wait = Math.ceil((SMS_RESEND_INTERVAL_MS - (now - last.created_at)) / 1000)
        throw new Refusal(Code.tooMany, `验证码发送太频繁，请${wait}秒后再试`)
      }
      if ((await countSince(trx, { clientAddress, mobile }, dayAgo)) >= SMS_DAILY_LIMIT_PER_MOBILE) {
        throw new Refusal(Code.tooMany, '该手机号今日获取验证码次数已达上限，请明天再试')
      }
      if ((await countSince(trx, { clientAddress }, dayAgo)) >= SMS_DAILY_LIMIT_PER_CLIENT) {
        throw new Refusal(Code.tooMany, '获取验证码次数过多，请明天再试')
      }
      // Rows older than the daily window count for nothing any more.
      await trx.deleteFrom('sms_codes').where('created_at', '<=', dayAgo).execute()
      await trx
        .insertInto('sms_codes')
        .values({
          id,
          mobile,
          purpose,
          code_hash: hashSmsCode(id, code),
          client_address: clientAddress,
          attempts: 0,
          used_at: null,
          expires_at: now + SMS_CODE_TTL_MS,
          created_at: now,
        })
        .execute()
    })

    try {
      await sender.send(mobile, code, purpose)
    } catch (error) {
      // A code that never left must not block the resend for a minute.
      await this.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      throw new Refusal(Code.unavailable, SMS_SEND_FAILED, null, { cause: error })
    }
  }

  /** Checks and uses up a code sent to `mobile`; refuses when it is wrong, used, expired or worn out. */
  async useSmsCode(mobile: string, code: string, purpose: SmsPurpose = 'sign-in'): Promise<void> {
    await this.spendSmsCode(await this.checkSmsCode(mobile, code, purpose))
  }

  /**
   * Checks a code against every live code sent to `mobile` for `purpose` without using it up, and
   * answers the matching one's id for `spendSmsCode`. Every live code is good, not only the newest:
   * a code asked for by someone else must not void the one the owner is typing.
   *
   * The try is counted before the code is compared, on every live code at once and in one statement,
   * so guesses sent together are each counted or refused, never compared beyond the limit; a guess
   * past it is told only that the tries are used up, whatever it held.
   */
  async checkSmsCode(mobile: string, code: string, purpose: SmsPurpose): Promise<string> {
    const now = this.now()
    const counted = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('attempts', '<', SMS_MAX_ATTEMPTS)
      .returning(['id', 'code_hash'])
      .execute()
    const match = counted.find((row) => sameHash(row.code_hash, hashSmsCode(row.id, code)))
    if (match !== undefined) return match.id
    if (counted.length > 0) throw new Refusal(Code.badRequest, '验证码错误')

    // Nothing was live: the newest code says why, for the message alone.
    const latest = await this.db
      .selectFrom('sms_codes')
      .select(['attempts', 'used_at', 'expires_at'])
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    if (latest === undefined) throw new Refusal(Code.badRequest, '请先获取验证码')
    if (latest.used_at === null && latest.expires_at > now) throw new Refusal(Code.badRequest, '验证码错误次数过多，请重新获取')
    throw new Refusal(Code.badRequest, '验证码已失效，请重新获取')
  }

  /**
   * Uses up a checked code, in `db` or in the transaction of what the code authorises, so that the
   * two stand or fall together; the other live codes of its number and purpose go with it, since what
   * they were asked for is done. Conditional, so a code used by a request racing this one (on this
   * instance or another) is not used twice. The check already counted this try, so a code right on
   * its last try has `attempts` at the limit here.
   */
  async spendSmsCode(codeId: string, db: Db = this.db): Promise<void> {
    const now = this.now()
    const used = await db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', codeId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('attempts', '<=', SMS_MAX_ATTEMPTS)
      .returning(['mobile', 'purpose'])
      .executeTakeFirst()
    if (used === undefined) throw new Refusal(Code.badRequest, '验证码已失效，请重新获取')
    await db.updateTable('sms_codes').set({ used_at: now }).where('mobile', '=', used.mobile).where('purpose', '=', used.purpose).where('used_at', 'is', null).execute()
  }
}

/** The session the guard resolved; a route that calls this without the guard is a bug, refused as signed out. */
export function signedIn(request: FastifyRequest): SignedIn {
  if (request.signedIn === null) throw new Refusal(Code.unauthorized, '请先登录')
  return request.signedIn
}
