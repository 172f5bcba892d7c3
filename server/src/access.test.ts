/*
 * Checks that one user's data stays closed to others by running a table of routes against one
 * service as several kinds of caller. The setup fills the owner's account with examinations,
 * orders, codes and an avatar, and lists the strings that would give that data away. Each caller
 * then goes down the table in order, and wrong codes, leaked strings and stray marks are gathered
 * as text, so a failing run names all of them at once. Snapshots of the owner's rows before and
 * after show whether a refused call still changed something. Order matters throughout: sessions,
 * codes and clock moves build on the ones before them.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import type { InjectOptions } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { RENEWAL_TTL_MS, SESSION_TTL_MS, type TokenPair, hashToken } from './auth'
import type { Db } from './db'
import { DEFAULT_LEDGER_SETTINGS, Ledger } from './distribution'
import { Source } from './questions'
import { Reports } from './reports'
import { UPLOAD_BUCKET } from './routes/account'
import { type Service, loginRecord, startService } from './testing/harness'
import { expectOk, handInExam, loadBank, questionCalls } from './testing/questions'

/**
 * Given to the service as its public address and used again by avatarOf, so the avatar addresses
 * sent here begin as the service's own do.
 */
const PUBLIC_URL = 'https://quarnel.test'
/**
 * Used in the content-type header as it stands and in the body with two more dashes in front, as
 * multipart requires. The two must agree or the form cannot be split into fields.
 */
const BOUNDARY = '----quarnel-access-boundary'
/**
 * 64 bytes in all: 12 written out and 52 of filler. rowsOf reads the stored file back and compares
 * its bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]), Buffer.alloc(52, 0x5a)])
const JSON_TYPE = { 'content-type': 'application/json;charset=utf-8' }
const MINUTE = 60_000

/**
 * Each number belongs to one account for the whole test. The invitee exists to bring the owner an
 * order, and the cancelled account is closed before the routes are tried.
 */
const mobiles = { owner: '13800000001', cancelled: '13800000002', other: '13800000003', invitee: '13800000004' }

/** What a route is sent with the caller's credentials and one user's ids. */
interface Owner {
  userId: string
  mobile: string
  bankId: string
  paperId: string
  /**
   * The third question of the bank, the one practise marks as a favourite.
   */
  favouriteId: string
  /**
   * The second question of the bank, answered during practice and also the subject of the report
   * that stays open.
   */
  wrongId: string
  openRecordId: string
  /** A question of the open examination that its owner has neither answered nor looked at. */
  untouchedQuestionId: string
  doneRecordId: string
  /**
   * The key without the public address. avatarOf puts the address in front, and rowsOf fetches the
   * file by this key.
   */
  avatarKey: string
  /** A code sent to the owner's number that nobody has used. */
  signInCode: string
  /**
   * For the owner, the second code sent, because the first was spent on a withdrawal. Another user
   * tries to spend this one and must get 400.
   */
  withdrawCode: string
  /** Everything of the owner's no one else may be shown, apart from what a call itself sends. */
  secrets: string[]
}

/**
 * One row of the matrix: who is calling, with which credentials, and whose ids go into the
 * requests. The credentials are kept apart because a route's gate decides which of them is sent.
 */
interface Caller {
  name: string
  owner: Owner
  /** Another user with a session of its own, or no usable session at all. */
  role: 'other' | 'nobody'
  /** The `token` header as sent; undefined sends none. */
  token?: string
  /**
   * Sent as the r-authorization header without a Bearer prefix, and just to the renewal and logout
   * routes.
   */
  refresh?: string
  /**
   * Travels as a field of the upload form, not as a header.
   */
  uploadToken?: string
  /** The owner's own session, expired but not ended: signing it out is the owner's right, and a live renewal token renews. */
  lapsedOwnSession?: 'renewal live' | 'renewal expired'
}

/**
 * Which credential a route asks for. injection uses it to pick what to send, and expectedCode uses
 * it to pick the code a caller without a usable session must get: 0 for optional and logout, 401
 * for the others.
 */
type Gate = 'session' | 'optional' | 'renewal' | 'logout' | 'upload'

interface Request {
  method: 'GET' | 'POST' | 'PUT'
  url: string
  query?: Record<string, string>
  /**
   * JSON for ordinary routes. On the upload route it is the bare file key, from which injection
   * builds the form.
   */
  body?: unknown
}

interface Route {
  route: string
  takes: string
  /**
   * Picks both the credential that is sent and the refusal that is expected, so a wrong gate here
   * fails the matrix even when the service behaves.
   */
  gate: Gate
  /** The code another user gets (the HTTP status on the upload address). */
  other: number
  /** What another user gets back when it has none of this data itself. */
  otherSees?: unknown
  /**
   * Builds the request from the owner's ids. When it returns a list, all the requests are sent in
   * order and all replies are searched for secrets, but just the last one's code and data are
   * compared.
   */
  send: (o: Owner) => Request | Request[]
}

const api = (path: string) => `/api${path}`
/**
 * An empty page has 0 pages yet still reports page 1 as current. The size echoes the request, so
 * it must match the size in the same table row: 50 for questions, 10 for the other lists.
 */
const emptyPage = (size: number) => ({ records: [], total: 0, pages: 0, current: 1, size })

/**
 * Every route that takes an id or answers for the signed-in user. Another user runs down it in order:
 * its own empty reads come before it binds or favourites anything itself, and it cancels its account last.
 */
const routes: Route[] = [
  { route: 'GET /rest/question/query/queryMyQuestionWarehouseDetail/:bankId', takes: 'bank', gate: 'session', other: 0, otherSees: null, send: (o) => ({ method: 'GET', url: api(`/rest/question/query/queryMyQuestionWarehouseDetail/${o.bankId}`) }) },
  { route: 'GET /rest/V2/question/bingWarehouse', takes: 'bank', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api('/rest/V2/question/bingWarehouse'), query: { questionWarehouseId: o.bankId } }) },
  { route: 'GET /rest/question/query/queryQuestionWarehouseById/:bankId', takes: 'bank', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/question/query/queryQuestionWarehouseById/${o.bankId}`) }) },
  { route: 'POST /rest/V2/question/query/getQuestionTotal (examination)', takes: 'record', gate: 'session', other: 404, send: (o) => ({ method: 'POST', url: api('/rest/V2/question/query/getQuestionTotal'), body: { questionWarehouseId: o.bankId, recordId: o.doneRecordId, source: Source.exam } }) },
  { route: 'POST /rest/V2/question/query/getQuestionTotal (wrong list)', takes: 'bank', gate: 'session', other: 0, otherSees: { questionTotal: 0, inProcessQuestionIndex: 0, remainderSecond: null }, send: (o) => ({ method: 'POST', url: api('/rest/V2/question/query/getQuestionTotal'), body: { questionWarehouseId: o.bankId, recordId: 0, source: Source.wrong } }) },
  { route: 'POST /rest/V2/question/query/getQuestion (examination)', takes: 'record', gate: 'session', other: 404, send: (o) => ({ method: 'POST', url: api('/rest/V2/question/query/getQuestion'), body: { current: 1, size: 50, model: { questionWarehouseId: o.bankId, recordId: o.doneRecordId, source: Source.exam } } }) },
  { route: 'POST /rest/V2/question/query/getQuestion (favourites)', takes: 'bank', gate: 'session', other: 0, otherSees: emptyPage(50), send: (o) => ({ method: 'POST', url: api('/rest/V2/question/query/getQuestion'), body: { current: 1, size: 50, model: { questionWarehouseId: o.bankId, recordId: 0, source: Source.favourites } } }) },
  { route: 'GET /rest/V2/question/offline/bank/:bankId', takes: 'bank', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/V2/question/offline/bank/${o.bankId}`) }) },
  { route: 'GET /rest/V2/question/review/:bank', takes: 'bank', gate: 'session', other: 0, otherSees: { due: 0, nextDueTime: null }, send: (o) => ({ method: 'GET', url: api(`/rest/V2/question/review/${o.bankId}`) }) },
  { route: 'GET /rest/V2/question/readiness/:bank', takes: 'bank', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/V2/question/readiness/${o.bankId}`) }) },
  { route: 'GET /rest/V2/question/offline/marks/:bankId', takes: 'bank', gate: 'session', other: 0, otherSees: { favourites: [], wrong: [] }, send: (o) => ({ method: 'GET', url: api(`/rest/V2/question/offline/marks/${o.bankId}`) }) },
  { route: 'POST /rest/V2/question/save/answer', takes: 'record, question', gate: 'session', other: 404, send: (o) => ({ method: 'POST', url: api('/rest/V2/question/save/answer'), body: { list: [{ answer: 'A', answerRight: true, questionId: o.untouchedQuestionId, questionWarehouseId: o.bankId, recordId: o.openRecordId, source: Source.exam }], remainderSecond: 1 } }) },
  { route: 'GET /rest/question/join/collection/:questionId', takes: 'question', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/question/join/collection/${o.favouriteId}`), query: { questionId: o.favouriteId } }) },
  { route: 'GET /rest/question/remove/collection/:questionId', takes: 'question', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/question/remove/collection/${o.favouriteId}`), query: { questionId: o.favouriteId } }) },
  { route: 'GET /rest/question/remove/error/:questionId', takes: 'question', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/question/remove/error/${o.wrongId}`), query: { questionId: o.wrongId } }) },
  { route: 'GET /rest/question/join/error/:questionId', takes: 'question', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/question/join/error/${o.wrongId}`), query: { questionId: o.wrongId } }) },
  { route: 'POST /rest/V2/question/report', takes: 'question', gate: 'session', other: 0, send: (o) => ({ method: 'POST', url: api('/rest/V2/question/report'), body: { questionId: o.favouriteId, reason: '答案有误', note: '' } }) },
  { route: 'GET /rest/question/searchQuestion/:bankId', takes: 'bank', gate: 'optional', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/question/searchQuestion/${o.bankId}`), query: { questionWarehouseId: o.bankId, keyword: '多选', current: '1', size: '10' } }) },
  { route: 'GET /rest/question/getExamPaper/:bankId', takes: 'bank', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/question/getExamPaper/${o.bankId}`), query: { questionWarehouseId: o.bankId } }) },
  { route: 'GET /rest/V2/question/applyExam/:bankId/:paperId', takes: 'bank, paper', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/V2/question/applyExam/${o.bankId}/${o.paperId}`), query: { questionWarehouseId: o.bankId, paperId: o.paperId } }) },
  { route: 'GET /rest/question/exam/inProgress/:bankId', takes: 'bank', gate: 'session', other: 0, send: (o) => ({ method: 'GET', url: api(`/rest/question/exam/inProgress/${o.bankId}`) }) },
  { route: 'POST /rest/question/exam/suspend/:id', takes: 'record', gate: 'session', other: 404, send: (o) => ({ method: 'POST', url: api(`/rest/question/exam/suspend/${o.openRecordId}`), body: { id: o.openRecordId, remainderSecond: 1 } }) },
  { route: 'POST /rest/question/exam/cancel/:id', takes: 'record', gate: 'session', other: 404, send: (o) => ({ method: 'POST', url: api(`/rest/question/exam/cancel/${o.openRecordId}`), body: { id: o.openRecordId } }) },
  { route: 'POST /rest/question/submit/examRecord', takes: 'record', gate: 'session', other: 404, send: (o) => ({ method: 'POST', url: api('/rest/question/submit/examRecord'), body: { id: o.openRecordId, point: 100 } }) },
  { route: 'POST /rest/V2/question/view', takes: 'record, question', gate: 'session', other: 404, send: (o) => ({ method: 'POST', url: api('/rest/V2/question/view'), body: { examId: o.openRecordId, questionId: o.untouchedQuestionId } }) },
  { route: 'POST /rest/question/queryExamRecord', takes: 'user', gate: 'session', other: 0, otherSees: emptyPage(10), send: () => ({ method: 'POST', url: api('/rest/question/queryExamRecord'), body: { current: 1, size: 10, model: {} } }) },
  { route: 'GET /rest/question/exam/statistic/:bankId', takes: 'bank', gate: 'session', other: 0, otherSees: { count: 0, passCount: 0, maxPoint: 0 }, send: (o) => ({ method: 'GET', url: api(`/rest/question/exam/statistic/${o.bankId}`), query: { questionWarehouseId: o.bankId } }) },
  { route: 'POST /rest/app/unify/bindMobile', takes: 'mobile', gate: 'session', other: 409, send: (o) => ({ method: 'POST', url: api('/rest/app/unify/bindMobile'), body: { account: o.mobile, password: o.signInCode, loginChannel: 'ANDROID', authType: 'AC' } }) },
  { route: 'GET /rest/student/get', takes: 'user', gate: 'session', other: 0, send: () => ({ method: 'GET', url: api('/rest/student/get') }) },
  {
    route: 'POST /rest/student/update',
    takes: 'upload',
    gate: 'session',
    other: 0,
    // Sets the owner's picture, then a key that no one here uploaded, then the owner's picture
    // again. The caller ends up showing the owner's file as its avatar, so the account
    // cancellation further down the table puts that file to the test: it must survive. GET
    // /rest/student/get stands before this row, so its reply cannot yet hold the owner's key.
    send: (o) => [avatarOf(o.avatarKey), avatarOf('upload-image/someone-else.png'), avatarOf(o.avatarKey)].map((avatarPath) => ({ method: 'POST' as const, url: api('/rest/student/update'), body: { avatarPath } })),
  },
  { route: 'GET /rest/file/token/get', takes: 'user', gate: 'session', other: 0, send: () => ({ method: 'GET', url: api('/rest/file/token/get'), query: { bucketName: UPLOAD_BUCKET } }) },
  { route: 'POST /upload', takes: 'upload', gate: 'upload', other: 409, send: (o) => ({ method: 'POST', url: api('/upload'), body: o.avatarKey }) },
  { route: 'GET /rest/message/updateLog', takes: 'user', gate: 'session', other: 0, send: () => ({ method: 'GET', url: api('/rest/message/updateLog'), query: { current: '1', size: '10' } }) },
  { route: 'POST /rest/message/mark', takes: 'user', gate: 'session', other: 0, send: () => ({ method: 'POST', url: api('/rest/message/mark') }) },
  { route: 'GET /rest/message/notReadCount', takes: 'user', gate: 'session', other: 0, send: () => ({ method: 'GET', url: api('/rest/message/notReadCount') }) },
  { route: 'GET /rest/distribution/amount', takes: 'user', gate: 'session', other: 0, otherSees: { enableWithdraw: 0, total: 0, waitSettle: 0, received: 0, waitPayment: 0 }, send: () => ({ method: 'GET', url: api('/rest/distribution/amount') }) },
  { route: 'GET /rest/distribution', takes: 'withdrawal', gate: 'session', other: 0, otherSees: emptyPage(10), send: () => ({ method: 'GET', url: api('/rest/distribution'), query: { current: '1', size: '10' } }) },
  { route: 'GET /rest/distribution/withdraw', takes: 'user', gate: 'session', other: 0, send: () => ({ method: 'GET', url: api('/rest/distribution/withdraw') }) },
  { route: 'POST /rest/distribution/withdrawCode', takes: 'mobile', gate: 'session', other: 0, send: () => ({ method: 'POST', url: api('/rest/distribution/withdrawCode') }) },
  { route: 'POST /rest/distribution/withdraw', takes: 'sms code', gate: 'session', other: 400, send: (o) => ({ method: 'POST', url: api('/rest/distribution/withdraw'), body: { amount: 20, manName: '王青青', bankName: '', account: 'qing.welder@example.com', accountSubBranch: '', channel: 'alipay', code: o.withdrawCode } }) },
  { route: 'GET /rest/distribution/settleOrder', takes: 'order', gate: 'session', other: 0, otherSees: { payedManCount: 0, payedAmount: 0, settleAmount: 0 }, send: () => ({ method: 'GET', url: api('/rest/distribution/settleOrder') }) },
  { route: 'GET /rest/distribution/settleOrderPage', takes: 'order', gate: 'session', other: 0, otherSees: emptyPage(10), send: () => ({ method: 'GET', url: api('/rest/distribution/settleOrderPage'), query: { status: '', current: '1', size: '10' } }) },
  { route: 'GET /rest/distribution/invitation', takes: 'invitation', gate: 'session', other: 0, otherSees: { total: 0, paidCount: 0, unpaidCount: 0, invalidCount: 0 }, send: () => ({ method: 'GET', url: api('/rest/distribution/invitation') }) },
  { route: 'GET /rest/distribution/invitationPage', takes: 'invitation', gate: 'session', other: 0, otherSees: emptyPage(10), send: () => ({ method: 'GET', url: api('/rest/distribution/invitationPage'), query: { status: '', current: '1', size: '10' } }) },
  { route: 'PUT /rest/share', takes: 'user', gate: 'session', other: 0, send: () => ({ method: 'PUT', url: api('/rest/share'), body: {} }) },
  { route: 'POST /rest/app/unify/refresh', takes: 'renewal token', gate: 'renewal', other: 0, send: () => ({ method: 'POST', url: api('/rest/app/unify/refresh') }) },
  { route: 'POST /rest/student/cancel', takes: 'user', gate: 'session', other: 0, send: () => ({ method: 'POST', url: api('/rest/student/cancel') }) },
  { route: 'POST /rest/app/unify/logout', takes: 'session', gate: 'logout', other: 0, send: () => ({ method: 'POST', url: api('/rest/app/unify/logout') }) },
]

/**
 * The path after the public address is the one rowsOf requests, so an avatar set through this
 * address and the file checked later are the same.
 */
function avatarOf(key: string): string {
  return `${PUBLIC_URL}/uploads/${key}`
}

/**
 * Builds the multipart body by hand so that the token can be missing, empty or malformed. An
 * undefined token leaves the field out, while an empty string still sends the field with no value.
 * The token and key stand before the file.
 */
function uploadForm(token: string | undefined, key: string) {
  // A blank line parts a field's header from its value, and the closing line break belongs to the
  // next boundary. Multipart needs CR LF here, not a bare line feed.
  const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  // Stops after the blank line because the file's bytes follow directly.
  const file = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="tmp_photo.png"\r\nContent-Type: image/png\r\n\r\n`
  // The picture is joined as a buffer. Passed through a UTF-8 string, its first byte, 0x89, would
  // become two bytes and the file would be damaged.
  return {
    payload: Buffer.concat([Buffer.from((token === undefined ? '' : field('token', token)) + field('key', key) + file), PNG, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  }
}

/** The code the caller must get, or undefined when the call is the caller's own business and not for this matrix. */
function expectedCode(route: Route, caller: Caller): number | undefined {
  // Another user has a working session, so the table states its outcome route by route: 0 where it
  // gets its own or shared data, 404 for a record that is not its own, 409 or 400 where a number,
  // file or code belongs to the owner.
  if (caller.role === 'other') return route.other
  // Signing out answers 0 even when there is no session to end. With the owner's own lapsed
  // session the call could really end it and change the rows compared later, so it is left out.
  if (route.gate === 'logout') return caller.lapsedOwnSession === undefined ? 0 : undefined
  // An expired session with a live renewal token would be renewed here and so change the session
  // rows. Once the renewal has expired too, this line no longer applies and the call must give
  // 401.
  if (route.gate === 'renewal' && caller.lapsedOwnSession === 'renewal live') return undefined
  // On the upload route the 401 is compared with the HTTP status, on the others with the code in
  // the envelope.
  return route.gate === 'optional' ? 0 : 401
}

/**
 * Turns a table row into the call as this caller would send it. The gate decides which credentials
 * go along, and a credential the caller lacks is left out rather than sent empty, so "no token"
 * and "an empty token" stay different cases.
 */
function injection(request: Request, route: Route, caller: Caller): InjectOptions {
  const headers: Record<string, string> = {}
  // Returns early because the upload route takes its token from the form. No token header is
  // added, so nothing but the form's token can let the call in.
  if (route.gate === 'upload') {
    const form = uploadForm(caller.uploadToken, request.body as string)
    return { method: request.method, url: request.url, headers: form.headers, payload: form.payload }
  }
  // The session token is held back on the renewal route, so the renewal token alone decides the
  // outcome there. Logout gets both.
  if (route.gate !== 'renewal' && caller.token !== undefined) headers.token = caller.token
  if ((route.gate === 'renewal' || route.gate === 'logout') && caller.refresh !== undefined) headers['r-authorization'] = caller.refresh
  const options: InjectOptions = { method: request.method, url: request.url, query: request.query, headers }
  // A POST or PUT without a body, such as the account cancellation, goes out with an empty payload
  // declared as JSON. A GET without a body gets neither payload nor content type.
  if (request.body !== undefined) options.payload = request.body as InjectOptions['payload']
  else if (request.method !== 'GET') Object.assign(options, { payload: '', headers: { ...headers, ...JSON_TYPE } })
  return options
}

/** A user's own marks on a question page, which only that user's session may bring. */
function marksIn(value: unknown, found: string[] = []): string[] {
  // The found list is handed down through the recursion, so marks at any depth end up in one
  // array. For {records: [{userAnswer: 'B', collectionFlag: false}]} the result is one entry,
  // userAnswer="B".
  if (Array.isArray(value)) value.forEach((v) => marksIn(v, found))
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      // An empty userAnswer and a false flag are what an unmarked question carries, so they do not
      // count. A null userAnswer would count. Another user is held to this as well: it favourites
      // a question but removes it again before the search and paper routes run.
      if ((k === 'userAnswer' && v !== '') || ((k === 'collectionFlag' || k === 'viewFlag') && v === true)) found.push(`${k}=${JSON.stringify(v)}`)
      else marksIn(v, found)
    }
  }
  return found
}

/** Routes open to everyone on purpose, each with what of the owner's it is there to show. */
const openRoutes: { route: string; reveals: (o: Owner) => string[]; send: (o: Owner) => Request }[] = [
  { route: 'GET /rest/question/queryExamRecordById/:id', reveals: (o) => ['焊花阿青', o.avatarKey], send: (o) => ({ method: 'GET', url: api(`/rest/question/queryExamRecordById/${o.doneRecordId}`), query: { id: o.doneRecordId } }) },
  { route: 'GET /rest/anno/share/inviter', reveals: () => ['焊花阿青'], send: (o) => ({ method: 'GET', url: api('/rest/anno/share/inviter'), query: { shareUserId: o.userId } }) },
  { route: 'GET /rest/question/activity', reveals: () => [], send: () => ({ method: 'GET', url: api('/rest/question/activity') }) },
  { route: 'GET /rest/question/query/getQuestionWarehouse', reveals: () => [], send: () => ({ method: 'GET', url: api('/rest/question/query/getQuestionWarehouse') }) },
]

/** What the open routes show a signed-out caller beyond what they are for. */
async function overshown(svc: Service, owner: Owner): Promise<string[]> {
  // Problems are collected rather than thrown, so one run reports all open routes.
  const problems: string[] = []
  for (const open of openRoutes) {
    const request = open.send(owner)
    // Sent without any header, as a visitor without an account would.
    const response = await svc.app.inject({ method: request.method, url: request.url, query: request.query })
    // A secret counts when it is in the reply, was not in the request and is not listed in
    // reveals. On the inviter route the owner's id is in the query, so an echo of it passes, and
    // the nickname is allowed, but the mobile number would be reported.
    const shown = owner.secrets.filter((secret) => response.body.includes(secret) && !JSON.stringify(request).includes(secret) && !open.reveals(owner).includes(secret))
    const { code } = response.json<{ code: number }>()
    // A refusal is a problem here too, because these routes must work when signed out.
    if (code !== 0 || shown.length > 0) problems.push(`${open.route}: code ${code}, shows ${shown.join(', ')}`)
  }
  return problems
}

/**
 * Sends the table for each caller in turn and returns one line of text per mismatch; an empty list
 * means all went as expected. Calls are awaited one by one because later rows depend on what
 * earlier ones did, and the service's state carries over from one caller to the next.
 */
async function matrix(svc: Service, callers: Caller[]): Promise<string[]> {
  const problems: string[] = []
  for (const caller of callers) {
    for (const route of routes) {
      const expected = expectedCode(route, caller)
      if (expected === undefined) continue
      // send may return one request or a list, and flat turns both into a list.
      const requests = [route.send(caller.owner)].flat()
      let last: { code: number; data: unknown } | undefined
      for (const request of requests) {
        const response = await svc.app.inject(injection(request, route, caller))
        const text = response.body
        // Holds the request as the table gives it, without the credentials injection adds. An id
        // that was sent may therefore come back, as when a suspend call names the open record,
        // while a token from a header may not.
        const sent = JSON.stringify(request)
        const where = `${caller.name} → ${route.route}`
        for (const secret of caller.owner.secrets) {
          if (!sent.includes(secret) && text.includes(secret)) problems.push(`${where}: the reply shows ${secret}`)
        }
        let envelope: { code: number; data: unknown }
        // The upload route is judged by its HTTP status. With no data in the envelope, the mark
        // and otherSees checks have nothing to compare, though the reply's text has already been
        // searched.
        if (route.gate === 'upload') envelope = { code: response.statusCode, data: null }
        else {
          // Refusals on these routes also arrive as HTTP 200 with the code inside the envelope, so
          // any other status is a problem of its own.
          if (response.statusCode !== 200) problems.push(`${where}: HTTP ${response.statusCode}`)
          // A reply that is not JSON throws here and ends the test instead of being added to the
          // list.
          envelope = JSON.parse(text) as typeof envelope
        }
        const marks = marksIn(envelope.data)
        if (marks.length > 0) problems.push(`${where}: the reply carries ${marks.join(', ')}`)
        last = envelope
      }
      if (last === undefined) continue
      const where = `${caller.name} → ${route.route}`
      // The data is compared just when the code is right, so a wrong code is reported once. The
      // test against undefined matters: the first route expects null, and that must be compared
      // too.
      if (last.code !== expected) problems.push(`${where}: code ${last.code}, expected ${expected}`)
      else if (caller.role === 'other' && route.otherSees !== undefined && !isDeepStrictEqual(last.data, route.otherSees)) {
        problems.push(`${where}: got ${JSON.stringify(last.data)}`)
      }
    }
  }
  return problems
}

/** Every row the user owns or is named in, in a stable order, and the bytes of the avatar file. */
async function rowsOf(svc: Service, owner: Pick<Owner, 'userId' | 'mobile' | 'avatarKey'>) {
  const db: Db = svc.db
  // The tables are matched in different ways. Codes are found by mobile number, uploads by user or
  // by avatar key, invitations and orders by either side. A row that another user took over under
  // the owner's key would thus still show up.
  const id = owner.userId
  // Not executed here. It becomes a subquery below, which finds the examination questions through
  // the user's records.
  const records = db.selectFrom('exam_records').select('id').where('user_id', '=', id)
  const tables = {
    users: await db.selectFrom('users').selectAll().where('id', '=', id).execute(),
    wechat_identities: await db.selectFrom('wechat_identities').selectAll().where('user_id', '=', id).execute(),
    sessions: await db.selectFrom('sessions').selectAll().where('user_id', '=', id).execute(),
    sms_codes: await db.selectFrom('sms_codes').selectAll().where('mobile', '=', owner.mobile).execute(),
    upload_tokens: await db.selectFrom('upload_tokens').selectAll().where('user_id', '=', id).execute(),
    uploads: await db.selectFrom('uploads').selectAll().where((eb) => eb.or([eb('user_id', '=', id), eb('key', '=', owner.avatarKey)])).execute(),
    message_reads: await db.selectFrom('message_reads').selectAll().where('user_id', '=', id).execute(),
    messages: await db.selectFrom('messages').selectAll().where('user_id', '=', id).execute(),
    question_reports: await db.selectFrom('question_reports').selectAll().where('user_id', '=', id).execute(),
    bank_bindings: await db.selectFrom('bank_bindings').selectAll().where('user_id', '=', id).execute(),
    practice_answers: await db.selectFrom('practice_answers').selectAll().where('user_id', '=', id).execute(),
    review_states: await db.selectFrom('review_states').selectAll().where('user_id', '=', id).execute(),
    favourites: await db.selectFrom('favourites').selectAll().where('user_id', '=', id).execute(),
    wrong_questions: await db.selectFrom('wrong_questions').selectAll().where('user_id', '=', id).execute(),
    exam_records: await db.selectFrom('exam_records').selectAll().where('user_id', '=', id).execute(),
    exam_questions: await db.selectFrom('exam_questions').selectAll().where('record_id', 'in', records).execute(),
    activity_events: await db.selectFrom('activity_events').selectAll().where('user_id', '=', id).execute(),
    invitations: await db.selectFrom('invitations').selectAll().where((eb) => eb.or([eb('inviter_id', '=', id), eb('invitee_id', '=', id)])).execute(),
    settle_orders: await db.selectFrom('settle_orders').selectAll().where((eb) => eb.or([eb('inviter_id', '=', id), eb('invitee_id', '=', id)])).execute(),
    distribution_accounts: await db.selectFrom('distribution_accounts').selectAll().where('user_id', '=', id).execute(),
    withdrawals: await db.selectFrom('withdrawals').selectAll().where('user_id', '=', id).execute(),
  }
  // Fetched over HTTP rather than read from disk, so the result also shows whether the file is
  // still served.
  const file = await svc.app.inject({ method: 'GET', url: `/uploads/${owner.avatarKey}` })
  // The queries ask for no order, so rows are turned into text and sorted before they are
  // compared. As text they can also be searched for a value, which the test does to find one
  // session by its token hash.
  return {
    ...(Object.fromEntries(Object.entries(tables).map(([name, rows]) => [name, rows.map((row) => JSON.stringify(row)).sort()])) as Record<keyof typeof tables, string[]>),
    avatarFile: `${file.statusCode} ${file.rawPayload.toString('base64')}`,
  }
}

/** A service with a bank, an upload folder and the ledger's operator side on the same clock. */
async function setUp() {
  const dir = await mkdtemp(join(tmpdir(), 'quarnel-access-'))
  // Registered before the service starts, so the folder is removed even if the start fails.
  onTestFinished(() => rm(dir, { recursive: true, force: true }))
  const svc = await startService({ uploadDir: dir, publicUrl: PUBLIC_URL })
  const bank = await loadBank(svc)
  const q = questionCalls(svc)
  // Shares the service's database and clock, so moving the clock past the hold makes an order due
  // here as well.
  const ledger = new Ledger(svc.db, svc.clock.now, DEFAULT_LEDGER_SETTINGS)
  const reports = new Reports(svc.db, svc.clock.now)
  // Published before any user exists here, so there is a message when practise marks messages as
  // read.
  await svc.publishMessage()
  // Becomes the last part of the sender's address, counting up from 1, so it must not pass 255.
  let address = 0

  // Each send waits out the resend interval and comes from an address of its own, so no limit on
  // either decides a call of this test.
  async function freshCode(mobile: string): Promise<string> {
    // Moves the shared clock by 61 seconds for each code. Sessions and tokens already handed out
    // age by the same amount.
    svc.clock.advance(MINUTE + 1000)
    address += 1
    expect(await svc.sendCode(mobile, `127.0.1.${address}`)).toMatchObject({ code: 0 })
    return svc.lastCode(mobile)
  }

  async function signIn(mobile: string, extra: Record<string, string> = {}): Promise<TokenPair> {
    return expectOk(await svc.smsSignIn(mobile, await freshCode(mobile), extra))
  }

  // Sends a request with a session token and returns the envelope without checking it; callers
  // wrap it in expectOk. A POST or PUT without a body gets an empty JSON payload, as in injection.
  const call = <T>(token: string, method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) =>
    svc.app
      .inject({ method, url: api(url), headers: { token: `Bearer ${token}`, ...(body === undefined && method !== 'GET' && JSON_TYPE) }, payload: body === undefined ? (method === 'GET' ? undefined : '') : (body as InjectOptions['payload']) })
      .then((r) => r.json<{ code: number; data: T }>())

  async function uploadToken(token: string): Promise<string> {
    return expectOk(await svc.call<string>('GET', api('/rest/file/token/get'), { token, query: { bucketName: UPLOAD_BUCKET } }))
  }

  /**
   * Gives the user a bank, practice answers, a favourite, a wrong answer, an examination handed in, one
   * open with marks, a report open and one closed with the reply to it, and an avatar.
   */
  async function practise(token: string, name: string) {
    expectOk(await q.bind(token, bank.bankId))
    expectOk(await q.answer(token, { questionId: bank.ids[0], answer: 'B', source: Source.sequential, questionWarehouseId: bank.bankId }))
    expectOk(await q.answer(token, { questionId: bank.ids[1], answer: 'A', source: Source.sequential, questionWarehouseId: bank.bankId }))
    expectOk(await q.favourite(token, bank.ids[2]))
    const doneRecordId = await handInExam(q, token, bank.bankId, 2)
    const paper = expectOk(await q.paper(token, bank.bankId))
    const open = expectOk(await q.apply(token, bank.bankId, paper.id))
    // The page gives the questions of the open examination in order, and the three uses below
    // depend on it: the first is answered, the second looked at, the third left alone. The paper
    // therefore needs at least three questions.
    const { records } = expectOk(await q.page(token, { questionWarehouseId: bank.bankId, recordId: open.id, source: Source.exam }))
    // Uses the answer that the page itself gives for the question.
    expectOk(await q.answer(token, { questionId: records[0].id, answer: records[0].answer, source: Source.exam, recordId: open.id }))
    expectOk(await q.view(token, open.id, records[1].id))
    // 432 seconds differ from the 1 second that the table's calls send, so a suspend or save by
    // someone else that went through would show in the record's row.
    expectOk(await q.suspend(token, open.id, 432))
    expectOk(await call(token, 'POST', '/rest/V2/question/report', { questionId: bank.ids[0], reason: '答案有误', note: `${name} 的反馈` }))
    expectOk(await call(token, 'POST', '/rest/V2/question/report', { questionId: bank.ids[1], reason: '其他' }))
    // Closes the report on the first question. The one on the second stays open, so both states
    // are among the user's rows.
    await reports.closeQuestion(bank.ids[0], { status: 'fixed', reply: '已修正', operator: '王编辑' })
    // Comes after the report is closed, so the reply to it is already there when messages are
    // marked as read.
    expectOk(await call(token, 'POST', '/rest/message/mark'))

    // The name keeps the two users' files apart; with one shared key the second upload would meet
    // the first user's file.
    const avatarKey = `upload-image/${name}-avatar.png`
    // Used up by the upload below and returned, so the matrix can present it a second time and
    // expect a refusal.
    const spentUploadToken = await uploadToken(token)
    const form = uploadForm(spentUploadToken, avatarKey)
    expect((await svc.app.inject({ method: 'POST', url: api('/upload'), ...form })).statusCode).toBe(200)
    expectOk(await call(token, 'POST', '/rest/student/update', { avatarPath: avatarOf(avatarKey) }))
    return { bankId: bank.bankId, paperId: paper.id, favouriteId: bank.ids[2], wrongId: bank.ids[1], openRecordId: open.id, untouchedQuestionId: records[2].id, doneRecordId, avatarKey, spentUploadToken }
  }

  return { svc, q, ledger, bank, freshCode, signIn, call, uploadToken, practise }
}

type Setup = Awaited<ReturnType<typeof setUp>>

/**
 * The owner: all the data above, plus an invitee with a settled order, a withdrawal, an unused
 * withdrawal code and a linked WeChat identity. The ledger's hold comes first, so every session
 * below is fresh afterwards.
 */
async function makeOwner(s: Setup) {
  const { svc, ledger } = s
  // This session serves to name the owner and create the invitation. Its tokens stay among the
  // secrets although a later session does the rest.
  const first = await s.signIn(mobiles.owner)
  const userId = (await svc.me(first.token)).data.id
  expectOk(await s.call(first.token, 'POST', '/rest/student/update', { nickname: '焊花阿青' }))
  // The sign-in that creates the invitee's account carries the owner's id, and this makes the
  // owner its inviter. Later the same id sent by an existing account must change nothing.
  const invitee = await s.signIn(mobiles.invitee, { shareUserId: userId })
  const inviteeId = (await svc.me(invitee.token)).data.id
  expectOk(await s.call(invitee.token, 'POST', '/rest/student/update', { nickname: '邀来小李' }))
  const order = await ledger.recordOrder(inviteeId, '617.35', '焊工特训套餐')
  // One minute past the hold, so the order is due when settleDue runs and the owner has money to
  // withdraw.
  svc.clock.advance(DEFAULT_LEDGER_SETTINGS.holdMs + MINUTE)
  await ledger.settleDue()

  const main = await s.signIn(mobiles.owner)
  const data = await s.practise(main.token, 'owner')
  // Waits out the resend interval, since the next call sends a code to the same number.
  svc.clock.advance(MINUTE + 1000)
  expectOk(await s.call(main.token, 'POST', '/rest/distribution/withdrawCode'))
  const withdrawal = { amount: 56.78, manName: '王青青', bankName: '', account: 'qing.welder@example.com', accountSubBranch: '', channel: 'alipay', code: svc.lastCode(mobiles.owner) }
  const { id: withdrawalId } = expectOk(await s.call<{ id: string }>(main.token, 'POST', '/rest/distribution/withdraw', withdrawal))
  // A second code is needed because the withdrawal above spent the first. This one is left unused
  // for the matrix.
  svc.clock.advance(MINUTE + 1000)
  expectOk(await s.call(main.token, 'POST', '/rest/distribution/withdrawCode'))
  const withdrawCode = svc.lastCode(mobiles.owner)

  // The identity is not linked to an account yet, so the reply is code 40011 with the openId and
  // unionId. The sign-in by SMS below sends both back with authType WX, which links them to the
  // owner.
  const wechat = await svc.call<{ openId: string; unionId: string }>('POST', api('/rest/app/unify/authorization'), { body: loginRecord({ authType: 'WX', code: 'dev:qingwelder01' }) })
  expect(wechat.code).toBe(40011)
  const identity = { openId: wechat.data.openId, unionId: wechat.data.unionId }
  await s.signIn(mobiles.owner, { ...identity, authType: 'WX' })
  // The ids of the owner's bank bindings join the secrets, so a reply that gives another user the
  // owner's binding is noticed.
  const bindings = await svc.db.selectFrom('bank_bindings').select('id').where('user_id', '=', userId).execute()

  // ids goes into the requests, while secrets is what replies are searched for. The amounts are
  // uneven figures that hardly turn up by chance, and they hang together: 123.47 less the 56.78
  // withdrawn leaves 66.69.
  return {
    main,
    identity,
    ids: { userId, mobile: mobiles.owner, ...data, withdrawCode },
    secrets: [
      userId,
      mobiles.owner,
      '焊花阿青',
      data.openRecordId,
      data.doneRecordId,
      data.avatarKey,
      ...bindings.map((b) => b.id),
      withdrawalId,
      'qing.welder@example.com',
      '王青青',
      order.orderNumber,
      inviteeId,
      '邀来小李',
      '617.35',
      '123.47',
      '56.78',
      '66.69',
      identity.openId,
      identity.unionId,
      first.token,
      first.refreshToken,
      main.token,
      main.refreshToken,
    ],
  }
}

describe('access to one user’s data', () => {
  // A few hundred calls in all: on a machine busy with other suites it can take far longer than one test usually may.
  it('refuses every route that takes a user’s ids to everyone but that user and leaves the user’s rows as they were', { timeout: 30_000 }, async () => {
    const s = await setUp()
    const { svc } = s
    const owner = await makeOwner(s)
    // Four more sessions of the owner, each to end in its own way: signed out by renewal token,
    // signed out by session token, run out with the clock, and replaced by a renewal.
    const revoked = await s.signIn(mobiles.owner)
    const revokedByToken = await s.signIn(mobiles.owner)
    const lapsing = await s.signIn(mobiles.owner)
    const replaced = await s.signIn(mobiles.owner)
    // Taken while the session is live, to be presented after the clock has passed the session's
    // end.
    const lapsingUpload = await s.uploadToken(lapsing.token)

    const cancelling = await s.signIn(mobiles.cancelled)
    // A second session of the account, not the one that cancels it. The matrix uses it to show
    // that cancelling ends the other sessions too.
    const leftBehind = await s.signIn(mobiles.cancelled)
    const cancelledId = (await svc.me(cancelling.token)).data.id
    const cancelledData = await s.practise(cancelling.token, 'cancelled')
    // Must be fetched before the cancellation, because afterwards this session can no longer ask
    // for one.
    const cancelledUpload = await s.uploadToken(leftBehind.token)
    expectOk(await svc.cancelAccount(cancelling.token))

    const other = await s.signIn(mobiles.other)
    // Its renewal token goes to the renewal and logout routes. Renewing the first session instead
    // would replace the token that the cancellation and logout rows still need.
    const otherSpare = await s.signIn(mobiles.other)
    const otherUpload = await s.uploadToken(other.token)
    // Another user asks for a code to the owner's number: it is there to be misused.
    const signInCode = await s.freshCode(mobiles.owner)
    // From here on the pair in replaced is out of date and the one in renewed is current. The
    // matrix presents the old pair.
    const renewed = expectOk(await svc.renew(replaced.refreshToken))

    const ownerIds: Owner = { ...owner.ids, signInCode, secrets: [...owner.secrets, revoked.token, revokedByToken.token, lapsing.token, lapsing.refreshToken, renewed.token, renewed.refreshToken] }
    // The code is sent to the number after the account was cancelled, so its row is not a leftover
    // of the account. No withdrawal code was ever asked for here, so a literal is sent.
    const cancelledIds: Owner = {
      userId: cancelledId,
      mobile: mobiles.cancelled,
      ...cancelledData,
      signInCode: await s.freshCode(mobiles.cancelled),
      withdrawCode: '0000',
      secrets: [cancelledId, mobiles.cancelled, cancelledData.openRecordId, cancelledData.doneRecordId, leftBehind.token],
    }

    // The two ways to sign out: this one by renewal token alone, the next with an empty renewal
    // token and the session token in the header.
    expectOk(await svc.logout(revoked.refreshToken))
    expectOk(await svc.logout('', { token: `Bearer ${revokedByToken.token}` }))

    // Sign-ins that carry the owner's ids: another user's number with the owner's WeChat identity, and
    // an existing account coming through the owner's invitation link.
    const before = await rowsOf(svc, ownerIds)
    // The number and code are right, but the WeChat identity is already linked to the owner, so
    // the sign-in must fail with 400 rather than move the link.
    const claimed = await svc.smsSignIn(mobiles.other, await s.freshCode(mobiles.other), { ...owner.identity, authType: 'WX' })
    expect(claimed.code).toBe(400)
    // The sign-in itself succeeds, but the account is not new, so the comparison below must find
    // no added invitation for the owner.
    expectOk(await svc.smsSignIn(mobiles.other, await s.freshCode(mobiles.other), { shareUserId: ownerIds.userId }))
    expect(await rowsOf(svc, ownerIds)).toEqual(before)

    // Fills in the owner's ids and the role, so the callers below state just the credentials that
    // make them different.
    const nobody = (name: string, fields: Partial<Caller>): Caller => ({ name, owner: ownerIds, role: 'nobody', ...fields })
    const problems = await matrix(svc, [
      { name: 'another user', owner: ownerIds, role: 'other', token: `Bearer ${other.token}`, refresh: otherSpare.refreshToken, uploadToken: otherUpload },
      nobody('no token', {}),
      nobody('an empty token', { token: '', refresh: '', uploadToken: '' }),
      nobody('a malformed token', { token: 'Bearer ..%00"<script>', refresh: 'Bearer', uploadToken: 'x'.repeat(300) }),
      nobody('the tokens used for one another', { token: `Bearer ${owner.main.refreshToken}`, refresh: owner.main.token, uploadToken: owner.main.token }),
      nobody('a session signed out by its renewal token', { token: `Bearer ${revoked.token}`, refresh: revoked.refreshToken, uploadToken: owner.ids.spentUploadToken }),
      nobody('a session signed out by its session token', { token: `Bearer ${revokedByToken.token}`, refresh: revokedByToken.refreshToken }),
      nobody('the tokens a renewal replaced', { token: `Bearer ${replaced.token}`, refresh: replaced.refreshToken }),
      { name: 'a cancelled account', owner: cancelledIds, role: 'nobody', token: `Bearer ${leftBehind.token}`, refresh: leftBehind.refreshToken, uploadToken: cancelledUpload },
    ])
    expect(problems).toEqual([])
    // Runs after the matrix, so it also shows that the owner's handed-in record and nickname are
    // still there for the open routes.
    expect(await overshown(svc, ownerIds)).toEqual([])
    // The other user cancelled its account on the way, with the owner's picture as its avatar. The one
    // change of the owner's rows is meant: a renewal token a renewal replaced came back, so whoever
    // sent it holds a copy, and the session that replaced it has ended.
    const renewedHash = hashToken(renewed.refreshToken)
    // A session's row holds the hash of its renewal token, and rows are text here, so a substring
    // search finds the session that must be gone.
    const afterReuse = { ...before, sessions: before.sessions.filter((row) => !row.includes(renewedHash)) }
    // Makes sure that exactly one row was dropped. If the hash matched nothing, the filter would
    // change nothing and the expected change would go unchecked.
    expect(afterReuse.sessions).toHaveLength(before.sessions.length - 1)
    expect(await rowsOf(svc, ownerIds)).toEqual(afterReuse)

    // The session has now run out while its renewal token is still good. In this run the renewal
    // and logout routes are skipped.
    svc.clock.advance(SESSION_TTL_MS + MINUTE)
    const lapsed = { name: 'an expired session', owner: ownerIds, role: 'nobody' as const, token: `Bearer ${lapsing.token}`, refresh: lapsing.refreshToken, uploadToken: lapsingUpload }
    expect(await matrix(svc, [{ ...lapsed, lapsedOwnSession: 'renewal live' }])).toEqual([])
    // Added to the advance above, this takes the clock past the renewal's end as well. The renewal
    // route is now called and must answer 401; logout is still skipped.
    svc.clock.advance(RENEWAL_TTL_MS)
    expect(await matrix(svc, [{ ...lapsed, name: 'an expired session and renewal', lapsedOwnSession: 'renewal expired' }])).toEqual([])
    // Calls with expired tokens must leave the rows alone too, including the rows of the expired
    // sessions.
    expect(await rowsOf(svc, ownerIds)).toEqual(afterReuse)

    // The empty mobile keeps the SMS codes out of the result: codes were sent to this number after
    // the cancellation, and they would otherwise count as rows left behind.
    const { avatarFile, ...left } = await rowsOf(svc, { ...cancelledIds, mobile: '' })
    // Joins the rows of all the tables into one list, so a failure prints the row that was left.
    expect(Object.values(left).flat()).toEqual([])
    // The text starts with the HTTP status, so this shows that the cancelled user's picture is
    // gone, while the owner's file was compared byte for byte above.
    expect(avatarFile).toMatch(/^404 /)
  })
})
