import { Type } from 'typebox'
import { Body, endpoint, Envelope, Id, NextCursor, PageCursor, PageRows } from './common.js'

// News: classes, articles, thumbs-up, comments and answers, and the share/comment report.

const Reply = Type.Object({
  uid: Type.Integer(),
  portrait: Type.String(),
  username: Type.String(),
  text: Type.String(),
  time: Type.String(),
  /** the name of the user it answers, or '' */
  reply: Type.String(),
})

const Comment = Type.Object({
  id: Type.Integer(),
  portrait: Type.String(),
  username: Type.String(),
  text: Type.String(),
  time: Type.String(),
  reply: Type.Array(Reply),
})

const ArticleEntry = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  thumbs: Type.Integer(),
  browse: Type.Integer(),
  time: Type.String(),
  thumbnail: Type.String(),
})

const Article = Type.Object({
  id: Type.Integer(),
  thumbnail: Type.String(),
  title: Type.String(),
  time: Type.String(),
  outline: Type.String(),
  name: Type.String(),
  source: Type.String(),
  browse: Type.Integer(),
  thumbs: Type.Integer(),
  content: Type.String(),
})

export { COMMENT_MAX } from './fields.js'

/** The answers a comment shows: its newest ones. */
export const ANSWERS_SHOWN = 50

export const newsApi = {
  classes: endpoint({
    method: 'POST',
    path: '/news/class_list_v1',
    body: Body({}),
    reply: Envelope({ class: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
  }),
  /**
   * A class's articles (the first class's without `class_name`), newest first, a page at a time:
   * the first page comes without `cursor`, each reply's `next_cursor` asks for the one after it
   * (with the same class) and is null on the last page.
   */
  list: endpoint({
    method: 'POST',
    path: '/news/list_v1',
    body: Body({ class_name: Type.Optional(Type.String({ maxLength: 64 })), cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({ list: Type.Array(ArticleEntry), next_cursor: NextCursor() }),
  }),
  /**
   * The article with a page of its top-level comments, newest first, each with its answers in the
   * order they were given (the newest ANSWERS_SHOWN of them). The first page comes without
   * `cursor` and counts a view; each reply's `next_cursor` asks for the next page of comments
   * (with the same `id`) and is null on the last one. `comment_count` is the number of top-level
   * comments.
   */
  details: endpoint({
    method: 'POST',
    path: '/news/details_v1',
    body: Body({ id: Id(), cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({
      details: Type.Optional(Article),
      comment: Type.Array(Comment),
      thumbs: Type.Integer(),
      comment_count: Type.Optional(Type.Integer()),
      next_cursor: NextCursor(),
    }),
  }),
  thumbs: endpoint({
    method: 'POST',
    path: '/news/details_thumbs',
    body: Body({ id: Id() }),
    reply: Envelope({ thumbs: Type.Optional(Type.Integer()) }),
  }),
  comment: endpoint({
    method: 'POST',
    path: '/news/details_comment',
    body: Body({
      news_id: Id(),
      /** the top-level comment answered */
      h_id: Type.Optional(Type.Union([Id(), Type.Null()])),
      /** the author of the answer that is answered */
      h_ids: Type.Optional(Type.Union([Id(), Type.Null()])),
      text: Type.Optional(Type.String()),
    }),
    /** on success, `comment`: the thread the new comment or answer is in, as the article shows it */
    reply: Envelope({ comment: Type.Optional(Comment) }),
  }),
  report: endpoint({
    method: 'POST',
    path: '/news/zfpl',
    body: Body({ type: Type.Integer({ minimum: 1, maximum: 2 }), id: Type.Optional(Id()) }),
    reply: Envelope(),
  }),
}
