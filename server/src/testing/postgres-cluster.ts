import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { findPostgresTool } from '../backup'

/** A PostgreSQL server of its own in a temporary folder, for tests and benchmarks; gone after `stop`. */
export interface ThrowawayCluster {
  /** Address of the `postgres` database as the superuser `postgres`, no password (loopback only). */
  url: string
  stop(): void
}

/** Where initdb and pg_ctl are: Debian keeps the server programs out of PATH, under /usr/lib/postgresql/<version>/bin. */
function findServerBin(): string | undefined {
  const pgCtl = findPostgresTool('pg_ctl')
  return pgCtl !== undefined && existsSync(join(dirname(pgCtl), 'initdb')) ? dirname(pgCtl) : undefined
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a fresh cluster on a free loopback port. initdb refuses to run as root, so as root the
 * programs run as the `postgres` user the Debian package creates, on a folder handed to it.
 */
export async function startThrowawayCluster(options: { durable?: boolean } = {}): Promise<ThrowawayCluster> {
  const bin = findServerBin()
  if (bin === undefined) {
    throw new Error('PostgreSQL was not found: install it (Debian: apt-get install postgresql) or set QUARNEL_TEST_DATABASE_URL to a server to use')
  }
  const dir = mkdtempSync(join(tmpdir(), 'quarnel-pg-'))
  const data = join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  const run = (program: string, args: string[]) => {
    const command = asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, program), ...args] : [join(bin, program), ...args]
    execFileSync(command[0]!, command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] })
  }
  if (asRoot) {
    execFileSync('chown', ['postgres:postgres', dir])
    chmodSync(dir, 0o700)
  }
  const port = await freePort()
  // C collation and UTF-8, so text sorts and compares by code point as it does in SQLite.
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C'])
  run('pg_ctl', [
    '-D',
    data,
    '-w',
    '-l',
    join(dir, 'server.log'),
    '-o',
    // Tests' databases need not survive a power cut, and fsync off makes the many small ones cheap; a
    // benchmark asks for a durable server, to be measured as an operator would run it.
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300${options.durable === true ? '' : ' -c fsync=off -c synchronous_commit=off'}`,
    'start',
  ])
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
