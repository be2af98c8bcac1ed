import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { escapeLike } from '../src/db/index.js'
import { ManualClock } from '../src/lib/clock.js'
import { pageByCursor, pageByNumber } from '../src/lib/paging.js'
import {
  insertJob,
  jobFilterFingerprint,
  jobListSource,
  type JobListFilter,
} from '../src/modules/recruit/repository.js'
import { searchGram } from '../src/modules/recruit/search-repository.js'
import { SearchBudget, searchPage } from '../src/modules/recruit/search-service.js'
import { createTestApp, DIALECTS, insertEnterprise, type TestApp } from './helpers.js'

/**
 * 60 jobs that all share "电话销" and "售职员", few of which hold the whole word 电话销售职员, a
 * third of them in 互联网技术; a few at the same time, so that the id tie-break counts.
 */
async function postJobs(t: TestApp): Promise<number> {
  const uid = await t.insertUser()
  const enterpriseId = await insertEnterprise(t.db, uid)
  const now = t.clock.now()
  for (let i = 0; i < 60; i++) {
    const title =
      i % 17 === 3 ? `电话销售职员 ${i}` : i % 2 ? `电话销售 ${i} 房产销售职员` : `房产销售职员 电话销售 ${i}`
    await insertJob(
      t.db,
      {
        uid,
        enterprise_id: enterpriseId,
        contact: '',
        title,
        type_a: i % 3 ? '销售' : '互联网技术',
        type_b: '电话销售',
        experience: '不限经验',
        qualification: '不限学历',
        price_a: '3k',
        price_b: '5k',
        address: '',
        address_name: '',
        latitude: null,
        longitude: null,
        content: '',
      },
      now - Math.floor(i / 3) * 60_000,
    )
  }
  return now
}

/** The substring match's job ids, newest first; with `among`, only the jobs of those ids. */
async function substringMatch(t: TestApp, filter: JobListFilter, among?: Set<number>): Promise<number[]> {
  let q = t.db
    .selectFrom('jobs')
    .select('id')
    .where(sql<boolean>`title like ${`%${escapeLike(filter.title!)}%`} escape '\\'`)
  if (filter.type_a) q = q.where('type_a', '=', filter.type_a)
  const ids = (await q.orderBy('add_time', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id)
  return among ? ids.filter((id) => among.has(id)) : ids
}

const CASES: JobListFilter[] = [
  { title: '电话销售职员' },
  { title: '电话销售职员', type_a: '互联网技术' },
  { title: '售', type_a: '互联网技术' },
  { title: '不在任何标题' },
]

// A title search page walks a bounded number of gram entries: where matches are rare in a long gram
// list, pages come short with a cursor from where the walk stopped, and following the cursors gives
// exactly the substring match's jobs, newest first, none twice, none left out. The numbered form
// reads the gram's newest entries only, and lists exactly the matches among them.
describe.each(DIALECTS)('bounded title search walks (%s)', (dialect) => {
  it('give exactly the substring match across short pages, by cursor and by number', async () => {
    const t = await createTestApp({ dialect })
    try {
      const now = await postJobs(t)
      for (const filter of CASES) {
        const truth = await substringMatch(t, filter)
        const found: number[] = []
        let cursor: string | undefined
        let short = 0
        for (let pages = 0; pages < 100; pages++) {
          const source = await jobListSource(t.db, filter, now, { bound: 7 })
          if (!source) break
          const page = await pageByCursor(source, { cursor, rows: 3, fingerprint: jobFilterFingerprint(filter) })
          found.push(...page.list.map((j) => j.id))
          if (!page.next) break
          if (page.list.length < 3) short++
          cursor = page.next
        }
        expect(found, JSON.stringify(filter)).toEqual(truth)
        // the walk did stop at the bound on the way
        if (filter.title !== '不在任何标题') expect(short, JSON.stringify(filter)).toBeGreaterThan(0)

        // numbered: the matches among the newest 25 entries of the gram walked, then empty pages
        const gram = await searchGram(t.db, filter.title!)
        const newest = gram
          ? await t.db
              .selectFrom('job_title_grams')
              .select('job_id')
              .where('gram', '=', gram)
              .orderBy('add_time', 'desc')
              .orderBy('job_id', 'desc')
              .limit(25)
              .execute()
          : []
        const within = await substringMatch(t, filter, new Set(newest.map((r) => r.job_id)))
        const numbered: number[] = []
        for (let page = 1; page <= 8; page++) {
          const source = await jobListSource(t.db, filter, now, { numberedBound: 25 })
          numbered.push(...(source ? await pageByNumber(source, page, 2) : []).map((j) => j.id))
        }
        expect(numbered, JSON.stringify(filter)).toEqual(within)
        if (filter.title === '电话销售职员') expect(within.length).toBeLessThan(truth.length)
      }
    } finally {
      await t.close()
    }
  })
})

// Each address has a budget of gram entries walked: once it is spent, a search that a short walk
// answers is still served, a costly one is refused until the budget has refilled, and other
// addresses are served as before. A file-backed SQLite database counts on its reading threads.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-budget-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
const DATABASES: Array<[string, () => Promise<TestApp>]> = [
  ...DIALECTS.map((dialect): [string, () => Promise<TestApp>] => [dialect, () => createTestApp({ dialect })]),
  ['sqlite file', () => createTestApp({ env: { KESTROVA_SQLITE: path.join(dir, 'budget.db') } })],
]
describe.each(DATABASES)('the search budget (%s)', (_, open) => {
  it('holds back a costly address, serves its cheap searches and everyone else', async () => {
    const t = await open()
    try {
      const now = await postJobs(t)
      const clock = new ManualClock(now)
      const budget = new SearchBudget(clock, { perSecond: 10, burst: 20, walk: 7, numbered: 9, frugal: 4 })
      const ask = (
        address: string,
        filter: JobListFilter,
        more: { cursor?: string; page?: number; rows?: number } = {},
      ) =>
        searchPage(t.db, budget, {
          filter,
          now,
          address,
          rows: 3,
          fingerprint: jobFilterFingerprint(filter),
          ...more,
        })
      const ids = (page: Awaited<ReturnType<typeof ask>>) => (page.refused ? 'refused' : page.list.map((j) => j.id))
      // a third of the jobs are in 互联网技术: a page of one (and one more, to know there is more) walks 6
      const first = await ask('10.0.0.1', { title: '销售', type_a: '互联网技术' }, { rows: 1 })
      expect(ids(first)).toHaveLength(1)
      expect(budget.left('10.0.0.1')).toBe(14)
      // a costly page walks its whole bound: 14 -> 7 -> 0
      const costly = { title: '电话销售职员', type_a: '互联网技术' }
      let cursor: string | undefined
      for (const left of [7, 0]) {
        const page = await ask('10.0.0.1', costly, { cursor })
        expect(page.refused).toBe(false)
        if (!page.refused) cursor = page.next!
        expect(budget.left('10.0.0.1')).toBe(left)
      }
      // spent: the next costly page (either form) is refused, a cheap one (every 销售 entry
      // matches: 4 entries fill a page of 3) is served in full
      expect(await ask('10.0.0.1', costly, { cursor })).toEqual({ refused: true })
      expect(await ask('10.0.0.1', costly, { page: 2 })).toEqual({ refused: true })
      const cheap = await ask('10.0.0.1', { title: '销售' })
      expect(ids(cheap)).toHaveLength(3)
      expect(ids(cheap)).toEqual(ids(await ask('10.0.0.3', { title: '销售' })))
      // another address is not held back
      expect(await ask('10.0.0.2', costly)).toMatchObject({ refused: false })
      // refilled at 10 entries a second
      clock.advance(2000)
      expect(await ask('10.0.0.1', costly, { cursor })).toMatchObject({ refused: false })
    } finally {
      await t.close()
    }
  })
})
