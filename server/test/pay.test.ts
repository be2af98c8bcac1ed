/*
 * Exercises the payment flow from end to end: wallet recharges, orders that split a price between
 * balance, points and Alipay, cancels, withdrawals and the operator commands that act on them.
 * Each test in the main suite gets an app and a logged-in user of its own, places orders through
 * the HTTP routes or the order service, and answers them with signed notifications. Results are
 * then read back from the wallet, the order row and the ledger accounts, and the ledger check
 * usually closes the test. Amounts are integer fen inside the service but decimal yuan strings or
 * numbers at the HTTP edge, so 12.30 there is 1230 here. Time moves only where a test advances the
 * clock.
 */
import { createVerify } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EXIT } from '../src/ops/commands.js'
import { readOrderString, type AlipayService } from '../src/modules/orders/alipay.js'
import { accounts, balanceOf, checkLedger } from '../src/modules/ledger/service.js'
import { OrderService } from '../src/modules/orders/service.js'
import { ALIPAY_UNAVAILABLE_MESSAGE, orderReply } from '../src/modules/orders/routes.js'
import { createTestApp, DIALECTS, runOps, REFUSING_PROVIDERS, type LoginReply, type TestApp } from './helpers.js'
import {
  appliedTestOrders,
  fund,
  notificationFor,
  sendNotification,
  strangerPrivateKey,
  TEST_KIND,
  testPurchase,
  withTestPurchase,
  TEST_SUBJECT,
  wallet,
} from './pay-helpers.js'

const MINUTE = 60_000
const VALID_CARD = '6222021234567890128' // 19 digits, passes Luhn

// The whole suite runs once for each dialect, so an expectation here has to hold on every database
// listed, including the tests that race concurrent requests.
describe.each(DIALECTS)('payments (%s)', (dialect) => {
  let t: TestApp
  let me: LoginReply
  // The helpers below read t and me when they are called, not when they are defined, so they work
  // with whatever this hook assigned last. The test kind must be registered before any order of it
  // is placed, because an unregistered kind makes place throw.
  beforeEach(async () => {
    t = withTestPurchase(await createTestApp({ dialect }))
    me = await t.registerAndLogin()
  })
  afterEach(() => t.close())

  // The price goes out exactly as given, which lets the tests send malformed text. The parsed body
  // is returned without a status check, since refusals come back as a body with code 0.
  const recharge = async (price: unknown) => (await t.post('/user/alipay', { price }, me.token)).json()
  const order = (no: string) =>
    t.db.selectFrom('orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()
  // Calls the order service directly instead of a route. The ref doubles as the price in fen, so
  // '500' is an order of 5 yuan, and opts is spread last so that a test overrides only what it
  // cares about. A refusal comes back as a plain string and not as an object, which is why callers
  // cast or narrow the result before they read orderNo.
  const place = (
    ref: string,
    opts: Partial<{
      rule: 'exclusive' | 'combinable' | 'none'
      useBalance: boolean
      usePoints: boolean
      taps: string
    }> = {},
  ) =>
    t.app.services.orders.place({
      buyerId: me.uid,
      kind: TEST_KIND,
      ref,
      rule: 'exclusive',
      useBalance: false,
      usePoints: false,
      ...opts,
    })
  // Compares the list of problems with an empty one instead of testing a flag, so a failing test
  // prints what is wrong with the ledger.
  const ledgerOk = async () => expect((await checkLedger(t.db)).problems).toEqual([])

  describe('recharge /user/alipay', () => {
    // '1e3' is in the table because Number() would read it as 1000; the amount must be written in
    // plain digits. '50000.01' is one fen above the largest single recharge.
    it.each([
      ['0', '请输入正确的充值金额'],
      ['-5', '请输入正确的充值金额'],
      ['', '请输入正确的充值金额'],
      ['abc', '请输入正确的充值金额'],
      ['1e3', '请输入正确的充值金额'],
      ['12.345', '充值金额最多两位小数'],
      ['50000.01', '单次充值不能超过50000元'],
    ])('refuses %j with a message', async (price, message) => {
      expect(await recharge(price)).toEqual({ code: 0, message })
      // A refused amount must be turned down before anything is stored, otherwise each typing
      // error would leave an unpaid order behind.
      expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
    })

    it('answers a signed app-payment order string for the exact amount', async () => {
      const reply = await recharge('0.1')
      expect(reply.code).toBe(200)
      // URLSearchParams undoes the percent-encoding, so the values compared here, and joined again
      // for the signature check below, are the plain ones.
      const fields = new URLSearchParams(reply.orderInfo)
      expect(fields.get('method')).toBe('alipay.trade.app.pay')
      expect(fields.get('notify_url')).toBe('http://127.0.0.1:8080/app/pay/alipay/notify')
      const parsed = readOrderString(reply.orderInfo)!
      // '0.1' yuan becomes 10 fen and is written back with two decimals as '0.10'. The
      // notification helper copies this text as the paid amount, so it has to match the stored
      // order exactly.
      expect(parsed).toMatchObject({ appId: t.app.services.alipay.appId, totalAmount: '0.10', subject: '钱包充值' })
      // signed with the app key (checked as the provider checks it)
      const content = [...fields.keys()]
        .filter((k) => k !== 'sign')
        .sort()
        .map((k) => `${k}=${fields.get(k)}`)
        .join('&')
      const keys = t.app.services.alipay.sandboxKeys()
      // The signature covers the decoded key=value pairs, sorted by key and without sign itself.
      // Checking it with the app's public key also shows that the app key was used, not the
      // provider key that signs notifications.
      expect(createVerify('RSA-SHA256').update(content).verify(keys.appPublicKey, fields.get('sign')!, 'base64')).toBe(
        true,
      )
      expect(await order(parsed.orderNo)).toMatchObject({
        amount: 10,
        remaining: 10,
        state: 'unpaid',
        kind: 'recharge',
      })
    })

    // The same note is sent three times, with identical id and signature, and each time the answer
    // is 'success' although only the first moves money. The 1230 fen in the wallet are matched by
    // -1230 on clearing, so a payment coming in drives clearing negative.
    it('credits the wallet once on the provider notification; repeats change nothing', async () => {
      const { orderInfo } = await recharge('12.30')
      const note = notificationFor(t, orderInfo)
      for (let i = 0; i < 3; i++) expect((await sendNotification(t, note)).body).toBe('success')
      expect(await wallet(t, me.uid)).toEqual({ fen: 1230, points: 0 })
      expect((await t.post('/user/info', {}, me.token)).json().info).toMatchObject({ price: 12.3, integral: 0 })
      expect(await balanceOf(t.db, accounts.clearing)).toBe(-1230)
      await ledgerOk()
    })

    // Notifications that lose the race must still answer 'success', as the payment they report has
    // been dealt with. Counting the alipay_payment transfers proves that a single one was written,
    // which the wallet total alone would not show if a second had been reversed.
    it('settles exactly one of 100 concurrent notifications', async () => {
      const { orderInfo } = await recharge('8.88')
      const note = notificationFor(t, orderInfo)
      const replies = await Promise.all(Array.from({ length: 100 }, () => sendNotification(t, note)))
      expect(new Set(replies.map((r) => r.body))).toEqual(new Set(['success']))
      expect(await wallet(t, me.uid)).toEqual({ fen: 888, points: 0 })
      expect(
        await t.db.selectFrom('ledger_transfers').select('id').where('reason', '=', 'alipay_payment').execute(),
      ).toHaveLength(1)
      await ledgerOk()
    })

    // The cases fail for different reasons. Fields changed by spreading over good no longer match
    // its signature, while overrides passed to notificationFor are applied before signing, so
    // those notes carry a genuine signature and must be refused for their content. The amount has
    // to be exact: 19.99 and 20.01 are both turned down for an order of 20.
    it('refuses forged, foreign, under-paid and unknown notifications and changes nothing', async () => {
      const { orderInfo } = await recharge('20')
      const good = notificationFor(t, orderInfo)
      const cases: Record<string, string>[] = [
        { ...good, total_amount: '0.01' }, // altered after signing
        notificationFor(t, orderInfo, {}, strangerPrivateKey()), // signed by someone else
        { ...good, sign: '' },
        notificationFor(t, orderInfo, { app_id: '2021999999999999' }), // another app's payment
        notificationFor(t, orderInfo, { total_amount: '19.99' }), // under-paid
        notificationFor(t, orderInfo, { total_amount: '20.01' }),
        notificationFor(t, orderInfo, { out_trade_no: 'K000' }), // no such order
      ]
      for (const params of cases) expect((await sendNotification(t, params)).body).toBe('failure')
      // a trade still waiting for the buyer is acknowledged but settles nothing
      expect((await sendNotification(t, notificationFor(t, orderInfo, { trade_status: 'WAIT_BUYER_PAY' }))).body).toBe(
        'success',
      )
      expect(await wallet(t, me.uid)).toEqual({ fen: 0, points: 0 })
      expect((await order(readOrderString(orderInfo)!.orderNo)).state).toBe('unpaid')
      // The untouched notification still settles the order, which shows that the refused ones
      // neither used it up nor blocked it.
      expect((await sendNotification(t, good)).body).toBe('success')
      expect(await wallet(t, me.uid)).toEqual({ fen: 2000, points: 0 })
    })

    // The buyer can still pay from an order string obtained before the expiry. The order stays
    // expired, late_paid_at records that money came, and the 500 fen go to the wallet; the
    // repeated note finds the payment already recorded and adds nothing.
    it('credits a payment that arrives after the order expired to the wallet, once', async () => {
      const { orderInfo } = await recharge('5')
      const orderNo = readOrderString(orderInfo)!.orderNo
      t.clock.advance(31 * MINUTE)
      expect(await t.app.services.orders.expireDue()).toBe(1)
      const note = notificationFor(t, orderInfo)
      expect((await sendNotification(t, note)).body).toBe('success')
      expect((await sendNotification(t, note)).body).toBe('success')
      expect(await order(orderNo)).toMatchObject({ state: 'expired' })
      expect((await order(orderNo)).late_paid_at).not.toBeNull()
      expect(await wallet(t, me.uid)).toEqual({ fen: 500, points: 0 })
      await ledgerOk()
    })

    // This test needs a second app with production settings. The afterEach hook closes only t, so
    // this one is closed in the finally block, even when an expectation fails.
    it('refuses recharges in production mode without Alipay settings', async () => {
      const prod = withTestPurchase(
        await createTestApp({ dialect, env: { NODE_ENV: 'production' }, ...REFUSING_PROVIDERS }),
      )
      try {
        // insertUser returns only the id, so the phone number that login needs is read back from
        // the row.
        const uid = await prod.insertUser()
        const user = await prod.login(
          (await prod.db.selectFrom('users').select('phone').where('id', '=', uid).executeTakeFirstOrThrow()).phone,
        )
        expect((await prod.post('/user/alipay', { price: '10' }, user.token)).json()).toEqual({
          code: 0,
          message: ALIPAY_UNAVAILABLE_MESSAGE,
        })
        // an order that needs no external payment still settles
        await fund(prod, uid, 500)
        const placed = await prod.app.services.orders.place({
          buyerId: uid,
          kind: TEST_KIND,
          ref: '300',
          rule: 'exclusive',
          useBalance: true,
          usePoints: false,
        })
        // The balance covers the whole price, 500 - 300 = 200 fen left, so nothing remains for
        // Alipay and no order string has to be signed.
        expect(placed).toMatchObject({ placed: 'settled' })
        expect(await wallet(prod, uid)).toEqual({ fen: 200, points: 0 })
        // A single row also proves that the recharge refused above stored no order.
        expect(await prod.db.selectFrom('orders').select('state').execute()).toEqual([{ state: 'paid' }])
        // and no sandbox
        expect((await prod.app.inject({ method: 'GET', url: '/dev/alipay/pay' })).statusCode).toBe(404)
      } finally {
        await prod.close()
      }
    })
  })

  describe('orders: split, holds, settlement and expiry', () => {
    // One point pays 10 fen. In the second row 250 points pay 2500 of 3000 and leave 500. In the
    // fourth, points go first: 20 points pay 200 of 580 and the balance the other 380. With 585
    // fen, 58 points pay 580 and the odd 5 fen stay for Alipay, although 42 points are left over.
    it.each([
      // price, balance, points, rule, useBalance, usePoints -> balance used, points used, remaining
      [3000, 10_000, 0, 'exclusive', true, false, 3000, 0, 0],
      [3000, 1000, 250, 'exclusive', false, true, 0, 250, 500],
      [3000, 1000, 250, 'exclusive', true, true, 1000, 0, 2000], // both asked on an exclusive screen: the balance
      [580, 1000, 20, 'combinable', true, true, 380, 20, 0], // 5.8 with points worth 2 and balance 10
      [1080, 300, 20, 'combinable', true, true, 300, 20, 580], // 10.8 with balance 3 and points worth 2
      [585, 0, 100, 'combinable', false, true, 0, 58, 5], // points cover whole 10 fen only
      [500, 1000, 100, 'none', true, true, 0, 0, 500],
    ] as const)(
      'price %i fen, balance %i, points %i, %s',
      async (price, balance, points, rule, useBalance, usePoints, bUsed, pUsed, rest) => {
        await fund(t, me.uid, balance, points)
        const placed = await place(String(price), { rule, useBalance, usePoints })
        expect(placed).toMatchObject({ placed: rest === 0 ? 'settled' : 'awaiting_payment' })
        const row = await order((placed as { orderNo: string }).orderNo)
        // In each row, balance used plus ten times the points used plus the remainder equals the
        // price. A row added to the table has to keep that sum.
        expect([row.balance_used, row.points_used, row.remaining]).toEqual([bUsed, pUsed, rest])
        // held at once
        expect(await wallet(t, me.uid)).toEqual({ fen: balance - bUsed, points: points - pUsed })
        expect(row.state).toBe(rest === 0 ? 'paid' : 'unpaid')
        await ledgerOk()
      },
    )

    // the pin screens' combinable rule: the offsets go in the order of the taps, as the screen's preview shows them
    it.each([
      // price, balance, points, taps, flags [balance, points] -> balance used, points used, remaining
      [580, 1000, 20, 'pb', [1, 1], 380, 20, 0], // 5.8 with points worth 2 and balance 10: points, then balance
      [580, 1000, 20, 'bp', [1, 1], 580, 0, 0], // balance first covers it all; the points then take nothing
      [580, 1000, 20, 'pbp', [1, 0], 380, 0, 200], // ... points un-chosen again: 2 yuan left for Alipay
      [1080, 300, 20, 'bp', [1, 1], 300, 20, 580], // 10.8 with balance 3 and points worth 2, in either order
      [1080, 300, 20, 'pb', [1, 1], 300, 20, 580],
      [580, 1000, 20, 'b', [1, 1], 380, 20, 0], // taps that do not end on the choices: points first
      [580, 1000, 20, '', [0, 0], 0, 0, 580],
    ] as const)(
      'combinable %i fen, balance %i, points %i, taps %j',
      async (price, balance, points, taps, [b, p], bUsed, pUsed, rest) => {
        await fund(t, me.uid, balance, points)
        // Each letter in taps flips one choice, b for balance and p for points, and the flags say
        // what is chosen at the end. For 'pbp' the points take 200 and the balance 380; the last
        // tap gives the 200 back without raising the balance share, so 200 remain. A string that
        // contradicts the flags, such as 'b' with both set, is ignored in favour of points first.
        const placed = await place(String(price), { rule: 'combinable', useBalance: b === 1, usePoints: p === 1, taps })
        const row = await order((placed as { orderNo: string }).orderNo)
        expect([row.balance_used, row.points_used, row.remaining]).toEqual([bUsed, pUsed, rest])
        await ledgerOk()
      },
    )

    it('settles an order that needs no payment at once (201) and applies the purchase', async () => {
      await fund(t, me.uid, 0, 100)
      const placed = await place('1000', { usePoints: true })
      expect(placed).toMatchObject({ placed: 'settled' })
      const no = (placed as { orderNo: string }).orderNo
      // The list belongs to the helper module and is not emptied between tests, so assertions look
      // for their own order number and never at the length.
      expect(appliedTestOrders).toContain(no)
      expect(await balanceOf(t.db, accounts.revenue)).toBe(1000)
      // points went back to their issuer, which paid their money value
      expect(await balanceOf(t.db, accounts.issuance('points'))).toBe(0)
      await ledgerOk()
    })

    // The wallet is empty here, so asking for the balance holds nothing. The order settles because
    // nothing remains to be paid, not because an offset was made.
    it('a price of 0 settles without any payment', async () => {
      expect(await place('0', { useBalance: true })).toMatchObject({ placed: 'settled' })
      await ledgerOk()
    })

    it('a refused purchase answers code 0 with its message and holds nothing', async () => {
      await fund(t, me.uid, 100)
      // The quote throws a Refusal, and place turns it into its bare code. The message shown to
      // the buyer is added later, by orderReply.
      expect(await place('gone', { useBalance: true })).toBe('gone')
      expect(await wallet(t, me.uid)).toEqual({ fen: 100, points: 0 })
    })

    // The 50 points pay 500 fen and the balance pays 700, so 2000 - 500 - 700 leaves 800, the
    // '8.00' in the order string.
    it('settles the held balance and the Alipay rest together on the notification', async () => {
      await fund(t, me.uid, 700, 50)
      const placed = await place('2000', { rule: 'combinable', useBalance: true, usePoints: true })
      if (typeof placed !== 'object' || placed.placed !== 'awaiting_payment') throw new Error(String(placed))
      expect(readOrderString(placed.orderInfo)!.totalAmount).toBe('8.00')
      expect(appliedTestOrders).not.toContain(placed.orderNo)
      expect((await sendNotification(t, notificationFor(t, placed.orderInfo))).body).toBe('success')
      expect(appliedTestOrders).toContain(placed.orderNo)
      // Revenue receives the full price, including the part paid with points, and nothing may stay
      // behind on the holding account once the order is settled.
      expect(await balanceOf(t.db, accounts.revenue)).toBe(2000)
      expect(await balanceOf(t.db, accounts.ordersHeld)).toBe(0)
      await ledgerOk()
    })

    // The limit is inclusive: after 29 minutes the holds are still in place, and at exactly 30
    // they are released. No test code calls expireDue here; reading /user/info is what expires the
    // user's order, so the reply already shows the returned 3 yuan and 40 points.
    it('gives the held balance and points back when an unpaid order expires, at the next /user/info', async () => {
      await fund(t, me.uid, 300, 40)
      const placed = await place('5000', { rule: 'combinable', useBalance: true, usePoints: true })
      expect((await t.post('/user/info', {}, me.token)).json().info).toMatchObject({ price: 0, integral: 0 })
      t.clock.advance(29 * MINUTE)
      expect((await t.post('/user/info', {}, me.token)).json().info).toMatchObject({ price: 0, integral: 0 })
      t.clock.advance(1 * MINUTE)
      expect((await t.post('/user/info', {}, me.token)).json().info).toMatchObject({ price: 3, integral: 40 })
      expect((await order((placed as { orderNo: string }).orderNo)).state).toBe('expired')
      await ledgerOk()
    })

    it("a purchase kind belongs to the order service it was registered with, not to another app's", async () => {
      const other = await createTestApp({ dialect })
      try {
        const buyer = await other.insertUser()
        // An unknown kind is a programming error, so place rejects instead of returning a refusal
        // code, and it does so before an order row exists.
        await expect(
          other.app.services.orders.place({
            buyerId: buyer,
            kind: TEST_KIND,
            ref: '100',
            rule: 'none',
            useBalance: false,
            usePoints: false,
          }),
        ).rejects.toThrow(`unknown purchase kind ${TEST_KIND}`)
        expect(await other.db.selectFrom('orders').select('id').execute()).toEqual([])
      } finally {
        await other.close()
      }
    })

    // The 50 orders are placed together, so the numbers must differ even for orders created at the
    // same moment by the same buyer.
    it('order numbers are unique', async () => {
      const numbers = await Promise.all(Array.from({ length: 50 }, () => place('100')))
      expect(new Set(numbers.map((p) => (p as { orderNo: string }).orderNo)).size).toBe(50)
    })
  })

  describe('cancel /pay/cancel', () => {
    // The default token is evaluated on each call, so it belongs to the user of the current test.
    // Passing another token lets a test cancel as somebody else.
    const cancel = async (orderNo: string, token = me.token) =>
      (await t.post('/pay/cancel', { order_no: orderNo }, token)).json()
    /** an order of 20 yuan holding 3 yuan of balance and 40 points, 13 yuan left for Alipay */
    const heldOrder = async () => {
      // The points pay 400 fen and the balance 300, so 2000 - 400 - 300 leaves 1300 for Alipay.
      // The wallet is then completely empty, which makes any hold that is given back easy to see.
      await fund(t, me.uid, 300, 40)
      const placed = await place('2000', { rule: 'combinable', useBalance: true, usePoints: true })
      if (typeof placed !== 'object' || placed.placed !== 'awaiting_payment') throw new Error(String(placed))
      expect(await wallet(t, me.uid)).toEqual({ fen: 0, points: 0 })
      return placed
    }

    it('gives the held balance and points back at once; only the buyer can, and a repeat changes nothing', async () => {
      const placed = await heldOrder()
      const other = await t.registerAndLogin()
      // A stranger gets the same answer as for a number that does not exist, so the reply does not
      // reveal that the order belongs to another user.
      expect(await cancel(placed.orderNo, other.token)).toEqual({ code: 1, message: '订单不存在' })
      expect(await wallet(t, me.uid)).toEqual({ fen: 0, points: 0 })
      expect(await cancel(placed.orderNo)).toEqual({ code: 0, message: '订单已取消' })
      expect(await wallet(t, me.uid)).toEqual({ fen: 300, points: 40 })
      expect((await t.post('/user/info', {}, me.token)).json().info).toMatchObject({ price: 3, integral: 40 })
      expect(await order(placed.orderNo)).toMatchObject({ state: 'cancelled' })
      expect(await cancel(placed.orderNo)).toEqual({ code: 0, message: '订单已取消' })
      expect(await cancel('K000')).toEqual({ code: 1, message: '订单不存在' })
      // an order that lapsed has nothing more to give back
      t.clock.advance(31 * MINUTE)
      const recharged = await recharge('5')
      await ledgerOk()
      // A recharge holds nothing from the wallet, so cancelling it succeeds and leaves the 300 fen
      // and 40 points as they were.
      expect(await cancel(recharged.order_no)).toMatchObject({ code: 0 })
      expect(await wallet(t, me.uid)).toEqual({ fen: 300, points: 40 })
      await ledgerOk()
    })

    it('a paid order is not cancelled: 201, and the purchase stands', async () => {
      const placed = await heldOrder()
      expect((await sendNotification(t, notificationFor(t, placed.orderInfo))).body).toBe('success')
      // Code 201 tells the client that the payment won. The holds were spent with the purchase, so
      // the wallet stays empty.
      expect(await cancel(placed.orderNo)).toEqual({ code: 201, message: '订单已支付' })
      expect(await order(placed.orderNo)).toMatchObject({ state: 'paid' })
      expect(await wallet(t, me.uid)).toEqual({ fen: 0, points: 0 })
      expect(appliedTestOrders).toContain(placed.orderNo)
      await ledgerOk()
    })

    it('a payment that arrives after the cancel is kept for a refund, once; the operator records the refund', async () => {
      const placed = await heldOrder()
      expect((await cancel(placed.orderNo)).code).toBe(0)
      const note = notificationFor(t, placed.orderInfo)
      for (let i = 0; i < 2; i++) expect((await sendNotification(t, note)).body).toBe('success')
      // nothing is bought and nothing reaches the wallet: the 13 yuan wait to be refunded
      expect(appliedTestOrders).not.toContain(placed.orderNo)
      expect(await wallet(t, me.uid)).toEqual({ fen: 300, points: 40 })
      expect(await order(placed.orderNo)).toMatchObject({ state: 'cancelled', trade_no: `T${placed.orderNo}` })
      // Unlike the payment for an expired recharge, this one is not credited to the wallet. It
      // waits on an account of its own until an operator records the refund.
      expect(await balanceOf(t.db, accounts.refundsDue)).toBe(1300)
      await ledgerOk()
      const out: string[] = []
      const ops = (...argv: string[]) => runOps(t, argv, out)
      expect(await ops('payments', 'list', '--state', 'cancelled')).toBe(EXIT.ok)
      expect(out.join('\n')).toContain(`${placed.orderNo}  cancelled`)
      expect(out.join('\n')).toContain('REFUND DUE')
      expect(await ops('payments', 'refund', placed.orderNo)).toBe(EXIT.ok)
      // The refund can be recorded once only; a second attempt is refused. The first took the 1300
      // off refunds due and brought clearing back from -1300 to 0.
      expect(await ops('payments', 'refund', placed.orderNo)).toBe(EXIT.refused)
      expect(await balanceOf(t.db, accounts.refundsDue)).toBe(0)
      expect(await balanceOf(t.db, accounts.clearing)).toBe(0)
      await ledgerOk()
    })

    it('with real Alipay settings the cancelled trade is closed with the provider; a failed close is logged', async () => {
      const closeTrade = vi.fn(async (_orderNo: string) => false) // the provider keeps the trade open
      const warn = vi.fn()
      const provider = {
        available: true,
        isSandbox: false,
        appId: 'app',
        orderString: async () => 'order-string',
        closeTrade,
      } as unknown as AlipayService
      // This is a separate service on the same database, so the test kind has to be registered
      // again: kinds belong to the service instance.
      const service = new OrderService(t.db, t.clock, { orderTtlMs: 30 * MINUTE, log: { warn } }, provider).register(
        testPurchase,
      )
      await fund(t, me.uid, 100)
      const placed = await service.place({
        buyerId: me.uid,
        kind: TEST_KIND,
        ref: '500',
        rule: 'exclusive',
        useBalance: true,
        usePoints: false,
      })
      if (typeof placed !== 'object' || placed.placed !== 'awaiting_payment') throw new Error(String(placed))
      expect(await service.cancel(me.uid, placed.orderNo)).toBe('cancelled')
      expect(closeTrade).toHaveBeenCalledWith(placed.orderNo)
      // The warning may be written after cancel has returned, because the buyer's cancel does not
      // depend on the provider's answer. Waiting for it avoids a race in the test.
      await vi.waitFor(() =>
        expect(warn).toHaveBeenCalledWith({ order: placed.orderNo }, 'the provider did not close the cancelled trade'),
      )
      expect(await wallet(t, me.uid)).toEqual({ fen: 100, points: 0 })
      // a second cancel closes nothing more
      expect(await service.cancel(me.uid, placed.orderNo)).toBe('closed')
      expect(closeTrade).toHaveBeenCalledTimes(1)
    })

    it('a cancel and a notification at the same time settle each order exactly one way', async () => {
      // each order holds 2 yuan of the balance and leaves 3 for Alipay
      const placedAll = []
      for (let i = 0; i < 10; i++) {
        // Funding before each order matters: the wallet holds exactly 200 fen every time, and each
        // order takes all of it.
        await fund(t, me.uid, 200)
        placedAll.push(await place('500', { useBalance: true }))
      }
      const results = await Promise.all(
        placedAll.map(async (placed, i) => {
          if (typeof placed !== 'object' || placed.placed !== 'awaiting_payment') throw new Error(String(placed))
          // the notification's signature check takes a moment: half the cancels wait a little, so both sides win some
          const late = new Promise((r) => setTimeout(r, i % 2 === 0 ? 0 : 60))
          const [cancelled, notified] = await Promise.all([
            late.then(() => cancel(placed.orderNo)),
            sendNotification(t, notificationFor(t, placed.orderInfo)),
          ])
          // The provider gets 'success' whichever side wins, because even a payment for a
          // cancelled order has been recorded.
          expect(notified.body).toBe('success')
          return { no: placed.orderNo, cancel: cancelled.code as number, row: await order(placed.orderNo) }
        }),
      )
      // Either outcome is allowed for an order, but never a mixture: it is paid and applied, or it
      // is cancelled with the late payment noted and nothing applied.
      for (const r of results) {
        if (r.cancel === 201) {
          expect(r.row.state).toBe('paid')
          expect(appliedTestOrders).toContain(r.no)
        } else {
          expect(r.cancel).toBe(0)
          expect(r.row.state).toBe('cancelled')
          expect(r.row.late_paid_at).not.toBeNull()
          expect(appliedTestOrders).not.toContain(r.no)
        }
      }
      const paid = results.filter((r) => r.cancel === 201).length
      // The totals follow from how many payments won. With 4 paid, the 6 cancelled orders give
      // 1200 fen back to the wallet and leave 1800 due for refund, while revenue holds 2000.
      expect(await wallet(t, me.uid)).toEqual({ fen: 200 * (10 - paid), points: 0 })
      expect(await balanceOf(t.db, accounts.refundsDue)).toBe(300 * (10 - paid))
      expect(await balanceOf(t.db, accounts.revenue)).toBe(500 * paid)
      await ledgerOk()
    })
  })

  describe('withdrawal /user/withdrawal', () => {
    // The defaults form a valid request and body is spread over them, so each row of the table
    // below breaks a single field and its message can be tied to that field.
    const withdraw = async (body: Record<string, string>) =>
      (
        await t.post(
          '/user/withdrawal',
          { price: '10', name: '李明', kh: VALID_CARD, khh: '工商银行杭州分行', ...body },
          me.token,
        )
      ).json()

    // The 5000 fen are 50 yuan, so the '50.01' in the table is just one fen too much.
    beforeEach(() => fund(t, me.uid, 5000))

    it.each([
      [{ price: '0' }, '请输入正确的提现金额'],
      [{ price: '-1' }, '请输入正确的提现金额'],
      [{ price: 'ten' }, '请输入正确的提现金额'],
      [{ price: '1.001' }, '提现金额最多两位小数'],
      [{ name: '  ' }, '请输入名称'],
      [{ kh: '' }, '请输入卡号'],
      [{ kh: '62220212345' }, '请输入正确的银行卡号'], // 11 digits
      [{ kh: '6222021234567890127' }, '请输入正确的银行卡号'], // fails Luhn
      [{ kh: '6222abcd34567890128' }, '请输入正确的银行卡号'],
      [{ khh: '' }, '请输入开户行信息'],
      [{ price: '50.01' }, '余额不足'],
    ])('refuses %j', async (body, message) => {
      expect(await withdraw(body)).toEqual({ code: 0, message })
      expect(await wallet(t, me.uid)).toEqual({ fen: 5000, points: 0 })
    })

    // The card number is accepted with spaces and stored without them, as the show command prints
    // it in plain form later. Requests take the money at once: 5000 - 1250 leaves 3750, so 50 yuan
    // is refused, and 30 more leaves 750 with 4250 pending.
    it('moves the amount to withdrawals pending; operators pay or reject it', async () => {
      expect(await withdraw({ price: '12.5', kh: '6222 0212 3456 7890 128' })).toEqual({
        code: 200,
        message: '提现申请已提交，预计T+3到账',
      })
      expect(await withdraw({ price: '50' })).toEqual({ code: 0, message: '余额不足' })
      expect(await withdraw({ price: '30' })).toMatchObject({ code: 200 })
      expect(await wallet(t, me.uid)).toEqual({ fen: 750, points: 0 })
      expect(await balanceOf(t.db, accounts.withdrawalsPending)).toBe(4250)

      const out: string[] = []
      const err: string[] = []
      const ops = (...argv: string[]) => runOps(t, argv, out, err)
      // Sorting by id ties first to the 12.5 yuan request and second to the 30 yuan one; the
      // amounts checked below depend on that.
      const [first, second] = await t.db.selectFrom('withdrawals').select('id').orderBy('id').execute()
      expect(await ops('withdrawals', 'list')).toBe(EXIT.ok)
      // The list shows a masked card number, and only show prints it in full. The output array is
      // emptied in between because runOps adds to it, and old lines would blur the next check.
      expect(out.join('\n')).toContain('6222 **** **** 0128')
      expect(out.join('\n')).not.toContain(VALID_CARD)
      out.length = 0
      expect(await ops('withdrawals', 'show', String(first!.id))).toBe(EXIT.ok)
      expect(out.join('\n')).toContain(VALID_CARD)

      expect(await ops('withdrawals', 'paid', String(first!.id))).toBe(EXIT.ok)
      expect(await ops('withdrawals', 'paid', String(first!.id))).toBe(EXIT.refused)
      // A rejection needs a reason, and leaving it out is a usage error that changes nothing, so
      // the next command can still reject the same request.
      expect(await ops('withdrawals', 'reject', String(second!.id))).toBe(EXIT.usage)
      expect(await ops('withdrawals', 'reject', String(second!.id), '--reason', '卡号与姓名不符')).toBe(EXIT.ok)
      expect(await ops('withdrawals', 'reject', '999', '--reason', 'x')).toBe(EXIT.refused)
      // Rejecting returns 3000 fen to the wallet, 750 + 3000 = 3750. The paid 1250 move to
      // clearing with a positive sign, the opposite of a payment coming in.
      expect(await wallet(t, me.uid)).toEqual({ fen: 3750, points: 0 })
      expect(await balanceOf(t.db, accounts.withdrawalsPending)).toBe(0)
      expect(await balanceOf(t.db, accounts.clearing)).toBe(1250)
      out.length = 0
      expect(await ops('withdrawals', 'list', '--all')).toBe(EXIT.ok)
      expect(out.join('\n')).toContain('rejected')
      expect(out.join('\n')).toContain('卡号与姓名不符')
      await ledgerOk()
    })
  })

  describe('operator commands', () => {
    const out: string[] = []
    const err: string[] = []
    // Both arrays are shared by the tests of this block and emptied in place before each command,
    // so an assertion sees the output of the latest one only.
    const ops = (...argv: string[]) => {
      out.length = 0
      err.length = 0
      return runOps(t, argv, out, err)
    }

    it('payments list shows orders by state and marks unpaid ones past their time; expire gives holds back', async () => {
      await fund(t, me.uid, 150)
      expect(await place('100', { useBalance: true })).toMatchObject({ placed: 'settled' })
      // The first order left 50 fen, so this one holds those 50 and waits for the other 450. They
      // are what the expire command returns further down.
      expect(await place('500', { useBalance: true })).toMatchObject({ placed: 'awaiting_payment' })
      t.clock.advance(45 * MINUTE)
      expect(await ops('payments', 'list')).toBe(EXIT.ok)
      // Listing does not expire anything: the order still counts as unpaid after 45 minutes and is
      // merely marked as past its time.
      expect(out[0]).toBe('unpaid 1  paid 1  expired 0  cancelled 0')
      expect(out.join('\n')).toContain('[past its time]')
      expect(await ops('payments', 'list', '--state', 'bogus')).toBe(EXIT.usage)
      expect(await ops('payments', 'expire')).toBe(EXIT.ok)
      expect(out).toEqual(['1 order(s) expired; their held balance and points went back.'])
      expect(await wallet(t, me.uid)).toEqual({ fen: 50, points: 0 })
      expect(await ops('payments', 'expire')).toBe(EXIT.ok)
      expect(out).toEqual(['No unpaid order is past its time.'])
    })

    it('ledger check passes on a sound ledger and exits 1 when money appeared from nowhere', async () => {
      await fund(t, me.uid, 100, 10)
      expect(await ops('ledger', 'check')).toBe(EXIT.ok)
      expect(out.at(-1)).toBe('Ledger check passed.')
      // Writing the balance straight into the users table bypasses the ledger, which knows of only
      // 100 fen. The check has to notice that the stored balance and the recorded transfers
      // disagree.
      await t.db.updateTable('users').set({ balance: 1000 }).where('id', '=', me.uid).execute()
      expect(await ops('ledger', 'check')).toBe(EXIT.refused)
      expect(err.join('\n')).toContain('FAILED')
      expect(await ops('ledger')).toBe(EXIT.usage)
    })
  })

  describe('dev Alipay sandbox', () => {
    it('shows the order escaped, with a static script and no inline one, and "确认付款" settles it', async () => {
      const placed = await place('1999')
      if (typeof placed !== 'object' || placed.placed !== 'awaiting_payment') throw new Error(String(placed))
      const page = await t.app.inject({ method: 'GET', url: '/dev/alipay/pay', query: { orderInfo: placed.orderInfo } })
      expect(page.headers['content-type']).toContain('text/html')
      expect(page.body).toContain('测试&lt;b&gt;商品&lt;/b&gt; &amp; &quot;券&quot;')
      expect(page.body).not.toContain(TEST_SUBJECT)
      expect(page.body).toContain('¥19.99')
      expect(page.body).toContain('确认付款')
      expect(page.body).toContain('取消')
      expect(page.body).toMatch(/<script src="\/dev\/alipay\/pay.js"><\/script>/)
      // Together with the match above, a count of one proves that the static file is the page's
      // only script and that nothing from the order added another.
      expect(page.body.match(/<script/g)).toHaveLength(1)
      const script = await t.app.inject({ method: 'GET', url: '/dev/alipay/pay.js' })
      expect(script.body).toContain("source: 'kestrova-alipay-sandbox'")

      // The amount is changed in a string that was already signed, so the sandbox must refuse it.
      // The order stays payable, as the unaltered string settles it right after.
      const bad = await t.app.inject({
        method: 'POST',
        url: '/dev/alipay/pay',
        payload: { orderInfo: placed.orderInfo.replace('19.99', '0.01') },
      })
      expect(bad.json()).toMatchObject({ code: 1 })
      const paid = await t.app.inject({
        method: 'POST',
        url: '/dev/alipay/pay',
        payload: { orderInfo: placed.orderInfo },
      })
      expect(paid.json()).toEqual({ code: 0, message: '付款成功' })
      expect((await order(placed.orderNo)).state).toBe('paid')
      await ledgerOk()
    })

    it('a broken order string shows only "取消"', async () => {
      const page = await t.app.inject({
        method: 'GET',
        url: '/dev/alipay/pay',
        query: { orderInfo: '<img src=x onerror=alert(1)>' },
      })
      // An unreadable order string gives an error page without a pay button, and the raw input
      // must not come back as markup.
      expect(page.body).toContain('订单信息无效')
      expect(page.body).not.toContain('确认付款')
      expect(page.body).not.toContain('<img')
    })
  })
})

describe("a payment screen's reply to each outcome of an order", () => {
  // The kind supplies the texts for its own refusal codes, while the common outcomes such as
  // 'busy' and 'funds_moved' have fixed messages. Code 201 means nothing is left to pay, and 200
  // comes with the order string the client still has to pay.
  const kindRefusals = { gone: '该商品已下架' }
  it.each([
    [
      { placed: 'settled', orderNo: 'K1' },
      { code: 201, message: '支付成功', order_no: 'K1' },
    ],
    [
      { placed: 'awaiting_payment', orderNo: 'K2', orderInfo: 'app_id=1' },
      { code: 200, message: '请完成支付', orderInfo: 'app_id=1', order_no: 'K2' },
    ],
    ['alipay_unavailable', { code: 0, message: ALIPAY_UNAVAILABLE_MESSAGE }],
    ['busy', { code: 0, message: '下单繁忙，请重试' }],
    ['funds_moved', { code: 0, message: '余额或积分已变动，请重试' }],
    ['gone', { code: 0, message: '该商品已下架' }],
  ] as const)('%j', (placed, reply) => {
    expect(orderReply<'gone'>(placed, kindRefusals)).toEqual(reply)
  })
})
