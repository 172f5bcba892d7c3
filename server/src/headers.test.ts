/*
 * Checks the headers a running service puts on its replies and the policy rules behind them. Most
 * cases start their own service, inject one request and read the reply's headers; the cases about
 * extra origins call securityHeaders directly, since no route is needed to see its result.
 * Policies are parsed into a map before they are compared, so the order of directives does not
 * matter. The HTML pages that ship with the service are also read from disk, because a policy
 * without inline script would break a page that relied on it.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DEFAULT_DOCS_DIR, DEFAULT_SHARE_DIR } from './app'
import { Code } from './envelope'
import { securityHeaders } from './headers'
import { type Service, loginRecord, startService } from './testing/harness'

/**
 * Splits a policy at semicolons, then each piece at white space: "img-src 'self' data:;" gives
 * img-src with the sources 'self' and data:, and the empty piece after the last semicolon is
 * dropped. A missing header gives an empty map, so a later lookup yields undefined and the
 * expectation fails there rather than in the parsing. If a name came twice, the later one would
 * win.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]) => [name!, sources]),
  )
}

/**
 * Makes a throwaway built app with just an index page, so the tests do not depend on a real build.
 * It has to be called while a test is running, because the clean-up is registered with that test.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-headers-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./app.js"></script>')
  return dir
}

/**
 * Refusals and missing files are listed beside ordinary pages because the headers must be on every
 * reply, whatever its outcome.
 */
const pages: [string, string][] = [
  ['the app', '/'],
  ['an API call', '/api/rest/anno/version/latest'],
  ['an API refusal', '/api/rest/nothing'],
  ['the share page', '/share/'],
  ['a document', '/docs/user-agreement.html'],
  ['an upload', '/uploads/no-such-picture.png'],
]

describe('security headers', () => {
  it.each(pages)('%s: no inline script, no sniffing, a referrer policy, framed only where the app frames it', async (_case, url) => {
    const svc = await startService({ staticDir: builtApp() })
    const reply = await svc.app.inject({ method: 'GET', url })
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    // HSTS depends on an https public origin, and this service is started without one.
    expect(reply.headers['strict-transport-security']).toBeUndefined()
    const csp = directives(reply.headers['content-security-policy'] as string | undefined)
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // Unlike the exact script-src and object-src checks, this one accepts further sources in any
    // order.
    for (const directive of ['img-src', 'connect-src']) expect(csp.get(directive)).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']))
    // The legal documents open in a frame of the app (served here or wrapped as a phone app); nothing else may be framed.
    if (url.startsWith('/docs/')) expect(csp.get('frame-ancestors')).toEqual(["'self'", 'https://localhost', 'capacitor://localhost'])
    else expect(csp.get('frame-ancestors')).toEqual(["'none'"])
  })

  it.each([
    ['https://quarnel.example', 'max-age=31536000'],
    ['http://quarnel.example', undefined],
  ])('behind %s HSTS is %s, and the public origin may serve pictures and calls', async (publicUrl, hsts) => {
    const svc = await startService({ publicUrl })
    const reply = await svc.app.inject({ method: 'GET', url: '/api/rest/anno/version/latest' })
    // For the http origin the expected value is undefined, which means the header must be absent.
    expect(reply.headers['strict-transport-security']).toBe(hsts)
    const csp = directives(reply.headers['content-security-policy'] as string)
    expect(csp.get('img-src')).toContain(publicUrl)
    expect(csp.get('connect-src')).toContain(publicUrl)
  })

  it.each([
    ['upload', { uploadOrigins: ['https://up-z2.qiniup.com'] }, 'connect-src', 'https://up-z2.qiniup.com'],
    ['picture', { pictureOrigins: ['https://cdn.quarnel.example'] }, 'img-src', 'https://cdn.quarnel.example'],
    // A deployment may give the whole address; only its origin is a source.
    ['upload', { uploadOrigins: ['https://Up.Example:8443/upload?x=1'] }, 'connect-src', 'https://up.example:8443'],
    ['picture', { pictureOrigins: ['https://cdn.example/avatars/'] }, 'img-src', 'https://cdn.example'],
  ])('an extra %s origin is allowed where the app needs it and nowhere else', (_kind, options, directive, source) => {
    const headersFor = securityHeaders({ publicUrl: 'https://quarnel.example', ...options })
    // One route for each of the two header sets: documents get their own frame-ancestors, every
    // other route shares the second set.
    for (const route of ['/', '/docs/user-agreement.html']) {
      const csp = directives(headersFor(route)['content-security-policy'])
      // Walks every directive, so a source that leaked into an unrelated one, frame-ancestors
      // included, would fail.
      for (const [name, sources] of csp) {
        // Exact, order included. For the third row the host comes out in lower case, port 8443
        // stays, and the path and query are gone.
        if (name === directive) expect(sources).toEqual(["'self'", 'https://quarnel.example', source, 'data:', 'blob:'])
        else expect(sources).not.toContain(source)
      }
    }
  })

  it.each([
    ['a relative address', { uploadOrigins: ['/api/upload'] }],
    ['a scheme that is not http(s)', { pictureOrigins: ['javascript:alert(1)'] }],
    ['a host that would end the directive', { pictureOrigins: ["https://cdn.example;script-src'unsafe-inline'"] }],
  ])('an extra origin that is %s is refused at start', (_case, options) => {
    // The error comes from building the policy, before any route is asked for, so the call is
    // wrapped in a function for toThrow to catch it.
    expect(() => securityHeaders(options)).toThrow(/not an http\(s\) origin/)
  })

  // The policy forbids inline script, so a page that ships with the service must carry none.
  it.each([
    ...readdirSync(DEFAULT_DOCS_DIR).filter((f) => f.endsWith('.html')).map((f) => join(DEFAULT_DOCS_DIR, f)),
    join(DEFAULT_SHARE_DIR, 'index.html'),
  ])('%s has no inline script or handler', (file) => {
    const html = readFileSync(file, 'utf8')
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    // A script passes only if it has a src and nothing but white space between its tags; comparing
    // with an empty list shows the offenders when it fails.
    expect(scripts.filter(([, attributes, body]) => !/\bsrc=/i.test(attributes!) || body!.trim() !== '')).toEqual([])
    // Looks for an attribute starting with "on" inside a tag, such as onclick=; prose outside tags
    // does not count.
    expect(html).not.toMatch(/<[^>]+\son[a-z]+\s*=/i)
    expect(html).not.toMatch(/javascript:/i)
  })
})

/**
 * Each case gets the running service instead of a fixed request, so it can sign in or use up a
 * limit first.
 */
type Request = (svc: Service) => Promise<LightMyRequestResponse>

const MOBILE = '13812341234'

describe('caching', () => {
  // Any reply under /api/ may name the account or the number it was for, a refusal as much as an answer.
  it.each<[string, Request]>([
    ['a signed-in read', async (svc) => svc.app.inject({ method: 'GET', url: '/api/rest/student/get', headers: { token: `Bearer ${(await svc.signIn(MOBILE)).token}` } })],
    ['a signed-out call', async (svc) => svc.app.inject({ method: 'GET', url: '/api/rest/student/get' })],
    ['a bad request', async (svc) => svc.app.inject({ method: 'POST', url: '/api/rest/app/unify/authorization', payload: { account: 1 } })],
    ['a body that is not JSON', async (svc) => svc.app.inject({ method: 'POST', url: '/api/rest/student/update', headers: { 'content-type': 'application/json' }, payload: '{' })],
    ['an unknown API path', async (svc) => svc.app.inject({ method: 'GET', url: '/api/rest/nothing' })],
    ['the API root', async (svc) => svc.app.inject({ method: 'GET', url: '/api' })],
    ['a path with repeated slashes', async (svc) => svc.app.inject({ method: 'GET', url: '//api//rest/anno/version/latest' })],
    ['a POST', async (svc) => svc.app.inject({ method: 'POST', url: '/api/rest/app/unify/authorization', payload: loginRecord({ account: MOBILE, password: '0000', authType: 'AC' }) })],
    [
      'a call refused by the rate limit',
      async (svc) => {
        await svc.app.inject({ method: 'GET', url: '/api/anno/mobile/sendCode', query: { mobile: MOBILE } })
        const refused = await svc.app.inject({ method: 'GET', url: '/api/anno/mobile/sendCode', query: { mobile: MOBILE } })
        // Proves the second call really was refused for its rate; an ordinary answer would carry
        // no-store too and hide a limit that never applied.
        expect(refused.json()).toMatchObject({ code: Code.tooMany })
        return refused
      },
    ],
    ['a refused upload', async (svc) => svc.app.inject({ method: 'POST', url: '/api/upload', payload: { token: 'none' } })],
    ['an upload without a token', async (svc) => svc.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' })],
  ])('%s is never stored', async (_case, request) => {
    // With sms at 1, the first code request passes and the second is refused, which the rate limit
    // case relies on.
    const svc = await startService({ staticDir: builtApp(), rateLimits: { signIn: 0, sms: 1, search: 0 } })
    const reply = await request(svc)
    expect(reply.headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['the app', '/'],
    ['a page of the app', '/index.html'],
    ['an address that only begins like the API', '/apiary'],
    ['the share page', '/share/'],
    ['a document', '/docs/user-agreement.html'],
    ['an upload', '/uploads/no-such-picture.png'],
  ])('%s keeps its own caching', async (_case, url) => {
    const svc = await startService({ staticDir: builtApp() })
    const reply = await svc.app.inject({ method: 'GET', url })
    // A reply without the header passes as well. The /apiary case guards the prefix match: only
    // /api itself or a path under /api/ counts as the API.
    expect(reply.headers['cache-control'] ?? '').not.toContain('no-store')
  })
})
