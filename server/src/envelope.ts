import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * Codes the app tells apart. 401 and 403 sign the user out and 23001 is swallowed silently by the app,
 * so an ordinary refusal must never use them; 40011 hands a WeChat identity to the phone-binding screen.
 */
export const Code = {
  ok: 0,
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  internal: 500,
  unavailable: 503,
  wechatUnbound: 40011,
} as const

export function ok<T>(data: T): Envelope<T> {
  return { code: Code.ok, msg: 'success', data }
}

const OK_OPEN = Buffer.from(`{"code":${Code.ok},"msg":"success","data":`)
const OK_CLOSE = Buffer.from('}')

/** The success envelope, as bytes, around data that is UTF-8 JSON already (pages assembled from cached records). */
export function okBytes(data: Buffer[]): Buffer {
  return Buffer.concat([OK_OPEN, ...data, OK_CLOSE])
}

export function fail<T = null>(code: number, msg: string, data?: T): Envelope<T | null> {
  return { code, msg, data: data ?? null }
}

/** Thrown anywhere below a route to refuse the call with a message the user reads as a toast. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: unknown = null,
    options?: ErrorOptions,
  ) {
    super(msg, options)
    this.name = 'Refusal'
  }
}

/** Turns a schema failure into one clear sentence; the first failing rule is enough for a toast. */
export function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数不正确'
  const params = first.params as Record<string, unknown>
  const path = first.instancePath.replace(/^\//, '').replaceAll('/', '.')
  switch (first.keyword) {
    case 'required':
      return `缺少参数 ${[path, String(params.missingProperty)].filter(Boolean).join('.')}`
    case 'type':
      if (path && params.type === 'integer') return `参数 ${path} 必须是整数`
      return path ? `参数 ${path} 类型不正确` : '请求参数格式不正确'
    case 'minimum':
      return `参数 ${path} 不能小于 ${String(params.limit)}`
    case 'maximum':
      return `参数 ${path} 不能大于 ${String(params.limit)}`
    case 'maxLength':
      return `参数 ${path} 过长`
    default:
      return path ? `参数 ${path} 不正确` : '请求参数不正确'
  }
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_BAD_URL: '请求地址不正确',
}

/** Maps any error to the envelope the app reads; HTTP status is always 200 because the app decides by `code`. */
export function envelopeForError(error: FastifyError | Refusal, request: FastifyRequest): Envelope {
  if (error instanceof Refusal) return fail(error.code, error.msg, error.data)
  if (error.validation) return fail(Code.badRequest, describeValidation(error))
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    request.log.info({ errCode: error.code }, 'client error')
    // The status is not passed on as the code: a 401 or 403 from a plugin would sign the user out.
    return fail(Code.badRequest, clientErrorMessages[error.code] ?? '请求不正确')
  }
  // Details stay in the log; the user sees a generic sentence.
  request.log.error({ err: error }, 'unhandled error')
  return fail(Code.internal, '服务器开小差了，请稍后再试')
}

export function installEnvelopeHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
    return reply.code(200).send(envelopeForError(error, request))
  })
  app.setNotFoundHandler((_request, reply) => reply.code(200).send(fail(Code.notFound, '接口不存在')))
}
