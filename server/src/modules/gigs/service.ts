import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import { isRetryableConflict, isUniqueViolation } from '../../db/index.js'
import type { GigRow } from '../../db/schema.js'
import { parseYuan } from '../../lib/money.js'
import { formatDateTime } from '../../lib/time.js'
import { isKnownTrade } from '@kestrova/contract/trades'
import { PIN_PACKAGES, type PinPackage } from '@kestrova/contract/pins'
import type { Clock } from '../../lib/clock.js'
import {
  extendPinSql,
  findEnrolment,
  findEnrolmentById,
  findGig,
  gigsDueForReturn,
  insertGig,
  listParticipants,
  workerName,
} from './repository.js'
import { dueFor } from './rules.js'
import { findJob, JOB_STATE } from '../recruit/repository.js'
import { findEnterpriseByOwner } from '../enterprise/certification-repository.js'
import { ENTERPRISE_STATE } from '../enterprise/repository.js'
import { isVerified } from '../accounts/profile-repository.js'
import { findUserById } from '../accounts/repository.js'
import { accounts, balanceOf, InsufficientBalanceError, transfer } from '../ledger/service.js'
import {
  newOrderNo,
  type OrderRow,
  type OrderService,
  type PlaceOutcome,
  type PurchaseKinds,
} from '../orders/service.js'
import { Refusal } from '../../lib/errors.js'

/*
 * Gigs and their money.
 *
 * - Posting records a gig unpaid; it reaches the hall once its wages (unit price x workers x days)
 *   are paid through an order of kind 'gig' into the ledger account gig:<id>:wages.
 * - A payout moves a worker's settled wage from that account to the worker's wallet, once per
 *   participation.
 * - Once the gig's last day is over and the settlement window (KESTROVA_GIG_SETTLE_DAYS) has
 *   passed, what the account still holds goes back to the employer's wallet. There is no job
 *   scheduler: `returnGigWagesIfDue` runs whenever the gig is touched (details, participants,
 *   payout), `returnDueGigWages` for all the employer's gigs when "工作管理" opens and, as a
 *   sweep over every gig, at most once a minute from the hall, at start-up and from
 *   `npm run ops -- gigs return`.
 * - Pins: orders of kind 'pin_gig' / 'pin_job' buy one of the packages below; a pin is the time it
 *   ends (zd_time) and lists compare it with now, so it ends without anything running.
 */

const DAY = 24 * 3600 * 1000

export function pinPackage(id: number) {
  return PIN_PACKAGES.find((p) => p.id === id)
}

export const GIG_LIMITS = {
  /** workers one gig may ask for */
  maxWorkers: 1000,
  /** days one gig may last */
  maxDays: 366,
  /** the whole amount of one gig, fen (one million yuan) */
  maxAmount: 100_000_000,
  titleChars: 64,
  contentChars: 2000,
} as const

/** The posting form's refusals, in the order the form is checked. */
export type GigFormRefusal =
  | 'noTitle'
  | 'noType'
  | 'noNumber'
  | 'noPhone'
  | 'noPrice'
  | 'noTime'
  | 'noAddress'
  | 'noContent'
  | 'titleTooLong'
  | 'contentTooLong'
  | 'badType'
  | 'badNumber'
  | 'badPhone'
  | 'badPrice'
  | 'badTime'
  | 'endBeforeStart'
  | 'tooLong'
  | 'endPassed'
  | 'tooMuch'
  | 'badPosition'

/**
 * What the gig rules answer, besides their results with data. 'forbidden' is another
 * employer's gig (or job): the routes answer it with HTTP 403.
 */
export type GigOutcome =
  | GigFormRefusal
  | 'forbidden'
  /** a poster without real-name verification */
  | 'needRealname'
  /** a worker without real-name verification (the hall's gate opens the verification) */
  | 'unverifiedWorker'
  | 'notFound'
  | 'ownGig'
  | 'ended'
  | 'already'
  | 'full'
  | 'enrolled'
  | 'notPaid'
  | 'alreadyPaid'
  | 'endedUnpaid'
  | 'wechat'
  | 'jobNotFound'
  | 'noRecord'
  | 'settled'
  | 'returned'
  | 'badPayoutPrice'
  | 'payoutDecimals'
  | 'badPayoutDay'
  | 'paidOut'
  /** more than the gig's wages still hold (fen left) */
  | { payoutTooMuch: number }
  /** more days than the gig lasts */
  | { payoutTooManyDays: number }

/** What a purchase kind of the gigs refuses with, inside the order's transaction. */
export type GigPurchaseRefusal = 'notFound' | 'forbidden' | 'alreadyPaid' | 'notPaid' | 'noPackage' | 'jobNotFound'

// ---- dates: the form's texts, the day count and the end ----

export interface CalendarDate {
  y: number
  m: number
  d: number
}

/** "2025-01-15", "2025/1/15", "2025-01-15 08:30" (the time is not used): the date, or null. */
export function parseGigDate(text: string): CalendarDate | null {
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]\d{1,2}:\d{2}(?::\d{2})?)?\s*$/.exec(text)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const probe = new Date(Date.UTC(y, mo - 1, d))
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d || y < 2000)
    return null
  return { y, m: mo, d }
}

const dayNumber = (c: CalendarDate) => Math.round(Date.UTC(c.y, c.m - 1, c.d) / DAY)

/** Calendar days from start to end, both counted (the same day: 1); 0 or less when end is before start. */
export function gigDays(start: CalendarDate, end: CalendarDate): number {
  return dayNumber(end) - dayNumber(start) + 1
}

/** Midnight at the start of a calendar date in a time zone, epoch ms. */
export function zoneMidnight(c: CalendarDate, timeZone: string): number {
  const utc = Date.UTC(c.y, c.m - 1, c.d)
  let guess = utc
  // two rounds settle the zone's offset (also across an offset change that day)
  for (let i = 0; i < 2; i++) {
    const shown = formatDateTime(guess, timeZone)
    const asUtc = Date.UTC(
      Number(shown.slice(0, 4)),
      Number(shown.slice(5, 7)) - 1,
      Number(shown.slice(8, 10)),
      Number(shown.slice(11, 13)),
      Number(shown.slice(14, 16)),
      Number(shown.slice(17, 19)),
    )
    guess -= asUtc - utc
  }
  return guess
}

/** The first moment after the gig's last day (midnight after the end date, platform zone). */
export function gigEndsAt(end: CalendarDate, timeZone: string): number {
  const next = new Date(Date.UTC(end.y, end.m - 1, end.d + 1))
  return zoneMidnight({ y: next.getUTCFullYear(), m: next.getUTCMonth() + 1, d: next.getUTCDate() }, timeZone)
}

// ---- posting ----

export interface GigForm {
  title?: string | undefined
  type_a?: string | undefined
  type_b?: string | undefined
  number?: string | undefined
  phone?: string | undefined
  price?: string | undefined
  address?: string | undefined
  latitude?: unknown
  longitude?: unknown
  start_time?: string | undefined
  end_time?: string | undefined
  content?: string | undefined
}

export interface CheckedGig {
  title: string
  type_a: string
  type_b: string
  number: number
  phone: string
  price: number
  day: number
  amount: number
  address: string
  latitude: number | null
  longitude: number | null
  start_time: string
  end_time: string
  ends_at: number
  content: string
}

/** A position as a number, null when none was picked, undefined when it is no position. */
function position(value: unknown, limit: number): number | null | undefined {
  if (value === null || value === undefined || value === '') return null
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.trim()) : NaN
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

/**
 * The posting form's checks, in its order and with its messages, then what a gig needs to be
 * paid for and run: a known trade, a whole number of workers, a unit price above 0 with at most
 * two decimals, an end that is neither before the start nor already past. The amount and the days
 * are computed here, never taken from the phone.
 */
export function checkGigForm(form: GigForm, now: number, timeZone: string): { gig: CheckedGig } | GigFormRefusal {
  const v = (key: keyof GigForm) => {
    const value = form[key]
    return typeof value === 'string' ? value.trim() : ''
  }
  if (v('title') === '') return 'noTitle'
  if (v('type_a') === '' || v('type_b') === '') return 'noType'
  if (v('number') === '') return 'noNumber'
  if (v('phone') === '') return 'noPhone'
  if (v('price') === '') return 'noPrice'
  if (v('start_time') === '' || v('end_time') === '') return 'noTime'
  if (v('address') === '') return 'noAddress'
  if (v('content') === '') return 'noContent'

  if ([...v('title')].length > GIG_LIMITS.titleChars) return 'titleTooLong'
  if ([...v('content')].length > GIG_LIMITS.contentChars) return 'contentTooLong'
  if (!isKnownTrade(v('type_a'), v('type_b'))) return 'badType'
  if (!/^\d{1,6}$/.test(v('number')) || Number(v('number')) < 1 || Number(v('number')) > GIG_LIMITS.maxWorkers) {
    return 'badNumber'
  }
  if (!/^\+?[\d -]{5,20}$/.test(v('phone')) || !/\d{5}/.test(v('phone').replace(/[ -]/g, ''))) return 'badPhone'
  const price = parseYuan(v('price'))
  if (!price.ok || price.fen <= 0) return 'badPrice'
  const start = parseGigDate(v('start_time'))
  const end = parseGigDate(v('end_time'))
  if (!start || !end) return 'badTime'
  const day = gigDays(start, end)
  if (day < 1) return 'endBeforeStart'
  if (day > GIG_LIMITS.maxDays) return 'tooLong'
  const endsAt = gigEndsAt(end, timeZone)
  if (endsAt <= now) return 'endPassed'
  const number = Number(v('number'))
  const amount = price.fen * number * day
  if (amount > GIG_LIMITS.maxAmount) return 'tooMuch'
  const latitude = position(form.latitude, 90)
  const longitude = position(form.longitude, 180)
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null)) {
    return 'badPosition'
  }
  return {
    gig: {
      title: v('title'),
      type_a: v('type_a'),
      type_b: v('type_b'),
      number,
      phone: v('phone'),
      price: price.fen,
      day,
      amount,
      address: v('address'),
      latitude,
      longitude,
      start_time: v('start_time'),
      end_time: v('end_time'),
      ends_at: endsAt,
      content: v('content'),
    },
  }
}

// ---- enrolment ----

export type EnrolOutcome = Extract<
  GigOutcome,
  'enrolled' | 'notFound' | 'ownGig' | 'unverifiedWorker' | 'ended' | 'already' | 'full'
>

/**
 * Enrols a worker in a paid gig that is still running. Refused for the gig's own employer, a
 * second time, a full gig, an ended one, and a worker without real-name verification.
 */
export async function enrolInGig(
  db: Db,
  input: { gigId: number; workerId: number; at: number },
): Promise<EnrolOutcome> {
  const { gigId, workerId, at } = input
  try {
    return await db.transaction().execute(async (trx): Promise<EnrolOutcome> => {
      const gig = await findGig(trx, gigId)
      if (!gig || gig.paid_at === null) return 'notFound'
      if (gig.uid === workerId) return 'ownGig'
      const verified = await trx
        .selectFrom('user_realnames')
        .select('verified_at')
        .where('uid', '=', workerId)
        .executeTakeFirst()
      if (Number(verified?.verified_at ?? 0) <= 0) return 'unverifiedWorker'
      if (gig.ends_at <= at) return 'ended'
      if (await findEnrolment(trx, gigId, workerId)) return 'already'
      // a place is taken by a conditional update, so two enrolments at once never overfill it
      const taken = await trx
        .updateTable('gigs')
        .set((eb) => ({ enrolled: eb('enrolled', '+', 1), updated_at: at }))
        .where('id', '=', gigId)
        .where((eb) => eb('enrolled', '<', eb.ref('number')))
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) return 'full'
      await insertEnrolment(trx, gigId, workerId, at)
      return 'enrolled'
    })
  } catch (err) {
    // the same worker enrolling twice at once: the other request won
    if (isUniqueViolation(err)) return 'already'
    throw err
  }
}

async function insertEnrolment(trx: Trx, gigId: number, uid: number, at: number): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const orderNo = 'W' + newOrderNo(at).slice(1)
    const taken = await trx.selectFrom('gig_enrolments').select('id').where('order_no', '=', orderNo).executeTakeFirst()
    if (taken && attempt < 5) continue
    await trx
      .insertInto('gig_enrolments')
      .values({ gig_id: gigId, uid, order_no: orderNo, add_time: at, settled_at: null })
      .execute()
    return
  }
}

// ---- payout ----

export type PayoutOutcome = Extract<
  GigOutcome,
  | 'paidOut'
  | 'forbidden'
  | 'noRecord'
  | 'settled'
  | 'returned'
  | 'badPayoutPrice'
  | 'payoutDecimals'
  | 'badPayoutDay'
  | { payoutTooMuch: number }
  | { payoutTooManyDays: number }
>

/**
 * Pays a worker's wage for a gig from the gig's held wages into the worker's wallet, once.
 * `price` and `day` are the typed texts. The caller has checked that the acting user is the
 * gig's employer (`employerId` is checked again here).
 */
export async function payOutWage(
  db: Db,
  input: {
    enrolmentId: number
    workerId: number
    employerId: number
    price: unknown
    day: unknown
    at: number
    settleWindowMs: number
  },
): Promise<PayoutOutcome> {
  const { enrolmentId, workerId, employerId, at } = input
  const priceText =
    typeof input.price === 'number' ? String(input.price) : typeof input.price === 'string' ? input.price.trim() : ''
  const dayText =
    typeof input.day === 'number' ? String(input.day) : typeof input.day === 'string' ? input.day.trim() : ''
  const enrolment = await findEnrolmentById(db, enrolmentId)
  if (!enrolment || enrolment.uid !== workerId) return 'noRecord'
  const gig = await findGig(db, enrolment.gig_id)
  if (!gig) return 'noRecord'
  if (gig.uid !== employerId) return 'forbidden'
  await returnGigWagesIfDue(db, gig, at, input.settleWindowMs)
  if (enrolment.state === 1) return 'settled'
  const parsed = parseYuan(priceText)
  if (!parsed.ok) return parsed.reason === 'decimals' ? 'payoutDecimals' : 'badPayoutPrice'
  if (!/^\d{1,4}$/.test(dayText)) return 'badPayoutDay'
  const day = Number(dayText)
  if (day > gig.day) return { payoutTooManyDays: gig.day }
  try {
    return await db.transaction().execute(async (trx): Promise<PayoutOutcome> => {
      const now = await trx.selectFrom('gigs').select('returned_at').where('id', '=', gig.id).executeTakeFirstOrThrow()
      if (now.returned_at !== null) return 'returned'
      const left = await balanceOf(trx, accounts.gigWages(gig.id))
      if (parsed.fen > left) return { payoutTooMuch: left }
      const marked = await trx
        .updateTable('gig_enrolments')
        .set({ state: 1, price: parsed.fen, day, settled_at: at })
        .where('id', '=', enrolment.id)
        .where('state', '=', 0)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) === 0) return 'settled'
      if (parsed.fen > 0) {
        await transfer(trx, {
          from: accounts.gigWages(gig.id),
          to: accounts.wallet(workerId),
          amount: parsed.fen,
          reason: 'gig_payout',
          ref: enrolment.order_no,
          at,
        })
      }
      return 'paidOut'
    })
  } catch (err) {
    // another payout of the same gig took the money first
    if (err instanceof InsufficientBalanceError) {
      return { payoutTooMuch: await balanceOf(db, accounts.gigWages(gig.id)) }
    }
    throw err
  }
}

// ---- the settlement-window return ----

/** Whether the gig's settlement window is over at `at`. */
export function settlementOver(gig: Pick<GigRow, 'ends_at'>, at: number, settleWindowMs: number): boolean {
  return gig.ends_at + settleWindowMs <= at
}

/**
 * Once the gig's settlement window is over, gives what its wages account still holds back to
 * the employer's wallet (once: `returned_at`). Returns the fen returned.
 */
export async function returnGigWagesIfDue(
  db: Db,
  gig: Pick<GigRow, 'id' | 'uid' | 'ends_at' | 'returned_at'>,
  at: number,
  settleWindowMs: number,
): Promise<number> {
  if (gig.returned_at !== null || !settlementOver(gig, at, settleWindowMs)) return 0
  try {
    return await db.transaction().execute(async (trx) => {
      const marked = await trx
        .updateTable('gigs')
        .set({ returned_at: at, updated_at: at })
        .where('id', '=', gig.id)
        .where('returned_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) === 0) return 0
      const left = await balanceOf(trx, accounts.gigWages(gig.id))
      if (left > 0) {
        await transfer(trx, {
          from: accounts.gigWages(gig.id),
          to: accounts.wallet(gig.uid),
          amount: left,
          reason: 'gig_wages_return',
          ref: String(gig.id),
          at,
        })
      }
      return left
    })
  } catch (err) {
    // a payout moved money in between, or PostgreSQL broke a lock circle with a payment of the
    // same gig settling: the next touch or sweep tries again
    if (err instanceof InsufficientBalanceError || isRetryableConflict(err)) return 0
    throw err
  }
}

/** The sweep: returns the wages of every gig (or one employer's) whose window is over. */
export async function returnDueGigWages(
  db: Db,
  at: number,
  settleWindowMs: number,
  uid?: number,
): Promise<{ gigs: number; fen: number }> {
  let gigs = 0
  let fen = 0
  for (;;) {
    const due = await gigsDueForReturn(db, at - settleWindowMs, uid === undefined ? {} : { uid })
    for (const id of due) {
      const gig = await findGig(db, id)
      if (!gig) continue
      const returned = await returnGigWagesIfDue(db, gig, at, settleWindowMs)
      gigs += 1
      fen += returned
    }
    if (due.length < 500) return { gigs, fen }
  }
}

/**
 * The ended gigs whose settlement window is over and whose rest has not gone back yet (what
 * `returnDueGigWages` would close now), with what each still holds; at most `limit`.
 */
export async function gigsWaitingForReturn(db: Db, at: number, settleWindowMs: number, limit = 200) {
  const ids = await gigsDueForReturn(db, at - settleWindowMs, { limit })
  const out: { id: number; title: string; uid: number; endsAt: number; held: number }[] = []
  for (const id of ids) {
    const gig = await findGig(db, id)
    if (gig)
      out.push({
        id,
        title: gig.title,
        uid: gig.uid,
        endsAt: Number(gig.ends_at),
        held: await balanceOf(db, accounts.gigWages(id)),
      })
  }
  return out
}

// ---- purchase kinds: the gig's wages and the two pins ----

/** A gig the buyer may pay for or pin, or the refusal. */
async function ownGig(trx: DbOrTrx, buyerId: number, ref: string): Promise<GigRow> {
  const gig = /^\d{1,12}$/.test(ref) ? await findGig(trx, Number(ref)) : undefined
  if (!gig) throw new Refusal<GigPurchaseRefusal>('notFound')
  if (gig.uid !== buyerId) throw new Refusal<GigPurchaseRefusal>('forbidden')
  return gig
}

function pinRef(ref: string): { id: number; pkg: PinPackage } {
  const m = /^(\d{1,12}):(\d)$/.exec(ref)
  const pkg = m ? pinPackage(Number(m[2])) : undefined
  if (!m || !pkg) throw new Refusal<GigPurchaseRefusal>('noPackage')
  return { id: Number(m[1]), pkg }
}

/** The gigs' purchase kinds: a gig's wages ('gig') and the two pins ('pin_gig', 'pin_job'). */
export const gigPurchases: PurchaseKinds = {
  gig: {
    quote: async (trx, buyerId, ref) => {
      const gig = await ownGig(trx, buyerId, ref)
      if (gig.paid_at !== null) throw new Refusal<GigPurchaseRefusal>('alreadyPaid')
      return { amount: gig.amount, subject: `用工金额-${gig.title}` }
    },
    destination: (order) => accounts.gigWages(Number(order.ref)),
    apply: async (trx, order) => {
      const at = order.settled_at ?? order.created_at
      const marked = await trx
        .updateTable('gigs')
        .set({ paid_at: at, updated_at: at })
        .where('id', '=', Number(order.ref))
        .where('paid_at', 'is', null)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) === 0) {
        // paid a second time (two orders paid at once): the second payment goes back to the buyer
        await transfer(trx, {
          from: accounts.gigWages(Number(order.ref)),
          to: accounts.wallet(order.buyer_id),
          amount: order.amount,
          reason: 'gig_paid_twice',
          ref: order.order_no,
          at,
        })
      }
    },
  },

  pin_gig: {
    quote: async (trx, buyerId, ref) => {
      const { id, pkg } = pinRef(ref)
      const gig = await ownGig(trx, buyerId, String(id))
      if (gig.paid_at === null) throw new Refusal<GigPurchaseRefusal>('notPaid')
      return { amount: pkg.price, subject: `用工置顶-${pkg.name}` }
    },
    destination: () => accounts.revenue,
    apply: async (trx, order) => {
      const { id, pkg } = pinRef(order.ref)
      const at = order.settled_at ?? order.created_at
      await trx
        .updateTable('gigs')
        .set({ zd_time: extendPinSql(at, pkg.days * DAY), updated_at: at })
        .where('id', '=', id)
        .execute()
    },
  },

  pin_job: {
    quote: async (trx, buyerId, ref) => {
      const { id, pkg } = pinRef(ref)
      const job = await trx.selectFrom('jobs').select(['uid', 'state']).where('id', '=', id).executeTakeFirst()
      if (!job || job.state !== JOB_STATE.listed) throw new Refusal<GigPurchaseRefusal>('jobNotFound')
      if (job.uid !== buyerId) throw new Refusal<GigPurchaseRefusal>('forbidden')
      return { amount: pkg.price, subject: `招聘置顶-${pkg.name}` }
    },
    destination: () => accounts.revenue,
    apply: async (trx, order: OrderRow) => {
      const { id, pkg } = pinRef(order.ref)
      const at = order.settled_at ?? order.created_at
      await trx
        .updateTable('jobs')
        .set({ zd_time: extendPinSql(at, pkg.days * DAY), updated_at: at })
        .where('id', '=', id)
        .execute()
    },
  },
}

// ---- the gig rules behind the routes ----

export interface GigSettings {
  /** KESTROVA_GIG_SETTLE_DAYS as ms */
  settleWindowMs: number
  timeZone: string
}

/** The offsets a payment screen asked for (and the pin screens' taps, combinable rule only). */
export interface PaymentChoice {
  pay_type?: number | undefined
  pay_price_type?: number | undefined
  pay_integral_type?: number | undefined
  pay_taps?: string | undefined
}

/** An order for a gig's wages or a pin: refused before the order, or what placing it led to. */
export type GigOrderOutcome = GigOutcome | { order: PlaceOutcome<GigPurchaseRefusal> }

/** The hall runs the settlement-window sweep over every gig at most this often (per process). */
const SWEEP_INTERVAL_MS = 60 * 1000

export class GigService {
  private lastSweep = -Infinity

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly settings: GigSettings,
    private readonly orders: OrderService,
  ) {}

  private get window(): number {
    return this.settings.settleWindowMs
  }

  /** The sweep over every gig, at most once a minute; what it returned, or null when it did not run. */
  async sweep(): Promise<{ gigs: number; fen: number } | null> {
    const now = this.clock.now()
    if (now - this.lastSweep < SWEEP_INTERVAL_MS) return null
    this.lastSweep = now
    return returnDueGigWages(this.db, now, this.window)
  }

  /** The employer's gigs whose window is over give their wages back (before "工作管理" lists them). */
  returnDueOf(uid: number): Promise<{ gigs: number; fen: number }> {
    return returnDueGigWages(this.db, this.clock.now(), this.window, uid)
  }

  /**
   * A gig as the acting user may see it (paid gigs for everyone, an unpaid one for its employer
   * only), whether the user is enrolled in it, and the time it was read at.
   */
  async details(id: number, uid: number | null): Promise<{ gig: GigRow; enrolled: boolean; now: number } | 'notFound'> {
    const gig = await findGig(this.db, id)
    if (!gig || (gig.paid_at === null && gig.uid !== uid)) return 'notFound'
    const now = this.clock.now()
    await returnGigWagesIfDue(this.db, gig, now, this.window)
    const enrolled = uid !== null && (await findEnrolment(this.db, gig.id, uid)) !== undefined
    return { gig, enrolled, now }
  }

  /** The acting user's own gig, its wages given back first when its window is over. */
  async ownGig(id: number, uid: number): Promise<GigRow | 'notFound' | 'forbidden'> {
    const gig = await findGig(this.db, id)
    if (!gig) return 'notFound'
    if (gig.uid !== uid) return 'forbidden'
    if (await returnGigWagesIfDue(this.db, gig, this.clock.now(), this.window))
      return (await findGig(this.db, id)) ?? 'notFound'
    return gig
  }

  /** The people enrolled in the user's gig, with what the payout form proposes for each. */
  async participants(id: number, uid: number) {
    const gig = await this.ownGig(id, uid)
    if (typeof gig === 'string') return gig
    return { due: dueFor(gig), rows: await listParticipants(this.db, gig.id) }
  }

  /** What the payout form shows for one participant of the user's gig. */
  async payoutProposal(enrolmentId: number, workerId: number, uid: number) {
    const enrolment = await findEnrolmentById(this.db, enrolmentId)
    if (!enrolment || enrolment.uid !== workerId) return 'noRecord'
    const gig = await this.ownGig(enrolment.gig_id, uid)
    if (gig === 'notFound') return 'noRecord'
    if (gig === 'forbidden') return gig
    const due = dueFor(gig)
    const settled = enrolment.state === 1
    return {
      name: await workerName(this.db, workerId),
      price: settled ? Number(enrolment.price) : due.price,
      day: settled ? enrolment.day : due.day,
      state: enrolment.state,
    }
  }

  /**
   * Posts a gig (unpaid until its wages are paid) in the name of the user's certified enterprise,
   * or of the user. The poster must be verified: the hall's gate asks first, the server holds to it.
   */
  async post(user: { id: number; username: string }, form: GigForm): Promise<{ posted: number } | GigOutcome> {
    const now = this.clock.now()
    if (!(await isVerified(this.db, user.id))) return 'needRealname'
    const checked = checkGigForm(form, now, this.settings.timeZone)
    if (typeof checked === 'string') return checked
    const enterprise = await findEnterpriseByOwner(this.db, user.id)
    const certified = enterprise?.state === ENTERPRISE_STATE.certified ? enterprise : null
    const me = await findUserById(this.db, user.id)
    const id = await insertGig(this.db, {
      ...checked.gig,
      uid: user.id,
      enterprise_id: certified?.id ?? null,
      corporate_name: certified?.corporate_name ?? me?.username ?? user.username,
      add_time: now,
      updated_at: now,
    })
    return { posted: id }
  }

  enrol(gigId: number, workerId: number): Promise<EnrolOutcome> {
    return enrolInGig(this.db, { gigId, workerId, at: this.clock.now() })
  }

  /** Pays a worker's wage (see payOutWage); `price` and `day` are the typed texts. */
  payout(input: { enrolmentId: number; workerId: number; employerId: number; price: unknown; day: unknown }) {
    return payOutWage(this.db, { ...input, at: this.clock.now(), settleWindowMs: this.window })
  }

  /** The order for the wages of the user's unpaid gig (exclusive offsets; WeChat Pay is not offered). */
  async payWages(uid: number, gigId: number, choice: PaymentChoice): Promise<GigOrderOutcome> {
    const gig = await this.gigToOrder(gigId, uid, false)
    if (typeof gig !== 'object') return gig
    if (choice.pay_type === 1) return 'wechat'
    return this.placeFor(uid, 'gig', gig.id, String(gig.id), 'exclusive', choice)
  }

  /** A pin package for the user's paid gig that is not over. */
  async pinGig(uid: number, gigId: number, packageId: number, choice: PaymentChoice): Promise<GigOrderOutcome> {
    const gig = await this.gigToOrder(gigId, uid, true)
    if (typeof gig !== 'object') return gig
    return this.placeFor(uid, 'pin_gig', gig.id, `${gig.id}:${packageId}`, 'combinable', choice)
  }

  /** A pin package for the user's listed job. */
  async pinJob(uid: number, jobId: number, packageId: number, choice: PaymentChoice): Promise<GigOrderOutcome> {
    const job = await findJob(this.db, jobId)
    if (!job || job.state !== JOB_STATE.listed) return 'jobNotFound'
    if (job.uid !== uid) return 'forbidden'
    return this.placeFor(uid, 'pin_job', job.id, `${job.id}:${packageId}`, 'combinable', choice)
  }

  /**
   * The acting user's gig that is not over, for an order: its wages (unpaid, `wagesPaid` false) or
   * a pin (paid wages); otherwise the refusal.
   */
  private async gigToOrder(
    id: number,
    uid: number,
    wagesPaid: boolean,
  ): Promise<GigRow | 'notFound' | 'forbidden' | 'notPaid' | 'alreadyPaid' | 'ended' | 'endedUnpaid'> {
    const gig = await this.ownGig(id, uid)
    if (typeof gig === 'string') return gig
    if ((gig.paid_at !== null) !== wagesPaid) return wagesPaid ? 'notPaid' : 'alreadyPaid'
    if (gig.ends_at <= this.clock.now()) return wagesPaid ? 'ended' : 'endedUnpaid'
    return gig
  }

  /**
   * A payment screen's order for the user's gig wages or a pin package; the earlier unpaid order
   * for the same item lapses first. The pin screens' taps go along under the combinable rule.
   */
  private async placeFor(
    buyerId: number,
    kind: 'gig' | 'pin_gig' | 'pin_job',
    itemId: number,
    ref: string,
    rule: 'exclusive' | 'combinable',
    choice: PaymentChoice,
  ): Promise<GigOrderOutcome> {
    await this.orders.expireUnpaidFor(buyerId, kind, String(itemId))
    const order = await this.orders.place<GigPurchaseRefusal>({
      buyerId,
      kind,
      ref,
      rule,
      useBalance: choice.pay_price_type === 1,
      usePoints: choice.pay_integral_type === 1,
      ...(rule === 'combinable' && choice.pay_taps !== undefined ? { taps: choice.pay_taps } : {}),
    })
    return { order }
  }
}
