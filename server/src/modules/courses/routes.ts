import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { courseApi } from '@kestrova/contract/course'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { COURSE_FAMILY, findCourse, hasBoughtCourse, listCourseClasses, listCourses } from './repository.js'
import { buyCourse, type CourseRefusal } from './service.js'
import { orderReply } from '../orders/routes.js'
import { yuan } from '../../lib/money.js'

// The course family: /cultivate/... (classes, lists, details and the purchase).

export const COURSES_SHOWN = 100

/** The message of each refusal of a purchase (code 0, as the payment screen shows it). */
const COURSE_MSG: Record<CourseRefusal | 'wechat', string> = {
  notFound: '课程不存在',
  bought: '您已购买该课程，无需重复购买',
  free: '该课程免费，无需购买',
  wechat: '微信支付维护中，请选择其他支付方式',
}

/** A course bought from the other family's screens: where to buy it (`stype` the course's family). */
const wrongFamily = (stype: number) =>
  stype === COURSE_FAMILY.team ? '该课程是团建课程，请在团建中购买' : '该课程是培训课程，请在培训中购买'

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

  app.post(courseApi.orderPay.path, { schema: schemaOf(courseApi.orderPay) }, async (request) => {
    const outcome = await buyCourse(db, orders, currentUser(request).id, request.body)
    if (typeof outcome === 'string') return { code: 0, message: COURSE_MSG[outcome] }
    if ('wrongFamily' in outcome) return { code: 0, message: wrongFamily(outcome.wrongFamily) }
    return orderReply(outcome.order, COURSE_MSG)
  })
}
