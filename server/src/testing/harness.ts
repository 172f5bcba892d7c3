import { Writable } from 'node:stream'
import type { InjectOptions } from 'fastify'
import { expect, onTestFinished } from 'vitest'
import { type AppOptions, buildApp } from '../app'
import type { SmsSender, TokenPair } from '../auth'
import type { Envelope } from '../envelope'
import { type MessagePage, Messages, type NewMessage } from '../messages'
import { openTestDatabase } from './database'
import { databaseKind } from '../db'

export const START = Date.UTC(2026, 0, 5, 8, 0, 0)

export interface CallOptions {
  body?: unknown
  /** Raw payload, sent as is (for bodies that are not JSON). */
  payload?: string
  query?: Record<string, string | string[]>
  /** The session token, sent as the app sends it: `token: Bearer <t>`. */
  token?: string
  headers?: Record<string, string>
  remoteAddress?: string
}

/**
 * A service on a fresh database of its own (in-memory SQLite, or PostgreSQL on that run) with a hand-driven clock and a captured SMS outbox,
 * closed when the test finishes.
 */
export async function startService(overrides: Partial<AppOptions> & { captureLogs?: boolean } = {}) {
  const { captureLogs = false, ...appOverrides } = overrides
  let time = START
  const clock = {
    now: () => time,
    advance(ms: number) {
      time += ms
    },
  }
  const outbox: { mobile: string; code: string }[] = []
  const sender: SmsSender = {
    async send(mobile, code) {
      outbox.push({ mobile, code })
    },
  }
  const logLines: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString())
      done()
    },
  })

  // A given database is shared with another service (a second instance, or migrated by the test itself).
  const { db, kind, url: databaseUrl } = overrides.db !== undefined ? { db: overrides.db, kind: databaseKind(overrides.db), url: undefined } : await openTestDatabase()
  const app = buildApp({
    db,
    latestVersion: '1.0.2',
    now: clock.now,
    smsSender: sender,
    log: captureLogs ? { level: 'trace', stream: logStream } : false,
    // Tests call from one address far faster than a person does; a test of the limits sets its own.
    rateLimits: { signIn: 0, sms: 0, search: 0, examApply: 0 },
    ...appOverrides,
  })
  onTestFinished(() => app.close())

  /** Sends a request; every reply must be HTTP 200 with an envelope, so that is checked here for all. */
  async function call<T = unknown>(method: 'GET' | 'POST', url: string, options: CallOptions = {}): Promise<Envelope<T>> {
    const headers: Record<string, string> = { ...options.headers }
    if (options.token !== undefined) headers.token = `Bearer ${options.token}`
    const request: InjectOptions = { method, url, headers, query: options.query, remoteAddress: options.remoteAddress }
    if (options.payload !== undefined) request.payload = options.payload
    else if (options.body !== undefined) request.payload = options.body as InjectOptions['payload']
    const response = await app.inject(request)
    expect(response.statusCode).toBe(200)
    const envelope = response.json<Envelope<T>>()
    expect(envelope).toEqual({ code: expect.any(Number), msg: expect.any(String), data: envelope.data })
    return envelope
  }

  function lastCode(mobile: string): string {
    const sent = outbox.filter((s) => s.mobile === mobile).at(-1)
    if (sent === undefined) throw new Error(`no code was sent to ${mobile}`)
    return sent.code
  }

  async function sendCode(mobile: string, remoteAddress?: string) {
    return call<boolean>('GET', '/api//anno/mobile/sendCode', { query: { mobile }, remoteAddress })
  }

  async function smsSignIn(mobile: string, code: string, extra: Record<string, string> = {}) {
    return call<TokenPair>('POST', '/api/rest/app/unify/authorization', { body: loginRecord({ account: mobile, password: code, authType: 'AC', ...extra }) })
  }

  /** Sends a code and signs in with it; fails the test unless both succeed. */
  async function signIn(mobile: string): Promise<TokenPair> {
    expect(await sendCode(mobile)).toMatchObject({ code: 0 })
    const reply = await smsSignIn(mobile, lastCode(mobile))
    expect(reply.code).toBe(0)
    return reply.data
  }

  async function renew(refreshToken: string) {
    return call<TokenPair>('POST', '/api//rest/app/unify/refresh', {
      headers: { 'r-authorization': refreshToken, 'content-type': 'application/json;charset=utf-8' },
    })
  }

  async function me(token: string) {
    return call<Record<string, string>>('GET', '/api//rest/student/get', { token })
  }

  const messages = new Messages(db, clock.now)
  let published = 0

  /** Publishes a release note dated now unless given; title and content default to numbered ones. */
  async function publishMessage(message: Partial<NewMessage> = {}): Promise<string> {
    published += 1
    return messages.publish({ title: `通知 ${published}`, content: `第 ${published} 条通知`, ...message })
  }

  // The bodiless POSTs go out as the app sends them: a JSON content type and an empty body.
  const emptyJson = { payload: '', headers: { 'content-type': 'application/json;charset=utf-8' } }

  async function updateLog(token: string, query: Record<string, string> = { current: '1', size: '10' }) {
    return call<MessagePage>('GET', '/api/rest/message/updateLog', { token, query })
  }

  async function markRead(token: string) {
    return call<null>('POST', '/api/rest/message/mark', { token, ...emptyJson })
  }

  async function unreadCount(token: string) {
    return call<number>('GET', '/api/rest/message/notReadCount', { token })
  }

  async function cancelAccount(token: string) {
    return call<null>('POST', '/api//rest/student/cancel', { token, ...emptyJson })
  }

  /** The sign-out call as the app sends it: the renewal token bare, and an empty session header. */
  async function logout(refreshToken: string, headers: Record<string, string> = { token: '' }) {
    return call<null>('POST', '/api//rest/app/unify/logout', { payload: '', headers: { ...emptyJson.headers, 'r-authorization': refreshToken, ...headers } })
  }

  return {
    app,
    db,
    /** The database it runs on, and its address when that is PostgreSQL. */
    kind,
    databaseUrl,
    clock,
    outbox,
    logLines,
    call,
    lastCode,
    sendCode,
    smsSignIn,
    signIn,
    renew,
    me,
    publishMessage,
    updateLog,
    markRead,
    unreadCount,
    cancelAccount,
    logout,
  }
}

export type Service = Awaited<ReturnType<typeof startService>>

/** The login record the app sends: every field present, empty unless given. */
export function loginRecord(fields: Record<string, string>): Record<string, string> {
  const empty = Object.fromEntries(
    ['account', 'authType', 'avatar', 'code', 'encryptedData', 'iv', 'loginChannel', 'nickname', 'openId', 'password', 'unionId'].map((k) => [k, '']),
  )
  return { ...empty, loginChannel: 'ANDROID', ...fields }
}
