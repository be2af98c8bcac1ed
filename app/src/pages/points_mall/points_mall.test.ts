/*
 * Drives the points mall screens end to end against the server and platform of the test harness:
 * index with sign-in, details to exchange, exchange log and lottery. A test registers the replies
 * for its routes, opens a screen by path, calls the screen's methods as a tap would, flushes the
 * pending replies and then reads the screen state, the recorded calls and the toasts. A route must
 * have its reply before the step that calls it, and a later registration replaces the earlier one,
 * which is how a test changes the server's mind halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type TestApp, type FakeRow, type FakeReplyOf } from '@/test/harness'
import { arrive } from '@/test/arrive'
import { AWARD_TABLE } from '@/features/mall/mall'

// Fake timers go in before the app is created, so whatever it schedules runs on the test's clock;
// the real ones come back afterwards so that nothing leaks into the next test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The id drives the other values, so goods(2) has price 200 and number 2 and can be told from
 * goods(1) by its id alone.
 */
const goods = (id: number) => ({ id, title: `商品${id}`, img: `/static/mall/${id}.svg`, price: 100 * id, number: id })

/**
 * Opens the index with its three load calls answered and returns once they have settled. The goods
 * request needs an id from the class reply, so the calls run in a chain and a generous flush
 * covers it.
 */
async function openMall(
  opts: { classes?: FakeRow<'POST /PointsMall/class', 'class'>[]; info?: FakeReplyOf<'POST /user/info'> } = {},
  setup: (app: TestApp) => void = () => {},
) {
  const app = createTestApp({ storage: { token: 't', uid: 1 } })
  // The overrides spread over the whole reply, not over the nested info object: { progress: 120 }
  // replaces the 0 and leaves integral at 50.
  app.server.on('POST', '/user/info', { code: 0, info: { integral: 50 }, day: 0, sday: 7, progress: 0, ...opts.info })
  app.server.on('POST', '/PointsMall/class', {
    code: 0,
    class: opts.classes ?? [
      { id: 1, name: '生活用品' },
      { id: 2, name: '数码配件' },
    ],
  })
  // Class 1 has two goods and any other id has none, so after choosing class 2 an empty list shows
  // that the goods were replaced and not kept.
  app.server.on('POST', '/PointsMall/list', (d: any) => ({ code: 0, list: d.id === 1 ? [goods(1), goods(2)] : [] }))
  // Runs before the screen opens, so a test can add a route or replace one of the defaults above
  // in time for the first load.
  setup(app)
  await app.nav.open('pages/points_mall/index')
  await flush(20)
  return app
}

describe('points mall index', () => {
  it('loads the header and the first class’s goods; choosing a class marks it and loads its goods', async () => {
    const app = await openMall()
    expect(app.screen.info.integral).toBe(50)
    expect([app.screen.day, app.screen.sday, app.screen.barPercent]).toEqual([0, 7, 0])
    expect(app.screen.class.map((c: any) => c.on)).toEqual([1, 0])
    // No class has been tapped yet: the id 1 comes from the first class in the reply.
    expect(app.server.callsTo('/PointsMall/list')[0]!.data).toEqual({ id: 1 })
    expect(app.screen.mall.map((g: any) => g.id)).toEqual([1, 2])

    app.screen.choose(app.screen.class[1])
    // Read before the flush, because the indicator has to be up within the tap itself; once the
    // reply is in, it would be too late to see it.
    expect(app.platform.loadingText).toBe('努力加载中...')
    await flush()
    expect(app.screen.class.map((c: any) => c.on)).toEqual([0, 1])
    expect(app.screen.mall).toEqual([])

    app.screen.openGoods(goods(2))
    await arrive(app, 'pages/points_mall/details')
    // The id went in as the number 2 and comes out of the route as text, which is what the opened
    // screen receives.
    expect(app.top.query).toEqual({ id: '2' })
  })

  // With an empty class list there is no id to ask goods for. The page must still count as loaded,
  // or it would wait for a reply to a call it never made.
  it('with no classes asks for no goods', async () => {
    const app = await openMall({ classes: [] })
    expect(app.server.callsTo('/PointsMall/list')).toHaveLength(0)
    expect(app.screen.mall).toEqual([])
    expect(app.screen.loaded).toBe(true)
  })

  // The bar is held to the range 0 to 100: 120 is cut to 100, -5 is raised to 0, and 43 passes
  // through as it is.
  it.each([
    { progress: 120, bar: 100 },
    { progress: 43, bar: 43 },
    { progress: -5, bar: 0 },
  ])('a progress of $progress draws $bar %', async ({ progress, bar }) => {
    const app = await openMall({ info: { progress } })
    expect(app.screen.barPercent).toBe(bar)
  })

  it('sign-in shows the server message whatever the code, then refreshes the header', async () => {
    // Shared by both routes: the sign-in handler sets it, and the header handler reads it, so the
    // header changes only after a sign-in has reached the server.
    let signed = false
    const app = await openMall({}, (a) =>
      a.server.on('POST', '/user/qiandao', () => {
        const first = !signed
        signed = true
        return first
          ? { code: 0, message: '签到成功，获得2积分' }
          : { code: 1, message: '今天已经签到过了，明天再来吧' }
      }),
    )
    // Replaced after the index has opened, so the first header still came from the defaults (50
    // points), and the 52 seen below can only come from a refresh.
    app.server.on('POST', '/user/info', () => ({
      code: 0,
      info: { integral: signed ? 52 : 50 },
      day: signed ? 1 : 0,
      sday: 6,
      progress: 14,
    }))
    app.screen.signIn()
    expect(app.platform.loadingText).toBe('签到中...')
    await flush(20)
    expect(app.platform.lastToast).toMatchObject({ title: '签到成功，获得2积分', icon: 'none' })
    expect(app.screen.info.integral).toBe(52)
    expect([app.screen.day, app.screen.barPercent]).toEqual([1, 14])
    app.screen.signIn()
    await flush(20)
    expect(app.platform.lastToast?.title).toBe('今天已经签到过了，明天再来吧')
    // One call from opening and one after each sign-in. The second sign-in was answered with code
    // 1, so the refresh does not depend on the code.
    expect(app.server.callsTo('/user/info')).toHaveLength(3)
  })
})

describe('details and exchange', () => {
  // Reaches the order form by way of the details screen, so that the goods id 7 travels through
  // the real navigation and is not set by hand.
  async function openOrder() {
    const app = createTestApp({ storage: { token: 't', uid: 1 } })
    app.server.on('POST', '/PointsMall/details', {
      code: 0,
      details: { img: '/x.svg', title: '保温杯', content: '<p>好</p>', price: 380, inventory: 3 },
    })
    // A successful exchange opens the log, which asks for its list as soon as it is shown, so the
    // route has to be answered in advance.
    app.server.on('POST', '/user/mall_order_list', { code: 0, list: [] })
    await app.nav.open('pages/points_mall/details?id=7')
    await flush()
    expect(app.screen.details.title).toBe('保温杯')
    app.screen.exchange()
    await arrive(app, 'pages/points_mall/order')
    return app
  }

  it('checks name, phone and address in order (only spaces pass), then sends them', async () => {
    const app = await openOrder()
    app.server.on('POST', '/user/mall_order', { code: 1, message: '积分不足' })
    // Each step submits first and fills the field afterwards. With all fields empty the name is
    // complained about, then with the name filled the phone, then the address. The single space is
    // not the empty string, so the address check lets it through.
    const steps: [string, string, string][] = [
      ['name', '请输入收货姓名！', '李明'],
      ['phone', '请输入收货电话！', '13912345678'],
      ['address', '请输入收货地址！', ' '],
    ]
    for (const [field, message, value] of steps) {
      app.screen.submit()
      expect(app.platform.lastToast).toMatchObject({ title: message, icon: 'none' })
      app.screen.set(field, value)
    }
    // The three refused submits stopped at the form and sent nothing.
    expect(app.server.callsTo('/user/mall_order')).toHaveLength(0)
    app.screen.submit()
    expect(app.platform.loadingText).toBe('正在兑换...')
    await flush()
    expect(app.server.callsTo('/user/mall_order')[0]!.data).toEqual({
      id: '7',
      name: '李明',
      phone: '13912345678',
      address: ' ',
    })
    expect(app.platform.lastToast?.title).toBe('积分不足')
    // A code other than 0 shows the message but opens no log; the form stays in front with its
    // values, so the user can try again.
    expect(app.top.route.path).toBe('pages/points_mall/order')
    expect(app.screen.name).toBe('李明')
  })

  it('a successful exchange opens the log, and back returns to the filled form', async () => {
    const app = await openOrder()
    app.server.on('POST', '/user/mall_order', { code: 0, message: '兑换成功，请等待发货' })
    // Writes the fields straight into the reactive state, which has the same effect as calling set
    // for each of them.
    Object.assign(app.screen, { name: '李明', phone: '13912345678', address: '文三路 1 号' })
    app.screen.submit()
    await flush()
    expect(app.platform.lastToast?.title).toBe('兑换成功，请等待发货')
    await arrive(app, 'pages/points_mall/prcie_log')
    await app.nav.back()
    expect(app.screen.address).toBe('文三路 1 号')
  })
})

describe('exchange log', () => {
  // The order number is built from the state, so JF2 names the shipped record. Only state 2
  // carries a receiving time and a tracking number; the others have empty strings there.
  const record = (state: number) => ({
    title: '保温杯',
    price: 380,
    order: `JF${state}`,
    add_time: '2025-01-15 10:00:00',
    state,
    get_time: state === 2 ? '2025-01-16 09:00:00' : '',
    tracking_number: state === 2 ? 'SF1234567890' : '',
  })

  it('shows shipping rows and the copy action only for shipped records; copying says so', async () => {
    const app = createTestApp({ storage: { token: 't', uid: 1 } })
    app.server.on('POST', '/user/mall_order_list', { code: 0, list: [record(1), record(2), record(3)] })
    await app.nav.open('pages/points_mall/prcie_log')
    await flush()
    expect(app.screen.list.map((r: any) => [app.screen.stateText(r), app.screen.shipped(r)])).toEqual([
      ['未发货', false],
      ['已发货', true],
      ['已取消', false],
    ])
    app.screen.copy(app.screen.list[1])
    await flush()
    expect(app.platform.clipboard).toBe('SF1234567890')
    expect(app.platform.lastToast?.title).toBe('复制成功')

    // Opening another screen and coming back shows the log again, and each showing reloads it: one
    // call for opening, one for the return.
    await app.nav.open('pages/points_mall/dzp')
    await app.nav.back()
    await flush()
    expect(app.server.callsTo('/user/mall_order_list')).toHaveLength(2)
  })

  it('scrolls the log a page at a time; the last reply to arrive fills it', async () => {
    const app = createTestApp({ storage: { token: 't', uid: 1 } })
    // The first held reply belongs to the call made on opening, the second to the extra onShow
    // below, so the test can answer them in the reverse order.
    const replies = [app.server.hold('POST', '/user/mall_order_list'), app.server.hold('POST', '/user/mall_order_list')]
    await app.nav.open('pages/points_mall/prcie_log')
    app.screen.onShow()
    await flush()
    replies[1]!({ code: 0, list: [record(3)], next_cursor: null })
    await flush()
    // The older call answers last and still wins: JF3 is replaced by JF1, and the cursor c1 comes
    // with it. The next page is therefore asked for with c1 and added after JF1; its null cursor
    // ends the list.
    replies[0]!({ code: 0, list: [record(1)], next_cursor: 'c1' })
    await flush()
    expect(app.screen.list.map((r: { order: string }) => r.order)).toEqual(['JF1'])
    app.server.on('POST', '/user/mall_order_list', { code: 0, list: [record(2)], next_cursor: null })
    app.screen.log.more()
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual({ cursor: 'c1' })
    expect([app.screen.list.map((r: { order: string }) => r.order), app.screen.log.finished]).toEqual([
      ['JF1', 'JF2'],
      true,
    ])
  })

  it('a lost reply only hides the indicator', async () => {
    const app = createTestApp({ storage: { token: 't', uid: 1 } })
    app.server.on('POST', '/user/mall_order_list', () => NO_REPLY)
    await app.nav.open('pages/points_mall/prcie_log')
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    // The empty list alone would look like a user without exchanges; the error flag is what tells
    // a lost reply apart from that.
    expect([app.screen.list, app.screen.log.error]).toEqual([[], true])
  })
})

describe('lottery', () => {
  // Replies are taken from the front of the arrays in call order, which empties the caller's
  // arrays. The first draw is used up by opening the screen, and once draws run out the server
  // refuses with code 1.
  async function openWheel(draws: unknown[], reports: unknown[] = []) {
    const app = createTestApp({ storage: { token: 't', uid: 1 } })
    app.server.on(
      'POST',
      '/user/integral_draw',
      () => draws.shift() ?? { code: 1, message: '本周一的免费抽奖已经用过了，下周一再来吧' },
    )
    app.server.on('POST', '/user/integral', () => reports.shift() ?? { code: 1, message: '?' })
    await app.nav.open('pages/points_mall/dzp')
    await flush()
    return app
  }
  const drawCalls = (app: TestApp) => app.server.callsTo('/user/integral_draw')

  it('asks for the draw on open without an indicator; a tap spins at once onto it; the report sends that record', async () => {
    const app = await openWheel([{ code: 0, index_num: 7 }], [{ code: 0, message: '恭喜您获得5个积分' }])
    expect(drawCalls(app)).toHaveLength(1)
    expect(app.platform.loadingShows).toBe(0)
    expect(app.screen.sjNum).toBe(7)
    expect(app.screen.content).toBe('【快乐周一】 每周一可免费进行积分抽奖')

    await app.screen.start()
    expect(app.screen.spinning).toBe(true)
    expect(app.screen.spins).toBe(1)
    // Still one call: the tap spins onto the draw fetched on opening and does not wait for a new
    // one.
    expect(drawCalls(app)).toHaveLength(1)
    // taps while it turns do nothing
    await app.screen.start()
    expect(app.screen.spins).toBe(1)

    // the wheel reports the position of the award it stopped on
    const position = AWARD_TABLE.findIndex((a) => a.index_num === 7)
    // A position in the award table is not the same thing as index_num, so it is looked up instead
    // of passing 7.
    app.screen.finished(position)
    expect(app.platform.loadingText).toBe('正在结算...')
    await flush()
    expect(app.server.callsTo('/user/integral')[0]!.data).toEqual({
      image: '/static/mall/prize_points.svg',
      name: '5个积分',
      percentage: 50,
      index_num: 7,
    })
    expect(app.platform.lastToast).toMatchObject({ title: '恭喜您获得5个积分', icon: 'none' })
    expect(app.platform.loadingText).toBeUndefined()
    // the next draw is asked for at once
    expect(drawCalls(app)).toHaveLength(2)
  })

  it('a refused draw (not Monday, or used) shows the server message on tap and does not spin', async () => {
    const app = await openWheel([{ code: 1, message: '【快乐周一】每周一可免费抽奖一次，今天不是周一哦' }])
    await app.screen.start()
    expect(app.screen.spinning).toBe(false)
    // This text belongs to the draw asked for on opening. A fresh request on tap would have found
    // the array empty and brought the other refusal, so the kept answer is what the tap shows.
    expect(app.platform.lastToast?.title).toBe('【快乐周一】每周一可免费抽奖一次，今天不是周一哦')
    expect(app.server.callsTo('/user/integral')).toHaveLength(0)
  })

  it('when the early ask got no reply, a tap asks again and then spins', async () => {
    const app = createTestApp({ storage: { token: 't', uid: 1 } })
    let lost = true
    // The draw is 0 on purpose: index_num 0 is a valid award and must not be taken for a missing
    // draw.
    app.server.on('POST', '/user/integral_draw', () => (lost ? NO_REPLY : { code: 0, index_num: 0 }))
    await app.nav.open('pages/points_mall/dzp')
    await flush()
    // the early ask is quiet: no network toast for something the user did not do
    expect(app.platform.toasts).toEqual([])
    lost = false
    await app.screen.start()
    expect(app.screen.spinning).toBe(true)
    expect(app.screen.sjNum).toBe(0)
  })

  it('a lost report only hides the indicator and the wheel is ready again', async () => {
    // Two draws are supplied because the wheel is spun twice; the only report in between gets no
    // reply.
    const app = await openWheel(
      [
        { code: 0, index_num: 1 },
        { code: 0, index_num: 1 },
      ],
      [NO_REPLY],
    )
    await app.screen.start()
    app.screen.finished(1)
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.settling).toBe(false)
    // A screen left settling or spinning would ignore this tap and keep the count at 1.
    await app.screen.start()
    expect(app.screen.spins).toBe(2)
  })
})
