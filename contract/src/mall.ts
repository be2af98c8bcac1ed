import { Type } from 'typebox'
import { Body, endpoint, Envelope, Id, NextCursor, PageCursor, PageRows } from './common.js'
import { FIELD_MAX } from './fields.js'

/*
 * The points mall: the daily sign-in, goods in classes, exchange orders and their log, and the
 * weekly free lottery. Every point moves on the server: the sign-in and the lottery credit what
 * the server decided, an exchange deducts the goods' price.
 */

/** One cell of the lottery wheel, as the app's award table holds it. */
const Award = Body({
  image: Type.Optional(Type.String({ maxLength: 512 })),
  name: Type.Optional(Type.String({ maxLength: 32 })),
  percentage: Type.Optional(Type.Number()),
  index_num: Type.Integer({ minimum: 0, maximum: 8 }),
})

export const mallApi = {
  signIn: endpoint({
    method: 'POST',
    path: '/user/qiandao',
    body: Body({}),
    reply: Envelope({ integral: Type.Optional(Type.Integer()), day: Type.Optional(Type.Integer()) }),
  }),
  classes: endpoint({
    method: 'POST',
    path: '/PointsMall/class',
    body: Body({}),
    reply: Envelope({ class: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
  }),
  list: endpoint({
    method: 'POST',
    path: '/PointsMall/list',
    body: Body({ id: Id() }),
    reply: Envelope({
      list: Type.Array(
        Type.Object({
          id: Type.Integer(),
          title: Type.String(),
          img: Type.String(),
          /** points */
          price: Type.Integer(),
          /** how many exchanges were made */
          number: Type.Integer(),
        }),
      ),
    }),
  }),
  details: endpoint({
    method: 'POST',
    path: '/PointsMall/details',
    body: Body({ id: Id() }),
    reply: Envelope({
      details: Type.Optional(
        Type.Object({
          id: Type.Integer(),
          img: Type.String(),
          title: Type.String(),
          /** rich text (HTML) */
          content: Type.String(),
          price: Type.Integer(),
          inventory: Type.Integer(),
        }),
      ),
    }),
  }),
  order: endpoint({
    method: 'POST',
    path: '/user/mall_order',
    body: Body({
      id: Id(),
      name: Type.Optional(Type.String({ maxLength: FIELD_MAX['POST /user/mall_order'].name })),
      phone: Type.Optional(Type.String({ maxLength: FIELD_MAX['POST /user/mall_order'].phone })),
      address: Type.Optional(Type.String({ maxLength: FIELD_MAX['POST /user/mall_order'].address })),
    }),
    reply: Envelope({ order: Type.Optional(Type.String()), integral: Type.Optional(Type.Integer()) }),
  }),
  /**
   * The exchange log, the latest first, a page at a time: the first page comes without `cursor`,
   * each reply's `next_cursor` asks for the one after it and is null on the last page.
   */
  orders: endpoint({
    method: 'POST',
    path: '/user/mall_order_list',
    body: Body({ cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({
      next_cursor: NextCursor(),
      list: Type.Array(
        Type.Object({
          id: Type.Integer(),
          title: Type.String(),
          price: Type.Integer(),
          /** order number */
          order: Type.String(),
          add_time: Type.String(),
          /** 1 not shipped, 2 shipped, 3 cancelled */
          state: Type.Integer(),
          /** '' until shipped */
          get_time: Type.String(),
          tracking_number: Type.String(),
        }),
      ),
    }),
  }),
  /** The next lottery draw, drawn and held by the server until it is reported. */
  draw: endpoint({
    method: 'POST',
    path: '/user/integral_draw',
    body: Body({}),
    reply: Envelope({ index_num: Type.Optional(Type.Integer()) }),
  }),
  /** Reports the award the wheel stopped on; only the held draw is credited. */
  report: endpoint({
    method: 'POST',
    path: '/user/integral',
    body: Award,
    reply: Envelope({ integral: Type.Optional(Type.Integer()) }),
  }),
}
