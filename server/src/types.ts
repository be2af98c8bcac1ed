import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { AuthMode, AuthUser } from './plugins/auth.js'
import type { Services } from './services.js'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    services: Services
  }
  interface FastifyRequest {
    /** The session's user; null on 'optional'/'none' routes without a session. */
    user: AuthUser | null
  }
  interface FastifyContextConfig {
    auth?: AuthMode
  }
}

export type { AuthUser }
