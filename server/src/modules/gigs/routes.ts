import { dueFor } from './rules.js'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { workerApi } from '@kestrova/contract/worker'
import type { GigRow } from '../../db/schema.js'
import { forbidden } from '../../lib/errors.js'
import { yuan } from '../../lib/money.js'
import { schemaOf } from '../../lib/route.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'
import { formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import { findEnterpriseByOwner } from '../enterprise/certification-repository.js'
import { ENTERPRISE_STATE } from '../enterprise/repository.js'
import {
  findEnrolment,
  findEnrolmentById,
  findGig,
  insertGig,
  gigFilterFingerprint,
  gigHallSource,
  ownGigsSource,
  listParticipants,
  workerName,
} from './repository.js'
import { isVerified } from '../accounts/profile-repository.js'
import { findJob, JOB_STATE } from '../recruit/repository.js'
import { findUserById } from '../accounts/repository.js'
import { checkGigForm, enrolInGig, GIG_MSG, payOutWage, returnDueGigWages, returnGigWagesIfDue } from './service.js'
import { orderReply } from '../orders/service.js'
import { GIG_CLAUSE } from './clause.js'
import { workingAgeRefusal } from '../privacy/service.js'

// Flexible employment: /worker/... (hall, details, enrolment, posting and paying a gig, the
// employer's gigs, participants and payout) and the two pin-to-top orders, /worker/zhiding and
// /recruit/zhiding.

/** The hall runs the settlement-window sweep over every gig at most this often (per process). */
const SWEEP_INTERVAL_MS = 60 * 1000

const ok = '成功'
/** The employer's own gigs have no filter; their cursors are told apart from the hall's. */
const OWN_GIGS = filterFingerprint(['own gigs'])

export const workerRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, orders } = app.services
  const window = config.gigs.settleWindowMs
  const time = (ms: number) => formatDateTime(ms, config.timeZone)

  let lastSweep = -Infinity
  const sweep = async () => {
    const now = clock.now()
    if (now - lastSweep < SWEEP_INTERVAL_MS) return
    lastSweep = now
    const done = await returnDueGigWages(db, now, window)
    if (done.gigs > 0) app.log.info(done, 'gig wages returned after the settlement window')
  }
  app.addHook('onReady', async () => {
    await sweep().catch((err: unknown) => app.log.error({ err }, 'gig wages sweep failed'))
  })

  /** A gig as the acting user may see it: paid gigs for everyone, an unpaid one for its employer only. */
  const visibleGig = async (id: number, uid: number | null): Promise<GigRow | null> => {
    const gig = await findGig(db, id)
    if (!gig || (gig.paid_at === null && gig.uid !== uid)) return null
    return gig
  }

  /** The acting user's own gig (HTTP 403 for another employer's); null when there is none. */
  const ownGig = async (id: number, uid: number): Promise<GigRow | null> => {
    const gig = await findGig(db, id)
    if (!gig) return null
    if (gig.uid !== uid) throw forbidden()
    if (await returnGigWagesIfDue(db, gig, clock.now(), window)) return (await findGig(db, id)) ?? null
    return gig
  }

  const notFound = { code: 1, message: GIG_MSG.notFound }
  const pinned = (gig: GigRow, now: number) => gig.zd_time > now

  app.post(workerApi.agree.path, { config: { auth: 'none' }, schema: schemaOf(workerApi.agree) }, async () => ({
    code: 0,
    message: ok,
    content: GIG_CLAUSE,
  }))

  app.post(workerApi.list.path, { config: { auth: 'none' }, schema: schemaOf(workerApi.list) }, async (request) => {
    await sweep()
    const now = clock.now()
    const { title, type_a, type_b, cursor, rows = DEFAULT_ROWS } = request.body
    const filter = { title: title?.trim(), type_a, type_b }
    const page = await pageByCursor(gigHallSource(db, filter, now), {
      cursor,
      rows,
      fingerprint: gigFilterFingerprint(filter),
    })
    return {
      code: 0,
      message: ok,
      next_cursor: page.next,
      list: page.list.map((g) => ({
        id: g.id,
        title: g.title,
        start_time: g.start_time,
        end_time: g.end_time,
        corporate_name: g.corporate_name,
        price: yuan(g.price),
        number: g.number,
        type_a: g.type_a,
        type_b: g.type_b,
        address: g.address,
        is_top: pinned(g, now) ? 1 : 0,
      })),
    }
  })

  app.post(
    workerApi.details.path,
    {
      config: { auth: 'optional' },
      schema: schemaOf(workerApi.details),
    },
    async (request) => {
      const uid = request.user?.id ?? null
      const gig = await visibleGig(request.body.id, uid)
      if (!gig) return notFound
      const now = clock.now()
      await returnGigWagesIfDue(db, gig, now, window)
      const enrolled = uid !== null && (await findEnrolment(db, gig.id, uid)) !== undefined
      return {
        code: 0,
        message: ok,
        details: {
          id: gig.id,
          title: gig.title,
          price: yuan(gig.price),
          corporate_name: gig.corporate_name,
          qy_id: gig.enterprise_id ?? 0,
          latitude: gig.latitude,
          longitude: gig.longitude,
          address: gig.address,
          start_time: gig.start_time,
          end_time: gig.end_time,
          content: gig.content,
          type_a: gig.type_a,
          type_b: gig.type_b,
          number: gig.number,
          enrolled: gig.enrolled,
          day: gig.day,
          ended: gig.ends_at <= now ? 1 : 0,
          own: gig.uid === uid ? 1 : 0,
          paid: gig.paid_at === null ? 0 : 1,
        },
        order_type: enrolled ? 1 : 0,
      }
    },
  )

  app.post(workerApi.enroll.path, { schema: schemaOf(workerApi.enroll) }, async (request) => {
    const workerId = currentUser(request).id
    // nobody under 16 may be employed
    const underAge = await workingAgeRefusal(
      { ...app.services, now: clock.now(), timeZone: config.timeZone },
      workerId,
      'gig',
    )
    if (underAge) return { code: 1 as const, message: underAge }
    return enrolInGig(db, { gigId: request.body.worker_id, workerId, at: clock.now() })
  })

  app.post(workerApi.add.path, { schema: schemaOf(workerApi.add) }, async (request) => {
    const user = currentUser(request)
    const now = clock.now()
    // the hall's gate asks first; the server holds to it as well
    if (!(await isVerified(db, user.id))) return { code: 1, message: GIG_MSG.needRealname }
    const checked = checkGigForm(request.body, now, config.timeZone)
    if ('message' in checked) return { code: 1, message: checked.message }
    // posted in the name of the user's certified enterprise, or of the user
    const enterprise = await findEnterpriseByOwner(db, user.id)
    const certified = enterprise?.state === ENTERPRISE_STATE.certified ? enterprise : null
    const me = await findUserById(db, user.id)
    const id = await insertGig(db, {
      ...checked.gig,
      uid: user.id,
      enterprise_id: certified?.id ?? null,
      corporate_name: certified?.corporate_name ?? me?.username ?? user.username,
      add_time: now,
      updated_at: now,
    })
    return { code: 0, message: GIG_MSG.posted, id }
  })

  app.post(workerApi.orderDetails.path, { schema: schemaOf(workerApi.orderDetails) }, async (request) => {
    const gig = await ownGig(request.body.id, currentUser(request).id)
    if (!gig) return notFound
    return {
      code: 0,
      message: ok,
      title: gig.title,
      number: gig.number,
      day: gig.day,
      price: yuan(gig.amount),
      paid: gig.paid_at === null ? 0 : 1,
    }
  })

  /**
   * The acting user's gig that is not over, for an order: its wages (unpaid, `wagesPaid` false) or
   * a pin (paid wages); otherwise the refusal to send.
   */
  const gigToOrder = async (
    id: number,
    uid: number,
    wagesPaid: boolean,
  ): Promise<GigRow | { code: number; message: string }> => {
    const gig = await ownGig(id, uid)
    if (!gig) return notFound
    if ((gig.paid_at !== null) !== wagesPaid)
      return { code: 1, message: wagesPaid ? GIG_MSG.notPaid : GIG_MSG.alreadyPaid }
    if (gig.ends_at <= clock.now()) return { code: 1, message: wagesPaid ? GIG_MSG.ended : GIG_MSG.endedUnpaid }
    return gig
  }

  /**
   * A payment screen's order for the user's gig wages or a pin package; the earlier unpaid order
   * for the same item lapses first. The pin screens' taps go along under the combinable rule.
   */
  const placeOrderFor = async (
    buyerId: number,
    kind: 'gig' | 'pin_gig' | 'pin_job',
    itemId: number,
    ref: string,
    rule: 'exclusive' | 'combinable',
    body: { pay_price_type?: number; pay_integral_type?: number; pay_taps?: string },
  ) => {
    await orders.expireUnpaidFor(buyerId, kind, String(itemId))
    return orderReply(
      await orders.place({
        buyerId,
        kind,
        ref,
        rule,
        useBalance: body.pay_price_type === 1,
        usePoints: body.pay_integral_type === 1,
        ...(rule === 'combinable' && body.pay_taps !== undefined ? { taps: body.pay_taps } : {}),
      }),
    )
  }

  app.post(workerApi.orderPay.path, { schema: schemaOf(workerApi.orderPay) }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    const gig = await gigToOrder(body.id, user.id, false)
    if (!('id' in gig)) return gig
    if (body.pay_type === 1) return { code: 1, message: GIG_MSG.wechat }
    return placeOrderFor(user.id, 'gig', gig.id, String(gig.id), 'exclusive', body)
  })

  app.post(workerApi.myList.path, { schema: schemaOf(workerApi.myList) }, async (request) => {
    const uid = currentUser(request).id
    const now = clock.now()
    await returnDueGigWages(db, now, window, uid)
    const { cursor, rows = DEFAULT_ROWS } = request.body
    const page = await pageByCursor(ownGigsSource(db, uid, now), { cursor, rows, fingerprint: OWN_GIGS })
    return {
      code: 0,
      message: ok,
      next_cursor: page.next,
      list: page.list.map((g) => ({
        id: g.id,
        title: g.title,
        corporate_name: g.corporate_name,
        price: yuan(g.price),
        number: g.number,
        day: g.day,
        amount: yuan(g.amount),
        enrolled: g.enrolled,
        start_time: g.start_time,
        end_time: g.end_time,
        weight: pinned(g, now) ? 1 : null,
        topping_time: pinned(g, now) ? time(g.zd_time) : '',
        paid: g.paid_at === null ? 0 : 1,
        ended: g.ends_at <= now ? 1 : 0,
      })),
    }
  })

  app.post(workerApi.detailsList.path, { schema: schemaOf(workerApi.detailsList) }, async (request) => {
    const gig = await ownGig(request.body.id, currentUser(request).id)
    if (!gig) return notFound
    const due = dueFor(gig)
    const rows = await listParticipants(db, gig.id)
    return {
      code: 0,
      message: ok,
      list: rows.map((r) => ({
        id: r.id,
        uid: r.uid,
        name: r.name,
        order: r.order_no,
        add_time: time(r.add_time),
        y_price: yuan(due.price),
        y_day: due.day,
        price: yuan(r.price),
        day: r.day,
        state: r.state,
      })),
    }
  })

  app.get(workerApi.payoutProposal.path, { schema: schemaOf(workerApi.payoutProposal) }, async (request) => {
    const uid = currentUser(request).id
    const { id, uid: workerId } = request.query
    const enrolment = await findEnrolmentById(db, id)
    if (!enrolment || enrolment.uid !== workerId) return { code: 1, message: GIG_MSG.noRecord }
    const gig = await ownGig(enrolment.gig_id, uid)
    if (!gig) return { code: 1, message: GIG_MSG.noRecord }
    const due = dueFor(gig)
    const settled = enrolment.state === 1
    return {
      code: 0,
      message: ok,
      details: {
        name: await workerName(db, workerId),
        price: yuan(settled ? Number(enrolment.price) : due.price),
        day: settled ? enrolment.day : due.day,
        state: enrolment.state,
      },
    }
  })

  app.post(workerApi.payout.path, { schema: schemaOf(workerApi.payout) }, async (request) => {
    const body = request.body
    const result = await payOutWage(db, {
      enrolmentId: body.id,
      workerId: body.uid,
      employerId: currentUser(request).id,
      price: body.price,
      day: body.day,
      at: clock.now(),
      settleWindowMs: window,
    })
    if (result === 'forbidden') throw forbidden()
    return result
  })

  // ---- pin-to-top: the buyer's own listed job or paid gig ----

  app.post(workerApi.pinGig.path, { schema: schemaOf(workerApi.pinGig) }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    const gig = await gigToOrder(body.id, user.id, true)
    if (!('id' in gig)) return gig
    return placeOrderFor(user.id, 'pin_gig', gig.id, `${gig.id}:${body.list_id}`, 'combinable', body)
  })

  app.post(workerApi.pinJob.path, { schema: schemaOf(workerApi.pinJob) }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    const job = await findJob(db, body.id)
    if (!job || job.state !== JOB_STATE.listed) return { code: 1, message: GIG_MSG.jobNotFound }
    if (job.uid !== user.id) throw forbidden()
    return placeOrderFor(user.id, 'pin_job', job.id, `${job.id}:${body.list_id}`, 'combinable', body)
  })
}
