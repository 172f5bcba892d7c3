// The real service as an operator runs it: its own process, started from main.ts, listening on a
// free loopback port. Whatever is started here is stopped again by `stopAll`, also when the bench
// fails or is interrupted, so no service or database outlives it.
import { type ChildProcess, spawn } from 'node:child_process'
import { closeSync, fstatSync, mkdtempSync, openSync, readFileSync, readSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type ThrowawayCluster, startThrowawayCluster } from '../../server/src/testing/postgres-cluster'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const READY = /Quarnel is running at (http:\/\/\S+\/)/
const START_TIMEOUT_MS = 60_000
const STOP_TIMEOUT_MS = 10_000
const READY_POLL_MS = 50
// What a failing start or a crash shows of the service's own words.
const TAIL_BYTES = 8192

export interface RunningService {
  origin: string
  /** The last lines the process wrote, for a report when something went wrong. */
  output(): string
  /** Set when the process ended on its own, before `stop`. */
  exited(): string | undefined
  stop(): Promise<void>
}

const children = new Set<ChildProcess>()
const folders = new Set<string>()
const clusters = new Set<ThrowawayCluster>()

function forgetAllSync(): void {
  for (const child of children) child.kill('SIGKILL')
  children.clear()
  for (const cluster of clusters) {
    try {
      cluster.stop()
    } catch {
      // The process is going anyway; the folder is the cluster's own temporary one.
    }
  }
  clusters.clear()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
  folders.clear()
}

// An interrupted bench must not leave services or a PostgreSQL server behind.
process.once('exit', forgetAllSync)
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    forgetAllSync()
    process.exit(130)
  })
}

export function temporaryFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix))
  folders.add(folder)
  return folder
}

export async function startCluster(): Promise<ThrowawayCluster> {
  // Durable: fsync and synchronous commit on, so the figures are an operator's, not a test's.
  const cluster = await startThrowawayCluster({ durable: true })
  clusters.add(cluster)
  return cluster
}

/** The last part of a file, whole lines only, for a report. */
function tail(file: string): string {
  let fd: number | undefined
  try {
    fd = openSync(file, 'r')
    const size = fstatSync(fd).size
    const length = Math.min(size, TAIL_BYTES)
    const buffer = Buffer.alloc(length)
    readSync(fd, buffer, 0, length, size - length)
    const lines = buffer.toString('utf8').split('\n')
    return (size > length ? lines.slice(1) : lines).join('\n').trim()
  } catch {
    return ''
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

export function startService(env: Record<string, string>): Promise<RunningService> {
  // Its output goes to a file, not a pipe: the service logs every request, and a pipe that the busy
  // phones' process drains late makes the logger wait, which would be measured as the service's time.
  const log = join(temporaryFolder('quarnel-load-log-'), 'service.log')
  const fd = openSync(log, 'a')
  const profiles = process.env.QUARNEL_LOAD_CPU_PROFILES?.trim()
  const child = spawn(process.execPath, [...(profiles ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : []), '--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', fd, fd],
  })
  closeSync(fd)
  children.add(child)
  let exitNote: string | undefined
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exitNote = `exited with ${signal ?? `code ${code}`}`
      children.delete(child)
      resolve()
    })
  })

  const service: RunningService = {
    origin: '',
    output: () => tail(log),
    exited: () => exitNote,
    async stop() {
      if (exitNote !== undefined) return
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS)
      await exited
      clearTimeout(timer)
    },
  }

  return new Promise((resolve, reject) => {
    const began = Date.now()
    const poll = setInterval(() => {
      const found = READY.exec(readFileSync(log, 'utf8'))
      if (found !== null) {
        clearInterval(poll)
        service.origin = found[1]!.replace(/\/$/, '')
        resolve(service)
      } else if (exitNote !== undefined) {
        clearInterval(poll)
        reject(new Error(`the service ${exitNote} before it was ready:\n${service.output()}`))
      } else if (Date.now() - began > START_TIMEOUT_MS) {
        clearInterval(poll)
        void service.stop()
        reject(new Error(`the service did not start within ${START_TIMEOUT_MS / 1000} s:\n${service.output()}`))
      }
    }, READY_POLL_MS)
  })
}

/** Stops every service, cluster and folder started here, in that order. */
export async function stopAll(services: readonly RunningService[]): Promise<void> {
  await Promise.all(services.map((s) => s.stop()))
  forgetAllSync()
}
