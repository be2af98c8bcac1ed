import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * The operators' texts: help articles, the named pages ("关于我们", "商务合作"), and the images
 * a content import stored (by content hash, so importing the same image again stores nothing).
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('help_articles'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('site_texts'))
    .addColumn('type', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('content_images'))
    .addColumn('sha256', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('url', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['content_images', 'site_texts', 'help_articles']) await db.schema.dropTable(t).execute()
}
