import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * Real-name verification: the legal name and identity card number a user submitted, one row per
 * user. The number is personal data: it is returned only to its owner and never logged.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('user_realnames'))
    .addColumn('uid', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sid', 'varchar(18)', (c) => c.notNull())
    /** When the submission passed the checks (epoch ms); 0 = not verified. */
    .addColumn('verified_at', BIGINT, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('user_realnames').execute()
}
