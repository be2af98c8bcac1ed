import type { Static } from 'typebox'
import type { OrderKind, orderApi } from '@kestrova/contract/order'
import type { DbOrTrx } from '../db/index.js'
import { listUserLawOrders } from './law-orders.js'
import { yuan } from '../lib/money.js'
import { dueFor } from '../services/gigs.js'
import { listWorkerGigOrders } from './gig-orders.js'
import { listUserVolunteerOrders } from './volunteer.js'
import { teamOrders, trainingOrders } from './course-order-list.js'

/*
 * The orders tab's five kinds. Each kind is one query of the user's own orders, shaped as the
 * tab's cards read them: the gigs worked on with their settlement, the volunteer enrolments with
 * their sign-in, the paid course orders of one family, and the paid legal orders with their lawyer
 * and rating state.
 */

export type OrderRecord = Static<typeof orderApi.list.reply>['list'][number]

export interface OrderListContext {
  /** "2023-03-16 16:01:26" in the platform's zone */
  time: (ms: number) => string
}

export type KindQuery = (db: DbOrTrx, uid: number, limit: number, ctx: OrderListContext) => Promise<OrderRecord[]>

/** Order numbers: a kind's prefix, the day the order was made and its id. */
export function orderNumber(prefix: string, id: number, createdText: string): string {
  return `${prefix}${createdText.slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`
}

const volunteer: KindQuery = async (db, uid, limit, ctx) =>
  (await listUserVolunteerOrders(db, uid, limit)).map((o) => {
    const added = ctx.time(o.created_at)
    return { id: o.id, order: orderNumber('ZY', o.id, added), title: o.title, add_time: added, state: o.state }
  })

const legal: KindQuery = async (db, uid, limit, ctx) =>
  (await listUserLawOrders(db, uid, limit)).map(({ order_no, created_at, ...o }) => ({
    ...o,
    order: order_no,
    add_time: ctx.time(created_at),
  }))

/** The gigs the user worked on: what the enrolment is due (unit price × days) and what was settled. */
const gig: KindQuery = async (db, uid, limit, ctx) =>
  (await listWorkerGigOrders(db, uid, limit)).map((o) => ({
    id: o.id,
    order: o.order_no,
    title: o.title,
    add_time: ctx.time(o.add_time),
    order_price: yuan(dueFor({ price: o.unit_price, day: o.gig_day }).price),
    day: o.day,
    price: yuan(o.price),
    state: o.state,
  }))

export const ORDER_LIST_KINDS: Record<OrderKind, KindQuery> = {
  灵工订单: gig,
  志愿订单: volunteer,
  团建订单: teamOrders,
  培训订单: trainingOrders,
  法律订单: legal,
}

export function isOrderKind(text: string): text is OrderKind {
  return Object.hasOwn(ORDER_LIST_KINDS, text)
}
