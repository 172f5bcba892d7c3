import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import { type DatabaseKind, type Db, openDatabase } from '../db'
import { migrateToLatest } from '../db/migrations'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Set by the PostgreSQL run: the server's `postgres` database, on which each test makes its own. */
    postgresUrl?: string
  }
}

/** The migrated database every test database is copied from; made once per run. */
export const TEMPLATE_DATABASE = 'quarnel_template'

/** Which database this run tests on. */
export function testDatabaseKind(): DatabaseKind {
  return inject('postgresUrl') === undefined ? 'sqlite' : 'postgres'
}

let admin: pg.Pool | undefined

function adminPool(serverUrl: string): pg.Pool {
  admin ??= new pg.Pool({ connectionString: serverUrl, max: 2, allowExitOnIdle: true })
  return admin
}

function withDatabase(serverUrl: string, name: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export interface TestDatabase {
  db: Db
  kind: DatabaseKind
  /** Where it is, as the service's settings name it: a file's folder is not known here, so only for PostgreSQL. */
  url: string | undefined
}

/**
 * A database of the test's own, dropped when the test finishes: in-memory SQLite, or on the
 * PostgreSQL run a new database on the test server. `empty` gives one with no schema, for tests
 * that migrate step by step.
 */
export async function openTestDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  const serverUrl = inject('postgresUrl')
  if (serverUrl === undefined) {
    const db = openDatabase(':memory:')
    onTestFinished(() => db.destroy())
    if (options.empty !== true) await migrateToLatest(db)
    return { db, kind: 'sqlite', url: undefined }
  }
  const name = `quarnel_test_${randomBytes(6).toString('hex')}`
  const pool = adminPool(serverUrl)
  // Names are made here, never taken from outside; quoting still keeps them one identifier.
  const template = options.empty === true ? 'template0' : TEMPLATE_DATABASE
  await pool.query(`create database "${name}" template "${template}"`)
  const url = withDatabase(serverUrl, name)
  const db = openDatabase(url, { poolSize: 4 })
  onTestFinished(async () => {
    await db.destroy()
    await pool.query(`drop database if exists "${name}" with (force)`)
  })
  return { db, kind: 'postgres', url }
}

/** Makes the template every PostgreSQL test database is copied from; the run's global set-up calls it. */
export async function makeTemplate(serverUrl: string): Promise<void> {
  const server = new pg.Client({ connectionString: serverUrl })
  await server.connect()
  try {
    await server.query(`drop database if exists "${TEMPLATE_DATABASE}" with (force)`)
    await server.query(`create database "${TEMPLATE_DATABASE}"`)
  } finally {
    await server.end()
  }
  const db = openDatabase(withDatabase(serverUrl, TEMPLATE_DATABASE), { poolSize: 1 })
  try {
    await migrateToLatest(db)
  } finally {
    await db.destroy()
  }
}

/**
 * A migrated database that the one-off commands (`npm run admin`, `npm run import`) can open too, with
 * the settings that point them at it: a file in a folder of the test's own, or the PostgreSQL one.
 */
export async function openSharedTestDatabase(): Promise<SharedTestDatabase> {
  if (testDatabaseKind() === 'postgres') {
    const opened = await openTestDatabase()
    return { ...opened, env: { QUARNEL_DATABASE_URL: opened.url! }, connect: () => connection(opened.url!) }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quarnel-shared-'))
  const file = join(dataDir, 'quarnel.sqlite')
  const db = openDatabase(file)
  onTestFinished(async () => {
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })
  await migrateToLatest(db)
  return { db, kind: 'sqlite', url: undefined, env: { QUARNEL_DATA_DIR: dataDir }, connect: () => connection(file) }
}

export interface SharedTestDatabase extends TestDatabase {
  /** The settings that point a command or a service process at it. */
  env: Record<string, string>
  /** A connection of its own to the same database, as another instance of the service has; closed after the test. */
  connect(): Db
}

function connection(location: string): Db {
  const db = openDatabase(location, { poolSize: 4 })
  // Registered after the database's own clean-up, so it runs before it.
  onTestFinished(() => db.destroy())
  return db
}
