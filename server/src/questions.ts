import { createHash } from 'node:crypto'
import { type ExpressionBuilder, type Selectable, sql } from 'kysely'
import { newId } from './auth'
import { type Db, databaseKind } from './db'
import type { BanksTable, Database, QuestionsTable, QuestionType } from './db/schema'
import { Code, Refusal } from './envelope'
import { type ReviewCounts, reviewCounts } from './review'
import { type BankCell, type PaperRules, type PractisedQuestion, type Readiness, predictReadiness } from './readiness'

export type Bank = Selectable<BanksTable>
export type Question = Selectable<QuestionsTable>

/** The question sets a listing or an answer names (the examination, 3, is the exam repository's). */
export const Source = { sequential: 1, exam: 3, favourites: 4, wrong: 5, single: 6, multiple: 7, trueFalse: 8, trueOnly: 9, chapter: 10, review: 11 } as const
/** How long answers in the review set keep their places in it: about one sitting. */
export const REVIEW_SITTING_MS = 6 * 60 * 60 * 1000
export type PracticeSource = 1 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11
export const SOURCES = [1, 3, 4, 5, 6, 7, 8, 9, 10, 11] as const

/** A question as the app reads it. */
export interface QuestionRecord {
  id: string
  /** The JSON text of `{ title, choiceList }`. */
  content: string
  answer: string
  analysis: string
  echoMap: { questionTypeId: QuestionType }
  collectionFlag: boolean
  userAnswer: string
  viewFlag: boolean
}

export interface Page<T> {
  records: T[]
  total: number
  pages: number
  current: number
  size: number
}

export interface WarehouseEntry {
  id: string
  label: string
  describe: string
  /** The pass rate of the bank's handed-in mock examinations, e.g. "83%". */
  key: string
  echoMap: { warehouse: { id: string; questionCount: number } }
}

/** A question as the app keeps it for practice without a connection: no user's marks, and whether a true/false question's key is "正确". */
export interface OfflineRecord {
  id: string
  content: string
  answer: string
  analysis: string
  echoMap: { questionTypeId: QuestionType }
  trueAnswer: boolean
  /** '' for a question without a chapter, so chapter practice can be made from the kept bank. */
  chapter: string
}

/** The bank's questions from `offset` on, with the version of the whole bank they belong to. */
export interface OfflineBankPage {
  version: string
  questionWarehouse: { id: string; label: string; describe: string }
  records: OfflineRecord[]
  total: number
  pages: number
  current: number
  size: number
}

/** One chapter of a bank and how many questions it holds. */
export interface ChapterEntry {
  chapter: string
  questionTotal: number
}

/** A chapter with how many of its questions the user has answered in its practice, and how many of those right. */
export interface UserChapterEntry extends ChapterEntry {
  answeredCount: number
  rightCount: number
}

/** Where a bank's questions without a chapter are counted; a chapter of that name is the same one. */
export const OTHER_CHAPTER = '其他'

/** What the app keeps of a user's lists in a bank: question ids in bank order. */
export interface OfflineMarks {
  favourites: string[]
  wrong: string[]
}

// Part of every version: a change to what the kept form holds must make every phone fetch it again.
// 2: the records carry their chapter, so banks kept before come down again with it.
const OFFLINE_FORMAT = 2
// A bank replaced while a page was read three times running is being imported right now.
const OFFLINE_READ_TRIES = 3

export function page<T>(records: T[], total: number, current: number, size: number): Page<T> {
  return { records, total, pages: Math.ceil(total / size), current, size }
}

/** A chapter's questions; 其他 holds those without a chapter as well as any named so. */
function inChapter(eb: ExpressionBuilder<Database & { q: QuestionsTable }, 'q'>, chapter: string) {
  if (chapter === OTHER_CHAPTER) return eb.or([eb('q.chapter', 'is', null), eb('q.chapter', '=', OTHER_CHAPTER)])
  return eb('q.chapter', '=', chapter)
}

export function bankMissing(): Refusal {
  return new Refusal(Code.notFound, '题库不存在')
}

export function questionMissing(): Refusal {
  return new Refusal(Code.notFound, '题目不存在')
}

// Matches no user: lets the signed-out search share the signed-in query.
const NO_USER = ''

/** What a page query reads per question: its id, its revision and the user's marks; the text comes from the cache. */
type PageRow = { id: string; revision: number; favourite: string | null; user_answer: string | null; viewed: number | null }

/** A page already in the bytes it is sent as: pieces of UTF-8 JSON that together read `{ records, total, pages, current, size }`. */
export interface SerialisedPage {
  parts: Buffer[]
}

// Entries are a question's fixed text, about 1 KB each; past this many the cache starts over.
const RECORD_CACHE_MAX = 20_000
const RECORDS_OPEN = Buffer.from('{"records":[')
const COMMA = Buffer.from(',')

// The title index holds three characters to an entry: a shorter keyword finds nothing through it.
const INDEXED_KEYWORD_MIN = 3

/** `keyword` as one FTS5 phrase, every character taken as itself (operators, `*`, quotes and all). */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`
}

/** `keyword` as a LIKE pattern matching it anywhere, with its own `%`, `_` and `\` taken literally. */
function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The questions of a search as `q`, with the condition that decides whether a title holds `keyword`
 * exactly as typed: letter case, spaces and pattern characters included. The one part of the search
 * that differs between the databases; each has a trigram index on the titles for keywords of three
 * characters and more.
 */
export function searchQuestions(db: Db, keyword: string) {
  const every = db.selectFrom('questions as q')
  if (databaseKind(db) === 'postgres') {
    // LIKE is case-sensitive here and, with the keyword escaped, literal; it is what pg_trgm's index serves.
    return every.where(sql<boolean>`${sql.ref('q.title')} like ${containsPattern(keyword)} escape '\\'`)
  }
  // instr, unlike SQLite's LIKE, tells letter case apart and knows no pattern characters. The index
  // only narrows; instr decides, so every keyword gets the same answer whichever way it is read.
  const holds = sql<boolean>`instr(${sql.ref('q.title')}, ${keyword}) > 0`
  // Counted in characters, as the index counts them, not UTF-16 units; and FTS5's query text ends at a NUL.
  if ([...keyword].length < INDEXED_KEYWORD_MIN || keyword.includes('\0')) return every.where(holds)
  const indexed = db
    .selectFrom('question_titles as t')
    // Cross, so SQLite keeps the index's candidates as the outer loop instead of walking the whole bank.
    .crossJoin('questions as q')
    .where(sql<boolean>`${sql.ref('q.rowid')} = ${sql.ref('t.rowid')}`)
    .where(sql<boolean>`${sql.ref('t.question_titles')} match ${ftsPhrase(keyword)}`)
    .where(holds)
  // Nothing past this point names `t`, so the search can treat both alike.
  return indexed as unknown as typeof every
}

/** Banks, the users' bindings to them, their questions page by page, favourites and the wrong list. */
/** Users' predictions kept in memory, the least recently asked dropped first. */
const READINESS_KEPT_MAX = 5_000

/** A bank as the pass prediction reads it; see `Questions.bankShape`. */
interface BankShape {
  paper: PaperRules | undefined
  cells: BankCell[]
  questions: Map<string, { chapter: string; type: QuestionType }>
}

export class Questions {
  /**
   * Each question's fixed part of its record (id, content, answer, analysis, type) as UTF-8 JSON, by
   * question id, with the revision it was read at. Reading those texts out of SQLite, escaping them
   * again and encoding them for the socket was most of a page's cost. A replacement that keeps a
   * question (by its file id) with other text raises its revision, which every page query reads, so an
   * entry can go unused but is never served stale, even when another process imports.
   */
  private readonly recordBytes = new Map<string, { revision: number; bytes: Buffer }>()
  private readonly bankShapes = new Map<string, { updatedAt: number; shape: Promise<BankShape> }>()
  private readonly readinessKept = new Map<string, { version: string; readiness: Readiness }>()

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The page's bytes: the cached part of each question with the user's marks added. */
  private async serialise(rows: PageRow[], total: number, current: number, size: number): Promise<SerialisedPage> {
    const missing = rows.filter((row) => this.recordBytes.get(row.id)?.revision !== Number(row.revision)).map((row) => row.id)
    if (missing.length > 0) {
      if (this.recordBytes.size + missing.length > RECORD_CACHE_MAX) this.recordBytes.clear()
      const found = await this.db.selectFrom('questions').select(['id', 'content', 'answer', 'analysis', 'type', 'revision']).where('id', 'in', missing).execute()
      for (const q of found) {
        const fixed = JSON.stringify({ id: q.id, content: q.content, answer: q.answer, analysis: q.analysis, echoMap: { questionTypeId: q.type } })
        // Without its closing brace: the marks follow. Changed again since the page's read, the newer text goes out.
        this.recordBytes.set(q.id, { revision: Number(q.revision), bytes: Buffer.from(fixed.slice(0, -1)) })
      }
    }
    const parts: Buffer[] = [RECORDS_OPEN]
    for (const row of rows) {
      const fixed = this.recordBytes.get(row.id)?.bytes
      // Gone between the two reads: its bank was replaced just now.
      if (fixed === undefined) continue
      if (parts.length > 1) parts.push(COMMA)
      parts.push(fixed, Buffer.from(`,"collectionFlag":${row.favourite !== null},"userAnswer":${JSON.stringify(row.user_answer ?? '')},"viewFlag":${row.viewed === 1}}`))
    }
    parts.push(Buffer.from(`],"total":${total},"pages":${Math.ceil(total / size)},"current":${current},"size":${size}}`))
    return { parts }
  }

  /** Every bank in its configured order, with its pass rate over all users' handed-in examinations. */
  async listBanks(): Promise<WarehouseEntry[]> {
    const banks = await this.db.selectFrom('banks').selectAll().orderBy('sort_order').orderBy('created_at').orderBy('id').execute()
    const rates = await this.db
      .selectFrom('exam_records')
      .select((eb) => [
        'bank_id',
        eb.fn.countAll<number | string>().as('taken'),
        eb.fn.sum<number | string>(eb.case().when('point', '>=', eb.ref('pass_point')).then(1).else(0).end()).as('passed'),
      ])
      .where('ended_at', 'is not', null)
      .groupBy('bank_id')
      .execute()
    const rateOf = new Map(rates.map((r) => [r.bank_id, { taken: Number(r.taken), passed: Number(r.passed) }]))
    return banks.map((bank) => {
      const rate = rateOf.get(bank.id)
      const percent = rate === undefined || rate.taken === 0 ? 0 : Math.floor((rate.passed * 100) / rate.taken)
      return {
        id: bank.id,
        label: bank.label,
        describe: bank.describe,
        key: `${percent}%`,
        echoMap: { warehouse: { id: bank.id, questionCount: bank.question_count } },
      }
    })
  }

  findBank(bankId: string): Promise<Bank | undefined> {
    return this.db.selectFrom('banks').selectAll().where('id', '=', bankId).executeTakeFirst()
  }

  async requireBank(bankId: string): Promise<Bank> {
    const bank = await this.findBank(bankId)
    if (bank === undefined) throw bankMissing()
    return bank
  }

  /**
   * The bank's chapters in the order each first appears in the bank, with their question counts; the
   * questions without a chapter are counted under "其他", last, as a list of chapters ends with it.
   */
  async chapters(bank: Bank): Promise<ChapterEntry[]> {
    const rows = await this.db
      .selectFrom('questions')
      .select((eb) => ['chapter', eb.fn.countAll<number | string>().as('n'), eb.fn.min('position').as('first')])
      .where('bank_id', '=', bank.id)
      .groupBy('chapter')
      .execute()
    rows.sort((a, b) => Number(a.first) - Number(b.first))
    const named = rows.filter((row) => row.chapter !== null && row.chapter !== OTHER_CHAPTER)
    const other = rows.filter((row) => row.chapter === null || row.chapter === OTHER_CHAPTER).reduce((sum, row) => sum + Number(row.n), 0)
    const entries = named.map((row) => ({ chapter: row.chapter!, questionTotal: Number(row.n) }))
    return other === 0 ? entries : [...entries, { chapter: OTHER_CHAPTER, questionTotal: other }]
  }

  /** The bank's chapters as `chapters` lists them, with the user's answered and right counts in each chapter's practice. */
  async userChapters(userId: string, bank: Bank): Promise<UserChapterEntry[]> {
    const [entries, rows] = await Promise.all([
      this.chapters(bank),
      this.db
        .selectFrom('practice_answers as a')
        .innerJoin('questions as q', 'q.id', 'a.question_id')
        .select((eb) => ['q.chapter', eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string>('a.is_right').as('right')])
        .where('a.user_id', '=', userId)
        .where('a.bank_id', '=', bank.id)
        .where('a.source', '=', Source.chapter)
        .groupBy('q.chapter')
        .execute(),
    ])
    const counts = new Map<string, { answered: number; right: number }>()
    for (const row of rows) {
      const name = row.chapter === null ? OTHER_CHAPTER : row.chapter
      const kept = counts.get(name) ?? { answered: 0, right: 0 }
      counts.set(name, { answered: kept.answered + Number(row.n), right: kept.right + Number(row.right ?? 0) })
    }
    return entries.map((entry) => ({ ...entry, answeredCount: counts.get(entry.chapter)?.answered ?? 0, rightCount: counts.get(entry.chapter)?.right ?? 0 }))
  }

  findQuestion(questionId: string): Promise<Question | undefined> {
    return this.db.selectFrom('questions').selectAll().where('id', '=', questionId).executeTakeFirst()
  }

  async requireQuestion(questionId: string): Promise<Question> {
    const question = await this.findQuestion(questionId)
    if (question === undefined) throw questionMissing()
    return question
  }

  /** Binds the user to the bank; binding twice changes nothing. */
  async bind(userId: string, bankId: string): Promise<void> {
    await this.db
      .insertInto('bank_bindings')
      .values({ id: newId(), user_id: userId, bank_id: bankId, created_at: this.now() })
      .onConflict((oc) => oc.columns(['user_id', 'bank_id']).doNothing())
      .execute()
  }

  findBinding(userId: string, bankId: string) {
    return this.db.selectFrom('bank_bindings').select(['id', 'bank_id']).where('user_id', '=', userId).where('bank_id', '=', bankId).executeTakeFirst()
  }

  /** How many questions of the bank the user has answered in the current sequential round. */
  async answeredInRound(userId: string, bankId: string): Promise<number> {
    const row = await this.db
      .selectFrom('practice_answers')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('bank_id', '=', bankId)
      .where('source', '=', Source.sequential)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** The size of a practice set; the bank's own counts answer all but the user's lists. */
  async practiceTotal(userId: string, bank: Bank, source: PracticeSource, chapter = ''): Promise<number> {
    switch (source) {
      case Source.chapter: {
        const row = await this.db
          .selectFrom('questions as q')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('q.bank_id', '=', bank.id)
          .where((eb) => inChapter(eb, chapter))
          .executeTakeFirstOrThrow()
        return Number(row.n)
      }
      case Source.review: {
        const row = await this.reviewSet(userId, bank.id)
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
        return Number(row.n)
      }
      case Source.sequential:
        return bank.question_count
      case Source.single:
        return bank.single_count
      case Source.multiple:
        return bank.multiple_count
      case Source.trueFalse:
        return bank.true_false_count
      case Source.trueOnly:
        return bank.true_answer_count
      case Source.favourites:
      case Source.wrong: {
        const row = await this.db
          .selectFrom(source === Source.favourites ? 'favourites' : 'wrong_questions')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('user_id', '=', userId)
          .where('bank_id', '=', bank.id)
          .executeTakeFirstOrThrow()
        return Number(row.n)
      }
    }
  }

  /**
   * One page of a practice set in bank order, with the user's favourite flag and the answer the user
   * gave in this set, in one query (the question texts come from the cache). The whole bank pages by
   * position (a range of the unique (bank, position) index); the other sets page by offset.
   */
  async practicePage(userId: string, bank: Bank, source: PracticeSource, current: number, size: number, chapter = ''): Promise<SerialisedPage> {
    const total = await this.practiceTotal(userId, bank, source, chapter)
    const offset = (current - 1) * size
    if (offset >= total) return this.serialise([], total, current, size)
    if (source === Source.review) return this.reviewPage(userId, bank, total, current, size)

    let query = this.db
      .selectFrom('questions as q')
      .leftJoin('favourites as f', (join) => join.onRef('f.question_id', '=', 'q.id').on('f.user_id', '=', userId))
      .leftJoin('practice_answers as a', (join) => join.onRef('a.question_id', '=', 'q.id').on('a.user_id', '=', userId).on('a.source', '=', source))
      .select(['q.id', 'q.revision', 'f.user_id as favourite', 'a.answer as user_answer', sql<null>`null`.as('viewed')])
      .where('q.bank_id', '=', bank.id)
    switch (source) {
      case Source.sequential:
        query = query.where('q.position', '>=', offset).where('q.position', '<', offset + size)
        break
      case Source.favourites:
        query = query.where('f.user_id', 'is not', null)
        break
      case Source.wrong:
        query = query.where((eb) =>
          eb.exists(eb.selectFrom('wrong_questions as w').select('w.question_id').whereRef('w.question_id', '=', 'q.id').where('w.user_id', '=', userId)),
        )
        break
      case Source.single:
        query = query.where('q.type', '=', '单选题')
        break
      case Source.multiple:
        query = query.where('q.type', '=', '多选题')
        break
      case Source.trueFalse:
        query = query.where('q.type', '=', '判断题')
        break
      case Source.trueOnly:
        query = query.where('q.type', '=', '判断题').where('q.true_answer', '=', 1)
        break
      case Source.chapter:
        query = query.where((eb) => inChapter(eb, chapter))
        break
    }
    query = query.orderBy('q.position').limit(size)
    if (source !== Source.sequential) query = query.offset(offset)
    return this.serialise(await query.execute(), total, current, size)
  }

  /**
   * The review set: the user's questions of the bank due now, and those already answered in it during
   * this sitting. Answering one reschedules it out of what is due, so without the answered ones the set
   * would close up under the app as it pages, and a later page would skip as many questions as were
   * answered before it was fetched.
   */
  private reviewSet(userId: string, bankId: string) {
    const now = this.now()
    return this.db
      .selectFrom('review_states as r')
      .leftJoin('practice_answers as a', (join) =>
        join
          .onRef('a.question_id', '=', 'r.question_id')
          .on('a.user_id', '=', userId)
          .on('a.source', '=', Source.review)
          .on('a.answered_at', '>=', now - REVIEW_SITTING_MS),
      )
      .where('r.user_id', '=', userId)
      .where('r.bank_id', '=', bankId)
      .where((eb) => eb.or([eb('r.due', '<=', now), eb('a.question_id', 'is not', null)]))
  }

  /**
   * A page of the review set: the ones answered in this sitting first, in the order they were answered
   * (with their answers, as any set shows what was answered in it), then the rest most overdue first.
   * Answered in order, the questions keep the places they had when the set was opened.
   */
  private async reviewPage(userId: string, bank: Bank, total: number, current: number, size: number): Promise<SerialisedPage> {
    const rows = await this.reviewSet(userId, bank.id)
      .innerJoin('questions as q', 'q.id', 'r.question_id')
      .leftJoin('favourites as f', (join) => join.onRef('f.question_id', '=', 'q.id').on('f.user_id', '=', userId))
      .select(['q.id', 'q.revision', 'f.user_id as favourite', 'a.answer as user_answer', sql<null>`null`.as('viewed')])
      .orderBy(sql`case when a.question_id is null then 1 else 0 end`)
      .orderBy('a.answered_at')
      .orderBy('r.due')
      .orderBy('q.position')
      .limit(size)
      .offset((current - 1) * size)
      .execute()
    return this.serialise(rows, total, current, size)
  }

  /** The user's review counts in the bank: due now, and when the next one falls due. */
  /**
   * What the pass prediction needs of a bank: its paper, its questions' chapters and types, and how
   * many of each. Kept per bank until an import changes the bank's `updated_at` (every import moves
   * it on), which each request reads afresh with the bank row, so no instance predicts from an old bank.
   */
  private bankShape(bank: Bank): Promise<BankShape> {
    const kept = this.bankShapes.get(bank.id)
    if (kept !== undefined && kept.updatedAt === Number(bank.updated_at)) return kept.shape
    const shape = (async (): Promise<BankShape> => {
      const [paper, rows] = await Promise.all([
        this.db.selectFrom('papers').selectAll().where('bank_id', '=', bank.id).executeTakeFirst(),
        this.db.selectFrom('questions').select(['id', 'chapter', 'type']).where('bank_id', '=', bank.id).orderBy('position').execute(),
      ])
      // Chapters in the order each first appears in the bank, "其他" last, as the chapter list shows them.
      const chapterOf = (chapter: string | null) => (chapter === null || chapter === '' ? OTHER_CHAPTER : chapter)
      const questions = new Map<string, { chapter: string; type: QuestionType }>()
      const counts = new Map<string, BankCell>()
      for (const row of rows) {
        const chapter = chapterOf(row.chapter)
        questions.set(row.id, { chapter, type: row.type })
        const key = `${chapter}\u0000${row.type}`
        const cell = counts.get(key) ?? { chapter, type: row.type, questions: 0 }
        cell.questions += 1
        counts.set(key, cell)
      }
      const cells = [...counts.values()]
      const other = cells.filter((c) => c.chapter === OTHER_CHAPTER)
      return {
        paper:
          paper === undefined
            ? undefined
            : { passPoint: paper.pass_point, totalPoint: paper.total_point, mix: { 单选题: paper.mix_single, 多选题: paper.mix_multiple, 判断题: paper.mix_true_false } },
        cells: [...cells.filter((c) => c.chapter !== OTHER_CHAPTER), ...other],
        questions,
      }
    })()
    this.bankShapes.set(bank.id, { updatedAt: Number(bank.updated_at), shape })
    shape.catch(() => {
      if (this.bankShapes.get(bank.id)?.shape === shape) this.bankShapes.delete(bank.id)
    })
    return shape
  }

  /**
   * The user's readiness for the bank's paper (see `predictReadiness`). The figure depends on nothing
   * but the user's review rows of the bank and the bank itself, and every practice answer adds one to
   * a row's answer count, so a figure is kept until the rows' count, their answers or the bank change.
   */
  async readiness(userId: string, bank: Bank): Promise<Readiness> {
    const seen = await this.db
      .selectFrom('review_states')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('answer_count').as('answers')])
      .where('user_id', '=', userId)
      .where('bank_id', '=', bank.id)
      .executeTakeFirstOrThrow()
    const key = `${userId}\u0000${bank.id}`
    const version = `${Number(bank.updated_at)}:${Number(seen.n)}:${Number(seen.answers ?? 0)}`
    const kept = this.readinessKept.get(key)
    if (kept !== undefined && kept.version === version) {
      // Most recently used last, so the oldest go first when the map is full.
      this.readinessKept.delete(key)
      this.readinessKept.set(key, kept)
      return kept.readiness
    }
    const readiness = await this.predict(userId, bank)
    if (this.readinessKept.size >= READINESS_KEPT_MAX) this.readinessKept.delete(this.readinessKept.keys().next().value!)
    this.readinessKept.set(key, { version, readiness })
    return readiness
  }

  private async predict(userId: string, bank: Bank): Promise<Readiness> {
    const [shape, rows] = await Promise.all([
      this.bankShape(bank),
      this.db
        .selectFrom('review_states')
        .select(['question_id', 'answer_count', 'recent_right', 'last_review'])
        .where('user_id', '=', userId)
        .where('bank_id', '=', bank.id)
        .execute(),
    ])
    if (shape.paper === undefined) throw new Refusal(Code.notFound, '该题库暂无模拟试卷')
    const practised: PractisedQuestion[] = []
    for (const row of rows) {
      const question = shape.questions.get(row.question_id)
      // Not in the bank as kept: replaced since, and the next request reads the new bank.
      if (question === undefined) continue
      practised.push({ ...question, answers: Number(row.answer_count), recentRight: Number(row.recent_right), lastAnsweredAt: Number(row.last_review) })
    }
    return predictReadiness(shape.paper, shape.cells, practised)
  }

  reviewCounts(userId: string, bank: Bank): Promise<ReviewCounts> {
    return reviewCounts(this.db, userId, bank.id, this.now())
  }

  async examTotal(recordId: string): Promise<number> {
    const row = await this.db
      .selectFrom('exam_questions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('record_id', '=', recordId)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** One page of an examination's questions in paper order, with its saved answers and view marks. The caller checks the record is the user's. */
  async examPage(userId: string, recordId: string, current: number, size: number): Promise<SerialisedPage> {
    const total = await this.examTotal(recordId)
    const offset = (current - 1) * size
    if (offset >= total) return this.serialise([], total, current, size)
    const rows = await this.db
      .selectFrom('exam_questions as e')
      .innerJoin('questions as q', 'q.id', 'e.question_id')
      .leftJoin('favourites as f', (join) => join.onRef('f.question_id', '=', 'q.id').on('f.user_id', '=', userId))
      .select(['q.id', 'q.revision', 'f.user_id as favourite', 'e.answer as user_answer', 'e.viewed'])
      .where('e.record_id', '=', recordId)
      .where('e.position', '>=', offset)
      .where('e.position', '<', offset + size)
      .orderBy('e.position')
      .execute()
    return this.serialise(rows, total, current, size)
  }

  /**
   * Questions of the bank whose title holds `keyword` exactly as typed (letter case and spaces
   * included), in bank order; the favourite flag is the user's, when one is signed in.
   */
  async search(userId: string | null, bank: Bank, keyword: string, current: number, size: number): Promise<SerialisedPage> {
    if (keyword === '') return this.serialise([], 0, current, size)
    // PostgreSQL keeps no NUL in text, so no title there can hold one (and the keyword could not be sent).
    if (keyword.includes('\0') && databaseKind(this.db) === 'postgres') return this.serialise([], 0, current, size)
    const matching = () => searchQuestions(this.db, keyword).where('q.bank_id', '=', bank.id)
    const counted = await matching()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    const total = Number(counted.n)
    const offset = (current - 1) * size
    if (offset >= total) return this.serialise([], total, current, size)
    const rows = await matching()
      .leftJoin('favourites as f', (join) => join.onRef('f.question_id', '=', 'q.id').on('f.user_id', '=', userId ?? NO_USER))
      .select(['q.id', 'q.revision', 'f.user_id as favourite', sql<null>`null`.as('user_answer'), sql<null>`null`.as('viewed')])
      .orderBy('q.position')
      .limit(size)
      .offset(offset)
      .execute()
    return this.serialise(rows, total, current, size)
  }

  /**
   * The version of a bank's offline form, with its question ids in bank order and their revisions. An
   * id with its revision always names the same question text (a replacement gives new ids, or raises
   * the revision of a question it keeps with other text), so these with the bank's own fields stand
   * for the whole content, and a version is had without reading a question's text.
   */
  async offlineVersion(bank: Bank): Promise<{ version: string; ids: string[]; revisions: number[] }> {
    const rows = await this.db.selectFrom('questions').select(['id', 'revision', 'chapter']).where('bank_id', '=', bank.id).orderBy('position').execute()
    const hash = createHash('sha256').update(JSON.stringify([OFFLINE_FORMAT, bank.id, bank.label, bank.describe]))
    // A question never revised counts by its id alone; its chapter counts too, since the kept copy carries it.
    for (const row of rows) {
      hash.update(Number(row.revision) === 0 ? `\n${row.id}` : `\n${row.id}:${row.revision}`)
      if (row.chapter !== null) hash.update(`\u0000${row.chapter}`)
    }
    return { version: hash.digest('base64url'), ids: rows.map((row) => row.id), revisions: rows.map((row) => Number(row.revision)) }
  }

  /**
   * One page of the bank's offline form. The page is read by the ids the version was made from, so a
   * bank replaced in between shows up as missing, moved or revised rows and the read starts over: a page never goes out
   * under a version it does not belong to.
   */
  async offlinePage(bank: Bank, current: number, size: number, known?: { version: string; ids: string[]; revisions: number[] }): Promise<OfflineBankPage> {
    for (let attempt = 0; attempt < OFFLINE_READ_TRIES; attempt += 1) {
      const { version, ids, revisions } = attempt === 0 && known !== undefined ? known : await this.offlineVersion(bank)
      const from = (current - 1) * size
      const wanted = ids.slice(from, current * size)
      const rows =
        wanted.length === 0
          ? []
          : await this.db
              .selectFrom('questions')
              .select(['id', 'content', 'answer', 'analysis', 'type', 'true_answer', 'revision', 'chapter'])
              .where('id', 'in', wanted)
              .orderBy('position')
              .execute()
      // Replaced in between: questions gone, moved or rewritten under their ids.
      if (rows.length !== wanted.length || rows.some((q, i) => q.id !== wanted[i] || Number(q.revision) !== revisions[from + i])) continue
      return {
        version,
        questionWarehouse: { id: bank.id, label: bank.label, describe: bank.describe },
        records: rows.map((q) => ({ id: q.id, content: q.content, answer: q.answer, analysis: q.analysis, echoMap: { questionTypeId: q.type }, trueAnswer: q.true_answer === 1, chapter: q.chapter ?? '' })),
        total: ids.length,
        pages: Math.ceil(ids.length / size),
        current,
        size,
      }
    }
    throw new Refusal(Code.unavailable, '题库正在更新，请稍后再试')
  }

  /** The user's favourites and wrong list in the bank, as question ids in bank order. */
  async offlineMarks(userId: string, bank: Bank): Promise<OfflineMarks> {
    const favourites = await this.db
      .selectFrom('favourites as f')
      .innerJoin('questions as q', 'q.id', 'f.question_id')
      .select('q.id')
      .where('f.user_id', '=', userId)
      .where('q.bank_id', '=', bank.id)
      .orderBy('q.position')
      .execute()
    const wrong = await this.db
      .selectFrom('wrong_questions as w')
      .innerJoin('questions as q', 'q.id', 'w.question_id')
      .select('q.id')
      .where('w.user_id', '=', userId)
      .where('q.bank_id', '=', bank.id)
      .orderBy('q.position')
      .execute()
    return { favourites: favourites.map((row) => row.id), wrong: wrong.map((row) => row.id) }
  }

  async addFavourite(userId: string, question: Question): Promise<void> {
    await this.db
      .insertInto('favourites')
      .values({ user_id: userId, question_id: question.id, bank_id: question.bank_id, created_at: this.now() })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
      .execute()
  }

  async removeFavourite(userId: string, question: Question): Promise<void> {
    await this.db.deleteFrom('favourites').where('user_id', '=', userId).where('question_id', '=', question.id).execute()
  }

  async removeWrong(userId: string, question: Question): Promise<void> {
    await this.db.deleteFrom('wrong_questions').where('user_id', '=', userId).where('question_id', '=', question.id).execute()
  }

  /** Puts a question back on the user's wrong list (the app's undo of a removal); the list is in bank order, so it returns to its place. */
  async addWrong(userId: string, question: Question): Promise<void> {
    await this.db
      .insertInto('wrong_questions')
      .values({ user_id: userId, question_id: question.id, bank_id: question.bank_id, created_at: this.now() })
      .onConflict((oc) => oc.columns(['user_id', 'question_id']).doNothing())
      .execute()
  }
}
