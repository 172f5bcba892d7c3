import type { FastifyInstance } from 'fastify'

export interface SecurityHeaderOptions {
  /** The service's public origin; HSTS is sent only when it is https. */
  publicUrl?: string
}

// The wrapped phone app runs at these origins (Capacitor's defaults on Android and iOS) and shows the
// legal documents in a frame, as the app served from here does.
const APP_SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost']

function policy(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ')
}

/** The headers every reply carries, for a reply to a route registered as `routeUrl`. */
export function securityHeaders(options: SecurityHeaderOptions): (routeUrl: string | undefined) => Record<string, string> {
  const own = options.publicUrl === undefined ? ["'self'"] : ["'self'", options.publicUrl]
  const directives = {
    'default-src': ["'self'"],
    // No inline script anywhere: the built app, the documents and the share page load theirs from files.
    'script-src': ["'self'"],
    // Vant sets style attributes at run time, and the built page carries the splash screen's style inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Avatars are only ever the service's own uploads; cropped and drawn pictures are data: and blob: addresses.
    'img-src': [...own, 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    // The upload reads the cropped picture back from its data: or blob: address with fetch.
    'connect-src': [...own, 'data:', 'blob:'],
    'frame-src': own,
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  const common: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  }
  if (options.publicUrl?.startsWith('https:')) common['strict-transport-security'] = 'max-age=31536000'
  const everywhere = { ...common, 'content-security-policy': policy(directives) }
  // A document has nothing to click that could be abused in a frame, and the app frames them.
  const documents = { ...common, 'content-security-policy': policy({ ...directives, 'frame-ancestors': [...own, ...APP_SHELL_ORIGINS] }) }
  return (routeUrl) => (routeUrl?.startsWith('/docs/') ? documents : everywhere)
}

/** Adds the headers to every reply: the app, the API, the documents, the share page and the uploads. */
export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const headersFor = securityHeaders(options)
  app.addHook('onSend', (request, reply, payload, done) => {
    for (const [name, value] of Object.entries(headersFor(request.routeOptions.url))) {
      if (!reply.hasHeader(name)) reply.header(name, value)
    }
    done(null, payload)
  })
}
