/*
 * Runs ConsoleApi's bank and question calls against a scripted fetch, so no request reaches a
 * network. The helper hands out its queued replies in call order and records each request, and the
 * tests compare that record with the value or ConsoleApiError that came back. Each request uses up
 * one reply, a sign-in included, so replies must be listed in the order of the calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { ConsoleApi, ConsoleApiError } from './api'

function service(...replies: Response[]) {
  const sent: { url: string; method: string; headers: Record<string, string>; body: unknown }[] = []
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    sent.push({ url: String(url), method: init?.method ?? 'GET', headers: { ...(init?.headers as Record<string, string>) }, body: init?.body === undefined ? undefined : JSON.parse(String(init.body)) })
    const reply = replies.shift()
    // ConsoleApi catches whatever fetch throws, so running out of replies reaches the test as a
    // ConsoleApiError with status 0 and NETWORK_MESSAGE, not as this text.
    if (reply === undefined) throw new Error('no reply left')
    return reply
  })
  const onSignedOut = vi.fn()
  return { api: new ConsoleApi({ base: '/admin/api', fetch, onSignedOut }), sent, onSignedOut }
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
const signedIn = () => json(200, { name: 'li', role: 'editor', csrfToken: 'csrf-1' })

async function refusal(promise: Promise<unknown>): Promise<ConsoleApiError> {
  // A call that succeeds gives undefined here and fails the instance check, so an unexpected
  // success cannot pass for a refusal.
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  )
  expect(error).toBeInstanceOf(ConsoleApiError)
  return error as ConsoleApiError
}

describe('the console API for banks and questions', () => {
  it('keeps every problem the service listed with a refused bank file', async () => {
    const { api, sent } = service(signedIn(), json(400, { error: '第 2 题：缺少答案\n第 5 题：题型不对', problems: ['第 2 题：缺少答案', '第 5 题：题型不对'] }))
    await api.me()
    const error = await refusal(api.checkBank({ name: 'bank.csv', content: 'e30=' }, { code: 'gas' }))
    expect([error.status, error.message, error.problems]).toEqual([400, '第 2 题：缺少答案\n第 5 题：题型不对', ['第 2 题：缺少答案', '第 5 题：题型不对']])
    expect(sent[1]).toMatchObject({ method: 'POST', url: '/admin/api/banks/check', headers: { 'x-csrf-token': 'csrf-1' }, body: { file: { name: 'bank.csv', content: 'e30=' }, fields: { code: 'gas' } } })
  })

  it('downloads an export under the name the service gives, and says why one is refused', async () => {
    const zip = new Uint8Array([0x50, 0x4b, 3, 4])
    const { api, sent, onSignedOut } = service(
      new Response(zip, {
        status: 200,
        headers: { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="gas.zip"', 'x-bank-fields': encodeURIComponent(JSON.stringify({ code: 'gas', label: '气焊' })) },
      }),
      json(404, { error: '题库不存在' }),
      json(401, { error: '登录已过期，请重新登录' }),
    )
    const done = await api.exportBank('b 1', 'gas', 'xlsx')
    // The saved name follows the service's header, a zip although xlsx was asked for. The fields
    // travel percent-encoded because a header value cannot hold Chinese characters.
    expect([done.name, done.fields]).toEqual(['gas.zip', ['代码：gas', '名称：气焊']])
    expect(new Uint8Array(await done.blob.arrayBuffer())).toEqual(zip)
    expect(sent[0]!.url).toBe('/admin/api/banks/b%201/export?format=xlsx')
    expect((await refusal(api.exportBank('gone', 'gone', 'json'))).message).toBe('题库不存在')
    // The mock remembers its calls, so this must be checked before the 401 below, which does
    // report a sign-out.
    expect(onSignedOut).not.toHaveBeenCalled()
    await refusal(api.exportBank('b1', 'gas', 'json'))
    expect(onSignedOut).toHaveBeenCalledWith('登录已过期，请重新登录')
  })

  it('searches within a bank, the keyword sent as typed', async () => {
    const { api, sent } = service(json(200, { records: [], total: 0, page: 2, size: 20 }))
    await api.questions({ bank: 'b1', q: '氧气&乙炔 #1', page: 2, size: 20 })
    // Left raw, `&` would end the parameter and `#` would start the fragment. Parsing the URL back
    // checks the keyword without fixing how it was escaped.
    expect(new URL(sent[0]!.url, 'http://console').searchParams.get('q')).toBe('氧气&乙炔 #1')
  })
})
