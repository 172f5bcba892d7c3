/*
 * Runs precompressFolder on real files in a temporary folder and checks what it leaves on disk.
 * Each test lays out its folder from a map of names to contents, awaits the call, then looks for
 * the encoded files and, where it matters, at the returned summary. The same compressible text
 * also goes under names of compressed formats, so a skip there can only come from the extension.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { precompressFolder } from './precompress'

function folder(files: Record<string, string | Buffer>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-precompress-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' gives the parent of the file: assets for assets/x.js, and the folder itself for
    // a bare name.
    mkdirSync(join(dir, name, '..'), { recursive: true })
    writeFileSync(join(dir, name), content)
  }
  return dir
}

/**
 * Only 37 different words repeat here, so both encoders shrink it; it is plain ASCII, so
 * script.length is also the byte count compared with rawBytes.
 */
const script = 'export const words = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `word ${i % 37}`)) + '\n'

describe('precompressFolder', () => {
  it.each(['index.html', 'assets/index-AbCd1234.js', 'static/index/exam.svg', 'sw.js', 'manifest.webmanifest'])(
    'writes brotli and gzip beside %s that decode to the file',
    async (name) => {
      const dir = folder({ [name]: script })
      await precompressFolder(dir)
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(script)
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(script)
    },
  )

  it('leaves alone formats that are compressed already and files that would not shrink', async () => {
    const dir = folder({ 'assets/font-AbCd1234.woff2': script, 'icons/icon-192.png': script, 'tiny.txt': 'a', 'app.js': script })
    const summary = await precompressFolder(dir)
    for (const name of ['assets/font-AbCd1234.woff2', 'icons/icon-192.png', 'tiny.txt']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false)
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false)
    }
    expect(summary).toMatchObject({ files: 1, rawBytes: script.length })
    expect(summary.brotliBytes).toBeLessThan(summary.gzipBytes)
  })

  it('compresses nothing twice when it runs again over its own output', async () => {
    const dir = folder({ 'app.js': script })
    await precompressFolder(dir)
    // This run finds app.js, app.js.br and app.js.gz, and drops the last two by extension.
    const again = await precompressFolder(dir)
    expect(again.files).toBe(1)
    expect(existsSync(join(dir, 'app.js.br.br'))).toBe(false)
    expect(existsSync(join(dir, 'app.js.gz.gz'))).toBe(false)
  })
})
