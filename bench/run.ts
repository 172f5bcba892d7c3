// Runs every bench/*.bench.ts file; each prints its own ratios (ours against a baseline), never
// absolute times, since this machine's speed varies.
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'

const folder = fileURLToPath(new URL('.', import.meta.url))
const files = readdirSync(folder).filter((name) => name.endsWith('.bench.ts')).sort()
if (files.length === 0) console.log('no benchmarks yet')
for (const name of files) {
  console.log(`# ${name}`)
  await import(pathToFileURL(`${folder}${name}`).href)
}
