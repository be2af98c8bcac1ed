import { listCourseOrders } from './course-orders.js'
import { COURSE_FAMILY } from './courses.js'
import type { KindQuery } from './order-list.js'

/** "团建订单" / "培训订单": the user's bought courses of one family, with the lecturer and how they were paid. */
export const courseOrders =
  (stype: number): KindQuery =>
  async (db, uid, limit, ctx) =>
    (await listCourseOrders(db, uid, stype, limit)).map((o) => ({
      id: o.id,
      order: o.order_no,
      title: o.title,
      add_time: ctx.time(Number(o.paid_at)),
      name: o.name,
      type: o.pay_type,
    }))

export const teamOrders = courseOrders(COURSE_FAMILY.team)
export const trainingOrders = courseOrders(COURSE_FAMILY.training)
