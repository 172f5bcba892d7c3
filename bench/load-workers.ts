// autocannon from worker threads, for benches that compare routes of one server by requests per second.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

export interface Result {
  requests: number
  errors: number
  non2xx: number
}

// The load comes from worker threads: run on the server's own thread, autocannon's reading of the
// replies would cost both routes alike and pull the ratio towards 1, and one client thread cannot
// keep up with the constant reply. In a worker autocannon answers its histograms encoded, so the
// rate is counted from the totals.
const LOAD_THREADS = 4
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
require(workerData.autocannon)(workerData.options).then(
  (r) => parentPort.postMessage({ requests: r.totalCompletedRequests / r.duration, errors: r.errors, non2xx: r.non2xx }),
  (error) => parentPort.postMessage({ error: String(error) }),
)`
const autocannonPath = createRequire(import.meta.url).resolve('autocannon')

/** Runs the load from `LOAD_THREADS` workers at once and adds up what they did. */
export async function load(options: Record<string, unknown> & { connections: number }): Promise<Result> {
  const one = () =>
    new Promise<Result>((resolve, reject) => {
      const workerOptions = { ...options, connections: Math.ceil(options.connections / LOAD_THREADS) }
      const worker = new Worker(LOAD, { eval: true, workerData: { autocannon: autocannonPath, options: workerOptions } })
      worker.once('message', (message: Result & { error?: string }) => {
        void worker.terminate()
        if (message.error !== undefined) reject(new Error(message.error))
        else resolve(message)
      })
      worker.once('error', reject)
    })
  const results = await Promise.all(Array.from({ length: LOAD_THREADS }, one))
  return results.reduce((sum, r) => ({ requests: sum.requests + r.requests, errors: sum.errors + r.errors, non2xx: sum.non2xx + r.non2xx }))
}
