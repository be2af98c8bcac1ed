import { sql, type ExpressionBuilder } from 'kysely'
import type { DbOrTrx } from '../../db/index.js'
import type { Database, OrderState } from '../../db/schema.js'

/*
 * Orders as the operators see them (`ops payments list` and the console's payments screen): by
 * state, the newest first, and the payments that arrived after the buyer had cancelled and wait
 * to be refunded through the provider (their money sits in `orders:refund:fen`).
 */

export const ORDER_STATES: readonly OrderState[] = ['unpaid', 'paid', 'expired', 'cancelled']

/** What became of a payment that arrived too late: refunds due are those not yet refunded. */
export type LateNote = 'refund_due' | 'refunded' | 'credited' | null

export function lateNoteOf(o: {
  state: OrderState
  late_paid_at: number | null
  refunded_at: number | null
}): LateNote {
  if (o.late_paid_at === null) return null
  if (o.state !== 'cancelled') return 'credited'
  return o.refunded_at === null ? 'refund_due' : 'refunded'
}

/** An unpaid order whose time is up (the next expiry sweep gives its holds back). */
export const pastItsTime = (o: { state: OrderState; expires_at: number }, now: number): boolean =>
  o.state === 'unpaid' && Number(o.expires_at) <= now

/** The orders of a state (any when null), or only the refunds due; at most `limit`. */
export function listOrdersForOperators(
  db: DbOrTrx,
  filter: { state?: OrderState | null; refundDue?: boolean; limit?: number },
) {
  let q = db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.buyer_id')
    .selectAll('orders')
    .select('users.phone')
    .orderBy('orders.id', 'desc')
    .limit(filter.limit ?? 100)
  if (filter.state) q = q.where('orders.state', '=', filter.state)
  if (filter.refundDue) q = q.where(refundDue)
  return q.execute()
}

/** A payment for a cancelled order that is not refunded yet. */
const refundDue = (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.and([
    eb('orders.state', '=', 'cancelled'),
    eb('orders.late_paid_at', 'is not', null),
    eb('orders.refunded_at', 'is', null),
  ])

/** How many orders each state holds. */
export async function countOrdersByState(db: DbOrTrx): Promise<Record<OrderState, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['state', sql<number>`count(*)`.as('n')])
    .groupBy('state')
    .execute()
  return Object.fromEntries(ORDER_STATES.map((s) => [s, Number(rows.find((r) => r.state === s)?.n ?? 0)])) as Record<
    OrderState,
    number
  >
}

/** Payments for cancelled orders that wait to be refunded. */
export async function countRefundsDue(db: DbOrTrx): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(sql<number>`count(*)`.as('n'))
    .where(refundDue)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export function findOrderByNo(db: DbOrTrx, orderNo: string) {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}
