/*
 * Exercises the operator API under /admin/api for accounts, bank statistics and the commission
 * ledger, by injecting requests into a service started in-process. A test builds its own service,
 * puts rows straight into the database or through the ledger, sends a request as one operator
 * role, then checks the reply and often the rows and audit entries left behind. Time comes from
 * the harness clock, which stands still unless a test advances it, so expected dates and
 * timestamps are exact. Sign-in happens at the first request made as a role, so rows and clock
 * should be set up before it.
 */
import { randomBytes } from 'node:crypto'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { ACCOUNT_DISABLED_MESSAGE, hashToken } from '../auth'
import { Ledger } from '../distribution'
import { Code } from '../envelope'
import { Source } from '../questions'
import { START, type Service, loginRecord, startService } from '../testing/harness'
import { loadBank, smallBank } from '../testing/questions'
import { type OperatorRole, Operators } from './operators'
import { BANK_MISSING, LIST_MAX, REJECT_REASON_NEEDED, STATISTICS_DAYS, STATISTICS_WEEKS, USER_MISSING } from './office-routes'

/**
 * Fresh for each run, so no expectation may depend on its value.
 */
const KEY = randomBytes(32)
const PASSWORD = 'correct horse battery'
const HOUR = 60 * 60_000
const DAY = 24 * HOUR
const WEEK = 7 * DAY
// The harness's clock starts on Monday 5 January 2026 at 16:00 China time; that China day began here.
const TODAY = Date.UTC(2026, 0, 4, 16)

/**
 * What a changing request has to carry: the cookie names the session and the token goes in a
 * header of its own.
 */
interface Signed {
  cookie: string
  csrf: string
}

/**
 * Starts a service with one operator per role. Each operator's name equals its role, which lets
 * signInAs post the role as the login name. KEY and the clock are shared between the service and
 * Operators, so the accounts written here and the login route work from the same settings.
 */
async function officeService() {
  const svc = await startService({ operatorKey: KEY })
  const operators = new Operators(svc.db, svc.clock.now, KEY)
  for (const role of ['admin', 'editor', 'finance'] as const) await operators.add(role, role, PASSWORD)
  const signed = new Map<OperatorRole, Signed>()

  // Signs in once per role and then reuses the session, so repeated requests don't add logins. The
  // cached session is not renewed: a test that moves the clock far ahead after its first request
  // would go on sending a session that has lapsed.
  async function signInAs(role: OperatorRole): Promise<Signed> {
    const known = signed.get(role)
    if (known !== undefined) return known
    const reply = await svc.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: role, password: PASSWORD } })
    expect(reply.statusCode, reply.body).toBe(200)
    // The part of set-cookie before the first semicolon is the name=value pair, which is all a
    // client sends back; attributes such as the path must not be returned.
    const session = { cookie: String(reply.headers['set-cookie']).split(';')[0]!, csrf: reply.json<{ csrfToken: string }>().csrfToken }
    signed.set(role, session)
    return session
  }

  // Sends a request as a role, admin unless told otherwise. Passing null sends neither cookie nor
  // token, which is how the 401 cases are made. The CSRF header goes along on reads too, so a
  // missing token can't be the cause of a refusal here; the test of that refusal injects its
  // request directly.
  async function send(method: InjectOptions['method'], path: string, as: OperatorRole | null = 'admin', body?: unknown): Promise<LightMyRequestResponse> {
    const headers: Record<string, string> = {}
    if (as !== null) {
      const session = await signInAs(as)
      headers.cookie = session.cookie
      headers['x-csrf-token'] = session.csrf
    }
    return svc.app.inject({ method, url: `/admin/api/${path}`, headers, payload: body as InjectOptions['payload'] })
  }

  // Leaves out the id and the time, so tests can compare whole rows with toEqual. Rows come in id
  // order, and a list of exactly one entry proves that a repeated or refused action added nothing.
  const audit = (action: string) =>
    svc.db.selectFrom('audit_log').select(['operator', 'target', 'detail']).where('action', '=', action).orderBy('id').execute()

  return { ...svc, send, signInAs, audit, ledger: new Ledger(svc.db, svc.clock.now) }
}

type Office = Awaited<ReturnType<typeof officeService>>

/** A user straight into the database. */
async function addUser(svc: Service, id: string, nickname: string, phone: string | null, createdAt = START) {
  await svc.db.insertInto('users').values({ id, nickname, avatar: '', avatar_path: '', phone_number: phone, created_at: createdAt, updated_at: createdAt }).execute()
}

/**
 * Amounts are in cents here, while the API answers in yuan: 3000 becomes 30. The request hash is
 * derived from the id so that rows differ in it. A null userId makes a withdrawal that no longer
 * belongs to a user.
 */
function withdrawal(id: string, userId: string | null, cents: number, createdAt: number, status: 'WAIT' | 'PASS' = 'WAIT') {
  return { id, user_id: userId, amount_cents: cents, channel: 'alipay', man_name: '王小明', account: 'wang@example.com', status, remark: '', request_hash: `hash-${id}`, created_at: createdAt, decided_at: null }
}

/** A bank, a candidate on it, an invitation with a paid order waiting, and a withdrawal waiting: something for every route. */
async function fixture(svc: Office) {
  const bank = await loadBank(svc, smallBank())
  await addUser(svc, 'inviter', '推广员', '13800001111')
  await addUser(svc, 'invitee', '学员', '13900002222')
  await svc.ledger.creditInvitation('invitee', 'inviter')
  const order = await svc.ledger.recordOrder('invitee', '99.00', '焊工题库')
  await svc.db.insertInto('distribution_accounts').values({ user_id: 'inviter', withdrawable_cents: 5000, share_count: 0 }).execute()
  await svc.db.insertInto('withdrawals').values(withdrawal('w1', 'inviter', 3000, START)).execute()
  return { bankId: bank.bankId, orderNumber: order.orderNumber }
}

const json = <T = Record<string, unknown>>(reply: LightMyRequestResponse): T => reply.json<T>()
/**
 * Reduces a reply to its status and error text, so that a refusal can be checked in one
 * comparison. A reply without an error field gives undefined there.
 */
const errorOf = (reply: LightMyRequestResponse) => ({ status: reply.statusCode, error: json<{ error?: string }>(reply).error })

describe('roles', () => {
  // A row holds the test name, the method, a path built from the fixture's ids, the body, and the
  // expected statuses. The statuses must stay in the order in which the loop below visits the
  // callers.
  type Route = [string, InjectOptions['method'], (f: Awaited<ReturnType<typeof fixture>>) => string, unknown, number[]]
  // Each route's answer for nobody, admin, editor, finance; each caller on a service of its own, so a change one makes is not in another's way.
  const routes: Route[] = [
    ['bank statistics', 'GET', (f) => `stats/banks/${f.bankId}`, undefined, [401, 200, 403, 403]],
    ['question statistics', 'GET', (f) => `stats/banks/${f.bankId}/questions?order=hardest`, undefined, [401, 200, 403, 403]],
    ['user search', 'GET', () => 'users?q=2222', undefined, [401, 200, 403, 403]],
    ['a user', 'GET', () => 'users/invitee', undefined, [401, 200, 403, 403]],
    ['disable a user', 'POST', () => 'users/invitee/disable', undefined, [401, 200, 403, 403]],
    ['enable a user', 'POST', () => 'users/invitee/enable', undefined, [401, 200, 403, 403]],
    ['the orders', 'GET', () => 'ledger/orders', undefined, [401, 200, 403, 200]],
    ['record an order', 'POST', () => 'ledger/orders', { userId: 'invitee', amount: '10', product: '续费' }, [401, 200, 403, 200]],
    ['settle', 'POST', () => 'ledger/settle', undefined, [401, 200, 403, 200]],
    ['refund', 'POST', (f) => `ledger/orders/${f.orderNumber}/refund`, undefined, [401, 200, 403, 200]],
    ['withdrawals under review', 'GET', () => 'ledger/withdrawals', undefined, [401, 200, 403, 200]],
    ['approve a withdrawal', 'POST', () => 'ledger/withdrawals/w1/approve', {}, [401, 200, 403, 200]],
    ['reject a withdrawal', 'POST', () => 'ledger/withdrawals/w1/reject', { reason: '账号有误' }, [401, 200, 403, 200]],
  ]

  it.each(routes)('%s', async (_name, method, path, body, expected) => {
    const got: number[] = []
    // The statuses are collected and compared as one array, so a failure shows all four answers
    // together. The refund row shows why the service is rebuilt: an order refunded by admin would
    // answer 409 to finance instead of 200.
    for (const caller of [null, 'admin', 'editor', 'finance'] as const) {
      const svc = await officeService()
      const f = await fixture(svc)
      got.push((await svc.send(method, path(f), caller, body)).statusCode)
    }
    expect(got).toEqual(expected)
  })

  it('refuses a changing call without the CSRF token', async () => {
    const svc = await officeService()
    await fixture(svc)
    const admin = await svc.signInAs('admin')
    // The cookie is valid and belongs to an admin, so the missing header is the one thing that can
    // cause the 403. The database is read afterwards to show that the refusal came before the
    // change.
    const reply = await svc.app.inject({ method: 'POST', url: '/admin/api/users/invitee/disable', headers: { cookie: admin.cookie } })
    expect(reply.statusCode).toBe(403)
    expect((await svc.db.selectFrom('users').select('disabled_at').where('id', '=', 'invitee').executeTakeFirstOrThrow()).disabled_at).toBeNull()
  })
})

describe('users', () => {
  // Five accounts chosen so that a sloppy search gives itself away. Creation times rise from a to
  // d, which makes "newest first" visible. The number of c holds 3456 in the middle, its nickname
  // holds both LIKE wildcards, and d has no number at all.
  async function people() {
    const svc = await officeService()
    await addUser(svc, 'a', '焊工小王', '13800001234', START - 3)
    await addUser(svc, 'b', '老李', '13900001234', START - 2)
    await addUser(svc, 'c', '100%_达人', '13712345678', START - 1)
    await addUser(svc, 'd', 'Wang Wei', null, START)
    await addUser(svc, 'e', '1000分', '13611110000', START)
    return svc
  }

  // Four digits are matched against the end of the phone number, other text against the nickname.
  // So 1234 finds b and a, newer first, and 3456 finds nobody although it occurs inside
  // 13712345678. The three digits 100 are looked up as a nickname and find 1000分 and 100%_达人.
  // Unescaped, a percent sign or an underscore would match all five accounts.
  it.each([
    ['the last four digits, newest first', '1234', ['b', 'a']],
    ['four digits only at the end of the number', '3456', []],
    ['a nickname substring', '王', ['a']],
    ['a nickname without regard to letter case', 'wang', ['d']],
    ['a percent sign as itself', '%', ['c']],
    ['an underscore as itself', '_', ['c']],
    ['a backslash as itself', '\\', []],
    ['digits that are not four as a nickname', '100', ['e', 'c']],
    ['spaces around the text', ' 1234 ', ['b', 'a']],
  ])('finds users by %s', async (_case, q, ids) => {
    const svc = await people()
    const reply = await svc.send('GET', `users?q=${encodeURIComponent(q)}`)
    expect(reply.statusCode).toBe(200)
    expect(json<{ users: { id: string }[] }>(reply).users.map((u) => u.id)).toEqual(ids)
  })

  it('shows numbers masked, and at most 50 users with word of more', async () => {
    const svc = await people()
    expect(json(await svc.send('GET', 'users?q=1234'))).toEqual({
      users: [
        { id: 'b', nickname: '老李', mobile: '139****1234', createdAt: START - 2, disabled: false },
        { id: 'a', nickname: '焊工小王', mobile: '138****1234', createdAt: START - 3, disabled: false },
      ],
      more: false,
    })
    expect(json<{ users: { mobile: string | null }[] }>(await svc.send('GET', 'users?q=Wang')).users[0]!.mobile).toBeNull()
    // One account more than a page holds, so the list must be cut at LIST_MAX and say that there
    // is more. None of the earlier nicknames contains 学员, so these rows alone make up the result.
    // Padding to eight digits keeps the numbers eleven digits long.
    for (let i = 0; i < LIST_MAX + 1; i += 1) await addUser(svc, `m${i}`, `学员${i}`, `135${String(i).padStart(8, '0')}`)
    const many = json<{ users: unknown[]; more: boolean }>(await svc.send('GET', 'users?q=学员'))
    expect([many.users.length, many.more]).toEqual([LIST_MAX, true])
    expect(errorOf(await svc.send('GET', 'users?q='))).toMatchObject({ status: 400 })
    // %20 is a single space. Since spaces around the text are trimmed, it counts as empty and is
    // refused, and does not list everybody.
    expect(errorOf(await svc.send('GET', 'users?q=%20'))).toMatchObject({ status: 400 })
  })

  it('shows a user’s banks with the round, the wrong list and the examinations', async () => {
    const svc = await officeService()
    const small = await loadBank(svc, smallBank())
    const other = await loadBank(svc, smallBank({ code: 'other', label: '另一个' }))
    // Signing in creates the account, with a nickname made from the last four digits. The token is
    // kept to check at the end that the answer doesn't contain it. The lookup that follows takes
    // the first user, which works because there is just one.
    const token = (await svc.signIn('13800001234')).token
    const userId = (await svc.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    await svc.db
      .insertInto('bank_bindings')
      .values([
        { id: 'b1', user_id: userId, bank_id: small.bankId, created_at: 1 },
        { id: 'b2', user_id: userId, bank_id: other.bankId, created_at: 2 },
      ])
      .execute()
    // Two of the three answers are sequential practice and one is single-question practice. The
    // expected answeredInRound of 2 therefore shows that the round counts sequential answers and
    // leaves the other source out.
    const practice = (questionId: string, source: number, isRight: number) => ({ user_id: userId, source, question_id: questionId, bank_id: small.bankId, answer: 'A', is_right: isRight, answered_at: START })
    await svc.db
      .insertInto('practice_answers')
      .values([practice(small.ids[0]!, Source.sequential, 1), practice(small.ids[1]!, Source.sequential, 0), practice(small.ids[2]!, Source.single, 0)])
      .execute()
    await svc.db
      .insertInto('wrong_questions')
      .values([small.ids[1]!, small.ids[2]!].map((id) => ({ user_id: userId, question_id: id, bank_id: small.bankId, created_at: START })))
      .execute()
    // A null point also leaves ended_at null, which makes an examination still in progress. With
    // points 3, 5 and null, two examinations are counted and the best score is 5; the open one
    // adds to neither. The bank without any shows null as its best score, not 0.
    const exam = (id: string, point: number | null) => ({ id, user_id: userId, bank_id: small.bankId, paper_id: 'p', pass_point: 4, duration: 10, question_count: 5, point, remainder_second: null, resume_position: 0, created_at: 0, started_at: 0, ended_at: point === null ? null : 1, used_seconds: null })
    await svc.db.insertInto('exam_records').values([exam('e1', 3), exam('e2', 5), exam('e3', null)]).execute()

    const reply = await svc.send('GET', `users/${userId}`)
    expect(reply.statusCode).toBe(200)
    expect(json(reply)).toEqual({
      user: { id: userId, nickname: '学员1234', mobile: '138****1234', avatar: '', createdAt: START, disabled: false, disabledAt: null },
      banks: [
        { bankId: small.bankId, code: 'small', label: '小题库', questionCount: 8, answeredInRound: 2, wrongListSize: 2, examinations: 2, bestScore: 5 },
        { bankId: other.bankId, code: 'other', label: '另一个', questionCount: 8, answeredInRound: 0, wrongListSize: 0, examinations: 0, bestScore: null },
      ],
    })
    expect(reply.body).not.toContain(token)
    expect(errorOf(await svc.send('GET', 'users/nobody'))).toEqual({ status: 404, error: USER_MISSING })
  })

  it('answers no SMS code, token or hash on any route', async () => {
    const svc = await officeService()
    const f = await fixture(svc)
    const mobile = '13800001111'
    // This number already belongs to the fixture's inviter, so the session and tokens are those of
    // an account the requests below ask for. The extra code for the invitee is never used, so a
    // code is outstanding as well.
    const pair = await svc.signIn(mobile)
    await svc.sendCode('13900002222')
    // The values that must not leave the server, read from the replies and the tables themselves:
    // full phone numbers, both tokens with their hashes, the stored hashes, and the operator's own
    // session cookie value.
    const secrets = [
      mobile,
      '13900002222',
      pair.token,
      pair.refreshToken,
      hashToken(pair.token),
      hashToken(pair.refreshToken),
      ...(await svc.db.selectFrom('sms_codes').select('code_hash').execute()).map((r) => r.code_hash),
      ...(await svc.db.selectFrom('withdrawals').select('request_hash').execute()).map((r) => r.request_hash),
      ...(await svc.db.selectFrom('operators').select('password_hash').execute()).map((r) => r.password_hash),
      (await svc.signInAs('admin')).cookie.split('=')[1]!,
    ]
    const replies = [
      await svc.send('GET', 'users?q=1111'),
      await svc.send('GET', 'users?q=学员'),
      await svc.send('GET', 'users/inviter'),
      await svc.send('GET', 'users/invitee'),
      await svc.send('GET', `stats/banks/${f.bankId}`),
      await svc.send('GET', 'ledger/orders'),
      await svc.send('GET', 'ledger/withdrawals'),
      await svc.send('POST', 'ledger/withdrawals/w1/approve', 'admin', {}),
      await svc.send('POST', 'users/inviter/disable'),
    ]
    // Collects property names at every depth; array positions come out as "0", "1" and so on,
    // which the pattern ignores. Checking names as well as values catches a field such as a hash
    // column whose value isn't in the list of secrets.
    const keys = (value: unknown): string[] =>
      value !== null && typeof value === 'object' ? Object.entries(value).flatMap(([key, inner]) => [key, ...keys(inner)]) : []
    for (const reply of replies) {
      // The status is checked first, since an error reply would pass the search for secrets
      // without having shown any data.
      expect(reply.statusCode, reply.body).toBe(200)
      for (const secret of secrets) expect(reply.body).not.toContain(secret)
      expect(keys(reply.json()).filter((key) => /token|hash|password|secret|sms/i.test(key))).toEqual([])
    }
  })
})

describe('disabling an account', () => {
  const sessionsOf = (svc: Office, userId: string) => svc.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()

  it('ends every session at once, refuses renewal and SMS sign-in, and is audited once', async () => {
    const svc = await officeService()
    const mobile = '13800001234'
    const first = await svc.signIn(mobile)
    svc.clock.advance(60_000)
    const second = await svc.signIn(mobile)
    // Must run before the bystander is added: it takes whichever user comes first, and at this
    // point there is one. Signing in twice with the same number gave that one account two
    // sessions.
    const userId = (await svc.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    await addUser(svc, 'bystander', '旁观者', '13900009999')
    const bystander = await svc.signIn('13900009999')

    // The clock doesn't move during the request, so this is the exact time the account should
    // record. The detail is read after a further minute, which tells a stored time from one
    // computed at the time of asking.
    const disabledAt = svc.clock.now()
    const reply = await svc.send('POST', `users/${userId}/disable`)
    expect(json(reply)).toEqual({ id: userId, disabled: true })
    for (const pair of [first, second]) {
      expect((await svc.me(pair.token)).code).toBe(Code.unauthorized)
      expect((await svc.renew(pair.refreshToken)).code).toBe(Code.unauthorized)
    }
    expect(await sessionsOf(svc, userId)).toEqual([])
    // The bystander's session still works, so ending sessions is confined to the disabled account.
    expect((await svc.me(bystander.token)).code).toBe(0)
    svc.clock.advance(60_000)
    await svc.sendCode(mobile)
    expect(await svc.smsSignIn(mobile, svc.lastCode(mobile))).toMatchObject({ code: Code.badRequest, msg: ACCOUNT_DISABLED_MESSAGE })
    expect(await sessionsOf(svc, userId)).toEqual([])
    expect(json(await svc.send('GET', `users/${userId}`))).toMatchObject({ user: { disabled: true, disabledAt } })

    // Disabling again changes nothing and records nothing more.
    expect((await svc.send('POST', `users/${userId}/disable`)).statusCode).toBe(200)
    // One entry after two calls, and its count of 2 stands for the two sign-ins above. A second
    // entry would mean that the repeat was treated as a new change.
    expect(await svc.audit('user.disable')).toEqual([{ operator: 'admin', target: userId, detail: '{"sessionsEnded":2}' }])

    // Enabling doesn't bring the old sessions back; the user has to sign in again, and that now
    // succeeds.
    expect(json(await svc.send('POST', `users/${userId}/enable`))).toEqual({ id: userId, disabled: false })
    svc.clock.advance(60_000)
    await svc.sendCode(mobile)
    expect((await svc.smsSignIn(mobile, svc.lastCode(mobile))).code).toBe(0)
    expect(await svc.audit('user.enable')).toEqual([{ operator: 'admin', target: userId, detail: '{}' }])
    expect(errorOf(await svc.send('POST', 'users/nobody/disable'))).toEqual({ status: 404, error: USER_MISSING })
  })

  it('refuses the WeChat sign-in of a disabled account', async () => {
    const svc = await officeService()
    const mobile = '13800001234'
    const api = '/api/rest/app/unify/authorization'
    // The same code is sent each time, and the test relies on it standing for the same WeChat
    // identity. Its three calls give three outcomes: unbound at first, signed in once bound,
    // refused after the account is disabled.
    const wechat = () => svc.call<{ openId: string; unionId: string }>('POST', api, { body: loginRecord({ authType: 'WX', code: 'dev:welder-01' }) })
    const unbound = await wechat()
    expect(unbound.code).toBe(Code.wechatUnbound)
    await svc.sendCode(mobile)
    const { openId, unionId } = unbound.data
    // Sending the two ids along with the SMS sign-in binds the WeChat identity to the account.
    // Without this step the last call would answer "unbound" and prove nothing about disabled
    // accounts.
    expect((await svc.smsSignIn(mobile, svc.lastCode(mobile), { openId, unionId, authType: 'WX' })).code).toBe(0)
    expect((await wechat()).code).toBe(0)
    const userId = (await svc.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id

    await svc.send('POST', `users/${userId}/disable`)
    expect(await wechat()).toMatchObject({ code: Code.badRequest, msg: ACCOUNT_DISABLED_MESSAGE })
    // Covers both sides: the sessions made earlier were ended, and the refused sign-in left no new
    // one.
    expect(await sessionsOf(svc, userId)).toEqual([])
  })

  it('lets no session of a disabled account through, even one made after the sessions were ended', async () => {
    const svc = await officeService()
    const pair = await svc.signIn('13800001234')
    const userId = (await svc.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
    // As a sign-in that read the account just before it was disabled would leave it.
    await svc.db.updateTable('users').set({ disabled_at: svc.clock.now() }).where('id', '=', userId).execute()
    expect((await svc.me(pair.token)).code).toBe(Code.unauthorized)
    expect((await svc.renew(pair.refreshToken)).code).toBe(Code.unauthorized)
    await svc.db.updateTable('users').set({ disabled_at: null }).where('id', '=', userId).execute()
    // The same token works again once the mark is cleared. This proves that the session was in
    // place all along and that the refusals above did not remove it.
    expect((await svc.me(pair.token)).code).toBe(0)
  })
})

describe('statistics', () => {
  /**
   * Three candidates on the small bank: answers on each side of today's start in China and of the
   * window's first day, examinations on each side of this week's Monday and of the twelve weeks.
   */
  async function statisticsFixture() {
    const svc = await officeService()
    const bank = await loadBank(svc, smallBank())
    const other = await loadBank(svc, smallBank({ code: 'other' }))
    for (const id of ['u1', 'u2', 'u3', 'u4']) await addUser(svc, id, id, null)
    // Today counts as one of the days, hence the minus one: with a window ending on 5 January 2026
    // the first day is 7 December 2025. The same reckoning gives the first week below.
    const firstDay = TODAY - (STATISTICS_DAYS - 1) * DAY
    // The bank id and the question ids default to the main bank and must be overridden together,
    // or an answer would pair one bank with another's question. Times of TODAY and TODAY - 1 fall
    // one millisecond apart but on different China days.
    const answer = (userId: string, q: number, at: number, isRight = 1, source: number = Source.sequential, bankId = bank.bankId, ids = bank.ids) => ({
      user_id: userId,
      source,
      question_id: ids[q]!,
      bank_id: bankId,
      answer: 'A',
      is_right: isRight,
      answered_at: at,
    })
    await svc.db
      .insertInto('practice_answers')
      .values([
        answer('u1', 0, TODAY, 0),
        answer('u1', 0, TODAY + HOUR, 0, Source.single),
        answer('u2', 0, TODAY - 1, 0),
        answer('u2', 1, TODAY - 1, 0),
        answer('u3', 0, firstDay, 1),
        answer('u1', 1, firstDay, 0, Source.single),
        // Before the window: not counted, and u4 is not practising.
        answer('u4', 1, firstDay - 1, 0),
        // Another bank's answers count for that bank only.
        answer('u1', 2, TODAY, 0, Source.sequential, other.bankId, other.ids),
      ])
      .execute()
    // Today is a Monday, so the start of the day is also the start of the week. An examination
    // ended at this instant belongs to this week, and one ended a millisecond earlier to the week
    // of 29 December.
    const monday = TODAY
    const firstWeek = monday - (STATISTICS_WEEKS - 1) * WEEK
    // The pass mark is 4, so this-pass with exactly 4 points tests that reaching the mark is
    // enough. The open examination has no end time and must not appear in any week.
    const exam = (id: string, endedAt: number | null, point: number, bankId = bank.bankId) => ({
      id,
      user_id: 'u1',
      bank_id: bankId,
      paper_id: 'p',
      pass_point: 4,
      duration: 10,
      question_count: 5,
      point,
      remainder_second: null,
      resume_position: 0,
      created_at: 0,
      started_at: 0,
      ended_at: endedAt,
      used_seconds: null,
    })
    await svc.db
      .insertInto('exam_records')
      .values([
        exam('this-pass', monday, 4),
        exam('this-fail', monday + DAY, 3),
        exam('last-fail', monday - 1, 2),
        exam('first-pass', firstWeek, 5),
        exam('too-old', firstWeek - 1, 5),
        exam('open', null, 0),
        exam('other-bank', monday, 5, other.bankId),
      ])
      .execute()
    // Meant for the ranking of questions. The wrong answer in this-fail counts, the unanswered
    // question beside it doesn't, and neither does the wrong answer in the open examination, which
    // leaves the question at index 2 with nothing to be ranked by.
    await svc.db
      .insertInto('exam_questions')
      .values([
        { record_id: 'this-fail', question_id: bank.ids[1]!, position: 0, answer: 'B', is_right: 0, viewed: 1 },
        { record_id: 'this-fail', question_id: bank.ids[2]!, position: 1, answer: null, is_right: null, viewed: 0 },
        { record_id: 'open', question_id: bank.ids[2]!, position: 0, answer: 'B', is_right: 0, viewed: 1 },
      ])
      .execute()
    // closed_at stays null even for fixed reports, so it is the status that must decide whether a
    // report counts as open. The question at index 3 has two open and one fixed, index 1 has one
    // open, and index 0 has only a fixed one.
    const report = (id: string, q: number, status: 'open' | 'fixed') => ({ id, user_id: 'u1', question_id: bank.ids[q]!, bank_id: bank.bankId, reason: '答案有误', note: '', status, reply: null, created_at: START, closed_at: null, closed_by: null })
    await svc.db.insertInto('question_reports').values([report('r1', 3, 'open'), report('r2', 3, 'open'), report('r3', 3, 'fixed'), report('r4', 1, 'open'), report('r5', 0, 'fixed')]).execute()
    return { svc, bank, firstDay, firstWeek }
  }

  it('counts the candidates practising, the answers of each China day and the examinations of each week', async () => {
    const { svc, bank } = await statisticsFixture()
    const reply = await svc.send('GET', `stats/banks/${bank.bankId}`)
    expect(reply.statusCode).toBe(200)
    const body = json<{ practising: number; answersByDay: { day: string; answers: number }[]; examsByWeek: { week: string; handedIn: number; passed: number; passRate: number | null }[] }>(reply)
    // Candidates are counted, not answers: u1, u2 and u3 gave six answers inside the window. The
    // answer of u4 came a millisecond too early.
    expect(body.practising).toBe(3)
    // Days without answers are still listed, with 0, so the array has its full length and can be
    // drawn as it stands. Weeks work the same way.
    expect(body.answersByDay).toHaveLength(STATISTICS_DAYS)
    expect(body.answersByDay.filter((d) => d.answers > 0)).toEqual([
      { day: '2025-12-07', answers: 2 },
      { day: '2026-01-04', answers: 2 },
      { day: '2026-01-05', answers: 2 },
    ])
    expect([body.answersByDay[0]!.day, body.answersByDay.at(-1)!.day]).toEqual(['2025-12-07', '2026-01-05'])
    expect(body.examsByWeek).toHaveLength(STATISTICS_WEEKS)
    expect(body.examsByWeek.filter((w) => w.handedIn > 0)).toEqual([
      { week: '2025-10-20', handedIn: 1, passed: 1, passRate: 1 },
      { week: '2025-12-29', handedIn: 1, passed: 0, passRate: 0 },
      { week: '2026-01-05', handedIn: 2, passed: 1, passRate: 0.5 },
    ])
    expect(body.examsByWeek[0]).toEqual({ week: '2025-10-20', handedIn: 1, passed: 1, passRate: 1 })
    // An empty week has a null pass rate, since nothing was handed in to take a share of; a 0
    // means that examinations were handed in and all failed, as in the week of 29 December.
    expect(body.examsByWeek[1]).toEqual({ week: '2025-10-27', handedIn: 0, passed: 0, passRate: null })
    expect(errorOf(await svc.send('GET', 'stats/banks/nothing'))).toEqual({ status: 404, error: BANK_MISSING })
  })

  it('moves the days on with the China date, not the machine’s', async () => {
    const { svc, bank } = await statisticsFixture()
    // 23:59 China time on the same day, then the next day's first minute.
    svc.clock.advance(8 * HOUR - 60_000)
    expect(json<{ answersByDay: { day: string }[] }>(await svc.send('GET', `stats/banks/${bank.bankId}`)).answersByDay.at(-1)!.day).toBe('2026-01-05')
    svc.clock.advance(2 * 60_000)
    const body = json<{ practising: number; answersByDay: { day: string; answers: number }[] }>(await svc.send('GET', `stats/banks/${bank.bankId}`))
    expect(body.answersByDay.at(-1)).toEqual({ day: '2026-01-06', answers: 0 })
    // The window's first day has gone, and u3 with it.
    expect(body.answersByDay.filter((d) => d.answers > 0).map((d) => d.day)).toEqual(['2026-01-04', '2026-01-05'])
    // The only answer of u3 was on 7 December, which has now dropped out. u1 also answered that
    // day, but stays counted through the answers of the 5th.
    expect(body.practising).toBe(2)
  })

  it('ranks the questions by share of wrong answers, practice and handed-in examinations together', async () => {
    const { svc, bank } = await statisticsFixture()
    const ranking = async (query: string) => json<{ questions: unknown[] }>(await svc.send('GET', `stats/banks/${bank.bankId}/questions${query}`)).questions
    // q0: 4 practice answers, 3 wrong; q1: 3 wrong practice answers (the one before the window counts too) and 1 wrong in an
    // examination; q2's only examination answers are one left unanswered and one in an examination still open.
    const titles = (smallBank().questions as { title: string }[]).map((question) => question.title)
    // Builds an expected row from the number of answers and wrong ones: 3 wrong of 4 gives a share
    // of 0.75, which ranks below 4 of 4. It can't be used for a question without answers, because
    // 0 / 0 is NaN where the API gives null; that row is written out below.
    const q = (i: number, answers: number, wrong: number, openReports: number) => ({ id: bank.ids[i], title: titles[i], answers, wrongShare: wrong / answers, openReports })
    expect(await ranking('?order=hardest')).toEqual([q(1, 4, 4, 1), q(0, 4, 3, 0)])
    expect(await ranking('?order=hardest&limit=1')).toEqual([q(1, 4, 4, 1)])
    expect(await ranking('')).toEqual(await ranking('?order=hardest'))
    // Ordered by the number of open reports, so a question nobody has answered can lead the list.
    // The question at index 0 is absent because its only report is fixed.
    expect(await ranking('?order=reported')).toEqual([
      { id: bank.ids[3], title: '判断 3 焊前检查', answers: 0, wrongShare: null, openReports: 2 },
      q(1, 4, 4, 1),
    ])
    // An unknown order or a limit outside 1 to LIST_MAX is refused with 400; it is not quietly
    // replaced by a default or cut to fit.
    for (const query of ['?order=newest', `?limit=${LIST_MAX + 1}`, '?limit=0']) expect((await svc.send('GET', `stats/banks/${bank.bankId}/questions${query}`)).statusCode).toBe(400)
  })
})

describe('ledger', () => {
  it('records a paid order for the inviter’s commission, and refuses one the ledger cannot take, auditing only what was done', async () => {
    const svc = await officeService()
    await fixture(svc)
    const reply = await svc.send('POST', 'ledger/orders', 'finance', { userId: 'invitee', amount: '50.00', product: ' 续费 ' })
    expect(reply.statusCode).toBe(200)
    const order = json<{ orderNumber: string }>(reply)
    // The number begins with the China date, followed by ten hexadecimal digits. The commission is
    // a fifth of the payment, 10 of 50, and the spaces around the product name are gone in the
    // audit entry and the list.
    expect(order).toEqual({ orderNumber: expect.stringMatching(/^20260105[0-9A-F]{10}$/), inviterId: 'inviter', pay: 50, commission: 10 })
    expect(await svc.audit('ledger.order')).toEqual([{ operator: 'finance', target: order.orderNumber, detail: JSON.stringify({ userId: 'invitee', pay: 50, commission: 10, product: '续费' }) }])
    const listed = json<{ records: { orderNumber: string; status: string; invitee: unknown }[]; total: number }>(await svc.send('GET', 'ledger/orders?status=WAIT', 'finance'))
    expect(listed.total).toBe(2)
    expect(listed.records.find((r) => r.orderNumber === order.orderNumber)).toMatchObject({ status: 'WAIT', product: '续费', invitee: { id: 'invitee', nickname: '学员' } })

    // Three refusals: the inviter was invited by nobody, so there is no one to pay commission to;
    // the second user doesn't exist; and 0.001 is less than a cent. The counts afterwards show
    // that none of them left an order or an audit entry behind.
    expect(errorOf(await svc.send('POST', 'ledger/orders', 'finance', { userId: 'inviter', amount: '50', product: 'x' }))).toMatchObject({ status: 409 })
    expect(errorOf(await svc.send('POST', 'ledger/orders', 'finance', { userId: 'nobody', amount: '50', product: 'x' }))).toMatchObject({ status: 404 })
    expect(errorOf(await svc.send('POST', 'ledger/orders', 'finance', { userId: 'invitee', amount: '0.001', product: 'x' }))).toMatchObject({ status: 409 })
    expect(await svc.audit('ledger.order')).toHaveLength(1)
    expect(json<{ total: number }>(await svc.send('GET', 'ledger/orders', 'finance')).total).toBe(2)
  })

  it('settles the orders past the hold onto the inviter’s balance, and records nothing when none is due', async () => {
    const svc = await officeService()
    const { orderNumber } = await fixture(svc)
    expect(json(await svc.send('POST', 'ledger/settle', 'finance'))).toEqual({ settled: [] })
    expect(await svc.audit('ledger.settle')).toEqual([])
    // Aged rather than waited for: the operator's session would lapse over the hold.
    await svc.db.updateTable('settle_orders').set({ created_at: START - svc.ledger.settings.holdMs }).where('order_number', '=', orderNumber).execute()
    expect(json(await svc.send('POST', 'ledger/settle', 'finance'))).toEqual({ settled: [{ orderNumber, inviterId: 'inviter', commission: 19.8 }] })
    // The ledger keeps cents while the API reports yuan, so the commission of 19.8 arrives as 1980
    // on top of the fixture's 5000.
    expect(await svc.ledger.balance('inviter')).toBe(5000 + 1980)
    expect(await svc.audit('ledger.settle')).toEqual([{ operator: 'finance', target: '', detail: JSON.stringify({ orders: [orderNumber] }) }])
  })

  it('refunds an unsettled order once, and says so for an order that is not there', async () => {
    const svc = await officeService()
    const { orderNumber } = await fixture(svc)
    expect(json(await svc.send('POST', `ledger/orders/${orderNumber}/refund`, 'finance'))).toEqual({ orderNumber, commission: 19.8 })
    // A refund undoes more than the order: the invitation goes back to unpaid as well.
    expect((await svc.db.selectFrom('invitations').select('status').where('invitee_id', '=', 'invitee').executeTakeFirstOrThrow()).status).toBe('UNPAID')
    // The first refund moved the order to CANCEL, and that state is what stops a second one from
    // taking the commission back twice. Neither failed attempt adds to the audit log.
    expect(errorOf(await svc.send('POST', `ledger/orders/${orderNumber}/refund`, 'finance'))).toEqual({ status: 409, error: `order ${orderNumber} is CANCEL: only an unsettled (WAIT) order can be refunded` })
    expect(errorOf(await svc.send('POST', 'ledger/orders/NOPE/refund', 'finance'))).toEqual({ status: 404, error: 'no order NOPE' })
    expect(await svc.audit('ledger.refund')).toEqual([{ operator: 'finance', target: orderNumber, detail: '{"commission":19.8}' }])
  })

  it('lists the withdrawals under review oldest first, with the payee whole and the number masked', async () => {
    const svc = await officeService()
    await fixture(svc)
    // The row already paid is the oldest of all, so it would head the list if the status were
    // ignored. The one without a user must still be listed, with a null user, because its money is
    // still waiting for a decision.
    await svc.db.insertInto('withdrawals').values([withdrawal('w0', 'inviter', 2000, START - DAY), withdrawal('paid', 'inviter', 2000, START - 2 * DAY, 'PASS'), withdrawal('gone', null, 2500, START + 1)]).execute()
    const body = json(await svc.send('GET', 'ledger/withdrawals', 'finance'))
    const payee = { channel: 'alipay', manName: '王小明', account: 'wang@example.com' }
    const inviter = { id: 'inviter', nickname: '推广员', mobile: '138****1111' }
    expect(body).toEqual({
      records: [
        { id: 'w0', amount: 20, ...payee, createdAt: START - DAY, user: inviter },
        { id: 'w1', amount: 30, ...payee, createdAt: START, user: inviter },
        { id: 'gone', amount: 25, ...payee, createdAt: START + 1, user: null },
      ],
      total: 3,
      page: 1,
      size: 50,
    })
    // Three records at two to a page leave the newest alone on the second page.
    expect(json<{ records: { id: string }[] }>(await svc.send('GET', 'ledger/withdrawals?page=2&size=2', 'finance')).records.map((r) => r.id)).toEqual(['gone'])
  })

  it('approves a withdrawal once, and rejects one only with a reason, putting the amount back', async () => {
    const svc = await officeService()
    await fixture(svc)
    await svc.db.insertInto('withdrawals').values(withdrawal('w2', 'inviter', 1000, START)).execute()
    expect(json(await svc.send('POST', 'ledger/withdrawals/w1/approve', 'finance', {}))).toEqual({ id: 'w1', status: 'PASS', amount: 30, account: 'wa***@example.com' })
    // A decision is final: w1 was approved, so even a well-formed rejection is refused with a
    // conflict and its amount isn't given back.
    expect(errorOf(await svc.send('POST', 'ledger/withdrawals/w1/reject', 'finance', { reason: '晚了' }))).toEqual({ status: 409, error: 'withdrawal w1 is PASS already' })
    expect(errorOf(await svc.send('POST', 'ledger/withdrawals/nope/approve', 'finance', {}))).toEqual({ status: 404, error: 'no withdrawal nope' })

    // A missing reason, one of spaces alone and a missing body all get the same 400 with the same
    // message. The status read next shows that w2 is still waiting, so the proper rejection
    // afterwards can succeed.
    for (const body of [{}, { reason: '  ' }, undefined]) expect(errorOf(await svc.send('POST', 'ledger/withdrawals/w2/reject', 'finance', body))).toEqual({ status: 400, error: REJECT_REASON_NEEDED })
    expect((await svc.db.selectFrom('withdrawals').select('status').where('id', '=', 'w2').executeTakeFirstOrThrow()).status).toBe('WAIT')
    expect(json(await svc.send('POST', 'ledger/withdrawals/w2/reject', 'finance', { reason: ' 账号与姓名不符 ' }))).toMatchObject({ id: 'w2', status: 'REJECT' })
    const row = await svc.db.selectFrom('withdrawals').select(['status', 'remark']).where('id', '=', 'w2').executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'REJECT', remark: '账号与姓名不符' })
    // The 1000 cents of w2 return to the balance, while the 3000 of w1 don't, since that
    // withdrawal was approved. A balance of 9000 would mean that the refused rejection of w1 had
    // paid it back too.
    expect(await svc.ledger.balance('inviter')).toBe(5000 + 1000)
    // An approval is logged with an empty reason, so both kinds of entry have the same fields.
    // Amounts in the log are in yuan.
    expect(await svc.audit('ledger.withdrawal.approve')).toEqual([{ operator: 'finance', target: 'w1', detail: JSON.stringify({ amount: 30, account: 'wa***@example.com', reason: '' }) }])
    expect(await svc.audit('ledger.withdrawal.reject')).toEqual([{ operator: 'finance', target: 'w2', detail: JSON.stringify({ amount: 10, account: 'wa***@example.com', reason: '账号与姓名不符' }) }])
  })
})
