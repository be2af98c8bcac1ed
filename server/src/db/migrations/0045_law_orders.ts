import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * What legal consulting sells, recorded when its order settles (in the settling transaction):
 *
 * - law_orders: a bought service with the lawyer chosen for it (names as they were when bought),
 *   and the buyer's rating, 1-5 stars, set once (`score` null until rated);
 * - chat_packages: unlimited chat between a buyer and one lawyer; one per pair, for good.
 *
 * `order_no` is the order's number in `orders`, where the payment split is kept.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('law_orders'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('service_id', 'integer', (c) => c.notNull().references('law_services.id'))
    .addColumn('lawyer_uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('fw_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', BIGINT, (c) => c.notNull())
    .addColumn('score', 'integer')
    .addColumn('rated_at', BIGINT)
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('law_orders_buyer').on('law_orders').columns(['buyer_id', 'id']).execute()

  await withId(db, db.schema.createTable('chat_packages'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('lawyer_uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('firm_id', 'integer', (c) => c.notNull().references('law_firms.id'))
    .addColumn('amount', BIGINT, (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('chat_packages_pair', ['buyer_id', 'lawyer_uid'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('chat_packages').execute()
  await db.schema.dropTable('law_orders').execute()
}
