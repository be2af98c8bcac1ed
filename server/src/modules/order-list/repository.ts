import type { Static } from 'typebox'
import type { OrderKind, orderApi } from '@kestrova/contract/order'
import type { DbOrTrx } from '../../db/index.js'
import { pageByCursor, type Page, type PagedSource } from '../../lib/paging.js'
import { lawOrdersSource } from '../law/orders-repository.js'
import { yuan } from '../../lib/money.js'
import { dueFor } from '../gigs/rules.js'
import { workerGigOrdersSource } from '../gigs/orders-repository.js'
import { volunteerOrdersSource } from '../volunteer/repository.js'
import { courseOrdersSource } from '../courses/orders-repository.js'
import { COURSE_FAMILY } from '../courses/repository.js'

/*
 * The orders tab's five kinds. Each kind is one list of the user's own orders, newest first and
 * a page at a time (lib/paging.ts), shaped as the tab's cards read them: the gigs worked on with
 * their settlement, the volunteer enrolments with their sign-in, the paid course orders of one
 * family, and the paid legal orders with their lawyer and rating state.
 */

export type OrderRecord = Static<typeof orderApi.list.reply>['list'][number]

export interface OrderListContext {
  /** "2023-03-16 16:01:26" in the platform's zone */
  time: (ms: number) => string
}

export interface OrderPageRequest {
  cursor: string | undefined
  rows: number
  fingerprint: string
}

/** One page of a kind's orders. */
export type KindPage = (
  db: DbOrTrx,
  uid: number,
  page: OrderPageRequest,
  ctx: OrderListContext,
) => Promise<Page<OrderRecord>>

/** A kind's paged list: where its rows come from and how a row reads on its card. */
const kind =
  <Row>(
    source: (db: DbOrTrx, uid: number) => PagedSource<Row>,
    card: (row: Row, ctx: OrderListContext) => OrderRecord,
  ): KindPage =>
  async (db, uid, page, ctx) => {
    const { list, next } = await pageByCursor(source(db, uid), page)
    return { list: list.map((row) => card(row, ctx)), next }
  }

/** Order numbers: a kind's prefix, the day the order was made and its id. */
export function orderNumber(prefix: string, id: number, createdText: string): string {
  return `${prefix}${createdText.slice(0, 10).replaceAll('-', '')}${String(id).padStart(6, '0')}`
}

const volunteer = kind(volunteerOrdersSource, (o, ctx) => {
  const added = ctx.time(Number(o.created_at))
  return { id: o.id, order: orderNumber('ZY', o.id, added), title: o.title, add_time: added, state: o.state }
})

const legal = kind(lawOrdersSource, ({ order_no, created_at, ...o }, ctx) => ({
  ...o,
  order: order_no,
  add_time: ctx.time(created_at),
}))

/** The gigs the user worked on: what the enrolment is due (unit price × days) and what was settled. */
const gig = kind(workerGigOrdersSource, (o, ctx) => ({
  id: o.id,
  order: o.order_no,
  title: o.title,
  add_time: ctx.time(o.add_time),
  order_price: yuan(dueFor({ price: o.unit_price, day: o.gig_day }).price),
  day: o.day,
  price: yuan(o.price),
  state: o.state,
}))

/** "团建订单" / "培训订单": the user's bought courses of one family, with the lecturer and how they were paid. */
const courses = (stype: number) =>
  kind(
    (db, uid) => courseOrdersSource(db, uid, stype),
    (o, ctx) => ({
      id: o.id,
      order: o.order_no,
      title: o.title,
      add_time: ctx.time(Number(o.paid_at)),
      name: o.name,
      type: o.pay_type,
    }),
  )

export const ORDER_LIST_KINDS: Record<OrderKind, KindPage> = {
  灵工订单: gig,
  志愿订单: volunteer,
  团建订单: courses(COURSE_FAMILY.team),
  培训订单: courses(COURSE_FAMILY.training),
  法律订单: legal,
}

export function isOrderKind(text: string): text is OrderKind {
  return Object.hasOwn(ORDER_LIST_KINDS, text)
}
