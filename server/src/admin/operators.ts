import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { type Algorithm, hash, verify } from '@node-rs/argon2'
import { Secret, TOTP } from 'otpauth'
import type { Db } from '../db'
import type { OperatorRole } from '../db/schema'
import { OPERATOR_KEY_HINT, open, seal } from './secret-box'

export type { OperatorRole } from '../db/schema'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'editor', 'finance']

/** A console session ends after this long without a call. */
export const SESSION_IDLE_MS = 8 * 60 * 60_000

/** Short enough to read out, long enough that a guess per failure allowed gets nowhere. */
export const MIN_PASSWORD_LENGTH = 10
/** Far beyond any real password; hashing a megabyte on every try would only serve an attacker. */
export const MAX_PASSWORD_LENGTH = 256

const TOTP_PERIOD_S = 30
const TOTP_ISSUER = 'Quarnel'

// Letters and digits of any script, and . _ -: a name is typed at the sign-in and shown in the audit.
const NAME_PATTERN = /^[\p{L}\p{N}._-]{1,64}$/u

export function isOperatorName(name: string): boolean {
  return NAME_PATTERN.test(name)
}

/** A refusal of an operator command, said to whoever ran it. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'OperatorError'
  }
}

export interface Operator {
  id: string
  name: string
  role: OperatorRole
}

export interface ConsoleSession {
  sessionId: string
  operator: Operator
  /** Sent back in `x-csrf-token` with every changing call. */
  csrfToken: string
}

/** Why a sign-in failed, for the audit; the caller is told less. */
export type SignInFailure = 'credentials' | 'disabled' | 'totp'

export type SignInResult = { ok: true; session: ConsoleSession; token: string } | { ok: false; failure: SignInFailure; operator?: Operator }

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/**
 * Derived from the session's token rather than stored: the page learns it from the sign-in or from
 * `me`, a page on another site cannot, and the service needs nothing but the cookie to check it.
 */
export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('quarnel console csrf').digest('base64url')
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

// Algorithm.Argon2id, a const enum the compiler cannot inline across packages here; the package's
// default cost (19 MiB, two passes) is the usual recommendation for argon2id.
const ARGON2ID = 2 as Algorithm
const hashPassword = (password: string) => hash(password, { algorithm: ARGON2ID })

function checkPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new OperatorError(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`)
  if (password.length > MAX_PASSWORD_LENGTH) throw new OperatorError(`the password must have at most ${MAX_PASSWORD_LENGTH} characters`)
}

function totpOf(secret: string, name = ''): TOTP {
  return new TOTP({ issuer: TOTP_ISSUER, label: name, secret: Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S })
}

/** The operators, their passwords, TOTP secrets and console sessions. */
export class Operators {
  // An unknown name costs a hash like a known one, so that the reply's time does not tell names apart.
  private dummyHash: Promise<string> | undefined

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** Encrypts the TOTP secrets; without it none can be set up or checked. */
    private readonly key: Buffer | undefined,
  ) {}

  async add(name: string, role: string, password: string): Promise<Operator> {
    if (!isOperatorName(name)) throw new OperatorError('a name is 1 to 64 letters, digits, ".", "_" or "-"')
    if (!OPERATOR_ROLES.includes(role as OperatorRole)) throw new OperatorError(`the role must be one of ${OPERATOR_ROLES.join(', ')}`)
    checkPassword(password)
    const now = this.now()
    const operator = { id: randomUUID(), name, role: role as OperatorRole }
    const inserted = await this.db
      .insertInto('operators')
      .values({ ...operator, password_hash: await hashPassword(password), totp_secret: null, totp_last_step: null, disabled_at: null, created_at: now, password_changed_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) throw new OperatorError(`there is already an operator named ${name}`)
    return operator
  }

  private async find(name: string) {
    const row = await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    if (row === undefined) throw new OperatorError(`no operator is named ${name}`)
    return row
  }

  /** Disables the operator and ends every session of theirs. */
  async disable(name: string): Promise<void> {
    const row = await this.find(name)
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('operators').set({ disabled_at: this.now() }).where('id', '=', row.id).where('disabled_at', 'is', null).execute()
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
    })
  }

  /** Sets a new password and ends every session opened with the old one. */
  async setPassword(name: string, password: string): Promise<void> {
    checkPassword(password)
    const row = await this.find(name)
    const passwordHash = await hashPassword(password)
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('operators').set({ password_hash: passwordHash, password_changed_at: this.now() }).where('id', '=', row.id).execute()
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
    })
  }

  /** Sets up a new TOTP secret, replacing any earlier one; answers the otpauth:// address for an authenticator. */
  async enableTotp(name: string): Promise<string> {
    if (this.key === undefined) throw new OperatorError(`a TOTP secret is kept encrypted: ${OPERATOR_KEY_HINT}`)
    const row = await this.find(name)
    const secret = new Secret({ size: 20 }).base32
    await this.db
      .updateTable('operators')
      .set({ totp_secret: seal(this.key, row.id, secret), totp_last_step: null })
      .where('id', '=', row.id)
      .execute()
    return totpOf(secret, row.name).toString()
  }

  async disableTotp(name: string): Promise<void> {
    const row = await this.find(name)
    await this.db.updateTable('operators').set({ totp_secret: null, totp_last_step: null }).where('id', '=', row.id).execute()
  }

  /**
   * Checks a sign-in. The password is checked before anything else is told: a disabled operator or a
   * missing code is only reported to someone who knows the password.
   */
  async signIn(name: string, password: string, code: string | undefined, address: string): Promise<SignInResult> {
    const row = isOperatorName(name) && password.length <= MAX_PASSWORD_LENGTH ? await this.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst() : undefined
    if (row === undefined) {
      this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
      await verify(await this.dummyHash, password.slice(0, MAX_PASSWORD_LENGTH))
      return { ok: false, failure: 'credentials' }
    }
    const operator: Operator = { id: row.id, name: row.name, role: row.role }
    if (!(await verify(row.password_hash, password))) return { ok: false, failure: 'credentials', operator }
    if (row.disabled_at !== null) return { ok: false, failure: 'disabled', operator }
    if (row.totp_secret !== null && !(await this.spendCode(row.id, row.totp_secret, code))) return { ok: false, failure: 'totp', operator }

    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    const sessionId = randomUUID()
    // Sessions left to lapse are never asked for again; they go when someone next signs in.
    await this.db.deleteFrom('operator_sessions').where('last_seen_at', '<=', now - SESSION_IDLE_MS).execute()
    await this.db
      .insertInto('operator_sessions')
      .values({ id: sessionId, operator_id: row.id, token_hash: hashToken(token), created_at: now, last_seen_at: now, address })
      .execute()
    return { ok: true, token, session: { sessionId, operator, csrfToken: csrfTokenOf(token) } }
  }

  /**
   * Whether `code` is the secret's code within a step either side of now and of a later step than any
   * accepted before; the step is taken in the same statement, so of two sign-ins with one code only one passes.
   */
  private async spendCode(operatorId: string, sealed: string, code: string | undefined): Promise<boolean> {
    if (code === undefined || !/^\d{6}$/.test(code)) return false
    const secret = this.key === undefined ? undefined : open(this.key, operatorId, sealed)
    // Kept under another key, or none: no code can be checked, and none is let through.
    if (secret === undefined) throw new Error(`the TOTP secret of an operator cannot be read: ${OPERATOR_KEY_HINT}, the one it was set up with`)
    const timestamp = this.now()
    const delta = totpOf(secret).validate({ token: code, timestamp, window: 1 })
    if (delta === null) return false
    const step = TOTP.counter({ period: TOTP_PERIOD_S, timestamp }) + delta
    const spent = await this.db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', operatorId)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst()
    return Number(spent.numUpdatedRows) === 1
  }

  /** The live session the cookie's token names, its idle time started again; null when there is none. */
  async resolve(token: string): Promise<ConsoleSession | null> {
    const now = this.now()
    const row = await this.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select(['s.id as sessionId', 's.last_seen_at', 'o.id', 'o.name', 'o.role', 'o.disabled_at'])
      .where('s.token_hash', '=', hashToken(token))
      .executeTakeFirst()
    if (row === undefined || row.disabled_at !== null) return null
    if (Number(row.last_seen_at) + SESSION_IDLE_MS <= now) {
      await this.db.deleteFrom('operator_sessions').where('id', '=', row.sessionId).execute()
      return null
    }
    if (Number(row.last_seen_at) < now) await this.db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.sessionId).execute()
    return { sessionId: row.sessionId, operator: { id: row.id, name: row.name, role: row.role }, csrfToken: csrfTokenOf(token) }
  }

  async endSession(sessionId: string): Promise<void> {
    await this.db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
  }
}
