import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { payApi } from '@kestrova/contract/pay'
import { isValidCardNumber, maskCardNumber, normaliseCardNumber } from '../../lib/bankcard.js'
import { parseYuan, yuanText } from '../../lib/money.js'
import { currentUser } from '../../plugins/auth.js'
import { NOTIFY_REPLY, orderReply } from './service.js'
import { requestWithdrawal } from '../ledger/withdrawals.js'
import { orderMetrics } from '../../infra/metrics.js'

// The wallet (/user/alipay recharge, /user/withdrawal) and the provider's payment notification.

export const PAY_MSG = {
  badRecharge: '请输入正确的充值金额',
  rechargeDecimals: '充值金额最多两位小数',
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

/** Where the provider posts notifications, under /app. */
export const NOTIFY_ROUTE = '/pay/alipay/notify'

export const payRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, orders } = app.services

  app.post(
    payApi.recharge.path,
    { schema: { body: payApi.recharge.body, response: { 200: payApi.recharge.reply } } },
    async (request) => {
      const user = currentUser(request)
      const parsed = parseYuan(request.body.price)
      if (!parsed.ok)
        return { code: 0, message: parsed.reason === 'decimals' ? PAY_MSG.rechargeDecimals : PAY_MSG.badRecharge }
      if (parsed.fen <= 0) return { code: 0, message: PAY_MSG.badRecharge }
      if (parsed.fen > config.payments.rechargeMaxFen)
        return { code: 0, message: PAY_MSG.rechargeTooLarge(config.payments.rechargeMaxFen) }
      const placed = await orders.place({
        buyerId: user.id,
        kind: 'recharge',
        ref: String(parsed.fen),
        rule: 'none',
        useBalance: false,
        usePoints: false,
      })
      return orderReply(placed)
    },
  )

  app.post(
    payApi.withdrawal.path,
    { schema: { body: payApi.withdrawal.body, response: { 200: payApi.withdrawal.reply } } },
    async (request) => {
      const user = currentUser(request)
      const body = request.body
      const parsed = parseYuan(body.price)
      if (!parsed.ok)
        return { code: 0, message: parsed.reason === 'decimals' ? PAY_MSG.withdrawalDecimals : PAY_MSG.badWithdrawal }
      if (parsed.fen <= 0) return { code: 0, message: PAY_MSG.badWithdrawal }
      const name = body.name.trim()
      const card = normaliseCardNumber(body.kh)
      const bank = body.khh.trim()
      if (name === '') return { code: 0, message: PAY_MSG.noName }
      if (card === '') return { code: 0, message: PAY_MSG.noCard }
      if (!isValidCardNumber(card)) return { code: 0, message: PAY_MSG.badCard }
      if (bank === '') return { code: 0, message: PAY_MSG.noBank }
      if ([...name].length > 64 || [...bank].length > 64) return { code: 0, message: PAY_MSG.tooLong }
      const done = await requestWithdrawal(db, {
        userId: user.id,
        amount: parsed.fen,
        name,
        cardNo: card,
        bank,
        at: clock.now(),
      })
      if (!done.ok) return { code: 0, message: PAY_MSG.insufficient }
      request.log.info({ withdrawal: done.id, card: maskCardNumber(card), fen: parsed.fen }, 'withdrawal requested')
      return { code: 200, message: PAY_MSG.withdrawalDone }
    },
  )

  app.post(
    payApi.cancel.path,
    { schema: { body: payApi.cancel.body, response: { 200: payApi.cancel.reply } } },
    async (request) => {
      const outcome = await orders.cancel(currentUser(request).id, request.body.order_no)
      switch (outcome) {
        case 'cancelled':
        case 'closed':
          return { code: 0, message: PAY_MSG.cancelled }
        case 'paid':
          return { code: 201, message: PAY_MSG.paidFirst }
        case 'not_found':
          return { code: 1, message: PAY_MSG.noOrder }
      }
    },
  )

  // The provider's asynchronous notification: a signed form. It expects the bare text "success"
  // once we have taken the payment in (it retries otherwise), so a repeat answers "success" too.
  base.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => {
        const params: Record<string, string> = {}
        for (const [k, v] of new URLSearchParams(String(body))) params[k] = v
        done(null, params)
      },
    )
    scope.post(NOTIFY_ROUTE, { config: { auth: 'none' } }, async (request, reply) => {
      const params = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(params)) if (typeof v === 'string') fields[k] = v
      const outcome = await orders.notify(fields)
      const log = { order: fields.out_trade_no?.slice(0, 40), outcome }
      if (NOTIFY_REPLY[outcome] === 'failure') {
        orderMetrics.notificationsRefused.inc()
        request.log.warn(log, 'payment notification refused')
      } else request.log.info(log, 'payment notification')
      return reply.type('text/plain; charset=utf-8').send(NOTIFY_REPLY[outcome])
    })
  })
}
