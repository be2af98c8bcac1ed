import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { badField, nonFiniteField } from './plugins/errors.js'
import { stripControlDeep } from './lib/text.js'
import { installAuthHook } from './plugins/auth.js'
import { isMultipart } from './plugins/uploads.js'
import { accountRoutes } from './modules/accounts/routes.js'
import { enterpriseRoutes } from './modules/enterprise/routes.js'
import { filesRoutes } from './modules/archive/routes.js'
import { imRoutes } from './modules/chat/routes.js'
import { mallRoutes } from './modules/mall/routes.js'
import { payRoutes } from './modules/orders/routes.js'
import { helpRoutes } from './modules/help/routes.js'
import { courseRoutes } from './modules/courses/routes.js'
import { lawRoutes } from './modules/law/routes.js'
import { orderRoutes } from './modules/order-list/routes.js'
import { volunteerRoutes } from './modules/volunteer/routes.js'
import { downloadRoutes, newsRoutes } from './modules/news/routes.js'
import { profileRoutes } from './modules/accounts/profile-routes.js'
import { recruitRoutes } from './modules/recruit/routes.js'
import { resumeRoutes } from './modules/resume/routes.js'
import { userRoutes } from './modules/accounts/user-routes.js'
import { workerRoutes } from './modules/gigs/routes.js'
import { privacyRoutes } from './modules/privacy/routes.js'
import { consentRoutes } from './modules/consent/routes.js'

/**
 * The API families, each a plugin in its own module, or in its own folder (`enterprise/index.ts`
 * registering one plugin per resource) once it outgrows one file. A new family adds its plugin
 * here; its routes live under the /app prefix and behind the auth hook.
 */
export const apiFamilies: FastifyPluginAsync[] = [
  accountRoutes,
  userRoutes,
  imRoutes,
  filesRoutes,
  recruitRoutes,
  enterpriseRoutes,
  profileRoutes,
  resumeRoutes,
  mallRoutes,
  payRoutes,
  workerRoutes,
  newsRoutes,
  downloadRoutes,
  helpRoutes,
  volunteerRoutes,
  orderRoutes,
  lawRoutes,
  courseRoutes,
  privacyRoutes,
  consentRoutes,
]

/** Checked as they are by the password rules, never altered. */
const PASSWORD_FIELDS: ReadonlySet<string> = new Set(['password', 're_password'])

/** Registered with prefix '/app'. */
export const apiRoutes: FastifyPluginAsync = async (app) => {
  installAuthHook(app)
  // Before validation, in one hook a route: POST calls without a payload (no body, or no content
  // type) validate as an empty object, and typed texts are stored without control characters
  // (multipart fields: see infra/storage.ts).
  const stripControl = (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    if (request.body && typeof request.body === 'object' && !isMultipart(request))
      stripControlDeep(request.body, PASSWORD_FIELDS)
    done()
  }
  const emptyBodyThenStrip = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (request.body == null && !isMultipart(request)) request.body = {}
    stripControl(request, reply, done)
  }
  app.addHook('onRoute', (route) => {
    const first = route.schema?.body && route.method !== 'GET' ? emptyBodyThenStrip : stripControl
    const existing = route.preValidation
      ? Array.isArray(route.preValidation)
        ? route.preValidation
        : [route.preValidation]
      : []
    route.preValidation = [first, ...existing]
  })
  // Ajv lets a coerced "Infinity" or "1e400" through as an integer (its bounds skip non-finite
  // numbers): no field of this API is ever infinite, so refuse one like any other bad value.
  app.addHook('preHandler', (request, _reply, done) => {
    const field = nonFiniteField(request.query) ?? (isMultipart(request) ? null : nonFiniteField(request.body))
    done(field === null ? undefined : badField(field))
  })
  for (const family of apiFamilies) await app.register(family)
}
