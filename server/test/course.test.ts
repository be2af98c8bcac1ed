import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'

describe.each(DIALECTS)('course catalogue (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  async function course(price: number) {
    const cls = await t.db
      .insertInto('course_classes')
      .values({ key: `c${price}`, stype: 2, name: '职业技能', ico: '/storage/i.png', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db.insertInto('course_classes').values({ key: `t${price}`, stype: 1, name: '户外拓展', ico: '/storage/o.png', created_at: 0, updated_at: 0 }).execute()
    const row = await t.db
      .insertInto('courses')
      .values({ key: `k${price}`, class_id: cls.id, title: '电工入门', name: '马建国', price, img: '/storage/c.png', introduce: '<p>介绍</p>', content: '<p>第一章</p>', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { classId: cls.id, id: row.id }
  }

  it('lists the classes of a family and the courses of a class, prices in yuan', async () => {
    const { classId } = await course(29900)
    expect((await t.post('/cultivate/class', { stype: '2' })).json().list).toEqual([{ id: classId, name: '职业技能', ico: '/storage/i.png' }])
    expect((await t.post('/cultivate/class', { stype: '1' })).json().list.map((c: { name: string }) => c.name)).toEqual(['户外拓展'])
    expect((await t.post('/cultivate/class', { stype: '3' })).statusCode).toBe(400)
    expect((await t.post('/cultivate/list', { class_id: classId })).json().list).toEqual([expect.objectContaining({ title: '电工入门', name: '马建国', price: 299 })])
  })

  it('sends the content of a paid course to nobody who has not bought it, and of a free course to everyone', async () => {
    const paid = await course(29900)
    const a = await t.registerAndLogin()
    for (const token of [a.token, undefined]) {
      const data = (await t.post('/cultivate/details', { id: paid.id }, token)).json().data
      expect(data).toMatchObject({ introduce: '<p>介绍</p>', content: '', pay_type: 0, price: 299 })
    }
    const free = await course(0)
    expect((await t.post('/cultivate/details', { id: free.id })).json().data).toMatchObject({ content: '<p>第一章</p>', price: 0 })
    expect((await t.post('/cultivate/details', { id: 9999 })).json().code).toBe(1)
  })
})
