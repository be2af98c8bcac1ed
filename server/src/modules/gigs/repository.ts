import { sql } from 'kysely'
import { escapeLike, type DbOrTrx } from '../../db/index.js'
import type { GigEnrolmentRow, GigRow } from '../../db/schema.js'
import { below, filterFingerprint, type PagedSource, type Position } from '../../lib/paging.js'

/*
 * Gig queries. Money is in fen; the ledger (modules/ledger/service.ts) holds each gig's wages in the
 * account gig:<id>:wages, these tables only the figures. The money operations that combine the
 * two (enrolment, payout, the settlement-window return, the purchase kinds) are in modules/gigs/service.ts.
 */

/** "全部" at either level of the hall's trade filter means no filter at that level. */
export const ALL_TRADES = '全部'

export interface GigFilter {
  title?: string | undefined
  type_a?: string | undefined
  type_b?: string | undefined
}

export type NewGig = Omit<GigRow, 'id' | 'enrolled' | 'paid_at' | 'returned_at' | 'zd_time'>

export async function insertGig(db: DbOrTrx, gig: NewGig): Promise<number> {
  const row = await db.insertInto('gigs').values(gig).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** pg hands bigint columns over as numbers (db/index.ts); SQLite may too, but keep both the same. */
function gigOf(row: GigRow): GigRow {
  return {
    ...row,
    price: Number(row.price),
    amount: Number(row.amount),
    ends_at: Number(row.ends_at),
    zd_time: Number(row.zd_time),
    add_time: Number(row.add_time),
    paid_at: row.paid_at === null ? null : Number(row.paid_at),
    returned_at: row.returned_at === null ? null : Number(row.returned_at),
  }
}

export async function findGig(db: DbOrTrx, id: number): Promise<GigRow | undefined> {
  const row = await db.selectFrom('gigs').selectAll().where('id', '=', id).executeTakeFirst()
  return row && gigOf(row)
}

/**
 * Paid gigs whose last day is not over, matching the filter, newest first (below `after`). For
 * the few pinned ones `sorted` orders by `+add_time`, which no index serves, so that SQLite reads
 * them through the pin index and sorts them instead of walking every gig in date order.
 */
function hallQuery(db: DbOrTrx, filter: GigFilter, now: number, after?: Position, sorted = false) {
  let q = db.selectFrom('gigs').selectAll().where('paid_at', 'is not', null).where('ends_at', '>', now)
  if (filter.type_a && filter.type_a !== ALL_TRADES) q = q.where('type_a', '=', filter.type_a)
  if (filter.type_b && filter.type_b !== ALL_TRADES) q = q.where('type_b', '=', filter.type_b)
  if (filter.title) {
    const pattern = `%${escapeLike(filter.title)}%`
    q = q.where(sql<boolean>`${sql.ref('title')} like ${pattern} escape '\\'`)
  }
  if (after) q = q.where(below('add_time', 'id', after))
  if (sorted) return q.orderBy(sql`+${sql.ref('add_time')}`, 'desc').orderBy('id', 'desc')
  return q.orderBy('add_time', 'desc').orderBy('id', 'desc')
}

/** The filter as a cursor remembers it: "全部" and an empty text are no filter. */
export function gigFilterFingerprint(filter: GigFilter): string {
  const level = (v?: string) => (v && v !== ALL_TRADES ? v : '')
  return filterFingerprint(['gigs', level(filter.type_a), level(filter.type_b), filter.title ?? ''])
}

const gigKey = (gig: GigRow) => ({ t: gig.add_time, i: gig.id })

/**
 * The hall, as lib/paging.ts pages it: gigs pinned until a time still to come first, then the
 * others, each group newest first. The pin ends by itself: it is compared with `now` here,
 * nothing has to reset it.
 */
export function gigHallSource(db: DbOrTrx, filter: GigFilter, now: number): PagedSource<GigRow> {
  return {
    pinned: async (limit) =>
      (await hallQuery(db, filter, now, undefined, true).where('zd_time', '>', now).limit(limit).execute()).map(gigOf),
    rest: async ({ after, exclude, limit, offset }) => {
      let q = hallQuery(db, filter, now, after).limit(limit)
      if (offset > 0) q = q.offset(offset)
      if (exclude.length > 0) q = q.where('id', 'not in', exclude)
      return (await q.execute()).map(gigOf)
    },
    key: gigKey,
  }
}

/** The employer's gigs, paid or not, as lib/paging.ts pages them: pinned ones first, then newest first. */
export function ownGigsSource(db: DbOrTrx, uid: number, now: number): PagedSource<GigRow> {
  const own = () =>
    db.selectFrom('gigs').selectAll().where('uid', '=', uid).orderBy('add_time', 'desc').orderBy('id', 'desc')
  return {
    pinned: async (limit) => (await own().where('zd_time', '>', now).limit(limit).execute()).map(gigOf),
    rest: async ({ after, exclude, limit }) => {
      let q = own().limit(limit)
      if (after) q = q.where(below('add_time', 'id', after))
      if (exclude.length > 0) q = q.where('id', 'not in', exclude)
      return (await q.execute()).map(gigOf)
    },
    key: gigKey,
  }
}

export async function findEnrolment(db: DbOrTrx, gigId: number, uid: number): Promise<GigEnrolmentRow | undefined> {
  return db
    .selectFrom('gig_enrolments')
    .selectAll()
    .where('gig_id', '=', gigId)
    .where('uid', '=', uid)
    .executeTakeFirst()
}

export async function findEnrolmentById(db: DbOrTrx, id: number): Promise<GigEnrolmentRow | undefined> {
  return db.selectFrom('gig_enrolments').selectAll().where('id', '=', id).executeTakeFirst()
}

export interface ParticipantRow {
  id: number
  uid: number
  /** the verified name, else the display name */
  name: string
  order_no: string
  add_time: number
  price: number
  day: number
  state: number
}

/** A gig's participants, first enrolled first. */
export async function listParticipants(db: DbOrTrx, gigId: number): Promise<ParticipantRow[]> {
  const rows = await db
    .selectFrom('gig_enrolments')
    .innerJoin('users', 'users.id', 'gig_enrolments.uid')
    .leftJoin('user_realnames', 'user_realnames.uid', 'gig_enrolments.uid')
    .select([
      'gig_enrolments.id',
      'gig_enrolments.uid',
      'users.username',
      'user_realnames.name as realname',
      'gig_enrolments.order_no',
      'gig_enrolments.add_time',
      'gig_enrolments.price',
      'gig_enrolments.day',
      'gig_enrolments.state',
    ])
    .where('gig_enrolments.gig_id', '=', gigId)
    .orderBy('gig_enrolments.id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    uid: r.uid,
    name: r.realname || r.username,
    order_no: r.order_no,
    add_time: Number(r.add_time),
    price: Number(r.price),
    day: r.day,
    state: r.state,
  }))
}

/** The worker's name as the payout form shows it: the verified name, else the display name. */
export async function workerName(db: DbOrTrx, uid: number): Promise<string> {
  const row = await db
    .selectFrom('users')
    .leftJoin('user_realnames', 'user_realnames.uid', 'users.id')
    .select(['users.username', 'user_realnames.name as realname'])
    .where('users.id', '=', uid)
    .executeTakeFirst()
  return row ? row.realname || row.username : ''
}

/** Ended gigs whose settlement window is over and whose wages have not gone back yet. */
export async function gigsDueForReturn(
  db: DbOrTrx,
  cutoff: number,
  opts: { uid?: number; limit?: number } = {},
): Promise<number[]> {
  let q = db.selectFrom('gigs').select('id').where('returned_at', 'is', null).where('ends_at', '<=', cutoff)
  if (opts.uid !== undefined) q = q.where('uid', '=', opts.uid)
  const rows = await q
    .orderBy('ends_at')
    .orderBy('id')
    .limit(opts.limit ?? 500)
    .execute()
  return rows.map((r) => Number(r.id))
}

/**
 * Extends a pin by `ms`: from `at` when the item is not pinned at that moment, else from its
 * current end. One statement, so two pins settling at once both count.
 */
export function extendPinSql(at: number, ms: number) {
  return sql<number>`case when ${sql.ref('zd_time')} > ${at} then ${sql.ref('zd_time')} + ${ms} else ${at + ms} end`
}
