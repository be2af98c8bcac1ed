/*
 * Lets signed-in users delete their account and download a copy of their personal data. Deletion
 * goes in steps: a check lists what stands in the way, a code goes to the account's phone, and the
 * erase request spends that code and opens a cooling-off period, which the revoke route can end.
 * The blocking reasons are read anew at each of the first three steps, since the account may
 * change between requests. Refusals come back as code 1 in a normal reply, but the file route
 * throws HTTP errors.
 */
import { privacyApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { HttpError, forbidden } from '../../lib/errors.js'
import { maskPhone } from '../../lib/phone.js'
import { schemaOf } from '../../lib/route.js'
import { formatDate, formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import { SMS_MESSAGES } from '../accounts/sms.js'
import { findUserById } from '../accounts/repository.js'
import { findExport, latestExport } from './repository.js'
import {
  deletionReasons,
  mayPrepareExport,
  pendingDeletion,
  prepareExport,
  revokeDeletion,
  startDeletion,
} from './service.js'

// 注销账号 and 个人信息导出: /privacy/...

const MSG = {
  ok: '成功',
  codeSent: SMS_MESSAGES.sent,
  pending: '注销申请已提交，冷静期内登录可撤销注销',
  alreadyPending: '注销申请已提交，请勿重复操作',
  revoked: '已撤销注销，您的账号将继续保留',
  nothingPending: '没有待处理的注销申请',
  exportReady: '个人信息已准备好，请在24小时内下载',
  exportToday: '今天已导出过个人信息，请明天再试',
  exportGone: '导出文件已过期，请重新导出',
} as const

export const privacyRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, sessions, smsCodes, storage } = app.services
  const when = (ms: number) => formatDateTime(ms, config.timeZone)
  const me = async (uid: number) => {
    const user = await findUserById(db, uid)
    if (!user) throw new Error('session user missing')
    return user
  }

  app.get(privacyApi.eraseCheck.path, { schema: schemaOf(privacyApi.eraseCheck) }, async (request) => {
    const user = await me(currentUser(request).id)
    const pending = await pendingDeletion(db, user.id)
    return {
      code: 0,
      message: MSG.ok,
      reasons: await deletionReasons(db, user.id, clock.now()),
      phone: maskPhone(user.phone),
      erase_at: pending ? when(Number(pending.due_at)) : null,
    }
  })

  app.post(privacyApi.eraseCode.path, { schema: schemaOf(privacyApi.eraseCode) }, async (request) => {
    const user = await me(currentUser(request).id)
    // no code is sent while the deletion would be refused anyway
    const reasons = await deletionReasons(db, user.id, clock.now())
    // The first reason becomes the message and the full list goes along, so the client can show
    // all that must be settled.
    if (reasons.length > 0) return { code: 1, message: reasons[0]!, reasons }
    if (await pendingDeletion(db, user.id)) return { code: 1, message: MSG.alreadyPending }
    const sent = await smsCodes.issue(user.phone, 'erase', request.ip)
    if (!sent.ok) return { code: 1, message: SMS_MESSAGES[sent.reason] }
    return { code: 0, message: MSG.codeSent }
  })

  app.post(privacyApi.erase.path, { schema: schemaOf(privacyApi.erase) }, async (request) => {
    const user = await me(currentUser(request).id)
    const now = clock.now()
    const reasons = await deletionReasons(db, user.id, now)
    if (reasons.length > 0) return { code: 1, message: reasons[0]!, reasons }
    // This only checks the code; it is spent inside the transaction below. The phone and the
    // 'erase' purpose must match those it was issued with.
    const checked = await smsCodes.check(user.phone, 'erase', request.body.code.trim())
    if (!checked.ok) return { code: 1, message: SMS_MESSAGES[checked.reason] }
    // Of two requests that both passed the check, the one that fails to consume the code stops
    // here. Returning a string still commits, so on 'pending' the code stays spent; only a throw
    // rolls back.
    const started = await db.transaction().execute(async (trx) => {
      if (!(await smsCodes.consume(trx, checked.codeId))) return 'used' as const
      const deletion = await startDeletion(trx, user.id, now)
      if (!deletion) return 'pending' as const
      // signed out everywhere: a login during the cooling-off period offers to revoke it
      return { ...deletion, ended: await sessions.endAllForUser(trx, user.id) }
    })
    if (started === 'used') return { code: 1, message: SMS_MESSAGES.missing }
    if (started === 'pending') return { code: 1, message: MSG.alreadyPending }
    // Runs after the commit, because it announces the ended sessions and a rollback could no
    // longer take that back.
    await started.ended()
    // dueAt is now plus seven days: confirmed on a Monday at 10:00, it falls on the next Monday at
    // 10:00, clock changes aside.
    return { code: 0, message: MSG.pending, erase_at: when(started.dueAt) }
  })

  app.post(privacyApi.eraseRevoke.path, { schema: schemaOf(privacyApi.eraseRevoke) }, async (request) => {
    const revoked = await revokeDeletion(db, currentUser(request).id, clock.now())
    return revoked ? { code: 0, message: MSG.revoked } : { code: 1, message: MSG.nothingPending }
  })

  app.get(privacyApi.exportStatus.path, { schema: schemaOf(privacyApi.exportStatus) }, async (request) => {
    const uid = currentUser(request).id
    const now = clock.now()
    const last = await latestExport(db, uid)
    // A copy lives 24 hours, but the limit on new ones follows the calendar day. One made at 23:00
    // is live until 23:00 the next day, yet can_prepare turns 1 at midnight.
    const live = last && Number(last.expires_at) > now
    return {
      code: 0,
      message: MSG.ok,
      id: live ? last.id : null,
      created: live ? when(Number(last.created_at)) : '',
      expires: live ? when(Number(last.expires_at)) : '',
      can_prepare: (await mayPrepareExport(db, uid, now, config.timeZone)) ? 1 : 0,
    }
  })

  app.post(privacyApi.exportPrepare.path, { schema: schemaOf(privacyApi.exportPrepare) }, async (request) => {
    // The daily limit is tested again inside, so nothing depends on the client having read
    // can_prepare.
    const done = await prepareExport(
      { db, storage, timeZone: config.timeZone, now: clock.now() },
      currentUser(request).id,
    )
    if (!done.ok) return { code: 1, message: MSG.exportToday }
    return { code: 0, message: MSG.exportReady, id: done.id, expires: when(done.expiresAt) }
  })

  // the file itself, not an envelope: no reply schema
  app.get(
    privacyApi.exportFile.path,
    { schema: { querystring: privacyApi.exportFile.query } },
    async (request, reply) => {
      const uid = currentUser(request).id
      const row = await findExport(db, request.query.id)
      // someone else's copy is refused whether or not it exists
      if (!row || row.uid !== uid) throw forbidden()
      // Expiry is tested by time as well as by content, since the sweep empties old copies only
      // when it next runs.
      if (Number(row.expires_at) <= clock.now() || row.content === '') throw new HttpError(404, MSG.exportGone)
      // Named after the day of creation, so a later download keeps the same file name.
      const day = formatDate(Number(row.created_at), config.timeZone)
      return reply
        .type('application/json; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="kestrova-personal-data-${day}.json"`)
        .header('Cache-Control', 'no-store')
        .send(row.content)
    },
  )
}
