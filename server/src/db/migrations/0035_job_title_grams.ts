import type { Kysely } from 'kysely'
import { BIGINT } from './helpers.js'
import { insertGramRows } from '../../repositories/job-search.js'

// The hall's title search reads job_title_grams (repositories/job-search.ts): each job's one- and
// two-character title pieces with its add_time, so that a search walks one piece's jobs newest
// first through the index instead of matching every title. One index only, so that writing a job
// stays cheap: a changed title's old grams are found by (gram, add_time, job_id) too, and a search
// joins the jobs table, so a gram row cannot show a job that is gone.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('job_title_grams')
    .addColumn('job_id', 'integer', (c) => c.notNull())
    .addColumn('gram', 'varchar(8)', (c) => c.notNull())
    .addColumn('add_time', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('job_title_grams_newest')
    .on('job_title_grams')
    .columns(['gram', 'add_time', 'job_id'])
    .execute()
  // the jobs already there
  let after = 0
  for (;;) {
    const jobs = await db
      .selectFrom('jobs')
      .select(['id', 'title', 'add_time'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(1000)
      .execute()
    if (jobs.length === 0) break
    await insertGramRows(db, jobs)
    after = jobs[jobs.length - 1]!.id
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_title_grams').execute()
}
