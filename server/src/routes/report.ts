import type { FastifyInstance } from 'fastify'
import { type Auth, signedIn } from '../auth'
import { ok } from '../envelope'
import type { Reports } from '../reports'
import { type IdInput, NO_NUL, idSchema } from './question'

export interface ReportRoutesOptions {
  auth: Auth
  reports: Reports
}

// Bounds on what is read at all; the note's real limit (after trimming) and the reasons are the
// reports' own rules, which answer in words the candidate understands.
const reportBodySchema = {
  type: 'object',
  required: ['questionId', 'reason'],
  properties: {
    questionId: idSchema,
    reason: { type: 'string', maxLength: 20, pattern: NO_NUL },
    note: { type: ['string', 'null'], maxLength: 2000, pattern: NO_NUL },
  },
} as const

export async function reportRoutes(app: FastifyInstance, options: ReportRoutesOptions): Promise<void> {
  const { auth, reports } = options

  app.post<{ Body: { questionId: IdInput; reason: string; note?: string | null } }>(
    '/rest/V2/question/report',
    { schema: { body: reportBodySchema }, preHandler: auth.guard },
    async (request) => {
      const { questionId, reason, note } = request.body
      await reports.submit(signedIn(request).userId, { questionId: String(questionId), reason, note: note ?? '' })
      return ok(null)
    },
  )
}
