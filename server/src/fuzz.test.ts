import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import fc from 'fast-check'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { hashToken } from './auth'
import { Ledger } from './distribution'
import { UPLOAD_BUCKET } from './routes/account'
import { type Service, startService } from './testing/harness'
import {
  CONTENT_TYPES,
  type KnownValues,
  NOT_JSON_BODIES,
  PNG_HEAD,
  type RouteEntry,
  collectRoutes,
  fuzzedPath,
  fuzzedValue,
  headerText,
  hostileString,
  jsonText,
  multipartBody,
  nowAndThen,
  queryText,
  validValue,
} from './testing/fuzz'
import { expectOk, handInExam, loadBank, questionCalls } from './testing/questions'

const DAY = 24 * 60 * 60 * 1000

// Fixed so a failure can be replayed; set QUARNEL_FUZZ_SEED to explore other inputs.
const SEED = Number(process.env.QUARNEL_FUZZ_SEED ?? 20261223)
const RUNS_PER_ROUTE = Number(process.env.QUARNEL_FUZZ_RUNS ?? 40)

/** Stands in a generated request for a value only known when it is sent (the live session, a fresh key). */
const ref = (name: string) => `~~${name}~~`

/**
 * User A's session and rows, which the generated requests name by `ref`: A's rows can be deleted by a
 * fuzzed call (the account cancelled, the exam handed in), so they are made again whenever that happened.
 */
class World {
  private values: Record<string, string> = {}
  private keys = 0
  private invitees = 0

  constructor(
    readonly svc: Service,
    private readonly bank: { bankId: string; ids: string[] },
  ) {}

  /** Field and parameter names the routes use, each with the refs of real values it can take. */
  get known(): KnownValues {
    const ids = [ref('exam'), ref('done'), ref('q0'), ref('bank')]
    return {
      questionWarehouseId: [ref('bank')],
      bankId: [ref('bank')],
      questionId: [ref('q0'), ref('q3'), ref('q7')],
      id: ids,
      recordId: [ref('exam'), ref('done')],
      examId: [ref('exam'), ref('done')],
      paperId: [ref('paper')],
      shareUserId: [ref('user')],
      after: [ref('event')],
      account: [ref('mobile')],
      mobile: [ref('mobile')],
      password: [ref('smsCode')],
      code: [ref('smsCode'), ref('lastCode'), 'dev:fuzzidentity1'],
      openId: ['', 'dev-openid-fuzzidentity1'],
      unionId: ['', 'dev-unionid-fuzzidentity1'],
      answer: ['A', 'B', 'A,C', 'A,B,C,D'],
      authType: ['AC', 'WX'],
      bucketName: [UPLOAD_BUCKET],
      channel: ['alipay'],
      amount: ['20', '25.5', '100', '200', '0.01'],
      manName: ['张三'],
      keyword: ['焊前', '单选', '100%_'],
      nickname: ['小明'],
      avatarPath: [`http://localhost/uploads/${ref('uploaded')}`],
      token: [ref('uploadToken')],
      key: [ref('newKey'), ref('uploaded')],
      '*': ['index.html', ref('uploaded'), 'privacy-policy.html', 'document.css'],
    }
  }

  /** The value a ref names now; `newKey` is a key no upload has taken yet. */
  resolve(text: string): string {
    return text.replace(/~~(\w+)~~/g, (_, name: string) => {
      if (name === 'newKey') return `upload-image/fuzz-${++this.keys}.png`
      if (name === 'lastCode') return this.svc.outbox.filter((sent) => sent.mobile === this.values.mobile).at(-1)?.code ?? 'none'
      return this.values[name] ?? 'missing'
    })
  }

  /** Signs A in again unless the session still holds, and makes A's rows again if the account went. */
  async ensure(): Promise<void> {
    const { svc } = this
    const now = svc.clock.now()
    const session =
      this.values.token === undefined
        ? undefined
        : await svc.db.selectFrom('sessions').select('user_id').where('token_hash', '=', hashToken(this.values.token)).where('token_expires_at', '>', now).executeTakeFirst()
    if (session === undefined) await this.signIn()
    const token = await svc.db.selectFrom('upload_tokens').select('id').where('token_hash', '=', hashToken(this.values.uploadToken ?? '')).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst()
    if (token === undefined) this.values.uploadToken = expectOk(await svc.call<string>('GET', '/api/rest/file/token/get', { token: this.values.token, query: { bucketName: UPLOAD_BUCKET } }))
  }

  private async signIn(): Promise<void> {
    const { svc } = this
    const mobile = this.values.mobile ?? '13900000001'
    const before = this.values.user
    const userId = await this.signInAs(mobile)
    // A new account: the one before was cancelled, or its number was bound to another.
    if (userId !== before) {
      // The hold period this waits out is longer than a session lives.
      await this.earnCommission(userId)
      await this.signInAs(mobile)
      await this.makeRows()
    }
    // Codes of A's own that the sign-in did not use, for the calls that take one.
    svc.clock.advance(60_000)
    expectOk(await svc.sendCode(mobile))
    this.values.smsCode = svc.lastCode(mobile)
    expectOk(await svc.call('POST', '/api/rest/distribution/withdrawCode', { token: this.values.token, payload: '', headers: { 'content-type': 'application/json' } }))
  }

  private async signInAs(mobile: string): Promise<string> {
    const { svc } = this
    // Far enough on for any resend wait and daily count the fuzzed calls may have run into.
    svc.clock.advance(DAY + 60_000)
    expectOk(await svc.sendCode(mobile))
    const pair = expectOk(await svc.smsSignIn(mobile, svc.lastCode(mobile)))
    const user = await svc.db.selectFrom('users').select('id').where('phone_number', '=', mobile).executeTakeFirstOrThrow()
    Object.assign(this.values, { token: pair.token, refresh: pair.refreshToken, mobile, user: user.id })
    return user.id
  }

  /** A balance for A, so that a withdrawal can get as far as the ledger: an invitee's order, settled. */
  private async earnCommission(userId: string): Promise<void> {
    const { svc } = this
    const invitee = `137${String(++this.invitees).padStart(8, '0')}`
    expectOk(await svc.sendCode(invitee))
    expectOk(await svc.smsSignIn(invitee, svc.lastCode(invitee), { shareUserId: userId }))
    const { id } = await svc.db.selectFrom('users').select('id').where('phone_number', '=', invitee).executeTakeFirstOrThrow()
    const ledger = new Ledger(svc.db, svc.clock.now)
    await ledger.recordOrder(id, '2000', '焊工培训')
    svc.clock.advance(ledger.settings.holdMs + 60_000)
    expect(await ledger.settleDue()).toHaveLength(1)
  }

  private async makeRows(): Promise<void> {
    const { svc } = this
    const q = questionCalls(svc)
    const token = this.values.token
    expectOk(await q.bind(token, this.bank.bankId))
    const done = await handInExam(q, token, this.bank.bankId, 2)
    const paper = expectOk(await q.paper(token, this.bank.bankId))
    const exam = expectOk(await q.apply(token, this.bank.bankId, paper.id))
    const event = await svc.db.selectFrom('activity_events').select('id').orderBy('created_at', 'desc').executeTakeFirstOrThrow()
    Object.assign(this.values, {
      bank: this.bank.bankId,
      paper: paper.id,
      exam: exam.id,
      done,
      event: event.id,
      uploaded: await this.upload(),
      ...Object.fromEntries(this.bank.ids.map((id, i) => [`q${i}`, id])),
    })
  }

  /** Uploads a picture as A, for the calls that name one; answers its key. */
  private async upload(): Promise<string> {
    const uploadToken = expectOk(await this.svc.call<string>('GET', '/api/rest/file/token/get', { token: this.values.token, query: { bucketName: UPLOAD_BUCKET } }))
    const key = this.resolve(ref('newKey'))
    const boundary = 'fuzzfixture'
    const part = (head: string, body: Buffer | string) => [Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), Buffer.from(body), Buffer.from('\r\n')]
    const payload = Buffer.concat([
      ...part('Content-Disposition: form-data; name="token"', uploadToken),
      ...part('Content-Disposition: form-data; name="key"', key),
      ...part('Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png', PNG_HEAD),
      Buffer.from(`--${boundary}--\r\n`),
    ])
    const response = await this.svc.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    expect(response.json()).toEqual({ key })
    return key
  }

  get token(): string {
    return this.values.token
  }
}

interface FuzzRequest {
  method: string
  url: string
  headers: Record<string, string>
  payload?: string | Buffer
}

const OTHER_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const

/**
 * A generated call of `route`: half of them as the app would make it (the schema followed, signed in
 * or out), half with every part fuzzed (another method now and then, hostile values and headers).
 */
function requestFor(route: RouteEntry, known: KnownValues): fc.Arbitrary<FuzzRequest> {
  return fc.oneof(callOf(route, known, false), callOf(route, known, true))
}

function callOf(route: RouteEntry, known: KnownValues, hostile: boolean): fc.Arbitrary<FuzzRequest> {
  const isUpload = route.method === 'POST' && route.url === '/api/upload'
  const signedIn = fc.constantFrom(`Bearer ${ref('token')}`, ref('token'))
  const sessionHeader = hostile
    ? fc.oneof({ weight: 4, arbitrary: signedIn }, { weight: 2, arbitrary: fc.constant(undefined) }, { weight: 2, arbitrary: headerText })
    : fc.oneof({ weight: 3, arbitrary: signedIn }, { weight: 1, arbitrary: fc.constant(undefined) })
  const renewalHeader = fc.option(hostile ? fc.oneof(fc.constant(ref('refresh')), headerText) : fc.constant(ref('refresh')), { freq: 2 })
  const contentType = hostile ? nowAndThen(fc.constantFrom(...CONTENT_TYPES), 4) : fc.constant(null)
  const bodySchema = route.body ?? { type: 'object' }
  const body = hostile
    ? fc.oneof(
        { weight: 6, arbitrary: fuzzedValue(bodySchema, known).map(jsonText) },
        { weight: 1, arbitrary: fc.constantFrom(...NOT_JSON_BODIES) },
        { weight: 1, arbitrary: hostileString },
        { weight: 1, arbitrary: fc.constant(undefined) },
      )
    : validValue(bodySchema, known, '', false).map(jsonText)
  const hasBody = route.method === 'POST' || route.method === 'PUT'
  return fc
    .record({
      method: hostile ? fc.oneof({ weight: 15, arbitrary: fc.constant(route.method) }, { weight: 1, arbitrary: fc.constantFrom(...OTHER_METHODS) }) : fc.constant(route.method),
      path: fuzzedPath(route.url, route.params, known, hostile),
      // The app joins its base address and paths into `/api//…`.
      doubleSlash: fc.boolean(),
      query: hostile ? fc.option(queryText(route.querystring, known), { freq: 4 }) : queryText(route.querystring, known, false),
      token: sessionHeader,
      renewal: renewalHeader,
      contentType,
      body: hasBody ? body : hostile ? nowAndThen(body, 8) : fc.constant(null),
      // Without a form, the upload address gets one of the other bodies.
      form: isUpload ? (hostile ? fc.option(multipartBody(known), { freq: 6 }) : multipartBody(known, false)) : fc.constant(null),
    })
    .map(({ method, path, doubleSlash, query, token, renewal, contentType, body, form }) => {
      const headers: Record<string, string> = {}
      if (token !== undefined) headers.token = token
      if (renewal !== null) headers['r-authorization'] = renewal
      let payload: string | Buffer | undefined = body ?? undefined
      if (contentType !== null) headers['content-type'] = contentType
      else if (payload !== undefined) headers['content-type'] = 'application/json'
      if (form !== null) {
        payload = form.payload
        headers['content-type'] = form.contentType
      }
      const url = (doubleSlash ? path.replace(/^\/api\//, '/api//') : path) + (query === null || query === '' ? '' : `?${query}`)
      return { method, url, headers, payload }
    })
}

function resolveRequest(world: World, request: FuzzRequest): InjectOptions {
  const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, world.resolve(v)]))
  // A form's bytes go through Latin-1 and back unchanged; the values put in are ASCII.
  const payload = typeof request.payload === 'string' ? world.resolve(request.payload) : request.payload && Buffer.from(world.resolve(request.payload.toString('latin1')), 'latin1')
  return { method: request.method as InjectOptions['method'], url: world.resolve(request.url), headers, payload }
}

const ENVELOPE_KEYS = ['code', 'data', 'msg']

/** What is wrong with a reply, or undefined: never a 5xx, and on the API always the envelope over HTTP 200. */
export function replyProblem(request: InjectOptions, response: LightMyRequestResponse): string | undefined {
  const status = response.statusCode
  const excerpt = response.body.slice(0, 300)
  if (status >= 500) return `HTTP ${status}: ${excerpt}`
  const path = String(request.url).split('?')[0]
  if (!path.startsWith('/api/')) return undefined
  if (request.method === 'POST' && /^\/api\/+upload$/.test(path)) {
    // The storage protocol: a status and `{ key }` or `{ error }`.
    let reply: unknown
    try {
      reply = response.json()
    } catch {
      return `upload reply is not JSON: ${excerpt}`
    }
    const fine = typeof reply === 'object' && reply !== null && (typeof (reply as { key?: unknown }).key === 'string' || typeof (reply as { error?: unknown }).error === 'string')
    return fine ? undefined : `upload reply is neither {key} nor {error}: ${excerpt}`
  }
  if (status !== 200) return `HTTP ${status} instead of 200: ${excerpt}`
  let envelope: Record<string, unknown>
  try {
    envelope = response.json()
  } catch {
    return `not JSON: ${excerpt}`
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return `not an envelope: ${excerpt}`
  if (Object.keys(envelope).sort().join() !== ENVELOPE_KEYS.join() || typeof envelope.code !== 'number' || typeof envelope.msg !== 'string') {
    return `not an envelope: ${excerpt}`
  }
  // The service's own word for a failure it did not foresee; every dependency is there in this harness.
  const code = envelope.code as number
  if (code >= 500 && code < 600) return `code ${code}: ${excerpt}`
  return undefined
}

/** A shortened view of a request for a failure message: long strings cut, so the report stays readable. */
function shown(request: InjectOptions): string {
  const cut = (v: unknown) => {
    const text = Buffer.isBuffer(v) ? v.toString('latin1') : String(v)
    return text.length > 300 ? `${text.slice(0, 300)}… (${text.length} chars)` : text
  }
  return JSON.stringify({ method: request.method, url: cut(request.url), headers: request.headers, payload: request.payload === undefined ? undefined : cut(request.payload) })
}

async function startWorld(): Promise<{ svc: Service; routes: RouteEntry[]; world: World }> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'quarnel-fuzz-'))
  onTestFinished(() => rmSync(uploadDir, { recursive: true, force: true }))
  const svc = await startService({ uploadDir, publicUrl: 'http://localhost' })
  // Before the first call: the hook sees only routes registered after it.
  const routes = collectRoutes(svc.app)
  await svc.app.ready()
  const bank = await loadBank(svc)
  await svc.publishMessage()
  const world = new World(svc, bank)
  await world.ensure()
  return { svc, routes, world }
}

/** The service still does its ordinary work: the bank list, and a signed-in user's own record. */
async function expectStillAnswering(world: World): Promise<void> {
  const { svc } = world
  const banks = expectOk(await svc.call<{ id: string }[]>('GET', '/api/rest/question/query/getQuestionWarehouse'))
  expect(banks.length).toBeGreaterThan(0)
  await world.ensure()
  expect(expectOk(await svc.me(world.token))).toMatchObject({ phoneNumber: expect.any(String) })
}

// Addresses no route has, under the API and outside it, get the same treatment.
const UNKNOWN_ADDRESSES: RouteEntry[] = [
  { method: 'GET', url: '/api/rest/*' },
  { method: 'POST', url: '/*' },
]

describe('every route under generated and hostile input', () => {
  it('never answers 5xx, always with the envelope on the API, and keeps answering', { timeout: 3000 * Math.max(RUNS_PER_ROUTE, 40) }, async () => {
    const { svc, routes, world } = await startWorld()
    // Nothing to fuzz would pass for a clean run: the collection must have seen the app's routes.
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['POST /api/rest/V2/question/save/answer', 'POST /api/upload', 'GET /api/rest/distribution/settleOrderPage', 'GET /uploads/*']),
    )
    const failures: string[] = []
    for (const [index, route] of [...routes, ...UNKNOWN_ADDRESSES].entries()) {
      const property = fc.asyncProperty(requestFor(route, world.known), async (generated) => {
        await world.ensure()
        const request = resolveRequest(world, generated)
        const problem = replyProblem(request, await svc.app.inject(request))
        if (problem !== undefined) throw new Error(`${problem}\n  request: ${shown(request)}`)
      })
      const result = await fc.check(property, { numRuns: RUNS_PER_ROUTE, seed: SEED + index, endOnFailure: true })
      // The counterexample itself can be megabytes; the error names the request in short.
      if (result.failed) {
        const error = result.errorInstance instanceof Error ? result.errorInstance.message : String(result.errorInstance)
        failures.push(`${route.method} ${route.url} (seed ${result.seed}, path "${result.counterexamplePath}"): ${error}`)
      }
      await expectStillAnswering(world)
    }
    expect(failures).toEqual([])
  })
})

describe('inputs the fuzzing found', () => {
  // Values that reached the database unchecked and came back as a failure of the service: a NUL, which
  // PostgreSQL refuses in text, and the Infinity that Ajv makes of "1e400" in a query string and checks
  // no bounds on.
  it.each([
    ['GET', '/api/rest/anno/share/inviter?shareUserId=%00', 'shareUserId'],
    ['GET', '/api/rest/V2/question/bingWarehouse?questionWarehouseId=%00', 'questionWarehouseId'],
    ['GET', '/api/rest/question/query/queryMyQuestionWarehouseDetail/%00', 'bankId'],
    ['GET', '/api/rest/question/query/queryQuestionWarehouseById/%00', 'bankId'],
    ['GET', '/api/rest/question/searchQuestion/%00', 'bankId'],
    ['GET', '/api/rest/question/activity?after=%00', 'after'],
    ['GET', '/api/rest/V2/question/applyExam/%5C%0A%00/x', 'bankId'],
    ['GET', '/api/rest/question/getExamPaper/%00', 'bankId'],
    ['POST', '/api/rest/question/exam/cancel/%00', 'id'],
    ['GET', '/api/rest/question/queryExamRecordById/%00', 'id'],
    ['GET', '/api/rest/question/remove/collection/%00', 'questionId'],
    ['GET', '/api/rest/distribution/settleOrderPage?current=1e400&size=784662', 'current'],
    ['GET', '/api/rest/distribution/invitationPage?current=Infinity', 'current'],
    ['GET', '/api/rest/distribution?size=1e400', 'size'],
    ['GET', '/api/rest/message/updateLog?current=1e400', 'current'],
    ['GET', '/api/rest/message/updateLog?size=-Infinity', 'size'],
    ['GET', '/api/rest/question/searchQuestion/~~bank~~?keyword=%E7%84%8A&current=Infinity', 'current'],
  ])('%s %s is refused as a bad %s', async (method, url, field) => {
    const { svc, world } = await startWorld()
    const reply = await svc.call(method as 'GET' | 'POST', world.resolve(url), { token: world.token, ...(method === 'POST' && { body: {} }) })
    expect(reply).toEqual({ code: 400, msg: `参数 ${field} 不正确`, data: null })
  })

  it.each([
    ['an id in a body', '/api/rest/V2/question/save/answer', { list: [{ answer: 'A', questionId: '\0', source: 1, questionWarehouseId: '~~bank~~' }] }, 'list.0.questionId'],
    ['an examination id', '/api/rest/V2/question/view', { examId: '~~exam~~', questionId: 'q\0' }, 'questionId'],
    ['a WeChat identity at sign-in', '/api/rest/app/unify/authorization', { account: '~~mobile~~', password: '~~smsCode~~', openId: '\0', unionId: '' }, 'openId'],
    ['an inviter at sign-in', '/api/rest/app/unify/authorization', { account: '13900000002', password: '0000', shareUserId: '\0' }, 'shareUserId'],
  ])('%s with a NUL is refused', async (_name, url, body, field) => {
    const { svc, world } = await startWorld()
    const payload = world.resolve(JSON.stringify(body))
    const reply = await svc.call('POST', url, { token: world.token, payload, headers: { 'content-type': 'application/json' } })
    expect(reply).toEqual({ code: 400, msg: `参数 ${field} 不正确`, data: null })
  })

  // The form parser's own errors for a form it cannot read were answered as the service's failure.
  it.each([
    ['no boundary in the content type', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="token"\r\n\r\nabc\r\n--x--\r\n'],
    ['a body that never opens a part', 'multipart/form-data; boundary=x', 'junk'],
    ['a form cut off in a field', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="token"\r\n\r\nab'],
  ])('an upload with %s is refused as malformed', async (_name, contentType, payload) => {
    const { svc } = await startWorld()
    const response = await svc.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': contentType }, payload })
    expect({ status: response.statusCode, body: response.json() }).toEqual({ status: 400, body: { error: 'malformed multipart form' } })
  })
})
