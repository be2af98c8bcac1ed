/*
 * Registers the version check, which needs no login, and the two halves of the new-user gift: a
 * GET that tells whether it is still open and a POST that claims it. Both halves derive the same
 * key from the user id, and the points ledger holds that key once a gift is booked. There is no
 * separate claimed flag.
 */
import type { FastifyPluginAsync } from 'fastify'
import { envelope, S } from '../lib/envelope.js'
import { currentUser } from '../plugins/auth.js'
import { latestVersion } from '../repositories/versions.js'
import { DuplicateMovementError, movePoints } from '../services/ledger.js'

// The user family: /user/... (version check, new-user gift; profile, wallet... join here).

export const NEWUSER_GIFT_POINTS = 5
/**
 * One fixed key per user, such as newuser:42 for user 42. Changing its form would make earlier
 * claims unrecognisable and open the gift again.
 */
const giftKey = (uid: number) => `newuser:${uid}`

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.services

  // Called with and without the trailing slash ('/user/edition/'); the router ignores it.
  app.post(
    '/user/edition',
    {
      config: { auth: 'none' },
      schema: {
        response: {
          200: envelope({
            data: S.obj({ edition: S.str(), content: S.str(), state: S.int(), url: S.str() }),
          }),
        },
      },
    },
    async () => {
      const latest = await latestVersion(db)
      return {
        code: 0,
        message: '成功',
        // Without a record the edition is empty, which never sorts after an installed version.
        data: latest ?? { edition: '', content: '', state: 0, url: '' },
      }
    },
  )

  const claimed = async (uid: number) =>
    (await db.selectFrom('points_ledger').select('id').where('unique_key', '=', giftKey(uid)).executeTakeFirst()) !==
    undefined

  app.get(
    '/user/newsuser',
    { config: { auth: 'optional' }, schema: { response: { 200: envelope({ is_news: S.int() }) } } },
    async (request) => {
      // A visitor without a login gets 0, and the ledger is not queried.
      const isNew = request.user !== null && !(await claimed(request.user.id))
      return { code: 0, message: '成功', is_news: isNew ? 1 : 0 }
    },
  )

  app.post('/user/newsuser', { schema: { response: { 200: envelope({ integral: S.int() }) } } }, async (request) => {
    const user = currentUser(request)
    try {
      // The claim relies on the unique key, not on an earlier GET: a repeated key raises the
      // duplicate error, which leaves the transaction and becomes the reply below.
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
      if (err instanceof DuplicateMovementError) return { code: 1, message: '您已领取过新用户礼包' }
      throw err
    }
  })
}
