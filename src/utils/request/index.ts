// The single way to the question-bank service: envelope rules, sign-out on a refused session,
// renewal of a session token older than 7 hours while the calls that arrive meanwhile wait, and a
// quick refusal of every call while the phone has no connection.
import type { Clock, HttpClient, Logger } from '@/platform/types'
import type { Storage } from '@/utils/common/storage'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  /** The service answered 304 to a call that named the version it holds: nothing has changed. */
  notModified?: true
}

export interface RequestOptions {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  responseType?: string
  /** Marks calls that show no loading indicator; the layer shows none anyway. */
  noLoading?: boolean
  /**
   * Shows nothing for this call's failures (no message, no "REQUEST ERROR"): for calls the user
   * did not ask for and cannot act on, such as revoking a session already ended on the phone.
   */
  quiet?: boolean
}

export type RequestFn = <T = unknown>(options: RequestOptions) => Promise<Envelope<T>>

export const JSON_CONTENT_TYPE = 'application/json;charset=utf-8'
export const LOGIN_PAGE = 'pages/login/login'
export const REFRESH_PATH = '/rest/app/unify/refresh'
/** Refusals with this code are expected by their callers and shown by nobody. */
export const SILENT_CODE = 23001

/** What a call the user asked for shows while there is no connection. */
export const OFFLINE_TEXT = '网络不可用，请联网后再试'

/**
 * The failure of a call made while the network monitor says there is no connection. It is not an
 * envelope: the service never saw the call, so what it carried (an answer) may be sent again.
 */
export class OfflineError extends Error {
  readonly offline = true
  constructor() {
    super('request:fail offline: no connection')
    this.name = 'OfflineError'
  }
}

/**
 * The failure of a call that was held back for a token renewal that then failed. By the time it
 * arrives the user has been signed out and the login screen is open, so callers need not show it.
 */
export class RequestDiscardedError extends Error {
  readonly discarded = true
  constructor() {
    super('request discarded: the session could not be renewed')
    this.name = 'RequestDiscardedError'
  }
}

export function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && typeof (value as Envelope).code === 'number'
}

export interface RequestDeps {
  http: HttpClient
  clock: Pick<Clock, 'setTimeout'>
  storage: Pick<
    Storage,
    'getToken' | 'setToken' | 'getRefreshToken' | 'setRefreshToken' | 'getTokenStoredAt' | 'isTokenFresh'
  >
  toast(text: string): void
  navigator: {
    replace(url: string): unknown
    push(url: string, options?: { animationType?: string; animationDuration?: number }): unknown
  }
  logOut(): void
  log: Logger
  apiUrl: string
  timeout: number
  /** The network monitor; without one every call is sent. */
  connection?: { readonly offline: boolean }
}

interface HeldCall {
  options: RequestOptions
  resolve(envelope: Envelope): void
  reject(failure: unknown): void
}

function hasContentType(header: Record<string, string>): boolean {
  return Object.keys(header).some((name) => name.toLowerCase() === 'content-type')
}

/** A body that is not an envelope fails like a refusal. */
function readEnvelope(body: unknown): Envelope {
  if (isEnvelope(body)) return { ...body, msg: typeof body.msg === 'string' ? body.msg : '' }
  return { code: -1, msg: '服务返回的数据无法识别', data: body }
}

export function createRequest(deps: RequestDeps) {
  const { http, storage } = deps
  let renewalFree = true
  let waiting: HeldCall[] = []

  async function send<T>(options: RequestOptions): Promise<Envelope<T>> {
    const method = options.method ?? 'GET'
    const header: Record<string, string> = options.header
      ? { ...options.header }
      : { 'Content-type': JSON_CONTENT_TYPE }
    if (method.toUpperCase() === 'POST' && !hasContentType(header)) header['Content-type'] = JSON_CONTENT_TYPE
    const token = storage.getToken()
    header.token = token ? `Bearer ${token}` : ''

    let body: unknown
    try {
      const response = await http.send({
        method,
        url: deps.apiUrl + options.url,
        headers: header,
        data: options.data,
        timeout: deps.timeout,
      })
      if (response.status === 304) return { code: 0, msg: '', data: null as T, notModified: true }
      body = response.body
    } catch (error) {
      if (!options.quiet) deps.toast('REQUEST ERROR')
      throw error
    }

    const envelope = readEnvelope(body) as Envelope<T>
    if (envelope.code === 0) return envelope
    if (envelope.code === 401 || envelope.code === 403) {
      deps.logOut()
      deps.navigator.replace(LOGIN_PAGE)
      throw envelope
    }
    if (envelope.code !== SILENT_CODE && storage.getToken() && !options.quiet) deps.toast(envelope.msg)
    throw envelope
  }

  function renewalFailed(failure: unknown): void {
    deps.log.error('token renewal failed', failure)
    deps.navigator.push(LOGIN_PAGE, { animationType: 'pop-in', animationDuration: 300 })
    deps.clock.setTimeout(() => {
      deps.logOut()
      renewalFree = true
      const discarded = waiting
      waiting = []
      for (const call of discarded) call.reject(new RequestDiscardedError())
    }, 1500)
  }

  async function renew(): Promise<void> {
    let envelope: Envelope<{ token?: string; refreshToken?: string } | null>
    try {
      envelope = await send({
        url: REFRESH_PATH,
        method: 'POST',
        header: { 'R-Authorization': storage.getRefreshToken() },
      })
    } catch (failure) {
      renewalFailed(failure)
      return
    }
    const data = envelope.data
    if (!data || typeof data.token !== 'string' || !data.token) {
      renewalFailed(envelope)
      return
    }
    storage.setToken(data.token)
    storage.setRefreshToken(data.refreshToken ?? '')
    renewalFree = true
    // Sent from a snapshot: calls entered while these go out find a fresh token and go straight out.
    const held = waiting
    waiting = []
    for (const call of held) send(call.options).then(call.resolve, call.reject)
  }

  const request: RequestFn = <T>(options: RequestOptions): Promise<Envelope<T>> => {
    // Before the token's age is looked at: a renewal that cannot go out would sign the user out.
    // Waiting out the time-out would only show a spinner for a minute.
    if (deps.connection?.offline) {
      if (!options.quiet) deps.toast(OFFLINE_TEXT)
      return Promise.reject(new OfflineError())
    }
    const stale = storage.getToken() !== '' && storage.getTokenStoredAt() !== '' && !storage.isTokenFresh()
    if (!stale) return send<T>(options)
    const held = new Promise<Envelope<T>>((resolve, reject) => {
      waiting.push({ options, resolve: resolve as (e: Envelope) => void, reject })
    })
    if (renewalFree) {
      renewalFree = false
      void renew()
    }
    return held
  }

  return {
    request,
    /** For tests and diagnostics. */
    get renewing(): boolean {
      return !renewalFree
    },
    get held(): number {
      return waiting.length
    },
  }
}

export type RequestLayer = ReturnType<typeof createRequest>
