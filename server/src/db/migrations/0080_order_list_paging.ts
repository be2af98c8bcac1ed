import type { Kysely } from 'kysely'

// The orders tab's kinds are read a page at a time below the last order shown (lib/paging.ts),
// newest first by (time, id): each kind's index leads with the user, then that order. The gig
// enrolments ((uid, add_time, id)) and course orders ((uid, stype, paid_at, id)) have theirs.

const INDEXES: Array<[name: string, table: string, columns: string[]]> = [
  ['volunteer_orders_user_newest', 'volunteer_orders', ['uid', 'created_at', 'id']],
  ['law_orders_buyer_newest', 'law_orders', ['buyer_id', 'created_at', 'id']],
]

/** Replaced: the same lists were read by id alone. */
const REPLACED: Array<[name: string, table: string, columns: string[]]> = [
  ['volunteer_orders_user', 'volunteer_orders', ['uid', 'id']],
  ['law_orders_buyer', 'law_orders', ['buyer_id', 'id']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
  for (const [name] of REPLACED) await db.schema.dropIndex(name).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of REPLACED) await db.schema.createIndex(name).on(table).columns(columns).execute()
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
