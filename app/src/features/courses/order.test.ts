/*
 * Drives the purchase screen of both families from the wallet preview to the payment result, with
 * the server and the payment answers faked. Most tests share a course at 30 yuan and a wallet of
 * 12.5 yuan and 250 points. The last test walks the whole way from details through purchase and
 * back, with a server whose details reply changes once the order is placed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type FakeOf } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * An unpaid course at 30 yuan; the fields passed in win over these defaults.
 */
const details = (over: Record<string, unknown> = {}) => ({
  code: 0,
  data: {
    id: 5,
    title: '电工入门',
    img: '/c.png',
    introduce: '<p>介绍</p>',
    content: '',
    price: 30,
    pay_type: 0,
    ...over,
  },
})

describe.each([
  ['team', 1, false],
  ['cultivate', 2, true],
] as const)('the %s course purchase', (family, kind, zeroGuard) => {
  async function orderScreen(info: FakeOf<'POST /user/info'> = { code: 0, info: { price: 12.5, integral: 250 } }) {
    const app = createTestApp({ storage: { uid: 7, token: 't' } })
    app.server.on('POST', '/cultivate/details', details())
    app.server.on('POST', '/user/info', info)
    // The list is opened first so that a screen lies beneath the purchase. The result replaces the
    // purchase, and leaving it then lands on this list.
    await app.nav.open(`pages/${family}/list?class_id=3`)
    await app.nav.open(`pages/${family}/order?id=5&type=${kind}`)
    await flush()
    return app
  }

  it('shows the course and the wallet, and sends the choices with the type it was given, never an amount', async () => {
    const app = await orderScreen()
    expect(app.server.callsTo('/cultivate/details').at(-1)!.data).toEqual({ id: '5' })
    const s = app.screen
    expect([s.title, s.payment.price, s.payment.post_price, s.payment.user_price]).toEqual([
      '电工入门',
      30,
      30,
      '12.50',
    ])
    s.payment.togglePoints()
    // Ten points make one yuan, so 250 points offset 25 of the 30 yuan, leaving 5 to pay and no
    // points over.
    expect([s.payment.integral_d, s.payment.post_price, s.payment.pointsLeft]).toEqual([25, 5, 0])
    s.payment.toggleBalance() // the exclusive rule: points chosen, the balance row does nothing
    expect(s.payment.pay_price_type).toBe(0)
    // Code 0 is neither 200 nor 201, so the message is shown as a toast and the purchase stays
    // open.
    app.server.on('POST', '/cultivate/orderpay', { code: 0, message: '您已购买该课程，无需重复购买' })
    await s.payment.pay()
    expect(app.server.callsTo('/cultivate/orderpay')[0]!.data).toEqual({
      id: '5',
      type: String(kind),
      pay_type: 0,
      pay_price_type: 0,
      pay_integral_type: 1,
    })
    expect(app.platform.lastToast).toMatchObject({ title: '您已购买该课程，无需重复购买', icon: 'none' })
    expect(app.nav.current!.route.path).toBe(`pages/${family}/order`)
  })

  it(`with an empty wallet the balance row ${zeroGuard ? 'does nothing' : 'ticks with an offset of 0'}`, async () => {
    const app = await orderScreen({ code: 0, info: { price: 0, integral: 0 } })
    const p = app.screen.payment
    p.toggleBalance()
    p.togglePoints()
    // Without the guard the balance is ticked although it offsets 0, and the exclusive rule then
    // blocks the points row. With the guard both rows stay off. The full 30 is due either way.
    expect([p.pay_price_type, p.price_d, p.pay_integral_type, p.post_price]).toEqual(
      zeroGuard ? [0, 0, 0, 30] : [1, 0, 0, 30],
    )
  })

  it('a cancelled Alipay payment stays with its choices; the paid retry ends on the result, which returns to the list', async () => {
    const app = await orderScreen()
    // The reply carries no order number, so giving up the payment sends no cancel call and goes
    // straight to the toast.
    app.server.on('POST', '/cultivate/orderpay', { code: 200, message: '请完成支付', orderInfo: 'o1' })
    const p = app.screen.payment
    p.toggleBalance()
    app.platform.payAnswers.push('6001')
    await p.pay()
    expect(app.platform.lastToast).toMatchObject({ title: '取消付款' })
    // The failed payment leaves the offset in place: 30 less 12.5 is still 17.5, so the retry
    // sends the same choices.
    expect([p.pay_price_type, p.price_d, p.post_price]).toEqual([1, 12.5, 17.5])
    app.platform.payAnswers.push('9000')
    await p.pay()
    await arrive(app, 'pages/my/price_yes')
    expect(app.platform.payments).toEqual(['o1', 'o1'])
    app.screen.done()
    await arrive(app, `pages/${family}/list`)
  })

  it('a course the server does not know says why', async () => {
    const app = createTestApp({ storage: { uid: 7, token: 't' } })
    app.server.on('POST', '/cultivate/details', { code: 1, message: '课程不存在' })
    app.server.on('POST', '/user/info', { code: 0, info: { price: 10, integral: 0 } })
    await app.nav.open(`pages/${family}/order?id=99&type=${kind}`)
    await flush()
    expect(app.platform.toasts.map((t) => t.title)).toContain('课程不存在')
    // With no data in the reply the price is undefined and is not set, so the amount keeps its
    // initial 0.
    expect(app.screen.payment.price).toBe(0)
  })

  it('the road: the content button leads an unpaid course to its purchase; paid (201), the reopened course unfolds', async () => {
    const app = createTestApp({ storage: { uid: 7, token: 't' } })
    let bought = false
    // The reply is a function so that it is worked out per call: the same course comes back unpaid
    // before the order and paid, with its content, after it.
    app.server.on('POST', '/cultivate/details', () => details(bought ? { pay_type: 1, content: '<p>第一章</p>' } : {}))
    app.server.on('POST', '/user/info', { code: 0, info: { price: 100, integral: 0 } })
    app.server.on('POST', '/cultivate/orderpay', () => {
      bought = true
      return { code: 201, message: '支付成功' }
    })
    await app.nav.open(`pages/${family}/list?class_id=3`)
    await app.nav.open(`pages/${family}/details?id=5`)
    await flush()
    app.screen.chooseTab(1)
    app.screen.toggleContent()
    await arrive(app, `pages/${family}/order`)
    expect(app.nav.current!.query).toEqual({ id: '5', type: String(kind) })
    await flush()
    app.screen.payment.toggleBalance()
    await app.screen.payment.pay()
    await arrive(app, 'pages/my/price_yes')
    // Code 201 means nothing is left to pay, so the result opens without a payment being started.
    expect(app.platform.payments).toEqual([])
    // The purchase replaced the details and the result replaced the purchase, which leaves just
    // the list underneath.
    expect(app.nav.stack.map((e) => e.route.path)).toEqual([`pages/${family}/list`, 'pages/my/price_yes'])
    app.screen.done()
    await arrive(app, `pages/${family}/list`)
    app.screen.openCourse({ id: 5 })
    await arrive(app, `pages/${family}/details`)
    await flush()
    // The reopened screen starts folded with freshly fetched details. Its price is still 30, but
    // pay_type 1 makes the same button unfold the content.
    app.screen.toggleContent()
    expect([app.nav.current!.route.path, app.screen.visible, app.screen.btnText]).toEqual([
      `pages/${family}/details`,
      true,
      '点击隐藏内容',
    ])
    expect(app.screen.data.content).toBe('<p>第一章</p>')
  })
})
