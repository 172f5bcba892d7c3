// Home, signed out, on a first visit over a weak phone network: Lighthouse's mobile preset (simulated
// slow 4G, 150 ms and 1.6 Mbps, CPU slowed 4×) against the built app served by the real service.
// Lighthouse simulates the network from one real load, so its figures hold from run to run far better
// than wall-clock times on this machine; they are printed beside the figures measured before the
// delivery work (compression, caching, a Home-only first download), and the bytes on the wire against
// the bytes of the same files. Run `npm run build` first. QUARNEL_LIGHTHOUSE_JSON names a file for the
// whole report.
import { type ChildProcess, spawn } from 'node:child_process'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../build/chromium'
import { type RunningService, startService, stopAll, temporaryFolder } from './load/service'

const dist = fileURLToPath(new URL('../dist/', import.meta.url))
const BROWSER_START_TIMEOUT_MS = 30_000

/** Home before: no compression, every asset revalidated, the kit's whole CSS and its font in the first download. */
const BEFORE = { score: 0.89, lcpMs: 3200, fcpMs: 1800, transferredBytes: 330 * 1024 }

/** Lighthouse's own CHROME_PATH first, then the browser the rest of the project uses. */
function lighthouseChromium(): string {
  return process.env.CHROME_PATH || chromiumPath()
}

interface Browser {
  port: number
  stop(): Promise<void>
}

/** Chromium with its debugging port on a free port, on a profile of its own that goes with it. */
async function startChromium(): Promise<Browser> {
  const profile = temporaryFolder('quarnel-lighthouse-profile-')
  const child: ChildProcess = spawn(
    lighthouseChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // An interrupted bench must not leave the browser behind (the service and folders see to themselves).
  const orphaned = () => child.kill('SIGKILL')
  process.once('exit', orphaned)
  void exited.then(() => process.off('exit', orphaned))
  const port = await new Promise<number>((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`lighthouse: Chromium did not start:\n${output}`)), BROWSER_START_TIMEOUT_MS)
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(Number(found[1]))
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`lighthouse: Chromium exited with ${code}:\n${output}`))
    })
  })
  return {
    port,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return
      child.kill('SIGTERM')
      await exited
    },
  }
}

interface NetworkRequest {
  url: string
  transferSize?: number
  resourceSize?: number
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`

async function measureHome(): Promise<void> {
  const services: RunningService[] = []
  let browser: Browser | undefined
  try {
    services.push(await startService({ QUARNEL_DATA_DIR: temporaryFolder('quarnel-lighthouse-data-') }))
    browser = await startChromium()
    const result = await lighthouse(`${services[0]!.origin}/`, { port: browser.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' })
    if (result === undefined) throw new Error('lighthouse: no result')
    const { lhr } = result
    if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`)
    const report = process.env.QUARNEL_LIGHTHOUSE_JSON?.trim()
    if (report) writeFileSync(report, JSON.stringify(lhr, null, 1))

    const score = lhr.categories.performance!.score ?? Number.NaN
    const lcpMs = lhr.audits['largest-contentful-paint']!.numericValue!
    const fcpMs = lhr.audits['first-contentful-paint']!.numericValue!
    const all = (lhr.audits['network-requests']!.details as { items?: NetworkRequest[] } | undefined)?.items ?? []
    const requests = all.filter((r) => r.url.startsWith(`${services[0]!.origin}/`))
    // data: addresses cost no request; anything else not ours is a host the app must never ask.
    const elsewhere = all.filter((r) => !r.url.startsWith(`${services[0]!.origin}/`) && !r.url.startsWith('data:'))
    const transferred = requests.reduce((sum, r) => sum + (r.transferSize ?? 0), 0)
    const raw = requests.reduce((sum, r) => sum + (r.resourceSize ?? 0), 0)

    console.log(`lighthouse: Home cold, mobile preset, ${requests.length} requests`)
    if (elsewhere.length > 0) throw new Error(`lighthouse: Home asked other hosts: ${elsewhere.map((r) => r.url).join(', ')}`)
    console.log(`  performance ${score.toFixed(2)} (before ${BEFORE.score.toFixed(2)})`)
    console.log(`  largest paint ${seconds(lcpMs)} (before ${seconds(BEFORE.lcpMs)}: ${(lcpMs / BEFORE.lcpMs).toFixed(2)} of it)`)
    console.log(`  first paint ${seconds(fcpMs)} (before ${seconds(BEFORE.fcpMs)}: ${(fcpMs / BEFORE.fcpMs).toFixed(2)} of it)`)
    console.log(
      `  transferred ${kib(transferred)} of ${kib(raw)} raw: ${(transferred / raw).toFixed(2)} of the raw bytes; ` +
        `before ${kib(BEFORE.transferredBytes)}: ${(transferred / BEFORE.transferredBytes).toFixed(2)} of it`,
    )
  } finally {
    await browser?.stop()
    await stopAll(services)
  }
}

if (!existsSync(join(dist, 'index.html'))) console.log('lighthouse: no build found, run `npm run build` first')
else await measureHome()
