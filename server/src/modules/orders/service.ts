import { randomInt } from 'node:crypto'
import { Transaction } from 'kysely'
import { replayTaps, tapsOfChoices } from '@kestrova/contract/split'
import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import { isUniqueViolation } from '../../db/index.js'
import type { OrderRow } from '../../db/schema.js'
import type { Clock } from '../../lib/clock.js'
import { parseYuan, yuanText } from '../../lib/money.js'
import { AlipayUnavailableError, type AlipayService } from './alipay.js'
import { CommitGroup, runAlone } from '../../infra/commit-group.js'
import { Refusal } from '../../lib/errors.js'
import { orderMetrics } from '../../infra/metrics.js'
import {
  accounts,
  balanceOf,
  FEN_PER_POINT,
  InsufficientBalanceError,
  prepared,
  transfer,
  type LedgerAccount,
} from '../ledger/service.js'

/*
 * One order model for every purchase (gig wages, pins, recharges, ...).
 *
 * A purchase kind says what a thing costs (from the server's own records), which account the
 * paid money goes to, and what buying it does. Placing an order:
 *   1. the kind quotes the price (fen);
 *   2. the split: points first, in whole points (10 fen each) and never more than is due, then the
 *      wallet balance to the fen, then Alipay for the rest. 'exclusive' takes at most one of the two
 *      (the balance when both are asked for), 'combinable' both, 'none' neither (recharges);
 *   3. the balance and points used go on hold (orders:held:*) at once;
 *   4. nothing left to pay: settled in the same transaction; otherwise it waits for the Alipay
 *      payment of the rest (an order string for the phone).
 * Settling (at once, or on the provider's verified notification) happens at most once: the state
 * moves from 'unpaid' to 'paid' by a conditional update, and in that transaction the held balance,
 * the points' money value and the paid remainder go to the kind's destination, and the kind's
 * `apply` runs. An unpaid order expires after KESTROVA_ORDER_MINUTES and gives its holds back.
 */

export type OffsetRule = 'exclusive' | 'combinable' | 'none'
export type { OrderRow }

/**
 * One kind of purchase. `quote` refuses by throwing a Refusal carrying the kind's own outcome
 * (a short name such as 'not_found'): it runs inside the order's transaction, which then rolls
 * back, and `place` answers that outcome; the family's routes give it its message.
 */
export interface PurchaseKind {
  /** Price (fen) and subject from the server's own records. */
  quote(trx: Trx, buyerId: number, ref: string): Promise<{ amount: number; subject: string }>
  /** The account the paid money goes to (a gig's wages, platform revenue, the buyer's wallet). */
  destination(order: OrderRow): LedgerAccount
  /** Runs in the settling transaction after the money has moved: mark the gig paid, extend the pin... */
  apply(trx: Trx, order: OrderRow): Promise<void>
}

/** A family's purchase kinds by name, given to `OrderService.register`. */
export type PurchaseKinds = Readonly<Record<string, PurchaseKind>>

/** The wallet recharge: ref is the amount in fen (checked by the route), paid into the wallet. */
export const rechargePurchase: PurchaseKinds = {
  recharge: {
    quote: async (_trx, _buyer, ref) => {
      if (!/^[1-9]\d{0,11}$/.test(ref)) throw new Refusal<RechargeRefusal>('bad_amount')
      return { amount: Number(ref), subject: '钱包充值' }
    },
    destination: (order) => accounts.wallet(order.buyer_id),
    apply: async () => {},
  },
}

export type RechargeRefusal = 'bad_amount'

/** A recharge: its order, or refused ('decimals': more than two; `tooLarge`: above the limit, fen). */
export type RechargeOutcome = PlaceOutcome<RechargeRefusal> | 'decimals' | { tooLarge: number }

export interface PlaceOrderInput {
  buyerId: number
  kind: string
  ref: string
  rule: OffsetRule
  useBalance: boolean
  usePoints: boolean
  /** the screen's offset taps in order ("pb"), combinable rule only; see splitPrice */
  taps?: string
  /** defaults to the service's clock */
  at?: number
}

/**
 * What placing an order led to: settled at once (nothing was left to pay), waiting for the Alipay
 * payment of the rest (with its order string), or refused: by the order service itself
 * (`OrderRefusal`) or by the purchase kind (`R`, the kind's own outcomes).
 */
export type PlaceOutcome<R extends string = never> =
  | { placed: 'settled'; orderNo: string }
  | { placed: 'awaiting_payment'; orderNo: string; orderInfo: string }
  | OrderRefusal
  | R

/**
 * The order service's own refusals: 'alipay_unavailable' (something is left to pay and Alipay is
 * not set up), 'busy' (an order number clashed), 'funds_moved' (the balance or points changed
 * between reading and holding them).
 */
export type OrderRefusal = 'alipay_unavailable' | 'busy' | 'funds_moved'

export interface Split {
  balanceUsed: number
  pointsUsed: number
  remaining: number
}

/**
 * The server's split of a price (fen) between points, balance and Alipay, by the payment screens'
 * own rules (@kestrova/contract/split). Under the combinable rule `taps` (the screen's taps in
 * order) are replayed on the server's figures; without them, or when they do not end on the two
 * choices, the choices stand for points first, then the balance. The exclusive rule takes the
 * balance when both are asked for.
 */
export function splitPrice(
  amount: number,
  rule: OffsetRule,
  useBalance: boolean,
  usePoints: boolean,
  balance: number,
  points: number,
  taps?: string,
): Split {
  if (rule === 'none') return { balanceUsed: 0, pointsUsed: 0, remaining: amount }
  const worth = Math.max(0, points) * FEN_PER_POINT
  const replay = (history: string) => replayTaps(amount, Math.max(0, balance), worth, rule, history)
  let s = rule === 'combinable' && taps !== undefined ? replay(taps) : null
  if (!s || s.pay_price_type !== Number(useBalance) || s.pay_integral_type !== Number(usePoints)) {
    s = replay(tapsOfChoices(rule, useBalance, usePoints))
  }
  return { balanceUsed: s.price_d, pointsUsed: s.integral_d / FEN_PER_POINT, remaining: s.post_price }
}

/** What a provider notification led to; the reply to the provider is 'success' or 'failure'. */
export type NotifyOutcome =
  | 'settled'
  | 'duplicate'
  | 'late_credited'
  | 'late_refund_due'
  | 'ignored'
  | 'bad_signature'
  | 'wrong_app'
  | 'unknown_order'
  | 'wrong_amount'

export const NOTIFY_REPLY: Record<NotifyOutcome, 'success' | 'failure'> = {
  settled: 'success',
  duplicate: 'success',
  late_credited: 'success',
  late_refund_due: 'success',
  ignored: 'success',
  bad_signature: 'failure',
  wrong_app: 'failure',
  unknown_order: 'failure',
  wrong_amount: 'failure',
}

export interface OrderSettings {
  orderTtlMs: number
  /** where a failed close of a cancelled trade is reported */
  log?: { warn: (obj: object, msg: string) => void }
}

/**
 * What a buyer's cancel of an order led to: 'cancelled' (the holds went back), 'paid' (the
 * provider's payment settled it first: nothing is cancelled), 'closed' (it had expired or was
 * cancelled before), 'not_found' (no such order of this buyer).
 */
export type CancelOutcome = 'cancelled' | 'paid' | 'closed' | 'not_found'

export class OrderService {
  /** new orders and settlements share their commits on SQLite */
  private readonly group: CommitGroup
  /** the purchase kinds by name (see `register`) */
  private readonly kinds = new Map<string, PurchaseKind>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: OrderSettings,
    readonly alipay: AlipayService,
  ) {
    this.group = new CommitGroup(db)
    this.register(rechargePurchase)
  }

  /**
   * Adds the purchase kinds of some families (where the services are made). A name registered
   * again replaces the earlier kind.
   */
  register(...families: PurchaseKinds[]): this {
    for (const family of families) {
      for (const [name, kind] of Object.entries(family)) {
        if (!/^[a-z_]{1,32}$/.test(name)) throw new RangeError(`bad purchase kind name ${name}`)
        this.kinds.set(name, kind)
      }
    }
    return this
  }

  private kindOf(name: string): PurchaseKind {
    const kind = this.kinds.get(name)
    if (!kind) throw new Error(`unknown purchase kind ${name}`)
    return kind
  }

  /**
   * Places an order; see the comment at the top. `R` names the refusals of the kind's quote.
   * Unknown kinds are a programming error (throws).
   */
  async place<R extends string = never>(input: PlaceOrderInput): Promise<PlaceOutcome<R>> {
    const at = input.at ?? this.clock.now()
    const kind = this.kindOf(input.kind)
    const kindOf = (name: string) => this.kindOf(name)
    // the buyer's expired orders give their holds back before a new split is made
    if (input.rule !== 'none') await this.expireDue(at, input.buyerId)
    let order: OrderRow
    try {
      order = await this.group.run(async (trx) => {
        const { amount, subject } = await kind.quote(trx, input.buyerId, input.ref)
        if (!Number.isSafeInteger(amount) || amount < 0) throw new Error(`purchase kind ${input.kind} quoted ${amount}`)
        const offsets = input.rule !== 'none' && (input.useBalance || input.usePoints)
        const [balance, points] = offsets
          ? await Promise.all([
              balanceOf(trx, accounts.wallet(input.buyerId)),
              balanceOf(trx, accounts.points(input.buyerId)),
            ])
          : [0, 0]
        const split = splitPrice(amount, input.rule, input.useBalance, input.usePoints, balance, points, input.taps)
        if (split.remaining > 0 && !this.alipay.available) throw new Refusal<OrderRefusal>('alipay_unavailable')
        const row = await insertOrder(trx, {
          buyer_id: input.buyerId,
          kind: input.kind,
          ref: input.ref,
          subject: subject.slice(0, 128),
          amount,
          balance_used: split.balanceUsed,
          points_used: split.pointsUsed,
          remaining: split.remaining,
          state: 'unpaid',
          trade_no: null,
          late_paid_at: null,
          refunded_at: null,
          created_at: at,
          expires_at: at + this.settings.orderTtlMs,
          settled_at: null,
        })
        const ref = row.order_no
        if (split.balanceUsed > 0) {
          await transfer(trx, {
            from: accounts.wallet(input.buyerId),
            to: accounts.ordersHeld,
            amount: split.balanceUsed,
            reason: 'order_hold',
            ref,
            at,
          })
        }
        if (split.pointsUsed > 0) {
          await transfer(trx, {
            from: accounts.points(input.buyerId),
            to: accounts.ordersHeldPoints,
            amount: split.pointsUsed,
            reason: 'order_hold',
            ref,
            at,
          })
        }
        if (split.remaining === 0) return (await settle(trx, row, at, null, kindOf))!
        return row
      })
    } catch (err) {
      // the kind's refusal, or the service's own (the transaction rolled back)
      if (err instanceof Refusal) return err.outcome as R | OrderRefusal
      // the balance or points moved between reading and holding them: the phone may try again
      if (err instanceof InsufficientBalanceError) return 'funds_moved'
      throw err
    }
    orderMetrics.placed.inc({ kind: input.kind })
    if (order.state === 'paid') {
      orderMetrics.settled.inc({ kind: input.kind })
      return { placed: 'settled', orderNo: order.order_no }
    }
    try {
      const orderInfo = await this.alipay.orderString({
        orderNo: order.order_no,
        totalAmount: yuanText(order.remaining),
        subject: order.subject,
        timeoutMinutes: Math.max(1, Math.round(this.settings.orderTtlMs / 60_000)),
      })
      return { placed: 'awaiting_payment', orderNo: order.order_no, orderInfo }
    } catch (err) {
      // no order string: give the holds back at once
      await this.expire(order.order_no, at)
      if (err instanceof AlipayUnavailableError) return 'alipay_unavailable'
      throw err
    }
  }

  /** Recharges the wallet by the amount typed (yuan), at most `maxFen` at a time, paid through Alipay. */
  async recharge(buyerId: number, price: string, maxFen: number): Promise<RechargeOutcome> {
    const parsed = parseYuan(price)
    if (!parsed.ok) return parsed.reason === 'decimals' ? 'decimals' : 'bad_amount'
    if (parsed.fen <= 0) return 'bad_amount'
    if (parsed.fen > maxFen) return { tooLarge: maxFen }
    return this.place<RechargeRefusal>({
      buyerId,
      kind: 'recharge',
      ref: String(parsed.fen),
      rule: 'none',
      useBalance: false,
      usePoints: false,
    })
  }

  /**
   * The provider's asynchronous payment notification (form fields). Checks, before anything
   * changes: the signature, our app id, the order number, and that the amount is the order's
   * remaining amount; then settles the order at most once.
   */
  async notify(params: Record<string, string>): Promise<NotifyOutcome> {
    if (!(await this.alipay.verifyNotification(params))) return 'bad_signature'
    if (params.app_id !== this.alipay.appId) return 'wrong_app'
    const orderNo = params.out_trade_no ?? ''
    const paid = parseYuan(params.total_amount ?? '')
    const success = params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED'
    const tradeNo = (params.trade_no ?? '').slice(0, 64) || null
    const at = this.clock.now()
    let settledKind = ''
    const outcome = await this.group.run(async (trx): Promise<NotifyOutcome> => {
      // The usual case in one statement: an unpaid order of this number and remaining amount
      // becomes paid. Only when that finds nothing is the order read to tell why.
      if (success && paid.ok && paid.fen > 0) {
        const claimed = await claimUnpaid(trx, orderNo, paid.fen, at, tradeNo)
        if (claimed) {
          await settleClaimed(trx, claimed, at, (name) => this.kindOf(name))
          settledKind = claimed.kind
          return 'settled'
        }
      }
      const found = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
      if (!found) return 'unknown_order'
      if (!paid.ok || paid.fen !== Number(found.remaining) || Number(found.remaining) <= 0) return 'wrong_amount'
      if (!success) return 'ignored'
      if (found.state !== 'expired' && found.state !== 'cancelled') return 'duplicate'
      // Paid after its holds went back: the money arrived, so it is booked (once) instead of lost.
      // An order that lapsed credits the buyer's wallet; one the buyer cancelled was not wanted,
      // so the payment waits for a refund (`npm run ops -- payments list` shows it, `payments
      // refund <order_no>` records it done).
      const marked = await trx
        .updateTable('orders')
        .set({ late_paid_at: at, trade_no: tradeNo })
        .where('id', '=', found.id)
        .where('state', '=', found.state)
        .where('late_paid_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) === 0) return 'duplicate'
      const cancelled = found.state === 'cancelled'
      await transfer(trx, {
        from: accounts.clearing,
        to: cancelled ? accounts.refundsDue : accounts.wallet(found.buyer_id),
        amount: Number(found.remaining),
        reason: cancelled ? 'paid_after_cancel' : 'late_payment',
        ref: found.order_no,
        at,
      })
      return cancelled ? 'late_refund_due' : 'late_credited'
    })
    if (outcome === 'settled') orderMetrics.settled.inc({ kind: settledKind })
    return outcome
  }

  /**
   * The buyer gives up an unpaid order (the Alipay step failed or was cancelled): its holds go
   * back at once. A notification for the same order settles it or finds it cancelled, never both
   * (one conditional update from 'unpaid' wins). With a real provider the trade is closed too, so
   * that it can no longer be paid; a payment that gets through all the same waits for a refund.
   */
  async cancel(buyerId: number, orderNo: string, at = this.clock.now()): Promise<CancelOutcome> {
    const outcome = await runAlone(this.db, async (trx): Promise<CancelOutcome> => {
      const row = await trx
        .selectFrom('orders')
        .selectAll()
        .where('order_no', '=', orderNo)
        .where('buyer_id', '=', buyerId)
        .executeTakeFirst()
      if (!row) return 'not_found'
      if (await releaseOrder(trx, numeric(row), at, 'cancelled')) return 'cancelled'
      const now = await trx.selectFrom('orders').select('state').where('id', '=', row.id).executeTakeFirstOrThrow()
      return now.state === 'paid' ? 'paid' : 'closed'
    })
    if (outcome === 'cancelled' && !this.alipay.isSandbox && this.alipay.available) {
      void this.alipay.closeTrade(orderNo).then(
        (closed) => {
          if (!closed) this.settings.log?.warn({ order: orderNo }, 'the provider did not close the cancelled trade')
        },
        (err: unknown) => this.settings.log?.warn({ order: orderNo, err }, 'closing the cancelled trade failed'),
      )
    }
    return outcome
  }

  /**
   * The operator refunded a payment that arrived for a cancelled order (through the provider):
   * the money leaves the refunds due. False when the order has no such payment waiting.
   */
  async recordRefund(orderNo: string, at = this.clock.now()): Promise<boolean> {
    return recordLateRefund(this.db, orderNo, at)
  }

  /** Expires one unpaid order and gives its holds back; false when it was not unpaid. */
  async expire(orderNo: string, at = this.clock.now()): Promise<boolean> {
    return runAlone(this.db, async (trx) => {
      const row = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
      return row ? expireOrder(trx, numeric(row), at) : false
    })
  }

  /**
   * Before a new order for the same thing, the buyer's earlier unpaid ones for it give their holds
   * back (a retry after a cancelled Alipay step holds the balance once, not twice). An order is for
   * the thing `ref` when its ref is `ref`, or continues it after a ":" (a pin's package).
   */
  async expireUnpaidFor(buyerId: number, kind: string, ref: string): Promise<void> {
    const earlier = await this.db
      .selectFrom('orders')
      .select(['order_no', 'ref'])
      .where('buyer_id', '=', buyerId)
      .where('kind', '=', kind)
      .where('state', '=', 'unpaid')
      .execute()
    for (const o of earlier) if (o.ref === ref || o.ref.startsWith(`${ref}:`)) await this.expire(o.order_no)
  }

  /** Expires every unpaid order past its time (of one buyer, or all); returns how many. */
  expireDue(at = this.clock.now(), buyerId?: number): Promise<number> {
    return expireDueOrders(this.db, at, buyerId)
  }

  find(db: DbOrTrx, orderNo: string): Promise<OrderRow | undefined> {
    return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  }
}

/** Expires every unpaid order past its time (of one buyer, or all); returns how many. */
export async function expireDueOrders(db: Db, at: number, buyerId?: number): Promise<number> {
  let n = 0
  for (;;) {
    let q = db.selectFrom('orders').selectAll().where('state', '=', 'unpaid').where('expires_at', '<=', at)
    if (buyerId !== undefined) q = q.where('buyer_id', '=', buyerId)
    const due = await q.orderBy('id').limit(500).execute()
    for (const row of due) {
      if (await runAlone(db, (trx) => expireOrder(trx, numeric(row), at))) n += 1
    }
    if (due.length < 500) return n
  }
}

/** pg hands bigint columns over as numbers already (see db/index.ts); this keeps SQLite's the same. */
function numeric(row: OrderRow): OrderRow {
  return {
    ...row,
    amount: Number(row.amount),
    balance_used: Number(row.balance_used),
    points_used: Number(row.points_used),
    remaining: Number(row.remaining),
  }
}

/**
 * Order numbers: 'K' + UTC yyyymmddhhmmss + a random tag of this process + a counter, 25
 * characters. Unique within a process by the counter; across processes the tags differ (and the
 * unique index refuses the rare clash: the phone is asked to try again).
 */
const PROCESS_TAG = String(randomInt(0, 10_000)).padStart(4, '0')
let orderCounter = randomInt(0, 1_000_000)

export function newOrderNo(at: number): string {
  const d = new Date(at)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  orderCounter = (orderCounter + 1) % 1_000_000
  return `K${stamp}${PROCESS_TAG}${p(orderCounter, 6)}`
}

type NewOrder = Omit<OrderRow, 'id' | 'order_no'>

async function insertOrder(trx: Trx, values: NewOrder): Promise<OrderRow> {
  const orderNo = newOrderNo(values.created_at)
  // one statement for every order, built and compiled once (the column order is fixed here)
  const row = {
    order_no: orderNo,
    buyer_id: values.buyer_id,
    kind: values.kind,
    ref: values.ref,
    subject: values.subject,
    amount: values.amount,
    balance_used: values.balance_used,
    points_used: values.points_used,
    remaining: values.remaining,
    state: values.state,
    trade_no: values.trade_no,
    late_paid_at: values.late_paid_at,
    created_at: values.created_at,
    expires_at: values.expires_at,
    settled_at: values.settled_at,
    refunded_at: values.refunded_at,
  }
  try {
    const [inserted] = await prepared(trx, 'order-insert', Object.values(row), () =>
      trx.insertInto('orders').values(row).returning('id'),
    )
    return { ...values, id: Number(inserted!.id), order_no: orderNo }
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal<OrderRefusal>('busy')
    throw err
  }
}

/** Marks the unpaid order of this number and remaining amount paid; the order, or null when there is none. */
async function claimUnpaid(
  trx: Trx,
  orderNo: string,
  remaining: number,
  at: number,
  tradeNo: string | null,
): Promise<OrderRow | null> {
  const [row] = await prepared(trx, 'order-claim', ['paid', at, tradeNo, orderNo, 'unpaid', remaining], () =>
    trx
      .updateTable('orders')
      .set({ state: 'paid', settled_at: at, trade_no: tradeNo })
      .where('order_no', '=', orderNo)
      .where('state', '=', 'unpaid')
      .where('remaining', '=', remaining)
      .returningAll(),
  )
  return row ? numeric(row) : null
}

/**
 * Settles an unpaid order in the caller's transaction: held balance and points, the points'
 * money value and the provider's payment go to the kind's destination, then the kind applies
 * the purchase. Returns the paid order, or null when it was not unpaid (settled once only).
 */
async function settle(
  trx: Trx,
  order: OrderRow,
  at: number,
  tradeNo: string | null,
  kindOf: (name: string) => PurchaseKind,
): Promise<OrderRow | null> {
  const updated = await trx
    .updateTable('orders')
    .set({ state: 'paid', settled_at: at, trade_no: tradeNo })
    .where('id', '=', order.id)
    .where('state', '=', 'unpaid')
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) return null
  const paid: OrderRow = { ...order, state: 'paid', settled_at: at, trade_no: tradeNo }
  await settleClaimed(trx, paid, at, kindOf)
  return paid
}

/** The money and the purchase of an order just marked paid in the caller's transaction. */
async function settleClaimed(
  trx: Trx,
  paid: OrderRow,
  at: number,
  kindOf: (name: string) => PurchaseKind,
): Promise<void> {
  const kind = kindOf(paid.kind)
  const to = kind.destination(paid)
  const ref = paid.order_no
  if (paid.balance_used > 0)
    await transfer(trx, { from: accounts.ordersHeld, to, amount: paid.balance_used, reason: 'order_pay', ref, at })
  if (paid.points_used > 0) {
    // the points go back to their issuer, which pays their money value
    await transfer(trx, {
      from: accounts.ordersHeldPoints,
      to: accounts.issuance('points'),
      amount: paid.points_used,
      reason: 'order_pay',
      ref,
      at,
    })
    await transfer(trx, {
      from: accounts.issuance('fen'),
      to,
      amount: paid.points_used * FEN_PER_POINT,
      reason: 'points_redeemed',
      ref,
      at,
    })
  }
  if (paid.remaining > 0)
    await transfer(trx, { from: accounts.clearing, to, amount: paid.remaining, reason: 'alipay_payment', ref, at })
  await kind.apply(trx, paid)
}

/** See OrderService.recordRefund. As part of `db` when that is a transaction, else in one of its own. */
export async function recordLateRefund(db: DbOrTrx, orderNo: string, at: number): Promise<boolean> {
  const work = async (trx: Trx): Promise<boolean> => {
    const row = await trx
      .selectFrom('orders')
      .select(['id', 'remaining'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (!row) return false
    const marked = await trx
      .updateTable('orders')
      .set({ refunded_at: at })
      .where('id', '=', row.id)
      .where('state', '=', 'cancelled')
      .where('late_paid_at', 'is not', null)
      .where('refunded_at', 'is', null)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) return false
    await transfer(trx, {
      from: accounts.refundsDue,
      to: accounts.clearing,
      amount: Number(row.remaining),
      reason: 'refund',
      ref: orderNo,
      at,
    })
    return true
  }
  return db instanceof Transaction ? work(db) : runAlone(db, work)
}

function expireOrder(trx: Trx, order: OrderRow, at: number): Promise<boolean> {
  return releaseOrder(trx, order, at, 'expired')
}

/** An unpaid order lapses or is cancelled: its holds go back. False when it was not unpaid. */
async function releaseOrder(trx: Trx, order: OrderRow, at: number, state: 'expired' | 'cancelled'): Promise<boolean> {
  const updated = await trx
    .updateTable('orders')
    .set({ state, settled_at: at })
    .where('id', '=', order.id)
    .where('state', '=', 'unpaid')
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 0) return false
  const ref = order.order_no
  if (order.balance_used > 0)
    await transfer(trx, {
      from: accounts.ordersHeld,
      to: accounts.wallet(order.buyer_id),
      amount: order.balance_used,
      reason: 'order_release',
      ref,
      at,
    })
  if (order.points_used > 0)
    await transfer(trx, {
      from: accounts.ordersHeldPoints,
      to: accounts.points(order.buyer_id),
      amount: order.points_used,
      reason: 'order_release',
      ref,
      at,
    })
  return true
}
