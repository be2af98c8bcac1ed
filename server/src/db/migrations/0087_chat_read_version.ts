import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'

// A conversation's message list changes when a message is added (last_message_id), when a side
// removes it (cleared_a / cleared_b), when a message is read (`look` 0 → 1) and when an avatar
// changes. `read_version` counts the reads. The database keeps it itself, in the statement that
// marks the messages, whoever writes them: a trigger is the one way to do that on both dialects,
// so this migration is written in each one's SQL.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('chat_conversations')
    .addColumn('read_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION chat_messages_read() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE chat_conversations SET read_version = read_version + 1
        WHERE user_a = LEAST(NEW.uid, NEW.d_uid) AND user_b = GREATEST(NEW.uid, NEW.d_uid);
        RETURN NULL;
      END
      $$`.execute(db)
    await sql`
      CREATE TRIGGER chat_messages_read AFTER UPDATE OF look ON chat_messages
      FOR EACH ROW WHEN (OLD.look = 0 AND NEW.look <> 0) EXECUTE FUNCTION chat_messages_read()`.execute(db)
  } else {
    await sql`
      CREATE TRIGGER chat_messages_read AFTER UPDATE OF look ON chat_messages
      WHEN OLD.look = 0 AND NEW.look <> 0
      BEGIN
        UPDATE chat_conversations SET read_version = read_version + 1
        WHERE user_a = min(NEW.uid, NEW.d_uid) AND user_b = max(NEW.uid, NEW.d_uid);
      END`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP TRIGGER chat_messages_read${isPostgres(db) ? sql` ON chat_messages` : sql``}`.execute(db)
  if (isPostgres(db)) await sql`DROP FUNCTION chat_messages_read()`.execute(db)
  await db.schema.alterTable('chat_conversations').dropColumn('read_version').execute()
}
