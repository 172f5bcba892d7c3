export interface WechatIdentity {
  openId: string
  /** Empty when WeChat gives no union id for this app. */
  unionId: string
}

/**
 * Exchanges the one-time authorisation code the phone got from WeChat for the user's identity.
 * Resolves to null when WeChat refuses the code; rejects when WeChat could not be asked or refused the
 * app itself, which is for the log.
 */
export interface WechatExchange {
  exchange(code: string): Promise<WechatIdentity | null>
}

const devCode = /^dev:([A-Za-z0-9_-]{8,64})$/

/**
 * Development stand-in: a code `dev:<identity>` always maps to the same identity, so a browser test can
 * play a returning WeChat user. Any other code is refused.
 */
export const devWechatExchange: WechatExchange = {
  async exchange(code) {
    const identity = devCode.exec(code)?.[1]
    if (identity === undefined) return null
    return { openId: `dev-openid-${identity}`, unionId: `dev-unionid-${identity}` }
  },
}

/** Production without a configured WeChat exchange: every code is refused. */
export const disabledWechatExchange: WechatExchange = {
  async exchange() {
    return null
  },
}

export const WECHAT_DEFAULT_API_BASE = 'https://api.weixin.qq.com'
export const WECHAT_DEFAULT_TIMEOUT_MS = 5000

export interface WechatOAuthSettings {
  appId: string
  appSecret: string
  /** WeChat's API origin, optionally with a path prefix (a relay, or a local stand-in in tests). @default 'https://api.weixin.qq.com' */
  apiBase: string
  /** The whole call, reply body included, must finish within this. @default 5000 */
  timeoutMs?: number
}

// WeChat's codes are 32 characters; the bound only keeps a junk value from being sent on.
const MAX_CODE_LENGTH = 512
const MAX_ID_LENGTH = 128
/** Errcodes about the code itself: invalid, already used, missing, expired, and a user WeChat holds back as high-risk. */
const CODE_REFUSALS = new Set<unknown>([40029, 40163, 41008, 42003, 40226])

/**
 * Why a call failed, for the log. The request's address carries the app secret, so nothing that may
 * quote it is passed on: fetch's own failures are named by their error name and errno code only.
 */
function describeFetchFailure(error: unknown, timeoutMs: number): string {
  const name = error instanceof Error ? error.name : ''
  if (name === 'TimeoutError') return `timed out after ${timeoutMs} ms`
  const cause = error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined
  const code = typeof cause?.code === 'string' && /^[A-Z][A-Z0-9_]+$/.test(cause.code) ? ` (${cause.code})` : ''
  return `call failed: ${name || 'unknown error'}${code}`
}

function usableId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * The website/mobile-app OAuth exchange (`sns/oauth2/access_token`). Only the identity is kept: the
 * access token it also returns would let us read the user's WeChat profile, which we do not use.
 */
export function wechatOAuthExchange(settings: WechatOAuthSettings, fetchImpl: typeof fetch = fetch): WechatExchange {
  const timeoutMs = settings.timeoutMs ?? WECHAT_DEFAULT_TIMEOUT_MS
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) throw new Error(`WeChat OAuth: timeoutMs must be a positive whole number, got ${timeoutMs}`)
  if (settings.appId.trim() === '') throw new Error('WeChat OAuth: appId is not set')
  if (settings.appSecret.trim() === '') throw new Error('WeChat OAuth: appSecret is not set')
  let base: URL
  try {
    base = new URL(settings.apiBase)
  } catch {
    throw new Error(`WeChat OAuth: apiBase is not an address: "${settings.apiBase}"`)
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error('WeChat OAuth: apiBase must be an http(s) address')
  if (base.search !== '' || base.hash !== '' || base.username !== '' || base.password !== '') throw new Error('WeChat OAuth: apiBase takes an origin and a path only')
  // Resolved against the base as a folder, so a prefix like https://relay/wx keeps its last segment.
  const endpoint = new URL('sns/oauth2/access_token', base.href.endsWith('/') ? base : `${base.href}/`)

  return {
    async exchange(code) {
      if (code === '' || code.length > MAX_CODE_LENGTH) return null
      const url = new URL(endpoint)
      url.search = new URLSearchParams({ appid: settings.appId, secret: settings.appSecret, code, grant_type: 'authorization_code' }).toString()

      const signal = AbortSignal.timeout(timeoutMs)
      const failed = (error: unknown) => new Error(`WeChat OAuth ${describeFetchFailure(signal.aborted ? signal.reason : error, timeoutMs)}`)
      let response: Response
      try {
        // No redirects: the address holds the secret and goes to the configured host only.
        response = await fetchImpl(url, { headers: { accept: 'application/json' }, redirect: 'error', signal })
      } catch (error) {
        throw failed(error)
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined)
        throw new Error(`WeChat OAuth answered HTTP ${response.status}`)
      }
      let text: string
      try {
        // Read under the same signal: a reply that stalls midway is cut off at the deadline too.
        text = await response.text()
      } catch (error) {
        throw failed(error)
      }

      let reply: unknown
      try {
        reply = JSON.parse(text)
      } catch {
        throw new Error('WeChat OAuth answered with a body that is not JSON')
      }
      if (!isRecord(reply)) throw new Error('WeChat OAuth answered with JSON that is not an object')
      if (reply.errcode !== undefined && reply.errcode !== 0) {
        // A refused, used or expired code: the user simply signs in again.
        if (CODE_REFUSALS.has(reply.errcode)) return null
        // Anything else (a wrong app id or secret, WeChat busy, the quota spent) is ours to fix, so it
        // goes to the log; the user is told the same either way.
        const errmsg = typeof reply.errmsg === 'string' ? reply.errmsg.replaceAll(settings.appSecret, '***').slice(0, 200) : ''
        throw new Error(`WeChat OAuth refused the app: errcode ${String(reply.errcode).slice(0, 20)}${errmsg === '' ? '' : ` (${errmsg})`}`)
      }
      const { openid, unionid } = reply
      if (!usableId(openid)) return null
      // A union id that is there but unusable is not dropped: signing in without it would split the person into two accounts.
      if (unionid !== undefined && !usableId(unionid)) return null
      return { openId: openid, unionId: unionid ?? '' }
    },
  }
}
