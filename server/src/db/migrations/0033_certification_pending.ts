import type { Kysely } from 'kysely'

/*
 * A certified enterprise's resubmission waits here (JSON of the submitted columns) while it is
 * under review; its public page, job cards and job details keep the approved details until an
 * operator approves the new ones.
 */

type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('enterprises').addColumn('pending', 'text').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('enterprises').dropColumn('pending').execute()
}
