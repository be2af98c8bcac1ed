/*
 * Checks how users earn and spend points, through the HTTP routes and the operator commands: daily
 * sign-in, exchanges for goods and the Monday lottery. In the suite run per dialect, `beforeEach`
 * supplies a fresh app, one signed-in user and empty `out` and `err` arrays for command output.
 * Tests grant points, act through the routes, then compare balance, ledger and stock. The clock
 * starts at 2025-01-15 10:00 in Shanghai, a Wednesday, and moves only by hand. The last two suites
 * stand apart: one starts an app in another time zone, the other samples the award table without a
 * server.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EXIT } from '../src/ops/commands.js'
import { movePoints } from '../src/modules/ledger/service.js'
import { AWARDS, drawAward } from '../src/modules/mall/lottery.js'
import { createTestApp, DIALECTS, runOps, type LoginReply, type TestApp } from './helpers.js'
import { tinyPng } from './upload-helpers.js'

const HOUR = 3600_000
const DAY = 24 * HOUR
/** 2025-01-13 10:00 in Shanghai, a Monday */
const MONDAY_10AM = Date.UTC(2025, 0, 13, 2)

describe.each(DIALECTS)('points mall (%s)', (dialect) => {
  let t: TestApp
  let user: LoginReply
  let out: string[]
  let err: string[]
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    user = await t.registerAndLogin()
    out = []
    err = []
  })
  afterEach(() => t.close())

  const points = async (uid = user.uid) =>
    Number((await t.db.selectFrom('users').select('points').where('id', '=', uid).executeTakeFirstOrThrow()).points)
  // A sum over no rows is null, hence the `?? 0`, and a driver may return a sum as a string, hence
  // `Number`. The result must equal `points`, which shows that each change of balance has its
  // ledger row.
  const ledgerSum = async (uid = user.uid) =>
    Number(
      (
        await t.db
          .selectFrom('points_ledger')
          .select((eb) => eb.fn.sum<number>('delta').as('s'))
          .where('user_id', '=', uid)
          .executeTakeFirst()
      )?.s ?? 0,
    )
  // Points are granted through `movePoints` in a transaction, not by updating the column, so that
  // balance and ledger stay equal and `ledgerSum` can be compared afterwards.
  const grant = (uid: number, delta: number) =>
    t.db.transaction().execute((trx) => movePoints(trx, { userId: uid, delta, reason: 'test', at: t.clock.now() }))
  const info = async (token = user.token) => (await t.post('/user/info', {}, token)).json()
  const ops = (...argv: string[]) => runOps(t, argv, out, err)

  describe('daily sign-in', () => {
    it('counts once per calendar day in the platform zone, concurrent taps included', async () => {
      const before = await points()
      // Six taps at once would expose a check for today's sign-in that is separate from the write:
      // several could pass before the first was stored.
      const replies = await Promise.all(Array.from({ length: 6 }, () => t.post('/user/qiandao', {}, user.token)))
      const bodies = replies.map((r) => r.json())
      expect(bodies.filter((b) => b.code === 0)).toHaveLength(1)
      expect(bodies.filter((b) => b.code === 1).map((b) => b.message)).toEqual(
        Array(5).fill('今天已经签到过了，明天再来吧'),
      )
      expect(bodies.find((b) => b.code === 0)!.message).toBe('签到成功，获得2积分')
      expect(await points()).toBe(before + 2)
      expect(await ledgerSum()).toBe(await points())
      // `day` is the streak, `sday` the days left until the gift pack and `progress` the share of
      // the seven days in percent: 1 of 7 shows as 14.
      expect(await info()).toMatchObject({ day: 1, sday: 6, progress: 14 })

      // 2025-01-15 23:59 in Shanghai is still the same day; 00:00 is the next
      t.clock.set(Date.UTC(2025, 0, 15, 15, 59))
      expect((await t.post('/user/qiandao', {}, user.token)).json().code).toBe(1)
      // Shanghai is 8 hours ahead of UTC, so 16:00 UTC is midnight there.
      t.clock.set(Date.UTC(2025, 0, 15, 16, 0))
      expect((await t.post('/user/qiandao', {}, user.token)).json().code).toBe(0)
      expect(await info()).toMatchObject({ day: 2 })
    })

    it('keeps the streak, gives the gift pack on the 7th day, and starts again after a missed day', async () => {
      const before = await points()
      const messages: string[] = []
      // `d` = 6 is the seventh sign-in and earns the pack; `d` = 7 is the first of the next round.
      // The clock moves after each one, so the loop ends on the ninth day with no sign-in made
      // yet.
      for (let d = 0; d < 8; d++) {
        messages.push((await t.post('/user/qiandao', {}, user.token)).json().message)
        // On day 7 nothing is left and the bar is full. On day 8 the streak goes on counting,
        // while `sday` and `progress` start over at 6 and 14.
        if (d === 6) expect(await info()).toMatchObject({ day: 7, sday: 0, progress: 100 })
        t.clock.advance(DAY)
      }
      expect(messages[6]).toBe('签到成功，获得2积分，连续签到7天，另得大礼包20积分')
      // Eight sign-ins at 2 points and one pack of 20 add 36.
      expect(await points()).toBe(before + 8 * 2 + 20)
      // the next morning, before signing in: a new round has begun
      expect(await info()).toMatchObject({ day: 8, sday: 6, progress: 14 })
      // Now two days have passed since the last sign-in. The streak reads 0 although no request
      // has been made to end it, so it depends on the current date and not just on a stored count.
      t.clock.advance(DAY)
      // a day missed: the row is broken
      expect(await info()).toMatchObject({ day: 0, sday: 7, progress: 0 })
      await t.post('/user/qiandao', {}, user.token)
      expect(await info()).toMatchObject({ day: 1 })
    })
  })

  describe('goods and exchanges', () => {
    // The random name keeps several imports in one test from overwriting each other's file.
    const goodsFile = (goods: unknown) => {
      const file = path.join(t.config.dataDir, `goods-${Math.random().toString(36).slice(2)}.json`)
      fs.writeFileSync(file, JSON.stringify(goods))
      return file
    }
    const importGoods = async (goods: unknown) => ops('mall', 'goods', 'import', goodsFile(goods))
    // `over` is spread last, so a test names only the fields it changes. Class and title identify
    // an item, so calls that change neither describe the same cup.
    const item = (over: Record<string, unknown> = {}) => ({
      class: '生活用品',
      title: '不锈钢保温杯',
      price: 300,
      inventory: 5,
      content: '<p>保温 12 小时</p>',
      img: '/static/mall/cup.svg',
      ...over,
    })
    const classOf = async (id: number) =>
      (await t.db.selectFrom('mall_goods').select('class_id').where('id', '=', id).executeTakeFirstOrThrow()).class_id
    const goodsId = async (title: string) =>
      (await t.db.selectFrom('mall_goods').select('id').where('title', '=', title).executeTakeFirstOrThrow()).id
    // The defaults make a valid order; `over` spoils one field at a time, so a refusal can be
    // traced to that field.
    const order = (token: string, id: number, over: Record<string, string> = {}) =>
      t.post(
        '/user/mall_order',
        { id, name: '李明', phone: '13912345678', address: '杭州市西湖区文三路 1 号', ...over },
        token,
      )

    it('imports goods (pictures stored like uploads, a bad file imports nothing) and lists them by class', async () => {
      // The picture lies beside the goods file because the item refers to it by its bare name.
      fs.writeFileSync(path.join(t.config.dataDir, 'towel.png'), tinyPng())
      expect(
        await importGoods({
          goods: [
            item(),
            item({ class: '生活用品', title: '毛巾', img: 'towel.png', price: 120 }),
            item({ class: '数码配件', title: '充电器' }),
          ],
        }),
      ).toBe(EXIT.ok)
      expect(out.at(-1)).toBe('Imported 3 goods item(s): 3 new, 0 updated.')
      // The first entry has the class and title of the cup already stored. Its price is still 300
      // in the list below, which shows that the refused file did not touch it.
      expect(await importGoods([item({ price: 0 }), item({ title: '' })])).toBe(EXIT.refused)
      expect(err).toContain('Nothing was imported.')
      // the same class and title updates the item
      expect(await importGoods([item({ inventory: 9 })])).toBe(EXIT.ok)

      const classes = (await t.post('/PointsMall/class', {})).json().class
      // Classes come from the items themselves: two items name the first class, and it is listed
      // once.
      expect(classes.map((c: { name: string }) => c.name)).toEqual(['生活用品', '数码配件'])
      const list = (await t.post('/PointsMall/list', { id: classes[0]!.id })).json().list
      // The cup keeps its `/static` path, while the towel's file has been stored under a generated
      // name. The cup appears once because the last import updated it.
      expect(list).toEqual([
        { id: expect.any(Number), title: '不锈钢保温杯', img: '/static/mall/cup.svg', price: 300, number: 0 },
        {
          id: expect.any(Number),
          title: '毛巾',
          img: expect.stringMatching(/^\/storage\/\d{4}\/[0-9a-f]{32}\.png$/),
          price: 120,
          number: 0,
        },
      ])
      const details = (await t.post('/PointsMall/details', { id: list[0]!.id })).json().details
      expect(details).toMatchObject({ title: '不锈钢保温杯', inventory: 9, price: 300, content: '<p>保温 12 小时</p>' })
    })

    it('an exchange deducts the points and one item; refusals change nothing', async () => {
      await importGoods([item({ inventory: 2 })])
      const id = await goodsId('不锈钢保温杯')
      // A new user holds 0 points, so the price of 300 cannot be paid.
      expect((await order(user.token, id)).json()).toEqual({ code: 1, message: '积分不足' })
      await grant(user.uid, 700)
      // With 700 points and two items in stock, only the changed field can cause a refusal. An
      // address of one space counts as empty.
      for (const [over, message] of [
        [{ name: '' }, '请输入收货姓名！'],
        [{ phone: '' }, '请输入收货电话！'],
        [{ address: ' ' }, '请输入收货地址！'],
        [{ phone: '12345' }, '请输入正确的收货电话'],
      ] as const) {
        expect((await order(user.token, id, over)).json()).toEqual({ code: 1, message })
      }
      // past the contract's lengths the body itself is refused, in the words the app maps to its labels
      for (const [over, message] of [
        [{ name: '张'.repeat(33) }, '参数 name 格式不正确'],
        [{ address: '路'.repeat(256) }, '参数 address 格式不正确'],
      ] as const) {
        // A body that breaks the schema gets status 400 and code -1, unlike the refusals above,
        // which carry code 1.
        const reply = await order(user.token, id, over)
        expect([reply.statusCode, reply.json()]).toEqual([400, { code: -1, message }])
      }
      expect((await order(user.token, 99999)).json()).toEqual({ code: 1, message: '商品不存在或已下架' })
      // Seven refusals since the grant have cost nothing.
      expect(await points()).toBe(700)

      // `integral` is the balance after the exchange: 700 - 300 = 400.
      const ok = (await order(user.token, id)).json()
      expect(ok).toMatchObject({ code: 0, message: '兑换成功，请等待发货', integral: 400 })
      expect((await t.post('/PointsMall/details', { id })).json().details.inventory).toBe(1)
      const log = (await t.post('/user/mall_order_list', {}, user.token)).json().list
      // State 1 means not yet shipped, so the shipping time and tracking number are still empty
      // strings.
      expect(log).toEqual([
        {
          id: expect.any(Number),
          title: '不锈钢保温杯',
          price: 300,
          order: ok.order,
          add_time: '2025-01-15 10:00:00',
          state: 1,
          get_time: '',
          tracking_number: '',
        },
      ])
      // another user's log does not show it
      const other = await t.registerAndLogin()
      expect((await t.post('/user/mall_order_list', {}, other.token)).json().list).toEqual([])
    })

    it('two users taking the last item get one between them; stock never below zero', async () => {
      await importGoods([item({ inventory: 1 })])
      const id = await goodsId('不锈钢保温杯')
      // All three buyers can afford the item, so stock alone decides who is refused.
      const users = [user, await t.registerAndLogin(), await t.registerAndLogin()]
      for (const u of users) await grant(u.uid, 1000)
      const replies = (await Promise.all(users.map((u) => order(u.token, id)))).map((r) => r.json())
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
      expect(replies.filter((r) => r.code === 1).map((r) => r.message)).toEqual(['商品库存不足', '商品库存不足'])
      const goods = await t.db
        .selectFrom('mall_goods')
        .select(['inventory', 'number'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      expect(goods).toEqual({ inventory: 0, number: 1 })
      const totals = await Promise.all(users.map((u) => points(u.uid)))
      // Any of the three may win, so both sides are sorted. `sort()` without a comparator orders
      // numbers as text, with 1000 before 700, so the expected list goes through the same sort.
      expect(totals.sort()).toEqual([1000, 1000, 700].sort())
    })

    it('the exchange log pages the latest first by cursor, exchanges of the same moment once each', async () => {
      await importGoods([item({ inventory: 10, price: 10 })])
      const id = await goodsId('不锈钢保温杯')
      await grant(user.uid, 100)
      const placed: string[] = []
      // Orders 0 and 1 share a moment, as do 2 and 3, and 4 stands alone. Newest first in pages of
      // two gives 4, 3 | 2, 1 | 0, so both page breaks fall between exchanges of the same moment.
      // A cursor made of the time alone would skip or repeat one there.
      for (let n = 0; n < 5; n++) {
        // two exchanges at each moment
        if (n % 2 === 0) t.clock.advance(1000)
        // `unshift` puts the newest first, the order in which the log must return them.
        placed.unshift((await order(user.token, id)).json().order)
      }
      // Another user's exchange must not turn up in the pages.
      const other = await t.registerAndLogin()
      await grant(other.uid, 100)
      await order(other.token, id)
      const shown: string[] = []
      const sizes: number[] = []
      let cursor: string | null = null
      // The limit of ten pages ends the loop even if the cursor never becomes null.
      do {
        const res = await t.post('/user/mall_order_list', { rows: 2, ...(cursor ? { cursor } : {}) }, user.token)
        const page = res.json() as { list: { order: string }[]; next_cursor: string | null }
        shown.push(...page.list.map((o) => o.order))
        sizes.push(page.list.length)
        cursor = page.next_cursor
      } while (cursor !== null && sizes.length < 10)
      expect([shown, sizes]).toEqual([placed, [2, 2, 1]])
    })

    it('"已有N人兑换" counts the people who hold an exchange: repeats once, cancelled ones not', async () => {
      await importGoods([item({ inventory: 10, price: 10 })])
      const id = await goodsId('不锈钢保温杯')
      const [twice, once, cancelled] = [user, await t.registerAndLogin(), await t.registerAndLogin()]
      for (const u of [twice, once, cancelled]) await grant(u.uid, 100)
      await order(twice.token, id)
      await order(twice.token, id)
      await order(once.token, id)
      await order(cancelled.token, id)
      // In the class list `number` counts people, not exchanges: four orders by three users show
      // 3, and the cancellation brings it to 2. The class holds this one item, so `list[0]` is the
      // right one.
      const shown = async () => (await t.post('/PointsMall/list', { id: await classOf(id) })).json().list[0]!.number
      expect(await shown()).toBe(3)
      const mine = (await t.post('/user/mall_order_list', {}, cancelled.token)).json().list[0]!
      expect(await ops('mall', 'cancel', String(mine.id))).toBe(EXIT.ok)
      expect(await shown()).toBe(2)
    })

    it('operators ship with a tracking number and cancel with the points and item given back', async () => {
      await importGoods([item({ inventory: 3 })])
      const id = await goodsId('不锈钢保温杯')
      await grant(user.uid, 600)
      await order(user.token, id)
      await order(user.token, id)
      const orders = (await t.post('/user/mall_order_list', {}, user.token)).json().list
      // The log lists the latest first, so index 0 is the second order.
      const [second, first] = [orders[0]!, orders[1]!]
      expect(await ops('mall', 'orders', 'list', '--state', '1')).toBe(EXIT.ok)
      expect(out.join('\n')).toContain(
        `#${first.id}  ${first.order}  未发货  不锈钢保温杯  300 points  user ${user.phone}`,
      )

      t.clock.advance(HOUR)
      expect(await ops('mall', 'ship', String(first.id), '--tracking', 'SF1234567890')).toBe(EXIT.ok)
      // An order can be shipped once; repeating the command is refused even with the same tracking
      // number. Leaving the number out is a usage error.
      expect(await ops('mall', 'ship', String(first.id), '--tracking', 'SF1234567890')).toBe(EXIT.refused)
      expect(await ops('mall', 'ship', String(second.id))).toBe(EXIT.usage)
      expect(await ops('mall', 'ship', '9999', '--tracking', 'SF1')).toBe(EXIT.usage)
      // Index 1 is the first order. Its `get_time` is the moment of shipping, one hour after the
      // order was placed.
      const shipped = (await t.post('/user/mall_order_list', {}, user.token)).json().list[1]
      expect(shipped).toMatchObject({ state: 2, tracking_number: 'SF1234567890', get_time: '2025-01-15 11:00:00' })

      expect(await points()).toBe(0)
      expect(await ops('mall', 'cancel', String(second.id))).toBe(EXIT.ok)
      // Were a repeated cancellation accepted, the 300 points and the item would be given back
      // twice.
      expect(await ops('mall', 'cancel', String(second.id))).toBe(EXIT.refused)
      expect(await ops('mall', 'cancel', '9999')).toBe(EXIT.refused)
      expect(await points()).toBe(300)
      // The ledger adds up as 600 granted, 2 × 300 spent and 300 returned.
      expect(await ledgerSum()).toBe(300)
      expect((await t.post('/user/mall_order_list', {}, user.token)).json().list[0]).toMatchObject({
        state: 3,
        tracking_number: '',
        get_time: '',
      })
      // Stock went from 3 to 1 and back to 2, and `number` counts the one exchange still standing.
      expect(
        await t.db
          .selectFrom('mall_goods')
          .select(['inventory', 'number'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow(),
      ).toEqual({ inventory: 2, number: 1 })
    })
  })

  describe('lottery', () => {
    const draw = async (token = user.token) => (await t.post('/user/integral_draw', {}, token)).json()
    // Sends the result a client claims to have drawn, with the name and percentage that belong to
    // it. `AWARDS[index_num]` works only while the table is ordered by `index_num`.
    const report = async (index_num: number, token = user.token) =>
      (
        await t.post(
          '/user/integral',
          { image: '', name: AWARDS[index_num]!.name, percentage: AWARDS[index_num]!.percentage, index_num },
          token,
        )
      ).json()

    it('draws only on Mondays in the platform zone and credits nothing otherwise', async () => {
      // Wednesday
      expect(await draw()).toEqual({ code: 1, message: '【快乐周一】每周一可免费抽奖一次，今天不是周一哦' })
      expect(await report(1)).toEqual({ code: 1, message: '【快乐周一】每周一可免费抽奖一次，今天不是周一哦' })
      // Sunday 23:30 UTC is Monday 07:30 in Shanghai
      t.clock.set(Date.UTC(2025, 0, 12, 23, 30))
      // Drawing moves no points; they are credited when the result is reported.
      expect((await draw()).code).toBe(0)
      expect(await points()).toBe(0)
    })

    it('holds one draw per Monday: only that award is credited, once, whatever is reported', async () => {
      t.clock.set(MONDAY_10AM)
      // The draw is random, so the test takes the held result from the reply and derives its
      // expectations from it.
      const held = await draw()
      expect(held).toMatchObject({ code: 0, index_num: expect.any(Number) })
      // asking again gives the same held draw
      expect(await draw()).toEqual(held)
      const award = AWARDS[held.index_num]!
      // The false claim must be worth points, otherwise crediting it by mistake would not show in
      // the balance.
      const wrong = AWARDS.find((a) => a.index_num !== held.index_num && a.points > 0)!
      expect(await report(wrong.index_num)).toEqual({ code: 1, message: '抽奖结果与服务器记录不符，未发放积分' })
      expect(await points()).toBe(0)

      // The rejected claim did not use up the draw, so a correct report can still settle it. Three
      // arrive together to show that only one does.
      const replies = await Promise.all([report(held.index_num), report(held.index_num), report(held.index_num)])
      const settled = replies.filter((r) => r.code === 0)
      expect(settled).toHaveLength(1)
      expect(settled[0]!.message).toBe(award.points > 0 ? `恭喜您获得${award.points}个积分` : '感谢参与，下周一再来吧')
      // A draw worth 0 points settles as well, and the balance then stays at 0.
      expect(await points()).toBe(award.points)
      expect(replies.filter((r) => r.code === 1).map((r) => r.message)).toEqual(
        Array(2).fill('本周一的免费抽奖已经用过了，下周一再来吧'),
      )
      expect(await draw()).toEqual({ code: 1, message: '本周一的免费抽奖已经用过了，下周一再来吧' })

      // next Monday: a new free draw
      t.clock.advance(7 * DAY)
      expect((await draw()).code).toBe(0)
    })

    it('a report without a held draw credits nothing', async () => {
      t.clock.set(MONDAY_10AM)
      expect(await report(7)).toEqual({ code: 1, message: '没有待结算的抽奖，请重新开始抽奖' })
      expect(await points()).toBe(0)
    })
  })
})

describe('platform time zone', () => {
  it('KESTROVA_TIME_ZONE decides where a sign-in day ends', async () => {
    const t = await createTestApp({ env: { KESTROVA_TIME_ZONE: 'UTC' } })
    try {
      const user = await t.registerAndLogin()
      // 2025-01-15 20:00 UTC: already the 16th in Shanghai, still the 15th in UTC
      t.clock.set(Date.UTC(2025, 0, 15, 20))
      expect((await t.post('/user/qiandao', {}, user.token)).json().code).toBe(0)
      t.clock.set(Date.UTC(2025, 0, 15, 23, 59))
      expect((await t.post('/user/qiandao', {}, user.token)).json().code).toBe(1)
      // In Shanghai all three moments fall on the 16th (04:00, 07:59 and 08:00), so this third tap
      // would be refused there. It succeeds because the day ends at midnight UTC.
      t.clock.set(Date.UTC(2025, 0, 16, 0, 0))
      expect((await t.post('/user/qiandao', {}, user.token)).json().code).toBe(0)
    } finally {
      await t.close()
    }
  })
})

describe('lottery odds', () => {
  /** mulberry32: a small seeded generator, so the run is the same every time */
  const seeded = (seed: number) => () => {
    // The seed lives in the closure and advances on each call; `| 0` wraps it to 32 bits.
    seed = (seed + 0x6d2b79f5) | 0
    // `Math.imul` multiplies in 32 bits, where an ordinary product could exceed 2^53 and lose its
    // low bits.
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x
    // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it in the range from 0 up to but
    // not including 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }

  it('follows the award table: about 28.4 / 46.2 / 8.2 / 8.2 / 8.2 / 0.79 %, never the start cell or the voucher', () => {
    const N = 400_000
    const counts = new Map<number, number>()
    const random = seeded(20250113)
    for (let i = 0; i < N; i++) {
      const a = drawAward(random)
      counts.set(a.index_num, (counts.get(a.index_num) ?? 0) + 1)
    }
    // Cells that were never drawn have no entry in the map and count as 0.
    const share = (...cells: number[]) => cells.reduce((sum, c) => sum + (counts.get(c) ?? 0), 0) / N
    // Cells 1 and 2 are checked by their combined share. The figures add up to 0.9999 because they
    // are rounded.
    const expected: [number[], number][] = [
      [[0], 0.284],
      [[1, 2], 0.462],
      [[3], 0.082],
      [[5], 0.082],
      [[7], 0.082],
      [[6], 0.0079],
    ]
    // The tolerance depends on the share: for 0.284 the standard error is about 0.0007, which
    // allows about 0.0051 either way; for 0.0079 it allows about 0.0022.
    for (const [cells, p] of expected) {
      // the published figures are rounded; allow that and several standard errors of the sample
      const tolerance = 0.0015 + 5 * Math.sqrt((p * (1 - p)) / N)
      expect(Math.abs(share(...cells) - p), `cells ${cells.join('+')}: ${share(...cells)}`).toBeLessThan(tolerance)
    }
    // These two cells get no tolerance: a single hit in 400,000 draws fails the test.
    expect(counts.get(4) ?? 0).toBe(0)
    expect(counts.get(8) ?? 0).toBe(0)
  })
})
