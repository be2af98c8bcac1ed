import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'

/** Where the API reference is served in dev mode (its document at /docs/json). */
export const DOCS_PREFIX = '/docs'

/**
 * The OpenAPI 3.1 document, made from the routes' schemas (the contract's TypeBox types) as they
 * are declared, so it lists whatever is registered after this. `app.swagger()` gives it; in dev
 * mode it is served with Swagger UI under /docs.
 */
export async function registerOpenApi(app: FastifyInstance, dev: boolean): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kestrova API',
        version: '1',
        description:
          'Every reply is `{ code, message, ...payload }`. Routes that need a session read it from the `Token` header.',
      },
      components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Token' } } },
    },
  })
  if (dev) await app.register(swaggerUi, { routePrefix: DOCS_PREFIX })
}
