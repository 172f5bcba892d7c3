import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { type Db, serialiseOn } from './db'
import { hashToken, newId } from './auth'
import { Code, Refusal } from './envelope'
import { KEY_PREFIX, MAX_UPLOAD_BYTES } from './uploads'

const HOUR = 60 * 60_000

export const UPLOAD_TOKEN_TTL_MS = HOUR
/** Tokens a user may be issued in any hour, used or not: each one is a file of up to 2 MB. */
export const UPLOAD_TOKENS_PER_HOUR = 20

/** The access key our own tokens name. It is public: only the secret beside it signs. */
export const SERVICE_ACCESS_KEY = 'quarnel'
const SIGNING_KEY_NAME = 'upload-token-signing-key'

/** The types a policy allows, in the storage's notation; the same ones `/api/upload` recognises by their first bytes. */
export const ACCEPTED_TYPES = 'image/png;image/jpeg;image/webp'

/** An account of the object storage: when set, tokens are the storage's own and the app can upload to it directly. */
export interface StorageKeys {
  accessKey: string
  secretKey: string
  bucket: string
}

/**
 * The upload policy a token carries, in the storage's field names. The fields are written in this
 * order, with the deadline last, as the storage's SDK writes them, so that the two make the same token
 * for the same policy.
 */
export interface UploadPolicy {
  /** `bucket:prefix`; with `isPrefixalScope` every key under the prefix. */
  scope: string
  isPrefixalScope: 1
  insertOnly: 1
  fsizeLimit: number
  mimeLimit: string
  /** Random, so that no two tokens are ever the same: the database keeps each one's hash, unique. */
  endUser: string
  /** Unix seconds. */
  deadline: number
}

export interface UploadTokensOptions {
  db: Db
  now: () => number
  /** @default tokens signed with the service's own secret, kept in the database */
  storage?: StorageKeys
}

/** What a token that checks out is worth: whose it is, and what it allows. */
export interface TokenHolder {
  userId: string
  policy: UploadPolicy
}

interface Signer {
  accessKey: string
  secretKey: string
}

/** Standard base64 with `+` and `/` swapped for `-` and `_`, padding kept: the storage's "URL-safe" form. */
export function urlsafeBase64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_')
}

function signature(secretKey: string, encodedPolicy: string): string {
  return urlsafeBase64(createHmac('sha1', secretKey).update(encodedPolicy).digest())
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** The policy inside a token, or null when it is not one of the shape this service writes. */
function readPolicy(encoded: string): UploadPolicy | null {
  let policy: unknown
  try {
    policy = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (typeof policy !== 'object' || policy === null) return null
  const p = policy as Record<string, unknown>
  const ok =
    typeof p.scope === 'string' &&
    p.isPrefixalScope === 1 &&
    typeof p.deadline === 'number' &&
    Number.isFinite(p.deadline) &&
    typeof p.endUser === 'string'
  return ok ? (policy as UploadPolicy) : null
}

/** Whether `key` may be written under a policy's scope. */
export function keyInScope(policy: UploadPolicy, key: string): boolean {
  const at = policy.scope.indexOf(':')
  // A scope of a bucket alone allows any key in it; this service never writes one, but it is the storage's rule.
  if (at === -1) return true
  const prefix = policy.scope.slice(at + 1)
  return policy.isPrefixalScope === 1 ? key.startsWith(prefix) : key === prefix
}

/**
 * Single-use upload tokens in the object storage's form, `AccessKey:signature:policy`, so that the
 * storage's own SDK can upload with them, to the storage itself when an account is configured and
 * to `/api/upload` either way. Each issued token is also a row in `upload_tokens`: the signature says
 * the service wrote the token, the row says it is still unused and whose it is.
 */
export class UploadTokens {
  private readonly db: Db
  private readonly now: () => number
  private readonly storage: StorageKeys | undefined
  private serviceSecret: Promise<string> | undefined

  constructor(options: UploadTokensOptions) {
    this.db = options.db
    this.now = options.now
    this.storage = options.storage
  }

  /**
   * The service's own signing secret, made by whichever instance needs it first. Insert-or-nothing then
   * read, so instances starting together all end up with the one that landed.
   */
  private ownSecret(): Promise<string> {
    this.serviceSecret ??= (async () => {
      await this.db
        .insertInto('service_keys')
        .values({ name: SIGNING_KEY_NAME, value: randomBytes(32).toString('base64url'), created_at: this.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
      const row = await this.db.selectFrom('service_keys').select('value').where('name', '=', SIGNING_KEY_NAME).executeTakeFirstOrThrow()
      return row.value
    })().catch((error: unknown) => {
      this.serviceSecret = undefined
      throw error
    })
    return this.serviceSecret
  }

  private async signer(): Promise<Signer> {
    if (this.storage !== undefined) return { accessKey: this.storage.accessKey, secretKey: this.storage.secretKey }
    return { accessKey: SERVICE_ACCESS_KEY, secretKey: await this.ownSecret() }
  }

  /**
   * A one-hour token that lets the signed-in user upload one picture under the app's key prefix. The
   * policy names the configured storage bucket when there is one, else `bucket`, the one the app asked for.
   */
  async issue(userId: string, bucket: string): Promise<string> {
    const now = this.now()
    const scopeBucket = this.storage?.bucket ?? bucket
    const policy: UploadPolicy = {
      scope: `${scopeBucket}:${KEY_PREFIX}`,
      isPrefixalScope: 1,
      insertOnly: 1,
      fsizeLimit: MAX_UPLOAD_BYTES,
      mimeLimit: ACCEPTED_TYPES,
      endUser: randomBytes(16).toString('base64url'),
      // Rounded up: the row's expiry, to the millisecond, is the one that ends the token here.
      deadline: Math.ceil((now + UPLOAD_TOKEN_TTL_MS) / 1000),
    }
    const { accessKey, secretKey } = await this.signer()
    const encodedPolicy = urlsafeBase64(JSON.stringify(policy))
    const token = `${accessKey}:${signature(secretKey, encodedPolicy)}:${encodedPolicy}`

    // Used tokens stay as rows until their hour is over so that they count here; one count at a time
    // per user, so tokens asked for together cannot all pass the limit.
    await this.db.transaction().execute(async (trx) => {
      await serialiseOn(trx, `upload-tokens:${userId}`)
      await trx.deleteFrom('upload_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
      const issued = await trx
        .selectFrom('upload_tokens')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>', now - HOUR)
        .executeTakeFirstOrThrow()
      if (Number(issued.n) >= UPLOAD_TOKENS_PER_HOUR) throw new Refusal(Code.tooMany, '上传过于频繁，请稍后再试')
      await trx
        .insertInto('upload_tokens')
        .values({ id: newId(), user_id: userId, token_hash: hashToken(token), bucket: scopeBucket, expires_at: now + UPLOAD_TOKEN_TTL_MS, used_at: null, created_at: now })
        .execute()
    })
    return token
  }

  /**
   * The policy of a token this service signed, without looking it up: null when it is not one (malformed,
   * altered, or signed with another key), 'expired' past its deadline.
   */
  async verify(token: string): Promise<UploadPolicy | 'expired' | null> {
    const parts = token.split(':')
    if (parts.length !== 3) return null
    const [accessKey, signed, encodedPolicy] = parts
    const signer = await this.signer()
    if (accessKey !== signer.accessKey || !sameText(signed, signature(signer.secretKey, encodedPolicy))) return null
    const policy = readPolicy(encodedPolicy)
    if (policy === null) return null
    return policy.deadline * 1000 > this.now() ? policy : 'expired'
  }

  /** Whose a token is, without using it: 'expired' past its hour, null when it is not ours, or is used. */
  async holder(token: string): Promise<TokenHolder | 'expired' | null> {
    const policy = await this.verify(token)
    if (policy === null || policy === 'expired') return policy
    const row = await this.db.selectFrom('upload_tokens').select(['user_id', 'expires_at', 'used_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst()
    if (row === undefined || row.used_at !== null) return null
    return row.expires_at > this.now() ? { userId: row.user_id, policy } : 'expired'
  }

  /**
   * Uses a token up, answering its user, or null when it is unknown, used or expired. The row is
   * marked rather than deleted, since it still counts against the hourly limit. `db` may be a
   * transaction, so the token is used only if what it was used for is kept.
   */
  async take(token: string, db: Db = this.db): Promise<string | null> {
    const now = this.now()
    const row = await db
      .updateTable('upload_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst()
    return row?.user_id ?? null
  }
}
