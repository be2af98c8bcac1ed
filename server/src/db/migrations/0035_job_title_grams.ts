import type { Kysely } from 'kysely'
import { BIGINT } from './helpers.js'

// The hall's title search reads job_title_grams: each job's one- and
// two-character title pieces with its add_time, so that a search walks one piece's jobs newest
// first through the index instead of matching every title. One index only, so that writing a job
// stays cheap: a changed title's old grams are found by (gram, add_time, job_id) too, and a search
// joins the jobs table, so a gram row cannot show a job that is gone.

// What this migration writes is fixed as it shipped: the title search's code may change later, the
// grams an old database got from this step may not.

/** ASCII letters in lower case, then the characters of the title. */
function fold(text: string): string[] {
  return Array.from(text.replace(/[A-Z]/g, (c) => c.toLowerCase()))
}

/** The distinct pieces of `chars` `size` characters long. */
function piecesOf(chars: string[], size: number): string[] {
  const grams = new Set<string>()
  for (let i = 0; i + size <= chars.length; i++) grams.add(chars.slice(i, i + size).join(''))
  return [...grams]
}

/** Rows per INSERT: 3 parameters each, well under SQLite's 32766. */
const GRAM_BATCH = 5000

/** Writes the gram rows of `jobs`, and adds them up by gram. */
async function insertGramRows(
  db: Kysely<any>,
  jobs: ReadonlyArray<{ id: number; title: string; add_time: number }>,
  gramsOf: (title: string) => string[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>()
  let rows: Array<{ job_id: number; gram: string; add_time: number }> = []
  for (const job of jobs) {
    for (const gram of gramsOf(job.title)) {
      rows.push({ job_id: job.id, gram, add_time: job.add_time })
      counts.set(gram, (counts.get(gram) ?? 0) + 1)
    }
    if (rows.length >= GRAM_BATCH) {
      await db.insertInto('job_title_grams').values(rows).execute()
      rows = []
    }
  }
  if (rows.length > 0) await db.insertInto('job_title_grams').values(rows).execute()
  return counts
}

/** The distinct one- and two-character pieces of a title. */
function titleGrams(title: string): string[] {
  const chars = fold(title)
  return [...piecesOf(chars, 1), ...piecesOf(chars, 2)]
}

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
    await insertGramRows(db, jobs, titleGrams)
    after = jobs[jobs.length - 1]!.id
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_title_grams').execute()
}
