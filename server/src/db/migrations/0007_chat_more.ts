import { sql, type Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * Conversations, and messages to customer service.
 *
 * Customer service is the receiver id 0, which is no account, so the messages table is rebuilt
 * without the foreign key on the receiver (the sender is always an account). The rows are copied
 * over in id order; message ids are renumbered, which nothing keeps between calls.
 *
 * One conversation row per pair of users (user_a < user_b): who started it (the free-chat quota
 * counts the conversations a user starts that were not covered otherwise), its newest message, the lawyer flag, and for each
 * side the id of the newest message that side has removed from view (/im/remove).
 */

type AnyDb = Kysely<any>

const MESSAGE_COLUMNS = ['uid', 'd_uid', 'type', 'value', 's', 'look', 'fw', 'add_time'] as const

async function createMessagesTable(db: AnyDb, name: string, receiverIsAccount: boolean): Promise<void> {
  await withId(db, db.schema.createTable(name))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('d_uid', 'integer', (c) => (receiverIsAccount ? c.notNull().references('users.id') : c.notNull()))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type between 1 and 5`))
    .addColumn('value', 'text')
    .addColumn('s', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('look', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('fw', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', BIGINT, (c) => c.notNull())
    .execute()
}

async function createMessageIndexes(db: AnyDb): Promise<void> {
  await db.schema.createIndex('chat_messages_unread').on('chat_messages').columns(['d_uid', 'look']).execute()
  await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['uid', 'd_uid', 'id']).execute()
}

async function copyMessages(db: AnyDb, from: string, to: string): Promise<void> {
  const batch = 500
  let after = 0
  for (;;) {
    const rows = await db
      .selectFrom(from)
      .select(['id', ...MESSAGE_COLUMNS])
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute()
    if (rows.length === 0) return
    after = Number(rows[rows.length - 1]!.id)
    await db
      .insertInto(to)
      .values(rows.map(({ id: _id, ...row }) => row))
      .execute()
  }
}

async function rebuildMessages(db: AnyDb, receiverIsAccount: boolean): Promise<void> {
  await createMessagesTable(db, 'chat_messages_next', receiverIsAccount)
  await copyMessages(db, 'chat_messages', 'chat_messages_next')
  await db.schema.dropTable('chat_messages').execute()
  await db.schema.alterTable('chat_messages_next').renameTo('chat_messages').execute()
  await createMessageIndexes(db)
}

export async function up(db: AnyDb): Promise<void> {
  await rebuildMessages(db, false)

  await withId(db, db.schema.createTable('chat_conversations'))
    .addColumn('user_a', 'integer', (c) => c.notNull())
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('started_by', 'integer', (c) => c.notNull().references('users.id'))
    // 1 when starting it used one of the starter's free chats
    .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('fw', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_a', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cleared_b', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('chat_conversations_pair', ['user_a', 'user_b'])
    .addCheckConstraint('chat_conversations_ordered', sql`user_a < user_b`)
    .execute()
  await db.schema
    .createIndex('chat_conversations_b')
    .on('chat_conversations')
    .columns(['user_b', 'last_message_id'])
    .execute()
  await db.schema.createIndex('chat_conversations_starter').on('chat_conversations').columns(['started_by']).execute()

  // Conversations for the messages already there: started by the sender of the first message.
  const pairs = await db
    .selectFrom('chat_messages')
    .select(['uid', 'd_uid', 'fw', 'id', 'add_time'])
    .orderBy('id')
    .execute()
  const seen = new Map<
    string,
    { user_a: number; user_b: number; started_by: number; fw: number; last: number; first_at: number; last_at: number }
  >()
  for (const m of pairs) {
    const uid = Number(m.uid)
    const d = Number(m.d_uid)
    if (uid === d) continue
    const [a, b] = uid < d ? [uid, d] : [d, uid]
    const key = `${a}:${b}`
    const c = seen.get(key)
    if (c) {
      c.last = Number(m.id)
      c.last_at = Number(m.add_time)
      c.fw = Math.max(c.fw, Number(m.fw))
    } else {
      seen.set(key, {
        user_a: a,
        user_b: b,
        started_by: uid,
        fw: Number(m.fw),
        last: Number(m.id),
        first_at: Number(m.add_time),
        last_at: Number(m.add_time),
      })
    }
  }
  for (const c of seen.values()) {
    await db
      .insertInto('chat_conversations')
      .values({
        user_a: c.user_a,
        user_b: c.user_b,
        started_by: c.started_by,
        counted: c.user_a === 0 ? 0 : 1,
        fw: c.fw,
        last_message_id: c.last,
        cleared_a: 0,
        cleared_b: 0,
        created_at: c.first_at,
        updated_at: c.last_at,
      })
      .execute()
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('chat_conversations').execute()
  await db.deleteFrom('chat_messages').where('d_uid', '=', 0).execute()
  await rebuildMessages(db, true)
}
