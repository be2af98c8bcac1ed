import type { Kysely } from 'kysely'
import { BIGINT } from './helpers.js'

/*
 * Who uploaded each stored file and how large it is, and each user's running total, which an
 * upload raises only while it stays within the quota (one conditional update, so concurrent
 * uploads cannot pass it together). Files uploaded before this migration count for nobody.
 */

type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('storage_bytes', BIGINT, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('uploads')
    .addColumn('url', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('size', BIGINT, (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('uploads').execute()
  await db.schema.alterTable('users').dropColumn('storage_bytes').execute()
}
