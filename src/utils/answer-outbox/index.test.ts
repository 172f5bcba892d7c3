/*
 * Runs the outbox on the real storage, question API and request layer, with a scripted host in
 * place of the network and fake timers in place of the clock. Each case signs a user in, switches
 * the connection, saves answers and compares what was tried, what the service accepted and what
 * still waits. A second setup on the same store plays a restart. The last group adds the network
 * monitor; in the groups before it, being offline shows up as a failed call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQuestionApi } from '@/api/question'
import { createTestHost, MemoryStore, TEST_ORIGIN, type RecordedRequest } from '@/platform/testing'
import { createStorage, TOKEN_FRESH_MS } from '@/utils/common/storage'
import { Connection } from '@/utils/connection'
import { createRequest } from '@/utils/request'
import { AnswerOutbox, OUTBOX_LIMIT, type AnswerPayload } from '.'

const ANSWER = 'rest/V2/question/save/answer'
const T0 = new Date('2026-03-01T08:00:00Z').getTime()

function answerTo(questionId: string): AnswerPayload {
  return { list: [{ answer: 'A', answerRight: true, questionId, questionWarehouseId: 'bank-1', recordId: 0, source: 1 }] }
}

/**
 * The outbox over the real request layer and a scripted service, so that "failed on the way" and
 * "refused" are told apart exactly as in the app. `kv` is the phone's store: pass the same one
 * again to start the app anew on the same phone.
 */
function setup(kv = new MemoryStore(), options: { monitor?: boolean } = {}) {
  // The host is new on each call even when the store is passed in, so a restarted app has the old
  // answers and tokens but an empty request log and a connected network.
  const host = createTestHost()
  // As in the app: the network monitor, which the request layer refuses calls by and the outbox hears.
  const connection = options.monitor ? new Connection({ network: host.network, log: host.log }) : undefined
  connection?.start()
  const storage = createStorage(kv, host.clock)
  const layer = createRequest({
    http: host.http,
    clock: host.clock,
    storage,
    toast: (text) => host.feedback.toast({ message: text, icon: 'none' }),
    navigator: { replace: () => undefined, push: () => undefined },
    // Ending the session takes the tokens away but leaves the user details and kept answers in the
    // store, so the answers wait for their owner.
    logOut: () => {
      storage.removeToken()
      storage.removeRefreshToken()
    },
    log: host.log,
    apiUrl: `${TEST_ORIGIN}/api/`,
    timeout: 60000,
    connection,
  })
  // Without the monitor the plain host network is passed, which does not hold a save back, so an
  // offline save goes to the request layer and fails there.
  const outbox = new AnswerOutbox({ api: createQuestionApi(layer.request), storage, network: connection ?? host.network, log: host.log })
  /** Questions whose save the service refuses. */
  const refused = new Set<string>()
  /** Question ids of the saves the service took in, in order. */
  const delivered: string[] = []
  /** Questions whose next save gets no reply (a time-out while online). */
  const unanswered = new Set<string>()
  // A returned Error stands for no reply, an envelope with a non-zero code for the service's
  // decision. Being unanswered is used up by one request, since delete gives true once; a refused
  // question stays refused.
  host.http.on('POST', ANSWER, (request: RecordedRequest) => {
    const id = String((request.data as AnswerPayload).list[0]!.questionId)
    if (unanswered.delete(id)) return new Error('request:fail timeout')
    if (refused.has(id)) return { code: 500, msg: '题目不存在', data: null }
    delivered.push(id)
    return { code: 0, msg: 'ok', data: null }
  })
  const signIn = (user: string) => {
    storage.setToken(`token-${user}`)
    storage.setRefreshToken(`refresh-${user}`)
    storage.setUserinfo({ id: user })
  }
  // Removing the session token is enough: without it the outbox sees no current user, although the
  // user details are still stored.
  const signOut = () => storage.removeToken()
  // The wire is switched before the change is reported, because the outbox starts sending inside
  // that report and must find the service reachable.
  const offline = (down: boolean) => {
    host.http.offline = down
    host.network.change(down ? 'none' : 'wifi')
  }
  const sentIds = () => host.http.sent(ANSWER).map((request) => String((request.data as AnswerPayload).list[0]!.questionId))
  return { host, kv, storage, outbox, refused, unanswered, signIn, signOut, offline, delivered, sentIds }
}

/**
 * Moving the fake clock by 0 ms runs what is due now and lets promise chains finish, which a flush
 * that nobody awaits needs.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('answers that fail on the way', () => {
  it('are kept on the phone through a restart and sent in the order given once the app is back online', async () => {
    const before = setup()
    before.signIn('u1')
    before.outbox.start()
    before.offline(true)
    // q1 fails and is kept; q2 and q3 queue behind it, and each sets off a flush that fails at q1
    // again. The caller sees no error.
    for (const id of ['q1', 'q2', 'q3']) await expect(before.outbox.save(answerTo(id))).resolves.toBeUndefined()
    expect(before.outbox.waiting).toBe(3)

    const after = setup(before.kv)
    expect(after.outbox.waiting).toBe(3)
    after.outbox.start()
    await settle()
    expect(after.delivered).toEqual(['q1', 'q2', 'q3'])
    expect(after.outbox.waiting).toBe(0)
  })

  it('go out when the network monitor reports the connection back, not before', async () => {
    const { outbox, signIn, offline, delivered, host } = setup()
    signIn('u1')
    outbox.start()
    offline(true)
    await outbox.save(answerTo('q1'))
    await outbox.save(answerTo('q2'))
    // Back on the wire but not yet reported: nothing is sent by itself.
    host.http.offline = false
    await settle()
    expect(delivered).toEqual([])
    host.network.change('wifi')
    await settle()
    expect(delivered).toEqual(['q1', 'q2'])
    expect(outbox.waiting).toBe(0)
  })

  it('keep a new answer behind the ones still waiting, so the service gets them in order', async () => {
    const { outbox, signIn, offline, delivered, host } = setup()
    signIn('u1')
    // The outbox is not started here, so no listener can do the sending: saving q2 finds q1
    // waiting, queues behind it and flushes both.
    offline(true)
    await outbox.save(answerTo('q1'))
    host.http.offline = false
    await outbox.save(answerTo('q2'))
    expect(delivered).toEqual(['q1', 'q2'])
    expect(outbox.waiting).toBe(0)
  })

  it('stay in order from the first one that fails again when the connection drops during sending', async () => {
    const { outbox, signIn, offline, delivered, unanswered, sentIds } = setup()
    signIn('u1')
    outbox.start()
    offline(true)
    for (const id of ['q1', 'q2', 'q3']) await outbox.save(answerTo(id))
    unanswered.add('q2')
    offline(false)
    await settle()
    // Saving offline has already made attempts, so just the last two are compared: q1 gets
    // through, q2 gets no reply and ends the flush, and q3 is not tried. That leaves 2 waiting.
    expect(sentIds().slice(-2)).toEqual(['q1', 'q2'])
    expect(delivered).toEqual(['q1'])
    expect(outbox.waiting).toBe(2)
    offline(true)
    offline(false)
    await settle()
    expect(delivered).toEqual(['q1', 'q2', 'q3'])
    expect(outbox.waiting).toBe(0)
  })

  it('include an answer held back for a token renewal that then failed, kept for its user', async () => {
    const { outbox, signIn, offline, delivered, host } = setup()
    signIn('u1')
    outbox.start()
    // A session token past its age: the save waits for a renewal, which cannot get through.
    vi.setSystemTime(T0 + TOKEN_FRESH_MS + 1)
    offline(true)
    const saving = outbox.save(answerTo('q1'))
    await vi.advanceTimersByTimeAsync(1500)
    await expect(saving).resolves.toBeUndefined()
    // The failed renewal ended the session, so the count for nobody is 0. The answer is still
    // stored under u1, because save reads the user before it calls the service.
    expect(outbox.waiting).toBe(0)

    // The same user signs in again once the network is back.
    host.http.offline = false
    signIn('u1')
    expect(outbox.waiting).toBe(1)
    host.network.change('wifi')
    await settle()
    expect(delivered).toEqual(['q1'])
  })
})

describe('refusals', () => {
  it('reject the save and are never sent again', async () => {
    const { outbox, signIn, offline, refused, sentIds } = setup()
    signIn('u1')
    outbox.start()
    refused.add('q1')
    // A code 500 reply is an envelope, which the outbox takes as final: it passes the failure on
    // and stores nothing, so the reconnection below has nothing to send.
    await expect(outbox.save(answerTo('q1'))).rejects.toMatchObject({ code: 500 })
    expect(outbox.waiting).toBe(0)
    offline(true)
    offline(false)
    await settle()
    expect(sentIds()).toEqual(['q1'])
  })

  it('drop a kept answer the service refuses on resending, and the later ones still go', async () => {
    const { outbox, signIn, offline, refused, delivered, sentIds } = setup()
    signIn('u1')
    outbox.start()
    offline(true)
    for (const id of ['q1', 'q2']) await outbox.save(answerTo(id))
    refused.add('q1')
    offline(false)
    await settle()
    expect(delivered).toEqual(['q2'])
    expect(outbox.waiting).toBe(0)
    // The refused q1 was removed and the loop went on to q2. Comparing the number of attempts
    // around another reconnection shows that neither is tried again.
    const sent = sentIds().length
    offline(true)
    offline(false)
    await settle()
    expect(sentIds()).toHaveLength(sent)
  })
})

describe('users', () => {
  it('sends only the signed-in user’s answers; another user’s wait for that user', async () => {
    const { outbox, signIn, signOut, offline, delivered } = setup()
    signIn('u1')
    outbox.start()
    offline(true)
    await outbox.save(answerTo('u1-q1'))
    signOut()
    offline(false)
    await settle()
    expect(delivered).toEqual([])

    signIn('u2')
    offline(true)
    offline(false)
    await settle()
    expect(delivered).toEqual([])
    expect(outbox.waiting).toBe(0)
    // u2's answers do not queue behind u1's.
    await outbox.save(answerTo('u2-q1'))
    expect(delivered).toEqual(['u2-q1'])

    signOut()
    signIn('u1')
    offline(true)
    offline(false)
    await settle()
    expect(delivered).toEqual(['u2-q1', 'u1-q1'])
  })
})

describe('limit', () => {
  it('lets the oldest answers give way once the outbox is full, keeping the order of the rest', async () => {
    const { outbox, signIn, offline, storage } = setup()
    signIn('u1')
    // Filling the store directly gives a full outbox without 2000 saves. One more makes 2001
    // entries, of which the last 2000 are written back, so old-0 goes and old-1 becomes the first.
    storage.setAnswerOutbox(Array.from({ length: OUTBOX_LIMIT }, (_, n) => ({ user: 'u1', payload: answerTo(`old-${n}`) })))
    offline(true)
    await outbox.save(answerTo('new'))
    const kept = storage.getAnswerOutbox() as { payload: AnswerPayload }[]
    const ids = kept.map((entry) => entry.payload.list[0]!.questionId)
    expect(ids).toHaveLength(OUTBOX_LIMIT)
    expect(ids[0]).toBe('old-1')
    expect(ids.at(-2)).toBe(`old-${OUTBOX_LIMIT - 1}`)
    expect(ids.at(-1)).toBe('new')
  })
})

describe('with the network monitor', () => {
  it('keeps answers given without a connection quietly and sends them in order once the monitor says it is back', async () => {
    const { host, outbox, signIn, offline, delivered, sentIds } = setup(new MemoryStore(), { monitor: true })
    signIn('u1')
    outbox.start()
    offline(true)
    for (const id of ['q1', 'q2', 'q3']) await outbox.save(answerTo(id))
    // With the monitor saying offline, save stores the answer and returns before any call is made,
    // so there is neither an attempt nor a message.
    expect([sentIds(), outbox.waiting, host.feedback.toasts]).toEqual([[], 3, []])

    offline(false)
    await settle()
    expect(delivered).toEqual(['q1', 'q2', 'q3'])
    expect(outbox.waiting).toBe(0)
  })

  it('keeps what an earlier run left when the app starts without a connection, and sends it once back', async () => {
    const before = setup(new MemoryStore(), { monitor: true })
    before.signIn('u1')
    before.offline(true)
    await before.outbox.save(answerTo('q1'))

    const after = setup(before.kv, { monitor: true })
    // The new host starts out connected, so it has to go offline before start; otherwise the flush
    // in start would deliver q1 at once.
    after.offline(true)
    after.outbox.start()
    await settle()
    // Refused by the layer before leaving the phone: kept, not dropped as a refusal, and not shown.
    expect([after.sentIds(), after.outbox.waiting, after.host.feedback.toasts]).toEqual([[], 1, []])
    after.offline(false)
    await settle()
    expect(after.delivered).toEqual(['q1'])
  })
})
