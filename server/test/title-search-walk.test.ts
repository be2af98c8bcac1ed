import { describe, expect, it } from 'vitest'
import { escapeLike } from '../src/db/index.js'
import { pageByCursor } from '../src/lib/paging.js'
import {
  insertJob,
  jobFilterFingerprint,
  jobListSource,
  type JobListFilter,
} from '../src/modules/recruit/repository.js'
import { createTestApp, DIALECTS, insertEnterprise } from './helpers.js'
import { sql } from 'kysely'

// A title search page walks a bounded number of gram entries: where matches are rare in a long gram
// list, pages come short with a cursor from where the walk stopped, and following the cursors gives
// exactly the substring match's jobs, newest first, none twice, none left out.
describe.each(DIALECTS)('bounded title search walks (%s)', (dialect) => {
  it('give exactly the substring match across short pages', async () => {
    const t = await createTestApp({ dialect })
    try {
      const uid = await t.insertUser()
      const enterpriseId = await insertEnterprise(t.db, uid)
      const now = t.clock.now()
      // 60 jobs share "电话销" and "售职员" (every job has both pieces), few hold the whole word
      for (let i = 0; i < 60; i++) {
        const title =
          i % 17 === 3 ? `电话销售职员 ${i}` : i % 2 ? `电话销售 ${i} 房产销售职员` : `房产销售职员 电话销售 ${i}`
        const type_a = i % 3 ? '销售' : '互联网技术'
        await insertJob(
          t.db,
          {
            uid,
            enterprise_id: enterpriseId,
            contact: '',
            title,
            type_a,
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
          // a few at the same time, so the cursor's id tie-break counts
          now - Math.floor(i / 3) * 60_000,
        )
      }
      const cases: JobListFilter[] = [
        { title: '电话销售职员' },
        { title: '电话销售职员', type_a: '互联网技术' },
        { title: '售', type_a: '互联网技术' },
        { title: '不在任何标题' },
      ]
      for (const filter of cases) {
        let q = t.db
          .selectFrom('jobs')
          .select('id')
          .where(sql<boolean>`title like ${`%${escapeLike(filter.title!)}%`} escape '\\'`)
        if (filter.type_a) q = q.where('type_a', '=', filter.type_a)
        const truth = (await q.orderBy('add_time', 'desc').orderBy('id', 'desc').execute()).map((r) => r.id)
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
      }
    } finally {
      await t.close()
    }
  })
})
