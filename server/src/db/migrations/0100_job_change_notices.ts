import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../index.js'

// On PostgreSQL every commit that changes a job, or a company's name the hall shows beside its
// jobs, is announced on a LISTEN / NOTIFY channel of the schema, whoever writes it (a server
// process, the console, a script): the server processes keep the hall's first pages until they
// hear of one (infra/change-channel.ts). NOTIFY is sent at commit and not at all on a rollback,
// and one statement announces once however many rows it changes. SQLite needs nothing: its
// data_version moves at every commit to the file.

export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`
    CREATE FUNCTION job_changes_notice() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      -- the channel of the table's schema, as the listeners name it from their current_schema()
      PERFORM pg_notify(left('kestrova_jobs_' || TG_TABLE_SCHEMA, 63), '');
      RETURN NULL;
    END
    $$`.execute(db)
  await sql`
    CREATE TRIGGER jobs_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON jobs
    FOR EACH STATEMENT EXECUTE FUNCTION job_changes_notice()`.execute(db)
  await sql`
    CREATE TRIGGER enterprises_renamed AFTER UPDATE OF corporate_name ON enterprises
    FOR EACH STATEMENT EXECUTE FUNCTION job_changes_notice()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`DROP TRIGGER enterprises_renamed ON enterprises`.execute(db)
  await sql`DROP TRIGGER jobs_changed ON jobs`.execute(db)
  await sql`DROP FUNCTION job_changes_notice()`.execute(db)
}
