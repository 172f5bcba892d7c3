import type { Transaction } from 'kysely'
import { newId } from './auth'
import { type Database, type Db, serialiseOn } from './db'
import type { ReportStatus } from './db/schema'
import { Code, Refusal } from './envelope'
import { Messages, chinaDayStart } from './messages'
import { questionMissing } from './questions'

/** What a candidate may say is wrong with a question, as the app offers them. */
export const REPORT_REASONS = ['答案有误', '题目有误', '解析有误', '其他'] as const
export type ReportReason = (typeof REPORT_REASONS)[number]

/** Characters of a note, counted after trimming, as the app's counter counts them (code points). */
export const REPORT_NOTE_MAX = 200
/** Reports one user may send in one China day. */
export const DAILY_REPORT_LIMIT = 10
/** Characters of a question's title in the "fixed" message, the ellipsis included. */
export const MESSAGE_TITLE_CHARS = 20

export const REPORT_LIMIT_TEXT = '今日反馈次数已达上限，请明天再试'

export interface NewReport {
  questionId: string
  reason: string
  note?: string
}

export interface ReportEntry {
  id: string
  userId: string
  reason: string
  note: string
  createdAt: number
}

/** A question with its open reports, oldest first: one entry of the operators' queue. */
export interface ReportGroup {
  question: {
    id: string
    bankId: string
    type: string
    title: string
    /** `{ title, choiceList }` as the app draws the question. */
    content: unknown
    answer: string
    analysis: string
    chapter: string | null
  }
  reports: ReportEntry[]
}

export interface Closing {
  status: Exclude<ReportStatus, 'open'>
  /** Shown to the reporter: the text of the message that tells them. */
  reply: string
  /** The operator's name, kept with the report. */
  operator: string
  /** Runs in the closing's transaction with how many reports it closed, so that what it records stands or falls with it. */
  within?: (trx: Transaction<Database>, closed: number) => Promise<void>
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

/** A title as a reader sees it, for a message's plain text: markup gone, entities decoded, spacing single. */
function plainTitle(title: string): string {
  return title
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name.startsWith('#')) {
        const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1))
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
      }
      return ENTITIES[name.toLowerCase()] ?? whole
    })
    .replace(/\s+/g, ' ')
    .trim()
}

/** The title cut to `MESSAGE_TITLE_CHARS` characters, the last of them "…" when anything was cut. */
export function shortTitle(title: string): string {
  const chars = [...plainTitle(title)]
  return chars.length <= MESSAGE_TITLE_CHARS ? chars.join('') : `${chars.slice(0, MESSAGE_TITLE_CHARS - 1).join('')}…`
}

function isReason(reason: string): reason is ReportReason {
  return (REPORT_REASONS as readonly string[]).includes(reason)
}

/** Candidates' error reports: taken from the app, queued by question for operators, closed with a reply to each reporter. */
export class Reports {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Records a report of the question by the user; refused for an unknown reason, a long note, an unknown question or a full day. */
  async submit(userId: string, report: NewReport): Promise<void> {
    if (!isReason(report.reason)) throw new Refusal(Code.badRequest, '请选择纠错原因')
    const note = (report.note ?? '').trim()
    if ([...note].length > REPORT_NOTE_MAX) throw new Refusal(Code.badRequest, `补充说明不能超过${REPORT_NOTE_MAX}字`)
    const question = await this.db.selectFrom('questions').select(['id', 'bank_id']).where('id', '=', report.questionId).executeTakeFirst()
    if (question === undefined) throw questionMissing()
    const now = this.now()
    await this.db.transaction().execute(async (trx) => {
      // One report at a time per user from the count to the insert, so reports sent together cannot
      // each find the day's last place free.
      await serialiseOn(trx, `question-reports:${userId}`)
      const today = await trx
        .selectFrom('question_reports')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .where('created_at', '>=', chinaDayStart(now))
        .executeTakeFirstOrThrow()
      if (Number(today.n) >= DAILY_REPORT_LIMIT) throw new Refusal(Code.tooMany, REPORT_LIMIT_TEXT)
      await trx
        .insertInto('question_reports')
        .values({ id: newId(), user_id: userId, question_id: question.id, bank_id: question.bank_id, reason: report.reason, note, status: 'open', reply: null, created_at: now, closed_at: null, closed_by: null })
        .execute()
    })
  }

  /**
   * The open reports grouped by question: the questions whose oldest open report is oldest first, at
   * most `limit` of them, each with all its open reports, oldest first.
   */
  async openGroups(limit = 50): Promise<ReportGroup[]> {
    const heads = await this.db
      .selectFrom('question_reports')
      .select((eb) => ['question_id', eb.fn.min('created_at').as('first')])
      .where('status', '=', 'open')
      .groupBy('question_id')
      .orderBy('first')
      .orderBy('question_id')
      .limit(limit)
      .execute()
    if (heads.length === 0) return []
    const ids = heads.map((h) => h.question_id)
    const questions = await this.db
      .selectFrom('questions')
      .select(['id', 'bank_id', 'type', 'title', 'content', 'answer', 'analysis', 'chapter'])
      .where('id', 'in', ids)
      .execute()
    const reports = await this.db
      .selectFrom('question_reports')
      .select(['id', 'user_id', 'question_id', 'reason', 'note', 'created_at'])
      .where('status', '=', 'open')
      .where('question_id', 'in', ids)
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    const byId = new Map(questions.map((q) => [q.id, q]))
    return ids.flatMap((id) => {
      const q = byId.get(id)
      if (q === undefined) return []
      return [
        {
          question: { id: q.id, bankId: q.bank_id, type: q.type, title: q.title, content: JSON.parse(q.content) as unknown, answer: q.answer, analysis: q.analysis, chapter: q.chapter },
          reports: reports
            .filter((r) => r.question_id === id)
            .map((r) => ({ id: r.id, userId: r.user_id, reason: r.reason, note: r.note, createdAt: Number(r.created_at) })),
        },
      ]
    })
  }

  /** Closes one open report and tells its reporter; refused when it is not open (closed already, or unknown). */
  async close(reportId: string, closing: Closing): Promise<void> {
    await this.closeWhere(closing, { reportId })
  }

  /** Closes every open report of the question alike, telling each reporter once; answers how many were closed. */
  async closeQuestion(questionId: string, closing: Closing): Promise<number> {
    return this.closeWhere(closing, { questionId })
  }

  private async closeWhere(closing: Closing, which: { reportId: string } | { questionId: string }): Promise<number> {
    const reply = closing.reply.trim()
    const operator = closing.operator.trim()
    if (closing.status !== 'fixed' && closing.status !== 'rejected') throw new Refusal(Code.badRequest, '处理结果不正确')
    if (reply === '') throw new Refusal(Code.badRequest, '请填写回复')
    if (operator === '') throw new Refusal(Code.badRequest, '缺少处理人')
    const now = this.now()
    return this.db.transaction().execute(async (trx) => {
      // Only rows still open are closed, so two operators closing the same report tell its reporter once.
      let update = trx.updateTable('question_reports').set({ status: closing.status, reply, closed_at: now, closed_by: operator }).where('status', '=', 'open')
      update = 'reportId' in which ? update.where('id', '=', which.reportId) : update.where('question_id', '=', which.questionId)
      const closed = await update.returning(['user_id', 'question_id']).execute()
      if (closed.length === 0) throw new Refusal(Code.notFound, '该反馈不存在或已处理')
      const question = await trx.selectFrom('questions').select('title').where('id', '=', closed[0]!.question_id).executeTakeFirstOrThrow()
      const title = closing.status === 'fixed' ? `您反馈的试题已修正：${shortTitle(question.title)}` : '您反馈的试题已核实'
      for (const userId of new Set(closed.map((row) => row.user_id))) {
        await Messages.insert(trx, { title, content: reply, userId }, now)
      }
      await closing.within?.(trx, closed.length)
      return closed.length
    })
  }
}
