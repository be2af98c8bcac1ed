import type { DbOrTrx, Trx } from '../db/index.js'
import { isUniqueViolation } from '../db/index.js'
import { below, type PagedSource, type Position } from '../lib/paging.js'
import { formatDate, previousDay } from '../lib/time.js'
import { randomHex } from '../lib/crypto.js'
import { InsufficientBalanceError, movePoints } from '../services/ledger.js'

/*
 * The points mall: sign-ins, goods, exchange orders. Points move only through the ledger, in
 * the same transaction as the row that explains them.
 */

export const ORDER_STATE = { open: 1, shipped: 2, cancelled: 3 } as const

/**
 * giftDays is used as a divisor both here and in the displayed figures, so it must be above zero.
 */
export interface SignInRules {
  signInPoints: number
  giftDays: number
  giftPoints: number
}

// ---- sign-in ----

export interface SignInFigures {
  /** days signed in in a row (0 when the row is broken) */
  day: number
  /** days left until the gift pack */
  sday: number
  /** progress towards the gift pack, percent */
  progress: number
}

/** The header figures of the points mall for a user on `today` (platform time zone). */
export async function signInFigures(db: DbOrTrx, uid: number, today: string, giftDays: number): Promise<SignInFigures> {
  // Only the latest sign-in matters, as its row already stores the length of the run up to that
  // day.
  const last = await db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('uid', '=', uid)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
  // These zeros stand when there is no sign-in at all, or when the last one is older than
  // yesterday: the run is broken and a full round lies ahead.
  let day = 0
  let position = 0
  // With giftDays 7, a streak of 7 signed today gives position 7, so 0 days left and 100 percent;
  // a streak of 10 gives position 3, so 4 days left and 43 percent.
  if (last && last.day === today) {
    day = last.streak
    // today's sign-in counts in the current round, the gift day as its full end
    position = ((last.streak - 1) % giftDays) + 1
  } else if (last && last.day === previousDay(today)) {
    // Not signed in yet today, but the run can still go on. After a gift day yesterday the round
    // starts over: streak 7 with giftDays 7 gives position 0 and 7 days left, while day still
    // shows 7.
    day = last.streak
    position = last.streak % giftDays
  }
  return { day, sday: giftDays - position, progress: Math.round((100 * position) / giftDays) }
}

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
  // The day is taken in the platform's time zone, so the run breaks at that zone's midnight.
  const today = formatDate(now, timeZone)
  const before = await trx
    .selectFrom('sign_ins')
    .select('streak')
    .where('uid', '=', uid)
    .where('day', '=', previousDay(today))
    .executeTakeFirst()
  // No row for yesterday means the run starts again at 1.
  const streak = (before?.streak ?? 0) + 1
  // With giftDays 7, 5 points a day and a gift of 50, day 7 earns 55, day 8 earns 5 and day 14
  // earns 55 again.
  const gift = streak % rules.giftDays === 0
  const points = rules.signInPoints + (gift ? rules.giftPoints : 0)
  // The insert itself detects a second sign-in, through the unique violation, so no earlier check
  // is needed that two requests could both pass. It comes before the points move, so a repeat ends
  // here without booking any.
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

// ---- goods ----

export function listMallClasses(db: DbOrTrx) {
  return db.selectFrom('mall_classes').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** A class's goods on sale; `number` is how many people hold an exchange of it (cancelled ones aside). */
export async function listGoods(db: DbOrTrx, classId: number) {
  const rows = await db
    .selectFrom('mall_goods')
    .select(['id', 'title', 'img', 'price'])
    .select((eb) =>
      eb
        .selectFrom('mall_orders')
        .select((o) => o.fn.count<number>('mall_orders.uid').distinct().as('n'))
        .whereRef('mall_orders.goods_id', '=', 'mall_goods.id')
        .where('mall_orders.state', '<>', 3)
        .as('number'),
    )
    .where('class_id', '=', classId)
    .where('state', '=', 1)
    .orderBy('id')
    .execute()
  return rows.map((row) => ({ ...row, number: Number(row.number ?? 0) }))
}

/**
 * Finds goods in whatever state, so a caller that sells them has to check state itself, as
 * exchange does.
 */
export function findGoods(db: DbOrTrx, id: number) {
  return db
    .selectFrom('mall_goods')
    .select(['id', 'class_id', 'title', 'img', 'content', 'price', 'inventory', 'state', 'number'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export interface GoodsInput {
  className: string
  title: string
  img: string
  price: number
  inventory: number
  content: string
  state: number
}

/** Adds a goods item, or updates the one of that class and title; returns whether it was new. */
export async function upsertGoods(trx: Trx, g: GoodsInput, now: number): Promise<{ id: number; created: boolean }> {
  // The class is matched by name and created on first use, so importing goods needs no separate
  // step for classes.
  let cls = await trx.selectFrom('mall_classes').select('id').where('name', '=', g.className).executeTakeFirst()
  if (!cls) {
    // The number of existing classes becomes the new one's sort value: with three classes present
    // it gets 3.
    const sort = await trx
      .selectFrom('mall_classes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    cls = await trx
      .insertInto('mall_classes')
      .values({ name: g.className, sort: Number(sort?.n ?? 0), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  // Shared by the update and the insert. The number column is left out, so updating an item keeps
  // its count of exchanges, while inventory is overwritten, not added to.
  const fields = {
    title: g.title,
    img: g.img,
    price: g.price,
    inventory: g.inventory,
    content: g.content,
    state: g.state,
    updated_at: now,
  }
  const existing = await trx
    .selectFrom('mall_goods')
    .select('id')
    .where('class_id', '=', cls.id)
    .where('title', '=', g.title)
    .executeTakeFirst()
  if (existing) {
    await trx.updateTable('mall_goods').set(fields).where('id', '=', existing.id).execute()
    return { id: existing.id, created: false }
  }
  const row = await trx
    .insertInto('mall_goods')
    .values({ class_id: cls.id, ...fields, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, created: true }
}

// ---- orders ----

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
  // The middle part is the milliseconds of the UTC day, padded to 8 digits: 36,000,000 at 10:00
  // UTC. With the prefix, the date and the last six digits the number has 24 characters.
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
  // This read supplies the title and price for the order; its inventory is not relied on, because
  // it may change before the update below.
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
  // Title and price are copied into the order, so later edits of the goods leave it as it was. The
  // row is written before the points move because its id forms the ledger's unique key.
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
  // Free goods make no ledger movement, so the balance is read from the user's row instead.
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
    // Stock and order are already written at this point; throwing lets the caller's transaction
    // undo them along with the failed payment.
    if (err instanceof InsufficientBalanceError) throw new ExchangeRefused('积分不足')
    throw err
  }
  return { order, balance }
}

/** The user's exchanges (the exchange log), the latest first, as lib/paging.ts pages them. */
export function userOrdersSource(db: DbOrTrx, uid: number) {
  const read = (after: Position | undefined, limit: number) => {
    let q = db
      .selectFrom('mall_orders')
      .select(['id', 'title', 'price', 'order_no', 'created_at', 'state', 'shipped_at', 'tracking_number'])
      .where('uid', '=', uid)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
    // The position holds the same two columns the query sorts by, so orders sharing a creation
    // time are told apart by id across pages.
    if (after) q = q.where(below('created_at', 'id', after))
    return q.execute()
  }
  const source: PagedSource<Awaited<ReturnType<typeof read>>[number]> = {
    rest: ({ after, limit }) => read(after, limit),
    key: (o) => ({ t: Number(o.created_at), i: o.id }),
  }
  return source
}

/**
 * Null lists every state. Rows come oldest first and unpaged, with the delivery phone and the
 * account's own phone as separate columns.
 */
export function listOrders(db: DbOrTrx, state: number | null) {
  let q = db
    .selectFrom('mall_orders')
    .innerJoin('users', 'users.id', 'mall_orders.uid')
    .select([
      'mall_orders.id',
      'mall_orders.order_no',
      'mall_orders.title',
      'mall_orders.price',
      'mall_orders.state',
      'mall_orders.name',
      'mall_orders.phone',
      'mall_orders.address',
      'mall_orders.tracking_number',
      'mall_orders.created_at',
      'users.phone as user_phone',
    ])
  if (state !== null) q = q.where('mall_orders.state', '=', state)
  return q.orderBy('mall_orders.id').execute()
}

export type OrderOutcome = 'done' | 'not_found' | 'wrong_state'

export async function shipOrder(db: DbOrTrx, id: number, tracking: string, now: number): Promise<OrderOutcome> {
  const result = await db
    .updateTable('mall_orders')
    .set({ state: ORDER_STATE.shipped, tracking_number: tracking, shipped_at: now })
    .where('id', '=', id)
    .where('state', '=', ORDER_STATE.open)
    .executeTakeFirst()
  // Nothing matched, so a second read only tells a missing order from one already shipped or
  // cancelled.
  if (Number(result.numUpdatedRows) > 0) return 'done'
  return (await db.selectFrom('mall_orders').select('id').where('id', '=', id).executeTakeFirst())
    ? 'wrong_state'
    : 'not_found'
}

/** Cancels an order that is not cancelled yet: the points back to the user, the item back to stock. */
export async function cancelOrder(trx: Trx, id: number, now: number): Promise<OrderOutcome> {
  const order = await trx
    .selectFrom('mall_orders')
    .select(['id', 'uid', 'goods_id', 'price', 'state'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!order) return 'not_found'
  // Shipped orders can be cancelled too. The state condition repeats the check at write time, so a
  // second cancel matches no row and returns before stock or points are touched.
  const result = await trx
    .updateTable('mall_orders')
    .set({ state: ORDER_STATE.cancelled, cancelled_at: now })
    .where('id', '=', id)
    .where('state', 'in', [ORDER_STATE.open, ORDER_STATE.shipped])
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return 'wrong_state'
  // Reverses both counters that exchange changed.
  await trx
    .updateTable('mall_goods')
    .set((eb) => ({ inventory: eb('inventory', '+', 1), number: eb('number', '-', 1), updated_at: now }))
    .where('id', '=', order.goods_id)
    .execute()
  // Refunds the price stored on the order, not the current price of the goods; a free order has
  // nothing to pay back.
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

// ---- lottery ----

export function findDraw(db: DbOrTrx, uid: number, day: string) {
  return db
    .selectFrom('lottery_draws')
    .select(['id', 'index_num', 'points', 'state'])
    .where('uid', '=', uid)
    .where('day', '=', day)
    .executeTakeFirst()
}

/** Holds a drawn award for the user's Monday; when one is held already, that one stays. */
export async function holdDraw(
  db: DbOrTrx,
  uid: number,
  day: string,
  award: { index_num: number; points: number },
  now: number,
) {
  // Insert first, read back after: a unique violation means an award is held for that day already.
  // The returned row may therefore differ from the award passed in, and callers must show the
  // returned one.
  try {
    await db
      .insertInto('lottery_draws')
      .values({ uid, day, index_num: award.index_num, points: award.points, created_at: now })
      .execute()
  } catch (err) {
    if (!isUniqueViolation(err)) throw err
  }
  return (await findDraw(db, uid, day))!
}

/** Settles a held draw once; returns false when it was settled already. */
export async function settleDraw(
  trx: Trx,
  draw: { id: number; points: number },
  uid: number,
  now: number,
): Promise<boolean> {
  // The switch from state 0 to 1 comes before the payment, so a repeated call finds no row and
  // pays nothing.
  const result = await trx
    .updateTable('lottery_draws')
    .set({ state: 1, settled_at: now })
    .where('id', '=', draw.id)
    .where('state', '=', 0)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return false
  // A draw without points is still marked settled, only without a ledger movement.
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
