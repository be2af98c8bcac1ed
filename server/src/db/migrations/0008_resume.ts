/*
 * Creates the resumes table, taking most of its columns from the exported list of field names.
 * Editing that list changes the table only where this migration has yet to run; a database already
 * migrated keeps its old columns.
 */
import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// The job seeker's résumé: one row per user, filled by the three résumé forms.

export const RESUME_TEXT_FIELDS = [
  'name',
  'sex',
  'birthday',
  'status',
  'work_start_time',
  'work_end_time',
  'province',
  'city',
  'area',
  'corporation',
  'position',
  'trade',
  'corporation_start_time',
  'corporation_end_time',
  'type',
  'yx_a_a',
  'yx_a_b',
  'yx_b_a',
  'yx_b_b',
  'yx_c_a',
  'yx_c_b',
] as const

export async function up(db: Kysely<any>): Promise<void> {
  let table = withId(db, db.schema.createTable('resumes')).addColumn('uid', 'integer', (c) =>
    c.notNull().unique().references('users.id'),
  )
  for (const field of RESUME_TEXT_FIELDS) {
    // Kysely builders are immutable, so the result must be assigned back or the column is lost.
    // The empty default lets a row be inserted with only some fields filled.
    table = table.addColumn(field, 'varchar(128)', (c) => c.notNull().defaultTo(''))
  }
  await table
    .addColumn('biographical_url', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('resumes').execute()
}
