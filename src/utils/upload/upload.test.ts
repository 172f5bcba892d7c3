/*
 * Covers the object key scheme and the upload built on it, without a network. The key cases pass
 * time and fraction in directly; the upload cases use a fake host that answers with a given reply
 * or fails, with clock and random source fixed so that the key sent is predictable.
 */
import { describe, expect, it, vi } from 'vitest'
import { objectKey, upload, UploadError } from '.'

const NOW = 1_766_500_000_000

describe('the object key', () => {
  // Second row: time plus fraction and name give `1766500000000.25a.b.c.jpg`; all dots but the
  // last go, which leaves `176650000000025abc.jpg`.
  it.each([
    ['/tmp/tmp_photo.png', 0.5, 'upload-image/17665000000005tmp_photo.png'],
    ['/a/b/a.b.c.jpg', 0.25, 'upload-image/176650000000025abc.jpg'],
    ['file:///x/na=me==.png', 0.125, 'upload-image/1766500000000125name.png'],
    // A name without a dot leaves the fraction's point as the only one.
    ['blob:http://app.test/3f2a9c', 0.5, 'upload-image/1766500000000.53f2a9c'],
    ['photo', 0, 'upload-image/1766500000000photo'],
  ])('%s with fraction %d gives %s', (path, random, key) => {
    expect(objectKey(path, NOW, random)).toBe(key)
  })

  it('keeps only one dot, the extension’s, whatever the fraction', () => {
    const key = objectKey('/tmp/a.b.c.jpg', NOW, 0.123456789)
    // The time has 13 digits, and a number of that size keeps about four decimals, so this
    // fraction is cut to `1235` and the digits number 17 at most.
    expect(key).toMatch(/^upload-image\/\d{14,17}abc\.jpg$/)
  })
})

describe('the upload', () => {
  // An `Error` makes the fake host reject, as a failed transport would; anything else is its
  // reply.
  const deps = (reply: { statusCode: number; data: string } | Error) => {
    const host = {
      upload: vi.fn(async () => {
        if (reply instanceof Error) throw reply
        return reply
      }),
    }
    return { host, deps: { upload: host, url: 'https://up.test/', now: () => NOW, random: () => 0.5 } }
  }

  it('sends the file, the token and the key in one form with the 60 s time-out, and answers the stored key', async () => {
    // The reply names another key than the one sent, which shows that the result comes from the
    // storage's answer.
    const { host, deps: d } = deps({ statusCode: 200, data: '{"key":"upload-image/k.png"}' })
    expect(await upload(d, '/tmp/p.png', 'tok')).toBe('upload-image/k.png')
    expect(host.upload).toHaveBeenCalledWith({
      url: 'https://up.test/',
      filePath: '/tmp/p.png',
      name: 'file',
      formData: { token: 'tok', key: 'upload-image/17665000000005p.png' },
      timeout: 60000,
    })
  })

  it.each([
    ['an empty key with a src', { statusCode: 200, data: '{"key":"","src":"upload-image/s.png"}' }, 'upload-image/s.png'],
    ['a refusal', { statusCode: 401, data: '{"error":"expired token"}' }, UploadError],
    ['a reply that is not JSON', { statusCode: 200, data: '<html>' }, UploadError],
    ['a reply without a key', { statusCode: 200, data: '{}' }, UploadError],
    ['a time-out', new Error('uploadFile:fail timeout'), UploadError],
  ])('%s', async (_case, reply, expected) => {
    const { deps: d } = deps(reply)
    // A string in the table is the key to resolve with; a class is the error to reject with.
    if (typeof expected === 'string') await expect(upload(d, '/tmp/p.png', 'tok')).resolves.toBe(expected)
    else await expect(upload(d, '/tmp/p.png', 'tok')).rejects.toBeInstanceOf(expected)
  })

  it('passes the platform message of a failed transport on', async () => {
    const { deps: d } = deps(new Error('uploadFile:fail timeout'))
    // `upload` wraps the failure in an `UploadError` but keeps its message.
    await expect(upload(d, '/tmp/p.png', 'tok')).rejects.toThrow('uploadFile:fail timeout')
  })
})
