/*
 * Drives the app's HTTP routes with generated sequences of operations and judges the outcome from
 * the database, not from each reply. A sequence opens with one to three posts, so that later steps
 * tend to have a gig to act on. While it runs, the test keeps its own lists of accepted gigs and
 * enrolments, and the pay, enrol, payout and pin steps draw their targets from them. Refusals are
 * expected and mostly pass without an assertion; what counts is that the ledger, gig and enrolment
 * rows agree at the end.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { accounts, balanceOf, checkLedger } from '../src/modules/ledger/service.js'
import { createTestApp, DIALECTS, type LoginReply, type TestApp } from './helpers.js'
import { fund, notificationFor, sendNotification } from './pay-helpers.js'

/*
 * Random sequences of what employers and workers do with gigs — post, pay (balance, points or
 * Alipay, paid or left unpaid), enrol, pay out (valid or not, own gig or another's), pin, let time
 * pass, open the hall (the sweep) — through the real routes. After each sequence: the ledger
 * balances, and every gig holds exactly what was paid in minus what was paid out or returned.
 */

const HOUR = 3600 * 1000

/**
 * Prices are whole hundredths here and become decimal text when sent, so the sums in the test stay
 * in integers. `who` is an index into the two employers.
 */
const post = fc.record({
  kind: fc.constant('post' as const),
  who: fc.nat(1),
  number: fc.integer({ min: 1, max: 3 }),
  price: fc.integer({ min: 1, max: 40_000 }),
  days: fc.integer({ min: 1, max: 3 }),
})

// gig and record numbers pick among those that exist (modulo their count)
const op = fc.oneof(
  { weight: 2, arbitrary: post },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('pay' as const),
      who: fc.nat(9),
      gig: fc.nat(),
      balance: fc.nat(3),
      points: fc.boolean(),
      notify: fc.nat(3),
    }),
  },
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('enrol' as const), who: fc.nat(4), gig: fc.nat() }) },
  {
    weight: 9,
    arbitrary: fc.record({
      kind: fc.constant('payout' as const),
      who: fc.nat(9),
      record: fc.nat(),
      // mostly a share of what is due (up to a little more), sometimes nonsense
      price: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 0, max: 120 }).map((percent) => ({ percent })) },
        { weight: 1, arbitrary: fc.constantFrom('abc', '', '1.234', '-1', '1e3').map((text) => ({ text })) },
      ),
      day: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 0, max: 4 }).map(String) },
        { weight: 1, arbitrary: fc.constantFrom('x', '-1', '1.5') },
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('pin' as const),
      who: fc.nat(9),
      gig: fc.nat(),
      pkg: fc.integer({ min: 1, max: 3 }),
      points: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('wait' as const), hours: fc.integer({ min: 1, max: 24 * 5 }) }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('hall' as const) }) },
)

/** The employer who acts: mostly the gig's own, sometimes the other one (who must be refused). */
const actor = (who: number, owner: number) => (who === 0 ? 1 - owner : owner)

/**
 * The identity row goes straight into the table, stamped with the test clock. With `verify` false
 * the user is left without one, which the last assertion of the test depends on.
 */
async function verified(t: TestApp, verify: boolean): Promise<LoginReply> {
  const user = await t.registerAndLogin()
  if (verify) {
    const now = t.clock.now()
    await t.db
      .insertInto('user_realnames')
      .values({
        uid: user.uid,
        name: '测试',
        sid: '11010519491231002X',
        verified_at: now,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }
  return user
}

describe.each(DIALECTS)('gig money under random use (%s)', (dialect) => {
  it('never creates, loses or overdraws money', { timeout: 240_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(post, { minLength: 1, maxLength: 3 }),
        fc.array(op, { minLength: 10, maxLength: 50 }),
        async (first, rest) => {
          // The leading posts run before the mixed operations, which may themselves contain more
          // posts.
          const ops = [...first, ...rest]
          // A new app for each sequence, including the shorter ones fast-check replays while
          // shrinking a failure, so no balance, gig or clock change carries over from an earlier
          // run.
          const t = await createTestApp({ dialect })
          try {
            const employers = [await verified(t, true), await verified(t, true)]
            // workers 0-2 verified, worker 3 not; "worker" 4 is employer 0 enrolling in gigs
            const workers = [
              await verified(t, true),
              await verified(t, true),
              await verified(t, true),
              await verified(t, false),
              employers[0]!,
            ]
            for (const e of employers) await fund(t, e.uid, 300_000, 400)
            const gigs: Array<{ id: number; owner: number; due: number }> = []
            const records: Array<{ id: number; uid: number; gig: (typeof gigs)[number] }> = []
            // Wraps a generated number round the list: 7 with three entries gives index 1. An
            // empty list gives undefined, and the caller then skips its step.
            const pick = <T>(list: T[], n: number): T | undefined =>
              list.length === 0 ? undefined : list[n % list.length]
            // Inside the test this name hides the generator `post` above; it sends a request with
            // the given user's token.
            const post = async <P extends string>(path: P, body: unknown, who: LoginReply) =>
              t.post(path, body, who.token)

            // Each step is awaited before the next, so this covers orders of events, not
            // simultaneous requests.
            for (const o of ops) {
              switch (o.kind) {
                case 'post': {
                  // A price of 1999 is sent as "19.99". With days = 3 the gig runs from the 15th
                  // to the 17th, both counted, and `due` becomes 1999 * 3 = 5997 for one worker,
                  // whatever `number` is.
                  const reply = (
                    await post(
                      '/worker/add',
                      {
                        title: '随机任务',
                        type_a: '钟点工',
                        type_b: '小时工',
                        number: String(o.number),
                        phone: '13912345678',
                        price: (o.price / 100).toString(),
                        address: '示范区',
                        start_time: '2025-01-15',
                        end_time: `2025-01-${14 + o.days}`,
                        content: '内容',
                      },
                      employers[o.who]!,
                    )
                  ).json()
                  // a gig posted after its end date has passed is refused; otherwise it is recorded
                  if (reply.code === 0) gigs.push({ id: reply.id, owner: o.who, due: o.price * o.days })
                  break
                }
                case 'pay': {
                  const gig = pick(gigs, o.gig)
                  if (!gig) break
                  // `balance` from 1 to 3 asks to use the balance and 0 does not, so paying from
                  // it is the commoner case. The sender may be the other employer.
                  const res = await post(
                    '/worker/orderpay',
                    { id: gig.id, pay_price_type: o.balance > 0 ? 1 : 0, pay_integral_type: o.points ? 1 : 0 },
                    employers[actor(o.who, gig.owner)]!,
                  )
                  const reply = res.json()
                  // Code 200 comes with order information to be confirmed by a notification. When
                  // `notify` is 0 none is sent, which leaves that payment open while later steps
                  // go on.
                  if (reply.code === 200 && o.notify > 0) await sendNotification(t, notificationFor(t, reply.orderInfo))
                  break
                }
                case 'enrol': {
                  const gig = pick(gigs, o.gig)
                  if (!gig) break
                  const reply = (await post('/worker/enroll', { worker_id: gig.id }, workers[o.who]!)).json()
                  if (reply.code === 0) {
                    // The enrolment's id is read back from the table, and an accepted enrolment
                    // without a row fails the test here.
                    const row = await t.db
                      .selectFrom('gig_enrolments')
                      .select(['id', 'uid'])
                      .where('gig_id', '=', gig.id)
                      .where('uid', '=', workers[o.who]!.uid)
                      .executeTakeFirstOrThrow()
                    // Keeps a reference to the gig's entry, so a later payout knows both its owner
                    // and the sum due.
                    records.push({ ...row, gig })
                  }
                  break
                }
                case 'payout': {
                  const r = pick(records, o.record)
                  if (!r) break
                  // For 5997 due, 50 percent gives 2998.5, floored to 2998 and sent as "29.98";
                  // 120 percent gives "71.96", more than is due. The text variants go out
                  // unchanged to exercise input checking.
                  const price =
                    'text' in o.price
                      ? o.price.text
                      : (Math.floor((r.gig.due * o.price.percent) / 100) / 100).toString()
                  // The reply is ignored on purpose: a payout wrongly accepted shows up in the
                  // sums and row checks after the loop.
                  await post(
                    '/worker/fafang',
                    { id: r.id, uid: r.uid, price, day: o.day },
                    employers[actor(o.who, r.gig.owner)]!,
                  )
                  break
                }
                case 'pin': {
                  const gig = pick(gigs, o.gig)
                  if (gig)
                    await post(
                      '/worker/zhiding',
                      { id: gig.id, list_id: o.pkg, pay_price_type: 1, pay_integral_type: o.points ? 1 : 0 },
                      employers[actor(o.who, gig.owner)]!,
                    )
                  break
                }
                case 'wait':
                  // Up to 120 hours at once, longer than the longest gig of three days, so gigs
                  // can end between any two steps.
                  t.clock.advance(o.hours * HOUR)
                  break
                case 'hall':
                  await t.post('/worker/list', {})
                  break
              }
            }

            // The ledger is checked as a whole first; the loop below then ties each gig's account
            // to its own rows.
            expect((await checkLedger(t.db)).problems).toEqual([])
            // Reads gigs from the table, not from the test's list, so a gig stored despite a
            // refusal would be checked too.
            for (const g of await t.db.selectFrom('gigs').selectAll().execute()) {
              const rows = await t.db.selectFrom('gig_enrolments').selectAll().where('gig_id', '=', g.id).execute()
              const paidOut = rows.reduce((sum, r) => sum + Number(r.price), 0)
              // Returns are found by reason and by the gig id as text. A gig with none yields an
              // empty list, which sums to 0.
              const returned = await t.db
                .selectFrom('ledger_transfers')
                .select(['amount'])
                .where('reason', '=', 'gig_wages_return')
                .where('ref', '=', String(g.id))
                .execute()
              const back = returned.reduce((sum, r) => sum + Number(r.amount), 0)
              const held = await balanceOf(t.db, accounts.gigWages(g.id))
              // An unpaid gig counts as 0 paid in, so its account must be empty. With 11994 paid
              // in, 2998 paid out and 8996 returned, the expected holding is 0.
              expect(held).toBe((g.paid_at === null ? 0 : Number(g.amount)) - paidOut - back)
              expect(held).toBeGreaterThanOrEqual(0)
              // Once a gig is marked as returned, nothing may be left behind in its account.
              if (g.returned_at !== null) expect(held).toBe(0)
              // The stored counter must match the real number of enrolment rows, and the next
              // check keeps that number within the places offered.
              expect(rows.length).toBe(g.enrolled)
              expect(rows.length).toBeLessThanOrEqual(g.number)
              // Covers the fifth entry of `workers`, an employer who may try to enrol in a gig of
              // their own.
              expect(rows.every((r) => r.uid !== g.uid)).toBe(true)
              // A row may carry a paid amount only in state 1; in any other state its price must
              // still be 0.
              expect(rows.every((r) => r.state === 1 || Number(r.price) === 0)).toBe(true)
              expect(rows.every((r) => r.day <= g.day)).toBe(true)
            }
            // the unverified worker never got in
            expect(
              await t.db.selectFrom('gig_enrolments').select('id').where('uid', '=', workers[3]!.uid).execute(),
            ).toEqual([])
          } finally {
            // Runs after a failed assertion as well, since shrinking may start many more apps,
            // each with its own data directory and perhaps a schema.
            await t.close()
          }
        },
      ),
      { numRuns: dialect === 'sqlite' ? 25 : 8 },
    )
  })
})
