import { type Card, type Grade, Rating, createEmptyCard, fsrs } from 'ts-fsrs'
import type { Db } from './db'

// Fuzz off: the same answers at the same times give the same schedule, on every server and in tests.
const scheduler = fsrs({ enable_fuzz: false })

export interface ReviewCounts {
  /** The user's questions of the bank due now. */
  due: number
  /** The earliest time (ms) a question of the bank falls due after now, or null when none is waiting. */
  nextDueTime: number | null
}

/**
 * Reschedules the user's memory of a question after a practice answer: a wrong answer is Again, a right
 * one Good. A question never practised starts as a new card. Runs in the caller's transaction, so the
 * schedule moves with the answer it follows or not at all.
 */
export async function scheduleReview(
  trx: Db,
  userId: string,
  question: { id: string; bank_id: string },
  right: boolean,
  now: number,
): Promise<void> {
  const row = await trx
    .selectFrom('review_states')
    .selectAll()
    .where('user_id', '=', userId)
    .where('question_id', '=', question.id)
    .executeTakeFirst()
  const card: Card =
    row === undefined
      ? createEmptyCard(new Date(now))
      : {
          due: new Date(Number(row.due)),
          stability: row.stability,
          difficulty: row.difficulty,
          elapsed_days: 0,
          scheduled_days: row.scheduled_days,
          learning_steps: row.learning_steps,
          reps: row.reps,
          lapses: row.lapses,
          state: row.state,
          last_review: new Date(Number(row.last_review)),
        }
  const grade: Grade = right ? Rating.Good : Rating.Again
  const next = scheduler.next(card, new Date(now), grade).card
  const values = {
    due: next.due.getTime(),
    stability: next.stability,
    difficulty: next.difficulty,
    scheduled_days: next.scheduled_days,
    learning_steps: next.learning_steps,
    reps: next.reps,
    lapses: next.lapses,
    state: next.state,
    last_review: now,
    answer_count: (row?.answer_count ?? 0) + 1,
    // Each answer weighs as much as all before it together: what the candidate knows now counts most.
    recent_right: row === undefined ? (right ? 1 : 0) : (row.recent_right + (right ? 1 : 0)) / 2,
  }
  await trx
    .insertInto('review_states')
    .values({ user_id: userId, question_id: question.id, bank_id: question.bank_id, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet(values))
    .execute()
}

/** How many of the user's questions of the bank are due now, and when the next one falls due. */
export async function reviewCounts(db: Db, userId: string, bankId: string, now: number): Promise<ReviewCounts> {
  const due = await db
    .selectFrom('review_states')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('bank_id', '=', bankId)
    .where('due', '<=', now)
    .executeTakeFirstOrThrow()
  const next = await db
    .selectFrom('review_states')
    .select((eb) => eb.fn.min<number | string | null>('due').as('due'))
    .where('user_id', '=', userId)
    .where('bank_id', '=', bankId)
    .where('due', '>', now)
    .executeTakeFirst()
  return { due: Number(due.n), nextDueTime: next?.due == null ? null : Number(next.due) }
}
