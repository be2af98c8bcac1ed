/*
 * Creates course classes and the courses filed under them. The family is stored only on the class,
 * so a course's stype is found by following class_id. Both tables carry a unique key and a sort
 * number, and each index puts the filter column before sort.
 */
import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * Courses of the two families (stype 1 team building, 2 training): classes and courses. Prices in
 * fen. `content` is what a buyer studies; others see only the introduction.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('course_classes'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('stype', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('ico', 'varchar(255)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()
  // With stype first, one family's classes sit together in the index, already in sort order.
  await db.schema.createIndex('course_classes_stype').on('course_classes').columns(['stype', 'sort']).execute()

  // Must come after course_classes, which class_id references. The price is a whole number of fen,
  // so 19900 means 199.00 yuan.
  await withId(db, db.schema.createTable('courses'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('class_id', 'integer', (c) => c.notNull().references('course_classes.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    /** the lecturer */
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('price', BIGINT, (c) => c.notNull())
    .addColumn('img', 'varchar(255)', (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()
  // Courses left at the default sort of 0 tie within their class, and this index sets no order
  // among them.
  await db.schema.createIndex('courses_class').on('courses').columns(['class_id', 'sort']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Courses go first because their class_id still references course_classes.
  await db.schema.dropTable('courses').execute()
  await db.schema.dropTable('course_classes').execute()
}
