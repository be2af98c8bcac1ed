/*
 * Exercises the news API against the app, with the whole suite repeated for each entry of
 * DIALECTS. Classes and articles are inserted straight into the database, readers come from
 * registerAndLogin, and their actions go through the HTTP routes. Most results are read back with
 * `details`, whose first page of comments also supplies the ids and cursors for later calls. A
 * refused action usually answers with code 1 in the body, a malformed cursor with -1 and a missing
 * session with HTTP 401.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/index.js'
import { topCommentIds } from '../src/modules/news/repository.js'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'
import { insertArticle, insertNewsClass } from './content-fixtures.js'

describe.each(DIALECTS)('news (%s)', (dialect) => {
  let t: TestApp
  // A new app for each test matters because the tests compare whole tables and exact totals, such
  // as the single row in news_reports.
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  // Sends no cursor, so it returns the first page of comments. Reading is not neutral: with a
  // token it also records that reader's view, so a test that compares `browse` has to mind who has
  // called this.
  const details = async (id: number, token?: string) => (await t.post('/news/details_v1', { id }, token)).json()

  it('lists the classes in order and the newest articles of a class (the first one when none is named)', async () => {
    const local = await insertNewsClass(t.db, '本地新闻', 1)
    const policy = await insertNewsClass(t.db, '政策解读', 2)
    // The older article goes in first, so the expected order below can't come from insertion
    // order.
    await insertArticle(t.db, local, { title: '旧闻', published_at: 1000 })
    await insertArticle(t.db, local, { title: '新闻', published_at: 2000 })
    await insertArticle(t.db, policy, { title: '社保新规' })
    expect((await t.post('/news/class_list_v1')).json().class.map((c: { name: string }) => c.name)).toEqual([
      '本地新闻',
      '政策解读',
    ])
    const first = (await t.post('/news/list_v1', {})).json()
    expect(first.list.map((a: { title: string }) => a.title)).toEqual(['新闻', '旧闻'])
    expect(first.list[0]).toMatchObject({ thumbs: 0, browse: 0, time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) })
    const other = (await t.post('/news/list_v1', { class_name: '政策解读' })).json()
    expect(other.list.map((a: { title: string }) => a.title)).toEqual(['社保新规'])
    // An unknown class gives an empty list; it neither fails nor falls back to the first class.
    expect((await t.post('/news/list_v1', { class_name: '没有' })).json().list).toEqual([])
  })

  it("pages a class newest first by cursor, articles of the same moment once each; a cursor is its class's own", async () => {
    const local = await insertNewsClass(t.db, '本地新闻', 1)
    const policy = await insertNewsClass(t.db, '政策解读', 2)
    // published in pairs at the same moment
    for (let n = 0; n < 7; n++)
      await insertArticle(t.db, local, { title: `a${n}`, published_at: 1000 + Math.floor(n / 2) })
    await insertArticle(t.db, policy, { title: '社保新规' })
    const titles: string[] = []
    const sizes: number[] = []
    let cursor: string | null = null
    // Stops after 10 pages at the latest, so a cursor that never becomes null fails the checks
    // below and doesn't hang the test.
    do {
      const res = await t.post('/news/list_v1', { class_name: '本地新闻', rows: 3, ...(cursor ? { cursor } : {}) })
      const page = res.json() as { list: { title: string }[]; next_cursor: string | null }
      titles.push(...page.list.map((a) => a.title))
      sizes.push(page.list.length)
      cursor = page.next_cursor
    } while (cursor !== null && sizes.length < 10)
    expect(titles).toEqual(['a6', 'a5', 'a4', 'a3', 'a2', 'a1', 'a0'])
    expect(sizes).toEqual([3, 3, 1])

    // Names no class, so this cursor belongs to the first class, 本地新闻, and the request for 政策解读
    // below must refuse it.
    const first = (await t.post('/news/list_v1', { rows: 3 })).json()
    expect(first.list.map((a: { title: string }) => a.title)).toEqual(['a6', 'a5', 'a4'])
    const refused = await t.post('/news/list_v1', { class_name: '政策解读', cursor: first.next_cursor })
    expect(refused.json()).toEqual({ code: -1, message: '参数 cursor 格式不正确' })
  })

  it('counts one view per reader, and a thumbs-up once per reader', async () => {
    const id = await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'))
    const a = await t.registerAndLogin()
    const b = await t.registerAndLogin()
    await details(id, a.token)
    await details(id, a.token)
    // Two reads by `a` count once and this read by `b` is already included in its own reply, which
    // makes 2.
    expect((await details(id, b.token)).details.browse).toBe(2)

    expect((await t.post('/news/details_thumbs', { id }, a.token)).json()).toMatchObject({ code: 0, thumbs: 1 })
    const again = (await t.post('/news/details_thumbs', { id }, a.token)).json()
    // A repeated thumbs-up is refused but still carries the current total, unchanged at 1.
    expect(again).toMatchObject({ code: 1, message: '您已经点过赞了', thumbs: 1 })
    // The outer `thumbs` says whether this reader has given one; the inner one is the article's
    // total. That is why `b` sees 0 outside and 1 inside.
    expect(await details(id, a.token)).toMatchObject({ thumbs: 1, details: { thumbs: 1 } })
    expect(await details(id, b.token)).toMatchObject({ thumbs: 0, details: { thumbs: 1 } })
    expect((await t.post('/news/details_thumbs', { id })).statusCode).toBe(401)
    expect((await t.post('/news/details_thumbs', { id: 9999 }, a.token)).json().code).toBe(1)
  })

  it('two thumbs-up of one reader at once count once', async () => {
    const id = await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'))
    const a = await t.registerAndLogin()
    const codes = await Promise.all(
      [1, 2, 3].map(() => t.post('/news/details_thumbs', { id }, a.token).then((r) => r.json().code)),
    )
    // Any of the three requests may win, so the codes are sorted: one 0 for the one that counted
    // and two 1s for the others.
    expect(codes.sort()).toEqual([0, 1, 1])
    expect((await details(id)).details.thumbs).toBe(1)
  })

  it('comments and answers: the author comes from the session, an answer names who it answers, text stays text', async () => {
    const id = await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'))
    const a = await t.registerAndLogin()
    const b = await t.registerAndLogin()
    const c = await t.registerAndLogin()
    const send = (token: string, body: Record<string, unknown>) =>
      t.post('/news/details_comment', { news_id: id, ...body }, token).then((r) => r.json())

    // The uid and username in the body claim another author and must be ignored in favour of the
    // token's user. The markup must come back unchanged, neither stripped nor escaped.
    expect(await send(a.token, { text: '<b>好消息</b>', uid: b.uid, username: '冒名' })).toMatchObject({ code: 0 })
    const top = (await details(id)).comment[0]!
    expect(top).toMatchObject({ username: a.username, text: '<b>好消息</b>', reply: [] })
    expect(await send(b.token, { h_id: top.id, text: '同感' })).toMatchObject({ code: 0 })
    // `h_id` is the top-level comment and `h_ids` the uid of the person answered in its thread.
    // The answer then shows that user's name in `reply`, which stays empty when `h_ids` is left
    // out, as in the call before.
    expect(await send(c.token, { h_id: top.id, h_ids: b.uid, text: '我也是' })).toMatchObject({ code: 0 })
    // someone who is not in the thread cannot be answered there
    expect(await send(c.token, { h_id: top.id, h_ids: c.uid + 1000, text: '?' })).toMatchObject({ code: 1 })
    await send(b.token, { text: '第二条' })

    const { comment } = await details(id)
    // Top-level comments run newest first, whereas the answers inside one, checked next, run
    // oldest first.
    expect(comment.map((x: { text: string }) => x.text)).toEqual(['第二条', '<b>好消息</b>'])
    expect(comment[1]!.reply).toEqual([
      expect.objectContaining({ uid: b.uid, username: b.username, text: '同感', reply: '' }),
      expect.objectContaining({ uid: c.uid, username: c.username, text: '我也是', reply: b.username }),
    ])
  })

  /** `n` top-level comments of one user, written straight to the table, oldest first. */
  async function manyComments(newsId: number, uid: number, n: number) {
    // parent_id 0 makes these top-level comments. created_at counts up from 0, the very start of
    // the epoch, so a comment sent through the API is newer than all of them.
    const rows = Array.from({ length: n }, (_, i) => ({
      news_id: newsId,
      uid,
      parent_id: 0,
      reply_uid: 0,
      text: `旧评论${i}`,
      created_at: i,
    }))
    // Inserts in batches to limit the bound values in a statement: 500 rows of 6 columns are 3000.
    // For 1005 rows the batches are 500, 500 and 5.
    for (let i = 0; i < rows.length; i += 500)
      await t.db
        .insertInto('news_comments')
        .values(rows.slice(i, i + 500))
        .execute()
  }

  it('pages the comments newest first by cursor: a new one tops the first page past a thousand old ones', async () => {
    const id = await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'))
    const a = await t.registerAndLogin()
    const b = await t.registerAndLogin()
    await manyComments(id, a.uid, 1005)
    const sent = (await t.post('/news/details_comment', { news_id: id, text: '新评论' }, b.token)).json()
    // the reply carries the new comment as the article shows it, for the writer to see at once
    expect(sent).toMatchObject({ code: 0, comment: { text: '新评论', username: b.username, reply: [] } })
    const first = await details(id)
    expect(first.comment).toHaveLength(20)
    expect(first.comment[0]).toEqual(sent.comment)
    expect(first.comment[1]!.text).toBe('旧评论1004')

    // the next pages come by cursor, with no view counted for them
    const browse = first.details.browse
    const texts: string[] = first.comment.map((c: { text: string }) => c.text)
    let cursor: string | null = first.next_cursor
    // After the first 20 comments 986 remain, which take 10 pages of up to 100. The cap of 20 ends
    // the loop if the cursor never runs out, and the null check after it tells the two endings
    // apart.
    for (let pages = 0; cursor !== null && pages < 20; pages++) {
      const page = (await t.post('/news/details_v1', { id, cursor, rows: 100 })).json()
      texts.push(...page.comment.map((c: { text: string }) => c.text))
      expect(page.details.browse).toBe(browse)
      cursor = page.next_cursor
    }
    expect(cursor).toBeNull()
    expect(texts).toHaveLength(1006)
    // The texts all differ, so 1006 distinct ones among 1006 mean that no comment was repeated or
    // lost between pages.
    expect(new Set(texts).size).toBe(1006)
    expect(texts.at(-1)).toBe('旧评论0')

    // A cursor is bound to its article: the one from the first article is refused here although it
    // is well formed.
    const other = await insertArticle(t.db, await insertNewsClass(t.db, '政策解读'))
    expect((await t.post('/news/details_v1', { id: other, cursor: first.next_cursor })).json()).toEqual({
      code: -1,
      message: '参数 cursor 格式不正确',
    })
  })

  it('counts the top-level comments and shows the newest answers of each, in the order given', async () => {
    const id = await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'))
    const a = await t.registerAndLogin()
    await t.post('/news/details_comment', { news_id: id, text: '一' }, a.token)
    const top = (await details(id)).comment[0]!
    await t.db
      .insertInto('news_comments')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          news_id: id,
          uid: a.uid,
          parent_id: top.id,
          reply_uid: 0,
          text: `答${i}`,
          created_at: i,
        })),
      )
      .execute()
    const sent = (await t.post('/news/details_comment', { news_id: id, h_id: top.id, text: '最新' }, a.token)).json()
    const shown = (await details(id)).comment[0]!
    // Sending an answer returns the whole top-level comment with its answers, exactly as the
    // article then shows it.
    expect(sent.comment).toEqual(shown)
    // There are 61 answers, 60 inserted and one sent. Keeping the newest 50 drops 答0 to 答10, so
    // the list starts at 答11 and still ends with the latest.
    expect(shown.reply).toHaveLength(50)
    expect(shown.reply[0]!.text).toBe('答11')
    expect(shown.reply.at(-1)!.text).toBe('最新')
    expect((await details(id)).comment_count).toBe(1)
  })

  it('reads a page of comments without sorting them, on both dialects', async () => {
    const id = await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'))
    const a = await t.registerAndLogin()
    await manyComments(id, a.uid, 200)
    // Compiles the repository's own query without running it, so the plan is for the SQL the app
    // really uses.
    const compiled = topCommentIds(t.db, id, 21, 150).compile()
    // Holds one connection throughout, because `set` affects just the session it runs in; on a
    // pool the explain might land on another connection.
    const plan = await t.db.connection().execute(async (conn) => {
      if (isPostgres(conn)) {
        // a table this small would be read whole and sorted; the index must be able to serve the order
        await sql`set enable_seqscan = off`.execute(conn)
        // PostgreSQL now sorts only if it has no other way, so a Sort in the plan means that the
        // index can't supply the order.
        await sql`set enable_sort = off`.execute(conn)
      }
      const explain = isPostgres(conn) ? 'explain ' : 'explain query plan '
      // Only the text gets the explain prefix; the spread keeps the bound parameters that its
      // placeholders need.
      const res = await conn.executeQuery<Record<string, unknown>>({ ...compiled, sql: explain + compiled.sql })
      // The connection goes back to the pool, where the changed planner settings would otherwise
      // stay on for later queries.
      if (isPostgres(conn)) await sql`reset all`.execute(conn)
      // PostgreSQL returns its plan in a column named QUERY PLAN, SQLite in `detail`.
      return res.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail)).join('\n')
    })
    expect(plan).toMatch(/news_comments_article_newest/)
    // TEMP B-TREE is how SQLite reports a sort, Sort is PostgreSQL's word for it.
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/i)
  })

  it('takes at most KESTROVA_COMMENTS_PER_MINUTE comments and answers from a user a minute', async () => {
    const id = await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'))
    const a = await t.registerAndLogin()
    const b = await t.registerAndLogin()
    const send = (token: string) =>
      t.post('/news/details_comment', { news_id: id, text: '刷屏' }, token).then((r) => r.json())
    // Moves the clock up to a whole minute, so 90000 would become 120000. No minute boundary then
    // falls among the comments of the loop, which would reset a count kept by the minute.
    t.clock.set(Math.ceil(t.clock.now() / 60_000) * 60_000)
    for (let i = 0; i < t.config.news.commentsPerMinute; i++) expect(await send(a.token)).toMatchObject({ code: 0 })
    expect(await send(a.token)).toEqual({ code: 1, message: '评论过于频繁，请稍后再试' })
    // Another user can still comment at the same moment, so the limit is kept per user and not per
    // article.
    expect(await send(b.token)).toMatchObject({ code: 0 })
    t.clock.advance(60_000)
    expect(await send(a.token)).toMatchObject({ code: 0 })
    // The loop's comments plus one from `b` and one from `a` after the minute has passed; the
    // refused one was not stored.
    expect((await details(id)).comment_count).toBe(t.config.news.commentsPerMinute + 2)
  })

  // Spaces alone count as empty, and 501 characters are one more than allowed. The id 99999
  // matches no comment in the fresh database.
  it.each([
    ['评论内容不能为空', { text: '   ' }],
    ['评论内容不能超过500个字', { text: '字'.repeat(501) }],
    ['回复的评论不存在', { text: '好', h_id: 99999 }],
  ])('refuses with "%s"', async (message, body) => {
    const id = await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'))
    const a = await t.registerAndLogin()
    expect((await t.post('/news/details_comment', { news_id: id, ...body }, a.token)).json()).toMatchObject({
      code: 1,
      message,
    })
    // A refusal must leave nothing behind, so the article still has no comments.
    expect((await details(id)).comment).toEqual([])
  })

  it("an answer under another article's comment is refused", async () => {
    const cls = await insertNewsClass(t.db, '本地新闻')
    const one = await insertArticle(t.db, cls)
    const two = await insertArticle(t.db, cls)
    const a = await t.registerAndLogin()
    await t.post('/news/details_comment', { news_id: one, text: '一' }, a.token)
    // This comment does exist, but under `one`. Answering it through `two` must fail, so looking
    // up the id alone is not enough.
    const top = (await details(one)).comment[0]!
    expect(
      (await t.post('/news/details_comment', { news_id: two, h_id: top.id, text: '二' }, a.token)).json().code,
    ).toBe(1)
  })

  it('takes comment and share reports from a session only, and serves the download page', async () => {
    const a = await t.registerAndLogin()
    expect((await t.post('/news/zfpl', { type: 2 }, a.token)).json().code).toBe(0)
    expect((await t.post('/news/zfpl', { type: 3 }, a.token)).statusCode).toBe(400)
    // Type 1 without a token gets 401, while type 3 with a valid token got 400: the session and
    // the value are checked separately.
    expect((await t.post('/news/zfpl', { type: 1 })).statusCode).toBe(401)
    const rows = await t.db.selectFrom('news_reports').select(['uid', 'type']).execute()
    // One row remains after three calls, so neither refused report was stored, and its uid is that
    // of the session.
    expect(rows).toEqual([{ uid: a.uid, type: 2 }])
    const page = await t.app.inject({ method: 'GET', url: '/app/download' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('打开 Kestrova')
  })
})
