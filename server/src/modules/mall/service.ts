import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import { isUniqueViolation } from '../../db/index.js'
import type { Clock } from '../../lib/clock.js'
import { Refusal, unlessRefused } from '../../lib/errors.js'
import { formatDate, previousDay, weekday } from '../../lib/time.js'
import { randomHex } from '../../lib/crypto.js'
import { InsufficientBalanceError, movePoints } from '../ledger/service.js'
import {
  findDraw,
  findGoods,
  holdDraw,
  ORDER_STATE,
  setGoodsStock,
  shipOrder,
  type OrderOutcome,
  type SignInRules,
} from './repository.js'
import { drawAward, secureRandom, type Random } from './lottery.js'

/*
 * The points mall's rules: sign-ins, exchanges, cancellations and the lottery's settlement. Points
 * move only through the ledger, in the same transaction as the row that explains them.
 */

export interface SignInResult {
  streak: number
  points: number
  gift: boolean
  balance: number
}

/**
 * Books today's sign-in in the caller's transaction; throws a Refusal ('already') when today's is
 * booked already (on PostgreSQL the failed insert has spoilt the transaction: it must roll back).
 */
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
    if (isUniqueViolation(err)) throw new Refusal<SignInOutcome>('already')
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

/** Today's sign-in booked, or booked already. */
export type SignInOutcome = { signedIn: SignInResult } | 'already'

/**
 * What an exchange led to: the order and the points left, or a refusal: the delivery form's
 * ('noName', 'noPhone', 'noAddress', 'nameTooLong', 'badPhone', 'addressTooLong'), the goods gone
 * or off sale ('gone'), out of stock ('soldOut'), or too few points ('noPoints').
 */
export type ExchangeOutcome =
  | { order: string; balance: number }
  | 'noName'
  | 'noPhone'
  | 'noAddress'
  | 'nameTooLong'
  | 'badPhone'
  | 'addressTooLong'
  | 'gone'
  | 'soldOut'
  | 'noPoints'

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
 * One exchange in the caller's transaction: one item out of stock, its price off the user's points
 * and the order written, all or nothing (too few points throws a Refusal: run it through
 * `unlessRefused`). Stock never goes below zero: the decrement only matches while stock is left.
 */
export async function exchange(
  trx: Trx,
  uid: number,
  goodsId: number,
  delivery: Delivery,
  now: number,
  timeZone: string,
): Promise<ExchangeOutcome> {
  const goods = await findGoods(trx, goodsId)
  if (!goods || goods.state !== 1) return 'gone'
  const taken = await trx
    .updateTable('mall_goods')
    .set((eb) => ({ inventory: eb('inventory', '-', 1), number: eb('number', '+', 1), updated_at: now }))
    .where('id', '=', goods.id)
    .where('inventory', '>', 0)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) === 0) return 'soldOut'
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
    // the item was taken from stock and the order written: both roll back
    if (err instanceof InsufficientBalanceError) throw new Refusal<ExchangeOutcome>('noPoints')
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

/** Cancels an order in a transaction of its own (the operators' cancel). */
export function cancelMallOrder(db: Db, id: number, now: number): Promise<OrderOutcome> {
  return db.transaction().execute((trx) => cancelOrder(trx, id, now))
}

/** A parcel's tracking number: 4-40 letters, digits or hyphens. */
export const TRACKING_NUMBER = /^[A-Za-z0-9-]{4,40}$/

/** Ships an order that waits for it, with the parcel's tracking number (the exchange log shows it). */
export async function shipMallOrder(
  db: DbOrTrx,
  id: number,
  tracking: string,
  now: number,
): Promise<OrderOutcome | 'bad_tracking'> {
  const number = tracking.trim()
  if (!TRACKING_NUMBER.test(number)) return 'bad_tracking'
  return shipOrder(db, id, number, now)
}

/** The most items one goods entry may hold in stock. */
export const MAX_STOCK = 10_000_000

export const isStock = (v: unknown): v is number =>
  Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= MAX_STOCK

/** Sets how many items of a goods entry are in stock (a whole number, 0 to MAX_STOCK). */
export async function setStock(
  db: DbOrTrx,
  id: number,
  inventory: unknown,
  now: number,
): Promise<'done' | 'not_found' | 'bad_stock'> {
  if (!isStock(inventory)) return 'bad_stock'
  return (await setGoodsStock(db, id, inventory, now)) ? 'done' : 'not_found'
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

// ---- the mall's rules behind its routes ----

export interface MallSettings {
  timeZone: string
  points: SignInRules
}

/** A delivery phone: a mainland mobile number or a landline with its area code. */
const DELIVERY_PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/

const MONDAY = 1

/** What a free draw answers: the cell to stop the wheel on, or why there is none. */
export type DrawOutcome = { index_num: number } | 'notMonday' | 'usedUp'

/** What settling the held draw answers: the points it gave and the balance after, or why not. */
export type ReportOutcome = { points: number; balance: number } | 'notMonday' | 'noDraw' | 'usedUp' | 'mismatch'

export class MallService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: MallSettings,
    /** the lottery's random numbers */
    private readonly random: Random = secureRandom,
  ) {}

  private today(): string {
    return formatDate(this.clock.now(), this.settings.timeZone)
  }

  /** Today's sign-in (once a day, platform time zone). */
  signIn(uid: number): Promise<SignInOutcome> {
    const now = this.clock.now()
    return unlessRefused(() =>
      this.db.transaction().execute(async (trx): Promise<SignInOutcome> => ({
        signedIn: await signIn(trx, uid, now, this.settings.timeZone, this.settings.points),
      })),
    )
  }

  /** Exchanges points for one item, delivered to the address given (the texts as typed). */
  async exchange(
    uid: number,
    goodsId: number,
    form: { name?: string | undefined; phone?: string | undefined; address?: string | undefined },
  ): Promise<ExchangeOutcome> {
    const name = (form.name ?? '').trim()
    const phone = (form.phone ?? '').trim()
    const address = (form.address ?? '').trim()
    if (name === '') return 'noName'
    if (phone === '') return 'noPhone'
    if (address === '') return 'noAddress'
    if ([...name].length > 32) return 'nameTooLong'
    if (!DELIVERY_PHONE.test(phone)) return 'badPhone'
    if ([...address].length > 255) return 'addressTooLong'
    const now = this.clock.now()
    return unlessRefused(() =>
      this.db
        .transaction()
        .execute((trx) => exchange(trx, uid, goodsId, { name, phone, address }, now, this.settings.timeZone)),
    )
  }

  /** The weekly free draw (Mondays): the award is drawn and held here; the phone only animates it. */
  async draw(uid: number): Promise<DrawOutcome> {
    const day = this.today()
    if (weekday(day) !== MONDAY) return 'notMonday'
    const draw =
      (await findDraw(this.db, uid, day)) ??
      (await holdDraw(this.db, uid, day, drawAward(this.random), this.clock.now()))
    if (draw.state !== 0) return 'usedUp'
    return { index_num: draw.index_num }
  }

  /** Settles today's held draw once, when the phone reports the cell it stopped on. */
  async report(uid: number, indexNum: number): Promise<ReportOutcome> {
    const day = this.today()
    if (weekday(day) !== MONDAY) return 'notMonday'
    const draw = await findDraw(this.db, uid, day)
    if (!draw) return 'noDraw'
    if (draw.state !== 0) return 'usedUp'
    if (draw.index_num !== indexNum) return 'mismatch'
    const now = this.clock.now()
    const settled = await this.db.transaction().execute((trx) => settleDraw(trx, draw, uid, now))
    if (!settled) return 'usedUp'
    const user = await this.db.selectFrom('users').select('points').where('id', '=', uid).executeTakeFirstOrThrow()
    return { points: draw.points, balance: Number(user.points) }
  }
}
