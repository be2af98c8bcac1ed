import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '@/test/harness'
import { launch, launchPlan } from './app'
import { parseTarget, target } from './screen'
import { uploadFile } from '@/core/upload'
import { routes } from '@/routes'
import { hasScreen } from './loader'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('launch', () => {
  it('shows the intro for 2500 ms, stores the first-run flag, then the home screen with tab 0', async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    await launch(app)
    expect(app.top.route.path).toBe('pages/video')
    expect(app.platform.store.get('kvr_qd')).toBe(1)
    await vi.advanceTimersByTimeAsync(2499)
    expect(app.top.route.path).toBe('pages/video')
    await vi.advanceTimersByTimeAsync(1)
    await app.nav.idle()
    expect(app.top.route.path).toBe('pages/index/index')
    expect(app.nav.currentTab).toBe(0)
    expect(app.nav.stack).toHaveLength(1)
  })

  it('starts no poller without a stored uid, and polls every 5 s with one', async () => {
    const visitor = createTestApp()
    await launch(visitor)
    await vi.advanceTimersByTimeAsync(20000)
    expect(visitor.server.callsTo('/im/news_xx')).toHaveLength(0)

    const user = createTestApp({ storage: { uid: 7, token: 't' } })
    user.server.on('POST', '/im/news_xx', { code: 0, number: 0 })
    await launch(user)
    await vi.advanceTimersByTimeAsync(4999)
    expect(user.server.callsTo('/im/news_xx')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(10001)
    const polls = user.server.callsTo('/im/news_xx')
    expect(polls).toHaveLength(3)
    expect(polls[0]!.data).toEqual({ uid: 7 })
    expect(polls[0]!.header.Token).toBe('t')
  })
})

describe('launch at a place in the address (a reload or a shared link)', () => {
  it.each([
    ['', { restart: 'pages/video' }],
    ['/', { restart: 'pages/video' }],
    ['pages/video', { restart: 'pages/video' }],
    ['pages/index/index', { restart: 'pages/index/index' }],
    ['pages/my/index', { restart: 'pages/my/index' }],
    ['pages/recruit/details?id=5', { restart: 'pages/index/index', open: 'pages/recruit/details?id=5' }],
    ['/pages/translate/list', { restart: 'pages/index/index', open: 'pages/translate/list' }],
    ['pages/no/such/route?id=1', { restart: 'pages/index/index' }],
    ['foo', { restart: 'pages/index/index' }],
    // a link cannot make the app frame a page of its choosing
    ['pages/translate/web?url=https%3A%2F%2Fevil.example%2F', { restart: 'pages/index/index' }],
  ])('%j → %j', (address, plan) => {
    expect(launchPlan(address)).toEqual(plan)
  })

  it('reopens the screen with its query over the home screen, without the intro; back goes home', async () => {
    const app = createTestApp({
      location: 'pages/my/enterprise/status?title=%E6%8F%90%E4%BA%A4%E6%88%90%E5%8A%9F&state=0',
    })
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    await launch(app)
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/my/enterprise/status'])
    expect(app.top.query).toEqual({ title: '提交成功', state: '0' })
    expect(app.platform.store.get('kvr_qd')).toBeUndefined() // the intro never ran
    expect(app.platform.captured).toBe(true) // the browser's back comes to the app
    // the home screen below has opened (its version and gift checks) but not shown: no list yet
    expect(app.server.callsTo('/user/newsuser')).toHaveLength(1)
    expect(app.server.callsTo('/recruit/list')).toHaveLength(0)
    expect(app.nav.drawn.map((e) => e.route.path)).toEqual(['pages/my/enterprise/status'])
    app.platform.pressBack()
    await app.nav.idle()
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
    expect(app.nav.currentTab).toBe(0)
    expect(app.server.callsTo('/recruit/list')).toHaveLength(1)
    expect(app.nav.drawn.map((e) => e.route.path)).toEqual(['pages/index/index'])
  })

  it('a link to the hall asks for its list before anything else, once, and shows it over the home screen', async () => {
    const app = createTestApp({ location: 'pages/recruit/index' })
    app.server.on('GET', '/recruit/list', {
      code: 0,
      list: [{ id: 7, title: '会计', corporate_name: 'c', price_a: '1', price_b: '2' }],
    })
    await launch(app)
    await flush()
    expect(app.server.calls[0]!.path).toBe('/recruit/list')
    expect(app.server.callsTo('/recruit/list')).toHaveLength(1)
    expect(app.screen.list.map((j: { id: number }) => j.id)).toEqual([7])
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/recruit/index'])
    expect(app.platform.captured).toBe(true)

    // any linked screen opens before the home screen below it, so its first call goes out first
    const details = createTestApp({ location: 'pages/recruit/details?id=5' })
    await launch(details)
    // and the check of the policy's version comes after them
    expect(details.server.calls.map((c) => c.path)).toEqual([
      '/recruit/details',
      '/user/edition/',
      '/user/newsuser',
      '/consent/policy',
    ])
  })

  it('opens the home screen below a linked screen, and checks the policy, once the linked one is painted', async () => {
    const app = createTestApp({ location: 'pages/recruit/details?id=5' })
    app.platform.holdPaint()
    const launched = launch(app)
    await vi.waitFor(() => expect(app.nav.stack).toHaveLength(2))
    await flush()
    // the way back is there from the first frame, but the screen below has asked for nothing yet
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/recruit/details'])
    expect(app.platform.captured).toBe(true)
    expect(app.server.calls.map((c) => c.path)).toEqual(['/recruit/details'])
    expect(app.server.callsTo('/recruit/details')[0]!.data).toEqual({ id: '5' })

    app.platform.paint()
    await launched
    await flush()
    expect(app.server.calls.map((c) => c.path)).toEqual([
      '/recruit/details',
      '/user/edition/',
      '/user/newsuser',
      '/consent/policy',
    ])
    // a back before the paint still finds the home screen opened
    const early = createTestApp({ location: 'pages/recruit/details?id=5' })
    early.server.on('GET', '/recruit/list', { code: 0, list: [] })
    early.platform.holdPaint()
    const started = launch(early)
    await vi.waitFor(() => expect(early.nav.stack).toHaveLength(2))
    const back = early.nav.back()
    early.platform.paint()
    await Promise.all([started, back])
    await flush()
    expect(early.top.route.path).toBe('pages/index/index')
    expect(early.server.callsTo('/user/newsuser')).toHaveLength(1)
    expect(early.server.callsTo('/recruit/list')).toHaveLength(1)
  })

  it('opens a tab screen as that tab, and an unknown route as the home screen', async () => {
    const tab = createTestApp({ location: 'pages/order/index' })
    await launch(tab)
    expect(tab.nav.stack.map((e) => e.route.path)).toEqual(['pages/order/index'])
    expect(tab.nav.currentTab).toBe(1)
    await tab.nav.switchTab(0)
    await tab.nav.switchTab(1)
    expect(tab.nav.tabs.size).toBe(2) // kept alive as a tab

    const lost = createTestApp({ location: 'pages/gone?id=3' })
    lost.server.on('GET', '/recruit/list', { code: 0, list: [] })
    await launch(lost)
    await vi.advanceTimersByTimeAsync(3000)
    expect(lost.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
  })
})

describe('unread-message poller', () => {
  it.each([
    { name: 'count changes 3 → 2 rings', stored: 3, numbers: [2], rings: 1, last: 2 },
    { name: 'same count twice rings once', stored: undefined, numbers: [4, 4], rings: 1, last: 4 },
    { name: 'fresh install with nothing unread stays quiet', stored: undefined, numbers: [0], rings: 0, last: 0 },
    { name: 'a code other than 0 is ignored', stored: 1, numbers: [], rings: 0, last: 1 },
  ])('$name', async ({ stored, numbers, rings, last }) => {
    const storage: Record<string, unknown> = { uid: 1 }
    if (stored !== undefined) storage.news_bumber = stored
    const app = createTestApp({ storage })
    let i = 0
    app.server.on('POST', '/im/news_xx', () =>
      i < numbers.length ? { code: 0, number: numbers[i++] } : { code: 1, number: 99 },
    )
    await launch(app)
    await vi.advanceTimersByTimeAsync(5000 * (numbers.length + 1))
    expect(app.platform.rings).toBe(rings)
    expect(app.platform.store.get('news_bumber')).toBe(last)
  })

  it('never raises the loading mask nor toasts while offline', async () => {
    const app = createTestApp({ storage: { uid: 1 } })
    app.poller.start(1)
    await vi.advanceTimersByTimeAsync(30000)
    expect(app.server.callsTo('/im/news_xx')).toHaveLength(6)
    expect(app.platform.loadingShows).toBe(0)
    expect(app.platform.toasts).toEqual([])
  })

  it('stops at logout and keeps the count and first-run flag', async () => {
    const app = createTestApp({
      storage: { uid: 1, token: 't', username: 'u', portrait: 'p', phone: '1', news_bumber: 2 },
    })
    app.server.on('POST', '/im/news_xx', { code: 0, number: 2 })
    await launch(app)
    app.endSession()
    await vi.advanceTimersByTimeAsync(20000)
    expect(app.server.callsTo('/im/news_xx')).toHaveLength(0)
    expect([...app.platform.store.keys()].sort()).toEqual(['kvr_qd', 'news_bumber', 'privacy_consent'])
  })
})

describe('navigator', () => {
  async function atHome() {
    const app = createTestApp()
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    await app.nav.restart('pages/index/index')
    return app
  }

  it('opens, keeps the screen below, and goes back showing it again', async () => {
    const app = await atHome()
    const home = app.top
    await app.nav.open('pages/translate/list')
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/translate/list'])
    expect(app.platform.captured).toBe(true)
    await app.nav.back()
    expect(app.top).toBe(home)
    expect(app.server.callsTo('/recruit/list')).toHaveLength(2) // on show again
    expect(app.platform.captured).toBe(false)
  })

  it('replace swaps the top screen; restart leaves nothing to go back to', async () => {
    const app = await atHome()
    await app.nav.open('pages/translate/list')
    await app.nav.replace('pages/my/guanyu')
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/my/guanyu'])
    await app.nav.restart('pages/login/index')
    expect(app.nav.stack).toHaveLength(1)
    expect(app.platform.captured).toBe(false)
    app.platform.pressBack()
    await flush()
    expect(app.top.route.path).toBe('pages/login/index')
  })

  it('switch tab clears the screens above and keeps each tab screen alive', async () => {
    const app = await atHome()
    const home = app.top
    await app.nav.open('pages/translate/list')
    await app.nav.switchTab(1)
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/order/index'])
    await app.nav.switchTab(0)
    expect(app.top).toBe(home)
    expect(home.closed).toBe(false)
  })

  it('the back gesture closes the top popup first, then pops one screen', async () => {
    const app = await atHome()
    await app.nav.open('pages/translate/list')
    let closed = false
    app.nav.popups.push(() => (closed = true))
    app.platform.pressBack()
    await flush()
    expect(closed).toBe(true)
    expect(app.top.route.path).toBe('pages/translate/list')
    app.platform.pressBack()
    await flush()
    expect(app.top.route.path).toBe('pages/index/index')
  })

  it('opens the under-development screen for a route without a screen', async () => {
    const app = await atHome()
    await app.nav.open('pages/no/such/route')
    expect(app.top.route.path).toBe('pages/shibai')
  })

  it('finds a screen by its screen id: a route that names one opens the files it names', async () => {
    const named = routes.filter((r) => r.screen !== undefined)
    expect(named.length).toBeGreaterThan(0)
    for (const r of named) expect(await hasScreen(r.screen!), r.path).toBe(true)
    const app = await atHome()
    await app.nav.open('pages/translate/list')
    expect(app.top.route.path).toBe('pages/translate/list')
    expect(app.screen.tiles).toHaveLength(3) // not the under-development screen
  })

  it('stops a closed screen’s timers', async () => {
    const app = await atHome()
    await app.nav.open('pages/guanggao/index')
    await app.nav.back()
    await vi.advanceTimersByTimeAsync(10000)
    expect(app.top.route.path).toBe('pages/index/index')
    expect(app.nav.stack).toHaveLength(1)
  })

  it('delivers query values whole', () => {
    const url = 'https://ins.example.com/p?a=1&b=2#x=y'
    expect(parseTarget(target('pages/translate/web', { url })).query).toEqual({ url })
    expect(parseTarget('pages/my/enterprise/status?title=提交成功&state=0').query).toEqual({
      title: '提交成功',
      state: '0',
    })
  })
})

describe('advertisement splash', () => {
  it('counts 20 a second after 3 s and opens the home screen at 100, once', async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    await app.nav.restart('pages/guanggao/index')
    const splash = app.screen
    await vi.advanceTimersByTimeAsync(3999)
    expect(splash.value).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(splash.value).toBe(20)
    await vi.advanceTimersByTimeAsync(3000)
    expect(splash.value).toBe(80)
    expect(app.top.route.path).toBe('pages/guanggao/index')
    await vi.advanceTimersByTimeAsync(1000)
    await app.nav.idle()
    expect(app.top.route.path).toBe('pages/index/index')
  })

  it('a tap opens the home screen at once and no second restart follows', async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    await app.nav.restart('pages/guanggao/index')
    await vi.advanceTimersByTimeAsync(3500)
    app.screen.skip()
    await app.nav.idle()
    const home = app.top
    expect(home.route.path).toBe('pages/index/index')
    await vi.advanceTimersByTimeAsync(10000)
    expect(app.top).toBe(home)
  })
})

describe('a visitor at a gate', () => {
  const visitorHome = async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    app.server.on('POST', '/user/info', { status: 401, body: { code: -1, message: '请先登录' } })
    await app.nav.restart('pages/index/index')
    return app
  }

  it.each([
    ['我的', 3],
    ['聊天', 2],
  ])('tapping the %s tab opens the login screen over home with "请先登录"; back returns home', async (_label, tab) => {
    const app = await visitorHome()
    const home = app.top
    await app.nav.switchTab(tab)
    expect(app.top.route.path).toBe('pages/login/index')
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/login/index'])
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['请先登录'])
    await app.nav.back()
    expect(app.top).toBe(home)
  })

  it('a refused call without a session opens the login screen once over the screen that made it, ending nothing', async () => {
    const app = await visitorHome()
    app.platform.store.set('kvr_qd', 1)
    await app.nav.open('pages/translate/list')
    for (let i = 0; i < 3; i++) void app.api.post('/user/info')
    await flush()
    await app.nav.idle()
    expect(app.nav.stack.map((e) => e.route.path)).toEqual([
      'pages/index/index',
      'pages/translate/list',
      'pages/login/index',
    ])
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['请先登录'])
    expect(app.platform.store.get('kvr_qd')).toBe(1)
  })

  it('a personal tab reached from the address makes way for home under the login screen', async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    app.server.on('POST', '/user/info', { status: 401, body: { code: -1, message: '请先登录' } })
    await app.nav.restart('pages/my/index')
    await flush()
    await app.nav.idle()
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/login/index'])
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['请先登录'])
  })
})

describe('expired session', () => {
  it('ends the session and restarts at the login screen once, however many calls fail', async () => {
    const app = createTestApp({ storage: { uid: 1, token: 'old', username: 'u' } })
    app.server.on('POST', '/user/info', { status: 401, body: { code: -1, message: '登录已失效，请重新登录' } })
    await app.nav.restart('pages/index/index')
    const settled: unknown[] = []
    for (let i = 0; i < 3; i++) void app.api.post('/user/info').then((r) => settled.push(r))
    await vi.advanceTimersByTimeAsync(0)
    await flush()
    expect(app.top.route.path).toBe('pages/login/index')
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['登录已失效，请重新登录'])
    expect(app.platform.store.get('token')).toBeUndefined()
    expect(settled).toEqual([])
  })

  it('treats a refused upload like a refused call', async () => {
    const app = createTestApp({ storage: { uid: 1, token: 'old' } })
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    app.platform.uploadHandler = async () => ({
      statusCode: 401,
      data: '{"code":-1,"message":"登录已失效，请重新登录"}',
    })
    await app.nav.restart('pages/index/index')
    let settled = false
    const file = { path: 'blob:a', name: 'a.png', type: 'image/png', size: 1 }
    void uploadFile(app, '/user/info_update', file, { stype: 1 }).finally(() => (settled = true))
    void uploadFile(app, '/user/info_update', file, { stype: 1 }).finally(() => (settled = true))
    await flush()
    await app.nav.idle()
    expect(app.top.route.path).toBe('pages/login/index')
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['登录已失效，请重新登录'])
    expect(app.platform.store.get('token')).toBeUndefined()
    expect(settled).toBe(false)
  })
})
