import { sql, type Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// The points mall: daily sign-ins, goods in classes, exchange orders, and the weekly free
// lottery draws. Points themselves move only through the points ledger.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('sign_ins'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    /** Calendar day in the platform's time zone, "2025-01-15". */
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    /** Days in a row up to and including this one. */
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('sign_ins_day', ['uid', 'day'])
    .execute()

  await withId(db, db.schema.createTable('mall_classes'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('mall_goods'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('mall_classes.id'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('img', 'varchar(512)', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('inventory', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    /** How many exchanges were made (cancelled ones not counted). */
    .addColumn('number', 'integer', (c) => c.notNull().defaultTo(0))
    /** 1 on sale, 0 taken off. */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .addCheckConstraint('mall_goods_inventory', sql`inventory >= 0`)
    .addUniqueConstraint('mall_goods_title', ['class_id', 'title'])
    .execute()

  await withId(db, db.schema.createTable('mall_orders'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('mall_goods.id'))
    .addColumn('title', 'varchar(64)', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    /** 1 not shipped, 2 shipped, 3 cancelled. */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('tracking_number', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('shipped_at', BIGINT)
    .addColumn('cancelled_at', BIGINT)
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('mall_orders_uid').on('mall_orders').columns(['uid', 'created_at']).execute()

  await withId(db, db.schema.createTable('lottery_draws'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    /** The Monday (platform time zone) the free draw belongs to. */
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('index_num', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    /** 0 held for the user, 1 reported and settled. */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('settled_at', BIGINT)
    .addUniqueConstraint('lottery_draws_day', ['uid', 'day'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('lottery_draws').execute()
  await db.schema.dropTable('mall_orders').execute()
  await db.schema.dropTable('mall_goods').execute()
  await db.schema.dropTable('mall_classes').execute()
  await db.schema.dropTable('sign_ins').execute()
}
