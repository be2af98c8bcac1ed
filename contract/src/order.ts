import { Type } from 'typebox'
import { Body, endpoint, Envelope, NextCursor, PageCursor, PageRows } from './common.js'

// The orders tab: the user's orders of one kind. Which fields a record carries depends on the kind.

export const ORDER_KINDS = ['灵工订单', '志愿订单', '团建订单', '培训订单', '法律订单'] as const
export type OrderKind = (typeof ORDER_KINDS)[number]

const OrderRecord = Type.Object({
  id: Type.Integer(),
  /** the order number */
  order: Type.String(),
  title: Type.String(),
  add_time: Type.String(),
  /** gig: the order's amount, yuan */
  order_price: Type.Optional(Type.Number()),
  /** gig: days settled */
  day: Type.Optional(Type.Integer()),
  /** gig: wage settled, yuan */
  price: Type.Optional(Type.Number()),
  /** gig: 0 not settled, 1 settled; volunteer: 0 no sign-in, 1 under review, 2 signed in */
  state: Type.Optional(Type.Integer()),
  /** courses: the lecturer */
  name: Type.Optional(Type.String()),
  /** legal: the serving lawyer */
  fw_name: Type.Optional(Type.String()),
  /** courses, legal: 1 WeChat, 2 Alipay, 3 back office, 4 combined */
  type: Type.Optional(Type.Integer()),
  /** legal: 1 may be rated, 2 rated */
  evaluate: Type.Optional(Type.Integer()),
})

export const orderApi = {
  /**
   * The user's orders of one kind, newest first, a page at a time: the first page comes without
   * `cursor`, each reply's `next_cursor` asks for the one after it (with the same `type`) and is
   * null on the last page.
   */
  list: endpoint({
    method: 'POST',
    path: '/order/order_list',
    body: Body({ type: Type.String({ maxLength: 16 }), cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({ list: Type.Array(OrderRecord), next_cursor: NextCursor() }),
  }),
}
