import type { Kysely } from 'kysely'

// The volunteer activity list is read a page at a time after the last activity shown
// (lib/paging.ts), by `sort` (the lowest first) and then the newest first: an index in that order,
// so neither dialect sorts the whole table for a page. "我的参与" reads the user's enrolments by
// (uid, created_at, id), which volunteer_orders_user_newest already serves.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('volunteer_activities_list')
    .on('volunteer_activities')
    .columns(['sort', 'id desc'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('volunteer_activities_list').execute()
}
