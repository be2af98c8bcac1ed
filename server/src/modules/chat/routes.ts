import type { FastifyPluginAsync } from 'fastify'
import { conversationRoutes } from './conversation-routes.js'
import { messageRoutes } from './message-routes.js'

// The chat family: /im/... (conversations, messages, voice uploads, the unread count).

export const imRoutes: FastifyPluginAsync = async (app) => {
  await app.register(conversationRoutes)
  await app.register(messageRoutes)
}
