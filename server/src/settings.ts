import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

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
}

export type Env = Record<string, string | undefined>

/** Reads the settings from the environment; an unusable value stops start-up with a message naming the variable. */
export function loadSettings(env: Env = process.env): Settings {
  return {
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port: parsePort(env.PORT),
    dataDir: resolve(nonEmpty(env.QUARNEL_DATA_DIR) ?? './data'),
    databaseUrl: parseDatabaseUrl(env.QUARNEL_DATABASE_URL),
    smsFixedCode: parseFixedCode(env.QUARNEL_SMS_FIXED_CODE),
    latestVersion: nonEmpty(env.QUARNEL_LATEST_VERSION) ?? readAppVersion(),
    production: env.NODE_ENV === 'production',
    publicUrl: parsePublicUrl(env.QUARNEL_PUBLIC_URL),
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

function parsePort(value: string | undefined): number {
  const text = nonEmpty(value)
  if (text === undefined) return 8787
  const port = Number(text)
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`PORT must be a whole number from 0 to 65535, got "${text}"`)
  return port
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
  if (!/^postgres(ql)?:\/\/./i.test(text)) throw new Error('QUARNEL_DATABASE_URL must be a postgres:// address')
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
