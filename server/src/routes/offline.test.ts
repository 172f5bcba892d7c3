/*
 * Tests the download of a bank for offline practice, its conditional requests and the user's own
 * lists that go with it. `withBank` gives each test a service, a signed-in user and the question
 * ids in bank order. `fetchBank` returns the raw response so that status, headers and compressed
 * bytes can be checked, and `pageOf` turns a successful one into a page. The rule behind most
 * cases is that a bank page is the same for everyone, so favourites and wrong answers travel only
 * through the marks address.
 */
import { gunzipSync, brotliDecompressSync, inflateSync } from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import { describe, expect, it } from 'vitest'
import { SMS_RESEND_INTERVAL_MS } from '../auth'
import { type OfflineBankPage, type QuestionRecord, Questions, Source } from '../questions'
import type { Service } from '../testing/harness'
import { OTHER_MOBILE, expectOk, loadBank, replaceBank, singleChoiceBank, smallBank, titles, withBank } from '../testing/questions'

const bankUrl = (bankId: string) => `/api/rest/V2/question/offline/bank/${bankId}`
const marksUrl = (bankId: string) => `/api/rest/V2/question/offline/marks/${bankId}`

/** The body as sent, undone of whatever compression the service chose. */
function bodyOf(response: LightMyRequestResponse): string {
  // The bytes are taken undecoded, because turning a compressed body into text first would corrupt
  // it.
  const raw = response.rawPayload
  switch (response.headers['content-encoding']) {
    case 'gzip':
      return gunzipSync(raw).toString()
    case 'br':
      return brotliDecompressSync(raw).toString()
    case 'deflate':
      return inflateSync(raw).toString()
    default:
      return raw.toString()
  }
}

/**
 * Sends only the headers and query values a test names, so the service's own defaults can be
 * tested. The checks are against undefined and not for truthiness: an empty `ifNoneMatch` must
 * still go out as an empty header.
 */
async function fetchBank(svc: Service, token: string, bankId: string, options: { current?: number; size?: number; ifNoneMatch?: string; encoding?: string } = {}) {
  const headers: Record<string, string> = { token: `Bearer ${token}` }
  if (options.ifNoneMatch !== undefined) headers['if-none-match'] = options.ifNoneMatch
  if (options.encoding !== undefined) headers['accept-encoding'] = options.encoding
  const query: Record<string, string> = {}
  if (options.current !== undefined) query.current = String(options.current)
  if (options.size !== undefined) query.size = String(options.size)
  return svc.app.inject({ method: 'GET', url: bankUrl(bankId), headers, query })
}

/**
 * Insists on status 200 before parsing, so a 304 with its empty body fails here as a wrong status
 * and not as a JSON error.
 */
function pageOf(response: LightMyRequestResponse): OfflineBankPage {
  expect(response.statusCode).toBe(200)
  const envelope = JSON.parse(bodyOf(response)) as { code: number; data: OfflineBankPage }
  expect(envelope.code).toBe(0)
  return envelope.data
}

async function secondUser(svc: Service): Promise<string> {
  // Moves the test clock past the wait between SMS codes before the second user asks for one.
  svc.clock.advance(SMS_RESEND_INTERVAL_MS)
  return (await svc.signIn(OTHER_MOBILE)).token
}

describe('a bank for practice without a connection', () => {
  it('comes page by page in bank order with what practice needs, the version as its entity tag, and no marks of the user', async () => {
    const { svc, q, token, bankId, ids } = await withBank()
    // Marks of the user's own must stay out of a reply that is the same for everyone.
    expectOk(await q.favourite(token, ids[0]!))
    expectOk(await q.answer(token, { questionId: ids[1]!, answer: 'A', source: Source.sequential, questionWarehouseId: bankId }))

    // Eight questions at three a page give pages of 3, 3 and 2. `Promise.all` keeps the order of
    // the requests, so joining the pages later yields bank order whichever reply came first.
    const pages = await Promise.all([1, 2, 3].map((current) => fetchBank(svc, token, bankId, { current, size: 3 })))
    const read = pages.map(pageOf)
    expect(read.map((p) => [p.current, p.records.length, p.total, p.pages, p.size])).toEqual([
      [1, 3, 8, 3, 3],
      [2, 3, 8, 3, 3],
      [3, 2, 8, 3, 3],
    ])
    const records = read.flatMap((p) => p.records)
    expect(records.map((r) => r.id)).toEqual(ids)
    expect(titles(records as unknown as QuestionRecord[])).toEqual((smallBank().questions as { title: string }[]).map((question) => question.title))
    // Compared as a whole, so a field added to the offline record fails here until the test names
    // it.
    expect(records[2]).toEqual({
      id: ids[2],
      content: expect.stringContaining('多选 2 防护用品'),
      answer: 'A,C',
      analysis: '解析 2',
      echoMap: { questionTypeId: '多选题' },
      trueAnswer: false,
      chapter: '',
    })
    // Questions 3 and 7 are "正确", 6 is "错误".
    expect(records.filter((r) => r.trueAnswer).map((r) => ids.indexOf(r.id))).toEqual([3, 7])
    expect(read[0]!.questionWarehouse).toEqual({ id: bankId, label: '小题库', describe: '测试用' })
    for (const [at, response] of pages.entries()) {
      expect(response.headers.etag).toBe(`"${read[at]!.version}"`)
      expect(response.headers['cache-control']).toBe('no-store')
    }
    // One distinct version over three pages lets the app tell that they belong to the same copy of
    // the bank.
    expect(new Set(read.map((p) => p.version)).size).toBe(1)
    // Searches the serialised pages for the field names, which catches them at any depth and with
    // any value, false or empty included.
    expect(JSON.stringify(read)).not.toMatch(/collectionFlag|userAnswer/)
  })

  it('is served at the default size and at most at the cap', async () => {
    // 501 is one more than the cap. The page count of 2 below shows that it is worked out from the
    // reduced size of 500; with the requested 100,000 it would be 1.
    const { svc, token, bankId } = await withBank(singleChoiceBank(501))
    expect(pageOf(await fetchBank(svc, token, bankId)).records).toHaveLength(200)
    const capped = pageOf(await fetchBank(svc, token, bankId, { size: 100_000 }))
    expect([capped.records.length, capped.size, capped.pages]).toEqual([500, 500, 2])
    // At 200 a page the bank fills three pages, of 200, 200 and 101. The fourth is an empty
    // success and not an error.
    expect(pageOf(await fetchBank(svc, token, bankId, { current: 4, size: 200 })).records).toEqual([])
  })

  describe('If-None-Match', () => {
    it.each([
      ['the tag itself', (tag: string) => tag],
      ['the tag in a list', (tag: string) => `"older", ${tag}`],
      ['the tag as a weak one', (tag: string) => `W/${tag}`],
      ['any tag', () => '*'],
    ])('answers %s with a 304 that carries the tag and no body, compressed or not', async (_name, header) => {
      const { svc, token, bankId } = await withBank()
      const etag = (await fetchBank(svc, token, bankId)).headers.etag as string
      // The first round sends no `accept-encoding`. The second shows that compression leaves a 304
      // alone: with no body there must be no `content-encoding` either.
      for (const encoding of [undefined, 'gzip, br']) {
        const response = await fetchBank(svc, token, bankId, { ifNoneMatch: header(etag), encoding })
        expect(response.statusCode).toBe(304)
        expect(response.rawPayload).toHaveLength(0)
        expect(response.headers.etag).toBe(etag)
        expect(response.headers['content-encoding']).toBeUndefined()
      }
    })

    // The quotes are part of an entity tag, so the bare version does not match. Rows that depend
    // on the real tag are functions, because it is known only once the bank is loaded.
    it.each([
      ['another tag', '"not-this-one"'],
      ['the tag without its quotes', (tag: string) => tag.slice(1, -1)],
      ['an empty header', ''],
    ])('sends the page for %s', async (_name, header) => {
      const { svc, token, bankId } = await withBank()
      const etag = (await fetchBank(svc, token, bankId)).headers.etag as string
      const response = await fetchBank(svc, token, bankId, { ifNoneMatch: typeof header === 'function' ? header(etag) : header, encoding: 'gzip' })
      expect(pageOf(response).records).toHaveLength(8)
      expect(response.headers.etag).toBe(etag)
    })
  })

  it('names each question\'s chapter, \'\' for one without, so chapter practice can be made on the phone', async () => {
    const bank = singleChoiceBank(3)
    // The third question carries 其他 as its own chapter name, which must come back as written,
    // while the second has none and comes back as ''.
    bank.questions = (bank.questions as Record<string, unknown>[]).map((question, i) => ({ ...question, chapter: ['第一章', undefined, '其他'][i] }))
    const { svc, token, bankId } = await withBank(bank)
    expect(pageOf(await fetchBank(svc, token, bankId)).records.map((r) => r.chapter)).toEqual(['第一章', '', '其他'])
  })

  describe('its version', () => {
    it('is the same for every user and every call, and differs between banks', async () => {
      const { svc, token, bankId } = await withBank()
      // This bank also has eight questions, so the differing tag cannot come from the question
      // count.
      const other = await loadBank(svc, singleChoiceBank(8))
      const someone = await secondUser(svc)
      // User, page and size all vary here, yet the tag stays the same: it stands for the bank's
      // content and not for one page.
      const tags = await Promise.all([
        fetchBank(svc, token, bankId),
        fetchBank(svc, someone, bankId, { current: 2, size: 3 }),
        fetchBank(svc, token, bankId, { size: 1 }),
      ])
      expect(new Set(tags.map((t) => t.headers.etag)).size).toBe(1)
      expect((await fetchBank(svc, token, other.bankId)).headers.etag).not.toBe(tags[0]!.headers.etag)
    })

    it('changes when the bank is replaced, even by the same questions, so a kept copy is fetched again', async () => {
      const { svc, token, bankId } = await withBank()
      const before = pageOf(await fetchBank(svc, token, bankId))
      // Replacing keeps the bank id, so only the version can tell the app that its copy is out of
      // date.
      const replaced = await replaceBank(svc, smallBank())
      expect(replaced.bankId).toBe(bankId)
      const response = await fetchBank(svc, token, bankId, { ifNoneMatch: `"${before.version}"` })
      const after = pageOf(response)
      expect(after.version).not.toBe(before.version)
      expect(after.records.map((r) => r.id)).toEqual(replaced.ids)
      expect(response.headers.etag).toBe(`"${after.version}"`)
    })

    it('belongs to the page it goes out with when the bank is replaced between the two reads', async () => {
      const { svc, bankId } = await withBank()
      // Works on the service's database without going through HTTP, so that a replacement can be
      // placed between reading the version and reading the page.
      const questions = new Questions(svc.db, svc.clock.now)
      const bank = await questions.requireBank(bankId)
      const stale = await questions.offlineVersion(bank)
      const replaced = await replaceBank(svc, smallBank())
      // The version handed in is out of date by now. The page must carry the version of the
      // records it really read, or the app would keep new questions under an old tag.
      const page = await questions.offlinePage(bank, 1, 50, stale)
      expect(page.version).not.toBe(stale.version)
      expect(page.version).toBe((await questions.offlineVersion(bank)).version)
      expect(page.records.map((r) => r.id)).toEqual(replaced.ids)
    })
  })

  it.each([
    ['without a session', undefined, 401],
    ['with a lapsed session', 'lapsed', 401],
  ])('refuses a caller %s, and a bank that does not exist', async (_name, token, code) => {
    const { svc, token: good } = await withBank()
    for (const url of [bankUrl('x'), marksUrl('x')]) {
      // The bank 'x' does not exist either, so a 401 here shows that the session is checked before
      // the bank.
      expect((await svc.call('GET', url, token === undefined ? {} : { token })).code).toBe(code)
      expect(await svc.call('GET', url, { token: good })).toMatchObject({ code: 404, msg: '题库不存在' })
    }
  })
})

describe('the user’s lists for practice without a connection', () => {
  it('hold the favourites and the wrong list of this user in this bank, in bank order', async () => {
    const { svc, q, token, bankId, ids } = await withBank()
    const other = await loadBank(svc, singleChoiceBank(3))
    const someone = await secondUser(svc)
    // Added in the order 5, 1 and expected back as 1, 5: the list follows the bank and not the
    // time of adding.
    for (const at of [5, 1]) expectOk(await q.favourite(token, ids[at]!))
    expectOk(await q.favourite(token, other.ids[0]!))
    expectOk(await q.favourite(someone, ids[2]!))
    // Key B for question 0, C for 1, and "A,C" for 2: wrong, right, wrong.
    for (const [at, answer] of [[2, 'A'], [0, 'A'], [1, 'C']] as const) {
      expectOk(await q.answer(token, { questionId: ids[at]!, answer, source: Source.sequential, questionWarehouseId: bankId }))
    }
    expectOk(await q.answer(someone, { questionId: ids[4]!, answer: 'D', source: Source.sequential, questionWarehouseId: bankId }))

    // The favourite in the other bank and everything the second user did must be missing here. The
    // second user's answers and the other bank are then read on their own to show that they were
    // saved.
    expect(expectOk(await svc.call('GET', marksUrl(bankId), { token }))).toEqual({ favourites: [ids[1], ids[5]], wrong: [ids[0], ids[2]] })
    expect(expectOk(await svc.call('GET', marksUrl(bankId), { token: someone }))).toEqual({ favourites: [ids[2]], wrong: [ids[4]] })
    expect(expectOk(await svc.call('GET', marksUrl(other.bankId), { token }))).toEqual({ favourites: [other.ids[0]], wrong: [] })
  })
})
