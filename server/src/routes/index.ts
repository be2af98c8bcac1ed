import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { installAuthHook } from '../plugins/auth.js'
import { accountRoutes } from './account.js'
import { enterpriseRoutes } from './enterprise.js'
import { filesRoutes } from './files.js'
import { helpRoutes } from './help.js'
import { courseRoutes } from './course.js'
import { imRoutes } from './im.js'
import { lawRoutes } from './law.js'
import { orderRoutes } from './order.js'
import { volunteerRoutes } from './volunteer.js'
import { downloadRoutes, newsRoutes } from './news.js'
import { profileRoutes } from './profile.js'
import { recruitRoutes } from './recruit.js'
import { resumeRoutes } from './resume.js'
import { userRoutes } from './user.js'

/**
 * The API families, each a plugin in its own module. A new family (worker, résumé, payments...)
 * adds its module here; its routes live under the /app prefix and behind the auth hook.
 */
export const apiFamilies: FastifyPluginAsync[] = [accountRoutes, userRoutes, imRoutes, filesRoutes, recruitRoutes, enterpriseRoutes, profileRoutes, resumeRoutes, newsRoutes, downloadRoutes, helpRoutes, volunteerRoutes, orderRoutes, lawRoutes, courseRoutes]

/** Registered with prefix '/app'. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  installAuthHook(app)
  // POST calls without a payload (no body, or no content type) validate as an empty object.
  const emptyBody = (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    if (request.body == null && !request.isMultipart()) request.body = {}
    done()
  }
  app.addHook('onRoute', (route) => {
    if (!route.schema?.body || route.method === 'GET') return
    const existing = route.preValidation ? (Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation]) : []
    route.preValidation = [emptyBody, ...existing]
  })
  for (const family of apiFamilies) await app.register(family)
}
