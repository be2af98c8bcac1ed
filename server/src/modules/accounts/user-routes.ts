/*
 * Answers the app's version check and hands out a one-time points gift to new users. The points
 * ledger itself records who has claimed: one route looks for the entry under the user's gift key,
 * the other writes it through movePoints. A repeated claim surfaces as DuplicateMovementError and
 * becomes a normal reply with code 1.
 */
import { userApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { latestVersion } from './versions-repository.js'
import { DuplicateMovementError, movePoints } from '../ledger/service.js'

// The user family: /user/... (version check, new-user gift; profile, wallet... join here).

export const NEWUSER_GIFT_POINTS = 5
/**
 * User 42 gets newuser:42. Changing this format would make gifts already claimed look unclaimed.
 */
const giftKey = (uid: number) => `newuser:${uid}`

export const userRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock } = app.services

  // Called with and without the trailing slash ('/user/edition/'); the router ignores it.
  app.post(userApi.edition.path, { config: { auth: 'none' }, schema: schemaOf(userApi.edition) }, async () => {
    const latest = await latestVersion(db)
    return {
      code: 0,
      message: '成功',
      // Without a record the edition is empty, which never sorts after an installed version.
      data: latest ?? { edition: '', content: '', state: 0, url: '' },
    }
  })

  const claimed = async (uid: number) =>
    (await db.selectFrom('points_ledger').select('id').where('unique_key', '=', giftKey(uid)).executeTakeFirst()) !==
    undefined

  app.get(
    userApi.newsuserState.path,
    { config: { auth: 'optional' }, schema: schemaOf(userApi.newsuserState) },
    async (request) => {
      // An anonymous caller gets 0 without a query; a signed-in user gets 1 until the gift is
      // claimed, however old the account.
      const isNew = request.user !== null && !(await claimed(request.user.id))
      return { code: 0, message: '成功', is_news: isNew ? 1 : 0 }
    },
  )

  app.post(userApi.newsuserClaim.path, { schema: schemaOf(userApi.newsuserClaim) }, async (request) => {
    const user = currentUser(request)
    try {
      const balance = await db.transaction().execute((trx) =>
        movePoints(trx, {
          userId: user.id,
          delta: NEWUSER_GIFT_POINTS,
          reason: 'newuser_gift',
          uniqueKey: giftKey(user.id),
          at: clock.now(),
        }),
      )
      return { code: 0, message: '领取成功', integral: balance }
    } catch (err) {
      // The error has left the transaction callback by now, so the transaction is rolled back; any
      // other error goes on to Fastify.
      if (err instanceof DuplicateMovementError) return { code: 1, message: '您已领取过新用户礼包' }
      throw err
    }
  })
}
