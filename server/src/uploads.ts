import { randomUUID } from 'node:crypto'
import { type FileHandle, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { Transform, type Readable, type TransformCallback } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { crc32 } from 'node:zlib'
import type { ExpressionBuilder, Selectable } from 'kysely'
import { type Db, serialiseOn } from './db'
import type { Database, UploadsTable } from './db/schema'

export type Upload = Selectable<UploadsTable>

export const KEY_PREFIX = 'upload-image/'
export const KEY_MAX_LENGTH = 200
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024
/** Bytes of uploads a user may have made in any 24 hours that are still kept. */
export const DAILY_UPLOAD_BYTES = 20 * 1024 * 1024
/** How long an upload that no avatar names is kept: time enough to crop, upload and save it. */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60_000
const DAY_MS = 24 * 60 * 60_000

/** Where uploaded files are answered from; an avatar address is this path on the service's own origin. */
export const UPLOADS_PATH = '/uploads/'

/**
 * The folder uploads are kept in: `QUARNEL_UPLOAD_DIR`, else `uploads/` beside the database, so one
 * folder holds everything a service keeps. The service and the import command both read it here.
 */
export function uploadDirOf(env: NodeJS.ProcessEnv, dataDir: string): string {
  return resolve(env.QUARNEL_UPLOAD_DIR?.trim() || join(dataDir, 'uploads'))
}

/** A refusal of the upload protocol: an HTTP status and a short English reason, as object storage answers. */
export class UploadRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 409 | 413 | 415 | 503,
    readonly reason: string,
  ) {
    super(reason)
    this.name = 'UploadRefusal'
  }
}

interface Signature {
  type: 'image/png' | 'image/jpeg' | 'image/webp'
  extension: string
  matches(head: Buffer): boolean
}

// Only formats a browser can never take for a document: no SVG, no HTML, nothing a name or a declared
// type could smuggle in, since both are whatever the client says.
const signatures: Signature[] = [
  { type: 'image/png', extension: '.png', matches: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', extension: '.jpg', matches: (h) => h.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff])) },
  { type: 'image/webp', extension: '.webp', matches: (h) => h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP' },
]
const SIGNATURE_BYTES = 12

export function recognise(head: Buffer): Signature | undefined {
  return signatures.find((s) => s.matches(head))
}

/**
 * Why a key cannot be taken, or null when it can. Beyond the path rules, a key must survive being
 * appended to the public base as it is: the app builds the address by concatenation, so `%`, `?` and
 * `#` would name some other address than the file, and a "." alone would vanish from it.
 */
export function keyProblem(key: string): string | null {
  if (!key.startsWith(KEY_PREFIX)) return `key must start with ${KEY_PREFIX}`
  if (key.length > KEY_MAX_LENGTH) return `key is longer than ${KEY_MAX_LENGTH} characters`
  const name = key.slice(KEY_PREFIX.length)
  if (name === '' || name === '.') return 'key has no name'
  if (/[/\\]/.test(name)) return 'key may not have a further folder'
  if (name.includes('..')) return 'key may not contain ".."'
  if (/\p{Cc}/u.test(name)) return 'key may not contain control characters'
  if (/[%?#]/.test(name)) return 'key may not contain "%", "?" or "#"'
  return null
}

/** The upload an address names, when it is one of this service's upload addresses. */
export function keyOfAddress(address: string): string | undefined {
  let path: string
  try {
    path = decodeURIComponent(new URL(address).pathname)
  } catch {
    return undefined
  }
  if (!path.startsWith(UPLOADS_PATH)) return undefined
  const key = path.slice(UPLOADS_PATH.length)
  return keyProblem(key) === null ? key : undefined
}

/** A file that arrived whole and was recognised, waiting in the incoming folder to be published. */
export interface Received {
  path: string
  type: Signature['type']
  extension: string
  size: number
  /** CRC-32 of the whole file, to hold against the one a storage client sends after it. */
  crc32: number
}

/**
 * Passes the bytes on while counting them and checks the first ones against the accepted formats, so
 * a file that is none of them is stopped at its first chunk rather than written out in full.
 */
class Inspector extends Transform {
  size = 0
  crc32 = 0
  signature: Signature | undefined
  private head = Buffer.alloc(0)

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length
    this.crc32 = crc32(chunk, this.crc32)
    if (this.signature === undefined) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SIGNATURE_BYTES - this.head.length)])
      if (this.head.length < SIGNATURE_BYTES) return done(null, chunk)
      this.signature = recognise(this.head)
      if (this.signature === undefined) return done(unsupported())
    }
    done(null, chunk)
  }

  override _flush(done: TransformCallback): void {
    if (this.signature === undefined) this.signature = recognise(this.head)
    done(this.signature === undefined ? unsupported() : null)
  }
}

function unsupported(): UploadRefusal {
  return new UploadRefusal(415, 'only PNG, JPEG and WebP pictures are accepted')
}

const STALE_INCOMING_MS = 60 * 60_000
const SWEEP_BATCH = 100

/**
 * The uploaded pictures: rows in `uploads`, files in `dir/files/` under random names (so neither a key
 * nor a file system's idea of case or length can make two keys one file), written first to
 * `dir/incoming/` on the same disk and renamed into place once whole. A row is written only after its
 * file is in place and deleted before its file, so every row always has its file.
 */
export class Uploads {
  private readonly filesDir: string | null
  private readonly incomingDir: string | null
  private ready: Promise<void> | undefined

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** Null when the service keeps no uploads: every upload is refused. */
    readonly dir: string | null,
  ) {
    this.filesDir = dir === null ? null : join(dir, 'files')
    this.incomingDir = dir === null ? null : join(dir, 'incoming')
  }

  private prepare(): Promise<void> {
    this.ready ??= this.makeFolders().catch((error: unknown) => {
      this.ready = undefined
      throw error
    })
    return this.ready
  }

  // A crash mid-upload leaves a part file behind; any older than the longest an upload could take go.
  private async makeFolders(): Promise<void> {
    if (this.filesDir === null || this.incomingDir === null) return
    await mkdir(this.filesDir, { recursive: true })
    await mkdir(this.incomingDir, { recursive: true })
    const cutOff = Date.now() - STALE_INCOMING_MS
    for (const name of await readdir(this.incomingDir)) {
      const path = join(this.incomingDir, name)
      const info = await stat(path).catch(() => undefined)
      if (info !== undefined && info.mtimeMs < cutOff) await rm(path, { force: true })
    }
  }

  find(key: string): Promise<Upload | undefined> {
    return this.db.selectFrom('uploads').selectAll().where('key', '=', key).executeTakeFirst()
  }

  async exists(key: string): Promise<boolean> {
    return (await this.db.selectFrom('uploads').select('key').where('key', '=', key).executeTakeFirst()) !== undefined
  }

  /** Streams a file to the incoming folder; refuses (and leaves nothing) unless it is a whole, accepted picture. */
  async receive(stream: Readable & { truncated?: boolean }): Promise<Received> {
    if (this.incomingDir === null) throw new UploadRefusal(503, 'uploads are not kept by this service')
    await this.prepare()
    const path = join(this.incomingDir, `${randomUUID()}.part`)
    const inspector = new Inspector()
    // The file is opened before the stream starts: a write stream that opens its own file can still be
    // opening when an early refusal has already removed the path, and would then leave the file behind.
    let handle: FileHandle
    try {
      handle = await open(path, 'wx')
    } catch (error) {
      stream.resume()
      throw error
    }
    try {
      await pipeline(stream, inspector, handle.createWriteStream())
      // The multipart parser stops a file at the limit and marks it cut rather than failing.
      if (stream.truncated === true || inspector.size > MAX_UPLOAD_BYTES) {
        throw new UploadRefusal(413, `the file is larger than ${MAX_UPLOAD_BYTES} bytes`)
      }
    } catch (error) {
      await rm(path, { force: true })
      // What is neither our refusal nor the disk's failure comes from the form parser: the request
      // ended (or was cut) before the file did.
      if (error instanceof UploadRefusal || (error as NodeJS.ErrnoException).syscall !== undefined) throw error
      throw new UploadRefusal(400, 'the upload ended before the file did')
    }
    const signature = inspector.signature as Signature
    return { path, type: signature.type, extension: signature.extension, size: inspector.size, crc32: inspector.crc32 }
  }

  /** Drops a received file that will not be published. */
  async discard(received: Received): Promise<void> {
    await rm(received.path, { force: true })
  }

  /**
   * Moves a received file into place and records it under `key` for the user `claim` names inside the
   * same transaction (the upload token is used up there, so a refusal here leaves it usable). Refuses
   * a key taken in the meantime, and a file that would take the user past the daily bytes; on any
   * refusal the file is gone again.
   */
  async publish(received: Received, key: string, claim: (trx: Db) => Promise<string>): Promise<Upload> {
    if (this.filesDir === null) throw new UploadRefusal(503, 'uploads are not kept by this service')
    const file = `${randomUUID()}${received.extension}`
    const path = join(this.filesDir, file)
    try {
      await rename(received.path, path)
    } catch (error) {
      await rm(received.path, { force: true })
      throw error
    }
    try {
      return await this.db.transaction().execute(async (trx) => {
        const userId = await claim(trx)
        // One publication at a time per user from the sum to the insert, so uploads sent together cannot
        // each find room for themselves in the same space.
        await serialiseOn(trx, `upload-bytes:${userId}`)
        const stored = await trx
          .selectFrom('uploads')
          .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
          .where('user_id', '=', userId)
          .where('created_at', '>', this.now() - DAY_MS)
          .executeTakeFirstOrThrow()
        if (Number(stored.bytes ?? 0) + received.size > DAILY_UPLOAD_BYTES) throw new UploadRefusal(413, 'upload quota exceeded')
        const row: Upload = { key, user_id: userId, type: received.type, size: received.size, file, created_at: this.now() }
        const inserted = await trx
          .insertInto('uploads')
          .values(row)
          .onConflict((oc) => oc.column('key').doNothing())
          .executeTakeFirst()
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new UploadRefusal(409, 'a file with this key already exists')
        return row
      })
    } catch (error) {
      await rm(path, { force: true })
      throw error
    }
  }

  /** Opens an upload's file for reading; undefined when the file is missing. */
  async openFile(upload: Upload): Promise<FileHandle | undefined> {
    if (this.filesDir === null) return undefined
    try {
      return await open(join(this.filesDir, upload.file), 'r')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
  }

  /** Deletes the upload under `key` when `userId` uploaded it; another user's upload is left alone. */
  async deleteOwned(userId: string, key: string): Promise<boolean> {
    const rows = await this.db.deleteFrom('uploads').where('key', '=', key).where('user_id', '=', userId).returning('file').execute()
    await this.removeFiles(rows.map((r) => r.file))
    return rows.length > 0
  }

  /**
   * Deletes a user's upload rows within `trx` and answers their file names, for `removeFiles` once the
   * transaction has committed: files cannot be rolled back, so they go only when the rows are gone for good.
   */
  static async forgetUser(trx: Db, userId: string): Promise<string[]> {
    await trx.deleteFrom('avatar_keys').where('user_id', '=', userId).execute()
    const rows = await trx.deleteFrom('uploads').where('user_id', '=', userId).returning('file').execute()
    return rows.map((r) => r.file)
  }

  /**
   * Marks `key` as an avatar of `userId` before the profile names it, so that the sweep cannot take an
   * old upload in the moment between the two. `settleAvatar` afterwards drops what is no longer named.
   */
  async holdAsAvatar(userId: string, key: string): Promise<void> {
    await this.db.transaction().execute((trx) => Uploads.keepAvatarKey(trx, userId, key))
  }

  /**
   * Makes the user's avatar keys the one their profile names now (or none). Read afresh rather than
   * taken from the request, so of two changes racing, the one that lands last is the one kept.
   */
  async settleAvatar(userId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await serialiseOn(trx, `avatar:${userId}`)
      const user = await trx.selectFrom('users').select('avatar_path').where('id', '=', userId).executeTakeFirst()
      const key = user === undefined ? undefined : keyOfAddress(user.avatar_path)
      let stale = trx.deleteFrom('avatar_keys').where('user_id', '=', userId)
      if (key !== undefined) stale = stale.where('key', '!=', key)
      await stale.execute()
      if (key !== undefined) await Uploads.keepAvatarKey(trx, userId, key)
    })
  }

  /** Under the key's turn, which the sweep takes too, so a key is never both swept and kept. */
  private static async keepAvatarKey(trx: Db, userId: string, key: string): Promise<void> {
    await serialiseOn(trx, `upload:${key}`)
    await trx
      .insertInto('avatar_keys')
      .values({ user_id: userId, key })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .execute()
  }

  /**
   * Deletes the uploads no avatar names that are older than a day: pictures uploaded and never saved
   * to a profile, or replaced since. Each goes in a transaction of its own, taking the turn that
   * `holdAsAvatar` takes for its key, so an upload being made an avatar right now is left alone.
   * Answers how many went.
   */
  async sweepUnusedUploads(): Promise<number> {
    const cutOff = this.now() - UNUSED_UPLOAD_TTL_MS
    const unused = (eb: ExpressionBuilder<Database, 'uploads'>) =>
      eb.not(eb.exists(eb.selectFrom('avatar_keys').select('avatar_keys.key').whereRef('avatar_keys.key', '=', 'uploads.key')))
    let swept = 0
    for (;;) {
      const batch = await this.db
        .selectFrom('uploads')
        .select('key')
        .where('created_at', '<', cutOff)
        .where(unused)
        .orderBy('created_at')
        .orderBy('key')
        .limit(SWEEP_BATCH)
        .execute()
      const files: string[] = []
      for (const { key } of batch) {
        const gone = await this.db.transaction().execute(async (trx) => {
          await serialiseOn(trx, `upload:${key}`)
          return trx.deleteFrom('uploads').where('key', '=', key).where('created_at', '<', cutOff).where(unused).returning('file').executeTakeFirst()
        })
        if (gone !== undefined) files.push(gone.file)
      }
      await this.removeFiles(files)
      swept += files.length
      // A batch that deleted nothing would only be found again.
      if (batch.length < SWEEP_BATCH || files.length === 0) return swept
    }
  }

  async removeFiles(files: readonly string[]): Promise<void> {
    const dir = this.filesDir
    if (dir === null) return
    await Promise.all(files.map((file) => rm(join(dir, file), { force: true })))
  }
}
