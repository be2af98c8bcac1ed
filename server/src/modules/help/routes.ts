/*
 * Serves three POST routes that check the body against the shared contract, run one repository
 * query on the db from app.services, and wrap the result in a code and message. A missing row is
 * answered with code 1 rather than an error.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { helpApi } from '@kestrova/contract/help'
import { findHelpArticle, listHelpArticles, siteText } from './repository.js'

// The help family: /user/help, /user/help_details and the named texts of /user/setup.

export const helpRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app.services
  // Shared by all three routes; no handler here reads a user.
  const open = { auth: 'optional' as const }

  app.post(
    helpApi.list.path,
    { config: open, schema: { body: helpApi.list.body, response: { 200: helpApi.list.reply } } },
    async () => ({
      code: 0,
      message: '成功',
      list: await listHelpArticles(db),
    }),
  )

  app.post(
    helpApi.details.path,
    { config: open, schema: { body: helpApi.details.body, response: { 200: helpApi.details.reply } } },
    async (request) => {
      const details = await findHelpArticle(db, request.body.id)
      return details ? { code: 0, message: '成功', details } : { code: 1, message: '帮助内容不存在' }
    },
  )

  app.post(
    helpApi.setup.path,
    { config: open, schema: { body: helpApi.setup.body, response: { 200: helpApi.setup.reply } } },
    async (request) => {
      const text = await siteText(db, request.body.type)
      // Compared with undefined, not by truthiness: a stored empty text still counts as found and
      // gets code 0.
      return text === undefined
        ? { code: 1, message: '内容不存在', data: '' }
        : { code: 0, message: '成功', data: text }
    },
  )
}
