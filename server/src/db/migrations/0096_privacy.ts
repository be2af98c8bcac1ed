import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// Account deletion (a request waits out its cooling-off period, then the person is erased) and the
// copies of their data users prepare for themselves.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('account_deletions'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    // 'pending' until due, then 'erased'; 'revoked' when the user kept the account
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('requested_at', BIGINT, (c) => c.notNull())
    .addColumn('due_at', BIGINT, (c) => c.notNull())
    .addColumn('ended_at', BIGINT)
    .execute()
  await db.schema.createIndex('account_deletions_user').on('account_deletions').columns(['uid', 'state']).execute()
  await db.schema.createIndex('account_deletions_due').on('account_deletions').columns(['state', 'due_at']).execute()

  await withId(db, db.schema.createTable('data_exports'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    // the JSON file; emptied once its links have run out
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('expires_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('data_exports_user').on('data_exports').columns(['uid', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('data_exports').execute()
  await db.schema.dropTable('account_deletions').execute()
}
