import type { Kysely } from 'kysely'

/*
 * Identity-card numbers encrypted at rest: `sid_secret` holds the number encrypted with the
 * server's key (infra/secret.ts), and `sid` from now on only its masked form (110***********123X).
 * Rows from before keep the number in `sid` until their owner next reads it, when it is moved.
 */

type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('user_realnames').addColumn('sid_secret', 'text').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('user_realnames').dropColumn('sid_secret').execute()
}
