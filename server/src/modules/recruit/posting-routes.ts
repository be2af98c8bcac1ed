import { JOB_FIELDS, recruitApi, type ApiBody, type JobField } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { forbidden } from '../../lib/errors.js'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { findEnterpriseById, findEnterpriseByOwner } from '../enterprise/certification-repository.js'
import { ENTERPRISE_STATE } from '../enterprise/repository.js'
import { findJob, insertJob, JOB_STATE, takeDownJob, updateJob, type JobFields } from './repository.js'
import { JOB_NOT_FOUND } from './shared.js'

// Posting, editing and taking down the employer's own jobs.

export const postingRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock } = app.services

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

  app.post(
    recruitApi.add.path,
    // enterprise_id is read below: the form sends '' when it was opened without one.
    { schema: schemaOf(recruitApi.add) },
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
      // the job and its title's search grams together
      await db
        .transaction()
        .execute((trx) =>
          insertJob(
            trx,
            { ...checked.fields, uid: user.id, enterprise_id: enterprise.id, contact: enterprise.phone },
            clock.now(),
          ),
        )
      return { code: 0, message: '发布成功' }
    },
  )

  app.get(recruitApi.updateForm.path, { schema: schemaOf(recruitApi.updateForm) }, async (request) => {
    const job = await ownListedJob(currentUser(request).id, request.query.id)
    if (!job) return JOB_NOT_FOUND
    return { code: 0, message: '成功', details: job }
  })

  app.post(recruitApi.update.path, { schema: schemaOf(recruitApi.update) }, async (request) => {
    const user = currentUser(request)
    const job = await ownListedJob(user.id, request.body.id)
    if (!job) return JOB_NOT_FOUND
    // A changed job is published anew: only while the enterprise is certified.
    const refusal = postingRefusal((await findEnterpriseById(db, job.enterprise_id))?.state)
    if (refusal) return { code: 1, message: refusal }
    const checked = checkJobBody(request.body)
    if ('message' in checked) return { code: 1, message: checked.message }
    await db.transaction().execute((trx) => updateJob(trx, job.id, checked.fields, clock.now()))
    return { code: 0, message: '修改成功' }
  })

  app.get(recruitApi.remove.path, { schema: schemaOf(recruitApi.remove) }, async (request) => {
    const job = await ownListedJob(currentUser(request).id, request.query.id)
    if (!job) return JOB_NOT_FOUND
    await takeDownJob(db, job.id, clock.now())
    return { code: 0, message: '删除成功' }
  })
}

/** The posting form's fields as sent (every one may be missing). */
type JobBody = Pick<ApiBody<'POST /recruit/add'>, JobField>
type JobText = Exclude<JobField, 'latitude' | 'longitude'>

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
  const v = (key: JobText) => body[key] ?? ''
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
  const fields = { latitude, longitude } as JobFields
  for (const key of JOB_FIELDS) if (key !== 'latitude' && key !== 'longitude') fields[key] = v(key)
  return { fields }
}
