import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

/** The setting that holds the key, 32 random bytes in base64 or hex. */
export const OPERATOR_KEY_VARIABLE = 'QUARNEL_OPERATOR_KEY'

export const OPERATOR_KEY_HINT = `${OPERATOR_KEY_VARIABLE} must be 32 random bytes in base64 or hex, e.g. the output of "openssl rand -base64 32"`

/** The key from its setting's text; undefined when unset. Throws on a value that is not 32 bytes. */
export function parseOperatorKey(text: string | undefined): Buffer | undefined {
  const value = text?.trim()
  if (value === undefined || value === '') return undefined
  const key = /^[0-9a-f]{64}$/i.test(value) ? Buffer.from(value, 'hex') : /^[A-Za-z0-9+/_-]{43}=?$/.test(value) ? Buffer.from(value, 'base64') : undefined
  if (key === undefined || key.length !== 32) throw new Error(OPERATOR_KEY_HINT)
  return key
}

const VERSION = 'v1'

/**
 * AES-256-GCM under the operator key, bound to `context` (the row the value belongs to), so a value
 * copied into another row does not open there either.
 */
export function seal(key: Buffer, context: string, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  cipher.setAAD(Buffer.from(context))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [VERSION, iv, cipher.getAuthTag(), body].map((part) => (typeof part === 'string' ? part : part.toString('base64url'))).join('.')
}

/** The plain text, or undefined when the value was sealed with another key or for another row, or is damaged. */
export function open(key: Buffer, context: string, sealed: string): string | undefined {
  const [version, iv, tag, body, ...rest] = sealed.split('.')
  if (version !== VERSION || iv === undefined || tag === undefined || body === undefined || rest.length > 0) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'))
    decipher.setAAD(Buffer.from(context))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
