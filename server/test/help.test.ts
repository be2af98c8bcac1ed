/*
 * Covers the help and site text routes on each dialect in `DIALECTS`. The tests write rows
 * straight into the tables and read them back through the API, sending no token. Each test gets a
 * new app, so the exact list it expects holds only its own articles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'

describe.each(DIALECTS)('help and site texts (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  it('lists help articles in their order and serves one, without a session', async () => {
    // The article with `sort` 2 is inserted first, so a list in insertion order would fail the
    // check below.
    await t.db
      .insertInto('help_articles')
      .values([
        { key: 'b', title: '如何发布职位', content: '<p>先认证企业</p>', sort: 2, created_at: 0, updated_at: 0 },
        { key: 'a', title: '如何注册', content: '<p>用手机号注册</p>', sort: 1, created_at: 0, updated_at: 0 },
      ])
      .execute()
    const list = (await t.post('/user/help')).json().list
    expect(list.map((h: { title: string }) => h.title)).toEqual(['如何注册', '如何发布职位'])
    expect((await t.post('/user/help_details', { id: list[0].id })).json()).toMatchObject({
      code: 0,
      details: { content: '<p>用手机号注册</p>' },
    })
    // Only two articles exist, so id 999 matches none and must answer code 1.
    expect((await t.post('/user/help_details', { id: 999 })).json().code).toBe(1)
  })

  it('serves the named texts by their type', async () => {
    await t.db
      .insertInto('site_texts')
      .values({ type: '关于我们', content: '<p>Kestrova 是本地服务平台</p>', updated_at: 0 })
      .execute()
    expect((await t.post('/user/setup', { type: '关于我们' })).json()).toMatchObject({
      code: 0,
      data: '<p>Kestrova 是本地服务平台</p>',
    })
    expect((await t.post('/user/setup', { type: '商务合作' })).json()).toMatchObject({ code: 1, data: '' })
  })
})
