import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isConnectionLost, isDatabaseBusy, noteConnectionLost, watchOutages } from '../db/index.js'
import { HttpError, MESSAGES } from '../lib/errors.js'

const API_PREFIXES = ['/app/', '/dev/', '/storage/', '/console/api/']

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0]!
  return path === '/app' || path === '/dev' || API_PREFIXES.some((p) => path.startsWith(p))
}

/** Field name of the first schema error, e.g. "phone" from "/phone" or a missing property. */
function fieldOf(error: FastifyError): string | null {
  const first = error.validation?.[0]
  if (!first) return null
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return missing
  const pathText = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  return pathText || null
}

/**
 * Errors become envelopes:
 * - schema failures: HTTP 400, `message` naming the field (the client shows it in a toast);
 * - HttpError: its status and message (401 session, 403 another user's data, ...);
 * - other 4xx raised by Fastify (bad JSON, body too large, wrong content type): their status, a
 *   generic message;
 * - a statement timeout or no free database connection: HTTP 503, the busy message;
 * - the database unreachable (stopped, restarting, connection ended): HTTP 503, the busy message,
 *   and one log line when that begins and one when it ends, however many requests it refuses;
 * - anything else: HTTP 500 with a generic message; the details go to the log only.
 */
export function installErrorHandling(app: FastifyInstance): void {
  watchOutages(app.db, (change) => {
    if ('lost' in change)
      app.log.error({ err: change.lost }, 'database unreachable; requests answer 503 until it is back')
    else app.log.warn(change.back, 'database reachable again')
  })
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) {
      const field = fieldOf(error)
      const missing = error.validation[0]?.keyword === 'required'
      const message = field ? (missing ? `缺少参数 ${field}` : `参数 ${field} 格式不正确`) : MESSAGES.badRequest
      return reply.code(400).send({ code: -1, message })
    }
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({
        code: error.code,
        message: error.message,
        ...(error.statusCode >= 500 ? { request_id: request.id } : {}),
      })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // one short line: a flood of bad requests must not fill the log with stack traces
      request.log.info({ status, reason: error.code }, 'request refused')
      const message =
        status === 413
          ? '提交的内容过大'
          : status === 403
            ? MESSAGES.forbidden
            : status === 404
              ? MESSAGES.notFound
              : MESSAGES.badRequest
      return reply.code(status).send({ code: -1, message })
    }
    if (isConnectionLost(error)) {
      noteConnectionLost(app.db, error)
      return reply.code(503).send({ code: -1, message: MESSAGES.serverBusy })
    }
    if (isDatabaseBusy(error)) {
      request.log.warn({ err: error }, 'database busy (statement or connection timeout)')
      return reply.code(503).send({ code: -1, message: MESSAGES.serverBusy, request_id: request.id })
    }
    request.log.error({ err: error }, 'request failed')
    // the id finds this request's log lines when the user reports the failure
    return reply.code(500).send({ code: -1, message: MESSAGES.serverBusy, request_id: request.id })
  })
}

/** HTTP 400 naming a field, as a schema failure does. */
export function badField(field: string): HttpError {
  return new HttpError(400, `参数 ${field} 格式不正确`)
}

/** The path ("page", "list.0.id") of the first number in a parsed body or query that is not finite. */
export function nonFiniteField(value: unknown, at = ''): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : at || 'body'
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const found = nonFiniteField(v, at ? `${at}.${k}` : k)
      if (found !== null) return found
    }
  }
  return null
}

export function sendApiNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ code: -1, message: MESSAGES.notFound })
}
