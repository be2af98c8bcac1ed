import type { FastifyPluginAsync } from 'fastify'
import { DevSmsProvider } from '../services/sms.js'
import { registerAlipaySandbox } from './pay/sandbox.js'

// Dev-mode helpers under /dev/ (registered only when config.dev is on).

export const devRoutes: FastifyPluginAsync = async (app) => {
  const provider = app.services.smsProvider

  // The latest verification code "sent" to a number: { "code": "123456" }.
  app.get<{ Querystring: { phone: string } }>(
    '/sms',
    { schema: { querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 32 } }, required: ['phone'] } } },
    async (request, reply) => {
      const code = provider instanceof DevSmsProvider ? provider.latest(request.query.phone.trim()) : null
      if (code === null) return reply.code(404).send({ code: null, message: '没有发往该号码的验证码' })
      return { code }
    },
  )

  // The Alipay sandbox page and its provider side (routes/pay/sandbox.ts).
  await registerAlipaySandbox(app)
}
