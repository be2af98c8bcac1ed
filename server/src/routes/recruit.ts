import type { FastifyPluginAsync } from 'fastify'
import { isUniqueViolation } from '../db/index.js'
import { envelope, S } from '../lib/envelope.js'
import { forbidden } from '../lib/errors.js'
import { formatDateTime } from '../lib/time.js'
import { currentUser } from '../plugins/auth.js'
import { findEnterpriseById, findEnterpriseByOwner } from '../repositories/certification.js'
import { ENTERPRISE_STATE } from '../repositories/enterprises.js'
import {
  findJob,
  insertJob,
  isLiked,
  JOB_STATE,
  listJobs,
  listLikedJobs,
  listOwnJobs,
  recommendedJobs,
  takeDownJob,
  toggleLike,
  updateJob,
  type JobFields,
  type MyJobRow,
} from '../repositories/recruit.js'

// The recruitment family: /recruit/... (details, posting, favourites, pinning join here).

interface ListQuery {
  type_a?: string
  type_b?: string
  title?: string
  page: number
  rows: number
}

export const JOB_SUMMARY = S.obj({
  id: S.int(),
  title: S.str(),
  corporate_name: S.str(),
  price_a: S.str(),
  price_b: S.str(),
  type_a: S.str(),
  type_b: S.str(),
  experience: S.str(),
  qualification: S.str(),
  address: S.str(),
  address_name: S.str(),
  add_time: S.str(),
  /** 1 while the job is pinned to the top. */
  is_top: S.int(),
})

export const recruitRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, config } = app.services

  app.get<{ Querystring: ListQuery }>(
    '/recruit/list',
    {
      config: { auth: 'none' },
      schema: {
        querystring: S.obj({
          type_a: S.str({ maxLength: 64 }),
          type_b: S.str({ maxLength: 64 }),
          title: S.str({ maxLength: 100 }),
          page: S.int({ minimum: 1, maximum: 10_000, default: 1 }),
          // the hall and the home screen ask for no page: they get the 100 newest (pinned first) in
          // one reply; search and the category filter reach the rest
          rows: S.int({ minimum: 1, maximum: 100, default: 100 }),
        }),
        response: { 200: envelope({ list: S.arr(JOB_SUMMARY) }) },
      },
    },
    async (request) => {
      const { type_a, type_b, title, page, rows } = request.query
      const now = clock.now()
      const jobs = await listJobs(db, { type_a, type_b, title }, { page, rows }, now)
      return {
        code: 0,
        message: '成功',
        list: jobs.map(({ zd_time, add_time, ...job }) => ({
          ...job,
          add_time: formatDateTime(add_time, config.timeZone),
          is_top: zd_time > now ? 1 : 0,
        })),
      }
    },
  )

  // ---- job details, favourites, posting and the employer's own jobs ----

  const notFound = { code: 1, message: '职位不存在或已下架' }

  /** A listed job of the acting user, for reading, changing or removing it; refuses others' jobs. */
  const ownListedJob = async (uid: number, id: number) => {
    const job = await findJob(db, id)
    if (!job || job.state !== JOB_STATE.listed) return null
    if (job.uid !== uid) throw forbidden()
    return job
  }

  /** Why an enterprise may not post (or change) jobs now, or null when it may. */
  const postingRefusal = (state: number | undefined): string | null => {
    if (state === ENTERPRISE_STATE.certified) return null
    if (state === ENTERPRISE_STATE.reviewing) return '企业认证审核中，审核通过后才能发布职位'
    if (state === ENTERPRISE_STATE.rejected) return '企业认证未通过，请修改资料后重新提交'
    return '请先完成企业认证'
  }

  const myJob = ({ state, zd_time, ...job }: MyJobRow) => {
    const pinned = state === JOB_STATE.listed && zd_time > clock.now()
    return {
      ...job,
      weight: pinned ? 1 : null,
      topping_time: pinned ? formatDateTime(zd_time, config.timeZone) : '',
      // Not null for a job that is no longer listed: it offers no operation.
      zd_type: state === JOB_STATE.listed ? null : 1,
    }
  }

  app.post<{ Body: { id: number } }>(
    '/recruit/details',
    {
      config: { auth: 'optional' },
      schema: {
        body: S.obj({ id: S.id() }, ['id']),
        response: {
          200: envelope({
            details: JOB_DETAILS,
            like: S.arr(S.obj({ id: S.int(), title: S.str(), price_b: S.str() })),
          }),
        },
      },
    },
    async (request) => {
      const job = await findJob(db, request.body.id)
      if (!job || job.state !== JOB_STATE.listed) return notFound
      const liked = request.user ? await isLiked(db, request.user.id, job.id) : false
      return {
        code: 0,
        message: '成功',
        details: {
          id: job.id,
          uid: job.uid,
          qy_id: job.enterprise_id,
          corporate_name: job.corporate_name,
          title: job.title,
          type_a: job.type_a,
          type_b: job.type_b,
          experience: job.experience,
          qualification: job.qualification,
          price_a: job.price_a,
          price_b: job.price_b,
          address: job.address,
          address_name: job.address_name,
          latitude: job.latitude,
          longitude: job.longitude,
          content: job.content,
          add_time: formatDateTime(job.add_time, config.timeZone),
          like: liked ? 1 : 0,
        },
        like: await recommendedJobs(db, job),
      }
    },
  )

  app.post<{ Body: { id: number } }>(
    '/recruit/like',
    { schema: { body: S.obj({ id: S.id() }, ['id']), response: { 200: envelope({ like: S.int() }) } } },
    async (request) => {
      const user = currentUser(request)
      const jobId = request.body.id
      const liked = await isLiked(db, user.id, jobId)
      if (!liked) {
        // A favourite is only added to a listed job; one already there can always be removed.
        const job = await findJob(db, jobId)
        if (!job || job.state !== JOB_STATE.listed) return notFound
      }
      let now: boolean
      try {
        now = await toggleLike(db, user.id, jobId, clock.now())
      } catch (err) {
        // The same toggle arriving twice at once: the other request added it.
        if (!isUniqueViolation(err)) throw err
        now = true
      }
      return { code: 0, message: now ? '收藏成功' : '已取消收藏', like: now ? 1 : 0 }
    },
  )

  app.get(
    '/recruit/like_list',
    { schema: { response: { 200: envelope({ list: S.arr(MY_JOB) }) } } },
    async (request) => {
      const rows = await listLikedJobs(db, currentUser(request).id)
      return { code: 0, message: '成功', list: rows.map(myJob) }
    },
  )

  app.get(
    '/recruit/my_list',
    { schema: { response: { 200: envelope({ list: S.arr(MY_JOB) }) } } },
    async (request) => {
      const rows = await listOwnJobs(db, currentUser(request).id)
      return { code: 0, message: '成功', list: rows.map(myJob) }
    },
  )

  app.post<{ Body: JobBody & { enterprise_id?: unknown } }>(
    '/recruit/add',
    // enterprise_id is read below: the form sends '' when it was opened without one.
    { schema: { body: S.obj({ ...JOB_BODY, enterprise_id: {} }), response: { 200: envelope() } } },
    async (request) => {
      const user = currentUser(request)
      // Jobs are posted for the enterprise the user owns; naming another one is refused.
      const enterprise = await findEnterpriseByOwner(db, user.id)
      const raw = request.body.enterprise_id
      if (raw !== undefined && raw !== null && raw !== '') {
        const named = typeof raw === 'number' || typeof raw === 'string' ? Number(raw) : NaN
        if (!Number.isSafeInteger(named) || named < 1) return { code: 1, message: '企业不存在' }
        if (named !== enterprise?.id) {
          if (await findEnterpriseById(db, named)) throw forbidden()
          return { code: 1, message: '企业不存在' }
        }
      }
      const refusal = postingRefusal(enterprise?.state)
      if (refusal || !enterprise) return { code: 1, message: refusal ?? '请先完成企业认证' }
      const checked = checkJobBody(request.body)
      if ('message' in checked) return { code: 1, message: checked.message }
      await insertJob(db, { ...checked.fields, uid: user.id, enterprise_id: enterprise.id, contact: enterprise.phone }, clock.now())
      return { code: 0, message: '发布成功' }
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/recruit/update',
    {
      schema: {
        querystring: S.obj({ id: S.id() }, ['id']),
        response: { 200: envelope({ details: JOB_FORM_DETAILS }) },
      },
    },
    async (request) => {
      const job = await ownListedJob(currentUser(request).id, request.query.id)
      if (!job) return notFound
      return { code: 0, message: '成功', details: job }
    },
  )

  app.post<{ Body: JobBody & { id: number } }>(
    '/recruit/update',
    { schema: { body: S.obj({ ...JOB_BODY, id: S.id() }, ['id']), response: { 200: envelope() } } },
    async (request) => {
      const user = currentUser(request)
      const job = await ownListedJob(user.id, request.body.id)
      if (!job) return notFound
      // A changed job is published anew: only while the enterprise is certified.
      const refusal = postingRefusal((await findEnterpriseById(db, job.enterprise_id))?.state)
      if (refusal) return { code: 1, message: refusal }
      const checked = checkJobBody(request.body)
      if ('message' in checked) return { code: 1, message: checked.message }
      await updateJob(db, job.id, checked.fields, clock.now())
      return { code: 0, message: '修改成功' }
    },
  )

  app.get<{ Querystring: { id: number } }>(
    '/recruit/remove',
    { schema: { querystring: S.obj({ id: S.id() }, ['id']), response: { 200: envelope() } } },
    async (request) => {
      const job = await ownListedJob(currentUser(request).id, request.query.id)
      if (!job) return notFound
      await takeDownJob(db, job.id, clock.now())
      return { code: 0, message: '删除成功' }
    },
  )
}

/** A job's own fields, as the editing form holds them. */
const JOB_FIELDS = {
  title: S.str(),
  type_a: S.str(),
  type_b: S.str(),
  experience: S.str(),
  qualification: S.str(),
  price_a: S.str(),
  price_b: S.str(),
  address: S.str(),
  address_name: S.str(),
  latitude: S.nullable(S.num()),
  longitude: S.nullable(S.num()),
  content: S.str(),
}

const JOB_DETAILS = S.obj({
  id: S.int(),
  uid: S.int(),
  qy_id: S.int(),
  corporate_name: S.str(),
  ...JOB_FIELDS,
  add_time: S.str(),
  /** 1 when the job is among the current user's favourites. */
  like: S.int(),
})

/** What the editing form is filled from. */
const JOB_FORM_DETAILS = S.obj({ id: S.int(), ...JOB_FIELDS })

/** A job in the personal centre's lists. */
const MY_JOB = S.obj({
  id: S.int(),
  title: S.str(),
  corporate_name: S.str(),
  price_a: S.str(),
  price_b: S.str(),
  /** Not null while the job is pinned to the top. */
  weight: S.nullable(S.int()),
  /** When the pin ends; '' when not pinned. */
  topping_time: S.str(),
  /** Null for a job that may be operated on. */
  zd_type: S.nullable(S.int()),
})

/**
 * A position as the location pick gives it: a number, a numeric text, or '' when there is none.
 * Left untyped here (no coercion of '' into 0) and read by `position` below.
 */
const POSITION = {}

/** The posting and editing forms' fields. */
const JOB_BODY = {
  title: S.str({ maxLength: 255 }),
  type_a: S.str({ maxLength: 64 }),
  type_b: S.str({ maxLength: 64 }),
  experience: S.str({ maxLength: 32 }),
  qualification: S.str({ maxLength: 32 }),
  price_a: S.str({ maxLength: 16 }),
  price_b: S.str({ maxLength: 16 }),
  address: S.str({ maxLength: 255 }),
  address_name: S.str({ maxLength: 255 }),
  latitude: POSITION,
  longitude: POSITION,
  content: S.str({ maxLength: 10_000 }),
}

type JobBody = { [K in Exclude<keyof typeof JOB_BODY, 'latitude' | 'longitude'>]?: string } & {
  latitude?: unknown
  longitude?: unknown
}

/** A salary bound text, "1k" to "50k" in the client's pickers. */
const SALARY = /^(\d{1,3})k$/

/** The position as a number, null when none was picked, undefined when it is no position. */
function position(value: unknown, limit: number): number | null | undefined {
  if (value === null || value === undefined || value === '') return null
  let n: number
  if (typeof value === 'number') n = value
  else if (typeof value === 'string' && value.length <= 32 && value.trim() !== '') n = Number(value.trim())
  else return undefined
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

/**
 * The checks of the posting form, in its order and with its messages, made again here: the
 * server does not rely on the client's. Returns the fields to store or the first failure.
 */
export function checkJobBody(body: JobBody): { fields: JobFields } | { message: string } {
  const v = (key: Exclude<keyof JobBody, 'latitude' | 'longitude'>) => body[key] ?? ''
  if (v('title') === '') return { message: '请输入招聘标题' }
  if (v('type_a') === '' || v('type_b') === '') return { message: '请选择职位类别' }
  if (v('experience') === '') return { message: '请选择经验要求' }
  if (v('qualification') === '') return { message: '请选择学历要求' }
  if (v('price_a') === '' || v('price_b') === '') return { message: '请选择薪资范围' }
  const low = SALARY.exec(v('price_a'))
  const high = SALARY.exec(v('price_b'))
  if (!low || !high || Number(low[1]) > Number(high[1])) return { message: '薪资范围错误' }
  if (v('address_name') === '') return { message: '请选择工作地点' }
  if (v('content') === '') return { message: '请输入职位描述' }
  const latitude = position(body.latitude, 90)
  const longitude = position(body.longitude, 180)
  if (latitude === undefined || longitude === undefined || (latitude === null) !== (longitude === null)) {
    return { message: '工作地点位置有误，请重新选择' }
  }
  return {
    fields: {
      title: v('title'),
      type_a: v('type_a'),
      type_b: v('type_b'),
      experience: v('experience'),
      qualification: v('qualification'),
      price_a: v('price_a'),
      price_b: v('price_b'),
      address: v('address'),
      address_name: v('address_name'),
      latitude,
      longitude,
      content: v('content'),
    },
  }
}
