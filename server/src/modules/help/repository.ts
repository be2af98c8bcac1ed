/*
 * Read-only queries for help articles and site texts, each run on the connection or transaction
 * the caller passes.
 */
import type { DbOrTrx } from '../../db/index.js'

// Help articles and the named site texts.

export function listHelpArticles(db: DbOrTrx) {
  // Equal sort values fall back to id, keeping the order stable.
  return db.selectFrom('help_articles').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export function findHelpArticle(db: DbOrTrx, id: number) {
  return db.selectFrom('help_articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
}

export async function siteText(db: DbOrTrx, type: string): Promise<string | undefined> {
  return (await db.selectFrom('site_texts').select('content').where('type', '=', type).executeTakeFirst())?.content
}
