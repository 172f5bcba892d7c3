import { type ChildProcess, spawn } from 'node:child_process'
import { onTestFinished } from 'vitest'
import { repoRoot } from '../settings'

const READY = /Quarnel is running at (http:\/\/127\.0\.0\.1:\d+)\//
const START_TIMEOUT_MS = 30_000
// The request log is a line per request; the tail is all a failure message needs.
const KEPT_OUTPUT_CHARS = 20_000

/** The real service in a process of its own, as `npm run serve` starts it. */
export interface ServiceProcess {
  /** `http://127.0.0.1:<port>`, without the closing slash. */
  origin: string
  /** The tail of what it printed on stdout and stderr. */
  output(): string
  /** Kills it at once, with no chance to close anything, and waits until it is gone. */
  crash(): Promise<void>
}

/**
 * Starts `server/src/main.ts` on loopback with a free port and the given environment on top of a
 * clean one (no QUARNEL_* setting leaks in from the shell running the tests). Killed when the test
 * finishes, if it is still running then.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const inherited = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('QUARNEL_')))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...inherited, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  let exitNote: string | undefined
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exitNote = `exited with ${signal ?? `code ${code}`}`
      resolve()
    })
  })
  const crash = async () => {
    if (exitNote === undefined) child.kill('SIGKILL')
    await exited
  }
  onTestFinished(crash)

  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start within ${START_TIMEOUT_MS / 1000} s:\n${output}`)), START_TIMEOUT_MS)
    // Both streams are read to the end, or a full pipe would stall the service mid-burst.
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-KEPT_OUTPUT_CHARS)
      const found = READY.exec(output)
      if (found !== null) {
        clearTimeout(timer)
        resolve(found[1]!)
      }
    }
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`the service ${exitNote} before it was ready:\n${output}`))
    })
  })
  return { origin, output: () => output, crash }
}
