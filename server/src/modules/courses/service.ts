import type { DbOrTrx, Trx } from '../../db/index.js'
import { Refusal } from '../../lib/errors.js'
import { findCourseWithFamily, hasBoughtCourse } from './repository.js'
import { recordCoursePurchase } from './orders-repository.js'
import { accounts, FEN_PER_POINT, transfer } from '../ledger/service.js'
import type { OrderRow, OrderService, PlaceOutcome, PurchaseKinds } from '../orders/service.js'

/*
 * Buying a course (kind 'course', ref = the course id): priced from the course record, paid to
 * platform revenue; settling records the purchase, which opens the course's content to the buyer.
 */

export const COURSE_KIND = 'course'

/** What the 'course' purchase kind refuses with, inside the order. */
export type CourseRefusal = 'notFound' | 'free' | 'bought'

/**
 * An order for a course: refused before the order ('wrongFamily': a team-building course bought
 * from training or the other way round, with the course's family), or what placing it led to.
 */
export type CourseOrderOutcome =
  'notFound' | 'wechat' | { wrongFamily: number } | { order: PlaceOutcome<CourseRefusal> }

/** The orders tab's payment method of a settled order: 1 WeChat, 2 Alipay, 3 the platform (balance or points), 4 combined. */
export function payTypeOf(order: Pick<OrderRow, 'remaining' | 'balance_used' | 'points_used'>): 2 | 3 | 4 {
  if (Number(order.remaining) === 0) return 3
  return Number(order.balance_used) > 0 || Number(order.points_used) > 0 ? 4 : 2
}

/** The course an order is for, or a refusal the user reads. */
async function saleable(trx: Trx, buyerId: number, courseId: number) {
  const course = await findCourseWithFamily(trx, courseId)
  if (!course) throw new Refusal<CourseRefusal>('notFound')
  if (Number(course.price) <= 0) throw new Refusal<CourseRefusal>('free')
  if (await hasBoughtCourse(trx, buyerId, courseId)) throw new Refusal<CourseRefusal>('bought')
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

/** The 'course' purchase kind. */
export const coursePurchase: PurchaseKinds = {
  [COURSE_KIND]: {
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
  },
}

/**
 * The purchase: priced from the course record by the order service, exclusive offset rule. A
 * retry after a cancelled Alipay step first lets the earlier unpaid order go (its holds come back).
 * `family` is the screen's (stype): a course is bought from its own family's screens only.
 */
export async function buyCourse(
  db: DbOrTrx,
  orders: OrderService,
  buyerId: number,
  pick: {
    id: number
    type: number
    pay_type?: number | undefined
    pay_price_type?: number | undefined
    pay_integral_type?: number | undefined
  },
): Promise<CourseOrderOutcome> {
  const course = await findCourseWithFamily(db, pick.id)
  if (!course) return 'notFound'
  if (course.stype !== pick.type) return { wrongFamily: course.stype }
  if (pick.pay_type === 1) return 'wechat'
  const ref = String(course.id)
  await orders.expireUnpaidFor(buyerId, COURSE_KIND, ref)
  const order = await orders.place<CourseRefusal>({
    buyerId,
    kind: COURSE_KIND,
    ref,
    rule: 'exclusive',
    useBalance: pick.pay_price_type === 1,
    usePoints: pick.pay_integral_type === 1,
  })
  return { order }
}
