/*
 * Runs the version reply and the one-time points gift through a test app, once for each dialect in
 * DIALECTS. Every test gets its own app in `t` from `beforeEach`, and `afterEach` closes it. The
 * gift tests claim over HTTP and then read the tables through `pointsOf`, so a right reply with a
 * wrong balance or ledger still fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'

describe.each(DIALECTS)('user family (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  describe('/user/edition/', () => {
    it('answers the newest version record, with or without the trailing slash', async () => {
      // With no version rows the reply is still code 0, with blank texts and state 0 rather than
      // null or an error.
      const empty = await t.post('/user/edition/')
      expect(empty.json()).toEqual({ code: 0, message: '成功', data: { edition: '', content: '', state: 0, url: '' } })

      // Both rows carry created_at 0, so time cannot decide which is newest; 5.1.4 has to win
      // although the timestamps tie.
      for (const edition of ['5.1.3', '5.1.4']) {
        await t.db
          .insertInto('app_versions')
          .values({
            edition,
            content: `<p>${edition}</p>`,
            state: 1,
            url: 'https://example.invalid/k.apk',
            created_at: 0,
          })
          .execute()
      }
      for (const url of ['/app/user/edition/', '/app/user/edition']) {
        const res = await t.app.inject({ method: 'POST', url })
        expect(res.json().data).toEqual({
          edition: '5.1.4',
          content: '<p>5.1.4</p>',
          state: 1,
          url: 'https://example.invalid/k.apk',
        })
      }
    })
  })

  describe('/user/newsuser', () => {
    const pointsOf = async (uid: number) => {
      const user = await t.db.selectFrom('users').select('points').where('id', '=', uid).executeTakeFirstOrThrow()
      const ledger = await t.db.selectFrom('points_ledger').selectAll().where('user_id', '=', uid).execute()
      return { balance: Number(user.points), ledger }
    }

    it('offers the gift to a logged-in user who has not claimed it, never to a visitor', async () => {
      expect((await t.get('/user/newsuser')).json()).toMatchObject({ code: 0, is_news: 0 })
      const { token } = await t.registerAndLogin()
      expect((await t.get('/user/newsuser', {}, token)).json()).toMatchObject({ code: 0, is_news: 1 })
    })

    it('adds 5 points once, with a ledger row that matches the balance', async () => {
      const { token, uid } = await t.registerAndLogin()
      expect((await t.post('/user/newsuser', {}, token)).json()).toEqual({ code: 0, message: '领取成功', integral: 5 })
      // A repeated claim must fail through its code, and the ledger length below proves it wrote
      // no second row.
      expect((await t.post('/user/newsuser', {}, token)).json().code).not.toBe(0)
      expect((await t.get('/user/newsuser', {}, token)).json().is_news).toBe(0)

      const { balance, ledger } = await pointsOf(uid)
      expect(balance).toBe(5)
      expect(ledger).toHaveLength(1)
      expect(ledger[0]).toMatchObject({ delta: 5, balance_after: 5, reason: 'newuser_gift' })
    })

    it('adds the points only once when claims arrive together', async () => {
      const { token, uid } = await t.registerAndLogin()
      // The six claims start before any is awaited, so they can overlap between checking and
      // adding. One gets code 0; the other five must be refused with status 200, not a server
      // error.
      const replies = await Promise.all(Array.from({ length: 6 }, () => t.post('/user/newsuser', {}, token)))
      expect(replies.filter((r) => r.json().code === 0)).toHaveLength(1)
      expect(replies.every((r) => r.statusCode === 200)).toBe(true)
      const { balance, ledger } = await pointsOf(uid)
      expect(balance).toBe(5)
      // A stray second row would make the deltas add up to 10 against a balance of 5.
      expect(ledger.reduce((sum, row) => sum + Number(row.delta), 0)).toBe(balance)
    })

    it('requires a session to claim', async () => {
      expect((await t.post('/user/newsuser')).statusCode).toBe(401)
    })
  })
})
