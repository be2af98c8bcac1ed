/*
 * The ledger's invariant under random interleavings: orders of every kind (recharges, a priced
 * test item, gig wages, a course bought by several orders) with any offsets, provider notifications (good,
 * repeated, concurrent, forged, under-paid, for another app), the buyer's cancels (alone, racing a notification,
 * and followed by a payment that is then refunded), expiries, enrolments, wage payouts, the settlement-window
 * return, withdrawals with payouts and rejections. After every step the money and the points of
 * all accounts still sum to zero and no account but the counter-accounts is below zero; at the end
 * the full ledger check (journal, per-user rows, holds, pending) passes.
 */
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../src/lib/time.js'
import { readOrderString } from '../src/modules/orders/alipay.js'
import { insertGig } from '../src/modules/gigs/repository.js'
import { checkGigForm, enrolInGig, payOutWage, returnDueGigWages } from '../src/modules/gigs/service.js'
import { checkLedger } from '../src/modules/ledger/service.js'
import { markWithdrawalPaid, rejectWithdrawal, requestWithdrawal } from '../src/modules/ledger/withdrawals.js'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'
import {
  fund,
  notificationFor,
  sendNotification,
  strangerPrivateKey,
  TEST_KIND,
  withTestPurchase,
} from './pay-helpers.js'

/**
 * User 0 is the employer of every run's gig; the other two can enrol as workers.
 */
const USERS = 3
const MINUTE = 60_000

/** What the runs did, to show that they reach the interesting paths. */
const seen = {
  settled: 0,
  expired: 0,
  cancelled: 0,
  refundsDue: 0,
  payouts: 0,
  withdrawalsClosed: 0,
  refusedNotifications: 0,
  coursesGivenBack: 0,
}

/**
 * Steps are drawn without knowing what earlier ones achieved, so they name orders, withdrawals and
 * enrolments by a plain number that is later wrapped to the length of the list. A step with
 * nothing to act on is skipped. This keeps any shortened sequence valid, which fast-check relies
 * on when it shrinks a failing run. The 'good' variant is listed twice to make it twice as likely
 * as the others.
 */
const step = fc.oneof(
  fc.record({
    op: fc.constant('order' as const),
    user: fc.nat(USERS - 1),
    kind: fc.constantFrom('recharge', TEST_KIND, 'gig', 'course'),
    fen: fc.integer({ min: 0, max: 6000 }),
    rule: fc.constantFrom('exclusive' as const, 'combinable' as const, 'none' as const),
    useBalance: fc.boolean(),
    usePoints: fc.boolean(),
  }),
  fc.record({
    op: fc.constant('notify' as const),
    order: fc.nat(20),
    variant: fc.constantFrom('good', 'good', 'twice_at_once', 'forged', 'tampered', 'under_paid', 'other_app'),
  }),
  fc.record({
    op: fc.constant('cancel' as const),
    order: fc.nat(20),
    with: fc.constantFrom('alone', 'racing_notification', 'refund'),
  }),
  fc.record({ op: fc.constant('time' as const), minutes: fc.integer({ min: 0, max: 40 }) }),
  fc.record({ op: fc.constant('withdraw' as const), user: fc.nat(USERS - 1), fen: fc.integer({ min: 1, max: 4000 }) }),
  fc.record({ op: fc.constant('close_withdrawal' as const), index: fc.nat(10), paid: fc.boolean() }),
  fc.record({ op: fc.constant('enrol' as const), worker: fc.nat(USERS - 1) }),
  fc.record({ op: fc.constant('payout' as const), index: fc.nat(5), fen: fc.integer({ min: 0, max: 1500 }) }),
  fc.record({ op: fc.constant('return_due' as const), days: fc.integer({ min: 0, max: 10 }) }),
)

describe.each(DIALECTS)('ledger invariant (%s)', (dialect) => {
  // One app for all runs: each run adds users, a gig and its steps to what the earlier runs left,
  // and the invariant must hold in any state reached.
  let t: TestApp
  beforeAll(async () => {
    t = withTestPurchase(await createTestApp({ dialect, env: { KESTROVA_ALIPAY_SIGNERS: '0' } }))
  })
  afterAll(() => t.close())

  // The time limit is raised because each run can take 30 database steps, with the balance check
  // after each of them.
  it('keeps every sum at zero and every balance non-negative', { timeout: 240_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ fen: fc.integer({ min: 0, max: 5000 }), points: fc.integer({ min: 0, max: 400 }) }), {
          minLength: USERS,
          maxLength: USERS,
        }),
        fc.array(step, { minLength: 5, maxLength: 30 }),
        async (funds, steps) => {
          const app = t
          const users: number[] = []
          for (let i = 0; i < USERS; i++) {
            const uid = await app.insertUser()
            users.push(uid)
            // the employer (user 0) can usually pay the gig's 25 yuan from the wallet
            await fund(app, uid, funds[i]!.fen + (i === 0 ? 2500 : 0), funds[i]!.points)
            // Every user gets a real-name record under the same name that the withdrawal step
            // passes.
            await app.db
              .insertInto('user_realnames')
              .values({ uid, name: '李明', sid: '11010519491231002X', verified_at: 1, created_at: 1, updated_at: 1 })
              .execute()
          }
          // one gig of user 0: 2 workers x 1 day x 12.50, today
          const today = formatDateTime(app.clock.now(), app.config.timeZone).slice(0, 10)
          // The form goes through the same check as a real one, which returns either the parsed
          // gig or an error message as a string.
          const checked = checkGigForm(
            {
              title: '搬运',
              type_a: '物流运输',
              type_b: '搬运工',
              number: '2',
              phone: '13800000000',
              price: '12.5',
              address: '新华路8号',
              start_time: today,
              end_time: today,
              content: '搬家',
            },
            app.clock.now(),
            app.config.timeZone,
          )
          // A rejected form would leave the run without a gig, so it stops here with the message.
          if (typeof checked === 'string') throw new Error(checked)
          const gigId = await insertGig(app.db, {
            ...checked.gig,
            uid: users[0]!,
            enterprise_id: null,
            corporate_name: '个人',
            add_time: app.clock.now(),
            updated_at: app.clock.now(),
          })
          // one course of 39.90: a user's second paid order for it gives back what it took
          const cls = await app.db
            .insertInto('course_classes')
            .values({ key: `run${gigId}`, stype: 2, name: '技能', ico: '', created_at: 0, updated_at: 0 })
            .returning('id')
            .executeTakeFirstOrThrow()
          // The keys carry the gig's id because all runs share one database and each adds its own
          // class and course.
          const course = await app.db
            .insertInto('courses')
            .values({
              key: `run${gigId}`,
              class_id: cls.id,
              title: '电工',
              name: '马',
              price: 3990,
              img: '',
              introduce: '',
              content: '',
              created_at: 0,
              updated_at: 0,
            })
            .returning('id')
            .executeTakeFirstOrThrow()

          // in about half the runs the gig's wages are paid before the steps (enrolments and payouts need it)
          if (funds[0]!.points % 2 === 0) {
            // User 0 was given 2500 fen on top of the random amount, which covers 2 x 12.50 yuan.
            // The order therefore settles from the balance at once, without a provider
            // notification. In the fixed example user 0 has 0 points, an even number, so its wages
            // are paid and the payout step can work.
            const paid = await app.app.services.orders.place({
              buyerId: users[0]!,
              kind: 'gig',
              ref: String(gigId),
              rule: 'exclusive',
              useBalance: true,
              usePoints: false,
            })
            expect(paid).toMatchObject({ placed: 'settled' })
          }

          // These lists belong to one run: order, withdraw and enrol steps add to them, and the
          // notify, cancel, close and payout steps pick from them.
          const orderInfos: string[] = []
          const withdrawals: number[] = []
          const enrolments: { id: number; uid: number }[] = []

          for (const s of steps) {
            // Read before the step; the two steps that advance the clock ask it again where they
            // need the new time.
            const at = app.clock.now()
            switch (s.op) {
              case 'order': {
                // What the reference means depends on the kind: an id for the gig and the course,
                // an amount in fen for the other two. A recharge is raised to at least 1 fen, so a
                // drawn 0 becomes '1', while the test item may cost 0.
                const ref =
                  s.kind === 'gig'
                    ? String(gigId)
                    : s.kind === 'course'
                      ? String(course.id)
                      : s.kind === 'recharge'
                        ? String(Math.max(1, s.fen))
                        : String(s.fen)
                // Wages are ordered by the gig's owner, whichever user was drawn.
                const buyerId = s.kind === 'gig' ? users[0]! : users[s.user]!
                const placed = await app.app.services.orders.place({
                  buyerId,
                  kind: s.kind,
                  ref,
                  rule: s.kind === 'recharge' ? 'none' : s.rule,
                  useBalance: s.useBalance,
                  usePoints: s.usePoints,
                })
                // Only orders waiting for Alipay have an order string. Settled orders and refusals
                // are left out, so the notify and cancel steps never pick them.
                if (typeof placed === 'object' && placed.placed === 'awaiting_payment')
                  orderInfos.push(placed.orderInfo)
                break
              }
              case 'notify': {
                // With three orders, a drawn 7 picks index 1. For an empty list the divisor is
                // raised to 1, the lookup gives undefined and the step is skipped.
                const info = orderInfos[s.order % Math.max(1, orderInfos.length)]
                if (!info) break
                if (s.variant === 'twice_at_once') {
                  const note = notificationFor(app, info)
                  // Three identical deliveries run in parallel, so they compete for the same
                  // order. The replies are not looked at; the balance checks judge the result.
                  await Promise.all([
                    sendNotification(app, note),
                    sendNotification(app, note),
                    sendNotification(app, note),
                  ])
                  break
                }
                // The bad variants fail in different places. 'forged' is signed with a stranger's
                // key, and 'tampered' changes the amount after signing, so in both the signature
                // does not fit. 'under_paid' and 'other_app' are built with the wrong value before
                // signing, so only a check of the content can catch them.
                const note =
                  s.variant === 'forged'
                    ? notificationFor(app, info, {}, strangerPrivateKey())
                    : s.variant === 'tampered'
                      ? { ...notificationFor(app, info), total_amount: '0.01' }
                      : s.variant === 'under_paid'
                        ? notificationFor(app, info, { total_amount: '0.01' })
                        : s.variant === 'other_app'
                          ? notificationFor(app, info, { app_id: '2021999999999999' })
                          : notificationFor(app, info)
                const reply = (await sendNotification(app, note)).body
                // A genuine notification must be accepted in any state of its order, even when it
                // is already paid, cancelled or expired. For the bad variants a refusal is only
                // counted.
                if (s.variant === 'good') expect(reply).toBe('success')
                else if (reply === 'failure') seen.refusedNotifications += 1
                break
              }
              case 'cancel': {
                const info = orderInfos[s.order % Math.max(1, orderInfos.length)]
                if (!info) break
                // The list holds only order strings, so the order number is read from the string
                // and the buyer from the database; cancelling needs both.
                const no = readOrderString(info)!.orderNo
                const buyer = (
                  await app.db
                    .selectFrom('orders')
                    .select('buyer_id')
                    .where('order_no', '=', no)
                    .executeTakeFirstOrThrow()
                ).buyer_id
                // This variant does not cancel. It reports a refund for the order and counts those
                // that were recorded, for instance when an earlier step cancelled the order and a
                // payment came in afterwards.
                if (s.with === 'refund') {
                  if (await app.app.services.orders.recordRefund(no)) seen.refundsDue += 1
                  break
                }
                // Either side may win the race: the order is cancelled first and the payment
                // arrives late, or it is paid and the cancel comes to nothing. Both are allowed,
                // so only the cancel's outcome is counted.
                const [outcome] = await Promise.all([
                  app.app.services.orders.cancel(buyer, no),
                  s.with === 'racing_notification' ? sendNotification(app, notificationFor(app, info)) : null,
                ])
                if (outcome === 'cancelled') seen.cancelled += 1
                break
              }
              case 'time':
                // Up to 40 minutes pass, and the expiry is then run by hand. The fixed example
                // uses 31 minutes to make an unpaid hold expire.
                app.clock.advance(s.minutes * MINUTE)
                seen.expired += await app.app.services.orders.expireDue()
                break
              case 'withdraw': {
                // The amount is drawn without regard to the balance, so a refusal is normal here;
                // only accepted requests can be closed later.
                const done = await requestWithdrawal(app.db, {
                  userId: users[s.user]!,
                  amount: s.fen,
                  name: '李明',
                  cardNo: '6222021234567890128',
                  bank: '工商银行',
                  at,
                })
                if (done.ok) withdrawals.push(done.id)
                break
              }
              case 'close_withdrawal': {
                // Closed withdrawals stay in the list, so a later step may try to close one again.
                // Only an answer of 'done' is counted.
                const id = withdrawals[s.index % Math.max(1, withdrawals.length)]
                if (id === undefined) break
                if (
                  (await (s.paid
                    ? markWithdrawalPaid(app.db, id, at)
                    : rejectWithdrawal(app.db, id, '卡号有误', at))) === 'done'
                )
                  seen.withdrawalsClosed += 1
                break
              }
              case 'enrol': {
                // The employer does not enrol in his own gig.
                if (s.worker === 0) break
                // This may be refused, for instance when the worker is already enrolled. On
                // success the id is read back from the table, because the payout step needs it and
                // the call returns only its outcome.
                const r = await enrolInGig(app.db, { gigId, workerId: users[s.worker]!, at })
                if (r === 'enrolled') {
                  const row = await app.db
                    .selectFrom('gig_enrolments')
                    .select('id')
                    .where('gig_id', '=', gigId)
                    .where('uid', '=', users[s.worker]!)
                    .executeTakeFirstOrThrow()
                  enrolments.push({ id: Number(row.id), uid: users[s.worker]! })
                }
                break
              }
              case 'payout': {
                const e = enrolments[s.index % Math.max(1, enrolments.length)]
                if (!e) break
                // The drawn fen become a yuan string: 1000 gives '10.00', under the wage of 12.50.
                // Draws of 0 or up to '15.00' go below or above what the day is worth, so outcomes
                // other than 'paidOut' are expected and not counted.
                const paid = await payOutWage(app.db, {
                  enrolmentId: e.id,
                  workerId: e.uid,
                  employerId: users[0]!,
                  price: (s.fen / 100).toFixed(2),
                  day: '1',
                  at,
                  settleWindowMs: app.config.gigs.settleWindowMs,
                })
                if (paid === 'paidOut') seen.payouts += 1
                break
              }
              case 'return_due':
                // The clock is moved first, so that wages whose settlement window has just ended
                // are returned in the same step. Orders are not expired here; they wait for the
                // next time step, by then possibly days overdue.
                app.clock.advance(s.days * 24 * 60 * MINUTE)
                await returnDueGigWages(app.db, app.clock.now(), app.config.gigs.settleWindowMs)
                break
            }
            // Checked after every step, skipped ones included, so that a failure points to the
            // step that caused it and not just to the run.
            await expectBalanced(app)
          }
          // The full check is made once per run. It covers the rows left by earlier runs as well,
          // since the database is never reset between them.
          const check = await checkLedger(app.db)
          expect(check.problems).toEqual([])
          const paid = await app.db
            .selectFrom('orders')
            .select(sql<number>`count(*)`.as('n'))
            .where('state', '=', 'paid')
            .executeTakeFirstOrThrow()
          // Assigned and not added, because the query already counts the paid orders of all runs
          // so far in this database.
          seen.settled = Number(paid.n)
          const givenBack = await app.db
            .selectFrom('ledger_transfers')
            .select(sql<number>`count(*)`.as('n'))
            .where('reason', '=', 'course_bought_twice')
            .executeTakeFirstOrThrow()
          // Also a total over all runs, counted from the ledger's own reason for giving back a
          // second payment for a course.
          seen.coursesGivenBack = Number(givenBack.n)
        },
      ),
      {
        numRuns: dialect === 'sqlite' ? 25 : 8,
        // one road through every path first: payout, recharge, repeats and forgeries, a hold that expires, withdrawals
        examples: [
          [
            [
              { fen: 1000, points: 0 },
              { fen: 3000, points: 50 },
              { fen: 0, points: 0 },
            ],
            [
              { op: 'enrol', worker: 1 },
              { op: 'payout', index: 0, fen: 1000 },
              { op: 'order', user: 1, kind: 'recharge', fen: 500, rule: 'none', useBalance: false, usePoints: false },
              { op: 'notify', order: 0, variant: 'forged' },
              { op: 'notify', order: 0, variant: 'twice_at_once' },
              {
                op: 'order',
                user: 1,
                kind: TEST_KIND,
                fen: 6000,
                rule: 'combinable',
                useBalance: true,
                usePoints: true,
              },
              { op: 'order', user: 2, kind: 'recharge', fen: 300, rule: 'none', useBalance: false, usePoints: false },
              { op: 'cancel', order: 2, with: 'alone' },
              { op: 'notify', order: 2, variant: 'good' },
              { op: 'cancel', order: 2, with: 'refund' },
              { op: 'cancel', order: 1, with: 'racing_notification' },
              { op: 'time', minutes: 31 },
              { op: 'withdraw', user: 1, fen: 100 },
              { op: 'close_withdrawal', index: 0, paid: true },
              { op: 'withdraw', user: 1, fen: 200 },
              { op: 'close_withdrawal', index: 1, paid: false },
              { op: 'return_due', days: 9 },
              { op: 'order', user: 2, kind: 'course', fen: 0, rule: 'exclusive', useBalance: false, usePoints: false },
              { op: 'order', user: 2, kind: 'course', fen: 0, rule: 'exclusive', useBalance: false, usePoints: false },
              { op: 'notify', order: 3, variant: 'good' },
              { op: 'notify', order: 4, variant: 'good' },
            ],
          ],
        ],
      },
    )
    // the runs went through settlements, expiries, payouts, closed withdrawals, refusals and a course paid twice
    for (const [what, n] of Object.entries(seen)) expect(n, what).toBeGreaterThan(0)
  })
})

/** The cheap part of the invariant, after every step. */
async function expectBalanced(t: TestApp): Promise<void> {
  // Users' money and points are kept in their own table, so the whole ledger is this sum plus the
  // named accounts below. The coalesce turns the null that SQL gives for a sum over no rows into
  // 0.
  const users = await t.db
    .selectFrom('users')
    .select([
      sql<number>`coalesce(sum(balance), 0)`.as('fen'),
      sql<number>`coalesce(sum(points), 0)`.as('points'),
      sql<number>`coalesce(min(balance), 0)`.as('minFen'),
      sql<number>`coalesce(min(points), 0)`.as('minPoints'),
    ])
    .executeTakeFirstOrThrow()
  const named = await t.db
    .selectFrom('ledger_accounts')
    .select(['name', 'unit', 'balance', 'may_go_negative'])
    .execute()
  // Fen and points are summed apart, so a surplus in one cannot hide a shortfall in the other.
  const total = (unit: string) => named.filter((a) => a.unit === unit).reduce((n, a) => n + Number(a.balance), 0)
  expect(Number(users.fen) + total('fen')).toBe(0)
  expect(Number(users.points) + total('points')).toBe(0)
  // The minimum covers all users at once: if even the lowest balance is not negative, no other is.
  expect(Number(users.minFen)).toBeGreaterThanOrEqual(0)
  expect(Number(users.minPoints)).toBeGreaterThanOrEqual(0)
  // Accounts marked as allowed to go negative are the counterweights that bring the sums to zero.
  // The filter lists any other account below zero, so a failure shows its name.
  expect(named.filter((a) => Number(a.may_go_negative) === 0 && Number(a.balance) < 0)).toEqual([])
}
