/*
 * Lays out a small built site in a temporary folder, starts the service on it and checks what
 * requests under `/admin` and at `/` get back. Each test makes its own folder with `built`, passes
 * it on as `staticDir` and sends requests through `inject`. The phone and console pages have
 * different text, so comparing a body with one of them tells which page was served.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { precompressFolder } from '../../build/precompress'
import { IMMUTABLE, REVALIDATE } from './delivery'
import { startService } from './testing/harness'

const PHONE_PAGE = `<!doctype html><title>phone</title>${'<!-- phone -->'.repeat(100)}`
const CONSOLE_PAGE = `<!doctype html><title>console</title>${'<!-- console -->'.repeat(100)}`
const CONSOLE_SCRIPT = `console.log("console");\n${'const a = 1;\n'.repeat(200)}`

/** A build as `npm run build` leaves it: the phone app in dist/, the console in dist/admin/. */
async function built(withConsole = true): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-console-pages-'))
  // Registered before anything is written, so the folder goes even when a later step or assertion
  // fails. The hook needs a running test, so `built` must be called from inside one.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  writeFileSync(join(dir, 'index.html'), PHONE_PAGE)
  if (withConsole) {
    mkdirSync(join(dir, 'admin', 'assets'), { recursive: true })
    writeFileSync(join(dir, 'admin', 'index.html'), CONSOLE_PAGE)
    writeFileSync(join(dir, 'admin', 'assets', 'index-Z5avp5Y_.js'), CONSOLE_SCRIPT)
  }
  // Runs last, because it can only compress files that are already in the folder.
  await precompressFolder(dir)
  return dir
}

describe('the console pages', () => {
  // None of these last segments contains a dot once the query is cut off, so no case counts as a
  // file name: `/admin/audit?page=2` is judged as `/admin/audit`.
  it.each(['/admin/', '/admin/banks', '/admin/audit?page=2', '/admin/some/deeper/screen'])('%s gets the console page, revalidated, with the app headers', async (url) => {
    const svc = await startService({ staticDir: await built() })
    const reply = await svc.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.body).toBe(CONSOLE_PAGE)
    expect(reply.headers['cache-control']).toBe(REVALIDATE)
    expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it('sends its hashed files precompressed and kept for a year; a missing file is a 404, not the page', async () => {
    const svc = await startService({ staticDir: await built() })
    const script = await svc.app.inject({ method: 'GET', url: '/admin/assets/index-Z5avp5Y_.js', headers: { 'accept-encoding': 'br' } })
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-encoding']).toBe('br')
    // Decompresses the raw bytes, since `body` would have decoded them as text and damaged them.
    expect(brotliDecompressSync(script.rawPayload).toString()).toBe(CONSOLE_SCRIPT)
    expect(script.headers['cache-control']).toBe(IMMUTABLE)
    // The dot in the last segment makes this a file name, so the not-found handler answers 404
    // instead of sending the page.
    const missing = await svc.app.inject({ method: 'GET', url: '/admin/assets/index-OLDBUILD.js' })
    expect(missing.statusCode).toBe(404)
    expect(missing.body).not.toContain('console')
  })

  it('leaves the phone app, the API and the console API where they were', async () => {
    const svc = await startService({ staticDir: await built() })
    const get = (url: string) => svc.app.inject({ method: 'GET', url })
    expect((await get('/')).body).toBe(PHONE_PAGE)
    // No API route matches, so the request falls through to the console's handler, which
    // recognises the API prefix and answers in the API's form.
    const api = await get('/admin/api/no-such-call')
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ error: '接口不存在' })
    // A 401 rather than a 404 shows that the API route still wins over the file wildcard.
    expect((await get('/admin/api/me')).statusCode).toBe(401)
    const redirect = await get('/admin')
    expect(redirect.statusCode).toBe(302)
    expect(redirect.headers.location).toBe('/admin/')
  })

  it('is not served when only the phone app was built', async () => {
    const svc = await startService({ staticDir: await built(false) })
    const reply = await svc.app.inject({ method: 'GET', url: '/admin/banks' })
    expect(reply.body).not.toBe(CONSOLE_PAGE)
    expect((await svc.app.inject({ method: 'GET', url: '/' })).body).toBe(PHONE_PAGE)
  })
})
