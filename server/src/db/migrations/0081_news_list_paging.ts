import type { Kysely } from 'kysely'

// A news class's articles are read a page at a time below the last one shown (lib/paging.ts),
// newest first by (published_at, id): the class's index gains the id, the order's tie-break.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('news_articles_class_newest')
    .on('news_articles')
    .columns(['class_id', 'published_at', 'id'])
    .execute()
  await db.schema.dropIndex('news_articles_class').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('news_articles_class').on('news_articles').columns(['class_id', 'published_at']).execute()
  await db.schema.dropIndex('news_articles_class_newest').execute()
}
