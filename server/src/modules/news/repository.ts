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

/** Every comment of the article with its author and, for answers, the name of who it answers. */
export function listComments(db: DbOrTrx, newsId: number, limit: number): Promise<CommentRow[]> {
  return db
    .selectFrom('news_comments as c')
    .innerJoin('users as u', 'u.id', 'c.uid')
    .leftJoin('users as r', 'r.id', 'c.reply_uid')
    .select([
      'c.id',
      'c.uid',
      'c.parent_id',
      'c.reply_uid',
      'c.text',
      'c.created_at',
      'u.username',
      'u.portrait',
      'r.username as reply_username',
    ])
    .where('c.news_id', '=', newsId)
    .orderBy('c.id')
    .limit(limit)
    .execute()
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

export async function addComment(
  db: DbOrTrx,
  c: { news_id: number; uid: number; parent_id: number; reply_uid: number; text: string; at: number },
): Promise<number> {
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
