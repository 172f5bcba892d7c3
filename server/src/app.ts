import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import pinoPretty from 'pino-pretty'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { Activity } from './activity'
import { CONSOLE_API_PREFIX, type ConsoleLimits, DEFAULT_CONSOLE_LIMITS, OperatorConsole } from './admin/console'
import { editorRoutes } from './admin/editor-routes'
import { Operators } from './admin/operators'
import { officeRoutes } from './admin/office-routes'
import { Answers } from './answers'
import { serveConsolePages } from './console-pages'
import { Auth, type SmsSender, devSmsOutbox } from './auth'
import type { Db } from './db'
import { envelopeForError, installEnvelopeHandlers } from './envelope'
import { DEFAULT_LEDGER_SETTINGS, Ledger, type LedgerSettings } from './distribution'
import { builtFileHeaders, installReplyCompression } from './delivery'
import { Exams } from './exams'
import { installSecurityHeaders } from './headers'
import { DEFAULT_BODY_LIMIT, cutOffSlowBodies, installBodyLimits } from './limits'
import { Messages } from './messages'
import { Reports } from './reports'
import { Questions } from './questions'
import { accountRoutes } from './routes/account'
import { distributionRoutes } from './routes/distribution'
import { examRoutes } from './routes/exam'
import { messageRoutes } from './routes/message'
import { RateLimiter, installRateLimits } from './rate-limits'
import { questionRoutes } from './routes/question'
import { reportRoutes } from './routes/report'
import { sweepUnusedUploadsHourly, uploadFileRoutes, uploadRoutes } from './routes/upload'
import { DEFAULT_RATE_LIMITS, DEFAULT_TIMEOUTS, type RateLimitSettings, type Timeouts } from './settings'
import { type StorageKeys, UploadTokens } from './upload-tokens'
import { UPLOADS_PATH, Uploads } from './uploads'
import { Users } from './users'
import { type WechatExchange, devWechatExchange, disabledWechatExchange } from './wechat'

export interface AppLogOptions {
  /** @default 'info' */
  level?: string
  /** Where log lines go. @default stdout */
  stream?: NodeJS.WritableStream
  /** Lines for a person at a terminal instead of JSON, for development. @default false */
  pretty?: boolean
}

export interface AppOptions {
  /** A migrated database; the caller opens and closes it. */
  db: Db
  /** The text `rest/anno/version/latest` answers. */
  latestVersion: string
  /** The clock every expiry is measured against. @default Date.now */
  now?: () => number
  /** Turns off the development WeChat exchange and SMS outbox (unless given explicitly below). @default false */
  production?: boolean
  /** When set, every SMS code is this value. */
  smsFixedCode?: string
  /**
   * Public origin of the service, e.g. behind a proxy; avatar addresses must be on it. Without it, the
   * address the service listens on (never the Host a request names: any client can write that).
   */
  publicUrl?: string
  /** @default the development exchange, or one that refuses every code in production */
  wechat?: WechatExchange
  /** null refuses every send. @default the development outbox on stdout, or null in production */
  smsSender?: SmsSender | null
  /** Folder of the built app served at `/`; a missing folder is logged and skipped. */
  staticDir?: string
  /** Folder of the legal documents served at `/docs/`. @default server/static/docs */
  docsDir?: string
  /** Folder the uploaded pictures are kept in, made when the first one arrives. @default none: every upload is refused */
  uploadDir?: string
  /**
   * The object storage account upload tokens are signed for, with the addresses the app uploads to and
   * the storage serves its files at. @default tokens of the service's own, for `/api/upload` only
   */
  storage?: StorageKeys & { uploadUrl?: string; publicUrl?: string }
  /** Commission rate, hold period and withdrawal limits. @default loadLedgerSettings({}) */
  ledger?: LedgerSettings
  /** Folder of the share landing page served at `/share/`. @default server/share */
  shareDir?: string
  /** false for no log at all. */
  log?: AppLogOptions | false
  /** How slow a client may be when the service listens (`inject` is never cut off). @default DEFAULT_TIMEOUTS */
  timeouts?: Partial<Timeouts>
  /** Calls per client address per minute; 0 turns a group off. @default DEFAULT_RATE_LIMITS */
  rateLimits?: Partial<RateLimitSettings>
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client. @default none: the peer is the client */
  trustProxy?: string[]
  /** Encrypts the operators' TOTP secrets (QUARNEL_OPERATOR_KEY). @default none: TOTP cannot be checked */
  operatorKey?: Buffer
  /** Failed console sign-ins allowed per name and per address in 15 minutes. @default DEFAULT_CONSOLE_LIMITS */
  consoleLimits?: Partial<ConsoleLimits>
}

/** The sample legal documents the app's web view opens; they ship with the service, not with the built app. */
export const DEFAULT_DOCS_DIR = fileURLToPath(new URL('../static/docs/', import.meta.url))

/** The page an invitation link opens; it ships with the service, so links work without a built app. */
export const DEFAULT_SHARE_DIR = fileURLToPath(new URL('../share/', import.meta.url))

// Header logging, body logging or a stray `{ token }` in a log call must still never print a secret.
const redactPaths = [
  'headers.token',
  'headers["r-authorization"]',
  '*.headers.token',
  '*.headers["r-authorization"]',
  'body',
  '*.body',
  'token',
  '*.token',
  'refreshToken',
  '*.refreshToken',
  'password',
  '*.password',
]

function loggerOptions(log: AppLogOptions | false | undefined): FastifyServerOptions['logger'] {
  if (log === false) return false
  const prettyOptions = {
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
  }
  // On stdout the lines are made pretty in pino's worker thread, since formatting them on the main
  // thread costs a service under load a tenth of its requests; a given stream (tests) is written in step.
  const pretty = log?.pretty
    ? log.stream === undefined
      ? { transport: { target: 'pino-pretty', options: { ...prettyOptions, colorize: process.stdout.isTTY, destination: 1 } } }
      : { stream: pinoPretty({ ...prettyOptions, destination: log.stream, colorize: false, sync: true }) }
    : log?.stream && { stream: log.stream }
  return {
    level: log?.level ?? 'info',
    ...pretty,
    redact: { paths: redactPaths, censor: '[redacted]' },
    serializers: {
      // The query string is left out: it carries mobile numbers.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  }
}

/** One line per request, when it is answered, instead of one on arrival and one on reply; a 404 is such a line too. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const ms = Math.round(reply.elapsedTime)
    // The path only: query strings carry mobile numbers.
    const line = `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${ms}ms`
    const fields = { req: request, res: { statusCode: reply.statusCode }, responseTime: ms }
    if (error == null) reply.log.info(fields, line)
    else reply.log.error({ ...fields, err: error }, line)
  }
}

/** `http://host:port` of the listening server; empty before it listens (or on a wildcard address, which names no one host). */
function listeningOrigin(app: FastifyInstance): string {
  const address = app.server.address()
  if (address === null || typeof address === 'string') return ''
  if (address.address === '0.0.0.0' || address.address === '::') return ''
  return new URL(`http://${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`).origin
}

/** Builds the service without listening; tests drive it through `inject`. */
export function buildApp(options: AppOptions): FastifyInstance {
  const now = options.now ?? Date.now
  const production = options.production ?? false

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
  const app = Fastify({
    logger: loggerOptions(options.log),
    bodyLimit: DEFAULT_BODY_LIMIT,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node looks for requests past their time-out only this often (30 s unless told), which would let a
    // trickling client keep its connection far beyond the limit.
    http: { connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor((timeouts.requestMs || 30_000) / 10))) },
    // A proxy sends new calls to another instance while this one drains.
    return503OnClosing: true,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    logController: new OneLinePerRequest(),
    // The app joins its base URL ending in "/" with paths that begin with "/", so calls arrive as
    // `/api//anno/mobile/sendCode`.
    routerOptions: { ignoreDuplicateSlashes: true },
    // Id fields take text or a whole number (the app sends an id back in whatever form it read it),
    // which Ajv's strict mode allows only with union types switched on.
    ajv: { customOptions: { allowUnionTypes: true } },
    frameworkErrors: (error, request, reply) => {
      // An address under /uploads/ that cannot even be decoded names no file; it is not an API call.
      if (request.url.startsWith(UPLOADS_PATH)) void (reply as FastifyReply).code(404).send({ error: 'not found' })
      else void (reply as FastifyReply).code(200).send(envelopeForError(error, request))
    },
  })

  // The renewal call is a POST with a JSON content type and no body; Fastify would refuse that.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString()
    if (text.trim() === '') done(null, undefined)
    else parseJson(request, text, done)
  })

  installEnvelopeHandlers(app)
  installBodyLimits(app)
  cutOffSlowBodies(app.server, timeouts.requestMs)
  installSecurityHeaders(app, {
    publicUrl: options.publicUrl,
    uploadOrigins: options.storage?.uploadUrl === undefined ? [] : [options.storage.uploadUrl],
    pictureOrigins: options.storage?.publicUrl === undefined ? [] : [options.storage.publicUrl],
  })
  const limiter = new RateLimiter(options.db, now, { ...DEFAULT_RATE_LIMITS, ...options.rateLimits })
  installRateLimits(app, limiter)
  // Before the routes: it adds its hook to each route as the route is added.
  installReplyCompression(app)
  app.decorateRequest('signedIn', null)

  const auth = new Auth({
    db: options.db,
    now,
    smsFixedCode: options.smsFixedCode,
    smsSender: options.smsSender !== undefined ? options.smsSender : production ? null : devSmsOutbox(),
  })
  const uploads = new Uploads(options.db, now, options.uploadDir ?? null)
  const uploadTokens = new UploadTokens({ db: options.db, now, storage: options.storage })
  sweepUnusedUploadsHourly(app, uploads)
  const users = new Users(options.db, now, uploads)
  const wechat = options.wechat ?? (production ? disabledWechatExchange : devWechatExchange)

  const messages = new Messages(options.db, now)

  const ledger = new Ledger(options.db, now, options.ledger ?? DEFAULT_LEDGER_SETTINGS)
  const ownOrigin = (): string => options.publicUrl ?? listeningOrigin(app)
  app.register(accountRoutes, { prefix: '/api', auth, users, wechat, latestVersion: options.latestVersion, ownOrigin, storageOrigin: options.storage?.publicUrl, uploads, uploadTokens, ledger })
  app.register(distributionRoutes, { prefix: '/api', auth, users, ledger })
  app.register(uploadRoutes, { prefix: '/api', tokens: uploadTokens, uploads })
  app.register(uploadFileRoutes, { prefix: UPLOADS_PATH.slice(0, -1), uploads })
  app.register(messageRoutes, { prefix: '/api', auth, messages })

  const activity = new Activity(options.db)
  const questions = new Questions(options.db, now)
  const exams = new Exams(options.db, now, activity)
  const answers = new Answers(options.db, now, activity)
  app.register(questionRoutes, { prefix: '/api', auth, questions, answers, exams, activity })
  app.register(examRoutes, { prefix: '/api', auth, questions, exams, limiter })

  const operatorConsole = new OperatorConsole({
    db: options.db,
    now,
    operators: new Operators(options.db, now, options.operatorKey),
    limiter,
    limits: { ...DEFAULT_CONSOLE_LIMITS, ...options.consoleLimits },
    publicUrl: options.publicUrl,
  })
  app.register(operatorConsole.routes, { prefix: CONSOLE_API_PREFIX })
  app.register(officeRoutes({ db: options.db, now, operatorConsole, auth, ledger }), { prefix: CONSOLE_API_PREFIX })
  app.register(editorRoutes, { prefix: CONSOLE_API_PREFIX, db: options.db, now, operatorConsole, reports: new Reports(options.db, now), uploadDir: options.uploadDir })
  app.register(reportRoutes, { prefix: '/api', auth, reports: new Reports(options.db, now) })

  // Registered apart from the built app so the documents are there when `dist/` is not; the built app
  // owns the reply decorators, so this registration must not add them a second time.
  app.register(fastifyStatic, { root: options.docsDir ?? DEFAULT_DOCS_DIR, prefix: '/docs/', decorateReply: false, index: false })
  app.register(fastifyStatic, { root: options.shareDir ?? DEFAULT_SHARE_DIR, prefix: '/share/', decorateReply: false, index: 'index.html' })

  if (options.staticDir !== undefined) {
    if (existsSync(join(options.staticDir, 'index.html'))) {
      // The build writes a .br and a .gz beside each file; the one the browser takes is sent as it is.
      app.register(fastifyStatic, {
        root: options.staticDir,
        prefix: '/',
        // A list: with a lone name the plugin finds no index for an encoded reply, and answers / with a 404.
        index: ['index.html'],
        preCompressed: true,
        setHeaders: builtFileHeaders(options.staticDir),
      })
    } else {
      app.log.warn(`The built app was not found at ${options.staticDir}: only the API is served. Run "npm run build" to build it.`)
    }
    // The operators' console is built beside the app, into its own folder.
    if (existsSync(join(options.staticDir, 'admin', 'index.html'))) serveConsolePages(app, join(options.staticDir, 'admin'))
  }

  return app
}
