import type { Kysely } from 'kysely'

// Opening a conversation marks what the peer sent as read (modules/chat/repository.ts markSeen): this
// index leads to one direction's unread messages without walking all of that direction's.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('chat_messages_pair_unread')
    .on('chat_messages')
    .columns(['uid', 'd_uid', 'look'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('chat_messages_pair_unread').execute()
}
