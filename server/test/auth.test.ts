/*
 * Checks how a request's token becomes a session: which tokens are refused, how long a session
 * lasts, and how a route with optional login treats a bad token. The unread-count route
 * /im/news_xx is used throughout as a simple route that needs a session, and its own counting is
 * tested at the end. Tests run once per database dialect with a new app each time, and expiry is
 * reached by advancing `t.clock`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'

/**
 * Missing, unknown, malformed and expired tokens share this reply, so a client needs a single path
 * back to login.
 */
const SESSION_GONE = { code: -1, message: '登录已失效，请重新登录' }

describe.each(DIALECTS)('sessions and the auth hook (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['a malformed token', { token: "x' or 1=1 --" }],
  ])('answers 401 with the session envelope for %s', async (_name, headers) => {
    // Injected directly to control the raw headers, so the address needs the `/app` prefix that
    // `t.post` is spared.
    const res = await t.app.inject({ method: 'POST', url: '/app/im/news_xx', payload: {}, headers })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual(SESSION_GONE)
  })

  it('accepts the Token header in any letter case', async () => {
    const { token } = await t.registerAndLogin()
    for (const name of ['Token', 'TOKEN', 'token']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/app/im/news_xx',
        payload: {},
        headers: { [name]: token },
      })
      expect(res.statusCode).toBe(200)
    }
  })

  it('ends a session 30 days after login, also while it is in use', async () => {
    const { token } = await t.registerAndLogin()
    // Uses the session daily for 29 days. One second short of day 30 it still works and at exactly
    // 30 days it is refused, so use does not extend it.
    for (let day = 0; day < 29; day++) {
      expect((await t.post('/im/news_xx', {}, token)).statusCode).toBe(200)
      t.clock.advance(24 * 3600 * 1000)
    }
    t.clock.advance(24 * 3600 * 1000 - 1000)
    expect((await t.post('/im/news_xx', {}, token)).statusCode).toBe(200)
    t.clock.advance(1000)
    const res = await t.post('/im/news_xx', {}, token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual(SESSION_GONE)
  })

  it('treats an invalid token on an optional route as a visitor', async () => {
    // An optional route does not answer 401 for a bad token; the caller simply gets a visitor's
    // reply.
    const res = await t.get('/user/newsuser', {}, 'B'.repeat(43))
    expect(res.json()).toEqual({ code: 0, message: '成功', is_news: 0 })
  })

  describe('/im/news_xx', () => {
    it("counts the user's unread messages only, with the session read alone or together with the count", async () => {
      const me = await t.registerAndLogin()
      const other = await t.registerAndLogin()
      // my session is now one the process has seen; the other's is read with its count below
      expect((await t.post('/im/news_xx', { uid: me.uid }, me.token)).json().number).toBe(0)
      const at = t.clock.now()
      await t.db
        .insertInto('chat_messages')
        .values([
          // Multi-row inserts: give every row the same columns (SQLite has no DEFAULT in VALUES).
          { uid: other.uid, d_uid: me.uid, type: 1, value: 'a', s: 0, look: 0, add_time: at },
          { uid: other.uid, d_uid: me.uid, type: 2, value: '/storage/x.mp3', s: 3, look: 0, add_time: at },
          { uid: other.uid, d_uid: me.uid, type: 1, value: 'read', s: 0, look: 1, add_time: at },
          { uid: me.uid, d_uid: other.uid, type: 1, value: 'mine', s: 0, look: 0, add_time: at },
        ])
        .execute()
      // written past the chat routes: the processes are told as those routes tell them
      await t.app.services.unread.changed(t.db, [me.uid, other.uid])
      // Of the four rows, two are unread and addressed to this user. The third is already read,
      // and the fourth was sent by them, so it counts for the other user instead. The message type
      // makes no difference.
      expect((await t.post('/im/news_xx', { uid: me.uid }, me.token)).json()).toEqual({
        code: 0,
        message: '成功',
        number: 2,
      })
      // The uid may also come as a string, as long as it is the session's own.
      expect((await t.post('/im/news_xx', { uid: String(other.uid) }, other.token)).json().number).toBe(1)
    })

    it('answers polls that arrive together each with its own session and count', async () => {
      const users = [await t.registerAndLogin(), await t.registerAndLogin(), await t.registerAndLogin()]
      const at = t.clock.now()
      const unread = (to: number, n: number) =>
        Array.from({ length: n }, () => ({
          uid: users[0]!.uid,
          d_uid: to,
          type: 1,
          value: 'x',
          s: 0,
          look: 0,
          add_time: at,
        }))
      await t.db
        .insertInto('chat_messages')
        .values([...unread(users[1]!.uid, 2), ...unread(users[2]!.uid, 5)])
        .execute()
      const poll = (token: string, uid?: number) =>
        t.app.inject({ method: 'POST', url: '/app/im/news_xx', payload: uid ? { uid } : {}, headers: { token } })
      // The polls are started together, and `Promise.all` keeps their order. Counts of 0, 2 and 5
      // differ, so a reply given to the wrong caller would show. The last three are a poll without
      // a uid, which counts for the session's user, an unknown token, and another user's uid; the
      // two refusals must not spoil the rest.
      const replies = await Promise.all([
        ...users.map((u) => poll(u.token, u.uid)),
        poll(users[1]!.token),
        poll('C'.repeat(43)),
        poll(users[2]!.token, users[1]!.uid),
      ])
      expect(replies.map((r) => [r.statusCode, r.json().number])).toEqual([
        [200, 0],
        [200, 2],
        [200, 5],
        [200, 2],
        [401, undefined],
        [403, undefined],
      ])
    })

    it("refuses a uid that is not the session's with 403", async () => {
      const me = await t.registerAndLogin()
      const other = await t.registerAndLogin()
      const res = await t.post('/im/news_xx', { uid: other.uid }, me.token)
      // 403 and not 401: the session is valid, so the client should not be sent back to login.
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ code: -1, message: '无权操作' })
    })
  })
})
