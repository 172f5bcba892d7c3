/*
 * Serves a signed-in user's messages: a page of them, the marking of all as read, and the unread
 * count. The routes here run behind `auth.guard` and take the user id from the session, so no
 * request can name another user.
 */
import type { FastifyInstance } from 'fastify'
import { type Auth, signedIn } from '../auth'
import { ok } from '../envelope'
import type { Messages } from '../messages'
import { FINITE, PAGE_NUMBER_MAX } from './question'

export interface MessageRoutesOptions {
  auth: Auth
  messages: Messages
}

export const MESSAGE_PAGE_SIZE_MAX = 100

/**
 * Fastify fills in the defaults during validation, so the handler reads 1 and 10 when the query is
 * empty. A size of 101 fails validation; it is not cut to 100 as the exam record list does with
 * its own cap.
 */
const pageQuerySchema = {
  type: 'object',
  properties: {
    current: { type: 'integer', minimum: 1, maximum: PAGE_NUMBER_MAX, default: 1, ...FINITE },
    size: { type: 'integer', minimum: 1, maximum: MESSAGE_PAGE_SIZE_MAX, default: 10, ...FINITE },
  },
} as const

export async function messageRoutes(app: FastifyInstance, options: MessageRoutesOptions): Promise<void> {
  const { auth, messages } = options

  app.get<{ Querystring: { current: number; size: number } }>(
    '/rest/message/updateLog',
    { schema: { querystring: pageQuerySchema }, preHandler: auth.guard },
    async (request) => ok(await messages.page(signedIn(request).userId, request.query.current, request.query.size)),
  )

  // The app posts with a JSON content type and no body; nothing in a body would change what is marked.
  app.post('/rest/message/mark', { schema: { querystring: { type: 'object' } }, preHandler: auth.guard }, async (request) => {
    await messages.markAllRead(signedIn(request).userId)
    return ok(null)
  })

  app.get('/rest/message/notReadCount', { schema: { querystring: { type: 'object' } }, preHandler: auth.guard }, async (request) => {
    return ok(await messages.unreadCount(signedIn(request).userId))
  })
}
