/*
 * Exercises the course catalogue and course purchases through the HTTP routes, once for each
 * database dialect, with a fresh app for every test. Courses are inserted straight into the tables
 * with prices in fen, while the API answers in yuan. When the balance covers the price an order is
 * settled at once; otherwise it waits until sendNotification delivers the Alipay notification
 * built from its orderInfo. The tests then compare what the buyer can read, the order list, the
 * wallet and the ledger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { accounts, balanceOf, checkLedger } from '../src/modules/ledger/service.js'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'
import { fund, notificationFor, sendNotification, wallet } from './pay-helpers.js'

describe.each(DIALECTS)('course catalogue (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  // Inserts two classes, one of stype 2 that holds the course and one of stype 1 without courses,
  // so a family filter has something to leave out. Keys are built from the price, so calls within
  // one test need different prices to keep them distinct. The price is in fen: 29900 is listed as
  // 299.
  async function course(price: number) {
    const cls = await t.db
      .insertInto('course_classes')
      .values({ key: `c${price}`, stype: 2, name: '职业技能', ico: '/storage/i.png', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await t.db
      .insertInto('course_classes')
      .values({ key: `t${price}`, stype: 1, name: '户外拓展', ico: '/storage/o.png', created_at: 0, updated_at: 0 })
      .execute()
    const row = await t.db
      .insertInto('courses')
      .values({
        key: `k${price}`,
        class_id: cls.id,
        title: '电工入门',
        name: '马建国',
        price,
        img: '/storage/c.png',
        introduce: '<p>介绍</p>',
        content: '<p>第一章</p>',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { classId: cls.id, id: row.id }
  }

  it('lists the classes of a family and the courses of a class, prices in yuan', async () => {
    const { classId } = await course(29900)
    expect((await t.post('/cultivate/class', { stype: '2' })).json().list).toEqual([
      { id: classId, name: '职业技能', ico: '/storage/i.png' },
    ])
    expect((await t.post('/cultivate/class', { stype: '1' })).json().list.map((c: { name: string }) => c.name)).toEqual(
      ['户外拓展'],
    )
    expect((await t.post('/cultivate/class', { stype: '3' })).statusCode).toBe(400)
    expect((await t.post('/cultivate/list', { class_id: classId })).json().list).toEqual([
      expect.objectContaining({ title: '电工入门', name: '马建国', price: 299 }),
    ])
  })

  it('sends the content of a paid course to nobody who has not bought it, and of a free course to everyone', async () => {
    const paid = await course(29900)
    const a = await t.registerAndLogin()
    // The undefined token stands for a visitor who is not logged in; a logged-in user who has not
    // bought the course gets the same blank content.
    for (const token of [a.token, undefined]) {
      const data = (await t.post('/cultivate/details', { id: paid.id }, token)).json().data
      expect(data).toMatchObject({ introduce: '<p>介绍</p>', content: '', pay_type: 0, price: 299 })
    }
    const free = await course(0)
    expect((await t.post('/cultivate/details', { id: free.id })).json().data).toMatchObject({
      content: '<p>第一章</p>',
      price: 0,
    })
    // An unknown course is reported by the code in the body, unlike the unknown family above,
    // which gets HTTP status 400.
    expect((await t.post('/cultivate/details', { id: 9999 })).json().code).toBe(1)
  })
})

describe.each(DIALECTS)('buying a course /cultivate/orderpay (%s)', (dialect) => {
  let t: TestApp
  // Not reset between tests; each course() call raises it, so class and course keys stay distinct
  // even at equal prices.
  let seq = 0
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  /** a course of a family (1 team building, 2 training) at a price in fen */
  async function course(stype: 1 | 2, price: number) {
    seq += 1
    const cls = await t.db
      .insertInto('course_classes')
      .values({ key: `cls${seq}`, stype, name: '职业技能', ico: '/storage/i.png', created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const row = await t.db
      .insertInto('courses')
      .values({
        key: `crs${seq}`,
        class_id: cls.id,
        title: `电工入门${seq}`,
        name: '马建国',
        price,
        img: '/storage/c.png',
        introduce: '<p>介绍</p>',
        content: '<p>第一章</p>',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  type Buyer = { token: string; uid: number }
  // The body is spread after the default pay_type of 0, so a case can override it, as the WeChat
  // one does with 1.
  const buy = async (who: Buyer, body: Record<string, unknown>) =>
    (await t.post('/cultivate/orderpay', { pay_type: 0, ...body }, who.token)).json()
  const details = async (id: number, who?: Buyer) =>
    (await t.post('/cultivate/details', { id }, who?.token)).json().data
  const orderList = async (who: Buyer, type: string) =>
    (await t.post('/order/order_list', { type }, who.token)).json().list
  // Compares the list of problems rather than a flag, so a failing test prints what is out of
  // balance.
  const ledgerOk = async () => expect((await checkLedger(t.db)).problems).toEqual([])

  it('priced from the course record: the balance covers it (201), the content opens to the buyer alone, and the order is listed', async () => {
    const id = await course(2, 29900)
    const buyer = await t.registerAndLogin()
    const other = await t.registerAndLogin()
    await fund(t, buyer.uid, 50_000)
    // a price in the body is not part of the request and changes nothing
    const placed = await buy(buyer, { id, type: 2, pay_price_type: 1, price: 0.01 })
    // Code 201 means the balance paid everything and no Alipay step follows. The full 29900 fen
    // are taken, leaving 20100, whatever price the body names.
    expect(placed).toMatchObject({ code: 201, order_no: expect.any(String) })
    expect((await wallet(t, buyer.uid)).fen).toBe(50_000 - 29900)
    expect(await details(id, buyer)).toMatchObject({ content: '<p>第一章</p>', pay_type: 1 })
    for (const stranger of [other, undefined])
      expect(await details(id, stranger)).toMatchObject({ content: '', pay_type: 0 })

    expect(await orderList(buyer, '培训订单')).toEqual([
      {
        id: expect.any(Number),
        order: placed.order_no,
        title: expect.stringMatching(/^电工入门/),
        add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        name: '马建国',
        type: 3,
      },
    ])
    expect(await orderList(buyer, '团建订单')).toEqual([])
    expect(await orderList(other, '培训订单')).toEqual([])

    // bought already: refused, nothing more taken
    expect(await buy(buyer, { id, type: 2, pay_price_type: 1 })).toEqual({
      code: 0,
      message: '您已购买该课程，无需重复购买',
    })
    expect((await wallet(t, buyer.uid)).fen).toBe(50_000 - 29900)
    await ledgerOk()
  })

  it('through Alipay (200): bought when the provider notifies, once; a retry gives the earlier hold back', async () => {
    const id = await course(1, 16800)
    const buyer = await t.registerAndLogin()
    await fund(t, buyer.uid, 5_000, 300)
    // The balance goes first: all 5000 fen are held at once, before Alipay has confirmed the
    // remaining 11800.
    const first = await buy(buyer, { id, type: 1, pay_price_type: 1 })
    expect(first).toMatchObject({ code: 200, orderInfo: expect.any(String) })
    expect((await wallet(t, buyer.uid)).fen).toBe(0)
    // the retry with points: the earlier order lapses and its balance comes back
    const second = await buy(buyer, { id, type: 1, pay_integral_type: 1 })
    expect(second.code).toBe(200)
    // The 5000 fen of the first order are back, and now the 300 points are held instead. Nothing
    // is bought yet, so the content stays closed.
    expect(await wallet(t, buyer.uid)).toEqual({ fen: 5_000, points: 0 })
    expect(await details(id, buyer)).toMatchObject({ content: '', pay_type: 0 })

    const note = notificationFor(t, second.orderInfo)
    // The 300 points count for 30 yuan, so 168 less 30 leaves 138.00 for Alipay.
    expect(note.total_amount).toBe('138.00')
    // The same notification is sent twice. Both get success, but the order list and revenue
    // checked below must show a single purchase.
    for (let i = 0; i < 2; i++) expect((await sendNotification(t, note)).body).toBe('success')
    expect(await details(id, buyer)).toMatchObject({ content: '<p>第一章</p>', pay_type: 1 })
    expect(await orderList(buyer, '团建订单')).toMatchObject([{ order: second.order_no, type: 4 }])
    // Revenue is the full price, the part paid with points included: 13800 from Alipay and 3000
    // from points.
    expect(await balanceOf(t.db, accounts.revenue)).toBe(16800)
    // the lapsed first order, paid late, is credited to the wallet and buys nothing more
    expect((await sendNotification(t, notificationFor(t, first.orderInfo))).body).toBe('success')
    expect(await orderList(buyer, '团建订单')).toHaveLength(1)
    await ledgerOk()
  })

  it('Alipay alone is listed as "支付宝支付" (type 2)', async () => {
    const id = await course(2, 9900)
    const buyer = await t.registerAndLogin()
    const placed = await buy(buyer, { id, type: 2 })
    expect((await sendNotification(t, notificationFor(t, placed.orderInfo))).body).toBe('success')
    expect(await orderList(buyer, '培训订单')).toMatchObject([{ type: 2 }])
  })

  it('two orders paid at once buy the course once; the second goes back as it came, balance and points', async () => {
    const id = await course(2, 9900)
    const buyer = await t.registerAndLogin()
    await fund(t, buyer.uid, 0, 200)
    // Calls the order service directly instead of the route, which gives the test the order number
    // and orderInfo of each placement.
    const place = (usePoints: boolean) =>
      t.app.services.orders.place({
        buyerId: buyer.uid,
        kind: 'course',
        ref: String(id),
        rule: 'exclusive',
        useBalance: false,
        usePoints,
      })
    // The awaits run in turn, so the first order has taken the 200 points before the second is
    // placed. It needs 7900 fen from Alipay, the second the full 9900.
    const [a, b] = [await place(true), await place(false)]
    // Narrows the result type, so that orderInfo and orderNo can be read below, and stops the test
    // early if either order does not wait for payment.
    if (
      typeof a !== 'object' ||
      a.placed !== 'awaiting_payment' ||
      typeof b !== 'object' ||
      b.placed !== 'awaiting_payment'
    )
      throw new Error('both orders need Alipay')
    // both notifications at once: one buys the course, the other gives back what its order took
    const replies = await Promise.all([a, b].map((o) => sendNotification(t, notificationFor(t, o.orderInfo))))
    expect(replies.map((r) => r.body)).toEqual(['success', 'success'])
    const bought = await t.db.selectFrom('course_orders').select('order_no').execute()
    expect(bought).toHaveLength(1)
    expect(await orderList(buyer, '培训订单')).toHaveLength(1)
    // a took 200 points and 79 yuan, b 99 yuan: the one that did not buy it comes back as it came
    expect(await wallet(t, buyer.uid)).toEqual(
      bought[0]!.order_no === b.orderNo ? { fen: 7900, points: 200 } : { fen: 9900, points: 0 },
    )
    // The same sum whichever order wins: 9900 from Alipay, or 7900 plus 2000 for the points.
    expect(await balanceOf(t.db, accounts.revenue)).toBe(9900)
    await ledgerOk()
  })

  it.each([
    ['a training course bought as team building', { type: 1 }, '该课程是培训课程，请在培训中购买'],
    ['WeChat', { type: 2, pay_type: 1 }, '微信支付维护中，请选择其他支付方式'],
  ])('refuses %s', async (_name, body, message) => {
    const id = await course(2, 9900)
    const buyer = await t.registerAndLogin()
    expect(await buy(buyer, { id, ...body })).toEqual({ code: 0, message })
    // The refusal leaves no order row behind, not even an unpaid one.
    expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('refuses a team-building course bought as training, a free course, an unknown one, and a visitor', async () => {
    const team = await course(1, 9900)
    const free = await course(2, 0)
    const buyer = await t.registerAndLogin()
    // Refusals that depend on the course come back as code 0 with a message. A missing login and a
    // type outside the two families are turned away by HTTP status instead, 401 and 400.
    expect(await buy(buyer, { id: team, type: 2 })).toEqual({ code: 0, message: '该课程是团建课程，请在团建中购买' })
    expect(await buy(buyer, { id: free, type: 2 })).toEqual({ code: 0, message: '该课程免费，无需购买' })
    expect(await buy(buyer, { id: 99999, type: 2 })).toEqual({ code: 0, message: '课程不存在' })
    expect((await t.post('/cultivate/orderpay', { id: team, type: 1 })).statusCode).toBe(401)
    expect((await t.post('/cultivate/orderpay', { id: team, type: 3 }, buyer.token)).statusCode).toBe(400)
  })
})
