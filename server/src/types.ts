import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { AuthUser } from './services/sessions.js'
import type { Services } from './services/index.js'

/**
 * Who may call a route, declared in the route's `config.auth`:
 * - 'required' (the default): a valid session; otherwise HTTP 401;
 * - 'optional': `request.user` is the session's user when a valid token came, else null;
 * - 'none': the token is not read at all.
 */
export type AuthMode = 'required' | 'optional' | 'none'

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
