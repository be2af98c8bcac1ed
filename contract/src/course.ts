import { Type } from 'typebox'
import { Body, endpoint, Envelope, Flag, Id } from './common.js'

// Courses of the two families (stype "1" team building, "2" training): classes, lists, details and
// the purchase.

const CourseEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  name: Type.String(),
  price: Type.Number(),
  img: Type.String(),
})

export const courseApi = {
  classes: endpoint({
    method: 'POST',
    path: '/cultivate/class',
    body: Body({ stype: Type.String({ pattern: '^[12]$' }) }),
    reply: Envelope({ list: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), ico: Type.String() })) }),
  }),
  list: endpoint({
    method: 'POST',
    path: '/cultivate/list',
    body: Body({ class_id: Id() }),
    reply: Envelope({ list: Type.Array(CourseEntry) }),
  }),
  details: endpoint({
    method: 'POST',
    path: '/cultivate/details',
    body: Body({ id: Id() }),
    reply: Envelope({
      data: Type.Optional(
        Type.Object({
          id: Type.Integer(),
          title: Type.String(),
          img: Type.String(),
          introduce: Type.String(),
          /** the course itself: sent to a user who may study it (bought, or a free course), else '' */
          content: Type.String(),
          price: Type.Number(),
          /** 0 while the user has not bought the course */
          pay_type: Type.Integer(),
        }),
      ),
    }),
  }),
  orderPay: endpoint({
    method: 'POST',
    path: '/cultivate/orderpay',
    body: Body({
      id: Id(),
      /** the family the purchase screen belongs to: 1 team building, 2 training */
      type: Type.Integer({ minimum: 1, maximum: 2 }),
      /** 0 Alipay (1 WeChat is not available) */
      pay_type: Type.Optional(Flag()),
      pay_price_type: Type.Optional(Flag()),
      pay_integral_type: Type.Optional(Flag()),
    }),
    /** code 200 with `orderInfo` for Alipay, 201 settled with balance or points, 0 refused with `message` */
    reply: Envelope({ orderInfo: Type.Optional(Type.String()), order_no: Type.Optional(Type.String()) }),
  }),
}
