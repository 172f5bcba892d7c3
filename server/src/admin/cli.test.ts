/*
 * Exercises the operator commands end to end: each test opens a fresh database, starts the service
 * on it and runs the command's `main` against the same data. What the command prints and its exit
 * code are checked first, then the effect is checked from outside, by signing in over HTTP or
 * reading the rows. One test calls `runOperatorCommand` directly to supply typed answers, which
 * `main` would take from a real terminal. The last group drives the hidden prompt itself over
 * in-memory streams.
 */
import { randomBytes } from 'node:crypto'
import { PassThrough } from 'node:stream'
import { TOTP, URI } from 'otpauth'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { main } from '../admin'
import { startService } from '../testing/harness'
import { openSharedTestDatabase } from '../testing/database'
import { type OperatorCommandContext, OperatorUsageError, askHiddenOn, runOperatorCommand } from './cli'
import { OperatorError } from './operators'

const PASSWORD = 'a long pass phrase'
/**
 * One key in two forms: the command reads it as base64 text from its environment, the service gets
 * the same 32 bytes directly.
 */
const KEY = randomBytes(32).toString('base64')

/** `npm run admin -- …` on a database a service also opens; answers the exit code and what it printed. */
async function setUp() {
  // `main` opens its own connection from `shared.env` and destroys it when done, so the service
  // keeps `shared.db` open across commands.
  const shared = await openSharedTestDatabase()
  const svc = await startService({ db: shared.db, operatorKey: Buffer.from(KEY, 'base64') })
  const out: string[] = []
  const err: string[] = []
  // `main` prints line by line through the console, so the spies collect one entry per call; a
  // whole usage text is a single entry.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line))
  vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line))
  onTestFinished(() => {
    vi.restoreAllMocks()
  })
  // The user name for the audit is read from this object, not from the test process, so it comes
  // out the same on every machine.
  const env = { ...shared.env, USER: 'root', QUARNEL_OPERATOR_KEY: KEY }
  async function admin(argv: string[], extra: Record<string, string | undefined> = {}) {
    // Emptied before each run so a result holds only that command's lines; the arrays are copied
    // on return because the next run empties them again.
    out.length = 0
    err.length = 0
    // `extra` is spread last, so an explicit `undefined` there takes away a variable that `env`
    // sets.
    const code = await main(['operator', ...argv], { ...env, ...extra })
    return { code, out: [...out], err: [...err] }
  }
  const withPassword = (password = PASSWORD) => ({ QUARNEL_OPERATOR_PASSWORD: password })
  const login = async (name: string, password = PASSWORD, totp?: string) =>
    (await svc.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password, ...(totp === undefined ? {} : { totp }) } })).statusCode
  return { ...svc, env, admin, withPassword, login }
}

describe('npm run admin -- operator', () => {
  it('adds an operator with the password from QUARNEL_OPERATOR_PASSWORD, who can then sign in with that role', async () => {
    const s = await setUp()
    expect(await s.admin(['add', '王工', '--role', 'editor'], s.withPassword())).toEqual({ code: 0, out: ['operator 王工 added as editor'], err: [] })
    const reply = await s.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: '王工', password: PASSWORD } })
    expect(reply.json()).toMatchObject({ name: '王工', role: 'editor' })
    const row = await s.db.selectFrom('operators').select(['password_hash', 'role']).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^\$argon2id\$/)
    expect(row.password_hash).not.toContain(PASSWORD)
  })

  // Exit code 2 means the command was written wrongly, 1 that it was well formed but refused. The
  // unknown option is thrown by `parseArgs` itself, and `main` maps its error code to 2 as well.
  it.each([
    ['no role', ['add', 'li'], 2, 'usage:'],
    ['an unknown role', ['add', 'li', '--role', 'root'], 1, 'the role must be one of admin, editor, finance'],
    ['no name', ['add', '--role', 'admin'], 2, 'usage:'],
    ['a name with spaces', ['add', 'li si', '--role', 'admin'], 1, 'a name is 1 to 64 letters'],
    ['a role where none is taken', ['disable', 'li', '--role', 'admin'], 2, 'usage:'],
    ['an unknown command', ['remove', 'li'], 2, 'usage:'],
    ['an unknown option', ['add', 'li', '--role', 'admin', '--force'], 2, 'usage:'],
    ['an operator that is not there', ['disable', 'nobody'], 1, 'no operator is named nobody'],
  ])('refuses %s', async (_case, argv, code, message) => {
    const s = await setUp()
    // A valid password is supplied in every case, so the refusal can only come from the arguments.
    const result = await s.admin(argv, s.withPassword())
    expect(result.code).toBe(code)
    expect(result.err.join('\n')).toContain(message)
    expect(await s.db.selectFrom('operators').selectAll().execute()).toEqual([])
  })

  it('refuses a second operator of the same name, and a short password', async () => {
    const s = await setUp()
    expect((await s.admin(['add', 'li', '--role', 'admin'], s.withPassword('short'))).err).toEqual(['the password must have at least 10 characters'])
    expect((await s.admin(['add', 'li', '--role', 'admin'], s.withPassword())).code).toBe(0)
    expect(await s.admin(['add', 'li', '--role', 'finance'], s.withPassword('another pass phrase'))).toMatchObject({ code: 1, err: ['there is already an operator named li'] })
    // The first password still works, so the refused second `add` did not overwrite the existing
    // row.
    expect(await s.login('li')).toBe(200)
  })

  it('without the variable and without a terminal says how to give the password, and changes nothing', async () => {
    const s = await setUp()
    // `main` offers a prompt only when standard input is a terminal, so this case relies on the
    // tests running without one.
    const result = await s.admin(['add', 'li', '--role', 'admin'], { QUARNEL_OPERATOR_PASSWORD: undefined })
    expect(result).toEqual({ code: 1, out: [], err: ['no password: set QUARNEL_OPERATOR_PASSWORD, or run the command on a terminal to type it'] })
    expect(await s.db.selectFrom('operators').selectAll().execute()).toEqual([])
  })

  it('asks twice on a terminal and takes the password only when both agree', async () => {
    const s = await setUp()
    const asked: string[] = []
    // The empty `env` holds no password, which sends the command to `askHidden`; each prompt takes
    // the next answer from the list.
    const context = (answers: string[]): OperatorCommandContext => ({
      db: s.db,
      env: {},
      now: s.clock.now,
      askHidden: async (prompt) => {
        asked.push(prompt)
        return answers.shift() ?? ''
      },
    })
    await expect(runOperatorCommand(['add', 'li', '--role', 'admin'], context([PASSWORD, `${PASSWORD}!`]))).rejects.toThrow(new OperatorError('the two passwords differ; nothing was changed'))
    // The same name is accepted here, which shows that the mismatch before it added nobody.
    expect(await runOperatorCommand(['add', 'li', '--role', 'admin'], context([PASSWORD, PASSWORD]))).toEqual(['operator li added as admin'])
    // Two prompts per run: a mismatch fails the command and does not ask again.
    expect(asked).toEqual(['Password: ', 'Password again: ', 'Password: ', 'Password again: '])
    expect(await s.login('li')).toBe(200)
    await expect(runOperatorCommand(['add'], context([]))).rejects.toBeInstanceOf(OperatorUsageError)
  })

  it('disables an operator, signing it out everywhere', async () => {
    const s = await setUp()
    await s.admin(['add', 'li', '--role', 'finance'], s.withPassword())
    const signedIn = await s.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'li', password: PASSWORD } })
    // Keeps only `name=value` from the header; the attributes after the first semicolon do not
    // belong in a request's cookie.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!
    expect(await s.admin(['disable', 'li'])).toMatchObject({ code: 0, out: ['operator li disabled and signed out everywhere'] })
    // The session is tried before a new sign-in, to show that the change ended it and did not
    // merely block later logins.
    expect((await s.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie } })).statusCode).toBe(401)
    expect(await s.login('li')).toBe(401)
  })

  it('changes the password, ending the sessions opened with the old one', async () => {
    const s = await setUp()
    await s.admin(['add', 'li', '--role', 'finance'], s.withPassword())
    const signedIn = await s.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'li', password: PASSWORD } })
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!
    expect((await s.admin(['password', 'li'], s.withPassword('the new pass phrase'))).code).toBe(0)
    expect((await s.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie } })).statusCode).toBe(401)
    expect(await s.login('li')).toBe(401)
    expect(await s.login('li', 'the new pass phrase')).toBe(200)
  })

  it('sets up TOTP: prints the otpauth address once, after which sign-in needs its codes; --off removes it', async () => {
    const s = await setUp()
    await s.admin(['add', 'li', '--role', 'admin'], s.withPassword())
    const { code, out } = await s.admin(['totp', 'li'])
    expect(code).toBe(0)
    const address = out.find((line) => line.startsWith('otpauth://totp/'))!
    // 32 base32 characters of 5 bits each make a secret of 160 bits.
    expect(address).toMatch(/^otpauth:\/\/totp\/Quarnel:li\?issuer=Quarnel&secret=[A-Z2-7]{32}&algorithm=SHA1&digits=6&period=30$/)
    const totp = URI.parse(address) as TOTP
    expect(await s.login('li')).toBe(401)
    // The code is generated for the harness clock, since a code is tied to a 30-second step and
    // the machine's own time may lie in another.
    expect(await s.login('li', PASSWORD, totp.generate({ timestamp: s.clock.now() }))).toBe(200)

    expect((await s.admin(['totp', 'li', '--off'])).code).toBe(0)
    expect(await s.login('li')).toBe(200)
  })

  it('will not set up TOTP without the operator key, which keeps the secret out of the database', async () => {
    const s = await setUp()
    await s.admin(['add', 'li', '--role', 'admin'], s.withPassword())
    // Only setting up TOTP needs the key; adding an operator works without it, as the prompt test
    // does with an empty environment.
    const result = await s.admin(['totp', 'li'], { QUARNEL_OPERATOR_KEY: undefined })
    expect(result.code).toBe(1)
    expect(result.err[0]).toContain('QUARNEL_OPERATOR_KEY must be 32 random bytes')
    expect(await s.db.selectFrom('operators').select('totp_secret').execute()).toEqual([{ totp_secret: null }])
  })

  it('puts every change in the audit as the server account’s, with no password in it', async () => {
    const s = await setUp()
    await s.admin(['add', 'li', '--role', 'admin'], s.withPassword())
    await s.admin(['password', 'li'], s.withPassword('the new pass phrase'))
    await s.admin(['totp', 'li'])
    await s.admin(['totp', 'li', '--off'])
    await s.admin(['disable', 'li'])
    // Refused, because a disabled operator keeps its name. The audit row is written only after a
    // change succeeds, so these six commands leave five rows.
    await s.admin(['add', 'li', '--role', 'admin'], s.withPassword())
    const rows = await s.db.selectFrom('audit_log').select(['operator', 'action', 'target', 'detail', 'address']).orderBy('id').execute()
    const by = { operator: 'root (command line)', target: 'li', address: 'command line' }
    expect(rows).toEqual([
      { ...by, action: 'operator.add', detail: '{"role":"admin"}' },
      { ...by, action: 'operator.password', detail: '{}' },
      { ...by, action: 'operator.totp', detail: '{"enabled":true}' },
      { ...by, action: 'operator.totp', detail: '{"enabled":false}' },
      { ...by, action: 'operator.disable', detail: '{}' },
    ])
    // Both passwords used above contain these two words, so one pattern catches either.
    expect(JSON.stringify(rows)).not.toMatch(/pass phrase/)
  })
})

describe('the hidden prompt', () => {
  function terminal() {
    // A plain stream has no `setRawMode`, which the prompt calls; the mock also records whether
    // raw mode was switched off again.
    const input = Object.assign(new PassThrough(), { setRawMode: vi.fn(), isTTY: true }) as unknown as NodeJS.ReadStream
    const output = new PassThrough()
    let shown = ''
    output.on('data', (chunk: Buffer) => (shown += chunk.toString()))
    return { input, output, shown: () => shown }
  }

  it('reads up to Enter, honouring backspace, and shows only the prompt', async () => {
    const t = terminal()
    const answer = askHiddenOn(t.input, t.output)('Password: ')
    // The delete character removes the "c" before it: "sec" becomes "se", then "cret pass"
    // follows, giving "secret pass". All of it arrives as one chunk, so the prompt has to work
    // through it character by character.
    t.input.write('sec\u007fcret pass\r')
    expect(await answer).toBe('secret pass')
    // The line break is written by the prompt when it finishes, as the typed Enter is not echoed.
    expect(t.shown()).toBe('Password: \n')
    expect(t.input.setRawMode).toHaveBeenLastCalledWith(false)
  })

  it('gives up on Ctrl-C', async () => {
    const t = terminal()
    const answer = askHiddenOn(t.input, t.output)('Password: ')
    // In raw mode Ctrl-C arrives as this character instead of interrupting the process, so the
    // prompt must recognise it itself; the "abc" already typed is dropped.
    t.input.write('abc\u0003')
    await expect(answer).rejects.toThrow('cancelled; nothing was changed')
    // The terminal must leave raw mode on the failing path too, or the operator's shell would stay
    // without normal line input.
    expect(t.input.setRawMode).toHaveBeenLastCalledWith(false)
  })
})
