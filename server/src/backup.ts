// A consistent copy of the service's database, taken while the service runs: SQLite copies from one read
// transaction (the WAL lets the service write meanwhile), PostgreSQL's pg_dump from one snapshot.
import { spawn } from 'node:child_process'
import { accessSync, closeSync, constants, existsSync, openSync, readdirSync, rmSync, statSync } from 'node:fs'
import { delimiter, join, resolve } from 'node:path'
import { sql } from 'kysely'
import { type Db, databaseKind } from './db'

export class BackupError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'BackupError'
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** A PostgreSQL client program: on PATH, else the newest of Debian's /usr/lib/postgresql/<version>/bin. */
export function findPostgresTool(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && isExecutable(join(dir, name))) return join(dir, name)
  }
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const newestFirst = readdirSync(root).sort((a, b) => Number(b) - Number(a))
  return newestFirst.map((version) => join(root, version, 'bin', name)).find(isExecutable)
}

export interface ClientCommand {
  args: string[]
  /** What goes into the child's environment on top of the parent's: the password travels here. */
  env: Record<string, string>
}

/**
 * The connection for a libpq program such as pg_dump: the address without its password, which goes
 * into PGPASSWORD instead. A command line can be read by every user of the machine; an environment
 * only by the process's owner.
 */
export function libpqConnection(databaseUrl: string): ClientCommand {
  const url = new URL(databaseUrl)
  const env: Record<string, string> = {}
  const password = url.password !== '' ? decodeURIComponent(url.password) : url.searchParams.get('password')
  if (password !== null && password !== '') env.PGPASSWORD = password
  url.password = ''
  url.searchParams.delete('password')
  return { args: [`--dbname=${url.toString()}`], env }
}

export function pgDumpCommand(databaseUrl: string, file: string): ClientCommand {
  const connection = libpqConnection(databaseUrl)
  // --no-password: with no password to hand, fail rather than wait for one typed at a prompt.
  return { args: ['--format=custom', `--file=${file}`, '--no-password', ...connection.args], env: connection.env }
}

/** Runs a program with an argument array (no shell); rejects with its error output when it fails. */
export function runProgram(program: string, command: ClientCommand): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(program, command.args, { env: { ...process.env, ...command.env }, stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString()
    })
    child.once('error', (error) => reject(new BackupError(`${program} could not be started: ${error.message}`, { cause: error })))
    child.once('close', (code) => {
      if (code === 0) resolvePromise()
      else reject(new BackupError(`${program} failed (exit code ${code}): ${stderr.trim()}`))
    })
  })
}

/**
 * Copies the database `db` (at `databaseUrl` when that is PostgreSQL) into `file`, which must not exist.
 * Answers the line to print.
 */
export async function backUp(db: Db, databaseUrl: string | undefined, file: string): Promise<string> {
  const target = resolve(file)
  // Made empty here first, exclusively, so two backups or a file that appears meanwhile are never overwritten.
  try {
    closeSync(openSync(target, 'wx'))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${target} exists already; a backup never overwrites a file`)
    throw new BackupError(`${target} cannot be written: ${(error as Error).message}`, { cause: error })
  }
  try {
    if (databaseKind(db) === 'sqlite') {
      // SQLite writes into a file that is empty; the name is a bound value, never part of the statement.
      await sql`vacuum into ${target}`.execute(db)
    } else {
      if (databaseUrl === undefined) throw new BackupError('the PostgreSQL address is not known')
      const pgDump = findPostgresTool('pg_dump')
      if (pgDump === undefined) throw new BackupError('pg_dump was not found: install the PostgreSQL client (Debian: apt-get install postgresql-client)')
      await runProgram(pgDump, pgDumpCommand(databaseUrl, target))
    }
  } catch (error) {
    rmSync(target, { force: true })
    throw error
  }
  const kind = databaseKind(db) === 'sqlite' ? 'SQLite database' : 'PostgreSQL dump (pg_restore reads it)'
  return `backup written to ${target}: ${kind}, ${statSync(target).size} bytes`
}
