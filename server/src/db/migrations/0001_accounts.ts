/*
 * Builds the first tables and takes them down again. In up, users comes before sessions and the
 * two ledgers because their user_id columns reference users.id, while sms_codes and app_versions
 * reference no table. The id those references rely on comes from withId, since no column list here
 * adds one. down drops the tables in reverse order, so users goes last, when nothing points at it.
 */
import { sql, type Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// Accounts, sessions, SMS codes, the points and money ledgers, and the app version record.

export async function up(db: Kysely<any>): Promise<void> {
  // The checks make the database refuse a write that takes points or balance below zero: with a
  // balance of 300, an update subtracting 500 fails and the row keeps 300.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('username', 'varchar(64)', (c) => c.notNull())
    .addColumn('portrait', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('points', BIGINT, (c) => c.notNull().defaultTo(0))
    .addColumn('balance', BIGINT, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .addCheckConstraint('users_points_not_negative', sql`points >= 0`)
    .addCheckConstraint('users_balance_not_negative', sql`balance >= 0`)
    .execute()

  // Deleting a user removes their sessions through the cascade. The ledgers below have no cascade,
  // so where foreign keys are enforced a user with ledger rows cannot be deleted.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('expires_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // phone is neither unique nor a reference to users, so one number can have several codes, and a
  // number without an account can have one too.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('expires_at', BIGINT, (c) => c.notNull())
    .addColumn('used_at', BIGINT)
    .execute()
  await db.schema.createIndex('sms_codes_phone_time').on('sms_codes').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_ip_time').on('sms_codes').columns(['ip', 'created_at']).execute()

  // unique_key may be null, and SQLite and PostgreSQL treat nulls as distinct, so rows without a
  // key never collide, while a second row with the same key in one ledger is refused.
  for (const ledger of ['points_ledger', 'money_ledger']) {
    await withId(db, db.schema.createTable(ledger))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('delta', BIGINT, (c) => c.notNull())
      .addColumn('balance_after', BIGINT, (c) => c.notNull())
      .addColumn('reason', 'varchar(64)', (c) => c.notNull())
      .addColumn('unique_key', 'varchar(128)', (c) => c.unique())
      .addColumn('created_at', BIGINT, (c) => c.notNull())
      .execute()
    // SQLite index names are shared across the whole database, so the table name goes into each:
    // points_ledger_user and money_ledger_user.
    await db.schema.createIndex(`${ledger}_user`).on(ledger).columns(['user_id', 'id']).execute()
  }

  await withId(db, db.schema.createTable('app_versions'))
    .addColumn('edition', 'varchar(32)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['app_versions', 'money_ledger', 'points_ledger', 'sms_codes', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute()
  }
}
