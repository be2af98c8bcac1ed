/*
 * Serves two read-only lists of jobs to the signed-in user, one of favourites and one of the
 * user's own postings. Both load their rows by the session user's id and pass them through one
 * mapper, so a job looks the same in either list.
 */
import { recruitApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { schemaOf } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import { JOB_STATE, listLikedJobs, listOwnJobs, type MyJobRow } from '../../repositories/recruit.js'

// The personal centre's job lists: the user's favourites and own jobs.

export const myJobsRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config } = app.services

  const myJob = ({ state, zd_time, ...job }: MyJobRow) => {
    // Both conditions count: a job taken down before its pin ends shows as not pinned, and a pin
    // ending exactly now is already over.
    const pinned = state === JOB_STATE.listed && zd_time > clock.now()
    return {
      ...job,
      weight: pinned ? 1 : null,
      topping_time: pinned ? formatDateTime(zd_time, config.timeZone) : '',
      // Not null for a job that is no longer listed: it offers no operation.
      zd_type: state === JOB_STATE.listed ? null : 1,
    }
  }

  app.get(recruitApi.likeList.path, { schema: schemaOf(recruitApi.likeList) }, async (request) => {
    const rows = await listLikedJobs(db, currentUser(request).id)
    return { code: 0, message: '成功', list: rows.map(myJob) }
  })

  app.get(recruitApi.myList.path, { schema: schemaOf(recruitApi.myList) }, async (request) => {
    const rows = await listOwnJobs(db, currentUser(request).id)
    return { code: 0, message: '成功', list: rows.map(myJob) }
  })
}
