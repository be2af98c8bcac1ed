/*
 * Lets an enterprise's owner read and change what one archive staff member may do. Both routes
 * take the id of a permission record, not of a user, and pass it through the same ownership check
 * before answering or writing. On the wire the rights are called increase, check and delete; in
 * the table they are can_upload, can_view and can_delete.
 */
import { enterpriseApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { forbidden } from '../../lib/errors.js'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { findArchivePermission, updateArchivePermission } from './staff-repository.js'

// The archive staff's permissions: /files/personnel_details, /files/personnel_update.

export const archiveStaffRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app.services

  /** An archive permission record of an enterprise the acting user owns; others' are refused. */
  const ownPermission = async (uid: number, id: number) => {
    const record = await findArchivePermission(db, id)
    if (!record) return null
    if (record.owner_uid !== uid) throw forbidden()
    return record
  }

  app.get(
    enterpriseApi.personnelDetails.path,
    { schema: schemaOf(enterpriseApi.personnelDetails) },
    async (request) => {
      const record = await ownPermission(currentUser(request).id, request.query.id)
      if (!record) return { code: 1, message: '人员不存在' }
      return {
        code: 0,
        message: '成功',
        phone: record.phone,
        data: { increase: record.can_upload, check: record.can_view, delete: record.can_delete },
      }
    },
  )

  app.get(enterpriseApi.personnelUpdate.path, { schema: schemaOf(enterpriseApi.personnelUpdate) }, async (request) => {
    // `delete` is a reserved word and cannot be a variable name, so it is read from the query
    // separately below.
    const { id, increase, check } = request.query
    const record = await ownPermission(currentUser(request).id, id)
    if (!record) return { code: 1, message: '人员不存在' }
    // Overwrites all three rights at once. Sending 1, 0, 0 leaves only uploading; with 0, 0, 0 the
    // record remains, but findArchiveAccess no longer grants access through it.
    await updateArchivePermission(db, record.id, { increase, check, delete: request.query.delete })
    return { code: 0, message: '更新成功' }
  })
}
