/*
 * Turns each request into a call on the law service or the rating query, taking the user's id from
 * currentUser and not from the body, and maps the outcome to a code and message. The two purchase
 * routes share one reply mapper, while rating and the package quote build their replies in place.
 * A refused purchase or quote comes back as a string key of LAW_MSG, so the type of the result is
 * tested before it is used as a record.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { lawApi } from '@kestrova/contract/law'
import { yuan } from '../../lib/money.js'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { rateLawOrder } from './orders-repository.js'
import { buyChatPackage, buyLawService, packageForSale, type LawOrderOutcome, type LawRefusal } from './service.js'
import { orderReply } from '../orders/routes.js'

// Buying a legal service (/user/serveralipay), rating it (/law/score), and the chat package with
// a lawyer (/im/freely, /im/freely_orderpay). Prices come from the server's records only.

/** The message of each refusal: code 1 before an order, code 0 when the order itself refused. */
export const LAW_MSG: Record<LawRefusal, string> = {
  noService: '服务不存在',
  noLawyer: '请选择本律所的服务律师',
  ownService: '不能购买自己的服务',
  notLawyer: '对方不是律师，和他聊天不限次数，无需购买畅聊包',
  ownPackage: '不能购买自己的畅聊包',
  firmChanged: '该律师所在律所已变更，请重新打开畅聊包购买',
  packageHeld: '您已购买该律师的畅聊包，可直接聊天',
  wechat: '微信支付维护中，请选择其他支付方式',
}

const RATE_MSG = {
  rated: '评价成功',
  badScore: '请选择1-5星评分',
  notFound: '订单不存在',
  twice: '该订单已评价',
} as const

/**
 * A string outcome such as 'ownService' becomes code 1 with its text from LAW_MSG; an object
 * carries an order result, and orderReply gets the same table to word it.
 */
const lawOrderReply = (outcome: LawOrderOutcome) =>
  typeof outcome === 'object' ? orderReply(outcome.order, LAW_MSG) : { code: 1, message: LAW_MSG[outcome] }

export const lawOrderRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, orders } = app.services

  app.post(lawApi.buyService.path, { schema: schemaOf(lawApi.buyService) }, async (request) =>
    lawOrderReply(await buyLawService(db, orders, currentUser(request).id, request.body)),
  )

  app.post(lawApi.rate.path, { schema: schemaOf(lawApi.rate) }, async (request) => {
    const me = currentUser(request).id
    const { id, score } = request.body
    // Both ends are allowed: 1 and 5 pass, while 0 and 6 are answered here before any update runs.
    if (score < 1 || score > 5) return { code: 1, message: RATE_MSG.badScore }
    const result = await rateLawOrder(db, id, me, score, clock.now())
    if (result === 'rated') return { code: 0, message: RATE_MSG.rated }
    // Another user's order also arrives as 'not_found', so this reply does not reveal that it
    // exists.
    return { code: 1, message: result === 'already_rated' ? RATE_MSG.twice : RATE_MSG.notFound }
  })

  app.post(lawApi.chatPackage.path, { schema: schemaOf(lawApi.chatPackage) }, async (request) => {
    const lawyer = await packageForSale(db, currentUser(request).id, request.body.d_uid)
    if (typeof lawyer === 'string') return { code: 1, message: LAW_MSG[lawyer] }
    return {
      code: 0,
      message: '成功',
      class_id: lawyer.firm_id,
      title: lawyer.firm_name,
      name: lawyer.username,
      price: yuan(Number(lawyer.im_price)),
    }
  })

  app.post(lawApi.chatPackageOrder.path, { schema: schemaOf(lawApi.chatPackageOrder) }, async (request) =>
    lawOrderReply(await buyChatPackage(db, orders, currentUser(request).id, request.body)),
  )
}
