/*
 * Buys through the HTTP routes of a fresh app and compares the reply with the wallet, the buyer's
 * order list and the ledger check. An order covered by the balance settles within the request and
 * answers 201; one that needs Alipay answers 200 with an order string, and takes effect once a
 * notification built from that string is delivered. Each test starts with a buyer without legal
 * orders, two firms, three lawyers with known names and one service. The database and the wallet
 * count in fen, while the prices in replies are in yuan.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS } from '../src/seed/index.js'
import { checkLedger } from '../src/modules/ledger/service.js'
import { LAW_MSG } from '../src/modules/law/orders-routes.js'
import { createTestApp, DIALECTS, type LoginReply, type TestApp } from './helpers.js'
import { insertFirm, makeLawyer } from './content-fixtures.js'
import { fund, notificationFor, sendNotification, wallet } from './pay-helpers.js'

// Buying legal services and chat packages with lawyers, the legal orders tab and the rating.

describe.each(DIALECTS)('legal purchases (%s)', (dialect) => {
  let t: TestApp
  let buyer: LoginReply
  let firm: number
  let otherFirm: number
  /** lawyers: two of `firm`, one of `otherFirm` */
  let zhou: LoginReply
  let lin: LoginReply
  let chen: LoginReply
  let service: number

  // A service order picks its lawyer by name, so the tests need fixed names. The name is written
  // straight to the database, and the returned login carries it in place of the one from
  // registration.
  const named = async (name: string) => {
    const user = await t.registerAndLogin()
    await t.db.updateTable('users').set({ username: name }).where('id', '=', user.uid).execute()
    return { ...user, username: name }
  }
  const legalOrders = async (who: LoginReply = buyer) =>
    (await t.post('/order/order_list', { type: '法律订单' }, who.token)).json().list
  const ledgerOk = async () => expect((await checkLedger(t.db)).problems).toEqual([])

  beforeEach(async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_FREE_CHATS: '1' } })
    buyer = await t.registerAndLogin()
    firm = await insertFirm(t.db, 0) // chat package 99 yuan
    otherFirm = await insertFirm(t.db, 1, '另一家律所')
    zhou = await named('周明律师')
    lin = await named('林悦律师')
    chen = await named('陈刚律师')
    await makeLawyer(t.db, zhou.uid, firm)
    await makeLawyer(t.db, lin.uid, firm)
    await makeLawyer(t.db, chen.uid, otherFirm)
    // The price is in fen: 49900 is 499 yuan.
    const row = await t.db
      .insertInto('law_services')
      .values({
        key: 'svc',
        firm_id: firm,
        title: '合同审查与修改',
        img: '/storage/s.png',
        content: '<p>审查</p>',
        price: 49900,
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    service = row.id
  })
  afterEach(() => t.close())

  describe('a legal service', () => {
    // By default neither balance nor points are used, which leaves the whole price to Alipay. The
    // body is spread last, so a test can override any field, and one set to undefined drops out of
    // the JSON and arrives as missing.
    const buy = (body: Record<string, unknown>, who: LoginReply = buyer) =>
      t.post(
        '/user/serveralipay',
        { id: service, fw_name: '周明律师', pay_type: 0, pay_price_type: 0, pay_integral_type: 0, ...body },
        who.token,
      )

    it('is priced from the service, recorded when settled and listed for its buyer alone', async () => {
      await fund(t, buyer.uid, 60000)
      // a price or amount from the phone is not a field of the order
      const reply = (await buy({ pay_price_type: 1, price: 0.01, amount: 1 })).json()
      expect(reply).toMatchObject({ code: 201 })
      // 600 yuan less 499 leaves 101, so the price of 0.01 sent along had no effect.
      expect((await wallet(t, buyer.uid)).fen).toBe(60000 - 49900)
      // The type tells how the order was paid: 3 for the balance here, 2 for Alipay alone and 4
      // for points beside Alipay in the test below. An evaluate of 1 means not yet rated; rating
      // turns it into 2.
      expect(await legalOrders()).toEqual([
        {
          id: expect.any(Number),
          order: reply.order_no,
          title: '合同审查与修改',
          fw_name: '周明律师',
          add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          type: 3,
          evaluate: 1,
        },
      ])
      // Even the lawyer named in the order does not find it in his own list.
      expect(await legalOrders(zhou)).toEqual([])
      await ledgerOk()
    })

    it("refuses a lawyer who is not of the service's firm, an unknown service and WeChat, placing nothing", async () => {
      // Each entry spoils one field of an otherwise valid order, so the message can only come from
      // that field.
      const refusals: Array<[Record<string, unknown>, string]> = [
        [{ fw_name: '陈刚律师' }, LAW_MSG.noLawyer],
        [{ fw_name: '无名律师' }, LAW_MSG.noLawyer],
        [{ fw_name: undefined }, LAW_MSG.noLawyer],
        [{ id: service + 99 }, LAW_MSG.noService],
        [{ pay_type: 1 }, LAW_MSG.wechat],
      ]
      for (const [body, message] of refusals) expect((await buy(body)).json()).toEqual({ code: 1, message })
      // a lawyer does not buy his own service
      expect((await buy({}, zhou)).json()).toMatchObject({ code: 0, message: LAW_MSG.ownService })
      // No order row in any state, so a refusal leaves nothing behind that would have to expire
      // later.
      expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
    })

    it.each([
      ['Alipay alone', {}, 0, 2],
      ['points beside Alipay', { pay_integral_type: 1 }, 300, 4],
    ])('paid with %s is listed only once the provider reports the payment', async (_name, choice, points, type) => {
      // The balance stays at 0, so the points are the only thing that can reduce the Alipay part.
      await fund(t, buyer.uid, 0, points)
      const reply = (await buy(choice)).json()
      expect(reply.code).toBe(200)
      // The order exists by now, but the list shows it only after payment.
      expect(await legalOrders()).toEqual([])
      expect((await sendNotification(t, notificationFor(t, reply.orderInfo))).body).toBe('success')
      expect((await legalOrders()).map((o: { type: number; fw_name: string }) => [o.type, o.fw_name])).toEqual([
        [type, '周明律师'],
      ])
      await ledgerOk()
    })

    it('a retry after a cancelled Alipay step holds the balance once', async () => {
      // 100 yuan against a price of 499: each attempt takes the whole balance and leaves 399 for
      // Alipay.
      await fund(t, buyer.uid, 10000)
      expect((await buy({ pay_price_type: 1 })).json().code).toBe(200)
      expect((await buy({ pay_price_type: 1 })).json().code).toBe(200)
      // The second attempt can hold the 100 yuan only because the first order expired and released
      // them. Without that release the retry would find an empty wallet.
      expect((await wallet(t, buyer.uid)).fen).toBe(0)
      const states = await t.db.selectFrom('orders').select('state').orderBy('id').execute()
      expect(states.map((s) => s.state)).toEqual(['expired', 'unpaid'])
      await ledgerOk()
    })

    it('is rated once, 1-5 stars, by its buyer only', async () => {
      // Exactly the price, so the order is settled at once and can be rated.
      await fund(t, buyer.uid, 49900)
      await buy({ pay_price_type: 1 })
      const order = (await legalOrders())[0]!
      const rate = (body: Record<string, unknown>, who: LoginReply = buyer) => t.post('/law/score', body, who.token)

      // Whole numbers out of range get a normal reply with a message, while the fraction below is
      // turned away with status 400 before that.
      for (const score of [0, 6, -1])
        expect((await rate({ id: order.id, score })).json()).toEqual({ code: 1, message: '请选择1-5星评分' })
      expect((await rate({ id: order.id, score: 4.5 })).statusCode).toBe(400)
      // another user's order is answered like a missing one, and stays open
      expect((await rate({ id: order.id, score: 1 }, zhou)).json()).toEqual({ code: 1, message: '订单不存在' })
      expect((await rate({ id: order.id + 99, score: 1 })).json()).toEqual({ code: 1, message: '订单不存在' })
      // None of the refused attempts used up the one rating the order allows.
      expect((await legalOrders())[0]!.evaluate).toBe(1)

      // The score may arrive as text; the row read below holds it as the number 4.
      expect((await rate({ id: order.id, score: '4' })).json()).toEqual({ code: 0, message: '评价成功' })
      expect((await rate({ id: order.id, score: 5 })).json()).toEqual({ code: 1, message: '该订单已评价' })
      expect((await legalOrders())[0]!.evaluate).toBe(2)
      const row = await t.db.selectFrom('law_orders').select('score').executeTakeFirstOrThrow()
      // Still the first score: the refused 5 did not overwrite it.
      expect(row.score).toBe(4)
      // Without a token the request fails as unauthenticated, whatever the state of the order.
      expect((await t.post('/law/score', { id: order.id, score: 3 })).statusCode).toBe(401)
    })
  })

  describe('the chat package', () => {
    // Code 0 means the message was sent, 201 that a package is needed first.
    const send = (to: number, who: LoginReply = buyer) =>
      t.post('/im/add', { fw: 1, uid: who.uid, d_uid: to, type: 1, value: '您好' }, who.token)
    // Unlike the service orders above, this one pays from the balance by default.
    const order = (body: Record<string, unknown>, who: LoginReply = buyer) =>
      t.post(
        '/im/freely_orderpay',
        { d_uid: lin.uid, class_id: firm, pay_type: 0, pay_price_type: 1, pay_integral_type: 0, ...body },
        who.token,
      )

    it("offers the lawyer's package at the firm's price, and none for someone who is no lawyer", async () => {
      expect((await t.post('/im/freely', { d_uid: lin.uid }, buyer.token)).json()).toEqual({
        code: 0,
        message: '成功',
        class_id: firm,
        title: '正衡民事律师事务所',
        name: '林悦律师',
        price: 99,
      })
      const plain = await t.registerAndLogin()
      expect((await t.post('/im/freely', { d_uid: plain.uid }, buyer.token)).json()).toEqual({
        code: 1,
        message: LAW_MSG.notLawyer,
      })
      expect((await t.post('/im/freely', { d_uid: lin.uid }, lin.token)).json()).toEqual({
        code: 1,
        message: LAW_MSG.ownPackage,
      })
      // The order route makes the same check as the offer, so skipping the offer does not get
      // round it.
      expect((await order({ d_uid: plain.uid })).json()).toEqual({ code: 1, message: LAW_MSG.notLawyer })
      // and chatting with someone who is no lawyer never needs one
      for (const to of [plain.uid, (await t.registerAndLogin()).uid]) expect((await send(to)).json().code).toBe(0)
    })

    it('unlocks chat with that one lawyer for that one buyer', async () => {
      const other = await t.registerAndLogin()
      // both have used their one free chat
      expect((await send(zhou.uid)).json().code).toBe(0)
      expect((await send(zhou.uid, other)).json().code).toBe(0)
      // One free chat is configured per user, and the buyer spent it on the first lawyer, so the
      // second lawyer already needs a package.
      expect((await send(lin.uid)).json().code).toBe(201)

      await fund(t, buyer.uid, 10000)
      // the price is the firm's: 99 yuan out of 100
      expect((await order({ price: 0 })).json()).toMatchObject({ code: 201 })
      // 10000 - 9900 = 100 fen, so the price of 0 in the request was ignored.
      expect((await wallet(t, buyer.uid)).fen).toBe(100)
      expect((await send(lin.uid)).json().code).toBe(0)
      // Sent twice, because a package covers the chat as a whole and not a single message.
      expect((await send(lin.uid)).json().code).toBe(0)
      // not another lawyer, not another buyer
      expect((await send(chen.uid)).json().code).toBe(201)
      // The other buyer's free chat is spent as well, so only a package of their own could let
      // this through.
      expect((await send(lin.uid, other)).json().code).toBe(201)
      // a second package for the same lawyer is refused, nothing is charged
      expect((await order({})).json()).toEqual({ code: 1, message: LAW_MSG.packageHeld })
      expect((await wallet(t, buyer.uid)).fen).toBe(100)
      await ledgerOk()
    })

    it('refuses a package of a firm the lawyer is not in', async () => {
      await fund(t, buyer.uid, 10000)
      // The lawyer belongs to the first firm, so the pair of lawyer and firm does not match. The
      // refusal comes before any money moves.
      expect((await order({ class_id: otherFirm })).json()).toEqual({ code: 1, message: LAW_MSG.firmChanged })
      expect((await wallet(t, buyer.uid)).fen).toBe(10000)
    })

    it("two Alipay orders for one package: the expired one's late payment goes to the wallet, the package is held once", async () => {
      // Both are left to Alipay and placed before either is paid; the second order makes the first
      // expire.
      const first = (await order({ pay_price_type: 0 })).json()
      const second = (await order({ pay_price_type: 0 })).json()
      expect([first.code, second.code]).toEqual([200, 200])
      expect((await sendNotification(t, notificationFor(t, second.orderInfo))).body).toBe('success')
      // The notification for the expired order is still accepted with success. Its 99 yuan cannot
      // buy a package the buyer already holds, so they end up in the wallet as 9900 fen.
      expect((await sendNotification(t, notificationFor(t, first.orderInfo))).body).toBe('success')
      expect((await wallet(t, buyer.uid)).fen).toBe(9900)
      expect(await t.db.selectFrom('chat_packages').select('buyer_id').execute()).toEqual([{ buyer_id: buyer.uid }])
      expect((await send(lin.uid)).json().code).toBe(0)
      await ledgerOk()
    })
  })
})

describe('demo lawyers', () => {
  it('log in with the demo password and are offered under their own names with priced services and packages', async () => {
    // This block has no shared setup, so the app is created here with seeding on and closed in the
    // finally block, even when an expectation fails.
    const t = await createTestApp({ env: { KESTROVA_SEED: '1' } })
    try {
      const lawyer = await t.login('13800000021', t.config.demoPassword)
      expect(lawyer.token).toBeTruthy()
      const firms = (await t.post('/law/class', { type: 0 })).json().list as Array<{
        id: number
        name: string
        im_price: number
      }>
      // Found by name, since the id depends on the order of seeding.
      const zhengheng = firms.find((f) => f.name === '正衡民事律师事务所')!
      expect(zhengheng.im_price).toBeGreaterThan(0)
      const firm = (await t.post('/law/list', { class_id: zhengheng.id })).json()
      expect(firm.user.map((u: { value: string }) => u.value)).toEqual(['周明律师', '林悦律师'])
      expect(firm.server.every((s: { price: number }) => s.price > 0)).toBe(true)
      const seeker = await t.login(DEMO_ACCOUNTS.seeker.phone, t.config.demoPassword)
      // The offer has to show the same price as the firm list, so the two routes are checked
      // against each other and not against a fixed number.
      expect((await t.post('/im/freely', { d_uid: lawyer.uid }, seeker.token)).json()).toMatchObject({
        code: 0,
        name: '周明律师',
        price: zhengheng.im_price,
      })
    } finally {
      await t.close()
    }
  })
})
