// The single-file upload to object storage: the object key scheme, the multipart form, and reading
// the storage's reply.
import { networkTimeout } from '@/config'
import type { FileUpload } from '@/platform/types'

export const KEY_PREFIX = 'upload-image/'

/**
 * "upload-image/" + the time in milliseconds plus a random fraction + the file's name without "=",
 * keeping only the last dot of the whole name (the extension's): the fraction's decimal point and
 * any dot inside the name go.
 */
export function objectKey(filePath: string, now: number, random: number): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1).replaceAll('=', '')
  const generated = `${now + random}${name}`
  const last = generated.lastIndexOf('.')
  const kept = last === -1 ? generated : generated.slice(0, last).replaceAll('.', '') + generated.slice(last)
  return KEY_PREFIX + kept
}

export class UploadError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message)
    this.name = 'UploadError'
  }
}

export interface UploadDeps {
  upload: FileUpload
  /** The storage's upload address. */
  url: string
  now: () => number
  random: () => number
}

/** Uploads one file with the token; resolves with the object key the storage kept it under. */
export async function upload(deps: UploadDeps, filePath: string, token: string): Promise<string> {
  const key = objectKey(filePath, deps.now(), deps.random())
  let reply: { statusCode: number; data: string }
  try {
    reply = await deps.upload.upload({ url: deps.url, filePath, name: 'file', formData: { token, key }, timeout: networkTimeout })
  } catch (failure) {
    throw new UploadError(failure instanceof Error ? failure.message : String(failure))
  }
  if (reply.statusCode !== 200) throw new UploadError(`upload refused with status ${reply.statusCode}`, reply.statusCode)
  let body: { key?: unknown; src?: unknown }
  try {
    body = JSON.parse(reply.data) as { key?: unknown; src?: unknown }
  } catch {
    throw new UploadError('upload reply is not JSON', reply.statusCode)
  }
  const stored = typeof body.key === 'string' && body.key !== '' ? body.key : typeof body.src === 'string' ? body.src : ''
  if (stored === '') throw new UploadError('upload reply names no key', reply.statusCode)
  return stored
}
