/*
 * Runs the request layer against a test host under a fake clock and checks what goes out, how
 * replies settle the caller's promise, and which messages and page moves follow. A test builds its
 * own layer with `setup`, usually stores a session with `signIn`, and then moves the clock past
 * `TOKEN_FRESH_MS` when it needs a stale token. Requests with no handler stay in
 * `host.http.pending`, so a test decides when and how the renewal is answered. The order matters:
 * sign in first, then move the clock, because the token's age counts from the moment it was
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createTestHost, TEST_ORIGIN, type TestHost } from '@/platform/testing'
import { createStorage, TOKEN_FRESH_MS, type Storage } from '@/utils/common/storage'
import { createRequest, RequestDiscardedError, JSON_CONTENT_TYPE, OFFLINE_TEXT, OfflineError } from '.'

const API = `${TEST_ORIGIN}/api/`
const T0 = new Date('2026-03-01T08:00:00Z').getTime()

/**
 * Without a `connection` the layer has no offline check and sends each call. Storage, clock and
 * recorded requests are new for each call of `setup`, so nothing leaks between tests or property
 * runs.
 */
function setup(connection?: { offline: boolean }) {
  const host = createTestHost()
  const storage = createStorage(host.storage, host.clock)
  const moves: string[] = []
  const logOut = vi.fn(() => {
    storage.removeToken()
    storage.removeUserinfo()
    storage.removeTokenStoredAt()
    storage.removeRefreshToken()
  })
  const layer = createRequest({
    http: host.http,
    clock: host.clock,
    storage,
    toast: (text) => host.feedback.toast({ message: text, icon: 'none' }),
    navigator: {
      replace: (url) => moves.push(`replace ${url}`),
      // Both kinds of move go into one list, so their order can be asserted. A push also records
      // its animation, as in "push pages/login/login pop-in".
      push: (url, options) => moves.push(`push ${url} ${options?.animationType ?? ''}`),
    },
    logOut,
    log: host.log,
    apiUrl: API,
    timeout: 60000,
    connection,
  })
  return { host, storage, layer, request: layer.request, moves, logOut }
}

/**
 * `setToken` also records the current fake time. Called at T0, it gives a token that turns stale
 * at T0 + TOKEN_FRESH_MS + 1.
 */
function signIn(storage: Storage, token = 'old-token', refresh = 'old-refresh') {
  storage.setToken(token)
  storage.setRefreshToken(refresh)
  storage.setUserinfo({ id: 'u1' })
}

const ok = (data: unknown = null) => ({ code: 0, msg: 'ok', data })

/** Settles the promise chains the layer started. */
const flush = () => vi.advanceTimersByTimeAsync(0)

/**
 * Follows a promise without awaiting it, so a test can see that it is still pending at a given
 * millisecond. Both handlers are attached at once, which keeps a later rejection from being
 * reported as unhandled.
 */
function outcome(promise: Promise<unknown>) {
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' }
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value) => Object.assign(seen, { state: 'rejected', value }),
  )
  return seen
}

// The fake clock must be in place before a test stores a token or starts the 1500 ms sign-out
// delay. Starting from T0 each time keeps token ages exact.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('sending', () => {
  it('appends the path to the base unchanged and carries the bearer token', async () => {
    const { host, storage, request } = setup()
    signIn(storage)
    host.http.on('GET', '/rest/student/get', ok({ id: 'u1' }))
    const envelope = await request({ url: '/rest/student/get', data: { a: 1 } })
    const [sent] = host.http.requests
    expect(envelope.data).toEqual({ id: 'u1' })
    // The base ends in a slash and this path begins with one, so two in a row are expected: the
    // layer joins the texts and does not tidy them.
    expect(sent.url).toBe(`${API}/rest/student/get`)
    expect(sent.headers.token).toBe('Bearer old-token')
    expect(sent.headers['Content-type']).toBe(JSON_CONTENT_TYPE)
    expect(sent.data).toEqual({ a: 1 })
    expect(sent.timeout).toBe(60000)
  })

  it('sends an empty token header and never renews when no token is stored', async () => {
    const { host, request, layer } = setup()
    // Ten fresh periods have passed, yet no renewal starts, because a call counts as stale only
    // when a token is stored.
    vi.setSystemTime(T0 + 10 * TOKEN_FRESH_MS)
    host.http.on('GET', 'a', ok()).on('POST', 'b', ok())
    await request({ url: 'a' })
    await request({ url: 'b', method: 'POST' })
    expect(host.http.requests.map((r) => [r.path, r.headers.token])).toEqual([
      ['a', ''],
      ['b', ''],
    ])
    expect(layer.renewing).toBe(false)
  })

  // The last column is what stands under the exact key "Content-type". The text/plain row expects
  // undefined because the caller's own key is spelt "Content-Type" and the layer compares names
  // without regard to case. The GET row expects undefined because the default is filled in only
  // when no header record is given.
  it.each([
    ['POST with only R-Authorization gains the JSON content type', 'POST', { 'R-Authorization': 'x' }, JSON_CONTENT_TYPE],
    ['post in lower case counts as POST', 'post', { X: '1' }, JSON_CONTENT_TYPE],
    ['a caller content type on POST is kept', 'POST', { 'Content-Type': 'text/plain' }, undefined],
    ['GET with own header record has none added', 'GET', { X: '1' }, undefined],
  ])('%s', async (_name, method, header, added) => {
    const { host, request } = setup()
    host.http.on(method, 'p', ok())
    await request({ url: 'p', method, header })
    const sent = host.http.requests[0].headers
    expect(sent['Content-type']).toBe(added)
    for (const [key, value] of Object.entries(header)) expect(sent[key]).toBe(value)
  })
})

describe('replies', () => {
  it('shows the message of a refusal only while a token is stored', async () => {
    const { host, storage, request } = setup()
    host.http.on('GET', 'x', { code: 500, msg: '服务繁忙', data: null })
    await expect(request({ url: 'x' })).rejects.toMatchObject({ code: 500, msg: '服务繁忙' })
    expect(host.feedback.toasts).toEqual([])
    signIn(storage)
    await expect(request({ url: 'x' })).rejects.toMatchObject({ code: 500 })
    // The list accumulates over both calls, so exactly one message shows that the signed-out call
    // added none.
    expect(host.feedback.toasts).toEqual([{ message: '服务繁忙', icon: 'none' }])
  })

  it('fails 23001 silently, also while signed in', async () => {
    const { host, storage, request } = setup()
    // Signed in on purpose: without a token the message would be withheld anyway, and the test
    // would not show that the code itself is silent.
    signIn(storage)
    host.http.on('GET', 'x', { code: 23001, msg: 'quiet', data: null })
    await expect(request({ url: 'x' })).rejects.toMatchObject({ code: 23001 })
    expect(host.feedback.toasts).toEqual([])
  })

  it.each([401, 403])('code %i signs out and replaces the screen with the login page', async (code) => {
    const { host, storage, request, moves, logOut } = setup()
    signIn(storage)
    host.http.on('GET', 'x', { code, msg: 'expired', data: null })
    await expect(request({ url: 'x' })).rejects.toMatchObject({ code })
    expect(logOut).toHaveBeenCalledTimes(1)
    expect(storage.getToken()).toBe('')
    expect(storage.getRefreshToken()).toBe('')
    expect(storage.getUserinfo()).toEqual({})
    expect(moves).toEqual(['replace pages/login/login'])
    // The sign-out branch throws before the line that shows the refusal's message, so the user
    // sees the login page and no text.
    expect(host.feedback.toasts).toEqual([])
  })

  // No path is let through on its name: a refusal is a refusal wherever it comes from, export-like
  // addresses and addresses that merely contain one included.
  it.each(['/rest/repair/export/42', '/rest/repair/exported-list', '/rest/bookRecord/export'])(
    'a non-zero reply on %s is a refusal, shown to the user',
    async (url) => {
      const { host, storage, request } = setup()
      signIn(storage)
      host.http.on('GET', url, { code: 7, msg: 'partial', data: 'file' })
      await expect(request({ url })).rejects.toMatchObject({ code: 7, msg: 'partial' })
      expect(host.feedback.toasts.map((t) => t.message)).toEqual(['partial'])
    },
  )

  it.each([
    ['an HTML page', '<html>502</html>'],
    ['a record without a code', { message: 'nope' }],
    ['a code that is text', { code: '0', data: 1 }],
    ['nothing', null],
  ])('a body that is %s fails like a refusal', async (_name, body) => {
    const { host, storage, request } = setup()
    signIn(storage)
    host.http.on('GET', 'x', () => body)
    // `readEnvelope` turns a body without a numeric code into an envelope with code -1, so callers
    // can handle it like any other refusal. The text "0" is not accepted as success.
    await expect(request({ url: 'x' })).rejects.toMatchObject({ code: -1 })
    expect(host.feedback.toasts).toHaveLength(1)
  })

  it('shows nothing for a quiet call, but still fails it', async () => {
    const { host, storage, request } = setup()
    signIn(storage)
    // Two separate places show messages: the catch around the transport and the refusal rule after
    // it. Returning an Error from a handler makes the transport fail, so both places are covered
    // here.
    host.http.on('POST', 'refused', { code: 500, msg: 'busy', data: null }).on('POST', 'offline', () => new Error('offline'))
    await expect(request({ url: 'refused', method: 'POST', quiet: true })).rejects.toMatchObject({ code: 500 })
    await expect(request({ url: 'offline', method: 'POST', quiet: true })).rejects.toThrow('offline')
    expect(host.feedback.toasts).toEqual([])
  })

  it('shows REQUEST ERROR and fails with the transport error when no reply comes', async () => {
    const { host, request } = setup()
    const error = new Error('request:fail timeout')
    host.http.on('GET', 'x', () => error)
    // `toBe` demands the very same error object, so callers can still inspect the transport's own
    // failure. No one is signed in here: unlike a refusal's message, REQUEST ERROR does not depend
    // on a token.
    await expect(request({ url: 'x' })).rejects.toBe(error)
    expect(host.feedback.toasts).toEqual([{ message: 'REQUEST ERROR', icon: 'none' }])
  })
})

describe('token renewal', () => {
  // Gives undefined when no renewal is under way. Tests may look for it straight after `request`
  // returns, without a flush, because the layer reaches the transport before its first await.
  const renewal = (host: TestHost) => host.http.pending.find((p) => p.request.path === '/rest/app/unify/refresh')

  it('counts a token stored exactly 7 hours ago as fresh and holds calls 1 ms later', async () => {
    const { host, storage, request } = setup()
    signIn(storage)
    host.http.on('GET', 'x', ok())
    vi.setSystemTime(T0 + TOKEN_FRESH_MS)
    await request({ url: 'x' })
    expect(host.http.requests.map((r) => r.path)).toEqual(['x'])

    vi.setSystemTime(T0 + TOKEN_FRESH_MS + 1)
    // Not awaited, because nobody answers the renewal and the held call would never settle. Only
    // the requests already recorded matter here.
    void request({ url: 'x' })
    expect(host.http.requests.map((r) => r.path)).toEqual(['x', '/rest/app/unify/refresh'])
  })

  it('renews once for several stale calls and sends them afterwards in entry order with the new token', async () => {
    const { host, storage, request, layer } = setup()
    signIn(storage)
    vi.setSystemTime(T0 + TOKEN_FRESH_MS + 1)
    host.http.on('GET', /^c/, (r) => ok(r.path))
    // The first call takes the renewal flag and starts the renewal; the other two find the flag
    // taken and only join the queue.
    const results = ['c1', 'c2', 'c3'].map((url) => request({ url }))
    expect(host.http.requests.map((r) => r.path)).toEqual(['/rest/app/unify/refresh'])
    const refresh = host.http.pending[0]
    expect(refresh.request.headers['R-Authorization']).toBe('old-refresh')
    // The renewal passes through the same `send` as other calls, so it carries the old bearer
    // token, and as a POST without a content type it gains the JSON one.
    expect(refresh.request.headers.token).toBe('Bearer old-token')
    expect(refresh.request.headers['Content-type']).toBe(JSON_CONTENT_TYPE)
    expect(refresh.request.data).toBeUndefined()

    refresh.reply(ok({ token: 'new-token', refreshToken: 'new-refresh' }))
    await flush()
    expect(host.http.requests.slice(1).map((r) => [r.path, r.headers.token])).toEqual([
      ['c1', 'Bearer new-token'],
      ['c2', 'Bearer new-token'],
      ['c3', 'Bearer new-token'],
    ])
    expect((await Promise.all(results)).map((e) => e.data)).toEqual(['c1', 'c2', 'c3'])
    expect(storage.getRefreshToken()).toBe('new-refresh')
    // Storing the new token also restarts its age at the current time. Without that the next call
    // would find it stale and renew again.
    expect(storage.getTokenStoredAt()).toBe(T0 + TOKEN_FRESH_MS + 1)
    expect(layer.renewing).toBe(false)
  })

  it('lets a held call fail with its own refusal after the renewal', async () => {
    const { host, storage, request } = setup()
    signIn(storage)
    vi.setSystemTime(T0 + TOKEN_FRESH_MS + 1)
    host.http.on('GET', 'bad', { code: 9, msg: 'no such bank', data: null })
    const held = outcome(request({ url: 'bad' }))
    renewal(host)!.reply(ok({ token: 'n', refreshToken: 'r' }))
    await flush()
    // The renewal succeeded, so this is the service's answer to the call itself and not a
    // `RequestDiscardedError`. Each held call settles by its own reply.
    expect(held).toMatchObject({ state: 'rejected', value: { code: 9 } })
  })

  it('sends a call entered while held calls go out straight away', async () => {
    const { host, storage, request } = setup()
    signIn(storage)
    vi.setSystemTime(T0 + TOKEN_FRESH_MS + 1)
    host.http.on('GET', 'late', ok('late'))
    let late: Promise<unknown> | undefined
    host.http.on('GET', 'first', () => {
      // This handler runs while the layer is still sending the held calls. The new token is stored
      // and the flag released before that loop starts, so the late call finds a fresh token and is
      // neither held nor the cause of a second renewal.
      late = request({ url: 'late' })
      return ok('first')
    })
    void request({ url: 'first' })
    renewal(host)!.reply(ok({ token: 'n', refreshToken: 'r' }))
    await flush()
    await expect(late).resolves.toMatchObject({ data: 'late' })
    expect(host.http.requests.filter((r) => r.path === '/rest/app/unify/refresh')).toHaveLength(1)
  })

  it('after a 401 to the renewal: signed out at once by the reply rules, held calls still discarded', async () => {
    const { host, storage, request, moves } = setup()
    signIn(storage)
    vi.setSystemTime(T0 + TOKEN_FRESH_MS + 1)
    const held = outcome(request({ url: 'a' }))
    renewal(host)!.reply({ code: 401, msg: 'expired', data: null })
    await flush()
    expect(storage.getToken()).toBe('')
    // The 401 is handled twice: `send` signs out and replaces the page, then the failure reaches
    // `renewalFailed`, which pushes the login page and starts the 1500 ms delay. Held calls stay
    // pending until that delay ends.
    expect(moves).toEqual(['replace pages/login/login', 'push pages/login/login pop-in'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(held.value).toBeInstanceOf(RequestDiscardedError)
    expect(host.http.requests.map((r) => r.path)).toEqual(['/rest/app/unify/refresh'])
  })

  // The first two failures make `send` reject and are caught; the last two arrive as successes but
  // lack a usable token. All four must end in the same sign-out path.
  it.each([
    ['a non-zero code', (h: TestHost) => renewal(h)!.reply({ code: 1, msg: 'bad refresh', data: null })],
    ['no reply', (h: TestHost) => renewal(h)!.fail()],
    ['a success without data', (h: TestHost) => renewal(h)!.reply(ok(null))],
    ['a success without a token', (h: TestHost) => renewal(h)!.reply(ok({ refreshToken: 'r' }))],
  ])('after %s: login pushed at once, signed out 1500 ms later, held calls never sent', async (_name, fail) => {
    const { host, storage, request, moves, logOut, layer } = setup()
    signIn(storage)
    vi.setSystemTime(T0 + TOKEN_FRESH_MS + 1)
    const first = outcome(request({ url: 'a' }))
    fail(host)
    await flush()
    expect(moves).toContain('push pages/login/login pop-in')
    expect(host.log.errors).toHaveLength(1)

    // A call entered during the 1500 ms still finds the token stale and is discarded with the rest.
    const second = outcome(request({ url: 'b' }))
    // One millisecond short of the delay the session is still stored and the flag still taken, so
    // the second call only joined the queue and started no renewal of its own.
    await vi.advanceTimersByTimeAsync(1499)
    expect(first.state).toBe('pending')
    expect(storage.getToken()).not.toBe('')

    await vi.advanceTimersByTimeAsync(1)
    expect(storage.getToken()).toBe('')
    expect(logOut).toHaveBeenCalled()
    expect(first).toMatchObject({ state: 'rejected' })
    expect(first.value).toBeInstanceOf(RequestDiscardedError)
    expect(second.value).toBeInstanceOf(RequestDiscardedError)
    // Only the renewal ever reached the transport: both held calls were rejected from the queue.
    expect(host.http.requests.map((r) => r.path)).toEqual(['/rest/app/unify/refresh'])
    expect(layer.renewing).toBe(false)

    // Signed out now: calls go out without a token.
    host.http.on('GET', 'c', ok())
    await request({ url: 'c' })
    expect(host.http.requests.at(-1)).toMatchObject({ path: 'c', headers: { token: '' } })
  })

  it('never renews a token stored without a token time', async () => {
    const { host, storage, request } = setup()
    // Writing the key directly skips `setToken`, so no time is recorded. Staleness needs a
    // recorded time, so this token is sent as it is, however far the clock moves.
    host.storage.set('TOKEN', 'legacy')
    vi.setSystemTime(T0 + 100 * TOKEN_FRESH_MS)
    host.http.on('GET', 'x', ok())
    await request({ url: 'x' })
    expect(host.http.requests.map((r) => [r.path, r.headers.token])).toEqual([['x', 'Bearer legacy']])
    expect(storage.getToken()).toBe('legacy')
  })

  it('keeps one renewal per stale period and sends each held call once, in order, for any interleaving', async () => {
    // Steps: enter a call, answer the oldest pending non-renewal call, let the renewal answer,
    // or let the clock jump past the token age again.
    const step = fc.oneof(
      fc.constant({ kind: 'enter' as const }),
      fc.constant({ kind: 'answer' as const }),
      fc.constant({ kind: 'renew' as const }),
      fc.constant({ kind: 'age' as const }),
    )
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        // Earlier runs leave the clock wherever their steps moved it, so each run returns to T0
        // before signing in and then makes the token stale.
        vi.setSystemTime(T0)
        const { host, storage, request } = setup()
        signIn(storage)
        vi.setSystemTime(T0 + TOKEN_FRESH_MS + 1)
        let entered = 0
        let renewals = 0
        let staleSince = 0 // renewals allowed so far: one per stale period
        // Starts at 1 because the token is already stale when the steps begin. A further period is
        // counted only when a fresh token is aged; ageing a stale one again would not call for
        // another renewal.
        let periods = 1
        const settled: string[] = []
        for (const s of steps) {
          if (s.kind === 'enter') {
            const url = `call-${entered++}`
            request({ url }).then(() => settled.push(url), () => settled.push(`${url}!`))
          } else if (s.kind === 'answer') {
            // Calls have no handler here and wait until a step answers them. With none pending the
            // step does nothing, which lets the steps come in any order.
            host.http.pending.find((p) => p.request.path.startsWith('call-'))?.reply(ok())
          } else if (s.kind === 'renew') {
            const r = renewal(host)
            if (r) {
              renewals += 1
              // Numbered tokens make each renewal's R-Authorization distinct (old-refresh, then
              // r1, r2), so a refresh token used twice shows up as a duplicate below.
              r.reply(ok({ token: `t${renewals}`, refreshToken: `r${renewals}` }))
            }
          } else if (storage.isTokenFresh()) {
            vi.setSystemTime(Date.now() + TOKEN_FRESH_MS + 1)
            periods += 1
          }
          await flush()
          staleSince = host.http.requests.filter((r) => r.path === '/rest/app/unify/refresh').length
          // At most, not exactly: an aged token is renewed only when the next call enters, so the
          // renewals sent can lag behind the periods.
          expect(staleSince).toBeLessThanOrEqual(periods)
        }
        const renewalTokens = host.http.requests.filter((r) => r.path === '/rest/app/unify/refresh').map((r) => r.headers['R-Authorization'])
        expect(new Set(renewalTokens).size).toBe(renewalTokens.length)
        const sentCalls = host.http.requests.filter((r) => r.path.startsWith('call-')).map((r) => r.path)
        expect(new Set(sentCalls).size).toBe(sentCalls.length)
        // Compares the numbers after "call-", since sorting as text would put call-10 before
        // call-2.
        expect(sentCalls).toEqual([...sentCalls].sort((a, b) => Number(a.slice(5)) - Number(b.slice(5))))
        // Every call entered before the last renewal answer has been sent.
        if (!host.http.pending.some((p) => p.request.path === '/rest/app/unify/refresh')) {
          // A held call implies a renewal under way, and every renewal here succeeds. With none
          // pending the queue is therefore empty and each entered call has been sent.
          expect(sentCalls).toHaveLength(entered)
        }
        for (const call of host.http.requests.filter((r) => r.path.startsWith('call-'))) {
          expect(call.headers.token).not.toBe('')
        }
      }),
      { numRuns: 200 },
    )
  })
})

describe('without a connection', () => {
  it.each([
    ['a call the user asked for says so', {}, [{ message: OFFLINE_TEXT, icon: 'none' }]],
    ['a quiet call says nothing', { quiet: true }, []],
  ])('%s and fails at once, sending nothing', async (_name, options, toasts) => {
    const connection = { offline: true }
    const { host, storage, request } = setup(connection)
    signIn(storage)
    await expect(request({ url: 'rest/question/getExamPaper/b1', ...options })).rejects.toBeInstanceOf(OfflineError)
    // The offline check comes before anything is sent, so the service cannot have seen the call
    // and its data may be sent again later.
    expect(host.http.requests).toEqual([])
    expect(host.feedback.toasts).toEqual(toasts)
  })

  it('neither renews a stale token nor signs the user out, and renews once the connection is back', async () => {
    const connection = { offline: true }
    const { host, storage, request, moves, logOut } = setup(connection)
    signIn(storage)
    vi.setSystemTime(T0 + TOKEN_FRESH_MS + 1)
    const offline = outcome(request({ url: 'a' }))
    // Longer than the 1500 ms sign-out delay, so a renewal that had been tried and failed would
    // have signed the user out by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(offline.value).toBeInstanceOf(OfflineError)
    expect(host.http.requests).toEqual([])
    expect([storage.getToken(), moves, logOut.mock.calls.length]).toEqual(['old-token', [], 0])

    // The layer reads `offline` afresh on each call, so changing the same object is enough. The
    // token is still stale, and this next call starts the renewal that was put off.
    connection.offline = false
    host.http.on('GET', 'a', ok('a'))
    const online = request({ url: 'a' })
    expect(host.http.requests.map((r) => r.path)).toEqual(['/rest/app/unify/refresh'])
    host.http.pending[0]!.reply(ok({ token: 'new-token', refreshToken: 'new-refresh' }))
    await expect(online).resolves.toMatchObject({ data: 'a' })
  })
})

describe('a version the phone holds', () => {
  it('comes back unchanged (304) as a success without data, whatever the body, and shows nothing', async () => {
    const { host, storage, request } = setup()
    signIn(storage)
    let sent: Record<string, string> = {}
    // Replaces the whole transport method so that the test can choose the reply's status. The
    // layer returns on 304 before it looks at the body, so a body that is no envelope does not
    // become a refusal with code -1.
    host.http.send = (r) => {
      sent = r.headers
      return Promise.resolve({ status: 304, body: '' })
    }
    const header = { 'Content-type': JSON_CONTENT_TYPE, 'If-None-Match': '"v1"' }
    await expect(request({ url: 'rest/V2/question/offline/bank/b1', header })).resolves.toEqual({ code: 0, msg: '', data: null, notModified: true })
    expect(sent['If-None-Match']).toBe('"v1"')
    expect(host.feedback.toasts).toEqual([])
  })
})
