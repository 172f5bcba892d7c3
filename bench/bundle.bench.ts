// What the first paint downloads (the entry script, its preloaded chunks, the stylesheets and the
// preloaded font named in index.html) in the bytes the service sends (the build's brotli file where
// there is one), against a budget of 120 KB: with the page, Home's first calls and its pictures that
// keeps a first visit under 140 KB. Raw and gzip sizes are printed beside. Run `npm run build` first.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET_BYTES = 120 * 1024
const dist = fileURLToPath(new URL('../dist/', import.meta.url))
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

if (!existsSync(join(dist, 'index.html'))) {
  console.log('bundle: no build found, run `npm run build` first')
} else {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const assets = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css|woff2))"/g)].map((m) => m[1]!)
  let sent = 0
  let gzipped = 0
  for (const asset of new Set(assets)) {
    const raw = readFileSync(join(dist, asset))
    const brotli = join(dist, `${asset}.br`)
    const size = existsSync(brotli) ? readFileSync(brotli).length : raw.length
    const gzip = gzipSync(raw).length
    sent += size
    gzipped += Math.min(gzip, raw.length)
    console.log(`  ${asset}: ${kb(size)} sent, ${kb(raw.length)} raw, ${kb(gzip)} gzip`)
  }
  console.log(`bundle: initial ${kb(sent)} sent (${kb(gzipped)} gzip), ${(sent / BUDGET_BYTES).toFixed(2)} of the budget`)
}
