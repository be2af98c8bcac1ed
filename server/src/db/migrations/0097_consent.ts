import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * The user agreement, the privacy policy and their two lists, as the content import publishes them
 * (one row a document, updated in place with its new version), and the consent log: which policy
 * version each user agreed to, and when.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('policy_documents'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('version', 'varchar(10)', (c) => c.notNull())
    .addColumn('changes', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('consent_log'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('version', 'varchar(10)', (c) => c.notNull())
    /** when the user agreed (the phone's time, never later than the record) */
    .addColumn('agreed_at', BIGINT, (c) => c.notNull())
    .addColumn('recorded_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('consent_log_uid_version', ['uid', 'version'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('consent_log').execute()
  await db.schema.dropTable('policy_documents').execute()
}
