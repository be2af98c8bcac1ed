/*
 * Turns HTTP calls into calls on the order and ledger services, and turns their outcomes into the
 * short Chinese replies the phone shows. The services answer with a string for a refusal and an
 * object for something done, so a handler sorts by type first and then looks the message up in a
 * table keyed by outcome. Those Record tables make a new outcome a type error until it has a
 * reply. The notification route differs: it takes a form and answers plain text, so it sits in a
 * scope with its own body parser.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { payApi } from '@kestrova/contract/pay'
import { maskCardNumber } from '../../lib/bankcard.js'
import { yuanText } from '../../lib/money.js'
import { currentUser } from '../../plugins/auth.js'
import {
  NOTIFY_REPLY,
  type CancelOutcome,
  type OrderRefusal,
  type PlaceOutcome,
  type RechargeRefusal,
} from './service.js'
import { askForWithdrawal, type WithdrawalRequestOutcome } from '../ledger/withdrawals.js'
import { orderMetrics } from '../../infra/metrics.js'

// The wallet (/user/alipay recharge, /user/withdrawal) and the provider's payment notification.

export const PAY_MSG = {
  badRecharge: '请输入正确的充值金额',
  rechargeDecimals: '充值金额最多两位小数',
  // A whole amount loses its decimals: a text of 5000.00 is shown as 5000, while 5000.50 stays as
  // it is.
  rechargeTooLarge: (maxFen: number) => `单次充值不能超过${yuanText(maxFen).replace(/\.00$/, '')}元`,
  badWithdrawal: '请输入正确的提现金额',
  withdrawalDecimals: '提现金额最多两位小数',
  noName: '请输入名称',
  noCard: '请输入卡号',
  badCard: '请输入正确的银行卡号',
  noBank: '请输入开户行信息',
  tooLong: '填写的内容过长',
  insufficient: '余额不足',
  withdrawalDone: '提现申请已提交，预计T+3到账',
  cancelled: '订单已取消',
  paidFirst: '订单已支付',
  noOrder: '订单不存在',
} as const

export const ALIPAY_UNAVAILABLE_MESSAGE = '支付宝支付暂未开通，请使用余额或积分支付'

type Reply = {
  code: number
  message: string
}

/** The order service's own refusals, as every payment screen shows them. */
const ORDER_REFUSAL_REPLY: Record<OrderRefusal, Reply> = {
  alipay_unavailable: { code: 0, message: ALIPAY_UNAVAILABLE_MESSAGE },
  busy: { code: 0, message: '下单繁忙，请重试' },
  funds_moved: { code: 0, message: '余额或积分已变动，请重试' },
}

/**
 * Object.hasOwn looks at own keys alone, so an outcome that shares its name with something
 * inherited, such as toString, is not taken for an order refusal.
 */
const isOrderRefusal = (outcome: string): outcome is OrderRefusal => Object.hasOwn(ORDER_REFUSAL_REPLY, outcome)

/**
 * A payment screen's reply to its order call: 201 settled, 200 with the Alipay order string, or a
 * refusal (code 0) with the order service's message or the purchase kind's (`refusals`).
 */
export function orderReply<R extends string>(placed: PlaceOutcome<R>, refusals: Record<R, string>) {
  // Both successes are objects and every refusal is a string, so this test has to come before the
  // table lookups.
  if (typeof placed === 'object') {
    if (placed.placed === 'settled') return { code: 201, message: '支付成功', order_no: placed.orderNo }
    return { code: 200, message: '请完成支付', orderInfo: placed.orderInfo, order_no: placed.orderNo }
  }
  // The service's own refusals are tested first; what is left can then be typed as R. A purchase
  // kind that reused a name such as busy would get the service's message instead of its own.
  if (isOrderRefusal(placed)) return ORDER_REFUSAL_REPLY[placed]
  return { code: 0, message: refusals[placed] }
}

const RECHARGE_REFUSAL: Record<RechargeRefusal, string> = { bad_amount: PAY_MSG.badRecharge }

/** The withdrawal's refusals (code 0). */
const WITHDRAWAL_REFUSAL: Record<Exclude<WithdrawalRequestOutcome, object>, string> = {
  badAmount: PAY_MSG.badWithdrawal,
  decimals: PAY_MSG.withdrawalDecimals,
  noName: PAY_MSG.noName,
  noCard: PAY_MSG.noCard,
  badCard: PAY_MSG.badCard,
  noBank: PAY_MSG.noBank,
  tooLong: PAY_MSG.tooLong,
  insufficient: PAY_MSG.insufficient,
}

/**
 * A closed order gets the same reply as one cancelled just now, so a repeated cancel looks the
 * same to the buyer. An order that was paid first answers 201, the code orderReply gives a settled
 * order.
 */
const CANCEL_REPLY: Record<CancelOutcome, Reply> = {
  cancelled: { code: 0, message: PAY_MSG.cancelled },
  closed: { code: 0, message: PAY_MSG.cancelled },
  paid: { code: 201, message: PAY_MSG.paidFirst },
  not_found: { code: 1, message: PAY_MSG.noOrder },
}

/** Where the provider posts notifications, under /app. */
export const NOTIFY_ROUTE = '/pay/alipay/notify'

export const payRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, orders } = app.services

  app.post(
    payApi.recharge.path,
    { schema: { body: payApi.recharge.body, response: { 200: payApi.recharge.reply } } },
    async (request) => {
      // The price is text in yuan but the limit is in fen. A recharge uses no balance or points,
      // so its whole amount is left for Alipay and a successful reply is the 200 with an order
      // string, not the 201.
      const placed = await orders.recharge(currentUser(request).id, request.body.price, config.payments.rechargeMaxFen)
      // This outcome and tooLarge exist for recharges alone and orderReply does not know them, so
      // both are answered before it is called.
      if (placed === 'decimals') return { code: 0, message: PAY_MSG.rechargeDecimals }
      // The typeof test must stay in front: the in operator throws on a string, and bad_amount or
      // busy can still arrive here.
      if (typeof placed === 'object' && 'tooLarge' in placed)
        return { code: 0, message: PAY_MSG.rechargeTooLarge(placed.tooLarge) }
      return orderReply(placed, RECHARGE_REFUSAL)
    },
  )

  app.post(
    payApi.withdrawal.path,
    { schema: { body: payApi.withdrawal.body, response: { 200: payApi.withdrawal.reply } } },
    async (request) => {
      const done = await askForWithdrawal(db, currentUser(request).id, request.body, clock.now())
      if (typeof done === 'string') return { code: 0, message: WITHDRAWAL_REFUSAL[done] }
      // The full card number is in done.card, so it goes through maskCardNumber before it reaches
      // the log.
      request.log.info(
        { withdrawal: done.requested, card: maskCardNumber(done.card), fen: done.fen },
        'withdrawal requested',
      )
      return { code: 200, message: PAY_MSG.withdrawalDone }
    },
  )

  app.post(
    payApi.cancel.path,
    { schema: { body: payApi.cancel.body, response: { 200: payApi.cancel.reply } } },
    async (request) => {
      // The buyer's id is part of the lookup, so another buyer's order number gives not_found and
      // code 1, just like a number that does not exist.
      return CANCEL_REPLY[await orders.cancel(currentUser(request).id, request.body.order_no)]
    },
  )

  // The provider's asynchronous notification: a signed form. It expects the bare text "success"
  // once we have taken the payment in (it retries otherwise), so a repeat answers "success" too.
  base.register(async (scope) => {
    // Fastify keeps a content type parser within the scope that adds it, so the other routes here
    // do not start accepting forms. The limit is 65536 bytes.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => {
        const params: Record<string, string> = {}
        // When a name is repeated in the form, its last value wins.
        for (const [k, v] of new URLSearchParams(String(body))) params[k] = v
        done(null, params)
      },
    )
    scope.post(NOTIFY_ROUTE, { config: { auth: 'none' } }, async (request, reply) => {
      // A body that is absent or not an object becomes an empty set of fields, and the loop below
      // keeps string values alone, because notify expects a Record of strings.
      const params = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(params)) if (typeof v === 'string') fields[k] = v
      const outcome = await orders.notify(fields)
      // Logged even when the signature fails, so the length is capped. Our own numbers have 25
      // characters and are shown whole.
      const log = { order: fields.out_trade_no?.slice(0, 40), outcome }
      // The log level and the metric follow the same table as the reply, so duplicate and ignored
      // count as accepted. Both texts go out with HTTP status 200; the body alone tells the
      // provider which it is.
      if (NOTIFY_REPLY[outcome] === 'failure') {
        orderMetrics.notificationsRefused.inc()
        request.log.warn(log, 'payment notification refused')
      } else request.log.info(log, 'payment notification')
      return reply.type('text/plain; charset=utf-8').send(NOTIFY_REPLY[outcome])
    })
  })
}
