import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { isPostgresUrl } from './db'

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
  /** When set, every SMS code is this value, so browser tests can sign in. */
  smsFixedCode: string | undefined
  /** The text the update check compares with the app's own version. @default the root package.json version */
  latestVersion: string
  /** NODE_ENV=production: the development WeChat exchange and SMS outbox are off. */
  production: boolean
  /** The public origin of the service, when it sits behind a proxy that rewrites the host. */
  publicUrl: string | undefined
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. @default none */
  trustProxy: string[]
  /** Limits on how slow a client may be; 0 turns the request or connection limit off. */
  timeouts: Timeouts
  /** Calls per client address per minute on the guarded route groups; 0 turns a group's limit off. */
  rateLimits: RateLimitSettings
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
}

// Far above what one person on one phone does in a minute; they stop scripts, not users.
export const DEFAULT_RATE_LIMITS: RateLimitSettings = { signIn: 20, sms: 10, search: 120 }

export type Env = Record<string, string | undefined>

/** Reads the settings from the environment; an unusable value stops start-up with a message naming the variable. */
export function loadSettings(env: Env = process.env): Settings {
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: parseCount(env, 'PORT', 8787, 0, 65535),
    dataDir: resolve(nonEmpty(env.QUARNEL_DATA_DIR) ?? './data'),
    databaseUrl: parseDatabaseUrl(env.QUARNEL_DATABASE_URL),
    smsFixedCode: parseFixedCode(env.QUARNEL_SMS_FIXED_CODE),
    latestVersion: nonEmpty(env.QUARNEL_LATEST_VERSION) ?? readAppVersion(),
    production: env.NODE_ENV === 'production',
    publicUrl: parsePublicUrl(env.QUARNEL_PUBLIC_URL),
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
    },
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

function parsePublicUrl(value: string | undefined): string | undefined {
  const text = nonEmpty(value)
  if (text === undefined) return undefined
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`QUARNEL_PUBLIC_URL is not an address: "${text}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('QUARNEL_PUBLIC_URL must be an http(s) address')
  return url.origin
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
