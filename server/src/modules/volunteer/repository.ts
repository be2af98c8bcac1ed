import { sql } from 'kysely'
import type { DbOrTrx } from '../../db/index.js'
import { below, type PagedSource, type Position } from '../../lib/paging.js'

// Volunteer activities and enrolments (volunteer orders).

export const SignIn = { none: 0, review: 1, done: 2 } as const

/**
 * The activity list: by `sort`, the lowest first, then the newest (the highest id) first, from
 * after `after` (its `t` the `sort` of the last activity shown) when given. The bound is a range
 * on `sort` that the (sort, id desc) index serves on both dialects in this order.
 */
function listActivities(db: DbOrTrx, limit: number, after?: Position) {
  let q = db
    .selectFrom('volunteer_activities')
    .select(['id', 'thumbnail', 'title', 'number', 'sort'])
    .orderBy('sort')
    .orderBy('id', 'desc')
    .limit(limit)
  if (after) {
    const [sort, id] = [sql.ref('sort'), sql.ref('id')]
    q = q.where(sql<boolean>`(${sort} >= ${after.t} and (${sort} > ${after.t} or ${id} < ${after.i}))`)
  }
  return q.execute()
}

/** The activity list, as lib/paging.ts pages it. */
export function activitiesSource(db: DbOrTrx): PagedSource<Awaited<ReturnType<typeof listActivities>>[number]> {
  return {
    rest: ({ after, limit }) => listActivities(db, limit, after),
    key: (a) => ({ t: a.sort, i: a.id }),
  }
}

export function findActivity(db: DbOrTrx, id: number) {
  return db.selectFrom('volunteer_activities').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function countActivityView(db: DbOrTrx, id: number): Promise<void> {
  await db
    .updateTable('volunteer_activities')
    .set({ browse: sql`browse + 1` })
    .where('id', '=', id)
    .execute()
}

export function findEnrolment(db: DbOrTrx, activityId: number, uid: number) {
  return db
    .selectFrom('volunteer_orders')
    .selectAll()
    .where('activity_id', '=', activityId)
    .where('uid', '=', uid)
    .executeTakeFirst()
}

/**
 * Takes one place of the activity, if one is left: one conditional update, so two enrolments at
 * once cannot both take the last place. False when the activity is full.
 */
export async function takePlace(db: DbOrTrx, activityId: number): Promise<boolean> {
  const res = await db
    .updateTable('volunteer_activities')
    .set({ enrolled: sql`enrolled + 1` })
    .where('id', '=', activityId)
    .where('enrolled', '<', sql.ref<number>('number'))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function addEnrolment(db: DbOrTrx, activityId: number, uid: number, at: number): Promise<number> {
  const row = await db
    .insertInto('volunteer_orders')
    .values({ activity_id: activityId, uid, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function findVolunteerOrder(db: DbOrTrx, id: number) {
  return db.selectFrom('volunteer_orders').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Hands in a sign-in photo for an order that has none under review or approved. */
export async function submitSignIn(db: DbOrTrx, id: number, uid: number, photo: string, at: number): Promise<boolean> {
  const res = await db
    .updateTable('volunteer_orders')
    .set({ state: SignIn.review, photo, signed_at: at })
    .where('id', '=', id)
    .where('uid', '=', uid)
    .where('state', '=', SignIn.none)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The user's enrolments, the latest first, from below `after` (lib/paging.ts) when given. */
function listUserVolunteerOrders(db: DbOrTrx, uid: number, limit: number, after?: Position) {
  let q = db
    .selectFrom('volunteer_orders as o')
    .innerJoin('volunteer_activities as a', 'a.id', 'o.activity_id')
    .select(['o.id', 'o.state', 'o.created_at', 'o.activity_id', 'a.title', 'a.thumbnail', 'a.enrolled'])
    .where('o.uid', '=', uid)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(limit)
  if (after) q = q.where(below('o.created_at', 'o.id', after))
  return q.execute()
}

/** The user's enrolments ("我的参与", the orders tab's "志愿订单"), as lib/paging.ts pages them. */
export function volunteerOrdersSource(
  db: DbOrTrx,
  uid: number,
): PagedSource<Awaited<ReturnType<typeof listUserVolunteerOrders>>[number]> {
  return {
    rest: ({ after, limit }) => listUserVolunteerOrders(db, uid, limit, after),
    key: (o) => ({ t: Number(o.created_at), i: o.id }),
  }
}

/** Sign-ins waiting for an operator, oldest first. */
export function listPendingSignIns(db: DbOrTrx) {
  return db
    .selectFrom('volunteer_orders as o')
    .innerJoin('volunteer_activities as a', 'a.id', 'o.activity_id')
    .innerJoin('users as u', 'u.id', 'o.uid')
    .select(['o.id', 'o.photo', 'o.signed_at', 'a.title', 'a.time', 'u.phone', 'u.username'])
    .where('o.state', '=', SignIn.review)
    .orderBy('o.signed_at')
    .orderBy('o.id')
    .execute()
}

export type ReviewResult = 'done' | 'not_found' | 'not_pending'

/** Approves (signed in) or rejects (the user may send another photo) a sign-in under review. */
export async function reviewSignIn(db: DbOrTrx, id: number, approve: boolean, at: number): Promise<ReviewResult> {
  const res = await db
    .updateTable('volunteer_orders')
    .set({ state: approve ? SignIn.done : SignIn.none, reviewed_at: at })
    .where('id', '=', id)
    .where('state', '=', SignIn.review)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) return 'done'
  return (await findVolunteerOrder(db, id)) ? 'not_pending' : 'not_found'
}
