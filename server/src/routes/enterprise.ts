/*
 * Takes an owner's enterprise through certification, shows it publicly once it qualifies, and lets
 * the owner manage its staff and archive permissions. The owner's routes start from the logged-in
 * user and load the record either by owner or by id with an ownership check. A missing record is
 * answered with a message, while someone else's record throws forbidden. Uploading comes before
 * certifying, because the form accepts only image addresses in the form `/upload` returns.
 */
import type { FastifyPluginAsync } from 'fastify'
import { isUniqueViolation } from '../db/index.js'
import type { Enterprise } from '../db/schema.js'
import { envelope, S } from '../lib/envelope.js'
import { forbidden } from '../lib/errors.js'
import { isMainlandMobile } from '../lib/phone.js'
import { currentUser } from '../plugins/auth.js'
import {
  findEnterpriseById,
  findEnterpriseByOwner,
  isPublic,
  premisesPhotos,
  submitCertification,
} from '../repositories/certification.js'
import {
  addEnterpriseStaff,
  findArchivePermission,
  isEnterpriseStaff,
  listEnterpriseStaff,
  removeEnterpriseStaff,
  updateArchivePermission,
} from '../repositories/enterprise-staff.js'
import { ENTERPRISE_STATE } from '../repositories/enterprises.js'
import { findUserByPhone } from '../repositories/users.js'
import { UploadError } from '../services/storage.js'

// The enterprise family: certification (/attestation, /attestation_add and its image upload
// /upload), the public enterprise page (/Enterprise/details), the enterprise's staff
// (/enterprise/...) and the archive staff's permissions (/files/personnel_details, _update).

/** `/attestation` answers -100 when the user has submitted no certification at all. */
export const NOT_CERTIFIED = -100

/** The enterprise kind sent as `enterprisestype`: 0 is an enterprise run by its owner. */
const OWNER_KIND = 0

/**
 * The rejected state is left out because its text comes from the enterprise's own row.
 */
const STATE_MESSAGES: Record<number, string> = {
  [ENTERPRISE_STATE.reviewing]: '正在审核中，请耐心等待！',
  [ENTERPRISE_STATE.certified]: '您已成功认证企业！',
}

/** The stored address of an image uploaded here, as `/upload` answers it. */
const STORED_IMAGE = /^\/storage\/\d{4}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** An enterprise's own fields, as the certification form holds them and its page shows them. */
const ENTERPRISE_FIELDS = {
  name: S.str(),
  phone: S.str(),
  email: S.str(),
  address: S.str(),
  number: S.int(),
  introduce: S.str(),
  work: S.str(),
  time: S.str(),
}

/**
 * Shares its fields with the public page, and enterpriseFields fills both, so a field added there
 * belongs in ENTERPRISE_FIELDS too.
 */
const CERTIFICATION_FORM = S.obj({ id: S.int(), state: S.int(), ...ENTERPRISE_FIELDS })

/**
 * The fields are optional so that the handler can treat a missing text as empty and answer with
 * that field's own message.
 */
interface AttestationBody {
  state?: number
  name?: string
  phone?: string
  email?: string
  address?: string
  /**
   * Arrives as text and is converted only after the digits check.
   */
  number?: string
  introduce?: string
  work?: string
  time?: string
  license?: string
  /**
   * Holds the two sides of the legal representative's identity card, not a record id.
   */
  id?: unknown
  permit?: string
  /**
   * Holds the photos of the company's premises, one to six of them.
   */
  img_list?: unknown
}

/** The form's texts, in the order it checks them, with its messages and the stored lengths. */
const TEXT_FIELDS = [
  { key: 'name', label: '企业名称', message: '请输入企业全称', max: 128 },
  { key: 'phone', label: '电话', message: '请输入联系电话', max: 32 },
  { key: 'email', label: '邮箱', message: '请输入邮箱', max: 128 },
  { key: 'address', label: '地址', message: '请输入详细地址', max: 255 },
  { key: 'number', label: '在职人数', message: '请输入在职人数', max: 9 },
  { key: 'introduce', label: '企业介绍', message: '请输入企业介绍', max: 5000 },
  { key: 'work', label: '主营业务', message: '请输入主营业务', max: 5000 },
  { key: 'time', label: '成立时间', message: '请输入成立时间', max: 32 },
] as const

/** The enterprise's own fields under the names the certification form and the public page use. */
function enterpriseFields(enterprise: Enterprise) {
  // Some columns have other names than the form: corporate_name goes out as name, employees as
  // number and founded as time. The call to submitCertification maps the form's names back, so
  // both places must change together.
  return {
    name: enterprise.corporate_name,
    phone: enterprise.phone,
    email: enterprise.email,
    address: enterprise.address,
    number: enterprise.employees,
    introduce: enterprise.introduce,
    work: enterprise.work,
    time: enterprise.founded,
  }
}

/** A list of image addresses sent as an array or as the text of a JSON array; null when neither. */
function urlList(value: unknown): string[] | null {
  let list = value
  if (typeof value === 'string') {
    // Blank text means no images, so it gives an empty list; JSON.parse would throw on it.
    if (value.trim() === '') return []
    try {
      list = JSON.parse(value)
    } catch {
      // Broken JSON becomes null, which lets the caller answer with the message of its own field.
      return null
    }
  }
  // Tests the value as sent, not the parsed one: a missing value gives an empty list, while the
  // text `null` parses to null, fails the array check below and gives null.
  if (value === undefined || value === null) return []
  // One wrong element refuses the whole list: the text ["a","b"] gives two entries, but ["a",1]
  // gives null.
  if (!Array.isArray(list) || !list.every((u): u is string => typeof u === 'string')) return null
  return list
}

/**
 * Permissions travel as 0 or 1; the schema refuses other numbers before the handler runs.
 */
const flag = S.int({ enum: [0, 1] })

export const enterpriseRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, storage } = app.services

  /** The acting user's enterprise, when the payload names it; another user's is refused. */
  const ownEnterprise = async (uid: number, id: number): Promise<Enterprise | null> => {
    // An unknown id gives null, so each caller can word its own reply; a foreign enterprise throws
    // and ends the request.
    const enterprise = await findEnterpriseById(db, id)
    if (!enterprise) return null
    if (enterprise.uid !== uid) throw forbidden()
    return enterprise
  }

  // ---- certification ----

  app.post(
    '/attestation',
    {
      schema: {
        response: {
          200: envelope({
            state: S.nullable(S.int()),
            enterprise_id: S.int(),
            enterprisestype: S.int(),
            data: CERTIFICATION_FORM,
          }),
        },
      },
    },
    async (request) => {
      // The enterprise is found by its owner and no id is read from the request, so users see only
      // their own application.
      const enterprise = await findEnterpriseByOwner(db, currentUser(request).id)
      // The null state sets "nothing submitted" apart from the stored states, which is why the
      // reply's schema makes it nullable.
      if (!enterprise) return { code: NOT_CERTIFIED, message: '请先完成企业认证', state: null }
      // A rejected enterprise shows the message stored with it, or a general text when that is
      // empty. A state without an entry in STATE_MESSAGES gets an empty message.
      return {
        code: 0,
        message:
          enterprise.state === ENTERPRISE_STATE.rejected
            ? enterprise.message || '审核未通过'
            : (STATE_MESSAGES[enterprise.state] ?? ''),
        state: enterprise.state,
        enterprise_id: enterprise.id,
        enterprisestype: OWNER_KIND,
        data: {
          id: enterprise.id,
          state: enterprise.state,
          ...enterpriseFields(enterprise),
        },
      }
    },
  )

  // The checks stop at the first problem, and the single write comes after all of them, so a
  // refused form leaves the stored data as it was.
  app.post<{ Body: AttestationBody }>(
    '/attestation_add',
    {
      schema: {
        body: S.obj({
          state: S.int(),
          ...Object.fromEntries(TEXT_FIELDS.map((f) => [f.key, S.str({ maxLength: 10_000 })])),
          license: S.str({ maxLength: 512 }),
          // An array, or the text of a JSON array; read below.
          id: {},
          permit: S.str({ maxLength: 512 }),
          img_list: {},
        }),
        response: { 200: envelope({ status: S.str() }) },
      },
    },
    async (request) => {
      const user = currentUser(request)
      const body = request.body
      // Refusals carry the status `fail`, where a successful submission carries `waiting`.
      const refuse = (message: string) => ({ code: 1, status: 'fail', message })

      // All keys start out filled so that the record type holds; the loop then replaces each text
      // or returns early.
      const texts: Record<(typeof TEXT_FIELDS)[number]['key'], string> = {
        name: '',
        phone: '',
        email: '',
        address: '',
        number: '',
        introduce: '',
        work: '',
        time: '',
      }
      for (const field of TEXT_FIELDS) {
        // Trimmed before it is measured and stored, so spaces alone count as missing and do not
        // use up the length.
        const value = (body[field.key] ?? '').trim()
        if (value === '') return refuse(field.message)
        // Spreading counts code points, not UTF-16 units. A name of 128 characters from outside
        // the basic plane has a `length` of 256 but still fits the maximum of 128.
        if ([...value].length > field.max) return refuse(`${field.label}过长`)
        texts[field.key] = value
      }
      // Rules out signs, fractions and text, so Number below cannot give NaN. Nine digits allow at
      // most 999999999, which fits a 32-bit integer.
      if (!/^\d{1,9}$/.test(texts.number)) return refuse('在职人数请填写整数')

      // Only images uploaded here are accepted, so the enterprise page shows nothing from elsewhere.
      const license = (body.license ?? '').trim()
      // The pattern is anchored at both ends, so an address with a host in front or a query string
      // behind is refused.
      if (!STORED_IMAGE.test(license)) return refuse('请上传营业执照')
      const idImages = urlList(body.id)
      // Exactly two are needed, the front and the back. A malformed list, a missing one and a
      // wrong count share one message.
      if (!idImages || idImages.length !== 2 || !idImages.every((u) => STORED_IMAGE.test(u))) {
        return refuse('请上传法人身份证正反面')
      }
      const album = urlList(body.img_list)
      // An empty list passes urlList but is refused here, as at least one photo is required.
      if (!album || album.length === 0 || album.length > 6 || !album.every((u) => STORED_IMAGE.test(u))) {
        return refuse('请上传公司环境照片')
      }
      const permit = (body.permit ?? '').trim()
      // This is the one optional image: it may be empty, but a given value must still be a stored
      // address.
      if (permit !== '' && !STORED_IMAGE.test(permit)) return refuse('其他图片无效，请重新上传')

      // From here on the form's names give way to the stored ones: number becomes employees, time
      // becomes founded, id becomes idImages and img_list becomes imgList.
      await submitCertification(
        db,
        user.id,
        {
          name: texts.name,
          phone: texts.phone,
          email: texts.email,
          address: texts.address,
          employees: Number(texts.number),
          introduce: texts.introduce,
          work: texts.work,
          founded: texts.time,
          license,
          idImages,
          imgList: album,
          permit,
        },
        clock.now(),
      )
      return { code: 0, status: 'waiting', message: '提交成功，正在审核中，请耐心等待！' }
    },
  )

  // The certificate images (and other pictures of the forms): one image per request.
  app.post<{ Querystring: { name?: string } }>(
    '/upload',
    {
      schema: {
        querystring: S.obj({ name: S.str({ maxLength: 32 }) }),
        response: { 200: envelope({ url: S.str(), data: S.obj({ url: S.str() }) }) },
      },
    },
    async (request) => {
      // The returned user is not needed; the call stands before the upload for its login check.
      currentUser(request)
      try {
        const { file } = await storage.receive(request, ['image'])
        const url = file!.url
        // Two forms read the address from different places: both get it.
        return { code: 0, message: '上传成功', url, data: { url } }
      } catch (err) {
        // An upload the storage refuses becomes an ordinary reply with the storage's own text;
        // other errors are passed on.
        if (err instanceof UploadError) return { code: 1, message: err.message }
        throw err
      }
    },
  )

  // ---- the public enterprise page ----

  app.post<{ Body: { id: number } }>(
    '/Enterprise/details',
    {
      config: { auth: 'none' },
      schema: {
        body: S.obj({ id: S.id() }, ['id']),
        response: {
          200: envelope({
            details: S.obj({
              id: S.int(),
              ...ENTERPRISE_FIELDS,
              a: S.str(),
              b: S.str(),
              c: S.str(),
              d: S.str(),
              e: S.str(),
              f: S.str(),
              latitude: S.nullable(S.num()),
              longitude: S.nullable(S.num()),
            }),
          }),
        },
      },
    },
    async (request) => {
      const enterprise = await findEnterpriseById(db, request.body.id)
      // Applications that were never approved have no public page.
      if (!enterprise || !isPublic(enterprise)) return { code: 1, message: '企业不存在' }
      // The values go out by position, so the order in which premisesPhotos returns them matters.
      const [a, b, c, d, e, f] = premisesPhotos(enterprise)
      return {
        code: 0,
        message: '成功',
        details: {
          id: enterprise.id,
          ...enterpriseFields(enterprise),
          a,
          b,
          c,
          d,
          e,
          f,
          latitude: enterprise.latitude,
          longitude: enterprise.longitude,
        },
      }
    },
  )

  // ---- the enterprise's staff ----

  app.get<{ Querystring: { id: number } }>(
    '/enterprise/personnel',
    {
      schema: {
        querystring: S.obj({ id: S.id() }, ['id']),
        response: {
          200: envelope({ list: S.arr(S.obj({ uid: S.int(), username: S.str(), portrait: S.str() })) }),
        },
      },
    },
    async (request) => {
      // Going through ownEnterprise limits the list to the owner: a foreign id ends in forbidden,
      // not in an empty list.
      const enterprise = await ownEnterprise(currentUser(request).id, request.query.id)
      if (!enterprise) return { code: 1, message: '企业不存在', list: [] }
      return { code: 0, message: '成功', list: await listEnterpriseStaff(db, enterprise.id) }
    },
  )

  // Adds an already registered user, found by phone number. Sending the same request again gets
  // the reply that the user is already staff.
  app.get<{ Querystring: { enterprise_id: number; phone: string } }>(
    '/enterprise/personnel_add',
    {
      schema: {
        querystring: S.obj({ enterprise_id: S.id(), phone: S.str({ maxLength: 32 }) }, ['enterprise_id', 'phone']),
        response: { 200: envelope() },
      },
    },
    async (request) => {
      const user = currentUser(request)
      const enterprise = await ownEnterprise(user.id, request.query.enterprise_id)
      if (!enterprise) return { code: 1, message: '企业不存在' }
      const phone = request.query.phone.trim()
      if (phone === '') return { code: 1, message: '请输入用户手机号' }
      // Checked before the lookup, so a mistyped number gets a message about its format instead of
      // one about registration.
      if (!isMainlandMobile(phone)) return { code: 1, message: '手机号格式不正确' }
      const member = await findUserByPhone(db, phone)
      if (!member) return { code: 1, message: '该手机号尚未注册' }
      // The acting user is the owner at this point, and the owner cannot also be added as staff.
      if (member.id === user.id) return { code: 1, message: '不能添加自己' }
      if (await isEnterpriseStaff(db, enterprise.id, member.id)) return { code: 1, message: '该用户已是企业人员' }
      try {
        await addEnterpriseStaff(db, enterprise.id, member.id, clock.now())
      } catch (err) {
        // Two requests at once can both pass the staff check above; the one whose insert breaks
        // the unique key gets the same reply.
        if (isUniqueViolation(err)) return { code: 1, message: '该用户已是企业人员' }
        throw err
      }
      return { code: 0, message: '添加成功' }
    },
  )

  app.get<{ Querystring: { uid: number } }>(
    '/enterprise/personnel_remove',
    {
      schema: { querystring: S.obj({ uid: S.id() }, ['uid']), response: { 200: envelope() } },
    },
    async (request) => {
      // Only from the acting user's own enterprise, whatever the staff member belongs to elsewhere.
      const enterprise = await findEnterpriseByOwner(db, currentUser(request).id)
      if (!enterprise) return { code: 1, message: '企业不存在' }
      // The enterprise's id goes into the removal with the uid, so someone who is staff only
      // elsewhere is reported as not found.
      if (!(await removeEnterpriseStaff(db, enterprise.id, request.query.uid))) {
        return { code: 1, message: '该人员不存在' }
      }
      return { code: 0, message: '删除成功' }
    },
  )

  // ---- archive staff permissions ----

  /** An archive permission record of an enterprise the acting user owns; others' are refused. */
  const ownPermission = async (uid: number, id: number) => {
    // Works like ownEnterprise, with the owner read from the record itself: null for an unknown
    // id, forbidden for another owner's record.
    const record = await findArchivePermission(db, id)
    if (!record) return null
    if (record.owner_uid !== uid) throw forbidden()
    return record
  }

  app.get<{ Querystring: { id: number } }>(
    '/files/personnel_details',
    {
      schema: {
        querystring: S.obj({ id: S.id() }, ['id']),
        response: {
          200: envelope({ phone: S.str(), data: S.obj({ increase: S.int(), check: S.int(), delete: S.int() }) }),
        },
      },
    },
    async (request) => {
      const record = await ownPermission(currentUser(request).id, request.query.id)
      if (!record) return { code: 1, message: '人员不存在' }
      // The stored can_upload, can_view and can_delete go out as increase, check and delete, the
      // names the update route takes back.
      return {
        code: 0,
        message: '成功',
        phone: record.phone,
        data: { increase: record.can_upload, check: record.can_view, delete: record.can_delete },
      }
    },
  )

  app.get<{ Querystring: { id: number; increase: 0 | 1; check: 0 | 1; delete: 0 | 1 } }>(
    '/files/personnel_update',
    {
      schema: {
        querystring: S.obj({ id: S.id(), increase: flag, check: flag, delete: flag }, ['id', 'increase', 'check', 'delete']),
        response: { 200: envelope() },
      },
    },
    async (request) => {
      // `delete` is a reserved word and cannot name a variable, so it is read from the query
      // further down.
      const { id, increase, check } = request.query
      // Loaded for the ownership check, which must pass before the update.
      const record = await ownPermission(currentUser(request).id, id)
      if (!record) return { code: 1, message: '人员不存在' }
      // The schema requires all three flags, so an update states the full set of permissions: 1,
      // 1, 0 allows uploading and viewing but not deleting.
      await updateArchivePermission(db, record.id, { increase, check, delete: request.query.delete })
      return { code: 0, message: '更新成功' }
    },
  )
}
