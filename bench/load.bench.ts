// Many phones at once against the real service: each signs in with an SMS code, chooses the demo
// bank, and pages through sequential practice saving every answer, back to back, for a fixed time.
// First one instance on SQLite, then two instances sharing one PostgreSQL database, each phone's
// requests taking turns between the two (so sessions and codes must be shared through the database).
// Printed per case: requests, requests per second, median and 99th percentile time of a request, and
// failures (anything but HTTP 200 with code 0); then the two-instance case as a ratio of the
// one-instance case. With no pause between a phone's requests the services run flat out, so a
// request's time is mostly its wait in line (about phones / requests per second). The times are this
// machine's, which the services and the phones share, so the ratios are the figures to compare. Any
// failed request fails the bench.
// QUARNEL_LOAD_USERS and QUARNEL_LOAD_SECONDS make a quick try smaller; QUARNEL_LOAD_CPU_PROFILES
// names a folder for the services' CPU profiles.
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { Instance, Tally } from './load/client'
import { SimulatedUser } from './load/scenario'
import { type RunningService, startCluster, startService, stopAll, temporaryFolder } from './load/service'

const whole = (value: string | undefined, fallback: number) => Math.max(1, Math.trunc(Number(value) || fallback))
const USERS = whole(process.env.QUARNEL_LOAD_USERS, 300)
const SECONDS = whole(process.env.QUARNEL_LOAD_SECONDS, 30)
// Far above what the time allows on this machine; it bounds the loop should the machine be much faster.
const CALLS_MAX = 5_000_000
const SMS_CODE = '1234'
// The phones' own addresses reach the rate limits only through the proxy the services trust.
const PROXY = '127.0.0.1'

interface CaseResult {
  name: string
  calls: number
  perSecond: number
  p50: number
  p99: number
  errors: number
  reasons: Map<string, number>
  signedIn: number
}

function percentile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return Number.NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!
}

function serviceEnv(extra: Record<string, string>): Record<string, string> {
  return { QUARNEL_SMS_FIXED_CODE: SMS_CODE, QUARNEL_TRUST_PROXY: PROXY, QUARNEL_DATA_DIR: temporaryFolder('quarnel-load-data-'), ...extra }
}

async function runCase(name: string, services: readonly RunningService[]): Promise<CaseResult> {
  // Each phone has at most one call open, so a connection per phone per instance never makes one wait.
  const instances = services.map((s) => new Instance(s.origin, USERS))
  const tally = new Tally()
  try {
    const users = Array.from({ length: USERS }, (_, index) => new SimulatedUser(index, instances, tally, SMS_CODE))
    await Promise.all(users.map((user) => user.signIn()))
    const working = users.filter((user) => user.signedIn)
    tally.counting = true
    const start = performance.now()
    const budget = { deadline: start + SECONDS * 1000, callsLeft: CALLS_MAX }
    await Promise.all(working.map((user) => user.practise(budget)))
    const elapsed = (performance.now() - start) / 1000
    for (const service of services) {
      const exit = service.exited()
      if (exit !== undefined) throw new Error(`load: ${name}: a service ${exit} during the run:\n${service.output()}`)
    }
    const sorted = Float64Array.from(tally.latencies).sort()
    return {
      name,
      calls: sorted.length,
      perSecond: sorted.length / elapsed,
      p50: percentile(sorted, 0.5),
      p99: percentile(sorted, 0.99),
      errors: tally.errors,
      reasons: tally.reasons,
      signedIn: working.length,
    }
  } finally {
    for (const instance of instances) instance.close()
  }
}

function report(result: CaseResult): void {
  const ms = (value: number) => `${value.toFixed(1)} ms`
  console.log(
    `load: ${result.name}: ${result.calls} requests, ${Math.round(result.perSecond)} req/s, p50 ${ms(result.p50)}, p99 ${ms(result.p99)}, ` +
      `${result.errors} failed${result.signedIn < USERS ? ` (${USERS - result.signedIn} of ${USERS} phones could not sign in)` : ''}`,
  )
  for (const [reason, count] of result.reasons) console.log(`load:   ${count} × ${reason}`)
}

async function oneOnSqlite(): Promise<CaseResult> {
  const services: RunningService[] = []
  try {
    services.push(await startService(serviceEnv({ QUARNEL_DATABASE_URL: '' })))
    return await runCase('one instance on SQLite', services)
  } finally {
    await stopAll(services)
  }
}

async function twoOnPostgres(): Promise<CaseResult> {
  const services: RunningService[] = []
  try {
    const cluster = await startCluster()
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    try {
      await admin.query('create database quarnel_load')
    } finally {
      await admin.end()
    }
    const url = new URL(cluster.url)
    url.pathname = '/quarnel_load'
    // One after the other: the first migrates and seeds the empty database, the second finds it
    // ready. Started together, both seed the banks and the second stops on the duplicate bank code.
    for (let i = 0; i < 2; i += 1) services.push(await startService(serviceEnv({ QUARNEL_DATABASE_URL: url.href })))
    return await runCase('two instances on PostgreSQL', services)
  } finally {
    await stopAll(services)
  }
}

console.log(`load: ${USERS} phones, ${SECONDS} s per case after their sign-ins`)
const one = await oneOnSqlite()
report(one)
const two = await twoOnPostgres()
report(two)
console.log(
  `load: two instances on PostgreSQL against one on SQLite: ${(two.perSecond / one.perSecond).toFixed(2)} of its requests per second, ` +
    `${(two.p99 / one.p99).toFixed(2)} of its p99`,
)
// A phone that could not sign in had a failed request, so the count covers it.
if (one.errors + two.errors > 0) throw new Error(`load: ${one.errors + two.errors} requests failed; every one must succeed`)
