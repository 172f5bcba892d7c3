import { expect, it } from 'vitest'
import { Auth, SMS_DAILY_LIMIT_PER_CLIENT, SMS_MAX_ATTEMPTS, SMS_RESEND_INTERVAL_MS } from './auth'
import { Code } from './envelope'
import { openTestDatabase } from './testing/database'
import { START } from './testing/harness'

// More sends at once than a PostgreSQL test database has connections, so some always overlap.
const SENDS = 8
const ADDRESS = '203.0.113.9'

it('lets exactly one of many sends from one client address through its last daily send', async () => {
  const { db } = await openTestDatabase()
  const outbox: string[] = []
  const auth = new Auth({ db, now: () => START, smsSender: { send: async (to) => void outbox.push(to) } })
  // All but one of the day's sends from the address, to other numbers, earlier today.
  for (let i = 0; i < SMS_DAILY_LIMIT_PER_CLIENT - 1; i += 1) {
    await db
      .insertInto('sms_codes')
      .values({
        id: `earlier-${i}`,
        mobile: `1380000${String(i).padStart(4, '0')}`,
        purpose: 'sign-in',
        code_hash: '00',
        client_address: ADDRESS,
        attempts: 0,
        used_at: null,
        expires_at: START,
        created_at: START - SMS_RESEND_INTERVAL_MS - i,
      })
      .execute()
  }
  // Connections open before the race: else the first send is done before a second connection is up.
  await Promise.all(Array.from({ length: SENDS }, () => db.selectFrom('sms_codes').select('id').execute()))

  const results = await Promise.allSettled(Array.from({ length: SENDS }, (_, i) => auth.sendSmsCode(`1390000${String(i).padStart(4, '0')}`, ADDRESS)))

  expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
  for (const result of results) if (result.status === 'rejected') expect(result.reason).toMatchObject({ code: Code.tooMany, msg: '获取验证码次数过多，请明天再试' })
  expect(outbox).toHaveLength(1)
  const rows = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number | string>().as('n')).where('client_address', '=', ADDRESS).executeTakeFirstOrThrow()
  expect(Number(rows.n)).toBe(SMS_DAILY_LIMIT_PER_CLIENT)
})

it('counts each of many guesses sent at once before comparing it, so none past the fifth is compared', async () => {
  const { db } = await openTestDatabase()
  let right = ''
  const auth = new Auth({ db, now: () => START, smsSender: { send: async (_to, code) => void (right = code) } })
  const mobile = '13712345678'
  await auth.sendSmsCode(mobile, ADDRESS)
  const wrong = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, '0')).filter((code) => code !== right)
  // The right code last: a service that compares every guess lets it in, one that counts first does not.
  const guesses = [...wrong.slice(0, 19), right]
  await Promise.all(Array.from({ length: SENDS }, () => db.selectFrom('sms_codes').select('id').execute()))

  const results = await Promise.allSettled(guesses.map((code) => auth.useSmsCode(mobile, code)))

  const messages: string[] = results.map((r) => (r.status === 'fulfilled' ? 'signed in' : (r.reason as { msg: string }).msg))
  const comparing = new Set(['signed in', '验证码错误'])
  const compared = messages.filter((m) => comparing.has(m))
  expect(compared.length).toBeLessThanOrEqual(SMS_MAX_ATTEMPTS)
  // Whatever a guess past the limit held, right or wrong, it is told the same.
  expect(messages.filter((m) => !comparing.has(m))).toEqual(Array(guesses.length - compared.length).fill('验证码错误次数过多，请重新获取'))
  const row = await db.selectFrom('sms_codes').select('attempts').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  expect(row.attempts).toBe(SMS_MAX_ATTEMPTS)
})
