import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseOperatorKey } from './admin/secret-box'
import { isPostgresUrl } from './db'
import { ALIYUN_SMS_DEFAULT_ENDPOINT, type AliyunSmsSettings } from './sms/aliyun'
import { WECHAT_DEFAULT_API_BASE, type WechatOAuthSettings } from './wechat'

/** The repository root: the service serves `dist/` from here and takes the app's version from its package.json. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export interface Settings {
  /** Address to listen on. @default '127.0.0.1' */
  host: string
  /** Port to listen on; 0 picks a free one. @default 8787 */
  port: number
  /** Folder that holds the SQLite database file and the uploads. @default './data' (resolved against the working directory) */
  dataDir: string
  /** A `postgres://` address: the database then lives there instead of in `dataDir`. */
  databaseUrl: string | undefined
  /** When set, every SMS code is this value, so browser tests can sign in; only where the stand-ins may run. */
  smsFixedCode: string | undefined
  /** The text the update check compares with the app's own version. @default the root package.json version */
  latestVersion: string
  /** NODE_ENV=production. */
  production: boolean
  /**
   * Outside production and on a loopback address only: the SMS outbox in the log, the `dev:` WeChat
   * codes and a fixed SMS code, each of which lets anyone sign in as anyone.
   */
  developmentStandIns: boolean
  /** How codes reach phones; the outbox only where the stand-ins may run. */
  sms: { kind: 'aliyun'; settings: AliyunSmsSettings } | { kind: 'outbox' }
  /** How a WeChat authorisation code becomes an identity; `dev:` codes only where the stand-ins may run. */
  wechat: { kind: 'oauth'; settings: WechatOAuthSettings } | { kind: 'dev' }
  /** The object storage's keys, when pictures are uploaded to it rather than kept by this service. */
  storage: StorageSettings | undefined
  /**
   * The public origin of the service. Every absolute address the service takes or writes (an avatar
   * on its /uploads/) is on it; without it, on the address the service listens on.
   */
  publicUrl: string | undefined
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. @default none */
  trustProxy: string[]
  /** Limits on how slow a client may be; 0 turns the request or connection limit off. */
  timeouts: Timeouts
  /** Calls per client address per minute on the guarded route groups; 0 turns a group's limit off. */
  rateLimits: RateLimitSettings
  /** Encrypts the console operators' TOTP secrets, so that a copy of the database alone does not give them. */
  operatorKey: Buffer | undefined
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. @default 30000 */
  requestMs: number
  /** A connection that sends or receives nothing for this long mid-request is closed. @default 30000 */
  connectionMs: number
  /**
   * An idle kept-alive connection is closed after this. Longer than the 60 s a proxy commonly keeps an
   * idle upstream connection, so the proxy always lets go first and never sends on a closing one. @default 72000
   */
  keepAliveMs: number
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, connectionMs: 30_000, keepAliveMs: 72_000 }

export interface RateLimitSettings {
  /** SMS and WeChat sign-in and the number binding. @default 20 */
  signIn: number
  /** SMS codes sent, for signing in and for a withdrawal. @default 10 */
  sms: number
  /** Question searches; the search screen asks once per keyword submitted. @default 120 */
  search: number
  /** Examinations opened, per user rather than per address: each draws a paper's worth of rows. @default 10 */
  examApply: number
}

export interface StorageSettings {
  accessKey: string
  secretKey: string
  bucket: string
  /** Where the app uploads to (allowed as a connection in the content policy). */
  uploadUrl: string | undefined
  /** Where the bucket's files are served: avatars may be there too. */
  publicUrl: string | undefined
}

// Far above what one person on one phone does in a minute; they stop scripts, not users.
export const DEFAULT_RATE_LIMITS: RateLimitSettings = { signIn: 20, sms: 10, search: 120, examApply: 10 }

export type Env = Record<string, string | undefined>

/** Reads the settings from the environment; an unusable value stops start-up with a message naming the variable. */
export function loadSettings(env: Env = process.env): Settings {
  const host = nonEmpty(env.HOST) ?? '127.0.0.1'
  const production = env.NODE_ENV === 'production'
  const developmentStandIns = !production && isLoopbackHost(host)
  const publicUrl = parseUrl(env, 'QUARNEL_PUBLIC_URL')
  if (publicUrl === undefined && isWildcardHost(host)) {
    throw new Error(`QUARNEL_PUBLIC_URL must be set when HOST is ${host}: the service must know the one address its pictures are served at`)
  }
  const smsFixedCode = parseFixedCode(env.QUARNEL_SMS_FIXED_CODE)
  if (smsFixedCode !== undefined && !developmentStandIns) throw new Error(`QUARNEL_SMS_FIXED_CODE lets anyone sign in as anyone. ${STAND_IN_RULE}`)
  return {
    host,
    port: parseCount(env, 'PORT', 8787, 0, 65535),
    dataDir: resolve(nonEmpty(env.QUARNEL_DATA_DIR) ?? './data'),
    databaseUrl: parseDatabaseUrl(env.QUARNEL_DATABASE_URL),
    smsFixedCode,
    latestVersion: nonEmpty(env.QUARNEL_LATEST_VERSION) ?? readAppVersion(),
    production,
    developmentStandIns,
    ...parseProviders(env, developmentStandIns),
    storage: parseStorage(env),
    publicUrl,
    trustProxy: parseTrustProxy(env.QUARNEL_TRUST_PROXY),
    timeouts: {
      requestMs: parseCount(env, 'QUARNEL_REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs),
      connectionMs: parseCount(env, 'QUARNEL_CONNECTION_TIMEOUT_MS', DEFAULT_TIMEOUTS.connectionMs),
      keepAliveMs: parseCount(env, 'QUARNEL_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs, 1),
    },
    rateLimits: {
      signIn: parseCount(env, 'QUARNEL_RATE_LIMIT_SIGN_IN', DEFAULT_RATE_LIMITS.signIn),
      sms: parseCount(env, 'QUARNEL_RATE_LIMIT_SMS', DEFAULT_RATE_LIMITS.sms),
      search: parseCount(env, 'QUARNEL_RATE_LIMIT_SEARCH', DEFAULT_RATE_LIMITS.search),
      examApply: parseCount(env, 'QUARNEL_RATE_LIMIT_EXAM_APPLY', DEFAULT_RATE_LIMITS.examApply),
    },
    operatorKey: parseOperatorKey(env.QUARNEL_OPERATOR_KEY),
  }
}

export function readAppVersion(root = repoRoot): string {
  const pkg = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version?: unknown }
  if (typeof pkg.version !== 'string' || pkg.version === '') throw new Error('package.json has no "version"')
  return pkg.version
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

function parseFixedCode(value: string | undefined): string | undefined {
  const text = nonEmpty(value)
  if (text === undefined) return undefined
  // The app's code input takes exactly four digits; any other fixed code could never be typed.
  if (!/^\d{4}$/.test(text)) throw new Error('QUARNEL_SMS_FIXED_CODE must be four digits')
  return text
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value)
  if (text === undefined) return undefined
  // The address holds the password: it is never repeated in a message.
  if (!isPostgresUrl(text)) throw new Error('QUARNEL_DATABASE_URL must be a postgres:// address')
  return text
}

/** An http(s) address's origin. */
function parseUrl(env: Env, name: string): string | undefined {
  const text = nonEmpty(env[name])
  if (text === undefined) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`${name} is not an address: "${text}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address`)
  return url.origin
}

const STAND_IN_RULE =
  'The development stand-ins (the SMS outbox in the log, "dev:" WeChat codes, a fixed SMS code) run only when NODE_ENV is not production and HOST is a loopback address.'

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true
  const bare = host.replace(/^\[(.*)\]$/, '$1')
  if (isIP(bare) === 4) return bare.startsWith('127.')
  return bare === '::1' || /^::ffff:127\./i.test(bare)
}

function isWildcardHost(host: string): boolean {
  return ['0.0.0.0', '::', '[::]'].includes(host)
}

const ALIYUN_SMS_VARIABLES = [
  'QUARNEL_ALIYUN_ACCESS_KEY_ID',
  'QUARNEL_ALIYUN_ACCESS_KEY_SECRET',
  'QUARNEL_SMS_SIGN_NAME',
  'QUARNEL_SMS_TEMPLATE_SIGN_IN',
  'QUARNEL_SMS_TEMPLATE_WITHDRAW',
] as const
const WECHAT_VARIABLES = ['QUARNEL_WECHAT_APP_ID', 'QUARNEL_WECHAT_APP_SECRET'] as const
const STORAGE_VARIABLES = ['QUARNEL_QINIU_ACCESS_KEY', 'QUARNEL_QINIU_SECRET_KEY', 'QUARNEL_QINIU_BUCKET'] as const

function missingOf(env: Env, names: readonly string[]): string[] {
  return names.filter((name) => nonEmpty(env[name]) === undefined)
}

/**
 * Both sign-in providers, or one message naming every setting that is missing: a service that starts
 * without them would only refuse its users one by one, at their first sign-in.
 */
function parseProviders(env: Env, standIns: boolean): Pick<Settings, 'sms' | 'wechat'> {
  const problems: string[] = []
  let sms: Settings['sms'] = { kind: 'outbox' }
  const provider = nonEmpty(env.QUARNEL_SMS_PROVIDER)
  if (provider !== undefined && provider !== 'aliyun') problems.push(`QUARNEL_SMS_PROVIDER must be "aliyun", got "${provider}"`)
  else if (provider === 'aliyun') {
    const missing = missingOf(env, ALIYUN_SMS_VARIABLES)
    if (missing.length > 0) problems.push(`QUARNEL_SMS_PROVIDER=aliyun needs ${missing.join(', ')}`)
    else {
      sms = {
        kind: 'aliyun',
        settings: {
          accessKeyId: nonEmpty(env.QUARNEL_ALIYUN_ACCESS_KEY_ID) as string,
          accessKeySecret: nonEmpty(env.QUARNEL_ALIYUN_ACCESS_KEY_SECRET) as string,
          signName: nonEmpty(env.QUARNEL_SMS_SIGN_NAME) as string,
          templates: { 'sign-in': nonEmpty(env.QUARNEL_SMS_TEMPLATE_SIGN_IN) as string, withdraw: nonEmpty(env.QUARNEL_SMS_TEMPLATE_WITHDRAW) as string },
          endpoint: nonEmpty(env.QUARNEL_SMS_ENDPOINT) ?? ALIYUN_SMS_DEFAULT_ENDPOINT,
        },
      }
    }
  } else if (!standIns) problems.push(`no SMS provider: set QUARNEL_SMS_PROVIDER=aliyun and ${ALIYUN_SMS_VARIABLES.join(', ')}`)

  let wechat: Settings['wechat'] = { kind: 'dev' }
  const missingWechat = missingOf(env, WECHAT_VARIABLES)
  if (missingWechat.length === 0) {
    wechat = {
      kind: 'oauth',
      settings: {
        appId: nonEmpty(env.QUARNEL_WECHAT_APP_ID) as string,
        appSecret: nonEmpty(env.QUARNEL_WECHAT_APP_SECRET) as string,
        apiBase: parseUrlKeepingPath(env, 'QUARNEL_WECHAT_API_BASE') ?? WECHAT_DEFAULT_API_BASE,
      },
    }
  } else if (missingWechat.length < WECHAT_VARIABLES.length || !standIns) {
    problems.push(`${missingWechat.length < WECHAT_VARIABLES.length ? 'the WeChat sign-in' : 'no WeChat sign-in: it'} needs ${missingWechat.join(', ')}`)
  }

  if (problems.length > 0) throw new Error(`${problems.join('; ')}. ${STAND_IN_RULE}`)
  return { sms, wechat }
}

/** An http(s) address as given, path and all: an API base may sit under a path. */
function parseUrlKeepingPath(env: Env, name: string): string | undefined {
  const origin = parseUrl(env, name)
  return origin === undefined ? undefined : (nonEmpty(env[name]) as string)
}

function parseStorage(env: Env): StorageSettings | undefined {
  const missing = missingOf(env, STORAGE_VARIABLES)
  if (missing.length === STORAGE_VARIABLES.length) return undefined
  if (missing.length > 0) throw new Error(`the object storage needs ${missing.join(', ')} as well`)
  return {
    accessKey: nonEmpty(env.QUARNEL_QINIU_ACCESS_KEY) as string,
    secretKey: nonEmpty(env.QUARNEL_QINIU_SECRET_KEY) as string,
    bucket: nonEmpty(env.QUARNEL_QINIU_BUCKET) as string,
    uploadUrl: parseUrl(env, 'QUARNEL_QINIU_UPLOAD_URL'),
    publicUrl: parseUrl(env, 'QUARNEL_QINIU_PUBLIC_URL'),
  }
}

function parseCount(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const text = nonEmpty(env[name])
  if (text === undefined) return fallback
  const value = Number(text)
  if (!/^\d+$/.test(text) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `from ${min} up` : `from ${min} to ${max}`
    throw new Error(`${name} must be a whole number ${range}, got "${text}"`)
  }
  return value
}

// The names proxy-addr knows for whole ranges: "loopback" for a proxy on the same machine.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * Only proxies named one by one or by range: "trust every hop" would let any client write its own
 * address into X-Forwarded-For and walk past the per-address limits.
 */
function parseTrustProxy(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  for (const entry of entries) {
    if (PROXY_RANGE_NAMES.has(entry)) continue
    const [address = '', bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const maxBits = family === 6 ? 128 : 32
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits)
    if (family === 0 || !bitsOk || rest.length > 0) throw new Error(`QUARNEL_TRUST_PROXY takes addresses and ranges like 10.0.0.0/8, got "${entry}"`)
  }
  return entries
}
