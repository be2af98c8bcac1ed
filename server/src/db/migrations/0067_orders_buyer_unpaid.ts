import type { Kysely } from 'kysely'

// A buyer's unpaid orders, found without reading everyone's: before a new order the buyer's
// earlier unpaid ones for the same thing give their holds back (buyer, state, kind), and the
// buyer's expired ones are released (buyer, state, then the time on the few left). The older
// (state, expires_at) index read every buyer's unpaid orders for either.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_buyer_unpaid').on('orders').columns(['buyer_id', 'state', 'kind']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_buyer_unpaid').execute()
}
