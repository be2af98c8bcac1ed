/*
 * Drives the employer's gig list, the participant list and the wage form through a test app with
 * scripted server replies, and checks screen state, recorded calls, toasts and loading texts. A
 * reply is registered before the step that needs it, and flush or arrive then lets pending work
 * settle before the assertions. Where a test needs to see the moment before a reply, server.hold
 * keeps the call open until the function it returned is called. The helpers build on each other:
 * the wage form is reached by opening the participant list and settling a record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeRow } from '@/test/harness'
import { arrive } from '@/test/arrive'

// Installed before a test creates its app, because a timer started on the real clock could not be
// stepped by the test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The default is a paid gig that is not pinned. The overrides are spread last, so even an explicit
 * undefined replaces a default, which the "says nothing about" case below relies on.
 */
const mine = (id: number, over: FakeRow<'POST /worker/my_list'> = {}) => ({
  id,
  title: `gig ${id}`,
  corporate_name: 'ACME',
  price: 120,
  weight: null,
  topping_time: '',
  paid: 1,
  ...over,
})
/**
 * The uid is 100 + id, so record(2) has uid 102 and a mix-up of the two ids would show. State 0 is
 * unsettled, with the proposal in y_price and y_day and nothing yet in price and day.
 */
const record = (id: number, over: FakeRow<'POST /worker/details_list'> = {}) => ({
  id,
  uid: 100 + id,
  name: `工人${id}`,
  order: `W${id}`,
  add_time: '2026-03-01 08:00',
  y_price: 300,
  y_day: 2,
  price: 0,
  day: 0,
  state: 0,
  ...over,
})

describe('工作管理', () => {
  async function openManagement(list: FakeRow<'POST /worker/my_list'>[]) {
    const app = createTestApp()
    // Registered before the screen opens, since showing it asks for the list at once.
    app.server.on('POST', '/worker/my_list', { code: 0, list })
    await app.nav.open('pages/my/worker/index')
    await flush()
    return app
  }

  it('loads under "加载中..." on every show; pin badge follows weight; a lost list keeps the old one', async () => {
    const app = await openManagement([mine(1, { weight: 2, topping_time: '2026-04-01' }), mine(2)])
    expect(app.platform.loadingHistory[0]).toBe('加载中...')
    const [pinned, plain] = app.screen.list
    expect([app.screen.isPinned(pinned), app.screen.isPinned(plain)]).toEqual([true, false])

    // From here a list call gets no answer. The second show still has to take its indicator down
    // and keep both rows.
    app.server.on('POST', '/worker/my_list', () => NO_REPLY)
    app.screen.onShow()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.list).toHaveLength(2)
  })

  // Only an explicit 0 adds the payment entry. A missing flag counts as paid, so a plain falsy
  // check would break the third case.
  it.each([
    ['a paid gig', 1, ['置顶操作', '查看信息']],
    ['an unpaid gig', 0, ['置顶操作', '查看信息', '支付用工金额']],
    ['a gig the server says nothing about', undefined, ['置顶操作', '查看信息']],
  ])('"订单操作" on %s offers its entries', async (_n, paid, options) => {
    const app = await openManagement([mine(7, { paid })])
    app.screen.openActions(app.screen.list[0])
    expect(app.screen.dd_show).toBe(true)
    expect(app.screen.options).toEqual(options)
  })

  it.each([
    ['置顶操作', 'pages/my/worker/zhiding_order'],
    ['查看信息', 'pages/my/worker/fafang'],
    ['支付用工金额', 'pages/worker/order'],
  ])('"%s" opens %s with the gig id', async (option, route) => {
    // An unpaid gig has all three entries, so one fixture serves every row, the payment one
    // included.
    const app = await openManagement([mine(7, { paid: 0 })])
    app.screen.openActions(app.screen.list[0])
    app.screen.chooseAction(option)
    expect(app.screen.dd_show).toBe(false)
    await arrive(app, route)
    expect(app.top.query).toEqual({ id: '7' })
  })

  it('a paid gig offers no payment even when asked by name; cancel just closes', async () => {
    const app = await openManagement([mine(7)])
    app.screen.openActions(app.screen.list[0])
    // mine(7) has paid 1, so this entry is not among its options and choosing it must not
    // navigate.
    app.screen.chooseAction('支付用工金额')
    app.screen.openActions(app.screen.list[0])
    app.screen.closeActions()
    // Gives a navigation started by mistake time to show before the route is checked.
    await flush()
    expect(app.top.route.path).toBe('pages/my/worker/index')
    expect(app.screen.dd_show).toBe(false)
  })
})

describe('工资发放 and 结算工资', () => {
  async function openParticipants(list: FakeRow<'POST /worker/details_list'>[]) {
    const app = createTestApp()
    app.server.on('POST', '/worker/details_list', { code: 0, list })
    await app.nav.open('pages/my/worker/fafang?id=3')
    await flush()
    return app
  }

  it("loads the gig's participants without an indicator of its own; an empty gig shows the empty list", async () => {
    const app = await openParticipants([])
    expect(app.server.callsTo('/worker/details_list')).toEqual([
      expect.objectContaining({ method: 'POST', data: { id: '3' } }),
    ])
    // Compares the whole history, so a second indicator put up by the screen itself would fail
    // here.
    expect(app.platform.loadingHistory).toEqual(['请稍候...'])
    expect(app.screen.list).toEqual([])
  })

  it('a settled record leads nowhere; an unsettled one opens the form with its id and uid', async () => {
    const app = await openParticipants([record(1, { state: 1, price: 280, day: 2 }), record(2)])
    const [settled, open] = app.screen.list
    expect([app.screen.isSettled(settled), app.screen.isSettled(open)]).toEqual([true, false])
    app.screen.settle(settled)
    await flush()
    expect(app.top.route.path).toBe('pages/my/worker/fafang')
    // The wage form asks for its proposal on opening, so the reply is in place before the tap.
    app.server.on('GET', '/worker/fafang', { code: 0, details: { name: '工人2', price: 300, day: 2 } })
    app.screen.settle(open)
    await arrive(app, 'pages/my/worker/jiesuan')
    expect(app.top.query).toEqual({ id: '2', uid: '102' })
  })

  async function openPayout() {
    const app = await openParticipants([record(2)])
    // Held before settling, so the form can be seen while its proposal is still on the way.
    const release = app.server.hold('GET', '/worker/fafang')
    app.screen.settle(app.screen.list[0])
    await arrive(app, 'pages/my/worker/jiesuan')
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['努力加载中...', '请稍候...'])
    release({ code: 0, details: { name: '工人2', price: 300, day: 2 } })
    await flush()
    return app
  }

  it('fills the proposal, sends the changed days and amount once, then goes back to the reloaded list', async () => {
    const app = await openPayout()
    expect(app.server.callsTo('/worker/fafang')[0]!.data).toEqual({ id: '2', uid: '102' })
    // The reply carries the numbers 2 and 300; the form holds them as text.
    expect([app.screen.name, app.screen.day, app.screen.price]).toEqual(['工人2', '2', '300'])
    expect(app.platform.loadingText).toBeUndefined()

    app.screen.set('day', '1')
    app.screen.set('price', '150.5')
    // Going back loads the list again, so its new reply, with the record settled, must be ready
    // before the payment is answered.
    app.server.on('POST', '/worker/details_list', { code: 0, list: [record(2, { state: 1, price: 150.5, day: 1 })] })
    const release = app.server.hold('POST', '/worker/fafang')
    app.screen.pay()
    // The first payment is still held, so this second tap falls while it is in flight and must
    // send nothing.
    app.screen.pay()
    expect(app.platform.loadingHistory.at(-1)).toBe('正在发放...')
    release({ code: 0, message: '发放成功' })
    await arrive(app, 'pages/my/worker/fafang')
    await flush()
    // The proposal and the payment share one path, so the calls are told apart by method.
    const sent = app.server.calls.filter((c) => c.method === 'POST' && c.path === '/worker/fafang')
    expect(sent.map((c) => c.data)).toEqual([{ id: '2', uid: '102', price: '150.5', day: '1' }])
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '发放成功', icon: 'none' })
    expect(app.screen.isSettled(app.screen.list[0])).toBe(true)
    // One call from opening the list and one from coming back to it.
    expect(app.server.callsTo('/worker/details_list')).toHaveLength(2)
  })

  it("the server's refusal of the days or the amount shows as its message; the form keeps them for another try", async () => {
    const app = await openPayout()
    app.screen.set('price', '9999')
    app.server.on('POST', '/worker/fafang', { code: 1, message: '结算金额超出可发放金额' })
    app.screen.pay()
    await flush()
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '结算金额超出可发放金额', icon: 'none' })
    expect(app.top.route.path).toBe('pages/my/worker/jiesuan')
    expect(app.screen.price).toBe('9999')
    expect(app.platform.loadingText).toBeUndefined()

    // After the refusal comes a lost reply, then a success. Each failed try has to free the form
    // again, or the last pay() would send nothing and the list would not be reached.
    app.server.on('POST', '/worker/fafang', () => NO_REPLY)
    app.screen.pay()
    await flush()
    app.server.on('POST', '/worker/fafang', { code: 0, message: 'ok' })
    app.screen.pay()
    await arrive(app, 'pages/my/worker/fafang')
  })

  it('a proposal the server will not give shows its message and leaves the form empty', async () => {
    const app = await openParticipants([record(2)])
    app.server.on('GET', '/worker/fafang', { code: 1, message: '该工人已结算' })
    app.screen.settle(app.screen.list[0])
    await arrive(app, 'pages/my/worker/jiesuan')
    await flush()
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '该工人已结算' })
    expect(app.platform.loadingText).toBeUndefined()
    expect([app.screen.name, app.screen.day, app.screen.price]).toEqual(['', '', ''])
  })
})
