import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * News: classes and articles published by the operators (`key` is the operator's own key of an
 * item, which makes a content import idempotent), readers' thumbs-up (one per reader), views
 * (one per logged-in reader), comments with their answers, and the comment/share reports.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('news_classes'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('news_articles'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('class_id', 'integer', (c) => c.notNull().references('news_classes.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('outline', 'varchar(500)', (c) => c.notNull())
    .addColumn('author', 'varchar(64)', (c) => c.notNull())
    .addColumn('source', 'varchar(128)', (c) => c.notNull())
    .addColumn('thumbnail', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('browse', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('thumbs', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('published_at', BIGINT, (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('news_articles_class').on('news_articles').columns(['class_id', 'published_at']).execute()

  await withId(db, db.schema.createTable('news_thumbs'))
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news_articles.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('news_thumbs_once', ['news_id', 'uid'])
    .execute()

  await withId(db, db.schema.createTable('news_views'))
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news_articles.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('news_views_once', ['news_id', 'uid'])
    .execute()

  await withId(db, db.schema.createTable('news_comments'))
    .addColumn('news_id', 'integer', (c) => c.notNull().references('news_articles.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    /** the top-level comment an answer belongs to; 0 for a top-level comment */
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    /** the user an answer answers; 0 when it answers the top-level comment itself */
    .addColumn('reply_uid', 'integer', (c) => c.notNull().defaultTo(0))
    /** plain text, never HTML */
    .addColumn('text', 'varchar(2000)', (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('news_comments_article').on('news_comments').columns(['news_id', 'parent_id']).execute()

  await withId(db, db.schema.createTable('news_reports'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('news_id', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 after a comment, 2 after a share */
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['news_reports', 'news_comments', 'news_views', 'news_thumbs', 'news_articles', 'news_classes']) {
    await db.schema.dropTable(t).execute()
  }
}
