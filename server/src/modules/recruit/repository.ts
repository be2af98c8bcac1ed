import { sql } from 'kysely'
import { below, filterFingerprint, type PagedSource, type Position, type RestItems } from '../../lib/paging.js'
import { escapeLike, lastRow, offThreadFollowed, readShaped, type DbOrTrx } from '../../db/index.js'
import { indexJobTitles, reindexJobTitle, searchGram } from './search-repository.js'

/** "全部" at either level of the hall's category filter means no filter at that level. */
export const ALL_CATEGORIES = '全部'

export interface JobListFilter {
  type_a?: string
  type_b?: string
  /** Substring of the title, matched literally (%, _ and quotes have no special meaning). */
  title?: string
}

/** The filter as a cursor remembers it: "全部" and an empty text are no filter. */
export function jobFilterFingerprint(filter: JobListFilter): string {
  const level = (v?: string) => (v && v !== ALL_CATEGORIES ? v : '')
  return filterFingerprint(['jobs', level(filter.type_a), level(filter.type_b), filter.title ?? ''])
}

export interface JobSummaryRow {
  id: number
  title: string
  corporate_name: string
  price_a: string
  price_b: string
  type_a: string
  type_b: string
  experience: string
  qualification: string
  address: string
  address_name: string
  add_time: number
  zd_time: number
}

/**
 * How a title search reads its jobs (modules/recruit/search-repository.ts): the jobs of one title gram,
 * walked newest first through the gram index (`walk`, for the page of all listed jobs), or (for
 * the few pinned jobs) through the pinned jobs' own index with the title check alone.
 */
type TitleSearch =
  | { gram: string; walk: false }
  /** `bound`: the gram entries a page walks at most */
  | { gram: string; walk: true; bound: number }

/**
 * Gram entries a page of a title search walks at most. A word whose pieces are each common but
 * that few titles hold (or a title with a category that has few of them) would otherwise walk a
 * whole gram list for one page; a page that reaches the bound comes short, with a cursor from the
 * last entry walked, and the phone's list asks for the next as it would for any other. About a
 * millisecond of one reading thread.
 */
export const SEARCH_WALK_BOUND = 1000

/**
 * Gram entries a page of the numbered form of a title search reads at most, from the newest: its
 * pages list the matches among them (every page of 20 a word matching most titles has, up to
 * the last page number a caller may ask for), and one beyond them comes short or empty.
 */
export const NUMBERED_WALK_BOUND = 2000

/** How a title search walks: who asks, how far a page may walk, and who is told what it cost. */
export interface TitleWalk {
  /** who searches (a client address): the reading threads take the searchers in turn */
  asker?: string
  /** gram entries a page of the cursor form walks at most */
  bound?: number
  /** gram entries the numbered form reads at most, from the newest */
  numberedBound?: number
  /**
   * told after each read of a page's jobs how many gram entries it walked, and whether it
   * stopped at its bound without filling the page
   */
  walked?: (entries: number, stopped: boolean) => void
}

function listQuery(db: DbOrTrx, filter: JobListFilter, search?: TitleSearch, after?: Position) {
  let q = db
    .selectFrom('jobs')
    .innerJoin('enterprises', 'enterprises.id', 'jobs.enterprise_id')
    .select([
      'jobs.id',
      'jobs.title',
      'enterprises.corporate_name',
      'jobs.price_a',
      'jobs.price_b',
      'jobs.type_a',
      'jobs.type_b',
      'jobs.experience',
      'jobs.qualification',
      'jobs.address',
      'jobs.address_name',
      'jobs.add_time',
      'jobs.zd_time',
    ])
    .where('jobs.state', '=', 1)
  if (filter.type_a && filter.type_a !== ALL_CATEGORIES) q = q.where('jobs.type_a', '=', filter.type_a)
  if (filter.type_b && filter.type_b !== ALL_CATEGORIES) q = q.where('jobs.type_b', '=', filter.type_b)
  if (filter.title) {
    const pattern = `%${escapeLike(filter.title)}%`
    q = q.where(sql<boolean>`${sql.ref('jobs.title')} like ${pattern} escape '\\'`)
    // The few pinned jobs need only the title check: reading a common gram's every job to probe
    // them would cost what the walk saves.
    if (search?.walk) {
      // the next `bound` entries of the gram's index, and of them the jobs that match; the
      // index entries hold add_time and id, so they give this order without a sort
      let entries = db.selectFrom('job_title_grams').select(['job_id', 'add_time']).where('gram', '=', search.gram)
      if (after) entries = entries.where(below('add_time', 'job_id', after))
      const walked = q.innerJoin(
        entries.orderBy('add_time', 'desc').orderBy('job_id', 'desc').limit(search.bound).as('g'),
        'g.job_id',
        'jobs.id',
      )
      return (walked as unknown as typeof q).orderBy(sql.ref('g.add_time'), 'desc').orderBy(sql.ref('g.job_id'), 'desc')
    }
  }
  if (after) q = q.where(below('jobs.add_time', 'jobs.id', after))
  return q.orderBy('jobs.add_time', 'desc').orderBy('jobs.id', 'desc')
}

/**
 * Listed jobs, as lib/paging.ts pages them: those pinned until a time still to come first, then
 * the others, each group newest first. Index-served queries instead of one sort over every job:
 * the pinned ones are few (state, zd_time index), and the rest are read newest first from the
 * position on and stop after one page. Null when the title cannot match anything.
 */
export async function jobListSource(
  db: DbOrTrx,
  filter: JobListFilter,
  now: number,
  walk: TitleWalk = {},
): Promise<PagedSource<JobSummaryRow> | null> {
  if (!filter.title) return browseSource(db, filter, now)
  const gram = await searchGram(db, filter.title)
  if (gram === null) return null
  const { asker, bound = SEARCH_WALK_BOUND, numberedBound = NUMBERED_WALK_BOUND, walked } = walk
  // every search runs one of a few query shapes, each built and compiled once: building them
  // was a third of what a search cost the thread that answers the other requests
  const { head, levels } = categoryValues(filter)
  const pattern = `%${escapeLike(filter.title)}%`
  /**
   * How many gram entries lie from `after` down to `upTo` (to the gram's end without it): asked
   * only where a walk read them all, so never more than its bound.
   */
  const walkedQuery = (after: Position | undefined, upTo: Position | undefined) => {
    let q = db
      .selectFrom('job_title_grams')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('gram', '=', gram)
    if (after) q = q.where(below('add_time', 'job_id', after))
    if (upTo) q = q.where(atOrAbove('add_time', 'job_id', upTo))
    return q
  }
  const walkedShape = (after: Position | undefined, upTo: boolean) =>
    `search-walked:${after ? 'after' : 'top'}:${upTo ? 'to' : 'end'}`
  /**
   * The entry a walk of `limit` entries from `after` stopped at, when the gram has that many;
   * else, with `count`, how many entries it read to the gram's end.
   */
  const stoppedAt = async (after: Position | undefined, limit: number, count: boolean) => {
    const at = after ? [after.t, after.t, after.i] : []
    const read = await offThreadFollowed(
      db,
      `search-stopped:${after ? 'after' : 'top'}`,
      [gram, ...at, 1, limit - 1],
      () => {
        let q = db.selectFrom('job_title_grams').select(['add_time', 'job_id']).where('gram', '=', gram)
        if (after) q = q.where(below('add_time', 'job_id', after))
        return q
          .orderBy('add_time', 'desc')
          .orderBy('job_id', 'desc')
          .limit(1)
          .offset(limit - 1)
      },
      asker,
      {
        shape: walkedShape(after, false),
        ifRows: count ? [0, 0] : [1, 0],
        params: [gram, ...at],
        build: () => walkedQuery(after, undefined),
      },
    )
    const [last] = read.rows
    return {
      stopped: last ? { t: Number(last.add_time), i: last.job_id } : undefined,
      toEnd: Number(read.then?.[0]?.n ?? 0),
    }
  }
  return {
    pinned: async (limit) => {
      const rows = await readShaped(db, `search-pinned:${levels}`, [...head, pattern, now, limit], () =>
        listQuery(db, filter, gram ? { gram, walk: false } : undefined)
          .where('jobs.zd_time', '>', now)
          .limit(limit),
      )
      return rows.map(summaryOf)
    },
    rest: async ({ after, exclude, limit, offset, mayStop }) => {
      // The cursor form walks at most `bound` entries from its position, and may come short
      // with where it stopped. The numbered form reads the matches among the gram's newest
      // `numberedBound` entries only: a page beyond them comes short or empty, and says no more.
      const walkBound = mayStop ? bound : numberedBound
      const at = after ? [after.t, after.t, after.i] : []
      const shape = `search-bounded:${levels}:${after ? 'after' : 'top'}:${exclude.length}:${offset > 0 ? 'offset' : ''}`
      const params: unknown[] = [gram, ...at, walkBound, ...head, pattern, ...exclude, limit]
      if (offset > 0) params.push(offset)
      const build = () => {
        let q = listQuery(db, filter, { gram, walk: true, bound: walkBound }, after).limit(limit)
        if (offset > 0) q = q.offset(offset)
        if (exclude.length > 0) q = q.where('jobs.id', 'not in', exclude)
        return q
      }
      // a title search may walk hundreds of jobs: on SQLite, not on the thread that answers the
      // others; a page that fills counts, in the same trip, the entries walked down to its last job
      const read = await offThreadFollowed(db, shape, params, build, asker, {
        shape: walkedShape(after, true),
        ifRows: walked ? [limit, Infinity] : [1, 0],
        params: [gram, ...at, lastRow('add_time'), lastRow('add_time'), lastRow('id')],
        build: (last) => walkedQuery(after, { t: Number(last.add_time), i: last.id }),
      })
      const rows: RestItems<JobSummaryRow> = read.rows
      if (read.then) walked?.(Number(read.then[0]?.n ?? 0), false)
      if (rows.length >= limit) return rows
      // short: did the walk stop at the bound, and where? Else it read the gram to its end
      const { stopped, toEnd } = await stoppedAt(after, walkBound, walked !== undefined)
      if (stopped) {
        walked?.(walkBound, true)
        if (mayStop) rows.stoppedAt = stopped
      } else {
        walked?.(toEnd, false)
      }
      return rows
    },
    key: (job) => ({ t: Number(job.add_time), i: job.id }),
  }
}

/** At or above a list position in a (time, id) descending order: what a walk down to it has read. */
function atOrAbove(time: string, id: string, at: Position) {
  return sql<boolean>`(${sql.ref(time)} >= ${at.t} and (${sql.ref(time)} > ${at.t} or ${sql.ref(id)} >= ${at.i}))`
}

/** The category levels' values in the order listQuery uses them (after the state), and the shape they give. */
function categoryValues(filter: JobListFilter) {
  const typeA = filter.type_a && filter.type_a !== ALL_CATEGORIES ? filter.type_a : undefined
  const typeB = filter.type_b && filter.type_b !== ALL_CATEGORIES ? filter.type_b : undefined
  const head: unknown[] = [JOB_STATE.listed]
  if (typeA !== undefined) head.push(typeA)
  if (typeB !== undefined) head.push(typeB)
  return { head, levels: `${typeA === undefined ? '-' : 'a'}${typeB === undefined ? '-' : 'b'}` }
}

/** A summary row as the browse statements select it (listQuery's columns, in order). */
const summaryOf = (r: unknown[]): JobSummaryRow => ({
  id: r[0] as number,
  title: r[1] as string,
  corporate_name: r[2] as string,
  price_a: r[3] as string,
  price_b: r[4] as string,
  type_a: r[5] as string,
  type_b: r[6] as string,
  experience: r[7] as string,
  qualification: r[8] as string,
  address: r[9] as string,
  address_name: r[10] as string,
  add_time: Number(r[11]),
  zd_time: Number(r[12]),
})

/**
 * The hall without a title search (all jobs, or one category), as jobListSource pages it: the
 * same queries, each shape (which category levels, a position or not, how many pinned jobs to
 * leave out, an offset or not) compiled once and run with the request's values (readShaped).
 * This is the hottest list of the app: every home screen and hall opens on its first page.
 */
function browseSource(db: DbOrTrx, filter: JobListFilter, now: number): PagedSource<JobSummaryRow> {
  const { head, levels } = categoryValues(filter)
  return {
    pinned: async (limit) => {
      const rows = await readShaped(db, `jobs-pinned:${levels}`, [...head, now, limit], () =>
        listQuery(db, filter).where('jobs.zd_time', '>', now).limit(limit),
      )
      return rows.map(summaryOf)
    },
    rest: async ({ after, exclude, limit, offset }) => {
      const params = [...head]
      if (after) params.push(after.t, after.t, after.i)
      params.push(...exclude, limit)
      if (offset > 0) params.push(offset)
      const shape = `jobs-rest:${levels}:${after ? 'after' : 'top'}:${exclude.length}:${offset > 0 ? 'offset' : ''}`
      const rows = await readShaped(db, shape, params, () => {
        let q = listQuery(db, filter, undefined, after).limit(limit)
        if (offset > 0) q = q.offset(offset)
        if (exclude.length > 0) q = q.where('jobs.id', 'not in', exclude)
        return q
      })
      return rows.map(summaryOf)
    },
    key: (job) => ({ t: job.add_time, i: job.id }),
  }
}

/** A job as its details screen and its editing form read it. */
export interface JobDetailsRow extends JobFields {
  id: number
  uid: number
  enterprise_id: number
  corporate_name: string
  state: number
  zd_time: number
  add_time: number
}

export const JOB_STATE = { takenDown: 0, listed: 1 } as const

export function findJob(db: DbOrTrx, id: number): Promise<JobDetailsRow | undefined> {
  return db
    .selectFrom('jobs')
    .innerJoin('enterprises', 'enterprises.id', 'jobs.enterprise_id')
    .select([
      'jobs.id',
      'jobs.uid',
      'jobs.enterprise_id',
      'enterprises.corporate_name',
      'jobs.title',
      'jobs.type_a',
      'jobs.type_b',
      'jobs.experience',
      'jobs.qualification',
      'jobs.price_a',
      'jobs.price_b',
      'jobs.address',
      'jobs.address_name',
      'jobs.latitude',
      'jobs.longitude',
      'jobs.content',
      'jobs.state',
      'jobs.zd_time',
      'jobs.add_time',
    ])
    .where('jobs.id', '=', id)
    .executeTakeFirst()
}

/**
 * Jobs to recommend beside one: listed jobs of the same category first, then the newest others,
 * never the job itself.
 */
export async function recommendedJobs(
  db: DbOrTrx,
  job: Pick<JobDetailsRow, 'id' | 'type_a'>,
  limit = 6,
): Promise<Array<{ id: number; title: string; price_b: string }>> {
  const base = () =>
    db
      .selectFrom('jobs')
      .select(['jobs.id', 'jobs.title', 'jobs.price_b'])
      .where('jobs.state', '=', JOB_STATE.listed)
      .where('jobs.id', '!=', job.id)
      .orderBy('jobs.add_time', 'desc')
      .orderBy('jobs.id', 'desc')
  const same = await base().where('jobs.type_a', '=', job.type_a).limit(limit).execute()
  if (same.length >= limit) return same
  const others = await base()
    .where('jobs.type_a', '!=', job.type_a)
    .limit(limit - same.length)
    .execute()
  return same.concat(others)
}

export async function isLiked(db: DbOrTrx, uid: number, jobId: number): Promise<boolean> {
  const row = await db
    .selectFrom('job_likes')
    .select('id')
    .where('uid', '=', uid)
    .where('job_id', '=', jobId)
    .executeTakeFirst()
  return row !== undefined
}

/** Adds the job to the user's favourites, or removes it when it is there; returns the new state. */
export async function toggleLike(db: DbOrTrx, uid: number, jobId: number, now: number): Promise<boolean> {
  const removed = await db.deleteFrom('job_likes').where('uid', '=', uid).where('job_id', '=', jobId).executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return false
  await db.insertInto('job_likes').values({ uid, job_id: jobId, created_at: now }).execute()
  return true
}

/** A job in the personal centre's lists (own jobs, favourites). */
export interface MyJobRow {
  id: number
  title: string
  corporate_name: string
  price_a: string
  price_b: string
  state: number
  zd_time: number
}

const myJobColumns = [
  'jobs.id',
  'jobs.title',
  'enterprises.corporate_name',
  'jobs.price_a',
  'jobs.price_b',
  'jobs.state',
  'jobs.zd_time',
] as const

/** The user's listed jobs, as lib/paging.ts pages them: pinned ones first, then newest first. */
export function ownJobsSource(db: DbOrTrx, uid: number, now: number): PagedSource<MyJobRow & { add_time: number }> {
  const own = () =>
    db
      .selectFrom('jobs')
      .innerJoin('enterprises', 'enterprises.id', 'jobs.enterprise_id')
      .select([...myJobColumns, 'jobs.add_time'])
      .where('jobs.uid', '=', uid)
      .where('jobs.state', '=', JOB_STATE.listed)
      .orderBy('jobs.add_time', 'desc')
      .orderBy('jobs.id', 'desc')
  return {
    pinned: (limit) => own().where('jobs.zd_time', '>', now).limit(limit).execute(),
    rest: ({ after, exclude, limit }) => {
      let q = own().limit(limit)
      if (after) q = q.where(below('jobs.add_time', 'jobs.id', after))
      if (exclude.length > 0) q = q.where('jobs.id', 'not in', exclude)
      return q.execute()
    },
    key: (job) => ({ t: Number(job.add_time), i: job.id }),
  }
}

/**
 * The user's favourites, the latest favourite first, as lib/paging.ts pages them (by when and
 * which favourite); jobs taken down since are included.
 */
export function likedJobsSource(
  db: DbOrTrx,
  uid: number,
): PagedSource<MyJobRow & { like_id: number; liked_at: number }> {
  return {
    rest: ({ after, limit }) => {
      let q = db
        .selectFrom('job_likes')
        .innerJoin('jobs', 'jobs.id', 'job_likes.job_id')
        .innerJoin('enterprises', 'enterprises.id', 'jobs.enterprise_id')
        .select([...myJobColumns, 'job_likes.id as like_id', 'job_likes.created_at as liked_at'])
        .where('job_likes.uid', '=', uid)
        .orderBy('job_likes.created_at', 'desc')
        .orderBy('job_likes.id', 'desc')
        .limit(limit)
      if (after) q = q.where(below('job_likes.created_at', 'job_likes.id', after))
      return q.execute()
    },
    key: (like) => ({ t: Number(like.liked_at), i: like.like_id }),
  }
}

/** The fields of the posting and editing forms. */
export interface JobFields {
  title: string
  type_a: string
  type_b: string
  experience: string
  qualification: string
  price_a: string
  price_b: string
  address: string
  address_name: string
  latitude: number | null
  longitude: number | null
  content: string
}

export async function insertJob(
  db: DbOrTrx,
  job: JobFields & { uid: number; enterprise_id: number; contact: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('jobs')
    .values({ ...job, state: JOB_STATE.listed, zd_time: 0, add_time: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await indexJobTitles(db, [{ id: row.id, title: job.title, add_time: now }])
  return row.id
}

export async function updateJob(db: DbOrTrx, id: number, fields: JobFields, now: number): Promise<void> {
  const before = await db.selectFrom('jobs').select(['title', 'add_time']).where('id', '=', id).executeTakeFirst()
  if (!before) return
  await db
    .updateTable('jobs')
    .set({ ...fields, updated_at: now })
    .where('id', '=', id)
    .execute()
  await reindexJobTitle(db, { id, title: fields.title, add_time: before.add_time }, before.title)
}

/** Takes a job off the hall; favourites keep showing it as no longer available. */
export async function takeDownJob(db: DbOrTrx, id: number, now: number): Promise<void> {
  await db.updateTable('jobs').set({ state: JOB_STATE.takenDown, updated_at: now }).where('id', '=', id).execute()
}
