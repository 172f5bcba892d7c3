import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SmsPurpose } from '../auth'
import { type SmsStandIn, closedPort, startSmsStandIn } from '../testing/provider-stand-ins'
import { type AliyunSmsSettings, aliyunSmsSender } from './aliyun'

const credentials = { accessKeyId: 'LTAI5tQuarnelTestKey', accessKeySecret: 'Qs3cr3t-8d1e-Alibaba-Key' }
const MOBILE = '13912345678'
const CODE = '7395'

/**
 * Set only in beforeAll, after the it.each tables are built: a table row that needs it must hold a
 * function, not a value.
 */
let standIn: SmsStandIn

beforeAll(async () => {
  standIn = await startSmsStandIn(credentials)
})
afterAll(() => standIn.close())
// Without this a fault set by one test would fail the next one's send, and the exact comparisons
// of `sent` would see earlier messages.
beforeEach(() => {
  standIn.fail(null)
  standIn.sent.length = 0
})

function settings(overrides: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings {
  return {
    ...credentials,
    signName: '焊工题库',
    templates: { 'sign-in': 'SMS_480001', withdraw: 'SMS_480002' },
    endpoint: standIn.endpoint,
    timeoutMs: 2000,
    ...overrides,
  }
}

describe('a send the gateway takes', () => {
  it.each<[SmsPurpose, string]>([
    ['sign-in', 'SMS_480001'],
    ['withdraw', 'SMS_480002'],
  ])('a %s code goes out under its own template with the code as its one parameter', async (purpose, templateCode) => {
    await aliyunSmsSender(settings()).send(MOBILE, CODE, purpose)
    expect(standIn.sent).toEqual([{ phoneNumbers: MOBILE, signName: '焊工题库', templateCode, templateParam: { code: CODE } }])
    expect(standIn.lastCode(MOBILE)).toBe(CODE)
  })

  it('signs values the query has to escape, and one client sends one after another', async () => {
    // The reserved characters are where the SDK's query and the signature's canonical form differ.
    const sender = aliyunSmsSender(settings({ signName: "焊工 (考试)!*'~+&=" }))
    // The leading zeros show that the code stays a string on its way through the template's JSON:
    // as a number, 0001 would arrive as 1.
    await sender.send(MOBILE, '0001', 'sign-in')
    await sender.send('13800000000', '0002', 'withdraw')
    expect(standIn.sent.map((m) => [m.signName, m.phoneNumbers, m.templateParam.code])).toEqual([
      ["焊工 (考试)!*'~+&=", MOBILE, '0001'],
      ["焊工 (考试)!*'~+&=", '13800000000', '0002'],
    ])
  })

  it('takes the endpoint as an origin with a trailing slash', async () => {
    await aliyunSmsSender(settings({ endpoint: `${standIn.endpoint}/` })).send(MOBILE, CODE, 'sign-in')
    expect(standIn.sent).toHaveLength(1)
  })
})

describe('a send that does not go out rejects, and the message names why without the secret, the code or the number', () => {
  // The second column is a function because it must run after beforeEach, whose fail(null) would
  // wipe a fault set any earlier.
  it.each<[string, () => Promise<Partial<AliyunSmsSettings>>, RegExp]>([
    // Only a real signature check refuses this: the key id is right, the secret is not.
    ['signed with another secret', async () => ({ accessKeySecret: 'An0ther-Secret-Value' }), /HTTP 400 SignatureDoesNotMatch/],
    ['with an unknown key id', async () => ({ accessKeyId: 'LTAI5tSomebodyElse' }), /HTTP 404 InvalidAccessKeyId\.NotFound/],
    [
      'refused by the gateway',
      async () => {
        standIn.fail('isv.BUSINESS_LIMIT_CONTROL')
        return {}
      },
      /refused: isv\.BUSINESS_LIMIT_CONTROL/,
    ],
    [
      'answered with HTTP 500',
      async () => {
        standIn.fail('http-500')
        return {}
      },
      /HTTP 500 InternalError/,
    ],
    [
      'never answered',
      async () => {
        standIn.fail('hang')
        // Keeps the wait short; with the 2000 ms from settings() the message would also name
        // another figure.
        return { timeoutMs: 150 }
      },
      /timed out after 150 ms/,
    ],
    ['sent to a closed port', async () => ({ endpoint: `http://127.0.0.1:${await closedPort()}` }), /could not be reached \(ECONNREFUSED\)/],
  ])('%s', async (_case, arrange, reason) => {
    const used = settings(await arrange())
    // A send that goes out yields the string 'sent', which fails the Error check below instead of
    // passing unnoticed.
    const error: unknown = await aliyunSmsSender(used)
      .send(MOBILE, CODE, 'sign-in')
      .then(() => 'sent', (e: unknown) => e)
    expect(error).toBeInstanceOf(Error)
    const { message } = error as Error
    expect(message).toMatch(reason)
    expect(message).toContain('139****5678')
    // Both secrets are checked because in the first case the one used for signing is not the one
    // in `credentials`.
    for (const hidden of [credentials.accessKeySecret, used.accessKeySecret, CODE, MOBILE]) expect(message).not.toContain(hidden)
    expect(standIn.sent).toEqual([])
  })
})

describe('settings the sender cannot work with stop it at start-up', () => {
  // The blank key id counts as missing because values are trimmed first. A time-out of 0 is not
  // swapped for the default, as `??` replaces only null and undefined, so it reaches the range
  // check.
  it.each<[string, Partial<AliyunSmsSettings>, RegExp]>([
    ['no key id', { accessKeyId: ' ' }, /accessKeyId is not set/],
    ['no secret', { accessKeySecret: '' }, /accessKeySecret is not set/],
    ['no sign name', { signName: '' }, /signName is not set/],
    ['no withdrawal template', { templates: { 'sign-in': 'SMS_1', withdraw: '' } }, /withdrawal template is not set/],
    ['an endpoint with a path', { endpoint: 'https://dysmsapi.aliyuncs.com/v1' }, /without a path/],
    ['an endpoint that is neither host nor origin', { endpoint: 'dysmsapi.aliyuncs.com/x?y' }, /host\[:port\]/],
    ['a time-out of zero', { timeoutMs: 0 }, /timeoutMs/],
  ])('%s', (_case, overrides, reason) => {
    // The throw comes from building the sender, with no send made.
    expect(() => aliyunSmsSender(settings(overrides))).toThrow(reason)
  })
})

interface CapturedRequest {
  method: string
  /**
   * The request target, query included: the phone number travels here.
   */
  path: string
  headers: IncomingHttpHeaders
}

/** What the SDK puts on the wire for one send, caught by a listener that answers OK. */
async function captureSignedSend(): Promise<CapturedRequest> {
  let captured: CapturedRequest | undefined
  const server = createServer((req, res) => {
    captured = { method: req.method ?? '', path: req.url ?? '', headers: req.headers }
    res.writeHead(200, { 'content-type': 'application/json' })
    // The sender rejects any reply whose code is not OK, so a bare 200 would make the capture
    // fail.
    res.end(JSON.stringify({ Code: 'OK', Message: 'OK', RequestId: 'R', BizId: 'B' }))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  try {
    await aliyunSmsSender(settings({ endpoint: `http://127.0.0.1:${port}` })).send(MOBILE, CODE, 'sign-in')
  } finally {
    // close() calls back only when the connections have ended, so a socket the SDK keeps alive
    // could hold it up.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
  if (captured === undefined) throw new Error('the SDK sent nothing')
  return captured
}

function replay(request: CapturedRequest, body = ''): Promise<{ status: number; code: string }> {
  const target = new URL(standIn.endpoint)
  // Framing is not signed; node sets it again for the body actually sent.
  const { 'content-length': _length, 'transfer-encoding': _encoding, connection: _connection, ...headers } = request.headers
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: target.hostname, port: target.port, method: request.method, path: request.path, headers }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { Code: string }).Code }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('the gateway stand-in checks the signature over the whole request', () => {
  it('takes a request exactly as the SDK signed it once, and refuses it sent again', async () => {
    const request = await captureSignedSend()
    expect(request.headers.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=LTAI5tQuarnelTestKey,SignedHeaders=[a-z0-9;-]+,Signature=[0-9a-f]{64}$/)
    expect(await replay(request)).toEqual({ status: 200, code: 'OK' })
    expect(await replay(request)).toEqual({ status: 400, code: 'SignatureNonceUsed' })
  })

  // Each row changes one thing, so the code tells which check refused it: altering a signed header
  // breaks the signature, while adding an unsigned x-acs one is reported as incomplete.
  it.each<[string, (request: CapturedRequest) => CapturedRequest, string, string?]>([
    ['another number in the query', (r) => ({ ...r, path: r.path.replace(MOBILE, '13800000000') }), 'SignatureDoesNotMatch'],
    ['another signed header', (r) => ({ ...r, headers: { ...r.headers, 'x-acs-action': 'SendBatchSms' } }), 'SignatureDoesNotMatch'],
    ['another method', (r) => ({ ...r, method: 'PUT' }), 'SignatureDoesNotMatch'],
    ['an x-acs header left out of the signature', (r) => ({ ...r, headers: { ...r.headers, 'x-acs-extra': '1' } }), 'IncompleteSignature'],
    ['a body the payload hash does not cover', (r) => r, 'ContentSHA256NotMatched', 'PhoneNumbers=13800000000'],
  ])('refuses a signed request with %s', async (_case, tamper, code, body) => {
    // A fresh capture per row brings an unused nonce, so the refusal cannot be SignatureNonceUsed.
    // Rows without a fourth value pass undefined, which selects the empty body.
    const result = await replay(tamper(await captureSignedSend()), body)
    expect(result).toEqual({ status: 400, code })
    expect(standIn.sent).toEqual([])
  })
})
