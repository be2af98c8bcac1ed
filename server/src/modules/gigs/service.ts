import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import { isRetryableConflict, isUniqueViolation } from '../../db/index.js'
import type { GigRow } from '../../db/schema.js'
import { parseYuan } from '../../lib/money.js'
import { formatDateTime } from '../../lib/time.js'
import { isKnownTrade } from '@kestrova/contract/trades'
import { PIN_PACKAGES, type PinPackage } from '@kestrova/contract/pins'
import { extendPinSql, findEnrolment, findEnrolmentById, findGig, gigsDueForReturn } from './repository.js'
import { JOB_STATE } from '../recruit/repository.js'
import { accounts, balanceOf, InsufficientBalanceError, transfer } from '../ledger/service.js'
import { newOrderNo, OrderRefusedError, registerPurchaseKind, type OrderRow } from '../orders/service.js'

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

export const GIG_MSG = {
  noTitle: '请输入招工标题',
  noType: '请选择工种行业',
  noNumber: '请输入招工人数',
  noPhone: '请输入联系方式',
  noPrice: '请输入任务价格',
  noTime: '请输入任务时间',
  noAddress: '请选择任务地点',
  noContent: '请描述任务内容',
  titleTooLong: `招工标题不能超过${GIG_LIMITS.titleChars}个字`,
  contentTooLong: `任务内容不能超过${GIG_LIMITS.contentChars}个字`,
  badType: '请从列表中选择工种行业',
  badNumber: `招工人数须为1到${GIG_LIMITS.maxWorkers}之间的整数`,
  badPhone: '请输入正确的联系方式',
  badPrice: '任务单价须大于0，最多两位小数',
  badTime: '任务时间格式不正确',
  endBeforeStart: '结束时间不能早于开始时间',
  endPassed: '结束时间不能早于今天',
  tooLong: `任务时间不能超过${GIG_LIMITS.maxDays}天`,
  tooMuch: '用工金额过大，请减少人数、天数或单价',
  badPosition: '任务地点位置有误，请重新选择',
  needRealname: '请先完成实名认证',
  posted: '发布成功',
  notFound: '任务不存在',
  ownGig: '不能报名自己发布的任务',
  ended: '任务已结束',
  already: '您已报名该任务',
  full: '报名人数已满',
  enrolled: '报名成功',
  notPaid: '请先支付用工金额',
  alreadyPaid: '该任务的用工金额已支付',
  endedUnpaid: '任务已结束，无需支付',
  noPackage: '请选择置顶套餐',
  jobNotFound: '职位不存在或已下架',
  badPayoutPrice: '请输入正确的结算金额',
  payoutDecimals: '结算金额最多两位小数',
  payoutTooMuch: (leftFen: number) => `结算金额不能超过任务剩余金额（${leftFen / 100}元）`,
  badPayoutDay: '请输入正确的结算天数',
  payoutTooManyDays: (days: number) => `结算天数不能超过任务天数（${days}天）`,
  settled: '该工人已结算',
  returned: '结算期已过，剩余用工金额已退回',
  noRecord: '结算记录不存在',
  paidOut: '发放成功',
  wechat: '微信支付维护中，请选择其他支付方式',
} as const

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
export function checkGigForm(form: GigForm, now: number, timeZone: string): { gig: CheckedGig } | { message: string } {
  const v = (key: keyof GigForm) => {
    const value = form[key]
    return typeof value === 'string' ? value.trim() : ''
  }
  if (v('title') === '') return { message: GIG_MSG.noTitle }
  if (v('type_a') === '' || v('type_b') === '') return { message: GIG_MSG.noType }
  if (v('number') === '') return { message: GIG_MSG.noNumber }
  if (v('phone') === '') return { message: GIG_MSG.noPhone }
  if (v('price') === '') return { message: GIG_MSG.noPrice }
  if (v('start_time') === '' || v('end_time') === '') return { message: GIG_MSG.noTime }
  if (v('address') === '') return { message: GIG_MSG.noAddress }
  if (v('content') === '') return { message: GIG_MSG.noContent }

  if ([...v('title')].length > GIG_LIMITS.titleChars) return { message: GIG_MSG.titleTooLong }
  if ([...v('content')].length > GIG_LIMITS.contentChars) return { message: GIG_MSG.contentTooLong }
  if (!isKnownTrade(v('type_a'), v('type_b'))) return { message: GIG_MSG.badType }
  if (!/^\d{1,6}$/.test(v('number')) || Number(v('number')) < 1 || Number(v('number')) > GIG_LIMITS.maxWorkers) {
    return { message: GIG_MSG.badNumber }
  }
  if (!/^\+?[\d -]{5,20}$/.test(v('phone')) || !/\d{5}/.test(v('phone').replace(/[ -]/g, '')))
    return { message: GIG_MSG.badPhone }
  const price = parseYuan(v('price'))
  if (!price.ok || price.fen <= 0) return { message: GIG_MSG.badPrice }
  const start = parseGigDate(v('start_time'))
  const end = parseGigDate(v('end_time'))
  if (!start || !end) return { message: GIG_MSG.badTime }
  const day = gigDays(start, end)
  if (day < 1) return { message: GIG_MSG.endBeforeStart }
  if (day > GIG_LIMITS.maxDays) return { message: GIG_MSG.tooLong }
  const endsAt = gigEndsAt(end, timeZone)
  if (endsAt <= now) return { message: GIG_MSG.endPassed }
  const number = Number(v('number'))
  const amount = price.fen * number * day
  if (amount > GIG_LIMITS.maxAmount) return { message: GIG_MSG.tooMuch }
  const latitude = position(form.latitude, 90)
  const longitude = position(form.longitude, 180)
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null)) {
    return { message: GIG_MSG.badPosition }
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

export type EnrolResult = { code: 0 | 1 | 101; message: string }

/**
 * Enrols a worker in a paid gig that is still running. Refused for the gig's own employer, a
 * second time, a full gig, an ended one, and (code 101) a worker without real-name verification.
 */
export async function enrolInGig(db: Db, input: { gigId: number; workerId: number; at: number }): Promise<EnrolResult> {
  const { gigId, workerId, at } = input
  try {
    return await db.transaction().execute(async (trx): Promise<EnrolResult> => {
      const gig = await findGig(trx, gigId)
      if (!gig || gig.paid_at === null) return { code: 1, message: GIG_MSG.notFound }
      if (gig.uid === workerId) return { code: 1, message: GIG_MSG.ownGig }
      const verified = await trx
        .selectFrom('user_realnames')
        .select('verified_at')
        .where('uid', '=', workerId)
        .executeTakeFirst()
      if (Number(verified?.verified_at ?? 0) <= 0) return { code: 101, message: GIG_MSG.needRealname }
      if (gig.ends_at <= at) return { code: 1, message: GIG_MSG.ended }
      if (await findEnrolment(trx, gigId, workerId)) return { code: 1, message: GIG_MSG.already }
      // a place is taken by a conditional update, so two enrolments at once never overfill it
      const taken = await trx
        .updateTable('gigs')
        .set((eb) => ({ enrolled: eb('enrolled', '+', 1), updated_at: at }))
        .where('id', '=', gigId)
        .where((eb) => eb('enrolled', '<', eb.ref('number')))
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) === 0) return { code: 1, message: GIG_MSG.full }
      await insertEnrolment(trx, gigId, workerId, at)
      return { code: 0, message: GIG_MSG.enrolled }
    })
  } catch (err) {
    // the same worker enrolling twice at once: the other request won
    if (isUniqueViolation(err)) return { code: 1, message: GIG_MSG.already }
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

export type PayoutResult = { code: 0 | 1; message: string }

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
): Promise<PayoutResult | 'forbidden'> {
  const { enrolmentId, workerId, employerId, at } = input
  const priceText =
    typeof input.price === 'number' ? String(input.price) : typeof input.price === 'string' ? input.price.trim() : ''
  const dayText =
    typeof input.day === 'number' ? String(input.day) : typeof input.day === 'string' ? input.day.trim() : ''
  const enrolment = await findEnrolmentById(db, enrolmentId)
  if (!enrolment || enrolment.uid !== workerId) return { code: 1, message: GIG_MSG.noRecord }
  const gig = await findGig(db, enrolment.gig_id)
  if (!gig) return { code: 1, message: GIG_MSG.noRecord }
  if (gig.uid !== employerId) return 'forbidden'
  await returnGigWagesIfDue(db, gig, at, input.settleWindowMs)
  if (enrolment.state === 1) return { code: 1, message: GIG_MSG.settled }
  const parsed = parseYuan(priceText)
  if (!parsed.ok)
    return { code: 1, message: parsed.reason === 'decimals' ? GIG_MSG.payoutDecimals : GIG_MSG.badPayoutPrice }
  if (!/^\d{1,4}$/.test(dayText)) return { code: 1, message: GIG_MSG.badPayoutDay }
  const day = Number(dayText)
  if (day > gig.day) return { code: 1, message: GIG_MSG.payoutTooManyDays(gig.day) }
  try {
    return await db.transaction().execute(async (trx): Promise<PayoutResult> => {
      const now = await trx.selectFrom('gigs').select('returned_at').where('id', '=', gig.id).executeTakeFirstOrThrow()
      if (now.returned_at !== null) return { code: 1, message: GIG_MSG.returned }
      const left = await balanceOf(trx, accounts.gigWages(gig.id))
      if (parsed.fen > left) return { code: 1, message: GIG_MSG.payoutTooMuch(left) }
      const marked = await trx
        .updateTable('gig_enrolments')
        .set({ state: 1, price: parsed.fen, day, settled_at: at })
        .where('id', '=', enrolment.id)
        .where('state', '=', 0)
        .executeTakeFirst()
      if (Number(marked.numUpdatedRows) === 0) return { code: 1, message: GIG_MSG.settled }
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
      return { code: 0, message: GIG_MSG.paidOut }
    })
  } catch (err) {
    // another payout of the same gig took the money first
    if (err instanceof InsufficientBalanceError) {
      return { code: 1, message: GIG_MSG.payoutTooMuch(await balanceOf(db, accounts.gigWages(gig.id))) }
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

// ---- purchase kinds: the gig's wages and the two pins ----

/** A gig the buyer may pay for or pin, or the refusal. */
async function ownGig(trx: DbOrTrx, buyerId: number, ref: string): Promise<GigRow> {
  const gig = /^\d{1,12}$/.test(ref) ? await findGig(trx, Number(ref)) : undefined
  if (!gig) throw new OrderRefusedError(GIG_MSG.notFound)
  if (gig.uid !== buyerId) throw new OrderRefusedError('无权操作')
  return gig
}

function pinRef(ref: string): { id: number; pkg: PinPackage } {
  const m = /^(\d{1,12}):(\d)$/.exec(ref)
  const pkg = m ? pinPackage(Number(m[2])) : undefined
  if (!m || !pkg) throw new OrderRefusedError(GIG_MSG.noPackage)
  return { id: Number(m[1]), pkg }
}

/** Registers 'gig', 'pin_gig' and 'pin_job' with the order service (idempotent). */
export function registerGigPurchaseKinds(): void {
  registerPurchaseKind('gig', {
    quote: async (trx, buyerId, ref) => {
      const gig = await ownGig(trx, buyerId, ref)
      if (gig.paid_at !== null) throw new OrderRefusedError(GIG_MSG.alreadyPaid)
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
  })

  registerPurchaseKind('pin_gig', {
    quote: async (trx, buyerId, ref) => {
      const { id, pkg } = pinRef(ref)
      const gig = await ownGig(trx, buyerId, String(id))
      if (gig.paid_at === null) throw new OrderRefusedError(GIG_MSG.notPaid)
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
  })

  registerPurchaseKind('pin_job', {
    quote: async (trx, buyerId, ref) => {
      const { id, pkg } = pinRef(ref)
      const job = await trx.selectFrom('jobs').select(['uid', 'state']).where('id', '=', id).executeTakeFirst()
      if (!job || job.state !== JOB_STATE.listed) throw new OrderRefusedError(GIG_MSG.jobNotFound)
      if (job.uid !== buyerId) throw new OrderRefusedError('无权操作')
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
  })
}

registerGigPurchaseKinds()
