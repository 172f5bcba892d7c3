import { randomBytes } from 'node:crypto'
import { type Selectable, sql } from 'kysely'
import type { Activity } from './activity'
import { type Db, serialiseOn } from './db'
import type { ExamRecordsTable, QuestionType } from './db/schema'
import { Code, Refusal } from './envelope'
import { chinaTime } from './messages'
import { type Bank, type Page, page, questionMissing } from './questions'

/** The turn a user's answer saves and hand-ins take, one after another, on every instance. */
export function answersKey(userId: string): string {
  return `answers:${userId}`
}

export type ExamRecordRow = Selectable<ExamRecordsTable>

export interface ExamPaper {
  id: string
  /** The number of questions, which is the full score. */
  totalPoint: number
  passPoint: number
  /** Minutes. */
  duration: number
  echoMap: { questionWarehouseId: { id: string; title: string } }
}

export interface ExamRecord {
  id: string
  /** The service's score; null while the examination is open. */
  point: number | null
  /** The number of questions drawn. */
  pageTotalPoint: number
  createTime: string
  startDatetime: string
  endDatetime: string | null
  /**
   * Seconds of the paper's time the countdown used, kept at hand-in: a night between saving and
   * continuing is not in it. Null while open and for records handed in before it was kept.
   */
  usedSeconds: number | null
  /**
   * Whole-number share (rounded down) of the bank's handed-in examinations, this one included, that
   * scored lower; null while open. Only a single record carries it: the lists leave it out.
   */
  surpassPercent?: number | null
  echoMap: {
    studentId: { nickname: string; avatarPath: string }
    questionWarehouseId: { id: string; title: string }
    /** The paper's rules as they were when this examination was drawn, so a continued one judges by its own. */
    paperId: { id: string; passPoint: number; totalPoint: number; duration: number }
  }
}

export interface ExamStatistic {
  count: number
  passCount: number
  maxPoint: number
}

export function recordMissing(): Refusal {
  return new Refusal(Code.notFound, '考试记录不存在')
}

export function recordClosed(): Refusal {
  return new Refusal(Code.conflict, '该考试已交卷')
}

/** 128 random bits: the result page opens a record by its id alone, so the id must not be guessable. */
export function newRecordId(): string {
  return randomBytes(16).toString('hex')
}

/** The record when it is the user's; another user's record is as absent as one that never was. */
export function findOwnRecord(db: Db, userId: string, recordId: string): Promise<ExamRecordRow | undefined> {
  return db.selectFrom('exam_records').selectAll().where('id', '=', recordId).where('user_id', '=', userId).executeTakeFirst()
}

type RecordRow = Pick<
  ExamRecordRow,
  'id' | 'point' | 'question_count' | 'created_at' | 'started_at' | 'ended_at' | 'used_seconds' | 'paper_id' | 'pass_point' | 'duration' | 'bank_id'
> & {
  label: string
  nickname: string
  avatar_path: string
}

/** The order a paper draws and lists its types in. */
const DRAW_ORDER: readonly [QuestionType, 'mix_single' | 'mix_multiple' | 'mix_true_false'][] = [
  ['单选题', 'mix_single'],
  ['多选题', 'mix_multiple'],
  ['判断题', 'mix_true_false'],
]

/**
 * The seconds an examination's countdown used: the paper's time less the seconds left at hand-in. The
 * app's figure is not taken on trust: a countdown never gains time (only "start again" gives it back,
 * and that clears the saved figure), so what is left is at most what the last answer or suspension
 * saved; and the countdown cannot have used more than the paper's time, nor more than has passed on
 * the service's clock since the examination (re)started. With no figure from the app and none saved,
 * the countdown is taken to have run from the start, which is all the service can tell.
 */
export function usedSeconds(
  record: Pick<ExamRecordRow, 'duration' | 'remainder_second' | 'started_at'>,
  remainderSecond: number | undefined,
  now: number,
): number {
  const paperSeconds = Number(record.duration) * 60
  const figures = [remainderSecond, record.remainder_second ?? undefined].filter((value) => value !== undefined).map(Number)
  const left = figures.length === 0 ? 0 : Math.min(...figures)
  const counted = Math.min(paperSeconds, Math.max(0, paperSeconds - Math.floor(left)))
  // Rounded up: a countdown that shows whole seconds may have begun its first one a moment ago.
  const elapsed = Math.max(0, Math.ceil((now - Number(record.started_at)) / 1000))
  return Math.min(counted, elapsed)
}

/** Mock examinations: papers, records drawn from them, suspension, restart, hand-in and grades. */
export class Exams {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly activity: Activity,
  ) {}

  private async requirePaper(bank: Bank) {
    const paper = await this.db.selectFrom('papers').selectAll().where('bank_id', '=', bank.id).executeTakeFirst()
    if (paper === undefined) throw new Refusal(Code.notFound, '该题库暂无模拟试卷')
    return paper
  }

  async paper(bank: Bank): Promise<ExamPaper> {
    const paper = await this.requirePaper(bank)
    return {
      id: paper.id,
      totalPoint: paper.total_point,
      passPoint: paper.pass_point,
      duration: paper.duration,
      echoMap: { questionWarehouseId: { id: bank.id, title: bank.label } },
    }
  }

  private records() {
    return this.db
      .selectFrom('exam_records as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .innerJoin('banks as b', 'b.id', 'r.bank_id')
      .select([
        'r.id',
        'r.point',
        'r.question_count',
        'r.created_at',
        'r.started_at',
        'r.ended_at',
        'r.used_seconds',
        'r.paper_id',
        'r.pass_point',
        'r.duration',
        'r.bank_id',
        'b.label',
        'u.nickname',
        'u.avatar_path',
      ])
  }

  private static toRecord(row: RecordRow): ExamRecord {
    return {
      id: row.id,
      point: row.point,
      pageTotalPoint: row.question_count,
      createTime: chinaTime(Number(row.created_at)),
      startDatetime: chinaTime(Number(row.started_at)),
      endDatetime: row.ended_at === null ? null : chinaTime(Number(row.ended_at)),
      usedSeconds: row.used_seconds === null ? null : Number(row.used_seconds),
      echoMap: {
        studentId: { nickname: row.nickname, avatarPath: row.avatar_path },
        questionWarehouseId: { id: row.bank_id, title: row.label },
        paperId: { id: row.paper_id, passPoint: row.pass_point, totalPoint: row.question_count, duration: row.duration },
      },
    }
  }

  /** Any record by its id: the result page may be shared, and the id is unguessable. */
  async view(recordId: string): Promise<ExamRecord> {
    // The bank's counts come in the same statement, counted by the database: a popular bank has more
    // handed-in examinations than are worth reading for one figure.
    const row = await this.records()
      .select((eb) => [
        eb
          .selectFrom('exam_records as o')
          .select((o) => o.fn.countAll<number | string>().as('n'))
          .whereRef('o.bank_id', '=', 'r.bank_id')
          .where('o.ended_at', 'is not', null)
          .as('handed_in'),
        // A score is only ever set at hand-in, so an open record (null) is never counted as lower.
        eb
          .selectFrom('exam_records as o')
          .select((o) => o.fn.countAll<number | string>().as('n'))
          .whereRef('o.bank_id', '=', 'r.bank_id')
          .whereRef('o.point', '<', 'r.point')
          .as('lower'),
      ])
      .where('r.id', '=', recordId)
      .executeTakeFirst()
    if (row === undefined) throw recordMissing()
    const handedIn = Number(row.handed_in ?? 0)
    // Rounded down, so the figure never claims more candidates than were surpassed.
    const surpassPercent = row.ended_at === null || handedIn === 0 ? null : Math.floor((Number(row.lower ?? 0) * 100) / handedIn)
    return { ...Exams.toRecord(row), surpassPercent }
  }

  async requireOwn(userId: string, recordId: string): Promise<ExamRecordRow> {
    const record = await findOwnRecord(this.db, userId, recordId)
    if (record === undefined) throw recordMissing()
    return record
  }

  private async requireOwnOpen(userId: string, recordId: string): Promise<ExamRecordRow> {
    const record = await this.requireOwn(userId, recordId)
    if (record.ended_at !== null) throw recordClosed()
    return record
  }

  /**
   * Opens an examination of the bank's paper: each type's count drawn at random (all of a type when the
   * bank has fewer), listed single choice, multiple choice, then true/false. A user with an examination
   * of the bank still open gets that one back instead, the newest if several: it is the one Home offers
   * to continue, and a fresh draw each time would let one user fill the tables with open papers.
   */
  async apply(userId: string, bank: Bank, paperId: string): Promise<ExamRecord> {
    const paper = await this.requirePaper(bank)
    if (paper.id !== paperId) throw new Refusal(Code.notFound, '试卷不存在')
    const now = this.now()
    const id = await this.db.transaction().execute(async (trx) => {
      // Two applies at once would each find nothing open and each draw.
      await serialiseOn(trx, `exam-apply:${userId}`)
      const open = await trx
        .selectFrom('exam_records')
        .select('id')
        .where('user_id', '=', userId)
        .where('bank_id', '=', bank.id)
        .where('ended_at', 'is', null)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      if (open !== undefined) return open.id
      const id = newRecordId()
      const drawn: string[] = []
      for (const [type, field] of DRAW_ORDER) {
        if (paper[field] === 0) continue
        const rows = await trx
          .selectFrom('questions')
          .select('id')
          .where('bank_id', '=', bank.id)
          .where('type', '=', type)
          .orderBy(sql`random()`)
          .limit(paper[field])
          .execute()
        drawn.push(...rows.map((r) => r.id))
      }
      if (drawn.length === 0) throw new Refusal(Code.conflict, '题库题目不足，暂时无法组卷')
      await trx
        .insertInto('exam_records')
        .values({
          id,
          user_id: userId,
          bank_id: bank.id,
          paper_id: paper.id,
          pass_point: paper.pass_point,
          duration: paper.duration,
          question_count: drawn.length,
          point: null,
          remainder_second: null,
          resume_position: 0,
          created_at: now,
          started_at: now,
          ended_at: null,
          used_seconds: null,
        })
        .execute()
      await trx
        .insertInto('exam_questions')
        .values(drawn.map((questionId, position) => ({ record_id: id, question_id: questionId, position, answer: null, is_right: null, viewed: 0 })))
        .execute()
      return id
    })
    return this.view(id)
  }

  /** The user's examinations of the bank not yet handed in, oldest first. */
  async openRecords(userId: string, bankId: string): Promise<ExamRecord[]> {
    const rows = await this.records()
      .where('r.user_id', '=', userId)
      .where('r.bank_id', '=', bankId)
      .where('r.ended_at', 'is', null)
      .orderBy('r.created_at')
      .orderBy('r.id')
      .execute()
    return rows.map(Exams.toRecord)
  }

  async suspend(userId: string, recordId: string, remainderSecond: number): Promise<void> {
    const record = await this.requireOwnOpen(userId, recordId)
    await this.db.updateTable('exam_records').set({ remainder_second: remainderSecond }).where('id', '=', record.id).execute()
  }

  /** "Start again": the same record and questions, with no answers, no view marks, no saved time and a fresh start. */
  async cancel(userId: string, recordId: string): Promise<void> {
    const record = await this.requireOwnOpen(userId, recordId)
    await this.db.transaction().execute(async (trx) => {
      await serialiseOn(trx, answersKey(userId))
      await trx.updateTable('exam_questions').set({ answer: null, is_right: null, viewed: 0 }).where('record_id', '=', record.id).execute()
      await trx
        .updateTable('exam_records')
        .set({ remainder_second: null, resume_position: 0, started_at: this.now() })
        .where('id', '=', record.id)
        .where('ended_at', 'is', null)
        .execute()
    })
  }

  /**
   * Hands the examination in, scored by the service's own judgement of each saved answer, with the time
   * its countdown used (see `usedSeconds`); a second hand-in changes nothing. `remainderSecond` is what
   * the app's countdown showed at hand-in, if it said.
   */
  async submit(userId: string, recordId: string, remainderSecond?: number): Promise<void> {
    const record = await this.requireOwn(userId, recordId)
    if (record.ended_at !== null) return
    const now = this.now()
    await this.db.transaction().execute(async (trx) => {
      await serialiseOn(trx, answersKey(userId))
      // Read under the turn: an answer saved just before may have brought the time left down.
      const timing = await trx.selectFrom('exam_records').select(['duration', 'remainder_second', 'started_at']).where('id', '=', record.id).executeTakeFirstOrThrow()
      const scored = await trx
        .selectFrom('exam_questions')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('record_id', '=', record.id)
        .where('is_right', '=', 1)
        .executeTakeFirstOrThrow()
      // Conditional on still being open, so of two hand-ins racing only one scores and tells the feed.
      const closed = await trx
        .updateTable('exam_records')
        .set({ point: Number(scored.n), ended_at: now, used_seconds: usedSeconds(timing, remainderSecond, now) })
        .where('id', '=', record.id)
        .where('ended_at', 'is', null)
        .executeTakeFirst()
      if (Number(closed.numUpdatedRows) === 1) await this.activity.record('exam', userId, record.bank_id, now, trx)
    })
  }

  async markViewed(userId: string, recordId: string, questionId: string): Promise<void> {
    const record = await this.requireOwn(userId, recordId)
    const result = await this.db
      .updateTable('exam_questions')
      .set({ viewed: 1 })
      .where('record_id', '=', record.id)
      .where('question_id', '=', questionId)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) === 0) throw questionMissing()
  }

  /** The user's handed-in examinations in every bank, newest first. */
  async submittedPage(userId: string, current: number, size: number): Promise<Page<ExamRecord>> {
    const counted = await this.db
      .selectFrom('exam_records')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('ended_at', 'is not', null)
      .executeTakeFirstOrThrow()
    const total = Number(counted.n)
    const offset = (current - 1) * size
    if (offset >= total) return page([], total, current, size)
    const rows = await this.records()
      .where('r.user_id', '=', userId)
      .where('r.ended_at', 'is not', null)
      .orderBy('r.ended_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(size)
      .offset(offset)
      .execute()
    return page(rows.map(Exams.toRecord), total, current, size)
  }

  async statistic(userId: string, bankId: string): Promise<ExamStatistic> {
    const row = await this.db
      .selectFrom('exam_records')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('taken'),
        eb.fn.sum<number | string | null>(eb.case().when('point', '>=', eb.ref('pass_point')).then(1).else(0).end()).as('passed'),
        eb.fn.max('point').as('best'),
      ])
      .where('user_id', '=', userId)
      .where('bank_id', '=', bankId)
      .where('ended_at', 'is not', null)
      .executeTakeFirstOrThrow()
    return { count: Number(row.taken), passCount: Number(row.passed ?? 0), maxPoint: Number(row.best ?? 0) }
  }
}
