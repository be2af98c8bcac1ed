/*
 * Checks `stripControl` on its own through a table, then end to end in each dialect: a username
 * posted as JSON must already be stripped when it reaches the `users` row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { stripControl } from '../src/lib/text.js'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'

describe('stripControl', () => {
  // Tabs stay, and each line break becomes one `\n`, with `\r\n` counting as a single break. Only
  // the escape character itself goes, so `[2J` remains as ordinary text.
  it.each([
    ['收银员', '收银员'],
    ['第一行\r\n第二行\r第三行\n', '第一行\n第二行\n第三行\n'],
    ['制表\t保留', '制表\t保留'],
    ['清屏\u001b[2J', '清屏[2J'],
    ['\u0000空\u0007字\u007f符\u0085', '空字符'],
    ['方向\u202e覆盖\u2066', '方向覆盖'],
  ])('%j -> %j', (input, stored) => {
    expect(stripControl(input)).toBe(stored)
  })
})

describe.each(DIALECTS)('typed texts are stored without control characters (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  it('drops them from JSON bodies before the handler sees them', async () => {
    const user = await t.registerAndLogin()
    const res = await t.post('/user/info_update', { stype: 2, username: '张\u001b[31m三\u202e' }, { token: user.token })
    expect(res.json().code).toBe(0)
    const row = await t.db.selectFrom('users').select('username').where('id', '=', user.uid).executeTakeFirstOrThrow()
    // The printable rest of the colour code, `[31m`, survives; the escape and the direction
    // override are gone.
    expect(row.username).toBe('张[31m三')
  })
})
