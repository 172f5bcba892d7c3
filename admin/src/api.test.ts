/*
 * Covers ConsoleApi's session rules and error handling through a scripted fetch: when the CSRF
 * token is stored, sent and dropped, which 401s end the session, and what message a failed call
 * carries. Replies are queued per service and used one per request, in call order; a queued Error
 * makes fetch reject as a lost connection would. The last group checks the request and the answer
 * of the report and release-note calls, each after a login that uses up the first reply.
 */
import { describe, expect, it, vi } from 'vitest'
import { ConsoleApi, ConsoleApiError, NETWORK_MESSAGE, SERVER_MESSAGE } from './api'

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
  credentials: RequestCredentials | undefined
}

/** A service that answers each call from `replies` in turn and records what it was sent. */
function service(...replies: (Response | Error)[]) {
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({
      url: String(url),
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string>) },
      body: init?.body === undefined ? undefined : JSON.parse(String(init.body)),
      credentials: init?.credentials,
    })
    const reply = replies.shift()
    // This throw and the next both land in the catch of `send` and come out as status 0 with
    // NETWORK_MESSAGE, so a test that queues too few replies looks like a lost connection.
    if (reply === undefined) throw new Error('no reply left')
    if (reply instanceof Error) throw reply
    return reply
  })
  const onSignedOut = vi.fn()
  const api = new ConsoleApi({ base: '/admin/api', fetch, onSignedOut })
  return { api, sent, onSignedOut }
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
const signedIn = () => json(200, { name: 'wang', role: 'admin', csrfToken: 'csrf-1' })

describe('the console API', () => {
  it('signs in with the cookie and sends the token it got on changing calls only', async () => {
    const { api, sent } = service(signedIn(), json(200, { banks: [] }), json(200, {}))
    // The exact match also shows that the token stays inside: `keep` stores it and returns only
    // the name and role.
    expect(await api.login({ name: 'wang', password: 'secret pass', totp: '' })).toEqual({ name: 'wang', role: 'admin' })
    await api.banks()
    await api.logout()
    // The token is already held when `banks` runs, but `send` adds it only for POST, PUT, PATCH
    // and DELETE.
    expect(sent.map((call) => [call.method, call.url, call.headers['x-csrf-token'], call.credentials])).toEqual([
      ['POST', '/admin/api/login', undefined, 'same-origin'],
      ['GET', '/admin/api/banks', undefined, 'same-origin'],
      ['POST', '/admin/api/logout', 'csrf-1', 'same-origin'],
    ])
    // An empty code is no code: the service would refuse it as a wrong one.
    expect(sent[0]!.body).toEqual({ name: 'wang', password: 'secret pass' })
  })

  it('takes the token from `me` after a reload, and forgets it once signed out', async () => {
    const { api, sent } = service(json(200, { name: 'li', role: 'editor', csrfToken: 'csrf-2' }), json(200, {}), json(401, { error: '请先登录' }))
    await api.me()
    await api.logout()
    await expect(api.logout()).rejects.toThrow()
    // The first entry is `me`, sent before a token was known. The first logout sends csrf-2 and
    // clears it in its `finally`, so the second has none to send.
    expect(sent.map((call) => call.headers['x-csrf-token'])).toEqual([undefined, 'csrf-2', undefined])
  })

  it('sends the operator back to sign-in on a 401 from any call but the sign-in and `me`', async () => {
    const { api, onSignedOut, sent } = service(signedIn(), json(401, { error: '请先登录' }), json(200, {}))
    await api.login({ name: 'wang', password: 'secret pass' })
    await expect(api.banks()).rejects.toMatchObject({ status: 401, message: '请先登录' })
    expect(onSignedOut).toHaveBeenCalledExactlyOnceWith('请先登录')
    // The ended session's token is not offered again.
    await api.logout()
    // Index 2 is the logout, after the login at 0 and the refused `banks` at 1. That 401 made
    // `refused` clear the token.
    expect(sent[2]!.headers['x-csrf-token']).toBeUndefined()

    // Login and `me` call with `signIn: true`, so `refused` throws their 401 without touching the
    // token or telling `onSignedOut`.
    const signIn = service(json(401, { error: '请输入正确的动态验证码' }), json(401, { error: '请先登录' }))
    await expect(signIn.api.login({ name: 'wang', password: 'secret pass' })).rejects.toMatchObject({ status: 401, message: '请输入正确的动态验证码' })
    await expect(signIn.api.me()).rejects.toMatchObject({ status: 401 })
    expect(signIn.onSignedOut).not.toHaveBeenCalled()
  })

  // Each row's Response is used once, as its body can be read only once. The empty 200 makes
  // `response.json()` throw, and `call` turns that into an error that keeps status 200.
  it.each([
    ['the service’s own sentence', json(403, { error: '没有权限' }), 403, '没有权限'],
    ['a proxy’s page instead of JSON', new Response('<html>Bad gateway</html>', { status: 502 }), 502, SERVER_MESSAGE],
    ['a reply without a sentence', json(500, {}), 500, SERVER_MESSAGE],
    ['a success that is not JSON', new Response('', { status: 200 }), 200, SERVER_MESSAGE],
    ['no connection', new TypeError('Failed to fetch'), 0, NETWORK_MESSAGE],
  ])('says what failed: %s', async (_case, reply, status, message) => {
    const { api, onSignedOut } = service(reply)
    // An unexpected success would arrive here as a plain value and fail the instance check below.
    const failure = await api.banks().catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(ConsoleApiError)
    expect(failure).toMatchObject({ status, message })
    expect(onSignedOut).not.toHaveBeenCalled()
  })
})

describe('the console API for reports and release notes', () => {
  // The ids hold `/`, `?` and spaces to show that each stays one path segment: `r/1?x` becomes
  // `r%2F1%3Fx`. The last column is what the caller receives, for example 3 out of `{ closed: 3
  // }`.
  it.each([
    ['close one report', (api: ConsoleApi) => api.closeReport('r/1?x', 'fixed', '已修正'), json(200, { closed: 1 }), 'POST', '/admin/api/reports/r%2F1%3Fx/close', { outcome: 'fixed', reply: '已修正' }, 1],
    ["close a question's reports", (api: ConsoleApi) => api.closeQuestionReports('q 1', 'rejected', '核实无误'), json(200, { closed: 3 }), 'POST', '/admin/api/questions/q%201/reports/close', { outcome: 'rejected', reply: '核实无误' }, 3],
    ['publish a note', (api: ConsoleApi) => api.publishNote('新版本', '说明'), json(200, { id: 'm1', title: '新版本', content: '说明', createdAt: 5 }), 'POST', '/admin/api/messages', { title: '新版本', content: '说明' }, { id: 'm1', title: '新版本', content: '说明', createdAt: 5 }],
    ['list the open reports', (api: ConsoleApi) => api.openReports(), json(200, { groups: [] }), 'GET', '/admin/api/reports?status=open', undefined, []],
    ['page the notes', (api: ConsoleApi) => api.releaseNotes(2, 20), json(200, { records: [], total: 0, page: 2, size: 20 }), 'GET', '/admin/api/messages?page=2&size=20', undefined, { records: [], total: 0, page: 2, size: 20 }],
  ] as [string, (api: ConsoleApi) => Promise<unknown>, Response, string, string, unknown, unknown][])('%s', async (_case, call, reply, method, url, body, answer) => {
    const { api, sent } = service(signedIn(), reply)
    await api.login({ name: 'wang', password: 'secret pass' })
    expect(await call(api)).toEqual(answer)
    // Entry 0 is the login, so the call under test is entry 1.
    expect([sent[1]!.method, sent[1]!.url, sent[1]!.body]).toEqual([method, url, body])
  })
})
