import type { DbOrTrx } from '../../db/index.js'
import { below, type PagedSource, type Position } from '../../lib/paging.js'

// Bought legal services (with their ratings) and chat packages; the lawyers they name.

/** A lawyer of a firm, found by the name the lawyer picker shows (the first of that name). */
export function findFirmLawyerByName(db: DbOrTrx, firmId: number, name: string) {
  return db
    .selectFrom('lawyers as l')
    .innerJoin('users as u', 'u.id', 'l.uid')
    .select(['l.uid', 'l.firm_id', 'u.username'])
    .where('l.firm_id', '=', firmId)
    .where('u.username', '=', name)
    .orderBy('l.sort')
    .orderBy('l.id')
    .executeTakeFirst()
}

/** A user's lawyer profile with the firm, or undefined when the user is no lawyer. */
export function findLawyer(db: DbOrTrx, uid: number) {
  return db
    .selectFrom('lawyers as l')
    .innerJoin('users as u', 'u.id', 'l.uid')
    .innerJoin('law_firms as f', 'f.id', 'l.firm_id')
    .select(['l.uid', 'l.firm_id', 'u.username', 'f.name as firm_name', 'f.im_price'])
    .where('l.uid', '=', uid)
    .executeTakeFirst()
}

export function findServiceForSale(db: DbOrTrx, id: number) {
  return db
    .selectFrom('law_services')
    .select(['id', 'firm_id', 'title', 'price'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Records a chat package; false when the pair had one already (a second order paid at once). */
export async function addChatPackage(
  db: DbOrTrx,
  p: { order_no: string; buyer_id: number; lawyer_uid: number; firm_id: number; amount: number; created_at: number },
): Promise<boolean> {
  const row = await db
    .insertInto('chat_packages')
    .values(p)
    .onConflict((oc) => oc.columns(['buyer_id', 'lawyer_uid']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export async function addLawOrder(
  db: DbOrTrx,
  o: {
    order_no: string
    buyer_id: number
    service_id: number
    lawyer_uid: number
    title: string
    fw_name: string
    amount: number
    created_at: number
  },
): Promise<void> {
  await db
    .insertInto('law_orders')
    .values({ ...o, score: null, rated_at: null })
    .execute()
}

/** Payment method of an order list card: 1 WeChat, 2 Alipay, 3 back office, 4 combined. */
export const PayMethod = { wechat: 1, alipay: 2, platform: 3, combined: 4 } as const

/**
 * How a settled order was paid: Alipay alone, Alipay beside balance or points (combined), or
 * from the user's balance or points on the platform alone (no outside payment: "后台支付").
 */
export function payMethodOf(o: { balance_used: number; points_used: number; remaining: number }): number {
  const inside = Number(o.balance_used) > 0 || Number(o.points_used) > 0
  if (Number(o.remaining) > 0) return inside ? PayMethod.combined : PayMethod.alipay
  return Number(o.balance_used) > 0 && Number(o.points_used) > 0 ? PayMethod.combined : PayMethod.platform
}

/** Rating state of a legal order card: 1 may be rated, 2 rated. */
export const Evaluate = { open: 1, done: 2 } as const

/** The user's bought legal services, newest first, with how each was paid, as lib/paging.ts pages them. */
export function lawOrdersSource(db: DbOrTrx, uid: number) {
  const source: PagedSource<Awaited<ReturnType<typeof readLawOrders>>[number]> = {
    rest: ({ after, limit }) => readLawOrders(db, uid, limit, after),
    key: (o) => ({ t: o.created_at, i: o.id }),
  }
  return source
}

async function readLawOrders(db: DbOrTrx, uid: number, limit: number, after: Position | undefined) {
  let q = db
    .selectFrom('law_orders as lo')
    .innerJoin('orders as o', 'o.order_no', 'lo.order_no')
    .select([
      'lo.id',
      'lo.order_no',
      'lo.title',
      'lo.fw_name',
      'lo.created_at',
      'lo.score',
      'o.balance_used',
      'o.points_used',
      'o.remaining',
    ])
    .where('lo.buyer_id', '=', uid)
    .orderBy('lo.created_at', 'desc')
    .orderBy('lo.id', 'desc')
    .limit(limit)
  if (after) q = q.where(below('lo.created_at', 'lo.id', after))
  const rows = await q.execute()
  return rows.map((r) => ({
    id: r.id,
    order_no: r.order_no,
    title: r.title,
    fw_name: r.fw_name,
    created_at: Number(r.created_at),
    type: payMethodOf(r),
    evaluate: r.score === null ? Evaluate.open : Evaluate.done,
  }))
}

export type RateResult = 'rated' | 'not_found' | 'already_rated'

/** Rates the buyer's own legal order once: one conditional update, so two taps cannot both rate. */
export async function rateLawOrder(
  db: DbOrTrx,
  id: number,
  buyerId: number,
  score: number,
  at: number,
): Promise<RateResult> {
  const res = await db
    .updateTable('law_orders')
    .set({ score, rated_at: at })
    .where('id', '=', id)
    .where('buyer_id', '=', buyerId)
    .where('score', 'is', null)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return 'rated'
  const row = await db.selectFrom('law_orders').select('buyer_id').where('id', '=', id).executeTakeFirst()
  // another user's order is answered like a missing one
  return row && row.buyer_id === buyerId ? 'already_rated' : 'not_found'
}

/**
 * Whether a bought chat package lets `uid` chat with `peer` without using a free chat (the
 * unlimited lawyer chat): a package of `uid` for that one lawyer (chat_packages).
 */
export async function chatPackageCovers(db: DbOrTrx, uid: number, peer: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_packages')
    .select('id')
    .where('buyer_id', '=', uid)
    .where('lawyer_uid', '=', peer)
    .executeTakeFirst()
  return row !== undefined
}
