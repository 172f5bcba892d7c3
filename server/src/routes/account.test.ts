import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import {
  RENEWAL_TTL_MS,
  SESSION_TTL_MS,
  SMS_CODE_TTL_MS,
  SMS_DAILY_LIMIT_PER_CLIENT,
  SMS_DAILY_LIMIT_PER_MOBILE,
  SMS_RESEND_INTERVAL_MS,
} from '../auth'
import { type Service, loginRecord, startService } from '../testing/harness'
import { PENDING_IDENTITY_TTL_MS } from '../users'

const MOBILE = '13812341234'
const OTHER_MOBILE = '15900001111'
const DAY = 24 * 60 * 60_000

describe('SMS sign-in and sessions', () => {
  it('signs in with an SMS code, reads the user, renews, and ends the session when a used renewal token comes back', async () => {
    const svc = await startService({ smsFixedCode: '2468' })
    expect(await svc.sendCode(MOBILE)).toEqual({ code: 0, msg: expect.any(String), data: true })

    const signIn = await svc.smsSignIn(MOBILE, '2468')
    expect(signIn.code).toBe(0)
    const { token, refreshToken } = signIn.data
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const me = await svc.me(token)
    expect(me).toMatchObject({ code: 0, data: { id: expect.any(String), nickname: '学员1234', avatar: '', avatarPath: '', phoneNumber: MOBILE } })

    const renewed = await svc.renew(refreshToken)
    expect(renewed.code).toBe(0)
    expect(renewed.data.token).not.toBe(token)
    expect(renewed.data.refreshToken).not.toBe(refreshToken)
    expect((await svc.me(renewed.data.token)).data.id).toBe(me.data.id)

    expect((await svc.me(token)).code).toBe(401)
    const again = await svc.renew(renewed.data.refreshToken)
    expect(again.code).toBe(0)

    // The first renewal token again: whoever sends it holds a copy, so every token of the session dies.
    expect((await svc.renew(refreshToken)).code).toBe(401)
    expect((await svc.me(again.data.token)).code).toBe(401)
    expect((await svc.renew(again.data.refreshToken)).code).toBe(401)
    // Another session of the same user is not touched.
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const other = await svc.signIn(MOBILE)
    expect((await svc.me(other.token)).code).toBe(0)
  })

  it('ends the session when two renewals race with one token', async () => {
    const svc = await startService()
    const { refreshToken } = await svc.signIn(MOBILE)
    const replies = await Promise.all([svc.renew(refreshToken), svc.renew(refreshToken)])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 401])
    const winner = replies.find((r) => r.code === 0)?.data
    expect((await svc.me(winner?.token ?? '')).code).toBe(401)
  })

  it('signs the same number in to the same user', async () => {
    const svc = await startService()
    const first = await svc.me((await svc.signIn(MOBILE)).token)
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const second = await svc.me((await svc.signIn(MOBILE)).token)
    expect(second.data.id).toBe(first.data.id)
  })

  it.each([
    ['no token header', undefined],
    ['an empty token header', ''],
    ['a bare "Bearer"', 'Bearer '],
    ['an unknown token', 'Bearer not-a-token-we-issued'],
  ])('refuses a call that needs a session with %s', async (_case, header) => {
    const svc = await startService()
    await svc.signIn(MOBILE)
    const reply = await svc.call('GET', '/api/rest/student/get', { headers: header === undefined ? {} : { token: header } })
    expect(reply).toMatchObject({ code: 401, data: null })
    expect(reply.msg).not.toBe('')
  })

  it('keeps a session token for 12 hours', async () => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    svc.clock.advance(SESSION_TTL_MS - 1)
    expect((await svc.me(token)).code).toBe(0)
    svc.clock.advance(1)
    expect((await svc.me(token)).code).toBe(401)
  })

  it('renews an expired session token with a renewal token up to 30 days old', async () => {
    const svc = await startService()
    const { refreshToken } = await svc.signIn(MOBILE)
    svc.clock.advance(RENEWAL_TTL_MS - 1)
    const renewed = await svc.renew(refreshToken)
    expect(renewed.code).toBe(0)
    expect((await svc.me(renewed.data.token)).code).toBe(0)
    // The new renewal token counts its 30 days from the renewal.
    svc.clock.advance(RENEWAL_TTL_MS - 1)
    expect((await svc.renew(renewed.data.refreshToken)).code).toBe(0)
  })

  it('refuses a renewal token 30 days old', async () => {
    const svc = await startService()
    const { refreshToken } = await svc.signIn(MOBILE)
    svc.clock.advance(RENEWAL_TTL_MS)
    expect((await svc.renew(refreshToken)).code).toBe(401)
  })

  it.each([
    ['no renewal header', {}],
    ['an unknown renewal token', { 'r-authorization': 'unknown' }],
    ['a session token in place of the renewal token', 'session'],
  ] as const)('refuses renewal with %s', async (_case, headers) => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    const reply = await svc.call('POST', '/api/rest/app/unify/refresh', {
      headers: { 'content-type': 'application/json;charset=utf-8', ...(headers === 'session' ? { 'r-authorization': token } : headers) },
    })
    expect(reply.code).toBe(401)
  })

  it('never stores a token or an SMS code as sent', async () => {
    const svc = await startService({ smsFixedCode: '8642' })
    const { token, refreshToken } = await svc.signIn(MOBILE)
    const upload = await svc.call<string>('GET', '/api/rest/file/token/get', { token, query: { bucketName: 'vindral-account-book' } })
    const tables = ['sessions', 'sms_codes', 'upload_tokens'] as const
    const rows = (await Promise.all(tables.map((t) => svc.db.selectFrom(t).selectAll().execute()))).flat()
    const stored = rows.flatMap((row) => Object.values(row).map(String))
    for (const secret of [token, refreshToken, upload.data]) expect(stored.join(' ')).not.toContain(secret)
    expect(stored).not.toContain('8642')
  })
})

describe('SMS codes', () => {
  it('sends a four-digit code and answers data true', async () => {
    const svc = await startService()
    expect(await svc.sendCode(MOBILE)).toMatchObject({ code: 0, data: true })
    expect(svc.lastCode(MOBILE)).toMatch(/^\d{4}$/)
  })

  it.each(['', '1381234123', '138123412345', '12812341234', '+8613812341234', '1381234123a', ' '])(
    'refuses to send to %j',
    async (mobile) => {
      const svc = await startService()
      expect(await svc.sendCode(mobile)).toMatchObject({ code: 400, msg: '请输入正确的手机号', data: null })
      expect(svc.outbox).toEqual([])
    },
  )

  it.each([
    [4, 0, 'success'],
    [5, 400, '验证码错误次数过多，请重新获取'],
  ])('after %i wrong codes the right one gets code %i', async (wrongTries, code, msg) => {
    const svc = await startService()
    await svc.sendCode(MOBILE)
    const right = svc.lastCode(MOBILE)
    const wrong = right === '0000' ? '1111' : '0000'
    for (let i = 0; i < wrongTries; i++) expect(await svc.smsSignIn(MOBILE, wrong)).toMatchObject({ code: 400, msg: '验证码错误' })
    expect(await svc.smsSignIn(MOBILE, right)).toMatchObject({ code, msg })
  })

  it.each([
    [SMS_CODE_TTL_MS - 1, 0],
    [SMS_CODE_TTL_MS, 400],
  ])('a code %i ms old signs in with code %i', async (age, expected) => {
    const svc = await startService()
    await svc.sendCode(MOBILE)
    svc.clock.advance(age)
    expect((await svc.smsSignIn(MOBILE, svc.lastCode(MOBILE))).code).toBe(expected)
  })

  it('takes a code once', async () => {
    const svc = await startService()
    await svc.sendCode(MOBILE)
    const code = svc.lastCode(MOBILE)
    expect((await svc.smsSignIn(MOBILE, code)).code).toBe(0)
    expect(await svc.smsSignIn(MOBILE, code)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('sends one code when many sends for one number arrive at once', async () => {
    const svc = await startService()
    const replies = await Promise.all(Array.from({ length: 10 }, () => svc.sendCode(MOBILE)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    expect(svc.outbox).toHaveLength(1)
  })

  it('refuses a sign-in before any code was sent', async () => {
    const svc = await startService()
    expect((await svc.smsSignIn(MOBILE, '1234')).code).toBe(400)
  })

  it('sends to a number at most once a minute, and an earlier code stays good after a new one', async () => {
    const svc = await startService()
    await svc.sendCode(MOBILE)
    const first = svc.lastCode(MOBILE)
    svc.clock.advance(SMS_RESEND_INTERVAL_MS - 1)
    const early = await svc.sendCode(MOBILE)
    expect(early).toMatchObject({ code: 429, data: null })
    expect(early.msg).toContain('1秒')
    expect(svc.outbox).toHaveLength(1)

    // Another number is not held back by this one.
    expect((await svc.sendCode(OTHER_MOBILE)).code).toBe(0)

    svc.clock.advance(1)
    expect((await svc.sendCode(MOBILE)).code).toBe(0)
    const second = svc.lastCode(MOBILE)
    expect((await svc.smsSignIn(MOBILE, first)).code).toBe(0)
    // What the codes were for is done: the other one goes too.
    if (first !== second) expect(await svc.smsSignIn(MOBILE, second)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('lets the owner sign in however many codes a stranger asks for elsewhere', async () => {
    const svc = await startService()
    const owner = '198.51.100.4'
    expect((await svc.sendCode(MOBILE, owner)).code).toBe(0)
    for (let i = 0; i < SMS_DAILY_LIMIT_PER_MOBILE; i++) {
      svc.clock.advance(SMS_RESEND_INTERVAL_MS)
      expect((await svc.sendCode(MOBILE, '203.0.113.66')).code).toBe(0)
    }
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    expect(await svc.sendCode(MOBILE, '203.0.113.66')).toMatchObject({ code: 429, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    // The owner's own address still gets a code, and a stranger's code (delivered to the owner) counts.
    expect((await svc.sendCode(MOBILE, owner)).code).toBe(0)
    expect((await svc.smsSignIn(MOBILE, svc.lastCode(MOBILE))).code).toBe(0)
  })

  it('caps the sends to one number in 24 hours', async () => {
    const svc = await startService()
    const firstSend = svc.clock.now()
    for (let i = 0; i < SMS_DAILY_LIMIT_PER_MOBILE; i++) {
      expect((await svc.sendCode(MOBILE)).code).toBe(0)
      svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    }
    expect(await svc.sendCode(MOBILE)).toMatchObject({ code: 429, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    svc.clock.advance(firstSend + DAY - svc.clock.now())
    expect((await svc.sendCode(MOBILE)).code).toBe(0)
  })

  it('caps the sends from one client address in 24 hours', async () => {
    const svc = await startService()
    const numbers = Array.from({ length: SMS_DAILY_LIMIT_PER_CLIENT + 1 }, (_, i) => `139${String(i).padStart(8, '0')}`)
    for (const mobile of numbers.slice(0, -1)) expect((await svc.sendCode(mobile, '10.0.0.7')).code).toBe(0)
    const last = numbers.at(-1) ?? ''
    expect(await svc.sendCode(last, '10.0.0.7')).toMatchObject({ code: 429, msg: '获取验证码次数过多，请明天再试' })
    expect((await svc.sendCode(last, '10.0.0.8')).code).toBe(0)
  })

  it('refuses to send when no SMS delivery is configured', async () => {
    const svc = await startService({ smsSender: null })
    expect(await svc.sendCode(MOBILE)).toMatchObject({ code: 503, msg: '短信服务未配置，暂时无法发送验证码' })
  })

  it('lets the number be tried again at once when delivery fails', async () => {
    let failing = true
    const sent: string[] = []
    const svc = await startService({
      smsSender: {
        async send(_mobile, code) {
          if (failing) throw new Error('gateway down')
          sent.push(code)
        },
      },
    })
    expect(await svc.sendCode(MOBILE)).toMatchObject({ code: 503, msg: '短信发送失败，请稍后再试' })
    failing = false
    expect((await svc.sendCode(MOBILE)).code).toBe(0)
    expect(sent).toHaveLength(1)
  })
})

describe('WeChat sign-in', () => {
  const identity = { openId: 'dev-openid-welder_0001', unionId: 'dev-unionid-welder_0001' }

  function wechatSignIn(svc: Service, code: string, loginChannel = 'ANDROID') {
    return svc.call<Record<string, unknown>>('POST', '/api/rest/app/unify/authorization', {
      body: loginRecord({ authType: 'WX', code, loginChannel }),
    })
  }

  it('hands out a new identity, links it at SMS sign-in, and then signs straight in', async () => {
    const svc = await startService()
    const refusal = await wechatSignIn(svc, 'dev:welder_0001', 'IOS')
    expect(refusal).toEqual({
      code: 40011,
      msg: '请绑定手机号',
      data: { ...identity, loginChannel: { code: 'IOS' }, authType: { code: 'WX' } },
    })

    // The phone-binding screen sends the identity back with the service's own codes.
    await svc.sendCode(MOBILE)
    const linked = await svc.smsSignIn(MOBILE, svc.lastCode(MOBILE), { ...identity, authType: 'WX', loginChannel: 'IOS' })
    expect(linked.code).toBe(0)
    const user = await svc.me(linked.data.token as string)

    const again = await wechatSignIn(svc, 'dev:welder_0001')
    expect(again.code).toBe(0)
    expect(again.data).toEqual({ token: expect.any(String), refreshToken: expect.any(String) })
    expect((await svc.me(again.data.token as string)).data.id).toBe(user.data.id)
  })

  it('refuses to link an identity it never handed out, without using up the code', async () => {
    const svc = await startService()
    await svc.sendCode(MOBILE)
    const code = svc.lastCode(MOBILE)
    const forged = await svc.smsSignIn(MOBILE, code, { ...identity, authType: 'WX' })
    expect(forged).toMatchObject({ code: 400, msg: '微信授权已失效，请重新使用微信登录' })
    expect((await svc.smsSignIn(MOBILE, code)).code).toBe(0)
    expect((await wechatSignIn(svc, 'dev:welder_0001')).code).toBe(40011)
  })

  it('refuses a handed-out identity whose fields were changed', async () => {
    const svc = await startService()
    await wechatSignIn(svc, 'dev:welder_0001')
    await svc.sendCode(MOBILE)
    const reply = await svc.smsSignIn(MOBILE, svc.lastCode(MOBILE), { ...identity, unionId: 'dev-unionid-someone_else' })
    expect(reply.code).toBe(400)
  })

  it.each([
    [PENDING_IDENTITY_TTL_MS - 1, 0],
    [PENDING_IDENTITY_TTL_MS, 400],
  ])('links an identity handed out %i ms ago with code %i', async (age, expected) => {
    const svc = await startService()
    await wechatSignIn(svc, 'dev:welder_0001')
    svc.clock.advance(age - SMS_RESEND_INTERVAL_MS)
    await svc.sendCode(MOBILE)
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    expect((await svc.smsSignIn(MOBILE, svc.lastCode(MOBILE), identity)).code).toBe(expected)
  })

  it('refuses to link a second WeChat identity to a number that has one', async () => {
    const svc = await startService()
    await wechatSignIn(svc, 'dev:welder_0001')
    await svc.sendCode(MOBILE)
    expect((await svc.smsSignIn(MOBILE, svc.lastCode(MOBILE), identity)).code).toBe(0)

    const other = await wechatSignIn(svc, 'dev:welder_0002')
    expect(other.code).toBe(40011)
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    await svc.sendCode(MOBILE)
    const reply = await svc.smsSignIn(MOBILE, svc.lastCode(MOBILE), { openId: 'dev-openid-welder_0002', unionId: 'dev-unionid-welder_0002' })
    expect(reply).toMatchObject({ code: 409, msg: '该手机号已绑定其他微信' })
  })

  it.each(['', 'welder_0001', 'dev:', 'dev:short', 'dev:has space_0001', `dev:${'a'.repeat(65)}`, 'DEV:welder_0001'])(
    'refuses the WeChat code %j',
    async (code) => {
      const svc = await startService()
      expect(await wechatSignIn(svc, code)).toMatchObject({ code: 400, msg: '微信授权失败', data: null })
    },
  )

  it('refuses development codes in production', async () => {
    const svc = await startService({ production: true })
    expect(await wechatSignIn(svc, 'dev:welder_0001')).toMatchObject({ code: 400, msg: '微信授权失败' })
  })

  it('refuses a sign-in that is neither SMS nor WeChat', async () => {
    const svc = await startService()
    const reply = await svc.call('POST', '/api/rest/app/unify/authorization', { body: loginRecord({ authType: 'AC' }) })
    expect(reply.code).toBe(400)
  })
})

describe('bindMobile', () => {
  async function bind(svc: Service, token: string, mobile: string, code: string) {
    return svc.call<{ token: string }>('POST', '/api/rest/app/unify/bindMobile', {
      token,
      body: { account: mobile, password: code, loginChannel: 'ANDROID', authType: 'AC' },
    })
  }

  it('binds a number, replaces the session token and keeps the renewal token', async () => {
    const svc = await startService()
    const { token, refreshToken } = await svc.signIn(MOBILE)
    await svc.sendCode(OTHER_MOBILE)
    const reply = await bind(svc, token, OTHER_MOBILE, svc.lastCode(OTHER_MOBILE))
    expect(reply).toMatchObject({ code: 0, data: { token: expect.any(String) } })

    expect((await svc.me(token)).code).toBe(401)
    expect((await svc.me(reply.data.token)).data.phoneNumber).toBe(OTHER_MOBILE)
    expect((await svc.renew(refreshToken)).code).toBe(0)
  })

  it('refuses a number another user holds, without using up the code', async () => {
    const svc = await startService()
    await svc.signIn(OTHER_MOBILE)
    const { token } = await svc.signIn(MOBILE)
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    await svc.sendCode(OTHER_MOBILE)
    const code = svc.lastCode(OTHER_MOBILE)
    expect(await bind(svc, token, OTHER_MOBILE, code)).toMatchObject({ code: 409, msg: '该手机号已被其他账号绑定' })
    expect((await svc.smsSignIn(OTHER_MOBILE, code)).code).toBe(0)
  })

  it('keeps the old number when the code is wrong', async () => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    await svc.sendCode(OTHER_MOBILE)
    const wrong = svc.lastCode(OTHER_MOBILE) === '0000' ? '1111' : '0000'
    expect((await bind(svc, token, OTHER_MOBILE, wrong)).code).toBe(400)
    expect((await svc.me(token)).data.phoneNumber).toBe(MOBILE)
  })

  it('needs a session', async () => {
    const svc = await startService()
    await svc.sendCode(MOBILE)
    const reply = await svc.call('POST', '/api/rest/app/unify/bindMobile', { body: { account: MOBILE, password: svc.lastCode(MOBILE) } })
    expect(reply.code).toBe(401)
  })
})

describe('profile update', () => {
  async function update(svc: Service, token: string, body: Record<string, unknown>) {
    return svc.call('POST', '/api//rest/student/update', { token, body })
  }

  it.each([
    ['张三', '张三'],
    ['  李四  ', '李四'],
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['🔥🔥🔥🔥🔥🔥🔥🔥🔥🔥', '🔥🔥🔥🔥🔥🔥🔥🔥🔥🔥'],
  ])('takes the nickname %j', async (nickname, stored) => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    expect(await update(svc, token, { nickname })).toEqual({ code: 0, msg: expect.any(String), data: null })
    expect((await svc.me(token)).data.nickname).toBe(stored)
  })

  it.each([
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
    ['一二三四五六七八九十一', '昵称不能超过10个字'],
    ['a\u0000b', '昵称含有不支持的字符'],
    // Invisible, and turning the text around: a name that reads as another's, or reverses what follows it.
    ['张\u200b三', '昵称含有不支持的字符'],
    ['\u200f张三', '昵称含有不支持的字符'],
    ['abc\u202edef', '昵称含有不支持的字符'],
    ['\u2066张三\u2069', '昵称含有不支持的字符'],
    ['张\ufeff三', '昵称含有不支持的字符'],
  ])('refuses the nickname %j', async (nickname, msg) => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    expect(await update(svc, token, { nickname })).toMatchObject({ code: 400, msg })
    expect((await svc.me(token)).data.nickname).toBe('学员1234')
  })

  it('takes an avatar uploaded to this service', async () => {
    const svc = await startService({ publicUrl: 'http://localhost' })
    const { token } = await svc.signIn(MOBILE)
    expect((await update(svc, token, { avatarPath: 'http://localhost/uploads/upload-image/1.png' })).code).toBe(0)
    expect((await svc.me(token)).data.avatarPath).toBe('http://localhost/uploads/upload-image/1.png')
  })

  it.each([
    'https://elsewhere.example/uploads/a.png',
    'http://localhost/static/a.png',
    'http://localhost/uploads/../secret.png',
    'https://localhost/uploads/a.png',
    'http://user:pass@localhost/uploads/a.png',
    '/uploads/a.png',
    'javascript:alert(1)',
    '',
  ])('refuses the avatar address %j', async (avatarPath) => {
    const svc = await startService({ publicUrl: 'http://localhost' })
    const { token } = await svc.signIn(MOBILE)
    expect(await update(svc, token, { avatarPath })).toMatchObject({ code: 400, msg: '头像地址无效' })
    expect((await svc.me(token)).data.avatarPath).toBe('')
  })

  it('measures avatar addresses against the public address when one is set', async () => {
    const svc = await startService({ publicUrl: 'https://quarnel.example' })
    const { token } = await svc.signIn(MOBILE)
    expect((await update(svc, token, { avatarPath: 'http://localhost/uploads/a.png' })).code).toBe(400)
    expect((await update(svc, token, { avatarPath: 'https://quarnel.example/uploads/a.png' })).code).toBe(0)
  })

  it('takes a picture key at the object storage\'s public address when pictures are uploaded there', async () => {
    const storage = { accessKey: 'ak', secretKey: 'sk', bucket: 'pictures', uploadUrl: 'https://up.storage.example', publicUrl: 'https://pictures.example' }
    const svc = await startService({ publicUrl: 'https://quarnel.example', storage })
    const { token } = await svc.signIn(MOBILE)
    for (const refused of ['https://pictures.example/other/a.png', 'https://pictures.example/upload-image/a.png?x=1', 'https://up.storage.example/upload-image/a.png']) {
      expect(await update(svc, token, { avatarPath: refused })).toMatchObject({ code: 400, msg: '头像地址无效' })
    }
    expect((await update(svc, token, { avatarPath: 'https://pictures.example/upload-image/a.png' })).code).toBe(0)
    // The app's pages may then load from the one and send to the other.
    const policy = (await svc.app.inject({ method: 'GET', url: '/api/rest/anno/version/latest' })).headers['content-security-policy']
    expect(policy).toMatch(/img-src [^;]*https:\/\/pictures\.example/)
    expect(policy).toMatch(/connect-src [^;]*https:\/\/up\.storage\.example/)
  })

  it('without a public address, measures avatars against the address it listens on, never the Host a request names', async () => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    await svc.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = svc.app.server.address() as AddressInfo
    // fetch will not forge a Host header; node:http will.
    const post = (host: string, avatarPath: string) =>
      new Promise<{ code: number }>((resolve, reject) => {
        const body = JSON.stringify({ avatarPath })
        const request = httpRequest(
          { host: '127.0.0.1', port, method: 'POST', path: '/api/rest/student/update', headers: { host, token: `Bearer ${token}`, 'content-type': 'application/json' } },
          (response) => {
            let text = ''
            response.on('data', (chunk: Buffer) => (text += chunk.toString()))
            response.on('end', () => resolve(JSON.parse(text) as { code: number }))
          },
        )
        request.on('error', reject)
        request.end(body)
      })
    expect(await post('attacker.example', 'http://attacker.example/uploads/upload-image/a.png')).toMatchObject({ code: 400 })
    expect((await svc.me(token)).data.avatarPath).toBe('')
    expect(await post('attacker.example', `http://127.0.0.1:${port}/uploads/upload-image/a.png`)).toMatchObject({ code: 0 })
  })

  it('changes only the signed-in user', async () => {
    const svc = await startService()
    const other = await svc.signIn(OTHER_MOBILE)
    const { token } = await svc.signIn(MOBILE)
    await update(svc, token, { nickname: '焊工' })
    expect((await svc.me(other.token)).data.nickname).toBe('学员1111')
  })

  it('refuses an update with nothing to change', async () => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    expect((await update(svc, token, {})).code).toBe(400)
  })
})

describe('upload token', () => {
  it('issues an hour-long token for the app bucket, tied to the user', async () => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    const reply = await svc.call<string>('GET', '/api//rest/file/token/get', { token, query: { bucketName: 'vindral-account-book' } })
    expect(reply.code).toBe(0)
    // The storage's form: access key, URL-safe HMAC-SHA1 of the policy, the policy itself.
    expect(reply.data).toMatch(/^quarnel:[A-Za-z0-9_-]{27}=:[A-Za-z0-9_-]+=*$/)
    const user = await svc.me(token)
    const rows = await svc.db.selectFrom('upload_tokens').select(['user_id', 'bucket', 'expires_at']).execute()
    expect(rows).toEqual([{ user_id: user.data.id, bucket: 'vindral-account-book', expires_at: svc.clock.now() + 60 * 60_000 }])
  })

  it.each(['other-bucket', '', 'VINDRAL-ACCOUNT-BOOK'])('refuses the bucket %j', async (bucketName) => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    expect(await svc.call('GET', '/api/rest/file/token/get', { token, query: { bucketName } })).toMatchObject({ code: 400, data: null })
  })
})

describe('account cancellation', () => {
  const identity = { openId: 'dev-openid-welder_0001', unionId: 'dev-unionid-welder_0001' }

  /** A user signed in on two phones, with a WeChat link, an upload token and a read message. */
  async function fullAccount(svc: Service) {
    await svc.publishMessage()
    const wechat = await svc.call('POST', '/api/rest/app/unify/authorization', { body: loginRecord({ authType: 'WX', code: 'dev:welder_0001' }) })
    expect(wechat.code).toBe(40011)
    await svc.sendCode(MOBILE)
    const phone = await svc.smsSignIn(MOBILE, svc.lastCode(MOBILE), { ...identity, authType: 'WX' })
    expect(phone.code).toBe(0)
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const tablet = await svc.signIn(MOBILE)
    expect((await svc.call('GET', '/api/rest/file/token/get', { token: phone.data.token, query: { bucketName: 'vindral-account-book' } })).code).toBe(0)
    expect((await svc.markRead(phone.data.token)).code).toBe(0)
    const user = await svc.me(phone.data.token)
    return { id: user.data.id, sessions: [phone.data, tablet] }
  }

  async function rowsOf(svc: Service, userId: string) {
    const count = async (table: 'sessions' | 'upload_tokens' | 'wechat_identities' | 'message_reads') =>
      (await svc.db.selectFrom(table).select('user_id').where('user_id', '=', userId).execute()).length
    return {
      users: (await svc.db.selectFrom('users').select('id').where('id', '=', userId).execute()).length,
      sessions: await count('sessions'),
      upload_tokens: await count('upload_tokens'),
      wechat_identities: await count('wechat_identities'),
      message_reads: await count('message_reads'),
    }
  }

  it('deletes the account with its data and refuses every token it held', async () => {
    const svc = await startService()
    const account = await fullAccount(svc)
    expect(await rowsOf(svc, account.id)).toEqual({ users: 1, sessions: 2, upload_tokens: 1, wechat_identities: 1, message_reads: 1 })

    expect(await svc.cancelAccount(account.sessions[0].token)).toMatchObject({ code: 0, data: null })

    expect(await rowsOf(svc, account.id)).toEqual({ users: 0, sessions: 0, upload_tokens: 0, wechat_identities: 0, message_reads: 0 })
    for (const { token, refreshToken } of account.sessions) {
      expect((await svc.me(token)).code).toBe(401)
      expect((await svc.renew(refreshToken)).code).toBe(401)
    }
    expect((await svc.cancelAccount(account.sessions[1].token)).code).toBe(401)
  })

  it('makes the next sign-in with the number a new, empty account', async () => {
    const svc = await startService()
    const account = await fullAccount(svc)
    await svc.call('POST', '/api/rest/student/update', { token: account.sessions[0].token, body: { nickname: '老焊工' } })
    await svc.cancelAccount(account.sessions[0].token)

    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const { token } = await svc.signIn(MOBILE)
    const fresh = await svc.me(token)
    expect(fresh.data).toEqual({ id: expect.any(String), nickname: '学员1234', avatar: '', avatarPath: '', phoneNumber: MOBILE, wrongAutoRemove: 2 })
    expect(fresh.data.id).not.toBe(account.id)
    expect((await svc.unreadCount(token)).data).toBe(1)

    // The WeChat identity is free again: it no longer signs straight in to anyone.
    const wechat = await svc.call('POST', '/api/rest/app/unify/authorization', { body: loginRecord({ authType: 'WX', code: 'dev:welder_0001' }) })
    expect(wechat.code).toBe(40011)
  })

  it('leaves other accounts alone', async () => {
    const svc = await startService()
    const account = await fullAccount(svc)
    const other = await svc.signIn(OTHER_MOBILE)
    await svc.markRead(other.token)
    const otherId = (await svc.me(other.token)).data.id

    await svc.cancelAccount(account.sessions[0].token)
    expect((await svc.me(other.token)).data.phoneNumber).toBe(OTHER_MOBILE)
    expect(await rowsOf(svc, otherId)).toMatchObject({ users: 1, sessions: 1, message_reads: 1 })
  })

  it('needs a session', async () => {
    const svc = await startService()
    await svc.signIn(MOBILE)
    expect(await svc.call('POST', '/api/rest/student/cancel', { headers: { token: '' } })).toMatchObject({ code: 401, data: null })
    expect(await svc.db.selectFrom('users').select('id').execute()).toHaveLength(1)
  })
})

describe('sign-out revocation', () => {
  it.each([
    ['the renewal token and an empty session header', (s: { token: string; refreshToken: string }) => ({ 'r-authorization': s.refreshToken, token: '' })],
    ['the renewal token alone', (s: { token: string; refreshToken: string }) => ({ 'r-authorization': s.refreshToken })],
    ['the renewal token and the session token', (s: { token: string; refreshToken: string }) => ({ 'r-authorization': s.refreshToken, token: `Bearer ${s.token}` })],
    ['the session token alone', (s: { token: string; refreshToken: string }) => ({ 'r-authorization': '', token: `Bearer ${s.token}` })],
  ])('ends the session named by %s, and only that one', async (_case, headers) => {
    const svc = await startService()
    const session = await svc.signIn(MOBILE)
    svc.clock.advance(SMS_RESEND_INTERVAL_MS)
    const otherPhone = await svc.signIn(MOBILE)

    expect(await svc.logout(session.refreshToken, headers(session))).toEqual({ code: 0, msg: expect.any(String), data: null })
    expect((await svc.me(session.token)).code).toBe(401)
    expect((await svc.renew(session.refreshToken)).code).toBe(401)
    expect((await svc.me(otherPhone.token)).code).toBe(0)
  })

  it('ends a session whose session token has already expired', async () => {
    const svc = await startService()
    const { token, refreshToken } = await svc.signIn(MOBILE)
    svc.clock.advance(SESSION_TTL_MS)
    expect((await svc.logout(refreshToken)).code).toBe(0)
    expect((await svc.renew(refreshToken)).code).toBe(401)
    expect((await svc.me(token)).code).toBe(401)
  })

  it.each([
    ['an unknown renewal token', { 'r-authorization': 'not-a-token-we-issued' }],
    ['an empty renewal token', { 'r-authorization': '' }],
    ['a bare "Bearer"', { 'r-authorization': 'Bearer ' }],
    ['a huge header', { 'r-authorization': 'x'.repeat(4000) }],
    ['an unknown session token beside it', { 'r-authorization': 'nope', token: 'Bearer nope' }],
  ])('answers success for %s and ends nothing', async (_case, headers) => {
    const svc = await startService()
    const { token } = await svc.signIn(MOBILE)
    expect(await svc.logout('', headers)).toEqual({ code: 0, msg: expect.any(String), data: null })
    expect((await svc.me(token)).code).toBe(0)
  })

  it('answers success again for a session already ended, and when no header is sent', async () => {
    const svc = await startService()
    const { refreshToken } = await svc.signIn(MOBILE)
    expect((await svc.logout(refreshToken)).code).toBe(0)
    expect((await svc.logout(refreshToken)).code).toBe(0)
    expect(await svc.call('POST', '/api/rest/app/unify/logout')).toMatchObject({ code: 0, data: null })
  })
})

describe('latest version', () => {
  it('answers the configured version without a session', async () => {
    const svc = await startService({ latestVersion: '1.0.3' })
    expect(await svc.call('GET', '/api//rest/anno/version/latest', { headers: { token: '' } })).toMatchObject({ code: 0, data: '1.0.3' })
  })
})
