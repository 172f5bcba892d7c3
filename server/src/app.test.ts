/*
 * Drives the whole service through its HTTP surface and checks what a client and the log get to
 * see: routing, refusals of malformed input, unexpected errors, redaction, request lines and
 * static pages. Each test starts its own service with the harness, so options such as a fixed SMS
 * code, captured logs or a static folder hold for that test alone. API replies are judged by the
 * `code` inside the envelope, since a refusal still travels with HTTP status 200. The log tests
 * read the lines gathered while the calls ran, so they make their calls first and inspect
 * `logLines` afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { describe, expect, it, onTestFinished } from 'vitest'
import { type CallOptions, loginRecord, startService } from './testing/harness'

const MOBILE = '13812341234'
/**
 * Matches when at least one character lies in the range, so a message left in a framework's
 * English fails.
 */
const chinese = /[\u4e00-\u9fff]/

describe('paths', () => {
  // The second row depends on the router ignoring duplicate slashes; without that setting it would
  // get the 404 envelope.
  it.each([
    ['GET', '/api/anno/mobile/sendCode'],
    ['GET', '/api//anno/mobile/sendCode'],
  ] as const)('%s %s reaches the SMS call', async (method, url) => {
    const svc = await startService()
    expect(await svc.call(method, url, { query: { mobile: MOBILE } })).toMatchObject({ code: 0, data: true })
  })

  it.each(['/api/rest/app/unify/authorization', '/api//rest/app/unify/authorization'])('POST %s reaches sign-in', async (url) => {
    // With the code fixed beforehand, the sign-in body can spell it out instead of reading back
    // what was sent.
    const svc = await startService({ smsFixedCode: '1357' })
    await svc.sendCode(MOBILE)
    expect((await svc.call('POST', url, { body: loginRecord({ account: MOBILE, password: '1357', authType: 'AC' }) })).code).toBe(0)
  })

  // The last row is an existing path called with the wrong method: GET on it answers code 0 in
  // later tests, while POST must count as not found. The second shows that collapsing `//` does
  // not make an unknown path match.
  it.each([
    ['GET', '/api/rest/nothing'],
    ['POST', '/api//rest/app/unify/nothing'],
    ['GET', '/no-such-page'],
    ['POST', '/api/rest/anno/version/latest'],
  ] as const)('answers %s %s with a 404 envelope', async (method, url) => {
    const svc = await startService()
    const reply = await svc.call(method, url)
    expect(reply).toMatchObject({ code: 404, data: null })
    expect(reply.msg).toMatch(chinese)
  })
})

describe('bad input', () => {
  const json = { 'content-type': 'application/json;charset=utf-8' }
  // Each row is the test's name, the method, the address and the call's options. Rows with
  // `payload` carry raw text, because truncated JSON such as `{"account":` cannot be written as an
  // object; they name their content type themselves.
  const cases: [string, 'GET' | 'POST', string, CallOptions][] = [
    ['sign-in: broken JSON', 'POST', '/api/rest/app/unify/authorization', { payload: '{"account":', headers: json }],
    ['sign-in: null body', 'POST', '/api/rest/app/unify/authorization', { payload: 'null', headers: json }],
    ['sign-in: array body', 'POST', '/api/rest/app/unify/authorization', { payload: '[]', headers: json }],
    ['sign-in: number body', 'POST', '/api/rest/app/unify/authorization', { payload: '42', headers: json }],
    ['sign-in: empty body', 'POST', '/api/rest/app/unify/authorization', { payload: '', headers: json }],
    ['sign-in: form body', 'POST', '/api/rest/app/unify/authorization', { payload: 'account=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
    ['sign-in: object account', 'POST', '/api/rest/app/unify/authorization', { body: { account: {} } }],
    ['sign-in: two accounts', 'POST', '/api/rest/app/unify/authorization', { body: { account: [MOBILE, MOBILE] } }],
    ['sign-in: long code', 'POST', '/api/rest/app/unify/authorization', { body: { account: MOBILE, password: '1'.repeat(40) } }],
    ['sign-in: bad number', 'POST', '/api/rest/app/unify/authorization', { body: { account: '1234', password: '1234' } }],
    ['sign-in: no code', 'POST', '/api/rest/app/unify/authorization', { body: { account: MOBILE } }],
    ['sign-in: WeChat code object', 'POST', '/api/rest/app/unify/authorization', { body: { authType: 'WX', code: { a: 1 } } }],
    ['renewal: huge header', 'POST', '/api/rest/app/unify/refresh', { headers: { ...json, 'r-authorization': 'x'.repeat(300) } }],
    ['renewal: broken JSON', 'POST', '/api/rest/app/unify/refresh', { payload: '{', headers: { ...json, 'r-authorization': 'x' } }],
    ['bind: object account', 'POST', '/api/rest/app/unify/bindMobile', { body: { account: {}, password: '1234' } }],
    ['bind: null body', 'POST', '/api/rest/app/unify/bindMobile', { payload: 'null', headers: json }],
    ['bind: bad number', 'POST', '/api/rest/app/unify/bindMobile', { body: { account: 'abc', password: '1234' } }],
    ['bind: no code', 'POST', '/api/rest/app/unify/bindMobile', { body: { account: '15900001111' } }],
    ['send code: no number', 'GET', '/api/anno/mobile/sendCode', {}],
    ['send code: two numbers', 'GET', '/api/anno/mobile/sendCode', { query: { mobile: [MOBILE, '15900001111'] } }],
    ['send code: long number', 'GET', '/api/anno/mobile/sendCode', { query: { mobile: '1'.repeat(40) } }],
    ['send code: broken escape', 'GET', '/api/anno/mobile/sendCode?mobile=%E0%A4%A', {}],
    ['update: object nickname', 'POST', '/api/rest/student/update', { body: { nickname: {} } }],
    ['update: array avatar', 'POST', '/api/rest/student/update', { body: { avatarPath: ['a', 'b'] } }],
    ['update: array body', 'POST', '/api/rest/student/update', { payload: '[]', headers: json }],
    ['update: huge nickname', 'POST', '/api/rest/student/update', { body: { nickname: 'x'.repeat(300) } }],
    ['upload token: two buckets', 'GET', '/api/rest/file/token/get', { query: { bucketName: ['a', 'b'] } }],
    ['upload token: no bucket', 'GET', '/api/rest/file/token/get', {}],
    ['messages: two sizes', 'GET', '/api/rest/message/updateLog', { query: { current: '1', size: ['10', '20'] } }],
    ['messages: empty page number', 'GET', '/api/rest/message/updateLog', { query: { current: '', size: '10' } }],
    ['mark: broken JSON', 'POST', '/api/rest/message/mark', { payload: '{', headers: json }],
    ['cancel: broken JSON', 'POST', '/api/rest/student/cancel', { payload: '{"x"', headers: json }],
  ]

  it.each(cases)('%s gets a refusal with a message', async (_case, method, url, options) => {
    const svc = await startService()
    // Signing in first matters because the assertions accept nearly any refusal: a call turned
    // away for lacking a token would pass without its input having been looked at.
    const { token } = await svc.signIn(MOBILE)
    // The row's options are spread after `token`, so a row could override it. A row without
    // headers ends up with an empty object, as spreading undefined adds nothing.
    const reply = await svc.call(method, url, { token, ...options, headers: { ...options.headers } })
    expect(reply.code).not.toBe(0)
    // 500 is what an uncaught exception turns into, so excluding it demands a deliberate refusal.
    // A handler that read a field of a `null` body would throw and fail here.
    expect(reply.code).not.toBe(500)
    expect(reply.msg).toMatch(chinese)
  })

  // The JSON parser hands blank text on as an undefined body, while any other text goes to the
  // default parser, which refuses `{`. The renewal token travels in a header, so this call needs
  // no body.
  it('takes the renewal call with a JSON content type and an empty body', async () => {
    const svc = await startService()
    const { refreshToken } = await svc.signIn(MOBILE)
    const reply = await svc.call('POST', '/api//rest/app/unify/refresh', {
      payload: '',
      headers: { 'content-type': 'application/json;charset=utf-8', 'r-authorization': refreshToken },
    })
    expect(reply.code).toBe(0)
  })
})

describe('failures inside a route', () => {
  it('answers a thrown error with a generic envelope, logs it, and keeps serving', async () => {
    const svc = await startService({ captureLogs: true })
    // Fastify accepts new routes only until it is ready, so this one is added before the first
    // call.
    svc.app.get('/api/test/explode', async () => {
      throw new Error('disk full at /var/secret/place')
    })
    const reply = await svc.call('GET', '/api/test/explode')
    expect(reply).toMatchObject({ code: 500, data: null })
    expect(reply.msg).toMatch(chinese)
    // The same text is looked for twice: it must be missing from the reply, yet present in the
    // log, where an operator needs it.
    expect(reply.msg).not.toContain('disk full')
    expect(svc.logLines.join('')).toContain('disk full at /var/secret/place')
    expect((await svc.call('GET', '/api/rest/anno/version/latest')).code).toBe(0)
  })
})

describe('logs', () => {
  it('hold no token, renewal token, SMS code, number or body, even with headers and bodies logged', async () => {
    const svc = await startService({ captureLogs: true })
    // Someone debugging adds header and body logging; the secrets must stay out all the same.
    svc.app.addHook('onRequest', async (request) => request.log.info({ headers: request.headers }, 'headers'))
    // This hook runs at preHandler because the body is not parsed yet at onRequest. Both hooks
    // must be in place before the sign-in below, or the calls that carry secrets would go
    // unlogged.
    svc.app.addHook('preHandler', async (request) => request.log.info({ body: request.body, token: request.headers.token }, 'body'))

    const { token, refreshToken } = await svc.signIn(MOBILE)
    const renewed = await svc.renew(refreshToken)
    await svc.me(renewed.data.token)

    const log = svc.logLines.join('')
    // Guards against an empty success: had the hooks logged nothing, every `not.toContain` below
    // would pass as well.
    expect(log).toContain('[redacted]')
    for (const secret of [token, refreshToken, renewed.data.token, renewed.data.refreshToken, MOBILE]) {
      expect(log).not.toContain(secret)
    }
    // The code is four digits, so look for it as a whole value rather than inside timestamps.
    const code = svc.lastCode(MOBILE)
    const values = svc.logLines.flatMap((line) => leaves(JSON.parse(line)))
    // The comparison through `String` catches a code logged as a number, and the word boundaries
    // catch it inside text. For a code 1234, `code 1234` is a hit but `1712345678` is not, as
    // digits on both sides leave no boundary.
    expect(values.filter((v) => String(v) === code || (typeof v === 'string' && new RegExp(`\\b${code}\\b`).test(v)))).toEqual([])
  })
})

describe('request lines', () => {
  it('are one per request, as JSON, naming the path without its query', async () => {
    const svc = await startService({ captureLogs: true })
    await svc.sendCode(MOBILE)
    await svc.call('GET', '/api/rest/nothing')
    const lines = svc.logLines.map((line) => JSON.parse(line) as { msg: string; req?: unknown; res?: { statusCode: number } })
    // Lines written outside a request have no `req` field, so this keeps the request lines only.
    const requests = lines.filter((line) => line.req !== undefined)
    // Durations vary from run to run, so `200 12ms` becomes `200 Nms` before comparing. Equality
    // of the whole array also fixes the count and order: a separate line on arrival would break
    // it. The unknown path shows 200 because its 404 is in the envelope.
    expect(requests.map((line) => line.msg.replace(/\d+ms$/, 'Nms'))).toEqual(['GET /api//anno/mobile/sendCode 200 Nms', 'GET /api/rest/nothing 200 Nms'])
    expect(requests[0]).toMatchObject({ req: { method: 'GET', url: '/api//anno/mobile/sendCode' }, res: { statusCode: 200 } })
    expect(svc.logLines.join('')).not.toContain(MOBILE)
  })

  it('are plain text for a person in development', async () => {
    const written: string[] = []
    // Collects the output in memory. A stream given this way is written synchronously by the
    // pretty printer, not from a worker thread, so the text is there once the call returns.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk.toString())
        done()
      },
    })
    const svc = await startService({ log: { pretty: true, stream } })
    await svc.call('GET', '/api/rest/anno/version/latest')
    const text = written.join('')
    expect(text).toMatch(/INFO.*: GET \/api\/rest\/anno\/version\/latest 200 \d+ms\n/)
    // A brace would mean that structured fields such as `req` or `res` had leaked into the
    // readable line.
    expect(text).not.toContain('{')
    expect(text.trim().split('\n')).toHaveLength(1)
  })
})

/**
 * Flattens parsed JSON to its primitive values, dropping the keys: `{a: 1, b: [2, {c: null}]}`
 * gives `[1, 2, null]`. Null needs its own check because its `typeof` is also 'object' and
 * `Object.values(null)` throws.
 */
function leaves(value: unknown): unknown[] {
  return value !== null && typeof value === 'object' ? Object.values(value).flatMap(leaves) : [value]
}

describe('the built app', () => {
  it('is served at / beside the API', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quarnel-dist-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // Must exist before the service starts, since `index.html` is what decides whether the folder
    // is served at all.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quarnel</title>')
    const svc = await startService({ staticDir: dir })
    const page = await svc.app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('<title>Quarnel</title>')
    // The static files are mounted at `/`, so this checks that they do not swallow unknown API
    // paths.
    expect((await svc.call('GET', '/api/rest/nothing')).code).toBe(404)
    expect((await svc.call('GET', '/api/rest/anno/version/latest')).code).toBe(0)
  })

  it('is skipped with a warning when it was not built', async () => {
    const svc = await startService({ staticDir: join(tmpdir(), 'quarnel-no-such-dist'), captureLogs: true })
    expect((await svc.call('GET', '/api/rest/anno/version/latest')).code).toBe(0)
    // Pino writes levels as numbers, and 40 is a warning.
    const warning = svc.logLines.map((line) => JSON.parse(line) as { level: number; msg: string }).find((l) => l.level === 40)
    expect(warning?.msg).toContain('npm run build')
  })
})

describe('the legal documents', () => {
  // Makes a minimal built app for one test. It registers its own clean-up with the running test,
  // so it has to be called from inside one.
  function builtApp(): string {
    const dir = mkdtempSync(join(tmpdir(), 'quarnel-dist-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quarnel</title>')
    return dir
  }

  it.each([
    ['/docs/user-agreement.html', '用户服务协议', 'the built app'],
    ['/docs/privacy-policy.html', '隐私政策', 'the built app'],
    ['/docs/user-agreement.html', '用户服务协议', 'no built app'],
    ['/docs/privacy-policy.html', '隐私政策', 'no built app'],
  ])('serves %s (%s) as a UTF-8 phone page beside %s', async (url, title, beside) => {
    // The third column picks the setup: both folders share one static plugin, whose registrations
    // could clash, so the documents are tried with and without the built app.
    const svc = await startService(beside === 'the built app' ? { staticDir: builtApp() } : {})
    const page = await svc.app.inject({ method: 'GET', url })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toMatch(/<meta charset="utf-8">/i)
    expect(page.body).toMatch(/<meta name="viewport" content="width=device-width/)
    expect(page.body).toContain(`<title>Quarnel ${title}</title>`)
    expect(page.body).toContain('示例文本')
  })

  // `%2e` decodes to a dot and `%2f` to a slash, so the last two rows spell `../../package.json`,
  // two folders above the documents. The first row is merely a name that does not exist.
  it.each(['/docs/terms.html', '/docs/%2e%2e/%2e%2e/package.json', '/docs/..%2f..%2fpackage.json'])(
    'answers %s with a 404 envelope and nothing from outside the folder',
    async (url) => {
      const svc = await startService({ staticDir: builtApp() })
      const reply = await svc.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(200)
      expect(reply.json()).toMatchObject({ code: 404, data: null })
    },
  )
})
