/*
 * Sends each listed route a JSON body just under its size limit and one just over it. Each row
 * names a route, a builder that pads its body to a requested size, and the two sizes. A row starts
 * a service and signs in first; both calls then carry that token.
 */
import { describe, expect, it } from 'vitest'
import { loginRecord, startService } from './testing/harness'

const MOBILE = '13812341234'
const KIB = 1024
const TOO_LARGE = { code: 400, msg: '请求内容过大', data: null }

/** JSON of about `bytes` bytes: the fields given, padded by a field no schema here forbids. */
function padded(fields: Record<string, unknown>, bytes: number): string {
  const bare = JSON.stringify({ ...fields, pad: '' })
  return JSON.stringify({ ...fields, pad: 'x'.repeat(Math.max(0, bytes - bare.length)) })
}

function answers(bytes: number): string {
  // An item is 200 characters of JSON, so the 200 items take about 40 KB and the padding supplies
  // the rest of the size asked for.
  const item = { answer: 'A', questionId: 'q'.repeat(60), questionWarehouseId: 'b'.repeat(60), recordId: '', source: 1 }
  const list = Array.from({ length: 200 }, () => item)
  return padded({ list }, bytes)
}

describe('body size limits', () => {
  const json = { 'content-type': 'application/json;charset=utf-8' }
  it.each([
    ['a profile change (the default limit)', '/api/rest/student/update', (n: number) => padded({ nickname: '焊工' }, n), 15 * KIB, 17 * KIB],
    ['a sign-in', '/api/rest/app/unify/authorization', (n: number) => padded(loginRecord({ account: MOBILE, password: '0000', authType: 'AC' }), n), 31 * KIB, 33 * KIB],
    ['a page of answers', '/api/rest/V2/question/save/answer', answers, 250 * KIB, 257 * KIB],
    ['a call that takes no body', '/api/rest/message/mark', (n: number) => padded({}, n), 1000, 1100],
  ])('%s: a body under its limit is read, one over it refused in the envelope', async (_case, url, body, under, over) => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    const small = await svc.call('POST', url, { token, payload: body(under), headers: json })
    // Rules out only the size refusal: the route may still turn the body down for another reason.
    expect(small.msg).not.toBe(TOO_LARGE.msg)
    expect(await svc.call('POST', url, { token, payload: body(over), headers: json })).toEqual(TOO_LARGE)
  })
})
