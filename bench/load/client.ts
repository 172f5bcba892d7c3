// The phones' side of the load: keep-alive connections to each instance, one call as the app makes
// it, and a tally of every call's time and outcome.
import { Agent, request as httpRequest } from 'node:http'
import { performance } from 'node:perf_hooks'

/** One call must not hang a simulated user for longer than this; past it the call counts as failed. */
const CALL_TIMEOUT_MS = 30_000
const LOOPBACK = /^http:\/\/127\.0\.0\.1:\d+$/

export interface Envelope {
  code: number
  msg: string
  data: unknown
}

export interface Call {
  method: 'GET' | 'POST'
  /** The path after `/api/`, as the app's request layer joins it. */
  path: string
  query?: Record<string, string>
  body?: unknown
  headers?: Record<string, string>
}

/** Every finished call of a case: its time, and what went wrong with those that failed. */
export class Tally {
  readonly latencies: number[] = []
  errors = 0
  /** Failures by route and reason, so a report can say which call failed and why. */
  readonly reasons = new Map<string, number>()
  /** Calls over time only count while `counting` is on (after the warm-up). */
  counting = false

  record(latency: number, failure: string | undefined): void {
    if (failure !== undefined) {
      // Every failure counts, warm-up or not: no call may fail at all.
      this.errors += 1
      this.reasons.set(failure, (this.reasons.get(failure) ?? 0) + 1)
    }
    if (this.counting) this.latencies.push(latency)
  }
}

/** One instance of the service as the client sees it: its origin and a pool of connections to it. */
export class Instance {
  readonly host: string
  readonly port: number
  readonly agent: Agent

  constructor(origin: string, connections: number) {
    // Bench traffic stays on this machine, whatever a service prints.
    if (!LOOPBACK.test(origin)) throw new Error(`not a loopback origin: ${origin}`)
    const url = new URL(origin)
    this.host = url.hostname
    this.port = Number(url.port)
    this.agent = new Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections })
  }

  close(): void {
    this.agent.destroy()
  }
}

function pathWithQuery(call: Call): string {
  // Joined as the app joins its base URL and a path, with the doubled slash the service tolerates.
  const path = `/api/${call.path}`
  if (call.query === undefined) return path
  return `${path}?${new URLSearchParams(call.query).toString()}`
}

interface Reply {
  status: number
  text: string
}

function send(instance: Instance, call: Call): Promise<Reply> {
  const payload = call.body === undefined ? undefined : Buffer.from(JSON.stringify(call.body))
  const headers: Record<string, string | number> = { accept: 'application/json', ...call.headers }
  if (payload !== undefined) {
    headers['content-type'] = 'application/json;charset=utf-8'
    headers['content-length'] = payload.length
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: instance.host, port: instance.port, agent: instance.agent, method: call.method, path: pathWithQuery(call), headers, timeout: CALL_TIMEOUT_MS },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (chunk: Buffer) => chunks.push(chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error(`no reply within ${CALL_TIMEOUT_MS / 1000} s`)))
    req.on('error', reject)
    req.end(payload)
  })
}

/** The route without ids, so failures of one call group together. */
function routeName(path: string): string {
  return path.replace(/\/[0-9a-f-]{16,}$/i, '/:id')
}

/**
 * Makes one call and records it. Answers the envelope when the service said success (HTTP 200,
 * code 0), else undefined: the failure is in the tally, and the user goes on as the app would.
 */
export async function callService(instance: Instance, call: Call, tally: Tally): Promise<Envelope | undefined> {
  const start = performance.now()
  let failure: string | undefined
  let envelope: Envelope | undefined
  try {
    const reply = await send(instance, call)
    if (reply.status !== 200) failure = `HTTP ${reply.status}`
    else {
      envelope = JSON.parse(reply.text) as Envelope
      if (envelope.code !== 0) failure = `code ${envelope.code} ${envelope.msg}`
    }
  } catch (error) {
    failure = `no reply: ${(error as Error).message}`
  }
  tally.record(performance.now() - start, failure === undefined ? undefined : `${call.method} ${routeName(call.path)}: ${failure}`)
  return failure === undefined ? envelope : undefined
}
