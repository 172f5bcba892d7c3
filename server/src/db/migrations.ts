import { Migrator, type Kysely, type Migration, type MigrationResultSet, sql } from 'kysely'
import { type Db, databaseKind } from './index'
import { keyOfAddress } from '../uploads'

// Migrations live in code (not in a folder scanned at run time) so tsx, vitest and a bundled build all
// see the same list. Names sort in the order they run; add new ones at the end, never edit a shipped one.
// Column types are the ones SQLite and PostgreSQL share: text, integer, bigint for millisecond times.
const migrations: Record<string, Migration> = {
  '0001_accounts': {
    // Tables that refer to users come after it, because PostgreSQL refuses a foreign key to a
    // table that does not exist yet. phone_number is unique but nullable: both databases treat
    // nulls as distinct, so many users may have no number while a given number belongs to one user
    // at most.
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

      // With open_id as the key, one open_id leads to one user at most, while a user may hold
      // several rows because user_id is not unique.
      await db.schema
        .createTable('wechat_identities')
        .addColumn('open_id', 'text', (c) => c.primaryKey())
        .addColumn('union_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Not unique on purpose of the data model: several open_id rows may carry the same union_id.
      await db.schema.createIndex('wechat_identities_union_id').on('wechat_identities').column('union_id').execute()
      // Neither database indexes the referencing side of a foreign key by itself. Without this
      // index, deleting a user would scan the whole table for rows to cascade to; the other
      // single-column indexes on user_id serve the same need.
      await db.schema.createIndex('wechat_identities_user_id').on('wechat_identities').column('user_id').execute()

      // The unique constraints on token_hash and refresh_hash bring their own indexes, so a lookup
      // by either hash needs no further one. The two hashes carry separate expiry times in the
      // same row, so deleting the row ends both.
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
      // Lets rows past a given refresh expiry be found as one range instead of by a full scan.
      await db.schema.createIndex('sessions_refresh_expires_at').on('sessions').column('refresh_expires_at').execute()

      // There is no reference to users, so a code can be stored for a number that has no account,
      // and it stays when an account is deleted. used_at is null until something sets it; attempts
      // counts from 0.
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
      // The equality column comes first and the time second: a search for one mobile with
      // created_at above 1000 reads a single unbroken run of the index. The other way round it
      // would pass over the rows of other numbers in that period.
      await db.schema.createIndex('sms_codes_mobile_created_at').on('sms_codes').columns(['mobile', 'created_at']).execute()
      await db.schema
        .createIndex('sms_codes_client_address_created_at')
        .on('sms_codes')
        .columns(['client_address', 'created_at'])
        .execute()

      // Has no user_id, so a row can exist before it belongs to an account. Unlike in
      // wechat_identities, open_id is not the key here, and the same one may appear in several
      // rows.
      await db.schema
        .createTable('pending_wechat_identities')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('open_id', 'text', (c) => c.notNull())
        .addColumn('union_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // A plain index, since open_id has no unique constraint in this table that would supply one.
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
      // Tables that refer to users go before users, because PostgreSQL refuses to drop a table
      // that a foreign key still points at. Indexes disappear with their tables and need no step
      // of their own.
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
      // Messages can be read in time order straight from this index, without sorting the table.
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
      // The primary key starts with user_id and so cannot find rows by message_id alone, which is
      // what the cascade from a deleted message has to do.
      await db.schema.createIndex('message_reads_message_id').on('message_reads').column('message_id').execute()
    },
    async down(db: Kysely<any>) {
      // message_reads refers to messages, so it has to go first.
      await db.schema.dropTable('message_reads').execute()
      await db.schema.dropTable('messages').execute()
    },
  },
  '0003_questions': {
    async up(db: Kysely<any>) {
      // The counts are plain columns without defaults: an insert must supply them, and no
      // constraint or trigger here ties them to the rows in questions.
      await db.schema
        .createTable('banks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('describe', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addColumn('question_count', 'integer', (c) => c.notNull())
        .addColumn('single_count', 'integer', (c) => c.notNull())
        .addColumn('multiple_count', 'integer', (c) => c.notNull())
        .addColumn('true_false_count', 'integer', (c) => c.notNull())
        .addColumn('true_answer_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      // The unique bank_id allows one paper per bank at most, and its index also serves the
      // cascade when a bank is deleted.
      await db.schema
        .createTable('papers')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('bank_id', 'text', (c) => c.notNull().unique().references('banks.id').onDelete('cascade'))
        .addColumn('total_point', 'integer', (c) => c.notNull())
        .addColumn('pass_point', 'integer', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('mix_single', 'integer', (c) => c.notNull())
        .addColumn('mix_multiple', 'integer', (c) => c.notNull())
        .addColumn('mix_true_false', 'integer', (c) => c.notNull())
        .execute()

      // The unique pair of bank_id and position doubles as the index for reading a bank in order.
      // It also restricts reordering: moving the question at 3 to 4 fails while another question
      // of that bank still holds 4, so a swap needs a free position in between.
      await db.schema
        .createTable('questions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('bank_id', 'text', (c) => c.notNull().references('banks.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('option_values', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('analysis', 'text', (c) => c.notNull())
        .addColumn('true_answer', 'integer', (c) => c.notNull())
        .addUniqueConstraint('questions_bank_id_position', ['bank_id', 'position'])
        .execute()
      // Practice by type pages through one type of one bank in bank order.
      await db.schema.createIndex('questions_bank_id_type_position').on('questions').columns(['bank_id', 'type', 'position']).execute()

      // A second binding of the same user and bank violates the unique pair, so the writer must
      // expect a conflict there.
      await db.schema
        .createTable('bank_bindings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bank_id', 'text', (c) => c.notNull().references('banks.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('bank_bindings_user_id_bank_id', ['user_id', 'bank_id'])
        .execute()

      // The key holds one answer per user, source and question, so answering again has to replace
      // the row; the same question under sources 1 and 2 gives two rows. bank_id is stored beside
      // question_id so that filtering by bank needs no join, but the schema does not check that it
      // is the question's own bank.
      await db.schema
        .createTable('practice_answers')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('source', 'integer', (c) => c.notNull())
        .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('bank_id', 'text', (c) => c.notNull().references('banks.id').onDelete('cascade'))
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('is_right', 'integer', (c) => c.notNull())
        .addColumn('answered_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('practice_answers_pkey', ['user_id', 'source', 'question_id'])
        .execute()
      // The primary key has no bank_id, so one user's answers in one bank need this index.
      await db.schema.createIndex('practice_answers_user_id_bank_id_source').on('practice_answers').columns(['user_id', 'bank_id', 'source']).execute()
      await db.schema.createIndex('practice_answers_question_id').on('practice_answers').column('question_id').execute()

      // Both tables have the same shape. The index names are built from the table name because
      // index names must differ across the whole schema, not just within a table.
      for (const table of ['favourites', 'wrong_questions']) {
        // The primary key makes a question appear once per user at most in each of the two tables,
        // so adding it a second time is a conflict and not a duplicate row.
        await db.schema
          .createTable(table)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
          .addColumn('bank_id', 'text', (c) => c.notNull().references('banks.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint(`${table}_pkey`, ['user_id', 'question_id'])
          .execute()
        await db.schema.createIndex(`${table}_user_id_bank_id`).on(table).columns(['user_id', 'bank_id']).execute()
        await db.schema.createIndex(`${table}_question_id`).on(table).column('question_id').execute()
      }

      // paper_id is deliberately without a foreign key in the schema: a record outlives its paper
      // and goes only with its user or bank. pass_point and question_count are kept in the record
      // itself, so they can be read without the paper. point, remainder_second and ended_at may be
      // null, which keeps "not set" apart from 0.
      await db.schema
        .createTable('exam_records')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bank_id', 'text', (c) => c.notNull().references('banks.id').onDelete('cascade'))
        .addColumn('paper_id', 'text', (c) => c.notNull())
        .addColumn('pass_point', 'integer', (c) => c.notNull())
        .addColumn('question_count', 'integer', (c) => c.notNull())
        .addColumn('point', 'integer')
        .addColumn('remainder_second', 'integer')
        .addColumn('resume_position', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .execute()
      await db.schema.createIndex('exam_records_user_id_bank_id').on('exam_records').columns(['user_id', 'bank_id']).execute()
      // Nulls are indexed too, so a user's records without an end time can be found here as well
      // as the ended ones in order.
      await db.schema.createIndex('exam_records_user_id_ended_at').on('exam_records').columns(['user_id', 'ended_at']).execute()
      await db.schema.createIndex('exam_records_bank_id_ended_at').on('exam_records').columns(['bank_id', 'ended_at']).execute()

      // Within a record a question appears once and a position is taken once. answer and is_right
      // start as null, so a question without a result stays distinct from one stored as 0.
      await db.schema
        .createTable('exam_questions')
        .addColumn('record_id', 'text', (c) => c.notNull().references('exam_records.id').onDelete('cascade'))
        .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('answer', 'text')
        .addColumn('is_right', 'integer')
        .addColumn('viewed', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('exam_questions_pkey', ['record_id', 'question_id'])
        .addUniqueConstraint('exam_questions_record_id_position', ['record_id', 'position'])
        .execute()
      await db.schema.createIndex('exam_questions_question_id').on('exam_questions').column('question_id').execute()

      await db.schema
        .createTable('activity_events')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bank_id', 'text', (c) => c.notNull().references('banks.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // The id breaks ties between equal times and makes the order total. With events a and b both
      // at 1000, a page that ended at (1000, a) can go on with b; by time alone it would either
      // repeat a or skip b.
      await db.schema.createIndex('activity_events_created_at_id').on('activity_events').columns(['created_at', 'id']).execute()
      await db.schema.createIndex('activity_events_user_id').on('activity_events').column('user_id').execute()
    },
    async down(db: Kysely<any>) {
      // Children come before parents: exam_questions before exam_records and questions, and
      // everything that refers to banks before banks itself.
      for (const table of [
        'activity_events',
        'exam_questions',
        'exam_records',
        'wrong_questions',
        'favourites',
        'practice_answers',
        'bank_bindings',
        'questions',
        'papers',
        'banks',
      ]) {
        await db.schema.dropTable(table).execute()
      }
    },
  },
  '0004_exam_duration': {
    // The default is needed because a not-null column cannot be added to a table with rows
    // otherwise. Existing records therefore start at 120, and the update then copies the paper's
    // value: with a paper of 90 the record goes from 120 to 90. The exists condition keeps records
    // without a paper out of the update; for them the subquery would give null and break the
    // not-null rule.
    async up(db: Kysely<any>) {
      // A continued examination is judged by the rules it was drawn under, not whatever the paper says now.
      await db.schema.alterTable('exam_records').addColumn('duration', 'integer', (c) => c.notNull().defaultTo(120)).execute()
      // Records of a paper that is gone keep the default: two hours, the usual paper's time.
      await db
        .updateTable('exam_records')
        .set((eb) => ({ duration: eb.selectFrom('papers').select('papers.duration').whereRef('papers.id', '=', 'exam_records.paper_id') }))
        .where((eb) => eb.exists(eb.selectFrom('papers').select('papers.id').whereRef('papers.id', '=', 'exam_records.paper_id')))
        .execute()
      // The surpassed figure counts a bank's lower scores on every view of a result.
      await db.schema.createIndex('exam_records_bank_id_point').on('exam_records').columns(['bank_id', 'point']).execute()
    },
    async down(db: Kysely<any>) {
      // Removes just what up added. The copied durations are lost with the column, so a later up
      // takes them from the papers as they stand then.
      await db.schema.dropIndex('exam_records_bank_id_point').execute()
      await db.schema.alterTable('exam_records').dropColumn('duration').execute()
    },
  },
  '0005_question_title_index': {
    // The two databases need different SQL for the same purpose, a substring search on titles.
    // databaseKind looks at the adapter of the handle it is given, so it also works when the
    // migration runs inside a transaction.
    async up(db: Kysely<any>) {
      if (databaseKind(db) === 'postgres') {
        // pg_trgm's index serves `title LIKE '%…%'` the same way and is kept by PostgreSQL itself.
        // The extension ships with PostgreSQL and is trusted, so the database's owner may add it.
        await sql`create extension if not exists pg_trgm`.execute(db)
        // gin_trgm_ops comes with the extension, so the extension has to be created before this
        // statement.
        await sql`create index questions_title_trgm on questions using gin (title gin_trgm_ops)`.execute(db)
        // Keeps the SQLite statements below away from PostgreSQL, which has no fts5 tables.
        return
      }
      // SQLite's own: a trigram index answers substring queries of three characters and more without
      // reading every title. It stores no text of its own (the titles stay in `questions`), and the
      // triggers keep it in step with every write, so an import or a replacement needs no extra step.
      // Case-sensitive, because a search is.
      await sql`create virtual table question_titles using fts5(title, content = 'questions', tokenize = 'trigram case_sensitive 1')`.execute(db)
      // The entry takes the question's rowid, because that is how fts5 gets from a match back to
      // the title in the content table.
      await sql`create trigger questions_title_insert after insert on questions begin
        insert into question_titles (rowid, title) values (new.rowid, new.title);
      end`.execute(db)
      // Inserting into the column named like the table is how fts5 takes commands. Its 'delete'
      // needs the old title exactly as it was indexed, since the index keeps no copy and works out
      // from that text which entries to remove.
      await sql`create trigger questions_title_delete after delete on questions begin
        insert into question_titles (question_titles, rowid, title) values ('delete', old.rowid, old.title);
      end`.execute(db)
      // Fires only when an update sets title, so changes to other columns leave the index alone.
      // The old title must be taken out before the new one goes in: from "abcd" to "abce", abc and
      // bcd are removed, then abc and bce are added.
      await sql`create trigger questions_title_update after update of title on questions begin
        insert into question_titles (question_titles, rowid, title) values ('delete', old.rowid, old.title);
        insert into question_titles (rowid, title) values (new.rowid, new.title);
      end`.execute(db)
      // The triggers see only writes made after they exist. The rebuild reads the titles already
      // in questions, which would otherwise be missing from every search.
      await sql`insert into question_titles (question_titles) values ('rebuild')`.execute(db)
    },
    async down(db: Kysely<any>) {
      if (databaseKind(db) === 'postgres') {
        // The extension stays installed; up creates it only if it is absent, so it can run again.
        await sql`drop index questions_title_trgm`.execute(db)
        return
      }
      // The triggers belong to questions and would survive the drop of question_titles. A later
      // insert into questions would then fail on the missing table.
      for (const trigger of ['questions_title_update', 'questions_title_delete', 'questions_title_insert']) {
        // sql.id writes the name as a quoted identifier. A bare interpolation would become a bound
        // parameter, which cannot stand for a trigger's name.
        await sql`drop trigger ${sql.id(trigger)}`.execute(db)
      }
      // Dropping the virtual table also drops the internal tables fts5 keeps for it; the titles in
      // questions are not touched.
      await sql`drop table question_titles`.execute(db)
    },
  },
  '0006_uploads': {
    async up(db: Kysely<any>) {
      // Besides the key, file is unique as well, so two rows cannot point at the same one. The
      // cascade from users removes the rows and does nothing beyond the database.
      await db.schema
        .createTable('uploads')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('file', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('uploads_user_id').on('uploads').column('user_id').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('uploads').execute()
    },
  },
  '0007_distribution': {
    // invitee_id is unique but nullable: a user can be the invitee of one invitation at most,
    // while many rows may have none. A deleted inviter takes the invitations along, whereas a
    // deleted invitee only empties the column.
    async up(db: Kysely<any>) {
      // Money is whole cents in integer columns: sums stay exact. User columns are set to null (not
      // cascaded) when an account goes, because orders and withdrawals are kept for the books.
      await db.schema
        .createTable('invitations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('inviter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('invitee_id', 'text', (c) => c.unique().references('users.id').onDelete('set null'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_id', 'created_at']).execute()

      // Both user columns have to be nullable, or the "set null" would make deleting the account
      // fail. order_number is unique, so recording the same order twice is rejected. settled_at is
      // null until a time is set.
      await db.schema
        .createTable('settle_orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('order_number', 'text', (c) => c.notNull().unique())
        .addColumn('inviter_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('invitee_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('pay_cents', 'bigint', (c) => c.notNull())
        .addColumn('commission_cents', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute()
      await db.schema.createIndex('settle_orders_inviter').on('settle_orders').columns(['inviter_id', 'created_at']).execute()
      // Serves a walk through the orders of one status by time, whoever the inviter is.
      await db.schema.createIndex('settle_orders_status').on('settle_orders').columns(['status', 'created_at']).execute()

      // user_id is both primary key and foreign key, which limits a user to one account row and
      // gives the cascade its index. Balances start at 0 and are in cents, so 12.50 is stored as
      // 1250.
      await db.schema
        .createTable('distribution_accounts')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('withdrawable_cents', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('share_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // The unique request_hash makes a second insert with the same hash fail, so a repeated
      // request cannot create a second withdrawal. decided_at is null until a time is set.
      await db.schema
        .createTable('withdrawals')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('man_name', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('request_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute()
      // Lists one user's withdrawals by time, and also finds the rows whose user_id must become
      // null when the account is deleted.
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute()
    },
    async down(db: Kysely<any>) {
      // These tables refer to users but not to one another, so they could be dropped in a
      // different order too.
      for (const table of ['withdrawals', 'distribution_accounts', 'settle_orders', 'invitations']) await db.schema.dropTable(table).execute()
    },
  },
  '0008_sms_code_purpose': {
    // A code says what it was sent for: one sent to sign in must not authorise a withdrawal.
    async up(db: Kysely<any>) {
      // The default also fills the rows already stored, so codes from before this column count as
      // sign-in codes, as does an insert that names no purpose.
      await db.schema.alterTable('sms_codes').addColumn('purpose', 'text', (c) => c.notNull().defaultTo('sign-in')).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('sms_codes').dropColumn('purpose').execute()
    },
  },
  '0009_rate_limits': {
    // Counters live here rather than in memory so that every instance behind a proxy counts the same
    // calls. The window comes first in the key: the lookup and the sweep of old windows both use it.
    async up(db: Kysely<any>) {
      // There is one row per window, scope and client, so a further call in the same window has to
      // raise count instead of inserting. Windows starting at 60000 and 120000 give the same
      // client two rows, and removing those below 120000 reads just the front of the key.
      await db.schema
        .createTable('rate_limits')
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('client', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_pk', ['window_start', 'scope', 'client'])
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('rate_limits').execute()
    },
  },
  '0010_retired_refresh_tokens': {
    // A renewal token that has been rotated away is remembered until it would have expired: seeing it
    // again means someone else holds a copy, and its session is ended.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('retired_refresh_tokens')
        .addColumn('refresh_hash', 'text', (c) => c.primaryKey())
        .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('retired_refresh_tokens_session_id').on('retired_refresh_tokens').column('session_id').execute()
      await db.schema.createIndex('retired_refresh_tokens_expires_at').on('retired_refresh_tokens').column('expires_at').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('retired_refresh_tokens').execute()
    },
  },
  '0011_upload_signing_key': {
    // Upload tokens are signed, with a secret every instance behind a proxy must share; a used token's
    // row stays until its hour is over, for the hourly limit; and uploads that no avatar names are
    // swept after a day, so each avatar's key is kept where the sweep can look it up.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('service_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.alterTable('upload_tokens').addColumn('used_at', 'bigint').execute()
      await db.schema.createIndex('upload_tokens_user_id_created_at').on('upload_tokens').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('uploads_created_at').on('uploads').column('created_at').execute()
      await db.schema
        .createTable('avatar_keys')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('avatar_keys_pkey', ['user_id', 'key'])
        .execute()
      await db.schema.createIndex('avatar_keys_key').on('avatar_keys').column('key').execute()

      // Avatars set before this migration must not look unused to the first sweep.
      let after = ''
      for (;;) {
        const users: { id: string; avatar_path: string }[] = await db
          .selectFrom('users')
          .select(['id', 'avatar_path'])
          .where('avatar_path', '!=', '')
          .where('id', '>', after)
          .orderBy('id')
          .limit(500)
          .execute()
        const rows = users.flatMap((u) => {
          const key = keyOfAddress(u.avatar_path)
          return key === undefined ? [] : [{ user_id: u.id, key }]
        })
        if (rows.length > 0) await db.insertInto('avatar_keys').values(rows).execute()
        if (users.length < 500) break
        after = users[users.length - 1].id
      }
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('avatar_keys').execute()
      await db.schema.dropIndex('uploads_created_at').execute()
      await db.schema.dropIndex('upload_tokens_user_id_created_at').execute()
      await db.schema.alterTable('upload_tokens').dropColumn('used_at').execute()
      await db.schema.dropTable('service_keys').execute()
    },
  },
  '0012_exam_used_seconds': {
    // The countdown's own time, kept at hand-in: an examination saved and continued the next day took
    // the minutes it counted, not the night between. Records handed in before this have none (null).
    async up(db: Kysely<any>) {
      await db.schema.alterTable('exam_records').addColumn('used_seconds', 'integer').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('exam_records').dropColumn('used_seconds').execute()
    },
  },
  '0013_question_chapters_and_ids': {
    // What a bank file may say of each question besides its text: the chapter it belongs to, and an id
    // of the file's own (编号) by which a replacement recognises the question and keeps its id, and with
    // it every user's answers and marks. A kept question's text can then change under the same id, so
    // the question carries a revision that the page cache and the offline version key on.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('questions').addColumn('chapter', 'text').execute()
      await db.schema.alterTable('questions').addColumn('source_id', 'text').execute()
      await db.schema.alterTable('questions').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      // Unique where given: questions without an id (null) are never alike, on either database.
      await db.schema.createIndex('questions_bank_id_source_id').unique().on('questions').columns(['bank_id', 'source_id']).execute()
      // A bank's chapters are counted, and will be practised, chapter by chapter in bank order.
      await db.schema.createIndex('questions_bank_id_chapter_position').on('questions').columns(['bank_id', 'chapter', 'position']).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('questions_bank_id_chapter_position').execute()
      await db.schema.dropIndex('questions_bank_id_source_id').execute()
      for (const column of ['revision', 'source_id', 'chapter']) await db.schema.alterTable('questions').dropColumn(column).execute()
    },
  },
  '0014_wrong_list_streaks': {
    // A question leaves the wrong list once answered right often enough in a row; the count is kept
    // with the list's row, and the number is the user's choice (2 unless they choose; 0 is never).
    async up(db: Kysely<any>) {
      await db.schema.alterTable('wrong_questions').addColumn('right_streak', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('users').addColumn('wrong_auto_remove', 'integer', (c) => c.notNull().defaultTo(2)).execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('users').dropColumn('wrong_auto_remove').execute()
      await db.schema.alterTable('wrong_questions').dropColumn('right_streak').execute()
    },
  },
  '0015_review_states': {
    // Each user's memory of each question they practised, as the review scheduler keeps it: when it is
    // next due (ms) and the scheduler's own figures. One row per user and question, whatever the set.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('review_states')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('bank_id', 'text', (c) => c.notNull().references('banks.id').onDelete('cascade'))
        .addColumn('due', 'bigint', (c) => c.notNull())
        .addColumn('stability', 'double precision', (c) => c.notNull())
        .addColumn('difficulty', 'double precision', (c) => c.notNull())
        .addColumn('scheduled_days', 'integer', (c) => c.notNull())
        .addColumn('learning_steps', 'integer', (c) => c.notNull())
        .addColumn('reps', 'integer', (c) => c.notNull())
        .addColumn('lapses', 'integer', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('last_review', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('review_states_pkey', ['user_id', 'question_id'])
        .execute()
      // Counting and listing what is due in a bank reads the user's rows of it in due order.
      await db.schema.createIndex('review_states_user_id_bank_id_due').on('review_states').columns(['user_id', 'bank_id', 'due']).execute()
      await db.schema.createIndex('review_states_question_id').on('review_states').column('question_id').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('review_states').execute()
    },
  },
  '0016_review_answer_stats': {
    // What the pass prediction reads of each practised question: how often it was answered and a
    // rightness that leans on the latest answers. Kept on the review row, which every practice answer
    // writes already. Rows from before count their answers from the scheduler's repetitions, their
    // rightness from the practice answers still kept (half where none is).
    async up(db: Kysely<any>) {
      await db.schema.alterTable('review_states').addColumn('answer_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('review_states').addColumn('recent_right', 'double precision', (c) => c.notNull().defaultTo(0)).execute()
      // The prediction's cache asks whether anything was answered since: the count of rows and of
      // answers, read from the index alone.
      await db.schema.dropIndex('review_states_user_id_bank_id_due').execute()
      await db.schema.createIndex('review_states_user_id_bank_id_due').on('review_states').columns(['user_id', 'bank_id', 'due', 'answer_count']).execute()
      await sql`update review_states set answer_count = reps, recent_right = coalesce(
        (select avg(p.is_right * 1.0) from practice_answers p where p.user_id = review_states.user_id and p.question_id = review_states.question_id),
        0.5)`.execute(db)
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('review_states_user_id_bank_id_due').execute()
      await db.schema.createIndex('review_states_user_id_bank_id_due').on('review_states').columns(['user_id', 'bank_id', 'due']).execute()
      for (const column of ['recent_right', 'answer_count']) await db.schema.alterTable('review_states').dropColumn(column).execute()
    },
  },
  '0017_question_reports': {
    // Candidates' reports of errors in questions, kept until an operator closes them as fixed or
    // rejected; the reporter is then told by a message of their own, so a message may name its one
    // reader (null: everyone). That column has no foreign key, so that going down stays possible on
    // SQLite, which cannot drop a column a key names; cancelling an account removes its messages by name.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('question_reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('question_id', 'text', (c) => c.notNull().references('questions.id').onDelete('cascade'))
        .addColumn('bank_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('reply', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .addColumn('closed_by', 'text')
        .execute()
      // The daily limit counts a user's reports since the day began; the queue reads the open ones by question.
      await db.schema.createIndex('question_reports_user_id_created_at').on('question_reports').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('question_reports_status_question_id').on('question_reports').columns(['status', 'question_id']).execute()
      await db.schema.createIndex('question_reports_question_id').on('question_reports').column('question_id').execute()
      await db.schema.alterTable('messages').addColumn('user_id', 'text').execute()
      await db.schema.createIndex('messages_user_id').on('messages').column('user_id').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('messages_user_id').execute()
      await db.schema.alterTable('messages').dropColumn('user_id').execute()
      await db.schema.dropTable('question_reports').execute()
    },
  },
  '0018_operators': {
    // The staff who sign in to the console, their sessions and the record of what they changed. A
    // password is kept as an argon2id hash, a TOTP secret encrypted with a key from the service's
    // settings (a copy of the database alone does not give it), a session as its token's hash; the
    // audit rows are numbered so that those of one millisecond still list in the order they happened.
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('operators')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('totp_secret', 'text')
        // The 30-second step of the last code accepted: a code is good once.
        .addColumn('totp_last_step', 'bigint')
        .addColumn('disabled_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('password_changed_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('operator_sessions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'text', (c) => c.notNull().references('operators.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('operator_sessions_operator_id').on('operator_sessions').column('operator_id').execute()
      await db.schema
        .createTable('audit_log')
        .addColumn('id', databaseKind(db) === 'postgres' ? 'serial' : 'integer', (c) => (databaseKind(db) === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('operator', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('audit_log').execute()
      await db.schema.dropTable('operator_sessions').execute()
      await db.schema.dropTable('operators').execute()
    },
  },
  '0019_user_disabled': {
    async up(db: Kysely<any>) {
      // Set when an operator disables the account: it can no longer sign in, and its sessions stop working.
      await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute()
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('users').dropColumn('disabled_at').execute()
    },
  },
}

/** Brings the schema up to date; throws (with the failing migration's error) when a migration fails. */
export async function migrateToLatest(db: Db): Promise<void> {
  // With nothing pending this changes nothing, so it can run at every start.
  await migrate(db, (migrator) => migrator.migrateToLatest())
}

/** Brings the schema to exactly the named migration, up or down: for checking a migration over rows of the schema before it. */
export async function migrateTo(db: Db, name: string): Promise<void> {
  // The name must be a key of the list. Going from the ninth entry to '0006_uploads' runs the
  // downs of 0009, 0008 and 0007 in that order and leaves 0006 applied; data in the dropped tables
  // and columns is lost.
  await migrate(db, (migrator) => migrator.migrateTo(name))
}

/**
 * The caller passes the step to take, so the handling of failures exists once for both directions.
 */
async function migrate(db: Db, step: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  // Kysely's Migrator returns a failure in its result instead of throwing it, so ignoring the
  // result would let a failed migration pass unnoticed. A new Migrator per call is fine because
  // the progress is kept in the database, not in the object.
  const { error, results } = await step(new Migrator({ db, provider: { getMigrations: async () => migrations } }))
  // results is undefined when the failure came before a migration could be run, for example with
  // an unknown name; hence the optional chaining.
  const failed = results?.find((r) => r.status === 'Error')
  if (error !== undefined || failed !== undefined) {
    // If the fifth entry fails, the message reads "migration 0005_question_title_index failed" and
    // the database's own error is kept as the cause. When no single migration is to blame the name
    // is left blank, and the cause alone tells what happened.
    throw new Error(`migration ${failed?.migrationName ?? ''} failed`, { cause: error })
  }
}
