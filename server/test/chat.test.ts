/*
 * Exercises the chat through its HTTP endpoints, from sending, listing and counting unread
 * messages to voice uploads, the limit on free chats, removal and access to a résumé. In the main
 * suite each test gets a fresh app and two logged-in users, a and b, and acts through small
 * helpers that send or fetch as one of them. Fetching a conversation also marks the peer's texts
 * in it as read, so the order of helper calls matters. Tests write to `t.db` directly for bulk
 * data or for changes the server did not make itself. Two suites at the end cover the seeded demo
 * data and the migration of old messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Kysely, SqliteDialect } from 'kysely'
import BetterSqlite3 from 'better-sqlite3'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { createMigrator, migrateToLatest } from '../src/db/migrate.js'
import { DEFAULT_AVATAR_URL } from '../src/lib/default-avatar.js'
import { BASIC_RESUME, createTestApp, DIALECTS, type LoginReply, type TestApp } from './helpers.js'
import { insertFirm, makeLawyer } from './content-fixtures.js'
import { isoMedia, mp3, recording, storedFiles, tinyPng, upload } from './upload-helpers.js'

const FORBIDDEN = { code: -1, message: '无权操作' }

describe.each(DIALECTS)('chat (%s)', (dialect) => {
  let t: TestApp
  let a: LoginReply
  let b: LoginReply
  beforeEach(async () => {
    // Later tests count on both values: three conversations use up the free chats, and a recording
    // made with 17 * 1024 goes over the voice limit.
    t = await createTestApp({ dialect, env: { KESTROVA_FREE_CHATS: '3', KESTROVA_MAX_VOICE_KB: '16' } })
    a = await t.registerAndLogin()
    b = await t.registerAndLogin()
  })
  afterEach(() => t.close())

  // `uid` and `type` go out as strings here and as numbers in other tests, so both forms have to
  // be accepted. `extra` is spread last and can replace any field, such as `uid` to pose as
  // another user.
  const text = (from: LoginReply, to: number, value: string, extra: Record<string, unknown> = {}) =>
    t.post('/im/add', { fw: 0, uid: String(from.uid), d_uid: to, type: '1', value, ...extra }, from.token)
  const unread = async (who: LoginReply) => (await t.post('/im/news_xx', { uid: who.uid }, who.token)).json().number
  // Not a pure read: the peer's texts become read by this call, and the reply already shows them
  // with look 1. A test that wants the unread count from before has to call `unread` first.
  const messages = async (who: LoginReply, peer: number) =>
    (await t.post('/im/list', { d_uid: peer }, who.token)).json().list
  const conversations = async (who: LoginReply) => (await t.post('/im/im_list', {}, who.token)).json().list
  // `fields` replaces the defaults, for a bad length or another uid. `content` replaces only the
  // bytes: the name stays v.mp3 and the type audio/mpeg, so the server has to tell the real format
  // from the content.
  const voice = (from: LoginReply, to: number, fields: Record<string, string | number> = {}, content = mp3()) =>
    upload(
      t,
      '/im/add',
      { name: 'voicePath', fw: 0, uid: from.uid, d_uid: to, s: 5, type: '2', ...fields },
      { name: 'v.mp3', type: 'audio/mpeg', content },
      from.token,
    )

  describe('a conversation', () => {
    it('delivers a text, lists the conversation for both sides and counts it unread until the receiver opens it', async () => {
      expect((await text(a, b.uid, '你好，岗位还招人吗？')).json()).toEqual({ code: 0, message: '发送成功' })
      expect(await unread(b)).toBe(1)
      expect(await unread(a)).toBe(0)

      const row = (await conversations(b))[0]!
      // `uid` and `d_uid` are those of the latest message, while `username` and `portrait` belong
      // to the other side, here a.
      expect(row).toMatchObject({
        uid: a.uid,
        d_uid: b.uid,
        username: a.username,
        portrait: DEFAULT_AVATAR_URL,
        value: '你好，岗位还招人吗？',
        look: 0,
      })
      expect(row.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // The same row as seen by the sender: the name is b's now, and look is 1 because a's own
      // message is not unread for a, though b has not opened it yet.
      expect((await conversations(a))[0]).toMatchObject({ id: row.id, username: b.username, look: 1 })

      const list = await messages(b, a.uid)
      expect(list).toEqual([
        expect.objectContaining({
          uid: a.uid,
          d_uid: b.uid,
          type: 1,
          value: '你好，岗位还招人吗？',
          s: 0,
          look: 1,
          portrait: DEFAULT_AVATAR_URL,
        }),
      ])
      expect(await unread(b)).toBe(0)
      expect((await conversations(b))[0]!.look).toBe(1)
    })

    it('shows the messages of both directions in order, newest row first in the list, with the sender of each', async () => {
      await text(a, b.uid, 'one')
      await text(b, a.uid, 'two')
      await t.post('/im/add', { fw: 0, uid: a.uid, d_uid: b.uid, type: 3, value: 'wx_li' }, a.token)
      const list = await messages(a, b.uid)
      expect(list.map((m) => [m.uid, m.type, m.value])).toEqual([
        [a.uid, 1, 'one'],
        [b.uid, 1, 'two'],
        [a.uid, 3, 'wx_li'],
      ])
      expect(list[0]!.id).toBeLessThan(list[2]!.id)
      // The list shows a label in place of the value of a type 3 message; the conversation itself
      // still gives 'wx_li'.
      expect((await conversations(b))[0]).toMatchObject({ uid: a.uid, value: '[微信号]', look: 0 })
      // each message carries its sender's avatar: a has one, b has the default
      await t.db.updateTable('users').set({ portrait: '/storage/a.png' }).where('id', '=', a.uid).execute()
      // a has fetched this conversation before the portrait changed, so an answer kept from then
      // would show the old avatar. The sender and avatar of a message must be the same whichever
      // side asks.
      for (const who of [a, b]) {
        const seen = await messages(who, who === a ? b.uid : a.uid)
        expect(seen.map((m: { uid: number; d_uid: number; portrait: string }) => [m.uid, m.d_uid, m.portrait])).toEqual(
          [
            [a.uid, b.uid, '/storage/a.png'],
            [b.uid, a.uid, DEFAULT_AVATAR_URL],
            [a.uid, b.uid, '/storage/a.png'],
          ],
        )
      }
    })

    it('pages the conversation list by its latest messages; one that moves to the top meanwhile is not repeated', async () => {
      const others: LoginReply[] = []
      for (let n = 0; n < 5; n++) others.push(await t.registerAndLogin())
      // a starts some conversations, the others start the rest
      for (const [n, o] of others.entries()) await (n % 2 ? text(o, a.uid, `来自${n}`) : text(a, o.uid, `发给${n}`))
      const page = async (cursor?: string) =>
        (await t.post('/im/im_list', { rows: 2, ...(cursor ? { cursor } : {}) }, a.token)).json() as {
          list: { username: string }[]
          next_cursor: string | null
        }
      const names = (p: { list: { username: string }[] }) => p.list.map((r) => r.username)
      const first = await page()
      expect(names(first)).toEqual([others[4]!.username, others[3]!.username])
      // the oldest conversation gets a message: it goes to the top, above the page shown
      await text(others[0]!, a.uid, '还在吗')
      // The conversations were opened in the order 0 to 4, so the first page held 4 and 3. Now 0
      // is on top, and the cursor goes on below 3 with 2 and 1. Skipping two rows instead would
      // show 3 again, as the order is now 0, 4, 3, 2, 1. `next_cursor` is null because nothing
      // older is left.
      const second = await page(first.next_cursor!)
      expect([names(second), second.next_cursor]).toEqual([[others[2]!.username, others[1]!.username], null])
      expect(names(await page())[0]).toBe(others[0]!.username)
    })

    it('shows the newest 500 of a long conversation in order, whatever the runs of each direction, after what was removed', async () => {
      await text(a, b.uid, 'first')
      const now = t.clock.now()
      // runs of uneven length in each direction: 7 from a, 3 from b, 11 from a, 1 from b, ...
      const rows = []
      // Even runs go from a to b, odd ones back. Six runs make 64 messages, and the total is
      // checked only between runs: 84 runs give 896, then one more of 7 ends the loop at 903.
      for (let i = 0; rows.length < 900; i++) {
        const [from, to] = i % 2 === 0 ? [a.uid, b.uid] : [b.uid, a.uid]
        for (let k = 0; k < [7, 3, 11, 1, 40, 2][i % 6]!; k++)
          rows.push({ uid: from, d_uid: to, type: 1, value: `m${rows.length}`, s: 0, look: 1, fw: 0, add_time: now })
      }
      // A database limits the bound parameters of one statement. 200 rows of 8 columns need 1600,
      // all 903 at once would need 7224.
      for (let i = 0; i < rows.length; i += 200)
        await t.db
          .insertInto('chat_messages')
          .values(rows.slice(i, i + 200))
          .execute()
      const last = await t.db
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
      // The rows went in past the API, so the conversation still points at 'first'. It is the only
      // conversation in this database, so the update needs no condition.
      await t.db
        .updateTable('chat_conversations')
        .set({ last_message_id: Number(last.id) })
        .execute()
      // The reference is read with a plain query over both directions. With 'first' it holds 904
      // messages, so `slice(-500)` leaves out the oldest 404, and both sides must see exactly the
      // rest.
      const all = await t.db
        .selectFrom('chat_messages')
        .select(['id', 'uid'])
        .where((eb) =>
          eb.or([
            eb.and([eb('uid', '=', a.uid), eb('d_uid', '=', b.uid)]),
            eb.and([eb('uid', '=', b.uid), eb('d_uid', '=', a.uid)]),
          ]),
        )
        .orderBy('id')
        .execute()
      const shown = (list: Array<{ id: number; uid: number }>) => list.map((m) => [m.id, m.uid])
      expect(shown(await messages(a, b.uid))).toEqual(shown(all.slice(-500)))
      expect(shown(await messages(b, a.uid))).toEqual(shown(all.slice(-500)))

      // b removes the conversation, then 3 more messages: b sees only those, a still the newest 500
      const row = (await conversations(b))[0]!
      expect((await t.post('/im/remove', { id: row.id }, b.token)).json().code).toBe(0)
      await text(b, a.uid, 'after 1')
      await text(a, b.uid, 'after 2')
      await text(a, b.uid, 'after 3')
      expect((await messages(b, a.uid)).map((m) => m.value)).toEqual(['after 1', 'after 2', 'after 3'])
      expect((await messages(a, b.uid)).slice(-3).map((m) => m.value)).toEqual(['after 1', 'after 2', 'after 3'])
      // There are 907 messages now, and the three new ones have pushed the three oldest out of a's
      // list.
      expect(await messages(a, b.uid)).toHaveLength(500)
    })

    it('marks read only what the peer sent in that conversation, voice aside', async () => {
      const c = await t.registerAndLogin()
      await text(a, b.uid, 'a to b')
      await text(b, a.uid, 'b to a')
      await text(c, b.uid, 'c to b')
      const now = t.clock.now()
      await t.db
        .insertInto('chat_messages')
        .values({ uid: a.uid, d_uid: b.uid, type: 2, value: '/storage/v.mp3', s: 3, look: 0, fw: 0, add_time: now })
        .execute()
      await text(a, b.uid, 'a to b again')
      // Two texts and the voice message from a, and one text from c. Once b opens the conversation
      // with a, the voice message and c's text remain, which gives the 2 below. a still has 1,
      // since b's fetch does not mark what b sent.
      expect(await unread(b)).toBe(4)
      await messages(b, a.uid)
      const looks = await t.db.selectFrom('chat_messages').select(['value', 'look']).orderBy('id').execute()
      expect(looks).toEqual([
        { value: 'a to b', look: 1 },
        { value: 'b to a', look: 0 },
        { value: 'c to b', look: 0 },
        { value: '/storage/v.mp3', look: 0 },
        { value: 'a to b again', look: 1 },
      ])
      expect(await unread(b)).toBe(2)
      expect(await unread(a)).toBe(1)
    })

    it('shows a third user neither the conversation nor its messages, and lets nobody act for another uid', async () => {
      const c = await t.registerAndLogin()
      await text(a, b.uid, 'private')
      expect(await conversations(c)).toEqual([])
      expect(await messages(c, a.uid)).toEqual([])
      expect(await messages(c, b.uid)).toEqual([])
      // The token stays c's while the body names a. The uid of a request has to match its session,
      // for sending as for listing.
      const res = await text(c, b.uid, 'as a', { uid: a.uid })
      expect(res.statusCode).toBe(403)
      expect((await t.post('/im/list', { d_uid: b.uid, uid: a.uid }, c.token)).statusCode).toBe(403)
      // Still 1: the refused send added nothing, and c's fetches did not mark a's message as read.
      expect(await unread(b)).toBe(1)
    })

    it('checks what is sent', async () => {
      // Each body is spread over a request from a to b. Content that is refused answers 200 with
      // code 1, a malformed or missing parameter 400 with code -1. Type 2 is refused here because
      // a recording has to come as an upload. `undefined` is dropped from the JSON, so that case
      // tests a missing d_uid and not a null one.
      const cases: Array<[Record<string, unknown>, number, unknown]> = [
        [{ type: '1', value: '' }, 200, { code: 1, message: '消息内容不能为空' }],
        [{ type: 3, value: '   ' }, 200, { code: 1, message: '消息内容不能为空' }],
        [{ type: 4, value: '12345678901' }, 200, { code: 1, message: '请输入正确的手机号' }],
        [{ type: 4, value: '1380000000' }, 200, { code: 1, message: '请输入正确的手机号' }],
        [{ type: 5, value: null }, 200, { code: 1, message: '请完善简历' }],
        [{ type: 2, value: '/storage/x.mp3' }, 400, { code: -1, message: '参数 type 格式不正确' }],
        [{ type: 1, value: 'x', d_uid: a.uid }, 200, { code: 1, message: '不能给自己发送消息' }],
        [{ type: 1, value: 'x', d_uid: 999999 }, 200, { code: 1, message: '对方用户不存在' }],
        [{ type: 1, value: 'x', d_uid: undefined }, 400, { code: -1, message: '缺少参数 d_uid' }],
      ]
      for (const [body, status, reply] of cases) {
        const res = await t.post('/im/add', { fw: 0, uid: a.uid, d_uid: b.uid, ...body }, a.token)
        expect([res.statusCode, res.json()], JSON.stringify(body)).toEqual([status, reply])
      }
      // A refused send may leave neither a message nor an empty conversation behind.
      expect(await unread(b)).toBe(0)
      expect(await conversations(a)).toEqual([])
      const ok = await t.post('/im/add', { fw: 0, uid: a.uid, d_uid: b.uid, type: 4, value: '13912345678' }, a.token)
      expect(ok.json().code).toBe(0)
      expect((await t.post('/im/add', { d_uid: b.uid, type: 1, value: 'x' })).statusCode).toBe(401)
    })

    it('sends the résumé card once the sender has a résumé; its value is null', async () => {
      await t.post('/BiographicalNotes/data_a', BASIC_RESUME, a.token)
      expect(
        (await t.post('/im/add', { fw: 0, uid: a.uid, d_uid: b.uid, type: 5, value: null }, a.token)).json().code,
      ).toBe(0)
      // Type 5 carries no content of its own. Without a résumé the same request is refused, as the
      // cases of the test before show.
      expect((await messages(b, a.uid))[0]).toMatchObject({ type: 5, value: null, uid: a.uid })
    })
  })

  describe('voice messages', () => {
    it('stores the recording, stays unread until the receiver plays it, and only the receiver’s playing counts', async () => {
      const res = await voice(a, b.uid, { s: 7 })
      expect(res.json()).toEqual({ code: 0, message: '发送成功' })
      const msg = (await messages(b, a.uid))[0]!
      expect(msg).toMatchObject({ type: 2, s: 7, look: 0, uid: a.uid })
      expect(msg.value).toMatch(/^\/storage\/\d{4}\/[0-9a-f]{32}\.mp3$/)
      expect(storedFiles(t)).toEqual([msg.value])
      // Opening the conversation does not count a voice message as heard.
      expect(await unread(b)).toBe(1)
      expect((await conversations(b))[0]).toMatchObject({ value: '[语音]', look: 0 })

      // The sender may play the recording and gets code 0, but that must not mark it as heard for
      // b. A third user and an unknown id both get 403, and the count stays at 1 through all three
      // requests.
      expect((await t.post('/im/play', { id: msg.id }, a.token)).json().code).toBe(0)
      expect(await unread(b)).toBe(1)
      const c = await t.registerAndLogin()
      const other = await t.post('/im/play', { id: msg.id }, c.token)
      expect([other.statusCode, other.json()]).toEqual([403, FORBIDDEN])
      expect((await t.post('/im/play', { id: 987654 }, b.token)).statusCode).toBe(403)
      expect(await unread(b)).toBe(1)

      expect((await t.post('/im/play', { id: msg.id }, b.token)).json().code).toBe(0)
      expect(await unread(b)).toBe(0)
      expect((await messages(a, b.uid))[0]!.look).toBe(1)
    })

    // Both are uploaded as v.mp3 with type audio/mpeg, so the extension stored can only come from
    // the content.
    it.each([
      ['Chromium', recording('chromium-opus.webm'), /\.webm$/],
      ['Safari', isoMedia(['iso5', 'isom', 'iso5', 'hlsf'], ['soun']), /\.m4a$/],
    ])('takes a %s recording as it comes from the phone', async (_name, content, stored) => {
      expect((await voice(a, b.uid, {}, content)).json().code).toBe(0)
      expect((await messages(b, a.uid))[0]!.value).toMatch(stored)
    })

    // 0 and 61 are the nearest lengths outside the allowed 1 to 60. The three wrong formats are
    // still sent under an audio name and type, so only a look at the bytes can refuse them.
    // Whatever the reason, neither a file nor a message may remain.
    it.each([
      ['no length', { s: '' }, mp3(), { code: 1, message: '语音时长须为1-60秒' }],
      ['0 s', { s: 0 }, mp3(), { code: 1, message: '语音时长须为1-60秒' }],
      ['61 s', { s: 61 }, mp3(), { code: 1, message: '语音时长须为1-60秒' }],
      ['an image', {}, tinyPng(), { code: 1, message: '不支持的文件类型' }],
      ['a HEIC picture', {}, isoMedia(['heic', 'mif1', 'heic'], []), { code: 1, message: '不支持的文件类型' }],
      ['a video', {}, recording('chromium-video.mp4'), { code: 1, message: '不支持的文件类型' }],
      ['a recording over the voice limit', {}, mp3(17 * 1024), { code: 1, message: '文件过大' }],
    ])('refuses %s and keeps no file', async (_name, fields, content, reply) => {
      expect((await voice(a, b.uid, fields, content)).json()).toEqual(reply)
      expect(storedFiles(t)).toEqual([])
      expect(await messages(b, a.uid)).toEqual([])
    })

    it('refuses an upload for another uid (403) or without a session (401), keeping no file', async () => {
      // The form's uid is checked against the session just like the one in a JSON body.
      expect((await voice(a, b.uid, { uid: b.uid })).statusCode).toBe(403)
      const anonymous = await upload(
        t,
        '/im/add',
        { d_uid: b.uid, s: 3, type: '2' },
        { name: 'v.mp3', type: 'audio/mpeg', content: mp3() },
      )
      expect(anonymous.statusCode).toBe(401)
      expect(storedFiles(t)).toEqual([])
    })
  })

  describe('free chats', () => {
    /** a user with a lawyer profile in a firm */
    const lawyer = async () => {
      // Calls made one after another share a firm, inserted on first need and remembered in
      // `firm`. That variable is declared further down, which works because `lawyer` runs only
      // inside a test, and it is reset before each test because the database is new each time.
      const uid = await t.insertUser()
      await makeLawyer(t.db, uid, firm ?? (firm = await insertFirm(t.db, 1)))
      return uid
    }
    let firm: number | undefined
    beforeEach(() => {
      firm = undefined
    })

    it('lets a user start KESTROVA_FREE_CHATS conversations with lawyers, then answers 201; existing ones and replies go on', async () => {
      await makeLawyer(t.db, b.uid, (firm = await insertFirm(t.db, 0)))
      // These three use up the limit of 3. b is among them so that the checks below have an open
      // conversation to go on with.
      const peers = [await lawyer(), await lawyer(), b.uid]
      for (const peer of peers) expect((await text(a, peer, 'hi')).json().code).toBe(0)
      const extra = await lawyer()
      expect((await text(a, extra, 'hi')).json()).toEqual({ code: 201, message: '当前免费聊天次数已达到上限' })
      // The limit holds for each kind of message, and `fw: 1` does not get around it. The
      // recording sent next must not be kept either.
      expect(
        (await t.post('/im/add', { fw: 1, uid: a.uid, d_uid: extra, type: 3, value: 'wx' }, a.token)).json().code,
      ).toBe(201)
      expect((await voice(a, extra)).json().code).toBe(201)
      expect(storedFiles(t)).toEqual([])
      expect(await conversations(a)).toHaveLength(3)

      // The conversations already open go on, and so do replies to conversations others start.
      expect((await text(a, b.uid, 'again')).json().code).toBe(0)
      // c writes first, so the conversation counts as started by c, and a's reply passes although
      // a has no free chat left.
      const c = await t.registerAndLogin()
      await makeLawyer(t.db, c.uid, firm)
      expect((await text(c, a.uid, 'hello a')).json().code).toBe(0)
      expect((await text(a, c.uid, 'hello c')).json().code).toBe(0)
      // Customer service is never counted.
      expect((await text(a, 0, '客服你好')).json().code).toBe(0)
      // Removing a conversation gives no free chat back.
      const row = (await conversations(a)).find((r) => r.d_uid === b.uid || r.uid === b.uid)!
      await t.post('/im/remove', { id: row.id }, a.token)
      expect((await text(a, extra, 'hi')).json().code).toBe(201)
    })

    it('never counts conversations with users who are not lawyers, whatever fw says', async () => {
      const employers = await Promise.all(Array.from({ length: 6 }, () => t.insertUser()))
      // Six peers are twice the limit, and `i % 2` gives half of them fw 0 and half fw 1. None has
      // a lawyer profile, so a must still have all three free chats afterwards.
      for (const [i, peer] of employers.entries()) {
        expect(
          (await t.post('/im/add', { fw: i % 2, uid: a.uid, d_uid: peer, type: '1', value: '您好' }, a.token)).json()
            .code,
        ).toBe(0)
      }
      // all three free chats with lawyers are still there
      for (let i = 0; i < 3; i++) expect((await text(a, await lawyer(), 'hi')).json().code).toBe(0)
      expect((await text(a, await lawyer(), 'hi')).json().code).toBe(201)
      expect((await text(a, await t.insertUser(), 'hi')).json().code).toBe(0)
    })

    it('does not let concurrent sends to new lawyers go past the limit', async () => {
      const peers = await Promise.all(Array.from({ length: 6 }, () => lawyer()))
      // Six sends start together against a limit of 3. If each counted the conversations before
      // the others had stored theirs, more than three could pass. Which three succeed is open, so
      // the codes are sorted before they are compared.
      const replies = await Promise.all(peers.map((p) => text(a, p, 'hi')))
      expect(replies.map((r) => r.json().code).sort()).toEqual([0, 0, 0, 201, 201, 201])
    })
  })

  describe('a conversation refreshed', () => {
    it('answers what it kept only while nothing the list shows has changed, whoever changed it', async () => {
      // Keeps the fields a repeated fetch could show out of date. Each call is a real fetch by
      // `who`, so it also marks the peer's texts as read.
      const seen = async (who: LoginReply, peer: number) =>
        ((await messages(who, peer)) as Array<{ value: string; look: number; portrait: string }>).map((m) => [
          m.value,
          m.look,
          m.portrait,
        ])
      const none = DEFAULT_AVATAR_URL
      await text(a, b.uid, 'one')
      expect(await seen(a, b.uid)).toEqual([['one', 0, none]])
      // Nothing changed since the call before, so this answer may be the kept one and must equal
      // the first.
      expect(await seen(a, b.uid)).toEqual([['one', 0, none]])
      // b opens the conversation and so reads it
      expect(await seen(b, a.uid)).toEqual([['one', 1, none]])
      // a did nothing in between, yet a's kept answer is out of date, because b's fetch changed
      // `look` on a message that a's list shows.
      expect(await seen(a, b.uid)).toEqual([['one', 1, none]])
      await text(b, a.uid, 'two')
      expect(await seen(a, b.uid)).toEqual([
        ['one', 1, none],
        ['two', 1, none],
      ])
      // changes written to the database by another process
      await t.db.updateTable('users').set({ portrait: '/storage/b.png' }).where('id', '=', b.uid).execute()
      expect((await seen(a, b.uid))[1]).toEqual(['two', 1, '/storage/b.png'])
      expect((await voice(b, a.uid)).json().code).toBe(0)
      // a voice message stays unread until played
      expect((await seen(a, b.uid))[2]!.slice(1)).toEqual([0, '/storage/b.png'])
      // Only `look` of the voice message changes, with no new message and no request to the
      // server, and a's next fetch must still show it.
      await t.db.updateTable('chat_messages').set({ look: 1 }).where('type', '=', 2).execute()
      expect((await seen(a, b.uid))[2]!.slice(1)).toEqual([1, '/storage/b.png'])
      const row = (await conversations(a))[0]!
      expect((await t.post('/im/remove', { id: row.id }, a.token)).json().code).toBe(0)
      expect(await seen(a, b.uid)).toEqual([])
      // b keeps 'one', 'two' and the voice message; a's removal changes nothing on b's side.
      expect(await seen(b, a.uid)).toHaveLength(3)
    })
  })

  describe('a long conversation compressed', () => {
    it('goes out in the coding the phone accepts, the same list either way; a short one as it is', async () => {
      await text(a, b.uid, '短')
      // Without an argument no accept-encoding header is set, which gives the uncompressed reply
      // the others are compared with.
      const fetch = (encoding?: string) =>
        t.post(
          '/im/list',
          { d_uid: b.uid },
          { token: a.token, headers: encoding ? { 'accept-encoding': encoding } : {} },
        )
      const short = await fetch('gzip, deflate, br')
      // `vary` is there even though this reply is not compressed: a cache in between has to know
      // that the reply depends on the header.
      expect([short.headers['content-encoding'], short.headers.vary]).toEqual([undefined, 'accept-encoding'])
      for (let i = 0; i < 50; i++) {
        const sent = await text(i % 2 ? a : b, i % 2 ? b.uid : a.uid, `第${i}条消息，说得长一些`)
        expect(sent.json(), `message ${i}`).toMatchObject({ code: 0 })
      }
      // The reference for all cases below. This fetch also marks b's messages as read, so the
      // later ones find nothing left to change and must return exactly the same text.
      const plain = await fetch()
      expect(plain.headers['content-encoding']).toBeUndefined()
      // br is chosen over gzip when both are accepted, and `*` covers it too. q=0 rules a coding
      // out, so 'br;q=0, gzip;q=0.5' gives gzip, and with 'br;q=0, *;q=0' no compressed coding is
      // left and the body goes out as it is.
      const cases: Array<[string, string | undefined, (b: Buffer) => Buffer]> = [
        ['gzip, deflate, br', 'br', (x) => brotliDecompressSync(x)],
        ['gzip', 'gzip', (x) => gunzipSync(x)],
        ['br;q=0, gzip;q=0.5', 'gzip', (x) => gunzipSync(x)],
        ['*', 'br', (x) => brotliDecompressSync(x)],
        ['identity', undefined, (x) => x],
        ['br;q=0, *;q=0', undefined, (x) => x],
      ]
      for (const [accepts, coding, decode] of cases) {
        // twice: the first reply is made, the second is the one kept
        for (let round = 0; round < 2; round++) {
          const res = await fetch(accepts)
          expect(res.headers['content-encoding'], accepts).toBe(coding)
          expect(decode(res.rawPayload).toString(), accepts).toBe(plain.body)
          if (coding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
        }
      }
      expect(plain.json().list).toHaveLength(51)
    })
  })

  describe('removing a conversation', () => {
    it('removes it for the caller only; a later message brings it back with only the new messages', async () => {
      await text(b, a.uid, 'first')
      await text(b, a.uid, 'second')
      const row = (await conversations(a))[0]!
      expect(await unread(a)).toBe(2)

      expect((await t.post('/im/remove', { id: row.id }, a.token)).json()).toEqual({ code: 0, message: '删除成功' })
      expect(await conversations(a)).toEqual([])
      expect(await messages(a, b.uid)).toEqual([])
      // Both unread messages left the count with the conversation, although a never opened it.
      expect(await unread(a)).toBe(0)
      expect((await messages(b, a.uid)).map((m) => m.value)).toEqual(['first', 'second'])
      expect(await conversations(b)).toHaveLength(1)

      await text(b, a.uid, 'third')
      // The row returns under the same id, so the conversation was hidden for a and not made anew.
      expect((await conversations(a))[0]).toMatchObject({ id: row.id, value: 'third', look: 0 })
      expect((await messages(a, b.uid)).map((m) => m.value)).toEqual(['third'])
    })

    it("refuses another pair's conversation and an unknown id alike", async () => {
      await text(a, b.uid, 'ours')
      const row = (await conversations(a))[0]!
      const c = await t.registerAndLogin()
      // The fresh database holds a single conversation, so `row.id + 100` belongs to none. Both
      // ids must give the same status and body, which leaves c unable to tell whether a
      // conversation exists.
      for (const id of [row.id, row.id + 100]) {
        const res = await t.post('/im/remove', { id }, c.token)
        expect([res.statusCode, res.json()]).toEqual([403, FORBIDDEN])
      }
      expect(await conversations(a)).toHaveLength(1)
      expect(await conversations(b)).toHaveLength(1)
    })
  })

  describe('customer service (d_uid 0)', () => {
    it('stores voice and text sent to the service, lists them for the user, and keeps them out of the conversation list', async () => {
      // Neither request in this test gives `fw`, so it must not be required.
      const res = await upload(
        t,
        '/im/add',
        { name: 'voicePath', uid: a.uid, d_uid: 0, s: 3, type: '2' },
        { name: 'v.m4a', type: 'audio/mp4', content: mp3() },
        a.token,
      )
      expect(res.json().code).toBe(0)
      expect(
        (await t.post('/im/add', { uid: a.uid, d_uid: 0, type: '1', value: '请问怎么提现？' }, a.token)).json().code,
      ).toBe(0)
      const list = await messages(a, 0)
      expect(list.map((m: { type: number; d_uid: number }) => [m.type, m.d_uid])).toEqual([
        [2, 0],
        [1, 0],
      ])
      expect(await conversations(a)).toEqual([])
      // All users share peer 0, so b asking for it must get b's own messages with the service,
      // which are none, and not a's.
      expect(await messages(b, 0)).toEqual([])
    })
  })

  describe('/user/notes and the résumé card', () => {
    it('shows a résumé to its owner, and to another user only after the owner sent that user the card', async () => {
      // Having no résumé is not an error: the code is 0, with type 0 and null details. Type 1 says
      // there is one.
      expect((await t.get('/user/notes', { uid: a.uid }, a.token)).json()).toMatchObject({
        code: 0,
        type: 0,
        details: null,
      })
      await t.post('/BiographicalNotes/data_a', BASIC_RESUME, a.token)
      // Without a uid the request is about the caller.
      const own = (await t.get('/user/notes', {}, a.token)).json()
      expect(own).toMatchObject({ code: 0, type: 1, details: { name: '李明', city: '杭州市', corporation: '' } })

      const before = await t.get('/user/notes', { uid: a.uid }, b.token)
      expect([before.statusCode, before.json()]).toEqual([403, FORBIDDEN])
      // A card sent to someone else, or a text, opens nothing for b.
      const c = await t.registerAndLogin()
      await t.post('/im/add', { fw: 0, uid: a.uid, d_uid: c.uid, type: 5, value: null }, a.token)
      await text(a, b.uid, 'hello')
      expect((await t.get('/user/notes', { uid: a.uid }, b.token)).statusCode).toBe(403)

      await t.post('/im/add', { fw: 0, uid: a.uid, d_uid: b.uid, type: 5, value: null }, a.token)
      const after = (await t.get('/user/notes', { uid: a.uid }, b.token)).json()
      // `portrait` is the empty string here, not the default avatar that the chat lists fill in.
      expect(after).toMatchObject({ code: 0, type: 1, details: { name: '李明' }, portrait: '' })
      // The card opens a's résumé to b, not b's to a.
      expect((await t.get('/user/notes', { uid: b.uid }, a.token)).statusCode).toBe(403)
      // An unknown uid is refused like a user whose card was never received.
      expect((await t.get('/user/notes', { uid: 424242 }, a.token)).statusCode).toBe(403)
    })
  })
})

describe('demo data', () => {
  it('gives the demo seeker a conversation with the employer, with unread messages, and a résumé the employer may read', async () => {
    const t = await createTestApp({ env: { KESTROVA_SEED: '1' } })
    try {
      const seeker = await t.login('13800000001', '123456')
      const employer = await t.login('13800000002', '123456')
      const rows = (await t.post('/im/im_list', {}, seeker.token)).json().list
      const row = rows.find((r: { username: string }) => r.username === '招聘官老王')
      expect(row).toMatchObject({ username: '招聘官老王', uid: employer.uid, look: 0 })
      // and the conversation with a labour lawyer, read on both sides
      expect(rows.find((r: { username: string }) => r.username === '陈刚律师')).toMatchObject({ look: 1 })
      // Has to come before the fetch of the conversation below, which would mark the employer's
      // texts as read and lower the count.
      expect((await t.post('/im/news_xx', {}, seeker.token)).json().number).toBe(2)
      const list = (await t.post('/im/list', { d_uid: employer.uid }, seeker.token)).json().list
      // The 5 is the résumé card. The last check depends on it: without a card from the seeker the
      // employer would get 403.
      expect(list.map((m: { type: number }) => m.type)).toEqual([1, 1, 5, 3, 1])
      expect((await t.get('/user/notes', {}, seeker.token)).json().type).toBe(1)
      expect((await t.get('/user/notes', { uid: seeker.uid }, employer.token)).json().details?.name).toBe('李明')
    } finally {
      await t.close()
    }
  })
})

describe('messages from before conversations existed', () => {
  it('keep their content and get their conversations when the database is brought up to date', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
    try {
      // The messages have to go in under this older schema, before the later migrations run.
      // `migrateTo` reports a failure in `error` and does not throw, so it is checked here.
      const result = await createMigrator(db).migrateTo('0006_enterprise_cert')
      expect(result.error).toBeUndefined()
      const users = []
      for (const phone of ['13900000001', '13900000002', '13900000003']) {
        const row = await db
          .insertInto('users')
          .values({ phone, password_hash: '!', username: phone, portrait: '', created_at: 0, updated_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        users.push(Number(row.id))
      }
      const [x, y, z] = users as [number, number, number]
      // y and z each write to x first, and x answers only y. The values differ in type, look, fw
      // and time, so a column lost or mixed up by the migration would show.
      const rows = [
        { uid: y, d_uid: x, type: 1, value: 'y to x', s: 0, look: 1, fw: 0, add_time: 10 },
        { uid: x, d_uid: y, type: 2, value: '/storage/2024/a.mp3', s: 4, look: 0, fw: 0, add_time: 20 },
        { uid: z, d_uid: x, type: 3, value: 'wx', s: 0, look: 0, fw: 1, add_time: 30 },
      ]
      await db.insertInto('chat_messages').values(rows).execute()
      await migrateToLatest(db)

      const messages = await db.selectFrom('chat_messages').selectAll().orderBy('id').execute()
      // Only the id is left out of the comparison. A column added to chat_messages by a later
      // migration would appear here as a difference and has to be added to the rows.
      expect(messages.map(({ id: _id, ...m }) => m)).toEqual(rows)
      const conversations = await db.selectFrom('chat_conversations').selectAll().orderBy('user_b').execute()
      // x is user_a in both although y and z wrote first; who began is kept in started_by. The
      // first conversation has two messages and points at the second, x's answer. The second has
      // one message and takes its fw of 1 from it.
      expect(conversations.map((c) => [c.user_a, c.user_b, c.started_by, c.fw, c.last_message_id])).toEqual([
        [x, y, y, 0, messages[1]!.id],
        [x, z, z, 1, messages[2]!.id],
      ])
      // Customer service (0) is now a valid receiver.
      await db
        .insertInto('chat_messages')
        .values({ uid: x, d_uid: 0, type: 1, value: 'hi', s: 0, look: 0, fw: 0, add_time: 40 })
        .execute()
    } finally {
      await db.destroy()
    }
  })
})
