// The review count and the pass prediction for a candidate with 20,000 practice answers in the shipped
// fusion-welding bank, against the bank detail call of the same server (a session check and the bank
// row): how many times as long each takes, from requests per second under autocannon. Aim: 3 or less.
// No gate; the figures are read.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { Auth } from '../server/src/auth'
import { importBankFile } from '../server/src/banks/import'
import { openDatabase } from '../server/src/db'
import { migrateToLatest } from '../server/src/db/migrations'
import { BUNDLED_BANKS_DIR } from '../server/src/db/seed'
import { type Result, load } from './load-workers'

/**
 * Keep this a multiple of BATCH: the loop saves whole batches, so 20,010 would store 20,050
 * answers and fail the exact count checked below.
 */
const ANSWERS = 20_000
const BATCH = 50
const SECONDS = Number(process.env.QUARNEL_BENCH_SECONDS ?? 5)
const CONNECTIONS = 50

/**
 * A scratch folder handed to the bank import, removed at the end of the run.
 */
const uploadDir = mkdtempSync(join(tmpdir(), 'quarnel-bench-'))
const db = openDatabase(':memory:')
await migrateToLatest(db)
const { bankId } = await importBankFile(db, join(BUNDLED_BANKS_DIR, 'fusion-welding.json'), { uploadDir })
const now = Date.now()
await db.insertInto('users').values({ id: 'bench-user', nickname: '基准', avatar: '', avatar_path: '', phone_number: null, created_at: now, updated_at: now }).execute()
const { token } = await new Auth({ db, now: Date.now, smsSender: null }).issueSession('bench-user')
const questions = await db.selectFrom('questions').select(['id', 'answer', 'option_values']).where('bank_id', '=', bankId).orderBy('position').execute()

const app = buildApp({ db, latestVersion: '0.0.0', log: false })
const headers = { 'content-type': 'application/json', token: `Bearer ${token}` }
// The answers go in as the app sends them, so every row the prediction reads is the service's own.
for (let i = 0; i < ANSWERS; i += BATCH) {
  // `i + k` numbers the answers across all batches and wraps round the bank, so questions are
  // answered again once the bank is used up. Numbers 0, 4, 8 and so on are wrong, which makes a
  // quarter of the total.
  const list = Array.from({ length: BATCH }, (_, k) => {
    const question = questions[(i + k) % questions.length]!
    // The first single option that differs from the key. For a key such as 'A,C' that is already
    // 'A', since the whole key is compared.
    const wrong = question.option_values.split(',').find((v) => v !== question.answer)!
    return { questionId: question.id, answer: (i + k) % 4 === 0 ? wrong : question.answer, source: 1, questionWarehouseId: bankId, recordId: 0 }
  })
  // `inject` hands the request to the app without a socket, so this works before `listen`. Batches
  // are awaited in turn, 400 calls in all.
  const saved = await app.inject({ method: 'POST', url: '/api/rest/V2/question/save/answer', headers, payload: { list } })
  if (saved.json<{ code: number }>().code !== 0) throw new Error(`readiness: an answer was refused: ${saved.body.slice(0, 200)}`)
}

const routes = {
  detail: `/api/rest/question/query/queryQuestionWarehouseById/${bankId}`,
  review: `/api/rest/V2/question/review/${bankId}`,
  readiness: `/api/rest/V2/question/readiness/${bankId}`,
}
/**
 * Besides proving the setup, this confirms that the prediction is really computed: it must report
 * enough answers and count all 20,000.
 */
const ready = (await app.inject({ method: 'GET', url: routes.readiness, headers })).json<{ code: number; data: { enough: boolean; answered: number } }>()
if (ready.code !== 0 || !ready.data.enough || ready.data.answered !== ANSWERS) throw new Error(`readiness: not the prediction meant to be measured: ${JSON.stringify(ready).slice(0, 200)}`)

await app.listen({ host: '127.0.0.1', port: 0 })
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

async function measure(path: string): Promise<Result> {
  const run = (duration: number) => load({ url: `${origin}${path}`, method: 'GET', headers, connections: CONNECTIONS, duration })
  // The warm-up result is dropped; only the second run is checked and returned.
  await run(1)
  const result = await run(SECONDS)
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`readiness: ${path} had ${result.errors} errors and ${result.non2xx} non-2xx replies`)
  return result
}

try {
  const detail = await measure(routes.detail)
  const review = await measure(routes.review)
  const readiness = await measure(routes.readiness)
  // The rates are divided the other way up to give time: with equal connections kept busy, time
  // per request goes as one over the rate. At 6,000 detail calls and 2,000 review calls a second,
  // the review takes 3.00 times as long.
  const times = (r: Result) => (detail.requests / r.requests).toFixed(2)
  console.log(`readiness: for ${ANSWERS} answers over ${questions.length} questions, the review count takes ${times(review)} and the pass prediction ${times(readiness)} times as long as the bank detail call (aim 3 or less)`)
} finally {
  // Server first, then the database its handlers use, then the folder.
  await app.close()
  await db.destroy()
  rmSync(uploadDir, { recursive: true, force: true })
}
