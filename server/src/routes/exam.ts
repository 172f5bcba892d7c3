/*
 * Maps the app's examination requests to calls on `exams`. Fastify validates the schema before it
 * runs the `preHandler`, so a malformed request to a guarded route is refused before its session
 * is looked at. Handlers behind the guard take the user id from `signedIn(request)` and not from
 * the path or body, so a caller cannot act in another user's name. Routes with a bank in the path
 * resolve it through `questions.requireBank` before `exams` is asked. Routes that only change
 * state answer with null data.
 */
import type { FastifyInstance } from 'fastify'
import { type Auth, signedIn } from '../auth'
import { Code, Refusal, ok } from '../envelope'
import { type RateLimiter, TOO_MANY_MESSAGE } from '../rate-limits'
import type { Exams } from '../exams'
import type { Questions } from '../questions'
import { type IdInput, idSchema, pageSchema, pathIdSchema, remainderSchema, remainderSeconds } from './question'

export interface ExamRoutesOptions {
  auth: Auth
  questions: Questions
  exams: Exams
  /** Counts a user's applications: each one may draw a paper. */
  limiter: RateLimiter
}

// The grades screen asks for every record in one page (size 999999); this many covers years of practice.
export const EXAM_RECORD_PAGE_SIZE_MAX = 500

/**
 * The handlers read the bank from the path alone. `questionWarehouseId` in the query is checked
 * for its shape and then left unread, so a differing value there changes nothing.
 */
const bankRoute = { params: pathIdSchema('bankId'), querystring: { type: 'object', properties: { questionWarehouseId: idSchema } } } as const
const recordRoute = { params: pathIdSchema('id'), querystring: { type: 'object', properties: { id: idSchema } } } as const

export async function examRoutes(app: FastifyInstance, options: ExamRoutesOptions): Promise<void> {
  const { auth, questions, exams, limiter } = options

  app.get<{ Params: { bankId: string } }>('/rest/question/getExamPaper/:bankId', { schema: bankRoute, preHandler: auth.guard }, async (request) => {
    // The inner await settles first: if `requireBank` rejects, `exams.paper` is not called.
    return ok(await exams.paper(await questions.requireBank(request.params.bankId)))
  })

  app.get<{ Params: { bankId: string; paperId: string } }>(
    '/rest/V2/question/applyExam/:bankId/:paperId',
    {
      schema: { params: pathIdSchema('bankId', 'paperId'), querystring: { type: 'object', properties: { questionWarehouseId: idSchema, paperId: idSchema } } },
      preHandler: auth.guard,
    },
    async (request) => {
      const { userId } = signedIn(request)
      // Counted per user and ahead of the bank lookup, so a user over the limit is turned away
      // before the bank or paper is touched, and an application for an unknown bank is counted as
      // well.
      if (!(await limiter.admit('examApply', `user:${userId}`))) throw new Refusal(Code.tooMany, TOO_MANY_MESSAGE)
      const bank = await questions.requireBank(request.params.bankId)
      return ok(await exams.apply(userId, bank, request.params.paperId))
    },
  )

  app.get<{ Params: { bankId: string } }>('/rest/question/exam/inProgress/:bankId', { schema: bankRoute, preHandler: auth.guard }, async (request) => {
    const bank = await questions.requireBank(request.params.bankId)
    // The id of the resolved bank is passed on, not the raw path value, so a bank that could not
    // be resolved never reaches this query.
    return ok(await exams.openRecords(signedIn(request).userId, bank.id))
  })

  app.post<{ Params: { id: string }; Body: { remainderSecond: number } }>(
    '/rest/question/exam/suspend/:id',
    {
      schema: {
        params: pathIdSchema('id'),
        body: { type: 'object', required: ['remainderSecond'], properties: { id: idSchema, remainderSecond: { type: 'number', minimum: 0, maximum: 10_000_000 } } },
      },
      preHandler: auth.guard,
    },
    async (request) => {
      // Suspending passes a number in every case: a null or undefined result from
      // `remainderSeconds` becomes 0. Handing in, further down, passes such a result on as it is.
      await exams.suspend(signedIn(request).userId, request.params.id, remainderSeconds(request.body.remainderSecond) ?? 0)
      return ok(null)
    },
  )

  app.post<{ Params: { id: string } }>(
    '/rest/question/exam/cancel/:id',
    { schema: { params: pathIdSchema('id'), body: { type: 'object', properties: { id: idSchema } } }, preHandler: auth.guard },
    async (request) => {
      await exams.cancel(signedIn(request).userId, request.params.id)
      return ok(null)
    },
  )

  app.post<{ Body: { id: IdInput; remainderSecond?: number | null } }>(
    '/rest/question/submit/examRecord',
    {
      // The client's `point` is taken and ignored: the score is counted from the service's judgements.
      // `remainderSecond` is the countdown at hand-in; an app that sends none still hands in.
      schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema, point: {}, remainderSecond: remainderSchema } } },
      preHandler: auth.guard,
    },
    async (request) => {
      // `String()` gives the id one form whatever `IdInput` lets through, as ids taken from a path
      // are text already.
      await exams.submit(signedIn(request).userId, String(request.body.id), remainderSeconds(request.body.remainderSecond))
      return ok(null)
    },
  )

  // Open to everyone: the result screen needs no session, and a record id is 128 random bits.
  app.get<{ Params: { id: string } }>('/rest/question/queryExamRecordById/:id', { schema: recordRoute }, async (request) => {
    return ok(await exams.view(request.params.id))
  })

  app.post<{ Body: { current: number; size: number } }>(
    '/rest/question/queryExamRecord',
    { schema: { body: { type: 'object', properties: { ...pageSchema(10), model: { type: 'object' } } } }, preHandler: auth.guard },
    async (request) => {
      // A larger size is cut down, not refused: 20 stays 20, while 999999 becomes 500. `current`
      // then counts pages of the reduced size, so records past the first 500 are on page 2.
      const size = Math.min(request.body.size, EXAM_RECORD_PAGE_SIZE_MAX)
      return ok(await exams.submittedPage(signedIn(request).userId, request.body.current, size))
    },
  )

  app.get<{ Params: { bankId: string } }>('/rest/question/exam/statistic/:bankId', { schema: bankRoute, preHandler: auth.guard }, async (request) => {
    const bank = await questions.requireBank(request.params.bankId)
    return ok(await exams.statistic(signedIn(request).userId, bank.id))
  })

  app.post<{ Body: { examId: IdInput; questionId: IdInput } }>(
    '/rest/V2/question/view',
    { schema: { body: { type: 'object', required: ['examId', 'questionId'], properties: { examId: idSchema, questionId: idSchema } } }, preHandler: auth.guard },
    async (request) => {
      await exams.markViewed(signedIn(request).userId, String(request.body.examId), String(request.body.questionId))
      return ok(null)
    },
  )
}
