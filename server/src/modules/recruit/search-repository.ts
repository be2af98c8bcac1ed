import type { DbOrTrx } from '../../db/index.js'

/*
 * Title search through an index. Every job's title is kept as its distinct one-, two- and
 * three-character pieces ("grams") in job_title_grams, each with the job's add_time, under the
 * index (gram, add_time, job_id), and job_title_gram_counts keeps how many jobs have each gram. A
 * search word of one or two characters reads that gram; a longer word reads the rarest of its
 * three-character grams (rarer than any pair in it, so the walk to a full page is shorter: "销售 12"
 * walks the jobs of "售 1", not every 电话销售 of "售 "). Either way the index gives the jobs newest
 * first, so a page stops as soon as it is full, and a word that matches nothing reads nothing.
 * The title LIKE stays as the final check, so the results are exactly those of the substring
 * search (%, _ and quotes literal; SQLite's LIKE folds ASCII case, PostgreSQL's does not).
 */

/** Grams are kept with ASCII letters in lower case: a superset of either dialect's LIKE match. */
function fold(text: string): string[] {
  return Array.from(text.replace(/[A-Z]/g, (c) => c.toLowerCase()))
}

/** The distinct pieces of `chars` `size` characters long. */
function piecesOf(chars: string[], size: number): string[] {
  const grams = new Set<string>()
  for (let i = 0; i + size <= chars.length; i++) grams.add(chars.slice(i, i + size).join(''))
  return [...grams]
}

/**
 * The distinct one- and two-character pieces of a title: the grams the table first held (a
 * database from before the three-character pieces, as the tests build one).
 */
export function titleGrams(title: string): string[] {
  const chars = fold(title)
  return [...piecesOf(chars, 1), ...piecesOf(chars, 2)]
}

/** Every gram a title is indexed by: its distinct pieces of one to three characters. */
export function allTitleGrams(title: string): string[] {
  const chars = fold(title)
  return [...piecesOf(chars, 1), ...piecesOf(chars, 2), ...piecesOf(chars, 3)]
}

/** The grams a search word must all have: itself when one or two characters long, else its threes. */
export function wordGrams(word: string): string[] {
  const chars = fold(word)
  if (chars.length <= 2) return chars.length === 0 ? [] : [chars.join('')]
  return piecesOf(chars, 3)
}

/** Rows per INSERT: 3 parameters each, well under SQLite's 32766. */
const GRAM_BATCH = 5000

/**
 * Writes the gram rows (by default those of `titleGrams`) of newly inserted jobs and adds them up
 * by gram into `counts`. Alone only in the migrations that filled the gram table.
 */
export async function insertGramRows(
  db: DbOrTrx,
  jobs: ReadonlyArray<{ id: number; title: string; add_time: number }>,
  counts = new Map<string, number>(),
  gramsOf: (title: string) => string[] = titleGrams,
): Promise<Map<string, number>> {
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

/**
 * Adds changes to the per-gram job counts. One statement per batch, its grams in one fixed
 * order, so that two postings at once on PostgreSQL lock shared grams in the same order.
 */
export async function addToCounts(db: DbOrTrx, changes: Map<string, number>): Promise<void> {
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

/** Records the grams of newly inserted jobs. */
export async function indexJobTitles(
  db: DbOrTrx,
  jobs: ReadonlyArray<{ id: number; title: string; add_time: number }>,
): Promise<void> {
  await addToCounts(db, await insertGramRows(db, jobs, new Map(), allTitleGrams))
}

/**
 * Keeps a job's grams in step with a change of its title. The old grams are found through the one
 * index (gram, add_time, job_id), which is why the old title is needed.
 */
export async function reindexJobTitle(
  db: DbOrTrx,
  job: { id: number; title: string; add_time: number },
  oldTitle: string,
): Promise<void> {
  if (job.title === oldTitle) return
  const old = allTitleGrams(oldTitle)
  for (let i = 0; i < old.length; i += 500) {
    await db
      .deleteFrom('job_title_grams')
      .where('gram', 'in', old.slice(i, i + 500))
      .where('add_time', '=', job.add_time)
      .where('job_id', '=', job.id)
      .execute()
  }
  const changes = await insertGramRows(db, [job], new Map(), allTitleGrams)
  for (const gram of old) changes.set(gram, (changes.get(gram) ?? 0) - 1)
  await addToCounts(db, changes)
}

/**
 * The gram whose jobs a search for `word` walks: the rarest of its grams, by the counts of all of
 * them read in one query. Null when the word cannot match (one of its grams is in no title), so
 * the caller reads nothing.
 */
export async function searchGram(db: DbOrTrx, word: string): Promise<string | null> {
  const grams = wordGrams(word)
  const rows = await db.selectFrom('job_title_gram_counts').select(['gram', 'n']).where('gram', 'in', grams).execute()
  const count = new Map(rows.map((r) => [r.gram, Number(r.n)]))
  const rarest = grams.reduce((best, gram) => ((count.get(gram) ?? 0) < (count.get(best) ?? 0) ? gram : best))
  if ((count.get(rarest) ?? 0) > 0) return rarest
  // the counts say no job has this gram; the gram rows, not the counts, decide
  const any = await db
    .selectFrom('job_title_grams')
    .select('job_id')
    .where('gram', '=', rarest)
    .limit(1)
    .executeTakeFirst()
  return any ? rarest : null
}
