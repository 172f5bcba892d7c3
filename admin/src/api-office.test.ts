/*
 * Checks, one table row per call, the request ConsoleApi sends for statistics, users and the
 * ledger: method, escaped URL, CSRF token and body. Each row gets its own API, signed in first so
 * that it holds a token, with a fetch that records requests into an array. What the calls return
 * is ignored, so one stub answer serves all the rows.
 */
import { describe, expect, it } from 'vitest'
import { ConsoleApi } from './api'

interface Sent {
  method: string
  url: string
  csrf: string | undefined
  body: unknown
}

/** A signed-in API whose service answers `{}` to everything and records what it was sent after the sign-in. */
async function signedInApi() {
  const sent: Sent[] = []
  const api = new ConsoleApi({
    base: '/admin/api',
    fetch: async (url, init) => {
      const headers = (init?.headers ?? {}) as Record<string, string>
      sent.push({ method: init?.method ?? 'GET', url: String(url), csrf: headers['x-csrf-token'], body: init?.body === undefined ? undefined : JSON.parse(String(init.body)) })
      // The token given here is the one `login` stores and the POST rows expect back.
      // `questionStatistics` reads the `questions` field; the other calls in the table pass the
      // reply through as it is.
      const reply = String(url).endsWith('/login') ? { name: 'qian', role: 'finance', csrfToken: 'csrf-9' } : { questions: [] }
      return new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } })
    },
  })
  await api.login({ name: 'qian', password: 'secret pass' })
  // Emptied in place because the fetch above keeps pushing to this same array. With the login
  // gone, a row can expect exactly one request.
  sent.length = 0
  return { api, sent }
}

describe('the console API for statistics, users and the ledger', () => {
  // On the GET rows `csrf: undefined` means the token is held but not sent. On the POST rows
  // `body: {}` means a call with nothing to say still sends an empty JSON object.
  it.each<[string, (api: ConsoleApi) => Promise<unknown>, Sent]>([
    ['a search, escaped', (api) => api.searchUsers('小王&q=1'), { method: 'GET', url: '/admin/api/users?q=%E5%B0%8F%E7%8E%8B%26q%3D1', csrf: undefined, body: undefined }],
    ['a user by an id with a slash', (api) => api.user('a/b'), { method: 'GET', url: '/admin/api/users/a%2Fb', csrf: undefined, body: undefined }],
    ['disabling', (api) => api.setUserDisabled('u1', true), { method: 'POST', url: '/admin/api/users/u1/disable', csrf: 'csrf-9', body: {} }],
    ['enabling', (api) => api.setUserDisabled('u1', false), { method: 'POST', url: '/admin/api/users/u1/enable', csrf: 'csrf-9', body: {} }],
    ['the hardest questions', (api) => api.questionStatistics('b1', 'hardest'), { method: 'GET', url: '/admin/api/stats/banks/b1/questions?order=hardest', csrf: undefined, body: undefined }],
    ['all orders', (api) => api.orders(undefined, 2, 20), { method: 'GET', url: '/admin/api/ledger/orders?page=2&size=20', csrf: undefined, body: undefined }],
    ['waiting orders', (api) => api.orders('WAIT', 1, 20), { method: 'GET', url: '/admin/api/ledger/orders?status=WAIT&page=1&size=20', csrf: undefined, body: undefined }],
    [
      'a paid order',
      (api) => api.recordOrder({ userId: 'u1', amount: '99.00', product: '续费' }),
      { method: 'POST', url: '/admin/api/ledger/orders', csrf: 'csrf-9', body: { userId: 'u1', amount: '99.00', product: '续费' } },
    ],
    ['a refund', (api) => api.refund('QN 1'), { method: 'POST', url: '/admin/api/ledger/orders/QN%201/refund', csrf: 'csrf-9', body: {} }],
    ['an approval, with no reason to send', (api) => api.decideWithdrawal('w1', 'approve', 'ignored'), { method: 'POST', url: '/admin/api/ledger/withdrawals/w1/approve', csrf: 'csrf-9', body: {} }],
    ['a rejection with its reason', (api) => api.decideWithdrawal('w1', 'reject', '账号有误'), { method: 'POST', url: '/admin/api/ledger/withdrawals/w1/reject', csrf: 'csrf-9', body: { reason: '账号有误' } }],
  ])('sends %s as the service takes it', async (_, call, expected) => {
    const { api, sent } = await signedInApi()
    await call(api)
    // Comparing the whole array makes a second, unexpected request fail the row too.
    expect(sent).toEqual([expected])
  })
})
