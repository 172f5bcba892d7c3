import type { Activity } from './activity'
import { type Db, serialiseOn } from './db'
import { Code, Refusal } from './envelope'
import { answersKey, findOwnRecord, recordClosed, recordMissing } from './exams'
import { type Question, Source, questionMissing } from './questions'
import { scheduleReview } from './review'

export interface AnswerItem {
  /** The chosen values joined by commas, in any order. */
  answer: string
  questionId: string
  /** When given, the bank the app believes the question is in; a question of another bank is refused. */
  questionWarehouseId?: string
  recordId: string
  source: number
}

/**
 * The chosen values of `answer` in the question's option order, joined by commas ("C,A" gives "A,C"),
 * or null when it names an option the question does not have. Repeats count once: an answer is a set.
 */
export function normaliseAnswer(optionValues: string, answer: string): string | null {
  const options = optionValues.split(',')
  const chosen = new Set(answer.split(',').map((v) => v.trim()).filter((v) => v !== ''))
  if (chosen.size === 0 || [...chosen].some((v) => !options.includes(v))) return null
  return options.filter((v) => chosen.has(v)).join(',')
}

/** Right when the chosen set equals the key's set; both are normalised to option order, so text equality is set equality. */
export function isRight(question: Pick<Question, 'answer'>, normalised: string): boolean {
  return normalised === question.answer
}

/** How many right answers in a row take a question off the wrong list when the user has not chosen: 0 never does. */
export const DEFAULT_WRONG_AUTO_REMOVE = 2
/** The choices the user has: off, or one to three right answers in a row. */
export const WRONG_AUTO_REMOVE_MAX = 3

export interface SaveResult {
  /** The questions these answers took off the user's wrong list, each answered right often enough in a row. */
  mastered: string[]
}

/** Saves and judges the users' answers: practice answers, examination answers, the wrong list and sequential rounds. */
export class Answers {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly activity: Activity,
  ) {}

  /**
   * Saves the answers all or nothing. The service judges each against its key; the client's own
   * judgement is not asked for. A repeat of a question in the same set replaces the practice answer,
   * while in an examination the first answer stands and a repeat is taken and ignored, so a client
   * may always resend.
   *
   * The wrong list keeps, for each question on it, how many times in a row it was answered right in
   * practice (any set, the wrong list's own included); at the user's chosen number it leaves the list.
   * A wrong answer anywhere puts it back with the count at zero. Examination answers that are right do
   * not count: a paper is a test of what was learnt, not practice.
   */
  async save(userId: string, items: AnswerItem[], remainderSecond: number | undefined): Promise<SaveResult> {
    const now = this.now()
    const mastered: string[] = []
    await this.db.transaction().execute(async (trx) => {
      // A user's saves and hand-ins take turns: each decides on what the one before it wrote (the first
      // answer standing, a round completing, no answer after the hand-in).
      await serialiseOn(trx, answersKey(userId))
      const user = await trx.selectFrom('users').select('wrong_auto_remove').where('id', '=', userId).executeTakeFirst()
      const removeAfter = user?.wrong_auto_remove ?? DEFAULT_WRONG_AUTO_REMOVE
      for (const item of items) {
        const question = await trx.selectFrom('questions').selectAll().where('id', '=', item.questionId).executeTakeFirst()
        if (question === undefined) throw questionMissing()
        if (item.questionWarehouseId !== undefined && item.questionWarehouseId !== question.bank_id) {
          throw new Refusal(Code.badRequest, '题目不属于该题库')
        }
        const answer = normaliseAnswer(question.option_values, item.answer)
        if (answer === null) throw new Refusal(Code.badRequest, '答案中有本题没有的选项')
        const right = isRight(question, answer)

        if (item.source === Source.exam) {
          const record = await findOwnRecord(trx, userId, item.recordId)
          if (record === undefined) throw recordMissing()
          if (record.ended_at !== null) throw recordClosed()
          const slot = await trx
            .selectFrom('exam_questions')
            .select(['position', 'answer'])
            .where('record_id', '=', record.id)
            .where('question_id', '=', question.id)
            .executeTakeFirst()
          if (slot === undefined) throw new Refusal(Code.notFound, '本次考试没有这道题')
          if (remainderSecond !== undefined) {
            await trx.updateTable('exam_records').set({ remainder_second: remainderSecond }).where('id', '=', record.id).execute()
          }
          if (slot.answer !== null) continue
          await trx
            .updateTable('exam_questions')
            .set({ answer, is_right: right ? 1 : 0 })
            .where('record_id', '=', record.id)
            .where('question_id', '=', question.id)
            .execute()
          await trx
            .updateTable('exam_records')
            .set({ resume_position: Math.min(slot.position + 1, record.question_count - 1) })
            .where('id', '=', record.id)
            .execute()
        } else {
          await trx
            .insertInto('practice_answers')
            .values({ user_id: userId, source: item.source, question_id: question.id, bank_id: question.bank_id, answer, is_right: right ? 1 : 0, answered_at: now })
            .onConflict((oc) => oc.columns(['user_id', 'source', 'question_id']).doUpdateSet({ answer, is_right: right ? 1 : 0, answered_at: now }))
            .execute()
          // Practice, not the examination, is what the review schedule learns from.
          await scheduleReview(trx, userId, question, right, now)
        }

        if (!right) {
          await trx
            .insertInto('wrong_questions')
            .values({ user_id: userId, question_id: question.id, bank_id: question.bank_id, created_at: now, right_streak: 0 })
            .onConflict((oc) => oc.columns(['user_id', 'question_id']).doUpdateSet({ right_streak: 0 }))
            .execute()
          // Taken off earlier in this same save and back on now: it is not mastered after all.
          if (mastered.includes(question.id)) mastered.splice(mastered.indexOf(question.id), 1)
        } else if (item.source !== Source.exam) {
          const onList = await trx
            .updateTable('wrong_questions')
            .set((eb) => ({ right_streak: eb('right_streak', '+', 1) }))
            .where('user_id', '=', userId)
            .where('question_id', '=', question.id)
            .returning('right_streak')
            .executeTakeFirst()
          if (onList !== undefined && removeAfter > 0 && onList.right_streak >= removeAfter) {
            await trx.deleteFrom('wrong_questions').where('user_id', '=', userId).where('question_id', '=', question.id).execute()
            if (!mastered.includes(question.id)) mastered.push(question.id)
          }
        }

        if (item.source === Source.sequential) {
          const bank = await trx.selectFrom('banks').select('question_count').where('id', '=', question.bank_id).executeTakeFirstOrThrow()
          const answered = await trx
            .selectFrom('practice_answers')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('user_id', '=', userId)
            .where('bank_id', '=', question.bank_id)
            .where('source', '=', Source.sequential)
            .executeTakeFirstOrThrow()
          // The round is done: the app starts the bank over at 0, so the service does too.
          if (Number(answered.n) >= bank.question_count) {
            await this.activity.record('round', userId, question.bank_id, now, trx)
            await trx
              .deleteFrom('practice_answers')
              .where('user_id', '=', userId)
              .where('bank_id', '=', question.bank_id)
              .where('source', '=', Source.sequential)
              .execute()
          }
        }
      }
    })
    return { mastered }
  }
}
