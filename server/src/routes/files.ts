import type { FastifyPluginAsync } from 'fastify'
import { envelope, S } from '../lib/envelope.js'
import { currentUser } from '../plugins/auth.js'
import { findArchiveAccess } from '../repositories/enterprises.js'

// The archive family: /files/... (classes, file list and upload join here).

/** `/files/attestation` answers -100 when the user may not use any archive. */
export const NO_ARCHIVE_ACCESS = -100

export const filesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.services

  app.post(
    '/files/attestation',
    { schema: { response: { 200: envelope({ enterprise_id: S.int(), state: S.int() }) } } },
    async (request) => {
      const access = await findArchiveAccess(db, currentUser(request).id)
      if (!access) return { code: NO_ARCHIVE_ACCESS, message: '您还未认证企业' }
      return { code: 0, message: '成功', enterprise_id: access.enterpriseId, state: access.state }
    },
  )
}
