/*
 * Checks reads on a file-backed SQLite database, first through a whole app and then on a bare
 * ReadPool. The app cases open database files in one shared temporary directory and look at search
 * order, visibility of commits, reads inside a transaction and reads after closing. The pool cases
 * create a database file and query it with plain SQL, to pin down the follow-up read and the order
 * in which askers are served. Each case uses a file name of its own, so no rows pass from one to
 * another, and closes what it opened before the directory is removed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { lastRow, offThread } from '../src/db/index.js'
import { ReadPool } from '../src/db/read-pool.js'
import { insertJob } from '../src/modules/recruit/repository.js'
import { createTestApp, insertEnterprise } from './helpers.js'

// A file-backed SQLite database (as `npm start` runs it) reads title searches on threads of their
// own, each with its own read-only connection (db/read-pool.ts): the hall must answer exactly what
// the main connection would, and see every commit at once.
describe('reads off the main thread (file-backed SQLite)', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-readers-'))
  // A new name gives an empty database; reusing one within the suite would bring in the rows of an
  // earlier case.
  const fileApp = (name: string) => createTestApp({ env: { KESTROVA_SQLITE: path.join(dir, name) } })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('searches the committed jobs, pins first, then newest first', async () => {
    const t = await fileApp('hall.db')
    try {
      const uid = await t.insertUser()
      const enterpriseId = await insertEnterprise(t.db, uid)
      const now = t.clock.now()
      const post = (title: string, at: number) =>
        insertJob(
          t.db,
          {
            uid,
            enterprise_id: enterpriseId,
            contact: '',
            title,
            type_a: '销售',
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
          at,
        )
      // Odd numbers become 电话销售 and even ones 房产销售职员, and job i is dated 100 - i minutes back, so
      // a higher number is newer.
      for (let i = 1; i <= 30; i++) {
        const id = await post(`${i % 2 ? '电话销售' : '房产销售职员'} ${i}`, now - (100 - i) * 60_000)
        if (i === 13)
          await t.db
            .updateTable('jobs')
            .set({ zd_time: now + 3600_000 })
            .where('id', '=', id)
            .execute()
      }
      const titles = async (query: Record<string, string | number>) =>
        ((await t.get('/recruit/list', query)).json().list as Array<{ title: string; is_top: number }>).map(
          (j) => `${j.title}${j.is_top ? ' (top)' : ''}`,
        )
      // The word needs 销售 directly before " 1", which the even titles lack because 职员 stands
      // between. That leaves 1, 11, 13, 15, 17 and 19; 13 is pinned and leads, then the newest
      // three fill the four rows.
      expect(await titles({ title: '销售 1', rows: 4 })).toEqual([
        '电话销售 13 (top)',
        '电话销售 19',
        '电话销售 17',
        '电话销售 15',
      ])
      // Page 2 of two rows skips 13 and 19, so the pin counts towards the paging like any other
      // row.
      expect(await titles({ title: '销售 1', page: 2, rows: 2 })).toEqual(['电话销售 17', '电话销售 15'])
      // a job posted a moment ago is found at once
      await post('电话销售 100', now)
      // Job 10 is even and so titled 房产销售职员 10, which leaves the new job as the one match.
      expect(await titles({ title: '销售 10' })).toEqual(['电话销售 100'])
    } finally {
      await t.close()
    }
  })

  it('reads on a connection of its own, except inside a transaction, until the database closes', async () => {
    const t = await fileApp('plain.db')
    // Tells the finally block whether the case got as far as closing the app itself, so that it is
    // not closed twice.
    let closed = false
    try {
      await t.insertUser('13800000001')
      const phones = () => t.db.selectFrom('users').select('phone').orderBy('phone')
      expect(await offThread(t.db, phones())).toEqual([{ phone: '13800000001' }])
      await t.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('users')
          .values({
            phone: '13800000002',
            password_hash: '!',
            username: '',
            portrait: '',
            created_at: 0,
            updated_at: 0,
          })
          .execute()
        // another connection sees only what is committed; the transaction sees its own write
        expect(await offThread(t.db, phones())).toEqual([{ phone: '13800000001' }])
        // Passing trx instead of t.db keeps the read on the transaction's own connection, so the
        // uncommitted second user is counted.
        expect(await offThread(trx, trx.selectFrom('users').select('phone'))).toHaveLength(2)
      })
      expect(await offThread(t.db, phones())).toHaveLength(2)
      // a failing query fails as it would on the main connection
      const bad = t.db
        .selectFrom('users')
        .select('phone')
        .where('nope' as 'phone', '=', '1')
      // The cast on the column name gets past the type checker, so the error comes from SQLite
      // itself and has to travel back to the caller.
      await expect(offThread(t.db, bad)).rejects.toThrow(/no such column/)
      await t.close()
      closed = true
      await expect(offThread(t.db, phones())).rejects.toThrow(/closed/)
    } finally {
      if (!closed) await t.close()
    }
  })

  it("runs a follow-up read in the same trip, with the last row's values, when the first gave so many rows", async () => {
    const file = path.join(dir, 'follow.db')
    // Opening and closing once leaves an empty database file behind, because a read-only
    // connection cannot create a missing one.
    new BetterSqlite3(file).close()
    const pool = new ReadPool(file, 1, 1024)
    try {
      const first = 'select value as n from json_each(?)'
      // lastRow('n') stands for the n of the first query's last row: for [1,2,3] that is 3, so the
      // follow-up returns 3 * 10 = 30, while 'x' is passed through unchanged.
      const then = { sql: 'select ? * 10 as n, ? as tag', parameters: [lastRow('n'), 'x'], ifRows: [2, 3] as const }
      expect(await pool.read(first, ['[1,2,3]'], '', then)).toEqual({
        rows: [{ n: 1 }, { n: 2 }, { n: 3 }],
        then: [{ n: 30, tag: 'x' }],
      })
      // One row and four rows both miss ifRows, so the first result comes back without a
      // follow-up.
      for (const few of ['[7]', '[1,2,3,4]']) expect((await pool.read(first, [few], '', then)).then).toBeUndefined()
    } finally {
      await pool.close()
    }
  })

  it("takes the askers in turn: one client's queued searches do not hold another's", async () => {
    const file = path.join(dir, 'turns.db')
    new BetterSqlite3(file).close()
    const pool = new ReadPool(file, 1, 1024)
    // each of A's reads counts a while on the one thread
    const slow =
      'with recursive c(n) as (select 1 union all select n + 1 from c where n < 300000) select count(*) as n from c'
    const done: string[] = []
    // Names are recorded as the reads finish; with a single thread that is also the order in which
    // they ran.
    const ask = (asker: string, name: string, sql: string) => pool.all(sql, [], asker).then(() => done.push(name))
    try {
      // All five reads are queued under one asker before the other asker's quick one, so plain
      // arrival order would put b last.
      const reads = [1, 2, 3, 4, 5].map((i) => ask('10.0.0.1', `a${i}`, slow))
      reads.push(ask('10.0.0.2', 'b', 'select 1 as one'))
      await Promise.all(reads)
      // a1 was running and a2 next in turn when b came; b goes before the rest of a's
      expect(done).toEqual(['a1', 'a2', 'b', 'a3', 'a4', 'a5'])
    } finally {
      await pool.close()
    }
  })
})
