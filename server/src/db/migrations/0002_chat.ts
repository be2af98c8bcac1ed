/*
 * Creates the message table with its two indexes, and drops it again. Both uid and d_uid reference
 * users.id, so the users table has to exist before up runs.
 */
import { sql, type Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// Chat messages. The unread count (/im/news_xx) reads the (d_uid, look) index only.

export async function up(db: Kysely<any>): Promise<void> {
  // The check includes both ends: 1 and 5 are accepted, 0 and 6 are refused. value may be null,
  // unlike the other columns.
  await withId(db, db.schema.createTable('chat_messages'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('d_uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type between 1 and 5`))
    .addColumn('value', 'text')
    .addColumn('s', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('look', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fw', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('chat_messages_unread').on('chat_messages').columns(['d_uid', 'look']).execute()
  // One conversation in time order, either direction.
  await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['uid', 'd_uid', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table removes both of its indexes too.
  await db.schema.dropTable('chat_messages').execute()
}
