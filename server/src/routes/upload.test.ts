import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { UPLOAD_TOKEN_TTL_MS } from '../auth'
import { START, startService } from '../testing/harness'
import { MAX_UPLOAD_BYTES } from '../uploads'

const MOBILE = '13812341234'
const OTHER_MOBILE = '15900001111'
const BOUNDARY = '----quarnel-test-boundary'

/** A file of `size` bytes that begins with `head`. */
function startingWith(head: Buffer | string, size = 64): Buffer {
  const bytes = Buffer.alloc(size, 0x5a)
  Buffer.from(head).copy(bytes)
  return bytes
}

const pictures = {
  png: (size?: number) => startingWith(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), size),
  jpeg: (size?: number) => startingWith(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), size),
  webp: (size?: number) => startingWith(Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x38, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), size),
}

type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }

function multipart(parts: Part[], { cutBytes = 0 } = {}) {
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    } else {
      const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`
      chunks.push(Buffer.from(head), part.data, Buffer.from('\r\n'))
    }
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  const body = Buffer.concat(chunks)
  return { payload: body.subarray(0, body.length - cutBytes), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }
}

let keyCounter = 0
/** A key as the app makes them: the prefix, a time with its fraction's digits, the file's name. */
function newKey(name = 'tmp_photo.png'): string {
  keyCounter += 1
  return `upload-image/${START}${String(keyCounter).padStart(4, '0')}${name}`
}

/** A service with an upload folder of its own, removed when the test finishes. */
async function uploadService() {
  const dir = await mkdtemp(join(tmpdir(), 'quarnel-uploads-'))
  onTestFinished(() => rm(dir, { recursive: true, force: true }))
  const svc = await startService({ uploadDir: dir })

  async function signIn(mobile: string) {
    const { token } = await svc.signIn(mobile)
    return { token, userId: (await svc.me(token)).data.id }
  }

  async function uploadToken(session: string): Promise<string> {
    const reply = await svc.call<string>('GET', '/api/rest/file/token/get', { token: session, query: { bucketName: 'vindral-account-book' } })
    expect(reply.code).toBe(0)
    return reply.data
  }

  /** Posts the form as the app sends it (token, key, then the file), with the given fields left out or replaced. */
  async function upload(fields: { token?: string; key?: string; data?: Buffer; filename?: string; type?: string }, options: { cutBytes?: number; headers?: Record<string, string> } = {}) {
    const parts: Part[] = []
    if (fields.token !== undefined) parts.push({ name: 'token', value: fields.token })
    if (fields.key !== undefined) parts.push({ name: 'key', value: fields.key })
    if (fields.data !== undefined) parts.push({ name: 'file', filename: fields.filename ?? 'tmp_photo.png', type: fields.type ?? 'image/png', data: fields.data })
    const form = multipart(parts, options)
    return svc.app.inject({ method: 'POST', url: '/api/upload', payload: form.payload, headers: { ...form.headers, ...options.headers } })
  }

  /** Uploads a PNG under a new key with a fresh token of `session`; fails the test unless it is taken. */
  async function uploaded(session: string, data = pictures.png()): Promise<string> {
    const key = newKey()
    const reply = await upload({ token: await uploadToken(session), key, data })
    expect(reply.statusCode).toBe(200)
    return key
  }

  function fetch(key: string, method: 'GET' | 'HEAD' = 'GET') {
    return svc.app.inject({ method, url: `/uploads/${encodeURI(key)}` })
  }

  /** Every file in the upload folder, whole or still arriving. */
  async function filesOnDisk(): Promise<string[]> {
    const list = async (sub: string) => (await readdir(join(dir, sub)).catch(() => [])).map((name) => `${sub}/${name}`)
    return [...(await list('files')), ...(await list('incoming'))]
  }

  function rows() {
    return svc.db.selectFrom('uploads').selectAll().orderBy('created_at').orderBy('key').execute()
  }

  return { ...svc, dir, signIn, uploadToken, upload, uploaded, fetch, filesOnDisk, rows }
}

describe('uploading a picture', () => {
  it.each([
    ['a PNG named .txt and declared as text', pictures.png(), 'photo.txt', 'text/plain', 'image/png'],
    ['a JPEG named .png', pictures.jpeg(), 'photo.png', 'image/png', 'image/jpeg'],
    ['a WebP with no name or type to go by', pictures.webp(), 'blob', 'application/octet-stream', 'image/webp'],
  ])('takes %s and serves it as what its first bytes say', async (_case, data, filename, type, servedAs) => {
    const svc = await uploadService()
    const owner = await svc.signIn(MOBILE)
    const bystander = await svc.signIn(OTHER_MOBILE)
    const key = newKey()

    // Whoever's session rides along, the token alone says who uploads.
    const reply = await svc.upload({ token: await svc.uploadToken(owner.token), key, data, filename, type }, { headers: { token: `Bearer ${bystander.token}` } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^application\/json/)
    expect(reply.json()).toEqual({ key })

    expect(await svc.rows()).toEqual([{ key, user_id: owner.userId, type: servedAs, size: data.length, file: expect.any(String), created_at: START }])
    const served = await svc.fetch(key)
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({
      'content-type': servedAs,
      'content-length': String(data.length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it.each([
    ['HTML named .png', startingWith('<!DOCTYPE html><html><script>alert(1)</script>'), 'photo.png', 'image/png'],
    ['an SVG', startingWith('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)">'), 'photo.svg', 'image/svg+xml'],
    ['an SVG named .png', startingWith('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg">'), 'photo.png', 'image/png'],
    ['a GIF', startingWith('GIF89a'), 'photo.gif', 'image/gif'],
    ['a RIFF file that is no WebP', startingWith(Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')])), 'photo.webp', 'image/webp'],
    ['a PNG signature cut short', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'photo.png', 'image/png'],
    ['an empty file', Buffer.alloc(0), 'photo.png', 'image/png'],
  ])('refuses %s, keeps nothing and leaves the token usable', async (_case, data, filename, type) => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const uploadToken = await svc.uploadToken(token)
    const key = newKey()

    const reply = await svc.upload({ token: uploadToken, key, data, filename, type })
    expect(reply.statusCode).toBe(415)
    expect(reply.json()).toEqual({ error: expect.any(String) })
    expect(await svc.rows()).toEqual([])
    expect(await svc.filesOnDisk()).toEqual([])
    expect((await svc.fetch(key)).statusCode).toBe(404)

    expect((await svc.upload({ token: uploadToken, key, data: pictures.png() })).statusCode).toBe(200)
  })

  it('takes a file of exactly 2 MB and refuses one byte more without keeping any of it', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const uploadToken = await svc.uploadToken(token)

    const tooBig = newKey()
    const refused = await svc.upload({ token: uploadToken, key: tooBig, data: pictures.png(MAX_UPLOAD_BYTES + 1) })
    expect(refused.statusCode).toBe(413)
    expect(refused.json()).toEqual({ error: expect.any(String) })
    expect(await svc.filesOnDisk()).toEqual([])
    expect((await svc.fetch(tooBig)).statusCode).toBe(404)

    const key = newKey()
    expect((await svc.upload({ token: uploadToken, key, data: pictures.png(MAX_UPLOAD_BYTES) })).statusCode).toBe(200)
    const served = await svc.fetch(key)
    expect(served.headers['content-length']).toBe(String(MAX_UPLOAD_BYTES))
    expect(served.rawPayload.length).toBe(MAX_UPLOAD_BYTES)
    expect(await svc.filesOnDisk()).toEqual([expect.stringMatching(/^files\//)])
  })

  it('keeps nothing of an upload cut off in the middle of the file, and the token stays usable', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const uploadToken = await svc.uploadToken(token)
    const key = newKey()

    const reply = await svc.upload({ token: uploadToken, key, data: pictures.png(100_000) }, { cutBytes: 50_000 })
    expect(reply.statusCode).toBe(400)
    expect(await svc.rows()).toEqual([])
    expect(await svc.filesOnDisk()).toEqual([])

    expect((await svc.upload({ token: uploadToken, key, data: pictures.png() })).statusCode).toBe(200)
  })

  it('refuses a form with a second file, keeping neither', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const key = newKey()
    const form = multipart([
      { name: 'token', value: await svc.uploadToken(token) },
      { name: 'key', value: key },
      { name: 'file', filename: 'a.png', type: 'image/png', data: pictures.png() },
      { name: 'file', filename: 'b.png', type: 'image/png', data: pictures.png() },
    ])
    expect((await svc.app.inject({ method: 'POST', url: '/api/upload', ...form })).statusCode).toBe(400)
    expect(await svc.rows()).toEqual([])
    expect(await svc.filesOnDisk()).toEqual([])
  })

  it('refuses a request that is not a multipart form, in the storage protocol rather than the envelope', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const reply = await svc.app.inject({ method: 'POST', url: '/api/upload', payload: { token: await svc.uploadToken(token), key: newKey() } })
    expect(reply.statusCode).toBe(415)
    expect(reply.json()).toEqual({ error: expect.any(String) })
  })

  it('refuses every upload, keeping the token, when the service keeps no upload folder', async () => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    const uploadToken = (await svc.call<string>('GET', '/api/rest/file/token/get', { token, query: { bucketName: 'vindral-account-book' } })).data
    const form = multipart([
      { name: 'token', value: uploadToken },
      { name: 'key', value: newKey() },
      { name: 'file', filename: 'a.png', type: 'image/png', data: pictures.png() },
    ])
    expect((await svc.app.inject({ method: 'POST', url: '/api/upload', ...form })).statusCode).toBe(503)
    expect(await svc.db.selectFrom('upload_tokens').select('user_id').execute()).toHaveLength(1)
  })
})

describe('upload tokens', () => {
  it.each([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['a token that was never issued', async () => 'A'.repeat(43)],
    ['a session token instead of an upload token', async (_svc: UploadService, session: string) => session],
    [
      'a used token',
      async (svc: UploadService, session: string) => {
        const token = await svc.uploadToken(session)
        expect((await svc.upload({ token, key: newKey(), data: pictures.png() })).statusCode).toBe(200)
        return token
      },
    ],
    [
      'a token an hour old',
      async (svc: UploadService, session: string) => {
        const token = await svc.uploadToken(session)
        svc.clock.advance(UPLOAD_TOKEN_TTL_MS)
        return token
      },
    ],
  ])('refuses %s with 401 and keeps nothing', async (_case, tokenFor) => {
    const svc = await uploadService()
    const { token: session } = await svc.signIn(MOBILE)
    const token = await tokenFor(svc, session)
    const before = await svc.rows()
    const key = newKey()

    const reply = await svc.upload({ token, key, data: pictures.png() })
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ error: expect.any(String) })
    expect(await svc.rows()).toEqual(before)
    expect(await svc.filesOnDisk()).toHaveLength(before.length)
  })

  it('takes a token until its hour is up', async () => {
    const svc = await uploadService()
    const { token: session } = await svc.signIn(MOBILE)
    const token = await svc.uploadToken(session)
    svc.clock.advance(UPLOAD_TOKEN_TTL_MS - 1)
    expect((await svc.upload({ token, key: newKey(), data: pictures.png() })).statusCode).toBe(200)
  })

  it('refuses a token sent after the file, before writing anything', async () => {
    const svc = await uploadService()
    const { token: session } = await svc.signIn(MOBILE)
    const form = multipart([
      { name: 'key', value: newKey() },
      { name: 'file', filename: 'a.png', type: 'image/png', data: pictures.png() },
      { name: 'token', value: await svc.uploadToken(session) },
    ])
    expect((await svc.app.inject({ method: 'POST', url: '/api/upload', ...form })).statusCode).toBe(401)
    expect(await svc.filesOnDisk()).toEqual([])
  })
})

type UploadService = Awaited<ReturnType<typeof uploadService>>

describe('object keys', () => {
  it.each([
    ['a parent step', 'upload-image/../secret.png'],
    ['a parent step inside the name', 'upload-image/a..png'],
    ['a further folder', 'upload-image/a/b.png'],
    ['a backslash', 'upload-image/a\\b.png'],
    ['a control character', 'upload-image/a\u0007b.png'],
    ['a line break', 'upload-image/a\nb.png'],
    ['another prefix', 'avatar/a.png'],
    ['the prefix further in', 'x/upload-image/a.png'],
    ['no name after the prefix', 'upload-image/'],
    ['a dot for a name', 'upload-image/.'],
    ['a "#" that would end the address', 'upload-image/a#b.png'],
    ['a "%" that would be read as an escape', 'upload-image/a%2e.png'],
    ['a "?" that would start a query', 'upload-image/a?b.png'],
    ['201 characters', `upload-image/${'a'.repeat(184)}.png`],
  ])('refuses a key with %s', async (_case, key) => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const uploadToken = await svc.uploadToken(token)
    const reply = await svc.upload({ token: uploadToken, key, data: pictures.png() })
    expect(reply.statusCode).toBe(400)
    expect(reply.json()).toEqual({ error: expect.any(String) })
    expect(await svc.filesOnDisk()).toEqual([])
    expect((await svc.upload({ token: uploadToken, key: newKey(), data: pictures.png() })).statusCode).toBe(200)
  })

  it('refuses a missing key', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    expect((await svc.upload({ token: await svc.uploadToken(token), data: pictures.png() })).statusCode).toBe(400)
  })

  it.each([
    ['of 200 characters', `upload-image/${'a'.repeat(183)}.png`],
    ['with Chinese and a space', 'upload-image/1767600000000123头像 裁剪.png'],
    ['with a single dot and a dash', 'upload-image/1767600000000123-tmp_photo.png'],
  ])('takes a key %s and serves it at its address', async (_case, key) => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const data = pictures.png()
    expect((await svc.upload({ token: await svc.uploadToken(token), key, data })).json()).toEqual({ key })
    expect((await svc.fetch(key)).rawPayload.equals(data)).toBe(true)
  })

  it('refuses a key that is taken, whoever took it, and keeps the first file', async () => {
    const svc = await uploadService()
    const first = await svc.signIn(MOBILE)
    const second = await svc.signIn(OTHER_MOBILE)
    const original = pictures.png(100)
    const key = await svc.uploaded(first.token, original)

    for (const session of [first.token, second.token]) {
      const uploadToken = await svc.uploadToken(session)
      const reply = await svc.upload({ token: uploadToken, key, data: pictures.jpeg() })
      expect(reply.statusCode).toBe(409)
      expect((await svc.upload({ token: uploadToken, key: newKey(), data: pictures.png() })).statusCode).toBe(200)
    }
    const served = await svc.fetch(key)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(original)).toBe(true)
    expect((await svc.rows()).find((r) => r.key === key)?.user_id).toBe(first.userId)
  })
})

describe('serving uploads', () => {
  it('answers HEAD with the same headers and no body', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const key = await svc.uploaded(token)
    const head = await svc.fetch(key, 'HEAD')
    expect(head.statusCode).toBe(200)
    expect(head.headers).toMatchObject({ 'content-type': 'image/png', 'x-content-type-options': 'nosniff', 'cache-control': 'public, max-age=31536000, immutable' })
    expect(head.rawPayload.length).toBe(0)
  })

  it('answers 404 for anything that is not an upload, including the stored file names', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    await svc.uploaded(token)
    const [stored] = await svc.filesOnDisk()
    for (const url of ['/uploads/upload-image/nothing.png', '/uploads/', `/uploads/${stored}`, '/uploads/upload-image/..%2Fincoming', '/uploads/%E0%A4%A']) {
      const reply = await svc.app.inject({ method: 'GET', url })
      expect(reply.statusCode, url).toBe(404)
      expect(reply.json()).toEqual({ error: 'not found' })
    }
  })
})

describe('deleting uploads', () => {
  async function setAvatar(svc: UploadService, session: string, avatarPath: string) {
    const reply = await svc.call('POST', '/api/rest/student/update', { token: session, body: { avatarPath } })
    expect(reply.code).toBe(0)
  }
  const address = (key: string) => `http://localhost/uploads/${key}`

  it("deletes a user's uploads, rows and files, when the account is cancelled, and nobody else's", async () => {
    const svc = await uploadService()
    const leaving = await svc.signIn(MOBILE)
    const staying = await svc.signIn(OTHER_MOBILE)
    const gone = [await svc.uploaded(leaving.token), await svc.uploaded(leaving.token)]
    await setAvatar(svc, leaving.token, address(gone[0]))
    const kept = await svc.uploaded(staying.token)
    expect(await svc.filesOnDisk()).toHaveLength(3)

    expect((await svc.cancelAccount(leaving.token)).code).toBe(0)
    expect((await svc.rows()).map((r) => r.key)).toEqual([kept])
    expect(await svc.filesOnDisk()).toHaveLength(1)
    for (const key of gone) expect((await svc.fetch(key)).statusCode).toBe(404)
    expect((await svc.fetch(kept)).statusCode).toBe(200)
  })

  it("deletes the replaced avatar's file, and only when the avatar really changes", async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const first = await svc.uploaded(token)
    const second = await svc.uploaded(token)
    await setAvatar(svc, token, address(first))

    // The same address again, or a nickname change, replaces nothing.
    await setAvatar(svc, token, address(first))
    expect((await svc.call('POST', '/api/rest/student/update', { token, body: { nickname: '焊工' } })).code).toBe(0)
    expect((await svc.fetch(first)).statusCode).toBe(200)

    await setAvatar(svc, token, address(second))
    expect((await svc.fetch(first)).statusCode).toBe(404)
    expect((await svc.rows()).map((r) => r.key)).toEqual([second])
    expect(await svc.filesOnDisk()).toHaveLength(1)
    expect((await svc.fetch(second)).statusCode).toBe(200)
  })

  it("never deletes another user's upload that was someone's avatar", async () => {
    const svc = await uploadService()
    const owner = await svc.signIn(MOBILE)
    const borrower = await svc.signIn(OTHER_MOBILE)
    const ownersPicture = await svc.uploaded(owner.token)
    await setAvatar(svc, borrower.token, address(ownersPicture))

    await setAvatar(svc, borrower.token, address(await svc.uploaded(borrower.token)))
    expect((await svc.fetch(ownersPicture)).statusCode).toBe(200)
    expect(await svc.filesOnDisk()).toHaveLength(2)
  })

  it('replaces an avatar that was never uploaded here without touching any upload', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const picture = await svc.uploaded(token)
    await setAvatar(svc, token, address('upload-image/never-uploaded.png'))
    await setAvatar(svc, token, address(picture))
    expect((await svc.me(token)).data.avatarPath).toBe(address(picture))
    expect((await svc.fetch(picture)).statusCode).toBe(200)
  })
})
