import type { Kysely } from 'kysely'

// The lists read a page at a time below the last item shown (lib/paging.ts) need an index in
// their order, so that a deep page reads one page of entries like the first: the gig hall walks
// every gig newest first (the old (paid_at, add_time) index gave no order across paid gigs), the
// employer's gigs walk their own newest first with the id as the tie-break, and the pinned ones
// of an employer's jobs and gigs are found without reading all of them.

const INDEXES: Array<[name: string, table: string, columns: string[]]> = [
  ['gigs_hall_newest', 'gigs', ['add_time', 'id']],
  ['gigs_own_newest', 'gigs', ['uid', 'add_time', 'id']],
  ['gigs_own_pinned', 'gigs', ['uid', 'zd_time']],
  ['jobs_own_pinned', 'jobs', ['uid', 'state', 'zd_time']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
