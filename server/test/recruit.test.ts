/*
 * Tests the job hall's list endpoint: its order, filters, title search, paging and the first pages
 * it keeps in memory. Most cases run on each configured database and, where SQLite is among them,
 * on a SQLite file too. They add jobs with controlled times and pins, then compare the endpoint's
 * answer with a fixed list or with an order worked out straight from the table. Two more suites
 * follow: one migrates an older schema to check the title index, the other uses a second
 * PostgreSQL connection to show when a kept page is dropped. Time comes from the app's clock,
 * which cases move by hand to end a pin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import pg from 'pg'
import zlib from 'node:zlib'
import { escapeLike, pgConnectionOf } from '../src/db/index.js'
import { createMigrator, migrateToLatest } from '../src/db/migrate.js'
import type { NewJob } from '../src/db/schema.js'
import { addToCounts, allTitleGrams, indexJobTitles, insertGramRows } from '../src/modules/recruit/search-repository.js'
import { createTestApp, DIALECTS, insertEnterprise, type TestApp } from './helpers.js'

const DAY = 24 * 3600 * 1000

// On a SQLite file as well, as `npm start` runs it: there the hall is read on the read-only
// connection, and its first pages are kept while nothing is committed.
const HALL_DATABASES = [
  ...DIALECTS.map((dialect) => ({ name: dialect, dialect, env: {} })),
  ...(DIALECTS.includes('sqlite')
    ? [{ name: 'sqlite file', dialect: 'sqlite' as const, env: { KESTROVA_SQLITE: '' } }]
    : []),
]

describe.each(HALL_DATABASES)('/recruit/list ($name)', ({ dialect, env }) => {
  let t: TestApp
  let enterpriseId: number
  // Set anew in beforeEach, because it closes over that case's user, enterprise and running
  // number.
  let addJob: (job: Partial<NewJob> & { title: string }) => Promise<number>

  beforeEach(async () => {
    t = await createTestApp({ dialect, env })
    const uid = await t.insertUser()
    enterpriseId = await insertEnterprise(t.db, uid, 1, '城南建设工程有限公司')
    // The nth job of a case is dated 100 - n minutes before now, so the order of the calls decides
    // the order in the hall. Past 100 the dates lie ahead of the clock and still keep that order.
    let n = 0
    addJob = async (job) => {
      n += 1
      const row = await t.db
        .insertInto('jobs')
        .values({
          uid,
          enterprise_id: enterpriseId,
          type_a: '销售',
          type_b: '房产销售职员',
          experience: '不限经验',
          qualification: '不限学历',
          price_a: '3k',
          price_b: '5k',
          latitude: null,
          longitude: null,
          add_time: t.clock.now() - (100 - n) * 60_000, // later jobs are newer
          updated_at: 0,
          ...job,
        })
        .returning(['id', 'title', 'add_time'])
        .executeTakeFirstOrThrow()
      // The row was inserted directly, not through the posting code, so its title grams have to be
      // added here for the title search to find it.
      await indexJobTitles(t.db, [row])
      return row.id
    }
  })
  afterEach(() => t.close())

  const titles = async (query: Record<string, string | number> = {}) => {
    const res = await t.get('/recruit/list', query)
    // Without this check, an error reply would show up as a confusing failure on the missing list.
    expect(res.statusCode).toBe(200)
    return (res.json().list as Array<{ title: string }>).map((j) => j.title)
  }

  it('lists job summaries newest first', async () => {
    await addJob({ title: 'older' })
    await addJob({ title: 'newer', price_a: '8k', price_b: '12k' })
    await addJob({ title: 'hidden', state: 0 })
    const res = await t.get('/recruit/list')
    expect(res.json().code).toBe(0)
    // The third job has state 0 and must not be listed, although it is the newest.
    expect(res.json().list).toHaveLength(2)
    expect(res.json().list[0]).toMatchObject({
      title: 'newer',
      corporate_name: '城南建设工程有限公司',
      price_a: '8k',
      price_b: '12k',
      is_top: 0,
    })
    expect(res.json().list[0]!.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('filters by category; "全部" means no filter at that level', async () => {
    await addJob({ title: '房产', type_a: '销售', type_b: '房产销售职员' })
    await addJob({ title: '电销', type_a: '销售', type_b: '电话销售' })
    await addJob({ title: '前端', type_a: '互联网技术', type_b: '前端开发' })
    await addJob({ title: 'CFO财务', type_a: '财务法务', type_b: 'CFO' })
    await addJob({ title: 'CFO高管', type_a: '高级管理', type_b: 'CFO' })
    expect(await titles({ type_a: '全部', type_b: '全部' })).toHaveLength(5)
    expect(await titles({ type_a: '互联网技术', type_b: '前端开发' })).toEqual(['前端'])
    // CFO exists under two categories, so both levels have to be applied for one job to remain.
    expect(await titles({ type_a: '财务法务', type_b: 'CFO' })).toEqual(['CFO财务'])
    // With "全部" at the second level the first level still filters. Both sides are sorted because
    // the order is not the point here.
    expect((await titles({ type_a: '销售', type_b: '全部' })).sort()).toEqual(['房产', '电销'].sort())
  })

  it('matches title text literally, wildcards and quotes included', async () => {
    for (const title of ['100% 提成', '1000 提成', 'a_b 岗位', 'axb 岗位', "O'Neil 店长", '普通岗位'])
      await addJob({ title })
    // As a wildcard, % would match all six titles; taken literally it is found in one.
    expect(await titles({ title: '%' })).toEqual(['100% 提成'])
    expect(await titles({ title: '_' })).toEqual(['a_b 岗位'])
    expect(await titles({ title: "O'Neil" })).toEqual(["O'Neil 店长"])
    // The escape character itself has to be escaped too. No title holds a backslash, so nothing is
    // found.
    expect(await titles({ title: '\\' })).toEqual([])
    expect(await titles({ title: '提成' })).toHaveLength(2)
    expect(await titles({ title: '' })).toHaveLength(6)
  })

  it('finds through the title index exactly what a substring match over every title finds', async () => {
    const now = t.clock.now()
    // The titles cover what an index of short character runs can get wrong: single characters,
    // blanks, an empty title, mixed letter case, characters outside the basic Unicode plane and
    // titles that share only parts.
    const corpus = [
      '司机',
      '货车司机',
      '司',
      '机修工',
      '销售经理',
      '电话销售',
      '销售',
      '售后',
      '房产销售职员 12',
      'Java开发',
      'JAVA 工程师',
      'java',
      'a_b 岗位',
      'axb 岗位',
      '100% 提成',
      '1000 提成',
      '%_%',
      '😀表情😀包',
      '店长（急招）',
      "O'Neil 店长",
      '  ',
      '',
    ]
    // Every fifth title is pinned and number 6, the bare 销售, is not listed, so the search has to
    // respect both.
    for (const [i, title] of corpus.entries())
      await addJob({ title, zd_time: i % 5 === 0 ? now + DAY : 0, state: i === 6 ? 0 : 1 })
    // the substring match over every listed job, as the hall searched before the index
    const substring = async (word: string) => {
      // The expected titles come from the database's own LIKE. SQLite's ignores ASCII letter case
      // by default and PostgreSQL's does not, so each dialect is measured by its own rule.
      const rows = await t.db
        .selectFrom('jobs')
        .select('title')
        .where('state', '=', 1)
        .where(sql<boolean>`title like ${`%${escapeLike(word)}%`} escape '\\'`)
        .execute()
      return rows.map((r) => r.title).sort()
    }
    // Some words, such as 售后服务 and 卡车司机, share runs of characters with the titles without
    // occurring in any of them; matching on the parts alone would report them wrongly.
    const words = [
      '司',
      '机',
      '司机',
      '销售',
      '售',
      '销售经理',
      '售后服务',
      '房产销售职员 12',
      'java',
      'JAVA',
      'Java开发',
      'a_b',
      '_',
      '%',
      '%_%',
      '0%',
      '😀',
      '表情😀',
      '招）',
      "'",
      ' ',
      '  ',
      '不存在',
      '卡车司机',
      'xyz',
    ]
    for (const word of words) {
      const found = (await titles({ title: word, rows: 100 })).sort()
      // The word is part of both objects, so that a failing comparison shows which one it was.
      expect({ word, found }).toEqual({ word, found: await substring(word) })
    }
    // the substring match must find something for most words, or this compares nothing
    expect((await Promise.all(words.map(substring))).filter((f) => f.length > 0).length).toBeGreaterThan(18)
  })

  it('pages a word whose every gram is common but the word rare, as the substring match orders it', async () => {
    // every job has 销售, most have " 1" and many "12"; only 电话销售 12 and 120..129 have the word
    for (let i = 1; i <= 150; i++) await addJob({ title: `${i % 3 === 0 ? '房产销售职员' : '电话销售'} ${i}` })
    // Multiples of 3 carry the other title, in which 职员 separates 销售 from the number. The matches
    // are therefore 128, 127, 125, 124, 122 and 121, newest first.
    const newestFirst = (
      await t.db
        .selectFrom('jobs')
        .select('title')
        .where('title', 'like', '%销售 12%')
        .orderBy('add_time', 'desc')
        .execute()
    ).map((r) => r.title)
    expect(newestFirst.length).toBeGreaterThan(3)
    const paged: string[] = []
    // Six matches fill two pages of three; pages 3 and 4 have to come back empty rather than
    // repeat anything.
    for (let page = 1; page <= 4; page++) paged.push(...(await titles({ title: '销售 12', page, rows: 3 })))
    expect(paged).toEqual(newestFirst)
    // the counts only choose the walk: without them the gram rows still decide
    await t.db.deleteFrom('job_title_gram_counts').execute()
    expect(await titles({ title: '销售 12', rows: 100 })).toEqual(newestFirst)
    expect(await titles({ title: '司机' })).toEqual([])
  })

  it('keeps the title index and its counts in step when a job is posted or its title changes', async () => {
    const id = await addJob({ title: '仓库管理员' })
    await addJob({ title: '仓库保管' })
    // 仓库保管 contains both 仓库 and 管, but not next to each other in this order, so it must stay out.
    expect(await titles({ title: '仓库管' })).toEqual(['仓库管理员'])
    const job = await t.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const { updateJob } = await import('../src/modules/recruit/repository.js')
    // Only the title differs from the stored row. The old grams have to go and the new ones to
    // come, or the two searches below would find the wrong title.
    await updateJob(t.db, id, { ...job, title: '配送员' }, t.clock.now())
    expect(await titles({ title: '仓库管' })).toEqual([])
    expect(await titles({ title: '配送' })).toEqual(['配送员'])
    // A gram that no title uses any more may keep a row with a count of zero, so such rows are
    // left out before comparing with the real number of gram rows.
    const counted = await t.db
      .selectFrom('job_title_gram_counts')
      .select(['gram', 'n'])
      .where('n', '!=', 0)
      .orderBy('gram')
      .execute()
    const actual = await t.db
      .selectFrom('job_title_grams')
      .select((eb) => ['gram', eb.fn.countAll<number>().as('n')])
      .groupBy('gram')
      .orderBy('gram')
      .execute()
    expect(counted.map((r) => [r.gram, Number(r.n)])).toEqual(actual.map((r) => [r.gram, Number(r.n)]))
    // Both titles had 仓库 at first; after the change just 仓库保管 still does.
    expect(counted.find((r) => r.gram === '仓库')?.n).toBe(1)
  })

  it('puts jobs pinned until a future time first, until the pin ends', async () => {
    const now = t.clock.now()
    await addJob({ title: 'pinned-old', zd_time: now + DAY })
    await addJob({ title: 'plain-1' })
    await addJob({ title: 'expired-pin', zd_time: now - 1 })
    await addJob({ title: 'pinned-new', zd_time: now + 2 * DAY })
    await addJob({ title: 'plain-2' })
    // Pinned jobs are ordered by posting time among themselves. The pin that ended a millisecond
    // ago gives no advantage: that job stands between plain-2 and plain-1, where its date puts it.
    expect(await titles()).toEqual(['pinned-new', 'pinned-old', 'plain-2', 'expired-pin', 'plain-1'])
    const first = (await t.get('/recruit/list')).json().list[0]!
    expect(first.is_top).toBe(1)

    // One millisecond past the first pin's end. pinned-old drops to the place of its date, which
    // is last, while the other pin has almost a day left.
    t.clock.advance(DAY + 1)
    expect(await titles()).toEqual(['pinned-new', 'plain-2', 'expired-pin', 'plain-1', 'pinned-old'])
  })

  // a first page is kept only where the database tells of every change (not in an in-memory SQLite)
  it.skipIf(dialect === 'sqlite' && !('KESTROVA_SQLITE' in env))(
    'sends a kept first page in the coding the phone accepts, the same page as read anew',
    async () => {
      for (let i = 0; i < 30; i++) await addJob({ title: `仓库管理员${i}` })
      // Calls the app directly because the case needs to choose the accept-encoding header and to
      // read the raw bytes of the reply.
      const asked = (coding?: string) =>
        t.app.inject({ method: 'GET', url: '/app/recruit/list', headers: coding ? { 'accept-encoding': coding } : {} })
      const plain = await asked()
      expect(plain.headers['content-encoding']).toBeUndefined()
      const page = plain.json<{ list: Array<{ title: string }> }>()
      expect(page.list[0]!.title).toBe('仓库管理员29')
      for (const [coding, decode] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        // read anew, then kept
        for (const res of [await asked(coding), await asked(coding)]) {
          expect(res.headers['content-encoding']).toBe(coding)
          // The body depends on the request header, so a cache between phone and server must be
          // told to keep the codings apart.
          expect(res.headers.vary).toBe('accept-encoding')
          // The bytes are decoded and compared with the uncoded page, which shows that the coding
          // changes the transport and not the content.
          expect(JSON.parse(decode(res.rawPayload).toString('utf8'))).toEqual(page)
        }
      }
      // Asked without a coding after the coded replies, the hall must still send plain JSON.
      expect((await asked()).json()).toEqual(page)
    },
  )

  it('shows every change to a job or its company on the next first page', async () => {
    const first = await addJob({ title: 'first' })
    await addJob({ title: 'second' })
    const page = async () =>
      ((await t.get('/recruit/list')).json().list as Array<{ title: string; corporate_name: string }>).map(
        (j) => `${j.title} ${j.corporate_name}`,
      )
    expect(await page()).toEqual(['second 城南建设工程有限公司', 'first 城南建设工程有限公司'])
    // Nothing has changed between the two reads, so a kept page and a page read anew have to look
    // the same.
    expect(await page()).toEqual(['second 城南建设工程有限公司', 'first 城南建设工程有限公司'])
    // This touches no job row, yet every entry shows the company name, so a kept page has to be
    // dropped for it as well.
    await t.db.updateTable('enterprises').set({ corporate_name: '城北物流' }).where('id', '=', enterpriseId).execute()
    expect(await page()).toEqual(['second 城北物流', 'first 城北物流'])
    await t.db.updateTable('jobs').set({ state: 0 }).where('id', '=', first).execute()
    expect(await page()).toEqual(['second 城北物流'])
    await addJob({ title: 'third' })
    expect(await page()).toEqual(['third 城北物流', 'second 城北物流'])
    await t.db
      .updateTable('jobs')
      .set({ zd_time: t.clock.now() + DAY })
      .where('id', '=', first)
      .execute()
    // The pin was set while the job was off the list; listing it again must bring it back at the
    // top.
    await t.db.updateTable('jobs').set({ state: 1 }).where('id', '=', first).execute()
    expect(await page()).toEqual(['first 城北物流', 'third 城北物流', 'second 城北物流'])
  })

  it('pages through pinned and other jobs without gaps or repeats', async () => {
    const now = t.clock.now()
    for (let i = 0; i < 7; i++) await addJob({ title: `job-${i}`, zd_time: i % 3 === 0 ? now + DAY : 0 })
    const all = await titles({ rows: 100 })
    const paged: string[] = []
    // Seven jobs in pages of two give 2, 2, 2 and 1. The three pinned ones end in the middle of
    // page 2, where the switch to the other jobs could lose or repeat one.
    for (let page = 1; page <= 4; page++) paged.push(...(await titles({ page, rows: 2 })))
    expect(paged).toEqual(all)
    expect(all.slice(0, 3).sort()).toEqual(['job-0', 'job-3', 'job-6'])
  })

  /** Every page from the first on, following next_cursor; the ids in the order shown. */
  const walk = async (query: Record<string, string | number> = {}, between?: (page: number) => Promise<void>) => {
    const ids: number[] = []
    const sizes: number[] = []
    // Undefined before the first request, which therefore goes out without a cursor; null in a
    // reply marks the end.
    let cursor: string | null | undefined
    // The limit turns a cursor that never reaches the end into an error instead of an endless
    // test.
    for (let page = 0; page < 100; page++) {
      const res = await t.get('/recruit/list', cursor ? { ...query, cursor } : query)
      expect(res.statusCode).toBe(200)
      const body = res.json() as { list: Array<{ id: number }>; next_cursor: string | null }
      ids.push(...body.list.map((j) => j.id))
      sizes.push(body.list.length)
      cursor = body.next_cursor
      if (cursor === null) return { ids, sizes }
      // The base64url alphabet, so a cursor can be put into a query string without escaping.
      expect(cursor).toMatch(/^[A-Za-z0-9_-]+$/)
      // Runs after a page has arrived and before the next is asked for, with the page number
      // counted from 0.
      await between?.(page)
    }
    throw new Error('the walk did not end')
  }

  /** The listed jobs in hall order, read straight from the table: pinned newest first, then the rest. */
  const hallOrder = async (filter: (job: { title: string; type_b: string }) => boolean = () => true) => {
    const rows = await t.db
      .selectFrom('jobs')
      .select(['id', 'title', 'type_b', 'zd_time', 'add_time'])
      .where('state', '=', 1)
      .execute()
    // Equal posting times are settled by the higher id first. Without such a tie-break the order
    // within one minute would be open and could not be compared.
    const newest = (a: { add_time: number; id: number }, b: { add_time: number; id: number }) =>
      Number(b.add_time) - Number(a.add_time) || b.id - a.id
    const now = t.clock.now()
    const kept = rows.filter(filter)
    // A pin counts while its end lies strictly after now, the same limit in both filters, so each
    // job lands in exactly one of the two parts.
    return [
      ...kept.filter((j) => Number(j.zd_time) > now).sort(newest),
      ...kept.filter((j) => Number(j.zd_time) <= now).sort(newest),
    ].map((j) => j.id)
  }

  it('walks every listed job exactly once through the cursors: pinned first, then newest', async () => {
    const now = t.clock.now()
    for (let i = 0; i < 40; i++) {
      // runs of jobs posted in the same minute, so pages end inside a run of equal times
      await addJob({
        title: `job-${i}`,
        add_time: now - Math.floor(i / 4) * 60_000,
        zd_time: i % 9 === 4 ? now + DAY : 0,
        state: i === 13 ? 0 : 1,
      })
    }
    const { ids, sizes } = await walk({ rows: 7 })
    // Job 13 is pinned but not listed, so the order starts with 4, 22 and 31. In this case a lower
    // number means a newer minute, and within a minute the higher id leads: 3, 2, 1, 0.
    expect(ids).toEqual(await hallOrder())
    expect(new Set(ids).size).toBe(39)
    // the first page: the four pinned jobs and three others
    expect(sizes).toEqual([7, 7, 7, 7, 7, 4])
    // without rows a page is 20
    expect((await walk()).sizes).toEqual([20, 19])
  })

  it('puts every pinned job on the first page, up to a hundred; older ones follow in date order', async () => {
    const now = t.clock.now()
    for (let i = 0; i < 103; i++) await addJob({ title: `pinned-${i}`, zd_time: now + DAY })
    for (let i = 0; i < 3; i++) await addJob({ title: `plain-${i}` })
    const { ids, sizes } = await walk({ rows: 5 })
    // a first page longer than asked for: every pin goes in front
    expect(sizes[0]).toBe(100)
    // All 103 pinned and 3 plain jobs appear once each; a pin beyond the first hundred is neither
    // lost nor shown twice.
    expect(new Set(ids).size).toBe(106)
    expect(ids).toHaveLength(106)
    // the three oldest pins were beyond the hundred: they come with the rest, oldest last
    const titles = new Map(
      (await t.db.selectFrom('jobs').select(['id', 'title']).execute()).map((j) => [j.id, j.title]),
    )
    // Six jobs remain after the first page. The plain ones were added last and are newer, so the
    // three pins left over close the list.
    expect(ids.slice(-3).map((id) => titles.get(id))).toEqual(['pinned-2', 'pinned-1', 'pinned-0'])
  })

  it('neither repeats nor skips a job when a pin ends or one is bought during the walk', async () => {
    const now = t.clock.now()
    const ids: number[] = []
    for (let i = 0; i < 20; i++) ids.push(await addJob({ title: `job-${i}`, zd_time: i === 15 ? now + 1000 : 0 }))
    // Taken before anything changes, because the walk is expected to finish in the order it
    // started with.
    const before = await hallOrder()
    const walked = await walk({ rows: 4 }, async (page) => {
      // Page 1 is the second page: eight jobs have been shown by then, the pinned job-15 among
      // them, and job-2 is still to come.
      if (page !== 1) return
      // the pinned job's pin ends; an old job not reached yet gets pinned
      t.clock.advance(2000)
      await t.db
        .updateTable('jobs')
        .set({ zd_time: t.clock.now() + DAY })
        .where('id', '=', ids[2]!)
        .execute()
    })
    // job-15 does not turn up again at the place of its date, and job-2, pinned halfway, still
    // appears at its own.
    expect(walked.ids).toEqual(before)
  })

  it('keeps the category and title filters through the cursors', async () => {
    for (let i = 0; i < 12; i++) {
      // Title and category follow different rhythms, every second and every third job, so neither
      // filter can pass by picking the other's jobs.
      await addJob({
        title: i % 2 ? `电话销售 ${i}` : `仓库管理 ${i}`,
        type_b: i % 3 ? '电话销售' : '房产销售职员',
        zd_time: i === 5 ? t.clock.now() + DAY : 0,
      })
    }
    // Each query comes with the same condition as a plain function, which hallOrder applies to the
    // table rows to get the expected ids.
    const cases: Array<[Record<string, string>, (j: { title: string; type_b: string }) => boolean]> = [
      [{ type_a: '销售', type_b: '电话销售' }, (j) => j.type_b === '电话销售'],
      [{ type_a: '全部', type_b: '全部' }, () => true],
      [{ title: '销售' }, (j) => j.title.includes('销售')],
      [{ title: '管' }, (j) => j.title.includes('管')],
    ]
    for (const [query, keep] of cases) {
      const expected = await hallOrder(keep)
      expect(expected.length).toBeGreaterThan(2)
      // Two rows a page force several cursors for each filter; losing the filter on a later page
      // would add foreign ids.
      expect({ query, ids: (await walk({ ...query, rows: 2 })).ids }).toEqual({ query, ids: expected })
    }
    // a cursor belongs to its filter
    const first = (await t.get('/recruit/list', { title: '销售', rows: 2 })).json()
    // Reused with another title, the cursor is refused instead of continuing from a place that
    // means nothing in the new list.
    const res = await t.get('/recruit/list', { title: '仓库', rows: 2, cursor: first.next_cursor! })
    expect(res.statusCode).toBe(400)
  })

  it('refuses a cursor it did not make, with a 400 that names it', async () => {
    for (let i = 0; i < 3; i++) await addJob({ title: `job-${i}` })
    const made = (await t.get('/recruit/list', { rows: 1 })).json().next_cursor as string
    const record = JSON.parse(Buffer.from(made, 'base64url').toString())
    // Takes a genuine cursor and changes single fields, so that each refusal is due to that field
    // and not to a broken encoding. A field set to undefined is dropped by JSON.stringify, which
    // tests a missing one.
    const forge = (change: Record<string, unknown>) =>
      Buffer.from(JSON.stringify({ ...record, ...change })).toString('base64url')
    // The list covers text that is no base64url, a shortened cursor, JSON of the wrong shape,
    // wrong types and ranges, a list with more than a hundred entries and an overlong value.
    const forged = [
      'not a cursor!',
      made.slice(0, -3),
      Buffer.from('[1,2]').toString('base64url'),
      Buffer.from('null').toString('base64url'),
      forge({ v: 2 }),
      forge({ f: 'x' }),
      forge({ p: 'all' }),
      forge({ p: Array.from({ length: 101 }, (_, i) => i + 1) }),
      forge({ p: [0] }),
      forge({ i: undefined }),
      forge({ t: 1.5 }),
      forge({ i: -1 }),
      forge({ t: '1', i: '1' }),
      'A'.repeat(3000),
    ]
    for (const cursor of forged) {
      const res = await t.get('/recruit/list', { rows: 1, cursor })
      // The cursor is included on both sides so that a failure names the one that got through.
      expect({ cursor, status: res.statusCode, body: res.json() }).toMatchObject({
        cursor,
        status: 400,
        body: { code: -1, message: expect.stringMatching(/^参数 cursor 格式不正确$/) },
      })
    }
    // the one it made still works
    expect((await t.get('/recruit/list', { rows: 1, cursor: made })).statusCode).toBe(200)
  })

  it('bounds the numbered form', async () => {
    for (const [query, field] of [
      [{ rows: 1000 }, 'rows'],
      [{ page: 51 }, 'page'],
      [{ page: 0 }, 'page'],
    ] as const) {
      const res = await t.get('/recruit/list', query)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: -1, message: `参数 ${field} 格式不正确` })
    }
    // The largest page and row count together are still accepted; a page far beyond the last job
    // is no error.
    expect((await t.get('/recruit/list', { page: 50, rows: 100 })).statusCode).toBe(200)
  })
})

describe('jobs posted before titles had three-character grams', () => {
  it('get them, and their counts, when the database is brought up to date', async () => {
    // The schema types describe the current tables, while this database starts at an earlier
    // stage, hence the untyped Kysely.
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
    try {
      // migrateTo returns a failure in its result instead of throwing it, so the error has to be
      // checked here.
      expect((await createMigrator(db).migrateTo('0066_gig_orders_newest')).error).toBeUndefined()
      const uid = Number(
        (
          await db
            .insertInto('users')
            .values({
              phone: '13900000001',
              password_hash: '!',
              username: 'x',
              portrait: '',
              created_at: 0,
              updated_at: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
      const enterpriseId = await insertEnterprise(db, uid)
      // The first two titles share most of their grams, the others share none with them, so the
      // counts contain both repeated and single grams.
      const titles = ['电话销售 12', '电话销售 123', '前端开发', '司机']
      const jobs = await db
        .insertInto('jobs')
        .values(
          titles.map((title, i) => ({
            uid,
            enterprise_id: enterpriseId,
            title,
            type_a: '销售',
            type_b: '电话销售',
            experience: '不限经验',
            qualification: '不限学历',
            price_a: '3k',
            price_b: '5k',
            add_time: 1000 + i,
            updated_at: 0,
          })),
        )
        .returning(['id', 'title', 'add_time'])
        .execute()
      // the grams as the index held them before
      await addToCounts(db, await insertGramRows(db, jobs))
      // Runs the remaining migrations over jobs that already exist; those must add the grams still
      // lacking without doubling the ones present.
      await migrateToLatest(db)

      const rows = await db.selectFrom('job_title_grams').select(['job_id', 'gram']).execute()
      for (const job of jobs) {
        const grams = rows.filter((r) => r.job_id === job.id).map((r) => r.gram)
        // Both sides are sorted and compared as lists, not sets, so a gram written twice for a job
        // would fail.
        expect(grams.sort()).toEqual(allTitleGrams(job.title).sort())
      }
      const counts = await db.selectFrom('job_title_gram_counts').select(['gram', 'n']).where('n', '>', 0).execute()
      const byGram = new Map<string, number>()
      for (const r of rows) byGram.set(r.gram, (byGram.get(r.gram) ?? 0) + 1)
      // The stored counts are held against a count over the gram rows themselves, so an error in
      // either would show.
      expect(new Map(counts.map((c) => [c.gram, Number(c.n)]))).toEqual(byGram)
      // A three-character gram, found in 电话销售 12 and 电话销售 123, hence 2.
      expect(byGram.get('售 1')).toBe(2)
    } finally {
      await db.destroy()
    }
  })
})

// A process keeps the hall's first pages while the jobs stand still. On PostgreSQL it learns of
// other processes' commits (or anyone's: the console, a script) from the database's notices.
describe.skipIf(!DIALECTS.includes('postgres'))('/recruit/list first pages kept on PostgreSQL', () => {
  let t: TestApp
  /** another process's connection to the same schema */
  let other: pg.Client
  let jobId: number
  let enterpriseId: number

  beforeEach(async () => {
    t = await createTestApp({ dialect: 'postgres' })
    const uid = await t.insertUser()
    enterpriseId = await insertEnterprise(t.db, uid, 1, '城南建设工程有限公司')
    ;({ id: jobId } = await t.db
      .insertInto('jobs')
      .values({
        uid,
        enterprise_id: enterpriseId,
        title: 'first',
        type_a: '销售',
        type_b: '电话销售',
        experience: '不限经验',
        qualification: '不限学历',
        price_a: '3k',
        price_b: '5k',
        add_time: t.clock.now(),
        updated_at: t.clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow())
    // Built from the settings of the app's own database, so both work on the same tables while
    // commits made here come from outside the app's pool.
    other = new pg.Client(pgConnectionOf(t.db)!)
    await other.connect()
  })
  afterEach(async () => {
    await other.end()
    await t.close()
  })

  const page = async () =>
    ((await t.get('/recruit/list')).json().list as Array<{ title: string; corporate_name: string }>).map(
      (j) => `${j.title} ${j.corporate_name}`,
    )
  /** A change the triggers do not announce: the kept page cannot know of it. */
  const unannounced = async (statement: string) => {
    await other.query('begin')
    // In the replica role PostgreSQL does not fire ordinary triggers. The setting is local to the
    // transaction, so later statements on this connection are announced again.
    await other.query('set local session_replication_role = replica')
    await other.query(statement)
    await other.query('commit')
  }

  it('keeps a first page until another connection commits a change to a job or a company name', async () => {
    expect(await page()).toEqual(['first 城南建设工程有限公司'])
    await unannounced(`update jobs set title = 'unheard' where id = ${jobId}`)
    // The table already says 'unheard'; the old title shows that the page came from memory and not
    // from a new read.
    expect(await page()).toEqual(['first 城南建设工程有限公司'])

    await other.query(`update jobs set title = 'heard' where id = ${jobId}`)
    // The notice arrives some time after the commit, so the page is asked for until the change
    // appears.
    await vi.waitFor(async () => expect(await page()).toEqual(['heard 城南建设工程有限公司']))
    await other.query(`update enterprises set corporate_name = '城北物流' where id = ${enterpriseId}`)
    await vi.waitFor(async () => expect(await page()).toEqual(['heard 城北物流']))
    // a rolled-back change announces nothing, and a page read after it is kept again
    await other.query('begin')
    await other.query(`update jobs set title = 'rolled back' where id = ${jobId}`)
    // PostgreSQL sends notices at commit, so after a rollback there is nothing to hear and the
    // kept page stays.
    await other.query('rollback')
    await unannounced(`update jobs set title = 'unheard again' where id = ${jobId}`)
    expect(await page()).toEqual(['heard 城北物流'])
  })

  it("shows this process's own job write at once, unannounced, and keeps the page through other writes", async () => {
    expect(await page()).toEqual(['first 城南建设工程有限公司'])
    // a page read while the transaction is open still shows the old job; the commit drops it
    await t.db.transaction().execute(async (trx) => {
      // With the triggers silent, no notice can drop the page; the process has to do it because it
      // made the write itself.
      await sql`set local session_replication_role = replica`.execute(trx)
      await trx.updateTable('jobs').set({ title: 'own' }).where('id', '=', jobId).execute()
      // This read runs outside the transaction and sees committed rows only. If its result were
      // kept past the commit, the next check would show the old title.
      expect(await page()).toEqual(['first 城南建设工程有限公司'])
    })
    expect(await page()).toEqual(['own 城南建设工程有限公司'])
    // a write to another table leaves the kept page
    await unannounced(`update jobs set title = 'unheard' where id = ${jobId}`)
    // If this write dropped the page as well, the next read would show 'unheard'; the title 'own'
    // proves it was kept.
    await t.db.updateTable('users').set({ username: '别人' }).execute()
    expect(await page()).toEqual(['own 城南建设工程有限公司'])
  })

  it('keeps nothing while it cannot hear the others', async () => {
    expect(await page()).toEqual(['first 城南建设工程有限公司'])
    // Ends the listening connection from the server side, picking it out by its application name,
    // and leaves the app's other connections alone.
    await other.query(`select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`, [
      `${pgConnectionOf(t.db)!.application_name} changes`,
    ])
    await vi.waitFor(() => expect(t.app.services.changes!.live).toBe(false))
    // Two rounds are needed: the second shows that the page read in the first was not kept either.
    for (const title of ['read anew', 'and again']) {
      await unannounced(`update jobs set title = '${title}' where id = ${jobId}`)
      expect(await page()).toEqual([`${title} 城南建设工程有限公司`])
    }
    // listening again, it starts from nothing kept
    await vi.waitFor(() => expect(t.app.services.changes!.live).toBe(true), { timeout: 5000 })
    // The change is made unheard after listening has resumed. Had the page read during the outage
    // been kept, this would still show 'and again'.
    await unannounced(`update jobs set title = 'after' where id = ${jobId}`)
    expect(await page()).toEqual(['after 城南建设工程有限公司'])
  })
})
