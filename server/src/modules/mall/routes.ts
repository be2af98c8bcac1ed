import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { mallApi } from '@kestrova/contract/mall'
import { formatDate, formatDateTime, weekday } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import {
  findDraw,
  findGoods,
  holdDraw,
  listGoods,
  listMallClasses,
  ORDER_STATE,
  userOrdersSource,
} from './repository.js'
import { AlreadySignedInError, exchange, ExchangeRefused, settleDraw, signIn } from './service.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'
import { drawAward, secureRandom } from './lottery.js'

// The points mall family: the daily sign-in (/user/qiandao), goods (/PointsMall/...), exchange
// orders (/user/mall_order, /user/mall_order_list) and the weekly free lottery
// (/user/integral_draw draws and holds, /user/integral settles the held draw).

const MSG = {
  ok: '成功',
  notMonday: '【快乐周一】每周一可免费抽奖一次，今天不是周一哦',
  usedUp: '本周一的免费抽奖已经用过了，下周一再来吧',
  noDraw: '没有待结算的抽奖，请重新开始抽奖',
  mismatch: '抽奖结果与服务器记录不符，未发放积分',
} as const

/** A delivery phone: a mainland mobile number or a landline with its area code. */
const DELIVERY_PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/

const MONDAY = 1

/** The exchange log has no filter; its cursors are told apart from the other lists'. */
const EXCHANGE_LOG = filterFingerprint(['exchange log'])

export const mallRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config } = app.services
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const today = () => formatDate(clock.now(), config.timeZone)

  // ---- sign-in ----

  api.post(
    mallApi.signIn.path,
    { schema: { body: mallApi.signIn.body, response: { 200: mallApi.signIn.reply } } },
    async (request) => {
      const uid = currentUser(request).id
      const now = clock.now()
      try {
        const r = await db.transaction().execute((trx) => signIn(trx, uid, now, config.timeZone, config.points))
        const gift = r.gift ? `，连续签到${r.streak}天，另得大礼包${config.points.giftPoints}积分` : ''
        return {
          code: 0,
          message: `签到成功，获得${config.points.signInPoints}积分${gift}`,
          integral: r.balance,
          day: r.streak,
        }
      } catch (err) {
        if (err instanceof AlreadySignedInError) return { code: 1, message: '今天已经签到过了，明天再来吧' }
        throw err
      }
    },
  )

  // ---- goods ----

  api.post(
    mallApi.classes.path,
    { config: { auth: 'none' }, schema: { body: mallApi.classes.body, response: { 200: mallApi.classes.reply } } },
    async () => ({ code: 0, message: MSG.ok, class: await listMallClasses(db) }),
  )

  api.post(
    mallApi.list.path,
    { config: { auth: 'none' }, schema: { body: mallApi.list.body, response: { 200: mallApi.list.reply } } },
    async (request) => ({ code: 0, message: MSG.ok, list: await listGoods(db, request.body.id) }),
  )

  api.post(
    mallApi.details.path,
    { config: { auth: 'none' }, schema: { body: mallApi.details.body, response: { 200: mallApi.details.reply } } },
    async (request) => {
      const goods = await findGoods(db, request.body.id)
      if (!goods || goods.state !== 1) return { code: 1, message: '商品不存在或已下架' }
      const { id, img, title, content, price, inventory } = goods
      return { code: 0, message: MSG.ok, details: { id, img, title, content, price, inventory } }
    },
  )

  // ---- orders ----

  api.post(
    mallApi.order.path,
    { schema: { body: mallApi.order.body, response: { 200: mallApi.order.reply } } },
    async (request) => {
      const uid = currentUser(request).id
      const name = (request.body.name ?? '').trim()
      const phone = (request.body.phone ?? '').trim()
      const address = (request.body.address ?? '').trim()
      if (name === '') return { code: 1, message: '请输入收货姓名！' }
      if (phone === '') return { code: 1, message: '请输入收货电话！' }
      if (address === '') return { code: 1, message: '请输入收货地址！' }
      if ([...name].length > 32) return { code: 1, message: '收货姓名最多32个字' }
      if (!DELIVERY_PHONE.test(phone)) return { code: 1, message: '请输入正确的收货电话' }
      if ([...address].length > 255) return { code: 1, message: '收货地址最多255个字' }
      const now = clock.now()
      try {
        const r = await db
          .transaction()
          .execute((trx) => exchange(trx, uid, request.body.id, { name, phone, address }, now, config.timeZone))
        return { code: 0, message: '兑换成功，请等待发货', order: r.order, integral: r.balance }
      } catch (err) {
        if (err instanceof ExchangeRefused) return { code: 1, message: err.message }
        throw err
      }
    },
  )

  api.post(
    mallApi.orders.path,
    { schema: { body: mallApi.orders.body, response: { 200: mallApi.orders.reply } } },
    async (request) => {
      const { cursor, rows = DEFAULT_ROWS } = request.body
      const source = userOrdersSource(db, currentUser(request).id)
      const page = await pageByCursor(source, { cursor, rows, fingerprint: EXCHANGE_LOG })
      return {
        code: 0,
        message: MSG.ok,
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
      const uid = currentUser(request).id
      const day = today()
      if (weekday(day) !== MONDAY) return { code: 1, message: MSG.notMonday }
      let draw = await findDraw(db, uid, day)
      if (!draw) draw = await holdDraw(db, uid, day, drawAward(secureRandom), clock.now())
      if (draw.state !== 0) return { code: 1, message: MSG.usedUp }
      return { code: 0, message: MSG.ok, index_num: draw.index_num }
    },
  )

  api.post(
    mallApi.report.path,
    { schema: { body: mallApi.report.body, response: { 200: mallApi.report.reply } } },
    async (request) => {
      const uid = currentUser(request).id
      const day = today()
      if (weekday(day) !== MONDAY) return { code: 1, message: MSG.notMonday }
      const draw = await findDraw(db, uid, day)
      if (!draw) return { code: 1, message: MSG.noDraw }
      if (draw.state !== 0) return { code: 1, message: MSG.usedUp }
      if (draw.index_num !== request.body.index_num) return { code: 1, message: MSG.mismatch }
      const now = clock.now()
      const settled = await db.transaction().execute((trx) => settleDraw(trx, draw, uid, now))
      if (!settled) return { code: 1, message: MSG.usedUp }
      const balance = Number(
        (await db.selectFrom('users').select('points').where('id', '=', uid).executeTakeFirstOrThrow()).points,
      )
      return {
        code: 0,
        message: draw.points > 0 ? `恭喜您获得${draw.points}个积分` : '感谢参与，下周一再来吧',
        integral: balance,
      }
    },
  )
}
