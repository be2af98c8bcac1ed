import type { Kysely } from 'kysely'
import { addToCounts, insertGramRows, titleTrigrams } from '../../repositories/job-search.js'

// Title search by three-character grams as well (repositories/job-search.ts): a word of three or
// more characters walks its rarest three-character piece, which few jobs share even where every
// pair of the word is common. Same table, index and counts as the one- and two-character grams.

export async function up(db: Kysely<any>): Promise<void> {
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
    await addToCounts(db, await insertGramRows(db, jobs, new Map(), titleTrigrams))
    after = jobs[jobs.length - 1]!.id
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['job_title_grams', 'job_title_gram_counts']) {
    await db
      .deleteFrom(table)
      .where((eb) => eb(eb.fn('length', ['gram']), '=', 3))
      .execute()
  }
}
