import type { DbOrTrx, Trx } from '../../db/index.js'
import { isUniqueViolation } from '../../db/index.js'
import { below, type PagedSource, type Position } from '../../lib/paging.js'
import { previousDay } from '../../lib/time.js'

/*
 * The points mall: sign-ins, goods, exchange orders. Points move only through the ledger, in
 * the same transaction as the row that explains them.
 */

export const ORDER_STATE = { open: 1, shipped: 2, cancelled: 3 } as const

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
  const last = await db
    .selectFrom('sign_ins')
    .select(['day', 'streak'])
    .where('uid', '=', uid)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
  let day = 0
  let position = 0
  if (last && last.day === today) {
    day = last.streak
    // today's sign-in counts in the current round, the gift day as its full end
    position = ((last.streak - 1) % giftDays) + 1
  } else if (last && last.day === previousDay(today)) {
    day = last.streak
    position = last.streak % giftDays
  }
  return { day, sday: giftDays - position, progress: Math.round((100 * position) / giftDays) }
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
  let cls = await trx.selectFrom('mall_classes').select('id').where('name', '=', g.className).executeTakeFirst()
  if (!cls) {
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
    if (after) q = q.where(below('created_at', 'id', after))
    return q.execute()
  }
  const source: PagedSource<Awaited<ReturnType<typeof read>>[number]> = {
    rest: ({ after, limit }) => read(after, limit),
    key: (o) => ({ t: Number(o.created_at), i: o.id }),
  }
  return source
}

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
  if (Number(result.numUpdatedRows) > 0) return 'done'
  return (await db.selectFrom('mall_orders').select('id').where('id', '=', id).executeTakeFirst())
    ? 'wrong_state'
    : 'not_found'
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

// ---- as the operators see it ----

/** Every goods item, on sale or not, with its class, by class and id. */
export function listAllGoods(db: DbOrTrx) {
  return db
    .selectFrom('mall_goods')
    .innerJoin('mall_classes', 'mall_classes.id', 'mall_goods.class_id')
    .select([
      'mall_goods.id',
      'mall_classes.name as class_name',
      'mall_goods.title',
      'mall_goods.img',
      'mall_goods.price',
      'mall_goods.inventory',
      'mall_goods.number',
      'mall_goods.state',
    ])
    .orderBy('mall_classes.sort')
    .orderBy('mall_goods.id')
    .execute()
}

export async function setGoodsStock(db: DbOrTrx, id: number, inventory: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('mall_goods')
    .set({ inventory, updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export function findOrder(db: DbOrTrx, id: number) {
  return db.selectFrom('mall_orders').select(['id', 'state', 'tracking_number']).where('id', '=', id).executeTakeFirst()
}
