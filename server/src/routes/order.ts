/*
 * Registers one POST route that returns the session user's orders of one kind. The kind in the
 * body picks a reader from a lookup table, which gets the database, the user's id, a row limit and
 * a time formatter bound to the configured zone.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { orderApi } from '@kestrova/contract/order'
import { formatDateTime } from '../lib/time.js'
import { currentUser } from '../plugins/auth.js'
import { isOrderKind, ORDER_LIST_KINDS } from '../repositories/order-list.js'

// The orders tab: /order/order_list answers the session user's orders of one kind.

export const ORDERS_SHOWN = 200

export const orderRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app.services
  const time = (ms: number) => formatDateTime(ms, config.timeZone)

  app.post(
    orderApi.list.path,
    { schema: { body: orderApi.list.body, response: { 200: orderApi.list.reply } } },
    async (request) => {
      const me = currentUser(request).id
      const kind = request.body.type
      // Must precede the table lookup: an unknown kind has no reader to call.
      if (!isOrderKind(kind)) return { code: 1, message: '订单类型不正确', list: [] }
      return { code: 0, message: '成功', list: await ORDER_LIST_KINDS[kind](db, me, ORDERS_SHOWN, { time }) }
    },
  )
}
