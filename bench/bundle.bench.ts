// What the first paint downloads (the entry script, its preloaded chunks and the stylesheets named in
// index.html), gzipped, against the 130 KB budget. Run `npm run build` first.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET_BYTES = 130 * 1024
const dist = fileURLToPath(new URL('../dist/', import.meta.url))

if (!existsSync(join(dist, 'index.html'))) {
  console.log('bundle: no build found, run `npm run build` first')
} else {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const assets = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!)
  let total = 0
  for (const asset of new Set(assets)) {
    const size = gzipSync(readFileSync(join(dist, asset))).length
    total += size
    console.log(`  ${asset}: ${(size / 1024).toFixed(1)} KB gzip`)
  }
  console.log(`bundle: initial ${(total / 1024).toFixed(1)} KB gzip, ${(total / BUDGET_BYTES).toFixed(2)} of the budget`)
}
