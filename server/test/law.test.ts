/*
 * Inserts firms, lawyers, cases and services straight into the database and reads them back
 * through the public law routes, once per dialect. The rows hold prices in fen and the replies are
 * expected in yuan. The ids for the detail routes are taken from the firm's own reply, as a client
 * would do it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'
import { insertFirm, makeLawyer } from './content-fixtures.js'

describe.each(DIALECTS)('legal consulting (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  it('lists the firms of each kind with their lawyer count and prices in yuan', async () => {
    const civil = await insertFirm(t.db, 0)
    await insertFirm(t.db, 1)
    // Two lawyers in the first firm and none in the second, so the counts of 2 and 0 show that
    // lawyers are counted per firm.
    await makeLawyer(t.db, await t.insertUser(), civil)
    await makeLawyer(t.db, await t.insertUser(), civil)
    const civilList = (await t.post('/law/class', { type: 0 })).json().list
    expect(civilList).toEqual([
      { id: civil, name: '正衡民事律师事务所', logo: '/storage/2025/cccc.png', number: 2, price: 199, im_price: 99 },
    ])
    // The type may also come as text; 2 is no known kind and fails with status 400.
    const labour = (await t.post('/law/class', { type: '1' })).json().list
    expect(labour).toEqual([expect.objectContaining({ name: '安劳劳动律师事务所', number: 0 })])
    expect((await t.post('/law/class', { type: 2 })).statusCode).toBe(400)
  })

  it('shows a firm: its lawyers as chat partners, the picker options, cases and services', async () => {
    const firm = await insertFirm(t.db, 1)
    const lawyer = await t.registerAndLogin()
    await makeLawyer(t.db, lawyer.uid, firm, '劳动争议十年')
    await t.db
      .insertInto('law_cases')
      .values({
        key: 'c1',
        firm_id: firm,
        title: '加班费追讨',
        img: '/storage/c.png',
        content: '<p>案情</p>',
        created_at: 0,
        updated_at: 0,
      })
      .execute()
    // 29950 fen has to come back as 299.5, which shows that the conversion keeps the half yuan.
    await t.db
      .insertInto('law_services')
      .values({
        key: 's1',
        firm_id: firm,
        title: '劳动合同审查',
        img: '/storage/s.png',
        content: '<p>审查</p>',
        price: 29950,
        created_at: 0,
        updated_at: 0,
      })
      .execute()
    const reply = (await t.post('/law/list', { class_id: firm })).json()
    expect(reply.list).toEqual([
      { uid: lawyer.uid, introduce: '劳动争议十年', info: { portrait: expect.any(String), username: lawyer.username } },
    ])
    // The picker uses the lawyer's name as both label and value, as service orders identify the
    // lawyer by name.
    expect(reply.user).toEqual([{ text: lawyer.username, value: lawyer.username }])
    expect(reply.server).toEqual([expect.objectContaining({ title: '劳动合同审查', price: 299.5 })])
    expect(reply.caselist).toEqual([expect.objectContaining({ title: '加班费追讨' })])
    // the lawyer profile makes no other field of the account public
    expect(JSON.stringify(reply)).not.toContain(lawyer.phone)

    const caseId = reply.caselist[0]!.id
    expect((await t.post('/law/case_details', { id: caseId })).json()).toMatchObject({
      code: 0,
      details: { content: '<p>案情</p>' },
    })
    expect((await t.post('/law/server_details', { id: reply.server[0]!.id })).json()).toMatchObject({
      code: 0,
      details: { title: '劳动合同审查', price: 299.5 },
    })
    // An unknown id is a normal reply with code 1, not an HTTP error.
    expect((await t.post('/law/case_details', { id: 999 })).json().code).toBe(1)
    // The lists are still present but empty, so a client can go through them without checking for
    // their absence.
    expect((await t.post('/law/list', { class_id: 999 })).json()).toMatchObject({
      code: 1,
      list: [],
      server: [],
      user: [],
      caselist: [],
    })
  })
})
