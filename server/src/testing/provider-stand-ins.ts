import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'

/*
 * Local stand-ins for Alibaba Cloud's SMS gateway and WeChat's OAuth service, so the real adapters and
 * the whole service can be tested against the protocols without the internet. Each listens on
 * 127.0.0.1 on a free port and answers the way the real service does in the cases we rely on.
 */

interface Listening {
  origin: string
  close(): Promise<void>
}

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void

async function listen(handler: Handler): Promise<Listening> {
  const sockets = new Set<Socket>()
  const server = createServer((request, response) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => handler(request, Buffer.concat(chunks), response))
  })
  // A 'hang' leaves requests open for good; only destroying their sockets lets close() finish and the test process end.
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()))
        for (const socket of sockets) socket.destroy()
      }),
  }
}

function answerJson(response: ServerResponse, status: number, body: unknown, contentType = 'application/json;charset=utf-8'): void {
  response.writeHead(status, { 'content-type': contentType })
  response.end(JSON.stringify(body))
}

export interface SentSms {
  phoneNumbers: string
  signName: string
  templateCode: string
  templateParam: Record<string, string>
}

export interface SmsStandIn {
  /** `http://127.0.0.1:PORT`, for the sender's endpoint. */
  endpoint: string
  /** Messages the gateway accepted, oldest first. */
  sent: SentSms[]
  /**
   * Makes the following sends, once their signature has passed, answer this gateway Code (for example
   * 'isv.BUSINESS_LIMIT_CONTROL'), or 'http-500', or 'hang' (never answers); null restores OK.
   */
  fail(mode: string | null): void
  /** The `code` of the last message accepted for this number; throws when there is none. */
  lastCode(phone: string): string
  close(): Promise<void>
}

// RFC 3986 unreserved characters stay as they are, everything else is percent-encoded: the form the
// gateway canonicalises the query to before it checks a signature.
function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex')
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

const authorizationPattern = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/
const SMS_ACTION = 'SendSms'
const SMS_VERSION = '2017-05-25'
// The gateway takes a request signed up to 15 minutes either side of its own clock.
const SIGNATURE_CLOCK_SKEW_MS = 15 * 60_000

interface Refusal {
  status: number
  code: string
  message: string
}

function refusal(status: number, code: string, message: string): Refusal {
  return { status, code, message }
}

/** Checks an ACS3-HMAC-SHA256 signed request as the gateway does; null when it passes. */
function checkSignature(request: IncomingMessage, body: Buffer, credentials: { accessKeyId: string; accessKeySecret: string }, usedNonces: Set<string>): Refusal | null {
  const authorization = request.headers.authorization
  if (authorization === undefined) return refusal(400, 'MissingAuthorization', 'Authorization is mandatory for this action.')
  const parts = authorizationPattern.exec(authorization)
  if (parts === null) return refusal(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  const [, accessKeyId, signedHeaderList, signature] = parts
  if (!sameText(accessKeyId, credentials.accessKeyId)) return refusal(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')

  const signedHeaders = signedHeaderList.split(';')
  const sorted = [...signedHeaders].sort()
  if (signedHeaders.some((name, i) => name !== name.toLowerCase() || name !== sorted[i])) return refusal(400, 'IncompleteSignature', 'The signed headers must be lower-case and sorted.')
  // Every x-acs-* header and the host must be covered, or a relay could change them under a valid signature.
  const mustSign = ['host', ...Object.keys(request.headers).filter((name) => name.startsWith('x-acs-'))]
  const unsigned = mustSign.filter((name) => !signedHeaders.includes(name))
  if (unsigned.length > 0) return refusal(400, 'IncompleteSignature', `Headers ${unsigned.join(', ')} must be signed.`)

  const payloadHash = request.headers['x-acs-content-sha256']
  if (typeof payloadHash !== 'string' || payloadHash !== sha256Hex(body)) return refusal(400, 'ContentSHA256NotMatched', 'The x-acs-content-sha256 header does not match the body.')

  const date = Date.parse(String(request.headers['x-acs-date'] ?? ''))
  if (!Number.isFinite(date) || Math.abs(Date.now() - date) > SIGNATURE_CLOCK_SKEW_MS) return refusal(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')

  const url = new URL(request.url ?? '/', 'http://stand-in')
  const canonicalQuery = [...url.searchParams]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`)
    .join('&')
  const canonicalHeaders = signedHeaders.map((name) => {
    const value = request.headers[name]
    return `${name}:${(Array.isArray(value) ? value.join(',') : (value ?? '')).trim()}\n`
  })
  const canonicalRequest = [request.method, url.pathname, canonicalQuery, canonicalHeaders.join(''), signedHeaderList, payloadHash].join('\n')
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`
  const expected = createHmac('sha256', credentials.accessKeySecret).update(stringToSign).digest('hex')
  if (!sameText(signature, expected)) return refusal(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')

  // Checked after the signature, so that a forged request cannot burn a real client's nonce.
  const nonce = String(request.headers['x-acs-signature-nonce'] ?? '')
  if (nonce === '') return refusal(400, 'MissingSignatureNonce', 'SignatureNonce is mandatory for this action.')
  if (usedNonces.has(nonce)) return refusal(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
  usedNonces.add(nonce)
  return null
}

function parseTemplateParam(text: string | null): Record<string, string> | null {
  if (text === null) return {}
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
    const entries = Object.entries(value)
    return entries.every(([, v]) => typeof v === 'string') ? (Object.fromEntries(entries) as Record<string, string>) : null
  } catch {
    return null
  }
}

/** A stand-in for the SendSms action of Alibaba Cloud's SMS gateway, with the given key pair. */
export async function startSmsStandIn(credentials: { accessKeyId: string; accessKeySecret: string }): Promise<SmsStandIn> {
  const sent: SentSms[] = []
  const usedNonces = new Set<string>()
  let failMode: string | null = null

  const requestId = () => randomUUID().toUpperCase()
  const refuse = (response: ServerResponse, { status, code, message }: Refusal) =>
    answerJson(response, status, { RequestId: requestId(), Code: code, Message: message, HostId: 'dysmsapi.aliyuncs.com', Recommend: '' })

  const server = await listen((request, body, response) => {
    const signatureRefusal = checkSignature(request, body, credentials, usedNonces)
    if (signatureRefusal !== null) return refuse(response, signatureRefusal)
    if (request.headers['x-acs-action'] !== SMS_ACTION) return refuse(response, refusal(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.'))
    if (request.headers['x-acs-version'] !== SMS_VERSION) return refuse(response, refusal(400, 'InvalidVersion', 'Specified parameter Version is not valid.'))

    if (failMode === 'hang') return
    if (failMode === 'http-500') return refuse(response, refusal(500, 'InternalError', 'The request processing has failed due to some unknown error.'))

    const query = new URL(request.url ?? '/', 'http://stand-in').searchParams
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!query.get(name)) return refuse(response, refusal(400, `Missing${name}`, `${name} is mandatory for this action.`))
    }
    // The gateway answers its business refusals with HTTP 200 and a Code other than OK.
    const businessRefusal = (code: string, message: string) => answerJson(response, 200, { RequestId: requestId(), Code: code, Message: message })
    if (failMode !== null) return businessRefusal(failMode, 'refused by the stand-in')
    const templateParam = parseTemplateParam(query.get('TemplateParam'))
    if (templateParam === null) return businessRefusal('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')

    sent.push({ phoneNumbers: query.get('PhoneNumbers')!, signName: query.get('SignName')!, templateCode: query.get('TemplateCode')!, templateParam })
    answerJson(response, 200, { RequestId: requestId(), Code: 'OK', Message: 'OK', BizId: `${Date.now()}^${randomBytes(4).readUInt32BE()}` })
  })

  return {
    endpoint: server.origin,
    sent,
    fail(mode) {
      failMode = mode
    },
    lastCode(phone) {
      const code = sent.filter((m) => m.phoneNumbers === phone).at(-1)?.templateParam.code
      if (code === undefined) throw new Error(`no code was sent to ${phone}`)
      return code
    },
    close: server.close,
  }
}

export interface WechatStandIn {
  /** `http://127.0.0.1:PORT`, for the exchange's apiBase. */
  apiBase: string
  /**
   * A code that exchanges for this identity once (codes are single-use, as WeChat's are). `code` chooses it, for a client that cannot be told
   * one (the browser's WeChat stand-in sends a code it makes itself).
   */
  issueCode(identity: { openid: string; unionid?: string }, code?: string): string
  /**
   * Makes the following exchanges answer WeChat's refusal of the code (errcode 40163, whatever the
   * code), HTTP 500, or nothing at all; null restores normal answers.
   */
  fail(mode: 'errcode' | 'http-500' | 'hang' | null): void
  /** Requests received, answered or not. */
  readonly calls: number
  close(): Promise<void>
}

/** A stand-in for WeChat's `sns/oauth2/access_token` exchange, for one app's id and secret. */
export async function startWechatStandIn(app: { appId: string; appSecret: string }): Promise<WechatStandIn> {
  const codes = new Map<string, { openid: string; unionid?: string }>()
  let failMode: 'errcode' | 'http-500' | 'hang' | null = null
  let calls = 0

  // WeChat labels these JSON replies text/plain, so an exchange must not go by the content type.
  const answer = (response: ServerResponse, body: unknown) => answerJson(response, 200, body, 'text/plain')
  const wechatError = (response: ServerResponse, errcode: number, errmsg: string) => answer(response, { errcode, errmsg: `${errmsg} rid: ${randomBytes(6).toString('hex')}` })

  const server = await listen((request, _body, response) => {
    calls += 1
    const url = new URL(request.url ?? '/', 'http://stand-in')
    if (request.method !== 'GET' || url.pathname !== '/sns/oauth2/access_token') {
      response.writeHead(404, { 'content-type': 'text/plain' })
      return response.end('not found')
    }
    if (failMode === 'hang') return
    if (failMode === 'http-500') {
      response.writeHead(500, { 'content-type': 'text/html' })
      return response.end('<html><body>500 Internal Server Error</body></html>')
    }
    if (failMode === 'errcode') return wechatError(response, 40163, 'code been used')

    const query = url.searchParams
    if (query.get('appid') !== app.appId) return wechatError(response, 40013, 'invalid appid')
    if (query.get('secret') !== app.appSecret) return wechatError(response, 40125, 'invalid appsecret')
    if (query.get('grant_type') !== 'authorization_code') return wechatError(response, 40002, 'invalid grant_type')
    const code = query.get('code')
    if (!code) return wechatError(response, 41008, 'missing code')
    const identity = codes.get(code)
    if (identity === undefined) return wechatError(response, 40029, 'invalid code')
    codes.delete(code)
    answer(response, {
      access_token: randomBytes(24).toString('base64url'),
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('base64url'),
      openid: identity.openid,
      scope: 'snsapi_userinfo',
      ...(identity.unionid === undefined ? {} : { unionid: identity.unionid }),
    })
  })

  return {
    apiBase: server.origin,
    issueCode(identity, code = randomBytes(24).toString('base64url')) {
      codes.set(code, { ...identity })
      return code
    },
    fail(mode) {
      failMode = mode
    },
    get calls() {
      return calls
    },
    close: server.close,
  }
}

/** A port nothing listens on: taken, then given back (fetch refuses low "bad" ports before connecting, so not port 1). */
export async function closedPort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}
