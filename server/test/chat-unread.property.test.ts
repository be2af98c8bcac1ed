/*
 * Drives random writes into chat_messages and checks that the counters the database keeps still
 * match a fresh count. fast-check builds a list of steps, each a batch of one to three operations;
 * `apply` turns an operation into one plain write, and `countersAndTruth` reads the kept counters
 * and a GROUP BY over the messages in the same shape, ready for comparison. The app and its three
 * users are created once per dialect and shared by all runs, so a run has to begin by emptying the
 * table. A second suite inserts rows under an older schema and checks that migrating to the latest
 * one counts them.
 */
import fc from 'fast-check'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createMigrator, migrateToLatest } from '../src/db/migrate.js'
import type { Db } from '../src/db/index.js'
import { createTestApp, DIALECTS } from './helpers.js'

/*
 * The unread counters (`chat_unread` per receiver, `chat_unread_pairs` per receiver and sender) are
 * kept by the database, whoever writes the messages. Random writes straight to chat_messages —
 * sends read or unread, reads of a pair, of one message or of everything, a message made unread
 * again, moved to another receiver, deleted — some of them at once: after each step the counters
 * equal the unread messages counted.
 */

const USERS = 3
const user = fc.nat(USERS - 1)
/** a receiver: one of the users, or customer service (0) */
const receiver = fc.nat(USERS)
/**
 * The weights add up to 13 and sends hold 5 of them, so the other kinds usually find messages to
 * work on. Two of the three `look` values give an unread message. `message` is any natural number,
 * folded onto an existing row by `pick`.
 */
const op = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant('send' as const), from: user, to: receiver, look: fc.nat(2) }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('readPair' as const), from: user, to: receiver }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('readAll' as const), to: receiver }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('readOne' as const), message: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('unreadOne' as const), message: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('move' as const), message: fc.nat(), to: receiver }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), message: fc.nat() }) },
)
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never

async function apply(db: Db, users: number[], o: Op): Promise<void> {
  // With ids 4, 7 and 9, n = 5 gives index 2 and so id 9. An empty table gives -1, which matches
  // no row. Other operations of the step run meanwhile, so the id may be gone when it is used; the
  // write then changes nothing.
  const pick = async (n: number) => {
    const ids = await db.selectFrom('chat_messages').select('id').orderBy('id').execute()
    return ids.length ? ids[n % ids.length]!.id : -1
  }
  const u = (i: number) => users[i]!
  const r = (i: number) => (i === USERS ? 0 : users[i]!)
  switch (o.kind) {
    case 'send':
      await db
        .insertInto('chat_messages')
        .values({ uid: u(o.from), d_uid: r(o.to), type: 1, value: 'x', look: o.look === 1 ? 1 : 0, add_time: 1 })
        .execute()
      return
    case 'readPair':
      await db
        .updateTable('chat_messages')
        .set({ look: 1 })
        .where('uid', '=', u(o.from))
        .where('d_uid', '=', r(o.to))
        .where('look', '=', 0)
        .execute()
      return
    case 'readAll':
      // every message to the user, read or not (a write that does not check `look`)
      await db.updateTable('chat_messages').set({ look: 1 }).where('d_uid', '=', r(o.to)).execute()
      return
    case 'readOne':
      await db
        .updateTable('chat_messages')
        .set({ look: 1 })
        .where('id', '=', await pick(o.message))
        .execute()
      return
    // The message may be unread already; the counters must not go up a second time.
    case 'unreadOne':
      await db
        .updateTable('chat_messages')
        .set({ look: 0 })
        .where('id', '=', await pick(o.message))
        .execute()
      return
    // An unread message has to leave one receiver's count and join the other's, a read one changes
    // neither, and the new receiver may equal the old one.
    case 'move':
      await db
        .updateTable('chat_messages')
        .set({ d_uid: r(o.to) })
        .where('id', '=', await pick(o.message))
        .execute()
      return
    case 'remove':
      await db
        .deleteFrom('chat_messages')
        .where('id', '=', await pick(o.message))
        .execute()
      return
  }
}

/** The counters as the database keeps them, and as counted from the messages. */
async function countersAndTruth(db: Db) {
  const users = await db.selectFrom('chat_unread').select(['uid', 'n']).where('n', '<>', 0).orderBy('uid').execute()
  // Unlike the users above, pairs are read without a filter on n. GROUP BY gives no row for a pair
  // without unread messages, so a pair's row left at 0 would fail the comparison.
  const pairs = await db
    .selectFrom('chat_unread_pairs')
    .select(['d_uid', 'uid', 'n'])
    .orderBy('d_uid')
    .orderBy('uid')
    .execute()
  const countedUsers = await db
    .selectFrom('chat_messages')
    .select(['d_uid as uid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('look', '=', 0)
    .groupBy('d_uid')
    .orderBy('d_uid')
    .execute()
  const countedPairs = await db
    .selectFrom('chat_messages')
    .select(['d_uid', 'uid', (eb) => eb.fn.countAll<number>().as('n')])
    .where('look', '=', 0)
    .groupBy(['d_uid', 'uid'])
    .orderBy('d_uid')
    .orderBy('uid')
    .execute()
  const num = <T extends { n: number }>(rows: T[]) => rows.map((r) => ({ ...r, n: Number(r.n) }))
  return {
    kept: { users: num(users), pairs: num(pairs) },
    counted: { users: num(countedUsers), pairs: num(countedPairs) },
  }
}

describe.each(DIALECTS)('unread counters (%s)', (dialect) => {
  it('equal the unread messages counted after any writes, also writes at once', async () => {
    const t = await createTestApp({ dialect })
    try {
      const users: number[] = []
      for (let i = 0; i < USERS; i++) users.push(await t.insertUser())
      await fc.assert(
        fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 3 }), { maxLength: 12 }), async (steps) => {
          // The counters are not reset by hand: this delete alone has to bring them back to zero.
          await t.db.deleteFrom('chat_messages').execute()
          for (const step of steps) {
            // Writes overlap within a step only; the counters are read once all of them are done.
            await Promise.all(step.map((o) => apply(t.db, users, o)))
            const { kept, counted } = await countersAndTruth(t.db)
            expect(kept).toEqual(counted)
          }
        }),
        { numRuns: dialect === 'sqlite' ? 60 : 15 },
      )
    } finally {
      await t.close()
    }
  })
})

describe('unread messages from before the counters', () => {
  it('are counted when the database is brought up to date', async () => {
    const db = new Kysely<any>({ dialect: new SqliteDialect({ database: new BetterSqlite3(':memory:') }) })
    try {
      expect((await createMigrator(db).migrateTo('0093_archive_storage')).error).toBeUndefined()
      // Each triple is sender, receiver, look. Receiver 1 has one unread message from 2 and two
      // from 3, receiver 2 has one from 1; the two rows with look 1 must not count, so receiver 3
      // gets no entry.
      const rows = [
        [2, 1, 0],
        [3, 1, 0],
        [3, 1, 0],
        [3, 1, 1],
        [1, 2, 0],
        [1, 3, 1],
      ].map(([uid, d_uid, look]) => ({ uid, d_uid, type: 1, value: 'x', s: 0, look, fw: 0, add_time: 1 }))
      // The rows name users 1 to 3, which this database does not have, so the insert needs the
      // foreign key checks off.
      await sql`PRAGMA foreign_keys = OFF`.execute(db)
      await db.insertInto('chat_messages').values(rows).execute()
      await migrateToLatest(db)
      const { kept, counted } = await countersAndTruth(db as Db)
      expect(kept).toEqual(counted)
      // Both sides would also be equal if the migration lost the messages, hence the literal
      // counts.
      expect(kept.users).toEqual([
        { uid: 1, n: 3 },
        { uid: 2, n: 1 },
      ])
    } finally {
      await db.destroy()
    }
  })
})
