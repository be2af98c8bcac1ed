import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { lawApi } from '@kestrova/contract/law'
import { yuan } from '../../lib/money.js'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { chatPackageCovers, findFirmLawyerByName, findServiceForSale, rateLawOrder } from './orders-repository.js'
import { CHAT_PACKAGE_KIND, LAW_MSG, LAW_SERVICE_KIND, packageForSale, packageRef, serviceRef } from './service.js'
import { OrderRefusedError, orderReply } from '../orders/service.js'

// Buying a legal service (/user/serveralipay), rating it (/law/score), and the chat package with
// a lawyer (/im/freely, /im/freely_orderpay). Prices come from the server's records only.

const RATE_MSG = {
  rated: '评价成功',
  badScore: '请选择1-5星评分',
  notFound: '订单不存在',
  twice: '该订单已评价',
} as const

export const lawOrderRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, orders } = app.services

  /** Buys one thing: the buyer's earlier unpaid orders for it give their holds back first. */
  const buy = async (
    buyerId: number,
    kind: string,
    ref: string,
    body: { pay_price_type?: number; pay_integral_type?: number },
  ) => {
    await orders.expireUnpaidFor(buyerId, kind, ref)
    const placed = await orders.place({
      buyerId,
      kind,
      ref,
      rule: 'exclusive',
      useBalance: body.pay_price_type === 1,
      usePoints: body.pay_integral_type === 1,
    })
    return orderReply(placed)
  }

  /** A refusal of the checks before an order, as the payment screens show it. */
  const refusal = (err: unknown) => {
    if (err instanceof OrderRefusedError) return { code: 1, message: err.message }
    throw err
  }

  app.post(lawApi.buyService.path, { schema: schemaOf(lawApi.buyService) }, async (request) => {
    const me = currentUser(request).id
    const body = request.body
    if (body.pay_type === 1) return { code: 1, message: LAW_MSG.wechat }
    const service = await findServiceForSale(db, body.id)
    if (!service) return { code: 1, message: LAW_MSG.noService }
    // the picker's value is the lawyer's name; it must be a lawyer of this service's firm
    const lawyer = body.fw_name ? await findFirmLawyerByName(db, service.firm_id, body.fw_name) : undefined
    if (!lawyer) return { code: 1, message: LAW_MSG.noLawyer }
    return buy(me, LAW_SERVICE_KIND, serviceRef(service.id, lawyer.uid), body)
  })

  app.post(lawApi.rate.path, { schema: schemaOf(lawApi.rate) }, async (request) => {
    const me = currentUser(request).id
    const { id, score } = request.body
    if (score < 1 || score > 5) return { code: 1, message: RATE_MSG.badScore }
    const result = await rateLawOrder(db, id, me, score, clock.now())
    if (result === 'rated') return { code: 0, message: RATE_MSG.rated }
    return { code: 1, message: result === 'already_rated' ? RATE_MSG.twice : RATE_MSG.notFound }
  })

  app.post(lawApi.chatPackage.path, { schema: schemaOf(lawApi.chatPackage) }, async (request) => {
    const me = currentUser(request).id
    try {
      const lawyer = await packageForSale(db, me, request.body.d_uid)
      return {
        code: 0,
        message: '成功',
        class_id: lawyer.firm_id,
        title: lawyer.firm_name,
        name: lawyer.username,
        price: yuan(Number(lawyer.im_price)),
      }
    } catch (err) {
      return refusal(err)
    }
  })

  app.post(lawApi.chatPackageOrder.path, { schema: schemaOf(lawApi.chatPackageOrder) }, async (request) => {
    const me = currentUser(request).id
    const body = request.body
    if (body.pay_type === 1) return { code: 1, message: LAW_MSG.wechat }
    try {
      const lawyer = await packageForSale(db, me, body.d_uid, body.class_id)
      if (await chatPackageCovers(db, me, lawyer.uid)) return { code: 1, message: LAW_MSG.packageHeld }
      return await buy(me, CHAT_PACKAGE_KIND, packageRef(lawyer.uid, lawyer.firm_id), body)
    } catch (err) {
      return refusal(err)
    }
  })
}
