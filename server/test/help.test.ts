/*
 * Calls the help endpoints through the typed `call` helper, which takes an endpoint of the
 * contract and returns its typed reply. The tests write rows straight into the database and read
 * them back without logging in. The last test is about the helper itself, partly at run time and
 * partly at compile time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { helpApi } from '@kestrova/contract'
import { call } from './call.js'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'

describe.each(DIALECTS)('help and site texts (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  it('lists help articles in their order and serves one, without a session', async () => {
    // Inserted against their `sort` values, so a list in insertion order would fail the test.
    await t.db
      .insertInto('help_articles')
      .values([
        { key: 'b', title: '如何发布职位', content: '<p>先认证企业</p>', sort: 2, created_at: 0, updated_at: 0 },
        { key: 'a', title: '如何注册', content: '<p>用手机号注册</p>', sort: 1, created_at: 0, updated_at: 0 },
      ])
      .execute()
    const { list } = await call(t.app, helpApi.list)
    expect(list.map((h) => h.title)).toEqual(['如何注册', '如何发布职位'])
    expect(await call(t.app, helpApi.details, { body: { id: list[0]!.id } })).toMatchObject({
      code: 0,
      details: { content: '<p>用手机号注册</p>' },
    })
    // An unknown but well-formed id is an ordinary reply with code 1, unlike id 0 below, which is
    // rejected with status 400.
    expect((await call(t.app, helpApi.details, { body: { id: 999 } })).code).toBe(1)
  })

  it('serves the named texts by their type', async () => {
    await t.db
      .insertInto('site_texts')
      .values({ type: '关于我们', content: '<p>Kestrova 是本地服务平台</p>', updated_at: 0 })
      .execute()
    expect(await call(t.app, helpApi.setup, { body: { type: '关于我们' } })).toMatchObject({
      code: 0,
      data: '<p>Kestrova 是本地服务平台</p>',
    })
    // A type with no row gives code 1 and an empty text, not an error status.
    expect(await call(t.app, helpApi.setup, { body: { type: '商务合作' } })).toMatchObject({ code: 1, data: '' })
  })

  it('a typed call fails on a reply of another status, and checks its body and query by the contract', async () => {
    // no such article id: the body is refused by its schema, not answered with the reply type
    await expect(call(t.app, helpApi.details, { body: { id: 0 } })).rejects.toThrow(/answered 400/)
    // @ts-expect-error the contract's id is a number
    void (() => call(t.app, helpApi.details, { body: { id: '3' } }))
    // @ts-expect-error help_details takes a body, not a query
    void (() => call(t.app, helpApi.details, { query: { id: 3 } }))
  })
})
