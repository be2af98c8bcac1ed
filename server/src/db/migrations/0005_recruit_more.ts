/*
 * Adds the job_likes table and one more index on the existing jobs table, so down has to undo
 * both.
 */
import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// Favourite jobs: one row per user and job. The job seeker's list reads them newest first.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('job_likes'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('job_id', 'integer', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('job_likes_member', ['uid', 'job_id'])
    .execute()
  // The unique constraint starts with uid, so finding rows by job_id, as the cascade from jobs
  // does, needs this index.
  await db.schema.createIndex('job_likes_job').on('job_likes').column('job_id').execute()
  await db.schema.createIndex('jobs_uid_state').on('jobs').columns(['uid', 'state', 'add_time']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // This index belongs to jobs, which stays, so dropping job_likes would not remove it.
  await db.schema.dropIndex('jobs_uid_state').execute()
  await db.schema.dropTable('job_likes').execute()
}
