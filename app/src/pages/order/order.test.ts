/*
 * Drives the orders screen through a test app whose server, clock and platform dialogs are
 * scripted by each test. Opening the tab sends the first list call, and the tests then call the
 * screen's own methods and compare the recorded calls, uploads, toasts and visible list. Handlers,
 * confirm answers and pictures have to be queued before the action that uses them. The cases cover
 * loading by kind, the order in which replies arrive, lost replies, the card rows, the photo
 * sign-in and rating.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeRow } from '@/test/harness'
import { arrive } from '@/test/arrive'

// One test times its replies with setTimeout, so the clock is advanced by hand instead of waiting;
// real timers return after each test so the fake clock does not leak.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const photo = { path: 'blob:photo', name: 'site.jpg', type: 'image/jpeg', size: 10 }
/**
 * The state decides what the screen does with this order: 0 gives the row with the signIn action,
 * 1 and 2 only a status text.
 */
const volunteerOrder = (state: number) => ({
  id: 9,
  order: 'ZY20270110000009',
  title: '敬老院陪伴日',
  add_time: '2027-01-05 10:00:00',
  state,
})

describe('orders tab', () => {
  // Answers each list call by its posted type, with an empty list for a kind not in byKind. The
  // first load has settled on return, so tests that count calls must allow for that one.
  async function openTab(byKind: Record<string, FakeRow<'POST /order/order_list'>[]> = {}) {
    const app = createTestApp({ storage: { uid: 1, token: 'tok' } })
    app.server.on('POST', '/order/order_list', (d: { type: string }) => ({ code: 0, list: byKind[d.type] ?? [] }))
    await app.nav.open('pages/order/index')
    await flush()
    return app
  }

  it('loads "灵工订单" first, each tab\'s kind on choosing it, and again whenever it shows', async () => {
    const app = await openTab({ 志愿订单: [volunteerOrder(0)] })
    // Opening must cause exactly one call, which would fail if both opening and showing loaded the
    // list.
    expect(app.server.callsTo('/order/order_list').map((c) => c.data)).toEqual([{ type: '灵工订单' }])
    expect(app.platform.loadingHistory[0]).toBe('努力加载中...')
    for (const [i, kind] of ['灵工订单', '志愿订单', '团建订单', '培训订单', '法律订单'].entries()) {
      app.screen.chooseTab(i)
      await flush()
      expect(app.server.calls.at(-1)!.data).toEqual({ type: kind })
      expect(app.screen.list).toHaveLength(kind === '志愿订单' ? 1 : 0)
    }
    app.screen.onShow()
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual({ type: '法律订单' })
  })

  it('a late reply for a tab left behind does not fill the list', async () => {
    const app = await openTab()
    // The held reply belongs to the call for index 1. The handler registered after it answers the
    // call for index 4 at once, so the volunteer order is released only when 法律订单 is already
    // chosen.
    const release = app.server.hold('POST', '/order/order_list')
    app.screen.chooseTab(1)
    app.server.on('POST', '/order/order_list', { code: 0, list: [] })
    app.screen.chooseTab(4)
    await flush()
    release({ code: 0, list: [volunteerOrder(0)] })
    await flush()
    expect([app.screen.name, app.screen.list]).toEqual(['法律订单', []])
  })

  it('the last reply of the chosen kind fills the list, a late one to an earlier call too', async () => {
    const gig = (id: number) => ({ id, order: `LG${id}`, title: `搬运${id}`, add_time: '', state: 0 })
    const app = await openTab()
    // the first call answers after 300 ms, the second after 100 ms
    const delays = [300, 100]
    app.server.on('POST', '/order/order_list', (d: { cursor?: string }) => {
      // Read before the shift below, so it is true only for the first of the two onShow calls.
      // That call gets 300 ms, id 1 and cursor after-1; the second gets 100 ms, id 2 and after-2.
      // Cursor calls take no delay from the array.
      const first = delays.length === 2
      const delay = d.cursor ? 0 : (delays.shift() ?? 0)
      const reply = d.cursor
        ? { code: 0, list: [gig(3)], next_cursor: null }
        : { code: 0, list: [gig(first ? 1 : 2)], next_cursor: first ? 'after-1' : 'after-2' }
      return new Promise((done) => setTimeout(() => done(reply), delay))
    })
    app.screen.onShow()
    app.screen.onShow()
    await vi.advanceTimersByTimeAsync(100)
    expect(app.screen.list.map((o: { id: number }) => o.id)).toEqual([2])
    expect(app.platform.loadingText).toBeUndefined()
    // At 300 ms in total the first call's reply lands and replaces id 2 with id 1, so the next
    // page has to carry after-1, not after-2.
    await vi.advanceTimersByTimeAsync(200)
    expect(app.screen.list.map((o: { id: number }) => o.id)).toEqual([1])
    // the next page follows the list shown
    app.screen.orders.more()
    // Even a delay of 0 goes through a fake timer, so the clock has to be advanced for the page to
    // arrive.
    await vi.advanceTimersByTimeAsync(0)
    expect(app.server.calls.at(-1)!.data).toEqual({ type: '灵工订单', cursor: 'after-1' })
    expect([app.screen.list.map((o: { id: number }) => o.id), app.screen.orders.finished]).toEqual([[1, 3], true])
  })

  it('a lost list keeps the one shown; a lost first page of another tab offers a retry of that tab', async () => {
    const app = await openTab({
      灵工订单: [{ id: 1, order: 'LG1', title: '搬运', add_time: '', order_price: 300, day: 2, price: 200, state: 0 }],
    })
    // Set only after the tab has opened with one order, so there is a shown list for the failed
    // reload to keep.
    app.server.on('POST', '/order/order_list', () => NO_REPLY)
    app.screen.onShow()
    await flush()
    expect(app.screen.list).toHaveLength(1)
    expect(app.platform.loadingText).toBeUndefined()

    app.screen.chooseTab(2)
    // Checked before the flush: chooseTab clears the list at once, so orders of the old kind are
    // not drawn with the new kind's rows.
    expect(app.screen.list).toEqual([])
    await flush()
    expect(app.screen.orders.error).toBe(true)
    app.server.on('POST', '/order/order_list', { code: 0, list: [] })
    app.screen.orders.retry()
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual({ type: '团建订单' })
    expect([app.screen.orders.error, app.screen.orders.finished]).toEqual([false, true])
  })

  const order = { id: 5, order: 'NO5', title: '名称', add_time: '2027-01-05 10:00:00' }
  // Each case spreads its fields over the base order. Payment type 7 has no entry in PAY_TYPES and
  // a missing type is undefined, so both give an empty value; evaluate 0 likewise leaves the
  // rating row blank.
  it.each([
    [
      '灵工订单',
      { order_price: 300, day: 2, price: 200, state: 1 },
      [
        ['订单金额', '￥300', 'money'],
        ['订单名称', '名称'],
        ['订单号', 'NO5'],
        ['创建时间', '2027-01-05 10:00:00'],
        ['结算天数', '2/天'],
        ['结算价格', '￥200'],
        ['结算状态', '已结算', 'accent'],
      ],
    ],
    [
      '志愿订单',
      { state: 0 },
      [
        ['活动名称', '名称'],
        ['订单号', 'NO5'],
        ['参加时间', '2027-01-05 10:00:00'],
        ['活动状态', '拍照签到', 'blue', 'signIn'],
      ],
    ],
    ['志愿订单', { state: 1 }, { 3: ['活动状态', '签到审核中'] }],
    [
      '培训订单',
      { name: '王老师', type: 4 },
      [
        ['课程名称', '名称'],
        ['课程讲师', '王老师'],
        ['订单号', 'NO5'],
        ['支付时间', '2027-01-05 10:00:00'],
        ['支付方式', '组合支付'],
      ],
    ],
    ['团建订单', { name: '王老师', type: 7 }, { 4: ['支付方式', ''] }],
    [
      '法律订单',
      { fw_name: '陈刚', type: 2, evaluate: 1 },
      [
        ['服务名称', '名称'],
        ['服务律师', '陈刚'],
        ['订单号', 'NO5'],
        ['支付时间', '2027-01-05 10:00:00'],
        ['支付方式', '支付宝支付'],
        ['订单评价', '服务评价', 'accent', 'rate'],
      ],
    ],
    ['法律订单', { fw_name: '陈刚', evaluate: 2 }, { 4: ['支付方式', ''], 5: ['订单评价', '已评价'] }],
    ['法律订单', { fw_name: '陈刚', type: 3, evaluate: 0 }, { 4: ['支付方式', '后台支付'], 5: ['订单评价', ''] }],
  ] as [string, object, string[][] | Record<number, string[]>][])(
    'a %s card with %o reads row by row',
    async (kind, fields, expected) => {
      const app = await openTab()
      // rows picks the card by the chosen kind, not by the order, so the tab must be chosen first;
      // the order itself need not be in the list.
      app.screen.chooseTab(['灵工订单', '志愿订单', '团建订单', '培训订单', '法律订单'].indexOf(kind))
      const rows = app.screen
        .rows({ ...order, ...fields })
        .map((r: { label: string; value: string; tone?: string; action?: string }) =>
          [r.label, r.value, r.tone, r.action].filter((x) => x !== undefined),
        )
      // a whole card, or the rows that matter by their place
      if (Array.isArray(expected)) expect(rows).toEqual(expected)
      else for (const [i, row] of Object.entries(expected)) expect(rows[Number(i)]).toEqual(row)
    },
  )

  it('a photo sign-in asks first, takes a photo with the camera, uploads it with the order id and the session token, and reloads', async () => {
    const app = await openTab({ 志愿订单: [volunteerOrder(0)] })
    app.screen.chooseTab(1)
    await flush()
    app.server.onUpload(() => ({ code: 0, message: '签到照片已提交，请等待审核' }))
    app.platform.confirmAnswers.push({ confirm: true })
    app.platform.nextImages = [photo]
    const calls = app.server.callsTo('/order/order_list').length
    await app.screen.signIn(app.screen.list[0])
    expect(app.platform.dialogs.at(-1)).toMatchObject({ title: '提示', content: '是否提交现场照片进行拍照签到审核？' })
    expect(app.platform.picks).toEqual([{ count: 1, sourceType: ['camera'], compressed: true }])
    const sent = app.server.uploads[0]!
    expect(sent.url).toBe('/app/volunteer/qiandao')
    expect([sent.header.Token, sent.formData, sent.name]).toEqual(['tok', { id: 9 }, 'file'])
    // signIn starts the reload without awaiting it, so its promise resolves before the list call
    // has settled.
    await flush()
    expect(app.server.callsTo('/order/order_list')).toHaveLength(calls + 1)
    expect(app.platform.lastToast).toMatchObject({ title: '签到照片已提交，请等待审核' })
  })

  it('a refused sign-in shows the reason and does not reload; a cancelled one sends nothing', async () => {
    const app = await openTab({ 志愿订单: [volunteerOrder(0)] })
    app.screen.chooseTab(1)
    await flush()
    // The first attempt stops at the question; the second is confirmed but yields no picture, so
    // it stops before the upload.
    app.platform.confirmAnswers.push({ confirm: false })
    await app.screen.signIn(app.screen.list[0])
    app.platform.confirmAnswers.push({ confirm: true })
    app.platform.nextImages = []
    await app.screen.signIn(app.screen.list[0])
    expect(app.server.uploads).toHaveLength(0)

    app.server.onUpload(() => ({ code: 1, message: '签到审核中，请耐心等待' }))
    app.platform.confirmAnswers.push({ confirm: true })
    app.platform.nextImages = [photo]
    const calls = app.server.callsTo('/order/order_list').length
    await app.screen.signIn(app.screen.list[0])
    // Gives a wrongly started reload the chance to show up in the count.
    await flush()
    expect(app.platform.lastToast).toMatchObject({ title: '签到审核中，请耐心等待' })
    expect(app.server.callsTo('/order/order_list')).toHaveLength(calls)
  })

  it.each([1, 2])('a volunteer order in state %s offers no sign-in', async (state) => {
    const app = await openTab()
    // Calls signIn directly, past the card that would hide the action, so its own state check must
    // return before the question is asked.
    await app.screen.signIn(volunteerOrder(state))
    expect(app.platform.dialogs).toHaveLength(0)
    expect(app.screen.signInText(volunteerOrder(state))).toBe(state === 1 ? '签到审核中' : '签到成功')
  })

  it('"服务评价" opens the rating screen with the order id', async () => {
    const app = await openTab()
    app.screen.rate({ id: 12 })
    // rate returns nothing to await, so the test waits for the screen to arrive. The numeric id 12
    // is turned into a string for the query.
    await arrive(app, 'pages/law/rating')
    expect(app.nav.current!.query).toEqual({ id: '12' })
  })
})
