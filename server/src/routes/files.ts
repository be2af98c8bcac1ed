import { filesApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { schemaOf } from '../lib/route.js'
import { currentUser } from '../plugins/auth.js'
import { findArchiveAccess } from '../repositories/enterprises.js'

// The archive family: /files/... (classes, file list and upload join here).

/** `/files/attestation` answers -100 when the user may not use any archive. */
export const NO_ARCHIVE_ACCESS = -100

export const filesRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app.services

  app.post(filesApi.attestation.path, { schema: schemaOf(filesApi.attestation) }, async (request) => {
    const access = await findArchiveAccess(db, currentUser(request).id)
    if (!access) return { code: NO_ARCHIVE_ACCESS, message: '您还未认证企业' }
    return { code: 0, message: '成功', enterprise_id: access.enterpriseId, state: access.state }
  })
}
