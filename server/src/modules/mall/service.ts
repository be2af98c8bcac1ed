import type { Trx } from '../../db/index.js'
import { isUniqueViolation } from '../../db/index.js'
import { formatDate, previousDay } from '../../lib/time.js'
import { randomHex } from '../../lib/crypto.js'
import { InsufficientBalanceError, movePoints } from '../ledger/service.js'
import { findGoods, ORDER_STATE, type OrderOutcome, type SignInRules } from './repository.js'

/*
 * The points mall's rules: sign-ins, exchanges, cancellations and the lottery's settlement. Points
 * move only through the ledger, in the same transaction as the row that explains them.
 */

export class AlreadySignedInError extends Error {}

export interface SignInResult {
  streak: number
  points: number
  gift: boolean
  balance: number
}

/** Books today's sign-in; throws AlreadySignedInError when today's is booked already. */
export async function signIn(
  trx: Trx,
  uid: number,
  now: number,
  timeZone: string,
  rules: SignInRules,
): Promise<SignInResult> {
  const today = formatDate(now, timeZone)
  const before = await trx
    .selectFrom('sign_ins')
    .select('streak')
    .where('uid', '=', uid)
    .where('day', '=', previousDay(today))
    .executeTakeFirst()
  const streak = (before?.streak ?? 0) + 1
  const gift = streak % rules.giftDays === 0
  const points = rules.signInPoints + (gift ? rules.giftPoints : 0)
  try {
    await trx.insertInto('sign_ins').values({ uid, day: today, streak, points, created_at: now }).execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw new AlreadySignedInError()
    throw err
  }
  const balance = await movePoints(trx, {
    userId: uid,
    delta: points,
    reason: 'sign_in',
    uniqueKey: `sign_in:${uid}:${today}`,
    at: now,
  })
  return { streak, points, gift, balance }
}

export class ExchangeRefused extends Error {}

export interface Delivery {
  name: string
  phone: string
  address: string
}

/** "JF20250115100000" + 6 random digits: readable, and unguessable enough to show. */
function orderNumber(now: number, timeZone: string): string {
  const stamp = formatDate(now, timeZone).replace(/-/g, '')
  const digits = String(parseInt(randomHex(4), 16) % 1_000_000).padStart(6, '0')
  return `JF${stamp}${String(now % 86_400_000).padStart(8, '0')}${digits}`
}

/**
 * One exchange: one item out of stock, its price off the user's points and the order written,
 * all or nothing. Stock never goes below zero: the decrement only matches while stock is left.
 */
export async function exchange(
  trx: Trx,
  uid: number,
  goodsId: number,
  delivery: Delivery,
  now: number,
  timeZone: string,
): Promise<{ order: string; balance: number }> {
  const goods = await findGoods(trx, goodsId)
  if (!goods || goods.state !== 1) throw new ExchangeRefused('商品不存在或已下架')
  const taken = await trx
    .updateTable('mall_goods')
    .set((eb) => ({ inventory: eb('inventory', '-', 1), number: eb('number', '+', 1), updated_at: now }))
    .where('id', '=', goods.id)
    .where('inventory', '>', 0)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) throw new ExchangeRefused('商品库存不足')
  const order = orderNumber(now, timeZone)
  const row = await trx
    .insertInto('mall_orders')
    .values({
      order_no: order,
      uid,
      goods_id: goods.id,
      title: goods.title,
      price: goods.price,
      ...delivery,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  let balance: number
  try {
    balance =
      goods.price > 0
        ? await movePoints(trx, {
            userId: uid,
            delta: -goods.price,
            reason: 'mall_order',
            uniqueKey: `mall_order:${row.id}`,
            at: now,
          })
        : Number(
            (await trx.selectFrom('users').select('points').where('id', '=', uid).executeTakeFirstOrThrow()).points,
          )
  } catch (err) {
    if (err instanceof InsufficientBalanceError) throw new ExchangeRefused('积分不足')
    throw err
  }
  return { order, balance }
}

/** Cancels an order that is not cancelled yet: the points back to the user, the item back to stock. */
export async function cancelOrder(trx: Trx, id: number, now: number): Promise<OrderOutcome> {
  const order = await trx
    .selectFrom('mall_orders')
    .select(['id', 'uid', 'goods_id', 'price', 'state'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!order) return 'not_found'
  const result = await trx
    .updateTable('mall_orders')
    .set({ state: ORDER_STATE.cancelled, cancelled_at: now })
    .where('id', '=', id)
    .where('state', 'in', [ORDER_STATE.open, ORDER_STATE.shipped])
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return 'wrong_state'
  await trx
    .updateTable('mall_goods')
    .set((eb) => ({ inventory: eb('inventory', '+', 1), number: eb('number', '-', 1), updated_at: now }))
    .where('id', '=', order.goods_id)
    .execute()
  if (order.price > 0) {
    await movePoints(trx, {
      userId: order.uid,
      delta: order.price,
      reason: 'mall_refund',
      uniqueKey: `mall_refund:${order.id}`,
      at: now,
    })
  }
  return 'done'
}

/** Settles a held draw once; returns false when it was settled already. */
export async function settleDraw(
  trx: Trx,
  draw: { id: number; points: number },
  uid: number,
  now: number,
): Promise<boolean> {
  const result = await trx
    .updateTable('lottery_draws')
    .set({ state: 1, settled_at: now })
    .where('id', '=', draw.id)
    .where('state', '=', 0)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return false
  if (draw.points > 0) {
    await movePoints(trx, {
      userId: uid,
      delta: draw.points,
      reason: 'lottery',
      uniqueKey: `lottery:${draw.id}`,
      at: now,
    })
  }
  return true
}
