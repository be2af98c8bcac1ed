/*
 * Turns each validated request body into repository calls and shapes the rows they return into the
 * contract's reply. A refusal the handlers foresee is an ordinary reply with code 1 and a message,
 * while success has code 0. Articles and top-level comments are read through pageByCursor, each
 * with a fingerprint of the list being read. The details and comment handlers both render through
 * threads, so a comment just posted looks like a listed one. Giving a thumbs-up and adding a
 * comment run in transactions because each may write a row and a counter. A separate plugin serves
 * one fixed HTML page.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ANSWERS_SHOWN, COMMENT_MAX, newsApi } from '@kestrova/contract/news'
import { DEFAULT_AVATAR_URL } from '../../lib/default-avatar.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'
import { formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import {
  addComment,
  addReport,
  addThumb,
  countView,
  findArticle,
  findComment,
  hasThumbed,
  isInThread,
  articlesSource,
  findNewsClass,
  findTopComment,
  listAnswers,
  listNewsClasses,
  topCommentsSource,
  type CommentRow,
} from './repository.js'

// The news family: /news/... (classes, articles, thumbs-up, comments and answers, reports).

const MSG = {
  ok: '成功',
  thumbed: '点赞成功',
  thumbedBefore: '您已经点过赞了',
  noArticle: '文章不存在',
  commented: '评论成功',
  empty: '评论内容不能为空',
  tooLong: `评论内容不能超过${COMMENT_MAX}个字`,
  noComment: '回复的评论不存在',
  tooMany: '评论过于频繁，请稍后再试',
} as const

/**
 * `||` rather than `??`, so an empty stored portrait gets the default picture as well.
 */
const portraitOf = (stored: string) => stored || DEFAULT_AVATAR_URL

export const newsRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, limits } = app.services
  // Both helpers cut the text of formatDateTime: "2023-03-16 16:01:26" gives "2023-03-16" here and
  // "2023-03-16 16:01" in minuteOf. A change to that format would shift both cuts.
  const dateOf = (ms: number) => formatDateTime(ms, config.timeZone).slice(0, 10)
  const minuteOf = (ms: number) => formatDateTime(ms, config.timeZone).slice(0, 16)

  app.post(
    newsApi.classes.path,
    { config: { auth: 'optional' }, schema: { body: newsApi.classes.body, response: { 200: newsApi.classes.reply } } },
    async () => ({ code: 0, message: MSG.ok, class: await listNewsClasses(db) }),
  )

  app.post(
    newsApi.list.path,
    { config: { auth: 'optional' }, schema: { body: newsApi.list.body, response: { 200: newsApi.list.reply } } },
    async (request) => {
      const { class_name, cursor, rows = DEFAULT_ROWS } = request.body
      // The name is resolved to an id before the fingerprint is made, so a request without a name
      // and one naming the first class get the same fingerprint.
      const cls = await findNewsClass(db, class_name)
      // An unknown class name is answered as an empty list with code 0, not as an error.
      if (!cls) return { code: 0, message: MSG.ok, list: [], next_cursor: null }
      // a cursor belongs to its class's list
      const fingerprint = filterFingerprint(['news', cls.id])
      const page = await pageByCursor(articlesSource(db, cls.id), { cursor, rows, fingerprint })
      return {
        code: 0,
        message: MSG.ok,
        list: page.list.map((r) => ({
          id: r.id,
          title: r.title,
          thumbs: r.thumbs,
          browse: r.browse,
          time: dateOf(Number(r.published_at)),
          thumbnail: r.thumbnail,
        })),
        next_cursor: page.next,
      }
    },
  )

  /** Top-level comments with their answers (the newest ANSWERS_SHOWN of each, in the order given). */
  async function threads(tops: CommentRow[], newsId: number) {
    const answers = new Map<number, CommentRow[]>()
    const rows = await listAnswers(
      db,
      newsId,
      tops.map((c) => c.id),
      ANSWERS_SHOWN,
    )
    // Answers arrive in ascending id order, so each group reads oldest to newest although the
    // query picks the newest ones. If ANSWERS_SHOWN were 2 and comment 3 had answers 5, 8 and 9,
    // the group would be 8, 9.
    for (const r of rows) answers.set(r.parent_id, [...(answers.get(r.parent_id) ?? []), r])
    // Mapping over tops keeps the page's order, and a comment without answers gets an empty array.
    // An answer's `reply` is the name of the user it addresses, or '' when reply_uid is 0 or that
    // user has no row.
    return tops.map((c) => ({
      id: c.id,
      portrait: portraitOf(c.portrait),
      username: c.username,
      text: c.text,
      time: minuteOf(c.created_at),
      reply: (answers.get(c.id) ?? []).map((r) => ({
        uid: r.uid,
        portrait: portraitOf(r.portrait),
        username: r.username,
        text: r.text,
        time: minuteOf(r.created_at),
        reply: r.reply_uid !== 0 ? (r.reply_username ?? '') : '',
      })),
    }))
  }

  app.post(
    newsApi.details.path,
    { config: { auth: 'optional' }, schema: { body: newsApi.details.body, response: { 200: newsApi.details.reply } } },
    async (request) => {
      const { id, cursor, rows = DEFAULT_ROWS } = request.body
      const uid = request.user?.id ?? null
      // Checked before countView, so an unknown id leaves no row in news_views.
      if (!(await findArticle(db, id))) {
        return { code: 1, message: MSG.noArticle, comment: [], thumbs: 0, next_cursor: null }
      }
      // the article is read once a visit: the next pages of its comments count no view
      const firstPage = cursor === undefined || cursor === ''
      // Awaited before the article is read again below, so the reply's browse includes this visit:
      // at 41 views, a logged-in reader's first visit returns 42, and a repeat visit adds nothing.
      if (firstPage) await countView(db, id, uid, clock.now())
      // The leading label keeps the comments of article 7 apart from the article list of class 7,
      // which would otherwise have the same parts.
      const fingerprint = filterFingerprint(['news-comments', id])
      const [article, page, thumbed] = await Promise.all([
        findArticle(db, id),
        pageByCursor(topCommentsSource(db, id), { cursor, rows, fingerprint }),
        uid === null ? false : hasThumbed(db, id, uid),
      ])
      const a = article!
      // The outer thumbs is the reader's own state, 1 or 0 (0 without a session); details.thumbs
      // is the article's total.
      return {
        code: 0,
        message: MSG.ok,
        thumbs: thumbed ? 1 : 0,
        details: {
          id: a.id,
          thumbnail: a.thumbnail,
          title: a.title,
          time: minuteOf(a.published_at),
          outline: a.outline,
          name: a.author,
          source: a.source,
          browse: a.browse,
          thumbs: a.thumbs,
          content: a.content,
        },
        comment: await threads(page.list, id),
        comment_count: a.comment_count,
        next_cursor: page.next,
      }
    },
  )

  // A thumbs-up is given once; a second one is refused with the reason.
  app.post(
    newsApi.thumbs.path,
    { schema: { body: newsApi.thumbs.body, response: { 200: newsApi.thumbs.reply } } },
    async (request) => {
      const me = currentUser(request).id
      const id = request.body.id
      if (!(await findArticle(db, id))) return { code: 1, message: MSG.noArticle }
      // The news_thumbs row and the article's counter must change together. If the row stayed
      // without the increment, a retry would be taken for a second thumbs-up and the total would
      // stay one short.
      const given = await db.transaction().execute((trx) => addThumb(trx, id, me, clock.now()))
      // Read after the commit, so both replies carry the current total: from 9, the first
      // thumbs-up returns 10, and a repeat returns code 1, still with 10.
      const article = await findArticle(db, id)
      return given
        ? { code: 0, message: MSG.thumbed, thumbs: article!.thumbs }
        : { code: 1, message: MSG.thumbedBefore, thumbs: article!.thumbs }
    },
  )

  /**
   * A comment (no h_id), an answer to a top-level comment (h_id) or to an answer under it (h_id
   * and h_ids, the author answered). The author is the session's user; the text is plain text.
   */
  const commentLimit = { name: 'news:comment', max: config.news.commentsPerMinute, windowMs: 60_000 }

  app.post(
    newsApi.comment.path,
    { schema: { body: newsApi.comment.body, response: { 200: newsApi.comment.reply } } },
    async (request) => {
      const me = currentUser(request).id
      const { news_id, h_id, h_ids } = request.body
      // Trimmed first, so text of spaces alone counts as empty, and the trimmed form is what gets
      // measured and stored.
      const text = (request.body.text ?? '').trim()
      if (text === '') return { code: 1, message: MSG.empty }
      // Spreading counts code points, not UTF-16 units: an emoji such as U+1F600 counts as one
      // here, where `length` would give two.
      if ([...text].length > COMMENT_MAX) return { code: 1, message: MSG.tooLong }
      if (!(await findArticle(db, news_id))) return { code: 1, message: MSG.noArticle }
      // a refused text above spends nothing; every comment or answer that would be written does
      if (!(await limits.hit(commentLimit, String(me)))) return { code: 1, message: MSG.tooMany }
      // Zero in both means a top-level comment addressed to nobody; addComment raises
      // comment_count only when parent_id is 0.
      let parent = 0
      let replyUid = 0
      if (h_id) {
        const top = await findComment(db, h_id)
        // The target must belong to this article and be top-level itself. Threads are two levels
        // deep: threads looks up answers by top-level ids only, so an answer stored under another
        // answer would not be shown.
        if (!top || top.news_id !== news_id || top.parent_id !== 0) return { code: 1, message: MSG.noComment }
        parent = top.id
        if (h_ids) {
          // h_ids is a user id, not a comment id, and that user must have written something in
          // this thread. If user 5 answered comment 12, then h_id 12 with h_ids 5 stores parent_id
          // 12 and reply_uid 5. Without h_id, h_ids is ignored.
          if (!(await isInThread(db, top.id, h_ids))) return { code: 1, message: MSG.noComment }
          replyUid = h_ids
        }
      }
      const c = { news_id, uid: me, parent_id: parent, reply_uid: replyUid, text, at: clock.now() }
      // For a top-level comment, the transaction keeps comment_count in step with the inserted
      // row: a failed insert also undoes the increment.
      const id = await db.transaction().execute((trx) => addComment(trx, c))
      // the thread as the article now shows it, for the writer to see at once
      const top = await findTopComment(db, parent || id)
      // For an answer, top is its parent; for a new top-level comment, parent is 0 and `parent ||
      // id` picks the new row. If no row is found, the reply still reports success but has no
      // `comment` field.
      const [thread] = top ? await threads([top], news_id) : []
      return { code: 0, message: MSG.commented, ...(thread ? { comment: thread } : {}) }
    },
  )

  app.post(
    newsApi.report.path,
    { schema: { body: newsApi.report.body, response: { 200: newsApi.report.reply } } },
    async (request) => {
      const me = currentUser(request).id
      // A report sent without an id is stored with news_id 0.
      await addReport(db, { uid: me, news_id: request.body.id ?? 0, type: request.body.type, at: clock.now() })
      return { code: 0, message: MSG.ok }
    },
  )
}

/**
 * Styles are inline and there are no scripts or images, so the page needs no further request to
 * display. Its button leads to the root of the host that served it.
 */
const DOWNLOAD_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kestrova 打开或下载应用</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; background: #F1F4FA; color: #333; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px 48px; }
  h1 { font-size: 22px; margin: 0 0 8px; }
  p { line-height: 1.7; margin: 0 0 12px; color: #555; }
  .card { background: #fff; border-radius: 12px; padding: 20px; margin-top: 20px; }
  .open { display: block; margin-top: 16px; padding: 14px; border-radius: 24px; background: #ee9a03; color: #1f1300; text-align: center; font-size: 17px; font-weight: 600; text-decoration: none; }
  ol { padding-left: 20px; margin: 0; line-height: 1.9; color: #555; }
  .hint { font-size: 13px; color: #666; }
</style>
</head>
<body>
<main>
  <h1>在 Kestrova 中查看</h1>
  <p>您收到的是 Kestrova 上的一篇新闻资讯。招聘、灵活用工、培训、法律咨询和新闻资讯都在 Kestrova 应用里。</p>
  <a class="open" href="/">打开 Kestrova</a>
  <div class="card">
    <p><strong>已安装应用？</strong></p>
    <ol>
      <li>在手机桌面上打开 Kestrova；</li>
      <li>在首页点“新闻资讯”，即可阅读、点赞和评论。</li>
    </ol>
  </div>
  <div class="card">
    <p><strong>还没有安装？</strong></p>
    <ol>
      <li>点上面的“打开 Kestrova”，在手机浏览器里直接使用；</li>
      <li>在浏览器菜单中选“添加到主屏幕”，以后从桌面一键打开；</li>
      <li>用手机号注册并登录后，即可参与评论和报名活动。</li>
    </ol>
    <p class="hint">在微信中打开时，如页面无法跳转，请点右上角“…”并选择“在浏览器中打开”。</p>
  </div>
</main>
</body>
</html>
`

/** The page that shared news links lead to: how a phone user opens or gets the app. */
export const downloadRoutes: FastifyPluginAsync = async (app) => {
  // Open without a session and the same for everyone, so shared caches may keep it. After an edit,
  // a cached copy may still be served for up to an hour.
  app.get('/download', { config: { auth: 'none' } }, async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=3600').type('text/html; charset=utf-8').send(DOWNLOAD_PAGE),
  )
}
