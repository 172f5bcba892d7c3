import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import { buildApp } from './app'
import { type DatabaseLog, STDERR_LOG, openServiceDatabase } from './db'
import { migrateToLatest } from './db/migrations'
import { seed } from './db/seed'
import { loadLedgerSettings } from './distribution'
import { devSmsOutbox } from './auth'
import { aliyunSmsSender } from './sms/aliyun'
import { loadSettings, repoRoot } from './settings'
import { uploadDirOf } from './uploads'
import { devWechatExchange, wechatOAuthExchange } from './wechat'

let settings: ReturnType<typeof loadSettings>
try {
  settings = loadSettings()
} catch (error) {
  // A setting that is missing or wrong is the operator's to mend: the message, not a stack trace.
  console.error(`Quarnel cannot start: ${(error as Error).message}`)
  process.exit(1)
}
const ledger = loadLedgerSettings()
const uploadDir = uploadDirOf(process.env, settings.dataDir)
mkdirSync(settings.dataDir, { recursive: true })
// The database opens before the service, and so before its logger: until that exists, stderr.
let databaseLog: DatabaseLog = STDERR_LOG
const db = openServiceDatabase(settings, { log: { error: (details, message) => databaseLog.error(details, message) } })
await migrateToLatest(db)
await seed(db, { uploadDir })

const app = buildApp({
  db,
  latestVersion: settings.latestVersion,
  production: settings.production,
  smsFixedCode: settings.smsFixedCode,
  smsSender: settings.sms.kind === 'aliyun' ? aliyunSmsSender(settings.sms.settings) : devSmsOutbox(),
  wechat: settings.wechat.kind === 'oauth' ? wechatOAuthExchange(settings.wechat.settings) : devWechatExchange,
  log: { pretty: !settings.production },
  storage: settings.storage,
  publicUrl: settings.publicUrl,
  // The built app is dist/ unless told otherwise: a browser test of a new deployment builds elsewhere.
  staticDir: resolve(process.env.QUARNEL_STATIC_DIR?.trim() || join(repoRoot, 'dist')),
  uploadDir,
  ledger,
  trustProxy: settings.trustProxy,
  timeouts: settings.timeouts,
  rateLimits: settings.rateLimits,
  operatorKey: settings.operatorKey,
})

databaseLog = app.log

async function shutDown(signal: string): Promise<void> {
  app.log.info(`${signal} received, closing`)
  await app.close()
  await db.destroy()
  process.exit(0)
}
process.once('SIGINT', () => void shutDown('SIGINT'))
process.once('SIGTERM', () => void shutDown('SIGTERM'))

await app.listen({ host: settings.host, port: settings.port })
const { address, family, port } = app.server.address() as AddressInfo
const host = family === 'IPv6' ? `[${address}]` : address
// One plain line on stdout that people and the browser tests read to find the service.
console.log(`Quarnel is running at http://${host}:${port}/`)
