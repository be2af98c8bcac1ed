import type { Kysely } from 'kysely'
import { BIGINT } from './helpers.js'

/*
 * The bytes of each enterprise's archive documents, which an upload raises only while they stay
 * within the enterprise's archive space (one conditional update, so concurrent uploads cannot
 * pass it together). The documents already stored count from the start.
 */

type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('enterprises')
    .addColumn('archive_bytes', BIGINT, (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .updateTable('enterprises')
    .set((eb) => ({
      archive_bytes: eb
        .selectFrom('archive_files')
        .select((f) => f.fn.coalesce(f.fn.sum('size'), f.lit(0)).as('bytes'))
        .whereRef('archive_files.enterprise_id', '=', 'enterprises.id'),
    }))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('enterprises').dropColumn('archive_bytes').execute()
}
