/*
 * Tests the purchase of a chat package: the screen asks for the package and the user's balance on
 * opening, the shared payment object works out the amounts, and paying sends the order. Replies
 * are registered before navigation because both requests start when the screen opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type FakeOf } from '@/test/harness'
import { arrive } from '@/test/arrive'

// The chat package with a lawyer ("畅聊包购买"), opened in place of the conversation.

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The class_id is what the order must send back, and 99 is the price the amounts below are worked
 * out from.
 */
const PACKAGE = { code: 0, message: '成功', class_id: 4, title: '正衡民事律师事务所', name: '林悦律师', price: 99 }

async function packageScreen(
  freely: FakeOf<'POST /im/freely'> = PACKAGE,
  info: FakeOf<'POST /user/info'> = { code: 0, info: { price: 0, integral: 0 } },
) {
  const app = createTestApp({ storage: { uid: 7, token: 't' } })
  app.server.on('POST', '/im/freely', freely)
  app.server.on('POST', '/user/info', info)
  // Puts a screen underneath the order screen, so the result has somewhere to return to.
  await app.nav.open('pages/law/list?class_id=4')
  await app.nav.open('pages/im/order?d_uid=22')
  await flush()
  return app
}

describe('chat package purchase', () => {
  it('shows the firm, the lawyer, the package and its price; the price fills in when /im/freely answers last', async () => {
    const app = createTestApp({ storage: { uid: 7, token: 't' } })
    // Held so that the balance of 50 arrives while the price is still 0.
    const freely = app.server.hold('POST', '/im/freely')
    app.server.on('POST', '/user/info', { code: 0, info: { price: 50, integral: 0 } })
    await app.nav.open('pages/im/order?d_uid=22')
    await flush()
    expect(app.server.callsTo('/im/freely')[0]!.data).toEqual({ d_uid: '22' })
    const p = app.screen.payment
    // before the package: price 0, and the balance row ticks with nothing taken
    p.toggleBalance()
    expect([p.post_price, p.price_d]).toEqual([0, 0])
    freely(PACKAGE)
    await flush()
    expect(app.screen.rows.map((r: { value: unknown }) => r.value)).toEqual([
      '正衡民事律师事务所',
      '林悦律师',
      '无限畅聊包',
      '¥99',
    ])
    // The tick made at price 0 does not count once the package arrives: pay_price_type is 0 and
    // the full 99 is due.
    expect([p.price, p.post_price, p.pay_price_type]).toEqual([99, 99, 0])
  })

  it('has no zero guard: with a balance of 0 the balance row ticks with 0 taken', async () => {
    const app = await packageScreen()
    app.screen.payment.toggleBalance()
    expect([app.screen.payment.pay_price_type, app.screen.payment.price_d, app.screen.payment.post_price]).toEqual([
      1, 0, 99,
    ])
  })

  it('orders the package by lawyer and class_id with the choices; 201 is replaced by the result, whose button returns below', async () => {
    // A balance of 120 covers the price of 99, so the 201 reply finishes the order and no platform
    // payment is started.
    const app = await packageScreen(PACKAGE, { code: 0, info: { price: 120, integral: 0 } })
    app.server.on('POST', '/im/freely_orderpay', { code: 201, message: '支付成功' })
    app.screen.payment.toggleBalance()
    await app.screen.payment.pay()
    expect(app.server.callsTo('/im/freely_orderpay')[0]!.data).toEqual({
      d_uid: '22',
      class_id: 4,
      pay_type: 0,
      pay_price_type: 1,
      pay_integral_type: 0,
    })
    await arrive(app, 'pages/my/price_yes')
    expect(app.platform.payments).toEqual([])
    app.screen.done()
    // The result took the place of the order screen, so going back lands on the list opened first.
    await arrive(app, 'pages/law/list')
  })

  it('no package for this person: the reason is shown and "立即付款" orders nothing', async () => {
    // A code other than 0 leaves class_id undefined, and the server's message is shown as the
    // reason.
    const app = await packageScreen({ code: 1, message: '对方不是律师，和他聊天不限次数，无需购买畅聊包' })
    expect(app.platform.lastToast).toMatchObject({ title: '对方不是律师，和他聊天不限次数，无需购买畅聊包' })
    // Without a class_id the order resolves on the phone with code 1 and its own message, so no
    // request is recorded.
    await app.screen.payment.pay()
    expect(app.server.callsTo('/im/freely_orderpay')).toEqual([])
    expect(app.platform.lastToast).toMatchObject({ title: '畅聊包信息未加载，请稍后重试', icon: 'none' })
    expect(app.platform.loadingText).toBeUndefined()
  })
})
