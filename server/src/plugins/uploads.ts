import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'

const typed = (scope: FastifyInstance) => scope.withTypeProvider<TypeBoxTypeProvider>()
/** The plugin context of the upload routes, typed by the contract's schemas like every route. */
export type UploadScope = ReturnType<typeof typed>

/**
 * The routes that take a multipart upload register inside `withUploads`: @fastify/multipart, with
 * its hooks on every request and every response, lives in that plugin context alone, so the rest
 * of the API (the unread poll, the hall) runs without them. A multipart body sent to any other
 * route is refused (415) before anything reads it.
 */
export async function withUploads(app: FastifyInstance, routes: (uploads: UploadScope) => void): Promise<void> {
  await app.register(async (scope) => {
    // the defaults for a request; infra/storage.ts sets each route's own limits as it reads the parts
    await scope.register(multipart, {
      limits: { fileSize: scope.services.storage.maxBytes(['image', 'audio']), files: 3, fields: 30 },
    })
    routes(typed(scope))
  })
}

/** Whether this request came as a multipart form (always false outside `withUploads`). */
export function isMultipart(request: FastifyRequest): boolean {
  const check = (request as { isMultipart?: () => boolean }).isMultipart
  return check !== undefined && check.call(request)
}
