/*
 * Runs the console's editor routes against a started service through injected requests, and checks
 * replies together with stored rows and the audit log. A test first gets a service from
 * `editorService` (or `reported`, which builds on it), then loads a bank, signs an operator in and
 * passes the resulting cookie and CSRF token to `send`. Candidates act through the app's own
 * calls, so a test can see what an editor's change does to their answers, favourites, wrong lists
 * and messages. Services are not shared between tests, and `changes()` gives the audit rows that
 * show whether a call took effect. Refusals are therefore checked twice: by the status code, and
 * by data that stayed as it was.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { AppOptions } from '../app'
import { Source } from '../questions'
import { startService } from '../testing/harness'
import { png } from '../testing/png'
import { MOBILE, OTHER_MOBILE, expectOk, loadBank, questionCalls, smallBank, titles } from '../testing/questions'
import { BANK_PICTURES_PATH } from '../banks/pictures'
import { CSRF_MESSAGE } from './console'
import { EDITED_MEANWHILE } from './editor-routes'
import { Operators } from './operators'
import { readZip, writeZip } from './zip'

/**
 * The service and the `Operators` object that adds the accounts must be given the same key, so it
 * is made once here for the whole run.
 */
const KEY = randomBytes(32)
/**
 * Shared by all three operators, which is why `signInAs` needs no more than a name.
 */
const PASSWORD = 'correct horse battery'

/**
 * What a sign-in hands to `send`: the cookie identifies the operator, and the token goes into the
 * `x-csrf-token` header.
 */
interface Signed {
  cookie: string
  csrf: string
}

/**
 * Call it while a test is running, since `onTestFinished` ties the removal to the current test.
 * `force` keeps the removal from failing when the folder is already gone.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-editor-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** A service with an operator of each role, an upload folder, and calls to its console. */
async function editorService(overrides: Partial<AppOptions> = {}) {
  const uploadDir = tempDir()
  // The overrides are spread last, so `{ uploadDir: undefined }` takes the upload folder away from
  // the service. The `uploadDir` returned below is still the temporary folder in that case.
  const svc = await startService({ operatorKey: KEY, uploadDir, ...overrides })
  // Built on the service's own database and clock, so the accounts added here are the ones its
  // login route finds.
  const operators = new Operators(svc.db, svc.clock.now, KEY)
  // The role doubles as the operator's name: `signInAs('finance')` signs in the operator whose
  // role is finance, and the audit's `operator` column shows the same word.
  for (const role of ['admin', 'editor', 'finance'] as const) await operators.add(role, role, PASSWORD)

  async function signInAs(name: string): Promise<Signed> {
    const reply = await svc.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password: PASSWORD } })
    // Passing the body as the message makes a failed sign-in show the server's answer and not just
    // a wrong number. Later status checks do the same.
    expect(reply.statusCode, reply.body).toBe(200)
    // `Set-Cookie` carries attributes after the first semicolon, which a client does not send
    // back. Cutting there leaves the `name=value` pair that the `Cookie` header needs.
    return { cookie: String(reply.headers['set-cookie']).split(';')[0]!, csrf: reply.json<{ csrfToken: string }>().csrfToken }
  }

  // Sends one call to a path under `/admin/api/`. Without `as` it goes out signed out, and without
  // `remoteAddress` the audit records 127.0.0.1.
  async function send(method: InjectOptions['method'], path: string, options: { as?: Signed; csrf?: string | null; body?: unknown; remoteAddress?: string } = {}) {
    const headers: Record<string, string> = {}
    if (options.as !== undefined) headers.cookie = options.as.cookie
    // Leaving `csrf` out and setting it to null differ: left out, the operator's own token is
    // used; null sends no token at all, which is how a test signs in properly and still omits the
    // header.
    const csrf = options.csrf === undefined ? options.as?.csrf : options.csrf
    if (csrf !== undefined && csrf !== null) headers['x-csrf-token'] = csrf
    return svc.app.inject({ method, url: `/admin/api/${path}`, headers, payload: options.body as InjectOptions['payload'], remoteAddress: options.remoteAddress })
  }

  /** The audit's changes (sign-ins aside), oldest first, their detail parsed. */
  async function changes() {
    // Sorting by `id` gives the order of insertion, which holds even when two rows carry the same
    // time. The tests compare the list as a whole, so an unexpected extra row fails them too.
    const rows = await svc.db.selectFrom('audit_log').select(['operator', 'action', 'target', 'detail', 'address']).where('action', 'not like', 'log%').orderBy('id').execute()
    return rows.map((row) => ({ ...row, detail: JSON.parse(row.detail) as Record<string, unknown> }))
  }

  return { ...svc, uploadDir, signInAs, send, changes, q: questionCalls(svc) }
}

/**
 * Derived from the function, so helpers that take a service follow whatever `editorService`
 * returns.
 */
type EditorService = Awaited<ReturnType<typeof editorService>>

/**
 * The upload form the routes take: a name beside base64 content. A string is encoded as UTF-8
 * first; a Buffer goes through byte for byte, which pictures and workbooks need.
 */
const fileOf = (name: string, content: string | Buffer) => ({ name, content: Buffer.from(content).toString('base64') })
/**
 * The name matters as well as the content: its ending tells the import how to read the file, and
 * the audit records it, as `bank.json` in the import test.
 */
const jsonFile = (raw: unknown, name = 'bank.json') => fileOf(name, JSON.stringify(raw))
/**
 * Reduces a refusal to the two parts worth comparing at once. It parses the body, so the reply
 * must be JSON; `error` is undefined where the body has none.
 */
const error = (reply: LightMyRequestResponse) => ({ status: reply.statusCode, error: reply.json<{ error?: string }>().error })

/**
 * For a true/false question, key `A` means the statement is right and `B` that it is wrong.
 */
const tf = [
  { value: 'A', label: '正确' },
  { value: 'B', label: '错误' },
]
/**
 * `abcd('s1')` gives the labels s1A to s1D. A different prefix per question keeps the option texts
 * apart, so options that landed on the wrong question would show.
 */
const abcd = (prefix: string) => ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `${prefix}${value}` }))

/** A bank whose questions carry ids, so a replacement keeps them. */
function numberedBank(overrides: Record<string, unknown> = {}) {
  // The bank and its question objects are new on each call, so a test may put another object into
  // `questions[0]` without touching the next test. Overrides are shallow: passing `questions`
  // replaces the whole list.
  return {
    code: 'numbered',
    label: '编号题库',
    questions: [
      { id: 'S1', type: '单选题', title: '焊机外壳应当接地', options: abcd('s1'), answer: 'B', analysis: '解析一', chapter: '用电' },
      { id: 'S2', type: '单选题', title: '气瓶与明火的距离', options: abcd('s2'), answer: 'C', analysis: '解析二', chapter: '气瓶' },
      { id: 'T1', type: '判断题', title: '可以带电检修焊机', options: tf, answer: 'B', analysis: '解析三', chapter: '用电' },
    ],
    ...overrides,
  }
}

/** A candidate bound to the bank who favourites `favourite`, answers `answers` in practice and reports nothing. */
async function candidate(svc: EditorService, bankId: string, favourite: string[], answers: [string, string][], mobile = MOBILE) {
  // Signing in with another mobile gives a second candidate. A test that wants two people on one
  // bank has to pass `OTHER_MOBILE`, since the default is the same number each time.
  const { token } = await svc.signIn(mobile)
  expectOk(await svc.q.bind(token, bankId))
  for (const id of favourite) expectOk(await svc.q.favourite(token, id))
  // Sent one after another in the order given, as answers in sequential practice. A wrong answer
  // also puts the question on the candidate's wrong list.
  for (const [questionId, answer] of answers) expectOk(await svc.q.answer(token, { questionId, answer, source: Source.sequential, questionWarehouseId: bankId }))
  return token
}

/**
 * Counts a question's rows across all candidates, since nothing here filters by person. One
 * candidate who favourited a question and answered it wrong once gives 1 in all four counts.
 */
async function rowsOf(svc: EditorService, questionId: string) {
  // The union names the tables that hold a `question_id`, which lets one typed query serve them
  // all.
  const count = async (table: 'practice_answers' | 'favourites' | 'wrong_questions' | 'review_states') =>
    (await svc.db.selectFrom(table).select('question_id').where('question_id', '=', questionId).execute()).length
  return { answers: await count('practice_answers'), favourites: await count('favourites'), wrong: await count('wrong_questions'), review: await count('review_states') }
}

// The table below is built before any service exists, so ids cannot be written into it. `BANK`,
// `QUESTION` and `REPORT` stand in the paths until the test has loaded a bank and filed a report.
describe('who may call the editors’ routes', () => {
  // Each route, with what an editor's call does when it is let through.
  const routes: [string, InjectOptions['method'], string, unknown][] = [
    ['check a bank file', 'POST', 'banks/check', { file: jsonFile(smallBank()) }],
    ['import a bank file', 'POST', 'banks/import', { file: jsonFile(smallBank({ code: 'other' })) }],
    ['export a bank', 'GET', 'banks/BANK/export?format=json', undefined],
    ['search questions', 'GET', 'questions?q=焊', undefined],
    ['read a question', 'GET', 'questions/QUESTION', undefined],
    ['keep a picture for a question', 'POST', 'questions/pictures', { file: { name: 'a.png', content: png(2, 2).toString('base64') } }],
    ['edit a question', 'PUT', 'questions/QUESTION', { title: '单选 0 焊前检查', options: abcd('s0'), answer: 'B', analysis: '解析 0' }],
    ['list the open reports', 'GET', 'reports?status=open', undefined],
    ['close a report', 'POST', 'reports/REPORT/close', { outcome: 'rejected', reply: '核实无误' }],
    ["close a question's reports", 'POST', 'questions/QUESTION/reports/close', { outcome: 'rejected', reply: '核实无误' }],
    ['publish a message', 'POST', 'messages', { title: '新版本', content: '说明' }],
    ['list the messages', 'GET', 'messages', undefined],
  ]

  // The refused calls come first and the allowed ones last. That order lets one look at the audit
  // in the middle prove that none of the refusals had an effect.
  it.each(routes)('%s: 401 signed out, 403 for finance and for a changing call without its CSRF token, and through for editors and admins', async (_name, method, template, body) => {
    const svc = await editorService()
    const { bankId, ids } = await loadBank(svc, smallBank())
    const token = await candidate(svc, bankId, [], [])
    // Filed for all routes alike, so that the ones that list or close reports have an open one to
    // work on.
    expectOk(await svc.call('POST', '/api/rest/V2/question/report', { token, body: { questionId: ids[0], reason: '答案有误', note: '' } }))
    const report = await svc.db.selectFrom('question_reports').select('id').executeTakeFirstOrThrow()
    // `replace` is case-sensitive and swaps the first match, so the lower-case `questions/` in a
    // path is left alone and the upper-case word after it becomes the id.
    const path = template.replace('BANK', bankId).replace('QUESTION', ids[0]!).replace('REPORT', report.id)
    // Reading calls are not expected to need the token, so the CSRF case below is skipped for GET.
    const changing = method !== 'GET'

    expect((await svc.send(method, path, { body })).statusCode).toBe(401)
    // Finance sends a valid cookie and its own token, which leaves the role as the reason for the
    // 403.
    expect((await svc.send(method, path, { as: await svc.signInAs('finance'), body })).statusCode).toBe(403)
    const editor = await svc.signInAs('editor')
    // Comparing the text as well as the status tells this 403 from the one given for a wrong role.
    if (changing) expect(error(await svc.send(method, path, { as: editor, csrf: null, body }))).toEqual({ status: 403, error: CSRF_MESSAGE })
    // A refused call changed nothing: the one change is the one let through below.
    expect(await svc.changes()).toEqual([])
    const through = await svc.send(method, path, { as: editor, body })
    expect(through.statusCode, through.body).toBe(200)
    // The admin repeats a call the editor has just made. Importing the code `other` again gives
    // 409 and closing the same report again gives 404, and either one shows that the admin got
    // past the role check.
    const again = await svc.send(method, path, { as: await svc.signInAs('admin'), body })
    // A second import of the same code or a second closing is refused on its merits, not for the role.
    expect([200, 404, 409]).toContain(again.statusCode)
  })
})

describe('bank files from the browser', () => {
  it('checks a file as the import command does and writes nothing: no bank, no picture, no audit row', async () => {
    const svc = await editorService()
    const editor = await svc.signInAs('editor')
    // `smallBank` brings eight questions and two are added, so the report should count ten. The
    // ninth repeats the first; the tenth names a picture that is sent along with the file.
    const raw = smallBank({
      questions: [
        ...(smallBank().questions as unknown[]),
        // The same question again, with another key: the report names the pair.
        { type: '单选题', title: '单选 0 焊前检查', options: abcd('s0'), answer: 'C', analysis: '又一个' },
        { type: '单选题', title: '看图 <img src="sign.png">', options: abcd('p'), answer: 'A', analysis: '看图' },
      ],
    })
    const reply = await svc.send('POST', 'banks/check', { as: editor, body: { file: jsonFile(raw), pictures: [fileOf('sign.png', png(4, 3))] } })
    expect(reply.statusCode, reply.body).toBe(200)
    const body = reply.json<{ report: Record<string, any>; text: string; existing: unknown }>()
    expect(body.report).toMatchObject({ code: 'small', questionCount: 10, byType: { 单选题: 5, 多选题: 2, 判断题: 3 } })
    // `n` counts from 1, so the added copy is question 9. Its title and options equal those of
    // question 1 but the key differs, hence `keysAgree: false`.
    expect(body.report.duplicates.same).toEqual([{ questions: [expect.objectContaining({ n: 1 }), expect.objectContaining({ n: 9 })], keysAgree: false }])
    expect(body.text).toMatch(/^checked bank "small" \(小题库\): 10 questions .*; nothing was written/)
    expect(body.existing).toBeNull()

    expect(await svc.db.selectFrom('banks').select('id').execute()).toEqual([])
    // The picture was sent and the check passed, so a check that stored pictures would have left
    // this folder behind.
    expect(existsSync(join(svc.uploadDir, 'bank'))).toBe(false)
    expect(await svc.changes()).toEqual([])
  })

  it('checks a spreadsheet with the bank fields it cannot carry, and says which bank it would replace', async () => {
    const svc = await editorService()
    // The bank is stored under the code the spreadsheet will claim, so the check has something to
    // report as existing.
    const { bankId } = await loadBank(svc, smallBank({ code: 'sheet' }))
    const editor = await svc.signInAs('editor')
    // The header row has columns for questions but none for the bank itself, so code and label
    // travel in `fields`. The true/false row leaves the four option cells empty and gives its key
    // as a word.
    const csv = ['题型,题目,A,B,C,D,答案,解析', '单选,焊机外壳应（ ）,接地,悬空,涂漆,包裹,A,接地保护', '判断,气瓶可以放在烈日下,,,,,错,应避免暴晒'].join('\r\n')
    const reply = await svc.send('POST', 'banks/check', { as: editor, body: { file: fileOf('bank.csv', csv), fields: { code: 'sheet', label: '表格题库' } } })
    expect(reply.statusCode, reply.body).toBe(200)
    // The two halves describe different things: `report` is the file with its two questions,
    // `existing` is the stored bank, still with its old label and eight questions.
    expect(reply.json()).toMatchObject({ report: { code: 'sheet', label: '表格题库', questionCount: 2 }, existing: { id: bankId, label: '小题库', questionCount: 8 } })
  })

  // The first case puts three faults into a single question and expects all three, in order, so
  // reading must not stop at the first fault. The others fail on something outside the question's
  // text: a missing picture, a false picture, an unreadable kind of file.
  it.each([
    ['a file with faults names each of them', { file: jsonFile({ code: 'x', label: '坏', questions: [{ type: '单选题', title: '', options: abcd('a'), answer: 'E', analysis: '' }] }) }, ['第 1 题「title」：题目不能为空', '第 1 题「answer」：答案中的 E 不是本题的选项（本题选项为 A、B、C、D）', '第 1 题「analysis」：解析不能为空']],
    ['a picture the questions name that was not sent', { file: jsonFile(smallBank({ questions: [{ type: '判断题', title: '<img src="gone.png">', options: tf, answer: 'A', analysis: '解析' }] })) }, [expect.stringContaining('找不到图片文件 “gone.png”')]],
    ['a picture that is no picture', { file: jsonFile(smallBank({ questions: [{ type: '判断题', title: '<img src="fake.png">', options: tf, answer: 'A', analysis: '解析' }] })), pictures: [fileOf('fake.png', 'not a picture')] }, [expect.stringContaining('不是 PNG、JPEG 或 WebP 图片')]],
    ['a file of a kind the import does not read', { file: fileOf('bank.xls', 'x') }, [expect.stringContaining('.xlsx')]],
  ])('refuses %s (400) with the problems listed', async (_case, body, problems) => {
    const svc = await editorService()
    const editor = await svc.signInAs('editor')
    // The same body goes to both routes with the same expected list. If check and import judged
    // files differently, an editor could get a clean check and then a refused import.
    for (const path of ['banks/check', 'banks/import']) {
      const reply = await svc.send('POST', path, { as: editor, body })
      expect(reply.statusCode).toBe(400)
      expect(reply.json<{ problems: string[] }>().problems).toEqual(problems)
    }
    expect(await svc.db.selectFrom('banks').select('id').execute()).toEqual([])
    expect(await svc.changes()).toEqual([])
  })

  // Names have to be bare file names, and picture names must not repeat, because questions refer
  // to a picture by its name and two files of one name would leave that reference open. In the
  // last case the braces and quotes fall outside the base64 alphabet.
  it.each([
    ['a bank file named by a path', { file: jsonFile(smallBank(), '../bank.json') }],
    ['a picture named by a path', { file: jsonFile(smallBank()), pictures: [fileOf('../../etc/x.png', png(1, 1))] }],
    ['a picture named by an absolute Windows path', { file: jsonFile(smallBank()), pictures: [fileOf('C:\\x.png', png(1, 1))] }],
    ['the same picture name twice', { file: jsonFile(smallBank()), pictures: [fileOf('a.png', png(1, 1)), fileOf('a.png', png(2, 2))] }],
    ['content that is not base64', { file: { name: 'bank.json', content: '{"code":"x"}' } }],
  ])('refuses %s (400) before reading anything', async (_case, body) => {
    const svc = await editorService()
    const editor = await svc.signInAs('editor')
    for (const path of ['banks/check', 'banks/import']) expect((await svc.send('POST', path, { as: editor, body })).statusCode).toBe(400)
    expect(await svc.db.selectFrom('banks').select('id').execute()).toEqual([])
  })

  it('refuses a picture over the upload size (413)', async () => {
    const svc = await editorService()
    const editor = await svc.signInAs('editor')
    // Small in width and height but too large in bytes, so the answer is 413 and not the 400 that
    // a bad picture gets.
    const big = png(4, 3, [1, 2, 3], 2 * 1024 * 1024)
    const reply = await svc.send('POST', 'banks/check', { as: editor, body: { file: jsonFile(smallBank()), pictures: [fileOf('big.png', big)] } })
    expect(reply.statusCode).toBe(413)
  })

  // Three imports of one code follow each other: a new bank, a refused repeat and a replacement.
  // The audit at the end should show the first and the third.
  it('imports a new bank with its pictures, audited; refuses its code a second time unless replacing, which keeps the ids of numbered questions', async () => {
    const svc = await editorService()
    const editor = await svc.signInAs('editor')
    const picture = png(4, 3)
    const withPicture = numberedBank()
    // Putting the picture into the first question makes `stored[0]` below the row whose address
    // gets checked.
    withPicture.questions[0] = { ...withPicture.questions[0]!, title: '焊机外壳应当接地 <img src="earth.png">' }
    // An address unlike the default shows in the audit row that the caller's address is recorded,
    // and not a fixed one.
    const first = await svc.send('POST', 'banks/import', { as: editor, body: { file: jsonFile(withPicture), pictures: [fileOf('earth.png', picture)] }, remoteAddress: '198.51.100.7' })
    expect(first.statusCode, first.body).toBe(200)
    const imported = first.json<{ bankId: string; replaced: boolean; questionCount: number; text: string }>()
    expect(imported).toMatchObject({ replaced: false, questionCount: 3, text: expect.stringMatching(/^imported bank "numbered" \(编号题库\): 3 questions/) })
    const stored = await svc.db.selectFrom('questions').select(['id', 'title', 'source_id']).where('bank_id', '=', imported.bankId).orderBy('position').execute()
    // The file said `earth.png`, but the stored title carries the service's own address for the
    // picture, so the address has to be read back from the row.
    const src = /src="([^"]+)"/.exec(stored[0]!.title)![1]!
    expect(src.startsWith(BANK_PICTURES_PATH)).toBe(true)
    // Fetched without a cookie, since the questions that show the picture are read by candidates
    // and not by operators.
    expect((await svc.app.inject({ method: 'GET', url: src })).rawPayload.equals(picture)).toBe(true)

    // The file differs in its label and lacks `replace`. After the 409 the old label must still be
    // there, so the refusal has to come before anything is written.
    const again = await svc.send('POST', 'banks/import', { as: editor, body: { file: jsonFile(numberedBank({ label: '改名' })) } })
    expect(again.statusCode).toBe(409)
    expect((await svc.db.selectFrom('banks').select('label').executeTakeFirstOrThrow()).label).toBe('编号题库')

    const second = numberedBank({ label: '第二版' })
    // S2 and S1 change places, S1 gets a new title, T1 is gone and N1 is new. Two questions are
    // therefore kept, and `rekeyed` is 0 because neither of them changed its key.
    second.questions = [second.questions[1]!, { ...second.questions[0]!, title: '焊机外壳必须接地' }, { id: 'N1', type: '判断题', title: '新题', options: tf, answer: 'A', analysis: '新', chapter: '新章' }]
    const replaced = await svc.send('POST', 'banks/import', { as: editor, body: { file: jsonFile(second), replace: true } })
    expect(replaced.statusCode, replaced.body).toBe(200)
    expect(replaced.json()).toMatchObject({ bankId: imported.bankId, replaced: true, kept: { questions: 2, rekeyed: 0 } })
    const after = await svc.db.selectFrom('questions').select(['id', 'source_id']).where('bank_id', '=', imported.bankId).orderBy('position').execute()
    // Looks rows up by the id from the file and not by position, because the replacement reordered
    // the questions. A source that is gone gives undefined.
    const idOf = (rows: { id: string; source_id: string | null }[], source: string) => rows.find((r) => r.source_id === source)?.id
    expect(idOf(after, 'S1')).toBe(idOf(stored, 'S1'))
    expect(idOf(after, 'S2')).toBe(idOf(stored, 'S2'))
    expect(idOf(after, 'T1')).toBeUndefined()

    // Two rows for three calls: the refused import left none. The counts under `removed` are zero
    // because no candidate used the bank before it was replaced.
    expect(await svc.changes()).toEqual([
      { operator: 'editor', action: 'bank.import', target: imported.bankId, address: '198.51.100.7', detail: expect.objectContaining({ file: 'bank.json', code: 'numbered', label: '编号题库', questionCount: 3, removed: null }) },
      {
        operator: 'editor',
        action: 'bank.replace',
        target: imported.bankId,
        address: '127.0.0.1',
        detail: expect.objectContaining({ label: '第二版', questionCount: 3, kept: { questions: 2, rekeyed: 0 }, removed: { answers: 0, favourites: 0, wrongQuestions: 0, openExams: 0 } }),
      },
    ])
  })

  it('refuses a bank naming pictures when the service keeps no uploads, and imports nothing', async () => {
    // An explicit undefined is needed here, since leaving `uploadDir` out would keep the temporary
    // folder.
    const svc = await editorService({ uploadDir: undefined })
    const editor = await svc.signInAs('editor')
    // The picture is sent with the bank, so the refusal comes from having nowhere to keep it and
    // not from a missing file.
    const raw = smallBank({ questions: [{ type: '判断题', title: '<img src="a.png">', options: tf, answer: 'A', analysis: '解析' }] })
    const reply = await svc.send('POST', 'banks/import', { as: editor, body: { file: jsonFile(raw), pictures: [fileOf('a.png', png(2, 2))] } })
    expect(reply.statusCode).toBe(400)
    expect(await svc.db.selectFrom('banks').select('id').execute()).toEqual([])
    expect(await svc.changes()).toEqual([])
  })

  it('exports a bank as JSON and as a workbook that checks back into the same bank', async () => {
    const svc = await editorService()
    const { bankId } = await loadBank(svc, numberedBank({ paper: { totalPoint: 2, passPoint: 1, duration: 5, mix: { 单选题: 1, 判断题: 1 } } }))
    const editor = await svc.signInAs('editor')
    const json = await svc.send('GET', `banks/${bankId}/export?format=json`, { as: editor })
    expect(json.statusCode).toBe(200)
    // The download is named after the bank's code, `numbered`, not after its label.
    expect(json.headers['content-disposition']).toBe('attachment; filename="numbered.json"')
    const exported = json.json<Record<string, any>>()
    expect(exported).toMatchObject({ code: 'numbered', label: '编号题库', paper: { totalPoint: 2, passPoint: 1 } })
    expect(exported.questions.map((q: { id: string; chapter: string }) => [q.id, q.chapter])).toEqual([
      ['S1', '用电'],
      ['S2', '气瓶'],
      ['T1', '用电'],
    ])

    const xlsx = await svc.send('GET', `banks/${bankId}/export?format=xlsx`, { as: editor })
    expect(xlsx.statusCode).toBe(200)
    // A workbook is a zip archive, and those begin with the letters PK.
    expect(xlsx.rawPayload.subarray(0, 2).toString()).toBe('PK')
    // A worksheet has no place for the bank's own fields, so they come in a header. They are
    // percent-encoded because header values cannot carry the Chinese label as it is.
    const fields = JSON.parse(decodeURIComponent(String(xlsx.headers['x-bank-fields']))) as Record<string, string>
    // The paper is written as total, pass mark and duration: 2, 1 and 5 from the bank loaded
    // above.
    expect(fields).toMatchObject({ code: 'numbered', label: '编号题库', paper: '2,1,5' })
    // The decoded fields go back unchanged beside the workbook. The header and the upload's
    // `fields` must therefore keep the same names and value formats.
    const check = await svc.send('POST', 'banks/check', { as: editor, body: { file: fileOf('numbered.xlsx', xlsx.rawPayload), fields } })
    expect(check.statusCode, check.body).toBe(200)
    expect(check.json()).toMatchObject({ report: { code: 'numbered', questionCount: 3, byType: { 单选题: 2, 判断题: 1 } }, existing: { id: bankId } })

    expect(error(await svc.send('GET', 'banks/nothing/export?format=json', { as: editor })).status).toBe(404)
    // The import reads csv files, but the export does not write them, so this format is refused.
    expect((await svc.send('GET', `banks/${bankId}/export?format=csv`, { as: editor })).statusCode).toBe(400)
  })

  it('exports a bank with pictures as a zip of the file and its pictures, which imports back into the same bank and pictures', async () => {
    const svc = await editorService()
    const editor = await svc.signInAs('editor')
    const picture = png(5, 4)
    const raw = numberedBank()
    // One picture is used in two places, the first question's title and the third's analysis. The
    // archive should still hold a single copy of it.
    raw.questions[0] = { ...raw.questions[0]!, title: '看图 <img src="sign.png">' }
    raw.questions[2] = { ...raw.questions[2]!, analysis: '见图 <img src="sign.png">' }
    const { bankId } = (await svc.send('POST', 'banks/import', { as: editor, body: { file: jsonFile(raw), pictures: [fileOf('sign.png', picture)] } })).json<{ bankId: string }>()
    // `revision` is part of the snapshot, so a re-import that rewrote a question with equal text
    // would be noticed as well.
    const before = await svc.db.selectFrom('questions').select(['id', 'title', 'analysis', 'revision']).where('bank_id', '=', bankId).orderBy('position').execute()

    // Both rounds run on the same bank, so the xlsx export is taken after the json archive has
    // already been imported over it.
    for (const format of ['json', 'xlsx']) {
      const exported = await svc.send('GET', `banks/${bankId}/export?format=${format}`, { as: editor })
      expect(exported.statusCode).toBe(200)
      expect(exported.headers['content-type']).toBe('application/zip')
      expect(exported.headers['content-disposition']).toBe('attachment; filename="numbered.zip"')
      // The reader wants limits: here ten entries, and 1 << 24 = 16,777,216 bytes for one entry
      // and for the whole.
      const entries = readZip(exported.rawPayload, { entries: 10, entryBytes: 1 << 24, totalBytes: 1 << 24 })
      // The bank file comes first, then the picture under a name made from the code and a number.
      // The uploaded name `sign.png` does not come back.
      expect(entries.map((e) => e.name)).toEqual([`numbered.${format}`, `numbered-1.png`])
      expect(entries[1]!.bytes.equals(picture)).toBe(true)
      // The JSON file holds the bank's fields itself; the workbook needs those from the header.
      const fields = format === 'xlsx' ? (JSON.parse(decodeURIComponent(String(exported.headers['x-bank-fields']))) as Record<string, string>) : undefined
      // `replace` is required because the code is already taken by the very bank that was
      // exported.
      const back = await svc.send('POST', 'banks/import', { as: editor, body: { file: fileOf('numbered.zip', exported.rawPayload), fields, replace: true } })
      expect(back.statusCode, back.body).toBe(200)
      expect(back.json()).toMatchObject({ bankId, kept: { questions: 3, rekeyed: 0 } })
      // The same text, pictures at the same addresses: nothing about the questions changed.
      expect(await svc.db.selectFrom('questions').select(['id', 'title', 'analysis', 'revision']).where('bank_id', '=', bankId).orderBy('position').execute()).toEqual(before)
    }
  })

  // The third entry is named `x/..` while the expected message says `..`: the folder part is cut
  // off first and the remaining name is judged. The second case lists both bank files, so the
  // editor can see which one to take out.
  it.each([
    ['no bank file', [{ name: 'a.png', bytes: png(1, 1) }], 'zip 中没有题库文件（.xlsx、.csv、.txt 或 .json）'],
    ['two bank files', [{ name: 'a.json', bytes: Buffer.from('{}') }, { name: 'b.csv', bytes: Buffer.from('') }], 'zip 中只能有一个题库文件，实有 a.json、b.csv'],
    ['a file named ".."', [{ name: 'bank.json', bytes: Buffer.from('{}') }, { name: 'x/..', bytes: Buffer.from('') }], 'zip 中的文件名 “..” 应为不含路径的文件名'],
  ])('refuses a zip with %s (400)', async (_case, entries, problem) => {
    const svc = await editorService()
    const editor = await svc.signInAs('editor')
    const reply = await svc.send('POST', 'banks/check', { as: editor, body: { file: fileOf('bank.zip', writeZip(entries, svc.clock.now())) } })
    expect(reply.statusCode).toBe(400)
    expect(reply.json<{ problems: string[] }>().problems).toEqual([problem])
  })
})

describe('questions', () => {
  it('finds questions by their title text, in one bank or all, a page at a time', async () => {
    const svc = await editorService()
    const small = await loadBank(svc, smallBank())
    const other = await loadBank(svc, numberedBank())
    const editor = await svc.signInAs('editor')
    // Returns the parsed body without checking the status, so a refused query shows up as missing
    // records or a missing total.
    const search = async (query: string) => (await svc.send('GET', `questions?${query}`, { as: editor })).json<{ records: { id: string; title: string; bankId: string }[]; total: number }>()

    // Without `bank` both banks are searched, and the hits keep the banks in loading order and the
    // questions in their order within a bank. Two titles of each bank contain the character.
    expect((await search(`q=${encodeURIComponent('焊')}`)).records.map((r) => r.title)).toEqual(['单选 0 焊前检查', '判断 3 焊前检查', '焊机外壳应当接地', '可以带电检修焊机'])
    expect(await search(`q=${encodeURIComponent('焊前检查')}&bank=${small.bankId}`)).toMatchObject({ total: 2 })
    // Pattern characters are text.
    expect((await search(`q=${encodeURIComponent('100%_')}`)).records.map((r) => r.id)).toEqual([small.ids[1]])
    // As a LIKE wildcard `%` would match all three titles of this bank; as plain text it matches
    // none.
    expect((await search(`q=${encodeURIComponent('%')}&bank=${other.bankId}`)).total).toBe(0)
    // Pages count from 1, so page 2 of size 3 covers indexes 3 to 5, which is `slice(3, 6)`. The
    // total stays at 8, since it counts all matches and not the page.
    const paged = await search(`bank=${small.bankId}&page=2&size=3`)
    expect(paged).toMatchObject({ total: 8 })
    expect(paged.records.map((r) => r.id)).toEqual(small.ids.slice(3, 6))
    expect((await svc.send('GET', 'questions?size=101', { as: editor })).statusCode).toBe(400)
  })

  it('reads a question as the editor edits it, and 404 for an unknown one', async () => {
    const svc = await editorService()
    const { bankId, ids } = await loadBank(svc, numberedBank())
    const editor = await svc.signInAs('editor')
    // Compared in full with `toEqual`, so a field added to the reply has to be added here.
    // `position` counts from zero, which makes the third question 2, and a question starts at
    // revision 0.
    expect((await svc.send('GET', `questions/${ids[2]}`, { as: editor })).json()).toEqual({
      id: ids[2],
      bankId,
      position: 2,
      type: '判断题',
      title: '可以带电检修焊机',
      options: tf,
      answer: 'B',
      analysis: '解析三',
      chapter: '用电',
      sourceId: 'T1',
      revision: 0,
    })
    expect(error(await svc.send('GET', 'questions/nothing', { as: editor })).status).toBe(404)
    // The body is a valid edit, so the 404 can only be about the id.
    expect(error(await svc.send('PUT', 'questions/nothing', { as: editor, body: { title: 't', options: tf, answer: 'A', analysis: 'a' } })).status).toBe(404)
  })

  // The defaults repeat question S1 as `numberedBank` loads it, so `edit()` alone changes nothing
  // and an override is the one difference. `revision` is left out unless a test adds it, and an
  // edit without one is accepted.
  const edit = (overrides: Record<string, unknown> = {}) => ({ title: '焊机外壳应当接地', options: abcd('s1'), answer: 'B', analysis: '解析一', chapter: '用电', ...overrides })

  it('saves an edit with the key unchanged under the same id: candidates keep their answers, favourites and wrong list, and the app shows the new text', async () => {
    const svc = await editorService()
    const { bankId, ids } = await loadBank(svc, numberedBank())
    const [s1] = ids
    // Answered wrong, so on the wrong list, and favourited.
    const token = await candidate(svc, bankId, [s1!], [[s1!, 'A']])
    // A function and not a value, because the same page is fetched once before the edit and once
    // after it.
    const page = async () => expectOk(await svc.q.page(token, { questionWarehouseId: bankId, source: Source.sequential })).records
    // Served once before, so a text kept from before the edit would show.
    expect(titles(await page())[0]).toBe('焊机外壳应当接地')
    const rowsBefore = await rowsOf(svc, s1!)
    expect(rowsBefore).toEqual({ answers: 1, favourites: 1, wrong: 1, review: 1 })
    const bankBefore = await svc.db.selectFrom('banks').select('updated_at').where('id', '=', bankId).executeTakeFirstOrThrow()

    const editor = await svc.signInAs('editor')
    // Revision 0 is the state this edit was made from. It matches the stored one, so the edit is
    // saved and the question moves on to revision 1.
    const reply = await svc.send('PUT', `questions/${s1}`, { as: editor, body: edit({ title: '焊机外壳必须可靠接地', analysis: '新解析', chapter: '焊接用电', revision: 0 }), remoteAddress: '198.51.100.9' })
    expect(reply.statusCode, reply.body).toBe(200)
    expect(reply.json()).toMatchObject({ changed: true, rekeyed: false, question: { id: s1, title: '焊机外壳必须可靠接地', chapter: '焊接用电', revision: 1 }, removed: { answers: 0, wrongQuestions: 0 } })

    // The key is still `B`, so the earlier answer `A` is as wrong as before and nothing the
    // candidate did loses its meaning.
    expect(await rowsOf(svc, s1!)).toEqual(rowsBefore)
    const shown = (await page())[0]!
    expect(shown).toMatchObject({ id: s1, analysis: '新解析', userAnswer: 'A', collectionFlag: true })
    expect(titles([shown])).toEqual(['焊机外壳必须可靠接地'])
    // Having the row in the table is not enough: the question must also still come up when the
    // candidate opens the wrong list.
    expect(expectOk(await svc.q.page(token, { questionWarehouseId: bankId, source: Source.wrong })).records.map((r) => r.id)).toEqual([s1])
    // The app's search reads the title index, which follows the edit.
    expect(expectOk(await svc.q.search(bankId, '可靠接地')).records.map((r) => r.id)).toEqual([s1])
    const bankAfter = await svc.db.selectFrom('banks').select('updated_at').where('id', '=', bankId).executeTakeFirstOrThrow()
    // Editing one question also moves its bank's `updated_at`. `Number` lets the comparison work
    // whichever form the database driver returns.
    expect(Number(bankAfter.updated_at)).toBeGreaterThan(Number(bankBefore.updated_at))

    // The audit row keeps all five editable fields from before and after, including those that did
    // not change, so it can be read without the question's current state.
    expect(await svc.changes()).toEqual([
      {
        operator: 'editor',
        action: 'question.edit',
        target: s1,
        address: '198.51.100.9',
        detail: {
          bankId,
          before: { title: '焊机外壳应当接地', options: abcd('s1'), answer: 'B', analysis: '解析一', chapter: '用电' },
          after: { title: '焊机外壳必须可靠接地', options: abcd('s1'), answer: 'B', analysis: '新解析', chapter: '焊接用电' },
          rekeyed: false,
          removed: { answers: 0, wrongQuestions: 0 },
        },
      },
    ])
  })

  it('drops the answers, wrong-list entries and review rows of a question whose key changed, as a replacement does, and keeps its favourites', async () => {
    const svc = await editorService()
    const { bankId, ids } = await loadBank(svc, numberedBank())
    // S1 is the control: it belongs to the same bank and the same candidate, and its rows must
    // survive the change to T1.
    const [s1, , t1] = ids
    // Two of the three answered, so the round stays open and its answers stay.
    await candidate(svc, bankId, [s1!, t1!], [
      [s1!, 'A'],
      [t1!, 'A'],
    ])
    // The second candidate's `B` was right under the old key. It is dropped as well, since the new
    // key makes it wrong.
    await candidate(svc, bankId, [], [[t1!, 'B']], OTHER_MOBILE)
    const untouched = await rowsOf(svc, s1!)
    expect(untouched).toEqual({ answers: 1, favourites: 1, wrong: 1, review: 1 })
    const bankBefore = await svc.db.selectFrom('banks').select('true_answer_count').where('id', '=', bankId).executeTakeFirstOrThrow()
    const editor = await svc.signInAs('editor')

    // The true/false statement's key turns from 错误 to 正确 (given in words, as a bank file may).
    const reply = await svc.send('PUT', `questions/${t1}`, { as: editor, body: { title: '不可以带电检修焊机', options: tf, answer: '对', analysis: '解析三', chapter: '用电' } })
    expect(reply.statusCode, reply.body).toBe(200)
    // The word given as answer is stored as the option `A`. Two answers go, one from each
    // candidate, but a single wrong-list entry, because only the first candidate had answered
    // wrong.
    expect(reply.json()).toMatchObject({ changed: true, rekeyed: true, question: { id: t1, answer: 'A', revision: 1 }, removed: { answers: 2, wrongQuestions: 1 } })
    // A favourite does not depend on the key, so it is the one count that stays.
    expect(await rowsOf(svc, t1!)).toEqual({ answers: 0, favourites: 1, wrong: 0, review: 0 })
    expect(await rowsOf(svc, s1!)).toEqual(untouched)
    const bankAfter = await svc.db.selectFrom('banks').select('true_answer_count').where('id', '=', bankId).executeTakeFirstOrThrow()
    // The bank keeps a count of its questions whose statement is true. T1 turned from `B` to `A`,
    // so the count must rise by exactly one, without a new import.
    expect(Number(bankAfter.true_answer_count)).toBe(Number(bankBefore.true_answer_count) + 1)
    expect((await svc.changes())[0]).toMatchObject({ action: 'question.edit', target: t1, detail: { rekeyed: true, before: { answer: 'B' }, after: { answer: 'A' }, removed: { answers: 2, wrongQuestions: 1 } } })
  })

  it('changes nothing and records nothing for an edit that says what the question says already, a chapter left out included', async () => {
    const svc = await editorService()
    const { ids } = await loadBank(svc, numberedBank())
    const editor = await svc.signInAs('editor')
    // Blanks around the title and a lower-case key are tidied before the comparison, so this body
    // equals the stored question and the revision stays at 0.
    const reply = await svc.send('PUT', `questions/${ids[0]}`, { as: editor, body: edit({ title: '  焊机外壳应当接地 ', answer: 'b' }) })
    expect(reply.json()).toMatchObject({ changed: false, question: { revision: 0 } })
    // A chapter left out is kept; an empty one takes the question out of it.
    const { chapter: _left, ...withoutChapter } = edit()
    expect((await svc.send('PUT', `questions/${ids[0]}`, { as: editor, body: withoutChapter })).json()).toMatchObject({ changed: false, question: { chapter: '用电' } })
    // Checked at this point because the next edit does change the question and will be audited.
    expect(await svc.changes()).toEqual([])
    // An empty string is stored as null, and that counts as a change: the revision goes to 1.
    expect((await svc.send('PUT', `questions/${ids[0]}`, { as: editor, body: edit({ chapter: '' }) })).json()).toMatchObject({ changed: true, question: { chapter: null, revision: 1 } })
  })

  // Each case spoils one thing in an otherwise valid edit, so exactly one problem is expected. The
  // last address has the right form for a kept picture but names none, so matching the form is not
  // enough to be accepted.
  it.each([
    ['an empty title', edit({ title: ' ' }), '「title」：题目不能为空'],
    ['a key that is no option', edit({ answer: 'E' }), '「answer」：答案中的 E 不是本题的选项（本题选项为 A、B、C、D）'],
    ['two keys for a single choice', edit({ answer: 'A,B' }), '「answer」：单选题的答案只能有一个选项，实为 “A,B”'],
    ['one option', edit({ options: [{ value: 'A', label: '唯一' }], answer: 'A' }), '「options」：应有 2 到 6 个选项，实有 1 个'],
    ['a repeated option', edit({ options: [...abcd('x'), { value: 'A', label: '又是 A' }] }), '「options」：选项 A 出现了两次'],
    ['no analysis', edit({ analysis: '' }), '「analysis」：解析不能为空'],
    ['a picture from elsewhere', edit({ title: '看图 <img src="https://elsewhere.example/a.png">' }), '图片 “https://elsewhere.example/a.png” 不是本服务保存的题库图片'],
    ['a picture address this service never kept', edit({ analysis: `<img src="${BANK_PICTURES_PATH}${'0'.repeat(64)}.png">` }), `图片 “${BANK_PICTURES_PATH}${'0'.repeat(64)}.png” 不是本服务保存的题库图片`],
  ])('refuses %s (400) with the problem, as an import would, and changes nothing', async (_case, body, problem) => {
    const svc = await editorService()
    const { ids } = await loadBank(svc, numberedBank())
    const editor = await svc.signInAs('editor')
    const reply = await svc.send('PUT', `questions/${ids[0]}`, { as: editor, body })
    expect(reply.statusCode).toBe(400)
    expect(reply.json<{ problems: string[] }>().problems).toEqual([problem])
    // The question was loaded at revision 0, so reading 0 here shows that the refused edit did not
    // reach the row.
    expect((await svc.db.selectFrom('questions').select('revision').where('id', '=', ids[0]!).executeTakeFirstOrThrow()).revision).toBe(0)
    expect(await svc.changes()).toEqual([])
  })

  it('keeps a picture sent for an edit as an import keeps one, which an edit may then show', async () => {
    const svc = await editorService()
    const { ids } = await loadBank(svc, numberedBank())
    const editor = await svc.signInAs('editor')
    const picture = png(6, 2)
    const sent = await svc.send('POST', 'questions/pictures', { as: editor, body: { file: fileOf('新图.png', picture) } })
    expect(sent.statusCode, sent.body).toBe(200)
    const { src } = sent.json<{ src: string }>()
    // The address consists of the path, 64 hex digits and the ending. The sent name plays no part
    // in it, which is why the same bytes sent as `again.png` below get the same address.
    expect(src).toMatch(new RegExp(`^${BANK_PICTURES_PATH}[0-9a-f]{64}\\.png$`))
    expect((await svc.app.inject({ method: 'GET', url: src })).rawPayload.equals(picture)).toBe(true)
    // The same picture again is the same file.
    expect((await svc.send('POST', 'questions/pictures', { as: editor, body: { file: fileOf('again.png', picture) } })).json()).toEqual({ src })
    const edited = await svc.send('PUT', `questions/${ids[0]}`, { as: editor, body: edit({ title: `看图 <img src="${src}">` }) })
    expect(edited.statusCode, edited.body).toBe(200)
    // Both uploads are audited although the second produced no new file: the log records what the
    // operator did.
    expect((await svc.changes()).map((c) => [c.action, c.target])).toEqual([
      ['picture.upload', src],
      ['picture.upload', src],
      ['question.edit', ids[0]],
    ])

    expect(error(await svc.send('POST', 'questions/pictures', { as: editor, body: { file: fileOf('x.png', 'not a picture') } }))).toEqual({ status: 400, error: '图片 “x.png” 不是 PNG、JPEG 或 WebP 图片' })
    expect((await svc.send('POST', 'questions/pictures', { as: editor, body: { file: fileOf('big.png', png(4, 3, [1, 2, 3], 2 * 1024 * 1024)) } })).statusCode).toBe(413)
    // A second service inside the same test, this one without an upload folder. The operator has
    // to sign in again, since the first service's session belongs to another database.
    const without = await editorService({ uploadDir: undefined })
    const other = await without.signInAs('editor')
    expect((await without.send('POST', 'questions/pictures', { as: other, body: { file: fileOf('a.png', picture) } })).statusCode).toBe(400)
  })

  it('keeps a picture the service stores, and keeps the type whatever the edit says', async () => {
    const svc = await editorService()
    const editor = await svc.signInAs('editor')
    const raw = numberedBank()
    raw.questions[0] = { ...raw.questions[0]!, title: '看图 <img src="a.png">' }
    const imported = await svc.send('POST', 'banks/import', { as: editor, body: { file: jsonFile(raw), pictures: [fileOf('a.png', png(3, 3))] } })
    const { bankId } = imported.json<{ bankId: string }>()
    const [first] = await svc.db.selectFrom('questions').select(['id', 'title']).where('bank_id', '=', bankId).orderBy('position').execute()
    // The picture's tag is taken from the stored title, so it carries the service's address and
    // not `a.png`. The title itself goes back as stored, and an edit must accept that form.
    const reply = await svc.send('PUT', `questions/${first!.id}`, { as: editor, body: edit({ analysis: `见图 ${/<img[^>]*>/.exec(first!.title)![0]}`, title: first!.title }) })
    expect(reply.statusCode, reply.body).toBe(200)
    // The extra `type` is ignored and the question stays a single choice. `changed` is true
    // because the plain title and analysis replace the ones with the picture.
    const typed = await svc.send('PUT', `questions/${first!.id}`, { as: editor, body: { ...edit(), type: '判断题' } })
    expect(typed.json()).toMatchObject({ changed: true, question: { type: '单选题', answer: 'B' } })
  })

  it('refuses an edit made from an older revision (409) instead of overwriting the one saved meanwhile', async () => {
    const svc = await editorService()
    const { ids } = await loadBank(svc, numberedBank())
    // Two different operators, so the audit at the end can tell whose edit was saved.
    const first = await svc.signInAs('editor')
    const second = await svc.signInAs('admin')
    expect((await svc.send('PUT', `questions/${ids[0]}`, { as: first, body: edit({ title: '第一位的修改', revision: 0 }) })).statusCode).toBe(200)
    // The first edit moved the question to revision 1, and this one still claims 0. Without the
    // check the second title would silently replace the first.
    expect(error(await svc.send('PUT', `questions/${ids[0]}`, { as: second, body: edit({ title: '第二位的修改', revision: 0 }) }))).toEqual({ status: 409, error: EDITED_MEANWHILE })
    expect((await svc.db.selectFrom('questions').select('title').where('id', '=', ids[0]!).executeTakeFirstOrThrow()).title).toBe('第一位的修改')
    expect((await svc.changes()).map((c) => c.operator)).toEqual(['editor'])
  })

  it('lets one of two edits sent together from the same revision through', async () => {
    const svc = await editorService()
    const { ids } = await loadBank(svc, numberedBank())
    const editor = await svc.signInAs('editor')
    // Both calls start before either is awaited. Whoever saves first raises the revision, so the
    // check and the write must hold together as one step for the other call to be refused.
    const replies = await Promise.all(['甲', '乙'].map((title) => svc.send('PUT', `questions/${ids[0]}`, { as: editor, body: edit({ title, revision: 0 }) })))
    // Which of the two wins is not fixed, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409])
    const row = await svc.db.selectFrom('questions').select(['title', 'revision']).where('id', '=', ids[0]!).executeTakeFirstOrThrow()
    expect(row.revision).toBe(1)
    // Taken from the stored row for the same reason: whichever title won, the audit must name that
    // one and no other.
    expect((await svc.changes()).map((c) => (c.detail.after as { title: string }).title)).toEqual([row.title])
  })
})

describe('error reports', () => {
  // Leaves three open reports: two on the first question, from different candidates, and one on
  // the second question from the first candidate. Both tokens are returned so a test can read what
  // each reporter is told.
  async function reported() {
    const svc = await editorService()
    const { bankId, ids } = await loadBank(svc, numberedBank())
    const first = await candidate(svc, bankId, [], [])
    const second = await candidate(svc, bankId, [], [], OTHER_MOBILE)
    const report = (token: string, questionId: string, reason: string) => svc.call('POST', '/api/rest/V2/question/report', { token, body: { questionId, reason, note: '' } })
    expectOk(await report(first, ids[0]!, '答案有误'))
    // Moving the clock between reports gives them different times, so the order in which they are
    // listed is settled.
    svc.clock.advance(1000)
    expectOk(await report(second, ids[0]!, '解析有误'))
    svc.clock.advance(1000)
    expectOk(await report(first, ids[1]!, '题目有误'))
    const editor = await svc.signInAs('editor')
    return { svc, ids, first, second, editor }
  }

  it('lists the open reports grouped by question; closing one tells its reporter and is audited', async () => {
    const { svc, ids, first, editor } = await reported()
    const open = (await svc.send('GET', 'reports?status=open', { as: editor })).json<{ groups: { question: { id: string }; reports: { id: string; reason: string }[] }[] }>()
    expect(open.groups.map((g) => [g.question.id, g.reports.map((r) => r.reason)])).toEqual([
      [ids[0], ['答案有误', '解析有误']],
      [ids[1], ['题目有误']],
    ])
    // The second group holds the first candidate's report on S2, which is why `first` is the one
    // whose messages are read below.
    const reportId = open.groups[1]!.reports[0]!.id
    // The blanks around the reply are there to be trimmed: both the message and the audit row are
    // expected without them.
    const closed = await svc.send('POST', `reports/${reportId}/close`, { as: editor, body: { outcome: 'fixed', reply: ' 已修正题目 ' } })
    expect(closed.statusCode, closed.body).toBe(200)
    // The message's title joins a text for the outcome with the question's title, and the reply
    // becomes its content.
    expect(expectOk(await svc.updateLog(first)).records.map((r) => [r.title, r.content])).toEqual([['您反馈的试题已修正：气瓶与明火的距离', '已修正题目']])
    const row = await svc.db.selectFrom('question_reports').select(['status', 'closed_by']).where('id', '=', reportId).executeTakeFirstOrThrow()
    expect(row).toEqual({ status: 'fixed', closed_by: 'editor' })
    expect(await svc.changes()).toEqual([{ operator: 'editor', action: 'report.close', target: reportId, address: '127.0.0.1', detail: { outcome: 'fixed', reply: '已修正题目' } }])

    // A closed report answers like an unknown one, with 404. The reporter therefore cannot be told
    // twice, and the audit stays at one row.
    expect(error(await svc.send('POST', `reports/${reportId}/close`, { as: editor, body: { outcome: 'fixed', reply: '再一次' } })).status).toBe(404)
    expect(error(await svc.send('POST', 'reports/nothing/close', { as: editor, body: { outcome: 'fixed', reply: '无' } })).status).toBe(404)
    expect((await svc.changes()).length).toBe(1)
  })

  it("closes all of a question's reports at once, telling each reporter, audited with the count", async () => {
    const { svc, ids, first, second, editor } = await reported()
    const reply = await svc.send('POST', `questions/${ids[0]}/reports/close`, { as: editor, body: { outcome: 'rejected', reply: '经核实答案无误' } })
    expect(reply.json()).toEqual({ closed: 2 })
    // The whole list is compared, so a reporter who got the message twice would fail here.
    for (const token of [first, second]) expect(expectOk(await svc.updateLog(token)).records.map((r) => r.content)).toEqual(['经核实答案无误'])
    expect(await svc.changes()).toEqual([{ operator: 'editor', action: 'report.close-question', target: ids[0], address: '127.0.0.1', detail: { outcome: 'rejected', reply: '经核实答案无误', closed: 2 } }])
    // Without `status` the closed reports are left out too: the question just dealt with is gone
    // and the one with an open report remains.
    const open = (await svc.send('GET', 'reports', { as: editor })).json<{ groups: { question: { id: string } }[] }>()
    expect(open.groups.map((g) => g.question.id)).toEqual([ids[1]])
  })

  it.each([
    ['an outcome that is neither', { outcome: 'ignored', reply: '无' }],
    ['no reply', { outcome: 'fixed' }],
    ['a blank reply', { outcome: 'fixed', reply: '   ' }],
  ])('refuses %s (400) and leaves the reports open', async (_case, body) => {
    const { svc, ids, editor } = await reported()
    expect((await svc.send('POST', `questions/${ids[0]}/reports/close`, { as: editor, body })).statusCode).toBe(400)
    // All three are counted, not just the two on the question in the call, so a refused call that
    // closed a report elsewhere would show as well.
    expect((await svc.db.selectFrom('question_reports').select('id').where('status', '=', 'open').execute()).length).toBe(3)
    expect(await svc.changes()).toEqual([])
  })
})

describe('release notes', () => {
  it('publishes a note every candidate sees with its unread dot, audited, and lists only notes for everyone, newest first', async () => {
    const svc = await editorService()
    const { bankId, ids } = await loadBank(svc, numberedBank())
    const token = await candidate(svc, bankId, [], [])
    // A reporter's own message is no release note.
    expectOk(await svc.call('POST', '/api/rest/V2/question/report', { token, body: { questionId: ids[0], reason: '其他', note: '' } }))
    const editor = await svc.signInAs('editor')
    // Sends the candidate a personal message before the unread count is taken, so it is part of
    // `unreadBefore` and must be missing from the list of notes later.
    await svc.send('POST', `questions/${ids[0]}/reports/close`, { as: editor, body: { outcome: 'rejected', reply: '无误' } })
    const unreadBefore = expectOk(await svc.unreadCount(token))

    for (const n of [1, 2, 3]) {
      const reply = await svc.send('POST', 'messages', { as: editor, body: { title: ` 1.0.${n} 版本 `, content: `第 ${n} 版说明` } })
      expect(reply.statusCode, reply.body).toBe(200)
      // Without this step the three notes would share one time, and newest first would not fix
      // their order.
      svc.clock.advance(1000)
    }
    // The difference is compared and not the number itself, because the reply to the report is
    // already unread.
    expect(expectOk(await svc.unreadCount(token))).toBe(unreadBefore + 3)
    expect(expectOk(await svc.updateLog(token)).records[0]).toMatchObject({ title: '1.0.3 版本', content: '第 3 版说明' })

    const listed = (await svc.send('GET', 'messages?page=1&size=2', { as: editor })).json<{ records: { title: string }[]; total: number }>()
    // Three in total, although the candidate has more messages than that: the personal one is not
    // counted. With size 2 the oldest note falls to the next page.
    expect(listed).toMatchObject({ total: 3, page: 1, size: 2 })
    expect(listed.records.map((r) => r.title)).toEqual(['1.0.3 版本', '1.0.2 版本'])
    // Closing the report above was audited too, so the publishing rows are picked out. They come
    // oldest first, the reverse of the list of notes.
    const published = (await svc.changes()).filter((c) => c.action === 'message.publish')
    expect(published.map((c) => c.detail)).toEqual([1, 2, 3].map((n) => ({ title: `1.0.${n} 版本`, content: `第 ${n} 版说明` })))
  })

  // 101 and 5001 characters are each one over the limit, so a limit moved upward by even one would
  // fail here.
  it.each([
    ['an empty title', { title: ' ', content: '说明' }],
    ['no content', { title: '新版本' }],
    ['a title over 100 characters', { title: '题'.repeat(101), content: '说明' }],
    ['content over 5000 characters', { title: '新版本', content: '说'.repeat(5001) }],
  ])('refuses %s (400) and publishes nothing', async (_case, body) => {
    const svc = await editorService()
    const editor = await svc.signInAs('editor')
    expect((await svc.send('POST', 'messages', { as: editor, body })).statusCode).toBe(400)
    // No candidate or report exists in this test, so an empty table means that the refused note
    // was not stored.
    expect(await svc.db.selectFrom('messages').select('id').execute()).toEqual([])
    expect(await svc.changes()).toEqual([])
  })
})
