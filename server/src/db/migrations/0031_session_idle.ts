import type { Kysely } from 'kysely'
import { BIGINT } from './helpers.js'

// When a session was last used, so that one left unused ends (KESTROVA_SESSION_IDLE_DAYS).

type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('last_seen_at', BIGINT, (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .updateTable('sessions')
    .set((eb) => ({ last_seen_at: eb.ref('created_at') }))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('last_seen_at').execute()
}
