import type { Trx } from '../../db/index.js'
import { COURSE_FAMILY, findCourseWithFamily, hasBoughtCourse } from './repository.js'
import { recordCoursePurchase } from './orders-repository.js'
import { accounts, FEN_PER_POINT, transfer } from '../ledger/service.js'
import { OrderRefusedError, registerPurchaseKind, type OrderRow } from '../orders/service.js'

/*
 * Buying a course (kind 'course', ref = the course id): priced from the course record, paid to
 * platform revenue; settling records the purchase, which opens the course's content to the buyer.
 */

export const COURSE_KIND = 'course'

export const COURSE_MSG = {
  notFound: '课程不存在',
  wrongFamily: (stype: number) =>
    stype === COURSE_FAMILY.team ? '该课程是团建课程，请在团建中购买' : '该课程是培训课程，请在培训中购买',
  bought: '您已购买该课程，无需重复购买',
  free: '该课程免费，无需购买',
  wechat: '微信支付维护中，请选择其他支付方式',
} as const

/** The orders tab's payment method of a settled order: 1 WeChat, 2 Alipay, 3 the platform (balance or points), 4 combined. */
export function payTypeOf(order: Pick<OrderRow, 'remaining' | 'balance_used' | 'points_used'>): 2 | 3 | 4 {
  if (Number(order.remaining) === 0) return 3
  return Number(order.balance_used) > 0 || Number(order.points_used) > 0 ? 4 : 2
}

/** The course an order is for, or a refusal the user reads. */
async function saleable(trx: Trx, buyerId: number, courseId: number) {
  const course = await findCourseWithFamily(trx, courseId)
  if (!course) throw new OrderRefusedError(COURSE_MSG.notFound)
  if (Number(course.price) <= 0) throw new OrderRefusedError(COURSE_MSG.free)
  if (await hasBoughtCourse(trx, buyerId, courseId)) throw new OrderRefusedError(COURSE_MSG.bought)
  return course
}

/**
 * A second order for a course the buyer already has (two orders paid at once): what it took goes
 * back the way it came, the balance and the Alipay part to the wallet, the points as points.
 */
async function giveBack(trx: Trx, order: OrderRow, at: number): Promise<void> {
  const ref = order.order_no
  const money = Number(order.balance_used) + Number(order.remaining)
  const points = Number(order.points_used)
  if (money > 0)
    await transfer(trx, {
      from: accounts.revenue,
      to: accounts.wallet(order.buyer_id),
      amount: money,
      reason: 'course_bought_twice',
      ref,
      at,
    })
  if (points > 0) {
    await transfer(trx, {
      from: accounts.revenue,
      to: accounts.issuance('fen'),
      amount: points * FEN_PER_POINT,
      reason: 'course_bought_twice',
      ref,
      at,
    })
    await transfer(trx, {
      from: accounts.issuance('points'),
      to: accounts.points(order.buyer_id),
      amount: points,
      reason: 'course_bought_twice',
      ref,
      at,
    })
  }
}

/** Registers the 'course' purchase kind with the order service (idempotent). */
export function registerCoursePurchaseKind(): void {
  registerPurchaseKind(COURSE_KIND, {
    quote: async (trx, buyerId, ref) => {
      const course = await saleable(trx, buyerId, Number(ref))
      return { amount: Number(course.price), subject: `课程购买-${course.title}` }
    },
    destination: () => accounts.revenue,
    apply: async (trx, order) => {
      const at = order.settled_at ?? order.created_at
      const course = await findCourseWithFamily(trx, Number(order.ref))
      // a course taken off the catalogue while its order was being paid: the money goes back
      if (!course) return giveBack(trx, order, at)
      const recorded = await recordCoursePurchase(trx, {
        order_no: order.order_no,
        uid: order.buyer_id,
        course_id: course.id,
        stype: course.stype,
        title: course.title,
        name: course.name,
        amount: order.amount,
        pay_type: payTypeOf(order),
        paid_at: at,
      })
      if (!recorded) await giveBack(trx, order, at)
    },
  })
}

registerCoursePurchaseKind()
