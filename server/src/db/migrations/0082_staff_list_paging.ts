import type { Kysely } from 'kysely'

// An enterprise's staff list is read a page at a time in the order the members were added, after
// the last one shown (lib/paging.ts): the enterprise, then the record's id.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('enterprise_staff_list').on('enterprise_staff').columns(['enterprise_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('enterprise_staff_list').execute()
}
