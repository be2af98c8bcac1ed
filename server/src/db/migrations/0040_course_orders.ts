import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * Bought courses: one row per user and course, written when the course order settles. The row
 * keeps what the orders tab shows (title and lecturer as bought, how it was paid), so a later
 * change of the course does not rewrite a receipt. The family (stype) is kept for the tab's
 * per-family list, newest first.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('course_orders'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('course_id', 'integer', (c) => c.notNull().references('courses.id'))
    /** 1 team building, 2 training */
    .addColumn('stype', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', BIGINT, (c) => c.notNull())
    /** 1 WeChat, 2 Alipay, 3 settled on the platform (balance or points), 4 combined */
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('paid_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('course_orders_buyer', ['uid', 'course_id'])
    .execute()
  await db.schema
    .createIndex('course_orders_newest')
    .on('course_orders')
    .columns(['uid', 'stype', 'paid_at', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('course_orders').execute()
}
