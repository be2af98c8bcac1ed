import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { escapeLike } from '../src/db/index.js'
import type { NewJob } from '../src/db/schema.js'
import { indexJobTitles } from '../src/repositories/job-search.js'
import { createTestApp, DIALECTS, insertEnterprise, type TestApp } from './helpers.js'

const DAY = 24 * 3600 * 1000

describe.each(DIALECTS)('/recruit/list (%s)', (dialect) => {
  let t: TestApp
  let addJob: (job: Partial<NewJob> & { title: string }) => Promise<number>

  beforeEach(async () => {
    t = await createTestApp({ dialect })
    const uid = await t.insertUser()
    const enterpriseId = await insertEnterprise(t.db, uid, 1, '城南建设工程有限公司')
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
      await indexJobTitles(t.db, [row])
      return row.id
    }
  })
  afterEach(() => t.close())

  const titles = async (query: Record<string, string | number> = {}) => {
    const res = await t.get('/recruit/list', query)
    expect(res.statusCode).toBe(200)
    return (res.json().list as Array<{ title: string }>).map((j) => j.title)
  }

  it('lists job summaries newest first', async () => {
    await addJob({ title: 'older' })
    await addJob({ title: 'newer', price_a: '8k', price_b: '12k' })
    await addJob({ title: 'hidden', state: 0 })
    const res = await t.get('/recruit/list')
    expect(res.json().code).toBe(0)
    expect(res.json().list).toHaveLength(2)
    expect(res.json().list[0]).toMatchObject({
      title: 'newer',
      corporate_name: '城南建设工程有限公司',
      price_a: '8k',
      price_b: '12k',
      is_top: 0,
    })
    expect(res.json().list[0].add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('filters by category; "全部" means no filter at that level', async () => {
    await addJob({ title: '房产', type_a: '销售', type_b: '房产销售职员' })
    await addJob({ title: '电销', type_a: '销售', type_b: '电话销售' })
    await addJob({ title: '前端', type_a: '互联网技术', type_b: '前端开发' })
    await addJob({ title: 'CFO财务', type_a: '财务法务', type_b: 'CFO' })
    await addJob({ title: 'CFO高管', type_a: '高级管理', type_b: 'CFO' })
    expect(await titles({ type_a: '全部', type_b: '全部' })).toHaveLength(5)
    expect(await titles({ type_a: '互联网技术', type_b: '前端开发' })).toEqual(['前端'])
    expect(await titles({ type_a: '财务法务', type_b: 'CFO' })).toEqual(['CFO财务'])
    expect((await titles({ type_a: '销售', type_b: '全部' })).sort()).toEqual(['房产', '电销'].sort())
  })

  it('matches title text literally, wildcards and quotes included', async () => {
    for (const title of ['100% 提成', '1000 提成', 'a_b 岗位', 'axb 岗位', "O'Neil 店长", '普通岗位']) await addJob({ title })
    expect(await titles({ title: '%' })).toEqual(['100% 提成'])
    expect(await titles({ title: '_' })).toEqual(['a_b 岗位'])
    expect(await titles({ title: "O'Neil" })).toEqual(["O'Neil 店长"])
    expect(await titles({ title: '\\' })).toEqual([])
    expect(await titles({ title: '提成' })).toHaveLength(2)
    expect(await titles({ title: '' })).toHaveLength(6)
  })

  it('finds through the title index exactly what a substring match over every title finds', async () => {
    const now = t.clock.now()
    const corpus = [
      '司机', '货车司机', '司', '机修工', '销售经理', '电话销售', '销售', '售后', '房产销售职员 12', 'Java开发',
      'JAVA 工程师', 'java', 'a_b 岗位', 'axb 岗位', '100% 提成', '1000 提成', '%_%', '😀表情😀包', '店长（急招）', "O'Neil 店长",
      '  ', '',
    ]
    for (const [i, title] of corpus.entries()) await addJob({ title, zd_time: i % 5 === 0 ? now + DAY : 0, state: i === 6 ? 0 : 1 })
    // the substring match over every listed job, as the hall searched before the index
    const substring = async (word: string) => {
      const rows = await t.db
        .selectFrom('jobs')
        .select('title')
        .where('state', '=', 1)
        .where(sql<boolean>`title like ${`%${escapeLike(word)}%`} escape '\\'`)
        .execute()
      return rows.map((r) => r.title).sort()
    }
    const words = ['司', '机', '司机', '销售', '售', '销售经理', '售后服务', '房产销售职员 12', 'java', 'JAVA', 'Java开发', 'a_b', '_', '%', '%_%', '0%', '😀', '表情😀', '招）', "'", ' ', '  ', '不存在', '卡车司机', 'xyz']
    for (const word of words) {
      const found = (await titles({ title: word, rows: 100 })).sort()
      expect({ word, found }).toEqual({ word, found: await substring(word) })
    }
    // the substring match must find something for most words, or this compares nothing
    expect((await Promise.all(words.map(substring))).filter((f) => f.length > 0).length).toBeGreaterThan(18)
  })

  it('pages a word whose every gram is common but the word rare, as the substring match orders it', async () => {
    // every job has 销售, most have " 1" and many "12"; only 电话销售 12 and 120..129 have the word
    for (let i = 1; i <= 150; i++) await addJob({ title: `${i % 3 === 0 ? '房产销售职员' : '电话销售'} ${i}` })
    const newestFirst = (await t.db.selectFrom('jobs').select('title').where('title', 'like', '%销售 12%').orderBy('add_time', 'desc').execute()).map((r) => r.title)
    expect(newestFirst.length).toBeGreaterThan(3)
    const paged: string[] = []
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
    expect(await titles({ title: '仓库管' })).toEqual(['仓库管理员'])
    const job = await t.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const { updateJob } = await import('../src/repositories/recruit.js')
    await updateJob(t.db, id, { ...job, title: '配送员' }, t.clock.now())
    expect(await titles({ title: '仓库管' })).toEqual([])
    expect(await titles({ title: '配送' })).toEqual(['配送员'])
    const counted = await t.db.selectFrom('job_title_gram_counts').select(['gram', 'n']).where('n', '!=', 0).orderBy('gram').execute()
    const actual = await t.db
      .selectFrom('job_title_grams')
      .select((eb) => ['gram', eb.fn.countAll<number>().as('n')])
      .groupBy('gram')
      .orderBy('gram')
      .execute()
    expect(counted.map((r) => [r.gram, Number(r.n)])).toEqual(actual.map((r) => [r.gram, Number(r.n)]))
    expect(counted.find((r) => r.gram === '仓库')?.n).toBe(1)
  })

  it('puts jobs pinned until a future time first, until the pin ends', async () => {
    const now = t.clock.now()
    await addJob({ title: 'pinned-old', zd_time: now + DAY })
    await addJob({ title: 'plain-1' })
    await addJob({ title: 'expired-pin', zd_time: now - 1 })
    await addJob({ title: 'pinned-new', zd_time: now + 2 * DAY })
    await addJob({ title: 'plain-2' })
    expect(await titles()).toEqual(['pinned-new', 'pinned-old', 'plain-2', 'expired-pin', 'plain-1'])
    const [first] = (await t.get('/recruit/list')).json().list
    expect(first.is_top).toBe(1)

    t.clock.advance(DAY + 1)
    expect(await titles()).toEqual(['pinned-new', 'plain-2', 'expired-pin', 'plain-1', 'pinned-old'])
  })

  it('pages through pinned and other jobs without gaps or repeats', async () => {
    const now = t.clock.now()
    for (let i = 0; i < 7; i++) await addJob({ title: `job-${i}`, zd_time: i % 3 === 0 ? now + DAY : 0 })
    const all = await titles({ rows: 100 })
    const paged: string[] = []
    for (let page = 1; page <= 4; page++) paged.push(...(await titles({ page, rows: 2 })))
    expect(paged).toEqual(all)
    expect(all.slice(0, 3).sort()).toEqual(['job-0', 'job-3', 'job-6'])
  })

  it('answers a call without paging with up to 100 jobs in one reply', async () => {
    for (let i = 0; i < 25; i++) await addJob({ title: `job-${i}` })
    expect(await titles()).toHaveLength(25)
  })

  it('refuses paging values out of range', async () => {
    const res = await t.get('/recruit/list', { rows: 1000 })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: -1, message: '参数 rows 格式不正确' })
  })
})
