/*
 * Serves the volunteer activities over HTTP: browsing and details for anyone, and joining, listing
 * one's own and handing in a sign-in photo for a logged-in user. Enrolment runs in one
 * transaction, so the place count and the order row change together. The sign-in upload stores its
 * photo first and removes it again on each refusal. Expected refusals come back as code 1 with a
 * message, while someone else's order is answered with a forbidden error.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { volunteerApi } from '@kestrova/contract/volunteer'
import { isUniqueViolation } from '../../db/index.js'
import { forbidden } from '../../lib/errors.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'
import { currentUser } from '../../plugins/auth.js'
import { withUploads } from '../../plugins/uploads.js'
import {
  activitiesSource,
  addEnrolment,
  countActivityView,
  findActivity,
  findEnrolment,
  findVolunteerOrder,
  SignIn,
  submitSignIn,
  takePlace,
  volunteerOrdersSource,
} from './repository.js'
import { UploadError } from '../../infra/storage.js'

// The volunteer family: /Volunteer/... (activities, enrolment) and the sign-in upload /volunteer/qiandao.

/** The activity list has no filter; its cursors are told apart from the other lists'. */
const ACTIVITIES = filterFingerprint(['volunteer activities'])
/** "我的参与" of one user: a cursor is read only for the user it was made for. */
const joinedBy = (uid: number) => filterFingerprint(['volunteer joined', uid])

const MSG = {
  ok: '成功',
  enrolled: '报名成功',
  noActivity: '活动不存在',
  full: '人数已满',
  twice: '已报名',
  submitted: '签到照片已提交，请等待审核',
  noOrder: '订单不存在',
  inReview: '签到审核中，请耐心等待',
  signedIn: '您已签到',
} as const

/**
 * Thrown inside the enrolment transaction to roll it back; its message is what the user reads.
 */
class Refusal extends Error {}

export const volunteerRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, storage } = app.services

  app.post(
    volunteerApi.list.path,
    {
      config: { auth: 'optional' },
      schema: { body: volunteerApi.list.body, response: { 200: volunteerApi.list.reply } },
    },
    async (request) => {
      const { cursor, rows = DEFAULT_ROWS } = request.body
      const page = await pageByCursor(activitiesSource(db), { cursor, rows, fingerprint: ACTIVITIES })
      return {
        code: 0,
        message: MSG.ok,
        next_cursor: page.next,
        list: page.list.map((a) => ({ id: a.id, thumbnail: a.thumbnail, title: a.title, number: a.number })),
      }
    },
  )

  app.post(
    volunteerApi.details.path,
    {
      config: { auth: 'optional' },
      schema: { body: volunteerApi.details.body, response: { 200: volunteerApi.details.reply } },
    },
    async (request) => {
      const id = request.body.id
      // The reply carries `number` and `order_type` even here, with zeros in place of the counts.
      if (!(await findActivity(db, id))) return { code: 1, message: MSG.noActivity, number: 0, order_type: 0 }
      // The view is counted before the row is read again, so the caller sees their own visit: with
      // 41 stored, this reply shows 42.
      await countActivityView(db, id)
      const a = (await findActivity(db, id))!
      // Without a login there is no enrolment to look up, and `order_type` becomes 0.
      const mine = request.user ? await findEnrolment(db, id, request.user.id) : undefined
      // Two different numbers go out: `details.number` is the activity's limit, the outer `number`
      // how many have enrolled.
      return {
        code: 0,
        message: MSG.ok,
        details: {
          id: a.id,
          title: a.title,
          name: a.name,
          time: a.time,
          browse: a.browse,
          content: a.content,
          number: a.number,
        },
        number: a.enrolled,
        order_type: mine ? 1 : 0,
      }
    },
  )

  // "我的参与": the activities the user joined, with their sign-in state.
  app.post(
    volunteerApi.mine.path,
    { schema: { body: volunteerApi.mine.body, response: { 200: volunteerApi.mine.reply } } },
    async (request) => {
      const me = currentUser(request).id
      const { cursor, rows = DEFAULT_ROWS } = request.body
      const page = await pageByCursor(volunteerOrdersSource(db, me), { cursor, rows, fingerprint: joinedBy(me) })
      // `id` is the activity's id, not the order's, and `number` is the enrolled count, unlike in
      // the activity list, where it is the limit.
      return {
        code: 0,
        message: MSG.ok,
        next_cursor: page.next,
        list: page.list.map((o) => ({
          id: o.activity_id,
          thumbnail: o.thumbnail,
          title: o.title,
          number: o.enrolled,
          state: o.state,
        })),
      }
    },
  )

  // One place per user, counted here: a full activity or a second enrolment is refused.
  app.post(
    volunteerApi.enrol.path,
    { schema: { body: volunteerApi.enrol.body, response: { 200: volunteerApi.enrol.reply } } },
    async (request) => {
      const me = currentUser(request).id
      const id = request.body.id
      try {
        // If the insert fails after `takePlace`, the rollback gives the place back. With a limit
        // of 20 and 19 enrolled, one caller raises the count to 20 and the next gets false.
        await db.transaction().execute(async (trx) => {
          if (!(await findActivity(trx, id))) throw new Refusal(MSG.noActivity)
          // Checked before the places, so a user who has already joined a full activity reads that
          // they are enrolled, not that it is full.
          if (await findEnrolment(trx, id, me)) throw new Refusal(MSG.twice)
          if (!(await takePlace(trx, id))) throw new Refusal(MSG.full)
          await addEnrolment(trx, id, me, clock.now())
        })
      } catch (err) {
        if (err instanceof Refusal) return { code: 1, message: err.message }
        // the same user enrolling twice at once: the second insert meets the first
        if (isUniqueViolation(err)) return { code: 1, message: MSG.twice }
        throw err
      }
      return { code: 0, message: MSG.enrolled }
    },
  )

  // The site photo for a sign-in: the user's own order only, one under review at a time.
  await withUploads(base, (uploads) => {
    uploads.post(
      volunteerApi.signIn.path,
      { schema: { response: { 200: volunteerApi.signIn.reply } } },
      async (request) => {
        const me = currentUser(request).id
        let upload
        try {
          // The order id arrives in the same form as the photo, so the file is already stored
          // before the order can be checked. Each refusal below must therefore remove it.
          upload = await storage.receive(request, ['image'])
        } catch (err) {
          if (err instanceof UploadError) return { code: 1, message: err.message }
          throw err
        }
        const photo = upload.file!.url
        const refuse = async (message: string) => {
          await storage.remove(photo)
          return { code: 1, message }
        }
        const text = (upload.fields.id ?? '').trim()
        // At most nine digits, so the largest id looked up is 999999999, which fits a 32-bit
        // integer column. Other text, such as "12a", gets the same reply as an unknown order.
        const order = /^\d{1,9}$/.test(text) ? await findVolunteerOrder(db, Number(text)) : undefined
        if (!order) return refuse(MSG.noOrder)
        // The photo goes here too, but the reply is an error instead of a code 1 message.
        if (order.uid !== me) {
          await storage.remove(photo)
          throw forbidden()
        }
        if (order.state === SignIn.review) return refuse(MSG.inReview)
        if (order.state === SignIn.done) return refuse(MSG.signedIn)
        // The state read above may be out of date by now. The update only matches an order still
        // in state `none`, so of two photos sent at once one is kept and the other is removed and
        // refused.
        if (!(await submitSignIn(db, order.id, me, photo, clock.now()))) return refuse(MSG.inReview)
        return { code: 0, message: MSG.submitted }
      },
    )
  })
}
