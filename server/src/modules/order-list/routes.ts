/*
 * Checks the requested kind, hands the paging to that kind's entry in ORDER_LIST_KINDS and wraps
 * the resulting page in the reply.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { orderApi } from '@kestrova/contract/order'
import { DEFAULT_ROWS, filterFingerprint } from '../../lib/paging.js'
import { formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import { isOrderKind, ORDER_LIST_KINDS } from './repository.js'

// The orders tab: /order/order_list answers the session user's orders of one kind, a page at a time.

export const orderRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, config } = app.services
  // Handed to the kinds as their context, so the cards get the configured time zone without
  // reading the config themselves.
  const time = (ms: number) => formatDateTime(ms, config.timeZone)

  app.post(
    orderApi.list.path,
    { schema: { body: orderApi.list.body, response: { 200: orderApi.list.reply } } },
    async (request) => {
      const me = currentUser(request).id
      const { type: kind, cursor, rows = DEFAULT_ROWS } = request.body
      // Only the table's own keys pass, so even "toString" is refused; after this check the lookup
      // below finds an entry.
      if (!isOrderKind(kind)) return { code: 1, message: '订单类型不正确', list: [], next_cursor: null }
      // a cursor belongs to its kind's list
      const fingerprint = filterFingerprint(['orders', kind])
      const page = await ORDER_LIST_KINDS[kind](db, me, { cursor, rows, fingerprint }, { time })
      return { code: 0, message: '成功', list: page.list, next_cursor: page.next }
    },
  )
}
