/*
 * Turns HTTP calls about gigs and pin-to-top orders into calls on the gig service and its answers
 * into the replies of the contract. A handler takes the acting user from the request, calls the
 * service or pages a repository source, and shapes what comes back. Refusals arrive as strings or
 * small objects and go through one reply table, while orders go through the order module's reply
 * with refusal texts of their own. Amounts are in fen up to here and become yuan only in the
 * replies. Overdue wages are returned before the hall or the employer's list is read, since no
 * scheduler does it.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { workerApi } from '@kestrova/contract/worker'
import type { GigRow } from '../../db/schema.js'
import { forbidden, MESSAGES } from '../../lib/errors.js'
import { yuan } from '../../lib/money.js'
import { schemaOf } from '../../lib/route.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'
import { formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import { gigFilterFingerprint, gigHallSource, ownGigsSource } from './repository.js'
import { GIG_LIMITS, type GigOrderOutcome, type GigOutcome, type GigPurchaseRefusal } from './service.js'
import { orderReply } from '../orders/routes.js'
import { GIG_CLAUSE } from './clause.js'
import { workingAgeRefusal } from '../privacy/service.js'

// Flexible employment: /worker/... (hall, details, enrolment, posting and paying a gig, the
// employer's gigs, participants and payout) and the two pin-to-top orders, /worker/zhiding and
// /recruit/zhiding. The rules are the gig service's; here each outcome gets its reply.

const ok = '成功'
/** The employer's own gigs have no filter; their cursors are told apart from the hall's. */
const OWN_GIGS = filterFingerprint(['own gigs'])

/**
 * For gig outcomes code 0 is success and 1 a refusal; 101 is used for a worker without real-name
 * verification, so the client can tell that case from the other refusals.
 */
type Reply = {
  code: number
  message: string
}

const refused = (message: string): Reply => ({ code: 1, message })

/** The reply to each outcome of the gig rules (but 'forbidden', which is HTTP 403). */
export const GIG_REPLY: Record<Exclude<GigOutcome, object | 'forbidden'>, Reply> = {
  noTitle: refused('请输入招工标题'),
  noType: refused('请选择工种行业'),
  noNumber: refused('请输入招工人数'),
  noPhone: refused('请输入联系方式'),
  noPrice: refused('请输入任务价格'),
  noTime: refused('请输入任务时间'),
  noAddress: refused('请选择任务地点'),
  noContent: refused('请描述任务内容'),
  titleTooLong: refused(`招工标题不能超过${GIG_LIMITS.titleChars}个字`),
  contentTooLong: refused(`任务内容不能超过${GIG_LIMITS.contentChars}个字`),
  badType: refused('请从列表中选择工种行业'),
  badNumber: refused(`招工人数须为1到${GIG_LIMITS.maxWorkers}之间的整数`),
  badPhone: refused('请输入正确的联系方式'),
  badPrice: refused('任务单价须大于0，最多两位小数'),
  badTime: refused('任务时间格式不正确'),
  endBeforeStart: refused('结束时间不能早于开始时间'),
  endPassed: refused('结束时间不能早于今天'),
  tooLong: refused(`任务时间不能超过${GIG_LIMITS.maxDays}天`),
  tooMuch: refused('用工金额过大，请减少人数、天数或单价'),
  badPosition: refused('任务地点位置有误，请重新选择'),
  needRealname: refused('请先完成实名认证'),
  unverifiedWorker: { code: 101, message: '请先完成实名认证' },
  notFound: refused('任务不存在'),
  ownGig: refused('不能报名自己发布的任务'),
  ended: refused('任务已结束'),
  already: refused('您已报名该任务'),
  full: refused('报名人数已满'),
  enrolled: { code: 0, message: '报名成功' },
  notPaid: refused('请先支付用工金额'),
  alreadyPaid: refused('该任务的用工金额已支付'),
  endedUnpaid: refused('任务已结束，无需支付'),
  wechat: refused('微信支付维护中，请选择其他支付方式'),
  jobNotFound: refused('职位不存在或已下架'),
  noRecord: refused('结算记录不存在'),
  settled: refused('该工人已结算'),
  returned: refused('结算期已过，剩余用工金额已退回'),
  badPayoutPrice: refused('请输入正确的结算金额'),
  payoutDecimals: refused('结算金额最多两位小数'),
  badPayoutDay: refused('请输入正确的结算天数'),
  paidOut: { code: 0, message: '发放成功' },
}

/** The messages of a gig purchase refused inside its order (the order reply's code 0). */
const PURCHASE_REFUSAL: Record<GigPurchaseRefusal, string> = {
  notFound: GIG_REPLY.notFound.message,
  forbidden: MESSAGES.forbidden,
  alreadyPaid: GIG_REPLY.alreadyPaid.message,
  notPaid: GIG_REPLY.notPaid.message,
  noPackage: '请选择置顶套餐',
  jobNotFound: GIG_REPLY.jobNotFound.message,
}

/** The reply to an outcome of the gig rules; another employer's gig is HTTP 403. */
export function gigReply(outcome: GigOutcome): Reply {
  // Has to come before the table lookup: 'forbidden' has no entry in GIG_REPLY, and throwing here
  // also narrows the type so that the lookup below compiles.
  if (outcome === 'forbidden') throw forbidden()
  if (typeof outcome === 'string') return GIG_REPLY[outcome]
  // The outcome carries fen, so 12345 left in the wages account reads as 123.45元.
  if ('payoutTooMuch' in outcome) return refused(`结算金额不能超过任务剩余金额（${outcome.payoutTooMuch / 100}元）`)
  return refused(`结算天数不能超过任务天数（${outcome.payoutTooManyDays}天）`)
}

/** The reply to an order for a gig's wages or a pin. */
const gigOrderReply = (outcome: GigOrderOutcome) =>
  typeof outcome === 'object' && 'order' in outcome ? orderReply(outcome.order, PURCHASE_REFUSAL) : gigReply(outcome)

export const workerRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, gigs } = app.services
  const time = (ms: number) => formatDateTime(ms, config.timeZone)

  // The service answers null when the last sweep began less than a minute ago, so calling this on
  // each hall request is cheap. A log line is written only when at least one gig was closed.
  const sweep = async () => {
    const done = await gigs.sweep()
    if (done && done.gigs > 0) app.log.info(done, 'gig wages returned after the settlement window')
  }
  // The error is caught and logged because a rejected onReady hook would keep the server from
  // starting.
  app.addHook('onReady', async () => {
    await sweep().catch((err: unknown) => app.log.error({ err }, 'gig wages sweep failed'))
  })

  // Strictly greater, as in the hall and own-gigs queries: a pin that ends exactly at `now` is
  // over. Callers pass the `now` they queried with, so the flag agrees with the group a gig was
  // listed in.
  const pinned = (gig: GigRow, now: number) => gig.zd_time > now

  app.post(workerApi.agree.path, { config: { auth: 'none' }, schema: schemaOf(workerApi.agree) }, async () => ({
    code: 0,
    message: ok,
    content: GIG_CLAUSE,
  }))

  app.post(workerApi.list.path, { config: { auth: 'none' }, schema: schemaOf(workerApi.list) }, async (request) => {
    // Runs before `now` is read, so the page is judged by the time after the sweep.
    await sweep()
    const now = clock.now()
    const { title, type_a, type_b, cursor, rows = DEFAULT_ROWS } = request.body
    // The trimmed title goes into both the query and the fingerprint, so " 保洁 " and "保洁" give the
    // same list and the same cursor fingerprint.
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
      // A visitor is null, which matches no gig's uid: an unpaid gig is then 'notFound', and `own`
      // and `order_type` are 0.
      const uid = request.user?.id ?? null
      const found = await gigs.details(request.body.id, uid)
      if (typeof found === 'string') return gigReply(found)
      // `now` is the service's own reading of the clock, taken after the gig was found; `ended` is
      // judged by it, and a gig counts as ended from the very moment `ends_at`.
      const { gig, enrolled, now } = found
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
    // Answered before enrolling, so a refused worker takes no place in the gig.
    if (underAge) return { code: 1 as const, message: underAge }
    // `worker_id` in the body is the gig's id, not a person's; the worker is the signed-in user.
    return gigReply(await gigs.enrol(request.body.worker_id, workerId))
  })

  app.post(workerApi.add.path, { schema: schemaOf(workerApi.add) }, async (request) => {
    // The whole user is passed, not just the id, because the username is the last fallback for the
    // gig's corporate name.
    const posted = await gigs.post(currentUser(request), request.body)
    if (typeof posted === 'object' && 'posted' in posted) return { code: 0, message: '发布成功', id: posted.posted }
    return gigReply(posted)
  })

  app.post(workerApi.orderDetails.path, { schema: schemaOf(workerApi.orderDetails) }, async (request) => {
    const gig = await gigs.ownGig(request.body.id, currentUser(request).id)
    if (typeof gig === 'string') return gigReply(gig)
    // `price` here is the whole amount to pay, not the unit price: 200 yuan a day for 5 workers
    // over 3 days shows 3000 yuan.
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

  app.post(workerApi.orderPay.path, { schema: schemaOf(workerApi.orderPay) }, async (request) =>
    gigOrderReply(await gigs.payWages(currentUser(request).id, request.body.id, request.body)),
  )

  app.post(workerApi.myList.path, { schema: schemaOf(workerApi.myList) }, async (request) => {
    const uid = currentUser(request).id
    // Not limited to once a minute like the hall's sweep, and confined to this employer's gigs.
    await gigs.returnDueOf(uid)
    const now = clock.now()
    const { cursor, rows = DEFAULT_ROWS } = request.body
    const page = await pageByCursor(ownGigsSource(db, uid, now), { cursor, rows, fingerprint: OWN_GIGS })
    // An expired pin leaves its old `zd_time` in the row, so both pin fields depend on `pinned`
    // and not on whether a time is stored.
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
    const found = await gigs.participants(request.body.id, currentUser(request).id)
    if (typeof found === 'string') return gigReply(found)
    // `due` belongs to the gig, so each row repeats it as `y_price` and `y_day`: 20000 fen over 3
    // days gives 600 yuan and 3. `price` and `day` are the worker's own settlement.
    const { due, rows } = found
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
    const { id, uid: workerId } = request.query
    // The worker's id must match the enrolment's, else the answer is 'noRecord'. A settled
    // enrolment returns the figures it was settled with, an open one the unit price times the
    // days.
    const proposal = await gigs.payoutProposal(id, workerId, currentUser(request).id)
    if (typeof proposal === 'string') return gigReply(proposal)
    // The later `price` replaces the spread one, turning fen into yuan.
    return { code: 0, message: ok, details: { ...proposal, price: yuan(proposal.price) } }
  })

  app.post(workerApi.payout.path, { schema: schemaOf(workerApi.payout) }, async (request) => {
    const body = request.body
    // `price` and `day` go on as sent; the service parses and limits them. The employer comes from
    // the session, so naming another employer's enrolment ends in 403.
    return gigReply(
      await gigs.payout({
        enrolmentId: body.id,
        workerId: body.uid,
        employerId: currentUser(request).id,
        price: body.price,
        day: body.day,
      }),
    )
  })

  // ---- pin-to-top: the buyer's own listed job or paid gig ----

  app.post(workerApi.pinGig.path, { schema: schemaOf(workerApi.pinGig) }, async (request) => {
    const body = request.body
    // `id` is the gig and `list_id` the package; gig 42 with package 2 becomes the order reference
    // "42:2". The price is looked up from the package, not taken from the body.
    return gigOrderReply(await gigs.pinGig(currentUser(request).id, body.id, body.list_id, body))
  })

  app.post(workerApi.pinJob.path, { schema: schemaOf(workerApi.pinJob) }, async (request) => {
    const body = request.body
    // Here `id` is a job. It must be listed before its owner is compared, so another user's
    // unlisted job answers 'jobNotFound' and not 403.
    return gigOrderReply(await gigs.pinJob(currentUser(request).id, body.id, body.list_id, body))
  })
}
