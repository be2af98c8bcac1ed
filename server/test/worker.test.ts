/*
 * Checks gigs from the date arithmetic and settings up to the money they move, with the main suite
 * run once for each entry in DIALECTS. An employer posts a gig and pays its wages, which the
 * ledger then holds on an account of that gig; workers enrol and are paid from it, and what is
 * left returns to the employer once the settlement window is over. Each test of that suite starts
 * with a new app and a verified, funded employer, boss. Requests and replies give money in yuan,
 * the ledger and wallets in fen. Time moves only through t.clock, which decides when gigs end,
 * pins expire and windows close.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { accounts, balanceOf, checkLedger } from '../src/modules/ledger/service.js'
import { gigDays, gigEndsAt, parseGigDate } from '../src/modules/gigs/service.js'
import { DEMO_ACCOUNTS } from '../src/seed/index.js'
import { createTestApp, DIALECTS, insertEnterprise, runOps, type LoginReply, type TestApp } from './helpers.js'
import { fund, notificationFor, sendNotification, wallet } from './pay-helpers.js'

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

// The test clock starts at 2025-01-15 10:00 in Asia/Shanghai.
const GIG = {
  title: '仓库搬运（3天）',
  type_a: '物流运输',
  type_b: '搬运工',
  number: '3',
  phone: '13912345678',
  price: '150.5',
  address: '示范区物流园3号仓',
  latitude: 30.25,
  longitude: 120.16,
  start_time: '2025-01-15',
  end_time: '2025-01-17',
  content: '负责货物装卸和搬运，按时到岗。',
}
/** 150.50 yuan x 3 workers x 3 days, in fen */
const GIG_AMOUNT = 15050 * 3 * 3

describe('gig dates', () => {
  it('counts calendar days with both ends and ends at midnight after the end date in the zone', () => {
    // The assertion is for valid input; parseGigDate returns null for anything it cannot read, as
    // the loop at the end of this test shows.
    const d = (s: string) => parseGigDate(s)!
    expect(gigDays(d('2025-01-15'), d('2025-01-15'))).toBe(1)
    // The days are 27 and 28 February and 1 March. The time of day does not count, and slashes
    // with single digits are accepted.
    expect(gigDays(d('2025-02-27 08:00'), d('2025/3/1'))).toBe(3) // no leap day in 2025
    // Here 29 February exists, so the 28th, the 29th and 1 March make 3.
    expect(gigDays(d('2024-02-28'), d('2024-03-01'))).toBe(3)
    expect(gigDays(d('2025-01-16'), d('2025-01-15'))).toBe(0)
    // The end is the first instant after the last day. Midnight opening 18 January in Shanghai,
    // eight hours ahead of UTC, is 16:00 UTC on the 17th.
    expect(gigEndsAt(d('2025-01-17'), 'Asia/Shanghai')).toBe(Date.UTC(2025, 0, 17, 16, 0, 0))
    expect(gigEndsAt(d('2025-01-17'), 'UTC')).toBe(Date.UTC(2025, 0, 18))
    // 30 February must give null and not roll over into March, as the JavaScript Date constructor
    // would do.
    for (const bad of ['2025-02-30', '2025-13-01', 'tomorrow', '15.01.2025', '']) expect(parseGigDate(bad)).toBeNull()
  })

  it('KESTROVA_GIG_SETTLE_DAYS sets the settlement window (default 7 days)', () => {
    expect(loadConfig({}).gigs.settleWindowMs).toBe(7 * DAY)
    // Zero is a valid setting and must not be mistaken for a missing one, which would bring back
    // the 7 days.
    expect(loadConfig({ KESTROVA_GIG_SETTLE_DAYS: '0' }).gigs.settleWindowMs).toBe(0)
    expect(() => loadConfig({ KESTROVA_GIG_SETTLE_DAYS: 'x' })).toThrow(/KESTROVA_GIG_SETTLE_DAYS/)
  })
})

describe('demo gigs', () => {
  it('dev mode seeds paid gigs (one pinned), an unpaid one of the demo employer, who is verified, and participants', async () => {
    const t = await createTestApp({ env: { KESTROVA_SEED: '1' } })
    // This app is created inside the test and not by a hook, so the finally block has to close it
    // even when an expectation fails.
    try {
      const employer = await t.login(DEMO_ACCOUNTS.employer.phone, t.config.demoPassword)
      const hall = (await t.post('/worker/list', {})).json().list as Array<{
        id: number
        is_top: number
        title: string
      }>
      expect(hall).toHaveLength(5)
      expect(hall.map((g) => g.is_top)).toEqual([1, 0, 0, 0, 0])
      expect((await t.post('/user/autonym', {}, employer.token)).json().type).toBe(1)
      // The employer's own list includes the unpaid gig that the hall leaves out. Three of these
      // four are paid, so at least two of the five in the hall belong to someone else.
      const mine = (await t.post('/worker/my_list', {}, employer.token)).json().list as Array<{
        id: number
        paid: number
        weight: number | null
      }>
      expect(mine.map((g) => g.paid).sort()).toEqual([0, 1, 1, 1])
      // The first gig in the hall is the pinned one. Its participants are readable with this token
      // because the demo employer owns it.
      const participants = (await t.post('/worker/details_list', { id: hall[0]!.id }, employer.token)).json().list
      expect(participants.map((p: { state: number }) => p.state)).toEqual([1, 0])
      expect((await t.post('/user/info', {}, employer.token)).json().info).toMatchObject({ price: 2000, integral: 300 })
      // Seeded payments have to balance like real ones, so the ledger check must find nothing
      // after seeding.
      expect((await checkLedger(t.db)).problems).toEqual([])
    } finally {
      await t.close()
    }
  })
})

describe.each(DIALECTS)('gigs (%s)', (dialect) => {
  let t: TestApp
  let boss: LoginReply
  // The app has to exist before verifiedUser, which registers through it. The 1,000,000 fen cover
  // seven default gigs of 135,450 fen each.
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    boss = await verifiedUser('王建国')
    await fund(t, boss.uid, 1_000_000)
  })
  afterEach(() => t.close())

  // Writes the verification record directly instead of going through a verification request. The
  // same sid is used for every user, so tests can create as many as they need.
  async function verifiedUser(name = '李明'): Promise<LoginReply> {
    const user = await t.registerAndLogin()
    const now = t.clock.now()
    await t.db
      .insertInto('user_realnames')
      .values({ uid: user.uid, name, sid: '11010519491231002X', verified_at: now, created_at: now, updated_at: now })
      .execute()
    return user
  }
  // Acts as boss unless told otherwise and returns the body alone. Tests that expect a 403 or 400
  // use t.post, because the status is lost here.
  const post = async <P extends string>(path: P, body: unknown, who: LoginReply | string = boss) =>
    (await t.post(path, body, typeof who === 'string' ? who : who.token)).json()
  // Returns the raw reply so that refusals can be compared; addGig is the variant that insists on
  // success and hands back the id.
  const add = (overrides: Record<string, unknown> = {}, who: LoginReply = boss) =>
    post('/worker/add', { ...GIG, ...overrides }, who)
  const addGig = async (overrides: Record<string, unknown> = {}, who: LoginReply = boss): Promise<number> => {
    const reply = await add(overrides, who)
    expect(reply).toMatchObject({ code: 0 })
    return reply.id
  }
  // Pays from the balance alone: pay_price_type 1 uses the balance, pay_integral_type 0 leaves the
  // points. Code 201 means settled at once, and 200 means an outside payment is still awaited.
  const pay = (id: number, who: LoginReply = boss) =>
    post('/worker/orderpay', { id, pay_type: 0, pay_price_type: 1, pay_integral_type: 0 }, who)
  const paidGig = async (overrides: Record<string, unknown> = {}, who: LoginReply = boss) => {
    const id = await addGig(overrides, who)
    expect(await pay(id, who)).toMatchObject({ code: 201 })
    return id
  }
  const hall = async (body: Record<string, string> = {}) =>
    (await post('/worker/list', body)).list as Array<{ id: number; is_top: number }>
  const myList = async (who: LoginReply = boss) => (await post('/worker/my_list', {}, who)).list
  // The wages, in fen, that the ledger currently holds for one gig.
  const held = (id: number) => balanceOf(t.db, accounts.gigWages(id))
  const ledgerOk = async () => expect((await checkLedger(t.db)).problems).toEqual([])

  describe('posting /worker/add', () => {
    // Each row changes the valid GIG in one respect. Some limits show only in combination: 1000
    // workers at 5000 yuan from 15 to 20 January is 6 days and 30,000,000 yuan, although each
    // field is in range by itself. An end on 2026-03-01 makes 411 days, above the 366 allowed.
    it.each([
      [{ title: '' }, '请输入招工标题'],
      [{ type_a: '', type_b: '' }, '请选择工种行业'],
      [{ number: '' }, '请输入招工人数'],
      [{ phone: '' }, '请输入联系方式'],
      [{ price: '' }, '请输入任务价格'],
      [{ start_time: '' }, '请输入任务时间'],
      [{ address: '' }, '请选择任务地点'],
      [{ content: '   ' }, '请描述任务内容'],
      // the form's order: the first empty field wins
      [{ title: '', content: '' }, '请输入招工标题'],
      [{ type_a: '建筑工', type_b: '程序员' }, '请从列表中选择工种行业'],
      [{ type_a: '全部', type_b: '全部' }, '请从列表中选择工种行业'],
      [{ number: '0' }, '招工人数须为1到1000之间的整数'],
      [{ number: '1.5' }, '招工人数须为1到1000之间的整数'],
      [{ number: '1001' }, '招工人数须为1到1000之间的整数'],
      [{ number: -2 }, '招工人数须为1到1000之间的整数'],
      [{ price: '0' }, '任务单价须大于0，最多两位小数'],
      [{ price: '-3' }, '任务单价须大于0，最多两位小数'],
      [{ price: '12.345' }, '任务单价须大于0，最多两位小数'],
      [{ price: 'abc' }, '任务单价须大于0，最多两位小数'],
      [{ phone: '12' }, '请输入正确的联系方式'],
      [{ start_time: '2025-01-18', end_time: '2025-01-17' }, '结束时间不能早于开始时间'],
      [{ start_time: '2025-01-10', end_time: '2025-01-14' }, '结束时间不能早于今天'],
      [{ start_time: '2025-02-30' }, '任务时间格式不正确'],
      [{ end_time: '2026-03-01' }, '任务时间不能超过366天'],
      [{ number: '1000', price: '5000', end_time: '2025-01-20' }, '用工金额过大，请减少人数、天数或单价'],
      [{ latitude: 'north' }, '任务地点位置有误，请重新选择'],
      // null must not be taken for the equator
      [{ latitude: null, longitude: '120.5' }, '任务地点位置有误，请重新选择'],
      [{ latitude: 91 }, '任务地点位置有误，请重新选择'],
    ])('refuses %j with "%s" and records nothing', async (overrides, message) => {
      // Comparing the whole reply also proves that no id is handed out with a refusal.
      expect(await add(overrides)).toEqual({ code: 1, message })
      expect(await t.db.selectFrom('gigs').select('id').execute()).toEqual([])
    })

    it('needs real-name verification on the server too', async () => {
      // Registered without the record that verifiedUser writes, so this is an ordinary account
      // before verification.
      const stranger = await t.registerAndLogin()
      expect(await post('/user/autonym', {}, stranger)).toMatchObject({ type: 0 })
      expect(await add({}, stranger)).toEqual({ code: 1, message: '请先完成实名认证' })
      expect(await post('/user/autonym', {}, boss)).toMatchObject({ type: 1 })
    })

    it('records an unpaid gig whose amount and days the server computes; only its employer sees it', async () => {
      const id = await addGig({ start_time: '2025-01-15 08:00', end_time: '2025-01-17 18:00' })
      // price is the whole wage bill here, 1354.5 yuan, and not the unit price. The times 08:00
      // and 18:00 leave the count at 3 days.
      expect(await post('/worker/order_details', { id })).toEqual({
        code: 0,
        message: '成功',
        title: GIG.title,
        number: 3,
        day: 3,
        price: GIG_AMOUNT / 100,
        paid: 0,
      })
      expect(await hall()).toEqual([])
      // In the employer's own list the two amounts stand apart: amount is the total and price the
      // rate per worker and day.
      expect(await myList()).toMatchObject([
        { id, paid: 0, weight: null, topping_time: '', amount: GIG_AMOUNT / 100, price: 150.5 },
      ])
      const other = await verifiedUser()
      // To another user the details of an unpaid gig look the same as a gig that does not exist,
      // while the payment view answers 403.
      expect(await post('/worker/details', { id }, other)).toEqual({ code: 1, message: '任务不存在' })
      expect((await t.post('/worker/order_details', { id }, other.token)).statusCode).toBe(403)
      expect(await post('/worker/details', { id })).toMatchObject({
        code: 0,
        details: { id, own: 1, paid: 0, start_time: '2025-01-15 08:00' },
      })
    })

    it('posts in the name of the certified enterprise, else of the person (qy_id 0)', async () => {
      const personal = await addGig()
      const enterpriseId = await insertEnterprise(t.db, boss.uid, 1, '恒信人力资源有限公司')
      const company = await addGig()
      // Both gigs are read after the enterprise was added, and the earlier one still shows the
      // person. The name a gig is posted under follows the state at posting and does not change
      // later.
      const details = async (id: number) => (await post('/worker/details', { id })).details
      expect(await details(personal)).toMatchObject({ qy_id: 0, corporate_name: boss.username })
      expect(await details(company)).toMatchObject({ qy_id: enterpriseId, corporate_name: '恒信人力资源有限公司' })
    })
  })

  describe('paying the wages /worker/orderpay', () => {
    it('from the balance: settled at once, the wages held for the gig, the gig in the hall', async () => {
      const id = await addGig()
      expect(await pay(id)).toMatchObject({ code: 201 })
      // The full 135,450 fen move from the wallet to the gig's account, leaving boss with 864,550.
      expect(await held(id)).toBe(GIG_AMOUNT)
      expect((await wallet(t, boss.uid)).fen).toBe(1_000_000 - GIG_AMOUNT)
      expect((await hall()).map((g) => g.id)).toEqual([id])
      expect(await myList()).toMatchObject([{ id, paid: 1 }])
      expect(await pay(id)).toEqual({ code: 1, message: '该任务的用工金额已支付' })
      await ledgerOk()
    })

    it('through Alipay: paid when the provider notifies, and a retry gives the earlier hold back', async () => {
      const poor = await verifiedUser()
      // One worker for one day costs 15,050 fen, more than the 10,000 in the wallet, so the
      // balance alone cannot settle the order.
      await fund(t, poor.uid, 10_000, 50)
      const id = await addGig({ number: '1', end_time: '2025-01-15' }, poor)
      const first = await post('/worker/orderpay', { id, pay_type: 0, pay_price_type: 1, pay_integral_type: 0 }, poor)
      expect(first.code).toBe(200)
      // The balance is set aside as soon as the order is placed, before the provider has confirmed
      // the rest.
      expect((await wallet(t, poor.uid)).fen).toBe(0)
      // the exclusive rule: the points alone this time; the earlier order's balance comes back
      const second = await post('/worker/orderpay', { id, pay_type: 0, pay_price_type: 0, pay_integral_type: 1 }, poor)
      expect(second.code).toBe(200)
      // The retry released the first order's 10,000 fen and set the 50 points aside in their
      // place.
      expect(await wallet(t, poor.uid)).toEqual({ fen: 10_000, points: 0 })
      expect(await hall()).toEqual([])
      expect((await sendNotification(t, notificationFor(t, second.orderInfo))).body).toBe('success')
      // The gig receives its full wages in fen, however the payment was split between points and
      // the provider.
      expect(await held(id)).toBe(15050)
      expect((await hall()).map((g) => g.id)).toEqual([id])
      await ledgerOk()
    })

    it('a gig paid by two orders at once keeps one payment; the other goes back to the wallet', async () => {
      const poor = await verifiedUser()
      const id = await addGig({ number: '1', end_time: '2025-01-15' }, poor)
      // Goes to the order service directly and uses neither balance nor points, so that two orders
      // for one gig can both wait for the provider.
      const place = () =>
        t.app.services.orders.place({
          buyerId: poor.uid,
          kind: 'gig',
          ref: String(id),
          rule: 'exclusive',
          useBalance: false,
          usePoints: false,
        })
      // Both orders are placed before either notification arrives; paying the first earlier would
      // not produce the double payment.
      const [a, b] = [await place(), await place()]
      for (const o of [a, b]) {
        // Narrows the result to an order awaiting payment, which is the kind that carries
        // orderInfo, and stops the test with the value otherwise.
        if (typeof o !== 'object' || o.placed !== 'awaiting_payment') throw new Error(String(o))
        expect((await sendNotification(t, notificationFor(t, o.orderInfo))).body).toBe('success')
      }
      // The second notification is acknowledged like the first, but its 15,050 fen end up in the
      // payer's wallet and not on top of the gig's wages.
      expect(await held(id)).toBe(15050)
      expect((await wallet(t, poor.uid)).fen).toBe(15050)
      await ledgerOk()
    })

    it('refuses another employer (403), WeChat and an ended gig', async () => {
      const id = await addGig()
      const other = await verifiedUser()
      expect((await t.post('/worker/orderpay', { id, pay_price_type: 1 }, other.token)).statusCode).toBe(403)
      expect(await post('/worker/orderpay', { id, pay_type: 1 })).toEqual({
        code: 1,
        message: '微信支付维护中，请选择其他支付方式',
      })
      expect(await post('/worker/orderpay', { id: 99999 })).toEqual({ code: 1, message: '任务不存在' })
      // From 15 January 10:00 this reaches the 18th at 10:00, past the gig's end at midnight.
      t.clock.advance(3 * DAY)
      expect(await pay(id)).toEqual({ code: 1, message: '任务已结束，无需支付' })
      // Refusals must come before an order is written, so the table is still empty after all four
      // of them.
      expect(await t.db.selectFrom('orders').select('id').execute()).toEqual([])
    })
  })

  describe('hall, details and enrolment', () => {
    it('lists paid running gigs newest first, by title and by trade ("全部" is no filter)', async () => {
      const a = await paidGig({ title: '家电维修师傅', type_a: '维修工', type_b: '家电维修' })
      // Separates the two posting times, so newest first has one definite answer.
      t.clock.advance(HOUR)
      const b = await paidGig({ title: '餐厅服务员_周末', type_a: '餐饮服务', type_b: '服务员' })
      await addGig({ title: '未支付的任务' })
      expect((await hall()).map((g) => g.id)).toEqual([b, a])
      expect((await hall({ title: '维修' })).map((g) => g.id)).toEqual([a])
      expect((await hall({ title: '_' })).map((g) => g.id)).toEqual([b]) // literal, not a LIKE wildcard
      // "全部" as the second trade drops that filter alone; the first trade still applies.
      expect((await hall({ type_a: '餐饮服务', type_b: '全部' })).map((g) => g.id)).toEqual([b])
      expect((await hall({ type_a: '全部', type_b: '全部' })).map((g) => g.id)).toEqual([b, a])
      // Both trades have to match: a gig with this type_a exists, but its type_b is a different
      // one.
      expect((await hall({ type_a: '维修工', type_b: '空调维修' })).map((g) => g.id)).toEqual([])
      // The complete row is compared, so a field added to the public list, for instance the phone
      // number, makes this fail.
      expect((await post('/worker/list', {})).list[0]).toEqual({
        id: b,
        title: '餐厅服务员_周末',
        start_time: GIG.start_time,
        end_time: GIG.end_time,
        corporate_name: boss.username,
        price: 150.5,
        number: 3,
        type_a: '餐饮服务',
        type_b: '服务员',
        address: GIG.address,
        is_top: 0,
      })
      // gone from the hall once the last day is over
      t.clock.set(Date.UTC(2025, 0, 17, 16, 0, 0))
      // The clock stands exactly on the end instant, and the gig is already gone: the end itself
      // no longer belongs to the gig.
      expect(await hall()).toEqual([])
    })

    it('enrols a verified worker once; order_type says so', async () => {
      const id = await paidGig()
      const worker = await verifiedUser()
      // order_type tells whether the asking user is enrolled, while details.enrolled counts all
      // workers. Both go from 0 to 1 with the enrolment below.
      expect(await post('/worker/details', { id }, worker)).toMatchObject({
        code: 0,
        order_type: 0,
        details: { own: 0, enrolled: 0 },
      })
      expect(await post('/worker/enroll', { worker_id: id }, worker)).toEqual({ code: 0, message: '报名成功' })
      expect(await post('/worker/details', { id }, worker)).toMatchObject({ order_type: 1, details: { enrolled: 1 } })
      expect(await post('/worker/enroll', { worker_id: id }, worker)).toEqual({ code: 1, message: '您已报名该任务' })
    })

    it('refuses the employer, the unverified (101), a full gig, an ended one and an unpaid one', async () => {
      const id = await paidGig({ number: '1' })
      expect(await post('/worker/enroll', { worker_id: id })).toEqual({ code: 1, message: '不能报名自己发布的任务' })
      const unverified = await t.registerAndLogin()
      // Missing verification has its own code, 101, which sets it apart from the refusals with
      // code 1.
      expect(await post('/worker/enroll', { worker_id: id }, unverified)).toEqual({
        code: 101,
        message: '请先完成实名认证',
      })
      expect(await post('/worker/enroll', { worker_id: id }, await verifiedUser())).toMatchObject({ code: 0 })
      expect(await post('/worker/enroll', { worker_id: id }, await verifiedUser())).toEqual({
        code: 1,
        message: '报名人数已满',
      })
      // The gigs and the worker are prepared before the clock moves, because the wages of an ended
      // gig can no longer be paid.
      const open = await paidGig()
      const unpaid = await addGig()
      const late = await verifiedUser()
      expect(await post('/worker/enroll', { worker_id: unpaid }, late)).toEqual({ code: 1, message: '任务不存在' })
      t.clock.set(Date.UTC(2025, 0, 17, 16, 0, 0))
      expect(await post('/worker/enroll', { worker_id: open }, late)).toEqual({ code: 1, message: '任务已结束' })
      // Across all gigs one enrolment was stored, the one that took the single place.
      expect(await t.db.selectFrom('gig_enrolments').select('id').execute()).toHaveLength(1)
    })

    it('never overfills a gig when workers enrol at the same moment', async () => {
      const id = await paidGig({ number: '2' })
      const workers = await Promise.all([1, 2, 3, 4].map(() => verifiedUser()))
      // Four requests compete for two places. Replies, stored rows and the public count must all
      // agree on two.
      const replies = await Promise.all(workers.map((w) => post('/worker/enroll', { worker_id: id }, w)))
      expect(replies.filter((r) => r.code === 0)).toHaveLength(2)
      expect(await t.db.selectFrom('gig_enrolments').select('id').execute()).toHaveLength(2)
      expect((await post('/worker/details', { id })).details.enrolled).toBe(2)
    })

    it('serves the clause as markup', async () => {
      const reply = await post('/worker/agree', {})
      expect(reply.code).toBe(0)
      expect(reply.content).toMatch(/^<h3>灵活用工服务协议<\/h3>/)
    })
  })

  describe('participants and payout', () => {
    let gig: number
    let worker: LoginReply
    let record: number
    // The order of steps is fixed: a gig accepts workers only once paid, and the employer's list
    // shows the record only after the enrolment. That record's id is what a payout refers to.
    beforeEach(async () => {
      gig = await paidGig()
      worker = await verifiedUser('赵小川')
      await post('/worker/enroll', { worker_id: gig }, worker)
      record = (await post('/worker/details_list', { id: gig })).list[0]!.id
    })
    // Defaults to the enrolled worker and their employer, so a test states only the price and
    // days, or swaps in a wrong party.
    const payout = (price: unknown, day: unknown, who: LoginReply = boss, id = record, uid = worker.uid) =>
      post('/worker/fafang', { id, uid, price, day }, who)

    it('lists what is due and proposes it; pays it from the gig into the wallet once', async () => {
      // The proposal for one worker is 150.5 x 3 days = 451.5 yuan in y_price and y_day. price and
      // day hold what was really settled and stay 0 until then.
      expect(await post('/worker/details_list', { id: gig })).toMatchObject({
        code: 0,
        list: [{ id: record, uid: worker.uid, name: '赵小川', y_price: 451.5, y_day: 3, price: 0, day: 0, state: 0 }],
      })
      expect((await post('/worker/details_list', { id: gig })).list[0]!.order).toMatch(/^W\d{20,32}$/)
      // A GET on the payout path only reads the proposal; the POST on the same path moves the
      // money.
      expect((await t.get('/worker/fafang', { id: record, uid: worker.uid }, boss.token)).json()).toEqual({
        code: 0,
        message: '成功',
        details: { name: '赵小川', price: 451.5, day: 3, state: 0 },
      })
      // The employer may settle for less than the proposal. Of the 135,450 fen held, 30,025 go to
      // the worker and 105,425 stay with the gig.
      expect(await payout('300.25', '2')).toEqual({ code: 0, message: '发放成功' })
      expect((await wallet(t, worker.uid)).fen).toBe(30025)
      expect(await held(gig)).toBe(GIG_AMOUNT - 30025)
      expect((await post('/worker/details_list', { id: gig })).list[0]).toMatchObject({
        price: 300.25,
        day: 2,
        state: 1,
      })
      // One record is settled once, even though the gig still holds enough for another payment.
      expect(await payout('1', '1')).toEqual({ code: 1, message: '该工人已结算' })
      await ledgerOk()
    })

    it("the worker's orders tab lists the gigs worked on, newest first, with what is due and what was settled", async () => {
      const gigOrders = async (who: LoginReply = worker) =>
        (await post('/order/order_list', { type: '灵工订单' }, who)).list
      const first = await gigOrders()
      expect(first).toEqual([
        {
          id: record,
          order: expect.stringMatching(/^W\d+/),
          title: GIG.title,
          add_time: '2025-01-15 10:00:00',
          order_price: 451.5,
          day: 0,
          price: 0,
          state: 0,
        },
      ])
      // Employer and worker see the same order number for one enrolment.
      expect(first[0]!.order).toBe((await post('/worker/details_list', { id: gig })).list[0]!.order)
      t.clock.advance(HOUR)
      const later = await paidGig({
        title: '第二个任务',
        number: '1',
        price: '80',
        start_time: '2025-01-16',
        end_time: '2025-01-16',
      })
      await post('/worker/enroll', { worker_id: later }, worker)
      expect(await payout('300.25', '2')).toMatchObject({ code: 0 })
      // Settling the older record does not move it up; the order follows the time of enrolment.
      expect(await gigOrders()).toMatchObject([
        { title: '第二个任务', add_time: '2025-01-15 11:00:00', order_price: 80, day: 0, price: 0, state: 0 },
        { id: record, order_price: 451.5, day: 2, price: 300.25, state: 1 },
      ])
      // the employer worked on none of them
      expect(await gigOrders(boss)).toEqual([])
    })

    // The limit on the amount is what the gig still holds, not the worker's share: 1354.51 is one
    // fen above the full 1354.50. Days are limited by the gig's own 3.
    it.each([
      ['-1', '1', '请输入正确的结算金额'],
      ['abc', '1', '请输入正确的结算金额'],
      ['', '1', '请输入正确的结算金额'],
      ['1.234', '1', '结算金额最多两位小数'],
      ['1354.51', '1', `结算金额不能超过任务剩余金额（${GIG_AMOUNT / 100}元）`],
      ['10', '4', '结算天数不能超过任务天数（3天）'],
      ['10', '-1', '请输入正确的结算天数'],
      ['10', '1.5', '请输入正确的结算天数'],
      ['10', '', '请输入正确的结算天数'],
    ])('refuses price %j with days %j', async (price, day, message) => {
      expect(await payout(price, day)).toEqual({ code: 1, message })
      // A refused payout must leave the wallet empty and the record open, so that a corrected one
      // can follow.
      expect((await wallet(t, worker.uid)).fen).toBe(0)
      expect((await post('/worker/details_list', { id: gig })).list[0]!.state).toBe(0)
    })

    it('pays no more than the gig still holds, over several workers', async () => {
      const second = await verifiedUser()
      await post('/worker/enroll', { worker_id: gig }, second)
      const secondRecord = (await post('/worker/details_list', { id: gig })).list[1]!.id
      // More than the 451.5 yuan proposed for one worker is allowed. It leaves 354.50 for the
      // other, so 354.51 fails by one fen and 354.5 empties the account.
      expect(await payout('1000', '3')).toMatchObject({ code: 0 })
      expect(await payout('354.51', '3', boss, secondRecord, second.uid)).toEqual({
        code: 1,
        message: '结算金额不能超过任务剩余金额（354.5元）',
      })
      expect(await payout('354.5', '3', boss, secondRecord, second.uid)).toMatchObject({ code: 0 })
      expect(await held(gig)).toBe(0)
      await ledgerOk()
    })

    it("nobody reads or pays out another employer's gig", async () => {
      const other = await verifiedUser()
      // Gives the other employer money of their own, so the 403 replies below cannot be blamed on
      // an empty wallet.
      await fund(t, other.uid, 10_000)
      expect((await t.post('/worker/details_list', { id: gig }, other.token)).statusCode).toBe(403)
      expect((await t.get('/worker/fafang', { id: record, uid: worker.uid }, other.token)).statusCode).toBe(403)
      expect(
        (await t.post('/worker/fafang', { id: record, uid: worker.uid, price: '1', day: '1' }, other.token)).statusCode,
      ).toBe(403)
      // the worker themself cannot pay themself out either
      expect(
        (await t.post('/worker/fafang', { id: record, uid: worker.uid, price: '1', day: '1' }, worker.token))
          .statusCode,
      ).toBe(403)
      // a record named with the wrong worker is no record
      expect(await payout('1', '1', boss, record, other.uid)).toEqual({ code: 1, message: '结算记录不存在' })
      // None of the refused attempts has touched the wages.
      expect(await held(gig)).toBe(GIG_AMOUNT)
    })

    it('after the settlement window the rest goes back to the employer, and payouts stop', async () => {
      await payout('100', '1')
      // Read after the payout of 100 yuan, so the return to expect is the remaining 125,450 fen.
      const before = (await wallet(t, boss.uid)).fen
      // ends at 2025-01-18 00:00 in Shanghai; the window is 7 days
      t.clock.set(Date.UTC(2025, 0, 17, 16, 0, 0) + 7 * DAY - 1)
      // One millisecond before the window closes. Opening the gig triggers the check for a return,
      // and nothing may move yet.
      expect(await post('/worker/details_list', { id: gig })).toMatchObject({ code: 0 })
      expect(await held(gig)).toBe(GIG_AMOUNT - 10000)
      t.clock.advance(1)
      // the next touch of the gig returns it
      expect(await post('/worker/details_list', { id: gig })).toMatchObject({ code: 0 })
      expect(await held(gig)).toBe(0)
      expect((await wallet(t, boss.uid)).fen).toBe(before + GIG_AMOUNT - 10000)
      const second = await verifiedUser()
      // The enrolment is written directly because the endpoint refuses an ended gig. It supplies
      // an unsettled record with which to try a payout after the return.
      await t.db
        .insertInto('gig_enrolments')
        .values({ gig_id: gig, uid: second.uid, order_no: 'Wtest', add_time: t.clock.now(), settled_at: null })
        .execute()
      const secondRecord = (await post('/worker/details_list', { id: gig })).list[1]!.id
      expect(await payout('1', '1', boss, secondRecord, second.uid)).toEqual({
        code: 1,
        message: '结算期已过，剩余用工金额已退回',
      })
      // touching again returns nothing twice
      await post('/worker/my_list', {})
      expect((await wallet(t, boss.uid)).fen).toBe(before + GIG_AMOUNT - 10000)
      await ledgerOk()
    })

    it('the hall sweeps every gig whose window is over, without a touch of the gig', async () => {
      const other = await verifiedUser()
      await fund(t, other.uid, GIG_AMOUNT)
      // Takes the whole wallet of the other employer, so their balance is 0 and any money found
      // later must come from the return.
      const theirs = await paidGig({}, other)
      expect((await wallet(t, other.uid)).fen).toBe(0)
      t.clock.set(Date.UTC(2025, 0, 17, 16, 0, 0) + 7 * DAY)
      // Listing the hall is the only request made. It returns the wages of both employers, though
      // neither gig was opened after its window.
      await hall()
      expect((await wallet(t, other.uid)).fen).toBe(GIG_AMOUNT)
      expect(await held(theirs)).toBe(0)
      expect(await held(gig)).toBe(0)
      await ledgerOk()
    })
  })

  it('`npm run ops -- gigs return` closes the gigs whose window is over', async () => {
    const other = await verifiedUser()
    await fund(t, other.uid, GIG_AMOUNT)
    await paidGig({}, other)
    const lines: string[] = []
    // Passes a window of one day instead of the default seven, and collects normal and error
    // output in the same array.
    const run = () => runOps(t, ['gigs', 'return'], lines, lines, { timeZone: 'Asia/Shanghai', gigSettleWindowMs: DAY })
    t.clock.set(Date.UTC(2025, 0, 17, 16, 0, 0) + DAY - 1)
    // Having nothing to close is still a success with exit code 0.
    expect(await run()).toBe(0)
    expect((await wallet(t, other.uid)).fen).toBe(0)
    t.clock.advance(1)
    expect(await run()).toBe(0)
    expect(lines.at(-1)).toBe(`1 gig(s) closed, 1354.50 yuan returned to their employers.`)
    expect((await wallet(t, other.uid)).fen).toBe(GIG_AMOUNT)
    // An unknown subcommand is a usage error and exits with 2.
    expect(await runOps(t, ['gigs', 'nothing'], [], [], { timeZone: 'UTC' })).toBe(2)
  })

  describe('pin-to-top /worker/zhiding and /recruit/zhiding', () => {
    const pin = (path: string, id: number, list_id: number, who: LoginReply = boss, useBalance = 1, usePoints = 0) =>
      post(path, { id, list_id, pay_price_type: useBalance, pay_integral_type: usePoints }, who)

    it('pins a gig from now, then from the current end; pinned gigs lead until the pin ends by itself', async () => {
      // Posted at 10:00, with the newer gig at 11:00, so the older one can lead only through its
      // pin.
      const older = await paidGig({ title: '较早的任务' })
      t.clock.advance(HOUR)
      const newer = await paidGig({ title: '较新的任务' })
      expect((await hall()).map((g) => g.id)).toEqual([newer, older])
      const start = (await wallet(t, boss.uid)).fen
      // Package 1 costs 580 fen and lasts one day, from 11:00 on the 15th to 11:00 on the 16th.
      expect(await pin('/worker/zhiding', older, 1)).toMatchObject({ code: 201 })
      expect((await wallet(t, boss.uid)).fen).toBe(start - 580)
      expect(await hall()).toMatchObject([
        { id: older, is_top: 1 },
        { id: newer, is_top: 0 },
      ])
      expect(await myList()).toMatchObject([
        { id: older, weight: 1, topping_time: '2025-01-16 11:00:00' },
        { id: newer, weight: null, topping_time: '' },
      ])
      // still pinned: two more days from the current end
      t.clock.advance(12 * HOUR)
      // Bought at 23:00 on the 15th with the first pin still running. Two days added to its end
      // give 11:00 on the 18th; counted from now they would give 23:00 on the 17th and lose paid
      // time.
      expect(await pin('/worker/zhiding', older, 2)).toMatchObject({ code: 201 })
      expect((await myList())[0]).toMatchObject({ id: older, topping_time: '2025-01-18 11:00:00' })
      // the pin ends by time alone
      t.clock.set(Date.UTC(2025, 0, 18, 3, 0, 0))
      // 03:00 UTC is 11:00 in Shanghai, exactly the end of the pin, which no longer counts then.
      // The employer's list is used because both gigs ended at midnight and have left the hall.
      expect((await myList()).map((g: { weight: number | null }) => g.weight)).toEqual([null, null])
      expect((await myList()).map((g: { id: number }) => g.id)).toEqual([newer, older])
      // the pins went to platform revenue
      expect(await balanceOf(t.db, accounts.revenue)).toBe(580 + 1080)
      await ledgerOk()
    })

    it('combines points and balance at 10 points a yuan, in the order of the taps (points first without them)', async () => {
      const id = await paidGig()
      // Taken before the points are added, so having the same points afterwards means that all 50
      // were spent.
      const me = await wallet(t, boss.uid)
      await fund(t, boss.uid, 0, 50)
      // Package 3 costs 1580 fen. The 50 points cover 5 yuan, or 500 fen, and the balance pays the
      // other 1080.
      expect(await pin('/worker/zhiding', id, 3, boss, 1, 1)).toMatchObject({ code: 201 })
      expect(await wallet(t, boss.uid)).toEqual({ fen: me.fen - (1580 - 500), points: me.points })
      // with the taps, in their order: the balance tapped first pays all of it and the points stay
      await fund(t, boss.uid, 0, 50)
      const again = await paidGig()
      const before = await wallet(t, boss.uid)
      expect(
        await post(
          '/worker/zhiding',
          { id: again, list_id: 1, pay_price_type: 1, pay_integral_type: 1, pay_taps: 'bp' },
          boss,
        ),
      ).toMatchObject({ code: 201 })
      // With the balance first, it covers all 580 fen and the points are not needed.
      expect(await wallet(t, boss.uid)).toEqual({ fen: before.fen - 580, points: before.points })
      expect((await t.post('/worker/zhiding', { id: again, list_id: 1, pay_taps: 'x' }, boss.token)).statusCode).toBe(
        400,
      )
    })

    it("refuses another employer's gig (403), an unpaid gig and an unknown package", async () => {
      const id = await paidGig()
      const unpaid = await addGig()
      const other = await verifiedUser()
      await fund(t, other.uid, 10_000)
      expect((await t.post('/worker/zhiding', { id, list_id: 1, pay_price_type: 1 }, other.token)).statusCode).toBe(403)
      expect(await pin('/worker/zhiding', unpaid, 1)).toEqual({ code: 1, message: '请先支付用工金额' })
      expect((await t.post('/worker/zhiding', { id, list_id: 4 }, boss.token)).statusCode).toBe(400)
      // Filters by kind because the paid wages have left an order of their own in the table.
      expect(await t.db.selectFrom('orders').select('id').where('kind', '=', 'pin_gig').execute()).toEqual([])
    })

    it("pins the owner's job in /recruit/list and refuses another's", async () => {
      const enterprise = await insertEnterprise(t.db, boss.uid)
      const now = t.clock.now()
      // Builds a row for direct insertion; at sets the posting time, which decides the order of
      // unpinned jobs.
      const job = (title: string, at: number) => ({
        uid: boss.uid,
        enterprise_id: enterprise,
        title,
        type_a: '销售',
        type_b: '电话销售',
        experience: '不限',
        qualification: '不限',
        price_a: '4k',
        price_b: '6k',
        latitude: null,
        longitude: null,
        add_time: at,
        updated_at: at,
      })
      const { id: oldJob } = await t.db
        .insertInto('jobs')
        .values(job('旧职位', now - HOUR))
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: newJob } = await t.db
        .insertInto('jobs')
        .values(job('新职位', now))
        .returning('id')
        .executeTakeFirstOrThrow()
      // Reduces each job to its id and pin flag, so order and pin state are compared in one step.
      const list = async () =>
        ((await t.get('/recruit/list', {})).json().list as Array<{ id: number; is_top: number }>).map((j) => [
          j.id,
          j.is_top,
        ])
      expect(await list()).toEqual([
        [newJob, 0],
        [oldJob, 0],
      ])
      const other = await verifiedUser()
      await fund(t, other.uid, 10_000)
      expect(
        (await t.post('/recruit/zhiding', { id: oldJob, list_id: 1, pay_price_type: 1 }, other.token)).statusCode,
      ).toBe(403)
      // An unknown job answers code 1 in the body, unlike the 403 for a job that belongs to
      // someone else.
      expect(await pin('/recruit/zhiding', 99999, 1)).toEqual({ code: 1, message: '职位不存在或已下架' })
      expect(await pin('/recruit/zhiding', oldJob, 1)).toMatchObject({ code: 201 })
      expect(await list()).toEqual([
        [oldJob, 1],
        [newJob, 0],
      ])
      expect(
        (await t.get('/recruit/my_list', {}, boss.token)).json().list.find((j: { id: number }) => j.id === oldJob),
      ).toMatchObject({ weight: 1, topping_time: '2025-01-16 10:00:00' })
      // Moves the clock exactly to the end of the one-day pin. The list returns to newest first
      // with no further request to unpin.
      t.clock.advance(DAY)
      expect(await list()).toEqual([
        [newJob, 0],
        [oldJob, 0],
      ])
    })
  })
})
