/*
 * Drives the operators' console API through injected HTTP calls and checks sign-in, cookie flags,
 * CSRF, roles, sign-in limits, TOTP, the audit and the bank list. The tests start a fresh service
 * through `consoleService`, which adds one operator per role, and then act on it with `send`,
 * `login` and `signInAs`; the `Signed` pair from a sign-in is what later calls present. Time is
 * read from the service's clock, which tests move by hand, so idle sessions, limit windows and
 * TOTP steps need no waiting. The extra app from `withRoutes` shares that clock and database, so
 * sessions opened on the service count there too.
 */
import { randomBytes } from 'node:crypto'
import Fastify, { type FastifyInstance, type InjectOptions, type LightMyRequestResponse } from 'fastify'
import { TOTP, URI } from 'otpauth'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { AppOptions } from '../app'
import { RateLimiter, TOO_MANY_MESSAGE } from '../rate-limits'
import { DEFAULT_RATE_LIMITS } from '../settings'
import { startService } from '../testing/harness'
import { loadBank, singleChoiceBank, smallBank } from '../testing/questions'
import { CONSOLE_AREAS, CREDENTIALS_MESSAGE, CSRF_MESSAGE, DEFAULT_CONSOLE_LIMITS, OperatorConsole, TOTP_MESSAGE } from './console'
import { type OperatorRole, Operators, SESSION_IDLE_MS } from './operators'

/**
 * Given both to the service and to the `Operators` that `consoleService` makes: a TOTP secret
 * sealed by one must open in the other.
 */
const KEY = randomBytes(32)
const PASSWORD = 'correct horse battery'
const MINUTE = 60_000

/**
 * What a signed-in caller holds. `cookie` is the bare `name=value` pair, ready for a Cookie
 * header; `csrf` comes from the reply body. A GET needs the cookie alone, a changing call needs
 * both, from the same session.
 */
interface Signed {
  cookie: string
  csrf: string
}

/** A service with three operators, one of each role, and calls to its console. */
async function consoleService(overrides: Partial<AppOptions> = {}) {
  // The overrides are spread last, so a test may replace even the key. The `Operators` below keeps
  // `KEY` regardless, so with another key the secrets it seals would not open in the service.
  const svc = await startService({ operatorKey: KEY, ...overrides })
  // Works on the service's own database and clock, so an operator disabled or given TOTP through
  // it changes what the running service answers at the next call.
  const operators = new Operators(svc.db, svc.clock.now, KEY)
  // The role doubles as the name, which lets tests sign in with `signInAs(role)`.
  for (const role of ['admin', 'editor', 'finance'] as const) await operators.add(role, role, PASSWORD)

  async function send(method: InjectOptions['method'], path: string, options: { as?: Signed; csrf?: string | null; body?: unknown; headers?: Record<string, string>; remoteAddress?: string } = {}) {
    const headers: Record<string, string> = { ...options.headers }
    // Set after the copy of `options.headers`, so the session's cookie replaces one given there.
    if (options.as !== undefined) headers.cookie = options.as.cookie
    // Three cases are kept apart: undefined sends the session's own token, null sends no header,
    // and a string is sent as it is, even an empty one. With `??` null would fall back to the
    // valid token, and the tests that leave the token out would be sending it.
    const csrf = options.csrf === undefined ? options.as?.csrf : options.csrf
    if (csrf !== undefined && csrf !== null) headers['x-csrf-token'] = csrf
    return svc.app.inject({ method, url: `/admin/api/${path}`, headers, payload: options.body as InjectOptions['payload'], remoteAddress: options.remoteAddress })
  }

  // Does not look at the status, so tests of refusals can use it. The code is left out of the body
  // when undefined; an empty string is still sent, as the TOTP tests need.
  const login = (name: string, password = PASSWORD, extra: { totp?: string; remoteAddress?: string; headers?: Record<string, string> } = {}) =>
    send('POST', 'login', { body: { name, password, ...(extra.totp === undefined ? {} : { totp: extra.totp }) }, remoteAddress: extra.remoteAddress, headers: extra.headers })

  /** Signs in; fails the test unless it succeeds. */
  async function signInAs(name: string, password = PASSWORD, totp?: string): Promise<Signed> {
    const reply = await login(name, password, { totp })
    // The body is passed as the message so that a failing sign-in shows the console's own
    // sentence.
    expect(reply.statusCode, reply.body).toBe(200)
    // Keeps what stands before the first semicolon, since a client sends back the pair and not
    // Path, HttpOnly and the rest.
    const cookie = String(reply.headers['set-cookie']).split(';')[0]!
    return { cookie, csrf: reply.json<{ csrfToken: string }>().csrfToken }
  }

  // Reads the table directly, without a session and without adding an entry. `detail` is JSON text
  // here, while the console's `audit` route answers it as an object.
  async function auditRows() {
    return svc.db.selectFrom('audit_log').select(['operator', 'action', 'target', 'detail', 'address']).orderBy('id').execute()
  }

  return { ...svc, operators, send, login, signInAs, auditRows }
}

/** A service with the console's routes and more of the console's kind under `/admin/api/areas/`, as later parts add theirs. */
function withRoutes(svc: Awaited<ReturnType<typeof consoleService>>, add: (scope: FastifyInstance, operatorConsole: OperatorConsole) => void) {
  // A console of its own rather than the service's, but over the same rows: a cookie from
  // `svc.signInAs` is found in the shared database and accepted here.
  const operatorConsole = new OperatorConsole({
    db: svc.db,
    now: svc.clock.now,
    operators: svc.operators,
    limiter: new RateLimiter(svc.db, svc.clock.now, DEFAULT_RATE_LIMITS),
    limits: DEFAULT_CONSOLE_LIMITS,
  })
  const app = Fastify()
  onTestFinished(() => app.close())
  // The two registrations are sibling scopes, and each runs `install`. Nested in one another, the
  // second would fail, because Fastify refuses to decorate the request with `consoleSession`
  // twice.
  app.register(operatorConsole.routes, { prefix: '/admin/api' })
  app.register(
    async (scope) => {
      // `requireOperator` depends on this: without it `consoleSession` would be undefined rather
      // than null, and a call without a session would end in a TypeError instead of a 401.
      operatorConsole.install(scope)
      add(scope, operatorConsole)
    },
    { prefix: '/admin/api/areas' },
  )
  return app
}

/**
 * Status and sentence together, so that one comparison checks both.
 */
const error = (reply: LightMyRequestResponse) => ({ status: reply.statusCode, error: reply.json<{ error?: string }>().error })

describe('console sign-in', () => {
  it('answers the name, role and CSRF token with an HttpOnly, SameSite=Strict cookie on /admin, and `me` answers the same', async () => {
    const svc = await consoleService()
    const reply = await svc.login('editor')
    expect(reply.statusCode).toBe(200)
    const body = reply.json<{ name: string; role: string; csrfToken: string }>()
    expect(body).toEqual({ name: 'editor', role: 'editor', csrfToken: expect.stringMatching(/^[\w-]{43}$/) })
    // The 43 characters are the shape `consoleToken` looks for; a token of another shape would be
    // passed over and the next call answered 401. Secure is absent because the call came over http
    // and no public address is set.
    expect(reply.headers['set-cookie']).toMatch(/^quarnel_console=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/)
    const cookie = String(reply.headers['set-cookie']).split(';')[0]!
    const me = await svc.send('GET', 'me', { as: { cookie, csrf: body.csrfToken } })
    // Equal to the sign-in's body, CSRF token included: the token belongs to the session and is
    // not made anew per call.
    expect(me.json()).toEqual(body)
    // The row keeps the token's hash only.
    const token = cookie.split('=')[1]!
    const rows = await svc.db.selectFrom('operator_sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    // The whole row is searched as text, so the token turning up in any column fails the test.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['a direct call over http', {}, {}, '127.0.0.1', false],
    ['https through a trusted proxy', { trustProxy: ['127.0.0.1'] }, { 'x-forwarded-proto': 'https' }, '127.0.0.1', true],
    ['http through a trusted proxy', { trustProxy: ['127.0.0.1'] }, { 'x-forwarded-proto': 'http' }, '127.0.0.1', false],
    ['a peer that is not a trusted proxy claiming https', { trustProxy: ['10.0.0.1'] }, { 'x-forwarded-proto': 'https' }, '192.0.2.7', false],
    ['a service whose public address is https', { publicUrl: 'https://quarnel.example' }, {}, '127.0.0.1', true],
  ])('the cookie is Secure only for https: %s', async (_case, options, headers, remoteAddress, secure) => {
    const svc = await consoleService(options)
    const reply = await svc.login('admin', PASSWORD, { headers, remoteAddress })
    expect(reply.statusCode).toBe(200)
    expect(String(reply.headers['set-cookie']).split('; ').includes('Secure')).toBe(secure)
    const signed = { cookie: String(reply.headers['set-cookie']).split(';')[0]!, csrf: reply.json<{ csrfToken: string }>().csrfToken }
    // Sent with the same headers and address as the sign-in, since the flag is worked out anew
    // from each request and the clearing cookie must carry the same one.
    const out = await svc.send('POST', 'logout', { as: signed, headers, remoteAddress })
    expect(String(out.headers['set-cookie']).split('; ').includes('Secure')).toBe(secure)
  })

  it('refuses a wrong password, an unknown name and a disabled operator alike, sets no cookie and audits each', async () => {
    const svc = await consoleService()
    await svc.operators.add('gone', 'editor', PASSWORD)
    await svc.operators.disable('gone')
    // The last name ends in a control character. It is looked up as typed and matches nobody, so
    // its reason is `credentials`, not `disabled`; the audit shows the character as `?`.
    const replies = [await svc.login('editor', 'not the password'), await svc.login('nobody'), await svc.login('gone'), await svc.login('gone\u0000', PASSWORD)]
    for (const reply of replies) {
      expect(error(reply)).toEqual({ status: 401, error: CREDENTIALS_MESSAGE })
      expect(reply.headers['set-cookie']).toBeUndefined()
    }
    // The replies are alike, but the audit keeps the reason, so an admin can tell a disabled
    // operator from a mistyped password.
    expect(await svc.auditRows()).toEqual([
      { operator: 'editor', action: 'login.failed', target: '', detail: '{"reason":"credentials"}', address: '127.0.0.1' },
      { operator: 'nobody', action: 'login.failed', target: '', detail: '{"reason":"credentials"}', address: '127.0.0.1' },
      { operator: 'gone', action: 'login.failed', target: '', detail: '{"reason":"disabled"}', address: '127.0.0.1' },
      { operator: 'gone?', action: 'login.failed', target: '', detail: '{"reason":"credentials"}', address: '127.0.0.1' },
    ])
  })

  it('ends a disabled operator’s sessions at once', async () => {
    const svc = await consoleService()
    const signed = await svc.signInAs('editor')
    await svc.operators.disable('editor')
    expect((await svc.send('GET', 'me', { as: signed })).statusCode).toBe(401)
  })

  it('ends a session 8 idle hours after its last call, each call starting the hours again', async () => {
    const svc = await consoleService()
    const signed = await svc.signInAs('finance')
    const me = async () => (await svc.send('GET', 'me', { as: signed })).statusCode
    // One minute short of the limit, twice. The second call comes almost two idle periods after
    // the sign-in, so it can succeed only if the first one started the hours again.
    svc.clock.advance(SESSION_IDLE_MS - MINUTE)
    expect(await me()).toBe(200)
    svc.clock.advance(SESSION_IDLE_MS - MINUTE)
    expect(await me()).toBe(200)
    // Exactly the idle time, no minute less: the session has ended at the limit itself, not just
    // past it.
    svc.clock.advance(SESSION_IDLE_MS)
    expect(await me()).toBe(401)
    // Gone for good: a call right after does not bring it back.
    svc.clock.advance(-SESSION_IDLE_MS)
    // The clock is back at the last accepted call, so the time alone would no longer refuse the
    // session.
    expect(await me()).toBe(401)
  })

  it('ends the session at logout and clears the cookie', async () => {
    const svc = await consoleService()
    const signed = await svc.signInAs('admin')
    // A second session of the same operator: logout must end one session, not all that the
    // operator has.
    const other = await svc.signInAs('admin')
    const out = await svc.send('POST', 'logout', { as: signed })
    expect(out.statusCode).toBe(200)
    // An empty value with `Max-Age=0` makes the browser drop the cookie; name and Path must match
    // those of the sign-in, or it would keep the old one.
    expect(out.headers['set-cookie']).toBe('quarnel_console=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0')
    expect((await svc.send('GET', 'me', { as: signed })).statusCode).toBe(401)
    expect((await svc.send('GET', 'me', { as: other })).statusCode).toBe(200)
  })
})

describe('CSRF', () => {
  // Null sends no header and the empty string sends an empty one, two different paths through the
  // check. The wrong token has the right length, so it is the comparison that must refuse it.
  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['a wrong token', 'x'.repeat(43)],
  ])('refuses a changing call with %s (403) and leaves the session as it was', async (_case, csrf) => {
    const svc = await consoleService()
    const signed = await svc.signInAs('admin')
    expect(error(await svc.send('POST', 'logout', { as: signed, csrf }))).toEqual({ status: 403, error: CSRF_MESSAGE })
    expect((await svc.send('GET', 'me', { as: signed })).statusCode).toBe(200)
  })

  it('refuses another session’s token, and every changing method is checked', async () => {
    const svc = await consoleService()
    const signed = await svc.signInAs('admin')
    const other = await svc.signInAs('admin')
    // Both sessions belong to the same operator, so this shows the token is bound to the session
    // and not to the person.
    expect((await svc.send('POST', 'logout', { as: signed, csrf: other.csrf })).statusCode).toBe(403)
    // No such route exists, yet the answer is 403 and not 404: the check sits in an `onRequest`
    // hook, which runs before the not-found handler.
    for (const method of ['PUT', 'PATCH', 'DELETE'] as const) expect((await svc.send(method, 'audit', { as: signed, csrf: null })).statusCode).toBe(403)
    // With its own token the same call goes through (to a route that is not there).
    for (const method of ['PUT', 'PATCH', 'DELETE'] as const) expect((await svc.send(method, 'audit', { as: signed })).statusCode).toBe(404)
  })
})

describe('roles', () => {
  type Caller = 'nobody' | OperatorRole
  // The order matters: the four numbers in each row of the matrix are read in this order.
  const callers: Caller[] = ['nobody', 'admin', 'editor', 'finance']
  // Each route's answer for nobody, admin, editor, finance.
  const matrix: [string, InjectOptions['method'], string, number[]][] = [
    ['me', 'GET', 'me', [401, 200, 200, 200]],
    ['logout', 'POST', 'logout', [401, 200, 200, 200]],
    ['the audit', 'GET', 'audit', [401, 200, 403, 403]],
    ['the banks', 'GET', 'banks', [401, 200, 200, 403]],
    ['an unknown address', 'GET', 'nothing/here', [401, 404, 404, 404]],
  ]

  // Every caller signs in afresh, so the logout row cannot spoil the next caller's session. An
  // unknown address answers 401 to nobody and 404 to the others, because the session is checked
  // before the route is found missing.
  it.each(matrix)('%s', async (_name, method, path, expected) => {
    const svc = await consoleService()
    const got: number[] = []
    for (const caller of callers) {
      const as = caller === 'nobody' ? undefined : await svc.signInAs(caller)
      got.push((await svc.send(method, path, { as })).statusCode)
    }
    expect(got).toEqual(expected)
  })

  it('requireOperator lets each part of the console to its roles and admins, the operators to admins alone', async () => {
    const svc = await consoleService()
    const app = withRoutes(svc, (scope, operatorConsole) => {
      // One route per entry of `CONSOLE_AREAS`, so a new area is tried without a change here and
      // fails the test until the table below lists it.
      for (const [area, roles] of Object.entries(CONSOLE_AREAS)) scope.get(`/${area}`, { preHandler: operatorConsole.requireOperator(...roles) }, async () => ({ area }))
    })
    // `Promise.all` keeps the order of its input, so the roles are tried, and listed in `allowed`,
    // as admin, editor, finance.
    const sessions = Object.fromEntries(await Promise.all((['admin', 'editor', 'finance'] as const).map(async (role) => [role, await svc.signInAs(role)] as const)))
    const allowed: Record<string, string[]> = {}
    for (const area of Object.keys(CONSOLE_AREAS)) {
      allowed[area] = []
      for (const [role, signed] of Object.entries(sessions)) {
        const reply = await app.inject({ method: 'GET', url: `/admin/api/areas/${area}`, headers: { cookie: signed.cookie } })
        // A 404 or 500 fails here instead of passing for a refusal.
        expect([200, 403]).toContain(reply.statusCode)
        if (reply.statusCode === 200) allowed[area].push(role)
      }
      expect((await app.inject({ method: 'GET', url: `/admin/api/areas/${area}` })).statusCode).toBe(401)
    }
    // Written out rather than taken from `CONSOLE_AREAS`, so that a change of roles there has to
    // be made here as well. An area with an empty list still admits admins.
    expect(allowed).toEqual({
      banks: ['admin', 'editor'],
      questions: ['admin', 'editor'],
      reports: ['admin', 'editor'],
      messages: ['admin', 'editor'],
      ledger: ['admin', 'finance'],
      statistics: ['admin'],
      users: ['admin'],
      operators: ['admin'],
      audit: ['admin'],
    })
  })

  it('keeps the app’s tokens and the console’s cookie apart', async () => {
    const svc = await consoleService()
    const app = await svc.signIn('13800000001')
    const signed = await svc.signInAs('admin')
    // The app's session, however it is sent, is no console session.
    for (const headers of [{ token: `Bearer ${app.token}` }, { authorization: `Bearer ${app.token}` }, { cookie: `quarnel_console=${app.token}` }] as Record<string, string>[]) {
      // The third attempt carries the app's token under the console's own cookie name, so the
      // right name is not enough.
      expect((await svc.send('GET', 'me', { headers })).statusCode).toBe(401)
    }
    // And the console's cookie, or its token sent as the app's, is no app session.
    const consoleToken = signed.cookie.split('=')[1]!
    for (const options of [{ headers: { cookie: signed.cookie } }, { token: consoleToken }]) {
      // The app's routes answer in an envelope, so its `code` is checked rather than the HTTP
      // status.
      expect((await svc.call('GET', '/api//rest/student/get', options)).code).toBe(401)
    }
    // The app's token was valid all along, so the refusals above were not due to a dead session.
    expect((await svc.me(app.token)).code).toBe(0)
  })
})

describe('rate limit on sign-in', () => {
  it('refuses a name after 5 failures in 15 minutes, even with the right password, and not other names or later', async () => {
    const svc = await consoleService()
    for (let i = 0; i < 5; i += 1) expect((await svc.login('editor', `wrong ${i}`)).statusCode).toBe(401)
    // The sixth try. Tries are counted before the password is looked at, so the right one does not
    // help.
    expect(error(await svc.login('editor'))).toEqual({ status: 429, error: TOO_MANY_MESSAGE })
    expect((await svc.login('finance')).statusCode).toBe(200)
    svc.clock.advance(15 * MINUTE)
    expect((await svc.login('editor')).statusCode).toBe(200)
  })

  it('counts failures only: a sign-in that succeeds gives its tries back', async () => {
    const svc = await consoleService()
    // Twelve failures in all, but never more than four in one 15-minute window, so none is
    // refused.
    for (let round = 0; round < 3; round += 1) {
      for (let i = 0; i < 4; i += 1) expect((await svc.login('editor', 'wrong')).statusCode).toBe(401)
      svc.clock.advance(15 * MINUTE)
    }
    // Four failures bring the count to 4. The right password makes it 5, is admitted and gives its
    // try back, leaving 4; the next failure makes 5 and is still answered 401; the last call would
    // be the sixth and gets 429 although its password is right. Without the give-back, the 429
    // would come one call earlier.
    for (let i = 0; i < 4; i += 1) expect((await svc.login('editor', 'wrong')).statusCode).toBe(401)
    expect((await svc.login('editor')).statusCode).toBe(200)
    expect((await svc.login('editor', 'wrong')).statusCode).toBe(401)
    expect((await svc.login('editor')).statusCode).toBe(429)
  })

  it('refuses an address after its failures over any names, and no other address', async () => {
    const svc = await consoleService({ consoleLimits: { failuresPerAddress: 3 } })
    const from = { remoteAddress: '203.0.113.9' }
    // Three different names with one failure each, so no name comes near its own limit and the
    // address alone reaches 3.
    for (const name of ['a', 'b', 'c']) expect((await svc.login(name, PASSWORD, from)).statusCode).toBe(401)
    expect((await svc.login('admin', PASSWORD, from)).statusCode).toBe(429)
    expect((await svc.login('admin', PASSWORD, { remoteAddress: '203.0.113.10' })).statusCode).toBe(200)
  })

  it('lets no more than the limit through when guesses arrive at once', async () => {
    const svc = await consoleService()
    // Were failures counted after the password check, all twelve could pass the limit before the
    // first was counted. The statuses are sorted because which five get through is not fixed.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => svc.login('admin', `guess ${i}`)))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([...Array(5).fill(401), ...Array(7).fill(429)])
  })

  it('keeps its 15-minute counts when the per-minute counters are swept', async () => {
    // A limit on searches, far above what is used, so that the search below is counted and sets
    // off the sweep without being refused.
    const svc = await consoleService({ rateLimits: { search: 1000 } })
    for (let i = 0; i < 5; i += 1) expect((await svc.login('editor', 'wrong')).statusCode).toBe(401)
    // The app's own per-minute limit sweeps old windows as it counts.
    svc.clock.advance(5 * MINUTE)
    await svc.call('GET', '/api/rest/question/searchQuestion/1', { query: { keyword: '焊', current: '1', size: '10' } })
    // The five failures are five minutes old, past a one-minute window but within the 15. Had the
    // sweep removed them, this right password would answer 200.
    expect((await svc.login('editor')).statusCode).toBe(429)
  })
})

describe('TOTP', () => {
  async function withTotp(overrides: Partial<AppOptions> = {}) {
    const svc = await consoleService(overrides)
    const address = await svc.operators.enableTotp('admin')
    // The address holds all an authenticator needs, so the test makes codes as an operator's
    // device would. The cast is needed because `URI.parse` may also return a counter-based HOTP.
    const totp = URI.parse(address) as TOTP
    // The offset shifts the time the code is made for, not the service's clock; a step is 30
    // seconds.
    const codeAt = (offsetMs: number) => totp.generate({ timestamp: svc.clock.now() + offsetMs })
    return { ...svc, address, totp, codeAt }
  }

  it('asks for the code after the right password, and refuses a wrong one', async () => {
    // More failures here than the name may have by default.
    const svc = await withTotp({ consoleLimits: { failuresPerName: 10 } })
    expect(error(await svc.login('admin'))).toEqual({ status: 401, error: TOTP_MESSAGE })
    // The current code plus one, kept to six digits: 000041 gives 000042, and 999999 wraps to
    // 000000.
    const wrong = String((Number(svc.codeAt(0)) + 1) % 1_000_000).padStart(6, '0')
    for (const totp of [wrong, 'abcdef', '']) expect(error(await svc.login('admin', PASSWORD, { totp }))).toEqual({ status: 401, error: TOTP_MESSAGE })
    // A wrong password with the right code is still just a wrong password.
    expect(error(await svc.login('admin', 'not the password', { totp: svc.codeAt(0) }))).toEqual({ status: 401, error: CREDENTIALS_MESSAGE })
    // The sixth try for this name after five failures; at the default limit of 5 it would answer
    // 429.
    expect((await svc.login('admin', PASSWORD, { totp: svc.codeAt(0) })).statusCode).toBe(200)
    expect((await svc.auditRows()).map((r) => r.detail)).toEqual([...Array(4).fill('{"reason":"totp"}'), '{"reason":"credentials"}', '{}'])
  })

  it.each([
    ['the step before', -30_000, 200],
    ['the step after', 30_000, 200],
    ['two steps before', -60_000, 401],
    ['two steps after', 60_000, 401],
  ])('takes a code of %s', async (_case, offset, status) => {
    const svc = await withTotp()
    expect((await svc.login('admin', PASSWORD, { totp: svc.codeAt(offset) })).statusCode).toBe(status)
  })

  it('takes each code once, and none older than one already taken', async () => {
    const svc = await withTotp()
    const now = svc.codeAt(0)
    expect((await svc.login('admin', PASSWORD, { totp: now })).statusCode).toBe(200)
    expect(error(await svc.login('admin', PASSWORD, { totp: now }))).toEqual({ status: 401, error: TOTP_MESSAGE })
    // A code of the step before is accepted by itself, as the cases above show. Here it is refused
    // because a newer step has been taken already.
    expect((await svc.login('admin', PASSWORD, { totp: svc.codeAt(-30_000) })).statusCode).toBe(401)
    svc.clock.advance(30_000)
    expect((await svc.login('admin', PASSWORD, { totp: svc.codeAt(0) })).statusCode).toBe(200)
  })

  it('lets one of two sign-ins sent together with the same code through', async () => {
    const svc = await withTotp()
    const code = svc.codeAt(0)
    // Looking up the last step taken and storing the new one must not come apart, or both calls
    // would see the code as unused. Either may win, hence the sort.
    const replies = await Promise.all([svc.login('admin', PASSWORD, { totp: code }), svc.login('admin', PASSWORD, { totp: code })])
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 401])
  })

  it('keeps the secret encrypted under the operator key, bound to its operator', async () => {
    const svc = await withTotp()
    const secret = svc.totp.secret.base32
    const row = await svc.db.selectFrom('operators').select(['id', 'totp_secret']).where('name', '=', 'admin').executeTakeFirstOrThrow()
    expect(row.totp_secret).not.toContain(secret)
    expect(row.totp_secret).toMatch(/^v1\./)
    // Another operator's row with this one's sealed secret opens nothing: the sign-in fails rather than let anyone in.
    await svc.operators.enableTotp('editor')
    await svc.db.updateTable('operators').set({ totp_secret: row.totp_secret }).where('name', '=', 'editor').execute()
    // The code is the right one for the copied secret, so a secret that opened would let this in.
    // The 500 shows that opening it failed, where a mere wrong code would answer 401.
    expect((await svc.login('editor', PASSWORD, { totp: svc.codeAt(0) })).statusCode).toBe(500)
    // Nor does the database under a service with another key, or none.
    for (const operatorKey of [randomBytes(32), undefined]) {
      // The same database and clock, so the key is what differs from the first service.
      const other = await startService({ db: svc.db, now: svc.clock.now, operatorKey })
      const reply = await other.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'admin', password: PASSWORD, totp: svc.codeAt(0) } })
      expect(reply.statusCode).toBe(500)
      expect(reply.body).not.toContain(secret)
    }
    // The same code again: the failed attempts did not use it up, and the stored secret is intact.
    expect((await svc.login('admin', PASSWORD, { totp: svc.codeAt(0) })).statusCode).toBe(200)
  })

  it('is not asked for once turned off', async () => {
    const svc = await withTotp()
    await svc.operators.disableTotp('admin')
    expect((await svc.login('admin')).statusCode).toBe(200)
  })
})

describe('audit', () => {
  it('lists what was done newest first, in pages, for admins, and offers no way to change it', async () => {
    const svc = await consoleService()
    const editor = await svc.signInAs('editor')
    await svc.send('POST', 'logout', { as: editor, remoteAddress: '198.51.100.4' })
    await svc.login('finance', 'wrong', { remoteAddress: '198.51.100.5' })
    const admin = await svc.signInAs('admin')
    // Reading the audit leaves no entry of its own, so the total stays at 4 however often a page
    // is fetched.
    const page = async (query: string) => (await svc.send('GET', `audit${query}`, { as: admin })).json<{ records: Record<string, unknown>[]; total: number; page: number; size: number }>()

    const all = await page('')
    expect(all).toMatchObject({ total: 4, page: 1, size: 50 })
    expect(all.records.map(({ operator, action, detail, address }) => ({ operator, action, detail, address }))).toEqual([
      { operator: 'admin', action: 'login', detail: {}, address: '127.0.0.1' },
      { operator: 'finance', action: 'login.failed', detail: { reason: 'credentials' }, address: '198.51.100.5' },
      { operator: 'editor', action: 'logout', detail: {}, address: '198.51.100.4' },
      { operator: 'editor', action: 'login', detail: {}, address: '127.0.0.1' },
    ])
    expect(all.records[0]).toEqual({ id: expect.any(Number), operator: 'admin', action: 'login', target: '', detail: {}, address: '127.0.0.1', createdAt: svc.clock.now() })
    // With four entries and three to a page, the second page holds the oldest one alone.
    const second = await page('?page=2&size=3')
    expect(second.records.map((r) => r.id)).toEqual([all.records[3]!.id])
    expect((await svc.send('GET', 'audit?size=101', { as: admin })).statusCode).toBe(400)

    // The admin's valid CSRF token goes along, so the 404 means that no such route exists; without
    // the token the answer would be 403.
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'] as const) {
      for (const path of ['audit', `audit/${String(all.records[0]!.id)}`]) expect((await svc.send(method, path, { as: admin })).statusCode).toBe(404)
    }
    expect((await page('')).total).toBe(4)
  })

  it('records a change with the operator and the address of the call, in the change’s transaction', async () => {
    const svc = await consoleService()
    const app = withRoutes(svc, (scope, operatorConsole) => {
      scope.post<{ Body: { fail: boolean } }>('/messages', { preHandler: operatorConsole.requireOperator(...CONSOLE_AREAS.messages) }, async (request) => {
        await svc.db.transaction().execute(async (trx) => {
          await trx.insertInto('messages').values({ id: 'm', title: '新版本', content: '说明', created_at: svc.clock.now() }).execute()
          // Passing `trx` puts the entry in the change's transaction. Without it the entry would
          // be written on its own and would outlive the rollback.
          await operatorConsole.audit(request, 'message.publish', 'm', { title: '新版本' }, trx)
          // Thrown after both writes, so the rollback has to undo the audit entry as well as the
          // message.
          if (request.body.fail) throw new Error('the change failed after its record')
        })
        return {}
      })
    })
    const editor = await svc.signInAs('editor')
    const publish = (fail: boolean) =>
      app.inject({ method: 'POST', url: '/admin/api/areas/messages', headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrf }, payload: { fail }, remoteAddress: '198.51.100.8' })
    expect((await publish(true)).statusCode).toBe(500)
    expect((await svc.auditRows()).filter((r) => r.action === 'message.publish')).toEqual([])
    expect((await publish(false)).statusCode).toBe(200)
    expect((await svc.auditRows()).filter((r) => r.action === 'message.publish')).toEqual([
      { operator: 'editor', action: 'message.publish', target: 'm', detail: '{"title":"新版本"}', address: '198.51.100.8' },
    ])
  })
})

describe('banks', () => {
  it('lists each bank with its question count and the pass rate of its handed-in examinations', async () => {
    const svc = await consoleService()
    const taken = await loadBank(svc, smallBank())
    const untaken = await loadBank(svc, singleChoiceBank(3))
    await svc.db.insertInto('users').values({ id: 'u', nickname: 'u', avatar: '', avatar_path: '', phone_number: null, created_at: 0, updated_at: 0 }).execute()
    // A null `point` stands for an examination still open: `ended_at` is then null too, and that
    // column is what the bank list filters on.
    const exam = (id: string, point: number | null) => ({
      id,
      user_id: 'u',
      bank_id: taken.bankId,
      paper_id: 'p',
      pass_point: 4,
      duration: 10,
      question_count: 5,
      point,
      remainder_second: null,
      resume_position: 0,
      created_at: 0,
      started_at: 0,
      ended_at: point === null ? null : 1,
      used_seconds: null,
    })
    // Passed at the mark and above, failed below it; the open one is not handed in.
    await svc.db.insertInto('exam_records').values([exam('e1', 4), exam('e2', 5), exam('e3', 3), exam('e4', null)]).execute()
    const editor = await svc.signInAs('editor')
    const reply = await svc.send('GET', 'banks', { as: editor })
    expect(reply.statusCode).toBe(200)
    // Of the three handed in, 4 and 5 reach the mark of 4 and 3 does not, giving 2 / 3; counting
    // the open one would give 2 / 4. A bank with none handed in answers null, which keeps it apart
    // from a bank where everyone failed.
    expect(reply.json()).toEqual({
      banks: [
        { id: taken.bankId, code: 'small', label: '小题库', questionCount: 8, examinations: 3, passRate: 2 / 3 },
        { id: untaken.bankId, code: 'single-3', label: '单选 3 题', questionCount: 3, examinations: 0, passRate: null },
      ],
    })
  })
})
