import { type Insertable, type Selectable, type Transaction, sql } from 'kysely'
import { newId } from '../auth'
import type { Db } from '../db'
import type { Database, QuestionsTable } from '../db/schema'
import { type Bank, type BankQuestion, BankError, isTrueAnswer, questionContent } from './bank-file'

export interface SaveOptions {
  /** Replace a bank of the same code instead of refusing. */
  replace?: boolean
  now?: () => number
  /** Runs in the save's transaction once the bank is written, so that what it records stands or falls with the save. */
  within?: (trx: Transaction<Database>, result: SaveResult) => Promise<void>
}

export interface SaveResult {
  bankId: string
  replaced: boolean
  questionCount: number
  /** Favourites, wrong-list entries and answers of the old questions that a replacement removed. */
  removed: { answers: number; favourites: number; wrongQuestions: number; openExams: number } | null
  /** Of a replacement: the old questions kept by their file id, and how many of those with a new type or key. */
  kept: { questions: number; rekeyed: number } | null
}

// 10 columns a row keeps each insert well under SQLite's limit on bound parameters.
const INSERT_CHUNK = 500
// Ids bound in one `in (…)`, under both databases' limits on parameters.
const ID_CHUNK = 500

type Trx = Transaction<Database>
type OldQuestion = Pick<Selectable<QuestionsTable>, 'id' | 'position' | 'type' | 'title' | 'content' | 'option_values' | 'answer' | 'analysis' | 'chapter' | 'revision'>

function counts(bank: Bank) {
  const ofType = (type: string) => bank.questions.filter((q) => q.type === type).length
  return {
    question_count: bank.questions.length,
    single_count: ofType('单选题'),
    multiple_count: ofType('多选题'),
    true_false_count: ofType('判断题'),
    true_answer_count: bank.questions.filter(isTrueAnswer).length,
  }
}

function removedCount(result: { numDeletedRows: bigint }[]): number {
  return result.reduce((sum, r) => sum + Number(r.numDeletedRows), 0)
}

function chunks<T>(items: readonly T[], size = ID_CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** A question as its row holds it, without the id, the bank and the position. */
export function questionFields(q: BankQuestion) {
  return {
    type: q.type,
    title: q.title,
    content: questionContent(q),
    option_values: q.options.map((o) => o.value).join(','),
    answer: q.answer,
    analysis: q.analysis,
    true_answer: isTrueAnswer(q) ? 1 : 0,
  }
}

/** Whether the new version of a kept question says anything other than its row does. */
export function differs(old: OldQuestion, fields: ReturnType<typeof questionFields>, chapter: string | null): boolean {
  return (
    old.type !== fields.type ||
    old.title !== fields.title ||
    old.content !== fields.content ||
    old.option_values !== fields.option_values ||
    old.answer !== fields.answer ||
    old.analysis !== fields.analysis ||
    old.chapter !== chapter
  )
}

/**
 * Writes a checked bank in one transaction: a new code adds a bank, a known code is refused unless
 * `replace`, which keeps the bank's id, its bindings and its graded examinations and swaps the
 * questions. A question of the new file whose id (编号) an old question has keeps that question's id,
 * and with it every user's answers, favourites and wrong-list entries, unless its type or key changed:
 * then its answers and wrong-list entries go (they were judged by the old key) and its favourites
 * stay. Every other old question goes with everything that pointed at it.
 */
export async function saveBank(db: Db, bank: Bank, options: SaveOptions = {}): Promise<SaveResult> {
  const now = (options.now ?? Date.now)()
  return db.transaction().execute(async (trx) => {
    // A write first, so this transaction holds SQLite's write lock before it reads: a read-then-write
    // transaction can fail at once (busy, without waiting) when the running service writes in between.
    await trx.updateTable('banks').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('code', '=', bank.code).execute()
    const existing = await trx.selectFrom('banks').select(['id', 'sort_order', 'updated_at']).where('code', '=', bank.code).executeTakeFirst()
    if (existing !== undefined && options.replace !== true) {
      throw new BankError([`a bank with code "${bank.code}" exists already; import with --replace to replace it`])
    }

    let bankId: string
    let removed: SaveResult['removed'] = null
    let kept: SaveResult['kept'] = null
    // Kept questions by their position in the new file.
    let keptAt = new Map<number, OldQuestion>()
    if (existing === undefined) {
      bankId = newId()
      let order = bank.order
      if (order === null) {
        const last = await trx.selectFrom('banks').select((eb) => eb.fn.max('sort_order').as('n')).executeTakeFirst()
        order = last?.n === null || last?.n === undefined ? 0 : Number(last.n) + 1
      }
      await trx
        .insertInto('banks')
        .values({ id: bankId, code: bank.code, label: bank.label, describe: bank.describe, sort_order: order, ...counts(bank), created_at: now, updated_at: now })
        .execute()
    } else {
      bankId = existing.id
      keptAt = await matchById(trx, bankId, bank)
      if (keptAt.size === 0) {
        removed = await dropAllQuestions(trx, bankId)
        kept = { questions: 0, rekeyed: 0 }
      } else {
        ;({ removed, kept } = await dropUnkept(trx, bankId, bank, keptAt))
        await rewriteKept(trx, bank, keptAt)
      }
      await trx
        .updateTable('banks')
        .set({ label: bank.label, describe: bank.describe, sort_order: bank.order ?? existing.sort_order, ...counts(bank), updated_at: Math.max(now, Number(existing.updated_at) + 1) })
        .where('id', '=', bankId)
        .execute()
    }

    const paper = bank.paper
    if (paper === null) {
      await trx.deleteFrom('papers').where('bank_id', '=', bankId).execute()
    } else {
      const values = {
        total_point: paper.totalPoint,
        pass_point: paper.passPoint,
        duration: paper.duration,
        mix_single: paper.mix.单选题,
        mix_multiple: paper.mix.多选题,
        mix_true_false: paper.mix.判断题,
      }
      // The paper keeps its id through a replacement, so the app's cached paper id stays good.
      await trx
        .insertInto('papers')
        .values({ id: newId(), bank_id: bankId, ...values })
        .onConflict((oc) => oc.column('bank_id').doUpdateSet(values))
        .execute()
    }

    // The columns a bank without chapters or ids needs not name, so such a bank goes into a database
    // of any version (a test migrates step by step).
    const described = bank.questions.some((q) => q.chapter !== undefined || q.sourceId !== undefined)
    const rows: Insertable<QuestionsTable>[] = []
    bank.questions.forEach((q, position) => {
      if (keptAt.has(position)) return
      const row: Insertable<QuestionsTable> = { id: newId(), bank_id: bankId, position, ...questionFields(q) }
      if (described) Object.assign(row, { chapter: q.chapter ?? null, source_id: q.sourceId ?? null })
      rows.push(row)
    })
    for (const chunk of chunks(rows, INSERT_CHUNK)) await trx.insertInto('questions').values(chunk).execute()
    const result = { bankId, replaced: existing !== undefined, questionCount: bank.questions.length, removed, kept }
    await options.within?.(trx, result)
    return result
  })
}

/** The old questions the new file names by id, by their position in the new file. */
async function matchById(trx: Trx, bankId: string, bank: Bank): Promise<Map<number, OldQuestion>> {
  const keptAt = new Map<number, OldQuestion>()
  if (!bank.questions.some((q) => q.sourceId !== undefined)) return keptAt
  const old = await trx
    .selectFrom('questions')
    .select(['id', 'source_id', 'position', 'type', 'title', 'content', 'option_values', 'answer', 'analysis', 'chapter', 'revision'])
    .where('bank_id', '=', bankId)
    .where('source_id', 'is not', null)
    .execute()
  const bySource = new Map(old.map((q) => [q.source_id!, q]))
  bank.questions.forEach((q, position) => {
    const match = q.sourceId === undefined ? undefined : bySource.get(q.sourceId)
    if (match !== undefined) keptAt.set(position, match)
  })
  return keptAt
}

/** A replacement that keeps no question: everything that pointed at the old ones goes. */
async function dropAllQuestions(trx: Trx, bankId: string): Promise<NonNullable<SaveResult['removed']>> {
  const ofBank = trx.selectFrom('exam_records').select('id').where('bank_id', '=', bankId)
  // Graded records keep their score and full score; their question rows go with the old questions.
  await trx.deleteFrom('exam_questions').where('record_id', 'in', ofBank).execute()
  const openExams = await trx.deleteFrom('exam_records').where('bank_id', '=', bankId).where('ended_at', 'is', null).execute()
  const answers = await trx.deleteFrom('practice_answers').where('bank_id', '=', bankId).execute()
  const favourites = await trx.deleteFrom('favourites').where('bank_id', '=', bankId).execute()
  const wrongQuestions = await trx.deleteFrom('wrong_questions').where('bank_id', '=', bankId).execute()
  await trx.deleteFrom('review_states').where('bank_id', '=', bankId).execute()
  await trx.deleteFrom('questions').where('bank_id', '=', bankId).execute()
  return {
    answers: removedCount(answers),
    favourites: removedCount(favourites),
    wrongQuestions: removedCount(wrongQuestions),
    openExams: removedCount(openExams),
  }
}

/**
 * Removes the old questions the new file does not keep, with every row that names them, and the
 * answers and wrong-list entries of kept questions whose type or key changed. An open examination that
 * drew a removed question goes (its paper is no longer whole); one that did not stays, its answers to
 * a question with a new key cleared, to be judged again. A graded record keeps its score and its
 * questions that stay, renumbered so its paper has no gaps.
 */
async function dropUnkept(trx: Trx, bankId: string, bank: Bank, keptAt: Map<number, OldQuestion>) {
  const keptIds = new Set([...keptAt.values()].map((q) => q.id))
  const all = await trx.selectFrom('questions').select('id').where('bank_id', '=', bankId).execute()
  const gone = all.map((q) => q.id).filter((id) => !keptIds.has(id))
  const rekeyed = [...keptAt].filter(([position, old]) => old.type !== bank.questions[position]!.type || old.answer !== bank.questions[position]!.answer).map(([, old]) => old.id)

  const removed = { answers: 0, favourites: 0, wrongQuestions: 0, openExams: 0 }
  const touchedRecords = new Set<string>()
  for (const ids of chunks(gone)) {
    const drawn = await trx.selectFrom('exam_questions').select('record_id').distinct().where('question_id', 'in', ids).execute()
    for (const row of drawn) touchedRecords.add(row.record_id)
  }
  const touched = [...touchedRecords]
  for (const records of chunks(touched)) {
    const open = await trx.deleteFrom('exam_records').where('id', 'in', records).where('ended_at', 'is', null).execute()
    removed.openExams += removedCount(open)
  }
  for (const ids of chunks(gone)) {
    await trx.deleteFrom('exam_questions').where('question_id', 'in', ids).execute()
    removed.answers += removedCount(await trx.deleteFrom('practice_answers').where('question_id', 'in', ids).execute())
    removed.favourites += removedCount(await trx.deleteFrom('favourites').where('question_id', 'in', ids).execute())
    removed.wrongQuestions += removedCount(await trx.deleteFrom('wrong_questions').where('question_id', 'in', ids).execute())
    await trx.deleteFrom('review_states').where('question_id', 'in', ids).execute()
    await trx.deleteFrom('questions').where('id', 'in', ids).execute()
  }
  await renumberExamQuestions(trx, touched)

  const forgotten = await forgetJudgements(trx, bankId, rekeyed)
  removed.answers += forgotten.answers
  removed.wrongQuestions += forgotten.wrongQuestions
  return { removed, kept: { questions: keptIds.size, rekeyed: rekeyed.length } }
}

/**
 * What a new type or key makes of the bank's questions `ids`: their answers and wrong-list entries go
 * (they were judged by the old key), their review schedule goes, and open examinations keep them
 * unanswered, to be judged again. Favourites stay. Answers how many answers and entries went.
 */
export async function forgetJudgements(trx: Trx, bankId: string, ids: readonly string[]): Promise<{ answers: number; wrongQuestions: number }> {
  const forgotten = { answers: 0, wrongQuestions: 0 }
  const openOfBank = trx.selectFrom('exam_records').select('id').where('bank_id', '=', bankId).where('ended_at', 'is', null)
  for (const chunk of chunks(ids)) {
    forgotten.answers += removedCount(await trx.deleteFrom('practice_answers').where('question_id', 'in', chunk).execute())
    forgotten.wrongQuestions += removedCount(await trx.deleteFrom('wrong_questions').where('question_id', 'in', chunk).execute())
    // A new key is a new question to remember.
    await trx.deleteFrom('review_states').where('question_id', 'in', chunk).execute()
    await trx.updateTable('exam_questions').set({ answer: null, is_right: null }).where('question_id', 'in', chunk).where('record_id', 'in', openOfBank).execute()
  }
  return forgotten
}

/** Numbers the questions of each (still existing) record 0, 1, … in their paper order again. */
async function renumberExamQuestions(trx: Trx, recordIds: string[]): Promise<void> {
  // A few records at a time: each holds a paper's worth of rows.
  for (const records of chunks(recordIds, 20)) {
    const rows = await trx.selectFrom('exam_questions').selectAll().where('record_id', 'in', records).orderBy('record_id').orderBy('position').execute()
    if (rows.length === 0) continue
    let record = ''
    let position = 0
    const renumbered = rows.map((row) => {
      if (row.record_id !== record) {
        record = row.record_id
        position = 0
      }
      return { ...row, position: position++ }
    })
    await trx.deleteFrom('exam_questions').where('record_id', 'in', records).execute()
    for (const chunk of chunks(renumbered, INSERT_CHUNK)) await trx.insertInto('exam_questions').values(chunk).execute()
  }
}

/** Gives each kept question its new place and text; a question whose text changed gets a new revision. */
async function rewriteKept(trx: Trx, bank: Bank, keptAt: Map<number, OldQuestion>): Promise<void> {
  const moved = [...keptAt].filter(([position, old]) => old.position !== position)
  // Out of the way first, in one statement: positions are unique in a bank at every step.
  if (moved.length > 0) {
    const ids = [...keptAt.values()].map((q) => q.id)
    for (const chunk of chunks(ids)) await trx.updateTable('questions').set((eb) => ({ position: sql<number>`-1 - ${eb.ref('position')}` })).where('id', 'in', chunk).execute()
  }
  const placeOnly: [number, OldQuestion][] = []
  for (const [position, old] of keptAt) {
    const q = bank.questions[position]!
    const fields = questionFields(q)
    const chapter = q.chapter ?? null
    if (differs(old, fields, chapter)) {
      await trx
        .updateTable('questions')
        .set({ ...fields, chapter, position, revision: old.revision + 1 })
        .where('id', '=', old.id)
        .execute()
    } else if (moved.length > 0) {
      placeOnly.push([position, old])
    }
  }
  for (const chunk of chunks(placeOnly)) {
    const place = sql<number>`case ${sql.join(
      chunk.map(([position, old]) => sql`when id = ${old.id} then cast(${position} as integer)`),
      sql` `,
    )} end`
    await trx
      .updateTable('questions')
      .set({ position: place })
      .where(
        'id',
        'in',
        chunk.map(([, old]) => old.id),
      )
      .execute()
  }
}
