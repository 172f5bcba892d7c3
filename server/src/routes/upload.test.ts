/*
 * Tests the picture upload from end to end: asking for an upload token, posting the multipart
 * form, serving the stored file and deleting it again. A test usually starts its own service,
 * sends requests through `inject`, and then compares three views that must agree: the reply, the
 * rows in `uploads` and the files on disk. Time is the service's own clock, which stands at START
 * until a test advances it, so limits are checked to the millisecond. A token is spent only by an
 * upload that is taken, which is why many refusals are followed by a second upload with the same
 * token.
 */
import { createHmac } from 'node:crypto'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { hashToken } from '../auth'
import { migrateTo, migrateToLatest } from '../db/migrations'
import { openTestDatabase } from '../testing/database'
import { UPLOAD_TOKENS_PER_HOUR, UPLOAD_TOKEN_TTL_MS, UploadTokens, urlsafeBase64 } from '../upload-tokens'
import { START, startService } from '../testing/harness'
import { DAILY_UPLOAD_BYTES, MAX_UPLOAD_BYTES, UNUSED_UPLOAD_TTL_MS, Uploads } from '../uploads'

/**
 * Two numbers stand for two users. Signing in again with the same number reaches the same account,
 * which the tests that open a later session rely on.
 */
const MOBILE = '13812341234'
const OTHER_MOBILE = '15900001111'
/**
 * Must not occur inside any part's content, or the parser would end that part early. The filler
 * bytes and the short heads used here never contain it.
 */
const BOUNDARY = '----quarnel-test-boundary'

/** A file of `size` bytes that begins with `head`. */
function startingWith(head: Buffer | string, size = 64): Buffer {
  // One filler value after the head makes the content predictable at any size, so a stored file
  // can be compared byte for byte. A head longer than `size` would be cut by `copy` without an
  // error.
  const bytes = Buffer.alloc(size, 0x5a)
  Buffer.from(head).copy(bytes)
  return bytes
}

/**
 * Only the beginnings are those of real pictures, so nothing here could be decoded as an image;
 * that is enough because the service picks the type from the first bytes. Each call makes a new
 * buffer, and leaving out the size gives the 64 bytes of `startingWith`.
 */
const pictures = {
  png: (size?: number) => startingWith(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), size),
  jpeg: (size?: number) => startingWith(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]), size),
  webp: (size?: number) => startingWith(Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x38, 0, 0, 0]), Buffer.from('WEBPVP8 ')]), size),
}

/**
 * A plain field or a file. `multipart` tells them apart by the presence of `value`, so a file part
 * must not have that property.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }

/**
 * Builds the form by hand so that tests control what a form library would fix: the order of the
 * parts, repeated files and a missing end. `cutBytes` drops that many bytes from the end of the
 * finished body, closing boundary included.
 */
function multipart(parts: Part[], { cutBytes = 0 } = {}) {
  const chunks: Buffer[] = []
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`))
    } else {
      const head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`
      // The file's bytes are pushed as a buffer of their own; passing them through a string would
      // change every byte that is not valid UTF-8.
      chunks.push(Buffer.from(head), part.data, Buffer.from('\r\n'))
    }
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  const body = Buffer.concat(chunks)
  // With `cutBytes` 0 this is the whole body. The result has the `payload` and `headers` that
  // `inject` expects, so tests can spread it straight into a request.
  return { payload: body.subarray(0, body.length - cutBytes), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } }
}

/**
 * Shared by all tests in this module and never reset, so two calls never give the same key, even
 * while the clock stands still at START.
 */
let keyCounter = 0
/** A key as the app makes them: the prefix, a time with its fraction's digits, the file's name. */
function newKey(name = 'tmp_photo.png'): string {
  // The counter is padded to four digits: the first call gives START followed by 0001 and then the
  // name.
  keyCounter += 1
  return `upload-image/${START}${String(keyCounter).padStart(4, '0')}${name}`
}

/**
 * The fields the tests rewrite; the `Record` lets the remaining ones pass through a change
 * untouched. `deadline` is in seconds, while START and the service's clock are in milliseconds.
 */
type Policy = { scope: string; deadline: number; endUser: string } & Record<string, unknown>

/** The token with its policy rewritten and its signature left as it was. */
function withPolicy(token: string, change: (policy: Policy) => Policy): string {
  // A token is three parts joined by colons: access key, signature, encoded policy. URL-safe
  // base64 has no colon, so the split cannot cut through the last two.
  const [accessKey, signature, encoded] = token.split(':')
  const policy = JSON.parse(Buffer.from(encoded, 'base64').toString()) as Policy
  // The old signature was made over the old encoded text, so any real change to the policy leaves
  // the two not matching.
  return `${accessKey}:${signature}:${urlsafeBase64(JSON.stringify(change(policy)))}`
}

/** The token's policy, rewritten or not, signed afresh with `secret` as the storage's SDK signs. */
function resigned(token: string, secret: string, change: (policy: Policy) => Policy = (p) => p): string {
  // Goes through `withPolicy` only to get the new encoded policy; the stale signature in the
  // middle is skipped and replaced below.
  const [accessKey, , encoded] = withPolicy(token, change).split(':')
  // The HMAC covers the encoded text, not the JSON inside it. Signing the decoded policy would
  // give a signature the service refuses, and the tests that need a valid one would fail for the
  // wrong reason.
  return `${accessKey}:${urlsafeBase64(createHmac('sha1', secret).update(encoded).digest())}:${encoded}`
}

/** A service with an upload folder of its own, removed when the test finishes. */
async function uploadService(overrides: Parameters<typeof startService>[0] = {}) {
  // A unique folder for each service keeps tests from seeing each other's files, which matters
  // because they count everything on disk.
  const dir = await mkdtemp(join(tmpdir(), 'quarnel-uploads-'))
  // Registered before the service starts, so the folder is removed even if starting fails. `force`
  // keeps a folder that is already gone from failing the test.
  onTestFinished(() => rm(dir, { recursive: true, force: true }))
  // Avatar addresses are measured against the public origin; `inject` listens on none.
  const svc = await startService({ uploadDir: dir, publicUrl: 'http://localhost', ...overrides })

  // Adds the user's id to the harness's sign-in, by asking the service who the session belongs to.
  // Tests need it to check whose row an upload became.
  async function signIn(mobile: string) {
    const { token } = await svc.signIn(mobile)
    return { token, userId: (await svc.me(token)).data.id }
  }

  // Fails the test on any refusal, so it is only for tokens that should be granted; the quota
  // tests call the endpoint themselves to see the 429. Each call uses up one of the user's tokens
  // for the hour.
  async function uploadToken(session: string): Promise<string> {
    const reply = await svc.call<string>('GET', '/api/rest/file/token/get', { token: session, query: { bucketName: 'vindral-account-book' } })
    expect(reply.code).toBe(0)
    return reply.data
  }

  /** Posts the form as the app sends it (token, key, then the file), with the given fields left out or replaced. */
  async function upload(fields: { token?: string; key?: string; data?: Buffer; filename?: string; type?: string; crc32?: string }, options: { cutBytes?: number; headers?: Record<string, string> } = {}) {
    // The order of the pushes is the order on the wire. Fields are tested against undefined rather
    // than for truth, so an empty token or an empty file is still sent, and the tests for those
    // cases depend on it.
    const parts: Part[] = []
    if (fields.token !== undefined) parts.push({ name: 'token', value: fields.token })
    if (fields.key !== undefined) parts.push({ name: 'key', value: fields.key })
    if (fields.data !== undefined) parts.push({ name: 'file', filename: fields.filename ?? 'tmp_photo.png', type: fields.type ?? 'image/png', data: fields.data })
    // After the file, where the storage's SDK puts it.
    if (fields.crc32 !== undefined) parts.push({ name: 'crc32', value: fields.crc32 })
    const form = multipart(parts, options)
    // The caller's headers come last, so they can add to the form's or replace them.
    return svc.app.inject({ method: 'POST', url: '/api/upload', payload: form.payload, headers: { ...form.headers, ...options.headers } })
  }

  /** Uploads a PNG under a new key with a fresh token of `session`; fails the test unless it is taken. */
  async function uploaded(session: string, data = pictures.png()): Promise<string> {
    // The token, the key and the check on the status are all taken care of here, so the returned
    // key is sure to name a stored upload. It costs one token of the hourly quota per call.
    const key = newKey()
    const reply = await upload({ token: await uploadToken(session), key, data })
    expect(reply.statusCode).toBe(200)
    return key
  }

  function fetch(key: string, method: 'GET' | 'HEAD' = 'GET') {
    // `encodeURI` escapes spaces and Chinese but leaves the slash after the prefix alone. It also
    // leaves "#" and "?" as they are, and those are among the characters that keys may not
    // contain.
    return svc.app.inject({ method, url: `/uploads/${encodeURI(key)}` })
  }

  /** Every file in the upload folder, whole or still arriving. */
  async function filesOnDisk(): Promise<string[]> {
    // A subfolder that cannot be read counts as empty, so a service that has stored nothing yet
    // gives an empty list instead of an error.
    const list = async (sub: string) => (await readdir(join(dir, sub)).catch(() => [])).map((name) => `${sub}/${name}`)
    return [...(await list('files')), ...(await list('incoming'))]
  }

  function rows() {
    // Uploads made while the clock stands still share a `created_at`, so the key breaks the tie
    // and the order stays the same from run to run.
    return svc.db.selectFrom('uploads').selectAll().orderBy('created_at').orderBy('key').execute()
  }

  /** Runs the sweep of unused uploads at the service's time, as its hourly timer does. */
  function sweep(): Promise<number> {
    // A separate `Uploads` over the same database, clock and folder, so a test decides when the
    // sweep runs. It resolves to the number of uploads deleted, which lets a test tell a sweep's
    // work from a deletion made earlier.
    return new Uploads(svc.db, svc.clock.now, dir).sweepUnusedUploads()
  }

  async function ownSecret(): Promise<string> {
    // Throws when no key is stored, so callers here have a token issued first. With the real
    // secret a test can sign a policy the service did not write and reach the checks that come
    // after the signature.
    return (await svc.db.selectFrom('service_keys').select('value').executeTakeFirstOrThrow()).value
  }

  /** Records `token` as issued to the same user as the issued token `like`, as if the service had made it. */
  async function register(token: string, like: string): Promise<void> {
    // Tokens are found by hash, since the table does not hold the token itself. The issued token
    // must already have its row, or this throws.
    const row = await svc.db.selectFrom('upload_tokens').selectAll().where('token_hash', '=', hashToken(like)).executeTakeFirstOrThrow()
    // Copies the row with everything but its id and hash, so the forged token has the same user
    // and the same lifetime in the database. Whatever then differs in the outcome comes from its
    // policy.
    await svc.db.insertInto('upload_tokens').values({ ...row, id: `${row.id}-copy`, token_hash: hashToken(token) }).execute()
  }

  // The harness's members are spread first, so the `signIn` above, which also gives the user id,
  // replaces the harness's own.
  return { ...svc, dir, signIn, uploadToken, upload, uploaded, fetch, filesOnDisk, rows, sweep, ownSecret, register }
}

describe('uploading a picture', () => {
  // In each case the file name or the declared type says something other than the content, so a
  // service that believed either would store and serve the wrong type.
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

    // The whole row is compared, so exactly one upload was recorded, for the token's owner and not
    // for the bystander. Only the stored file's name is left open, because the service makes it
    // up.
    expect(await svc.rows()).toEqual([{ key, user_id: owner.userId, type: servedAs, size: data.length, file: expect.any(String), created_at: START }])
    const served = await svc.fetch(key)
    expect(served.statusCode).toBe(200)
    expect(served.headers).toMatchObject({
      'content-type': servedAs,
      'content-length': String(data.length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    })
    // Compared as raw bytes, because reading the picture as text would damage it and hide a
    // difference.
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  // The counterpart of the cases above: here a picture's name and type do not save content that is
  // no accepted picture. The short and the empty file also make sure that the check copes with
  // fewer bytes than it looks for.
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

    // Uses the same token and the same key again, which shows that the refusal spent neither of
    // them.
    expect((await svc.upload({ token: uploadToken, key, data: pictures.png() })).statusCode).toBe(200)
  })

  it('takes a file of exactly 2 MB and refuses one byte more without keeping any of it', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const uploadToken = await svc.uploadToken(token)

    const tooBig = newKey()
    // One byte over the limit, with a valid beginning, so only the size can be the reason. A
    // service that cuts the file at the limit and keeps it would fail the checks below.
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
    // One entry, under `files`: the refused upload left nothing, and the accepted one left no copy
    // under `incoming`.
    expect(await svc.filesOnDisk()).toEqual([expect.stringMatching(/^files\//)])
  })

  it('keeps nothing of an upload cut off in the middle of the file, and the token stays usable', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const uploadToken = await svc.uploadToken(token)
    const key = newKey()

    // The file is the last part, followed by 33 bytes (a line break and the closing boundary
    // line). Cutting 50,000 bytes therefore removes 49,967 of the file's 100,000 and leaves
    // 50,033, so the file has begun to arrive but never ends.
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
    // Built by hand because `upload` sends at most one file. The first file is complete by the
    // time the second appears, so it must be thrown away again.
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
    // `inject` sends an object payload as JSON, so the token and key are present but the content
    // type is wrong. The answer is a real status with an `error` field, not the `code`, `msg` and
    // `data` the other endpoints use.
    const reply = await svc.app.inject({ method: 'POST', url: '/api/upload', payload: { token: await svc.uploadToken(token), key: newKey() } })
    expect(reply.statusCode).toBe(415)
    expect(reply.json()).toEqual({ error: expect.any(String) })
  })

  it('refuses every upload, keeping the token, when the service keeps no upload folder', async () => {
    // Started through the harness directly, because `uploadService` would give it a folder. Tokens
    // are still issued without one; only the upload itself is refused, with 503.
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
  // Each case has a function that makes its token once the service and session exist, since most
  // cases alter, use up or age a token that was really issued. The message is checked too: only
  // missing, bad and expired are told apart.
  it.each([
    ['no token', 'token is missing', async () => undefined],
    ['an empty token', 'token is missing', async () => ''],
    ['a token that was never issued', 'bad token', async () => 'A'.repeat(43)],
    ['a session token instead of an upload token', 'bad token', async (_svc: UploadService, session: string) => session],
    [
      'a used token',
      'bad token',
      async (svc: UploadService, session: string) => {
        // This case stores a file of its own, so the test cannot expect an empty table afterwards.
        const token = await svc.uploadToken(session)
        expect((await svc.upload({ token, key: newKey(), data: pictures.png() })).statusCode).toBe(200)
        return token
      },
    ],
    [
      'a token an hour old',
      'expired token',
      async (svc: UploadService, session: string) => {
        const token = await svc.uploadToken(session)
        // Exactly the lifetime is already too late; one millisecond less is still taken, as the
        // test on the token's hour shows.
        svc.clock.advance(UPLOAD_TOKEN_TTL_MS)
        return token
      },
    ],
    [
      'a token whose policy was given a later deadline',
      'bad token',
      async (svc: UploadService, session: string) => {
        // The policy's deadline is in seconds, so adding 86,400 moves it a day ahead. The altered
        // token no longer looks expired, and what remains is a signature that does not fit, hence
        // "bad token".
        const token = await svc.uploadToken(session)
        svc.clock.advance(UPLOAD_TOKEN_TTL_MS)
        return withPolicy(token, (p) => ({ ...p, deadline: p.deadline + 86_400 }))
      },
    ],
    [
      'a token whose policy was widened to every key of the bucket',
      'bad token',
      async (svc: UploadService, session: string) => withPolicy(await svc.uploadToken(session), (p) => ({ ...p, scope: 'vindral-account-book' })),
    ],
    ['a token signed with another key', 'bad token', async (svc: UploadService, session: string) => resigned(await svc.uploadToken(session), 'some other secret')],
    ['a token naming another access key', 'bad token', async (svc: UploadService, session: string) => (await svc.uploadToken(session)).replace(/^quarnel:/, 'someone:')],
    [
      'a token signed with the right key that the service never issued',
      'bad token',
      async (svc: UploadService, session: string) => resigned(await svc.uploadToken(session), await svc.ownSecret(), (p) => ({ ...p, endUser: 'made-up' })),
    ],
    [
      'a token past its deadline whose row would still be live',
      'expired token',
      async (svc: UploadService, session: string) => {
        // The clock still stands at START, so a deadline of START / 1000 seconds is the present
        // moment and already counts as past. The signature is right and the copied row has its
        // hour left, so only the deadline in the policy can cause the refusal.
        const issued = await svc.uploadToken(session)
        const token = resigned(issued, await svc.ownSecret(), (p) => ({ ...p, endUser: 'early', deadline: START / 1000 }))
        await svc.register(token, issued)
        return token
      },
    ],
  ])('refuses %s with 401 and keeps nothing', async (_case, error, tokenFor) => {
    const svc = await uploadService()
    const { token: session } = await svc.signIn(MOBILE)
    const token = await tokenFor(svc, session)
    // Taken after `tokenFor`, so that the used token's own upload is part of the starting state
    // and only this request is measured.
    const before = await svc.rows()
    const key = newKey()

    const reply = await svc.upload({ token, key, data: pictures.png() })
    expect(reply.statusCode).toBe(401)
    expect(reply.json()).toEqual({ error })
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

  // The parts are read in order, so at the time the file arrives no token is known. Waiting for a
  // later one would mean storing bytes for a sender who has not been checked.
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

  it('takes only keys under the scope its token was signed for', async () => {
    const svc = await uploadService()
    const { token: session } = await svc.signIn(MOBILE)
    const issued = await svc.uploadToken(session)
    // A scope is the bucket, a colon and the beginning that a key must have. This one allows
    // `upload-image/avatar-1.png` but not `upload-image/photo.png`, although both would be fine
    // under the scope the service issues.
    const narrow = resigned(issued, await svc.ownSecret(), (p) => ({ ...p, scope: 'vindral-account-book:upload-image/avatar-', endUser: 'narrow' }))
    await svc.register(narrow, issued)

    const outside = await svc.upload({ token: narrow, key: 'upload-image/photo.png', data: pictures.png() })
    expect(outside.statusCode).toBe(403)
    expect(outside.json()).toEqual({ error: "key doesn't match with scope" })
    expect(await svc.filesOnDisk()).toEqual([])
    // The refusal above did not spend the token, so it still serves for a key inside its scope.
    expect((await svc.upload({ token: narrow, key: 'upload-image/avatar-1.png', data: pictures.png() })).statusCode).toBe(200)
  })

  // The wrong checksum wraps at 2 ** 32, so it stays a valid 32-bit number and is refused for its
  // value. The one past 32 bits has the same low 32 bits as the right one, so a check that cut the
  // number down before comparing would accept it.
  it.each([
    ["the file's own", (data: Buffer) => String(crc32(data)), 200],
    ["another file's", (data: Buffer) => String((crc32(data) + 1) % 2 ** 32), 400],
    ['one past 32 bits', (data: Buffer) => String(crc32(data) + 2 ** 32), 400],
    ['no number at all', () => 'abc', 400],
  ])('answers a crc32 of %s with %i, keeping the token unless the file is taken', async (_case, crcOf, status) => {
    const svc = await uploadService()
    const { token: session } = await svc.signIn(MOBILE)
    const token = await svc.uploadToken(session)
    const data = pictures.png(1000)
    const key = newKey()

    // The checksum comes after the file, so a mismatch is found only once the whole file has
    // arrived, and what was written must be removed again.
    const reply = await svc.upload({ token, key, data, crc32: crcOf(data) })
    expect(reply.statusCode).toBe(status)
    expect(await svc.filesOnDisk()).toHaveLength(status === 200 ? 1 : 0)
    if (status === 200) return
    expect(reply.json()).toEqual({ error: expect.any(String) })
    // The same upload without a checksum is taken, so the field is optional.
    expect((await svc.upload({ token, key, data })).statusCode).toBe(200)
  })
})

describe('upload token quota', () => {
  // Returns the reply as it is, with no check on its code, because these tests look at refusals as
  // well.
  async function askForToken(svc: UploadService, session: string) {
    return svc.call<string>('GET', '/api/rest/file/token/get', { token: session, query: { bucketName: 'vindral-account-book' } })
  }

  it('issues a user 20 tokens in any hour, used ones counted, and never stops another user', async () => {
    const svc = await uploadService()
    const { token: session } = await svc.signIn(MOBILE)
    const first = await svc.uploadToken(session)
    expect((await svc.upload({ token: first, key: newKey(), data: pictures.png() })).statusCode).toBe(200)
    // Starts at 1 because `first` already took a place. With 20 an hour that makes ten tokens at
    // START, and the next loop adds ten more half an hour later.
    for (let i = 1; i < UPLOAD_TOKENS_PER_HOUR / 2; i += 1) await svc.uploadToken(session)
    svc.clock.advance(UPLOAD_TOKEN_TTL_MS / 2)
    for (let i = 0; i < UPLOAD_TOKENS_PER_HOUR / 2; i += 1) await svc.uploadToken(session)

    // The 21st request within the hour. One of the 20 tokens has been used and still counts, so
    // uploading does not win back a place.
    expect(await askForToken(svc, session)).toEqual({ code: 429, msg: '上传过于频繁，请稍后再试', data: null })
    const other = await svc.signIn(OTHER_MOBILE)
    expect((await askForToken(svc, other.token)).code).toBe(0)

    // An hour after the first half, that half no longer counts; the second half still does.
    svc.clock.advance(UPLOAD_TOKEN_TTL_MS / 2 - 1)
    expect((await askForToken(svc, session)).code).toBe(429)
    // Now the first ten are exactly an hour old and drop out while the later ten remain, so ten
    // more fit and the eleventh is refused. The window slides; it is not a count that starts
    // afresh at a fixed time.
    svc.clock.advance(1)
    for (let i = 0; i < UPLOAD_TOKENS_PER_HOUR / 2; i += 1) expect((await askForToken(svc, session)).code).toBe(0)
    expect((await askForToken(svc, session)).code).toBe(429)
  })

  it('lets no more than 20 of many requests sent at once through', async () => {
    const svc = await uploadService()
    const { token: session } = await svc.signIn(MOBILE)
    // 26 requests at once. If counting the tokens and adding a new one were separate steps,
    // several requests could read the same count and go over the limit; the row count below shows
    // that only 20 were recorded.
    const replies = await Promise.all(Array.from({ length: UPLOAD_TOKENS_PER_HOUR + 6 }, () => askForToken(svc, session)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(UPLOAD_TOKENS_PER_HOUR)
    expect(replies.filter((r) => r.code === 429)).toHaveLength(6)
    expect(await svc.db.selectFrom('upload_tokens').select('id').execute()).toHaveLength(UPLOAD_TOKENS_PER_HOUR)
  })
})

describe('daily upload bytes', () => {
  const DAY = 24 * 60 * 60_000
  // Must divide evenly, since the tests fill the day with files of the largest size: 20 MB by 2 MB
  // gives 10.
  const FILES_PER_DAY = DAILY_UPLOAD_BYTES / MAX_UPLOAD_BYTES

  it('takes 20 MB a day from a user, then refuses the next file without using its token until the day is over', async () => {
    const svc = await uploadService()
    const user = await svc.signIn(MOBILE)
    // Ten uploads take ten tokens, and the one below is the eleventh, so the hourly limit of 20 is
    // not what stops the user.
    for (let i = 0; i < FILES_PER_DAY; i += 1) await svc.uploaded(user.token, pictures.png(MAX_UPLOAD_BYTES))

    const token = await svc.uploadToken(user.token)
    const key = newKey()
    // Only 64 bytes, so the file itself is far below the size limit; the day's total is what
    // refuses it, with the same status but a message of its own.
    const refused = await svc.upload({ token, key, data: pictures.png() })
    expect(refused.statusCode).toBe(413)
    expect(refused.json()).toEqual({ error: 'upload quota exceeded' })
    expect(await svc.rows()).toHaveLength(FILES_PER_DAY)
    expect(await svc.filesOnDisk()).toHaveLength(FILES_PER_DAY)
    expect(await svc.db.selectFrom('upload_tokens').select('used_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow()).toEqual({ used_at: null })

    // Someone else's day is their own.
    const other = await svc.signIn(OTHER_MOBILE)
    await svc.uploaded(other.token)

    svc.clock.advance(DAY - 1)
    // A new session of the same user. The 413 that follows shows that the total belongs to the
    // user and not to the session that uploaded.
    const nextDay = await svc.signIn(MOBILE)
    expect((await svc.upload({ token: await svc.uploadToken(nextDay.token), key, data: pictures.png() })).statusCode).toBe(413)
    // All the large files were stored at START, so exactly one day later they stop counting
    // together. The refused key is free to use, since nothing was stored under it.
    svc.clock.advance(1)
    expect((await svc.upload({ token: await svc.uploadToken(nextDay.token), key, data: pictures.png() })).statusCode).toBe(200)
  })

  it('lets only one of several uploads sent at once into the last room', async () => {
    const svc = await uploadService()
    const user = await svc.signIn(MOBILE)
    // Leaves room for exactly one more file of the largest size.
    for (let i = 0; i < FILES_PER_DAY - 1; i += 1) await svc.uploaded(user.token, pictures.png(MAX_UPLOAD_BYTES))
    // The tokens are fetched one after another beforehand, so that only the uploads compete.
    const tokens = [await svc.uploadToken(user.token), await svc.uploadToken(user.token), await svc.uploadToken(user.token)]

    const replies = await Promise.all(tokens.map((token) => svc.upload({ token, key: newKey(), data: pictures.png(MAX_UPLOAD_BYTES) })))
    // Which of the three gets in is not fixed, so the statuses are sorted before comparing. The
    // room must be claimed in one step with the check, or more than one would fit by the same
    // reading.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 413, 413])
    expect((await svc.rows()).reduce((sum, r) => sum + r.size, 0)).toBe(DAILY_UPLOAD_BYTES)
    expect(await svc.filesOnDisk()).toHaveLength(FILES_PER_DAY)
  })
})

describe('the signing key', () => {
  it('is one for every instance on a database, even when they make it at the same moment', async () => {
    const svc = await uploadService()
    const { userId } = await svc.signIn(MOBILE)
    // Two issuers on one database stand for two running services. If each kept a key of its own, a
    // token issued by one would be refused by the other.
    const instances = [new UploadTokens({ db: svc.db, now: svc.clock.now }), new UploadTokens({ db: svc.db, now: svc.clock.now })]

    const tokens = await Promise.all(instances.map((i) => i.issue(userId, 'vindral-account-book')))
    expect(await svc.db.selectFrom('service_keys').select('name').execute()).toHaveLength(1)
    // Each instance takes the other's token, and so does the service.
    expect(await instances[0].verify(tokens[1])).toMatchObject({ scope: 'vindral-account-book:upload-image/' })
    expect(await instances[1].verify(tokens[0])).toMatchObject({ scope: 'vindral-account-book:upload-image/' })
    // `verify` did not spend the tokens: each is still good for one upload.
    for (const token of tokens) expect((await svc.upload({ token, key: newKey(), data: pictures.png() })).statusCode).toBe(200)
  })

  it('appears in no log line and no answer, whatever is sent', async () => {
    const svc = await uploadService({ captureLogs: true })
    const { token: session } = await svc.signIn(MOBILE)
    const token = await svc.uploadToken(session)
    const secret = await svc.ownSecret()
    // The awaits run in the order written, so the untouched token goes last; sent earlier it would
    // be spent, and the altered ones could be refused for another reason. The third has a fourth
    // part after the policy, which must not be ignored.
    const answers = [
      await svc.upload({ token: resigned(token, 'guess'), key: newKey(), data: pictures.png() }),
      await svc.upload({ token: withPolicy(token, (p) => ({ ...p, scope: 'x' })), key: newKey(), data: pictures.png() }),
      await svc.upload({ token: `${token}:extra`, key: newKey(), data: pictures.png() }),
      await svc.upload({ token, key: newKey(), data: pictures.png() }),
    ]
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 401, 200])
    for (const text of [...answers.map((a) => a.body), ...svc.logLines]) expect(text).not.toContain(secret)
  })
})

/**
 * Taken from the helper itself, so it follows every change to what `uploadService` returns. The
 * cases above can use it already because types are not bound to the order of statements.
 */
type UploadService = Awaited<ReturnType<typeof uploadService>>

describe('object keys', () => {
  // Keys become part of a web address, so characters with a meaning there are refused along with
  // those that could lead out of the folder. Two dots are refused even inside a name, where no
  // step up is possible. The longest case is 13 characters of prefix, 184 letters and 4 of
  // extension, 201 in all.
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
    // A refused key does not cost the token, so the sender can try again under another name.
    expect((await svc.upload({ token: uploadToken, key: newKey(), data: pictures.png() })).statusCode).toBe(200)
  })

  it('refuses a missing key', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    expect((await svc.upload({ token: await svc.uploadToken(token), data: pictures.png() })).statusCode).toBe(400)
  })

  // The accepted side of the same rules: 13 + 183 + 4 is exactly 200 characters. The names with
  // Chinese and a space also go through the escaping in `fetch`, so the address must be decoded
  // back to the same key.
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

    // Even the user who stored the file cannot replace it. Files are served as unchanging for a
    // year, so a new picture under an old key would not reach those who have the first one cached.
    for (const session of [first.token, second.token]) {
      const uploadToken = await svc.uploadToken(session)
      // A JPEG over a PNG, so an overwrite would show in the type as well as in the bytes.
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

  it('sends a picture as stored to a browser that takes compressed replies', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    // Above the size from which the service compresses its replies.
    const data = pictures.png(8192)
    const key = await svc.uploaded(token, data)
    const served = await svc.app.inject({ method: 'GET', url: `/uploads/${key}`, headers: { 'accept-encoding': 'br, gzip' } })
    expect(served.headers['content-encoding']).toBeUndefined()
    expect(served.headers['content-length']).toBe(String(data.length))
    expect(served.rawPayload.equals(data)).toBe(true)
  })

  it('answers 404 for anything that is not an upload, including the stored file names', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    await svc.uploaded(token)
    const [stored] = await svc.filesOnDisk()
    // In turn: a well-formed key nobody used, no key at all, the file's real path in the folder,
    // an escaped slash after a parent step, and an escape that is cut short. The last cannot be
    // decoded, yet must give the same 404 and not a server error.
    for (const url of ['/uploads/upload-image/nothing.png', '/uploads/', `/uploads/${stored}`, '/uploads/upload-image/..%2Fincoming', '/uploads/%E0%A4%A']) {
      const reply = await svc.app.inject({ method: 'GET', url })
      // The second argument names the address in the failure message, because the loop checks
      // several.
      expect(reply.statusCode, url).toBe(404)
      expect(reply.json()).toEqual({ error: 'not found' })
    }
  })
})

/**
 * Fails the test unless the change is accepted, so later checks can rely on the avatar being set.
 * It takes a full address and not a key.
 */
async function setAvatar(svc: UploadService, session: string, avatarPath: string) {
  const reply = await svc.call('POST', '/api/rest/student/update', { token: session, body: { avatarPath } })
  expect(reply.code).toBe(0)
}
/**
 * Has the same origin as the `publicUrl` given in `uploadService`, so the service can recognise
 * the address as its own. The key is not escaped, which is enough for the plain names used with
 * it.
 */
const address = (key: string) => `http://localhost/uploads/${key}`

describe('deleting uploads', () => {
  it("deletes a user's uploads, rows and files, when the account is cancelled, and nobody else's", async () => {
    const svc = await uploadService()
    const leaving = await svc.signIn(MOBILE)
    const staying = await svc.signIn(OTHER_MOBILE)
    const gone = [await svc.uploaded(leaving.token), await svc.uploaded(leaving.token)]
    // One of the two pictures is the avatar and the other is not, so cancelling has to remove both
    // kinds.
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
    // `second` was an unused upload until now and stayed, as it is less than a day old; `first`
    // went at the moment it was replaced, without a sweep.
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

    // The borrower lets go of a picture that is not theirs. It must stay, because the owner may
    // still be using it; the two files are the owner's and the borrower's own.
    await setAvatar(svc, borrower.token, address(await svc.uploaded(borrower.token)))
    expect((await svc.fetch(ownersPicture)).statusCode).toBe(200)
    expect(await svc.filesOnDisk()).toHaveLength(2)
  })

  it('replaces an avatar that was never uploaded here without touching any upload', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const picture = await svc.uploaded(token)
    // An address of this service's form with no upload behind it is accepted as an avatar.
    // Replacing it finds nothing to delete, and that must neither fail nor remove the new picture.
    await setAvatar(svc, token, address('upload-image/never-uploaded.png'))
    await setAvatar(svc, token, address(picture))
    expect((await svc.me(token)).data.avatarPath).toBe(address(picture))
    expect((await svc.fetch(picture)).statusCode).toBe(200)
  })
})

describe('unused uploads', () => {
  const DAY = 24 * 60 * 60_000

  it('are deleted, row and file, once more than a day old, while avatars stay', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const avatar = await svc.uploaded(token)
    const unused = await svc.uploaded(token)
    await setAvatar(svc, token, address(avatar))

    // At exactly the allowed age nothing is deleted; the limit has to be passed, and the extra
    // millisecond below does that.
    svc.clock.advance(UNUSED_UPLOAD_TTL_MS)
    expect(await svc.sweep()).toBe(0)
    expect((await svc.fetch(unused)).statusCode).toBe(200)

    svc.clock.advance(1)
    expect(await svc.sweep()).toBe(1)
    expect((await svc.fetch(unused)).statusCode).toBe(404)
    expect((await svc.rows()).map((r) => r.key)).toEqual([avatar])
    expect(await svc.filesOnDisk()).toHaveLength(1)

    // Age alone never removes an avatar: a month later it is still there.
    svc.clock.advance(30 * DAY)
    expect(await svc.sweep()).toBe(0)
    expect((await svc.fetch(avatar)).statusCode).toBe(200)
  })

  // Two ways to let go of a borrowed picture, each run after the owner's upload is old enough to
  // be swept.
  it.each([
    ['replaces that avatar', (svc: UploadService, session: string) => setAvatar(svc, session, address('upload-image/elsewhere.png'))],
    ['cancels the account', async (svc: UploadService, session: string) => expect((await svc.cancelAccount(session)).code).toBe(0)],
  ])("keep a picture while another user's avatar names it, and go once that user %s", async (_case, letGo) => {
    const svc = await uploadService()
    const owner = await svc.signIn(MOBILE)
    const borrower = await svc.signIn(OTHER_MOBILE)
    const picture = await svc.uploaded(owner.token)
    await setAvatar(svc, borrower.token, address(picture))

    svc.clock.advance(UNUSED_UPLOAD_TTL_MS + 1)
    expect(await svc.sweep()).toBe(0)
    expect((await svc.fetch(picture)).statusCode).toBe(200)

    const again = await svc.signIn(OTHER_MOBILE)
    await letGo(svc, again.token)
    // The count of 1 shows that the sweep removed the picture, and not the borrower's change or
    // cancelled account.
    expect(await svc.sweep()).toBe(1)
    expect((await svc.fetch(picture)).statusCode).toBe(404)
    expect(await svc.filesOnDisk()).toEqual([])
  })

  it('keeps the avatars that were set before the service kept track of them', async () => {
    const { db } = await openTestDatabase({ empty: true })
    // Stops at an earlier schema so that users and uploads can be written as they were before
    // `avatar_keys` existed; the later migration then has to fill that table from them.
    await migrateTo(db, '0010_retired_refresh_tokens')
    const user = (id: string, avatarPath: string) => ({ id, nickname: id, avatar: '', avatar_path: avatarPath, phone_number: null, created_at: START, updated_at: START })
    await db.insertInto('users').values([user('u1', 'http://localhost/uploads/upload-image/kept.png'), user('u2', 'https://elsewhere.example/a.png'), user('u3', '')]).execute()
    // `slice(13)` drops the prefix `upload-image/`, so `upload-image/kept.png` gets the file name
    // `kept.png-file`.
    const upload = (key: string, userId: string) => ({ key, user_id: userId, type: 'image/png', size: 64, file: `${key.slice(13)}-file`, created_at: START })
    await db.insertInto('uploads').values([upload('upload-image/kept.png', 'u1'), upload('upload-image/spare.png', 'u1'), upload('upload-image/a.png', 'u2')]).execute()

    await migrateToLatest(db)
    // Only u1 has an avatar that points at an upload here. The address of u2 ends in `a.png` like
    // that user's upload but lies on another host, so it must not match, and the empty one of u3
    // gives no row.
    expect(await db.selectFrom('avatar_keys').selectAll().execute()).toEqual([{ user_id: 'u1', key: 'upload-image/kept.png' }])
    // Two days on, all three uploads are old enough, and the two that no avatar names are deleted.
    // The folder is null, so this checks the rows alone.
    expect(await new Uploads(db, () => START + 2 * DAY, null).sweepUnusedUploads()).toBe(2)
    expect(await db.selectFrom('uploads').select('key').execute()).toEqual([{ key: 'upload-image/kept.png' }])
  })

  it('are swept by the service when it starts', async () => {
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const unused = await svc.uploaded(token)

    // A second service on the same database and folder, with its clock already past the limit. The
    // first one's clock does not move, so the deletion can only come from the newcomer's start.
    const later = await startService({ db: svc.db, uploadDir: svc.dir, now: () => START + UNUSED_UPLOAD_TTL_MS + 1 })
    await later.app.ready()
    // Closing waits for a sweep under way.
    await later.app.close()
    expect((await svc.fetch(unused)).statusCode).toBe(404)
    expect(await svc.filesOnDisk()).toEqual([])
  })

  it('are swept by the service every hour', async () => {
    // Only the interval functions are faked; promises, other timers and file access go on as
    // usual. This has to come before the service starts, because an interval created earlier would
    // be a real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    const svc = await uploadService()
    const { token } = await svc.signIn(MOBILE)
    const unused = await svc.uploaded(token)

    // Two separate times: this one makes the upload old enough, while the next line makes the
    // hourly timer fire.
    svc.clock.advance(UNUSED_UPLOAD_TTL_MS + 1)
    vi.advanceTimersByTime(60 * 60_000)
    // Advancing the timers starts the sweep but does not wait for its work, so the checks come
    // after closing, which does.
    await svc.app.close()
    expect(await svc.filesOnDisk()).toEqual([])
    expect(await svc.db.selectFrom('uploads').select('key').where('key', '=', unused).execute()).toEqual([])
  })
})
