/*
 * Runs one set of payment scenarios against both pin-to-top screens, then checks how the job list
 * leads to one of them. A screen offers three packages and reads the wallet, whose points and
 * balance can be set against the price; the order in which they are tapped decides how much each
 * covers. Paying sends those choices to the order call, and its code decides what follows: 201
 * ends on the result, 200 goes on to Alipay, and the refusal used here stays on the screen with a
 * message. Amounts are traced with small wallets so that each offset can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeOf } from '@/test/harness'
import { arrive } from '@/test/arrive'

// Changing the package waits 400 ms on a timer, which a test below steps through to the last
// millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Each pair is a screen's route and the path of its order call. The whole block runs once per
 * pair, so both screens have to behave alike.
 */
const SCREENS = [
  ['pages/my/recruit/zhiding_order', '/recruit/zhiding'],
  ['pages/my/worker/zhiding_order', '/worker/zhiding'],
] as const

/**
 * The default wallet holds a balance of 10 and 20 points. Ten points cover 1, so these are worth
 * 2.
 */
async function pinScreen(
  route: string,
  info: FakeOf<'POST /user/info'> = { code: 0, info: { price: 10, integral: 20 } },
) {
  const app = createTestApp({ storage: { uid: 7, token: 't' } })
  // the personal centre below the payment screen is for logged-in users
  app.server.on('POST', '/user/info', info)
  // Lies under the payment screen, and is where done() on the result page leads back to.
  await app.nav.open('pages/my/index')
  await app.nav.open(`${route}?id=42`)
  await flush()
  return app
}

describe.each(SCREENS)('%s', (route, orderPath) => {
  it('opens on package 1 at once, reads the wallet behind "请稍后..." and shows it money-formatted', async () => {
    // Built without pinScreen, so that the wallet call can be held and the packages checked before
    // it is answered.
    const app = createTestApp()
    const info = app.server.hold('POST', '/user/info')
    await app.nav.open(`${route}?id=42`)
    const s = app.screen
    expect(app.platform.loadingHistory[0]).toBe('请稍后...')
    expect(s.list.map((p: any) => [p.id, p.name, p.price, p.on])).toEqual([
      [1, '1天套餐', 5.8, 1],
      [2, '2天套餐', 10.8, 0],
      [3, '3天套餐', 15.8, 0],
    ])
    expect([s.list_id, s.list_price, s.payment.post_price]).toEqual([1, 5.8, 5.8])
    info({ code: 0, info: { price: 3, integral: 20.5 } })
    await flush()
    // A whole amount is shown without decimals, any other with two: 3 gives '3' and 20.5 gives
    // '20.50'.
    expect([s.payment.user_price, s.payment.user_integral]).toEqual(['3', '20.50'])
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.server.calls.map((c) => c.path)).toEqual(['/user/info'])
  })

  it('5.8 with points worth 2 and a balance of 10: points then balance leave nothing to pay; un-choosing points gives 2 back', async () => {
    const app = await pinScreen(route)
    const p = app.screen.payment
    // The points take 2 of the 5.8 and the balance takes the remaining 3.8, so nothing is left.
    p.togglePoints()
    p.toggleBalance()
    expect([p.integral_d, p.price_d, p.post_price]).toEqual([2, 3.8, 0])
    p.togglePoints()
    // Dropping the points does not stretch the balance over the gap: it stays at 3.8, and 5.8 -
    // 3.8 = 2 is due again.
    expect([p.integral_d, p.price_d, p.post_price]).toEqual([0, 3.8, 2])
  })

  it('the offsets go in tap order, and the taps go with the order call for the server to apply the same way', async () => {
    const app = await pinScreen(route)
    app.server.on('POST', orderPath, { code: 201, message: 'ok' })
    const p = app.screen.payment
    // balance first takes the whole 5.8; the points then have nothing left to cover
    p.toggleBalance()
    p.togglePoints()
    // The points stay ticked although they cover nothing, so a tick says what was chosen and not
    // that an amount was used.
    expect([p.price_d, p.integral_d, p.post_price, p.pay_integral_type]).toEqual([5.8, 0, 0, 1])
    await p.pay()
    expect(app.server.callsTo(orderPath)[0]!.data).toMatchObject({
      pay_price_type: 1,
      pay_integral_type: 1,
      pay_taps: 'bp',
    })
    // un-choosing both starts the history afresh
    const again = await pinScreen(route)
    again.server.on('POST', orderPath, { code: 201, message: 'ok' })
    const q = again.screen.payment
    q.togglePoints()
    q.toggleBalance()
    q.togglePoints()
    // The third tap un-chooses the points but is still recorded, because the balance remains
    // chosen. Only when both are off does the history start again, as the next two taps show.
    expect(q.fen.taps).toBe('pbp')
    q.toggleBalance()
    q.togglePoints()
    await q.pay()
    expect(again.server.callsTo(orderPath)[0]!.data).toMatchObject({
      pay_price_type: 0,
      pay_integral_type: 1,
      pay_taps: 'p',
    })
    // a history longer than the order call carries is left out (the server then takes points first)
    for (let i = 0; i < 70; i++) q.toggleBalance()
    // Seventy taps are an even number, so the balance ends un-chosen. The points stay chosen
    // throughout, which keeps the history from restarting and lets it grow past what is sent.
    await q.pay()
    expect(again.server.callsTo(orderPath)[1]!.data).not.toHaveProperty('pay_taps')
  })

  it('another package clears both ticks and offsets once the 400 ms indicator goes', async () => {
    const app = await pinScreen(route)
    const s = app.screen
    s.payment.toggleBalance()
    s.choose(2)
    expect(app.platform.loadingText).toBe('请稍后...')
    // The package is marked at once; the payment side follows only when the timer fires.
    expect([s.list_id, s.list_price, s.list.map((p: any) => p.on)]).toEqual([2, 10.8, [0, 1, 0]])
    await vi.advanceTimersByTimeAsync(399)
    // One millisecond early the old tick is still set.
    expect(s.payment.pay_price_type).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.platform.loadingText).toBeUndefined()
    expect([
      s.payment.pay_price_type,
      s.payment.pay_integral_type,
      s.payment.price_d,
      s.payment.integral_d,
      s.payment.post_price,
    ]).toEqual([0, 0, 0, 0, 10.8])
    // balance 3 and points worth 2 on the 2-day package leave 5.8 in either order
    const again = await pinScreen(route, { code: 0, info: { price: 3, integral: 20 } })
    again.screen.choose(2)
    await vi.advanceTimersByTimeAsync(400)
    again.screen.payment.toggleBalance()
    again.screen.payment.togglePoints()
    // 10.8 - 3 - 2 in plain floating point gives 5.800000000000001, and toBe is exact, so the
    // amount has to come from cents or be rounded.
    expect(again.screen.payment.post_price).toBe(5.8)
  })

  it('a balance of 0 and 0 points: both rows do nothing', async () => {
    const app = await pinScreen(route, { code: 0, info: { price: 0, integral: 0 } })
    const p = app.screen.payment
    p.toggleBalance()
    p.togglePoints()
    expect([p.pay_price_type, p.pay_integral_type, p.post_price]).toEqual([0, 0, 5.8])
  })

  it('sends the job, the package and the two choices (no pay_type); 201 ends on the result without Alipay', async () => {
    // Sixty points are worth 6, more than the price, so their offset stops at 5.8.
    const app = await pinScreen(route, { code: 0, info: { price: 0, integral: 60 } })
    app.server.on('POST', orderPath, { code: 201, message: 'ok' })
    app.screen.payment.togglePoints()
    expect([app.screen.payment.integral_d, app.screen.payment.post_price]).toEqual([5.8, 0])
    await app.screen.payment.pay()
    // An exact match: an additional field such as pay_type would fail it.
    expect(app.server.callsTo(orderPath)[0]!.data).toEqual({
      id: '42',
      list_id: 1,
      pay_price_type: 0,
      pay_integral_type: 1,
      pay_taps: 'p',
    })
    await arrive(app, 'pages/my/price_yes')
    expect(app.platform.payments).toEqual([])
    app.screen.done()
    await arrive(app, 'pages/my/index')
  })

  it("200 pays the rest with Alipay; a refusal shows the server's message", async () => {
    const app = await pinScreen(route)
    // Code 0 is a refusal for this call, although it means success in most replies scripted here.
    app.server.on('POST', orderPath, { code: 0, message: '请等待置顶周期结束' })
    await app.screen.payment.pay()
    expect(app.platform.lastToast).toMatchObject({ title: '请等待置顶周期结束' })
    app.server.on('POST', orderPath, { code: 200, orderInfo: 'pin-order', order_no: 'K1' })
    // Queues Alipay's answer before pay() asks for it; 9000 is its status for a successful
    // payment.
    app.platform.payAnswers.push('9000')
    await app.screen.payment.pay()
    expect(app.platform.payments).toEqual(['pin-order'])
    await arrive(app, 'pages/my/price_yes')
    expect(app.server.callsTo('/pay/cancel')).toEqual([])
  })

  it('a failed or cancelled Alipay step cancels the order at once and shows "取消付款"; if the payment got through first, the result', async () => {
    const app = await pinScreen(route)
    app.server.on('POST', orderPath, { code: 200, orderInfo: 'pin-order', order_no: 'K1' })
    app.server.on('POST', '/pay/cancel', { code: 0, message: '订单已取消' })
    const p = app.screen.payment
    // The balance covers the full 5.8, yet a reply of 200 still leads to Alipay: the server's code
    // decides, not the local remainder.
    p.toggleBalance()
    // 6001 is a payment the user cancelled and 4000 one that failed; both cancel the order.
    for (const status of ['6001', '4000']) {
      app.platform.payAnswers.push(status)
      await p.pay()
      expect(app.platform.lastToast).toMatchObject({ title: '取消付款', icon: 'none' })
    }
    expect(app.server.callsTo('/pay/cancel').map((c) => c.data)).toEqual([{ order_no: 'K1' }, { order_no: 'K1' }])
    // the screen keeps its choices for another try
    expect([p.pay_price_type, p.price_d, p.post_price]).toEqual([1, 5.8, 0])
    expect(app.nav.current!.route.path).toBe(route)
    // no reply to the cancel: still "取消付款" (the order lapses by itself)
    app.server.on('POST', '/pay/cancel', () => {
      throw NO_REPLY
    })
    app.platform.payAnswers.push('6001')
    await p.pay()
    expect(app.platform.lastToast).toMatchObject({ title: '取消付款' })
    // A 201 from the cancel call means the order was already paid, so the result opens in place of
    // the toast.
    app.server.on('POST', '/pay/cancel', { code: 201, message: '订单已支付' })
    app.platform.payAnswers.push('6001')
    await p.pay()
    await arrive(app, 'pages/my/price_yes')
  })
})

describe('job list "置顶操作"', () => {
  const job = (id: number, weight: number | null) => ({
    id,
    title: 't',
    corporate_name: 'c',
    price_a: '1',
    price_b: '2',
    weight,
    topping_time: '2026-12-31',
    zd_type: null,
  })

  it('opens the job pin screen for a job that is not pinned, and asks to wait for a running pin', async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/my_list', { code: 0, list: [job(1, null), job(2, 5)] })
    // Answers the wallet call of the pin screen that opens at the end of this test.
    app.server.on('POST', '/user/info', { code: 0, info: { price: 0, integral: 0 } })
    await app.nav.open('pages/my/recruit/index')
    await flush()
    // This list's openActions takes the job's id. Job 2 has weight 5, which counts as a running
    // pin.
    app.screen.openActions(2)
    app.screen.chooseAction('置顶操作')
    expect(app.platform.lastToast).toMatchObject({ title: '请等待置顶周日结束', icon: 'none' })
    expect(app.nav.current!.route.path).toBe('pages/my/recruit/index')
    app.screen.openActions(1)
    app.screen.chooseAction('置顶操作')
    await arrive(app, 'pages/my/recruit/zhiding_order')
    expect(app.nav.current!.query).toEqual({ id: '1' })
  })
})
