/*
 * Runs recharge and withdrawal from the personal centre's buttons to their end, then the way back
 * from the pin-to-top results. Server replies and payment answers are scripted before the action
 * that uses them. The tests then compare the request body, the toasts, the loading indicator and
 * the current screen. Both money forms send amounts as the typed text and use a busy flag to
 * ignore a second tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type TestApp } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** the personal centre, then the wallet screen its button opens */
async function fromPersonalCentre(button: '充值' | '提现'): Promise<TestApp> {
  const app = createTestApp({ storage: { uid: 7, token: 't', username: '小王' } })
  // The personal centre asks for this on opening, before its wallet buttons are used.
  app.server.on('POST', '/user/info', { code: 0, info: { price: 10, integral: 0 }, like_number: 0 })
  await app.nav.open('pages/my/index')
  await flush()
  // The target is taken from the button's own entry, so a button that leads to the wrong screen
  // fails at arrive.
  app.screen.open(app.screen.walletEntries.find((e: { label: string }) => e.label === button).to)
  await arrive(app, button === '充值' ? 'pages/my/price' : 'pages/my/tixian')
  return app
}

describe('recharge', () => {
  it('the personal centre leads to it; an amount pays through Alipay and ends on the result, whose button returns', async () => {
    const app = await fromPersonalCentre('充值')
    app.server.on('POST', '/user/alipay', { code: 200, message: 'ok', orderInfo: 'app_id=1&sign=s' })
    // Queued before confirm(), which runs the payment itself. 9000 leads to the result screen;
    // 6001, used further down, counts as cancelled.
    app.platform.payAnswers.push('9000')
    const s = app.screen
    expect([s.price, s.pay_type]).toEqual(['', 1])
    s.setPrice('12.50')
    await s.confirm()
    expect(app.platform.loadingHistory).toContain('请稍后...')
    // The amount stays a string: as a number, '12.50' would lose its last zero.
    expect(app.server.callsTo('/user/alipay')[0]!.data).toEqual({ price: '12.50' })
    expect(app.platform.payments).toEqual(['app_id=1&sign=s'])
    await arrive(app, 'pages/my/price_yes')
    expect(app.screen.banner).toEqual({ kind: 'list' })
    app.screen.done()
    // One step back lands on the personal centre, so the result screen must have taken the
    // recharge form's place on the stack.
    await arrive(app, 'pages/my/index')
  })

  // Number('') is 0, so the empty field needs its own test in badAmount. A typed '0' is not
  // negative and goes to the server, which decides.
  it.each([
    ['', true],
    ['-1', true],
    ['abc', true],
    ['0', false],
    ['0.01', false],
  ])('amount %j refused: %s', async (typed, refused) => {
    const app = await fromPersonalCentre('充值')
    app.server.on('POST', '/user/alipay', { code: 0, message: '充值金额至少0.01元' })
    app.screen.setPrice(typed)
    await app.screen.confirm()
    if (refused) {
      expect(app.platform.lastToast).toMatchObject({ title: '请输入正确的充值金额', icon: 'none' })
      expect(app.server.callsTo('/user/alipay')).toEqual([])
    } else {
      expect(app.server.callsTo('/user/alipay')[0]!.data).toEqual({ price: typed })
    }
  })

  it("a refusal shows the server's message and starts no payment", async () => {
    const app = await fromPersonalCentre('充值')
    // The form has no upper limit; 99999 is sent and the server's message explains the refusal.
    app.server.on('POST', '/user/alipay', { code: 0, message: '单笔充值不能超过50000元' })
    app.screen.setPrice('99999')
    await app.screen.confirm()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['单笔充值不能超过50000元'])
    expect(app.platform.payments).toEqual([])
    expect(app.nav.current!.route.path).toBe('pages/my/price')
  })

  it('a cancelled payment toasts "取消付款" and keeps the amount', async () => {
    const app = await fromPersonalCentre('充值')
    app.server.on('POST', '/user/alipay', { code: 200, orderInfo: 'o' })
    app.platform.payAnswers.push('6001')
    app.screen.setPrice('5')
    await app.screen.confirm()
    expect(app.platform.lastToast).toMatchObject({ title: '取消付款' })
    expect(app.screen.price).toBe('5')
    expect(app.nav.current!.route.path).toBe('pages/my/price')
  })

  it('"确认支付" acts once while its call runs', async () => {
    const app = await fromPersonalCentre('充值')
    const release = app.server.hold('POST', '/user/alipay')
    app.screen.setPrice('5')
    // The first promise is kept and not awaited, because it can't settle before release. The
    // second confirm() sees busy and resolves at once.
    const first = app.screen.confirm()
    await app.screen.confirm()
    release({ code: 0, message: 'no' })
    await first
    expect(app.server.callsTo('/user/alipay')).toHaveLength(1)
    expect(app.screen.busy).toBe(false)
  })

  it('no reply: the client toast, then "数据错误", and the indicator is gone', async () => {
    const app = await fromPersonalCentre('充值')
    app.server.on('POST', '/user/alipay', () => NO_REPLY)
    app.screen.setPrice('5')
    await app.screen.confirm()
    // The client reports the lost call first, and the payment step adds its own message after it.
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['网络不给力，请检查网络设置！', '数据错误'])
    expect(app.platform.loadingText).toBeUndefined()
  })
})

describe('withdrawal', () => {
  const fill = (app: TestApp, values: Partial<Record<'price' | 'name' | 'kh' | 'khh', string>>) => {
    for (const [k, v] of Object.entries(values)) app.screen.set(k, v)
  }

  // Going down the rows, the form gets fuller and the next check fails. The second row has every
  // field filled but a negative amount, so the amount alone stops it.
  it.each([
    [{}, '请输入正确的提现金额'],
    [{ price: '-3', name: '王', kh: '1', khh: '银行' }, '请输入正确的提现金额'],
    [{ price: '3' }, '请输入名称'],
    [{ price: '3', name: '王五' }, '请输入卡号'],
    [{ price: '3', name: '王五', kh: '6222020200001234' }, '请输入开户行信息'],
  ])('%j is refused with "%s" and nothing is sent', async (values, text) => {
    const app = await fromPersonalCentre('提现')
    fill(app, values)
    await app.screen.submit()
    expect(app.platform.toasts.map((t) => t.title)).toEqual([text])
    expect(app.server.callsTo('/user/withdrawal')).toEqual([])
  })

  // Success and refusal are expected to look the same, since submit() shows the message without
  // reading the code.
  it.each([[{ code: 200, message: '提现申请已提交，预计T+3到账' }], [{ code: 0, message: '余额不足' }]])(
    "a filled form shows exactly the server's message (%j) and keeps every value",
    async (reply) => {
      const app = await fromPersonalCentre('提现')
      app.server.on('POST', '/user/withdrawal', reply)
      const values = { price: '8.8', name: '王五', kh: '6222020200001234', khh: '工商银行杭州分行' }
      fill(app, values)
      await app.screen.submit()
      expect(app.platform.loadingHistory).toContain('请稍后...')
      expect(app.platform.loadingText).toBeUndefined()
      // toEqual also rules out extra fields, and the values go out just as typed.
      expect(app.server.callsTo('/user/withdrawal')[0]!.data).toEqual(values)
      expect(app.platform.toasts.map((t) => t.title)).toEqual([reply.message])
      expect({ price: app.screen.price, name: app.screen.name, kh: app.screen.kh, khh: app.screen.khh }).toEqual(values)
      expect(app.nav.current!.route.path).toBe('pages/my/tixian')
    },
  )

  it('"确认申请" acts once while its call runs; no reply ends on "数据错误"', async () => {
    const app = await fromPersonalCentre('提现')
    const release = app.server.hold('POST', '/user/withdrawal')
    fill(app, { price: '1', name: '王', kh: '1', khh: '行' })
    const first = app.screen.submit()
    await app.screen.submit()
    // The held call now fails; submit() catches that, so awaiting first resolves instead of
    // throwing.
    release(NO_REPLY)
    await first
    expect(app.server.callsTo('/user/withdrawal')).toHaveLength(1)
    expect(app.platform.lastToast).toMatchObject({ title: '数据错误' })
  })
})

describe('pin-to-top results', () => {
  it.each(['pages/my/recruit/price_yes', 'pages/my/worker/price_yes'])('%s goes back one screen', async (route) => {
    const app = createTestApp()
    // The job list lies beneath the result screen and loads whenever it shows, so it needs a
    // reply.
    app.server.on('GET', '/recruit/my_list', { code: 0, list: [] })
    await app.nav.open('pages/my/recruit/index')
    await app.nav.open(route)
    app.screen.done()
    await arrive(app, 'pages/my/recruit/index')
  })
})
