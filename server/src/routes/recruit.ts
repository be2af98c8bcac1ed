import type { FastifyPluginAsync } from 'fastify'
import { envelope, S } from '../lib/envelope.js'
import { formatDateTime } from '../lib/time.js'
import { listJobs } from '../repositories/recruit.js'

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
          rows: S.int({ minimum: 1, maximum: 100, default: 20 }),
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
}
