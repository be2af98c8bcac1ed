import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'

// The unread counts as counters: per receiver (`chat_unread`, what the poll reads) and per
// receiver and sender (`chat_unread_pairs`, a row only while the sender has unread messages there,
// what the conversation list marks). The database keeps them itself, in the statement that adds,
// reads or removes a message, whoever writes it: a trigger is the one way to do that on both
// dialects, so this migration is written in each one's SQL. What is unread already is counted here.

type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('chat_unread')
    .addColumn('uid', 'integer', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('chat_unread_pairs')
    .addColumn('d_uid', 'integer', (c) => c.notNull())
    .addColumn('uid', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_unread_pairs_pk', ['d_uid', 'uid'])
    .execute()
  await sql`
    INSERT INTO chat_unread (uid, n)
    SELECT d_uid, count(*) FROM chat_messages WHERE look = 0 GROUP BY d_uid`.execute(db)
  await sql`
    INSERT INTO chat_unread_pairs (d_uid, uid, n)
    SELECT d_uid, uid, count(*) FROM chat_messages WHERE look = 0 GROUP BY d_uid, uid`.execute(db)

  // one unread message more (NEW) or less (OLD)
  const more = (m: 'NEW') => sql`
    INSERT INTO chat_unread (uid, n) VALUES (${sql.raw(m)}.d_uid, 1)
      ON CONFLICT (uid) DO UPDATE SET n = chat_unread.n + 1;
    INSERT INTO chat_unread_pairs (d_uid, uid, n) VALUES (${sql.raw(m)}.d_uid, ${sql.raw(m)}.uid, 1)
      ON CONFLICT (d_uid, uid) DO UPDATE SET n = chat_unread_pairs.n + 1;`
  const less = (m: 'OLD') => sql`
    UPDATE chat_unread SET n = n - 1 WHERE uid = ${sql.raw(m)}.d_uid;
    DELETE FROM chat_unread_pairs WHERE d_uid = ${sql.raw(m)}.d_uid AND uid = ${sql.raw(m)}.uid AND n <= 1;
    UPDATE chat_unread_pairs SET n = n - 1 WHERE d_uid = ${sql.raw(m)}.d_uid AND uid = ${sql.raw(m)}.uid;`
  // an update that changes whether the message counts, or for whom
  const moved = sql`(OLD.look = 0) <> (NEW.look = 0) OR OLD.uid <> NEW.uid OR OLD.d_uid <> NEW.d_uid`

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION chat_unread_count() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          IF OLD.look = 0 THEN ${less('OLD')} END IF;
        END IF;
        IF TG_OP <> 'DELETE' THEN
          IF NEW.look = 0 THEN ${more('NEW')} END IF;
        END IF;
        RETURN NULL;
      END
      $$`.execute(db)
    await sql`
      CREATE TRIGGER chat_unread_added_removed AFTER INSERT OR DELETE ON chat_messages
      FOR EACH ROW EXECUTE FUNCTION chat_unread_count()`.execute(db)
    await sql`
      CREATE TRIGGER chat_unread_changed AFTER UPDATE OF look, uid, d_uid ON chat_messages
      FOR EACH ROW WHEN (${moved}) EXECUTE FUNCTION chat_unread_count()`.execute(db)
  } else {
    await sql`
      CREATE TRIGGER chat_unread_added AFTER INSERT ON chat_messages WHEN NEW.look = 0
      BEGIN ${more('NEW')} END`.execute(db)
    await sql`
      CREATE TRIGGER chat_unread_removed AFTER DELETE ON chat_messages WHEN OLD.look = 0
      BEGIN ${less('OLD')} END`.execute(db)
    await sql`
      CREATE TRIGGER chat_unread_changed_less AFTER UPDATE OF look, uid, d_uid ON chat_messages
      WHEN OLD.look = 0 AND (${moved})
      BEGIN ${less('OLD')} END`.execute(db)
    await sql`
      CREATE TRIGGER chat_unread_changed_more AFTER UPDATE OF look, uid, d_uid ON chat_messages
      WHEN NEW.look = 0 AND (${moved})
      BEGIN ${more('NEW')} END`.execute(db)
  }
}

export async function down(db: AnyDb): Promise<void> {
  const pg = isPostgres(db)
  const triggers = pg
    ? ['chat_unread_added_removed', 'chat_unread_changed']
    : ['chat_unread_added', 'chat_unread_removed', 'chat_unread_changed_less', 'chat_unread_changed_more']
  for (const t of triggers) await sql`DROP TRIGGER ${sql.raw(t)}${pg ? sql` ON chat_messages` : sql``}`.execute(db)
  if (pg) await sql`DROP FUNCTION chat_unread_count()`.execute(db)
  await db.schema.dropTable('chat_unread_pairs').execute()
  await db.schema.dropTable('chat_unread').execute()
}
