/*
 * Creates the jobs table and five indexes for reading it in different orders. Each job references
 * both a user and an enterprise, so those tables must exist first. down only drops the table, and
 * the indexes go with it.
 */
import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// Job postings. The hall lists listed jobs newest first with pinned ones in front; the indexes
// serve that order with and without a category filter.

export async function up(db: Kysely<any>): Promise<void> {
  // Neither reference cascades, so where foreign keys are enforced an enterprise with jobs cannot
  // be deleted. latitude and longitude stay null when no position is given, which keeps that apart
  // from a real coordinate of 0.
  await withId(db, db.schema.createTable('jobs'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.id'))
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('type_a', 'varchar(64)', (c) => c.notNull())
    .addColumn('type_b', 'varchar(64)', (c) => c.notNull())
    .addColumn('experience', 'varchar(32)', (c) => c.notNull())
    .addColumn('qualification', 'varchar(32)', (c) => c.notNull())
    .addColumn('price_a', 'varchar(16)', (c) => c.notNull())
    .addColumn('price_b', 'varchar(16)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('address_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('zd_time', BIGINT, (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('jobs_listed_newest').on('jobs').columns(['state', 'add_time', 'id']).execute()
  // With state, type_a and type_b all fixed, the matching entries already lie in add_time order,
  // with id settling equal times. Filtering on type_a alone would give entries grouped by type_b
  // first, so the newest-first order would need a sort.
  await db.schema
    .createIndex('jobs_listed_category')
    .on('jobs')
    .columns(['state', 'type_a', 'type_b', 'add_time', 'id'])
    .execute()
  await db.schema.createIndex('jobs_pinned').on('jobs').columns(['state', 'zd_time']).execute()
  await db.schema.createIndex('jobs_enterprise').on('jobs').columns(['enterprise_id']).execute()
  await db.schema.createIndex('jobs_uid').on('jobs').columns(['uid']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('jobs').execute()
}
