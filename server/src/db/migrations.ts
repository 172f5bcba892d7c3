import { Migrator, type Kysely, type Migration } from 'kysely'
import type { Db } from './index'

// Migrations live in code (not in a folder scanned at run time) so tsx, vitest and a bundled build all
// see the same list. Names sort in the order they run; add new ones at the end, never edit a shipped one.
// Column types are the ones SQLite and PostgreSQL share: text, integer, bigint for millisecond times.
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('nickname', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_path', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone_number', 'text', (c) => c.unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('wechat_identities')
        .addColumn('open_id', 'text', (c) => c.primaryKey())
        .addColumn('union_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('wechat_identities_union_id').on('wechat_identities').column('union_id').execute()
      await db.schema.createIndex('wechat_identities_user_id').on('wechat_identities').column('user_id').execute()

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('token_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
        .addColumn('refresh_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute()
      await db.schema.createIndex('sessions_refresh_expires_at').on('sessions').column('refresh_expires_at').execute()

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_codes_mobile_created_at').on('sms_codes').columns(['mobile', 'created_at']).execute()
      await db.schema
        .createIndex('sms_codes_client_address_created_at')
        .on('sms_codes')
        .columns(['client_address', 'created_at'])
        .execute()

      await db.schema
        .createTable('pending_wechat_identities')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('open_id', 'text', (c) => c.notNull())
        .addColumn('union_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('pending_wechat_identities_open_id')
        .on('pending_wechat_identities')
        .column('open_id')
        .execute()

      await db.schema
        .createTable('upload_tokens')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('upload_tokens_user_id').on('upload_tokens').column('user_id').execute()
    },
    async down(db: Kysely<any>) {
      for (const table of ['upload_tokens', 'pending_wechat_identities', 'sms_codes', 'sessions', 'wechat_identities', 'users']) {
        await db.schema.dropTable(table).execute()
      }
    },
  },
  '0002_messages': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('messages_created_at').on('messages').column('created_at').execute()

      // Reads per message rather than a "read up to" time: a note dated earlier but published after a
      // user's mark must still count as unread, and no two clocks have to agree.
      await db.schema
        .createTable('message_reads')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message_id', 'text', (c) => c.notNull().references('messages.id').onDelete('cascade'))
        .addColumn('read_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('message_reads_pkey', ['user_id', 'message_id'])
        .execute()
      await db.schema.createIndex('message_reads_message_id').on('message_reads').column('message_id').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('message_reads').execute()
      await db.schema.dropTable('messages').execute()
    },
  },
}

/** Brings the schema up to date; throws (with the failing migration's error) when a migration fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
