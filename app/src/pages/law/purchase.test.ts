/*
 * Follows a legal service from purchase to rating against a scripted server. The purchase tests
 * open the order page above a firm page, let the service and the wallet load, then work the shared
 * payment part and compare the amounts and the request sent. The rating tests start at the orders
 * tab, with a fake server that remembers whether the order was rated, so that returning to the tab
 * can show the changed state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeOf } from '@/test/harness'
import { arrive } from '@/test/arrive'

// Buying a legal service ("服务购买") and rating it from the orders tab ("服务评价").

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The price of 499 is the base of the amounts checked below.
 */
const SERVICE = { code: 0, message: '成功', details: { id: 3, title: '合同审查与修改', price: 499, content: '' } }

/**
 * Both answers can be replaced per test; passing undefined for the wallet keeps the default of
 * 12.5 in balance and 250 points.
 */
async function serviceScreen(
  info: FakeOf<'POST /user/info'> = { code: 0, info: { price: 12.5, integral: 250 } },
  details: FakeOf<'POST /law/server_details'> = SERVICE,
) {
  const app = createTestApp({ storage: { uid: 7, token: 't' } })
  app.server.on('POST', '/law/server_details', details)
  app.server.on('POST', '/user/info', info)
  // The firm page goes underneath first, so a test can see what remains on the stack once the
  // order page is replaced.
  await app.nav.open('pages/law/list?class_id=1')
  await app.nav.open('pages/law/order?id=3&name=' + encodeURIComponent('周明律师'))
  await flush()
  return app
}

describe('service purchase', () => {
  it('shows the service, the chosen lawyer and the price; the wallet as /user/info sent it', async () => {
    const app = await serviceScreen({ code: 0, info: { price: 12.5, integral: 250 } })
    expect(app.server.callsTo('/law/server_details')[0]!.data).toEqual({ id: '3' })
    expect(app.screen.rows).toEqual([
      { label: '服务内容', value: '合同审查与修改' },
      { label: '服务律师', value: '周明律师' },
      { label: '金额', value: ' ¥499', price: true },
    ])
    // no money formatter here: 12.5 stays 12.5, not "12.50"
    expect([app.screen.payment.user_price, app.screen.payment.user_integral]).toEqual([12.5, 250])
    // The balance covers 12.5 of the price, which leaves 499 - 12.5 = 486.5 to pay.
    app.screen.payment.toggleBalance()
    expect([app.screen.payment.price_d, app.screen.payment.post_price]).toEqual([12.5, 486.5])
  })

  it('has the zero guard: with nothing in the wallet neither row can be chosen', async () => {
    const app = await serviceScreen({ code: 0, info: { price: 0, integral: 0 } })
    const p = app.screen.payment
    // Both toggles are tried in turn; the flags stay 0 and the full 499 remains due.
    p.toggleBalance()
    p.togglePoints()
    expect([p.pay_price_type, p.pay_integral_type, p.post_price]).toEqual([0, 0, 499])
  })

  it('orders with the lawyer as fw_name and the choices, and is replaced by the payment result', async () => {
    const app = await serviceScreen()
    app.server.on('POST', '/user/serveralipay', { code: 200, message: '请完成支付', orderInfo: 'order-string' })
    // Queues what the faked payment step will answer; it must be in place before `pay` runs.
    app.platform.payAnswers.push('9000')
    app.screen.payment.togglePoints()
    await app.screen.payment.pay()
    // The order page supplies `id` and `fw_name`, the payment part the three choice fields.
    // Choosing points sets `pay_integral_type` to 1 and leaves the balance flag at 0.
    expect(app.server.callsTo('/user/serveralipay')[0]!.data).toEqual({
      id: '3',
      fw_name: '周明律师',
      pay_type: 0,
      pay_price_type: 0,
      pay_integral_type: 1,
    })
    expect(app.platform.payments).toEqual(['order-string'])
    await arrive(app, 'pages/my/price_yes')
    // The order page is gone from the stack, so going back from the result leads to the firm and
    // not to an order already placed.
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/law/list', 'pages/my/price_yes'])
  })

  it("a refused order shows the server's reason and stays", async () => {
    const app = await serviceScreen()
    app.server.on('POST', '/user/serveralipay', { code: 1, message: '请选择本律所的服务律师' })
    await app.screen.payment.pay()
    expect(app.platform.lastToast).toMatchObject({ title: '请选择本律所的服务律师', icon: 'none' })
    expect(app.nav.current!.route.path).toBe('pages/law/order')
  })

  it('an unknown service says so and leaves the amounts at 0', async () => {
    // With no `details` in the reply there is no title or price to take: the title stays empty and
    // the price 0.
    const app = await serviceScreen(undefined, { code: 1, message: '服务不存在' })
    expect(app.platform.toasts.map((t) => t.title)).toContain('服务不存在')
    expect([app.screen.payment.price, app.screen.rows[0]!.value]).toEqual([0, ''])
  })
})

describe('service rating', () => {
  const legalOrder = (evaluate: number) => ({
    id: 12,
    order: 'K20270105100000123456789',
    title: '合同审查与修改',
    add_time: '2027-01-05 10:00:00',
    fw_name: '周明律师',
    type: 2,
    evaluate,
  })

  // `rated` is shared by both handlers. The list is built anew per request, so a reload after a
  // successful score carries `evaluate` 2 instead of 1, and a second score is refused.
  async function fromOrdersTab() {
    const app = createTestApp({ storage: { uid: 7, token: 't' } })
    let rated = false
    app.server.on('POST', '/order/order_list', () => ({ code: 0, list: [legalOrder(rated ? 2 : 1)] }))
    app.server.on('POST', '/law/score', () => {
      if (rated) return { code: 1, message: '该订单已评价' }
      rated = true
      return { code: 0, message: '评价成功' }
    })
    await app.nav.open('pages/order/index')
    await flush()
    app.screen.chooseTab(4)
    await flush()
    // Here `rate` belongs to the orders page and takes an order; on the rating page reached next,
    // `rate` takes a number of stars.
    app.screen.rate(app.screen.list[0]!)
    await arrive(app, 'pages/law/rating')
    return app
  }

  it('sends 5 stars untouched; on success goes back to the orders tab, which reloads and shows it rated', async () => {
    const app = await fromOrdersTab()
    // Opening the tab has already made list calls, so the test compares with this count: one more
    // means exactly one reload on return.
    const calls = app.server.callsTo('/order/order_list').length
    await app.screen.submit()
    expect(app.platform.loadingHistory).toContain('评价中...')
    expect(app.server.callsTo('/law/score')[0]!.data).toEqual({ id: '12', score: 5 })
    await arrive(app, 'pages/order/index')
    await flush()
    expect(app.server.callsTo('/order/order_list').length).toBe(calls + 1)
    expect(app.screen.list[0]!.evaluate).toBe(2)
  })

  it('takes whole stars from 1 to 5', async () => {
    const app = await fromOrdersTab()
    // Each value is applied, then the score is read. 2.6 rounds to 3, 0 is raised to 1 and 9 is
    // cut to 5; NaN is ignored, so the 5 left by the 9 stands.
    const picked = [3, 2.6, 0, 9, Number.NaN].map((v) => (app.screen.rate(v), app.screen.score))
    expect(picked).toEqual([3, 3, 1, 5, 5])
    await app.screen.submit()
    expect(app.server.callsTo('/law/score')[0]!.data).toEqual({ id: '12', score: 5 })
  })

  it("a refusal shows the server's message and keeps the score; a lost call only hides the indicator", async () => {
    const app = await fromOrdersTab()
    app.server.on('POST', '/law/score', { code: 1, message: '该订单已评价' })
    app.screen.rate(2)
    await app.screen.submit()
    expect(app.platform.lastToast).toMatchObject({ title: '该订单已评价', icon: 'none' })
    expect([app.nav.current!.route.path, app.screen.score]).toEqual(['pages/law/rating', 2])

    // The rejected call is caught inside `submit`, so the await finishes normally, and `running`
    // is false again for another try.
    app.server.on('POST', '/law/score', NO_REPLY)
    await app.screen.submit()
    expect(app.platform.loadingText).toBeUndefined()
    expect([app.nav.current!.route.path, app.screen.submit.running]).toEqual(['pages/law/rating', false])
  })
})
