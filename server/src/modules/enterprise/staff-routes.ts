import { enterpriseApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { isUniqueViolation } from '../../db/index.js'
import type { Enterprise } from '../../db/schema.js'
import { forbidden } from '../../lib/errors.js'
import { isMainlandMobile } from '../../lib/phone.js'
import { schemaOf } from '../../lib/route.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'
import { currentUser } from '../../plugins/auth.js'
import { findEnterpriseById, findEnterpriseByOwner } from './certification-repository.js'
import {
  addEnterpriseStaff,
  isEnterpriseStaff,
  enterpriseStaffSource,
  removeEnterpriseStaff,
} from './staff-repository.js'
import { ENTERPRISE_STATE } from './repository.js'
import { findUserByPhone } from '../accounts/repository.js'
import { startStaffAddition, TOO_MANY_ADDITIONS } from './staff-lookup.js'

// The enterprise's staff: /enterprise/personnel, _add, _remove.

export const staffRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, limits } = app.services

  /** The acting user's enterprise, when the payload names it; another user's is refused. */
  const ownEnterprise = async (uid: number, id: number): Promise<Enterprise | null> => {
    const enterprise = await findEnterpriseById(db, id)
    if (!enterprise) return null
    if (enterprise.uid !== uid) throw forbidden()
    return enterprise
  }

  app.get(enterpriseApi.personnel.path, { schema: schemaOf(enterpriseApi.personnel) }, async (request) => {
    const enterprise = await ownEnterprise(currentUser(request).id, request.query.id)
    if (!enterprise) return { code: 1, message: '企业不存在', list: [], next_cursor: null }
    const { cursor, rows = DEFAULT_ROWS } = request.query
    // a cursor belongs to its enterprise's list
    const fingerprint = filterFingerprint(['enterprise staff', enterprise.id])
    const page = await pageByCursor(enterpriseStaffSource(db, enterprise.id), { cursor, rows, fingerprint })
    const list = page.list.map(({ uid, username, portrait }) => ({ uid, username, portrait }))
    return { code: 0, message: '成功', list, next_cursor: page.next }
  })

  app.get(enterpriseApi.personnelAdd.path, { schema: schemaOf(enterpriseApi.personnelAdd) }, async (request) => {
    const user = currentUser(request)
    const enterprise = await ownEnterprise(user.id, request.query.enterprise_id)
    if (!enterprise) return { code: 1, message: '企业不存在' }
    // Adding staff answers with the member's id, name and avatar: a certified enterprise only,
    // so that submitting a certification is no way of looking numbers up.
    if (enterprise.state !== ENTERPRISE_STATE.certified) return { code: 1, message: '企业认证通过后才能添加人员' }
    const phone = request.query.phone.trim()
    if (phone === '') return { code: 1, message: '请输入用户手机号' }
    if (!isMainlandMobile(phone)) return { code: 1, message: '手机号格式不正确' }
    // from here on every answer leaves at the same time after the request came
    const answer = await startStaffAddition(limits, enterprise.id)
    if (!answer) return { code: 1, message: TOO_MANY_ADDITIONS }
    const member = await findUserByPhone(db, phone)
    if (!member) return answer({ code: 1, message: '该手机号尚未注册' })
    if (member.id === user.id) return answer({ code: 1, message: '不能添加自己' })
    if (await isEnterpriseStaff(db, enterprise.id, member.id)) return answer({ code: 1, message: '该用户已是企业人员' })
    try {
      await addEnterpriseStaff(db, enterprise.id, member.id, clock.now())
    } catch (err) {
      if (isUniqueViolation(err)) return answer({ code: 1, message: '该用户已是企业人员' })
      throw err
    }
    return answer({ code: 0, message: '添加成功' })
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
