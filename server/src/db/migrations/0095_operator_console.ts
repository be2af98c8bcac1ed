import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'
import { BIGINT, withId } from './helpers.js'

// The operator console: operator accounts (not app users), their short sessions, and the audit
// log of everything they do. The log is append-only: the database itself refuses to change or
// delete a row of it. Users get a block flag that the session lookup honours.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // the TOTP secret, encrypted; null until enrolled (pending holds the one being enrolled)
    .addColumn('totp_secret', 'text')
    .addColumn('totp_pending', 'text')
    // the newest time step accepted: a code of that step or an older one is refused
    .addColumn('totp_step', BIGINT, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('operator_sessions'))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('last_seen_at', BIGINT, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('operator_audit'))
    .addColumn('operator_id', 'integer')
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('ip', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_audit_at').on('operator_audit').column('id').execute()

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION operator_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'operator_audit is append-only';
      END
      $$`.execute(db)
    await sql`
      CREATE TRIGGER operator_audit_append_only BEFORE UPDATE OR DELETE ON operator_audit
      FOR EACH ROW EXECUTE FUNCTION operator_audit_append_only()`.execute(db)
  } else {
    for (const op of ['UPDATE', 'DELETE']) {
      await sql
        .raw(
          `CREATE TRIGGER operator_audit_no_${op.toLowerCase()} BEFORE ${op} ON operator_audit
           BEGIN SELECT RAISE(ABORT, 'operator_audit is append-only'); END`,
        )
        .execute(db)
    }
  }

  await db.schema.alterTable('users').addColumn('blocked_at', BIGINT).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('blocked_at').execute()
  if (isPostgres(db)) {
    await sql`DROP TRIGGER operator_audit_append_only ON operator_audit`.execute(db)
    await sql`DROP FUNCTION operator_audit_append_only()`.execute(db)
  }
  await db.schema.dropTable('operator_audit').execute()
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
