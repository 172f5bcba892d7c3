import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema'

export type Db = Kysely<Database>
export type { Database } from './schema'

/** Opens (creating if needed) the SQLite database at `file`; `:memory:` gives a private in-memory one. */
export function openDatabase(file: string): Db {
  const sqlite = new SQLite(file)
  // WAL lets readers run beside the single writer; foreign keys are off by default in SQLite.
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}
