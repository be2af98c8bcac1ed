import { sql } from 'kysely'
import { escapeLike, type DbOrTrx } from '../db/index.js'

/** "全部" at either level of the hall's category filter means no filter at that level. */
export const ALL_CATEGORIES = '全部'

export interface JobListFilter {
  type_a?: string
  type_b?: string
  /** Substring of the title, matched literally (%, _ and quotes have no special meaning). */
  title?: string
}

export interface JobListPage {
  /** 1-based. */
  page: number
  rows: number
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

function listQuery(db: DbOrTrx, filter: JobListFilter) {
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
  }
  return q.orderBy('jobs.add_time', 'desc').orderBy('jobs.id', 'desc')
}

/**
 * Listed jobs: those pinned until a time still to come first, then the others, each group newest
 * first. Two index-served queries instead of one sort over every job: the pinned ones are few
 * (state, zd_time index), and the rest are read newest first and stop after one page.
 */
export async function listJobs(db: DbOrTrx, filter: JobListFilter, { page, rows }: JobListPage, now: number) {
  const offset = (page - 1) * rows
  const pinned = await listQuery(db, filter)
    .where('jobs.zd_time', '>', now)
    .limit(offset + rows)
    .execute()
  const list: JobSummaryRow[] = pinned.slice(offset)
  if (pinned.length === offset + rows) return list
  // Fewer pinned jobs than reach this page: `pinned` holds all of them; skip them below.
  let rest = listQuery(db, filter)
    .limit(rows - list.length)
    .offset(Math.max(0, offset - pinned.length))
  if (pinned.length > 0) rest = rest.where('jobs.id', 'not in', pinned.map((j) => j.id))
  return list.concat(await rest.execute())
}
