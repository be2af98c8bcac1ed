import { recruitApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { isUniqueViolation, jobsChangeCounter } from '../../db/index.js'
import { encodeReply, replyEncoding, schemaOf, sendEncoded, type EncodedReply } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import { decodeCursor, DEFAULT_ROWS, encodeCursor, pageByCursor, pageByNumber } from '../../lib/paging.js'
import {
  findJob,
  isLiked,
  jobFilterFingerprint,
  jobListSource,
  JOB_STATE,
  recommendedJobs,
  toggleLike,
  type JobSummaryRow,
} from './repository.js'
import { SearchBudget, searchPage } from './search-service.js'
import { JOB_NOT_FOUND } from './shared.js'

/** The answer to a title search from an address that has spent its search budget. */
export const SEARCH_TOO_OFTEN = '搜索过于频繁，请稍后再试'

// The hall: the job list, a job's details, and favouring a job.

export const hallRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config } = app.services
  const searchBudget = new SearchBudget(clock)
  /**
   * The first pages of the hall without a title search (what every home screen and hall opens
   * on, the same for everyone), kept while no job has changed since they were read and until the
   * first pin among them ends (a clock set back reads anew). Only where the database tells of
   * every change (jobsChangeCounter: any commit to one SQLite file; on PostgreSQL, the notices
   * every process hears while its change channel listens): elsewhere each request reads its page.
   * A page is kept as the bytes that went out, in each coding asked for.
   */
  const firstPages = new Map<string, { version: number; from: number; until: number; reply: EncodedReply }>()

  app.get(
    recruitApi.list.path,
    { config: { auth: 'none' }, schema: schemaOf(recruitApi.list) },
    async (request, res) => {
      const { type_a, type_b, title, cursor, page, rows = DEFAULT_ROWS } = request.query
      const now = clock.now()
      const filter = { type_a, type_b, title }
      const fingerprint = jobFilterFingerprint(filter)
      // a cursor's form is checked before anything is read
      if (cursor) decodeCursor(cursor, fingerprint)
      // read before the page, so that a commit while it is read leaves the page unkept
      const version = !cursor && page === undefined && !title ? jobsChangeCounter(db) : undefined
      const encoding = version === undefined ? null : replyEncoding(request.headers['accept-encoding'])
      const pageKey = `${fingerprint}:${rows}:${encoding}`
      const kept = version === undefined ? undefined : firstPages.get(pageKey)
      if (kept && kept.version === version && kept.from <= now && now < kept.until) return sendEncoded(res, kept.reply)
      // spelt out rather than spread: this runs for every job of the hottest list
      const summary = (j: JobSummaryRow) => ({
        id: j.id,
        title: j.title,
        corporate_name: j.corporate_name,
        price_a: j.price_a,
        price_b: j.price_b,
        type_a: j.type_a,
        type_b: j.type_b,
        experience: j.experience,
        qualification: j.qualification,
        address: j.address,
        address_name: j.address_name,
        add_time: formatDateTime(j.add_time, config.timeZone),
        is_top: j.zd_time > now ? 1 : 0,
      })
      // the numbered form, when a page is named and no cursor
      const numbered = page !== undefined && !cursor
      if (title) {
        const found = await searchPage(db, searchBudget, {
          filter,
          now,
          address: request.ip,
          cursor,
          page,
          rows,
          fingerprint,
        })
        if (found.refused) {
          await new Promise((resolve) => setTimeout(resolve, config.refusalDelayMs))
          // nothing shown; the same page may be asked for again (from the top, pins among the rest)
          const again = cursor || encodeCursor({ f: fingerprint, p: [] })
          return { code: 1, message: SEARCH_TOO_OFTEN, list: [], ...(numbered ? {} : { next_cursor: again }) }
        }
        const list = found.list.map(summary)
        return { code: 0, message: '成功', list, ...(numbered ? {} : { next_cursor: found.next }) }
      }
      const source = await jobListSource(db, filter, now)
      if (!source) return { code: 0, message: '成功', list: [], ...(numbered ? {} : { next_cursor: null }) }
      if (numbered) {
        return { code: 0, message: '成功', list: (await pageByNumber(source, page, rows)).map(summary) }
      }
      const found = await pageByCursor(source, { cursor, rows, fingerprint })
      const body = { code: 0, message: '成功', list: found.list.map(summary), next_cursor: found.next }
      if (version === undefined) return body
      let until = Infinity
      for (const j of found.list) if (j.zd_time > now && j.zd_time < until) until = j.zd_time
      const encoded = await encodeReply(Buffer.from(res.serialize(body) as string), encoding)
      if (firstPages.size >= 100) firstPages.clear()
      firstPages.set(pageKey, { version, from: now, until, reply: encoded })
      return sendEncoded(res, encoded)
    },
  )

  app.post(
    recruitApi.details.path,
    { config: { auth: 'optional' }, schema: schemaOf(recruitApi.details) },
    async (request) => {
      const job = await findJob(db, request.body.id)
      if (!job || job.state !== JOB_STATE.listed) return JOB_NOT_FOUND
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

  app.post(recruitApi.like.path, { schema: schemaOf(recruitApi.like) }, async (request) => {
    const user = currentUser(request)
    const jobId = request.body.id
    const liked = await isLiked(db, user.id, jobId)
    if (!liked) {
      // A favourite is only added to a listed job; one already there can always be removed.
      const job = await findJob(db, jobId)
      if (!job || job.state !== JOB_STATE.listed) return JOB_NOT_FOUND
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
  })
}
