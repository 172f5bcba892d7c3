/*
 * Starts the service, sends it one GET per case through Fastify's inject and compares the security
 * headers on the reply, with the content policy parsed into a map so that directive order does not
 * matter. Each of these cases starts its own service, because the expected values depend on the
 * options it is given. The last group sends no request: it reads the shipped HTML pages from disk
 * and scans their markup for script the policy would block.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DEFAULT_DOCS_DIR, DEFAULT_SHARE_DIR } from './app'
import { startService } from './testing/harness'

/**
 * Splits on semicolons, then on whitespace: `img-src 'self' data:` becomes `img-src` → [`'self'`,
 * `data:`]. A missing header gives an empty map, so a lookup yields undefined and the comparison
 * fails.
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
 * Call it from inside a running test, since the directory's removal is tied to that test's end.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-headers-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="./app.js"></script>')
  return dir
}

/**
 * Statuses are not asserted, so refusals are held to the same headers as successful replies.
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
    expect(reply.headers['strict-transport-security']).toBeUndefined()
    const csp = directives(reply.headers['content-security-policy'] as string | undefined)
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    // Extra sources are allowed here, unlike the exact lists above, because a public origin may
    // join them.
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
    expect(reply.headers['strict-transport-security']).toBe(hsts)
    const csp = directives(reply.headers['content-security-policy'] as string)
    expect(csp.get('img-src')).toContain(publicUrl)
    expect(csp.get('connect-src')).toContain(publicUrl)
  })

  // The policy forbids inline script, so a page that ships with the service must carry none.
  it.each([
    ...readdirSync(DEFAULT_DOCS_DIR).filter((f) => f.endsWith('.html')).map((f) => join(DEFAULT_DOCS_DIR, f)),
    join(DEFAULT_SHARE_DIR, 'index.html'),
  ])('%s has no inline script or handler', (file) => {
    const html = readFileSync(file, 'utf8')
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    // Keeps each script that lacks `src` or has a non-blank body: `<script src="a.js"></script>`
    // drops out, `<script>run()</script>` stays and fails the test.
    expect(scripts.filter(([, attributes, body]) => !/\bsrc=/i.test(attributes!) || body!.trim() !== '')).toEqual([])
    expect(html).not.toMatch(/<[^>]+\son[a-z]+\s*=/i)
    expect(html).not.toMatch(/javascript:/i)
  })
})
