/*
 * Serves an enterprise's archive over HTTP: who may use it, its classes, its uploaded images and
 * the signed addresses that show them. Apart from the access check and the signed view, a handler
 * first settles which enterprise is meant, from the query or from the stored record, class or
 * document, and then passes it to `roleIn`, which throws 403 for outsiders. Refusals inside the
 * enterprise go out as ordinary replies with code 1. Upload reserves space, stores the bytes and
 * inserts the row in that order, and undoes the earlier steps when a later one fails. The list
 * signs an address per document, and the view route checks it against the same row.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { filesApi } from '@kestrova/contract/files'
import { isUniqueViolation } from '../../db/index.js'
import { schemaOf } from '../../lib/route.js'
import { forbidden } from '../../lib/errors.js'
import { isMainlandMobile } from '../../lib/phone.js'
import { formatDateTime } from '../../lib/time.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'
import { currentUser } from '../../plugins/auth.js'
import { withUploads } from '../../plugins/uploads.js'
import {
  addArchiveClass,
  addArchiveFile,
  addArchiveStaff,
  archiveRole,
  findArchiveClass,
  findArchiveFile,
  findArchiveStaff,
  listArchiveClasses,
  archiveFilesSource,
  archiveStaffSource,
  releaseArchiveBytes,
  removeArchiveFile,
  reserveArchiveBytes,
  removeArchiveStaff,
  type ArchiveRole,
} from './repository.js'
import { findArchiveAccess } from '../enterprise/repository.js'
import { findUserByPhone } from '../accounts/repository.js'
import { startStaffAddition, TOO_MANY_ADDITIONS } from '../enterprise/staff-lookup.js'
import { UPLOAD_MESSAGES, UploadError } from '../../infra/storage.js'

// The archive family: /files/... The archive gate, the archive's staff and their permissions
// (the permission details and update live with the enterprise family), its classes and its
// documents. Every call is checked against the acting user's role in the enterprise the payload
// leads to: a user outside that enterprise's archive is refused whatever ids they send, only the
// enterprise itself manages staff and classes, and upload, view and delete each need their flag.

/** `/files/attestation` answers -100 when the user may not use any archive. */
export const NO_ARCHIVE_ACCESS = -100

const MSG = {
  ok: '成功',
  ownerOnly: '只有企业可以管理档案人员和分类',
  noUpload: '您没有上传文件的权限',
  noView: '您没有查看文件的权限',
  noDelete: '您没有删除文件的权限',
} as const

const CLASS_NAME_MAX = 20
const FILE_NAME_MAX = 32

/**
 * A refusal the client shows to its user: a normal reply with code 1, unlike `forbidden()`, which
 * is thrown and ends the request.
 */
const refuse = (message: string) => ({ code: 1, message })
/**
 * Narrows a stored number to the 0 or 1 of the reply's type; any value other than 1, such as 2,
 * counts as not granted.
 */
const flagOf = (v: number): 0 | 1 => (v === 1 ? 1 : 0)

export const filesRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config, storage, archive, limits } = app.services
  const api = app.withTypeProvider<TypeBoxTypeProvider>()

  /** The acting user's role in an enterprise's archive; a user outside it is refused (403). */
  const roleIn = async (uid: number, enterpriseId: number): Promise<ArchiveRole> => {
    const role = await archiveRole(db, uid, enterpriseId)
    if (!role) throw forbidden()
    return role
  }

  api.post(filesApi.attestation.path, { schema: schemaOf(filesApi.attestation) }, async (request) => {
    // Takes no enterprise id from the client. The `enterprise_id` answered here is the value the
    // staff and class calls below expect in their query.
    const access = await findArchiveAccess(db, currentUser(request).id)
    if (!access) return { code: NO_ARCHIVE_ACCESS, message: '您还未认证企业' }
    return { code: 0, message: '成功', enterprise_id: access.enterpriseId, state: access.state }
  })

  // ---- staff ----

  api.get(
    filesApi.personnel.path,
    { schema: { querystring: filesApi.personnel.query, response: { 200: filesApi.personnel.reply } } },
    async (request) => {
      const role = await roleIn(currentUser(request).id, request.query.enterprise_id)
      // The refusal still carries an empty `list`, so the reply has the same main field whether or
      // not it succeeds.
      if (!role.owner) return { ...refuse(MSG.ownerOnly), list: [] }
      const { enterprise_id, cursor, rows = DEFAULT_ROWS } = request.query
      // a cursor belongs to its enterprise's list
      const fingerprint = filterFingerprint(['archive staff', enterprise_id])
      const page = await pageByCursor(archiveStaffSource(db, enterprise_id), { cursor, rows, fingerprint })
      return {
        code: 0,
        message: MSG.ok,
        next_cursor: page.next,
        list: page.list.map((r) => ({
          id: r.id,
          info: { portrait: r.portrait, username: r.username },
          increase: flagOf(r.can_upload),
          check: flagOf(r.can_view),
          delete: flagOf(r.can_delete),
        })),
      }
    },
  )

  api.get(
    filesApi.personnelAdd.path,
    { schema: { querystring: filesApi.personnelAdd.query, response: { 200: filesApi.personnelAdd.reply } } },
    async (request) => {
      const user = currentUser(request)
      const q = request.query
      const role = await roleIn(user.id, q.enterprise_id)
      // The role and phone format checks come before `startStaffAddition`, so a mistyped number or
      // a caller who is not the owner does not use up one of the enterprise's additions.
      if (!role.owner) return refuse(MSG.ownerOnly)
      const phone = q.phone.trim()
      if (phone === '') return refuse('请输入用户手机号')
      if (!isMainlandMobile(phone)) return refuse('手机号格式不正确')
      // the enterprise's additions by number, shared with its staff form, each answered at one pace
      const answer = await startStaffAddition(limits, q.enterprise_id)
      // No `answer` means the enterprise has reached its limit. From here on, replies go through
      // `answer`, including the refusals, so that an unregistered number is not told apart by a
      // quicker reply.
      if (!answer) return refuse(TOO_MANY_ADDITIONS)
      const member = await findUserByPhone(db, phone)
      if (!member) return answer(refuse('该手机号尚未注册'))
      if (member.id === user.id) return answer(refuse('不能添加自己'))
      try {
        // There is no lookup for an existing record first. The insert itself detects a duplicate
        // through the unique violation caught below, which also holds when two requests add the
        // same person at once.
        await addArchiveStaff(
          db,
          q.enterprise_id,
          member.id,
          { increase: q.increase, check: q.check, delete: q.delete },
          clock.now(),
        )
      } catch (err) {
        if (isUniqueViolation(err)) return answer(refuse('该用户已在档案人员中'))
        throw err
      }
      return answer({ code: 0, message: '添加成功' })
    },
  )

  api.get(
    filesApi.personnelRemove.path,
    { schema: { querystring: filesApi.personnelRemove.query, response: { 200: filesApi.personnelRemove.reply } } },
    async (request) => {
      const uid = currentUser(request).id
      const record = await findArchiveStaff(db, request.query.id)
      // an unknown record and another enterprise's record look the same from outside
      if (!record) throw forbidden()
      // The enterprise comes from the record, not from the request, so an owner cannot reach
      // another enterprise's staff by sending a foreign record id.
      const role = await roleIn(uid, record.enterprise_id)
      if (!role.owner) return refuse(MSG.ownerOnly)
      await removeArchiveStaff(db, record.id)
      return { code: 0, message: '删除成功' }
    },
  )

  // ---- classes ----

  api.get(
    filesApi.classes.path,
    { schema: { querystring: filesApi.classes.query, response: { 200: filesApi.classes.reply } } },
    async (request) => {
      // The role itself is not used: the call is here because it throws for outsiders. Any member
      // of the archive may read the class names, since uploading and listing both need a class id.
      await roleIn(currentUser(request).id, request.query.enterprise_id)
      return { code: 0, message: MSG.ok, list: await listArchiveClasses(db, request.query.enterprise_id) }
    },
  )

  api.get(
    filesApi.classAdd.path,
    { schema: { querystring: filesApi.classAdd.query, response: { 200: filesApi.classAdd.reply } } },
    async (request) => {
      const role = await roleIn(currentUser(request).id, request.query.enterprise_id)
      if (!role.owner) return refuse(MSG.ownerOnly)
      const name = request.query.name.trim()
      if (name === '') return refuse('请输入分类名称')
      // Spreading the string counts code points rather than UTF-16 units, so an emoji that has
      // `length` 2 counts as one character towards the limit of 20.
      if ([...name].length > CLASS_NAME_MAX) return refuse(`分类名称最多${CLASS_NAME_MAX}个字`)
      try {
        const id = await addArchiveClass(db, request.query.enterprise_id, name, clock.now())
        return { code: 0, message: '添加成功', id }
      } catch (err) {
        // The duplicate name is reported by the database's unique violation; other errors go on to
        // the error handler.
        if (isUniqueViolation(err)) return refuse('该分类已存在')
        throw err
      }
    },
  )

  // ---- documents ----

  /** The class a payload names and the acting user's role in its enterprise. */
  const classAndRole = async (uid: number, classId: number) => {
    // An unknown class and a class of an enterprise the user is outside of both end in the same
    // 403, so ids cannot be probed.
    const cls = await findArchiveClass(db, classId)
    if (!cls) throw forbidden()
    return { cls, role: await roleIn(uid, cls.enterprise_id) }
  }

  api.get(
    filesApi.list.path,
    { schema: { querystring: filesApi.list.query, response: { 200: filesApi.list.reply } } },
    async (request) => {
      const { cls, role } = await classAndRole(currentUser(request).id, request.query.class_id)
      if (!role.view) return { ...refuse(MSG.noView), list: [] }
      // Read once, so that the links on one page share the same expiry.
      const now = clock.now()
      const { cursor, rows = DEFAULT_ROWS } = request.query
      // A missing search and a blank one both become the empty string, and " a " becomes "a". The
      // trimmed text goes into the fingerprint as well as the query, so a cursor stays usable
      // across such spellings.
      const name = (request.query.name ?? '').trim()
      // a cursor belongs to its class's list under its search
      const fingerprint = filterFingerprint(['archive files', cls.id, name])
      const page = await pageByCursor(archiveFilesSource(db, cls.id, name), { cursor, rows, fingerprint })
      return {
        code: 0,
        message: MSG.ok,
        next_cursor: page.next,
        list: page.list.map((f) => ({
          id: f.id,
          name: f.name,
          add_time: formatDateTime(f.created_at, config.timeZone),
          url: archive.link(f, now),
        })),
      }
    },
  )

  await withUploads(app, (uploads) => {
    // The schema describes only the reply. The form fields arrive with the multipart body and are
    // checked by hand below.
    uploads.post(filesApi.upload.path, { schema: { response: { 200: filesApi.upload.reply } } }, async (request) => {
      const user = currentUser(request)
      let received
      try {
        // The upload has to be read before the permission check, because the class that decides
        // the enterprise is one of its form fields. The bytes are held in memory and nothing is
        // stored yet.
        received = await storage.receiveBytes(request, ['image'])
      } catch (err) {
        if (err instanceof UploadError) return refuse(err.message)
        throw err
      }
      const classId = Number(received.fields.class_id)
      // `Number` turns a missing field into NaN and a blank one into 0. Both are refused here, as
      // are "3.5" and "-1", before a query is made.
      if (!Number.isSafeInteger(classId) || classId < 1) return refuse('请选择文件分类')
      const { cls, role } = await classAndRole(user.id, classId)
      if (!role.upload) return refuse(MSG.noUpload)
      const name = (received.fields.name ?? '').trim()
      if (name === '') return refuse('请输入文件名称')
      if ([...name].length > FILE_NAME_MAX) return refuse(`文件名称最多${FILE_NAME_MAX}个字`)
      // the document counts against the archive space of the enterprise that owns the archive,
      // whoever uploads it (the uploader's own quota is for their own files)
      const bytes = received.content!.length
      // Space is claimed before the bytes are written, so a full archive is refused without
      // storing anything. Past this point, a failure has to release the same `bytes`, or the
      // enterprise would lose that space.
      if (!(await reserveArchiveBytes(db, cls.enterprise_id, bytes, config.archive.storageBytes)))
        return refuse(UPLOAD_MESSAGES.quota)
      let stored
      try {
        stored = await archive.store(cls.enterprise_id, received.content!)
      } catch (err) {
        // Released before the error is sorted, so both exits below give the space back.
        // `archive.store` throws an `UploadError` when the content is not an image or is too
        // large.
        await releaseArchiveBytes(db, cls.enterprise_id, bytes)
        if (err instanceof UploadError) return refuse(err.message)
        throw err
      }
      try {
        // `...stored` supplies the stored name, the MIME type and the size. The stored name must
        // be kept exactly, since links are signed over it and the bytes are found by it.
        const id = await addArchiveFile(
          db,
          { enterpriseId: cls.enterprise_id, classId: cls.id, name, ...stored, uploadedBy: user.id },
          clock.now(),
        )
        return { code: 0, message: '上传成功', id }
      } catch (err) {
        // Without the row nothing would refer to the stored bytes, so they are deleted along with
        // the reservation, and the error is then passed on.
        await archive.remove(stored.stored)
        await releaseArchiveBytes(db, cls.enterprise_id, bytes)
        throw err
      }
    })
  })

  api.get(
    filesApi.remove.path,
    { schema: { querystring: filesApi.remove.query, response: { 200: filesApi.remove.reply } } },
    async (request) => {
      const uid = currentUser(request).id
      const file = await findArchiveFile(db, request.query.id)
      if (!file) throw forbidden()
      const role = await roleIn(uid, file.enterprise_id)
      if (!role.delete) return refuse(MSG.noDelete)
      // The bytes go only after the transaction has committed. If it fails, the row and its file
      // both remain, whereas deleting the file first could leave a row that points at nothing.
      if (await db.transaction().execute((trx) => removeArchiveFile(trx, file.id))) await archive.remove(file.stored)
      return { code: 0, message: '删除成功' }
    },
  )

  // A document's bytes, for the address the list signed. No session: the signature is the
  // permission, and it names this one stored file for a few minutes.
  app.get<{ Params: { id: number }; Querystring: { expires: number; sig: string } }>(
    '/files/view/:id',
    {
      config: { auth: 'none' },
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
        querystring: Type.Object({ expires: Type.Integer(), sig: Type.String({ maxLength: 128 }) }),
      },
    },
    async (request, reply) => {
      const file = await findArchiveFile(db, request.params.id)
      const now = clock.now()
      // The row is needed before the check because the signature covers its id and stored name. A
      // deleted document and a bad or expired signature get the same 403.
      if (!file || !archive.verify(file, request.query.expires, request.query.sig, now)) {
        return reply.code(403).send({ code: -1, message: '文件链接已失效，请刷新后重试' })
      }
      // from the archive's folder or the shared bucket
      const content = await archive.open(file.stored)
      // Reached with a good signature and an existing row when the store has no bytes under that
      // name.
      if (!content) return reply.code(404).send({ code: -1, message: '文件不存在' })
      // The browser may keep the image only as long as the link lives. `expires` is in seconds and
      // `now` in milliseconds: with expires 1000 and now 940500, 59500 ms remain, which rounds
      // down to 59 seconds.
      const maxAge = Math.max(0, Math.floor((request.query.expires * 1000 - now) / 1000))
      return reply
        .type(file.mime)
        .header('Content-Length', content.size)
        .header('Cache-Control', `private, max-age=${maxAge}`)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(content.body)
    },
  )
}
