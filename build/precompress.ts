import { readdir, readFile, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

/** Written beside each file; the service picks one by the request's Accept-Encoding. */
export const ENCODED_SUFFIXES = ['.br', '.gz'] as const

// Formats that are compressed inside already: a second pass only costs the phone a decode.
const COMPRESSED_FORMATS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.woff', '.woff2', '.mp4', '.webm', '.zip', '.br', '.gz'])

export interface PrecompressSummary {
  /** Files that got both encodings. */
  files: number
  rawBytes: number
  brotliBytes: number
  gzipBytes: number
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name))
}

/**
 * Writes `.br` and `.gz` beside every file of `dir` that compresses, at the strongest settings: this
 * runs once per build, and every phone pays for each byte left in. A file whose encodings would not
 * be smaller gets none, so the service sends it as it is.
 */
export async function precompressFolder(dir: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, rawBytes: 0, brotliBytes: 0, gzipBytes: 0 }
  const candidates = (await filesUnder(dir)).filter((file) => !COMPRESSED_FORMATS.has(extname(file).toLowerCase()))
  await Promise.all(
    candidates.map(async (file) => {
      const raw = await readFile(file)
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
      ])
      if (br.length >= raw.length || gz.length >= raw.length) return
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)])
      summary.files += 1
      summary.rawBytes += raw.length
      summary.brotliBytes += br.length
      summary.gzipBytes += gz.length
    }),
  )
  return summary
}

/**
 * Precompresses the build's output folder once everything is in it. Other plugins write files of
 * their own when the bundle is closed (the service worker among them), so this walks the folder
 * rather than the bundle, at the end of that step; keep it last in the plugin list.
 */
export function precompress(): Plugin {
  let outDir = ''
  let log: (message: string) => void = () => {}
  return {
    name: 'quarnel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      log = (message) => config.logger.info(message)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        // A failed build leaves nothing worth sending.
        if (error) return
        const { files, rawBytes, brotliBytes, gzipBytes } = await precompressFolder(outDir)
        const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
        log(`precompressed ${files} files: ${kb(rawBytes)} → brotli ${kb(brotliBytes)}, gzip ${kb(gzipBytes)}`)
      },
    },
  }
}
