import type { FastifyInstance, FastifyRequest, onRequestHookHandler, RouteOptions } from 'fastify'
import { forbidden, unauthorized } from '../lib/errors.js'

/**
 * Who may call a route, declared in the route's `config.auth`:
 * - 'required' (the default): a valid session; otherwise HTTP 401;
 * - 'optional': `request.user` is the session's user when a valid token came, else null;
 * - 'none': the token is not read at all.
 */
export type AuthMode = 'required' | 'optional' | 'none'

/** The user acting on a request: always the owner of the session that came with it. */
export interface AuthUser {
  id: number
  phone: string
  username: string
  portrait: string
  sessionId: number
}

/** The session token a request came with (the `Token` header), if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const header = request.headers.token
  return (Array.isArray(header) ? header[0] : header)?.trim()
}

/**
 * The one authentication hook of the API. It reads the session token from the `Token` header
 * (header names are case-insensitive) and sets `request.user`. Routes say what they need with
 * `config: { auth: 'required' | 'optional' | 'none' }`; without it a session is required.
 * The hook is attached to each route of this scope as it is declared, so routes that need no
 * user pay nothing for it.
 */
export function installAuthHook(app: FastifyInstance): void {
  // Callback style: a session seen a moment ago is answered without a promise.
  const authenticate = (mode: AuthMode): onRequestHookHandler =>
    function authenticate(request, _reply, done) {
      const token = sessionToken(request)
      const settle = (user: AuthUser | null) => {
        request.user = user
        done(mode === 'required' && user === null ? unauthorized() : undefined)
      }
      const known = app.services.sessions.known(token)
      if (known !== undefined) return settle(known)
      app.services.sessions.resolve(token).then(settle, done)
    }
  const required = authenticate('required')
  const optional = authenticate('optional')

  app.addHook('onRoute', (route: RouteOptions) => {
    const mode: AuthMode = route.config?.auth ?? 'required'
    if (mode === 'none') return
    const hook = mode === 'required' ? required : optional
    const existing = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
    // Authentication runs before the route's own onRequest hooks.
    route.onRequest = [hook, ...existing]
  })
}

/** The acting user of a route that requires a session. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw unauthorized()
  return request.user
}

/**
 * For payloads that name the acting user (e.g. `uid`): the session decides who acts, and a
 * different user id is refused with HTTP 403 instead of being acted on.
 */
export function requireSelf(request: FastifyRequest, uid: number | string | undefined | null): AuthUser {
  const user = currentUser(request)
  if (uid !== undefined && uid !== null && uid !== '' && Number(uid) !== user.id) throw forbidden()
  return user
}
