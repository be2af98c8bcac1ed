/*
 * Opens the gig order screen with scripted details, wallet and payment replies, then works the
 * toggles and `pay` of its `payment` object. The price and the wallet feed the amounts on screen,
 * while the pay request carries the chosen options. What follows depends on the reply: an Alipay
 * payment, the result screen at once, or a toast. Alipay's answers are queued or given by the case
 * through the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The price is the whole amount due: 3 people and 2 days do not multiply the 30.
 */
const DETAILS = { code: 0, title: '搬运工', number: 3, day: 2, price: 30 }

/**
 * Any reply can be swapped, also for `NO_REPLY`; left out, the wallet holds 12.5 yuan and 250
 * points. The personal centre goes below the order because the result screen returns there.
 */
async function orderScreen(opts: { details?: unknown; info?: unknown; query?: string } = {}) {
  const app = createTestApp({ storage: { uid: 7, token: 't' } })
  // the personal centre below the payment screen is for logged-in users
  app.server.on('POST', '/worker/order_details', opts.details ?? DETAILS)
  app.server.on('POST', '/user/info', opts.info ?? { code: 0, info: { price: 12.5, integral: 250 } })
  await app.nav.open('pages/my/index')
  await app.nav.open('pages/worker/order?' + (opts.query ?? 'id=9'))
  await flush()
  return app
}

describe('gig order screen', () => {
  it('loads the details and the wallet at once and shows what the server sent', async () => {
    const app = createTestApp()
    // Both replies are held, so the second request can only be seen if the screen does not wait
    // for the first.
    const details = app.server.hold('POST', '/worker/order_details')
    const info = app.server.hold('POST', '/user/info')
    await app.nav.open('pages/worker/order?id=9')
    // both calls are out before either answers
    expect(app.server.calls.map((c) => c.path)).toEqual(['/worker/order_details', '/user/info'])
    expect(app.server.callsTo('/worker/order_details')[0]!.data).toEqual({ id: '9' })
    expect(app.platform.loadingHistory).toContain('请稍后...')
    // The wallet answers first here, so the amounts must come out right whichever reply arrives
    // earlier.
    info({ code: 0, info: { price: 12.5, integral: 250 } })
    details(DETAILS)
    await flush()
    const s = app.screen
    expect([s.title, s.number, s.day, s.payment.price, s.payment.post_price]).toEqual(['搬运工', 3, 2, 30, 30])
    expect([s.payment.user_price, s.payment.user_integral]).toEqual(['12.50', '250'])
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('250 points on 30 yuan: 25 taken, 5 due, 0 points left; the balance row is then blocked', async () => {
    const app = await orderScreen()
    const p = app.screen.payment
    p.togglePoints()
    // Ten points are worth one yuan: 250 points take 25 off the 30, which leaves 5 to pay.
    expect([p.integral_d, p.post_price, p.pointsLeft, p.pay_integral_type]).toEqual([25, 5, 0, 1])
    // Ignored although 5 yuan are still due, since the points are already switched on.
    p.toggleBalance()
    expect([p.pay_price_type, p.price_d]).toEqual([0, 0])
  })

  it('has no zero guard: with a balance of 0 the balance row ticks with an offset of 0', async () => {
    // The price of 30 did load here, unlike in the case of lost replies below, where the same
    // toggle does nothing.
    const app = await orderScreen({ info: { code: 0, info: { price: 0, integral: 0 } } })
    const p = app.screen.payment
    p.toggleBalance()
    expect([p.pay_price_type, p.price_d, p.post_price]).toEqual([1, 0, 30])
  })

  it('sends the choices, never amounts; fw_name only when the route gave a name', async () => {
    const app = await orderScreen()
    app.server.on('POST', '/worker/orderpay', { code: 0, message: '请先完善信息' })
    app.screen.payment.toggleBalance()
    await app.screen.payment.pay()
    // `toEqual` compares the whole body, so an amount or a stray `fw_name` slipping in would fail
    // the case.
    expect(app.server.callsTo('/worker/orderpay')[0]!.data).toEqual({
      id: '9',
      pay_type: 0,
      pay_price_type: 1,
      pay_integral_type: 0,
    })
    expect(app.platform.lastToast).toMatchObject({ title: '请先完善信息', icon: 'none' })

    const named = await orderScreen({ query: 'id=4&name=张三' })
    named.server.on('POST', '/worker/orderpay', { code: 0, message: 'x' })
    await named.screen.payment.pay()
    expect(named.server.callsTo('/worker/orderpay')[0]!.data).toEqual({
      id: '4',
      fw_name: '张三',
      pay_type: 0,
      pay_price_type: 0,
      pay_integral_type: 0,
    })
  })

  it('200 pays the rest with Alipay and replaces itself by the result, so "我知道了" returns below it', async () => {
    const app = await orderScreen()
    app.server.on('POST', '/worker/orderpay', {
      code: 200,
      message: 'ok',
      orderInfo: 'app_id=1&biz_content=x&sign=abc',
    })
    // 9000 is Alipay's code for a completed payment. It is queued beforehand because `pay` does
    // not return until the payment has been answered.
    app.platform.payAnswers.push('9000')
    await app.screen.payment.pay()
    await arrive(app, 'pages/my/price_yes')
    expect(app.platform.payments).toEqual(['app_id=1&biz_content=x&sign=abc'])
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/my/index', 'pages/my/price_yes'])
    app.screen.done()
    await arrive(app, 'pages/my/index')
  })

  // 201 leads to the same result screen as a completed payment, but Alipay is not called.
  it('201 needs no payment', async () => {
    const app = await orderScreen()
    app.server.on('POST', '/worker/orderpay', { code: 201, message: 'ok' })
    await app.screen.payment.pay()
    await arrive(app, 'pages/my/price_yes')
    expect(app.platform.payments).toEqual([])
  })

  it('a cancelled payment toasts "取消付款" and keeps the choices; the next tap places a new order', async () => {
    const app = await orderScreen()
    app.server.on('POST', '/worker/orderpay', { code: 200, orderInfo: 'o1' })
    // 6001 is Alipay's code for a payment the user cancelled; `pay` then resolves normally instead
    // of throwing.
    app.platform.payAnswers.push('6001')
    const p = app.screen.payment
    p.togglePoints()
    await p.pay()
    expect(app.platform.lastToast).toMatchObject({ title: '取消付款', icon: 'none' })
    expect(app.nav.current!.route.path).toBe('pages/worker/order')
    expect([p.pay_integral_type, p.integral_d, p.post_price]).toEqual([1, 25, 5])
    app.platform.payAnswers.push('9000')
    await p.pay()
    // The cancelled order string is not used again: the second tap asks the server for a new one.
    expect(app.server.callsTo('/worker/orderpay')).toHaveLength(2)
    await arrive(app, 'pages/my/price_yes')
  })

  it('"立即付款" acts once while its call and its payment run', async () => {
    const app = await orderScreen()
    const release = app.server.hold('POST', '/worker/orderpay')
    const p = app.screen.payment
    // The promise is kept so the case can wait for the full run, from the held reply to the
    // answered payment.
    const first = p.pay()
    void p.pay()
    expect(p.busy).toBe(true)
    release({ code: 200, orderInfo: 'o1' })
    // Moves the first call from the request to the payment; `busy` has to cover both stages, and
    // the tap below tests the second.
    await flush()
    expect(app.platform.paying).toBe(true)
    void p.pay() // tapped again under the payment
    app.platform.answerPay('6001')
    await first
    expect(app.server.callsTo('/worker/orderpay')).toHaveLength(1)
    expect(app.platform.payments).toEqual(['o1'])
    expect(p.busy).toBe(false)
  })

  it.each([
    ['no reply', NO_REPLY, ['网络不给力，请检查网络设置！', '数据错误']],
    ['an unreadable reply', { status: 502, body: '<html>bad gateway</html>' }, ['数据错误']],
    ['200 without an order string', { code: 200, message: 'ok' }, ['数据错误']],
  ])('%s toasts "数据错误" and starts nothing', async (_name, answer, toasts) => {
    const app = await orderScreen()
    app.server.on('POST', '/worker/orderpay', () => answer)
    await app.screen.payment.pay()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(toasts)
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.payments).toEqual([])
    expect(app.screen.payment.busy).toBe(false)
  })

  it('lost details and wallet leave the amounts at 0, and the toggles then do nothing', async () => {
    const app = await orderScreen({ details: NO_REPLY, info: NO_REPLY })
    const p = app.screen.payment
    expect(app.platform.loadingText).toBeUndefined()
    // With nothing loaded the balance stays the plain '0'; only a wallet that arrived is formatted
    // with two decimals, like '12.50'.
    expect([p.price, p.post_price, p.user_price]).toEqual([0, 0, '0'])
    p.toggleBalance()
    p.togglePoints()
    expect([p.pay_price_type, p.pay_integral_type]).toEqual([0, 0])
  })

  it('a gig the server will not sell says why', async () => {
    // The refusal also carries code 0, so it is recognised by its message and the missing gig
    // data, not by the code.
    const app = await orderScreen({ details: { code: 0, message: '用工不存在' } })
    expect(app.platform.lastToast).toMatchObject({ title: '用工不存在' })
    expect(app.screen.payment.price).toBe(0)
  })
})
