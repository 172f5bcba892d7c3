import SQLite from 'better-sqlite3'
import { Kysely, type SqliteDatabase, SqliteDialect } from 'kysely'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type { Database } from './schema'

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
    prepare(sql: string) {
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

/** Opens (creating if needed) the SQLite database at `file`; `:memory:` gives a private in-memory one. */
export function openDatabase(file: string): Db {
  const sqlite = new SQLite(file)
  // WAL lets readers run beside the single writer; foreign keys are off by default in SQLite.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) })
}
