import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { DevSmsProvider } from '../accounts/sms.js'
import { registerInsurerPages } from './insurers.js'
import { registerAlipaySandbox } from '../orders/sandbox-routes.js'

// Dev-mode helpers under /dev/ (registered only when config.dev is on; not part of the app's contract).

export const devRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const provider = app.services.smsProvider

  // The latest verification code "sent" to a number: { "code": "123456" }.
  app.get(
    '/sms',
    { schema: { querystring: Type.Object({ phone: Type.String({ maxLength: 32 }) }) } },
    async (request, reply) => {
      const code = provider instanceof DevSmsProvider ? provider.latest(request.query.phone.trim()) : null
      if (code === null) return reply.code(404).send({ code: null, message: '没有发往该号码的验证码' })
      return { code }
    },
  )

  // The Alipay sandbox page and its provider side (modules/orders/sandbox-routes.ts).
  await registerAlipaySandbox(app)

  // The four insurer pages the app's web screen shows (modules/dev/insurers.ts).
  await registerInsurerPages(app)
}
