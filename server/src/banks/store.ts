import type { Insertable } from 'kysely'
import { newId } from '../auth'
import type { Db } from '../db'
import type { QuestionsTable } from '../db/schema'
import { type Bank, BankError, isTrueAnswer, questionContent } from './bank-file'

export interface SaveOptions {
  /** Replace a bank of the same code instead of refusing. */
  replace?: boolean
  now?: () => number
}

export interface SaveResult {
  bankId: string
  replaced: boolean
  questionCount: number
  /** Favourites, wrong-list entries and answers of the old questions that a replacement removed. */
  removed: { answers: number; favourites: number; wrongQuestions: number; openExams: number } | null
}

// 10 columns a row keeps each insert well under SQLite's limit on bound parameters.
const INSERT_CHUNK = 500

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

/**
 * Writes a checked bank in one transaction: a new code adds a bank, a known code is refused unless
 * `replace`, which keeps the bank's id, its bindings and its graded examinations and swaps the
 * questions, dropping everything that pointed at the old ones (answers, favourites, wrong-list
 * entries and examinations still open).
 */
export async function saveBank(db: Db, bank: Bank, options: SaveOptions = {}): Promise<SaveResult> {
  const now = (options.now ?? Date.now)()
  return db.transaction().execute(async (trx) => {
    // A write first, so this transaction holds SQLite's write lock before it reads: a read-then-write
    // transaction can fail at once (busy, without waiting) when the running service writes in between.
    await trx.updateTable('banks').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('code', '=', bank.code).execute()
    const existing = await trx.selectFrom('banks').select(['id', 'sort_order']).where('code', '=', bank.code).executeTakeFirst()
    if (existing !== undefined && options.replace !== true) {
      throw new BankError([`a bank with code "${bank.code}" exists already; import with --replace to replace it`])
    }

    let bankId: string
    let removed: SaveResult['removed'] = null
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
      const ofBank = trx.selectFrom('exam_records').select('id').where('bank_id', '=', bankId)
      // Graded records keep their score and full score; their question rows go with the old questions.
      await trx.deleteFrom('exam_questions').where('record_id', 'in', ofBank).execute()
      const openExams = await trx.deleteFrom('exam_records').where('bank_id', '=', bankId).where('ended_at', 'is', null).execute()
      const answers = await trx.deleteFrom('practice_answers').where('bank_id', '=', bankId).execute()
      const favourites = await trx.deleteFrom('favourites').where('bank_id', '=', bankId).execute()
      const wrongQuestions = await trx.deleteFrom('wrong_questions').where('bank_id', '=', bankId).execute()
      await trx.deleteFrom('questions').where('bank_id', '=', bankId).execute()
      removed = {
        answers: removedCount(answers),
        favourites: removedCount(favourites),
        wrongQuestions: removedCount(wrongQuestions),
        openExams: removedCount(openExams),
      }
      await trx
        .updateTable('banks')
        .set({ label: bank.label, describe: bank.describe, sort_order: bank.order ?? existing.sort_order, ...counts(bank), updated_at: now })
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

    const rows: Insertable<QuestionsTable>[] = bank.questions.map((q, position) => ({
      id: newId(),
      bank_id: bankId,
      position,
      type: q.type,
      title: q.title,
      content: questionContent(q),
      option_values: q.options.map((o) => o.value).join(','),
      answer: q.answer,
      analysis: q.analysis,
      true_answer: isTrueAnswer(q) ? 1 : 0,
    }))
    for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
      await trx.insertInto('questions').values(rows.slice(i, i + INSERT_CHUNK)).execute()
    }
    return { bankId, replaced: existing !== undefined, questionCount: rows.length, removed }
  })
}
