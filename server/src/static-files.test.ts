import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { precompressFolder } from '../../build/precompress'
import { IMMUTABLE, REVALIDATE, builtFileCacheControl } from './delivery'
import { startService } from './testing/harness'
import { expectOk, singleChoiceBank, withBank } from './testing/questions'

// Text that compresses well, so every file gets its encodings as in a real build.
const text = (name: string) => `/* ${name} */\n${Array.from({ length: 200 }, (_, i) => `const line${i} = "${name} ${i % 7}";`).join('\n')}\n`

const FILES = [
  'index.html',
  'assets/index-CVN3GDq0.js',
  'assets/index-Zy3r4D1E.css',
  'assets/vant-icon-B2jq_x-9.woff2',
  'manifest.webmanifest',
  'sw.js',
  'registerSW.js',
  'workbox-5ffe50d4.js',
  'static/index/exam.svg',
]

/** A built app as the build leaves it: the files, and a .br and a .gz beside each that compresses. */
async function builtApp(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-static-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  for (const name of FILES) {
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), text(name))
  }
  await precompressFolder(dir)
  return dir
}

async function serving() {
  const dir = await builtApp()
  const svc = await startService({ staticDir: dir })
  const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers })
  return { dir, svc, get }
}

const CHROME = 'gzip, deflate, br, zstd'

describe('the built app on the wire', () => {
  it.each([
    ['brotli to a browser that takes it', CHROME, 'br', brotliDecompressSync],
    ['gzip to one that takes only gzip', 'gzip', 'gzip', gunzipSync],
  ] as const)('sends each file precompressed: %s', async (_case, accepts, encoding, decode) => {
    const { get } = await serving()
    for (const url of ['/', '/assets/index-CVN3GDq0.js', '/assets/index-Zy3r4D1E.css', '/sw.js', '/static/index/exam.svg']) {
      const reply = await get(url, { 'accept-encoding': accepts })
      expect(reply.statusCode, url).toBe(200)
      expect(reply.headers['content-encoding'], url).toBe(encoding)
      expect(reply.headers.vary, url).toMatch(/accept-encoding/i)
      const name = url === '/' ? 'index.html' : url.slice(1)
      expect(decode(reply.rawPayload).toString(), url).toBe(text(name))
    }
  })

  it.each([
    ['/', 'text/html'],
    ['/assets/index-CVN3GDq0.js', 'javascript'],
    ['/assets/index-Zy3r4D1E.css', 'text/css'],
  ])('types %s by the file it stands for, not by the encoded file', async (url, type) => {
    const { get } = await serving()
    expect((await get(url, { 'accept-encoding': CHROME })).headers['content-type']).toContain(type)
  })

  it('sends the file as it is to a client that asks for no encoding, and the font as it is to everyone', async () => {
    const { get } = await serving()
    const plain = await get('/assets/index-CVN3GDq0.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(text('assets/index-CVN3GDq0.js'))
    const font = await get('/assets/vant-icon-B2jq_x-9.woff2', { 'accept-encoding': CHROME })
    expect(font.headers['content-encoding']).toBeUndefined()
    expect(font.body).toBe(text('assets/vant-icon-B2jq_x-9.woff2'))
  })
})

describe('caching of the built app', () => {
  it.each([
    ['/assets/index-CVN3GDq0.js', IMMUTABLE],
    ['/assets/index-Zy3r4D1E.css', IMMUTABLE],
    ['/assets/vant-icon-B2jq_x-9.woff2', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/manifest.webmanifest', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/registerSW.js', REVALIDATE],
    ['/workbox-5ffe50d4.js', REVALIDATE],
    ['/static/index/exam.svg', REVALIDATE],
  ])('%s: %s, encoded or not', async (url, rule) => {
    const { get } = await serving()
    for (const accepts of [CHROME, 'gzip', '']) {
      const reply = await get(url, accepts === '' ? {} : { 'accept-encoding': accepts })
      expect(reply.statusCode).toBe(200)
      expect(reply.headers['cache-control'], accepts).toBe(rule)
    }
  })

  it.each(['/', '/manifest.webmanifest', '/sw.js', '/assets/index-CVN3GDq0.js'])(
    '%s carries validators, and a copy still current is confirmed without its body',
    async (url) => {
      const { get } = await serving()
      const first = await get(url, { 'accept-encoding': CHROME })
      expect(first.headers.etag).toEqual(expect.any(String))
      expect(first.headers['last-modified']).toEqual(expect.any(String))
      const again = await get(url, { 'accept-encoding': CHROME, 'if-none-match': String(first.headers.etag) })
      expect(again.statusCode).toBe(304)
      expect(again.rawPayload.length).toBe(0)
    },
  )

  it('gives each encoding of a file its own validator, so a cache never answers one with another', async () => {
    const { get } = await serving()
    const tags = await Promise.all([CHROME, 'gzip', ''].map(async (accepts) => (await get('/sw.js', accepts === '' ? {} : { 'accept-encoding': accepts })).headers.etag))
    expect(new Set(tags).size).toBe(3)
  })

  it.each([
    ['assets/index-CVN3GDq0.js', IMMUTABLE],
    ['assets/index-CVN3GDq0.js.br', IMMUTABLE],
    ['assets/logo.svg', REVALIDATE],
    ['assets/nested/chunk-AbCd1234.js', IMMUTABLE],
    ['assets/readme.txt', REVALIDATE],
    ['index.html.gz', REVALIDATE],
    ['static/index-AbCd1234.js', REVALIDATE],
  ])('names %s %s', (path, rule) => {
    expect(builtFileCacheControl(path)).toBe(rule)
  })
})

describe('compression of replies', () => {
  it('compresses a page of questions for a browser that takes it, and leaves it plain for one that does not', async () => {
    const { svc, q, token, bankId } = await withBank(singleChoiceBank(40))
    expectOk(await q.bind(token, bankId))
    const request = {
      method: 'POST' as const,
      url: '/api/rest/V2/question/query/getQuestion',
      headers: { token: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: { current: 1, size: 40, model: { recordId: 0, questionWarehouseId: bankId, source: 1 } },
    }
    const plain = await svc.app.inject(request)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (const [accepts, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const packed = await svc.app.inject({ ...request, headers: { ...request.headers, 'accept-encoding': accepts } })
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.headers.vary).toMatch(/accept-encoding/i)
      expect(packed.headers['cache-control']).toBe('no-store')
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(plain.json())
    }
  })

  it.each([
    ['a small reply', '/api/rest/anno/version/latest'],
    ['a refusal', '/api/rest/nothing'],
  ])('sends %s as it is: compressing a few bytes saves nothing', async (_case, url) => {
    const svc = await startService()
    const reply = await svc.app.inject({ method: 'GET', url, headers: { 'accept-encoding': CHROME } })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.json()).toHaveProperty('code')
  })

  it('reads no compressed request body: the limits measure what arrives', async () => {
    const svc = await startService()
    const reply = await svc.app.inject({
      method: 'POST',
      url: '/api/rest/app/unify/authorization',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ account: '13812341234', password: '1234', authType: 'AC' })),
    })
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toMatchObject({ code: 400, data: null })
  })
})
