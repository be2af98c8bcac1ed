import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { courseApi } from '@kestrova/contract/course'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { findCourse, findCourseWithFamily, hasBoughtCourse, listCourseClasses, listCourses } from './repository.js'
import { COURSE_KIND, COURSE_MSG } from './service.js'
import { orderReply } from '../orders/service.js'
import { yuan } from '../../lib/money.js'

// The course family: /cultivate/... (classes, lists, details and the purchase).

export const COURSES_SHOWN = 100

export const courseRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, orders } = app.services
  const open = { auth: 'optional' as const }

  app.post(
    courseApi.classes.path,
    { config: open, schema: { body: courseApi.classes.body, response: { 200: courseApi.classes.reply } } },
    async (request) => ({
      code: 0,
      message: '成功',
      list: await listCourseClasses(db, Number(request.body.stype)),
    }),
  )

  app.post(
    courseApi.list.path,
    { config: open, schema: { body: courseApi.list.body, response: { 200: courseApi.list.reply } } },
    async (request) => ({
      code: 0,
      message: '成功',
      list: (await listCourses(db, request.body.class_id, COURSES_SHOWN)).map((c) => ({ ...c, price: yuan(c.price) })),
    }),
  )

  // The course content goes only to a user who may study it: a buyer, or anyone for a free course.
  app.post(
    courseApi.details.path,
    { config: open, schema: { body: courseApi.details.body, response: { 200: courseApi.details.reply } } },
    async (request) => {
      const c = await findCourse(db, request.body.id)
      if (!c) return { code: 1, message: '课程不存在' }
      const bought = request.user ? await hasBoughtCourse(db, request.user.id, c.id) : false
      const free = Number(c.price) === 0
      return {
        code: 0,
        message: '成功',
        data: {
          id: c.id,
          title: c.title,
          img: c.img,
          introduce: c.introduce,
          content: bought || free ? c.content : '',
          price: yuan(c.price),
          pay_type: bought ? 1 : 0,
        },
      }
    },
  )

  // The purchase: priced from the course record by the order service, exclusive offset rule. A
  // retry after a cancelled Alipay step first lets the earlier unpaid order go (its holds come back).
  app.post(courseApi.orderPay.path, { schema: schemaOf(courseApi.orderPay) }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    const course = await findCourseWithFamily(db, body.id)
    if (!course) return { code: 0, message: COURSE_MSG.notFound }
    if (course.stype !== body.type) return { code: 0, message: COURSE_MSG.wrongFamily(course.stype) }
    if (body.pay_type === 1) return { code: 0, message: COURSE_MSG.wechat }
    const ref = String(course.id)
    await orders.expireUnpaidFor(user.id, COURSE_KIND, ref)
    const placed = await orders.place({
      buyerId: user.id,
      kind: COURSE_KIND,
      ref,
      rule: 'exclusive',
      useBalance: body.pay_price_type === 1,
      usePoints: body.pay_integral_type === 1,
    })
    return orderReply(placed)
  })
}
