import type { Kysely } from 'kysely'

// The archive's staff list is read a page at a time in the order the members were admitted,
// after the last one shown (lib/paging.ts): the enterprise, then the record's id.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('archive_staff_list').on('archive_staff').columns(['enterprise_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('archive_staff_list').execute()
}
