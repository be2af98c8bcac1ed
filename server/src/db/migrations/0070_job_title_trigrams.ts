import type { Kysely } from 'kysely'

// Title search by three-character grams as well: a word of three or
// more characters walks its rarest three-character piece, which few jobs share even where every
// pair of the word is common. Same table, index and counts as the one- and two-character grams.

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

/** Adds the new grams to the per-gram job counts, in one fixed order of grams. */
async function addToCounts(db: Kysely<any>, changes: Map<string, number>): Promise<void> {
  const rows = [...changes]
    .filter(([, n]) => n !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([gram, n]) => ({ gram, n }))
  for (let i = 0; i < rows.length; i += GRAM_BATCH) {
    await db
      .insertInto('job_title_gram_counts')
      .values(rows.slice(i, i + GRAM_BATCH))
      .onConflict((oc) =>
        oc.column('gram').doUpdateSet((eb) => ({ n: eb('job_title_gram_counts.n', '+', eb.ref('excluded.n')) })),
      )
      .execute()
  }
}

/** The title's three-character pieces. */
function titleTrigrams(title: string): string[] {
  return piecesOf(fold(title), 3)
}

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
    await addToCounts(db, await insertGramRows(db, jobs, titleTrigrams))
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
