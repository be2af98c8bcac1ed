import type { Kysely } from 'kysely'
import { BIGINT } from './helpers.js'

/*
 * Counters for rate limits that every server process shares: one row per key and fixed window,
 * incremented atomically (insert, or add one on conflict) so that concurrent requests each get a
 * distinct count. Old windows are swept by the service.
 */

type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('bucket', 'varchar(200)', (c) => c.notNull())
    .addColumn('window_start', BIGINT, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
    .execute()
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('rate_limits').execute()
}
