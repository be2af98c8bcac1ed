/*
 * Walks cursor-paged lists over HTTP from the first page to the last and compares the titles with
 * the full expected order, so a row that is skipped, repeated or misplaced fails the test. Before
 * a test, a fresh app, a logged-in user and an enterprise are made; the listed rows are then
 * inserted straight into the database, with times chosen to produce ties and pins. Page sizes are
 * small so that page borders fall between tied rows, where a cursor holding the time alone would
 * lose or repeat one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NewJob } from '../src/db/schema.js'
import { createTestApp, DIALECTS, insertEnterprise, type LoginReply, type TestApp } from './helpers.js'

// The lists besides the hall that the phone scrolls a page at a time: the gig hall, the
// employer's jobs and gigs ("职位管理", "工作管理"), the favourites and the orders tab.

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/**
 * The fields the tests read from rows of several different lists. The gig hall marks a pinned row
 * with is_top, the employer's own lists with weight, hence both are optional.
 */
interface Item {
  id: number
  title: string
  weight?: number | null
  is_top?: number
}

describe.each(DIALECTS)('list paging (%s)', (dialect) => {
  let t: TestApp
  let me: LoginReply
  let enterpriseId: number
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    me = await t.registerAndLogin()
    enterpriseId = await insertEnterprise(t.db, me.uid, 1, '城南建设工程有限公司')
  })
  afterEach(() => t.close())

  /** Every page from the first on, following next_cursor. */
  const walk = async (
    method: 'GET' | 'POST',
    path: string,
    query: Record<string, string | number>,
    between?: (page: number) => Promise<void>,
  ) => {
    const items: Item[] = []
    const sizes: number[] = []
    let cursor: string | null | undefined
    // The cap of 50 pages turns a cursor that never ends into a failed test instead of an endless
    // loop.
    for (let page = 0; page < 50; page++) {
      // The filters are sent again with each cursor, because a cursor is accepted only with the
      // filter it was made under.
      const data = cursor ? { ...query, cursor } : query
      const res = method === 'GET' ? await t.get(path, data, me.token) : await t.post(path, data, me.token)
      expect(res.statusCode).toBe(200)
      const body = res.json() as { list: Item[]; next_cursor: string | null }
      items.push(...body.list)
      sizes.push(body.list.length)
      cursor = body.next_cursor
      // Only null ends the walk. If next_cursor were left out of a reply, the next round would
      // start again at the first page and finally reach the throw below.
      if (cursor === null) return { titles: items.map((i) => i.title), items, sizes }
      // Runs only when another page follows, so a test can change the clock or the data in the
      // middle of a walk.
      await between?.(page)
    }
    throw new Error('the walk did not end')
  }

  // Inserts a gig directly, without the posting route. By default it belongs to me, is paid, still
  // running and not pinned. A higher n is newer: gig 0 was posted 100 minutes ago, gig 8 was
  // posted 92 minutes ago. A pin is stored as the time it ends, with 0 for none.
  const addGig = async (
    n: number,
    gig: {
      title?: string
      uid?: number
      paid?: boolean
      ended?: boolean
      pinned?: boolean
      type_b?: string
      add_time?: number
    },
  ) => {
    const now = t.clock.now()
    await t.db
      .insertInto('gigs')
      .values({
        uid: gig.uid ?? me.uid,
        enterprise_id: null,
        corporate_name: '城南建设',
        title: gig.title ?? `gig-${n}`,
        type_a: '物流运输',
        type_b: gig.type_b ?? '搬运工',
        number: 2,
        phone: '13912345678',
        price: 10000,
        day: 1,
        amount: 20000,
        address: '物流园',
        latitude: null,
        longitude: null,
        start_time: '2025-01-15',
        end_time: '2025-01-16',
        // an ended gig is still inside its settlement window, so nothing is swept
        ends_at: gig.ended ? now - HOUR : now + 3 * DAY,
        content: '搬运',
        paid_at: gig.paid === false ? null : now,
        returned_at: null,
        zd_time: gig.pinned ? now + DAY : 0,
        add_time: gig.add_time ?? now - (100 - n) * 60_000,
        updated_at: now,
      })
      .execute()
  }

  it('walks the gig hall: pinned first, then newest, each running paid gig once; filters hold', async () => {
    const other = await t.registerAndLogin()
    const now = t.clock.now()
    // Gig 3 is unpaid and gig 7 has ended, so 14 of the 16 are shown. Gigs 2k and 2k+1 share a
    // posting time.
    for (let n = 0; n < 16; n++) {
      await addGig(n, {
        title: n % 2 ? `搬运 ${n}` : `装卸 ${n}`,
        uid: n % 3 ? me.uid : other.uid,
        paid: n !== 3,
        ended: n === 7,
        pinned: n === 2 || n === 11,
        type_b: n % 4 ? '搬运工' : '装卸工',
        // pairs posted in the same minute
        add_time: now - (20 - Math.floor(n / 2)) * 60_000,
      })
    }
    // Builds the expected titles for a filter: the pinned gigs 11 and 2 first, if the filter keeps
    // them, then the rest from the highest n down.
    const shown = (keep: (n: number) => boolean) => {
      const ns = [...Array(16).keys()].filter((n) => n !== 3 && n !== 7 && keep(n))
      // ids are in posting order here, so newest first is the highest n first
      const newest = (a: number, b: number) => b - a
      const pinned = ns.filter((n) => n === 2 || n === 11).sort(newest)
      return [...pinned, ...ns.filter((n) => n !== 2 && n !== 11).sort(newest)].map((n) =>
        n % 2 ? `搬运 ${n}` : `装卸 ${n}`,
      )
    }
    const all = await walk('POST', '/worker/list', { rows: 3 })
    expect(all.titles).toEqual(shown(() => true))
    expect(all.items.slice(0, 2).map((g) => g.is_top)).toEqual([1, 1])
    // The first page is 11, 2, 15 and the second starts with 14, so the border splits a pair
    // posted at the same moment.
    expect(all.sizes).toEqual([3, 3, 3, 3, 2])
    // All the gigs have 搬运 as their content, so the even ones staying out shows that this filter
    // does not match the content. The expected order is 11, 15, 13, 9, 5, 1.
    expect((await walk('POST', '/worker/list', { rows: 2, title: '搬运' })).titles).toEqual(shown((n) => n % 2 === 1))
    expect((await walk('POST', '/worker/list', { rows: 2, type_a: '物流运输', type_b: '装卸工' })).titles).toEqual(
      shown((n) => n % 4 === 0),
    )
    // a cursor of one filter is refused under another, and so is a job list's
    const first = (await t.post('/worker/list', { rows: 2, title: '搬运' })).json()
    expect((await t.post('/worker/list', { rows: 2, title: '装卸', cursor: first.next_cursor })).statusCode).toBe(400)
    const jobs = (await t.get('/recruit/list', { rows: 1 })).json()
    expect(jobs.next_cursor).toBeNull()
    expect((await t.post('/worker/list', { cursor: 'eyJ2IjoxfQ' })).json()).toEqual({
      code: -1,
      message: '参数 cursor 格式不正确',
    })
  })

  it("walks the employer's gigs, unpaid ones too: pinned first, a pin ending midway changes nothing", async () => {
    const other = await t.registerAndLogin()
    // The pinned gig is also the oldest, so nothing but its pin can bring it to the top. Gig 4 is
    // another user's and must not appear.
    for (let n = 0; n < 9; n++) await addGig(n, { uid: n === 4 ? other.uid : me.uid, paid: n !== 1, pinned: n === 0 })
    const walked = await walk('POST', '/worker/my_list', { rows: 2 }, async (page) => {
      // Moves the clock just past the end of the pin after the first page. If later pages ranked
      // the rows by the new time, gig-0 would count as the oldest unpinned gig and show up a
      // second time at the end.
      if (page === 0) t.clock.advance(DAY + 1)
    })
    expect(walked.titles).toEqual(['gig-0', 'gig-8', 'gig-7', 'gig-6', 'gig-5', 'gig-3', 'gig-2', 'gig-1'])
    expect(walked.items[0]!.weight).toBe(1)
  })

  it('walks "职位管理" pinned first, then newest; the favourites latest first', async () => {
    const now = t.clock.now()
    const ids: number[] = []
    // Job 5 is taken down, so it is absent from the employer's list but still expected among the
    // favourites. Jobs 1 and 6 are pinned.
    for (let n = 0; n < 9; n++) {
      const job: NewJob = {
        uid: me.uid,
        enterprise_id: enterpriseId,
        title: `job-${n}`,
        type_a: '销售',
        type_b: '电话销售',
        experience: '不限经验',
        qualification: '不限学历',
        price_a: '3k',
        price_b: '5k',
        latitude: null,
        longitude: null,
        state: n === 5 ? 0 : 1,
        zd_time: n === 1 || n === 6 ? now + DAY : 0,
        add_time: now - (10 - n) * 60_000,
        updated_at: now,
      }
      ids.push((await t.db.insertInto('jobs').values(job).returning('id').executeTakeFirstOrThrow()).id)
    }
    const mine = await walk('GET', '/recruit/my_list', { rows: 3 })
    expect(mine.titles).toEqual(['job-6', 'job-1', 'job-8', 'job-7', 'job-4', 'job-3', 'job-2', 'job-0'])
    expect(mine.items.map((j) => j.weight)).toEqual([1, 1, null, null, null, null, null, null])

    // favourites in the order they were added, two at the same moment; a taken-down job stays
    for (const [i, n] of [3, 5, 0, 8, 2].entries()) {
      await t.db
        .insertInto('job_likes')
        .values({ uid: me.uid, job_id: ids[n]!, created_at: now + Math.floor(i / 2) })
        .execute()
    }
    // Jobs 3 and 5 were liked at one moment, 0 and 8 a millisecond later, 2 last. Pages of two are
    // 2, 8 | 0, 5 | 3, so both tied pairs are split by a border.
    expect((await walk('GET', '/recruit/like_list', { rows: 2 })).titles).toEqual([
      'job-2',
      'job-8',
      'job-0',
      'job-5',
      'job-3',
    ])
  })

  it('walks the orders tab\'s "灵工订单" newest first, ties by the later order; a cursor is its kind\'s own', async () => {
    const other = await t.registerAndLogin()
    for (let n = 0; n < 7; n++) await addGig(n, { uid: other.uid })
    // Sorting by id gives the gigs in the order they were inserted, so n in the loop matches the
    // number in the title.
    const gigs = await t.db.selectFrom('gigs').select('id').orderBy('id').execute()
    const now = t.clock.now()
    for (const [n, gig] of gigs.entries()) {
      const enrol = (uid: number, add_time: number) =>
        t.db
          .insertInto('gig_enrolments')
          .values({ gig_id: gig.id, uid, order_no: `LG${uid}-${n}`, add_time })
          .execute()
      // enrolments in pairs at the same moment; the other worker's are not mine
      if (n !== 4) await enrol(me.uid, now - (10 - Math.floor(n / 2)) * 60_000)
      // The other worker's enrolments are newer than all of mine and would come first if the list
      // let them in.
      await enrol(other.uid, now)
    }
    const walked = await walk('POST', '/order/order_list', { type: '灵工订单', rows: 3 })
    expect(walked.titles).toEqual(['gig-6', 'gig-5', 'gig-3', 'gig-2', 'gig-1', 'gig-0'])
    // The last page is exactly full, and still the cursor after it must be null rather than lead
    // to an empty third page.
    expect(walked.sizes).toEqual([3, 3])

    const first = (await t.post('/order/order_list', { type: '灵工订单', rows: 2 }, me.token)).json()
    // Both kinds of order share one route, so a cursor carried over to the other kind has to be
    // refused, not applied to the wrong rows.
    expect(
      (await t.post('/order/order_list', { type: '志愿订单', cursor: first.next_cursor }, me.token)).statusCode,
    ).toBe(400)
    expect((await t.post('/order/order_list', { type: '团建订单' }, me.token)).json()).toMatchObject({
      list: [],
      next_cursor: null,
    })
  })
})
