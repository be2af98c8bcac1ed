import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.js'

// A file-backed SQLite database (as `npm start` runs it) reads its hottest queries, the session
// lookup and the unread count, on a second read-only connection: they must see every commit at once.
describe('file-backed SQLite', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-file-'))
  let t: TestApp
  afterAll(async () => {
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- missing where beforeAll failed
    await t?.app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('sees new sessions, messages, reads and logouts on the read connection', async () => {
    t = await createTestApp({ env: { KESTROVA_SQLITE: path.join(dir, 'kestrova.db') } })
    const sender = await t.registerAndLogin()
    const receiver = await t.registerAndLogin()
    const unread = async () => (await t.post('/im/news_xx', { uid: receiver.uid }, receiver.token)).json().number

    expect(await unread()).toBe(0)
    for (const value of ['你好', '在吗']) {
      const sent = await t.post(
        '/im/add',
        { fw: 0, uid: sender.uid, d_uid: receiver.uid, type: '1', value },
        sender.token,
      )
      expect(sent.json().code).toBe(0)
    }
    expect(await unread()).toBe(2)

    // Listing the conversation as the receiver marks its messages read, which takes the count from
    // 2 to 0.
    await t.post('/im/list', { d_uid: sender.uid }, receiver.token)
    expect(await unread()).toBe(0)

    await t.post('/user/logout', {}, receiver.token)
    expect((await t.post('/im/news_xx', { uid: receiver.uid }, receiver.token)).statusCode).toBe(401)
  })

  it('answers the unread count it keeps only until another process commits to the file', async () => {
    const sender = await t.registerAndLogin()
    const receiver = await t.registerAndLogin()
    const unread = async () => (await t.post('/im/news_xx', { uid: receiver.uid }, receiver.token)).json().number
    expect(await unread()).toBe(0)
    // Asked twice so that a kept count exists, one that the foreign insert below must make stale.
    expect(await unread()).toBe(0)

    // another process on the same file: a connection of its own
    const other = new BetterSqlite3(path.join(dir, 'kestrova.db'))
    try {
      // Plain SQL bypasses the routes, so the app gets no word of these writes from its own code.
      // The row is unread (`look` 0) and must raise the count to 1; setting `look` to 1 must bring
      // it back to 0.
      other
        .prepare(
          'insert into chat_messages (uid, d_uid, type, value, s, look, fw, add_time) values (?, ?, 1, ?, 0, 0, 0, ?)',
        )
        .run(sender.uid, receiver.uid, '你好', Date.now())
      expect(await unread()).toBe(1)
      other.prepare('update chat_messages set look = 1 where d_uid = ?').run(receiver.uid)
      expect(await unread()).toBe(0)
    } finally {
      other.close()
    }
  })
})
