import type { Kysely } from 'kysely'
import { BIGINT } from './helpers.js'

// A buyer may cancel an unpaid order (state 'cancelled'). A payment that still arrives for a
// cancelled order is kept for a refund: `refunded_at` is when the operator recorded it refunded.

type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').addColumn('refunded_at', BIGINT).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('refunded_at').execute()
}
