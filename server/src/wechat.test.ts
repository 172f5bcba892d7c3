/*
 * Checks the WeChat code exchange at its three outcomes: an identity, null for a refused code, and
 * a rejection when the call or the app itself fails. One local WeChat server is started for the
 * whole file and shared by the tests, while replies it would not give come from a canned fetch
 * passed in its place. Test tables are built before that server is up, so rows that need it hold
 * functions which run inside the test. A failure mode has to be set before the exchange is called.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { closedPort, startWechatStandIn, type WechatStandIn } from './testing/provider-stand-ins'
import { type WechatOAuthSettings, wechatOAuthExchange } from './wechat'

const app = { appId: 'wx5f0c1d2e3a4b6c7d', appSecret: 'c0ffee5ecret0f7heQuarnelApp' }

let standIn: WechatStandIn

beforeAll(async () => {
  standIn = await startWechatStandIn(app)
})
afterAll(() => standIn.close())
// The failure mode lives on the shared server, so one left over from an earlier test would break
// the next.
beforeEach(() => standIn.fail(null))

/**
 * Overrides are spread last and so win over the working defaults. Leaving out fetchImpl selects
 * the real fetch through the default parameter. Call it only inside a test, because it reads
 * standIn.apiBase.
 */
function exchange(overrides: Partial<WechatOAuthSettings> = {}, fetchImpl?: typeof fetch) {
  return wechatOAuthExchange({ ...app, apiBase: standIn.apiBase, timeoutMs: 2000, ...overrides }, fetchImpl)
}

/** A fetch that answers every call with this reply and keeps the addresses it was asked for. */
function cannedFetch(reply: () => Response) {
  const urls: URL[] = []
  const fetchImpl = (async (input: string | URL | Request) => {
    urls.push(new URL(input instanceof Request ? input.url : input))
    return reply()
  }) as typeof fetch
  return { fetchImpl, urls }
}

const json = (body: unknown) => () => new Response(JSON.stringify(body), { status: 200 })

describe('a code WeChat takes', () => {
  it.each([
    ['with a union id', { openid: 'oAbC-openid-1', unionid: 'uAbC-unionid-1' }, { openId: 'oAbC-openid-1', unionId: 'uAbC-unionid-1' }],
    ['without a union id', { openid: 'oAbC-openid-2' }, { openId: 'oAbC-openid-2', unionId: '' }],
  ])('exchanges for the identity, %s', async (_case, identity, expected) => {
    expect(await exchange().exchange(standIn.issueCode(identity))).toEqual(expected)
  })

  // The first call uses the code up; the second gets an errcode about the code, which becomes null
  // and not a rejection.
  it('works once: the same code again is refused', async () => {
    const code = standIn.issueCode({ openid: 'oOnce' })
    const client = exchange()
    expect(await client.exchange(code)).toEqual({ openId: 'oOnce', unionId: '' })
    expect(await client.exchange(code)).toBeNull()
  })
})

describe('a code WeChat refuses resolves to null', () => {
  it.each<[string, () => string]>([
    ['a code WeChat never issued', () => 'never-issued-code'],
    [
      'a code WeChat answers with an errcode about it',
      () => {
        standIn.fail('errcode')
        return standIn.issueCode({ openid: 'oRefused' })
      },
    ],
  ])('%s', async (_case, arrange) => {
    expect(await exchange().exchange(arrange())).toBeNull()
  })

  // 513 is one past the longest code that is sent on. The call counter runs across tests, so it is
  // compared with its value just before.
  it.each([
    ['empty', ''],
    ['longer than 512 characters', 'c'.repeat(513)],
  ])('an %s code, without asking WeChat', async (_case, code) => {
    const before = standIn.calls
    expect(await exchange().exchange(code)).toBeNull()
    expect(standIn.calls).toBe(before)
  })

  // An openid of 129 characters is one over the limit. In the last row the openid is fine, yet the
  // whole reply is refused, since quietly dropping a bad union id could split one person into two
  // accounts.
  it.each<[string, Record<string, unknown>]>([
    ['no openid', { access_token: 't', unionid: 'u' }],
    ['an openid that is not text', { openid: 12345 }],
    ['an empty openid', { openid: '' }],
    ['an openid over 128 characters', { openid: 'o'.repeat(129) }],
    ['a union id that is not text', { openid: 'o1', unionid: 7 }],
  ])('a reply with %s', async (_case, reply) => {
    expect(await exchange({}, cannedFetch(json(reply)).fetchImpl).exchange('some-code')).toBeNull()
  })
})

describe('the call', () => {
  // Without the added slash, URL resolution would replace the last segment: "/wx" would lead to
  // "/sns/oauth2/access_token" and lose the prefix.
  it.each([
    ['an origin', 'https://api.weixin.qq.com', 'https://api.weixin.qq.com/sns/oauth2/access_token'],
    ['a path prefix', 'https://relay.example/wx', 'https://relay.example/wx/sns/oauth2/access_token'],
    ['a path prefix and a trailing slash', 'https://relay.example/wx/', 'https://relay.example/wx/sns/oauth2/access_token'],
  ])('goes below %s with every parameter encoded', async (_case, apiBase, expected) => {
    const { fetchImpl, urls } = cannedFetch(json({ openid: 'o1' }))
    // These values hold characters with a meaning in a query. Joined in raw, the "&" would start a
    // new parameter and the "+" would be read back as a space.
    const settings = { appId: 'wx&id', appSecret: 'se cret+/=&?#', apiBase }
    await wechatOAuthExchange(settings, fetchImpl).exchange('co&de=1+2 %')
    expect(urls).toHaveLength(1)
    const [url] = urls
    expect(`${url.origin}${url.pathname}`).toBe(expected)
    expect(Object.fromEntries(url.searchParams)).toEqual({ appid: 'wx&id', secret: 'se cret+/=&?#', code: 'co&de=1+2 %', grant_type: 'authorization_code' })
  })
})

describe('a call that fails rejects, with neither the secret nor the code in the message', () => {
  const CODE = 'CodeFromThePhone0123456789abcdef'

  // A row yields either settings to override or a fetch to use, and the test tells them apart by
  // type.
  it.each<[string, () => Promise<Partial<WechatOAuthSettings> | typeof fetch>, RegExp]>([
    [
      'WeChat answers HTTP 500',
      async () => {
        standIn.fail('http-500')
        return {}
      },
      /HTTP 500/,
    ],
    [
      'WeChat never answers',
      async () => {
        standIn.fail('hang')
        // Shorter than the helper's 2000 ms, so the test ends quickly and the message must show
        // the configured figure.
        return { timeoutMs: 150 }
      },
      /timed out after 150 ms/,
    ],
    ['WeChat cannot be reached', async () => ({ apiBase: `http://127.0.0.1:${await closedPort()}` }), /call failed: TypeError \(ECONNREFUSED\)/],
    ['the app secret is wrong', async () => ({ appSecret: 'n0t-the-app-5ecret' }), /errcode 40125/],
    ['WeChat is busy', async () => cannedFetch(json({ errcode: -1, errmsg: 'system error' })).fetchImpl, /errcode -1 \(system error\)/],
    ['the reply is not JSON', async () => cannedFetch(() => new Response('<html>gateway</html>')).fetchImpl, /not JSON/],
    [
      'fetch fails with a message that quotes the address',
      async () =>
        (async (input: string | URL | Request) => {
          // The address quoted here carries both the secret and the code. The pattern's closing
          // "$" proves that nothing follows the error name.
          throw new TypeError(`cannot fetch ${String(input)}`)
        }) as typeof fetch,
      /call failed: TypeError$/,
    ],
  ])('%s', async (_case, arrange, reason) => {
    const arranged = await arrange()
    const settings = typeof arranged === 'function' ? {} : arranged
    const client = exchange(settings, typeof arranged === 'function' ? arranged : undefined)
    // Both outcomes become a value, so an exchange that wrongly resolves yields a string and fails
    // the Error check below.
    const error: unknown = await client.exchange(CODE).then(
      () => 'resolved',
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(Error)
    const { message } = error as Error
    expect(message).toMatch(reason)
    // The wrong-secret row sends a different secret from the app's, so both are looked for.
    for (const hidden of [app.appSecret, settings.appSecret ?? app.appSecret, CODE]) expect(message).not.toContain(hidden)
  })
})

describe('settings the exchange cannot work with stop it at start-up', () => {
  // Settings are checked when the client is built, before any code is exchanged, so the error is
  // thrown synchronously. Each row spoils one setting of an otherwise working set.
  it.each<[string, Partial<WechatOAuthSettings>, RegExp]>([
    ['no app id', { appId: '' }, /appId is not set/],
    ['no app secret', { appSecret: ' ' }, /appSecret is not set/],
    ['an apiBase that is no address', { apiBase: 'api.weixin.qq.com' }, /not an address/],
    ['an apiBase of another scheme', { apiBase: 'ftp://api.weixin.qq.com' }, /http\(s\)/],
    ['an apiBase with a query', { apiBase: 'https://api.weixin.qq.com/?x=1' }, /origin and a path only/],
    ['a time-out of zero', { timeoutMs: 0 }, /timeoutMs/],
  ])('%s', (_case, overrides, reason) => {
    expect(() => exchange(overrides)).toThrow(reason)
  })
})
