import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import { maskMobile, type SmsPurpose, type SmsSender } from '../auth'

export const ALIYUN_SMS_DEFAULT_ENDPOINT = 'dysmsapi.aliyuncs.com'
export const ALIYUN_SMS_DEFAULT_TIMEOUT_MS = 5000

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  /** The approved signature the messages go out under. */
  signName: string
  /** The approved template code for each purpose; each template has one variable, `${code}`. */
  templates: Record<SmsPurpose, string>
  /** host[:port] (reached over https), or an http(s):// origin. @default 'dysmsapi.aliyuncs.com' */
  endpoint: string
  /** The whole send, connecting included, must finish within this. @default 5000 */
  timeoutMs?: number
}

// The package is CommonJS with its class on `exports.default`; loaded from ES modules, Node hands over
// the whole exports object as the default, while a bundler unwraps it.
type DysmsapiClient = typeof Dysmsapi
const Client: DysmsapiClient = (Dysmsapi as DysmsapiClient & { default?: DysmsapiClient }).default ?? Dysmsapi

function parseEndpoint(endpoint: string): { host: string; protocol: 'http' | 'https' } {
  const text = endpoint.trim()
  if (/^https?:\/\//i.test(text)) {
    let url: URL
    try {
      url = new URL(text)
    } catch {
      throw new Error(`The Aliyun SMS endpoint is not an address: "${text}"`)
    }
    // The SDK only takes a host and a scheme: a path or credentials here would be silently dropped.
    if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
      throw new Error(`The Aliyun SMS endpoint must be an origin without a path: "${url.origin}"`)
    }
    return { host: url.host, protocol: url.protocol === 'http:' ? 'http' : 'https' }
  }
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(text)) throw new Error(`The Aliyun SMS endpoint must be host[:port] or an http(s):// origin: "${text}"`)
  return { host: text, protocol: 'https' }
}

function requireText(value: string, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`Aliyun SMS: ${name} is not set`)
  return value.trim()
}

function redact(text: string, secret: string, mask: string): string {
  return secret === '' ? text : text.replaceAll(secret, mask)
}

interface GatewayError {
  statusCode?: unknown
  code?: unknown
  name?: unknown
  data?: unknown
}

function field(record: unknown, ...names: string[]): string | undefined {
  if (typeof record !== 'object' || record === null) return undefined
  for (const name of names) {
    const value = (record as Record<string, unknown>)[name]
    if (typeof value === 'string' && value !== '') return value
  }
  return undefined
}

/**
 * What went wrong, in words safe for the log. The SDK's own messages quote the request's address,
 * which carries the number and the code, so they are never passed on: only the gateway's Code and
 * Message, the HTTP status, or a network error's errno name.
 */
function describeFailure(error: unknown, timeoutMs: number): string {
  const e = (typeof error === 'object' && error !== null ? error : {}) as GatewayError
  const name = typeof e.name === 'string' ? e.name : ''
  if (/timeout/i.test(name)) return `timed out after ${timeoutMs} ms`
  if (typeof e.statusCode === 'number') {
    const code = field(e.data, 'Code', 'code') ?? (typeof e.code === 'string' ? e.code : 'no Code')
    const message = field(e.data, 'Message', 'message')
    return `HTTP ${e.statusCode} ${code}${message === undefined ? '' : ` (${message})`}`
  }
  if (typeof e.code === 'string' && /^E[A-Z0-9_]+$/.test(e.code)) return `could not be reached (${e.code})`
  if (error instanceof SyntaxError) return 'answered with a body that is not JSON'
  return `failed (${name || 'unknown error'})`
}

/**
 * Sends codes through Alibaba Cloud's SMS service (SendSms, API version 2017-05-25). One attempt per
 * code: the gateway bills and may deliver a send whose answer was lost, so a retry could put two codes
 * on the phone; the user asks again instead.
 */
export function aliyunSmsSender(settings: AliyunSmsSettings): SmsSender {
  const accessKeySecret = requireText(settings.accessKeySecret, 'accessKeySecret')
  const signName = requireText(settings.signName, 'signName')
  const templates: Record<SmsPurpose, string> = {
    'sign-in': requireText(settings.templates['sign-in'], 'the sign-in template'),
    withdraw: requireText(settings.templates.withdraw, 'the withdrawal template'),
  }
  const timeoutMs = settings.timeoutMs ?? ALIYUN_SMS_DEFAULT_TIMEOUT_MS
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) throw new Error(`Aliyun SMS: timeoutMs must be a positive whole number, got ${timeoutMs}`)
  const { host, protocol } = parseEndpoint(settings.endpoint)

  // Left without retryOptions the client makes exactly one attempt. Its connect time-out is really an
  // idle limit on the socket and its read time-out starts at the connection, so neither bounds a reply
  // that trickles in; the deadline below does.
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: requireText(settings.accessKeyId, 'accessKeyId'),
      accessKeySecret,
      endpoint: host,
      protocol,
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }),
  )

  return {
    async send(mobile, code, purpose) {
      const scrub = (text: string) => redact(redact(redact(text, accessKeySecret, '***'), code, '****'), mobile, maskMobile(mobile))
      const fail = (what: string) => new Error(scrub(`Aliyun SMS to ${maskMobile(mobile)} ${what}`))

      let timer: NodeJS.Timeout | undefined
      const deadline = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(Object.assign(new Error('deadline'), { name: 'DeadlineTimeout' })), timeoutMs)
      })
      const request = new SendSmsRequest({ phoneNumbers: mobile, signName, templateCode: templates[purpose], templateParam: JSON.stringify({ code }) })
      let reply: Awaited<ReturnType<typeof client.sendSms>>
      try {
        reply = await Promise.race([client.sendSms(request), deadline])
      } catch (error) {
        throw fail(describeFailure(error, timeoutMs))
      } finally {
        clearTimeout(timer)
      }
      const body = reply.body
      if (body?.code !== 'OK') {
        throw fail(`was refused: ${body?.code ?? 'no Code'}${body?.message ? ` (${body.message})` : ''}`)
      }
    },
  }
}
