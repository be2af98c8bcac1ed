import { sql } from 'kysely'
import type { DbOrTrx } from '../../db/index.js'
import { below, type PagedSource } from '../../lib/paging.js'

// News articles and what readers do with them: views, thumbs-up, comments and answers.

export function listNewsClasses(db: DbOrTrx) {
  return db.selectFrom('news_classes').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/** The class of that name, or the first class when no name is given. */
export function findNewsClass(db: DbOrTrx, className: string | undefined) {
  const cls = db.selectFrom('news_classes').select('id')
  return (
    className === undefined || className === ''
      ? cls.orderBy('sort').orderBy('id').limit(1)
      : cls.where('name', '=', className)
  ).executeTakeFirst()
}

/** A class's articles, newest first, as lib/paging.ts pages them. */
export function articlesSource(db: DbOrTrx, classId: number) {
  const source: PagedSource<{
    id: number
    title: string
    thumbs: number
    browse: number
    published_at: number
    thumbnail: string
  }> = {
    rest: ({ after, limit }) => {
      let q = db
        .selectFrom('news_articles')
        .select(['id', 'title', 'thumbs', 'browse', 'published_at', 'thumbnail'])
        .where('class_id', '=', classId)
        .orderBy('published_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
      if (after) q = q.where(below('published_at', 'id', after))
      return q.execute()
    },
    key: (a) => ({ t: Number(a.published_at), i: a.id }),
  }
  return source
}

export function findArticle(db: DbOrTrx, id: number) {
  return db.selectFrom('news_articles').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Counts a view: once per logged-in reader, every time for a visitor without a session. */
export async function countView(db: DbOrTrx, newsId: number, uid: number | null, at: number): Promise<void> {
  if (uid !== null) {
    const res = await db
      .insertInto('news_views')
      .values({ news_id: newsId, uid, created_at: at })
      .onConflict((oc) => oc.columns(['news_id', 'uid']).doNothing())
      .executeTakeFirst()
    if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return
  }
  await db
    .updateTable('news_articles')
    .set({ browse: sql`browse + 1` })
    .where('id', '=', newsId)
    .execute()
}

export async function hasThumbed(db: DbOrTrx, newsId: number, uid: number): Promise<boolean> {
  const row = await db
    .selectFrom('news_thumbs')
    .select('id')
    .where('news_id', '=', newsId)
    .where('uid', '=', uid)
    .executeTakeFirst()
  return row !== undefined
}

/** Gives the article the reader's thumbs-up; false when the reader gave it before. */
export async function addThumb(db: DbOrTrx, newsId: number, uid: number, at: number): Promise<boolean> {
  const res = await db
    .insertInto('news_thumbs')
    .values({ news_id: newsId, uid, created_at: at })
    .onConflict((oc) => oc.columns(['news_id', 'uid']).doNothing())
    .executeTakeFirst()
  if (Number(res.numInsertedOrUpdatedRows ?? 0) === 0) return false
  await db
    .updateTable('news_articles')
    .set({ thumbs: sql`thumbs + 1` })
    .where('id', '=', newsId)
    .execute()
  return true
}

export interface CommentRow {
  id: number
  uid: number
  parent_id: number
  reply_uid: number
  text: string
  created_at: number
  username: string
  portrait: string
  reply_username: string | null
}

const commentColumns = [
  'c.id',
  'c.uid',
  'c.parent_id',
  'c.reply_uid',
  'c.text',
  'c.created_at',
  'u.username',
  'u.portrait',
  'r.username as reply_username',
] as const

/** The top-level comments of an article without their authors: newest first, below `before` (an id). */
export function topCommentIds(db: DbOrTrx, newsId: number, limit: number, before?: number) {
  let q = db
    .selectFrom('news_comments')
    .select('id')
    .where('news_id', '=', newsId)
    .where('parent_id', '=', 0)
    .orderBy('id', 'desc')
    .limit(limit)
  if (before !== undefined) q = q.where('id', '<', before)
  return q
}

/**
 * An article's top-level comments, newest first, as lib/paging.ts pages them. The order key is
 * the id alone (a later comment has a larger one), which the (news_id, parent_id, id) index
 * walks backwards: a page costs the same at ten comments and at a million.
 */
export function topCommentsSource(db: DbOrTrx, newsId: number) {
  const source: PagedSource<CommentRow> = {
    rest: async ({ after, limit }) => {
      const ids = (await topCommentIds(db, newsId, limit, after?.i).execute()).map((r) => r.id)
      if (ids.length === 0) return []
      const rows = await db
        .selectFrom('news_comments as c')
        .innerJoin('users as u', 'u.id', 'c.uid')
        .leftJoin('users as r', 'r.id', 'c.reply_uid')
        .select(commentColumns)
        .where('c.id', 'in', ids)
        .orderBy('c.id', 'desc')
        .execute()
      return rows
    },
    key: (c) => ({ t: c.id, i: c.id }),
  }
  return source
}

/** The answers under these top-level comments, the newest `perComment` of each, in the order given. */
export function listAnswers(db: DbOrTrx, newsId: number, topIds: number[], perComment: number): Promise<CommentRow[]> {
  if (topIds.length === 0) return Promise.resolve([])
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('news_comments')
        .select([
          'id',
          'uid',
          'parent_id',
          'reply_uid',
          'text',
          'created_at',
          sql<number>`row_number() over (partition by parent_id order by id desc)`.as('n'),
        ])
        .where('news_id', '=', newsId)
        .where('parent_id', 'in', topIds)
        .as('c'),
    )
    .innerJoin('users as u', 'u.id', 'c.uid')
    .leftJoin('users as r', 'r.id', 'c.reply_uid')
    .select(commentColumns)
    .where('c.n', '<=', perComment)
    .orderBy('c.id')
    .execute()
}

/** One top-level comment with its author. */
export function findTopComment(db: DbOrTrx, id: number): Promise<CommentRow | undefined> {
  return db
    .selectFrom('news_comments as c')
    .innerJoin('users as u', 'u.id', 'c.uid')
    .leftJoin('users as r', 'r.id', 'c.reply_uid')
    .select(commentColumns)
    .where('c.id', '=', id)
    .executeTakeFirst()
}

export function findComment(db: DbOrTrx, id: number) {
  return db.selectFrom('news_comments').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Whether `uid` wrote the top-level comment or one of the answers under it. */
export async function isInThread(db: DbOrTrx, commentId: number, uid: number): Promise<boolean> {
  const row = await db
    .selectFrom('news_comments')
    .select('id')
    .where('uid', '=', uid)
    .where((eb) => eb.or([eb('id', '=', commentId), eb('parent_id', '=', commentId)]))
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** Adds a comment (parent_id 0, counted on its article) or an answer; call it in a transaction. */
export async function addComment(
  db: DbOrTrx,
  c: { news_id: number; uid: number; parent_id: number; reply_uid: number; text: string; at: number },
): Promise<number> {
  if (c.parent_id === 0) {
    await db
      .updateTable('news_articles')
      .set({ comment_count: sql`comment_count + 1` })
      .where('id', '=', c.news_id)
      .execute()
  }
  const row = await db
    .insertInto('news_comments')
    .values({
      news_id: c.news_id,
      uid: c.uid,
      parent_id: c.parent_id,
      reply_uid: c.reply_uid,
      text: c.text,
      created_at: c.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function addReport(
  db: DbOrTrx,
  r: { uid: number; news_id: number; type: number; at: number },
): Promise<void> {
  await db
    .insertInto('news_reports')
    .values({ uid: r.uid, news_id: r.news_id, type: r.type, created_at: r.at })
    .execute()
}
