// `getQuestion` (a page of 50 with the user's favourite flags and answers joined, behind the session
// check) against the same bytes sent as a pre-serialised constant by the same server: requests per
// second of each under autocannon, and their ratio. Aim: 0.5 or more. No gate; the figure is read.
import type { AddressInfo } from 'node:net'
import { buildApp } from '../server/src/app'
import { Auth } from '../server/src/auth'
import { importBank } from '../server/src/banks/import'
import { openDatabase } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrations'
import { type Result, load } from './load-workers'

/**
 * With 50 to a page, page 50 holds questions 2,451 to 2,500 in order, the middle of the 5,000, so
 * the service has to reach past a long run of rows to serve it.
 */
const QUESTIONS = 5_000
const PAGE = 50
const SIZE = 50
/**
 * Must stay at or above PAGE * SIZE (2,500): the sample check below wants an answer on every
 * record of the page, and only the first ANSWERED questions get one.
 */
const ANSWERED = 3_000
const SECONDS = Number(process.env.QUARNEL_BENCH_SECONDS ?? 5)
const CONNECTIONS = 50

const options = ['A', 'B', 'C', 'D'].map((value) => ({ value, label: `选项${value}：焊接作业时应注意的一项安全要求说明文字` }))
const bank = {
  code: 'bench',
  label: '基准题库',
  questions: Array.from({ length: QUESTIONS }, (_, i) => ({
    type: i % 3 === 1 ? '多选题' : '单选题',
    title: `第 ${i + 1} 题：焊接与热切割作业中，下列关于安全操作的说法哪一项是正确的？`,
    options,
    answer: i % 3 === 1 ? 'A,C' : 'B',
    analysis: '本题考查焊接与热切割作业的基本安全要求，作业前应检查设备、清理周围可燃物并配备消防器材。',
  })),
}

const db = openDatabase(':memory:')
await migrateToLatest(db)
const { bankId } = await importBank(db, bank)
const now = Date.now()
await db.insertInto('users').values({ id: 'bench-user', nickname: '基准', avatar: '', avatar_path: '', phone_number: null, created_at: now, updated_at: now }).execute()
const { token } = await new Auth({ db, now: Date.now, smsSender: null }).issueSession('bench-user')
const questions = await db.selectFrom('questions').select(['id', 'position', 'answer']).where('bank_id', '=', bankId).orderBy('position').execute()
// Batches of 500 rows keep one insert at 3,500 bound values instead of 21,000, as SQLite caps the
// variables of a statement.
for (let i = 0; i < ANSWERED; i += 500) {
  const slice = questions.slice(i, i + 500)
  // Every fifth position is answered wrong. 'A' is wrong for both kinds of question, whose keys
  // are 'B' and 'A,C'.
  await db
    .insertInto('practice_answers')
    .values(slice.map((q) => ({ user_id: 'bench-user', source: 1, question_id: q.id, bank_id: bankId, answer: q.position % 5 === 0 ? 'A' : q.answer, is_right: q.position % 5 === 0 ? 0 : 1, answered_at: now })))
    .execute()
  await db
    .insertInto('favourites')
    .values(slice.filter((q) => q.position % 7 === 0).map((q) => ({ user_id: 'bench-user', question_id: q.id, bank_id: bankId, created_at: now })))
    .execute()
}

const app = buildApp({ db, latestVersion: '0.0.0', log: false })
const url = '/api/rest/V2/question/query/getQuestion'
const body = JSON.stringify({ current: PAGE, size: SIZE, model: { questionWarehouseId: bankId, recordId: 0, source: 1 } })
const headers = { 'content-type': 'application/json', token: `Bearer ${token}` }
// The same bytes, serialised and encoded once, behind a route of the same server; routes go in
// before the first request, so it is registered here and filled in from the sample below.
let constant: Buffer = Buffer.alloc(0)
// The handler reads `constant` at each request, so assigning it later is enough. It is a POST
// route so that both measurements send the same body and headers.
app.post('/bench/constant', async (_request, response) => response.type('application/json; charset=utf-8').send(constant))

const sample = await app.inject({ method: 'POST', url, headers, payload: body })
const reply = sample.json<{ code: number; data: { records: { userAnswer: string; collectionFlag: boolean }[] } }>()
// Without this check a refused session or an empty page would be measured as a very fast reply.
// The page must be full, with an answer on every record and at least one favourite.
if (reply.code !== 0 || reply.data.records.length !== SIZE || !reply.data.records.some((r) => r.collectionFlag) || !reply.data.records.every((r) => r.userAnswer !== '')) {
  throw new Error(`question-page: the page is not the one meant to be measured: ${sample.body.slice(0, 200)}`)
}
constant = sample.rawPayload

await app.listen({ host: '127.0.0.1', port: 0 })
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

async function measure(path: string): Promise<Result> {
  // `load` divides the connections among its four workers and rounds up: 50 becomes 13 each, 52 in
  // all, the same for both routes.
  const run = (duration: number) => load({ url: `${origin}${path}`, method: 'POST', headers, body, connections: CONNECTIONS, duration })
  // A one-second warm-up whose result is dropped, so start-up costs stay out of the measured run.
  await run(1)
  const result = await run(SECONDS)
  // Failed replies can be cheaper than real ones and would distort the rate, so a single one voids
  // the run.
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`question-page: ${path} had ${result.errors} errors and ${result.non2xx} non-2xx replies`)
  return result
}

try {
  // The routes are measured one after the other, so neither takes processor time from the other.
  const page = await measure(url)
  const baseline = await measure('/bench/constant')
  const kb = (constant.length / 1024).toFixed(1)
  const ratio = (page.requests / baseline.requests).toFixed(2)
  console.log(`question-page: getQuestion, ${SIZE} of ${QUESTIONS} questions with flags and answers (${kb} KB), at ${ratio} of the requests per second of a pre-serialised reply of the same bytes (aim 0.5 or more)`)
} finally {
  // The server closes first, since its handlers still use the database.
  await app.close()
  await db.destroy()
}
