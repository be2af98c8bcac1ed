/*
 * Lets the owner of an enterprise list, add and remove its staff through three GET routes. Listing
 * and adding take an enterprise id from the query and pass it through ownEnterprise, while removal
 * finds the enterprise from the acting user. Refusals the user can act on are returned as code 1
 * with a message; another owner's enterprise and unexpected database errors are thrown.
 */
import { enterpriseApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { isUniqueViolation } from '../../db/index.js'
import type { Enterprise } from '../../db/schema.js'
import { forbidden } from '../../lib/errors.js'
import { isMainlandMobile } from '../../lib/phone.js'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { findEnterpriseById, findEnterpriseByOwner } from '../../repositories/certification.js'
import { addEnterpriseStaff, isEnterpriseStaff, listEnterpriseStaff, removeEnterpriseStaff } from '../../repositories/enterprise-staff.js'
import { findUserByPhone } from '../../repositories/users.js'

// The enterprise's staff: /enterprise/personnel, _add, _remove.

export const staffRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock } = app.services

  /** The acting user's enterprise, when the payload names it; another user's is refused. */
  const ownEnterprise = async (uid: number, id: number): Promise<Enterprise | null> => {
    const enterprise = await findEnterpriseById(db, id)
    // Null leaves the wording to the caller, which answers code 1; the mismatch below throws, so
    // no staff row is read or written for it.
    if (!enterprise) return null
    if (enterprise.uid !== uid) throw forbidden()
    return enterprise
  }

  app.get(enterpriseApi.personnel.path, { schema: schemaOf(enterpriseApi.personnel) }, async (request) => {
    const enterprise = await ownEnterprise(currentUser(request).id, request.query.id)
    if (!enterprise) return { code: 1, message: '企业不存在', list: [] }
    return { code: 0, message: '成功', list: await listEnterpriseStaff(db, enterprise.id) }
  })

  app.get(enterpriseApi.personnelAdd.path, { schema: schemaOf(enterpriseApi.personnelAdd) }, async (request) => {
    const user = currentUser(request)
    const enterprise = await ownEnterprise(user.id, request.query.enterprise_id)
    if (!enterprise) return { code: 1, message: '企业不存在' }
    // Trimmed before the checks, so a number pasted with spaces around it still passes the format
    // test and is looked up without them.
    const phone = request.query.phone.trim()
    if (phone === '') return { code: 1, message: '请输入用户手机号' }
    if (!isMainlandMobile(phone)) return { code: 1, message: '手机号格式不正确' }
    const member = await findUserByPhone(db, phone)
    if (!member) return { code: 1, message: '该手机号尚未注册' }
    // ownEnterprise has already matched the acting user to the owner, so this keeps owners off
    // their own staff list.
    if (member.id === user.id) return { code: 1, message: '不能添加自己' }
    if (await isEnterpriseStaff(db, enterprise.id, member.id)) return { code: 1, message: '该用户已是企业人员' }
    try {
      await addEnterpriseStaff(db, enterprise.id, member.id, clock.now())
    } catch (err) {
      // Two simultaneous adds can both pass the membership check above; the one whose insert then
      // hits the unique constraint gets the same answer as that check.
      if (isUniqueViolation(err)) return { code: 1, message: '该用户已是企业人员' }
      throw err
    }
    return { code: 0, message: '添加成功' }
  })

  app.get(enterpriseApi.personnelRemove.path, { schema: schemaOf(enterpriseApi.personnelRemove) }, async (request) => {
    // Only from the acting user's own enterprise, whatever the staff member belongs to elsewhere.
    const enterprise = await findEnterpriseByOwner(db, currentUser(request).id)
    if (!enterprise) return { code: 1, message: '企业不存在' }
    if (!(await removeEnterpriseStaff(db, enterprise.id, request.query.uid))) {
      return { code: 1, message: '该人员不存在' }
    }
    return { code: 0, message: '删除成功' }
  })
}
