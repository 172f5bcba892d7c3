import type { FastifyInstance } from 'fastify'
import { contentPolicy, originOf, serialisePolicy } from './content-policy'

export interface SecurityHeaderOptions {
  /** The service's public origin; HSTS is sent only when it is https. */
  publicUrl?: string
  /** Origins the app uploads pictures to besides this service (the object storage's upload address). */
  uploadOrigins?: string[]
  /** Origins the app shows pictures from besides this service (the object storage's public address). */
  pictureOrigins?: string[]
}

// The wrapped phone app runs at these origins (Capacitor's defaults on Android and iOS) and shows the
// legal documents in a frame, as the app served from here does.
const APP_SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost']

/** The headers every reply carries, for a reply to a route registered as `routeUrl`. */
export function securityHeaders(options: SecurityHeaderOptions): (routeUrl: string | undefined) => Record<string, string> {
  const own = options.publicUrl === undefined ? [] : [options.publicUrl]
  // A misspelt origin would otherwise only show up as pictures that silently fail to upload or load.
  const uploads = (options.uploadOrigins ?? []).map(originOf)
  const pictures = (options.pictureOrigins ?? []).map(originOf)
  const directives = contentPolicy({ connect: [...own, ...uploads], images: [...own, ...pictures], frames: own })
  const common: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }
  if (options.publicUrl?.startsWith('https:')) common['strict-transport-security'] = 'max-age=31536000'
  const everywhere = { ...common, 'content-security-policy': serialisePolicy({ ...directives, 'frame-ancestors': ["'none'"] }) }
  // A document has nothing to click that could be abused in a frame, and the app frames them.
  const documents = { ...common, 'content-security-policy': serialisePolicy({ ...directives, 'frame-ancestors': ["'self'", ...own, ...APP_SHELL_ORIGINS] }) }
  return (routeUrl) => (routeUrl?.startsWith('/docs/') ? documents : everywhere)
}

/**
 * Whether a request went to the API. The raw address is read, not the route, so that a call no route
 * answers is covered too; the router ignores repeated slashes, so they are ignored here as well.
 */
function isApiCall(rawUrl: string): boolean {
  const path = rawUrl.split('?', 1)[0]!.replace(/\/{2,}/g, '/')
  return path === '/api' || path.startsWith('/api/')
}

/** Adds the headers to every reply: the app, the API, the documents, the share page and the uploads. */
export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const headersFor = securityHeaders(options)
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of Object.entries(headersFor(request.routeOptions.url))) {
      if (!reply.hasHeader(name)) reply.header(name, value)
    }
    // API replies hold phone numbers and payout accounts; no cache on the way or on the phone may keep
    // them, whatever the reply is (a refusal names the account just as well).
    if (isApiCall(request.url)) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
