import { recruitApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { schemaOf } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'
import { JOB_STATE, likedJobsSource, ownJobsSource, type MyJobRow } from './repository.js'

// The personal centre's job lists: the user's favourites and own jobs, a page at a time.

/** These lists have no filter; their cursors are told apart from each other's and the hall's. */
const LIKED = filterFingerprint(['liked jobs'])
const OWN_JOBS = filterFingerprint(['own jobs'])

export const myJobsRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config } = app.services

  const myJob = ({ id, title, corporate_name, price_a, price_b, state, zd_time }: MyJobRow) => {
    const job = { id, title, corporate_name, price_a, price_b }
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
    const { cursor, rows = DEFAULT_ROWS } = request.query
    const page = await pageByCursor(likedJobsSource(db, currentUser(request).id), { cursor, rows, fingerprint: LIKED })
    return { code: 0, message: '成功', list: page.list.map(myJob), next_cursor: page.next }
  })

  app.get(recruitApi.myList.path, { schema: schemaOf(recruitApi.myList) }, async (request) => {
    const { cursor, rows = DEFAULT_ROWS } = request.query
    const source = ownJobsSource(db, currentUser(request).id, clock.now())
    const page = await pageByCursor(source, { cursor, rows, fingerprint: OWN_JOBS })
    return { code: 0, message: '成功', list: page.list.map(myJob), next_cursor: page.next }
  })
}
