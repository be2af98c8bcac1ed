/*
 * Turns HTTP posts into calls on the mall and shapes what comes back into the app's replies.
 * Sign-in, exchange and the lottery go through the service, which owns the transactions; classes,
 * goods and the exchange log are read straight from the repository. A service outcome is either an
 * object, answered with code 0, or a plain string naming a refusal, answered with code 1 and its
 * text from one shared table. The lottery needs two calls in order: the draw holds an award, and
 * the report then settles that held award.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { mallApi } from '@kestrova/contract/mall'
import { formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import { findGoods, listGoods, listMallClasses, ORDER_STATE, userOrdersSource } from './repository.js'
import type { DrawOutcome, ExchangeOutcome, ReportOutcome, SignInOutcome } from './service.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'

// The points mall family: the daily sign-in (/user/qiandao), goods (/PointsMall/...), exchange
// orders (/user/mall_order, /user/mall_order_list) and the weekly free lottery
// (/user/integral_draw draws and holds, /user/integral settles the held draw).

const OK = '成功'
const GONE = '商品不存在或已下架'

/**
 * Drops the object members of an outcome union and keeps its string literals, so `SignInOutcome`
 * leaves just 'already'. A refusal added to one of the four unions fails the type check until it
 * has a text below.
 */
type Refusal<O> = Exclude<O, object>

/** The reply to each refusal of the mall's rules (all code 1). */
export const MALL_REFUSAL: Record<
  Refusal<SignInOutcome> | Refusal<ExchangeOutcome> | Refusal<DrawOutcome> | Refusal<ReportOutcome>,
  string
> = {
  already: '今天已经签到过了，明天再来吧',
  noName: '请输入收货姓名！',
  noPhone: '请输入收货电话！',
  noAddress: '请输入收货地址！',
  nameTooLong: '收货姓名最多32个字',
  badPhone: '请输入正确的收货电话',
  addressTooLong: '收货地址最多255个字',
  gone: GONE,
  soldOut: '商品库存不足',
  noPoints: '积分不足',
  notMonday: '【快乐周一】每周一可免费抽奖一次，今天不是周一哦',
  usedUp: '本周一的免费抽奖已经用过了，下周一再来吧',
  noDraw: '没有待结算的抽奖，请重新开始抽奖',
  mismatch: '抽奖结果与服务器记录不符，未发放积分',
}

const refused = (outcome: keyof typeof MALL_REFUSAL) => ({ code: 1, message: MALL_REFUSAL[outcome] })

/** The exchange log has no filter; its cursors are told apart from the other lists'. */
const EXCHANGE_LOG = filterFingerprint(['exchange log'])

export const mallRoutes: FastifyPluginAsync = async (app) => {
  // Read once at registration, so `services` must be on the app before this plugin is registered.
  const { db, config, mall } = app.services
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  // ---- sign-in ----

  api.post(
    mallApi.signIn.path,
    { schema: { body: mallApi.signIn.body, response: { 200: mallApi.signIn.reply } } },
    async (request) => {
      const outcome = await mall.signIn(currentUser(request).id)
      if (typeof outcome === 'string') return refused(outcome)
      const r = outcome.signedIn
      // The gift falls on each multiple of the gift days: with 7, on streaks 7, 14 and so on. The
      // texts quote `config.points`, while the booked points come from the service's settings, so
      // the two must agree.
      const gift = r.gift ? `，连续签到${r.streak}天，另得大礼包${config.points.giftPoints}积分` : ''
      return {
        code: 0,
        message: `签到成功，获得${config.points.signInPoints}积分${gift}`,
        integral: r.balance,
        day: r.streak,
      }
    },
  )

  // ---- goods ----

  api.post(
    mallApi.classes.path,
    { config: { auth: 'none' }, schema: { body: mallApi.classes.body, response: { 200: mallApi.classes.reply } } },
    async () => ({ code: 0, message: OK, class: await listMallClasses(db) }),
  )

  api.post(
    mallApi.list.path,
    { config: { auth: 'none' }, schema: { body: mallApi.list.body, response: { 200: mallApi.list.reply } } },
    async (request) => ({ code: 0, message: OK, list: await listGoods(db, request.body.id) }),
  )

  api.post(
    mallApi.details.path,
    { config: { auth: 'none' }, schema: { body: mallApi.details.body, response: { 200: mallApi.details.reply } } },
    async (request) => {
      const goods = await findGoods(db, request.body.id)
      // Missing and off-sale goods get the same reply. The exchange checks the state again in its
      // own transaction, as goods can go off sale after this page was shown.
      if (!goods || goods.state !== 1) return { code: 1, message: GONE }
      const { id, img, title, content, price, inventory } = goods
      return { code: 0, message: OK, details: { id, img, title, content, price, inventory } }
    },
  )

  // ---- orders ----

  api.post(
    mallApi.order.path,
    { schema: { body: mallApi.order.body, response: { 200: mallApi.order.reply } } },
    async (request) => {
      // The body supplies the goods id and the delivery texts, which the service trims and checks;
      // the price comes from the goods row.
      const outcome = await mall.exchange(currentUser(request).id, request.body.id, request.body)
      if (typeof outcome === 'string') return refused(outcome)
      return { code: 0, message: '兑换成功，请等待发货', order: outcome.order, integral: outcome.balance }
    },
  )

  api.post(
    mallApi.orders.path,
    { schema: { body: mallApi.orders.body, response: { 200: mallApi.orders.reply } } },
    async (request) => {
      const { cursor, rows = DEFAULT_ROWS } = request.body
      const source = userOrdersSource(db, currentUser(request).id)
      const page = await pageByCursor(source, { cursor, rows, fingerprint: EXCHANGE_LOG })
      // Shipping details show only while the state is shipped: cancelling a shipped order leaves
      // its time and tracking number in the row, and both are blanked here.
      return {
        code: 0,
        message: OK,
        next_cursor: page.next,
        list: page.list.map((o) => ({
          id: o.id,
          title: o.title,
          price: o.price,
          order: o.order_no,
          add_time: formatDateTime(o.created_at, config.timeZone),
          state: o.state,
          get_time:
            o.state === ORDER_STATE.shipped && o.shipped_at ? formatDateTime(o.shipped_at, config.timeZone) : '',
          tracking_number: o.state === ORDER_STATE.shipped ? o.tracking_number : '',
        })),
      }
    },
  )

  // ---- lottery ----

  api.post(
    mallApi.draw.path,
    { schema: { body: mallApi.draw.body, response: { 200: mallApi.draw.reply } } },
    async (request) => {
      // Calling again before the report returns the same held cell, so a lost reply costs the user
      // nothing; once settled, it answers 'usedUp'.
      const outcome = await mall.draw(currentUser(request).id)
      if (typeof outcome === 'string') return refused(outcome)
      return { code: 0, message: OK, index_num: outcome.index_num }
    },
  )

  api.post(
    mallApi.report.path,
    { schema: { body: mallApi.report.body, response: { 200: mallApi.report.reply } } },
    async (request) => {
      // The reported cell is only compared with the held one; the points come from the held row.
      const outcome = await mall.report(currentUser(request).id, request.body.index_num)
      if (typeof outcome === 'string') return refused(outcome)
      return {
        code: 0,
        message: outcome.points > 0 ? `恭喜您获得${outcome.points}个积分` : '感谢参与，下周一再来吧',
        integral: outcome.balance,
      }
    },
  )
}
