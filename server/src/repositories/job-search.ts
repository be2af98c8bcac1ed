import type { DbOrTrx } from '../db/index.js'

/*
 * Title search through an index. Every job's title is kept as its distinct one- and two-character
 * pieces ("grams") in job_title_grams, each with the job's add_time, under the index
 * (gram, add_time, job_id). A search word of one character reads that character's gram; a longer
 * word reads the rarest of its two-character grams. Either way the index gives the jobs newest
 * first, so a page stops as soon as it is full, and a word that matches nothing reads nothing.
 * The title LIKE stays as the final check, so the results are exactly those of the substring
 * search (%, _ and quotes literal; SQLite's LIKE folds ASCII case, PostgreSQL's does not).
 */

/** Grams are kept with ASCII letters in lower case: a superset of either dialect's LIKE match. */
function fold(text: string): string[] {
  return Array.from(text.replace(/[A-Z]/g, (c) => c.toLowerCase()))
}

/** The distinct one- and two-character pieces of a title. */
export function titleGrams(title: string): string[] {
  const chars = fold(title)
  const grams = new Set<string>(chars)
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!)
  return [...grams]
}

/** The grams a search word must all have: itself when one character long, else its pairs. */
export function wordGrams(word: string): string[] {
  const chars = fold(word)
  if (chars.length <= 1) return chars
  const grams = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) grams.add(chars[i]! + chars[i + 1]!)
  return [...grams]
}

/** Rows per INSERT: 3 parameters each, well under SQLite's 32766. */
const GRAM_BATCH = 5000

/** Records the grams of newly inserted jobs. */
export async function indexJobTitles(db: DbOrTrx, jobs: ReadonlyArray<{ id: number; title: string; add_time: number }>): Promise<void> {
  let rows: Array<{ job_id: number; gram: string; add_time: number }> = []
  for (const job of jobs) {
    for (const gram of titleGrams(job.title)) rows.push({ job_id: job.id, gram, add_time: job.add_time })
    if (rows.length >= GRAM_BATCH) {
      await db.insertInto('job_title_grams').values(rows).execute()
      rows = []
    }
  }
  if (rows.length > 0) await db.insertInto('job_title_grams').values(rows).execute()
}

/**
 * Keeps a job's grams in step with a change of its title. The old grams are found through the one
 * index (gram, add_time, job_id), which is why the old title is needed.
 */
export async function reindexJobTitle(db: DbOrTrx, job: { id: number; title: string; add_time: number }, oldTitle: string): Promise<void> {
  if (job.title === oldTitle) return
  const old = titleGrams(oldTitle)
  for (let i = 0; i < old.length; i += 500) {
    await db
      .deleteFrom('job_title_grams')
      .where('gram', 'in', old.slice(i, i + 500))
      .where('add_time', '=', job.add_time)
      .where('job_id', '=', job.id)
      .execute()
  }
  await indexJobTitles(db, [job])
}

/**
 * Beyond this many jobs a gram counts as common: counting stops there, so choosing costs at most
 * this many index entries a gram.
 */
const COUNT_CAP = 1000
/** A gram this rare is walked at once, without counting the others. */
const RARE_ENOUGH = 100
/** A long word chooses among this many of its grams, spread over it. */
const GRAMS_CONSIDERED = 12

/**
 * The gram whose jobs a search for `word` walks: the rarest of its grams (of up to 12 spread over a
 * long word), counted up to COUNT_CAP each. Null when the word cannot match (one of its grams is in
 * no title), so the caller reads nothing.
 */
export async function searchGram(db: DbOrTrx, word: string): Promise<string | null> {
  const all = wordGrams(word)
  if (all.length === 1) return all[0]!
  const step = Math.max(1, all.length / GRAMS_CONSIDERED)
  const grams = Array.from({ length: Math.min(all.length, GRAMS_CONSIDERED) }, (_, i) => all[Math.floor(i * step)]!)
  let best: { gram: string; n: number } | null = null
  for (const gram of grams) {
    const row = await db
      .selectFrom((eb) => eb.selectFrom('job_title_grams').select('job_id').where('gram', '=', gram).limit(COUNT_CAP).as('x'))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
    const n = Number(row?.n ?? 0)
    if (n === 0) return null
    if (!best || n < best.n) best = { gram, n }
    if (n < RARE_ENOUGH) break
  }
  return best!.gram
}
