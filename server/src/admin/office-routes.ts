/*
 * Answers an operator console's requests for bank statistics, users and the ledger as one Fastify
 * plugin. `officeRoutes` closes over its options, and the plugin it returns installs the console
 * on the scope before adding the routes, each behind the guard of its area. Reads query the
 * database directly and shape the rows into plain numbers, masked mobiles and yuan amounts. Ledger
 * commands instead go to `ledger`, with a callback that writes the audit entry through the
 * transaction handed to it. A refusal travels as a thrown `ConsoleRefusal` carrying its status
 * code.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Kysely, sql } from 'kysely'
import { type Auth, maskMobile } from '../auth'
import type { Database, Db } from '../db'
import type { SettleStatus } from '../db/schema'
import { type Ledger, LedgerError, yuan } from '../distribution'
import { chinaDayStart, chinaTime } from '../messages'
import { Source } from '../questions'
import { CONSOLE_AREAS, ConsoleRefusal, type OperatorConsole } from './console'

/**
 * Milliseconds. China keeps one UTC offset all year, so day and week bounds can be reached by
 * adding fixed lengths to a China midnight.
 */
const DAY = 24 * 60 * 60_000
const WEEK = 7 * DAY
/** Days of answers and weeks of examinations a bank's statistics cover, this one included. */
export const STATISTICS_DAYS = 30
export const STATISTICS_WEEKS = 12
/** The most rows a question ranking or a user search answers. */
export const LIST_MAX = 50

export const BANK_MISSING = '题库不存在'
export const USER_MISSING = '用户不存在'
export const REJECT_REASON_NEEDED = '请填写驳回原因'

export interface OfficeRoutesOptions {
  db: Db
  /**
   * Epoch milliseconds, the unit of the stored times it is compared with; it fixes the statistics
   * windows and stamps `disabled_at`.
   */
  now: () => number
  operatorConsole: OperatorConsole
  auth: Auth
  ledger: Ledger
}

/**
 * Both lists have a fixed length: a day or week without activity appears with zeros rather than
 * being left out, so a reader can plot them by position.
 */
export interface BankStatistics {
  bank: { id: string; code: string; label: string }
  /** Distinct candidates with a practice answer in the bank over the days below. */
  practising: number
  /** One entry per China day, oldest first, today last; `day` is YYYY-MM-DD. */
  answersByDay: { day: string; answers: number }[]
  /** One entry per week (China time, from Monday), oldest first; `week` is its Monday. */
  examsByWeek: { week: string; handedIn: number; passed: number; passRate: number | null }[]
}

export interface QuestionStatistics {
  id: string
  title: string
  answers: number
  /** Wrong answers out of all, 0 to 1; null before any answer. */
  wrongShare: number | null
  /**
   * Zero for a question nobody has reported, which the `hardest` order can return.
   */
  openReports: number
}

export interface UserRow {
  id: string
  nickname: string
  /** Masked, as 138****1234; null when no number is bound. */
  mobile: string | null
  createdAt: number
  disabled: boolean
}

/**
 * One bound bank's progress; a bank the user has not touched yet still gets an entry, with zero
 * counts and a null `bestScore`.
 */
export interface UserBankProgress {
  bankId: string
  code: string
  label: string
  questionCount: number
  /** Questions answered in the current sequential round. */
  answeredInRound: number
  wrongListSize: number
  examinations: number
  /** The best score of a handed-in examination; null before one. */
  bestScore: number | null
}

interface IdParams {
  id: string
}

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } } as const
/**
 * Shared by both paged lists. Fastify fills in the defaults and turns the query text into
 * integers, so handlers can compute an offset without checks; page 1 is the first, giving offset
 * 0.
 */
const pageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
} as const

/**
 * Database drivers may hand back counts and sums as strings to keep 64-bit precision, and a left
 * join or an absent map entry gives null or undefined. All become a plain number here, with
 * nothing counted as 0.
 */
const count = (value: number | string | bigint | null | undefined): number => Number(value ?? 0)
const chinaDate = (ms: number): string => chinaTime(ms).slice(0, 10)

/** `text` as a LIKE pattern matching it anywhere, its own `%`, `_` and `\` taken literally. */
function containsPattern(text: string): string {
  // The search for `50%_a` becomes `%50\%\_a%`. The backslash works as the escape sign because the
  // query in `searchUsers` names it in its `escape` clause, so the two must change together.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** When the China week (from Monday) holding `ms` began. */
function chinaWeekStart(ms: number): number {
  // Steps back from the China midnight of `ms` to the Monday on or before it.
  const dayStart = chinaDayStart(ms)
  // Days since the epoch in China time; 1 January 1970 was a Thursday, three days after a Monday.
  const day = Math.round((dayStart + 8 * 60 * 60_000) / DAY)
  // `(day + 3) % 7` is the number of days since Monday. Thursday 1 January 1970 is day 0, giving
  // 3, so the week began on 29 December; Monday 5 January is day 4, giving 0, and stays where it
  // is.
  return dayStart - ((day + 3) % 7) * DAY
}

/** The ledger's refusal as the console answers it: what the command names is missing, or the ledger will not. */
async function ledgerCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a `LedgerError` would escape the translation below.
    return await call()
  } catch (error) {
    if (error instanceof LedgerError) throw new ConsoleRefusal(error.kind === 'missing' ? 404 : 409, error.message)
    throw error
  }
}

/**
 * The console's statistics, users and ledger. Statistics and users are the admins' alone; the ledger is
 * the finance role's too, and runs through the same `Ledger` operations as `npm run admin`. Nothing here
 * ever answers an SMS code, a token or a hash, and numbers are shown masked.
 */
export function officeRoutes(options: OfficeRoutesOptions) {
  const { db, now, operatorConsole, auth, ledger } = options
  // Takes what is known when the request arrives and returns a function still waiting for the
  // transaction, so a ledger callback can supply `trx` and have the entry written through it.
  const audited =
    (request: FastifyRequest, action: string, target: string, detail: Record<string, unknown> = {}) =>
    (trx: Kysely<Database>) =>
      operatorConsole.audit(request, action, target, detail, trx)

  // Turns an unknown id into a 404 before any statistics are computed; otherwise a mistyped bank
  // would look like one with no activity.
  async function findBank(id: string) {
    const bank = await db.selectFrom('banks').select(['id', 'code', 'label']).where('id', '=', id).executeTakeFirst()
    if (bank === undefined) throw new ConsoleRefusal(404, BANK_MISSING)
    return bank
  }

  // The database groups rows into numbered days and weeks counted from the window's start; the
  // gaps are then filled in memory, since a group without rows produces no result row.
  async function bankStatistics(bankId: string): Promise<BankStatistics> {
    const bank = await findBank(bankId)
    const today = chinaDayStart(now())
    // 29 days before today's midnight, so that index 0 is the oldest day and index 29 is today.
    const daysFrom = today - (STATISTICS_DAYS - 1) * DAY
    // Eleven Mondays before the current one, so index 11 is the running, still incomplete week.
    const weeksFrom = chinaWeekStart(now()) - (STATISTICS_WEEKS - 1) * WEEK
    // Literals, not parameters: PostgreSQL takes a grouped expression for the selected one only when the
    // two are written alike, and both bounds are whole numbers of the service's own.
    const dayOf = sql<number | string>`(${sql.ref('answered_at')} - ${sql.lit(daysFrom)}) / ${sql.lit(DAY)}`
    // Integer division turns a time into its index: an examination ended ten days after
    // `weeksFrom` lands in week 1. The queries' lower bound keeps the difference from going
    // negative, where truncation towards zero would push earlier rows into index 0.
    const weekOf = sql<number | string>`(${sql.ref('ended_at')} - ${sql.lit(weeksFrom)}) / ${sql.lit(WEEK)}`

    // Needs its own query because the daily figures can't be added up to it: a candidate who
    // answers on three days counts once here.
    const practising = await db
      .selectFrom('practice_answers')
      .select((eb) => eb.fn.count<number | string>('user_id').distinct().as('n'))
      .where('bank_id', '=', bank.id)
      .where('answered_at', '>=', daysFrom)
      .executeTakeFirstOrThrow()
    const days = await db
      .selectFrom('practice_answers')
      .select((eb) => [dayOf.as('day'), eb.fn.countAll<number | string>().as('n')])
      .where('bank_id', '=', bank.id)
      .where('answered_at', '>=', daysFrom)
      .groupBy(dayOf)
      .execute()
    // `taken` counts handed-in examinations only, as `ended_at` is null until then. A score equal
    // to `pass_point` passes, and each record is judged by its own pass mark.
    const weeks = await db
      .selectFrom('exam_records')
      .select((eb) => [
        weekOf.as('week'),
        eb.fn.countAll<number | string>().as('taken'),
        eb.fn.sum<number | string>(eb.case().when('point', '>=', eb.ref('pass_point')).then(1).else(0).end()).as('passed'),
      ])
      .where('bank_id', '=', bank.id)
      .where('ended_at', 'is not', null)
      .where('ended_at', '>=', weeksFrom)
      .groupBy(weekOf)
      .execute()

    // Keys go through `count` as well: a driver may return the index as the string "3", and a
    // `Map` lookup with the number 3 would miss it.
    const answersOn = new Map(days.map((row) => [count(row.day), count(row.n)]))
    const examsIn = new Map(weeks.map((row) => [count(row.week), { taken: count(row.taken), passed: count(row.passed) }]))
    return {
      bank,
      practising: count(practising.n),
      answersByDay: Array.from({ length: STATISTICS_DAYS }, (_, i) => ({ day: chinaDate(daysFrom + i * DAY), answers: answersOn.get(i) ?? 0 })),
      examsByWeek: Array.from({ length: STATISTICS_WEEKS }, (_, i) => {
        // A week without examinations has no entry. Its rate is null because 0 / 0 would be NaN;
        // with four taken and three passed it is 0.75.
        const { taken, passed } = examsIn.get(i) ?? { taken: 0, passed: 0 }
        return { week: chinaDate(weeksFrom + i * WEEK), handedIn: taken, passed, passRate: taken === 0 ? null : passed / taken }
      }),
    }
  }

  /**
   * The bank's questions by share of wrong answers (those answered at all) or by open reports (those
   * reported). Answers are the candidates' standing practice answers, one per question and practice
   * set, and the answers of handed-in examinations.
   */
  async function questionStatistics(bankId: string, order: 'hardest' | 'reported', limit: number): Promise<QuestionStatistics[]> {
    const bank = await findBank(bankId)
    const practice = db.selectFrom('practice_answers').select(['question_id', 'is_right']).where('bank_id', '=', bank.id)
    // A question left blank in an examination is not an answer and is skipped, so it doesn't count
    // as wrong. One that was answered but has no mark stored counts as wrong through the
    // `coalesce`.
    const examined = db
      .selectFrom('exam_questions as eq')
      .innerJoin('exam_records as r', 'r.id', 'eq.record_id')
      .select(['eq.question_id', (eb) => eb.fn.coalesce('eq.is_right', eb.lit(0)).as('is_right')])
      .where('r.bank_id', '=', bank.id)
      .where('r.ended_at', 'is not', null)
      .where('eq.answer', 'is not', null)
    // `unionAll` keeps duplicates, which the tally depends on: a plain union would merge equal
    // pairs of question and mark. Three practice answers with one wrong and two examination
    // answers both wrong give 5 answers and 3 wrong, a share of 0.6.
    const tallies = db
      .selectFrom(practice.unionAll(examined).as('a'))
      .select((eb) => [
        'a.question_id',
        eb.fn.countAll<number | string>().as('answers'),
        eb.fn.sum<number | string>(eb.case().when('a.is_right', '=', 0).then(1).else(0).end()).as('wrong'),
      ])
      .groupBy('a.question_id')
    const reports = db
      .selectFrom('question_reports')
      .select((eb) => ['question_id', eb.fn.countAll<number | string>().as('open')])
      .where('bank_id', '=', bank.id)
      .where('status', '=', 'open')
      .groupBy('question_id')
    // Tallies and reports are grouped to one row per question before joining; joined raw, five
    // answers and two reports would multiply into ten rows. The left joins keep a question that
    // has only one of the two.
    const base = db
      .selectFrom('questions as q')
      .leftJoin(tallies.as('t'), 't.question_id', 'q.id')
      .leftJoin(reports.as('r'), 'r.question_id', 'q.id')
      .select(['q.id', 'q.title', 't.answers', 't.wrong', 'r.open'])
      .where('q.bank_id', '=', bank.id)
    // The `* 1.0` forces a fractional division; between integers every share below 1 would become
    // 0. Requiring answers above 0 drops the nulls of the left join as well as a zero divisor.
    // Among equal shares the question with more answers comes first, as its figure rests on more
    // evidence.
    const ranked =
      order === 'hardest'
        ? base
            .where('t.answers', '>', 0)
            .orderBy(sql`${sql.ref('t.wrong')} * 1.0 / ${sql.ref('t.answers')}`, 'desc')
            .orderBy('t.answers', 'desc')
        : base.where('r.open', '>', 0).orderBy('r.open', 'desc')
    // Position in the bank settles the remaining ties, so the cut at `limit` doesn't depend on the
    // order the database happens to read rows in.
    const rows = await ranked.orderBy('q.position').limit(limit).execute()
    return rows.map((row) => {
      const answers = count(row.answers)
      // The null share arises only in the `reported` order, where a question may have open reports
      // but no answers.
      return { id: row.id, title: row.title, answers, wrongShare: answers === 0 ? null : count(row.wrong) / answers, openReports: count(row.open) }
    })
  }

  // Exactly four digits are matched against the end of the phone number, which is the part
  // operators can see in the masked form. Anything else is matched anywhere in the nickname,
  // ignoring case.
  async function searchUsers(q: string): Promise<{ users: UserRow[]; more: boolean }> {
    const text = q.trim()
    // Tested on the trimmed text. Since it admits nothing but digits, the number pattern needs no
    // escaping, unlike the nickname one.
    const byNumber = /^\d{4}$/.test(text)
    // Newest accounts first, with the id as tie-breaker. One row beyond `LIST_MAX` is fetched to
    // learn whether more exist without a second count query: 51 rows mean `more` is true and 50
    // are returned.
    const rows = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'phone_number', 'created_at', 'disabled_at'])
      .where(
        byNumber
          ? sql<boolean>`${sql.ref('phone_number')} like ${`%${text}`}`
          : sql<boolean>`lower(${sql.ref('nickname')}) like ${containsPattern(text.toLowerCase())} escape '\\'`,
      )
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .limit(LIST_MAX + 1)
      .execute()
    return { users: rows.slice(0, LIST_MAX).map(userRow), more: rows.length > LIST_MAX }
  }

  // Copies named fields instead of spreading the row, so the full `phone_number` that both callers
  // select stays out of the answer. Keep it that way when adding columns.
  function userRow(row: { id: string; nickname: string; phone_number: string | null; created_at: number; disabled_at: number | null }): UserRow {
    return { id: row.id, nickname: row.nickname, mobile: row.phone_number === null ? null : maskMobile(row.phone_number), createdAt: Number(row.created_at), disabled: row.disabled_at !== null }
  }

  // Combines the account with its progress per bank. The bindings decide which banks are listed,
  // so answers or examinations in a bank the user isn't bound to don't show.
  async function userDetail(userId: string) {
    const user = await db.selectFrom('users').select(['id', 'nickname', 'avatar', 'avatar_path', 'phone_number', 'created_at', 'disabled_at']).where('id', '=', userId).executeTakeFirst()
    if (user === undefined) throw new ConsoleRefusal(404, USER_MISSING)
    const banks = await db
      .selectFrom('bank_bindings as b')
      .innerJoin('banks', 'banks.id', 'b.bank_id')
      .select(['banks.id', 'banks.code', 'banks.label', 'banks.question_count'])
      .where('b.user_id', '=', user.id)
      .orderBy('b.created_at')
      .orderBy('banks.id')
      .execute()
    // Limited to the sequential source, because answers from other practice sources would
    // otherwise inflate the progress through the round.
    const inRound = await db
      .selectFrom('practice_answers')
      .select((eb) => ['bank_id', eb.fn.countAll<number | string>().as('n')])
      .where('user_id', '=', user.id)
      .where('source', '=', Source.sequential)
      .groupBy('bank_id')
      .execute()
    const wrong = await db
      .selectFrom('wrong_questions')
      .select((eb) => ['bank_id', eb.fn.countAll<number | string>().as('n')])
      .where('user_id', '=', user.id)
      .groupBy('bank_id')
      .execute()
    // Unfinished examinations are left out of both the number and the best score.
    const exams = await db
      .selectFrom('exam_records')
      .select((eb) => ['bank_id', eb.fn.countAll<number | string>().as('n'), eb.fn.max('point').as('best')])
      .where('user_id', '=', user.id)
      .where('ended_at', 'is not', null)
      .groupBy('bank_id')
      .execute()
    // Indexes grouped rows by bank. Each query groups by `bank_id`, so there is one row per bank
    // and no entry overwrites another; the type parameter lets the three row shapes share the
    // helper.
    const of = <R extends { bank_id: string }>(rows: R[]) => new Map(rows.map((row) => [row.bank_id, row]))
    const [roundOf, wrongOf, examsOf] = [of(inRound), of(wrong), of(exams)]
    const progress: UserBankProgress[] = banks.map((bank) => {
      const taken = examsOf.get(bank.id)
      return {
        bankId: bank.id,
        code: bank.code,
        label: bank.label,
        questionCount: Number(bank.question_count),
        answeredInRound: count(roundOf.get(bank.id)?.n),
        wrongListSize: count(wrongOf.get(bank.id)?.n),
        examinations: count(taken?.n),
        bestScore: taken?.best === null || taken?.best === undefined ? null : Number(taken.best),
      }
    })
    // `userRow` does the masking, so the raw row must not be spread here. `||` rather than `??`
    // makes an empty `avatar_path` fall back to `avatar`, just as a null one does.
    return {
      user: { ...userRow(user), avatar: user.avatar_path || user.avatar, disabledAt: user.disabled_at === null ? null : Number(user.disabled_at) },
      banks: progress,
    }
  }

  /** Disables or enables the account; a change is audited in its transaction, and disabling ends every session with it. */
  async function setDisabled(request: FastifyRequest, userId: string, disabled: boolean) {
    // Every step below uses `trx`, so an error while ending sessions or writing the audit entry
    // rolls back the account change too.
    return db.transaction().execute(async (trx) => {
      // Read first to tell two cases apart: an unknown user and an account already in the wanted
      // state would both update zero rows, but only the first is a 404.
      const user = await trx.selectFrom('users').select(['id', 'disabled_at']).where('id', '=', userId).executeTakeFirst()
      if (user === undefined) throw new ConsoleRefusal(404, USER_MISSING)
      // Conditional, so of two operators changing the account at once only one records a change.
      const changed = await trx
        .updateTable('users')
        .set({ disabled_at: disabled ? now() : null })
        .where('id', '=', user.id)
        .where('disabled_at', disabled ? 'is' : 'is not', null)
        .executeTakeFirst()
      // Sessions end even when the account was disabled already: none may outlive the change.
      const sessionsEnded = disabled ? await auth.endAllSessions(user.id, trx) : 0
      // Kysely reports the row count as a bigint, and `1n === 1` is false, hence the `Number`.
      // Disabling a disabled account changes no row: it keeps its first `disabled_at` and adds no
      // audit entry.
      if (Number(changed.numUpdatedRows) === 1) {
        await operatorConsole.audit(request, disabled ? 'user.disable' : 'user.enable', user.id, disabled ? { sessionsEnded } : {}, trx)
      }
      // Gives the requested state whether or not a row changed, so repeating a request is harmless
      // and gets the same answer.
      return { id: user.id, disabled }
    })
  }

  async function orderPage(status: SettleStatus | undefined, current: number, size: number) {
    // Kysely builders are immutable, so the count and the page both start from this one filter and
    // can't drift apart. Without a status, orders of every status are included.
    const base = db.selectFrom('settle_orders').$if(status !== undefined, (q) => q.where('status', '=', status as SettleStatus))
    const total = count((await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
    // Left joins, because either party's id may be null and such an order must still be listed to
    // agree with `total`. The id breaks ties in `created_at` so pages neither repeat nor skip
    // equal times; page 3 of size 50 skips 100 rows.
    const rows = await base
      .leftJoin('users as invitee', 'invitee.id', 'settle_orders.invitee_id')
      .leftJoin('users as inviter', 'inviter.id', 'settle_orders.inviter_id')
      .select([
        'settle_orders.id',
        'settle_orders.order_number',
        'settle_orders.status',
        'settle_orders.product_name',
        'settle_orders.pay_cents',
        'settle_orders.commission_cents',
        'settle_orders.created_at',
        'settle_orders.settled_at',
        'settle_orders.invitee_id',
        'settle_orders.inviter_id',
        'invitee.nickname as invitee_nickname',
        'inviter.nickname as inviter_nickname',
      ])
      .orderBy('settle_orders.created_at', 'desc')
      .orderBy('settle_orders.id')
      .limit(size)
      .offset((current - 1) * size)
      .execute()
    // A null id gives a null party, while an id whose user row or nickname is absent still gives
    // the id with an empty nickname.
    const records = rows.map((row) => ({
      orderNumber: row.order_number,
      status: row.status,
      product: row.product_name,
      pay: yuan(row.pay_cents),
      commission: yuan(row.commission_cents),
      createdAt: Number(row.created_at),
      settledAt: row.settled_at === null ? null : Number(row.settled_at),
      invitee: row.invitee_id === null ? null : { id: row.invitee_id, nickname: row.invitee_nickname ?? '' },
      inviter: row.inviter_id === null ? null : { id: row.inviter_id, nickname: row.inviter_nickname ?? '' },
    }))
    return { records, total, page: current, size }
  }

  /** Withdrawals waiting for a decision, oldest first: the payee's name and account whole, since finance pays to them. */
  async function waitingWithdrawals(current: number, size: number) {
    const base = db.selectFrom('withdrawals').where('withdrawals.status', '=', 'WAIT')
    const total = count((await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
    // Withdrawals without a user stay in the list through the left join, keeping it in step with
    // `total`. The id again fixes the order among equal times.
    const rows = await base
      .leftJoin('users', 'users.id', 'withdrawals.user_id')
      .select(['withdrawals.id', 'withdrawals.user_id', 'withdrawals.amount_cents', 'withdrawals.channel', 'withdrawals.man_name', 'withdrawals.account', 'withdrawals.created_at', 'users.nickname', 'users.phone_number'])
      .orderBy('withdrawals.created_at')
      .orderBy('withdrawals.id')
      .limit(size)
      .offset((current - 1) * size)
      .execute()
    // Only the bound mobile is masked; `manName` and `account` pass through unchanged.
    const records = rows.map((row) => ({
      id: row.id,
      amount: yuan(row.amount_cents),
      channel: row.channel,
      manName: row.man_name,
      account: row.account,
      createdAt: Number(row.created_at),
      user: row.user_id === null ? null : { id: row.user_id, nickname: row.nickname ?? '', mobile: row.phone_number === null ? null : maskMobile(row.phone_number) },
    }))
    return { records, total, page: current, size }
  }

  return async (scope: FastifyInstance): Promise<void> => {
    operatorConsole.install(scope)
    // Each guard is spread into its routes' options. Fastify runs a `preHandler` after schema
    // validation and before the handler, so a new route must include one of these to be restricted
    // to its area.
    const admins = { preHandler: operatorConsole.requireOperator(...CONSOLE_AREAS.statistics) }
    const users = { preHandler: operatorConsole.requireOperator(...CONSOLE_AREAS.users) }
    const finance = { preHandler: operatorConsole.requireOperator(...CONSOLE_AREAS.ledger) }

    scope.get<{ Params: IdParams }>('/stats/banks/:id', { ...admins, schema: { params: idParams } }, async (request) => bankStatistics(request.params.id))

    // The schema's defaults stand in for omitted parameters, which is why the handler passes
    // `order` and `limit` on without fallbacks.
    scope.get<{ Params: IdParams; Querystring: { order: 'hardest' | 'reported'; limit: number } }>(
      '/stats/banks/:id/questions',
      {
        ...admins,
        schema: {
          params: idParams,
          querystring: {
            type: 'object',
            properties: { order: { type: 'string', enum: ['hardest', 'reported'], default: 'hardest' }, limit: { type: 'integer', minimum: 1, maximum: LIST_MAX, default: LIST_MAX } },
          },
        },
      },
      async (request) => ({ questions: await questionStatistics(request.params.id, request.query.order, request.query.limit) }),
    )

    // The `\S` pattern demands a visible character. A query of blanks would be trimmed to nothing
    // in `searchUsers`, and the resulting pattern `%%` would match every nickname.
    scope.get<{ Querystring: { q: string } }>(
      '/users',
      { ...users, schema: { querystring: { type: 'object', required: ['q'], properties: { q: { type: 'string', minLength: 1, maxLength: 50, pattern: '\\S' } } } } },
      async (request) => searchUsers(request.query.q),
    )

    scope.get<{ Params: IdParams }>('/users/:id', { ...users, schema: { params: idParams } }, async (request) => userDetail(request.params.id))
    scope.post<{ Params: IdParams }>('/users/:id/disable', { ...users, schema: { params: idParams } }, async (request) => setDisabled(request, request.params.id, true))
    scope.post<{ Params: IdParams }>('/users/:id/enable', { ...users, schema: { params: idParams } }, async (request) => setDisabled(request, request.params.id, false))

    scope.get<{ Querystring: { status?: SettleStatus; page: number; size: number } }>(
      '/ledger/orders',
      { ...finance, schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: ['WAIT', 'SETTLED', 'CANCEL'] }, ...pageQuery } } } },
      async (request) => orderPage(request.query.status, request.query.page, request.query.size),
    )

    scope.post<{ Body: { userId: string; amount: string; product: string } }>(
      '/ledger/orders',
      {
        ...finance,
        schema: {
          body: {
            type: 'object',
            required: ['userId', 'amount', 'product'],
            properties: { userId: { type: 'string', minLength: 1, maxLength: 100 }, amount: { type: 'string', maxLength: 20 }, product: { type: 'string', maxLength: 200 } },
          },
        },
      },
      async (request) => {
        const { userId, amount, product } = request.body
        // The amount reaches the ledger as the text received. The audit entry and the reply use
        // the cents the ledger returns, so both show what it recorded rather than what was typed.
        const order = await ledgerCall(() =>
          ledger.recordOrder(userId, amount, product, (trx, done) =>
            audited(request, 'ledger.order', done.orderNumber, { userId, pay: yuan(done.payCents), commission: yuan(done.commissionCents), product: product.trim() })(trx),
          ),
        )
        return { orderNumber: order.orderNumber, inviterId: order.inviterId, pay: yuan(order.payCents), commission: yuan(order.commissionCents) }
      },
    )

    scope.post('/ledger/settle', finance, async (request) => {
      // The callback receives all orders of the run at once, so one entry lists every order
      // number. A run that settles nothing leaves no entry.
      const settled = await ledger.settleDue(async (trx, done) => {
        if (done.length > 0) await audited(request, 'ledger.settle', '', { orders: done.map((o) => o.orderNumber) })(trx)
      })
      return { settled: settled.map((o) => ({ orderNumber: o.orderNumber, inviterId: o.inviterId, commission: yuan(o.commissionCents) })) }
    })

    scope.post<{ Params: { orderNumber: string } }>(
      '/ledger/orders/:orderNumber/refund',
      { ...finance, schema: { params: { type: 'object', required: ['orderNumber'], properties: { orderNumber: { type: 'string', minLength: 1, maxLength: 64 } } } } },
      async (request) => {
        const { orderNumber } = request.params
        // The commission comes from the order the ledger hands back, since the request carries
        // nothing but the order number.
        const order = await ledgerCall(() => ledger.refund(orderNumber, (trx, done) => audited(request, 'ledger.refund', orderNumber, { commission: yuan(done.commissionCents) })(trx)))
        return { orderNumber: order.orderNumber, commission: yuan(order.commissionCents) }
      },
    )

    scope.get<{ Querystring: { page: number; size: number } }>(
      '/ledger/withdrawals',
      { ...finance, schema: { querystring: { type: 'object', properties: pageQuery } } },
      async (request) => waitingWithdrawals(request.query.page, request.query.size),
    )

    // Registers two routes with the same checks. `decision` is a fresh constant in each pass, so
    // each handler keeps its own value for the ledger call and the audit action.
    for (const decision of ['approve', 'reject'] as const) {
      scope.post<{ Params: IdParams; Body: { reason?: string } | undefined }>(
        `/ledger/withdrawals/:id/${decision}`,
        { ...finance, schema: { params: idParams, body: { type: ['object', 'null'], properties: { reason: { type: 'string', maxLength: 200 } } } } },
        async (request) => {
          // The body may be absent or null, which approving allows; a missing reason and one of
          // blanks both end up empty, so the check below catches either.
          const reason = (request.body?.reason ?? '').trim()
          // The candidate reads the reason beside the returned amount; a rejection without one tells them nothing.
          if (decision === 'reject' && reason === '') throw new ConsoleRefusal(400, REJECT_REASON_NEEDED)
          // Runs after the reason check, so a refused rejection never reaches the ledger. The
          // audit entry takes amount and account from the decided withdrawal, not from the
          // request.
          const done = await ledgerCall(() =>
            ledger.decideWithdrawal(request.params.id, decision, reason, (trx, result) =>
              audited(request, `ledger.withdrawal.${decision}`, result.id, { amount: yuan(result.amountCents), account: result.account, reason })(trx),
            ),
          )
          return { id: done.id, status: done.status, amount: yuan(done.amountCents), account: done.account }
        },
      )
    }
  }
}
