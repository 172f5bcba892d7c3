import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, type SqliteDatabase, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type { Database } from './schema'

export type DatabaseKind = 'sqlite' | 'postgres'

// The service runs the same few dozen statements over and over, and Kysely prepares each one afresh:
// for a short query preparing costs about as much as running it. Past this many texts (queries with
// a varying number of values) the cache starts over.
const STATEMENT_CACHE_MAX = 500

/** The connection as Kysely sees it, with each statement prepared once per SQL text. */
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string) {
      // Kysely opens a transaction with a plain `begin`, which takes the write lock only at the first
      // write; if another process (an operator's command beside the service) commits in between,
      // SQLite fails that write at once rather than wait. Taking the lock at the start makes the
      // transaction wait its turn instead.
      const sql = text === 'begin' ? 'begin immediate' : text
      let statement = statements.get(sql)
      if (statement === undefined) {
        if (statements.size >= STATEMENT_CACHE_MAX) statements.clear()
        statement = sqlite.prepare(sql)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

/** Where the database's own troubles go: the service's logger (pino's `error(details, message)`), else stderr. */
export interface DatabaseLog {
  error(details: Record<string, unknown>, message: string): void
}

/** For the one-off commands, which have no logger: a line on stderr. */
export const STDERR_LOG: DatabaseLog = {
  error: (details, message) => console.error(`${message}: ${JSON.stringify(details)}`),
}

export interface OpenOptions {
  /** PostgreSQL only: where an error of an idle connection is told. @default STDERR_LOG */
  log?: DatabaseLog
  /**
   * SQLite only: how long a write waits for another process's lock before failing. The wait blocks the
   * thread, so the service keeps the driver's default and only the one-off commands wait longer. @default 5000
   */
  lockWaitMs?: number
  /** PostgreSQL only: connections kept open. @default 10 */
  poolSize?: number
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/**
 * Opens the database at `location`: a `postgres://` address, else an SQLite file (created if needed;
 * `:memory:` gives a private in-memory one).
 */
export function openDatabase(location: string, options: OpenOptions = {}): Db {
  return isPostgresUrl(location) ? openPostgres(location, options) : openSqlite(location, options)
}

/** The service's SQLite file in its data folder. */
export const SQLITE_FILE_NAME = 'quarnel.sqlite'

/** The service's own database: PostgreSQL when an address is set, else `quarnel.sqlite` in the data folder. */
export function openServiceDatabase(settings: { databaseUrl?: string; dataDir: string }, options: OpenOptions = {}): Db {
  if (settings.databaseUrl !== undefined) return openPostgres(settings.databaseUrl, options)
  mkdirSync(settings.dataDir, { recursive: true })
  return openSqlite(join(settings.dataDir, SQLITE_FILE_NAME), options)
}

function openSqlite(file: string, options: OpenOptions): Db {
  const sqlite = new SQLite(file, { timeout: options.lockWaitMs ?? 5000 })
  // WAL lets readers run beside the single writer. With FULL a commit is on disk before it is
  // acknowledged, so a reply of success survives a crash of the process and of the machine.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  // Foreign keys are off by default in SQLite.
  sqlite.pragma('foreign_keys = ON')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
}

// Times are milliseconds in bigint columns, counts and sums come back as bigint or numeric: pg hands
// all of them over as text so as not to lose digits. None of ours comes near 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

/**
 * What is told of a database error: its message and code only, never the error itself, whose other
 * fields are the driver's to fill; and neither the address nor its password, should a message quote them.
 */
export function databaseErrorDetails(error: unknown, url: string): { message: string; code?: string } {
  const { message = String(error), code } = (error ?? {}) as { message?: string; code?: unknown }
  let said = String(message)
  let password = ''
  try {
    password = decodeURIComponent(new URL(url).password)
  } catch {
    // An address URL cannot read has no password to find; the whole address is still taken out below.
  }
  for (const secret of [url, password, password === '' ? '' : encodeURIComponent(password)]) {
    if (secret !== '') said = said.split(secret).join('***')
  }
  return typeof code === 'string' ? { message: said, code } : { message: said }
}

function openPostgres(url: string, options: OpenOptions): Db {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types: types as pg.CustomTypesConfig })
  const log = options.log ?? STDERR_LOG
  // A connection the server drops while idle must not take the process down with it, but a server
  // that restarts or a proxy that cuts connections is the operator's to know about. The pool replaces
  // the connection by itself.
  pool.on('error', (error) => log.error({ database: databaseErrorDetails(error, url) }, 'an idle database connection failed'))
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** Which database `db` (or a transaction on it) runs on, for the few statements that differ. */
export function databaseKind(db: Kysely<any>): DatabaseKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Makes transactions that pass the same `key` run one after another from here to their end, for a
 * check-then-write (counting SMS sends, say) that a unique key cannot guard. On SQLite the service is
 * one process with one connection, which runs one transaction at a time anyway; PostgreSQL takes a
 * transaction-scoped advisory lock on the key.
 */
export async function serialiseOn(trx: Kysely<any>, key: string): Promise<void> {
  if (databaseKind(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
}
