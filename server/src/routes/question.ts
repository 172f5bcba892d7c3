import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Activity } from '../activity'
import type { AnswerItem, Answers } from '../answers'
import { type Auth, signedIn } from '../auth'
import { Code, Refusal, ok, okBytes } from '../envelope'
import type { Exams } from '../exams'
import { type PracticeSource, type Questions, SOURCES, type SerialisedPage, Source } from '../questions'

export interface QuestionRoutesOptions {
  auth: Auth
  questions: Questions
  answers: Answers
  exams: Exams
  activity: Activity
}

export const QUESTION_PAGE_SIZE_MAX = 200
/** Questions per page of a bank's offline form: a bank of a thousand comes in five replies, so the app can show its progress. */
export const OFFLINE_PAGE_SIZE = 200
export const OFFLINE_PAGE_SIZE_MAX = 500
// Far beyond any real set; it keeps the offset a safe whole number for the database.
export const PAGE_NUMBER_MAX = 100_000

/**
 * Text without a NUL. PostgreSQL refuses one in any text value, so a field that reaches a query must
 * stop it here, as a bad parameter, rather than fail in the database.
 */
export const NO_NUL = '^[^\\u0000]*$'

/**
 * For whole numbers read from a query string: Ajv turns the text "1e400" or "Infinity" into Infinity
 * and checks no `minimum` or `maximum` on a number that is not finite, so those are refused by name.
 */
export const FINITE = { not: { enum: [Infinity, -Infinity] } } as const

/** Ids go out as text; the app may send them back as text or as numbers. */
export const idSchema = { type: ['string', 'integer'], maxLength: 64, pattern: NO_NUL } as const
/**
 * The two forms idSchema admits. The length and NUL checks there apply to the text form only, and
 * handlers make text of both before a service sees them.
 */
export type IdInput = string | number

/**
 * Keeps a missing id as undefined, where a bare String() would turn it into the text "undefined"
 * and pass it off as an id. The number 12 and the text "12" both come out as "12".
 */
export function idText(value: IdInput | undefined): string | undefined {
  return value === undefined ? undefined : String(value)
}

/**
 * Builds the params schema from a route's placeholder names. Each name must match the one after
 * the colon in the path; otherwise the required check refuses every request to that route.
 */
export function pathIdSchema(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, { type: 'string', minLength: 1, maxLength: 64, pattern: NO_NUL }])),
  } as const
}

/** A page size past the cap is served at the cap rather than refused: the app asks for "everything" that way. */
export const pageSchema = (defaultSize: number) =>
  ({
    current: { type: 'integer', minimum: 1, maximum: PAGE_NUMBER_MAX, default: 1, ...FINITE },
    size: { type: 'integer', minimum: 1, default: defaultSize, ...FINITE },
  }) as const

const sourceSchema = { type: 'integer', enum: [...SOURCES] } as const

const questionSetSchema = {
  type: 'object',
  required: ['source'],
  properties: { questionWarehouseId: idSchema, recordId: idSchema, source: sourceSchema, chapter: { type: 'string', maxLength: 200, pattern: NO_NUL } },
} as const

interface QuestionSetInput {
  questionWarehouseId?: IdInput
  recordId?: IdInput
  source: number
  /** The chapter a chapter practice set is over; other sets ignore it. */
  chapter?: string
}

const answerItemSchema = {
  type: 'object',
  required: ['answer', 'questionId', 'source'],
  properties: {
    answer: { type: 'string', maxLength: 64 },
    // The client's own judgement; the service judges for itself, so any value is taken and ignored.
    answerRight: {},
    questionId: idSchema,
    questionWarehouseId: idSchema,
    recordId: idSchema,
    source: sourceSchema,
  },
} as const

/**
 * Leaves out answerRight although the schema admits it, so a handler that tried to read the
 * client's verdict would not compile.
 */
interface AnswerBody {
  list: { answer: string; questionId: IdInput; questionWarehouseId?: IdInput; recordId?: IdInput; source: number }[]
  remainderSecond?: number | null
}

export const remainderSchema = { type: ['number', 'null'], minimum: 0, maximum: 10_000_000 } as const

/**
 * Null and a missing value both become undefined, so the service sees one form of "no time given".
 * Zero stays a real value, which a truthiness test would lose. Fractions round down: 59.9 becomes
 * 59.
 */
export function remainderSeconds(value: number | null | undefined): number | undefined {
  return value === null || value === undefined ? undefined : Math.floor(value)
}

/**
 * Shared by the three routes that act on one question. Their handlers take the id from the path;
 * one in the query string is checked for its form and then left unread.
 */
const questionIdRoute = {
  schema: { params: pathIdSchema('questionId'), querystring: { type: 'object', properties: { questionId: idSchema } } },
} as const

/**
 * Whether an If-None-Match header names this entity tag. A list and `*` are allowed; the comparison is
 * the weak one the header asks for, so a `W/` a proxy may have added does not force a full reply.
 */
export function noneMatchHits(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false
  const tags = [header].flat().flatMap((value) => value.split(','))
  return tags.some((tag) => {
    const trimmed = tag.trim()
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag
  })
}

/** Sends a page that is in its bytes already, so Fastify neither serialises nor encodes it again. */
function sendPage(reply: FastifyReply, page: SerialisedPage): FastifyReply {
  // Bytes tell Fastify nothing about their content, so without the explicit type the reply would
  // not be labelled as JSON.
  return reply.type('application/json; charset=utf-8').send(okBytes(page.parts))
}

export async function questionRoutes(app: FastifyInstance, options: QuestionRoutesOptions): Promise<void> {
  const { auth, questions, answers, exams, activity } = options

  async function bankOf(input: QuestionSetInput) {
    const bankId = idText(input.questionWarehouseId)
    if (bankId === undefined) throw new Refusal(Code.badRequest, '请先选择题库')
    return questions.requireBank(bankId)
  }

  /** The chapter of a chapter practice set, which cannot be practised without one. */
  function chapterOf(input: QuestionSetInput): string {
    if (input.source !== Source.chapter) return ''
    if (input.chapter === undefined || input.chapter.trim() === '') throw new Refusal(Code.badRequest, '请先选择章节')
    return input.chapter
  }

  async function ownExam(request: FastifyRequest, input: QuestionSetInput) {
    const recordId = idText(input.recordId)
    if (recordId === undefined) throw new Refusal(Code.notFound, '考试记录不存在')
    return exams.requireOwn(signedIn(request).userId, recordId)
  }

  app.get('/rest/question/query/getQuestionWarehouse', { schema: { querystring: { type: 'object' } } }, async () => ok(await questions.listBanks()))

  // A bank's chapters, like the bank list, are for anyone choosing what to practise; with a session
  // they carry the user's progress in each, and a lapsed one is no refusal.
  app.get<{ Params: { bankId: string } }>(
    '/rest/V2/question/chapters/:bankId',
    { schema: { params: pathIdSchema('bankId'), querystring: { type: 'object' } }, preHandler: auth.optionalSession },
    async (request) => {
      const bank = await questions.requireBank(request.params.bankId)
      const userId = request.signedIn?.userId
      return ok(userId === undefined ? await questions.chapters(bank) : await questions.userChapters(userId, bank))
    },
  )

  app.get<{ Params: { bank: string } }>(
    '/rest/V2/question/review/:bank',
    { schema: { params: pathIdSchema('bank'), querystring: { type: 'object' } }, preHandler: auth.guard },
    async (request) => ok(await questions.reviewCounts(signedIn(request).userId, await questions.requireBank(request.params.bank))),
  )

  app.get<{ Params: { bank: string } }>(
    '/rest/V2/question/readiness/:bank',
    { schema: { params: pathIdSchema('bank'), querystring: { type: 'object' } }, preHandler: auth.guard },
    async (request) => ok(await questions.readiness(signedIn(request).userId, await questions.requireBank(request.params.bank))),
  )

  app.get<{ Querystring: { questionWarehouseId: IdInput } }>(
    '/rest/V2/question/bingWarehouse',
    { schema: { querystring: { type: 'object', required: ['questionWarehouseId'], properties: { questionWarehouseId: idSchema } } }, preHandler: auth.guard },
    async (request) => {
      const bank = await questions.requireBank(String(request.query.questionWarehouseId))
      await questions.bind(signedIn(request).userId, bank.id)
      return ok(null)
    },
  )

  app.get<{ Params: { bankId: string } }>(
    '/rest/question/query/queryMyQuestionWarehouseDetail/:bankId',
    { schema: { params: pathIdSchema('bankId'), querystring: { type: 'object' } }, preHandler: auth.guard },
    async (request) => {
      const userId = signedIn(request).userId
      const bank = await questions.requireBank(request.params.bankId)
      const binding = await questions.findBinding(userId, bank.id)
      if (binding === undefined) return ok(null)
      return ok({
        questionWarehouse: { id: binding.id, questionWarehouseId: binding.bank_id },
        totalCount: await questions.answeredInRound(userId, bank.id),
      })
    },
  )

  app.get<{ Params: { bankId: string } }>(
    '/rest/question/query/queryQuestionWarehouseById/:bankId',
    { schema: { params: pathIdSchema('bankId'), querystring: { type: 'object' } }, preHandler: auth.guard },
    async (request) => {
      const bank = await questions.requireBank(request.params.bankId)
      return ok({
        questionWarehouse: { id: bank.id, label: bank.label, describe: bank.describe, code: bank.code },
        totalCount: bank.question_count,
        oneAnswerCount: bank.single_count,
        anyAnswerCount: bank.multiple_count,
        trueOrFalseCount: bank.true_false_count,
        trueAnswerCount: bank.true_answer_count,
      })
    },
  )

  app.post<{ Body: QuestionSetInput }>(
    '/rest/V2/question/query/getQuestionTotal',
    { schema: { body: questionSetSchema }, preHandler: auth.guard },
    async (request) => {
      const set = request.body
      if (set.source === Source.exam) {
        const record = await ownExam(request, set)
        return ok({ questionTotal: await questions.examTotal(record.id), inProcessQuestionIndex: record.resume_position, remainderSecond: record.remainder_second })
      }
      const bank = await bankOf(set)
      const total = await questions.practiceTotal(signedIn(request).userId, bank, set.source as PracticeSource, chapterOf(set))
      return ok({ questionTotal: total, inProcessQuestionIndex: 0, remainderSecond: null })
    },
  )

  app.post<{ Body: { current: number; size: number; model: QuestionSetInput } }>(
    '/rest/V2/question/query/getQuestion',
    { schema: { body: { type: 'object', required: ['model'], properties: { ...pageSchema(50), model: questionSetSchema } } }, preHandler: auth.guard },
    async (request, reply) => {
      const { current, model } = request.body
      const size = Math.min(request.body.size, QUESTION_PAGE_SIZE_MAX)
      const userId = signedIn(request).userId
      if (model.source === Source.exam) {
        const record = await ownExam(request, model)
        return sendPage(reply, await questions.examPage(userId, record.id, current, size))
      }
      const chapter = chapterOf(model)
      return sendPage(reply, await questions.practicePage(userId, await bankOf(model), model.source as PracticeSource, current, size, chapter))
    },
  )

  // The bank for practice without a connection, page by page. Its content is the same for every user,
  // so its version is an entity tag: a phone that holds the current version gets a 304 without a body
  // (and so without an envelope), and a bank is sent again only when it has changed.
  app.get<{ Params: { bankId: string }; Querystring: { current: number; size: number } }>(
    '/rest/V2/question/offline/bank/:bankId',
    { schema: { params: pathIdSchema('bankId'), querystring: { type: 'object', properties: pageSchema(OFFLINE_PAGE_SIZE) } }, preHandler: auth.guard },
    async (request, reply) => {
      const bank = await questions.requireBank(request.params.bankId)
      const known = await questions.offlineVersion(bank)
      const etag = `"${known.version}"`
      reply.header('etag', etag)
      if (noneMatchHits(request.headers['if-none-match'], etag)) return reply.code(304).send()
      const size = Math.min(request.query.size, OFFLINE_PAGE_SIZE_MAX)
      const page = await questions.offlinePage(bank, request.query.current, size, known)
      // Replaced between the two reads: the page went out under the version it belongs to.
      if (page.version !== known.version) reply.header('etag', `"${page.version}"`)
      return ok(page)
    },
  )

  // The user's favourites and wrong list in the bank, kept by the phone as last seen.
  app.get<{ Params: { bankId: string } }>(
    '/rest/V2/question/offline/marks/:bankId',
    { schema: { params: pathIdSchema('bankId'), querystring: { type: 'object' } }, preHandler: auth.guard },
    async (request) => ok(await questions.offlineMarks(signedIn(request).userId, await questions.requireBank(request.params.bankId))),
  )

  app.post<{ Body: AnswerBody }>(
    '/rest/V2/question/save/answer',
    {
      schema: {
        body: {
          type: 'object',
          required: ['list'],
          properties: { list: { type: 'array', minItems: 1, maxItems: QUESTION_PAGE_SIZE_MAX, items: answerItemSchema }, remainderSecond: remainderSchema },
        },
      },
      preHandler: auth.guard,
    },
    async (request) => {
      const items: AnswerItem[] = request.body.list.map((item) => ({
        answer: item.answer,
        questionId: String(item.questionId),
        questionWarehouseId: idText(item.questionWarehouseId),
        recordId: idText(item.recordId) ?? '',
        source: item.source,
      }))
      return ok(await answers.save(signedIn(request).userId, items, remainderSeconds(request.body.remainderSecond)))
    },
  )

  app.get<{ Params: { questionId: string } }>('/rest/question/join/collection/:questionId', { ...questionIdRoute, preHandler: auth.guard }, async (request) => {
    await questions.addFavourite(signedIn(request).userId, await questions.requireQuestion(request.params.questionId))
    return ok(null)
  })

  app.get<{ Params: { questionId: string } }>('/rest/question/remove/collection/:questionId', { ...questionIdRoute, preHandler: auth.guard }, async (request) => {
    await questions.removeFavourite(signedIn(request).userId, await questions.requireQuestion(request.params.questionId))
    return ok(null)
  })

  app.get<{ Params: { questionId: string } }>('/rest/question/remove/error/:questionId', { ...questionIdRoute, preHandler: auth.guard }, async (request) => {
    await questions.removeWrong(signedIn(request).userId, await questions.requireQuestion(request.params.questionId))
    return ok(null)
  })

  app.get<{ Params: { questionId: string } }>('/rest/question/join/error/:questionId', { ...questionIdRoute, preHandler: auth.guard }, async (request) => {
    await questions.addWrong(signedIn(request).userId, await questions.requireQuestion(request.params.questionId))
    return ok(null)
  })

  app.get<{ Params: { bankId: string }; Querystring: { keyword: string; current: number; size: number } }>(
    '/rest/question/searchQuestion/:bankId',
    {
      schema: {
        params: pathIdSchema('bankId'),
        querystring: { type: 'object', properties: { questionWarehouseId: idSchema, keyword: { type: 'string', maxLength: 100, default: '' }, ...pageSchema(10) } },
      },
      preHandler: auth.optionalSession,
    },
    async (request, reply) => {
      // The keyword is searched as typed: spaces are part of it, and the app keeps them in its history too.
      const { current, keyword } = request.query
      const bank = await questions.requireBank(request.params.bankId)
      const size = Math.min(request.query.size, QUESTION_PAGE_SIZE_MAX)
      return sendPage(reply, await questions.search(request.signedIn?.userId ?? null, bank, keyword, current, size))
    },
  )

  app.get<{ Querystring: { after?: string } }>(
    '/rest/question/activity',
    { schema: { querystring: { type: 'object', properties: { after: { type: 'string', maxLength: 64, pattern: NO_NUL } } } } },
    async (request) => ok(await activity.feed(request.query.after || undefined)),
  )
}
