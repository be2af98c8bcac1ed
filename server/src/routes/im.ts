import type { FastifyPluginAsync } from 'fastify'
import { envelope, S } from '../lib/envelope.js'
import { requireSelf } from '../plugins/auth.js'
import { unreadCounter } from '../repositories/chat.js'

// The chat family: /im/... (the conversation endpoints join here).

interface NewsBody {
  uid?: number
}

export const imRoutes: FastifyPluginAsync = async (app) => {
  const countUnread = unreadCounter(app.services.db)

  // Polled every 5 s by every logged-in phone: one indexed count.
  app.post<{ Body: NewsBody }>(
    '/im/news_xx',
    {
      schema: {
        body: S.obj({ uid: S.id() }),
        response: { 200: envelope({ number: S.int() }) },
      },
    },
    async (request) => {
      const user = requireSelf(request, request.body?.uid)
      return { code: 0, message: '成功', number: await countUnread(user.id) }
    },
  )
}
