import { relative, sep } from 'node:path'
import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import type { FastifyInstance, FastifyReply } from 'fastify'

/** A reply smaller than this goes as it is: compressing it saves less than a packet. */
export const COMPRESS_THRESHOLD_BYTES = 1024

/**
 * Compresses the service's own replies (the JSON of the API above all) on the fly, for a client that
 * asks. Quality 4 of brotli is close to its best on JSON at a small part of the time of 11, which would
 * cost more than the bytes it saves on a page of questions. The built app is compressed at build time
 * and served as such, so its files arrive already encoded and are left alone. Request bodies are not
 * decompressed: the app never sends them so, and an inflated body would get past the limits that the
 * bytes on the wire are measured against.
 */
export function installReplyCompression(app: FastifyInstance): void {
  app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  })
}

/** What the bundler writes: a name, a dash and an 8-character content hash, under `assets/`. */
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/
const ENCODING_SUFFIX = /\.(?:br|gz)$/

/** A year, and never revalidated: a new build names its changed files anew. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Kept, but asked about every time (the ETag or Last-Modified answers it): the page, the manifest, the service worker, the pictures. */
export const REVALIDATE = 'no-cache'

/** The caching rule of a file of the built app, by its path inside the folder. */
export function builtFileCacheControl(path: string): string {
  return HASHED_ASSET.test(path.replace(ENCODING_SUFFIX, '')) ? IMMUTABLE : REVALIDATE
}

/**
 * The `setHeaders` of the built app's static files. Every file not named by its content is
 * revalidated, not only the page, the manifest and the service worker files: a picture of `static/`
 * keeps its name from one version to the next, and a phone must not keep last month's.
 */
export function builtFileHeaders(root: string): (reply: FastifyReply, path: string) => void {
  return (reply, path) => {
    reply.header('cache-control', builtFileCacheControl(relative(root, path).split(sep).join('/')))
  }
}
