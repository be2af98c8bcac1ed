/*
 * Creates the four tables behind legal consulting, with law_firms as the root that lawyers, cases
 * and services each point to through firm_id. up therefore builds firms first, and down removes
 * them last. Every table has a unique key and a sort number that defaults to 0, and each gets an
 * index for listing its rows in sort order within a type or firm.
 */
import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * Legal consulting: law firms of two kinds (type 0 civil law, 1 labour law), their lawyers (each a
 * user account with a lawyer profile in one firm), shared cases and services. Prices in fen.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('law_firms'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('logo', 'varchar(255)', (c) => c.notNull())
    .addColumn('price', BIGINT, (c) => c.notNull())
    .addColumn('im_price', BIGINT, (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('law_firms_type').on('law_firms').columns(['type', 'sort']).execute()

  // The unique uid allows a user one lawyer profile at most, and so one firm; a second row for the
  // same user is rejected even under another key.
  await withId(db, db.schema.createTable('lawyers'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('uid', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('firm_id', 'integer', (c) => c.notNull().references('law_firms.id'))
    .addColumn('introduce', 'varchar(1000)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('lawyers_firm').on('lawyers').columns(['firm_id', 'sort']).execute()

  // Cases and services differ only in the price column, so one loop creates both; a column added
  // to the shared chain lands in both tables.
  for (const table of ['law_cases', 'law_services'] as const) {
    let t = withId(db, db.schema.createTable(table))
      .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('firm_id', 'integer', (c) => c.notNull().references('law_firms.id'))
      .addColumn('title', 'varchar(200)', (c) => c.notNull())
      .addColumn('img', 'varchar(255)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
    // Kysely builders are immutable: addColumn returns a new builder, so without the assignment
    // back to t the price would be missing from law_services.
    if (table === 'law_services') t = t.addColumn('price', BIGINT, (c) => c.notNull())
    await t
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', BIGINT, (c) => c.notNull())
      .addColumn('updated_at', BIGINT, (c) => c.notNull())
      .execute()
    // The table name is part of the index name, giving law_cases_firm and law_services_firm.
    await db.schema.createIndex(`${table}_firm`).on(table).columns(['firm_id', 'sort']).execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['law_services', 'law_cases', 'lawyers', 'law_firms']) await db.schema.dropTable(t).execute()
}
