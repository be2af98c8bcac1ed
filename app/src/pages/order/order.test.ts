import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const photo = { path: 'blob:photo', name: 'site.jpg', type: 'image/jpeg', size: 10 }
const volunteerOrder = (state: number) => ({
  id: 9,
  order: 'ZY20270110000009',
  title: '敬老院陪伴日',
  add_time: '2027-01-05 10:00:00',
  state,
})

describe('orders tab', () => {
  async function openTab(byKind: Record<string, unknown[]> = {}) {
    const app = createTestApp({ storage: { uid: 1, token: 'tok' } })
    app.server.on('POST', '/order/order_list', (d: { type: string }) => ({ code: 0, list: byKind[d.type] ?? [] }))
    await app.nav.open('pages/order/index')
    await flush()
    return app
  }

  it('loads "灵工订单" first, each tab\'s kind on choosing it, and again whenever it shows', async () => {
    const app = await openTab({ 志愿订单: [volunteerOrder(0)] })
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
    const release = app.server.hold('POST', '/order/order_list')
    app.screen.chooseTab(1)
    app.server.on('POST', '/order/order_list', { code: 0, list: [] })
    app.screen.chooseTab(4)
    await flush()
    release({ code: 0, list: [volunteerOrder(0)] })
    await flush()
    expect([app.screen.name, app.screen.list]).toEqual(['法律订单', []])
  })

  it('a lost list keeps the one shown', async () => {
    const app = await openTab({
      灵工订单: [{ id: 1, order: 'LG1', title: '搬运', add_time: '', order_price: 300, day: 2, price: 200, state: 0 }],
    })
    app.server.on('POST', '/order/order_list', () => NO_REPLY)
    app.screen.onShow()
    await flush()
    expect(app.screen.list).toHaveLength(1)
    expect(app.platform.loadingText).toBeUndefined()
  })

  it.each([
    [1, '微信支付'],
    [4, '组合支付'],
    [7, ''],
    [undefined, ''],
  ])('payment type %s reads "%s"', async (type, text) => {
    const app = await openTab()
    expect(app.screen.payText({ type })).toBe(text)
  })

  it('a photo sign-in asks first, uploads the photo with the order id and the session token, and reloads', async () => {
    const app = await openTab({ 志愿订单: [volunteerOrder(0)] })
    app.screen.chooseTab(1)
    await flush()
    app.server.onUpload(() => ({ code: 0, message: '签到照片已提交，请等待审核' }))
    app.platform.confirmAnswers.push({ confirm: true })
    app.platform.nextImages = [photo]
    const calls = app.server.callsTo('/order/order_list').length
    await app.screen.signIn(app.screen.list[0])
    expect(app.platform.dialogs.at(-1)).toMatchObject({ title: '提示', content: '是否提交现场照片进行拍照签到审核？' })
    const sent = app.server.uploads[0]!
    expect(sent.url).toBe('/app/volunteer/qiandao')
    expect([sent.header.Token, sent.formData, sent.name]).toEqual(['tok', { id: 9 }, 'file'])
    await flush()
    expect(app.server.callsTo('/order/order_list')).toHaveLength(calls + 1)
    expect(app.platform.lastToast).toMatchObject({ title: '签到照片已提交，请等待审核' })
  })

  it('a refused sign-in shows the reason and does not reload; a cancelled one sends nothing', async () => {
    const app = await openTab({ 志愿订单: [volunteerOrder(0)] })
    app.screen.chooseTab(1)
    await flush()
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
    await flush()
    expect(app.platform.lastToast).toMatchObject({ title: '签到审核中，请耐心等待' })
    expect(app.server.callsTo('/order/order_list')).toHaveLength(calls)
  })

  it.each([1, 2])('a volunteer order in state %s offers no sign-in', async (state) => {
    const app = await openTab()
    await app.screen.signIn(volunteerOrder(state))
    expect(app.platform.dialogs).toHaveLength(0)
    expect(app.screen.signInText(volunteerOrder(state))).toBe(state === 1 ? '签到审核中' : '签到成功')
  })

  it('"服务评价" opens the rating screen with the order id', async () => {
    const app = await openTab()
    app.screen.rate({ id: 12 })
    await arrive(app, 'pages/law/rating')
    expect(app.nav.current!.query).toEqual({ id: '12' })
  })
})
