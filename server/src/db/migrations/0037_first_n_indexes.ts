import type { Kysely } from 'kysely'

// Every "newest N of a filter" read gets an index that holds the filter's columns followed by the
// order's, so it reads N entries and stops instead of walking a wider index or sorting:
// recommendations and the hall filtered by one category level, the employer's own jobs, a user's
// favourites and mall orders, a conversation list's first side, an archive class's documents.
// The indexes they replace were the same without the last column(s).

const INDEXES: Array<[name: string, table: string, columns: string[]]> = [
  ['jobs_listed_type_a', 'jobs', ['state', 'type_a', 'add_time', 'id']],
  ['jobs_listed_type_b', 'jobs', ['state', 'type_b', 'add_time', 'id']],
  ['jobs_own_newest', 'jobs', ['uid', 'state', 'add_time', 'id']],
  ['job_likes_newest', 'job_likes', ['uid', 'created_at', 'id']],
  ['chat_conversations_a', 'chat_conversations', ['user_a', 'last_message_id']],
  ['archive_files_newest', 'archive_files', ['class_id', 'created_at', 'id']],
  ['mall_orders_newest', 'mall_orders', ['uid', 'created_at', 'id']],
]

const REPLACED: Array<[name: string, table: string, columns: string[]]> = [
  ['jobs_uid_state', 'jobs', ['uid', 'state', 'add_time']],
  ['archive_files_class', 'archive_files', ['class_id', 'created_at']],
  ['mall_orders_uid', 'mall_orders', ['uid', 'created_at']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
  for (const [name] of REPLACED) await db.schema.dropIndex(name).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of REPLACED) await db.schema.createIndex(name).on(table).columns(columns).execute()
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
