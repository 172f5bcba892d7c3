/*
 * Checks the upload tokens against the Qiniu SDK itself, so that what the service signs and
 * accepts is measured by an independent implementation. One half rebuilds a token with the SDK
 * from its decoded policy and compares the two as text; the other sends a picture with the SDK's
 * form uploader and reads it back from the service. Both rest on a helper that starts a listening
 * service with its own temporary folder and signed-in user. Most cases run twice, once with the
 * service's own key and once with a configured storage account.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import qiniu from 'qiniu'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { START, startService } from './testing/harness'
import type { StorageKeys } from './upload-tokens'

// A whole 1×1 picture, as a phone's camera would never make one but any decoder reads.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
const MOBILE = '13812341234'
const STORAGE: StorageKeys = { accessKey: 'test-access-key', secretKey: 'test-secret-key', bucket: 'quarnel-test-bucket' }

/**
 * Each row gives the words for the test's name, the storage option and the bucket the token must
 * name. Without an account that is the bucket asked for; with one, the account's bucket takes its
 * place.
 */
const modes = [
  ['the service’s own key', undefined, 'vindral-account-book'],
  ['a configured storage account', STORAGE, STORAGE.bucket],
] as const

/** A listening service with an upload folder, a signed-in user and a way to ask for upload tokens. */
async function listeningService(storage: StorageKeys | undefined) {
  const dir = await mkdtemp(join(tmpdir(), 'quarnel-sdk-'))
  // Registered with the running test, so this helper has to be called from inside a test body.
  onTestFinished(() => rm(dir, { recursive: true, force: true }))
  const svc = await startService({ uploadDir: dir, storage })
  // The SDK sends over a real socket, so an injected request would not do. Port 0 lets the system
  // pick a free port, known only once listening.
  await svc.app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = svc.app.server.address() as AddressInfo
  const { token: session } = await svc.signIn(MOBILE)

  async function uploadToken(): Promise<string> {
    const reply = await svc.call<string>('GET', '/api/rest/file/token/get', { token: session, query: { bucketName: 'vindral-account-book' } })
    expect(reply.code).toBe(0)
    return reply.data
  }

  /** The key pair the token is signed with, as the SDK's signer takes it. */
  async function mac(): Promise<qiniu.auth.digest.Mac> {
    if (storage !== undefined) return new qiniu.auth.digest.Mac(storage.accessKey, storage.secretKey)
    // The service makes this key when it first signs a token, so ask for a token before calling
    // this, or there may be no row and it throws.
    const own = await svc.db.selectFrom('service_keys').select('value').executeTakeFirstOrThrow()
    return new qiniu.auth.digest.Mac('quarnel', own.value)
  }

  // The SDK joins scheme and host as text, so a host with a path sends the form to our upload route.
  const uploader = new qiniu.form_up.FormUploader(
    new qiniu.conf.Config({
      regionsProvider: new qiniu.httpc.StaticRegionsProvider([
        new qiniu.httpc.Region({
          services: { [qiniu.httpc.SERVICE_NAME.UP]: [new qiniu.httpc.Endpoint(`127.0.0.1:${port}/api/upload`, { defaultScheme: 'http' })] },
        }),
      ]),
    }),
  )

  return { ...svc, uploadToken, mac, uploader }
}

function policyOf(token: string): qiniu.rs.PutPolicyOptions & { deadline: number } {
  // The policy is the third of three parts split at colons, which URL-safe base64 cannot contain.
  // The signature is not checked here.
  return JSON.parse(qiniu.util.urlSafeBase64Decode(token.split(':')[2])) as qiniu.rs.PutPolicyOptions & { deadline: number }
}

describe('upload tokens in the object storage’s form', () => {
  it.each(modes)('signed with %s, are the very token the storage’s SDK makes for the same policy', async (_mode, storage, bucket) => {
    const svc = await listeningService(storage)
    const token = await svc.uploadToken()
    const policy = policyOf(token)
    // The 16 random bytes of `endUser` make 22 base64url characters without padding.
    expect(policy).toEqual({
      scope: `${bucket}:upload-image/`,
      isPrefixalScope: 1,
      insertOnly: 1,
      fsizeLimit: 2 * 1024 * 1024,
      mimeLimit: 'image/png;image/jpeg;image/webp',
      endUser: expect.stringMatching(/^[\w-]{22}$/),
      deadline: START / 1000 + 3600,
    })
    expect(qiniu.util.getBucketFromUptoken(token)).toBe(bucket)

    // The SDK adds its own deadline at the end. The other fields keep their parsed order, which
    // matters because the signature covers the exact JSON text.
    const { deadline: _deadline, ...rest } = policy
    // The SDK takes the deadline from the real clock; the service's clock stands at START.
    const realNow = vi.spyOn(Date, 'now').mockReturnValue(START)
    try {
      expect(new qiniu.rs.PutPolicy(rest).uploadToken(await svc.mac())).toBe(token)
    } finally {
      // Restored even when the comparison fails, so later tests do not run on a frozen clock.
      realNow.mockRestore()
    }
  })

  it('never issues the same token twice, even within one millisecond', async () => {
    const svc = await listeningService(undefined)
    const tokens = [await svc.uploadToken(), await svc.uploadToken(), await svc.uploadToken()]
    expect(new Set(tokens).size).toBe(3)
    // With the clock still, the deadlines agree, so `endUser` is what keeps the tokens apart.
    expect(new Set(tokens.map((t) => policyOf(t).endUser)).size).toBe(3)
  })
})

describe('uploading with the storage’s SDK', () => {
  it.each(modes)('takes a picture sent by FormUploader with a token signed with %s, and serves it', async (_mode, storage) => {
    const svc = await listeningService(storage)
    // The key has to start with the policy's prefix, `upload-image/`.
    const key = `upload-image/${START}0001avatar.png`

    const { data, resp } = await svc.uploader.put(await svc.uploadToken(), key, PNG, new qiniu.form_up.PutExtra('avatar.png'))
    expect(resp.statusCode).toBe(200)
    expect(data).toEqual({ key })

    const served = await svc.app.inject({ method: 'GET', url: `/uploads/${key}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('refuses a file whose crc32 is not the one sent with it, keeps nothing, and leaves the token usable', async () => {
    const svc = await listeningService(undefined)
    const token = await svc.uploadToken()
    const key = `upload-image/${START}0002avatar.png`
    // The remainder keeps the altered sum within 32 bits: 4294967295 would become 0, still a
    // different value.
    const wrong = String((crc32(PNG) + 1) % 2 ** 32)

    const refused = await svc.uploader.put(token, key, PNG, new qiniu.form_up.PutExtra('avatar.png', {}, undefined, wrong))
    expect(refused.resp.statusCode).toBe(400)
    expect(refused.data).toEqual({ error: expect.any(String) })
    expect((await svc.app.inject({ method: 'GET', url: `/uploads/${key}` })).statusCode).toBe(404)

    // Same token and same key as the refused try, so success shows that neither was used up.
    const taken = await svc.uploader.put(token, key, PNG, new qiniu.form_up.PutExtra('avatar.png'))
    expect(taken.resp.statusCode).toBe(200)
  })
})
