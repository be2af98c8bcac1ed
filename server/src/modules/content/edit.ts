import { Type, type Static } from 'typebox'
import type { DbOrTrx } from '../../db/index.js'
import { randomHex } from '../../lib/crypto.js'
import { sanitizeRichText } from '../../lib/rich-text.js'

/*
 * Editing published content one item at a time (the operator console): news articles, help
 * articles (the help centre, where the policies are) and the named site texts. The limits are
 * the content file's; rich text is cleaned as the phone cleans it before it is stored. A new
 * item gets a key of its own, so a later export and import keep it.
 */

const Line = (maxLength: number) => Type.String({ minLength: 1, maxLength })
const Text = (maxLength: number) => Type.String({ maxLength })
const Html = Type.String({ maxLength: 200_000 })
/** A picture already stored (an upload or a built-in one), or an https address. */
const Picture = Type.String({ minLength: 1, maxLength: 255, pattern: '^(/storage/|/static/|https://)[^\\s"\'<>]+$' })

export const NewsArticleForm = Type.Object(
  {
    classId: Type.Integer({ minimum: 1 }),
    title: Line(200),
    outline: Text(500),
    author: Text(64),
    source: Text(128),
    thumbnail: Picture,
    /** when it counts as published (epoch ms, to the minute, as the content file has it); now when not given */
    publishedAt: Type.Optional(Type.Integer({ minimum: 0 })),
    content: Html,
  },
  { additionalProperties: false },
)
export type NewsArticleForm = Static<typeof NewsArticleForm>

export const HelpArticleForm = Type.Object({ title: Line(200), content: Html }, { additionalProperties: false })
export type HelpArticleForm = Static<typeof HelpArticleForm>

export const SiteTextForm = Type.Object({ content: Html }, { additionalProperties: false })

const newKey = (kind: string) => `${kind}-${randomHex(6)}`
/** The content file gives times to the minute: an export and its import keep them as they are. */
const toMinute = (ms: number) => ms - (ms % 60_000)

// ---- news ----

export function listNewsForEditing(db: DbOrTrx) {
  return db
    .selectFrom('news_articles')
    .innerJoin('news_classes', 'news_classes.id', 'news_articles.class_id')
    .select([
      'news_articles.id',
      'news_articles.title',
      'news_articles.class_id',
      'news_classes.name as class_name',
      'news_articles.published_at',
      'news_articles.updated_at',
    ])
    .orderBy('news_articles.published_at', 'desc')
    .orderBy('news_articles.id', 'desc')
    .limit(500)
    .execute()
}

export function findNewsForEditing(db: DbOrTrx, id: number) {
  return db
    .selectFrom('news_articles')
    .select(['id', 'class_id', 'title', 'outline', 'author', 'source', 'thumbnail', 'content', 'published_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

type NewsRow = NonNullable<Awaited<ReturnType<typeof findNewsForEditing>>>
export type SaveOutcome<T> = { saved: T; before: T | null } | 'not_found' | 'no_class'

/** Publishes a new article (`id` null) or changes one; the article as stored, and as it was. */
export async function saveNewsArticle(
  db: DbOrTrx,
  id: number | null,
  form: NewsArticleForm,
  now: number,
): Promise<SaveOutcome<NewsRow>> {
  const cls = await db.selectFrom('news_classes').select('id').where('id', '=', form.classId).executeTakeFirst()
  if (!cls) return 'no_class'
  const values = {
    class_id: form.classId,
    title: form.title.trim(),
    outline: form.outline.trim(),
    author: form.author.trim(),
    source: form.source.trim(),
    thumbnail: form.thumbnail,
    content: sanitizeRichText(form.content),
    updated_at: now,
  }
  if (id === null) {
    const row = await db
      .insertInto('news_articles')
      .values({ key: newKey('news'), ...values, published_at: toMinute(form.publishedAt ?? now), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { saved: (await findNewsForEditing(db, row.id))!, before: null }
  }
  const before = await findNewsForEditing(db, id)
  if (!before) return 'not_found'
  await db
    .updateTable('news_articles')
    .set({ ...values, published_at: form.publishedAt === undefined ? before.published_at : toMinute(form.publishedAt) })
    .where('id', '=', id)
    .execute()
  return { saved: (await findNewsForEditing(db, id))!, before }
}

// ---- help articles ----

export function listHelpForEditing(db: DbOrTrx) {
  return db.selectFrom('help_articles').select(['id', 'title', 'updated_at']).orderBy('sort').orderBy('id').execute()
}

export function findHelpForEditing(db: DbOrTrx, id: number) {
  return db.selectFrom('help_articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
}

type HelpRow = NonNullable<Awaited<ReturnType<typeof findHelpForEditing>>>

/** Adds a help article at the end of the list (`id` null) or changes one. */
export async function saveHelpArticle(
  db: DbOrTrx,
  id: number | null,
  form: HelpArticleForm,
  now: number,
): Promise<SaveOutcome<HelpRow>> {
  const values = { title: form.title.trim(), content: sanitizeRichText(form.content), updated_at: now }
  if (id === null) {
    const last = await db
      .selectFrom('help_articles')
      .select((eb) => eb.fn.max('sort').as('sort'))
      .executeTakeFirst()
    const row = await db
      .insertInto('help_articles')
      .values({ key: newKey('help'), ...values, sort: Number(last?.sort ?? -1) + 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { saved: (await findHelpForEditing(db, row.id))!, before: null }
  }
  const before = await findHelpForEditing(db, id)
  if (!before) return 'not_found'
  await db.updateTable('help_articles').set(values).where('id', '=', id).execute()
  return { saved: (await findHelpForEditing(db, id))!, before }
}

// ---- the named site texts ("关于我们", "商务合作") ----

export function listSiteTexts(db: DbOrTrx) {
  return db.selectFrom('site_texts').select(['type', 'content', 'updated_at']).orderBy('id').execute()
}

/** Changes a named text that exists; its content before and after, or null when there is none. */
export async function saveSiteText(
  db: DbOrTrx,
  type: string,
  content: string,
  now: number,
): Promise<{ before: string; after: string } | null> {
  const row = await db.selectFrom('site_texts').select('content').where('type', '=', type).executeTakeFirst()
  if (!row) return null
  const after = sanitizeRichText(content)
  await db.updateTable('site_texts').set({ content: after, updated_at: now }).where('type', '=', type).execute()
  return { before: row.content, after }
}
