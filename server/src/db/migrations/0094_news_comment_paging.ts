import type { Kysely } from 'kysely'

// An article's comments are read a page at a time, newest first, below the last one shown: the
// index on (news_id, parent_id) gains the id, so neither dialect sorts, and the article keeps the
// number of its comments, so that showing it does not count them.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('news_comments_article_newest')
    .on('news_comments')
    .columns(['news_id', 'parent_id', 'id'])
    .execute()
  await db.schema.dropIndex('news_comments_article').execute()
  await db.schema
    .alterTable('news_articles')
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .updateTable('news_articles')
    .set((eb) => ({
      comment_count: eb
        .selectFrom('news_comments')
        .select((c) => c.fn.countAll().as('n'))
        .whereRef('news_comments.news_id', '=', 'news_articles.id')
        .where('news_comments.parent_id', '=', 0),
    }))
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('news_articles').dropColumn('comment_count').execute()
  await db.schema.createIndex('news_comments_article').on('news_comments').columns(['news_id', 'parent_id']).execute()
  await db.schema.dropIndex('news_comments_article_newest').execute()
}
