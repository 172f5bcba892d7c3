import { type FileHandle, open } from 'node:fs/promises'
import fastifyMultipart, { type Multipart } from '@fastify/multipart'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { BANK_PICTURES_PATH, bankPictureFile } from '../banks/pictures'
import { type UploadTokens, keyInScope } from '../upload-tokens'
import { KEY_MAX_LENGTH, MAX_UPLOAD_BYTES, type Received, UPLOADS_PATH, UploadRefusal, type Uploads, keyProblem } from '../uploads'

export interface UploadRoutesOptions {
  tokens: UploadTokens
  uploads: Uploads
}

/** The fields read from the form; the storage's SDK sends `crc32` after the file. Others are ignored. */
const FIELDS = new Set(['token', 'key', 'crc32'])

// The form carries `token`, `key` and `file`, and from the storage's SDK `crc32`; a little room for
// fields other clients of object storage add, which are ignored.
const multipartLimits = {
  fieldNameSize: 64,
  // A key of KEY_MAX_LENGTH characters in UTF-8 with room to spare; a longer value is cut and refused.
  fieldSize: KEY_MAX_LENGTH * 4 + 64,
  fields: 8,
  files: 1,
  parts: 10,
  fileSize: MAX_UPLOAD_BYTES,
  headerPairs: 20,
}

function refusalReply(reply: FastifyReply, status: number, reason: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: reason })
}

/** This endpoint speaks the object storage's protocol: an HTTP status and `{ error }`, never the envelope. */
function handleError(error: FastifyError | UploadRefusal, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof UploadRefusal) return refusalReply(reply, error.status, error.reason)
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return refusalReply(reply, 413, `the file is larger than ${MAX_UPLOAD_BYTES} bytes`)
    case 'FST_FILES_LIMIT':
      return refusalReply(reply, 400, 'only one file is taken')
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return refusalReply(reply, 400, 'too many form fields')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return refusalReply(reply, 415, 'expected a multipart form')
  }
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) {
    request.log.info({ errCode: error.code }, 'upload refused')
    return refusalReply(reply, 400, 'malformed upload')
  }
  request.log.error({ err: error }, 'upload failed')
  return refusalReply(reply, 500, 'internal error')
}

/**
 * The form's parts. The parser throws plain errors for a form it cannot read (no boundary, framing cut
 * short): those are the client's, and would otherwise be answered as a failure of the service.
 */
async function* formParts(request: FastifyRequest): AsyncGenerator<Multipart> {
  const parts = request.parts()[Symbol.asyncIterator]()
  for (;;) {
    let step: IteratorResult<Multipart>
    try {
      step = await parts.next()
    } catch (error) {
      if (error instanceof UploadRefusal || (error as FastifyError).code !== undefined) throw error
      throw new UploadRefusal(400, 'malformed multipart form')
    }
    if (step.done === true) return
    yield step.value
  }
}

/** The upload address: one multipart form with the fields `token` and `key` before the file under `file`. */
export async function uploadRoutes(app: FastifyInstance, options: UploadRoutesOptions): Promise<void> {
  const { tokens, uploads } = options
  await app.register(fastifyMultipart, { limits: multipartLimits })
  app.setErrorHandler(handleError)

  /** Refuses before a byte of the file is written: a missing or spent token first, then the key. */
  async function admit(token: string | undefined, key: string | undefined): Promise<void> {
    if (token === undefined || token === '') throw new UploadRefusal(401, 'token is missing')
    const holder = await tokens.holder(token)
    if (holder === null) throw new UploadRefusal(401, 'bad token')
    if (holder === 'expired') throw new UploadRefusal(401, 'expired token')
    if (key === undefined) throw new UploadRefusal(400, 'key is missing')
    const problem = keyProblem(key)
    if (problem !== null) throw new UploadRefusal(400, problem)
    if (!keyInScope(holder.policy, key)) throw new UploadRefusal(403, "key doesn't match with scope")
    if (await uploads.exists(key)) throw new UploadRefusal(409, 'a file with this key already exists')
  }

  // A reply of a few bytes in the storage's protocol, which its SDK reads as it is.
  app.post('/upload', { compress: false }, async (request, reply) => {
    if (!request.isMultipart()) throw new UploadRefusal(415, 'expected a multipart form')
    const fields = new Map<string, string>()
    let received: Received | undefined
    try {
      for await (const part of formParts(request)) {
        if (part.type === 'field') {
          if (!FIELDS.has(part.fieldname)) continue
          if (fields.has(part.fieldname)) throw new UploadRefusal(400, `more than one ${part.fieldname}`)
          if (part.valueTruncated || typeof part.value !== 'string') throw new UploadRefusal(400, `${part.fieldname} is too long`)
          fields.set(part.fieldname, part.value)
          continue
        }
        if (part.fieldname !== 'file') {
          part.file.resume()
          throw new UploadRefusal(400, 'the file must be sent as "file"')
        }
        // Checking the token and the key first is what keeps a stranger from writing to the disk, so
        // they must come before the file, as the app and object storage's own forms send them.
        try {
          await admit(fields.get('token'), fields.get('key'))
        } catch (error) {
          part.file.resume()
          throw error
        }
        received = await uploads.receive(part.file)
      }
      if (received === undefined) {
        await admit(fields.get('token'), fields.get('key'))
        throw new UploadRefusal(400, 'file is missing')
      }
      const crc = fields.get('crc32')
      if (crc !== undefined && !(/^\d{1,10}$/.test(crc) && Number(crc) === received.crc32)) {
        throw new UploadRefusal(400, 'crc32 does not match the file')
      }
    } catch (error) {
      if (received !== undefined) await uploads.discard(received)
      throw error
    }

    const token = fields.get('token') as string
    const key = fields.get('key') as string
    await uploads.publish(received, key, async (trx) => {
      const userId = await tokens.take(token, trx)
      // Used or expired by a request that raced this one since it was admitted.
      if (userId === null) throw new UploadRefusal(401, 'bad token')
      return userId
    })
    return reply.code(200).send({ key })
  })
}

/** A year, and never revalidated: a key names one file for good, since a taken key is refused. */
const CACHE_CONTROL = 'public, max-age=31536000, immutable'

/** Uploaded files at `/uploads/<key>`, and bank pictures at `/uploads/bank/…`, each only as the type it was recognised as. */
export async function uploadFileRoutes(app: FastifyInstance, options: { uploads: Uploads }): Promise<void> {
  const { uploads } = options
  const notFound = (reply: FastifyReply) => refusalReply(reply, 404, 'not found')
  app.setNotFoundHandler((_request, reply) => notFound(reply))
  app.setErrorHandler(handleError)

  // Pictures are in compressed formats already: a second pass costs time and saves nothing.
  app.get<{ Params: { '*': string } }>('/*', { compress: false }, async (request, reply) => {
    const key = request.params['*']
    const send = (file: FileHandle, type: string, size: number) =>
      reply
        .code(200)
        .headers({ 'content-type': type, 'content-length': String(size), 'x-content-type-options': 'nosniff', 'cache-control': CACHE_CONTROL })
        .send(file.createReadStream())
    // Named by their content, so they are as immutable as an upload's key.
    const address = `${UPLOADS_PATH}${key}`
    if (address.startsWith(BANK_PICTURES_PATH)) {
      const picture = uploads.dir === null ? undefined : bankPictureFile(uploads.dir, address)
      const file = picture === undefined ? undefined : await open(picture.path, 'r').catch(() => undefined)
      if (picture === undefined || file === undefined) return notFound(reply)
      return send(file, picture.type, (await file.stat()).size)
    }
    if (keyProblem(key) !== null) return notFound(reply)
    const upload = await uploads.find(key)
    if (upload === undefined) return notFound(reply)
    const file = await uploads.openFile(upload)
    if (file === undefined) {
      request.log.warn({ key }, 'an upload has lost its file')
      return notFound(reply)
    }
    return send(file, upload.type, upload.size)
  })
}

const SWEEP_INTERVAL_MS = 60 * 60_000

/**
 * Deletes unused uploads once the service is ready and every hour after, until it closes. Every
 * instance sweeps; the sweep takes each upload's turn, so two at once only find less to do.
 */
export function sweepUnusedUploadsHourly(app: FastifyInstance, uploads: Uploads): void {
  let running: Promise<void> | undefined
  let timer: NodeJS.Timeout | undefined
  const sweep = () => {
    running ??= uploads
      .sweepUnusedUploads()
      .then(
        (swept) => {
          if (swept > 0) app.log.info({ swept }, 'unused uploads deleted')
        },
        (error: unknown) => app.log.error({ err: error }, 'sweeping unused uploads failed'),
      )
      .finally(() => {
        running = undefined
      })
  }
  app.addHook('onReady', async () => {
    sweep()
    timer = setInterval(sweep, SWEEP_INTERVAL_MS).unref()
  })
  // The database is closed after the app: a sweep under way finishes first.
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
