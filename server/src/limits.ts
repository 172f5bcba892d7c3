import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'

/** A JSON body past this is refused unless its route says otherwise; every ordinary call sends far less. */
export const DEFAULT_BODY_LIMIT = 16 * 1024

/** A POST whose route takes no body: the app sends those empty. */
export const NO_BODY_LIMIT = 1024

// The multipart reader streams the upload form and stops a file at its own cap; the body limit is
// never applied to it, and one here would only mislead.
const STREAMED_ROUTES = new Set(['/api/upload'])

// Routes as registered, prefix included.
export const ROUTE_BODY_LIMITS: Readonly<Record<string, number>> = {
  // Every field of the login record, the WeChat identity's encrypted data at its longest among them.
  '/api/rest/app/unify/authorization': 32 * 1024,
  // A page of answers at the page cap, with room for long ids and answers.
  '/api/rest/V2/question/save/answer': 256 * 1024,
}

/** Gives each route its body limit as it is registered. */
export function installBodyLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.bodyLimit !== undefined || STREAMED_ROUTES.has(route.url)) return
    const limit = ROUTE_BODY_LIMITS[route.url]
    if (limit !== undefined) route.bodyLimit = limit
    else if (route.method === 'POST' && route.schema?.body === undefined) route.bodyLimit = NO_BODY_LIMIT
  })
}

// A picture of up to 2 MB from a phone on a weak uplink takes its time; the app itself waits 60 s.
export const UPLOAD_BODY_TIME_FACTOR = 4

/**
 * Node's request time-out stops at the end of the headers: a client that then sends its body a byte at a
 * time, just often enough not to look idle, would keep the connection for good. The body gets as long
 * again as the headers had; an upload's picture four times as long.
 */
export function cutOffSlowBodies(server: Server, requestTimeoutMs: number): void {
  if (requestTimeoutMs === 0) return
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (request.complete) return
    const upload = STREAMED_ROUTES.has((request.url ?? '').split('?')[0]!)
    const timer = setTimeout(
      () => {
        if (!request.complete) request.socket.destroy()
      },
      upload ? requestTimeoutMs * UPLOAD_BODY_TIME_FACTOR : requestTimeoutMs,
    )
    request.once('end', () => clearTimeout(timer))
    // An answer sent before the body was read leaves Node reading it to throw away, at the client's pace.
    response.once('close', () => {
      if (request.complete) clearTimeout(timer)
    })
  })
}
