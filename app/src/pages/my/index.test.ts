/*
 * Runs the personal centre screen inside a test app and checks what it shows, calls, stores and
 * opens. A test scripts the server's replies, opens the screen with a stored session, triggers one
 * action, and flushes so that pending promises settle before it asserts. Where a target matters,
 * `watchOpen` replaces the navigator's `open`, so the personal centre stays on top; the reload and
 * logout tests use real navigation instead. Confirm dialogs are answered either afterwards with
 * `answerConfirm` or beforehand through `confirmAnswers`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type TestApp } from '@/test/harness'
import { parseTarget } from '@/frame/screen'

/**
 * The portrait has its own `?` and `&`, so the avatar test can tell whether the address was
 * encoded; uid 7 and token `t7` come back in the résumé and logout assertions.
 */
const SESSION = {
  uid: 7,
  token: 't7',
  username: '小王',
  portrait: 'https://img.example.com/a.png?x=1&y=2',
  phone: '138',
}

async function personalCentre(
  storage: Record<string, unknown> = SESSION,
  info: any = { code: 0, info: { price: 12.5, integral: 300 }, like_number: 4 },
) {
  // The `/user/info` reply has to be registered before the screen opens, because showing the
  // screen posts there at once; the flush then lets the figures arrive before a test reads them.
  const app = createTestApp({ storage })
  app.server.on('POST', '/user/info', info)
  await app.nav.open('pages/my/index')
  await flush()
  return app
}

/** records what the screen asks the navigator to open, without loading the screens */
function watchOpen(app: TestApp) {
  // Call this after `personalCentre()`, which needs the real `open` to get to the screen. Targets
  // are kept parsed, so tests compare decoded query values and not the encoded string.
  const opened: { path: string; query: Record<string, string> }[] = []
  vi.spyOn(app.nav, 'open').mockImplementation(async (to: string) => {
    opened.push(parseTarget(to))
  })
  return opened
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('personal centre: account card', () => {
  it('shows the stored name, the avatar through the image proxy and the money-formatted figures', async () => {
    const app = await personalCentre()
    const s = app.screen
    expect(app.nav.currentTab).toBe(3)
    expect(s.username).toBe('小王')
    // Encoding turns the portrait's `?x=1&y=2` into `%3Fx%3D1%26y%3D2`, which keeps it part of one
    // value instead of splitting off as parameters of the proxy address.
    expect(s.portrait).toBe(app.config.imageProxy + encodeURIComponent(SESSION.portrait))
    // The two money figures are strings, 12.5 padded to '12.50' and 300 left whole, while the like
    // count stays a number.
    expect([s.price, s.integral, s.like_number]).toEqual(['12.50', '300', 4])
    expect(app.server.callsTo('/user/info')).toHaveLength(1)
  })

  it('shows the default avatar, not a proxy call, when no portrait is stored', async () => {
    const app = await personalCentre({ ...SESSION, portrait: '' })
    expect(app.screen.portrait).toBe('/static/art/avatar.svg')
  })

  it('keeps the figures at 0 when /user/info gets no reply, with the client toast only', async () => {
    const app = await personalCentre(SESSION, NO_REPLY)
    // These are the screen's initial values: a lost reply leaves the figures alone instead of
    // resetting them, and on a first show there is nothing older to keep.
    expect([app.screen.price, app.screen.integral, app.screen.like_number]).toEqual(['0', '0', 0])
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['网络不给力，请检查网络设置！'])
  })

  it('reloads the figures and re-reads the session on every show', async () => {
    const app = await personalCentre()
    // This reply takes over from the one given at opening, so the new figures can only come from
    // the second show.
    app.server.on('POST', '/user/info', { code: 0, info: { price: 8, integral: 0 }, like_number: 1 })
    await app.nav.open('pages/my/guanyu')
    // Changed while another screen is in front; going back shows the personal centre again, which
    // is when it reads the session anew.
    app.platform.store.set('username', '新名字')
    await app.nav.back()
    await flush()
    expect(app.screen.username).toBe('新名字')
    expect([app.screen.price, app.screen.integral, app.screen.like_number]).toEqual(['8', '0', 1])
    expect(app.server.callsTo('/user/info')).toHaveLength(2)
  })
})

describe('personal centre: menu', () => {
  it.each([
    ['实名认证', 'pages/my/info/data', {}],
    ['帮助中心', 'pages/my/help/index', {}],
    ['在线客服', 'pages/im/service', { d_uid: '0' }],
    ['我的职位', 'pages/my/recruit/index', {}],
    ['我的用工', 'pages/my/worker/index', {}],
    ['商务合作', 'pages/my/hezuo', {}],
    ['关于我们', 'pages/my/guanyu', {}],
  ])('"%s" opens %s', async (label, path, query) => {
    const app = await personalCentre()
    const opened = watchOpen(app)
    // The search covers entries only, since '关于我们' is both a group's heading and an entry's label.
    // The two gate entries are missing from the table because their `to` is a marker, not a route;
    // they are tested through their own methods.
    const entry = app.screen.groups.flatMap((g: any) => g.entries).find((e: any) => e.label === label)
    app.screen.tapEntry(entry)
    expect(opened).toEqual([{ path, query }])
  })

  it('has the four groups in order', async () => {
    const app = await personalCentre()
    expect(app.screen.groups.map((g: any) => g.heading)).toEqual(['常用菜单', '个人中心', '工具菜单', '关于我们'])
  })
})

describe('résumé gate', () => {
  // Only a `type` equal to 0 counts as having no résumé, so a reply without the field goes to the
  // view as well.
  it.each([
    ['type 1', { code: 0, type: 1 }],
    ['no type', { code: 0 }],
  ])('%s opens the résumé view for the stored uid', async (_name, reply) => {
    const app = await personalCentre()
    const opened = watchOpen(app)
    app.server.on('GET', '/user/notes', { ...reply, details: {} })
    // Not awaited, so that the indicator can be seen while the call is still pending.
    app.screen.resumeGate()
    expect(app.platform.loadingText).toBe('努力加载中...')
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.server.callsTo('/user/notes')[0]!.data).toEqual({ uid: 7 })
    expect(app.platform.dialogs).toEqual([])
    // The uid goes to the server as the stored number 7 but into the route as the text '7'.
    expect(opened).toEqual([{ path: 'pages/my/biographical_notes/index', query: { uid: '7' } }])
  })

  it('type 0 asks "请完善简历" and opens the first form on confirm', async () => {
    const app = await personalCentre()
    const opened = watchOpen(app)
    app.server.on('GET', '/user/notes', { code: 0, type: 0 })
    // The gate stays pending on the dialog after the flush, so awaiting it here would block before
    // the answer below could be given.
    app.screen.resumeGate()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.dialogs).toEqual([
      expect.objectContaining({ title: '提示', content: '请完善简历', showCancel: true }),
    ])
    expect(opened).toEqual([])
    app.platform.answerConfirm({ confirm: true })
    await flush()
    expect(opened).toEqual([{ path: 'pages/my/biographical_notes/data_a', query: {} }])
  })

  it('type 0 and cancel stays on the personal centre', async () => {
    const app = await personalCentre()
    const opened = watchOpen(app)
    app.server.on('GET', '/user/notes', { code: 0, type: 0 })
    app.screen.resumeGate()
    await flush()
    app.platform.answerConfirm({ confirm: false })
    await flush()
    expect(opened).toEqual([])
  })

  it('no reply hides the indicator and opens nothing', async () => {
    const app = await personalCentre()
    const opened = watchOpen(app)
    app.server.on('GET', '/user/notes', NO_REPLY)
    app.screen.resumeGate()
    await flush()
    // The gate hides the indicator in a `finally`, so a rejected call clears it too before the
    // early return.
    expect(app.platform.loadingText).toBeUndefined()
    expect(opened).toEqual([])
    expect(app.platform.dialogs).toEqual([])
  })
})

describe('enterprise gate', () => {
  const status = (q: Record<string, string>) => ({ path: 'pages/my/enterprise/status', query: q })

  // An absent or null state means nothing was submitted, and the form opens without a query.
  // States 0 and 1 bring their own description, whereas 2 shows the server's message, whose `&`,
  // `=`, `?` and `#` must survive being built into a route and parsed again.
  it.each([
    ['absent', { code: 0 }, { path: 'pages/my/enterprise/data', query: {} }],
    ['null', { code: 0, state: null }, { path: 'pages/my/enterprise/data', query: {} }],
    [
      '0',
      { code: 0, state: 0, data: { id: 5 }, enterprisestype: 0 },
      status({
        type: 'waiting',
        title: '提交成功',
        descr: '正在审核中，请耐心等待！',
        state: '0',
        id: '5',
        enterprisestype: '0',
      }),
    ],
    [
      '1',
      { code: 0, state: 1, data: { id: 5 }, enterprisestype: 1 },
      status({
        type: 'success',
        title: '审核成功',
        descr: '您已成功认证企业！',
        state: '1',
        id: '5',
        enterprisestype: '1',
      }),
    ],
    [
      '2 with a reason holding & = ? #',
      { code: 0, state: 2, message: '执照模糊&请重传?a=b#c', data: { id: 9 }, enterprisestype: 0 },
      status({
        type: 'warning',
        title: '审核驳回',
        descr: '执照模糊&请重传?a=b#c',
        state: '2',
        id: '9',
        enterprisestype: '0',
      }),
    ],
  ])('state %s', async (_name, reply, expected) => {
    const app = await personalCentre()
    const opened = watchOpen(app)
    app.server.on('POST', '/attestation', reply)
    app.screen.enterpriseGate()
    expect(app.platform.loadingText).toBe('正在加载')
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.server.callsTo('/attestation')[0]!.data).toEqual({})
    expect(opened).toEqual([expected])
  })

  // 3 is a whole number with no status page, and 1.5 becomes NaN, which finds none either; both
  // end the gate after the indicator is hidden.
  it.each([
    ['3', 3],
    ['fraction', 1.5],
  ])('state %s opens nothing', async (_name, state) => {
    const app = await personalCentre()
    const opened = watchOpen(app)
    app.server.on('POST', '/attestation', { code: 0, state, data: { id: 1 } })
    app.screen.enterpriseGate()
    await flush()
    expect(opened).toEqual([])
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('no reply hides the indicator and opens nothing', async () => {
    const app = await personalCentre()
    const opened = watchOpen(app)
    app.server.on('POST', '/attestation', NO_REPLY)
    app.screen.enterpriseGate()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(opened).toEqual([])
  })
})

describe('logout', () => {
  it('on confirm tells the server, ends the session, stops the poller and restarts at login', async () => {
    // `news_bumber` and `kvr_qd` are stored beside the session to show that logging out removes
    // the session's keys and leaves these two.
    const app = await personalCentre({ ...SESSION, news_bumber: 3, kvr_qd: 1 })
    // Started by hand, so that finding it stopped at the end proves something.
    app.poller.start(7)
    app.server.on('POST', '/user/logout', { code: 0 })
    // Taken before logging out, because opening the screen may already have shown the indicator;
    // the logout call must not add to the count.
    const shows = app.platform.loadingShows
    // Queued in advance because `logout` is awaited and would otherwise wait on its dialog.
    app.platform.confirmAnswers.push({ confirm: true })
    await app.screen.logout()
    await flush()
    expect(app.platform.dialogs[0]).toMatchObject({
      title: '提示',
      content: '您确定要退出当前账号？',
      showCancel: true,
    })
    const call = app.server.callsTo('/user/logout')
    expect(call).toHaveLength(1)
    // The order inside `logout` matters here: the call is made before the session ends and its
    // token leaves the store.
    expect(call[0]!.header.Token).toBe('t7') // sent with the token it ends
    expect([...app.platform.store.keys()].sort()).toEqual(['kvr_qd', 'news_bumber', 'privacy_consent'])
    expect(app.poller.running).toBe(false)
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/login/index'])
    expect(app.platform.loadingShows).toBe(shows)
  })

  it('logs out the same when the server call gets no reply, without a toast', async () => {
    const app = await personalCentre()
    // The logout call is not awaited and its rejection is swallowed, so a lost reply can neither
    // delay the return to login nor stop it.
    app.server.on('POST', '/user/logout', NO_REPLY)
    app.platform.confirmAnswers.push({ confirm: true })
    await app.screen.logout()
    await flush()
    expect(app.top.route.path).toBe('pages/login/index')
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.store.get('token')).toBeUndefined()
  })

  it('cancel leaves the session untouched and calls nothing', async () => {
    const app = await personalCentre()
    app.platform.confirmAnswers.push({ confirm: false })
    await app.screen.logout()
    // Cancelling returns before the server call and before the session ends, so the token and the
    // current screen both stay.
    expect(app.server.callsTo('/user/logout')).toHaveLength(0)
    expect(app.platform.store.get('token')).toBe('t7')
    expect(app.top.route.path).toBe('pages/my/index')
  })
})
