/*
 * Tests the home screen through the test app: the version and gift checks made when it is created,
 * the job list reloaded at each show, the service grid, the update action and the certification
 * step before the archive. Most tests start from openHome, which scripts the replies, restarts the
 * app on the home screen and waits for the first replies; they then swap a reply or hold it open,
 * call a screen method and read the state, the navigation stack and what the platform recorded.
 * The order matters, because creation already sends the checks and the first list request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ApiReply } from '@kestrova/contract'
import { createTestApp, flush, NO_REPLY, type FakeReply, type FakeRow } from '@/test/harness'
import { SERVICES } from './index'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The id is the part the tests compare, to tell which jobs are shown and in which order.
 */
const job = (id: number) => ({ id, title: `job ${id}`, corporate_name: 'ACME', price_a: '3000', price_b: '5000' })

/**
 * Only the data part of the version reply, which openHome wraps in code 1, so a test states just
 * the fields it cares about.
 */
type Edition = FakeReply<ApiReply<'POST /user/edition'>['data']>

/** the home screen, created by a restart as after the intro or a login */
async function openHome(opts: { edition?: Edition; isNews?: number; list?: FakeRow<'GET /recruit/list'>[] } = {}) {
  const app = createTestApp()
  // The default version 5.1.3 offers no update and the default is_news 0 shows no gift, so a test
  // sees a dialog only when it asks for one.
  app.server.on('POST', '/user/edition/', { code: 1, data: opts.edition ?? { edition: '5.1.3' } })
  app.server.on('GET', '/user/newsuser', { code: 1, is_news: opts.isNews ?? 0 })
  app.server.on('GET', '/recruit/list', { code: 0, list: opts.list ?? [job(1), job(2)] })
  // Same path as the gift check but another method: GET asks whether there is a gift, POST claims
  // it.
  app.server.on('POST', '/user/newsuser', { code: 1 })
  await app.nav.restart('pages/index/index')
  await flush()
  return app
}

describe('home screen: checks and latest jobs', () => {
  it('checks version and gift once per creation; reloads the jobs at every show', async () => {
    const app = await openHome()
    // Keeps the stack entry, so the test can later prove that the shows came from the same screen
    // and not from a new one.
    const home = app.top
    expect(app.server.callsTo('/user/edition/').map((c) => [c.method, c.data])).toEqual([['POST', {}]])
    expect(app.server.callsTo('/user/newsuser').map((c) => c.method)).toEqual(['GET'])
    expect(app.screen.zp_list.map((j: any) => j.id)).toEqual([1, 2])

    await app.nav.open('pages/translate/list')
    await app.nav.back()
    await app.nav.switchTab(3)
    await app.nav.switchTab(0)
    await flush()
    expect(app.top).toBe(home)
    // One load at creation, one after coming back from the opened screen and one after the return
    // to tab 0.
    expect(app.server.callsTo('/recruit/list')).toHaveLength(3)
    expect(app.server.callsTo('/user/edition/')).toHaveLength(1)
    expect(app.server.callsTo('/user/newsuser')).toHaveLength(1)

    await app.nav.restart('pages/index/index')
    await flush()
    // The restart creates a new screen in the same app, so the recorded calls add up: one check
    // from each creation.
    expect(app.server.callsTo('/user/edition/')).toHaveLength(2)
  })

  it.each([
    { name: 'an empty list', list: [], zp: [] },
    { name: 'a reply without list', list: undefined, zp: undefined },
  ])('$name leaves no cards', async ({ list, zp }) => {
    const app = await openHome()
    // The key is left out altogether in the second case, and the screen then holds undefined
    // instead of the two jobs it had. This differs from a lost reply, which keeps the old list.
    app.server.on('GET', '/recruit/list', list === undefined ? { code: 0 } : { code: 0, list })
    await app.nav.open('pages/translate/list')
    await app.nav.back()
    await flush()
    expect(app.screen.zp_list).toEqual(zp)
  })

  it('pull-down reloads and ends the indicator on the reply; a lost reply keeps the list and ends it too', async () => {
    const app = await openHome()
    // With the reply held, a flush must not end the refresh indicator; only the reply may.
    const release = app.server.hold('GET', '/recruit/list')
    app.nav.pullDown(app.top)
    expect(app.top.refreshing).toBe(true)
    await flush()
    expect(app.top.refreshing).toBe(true)
    release({ code: 0, list: [job(3)] })
    await flush()
    expect(app.top.refreshing).toBe(false)
    expect(app.screen.zp_list.map((j: any) => j.id)).toEqual([3])

    // Job 3 from the previous reply must survive, and the refresh indicator must still stop
    // although nothing arrives.
    app.server.on('GET', '/recruit/list', NO_REPLY)
    app.nav.pullDown(app.top)
    await flush()
    expect(app.top.refreshing).toBe(false)
    expect(app.screen.zp_list.map((j: any) => j.id)).toEqual([3])
    expect(app.platform.lastToast?.title).toBe('网络不给力，请检查网络设置！')
  })

  it('loads more as the list is scrolled; a pull-down starts again from the first page', async () => {
    const app = await openHome()
    // Answers by cursor: the first page holds jobs 1 and 2 and points on with after-2; the page
    // after it holds job 3 and a null next_cursor, so nothing further is left to load.
    app.server.on('GET', '/recruit/list', (d: any) =>
      d?.cursor
        ? { code: 0, list: [job(3)], next_cursor: null }
        : { code: 0, list: [job(1), job(2)], next_cursor: 'after-2' },
    )
    // The list loaded by openHome came without a next_cursor, so a fresh first page is needed
    // before more can be asked for.
    app.nav.pullDown(app.top)
    await flush()
    // Counted beforehand, because loading a further page must add no loading indicator to the
    // history.
    const shown = app.platform.loadingHistory.length
    app.screen.jobs.more()
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual({ cursor: 'after-2' })
    expect(app.platform.loadingHistory.length).toBe(shown)
    expect(app.screen.zp_list.map((j: any) => j.id)).toEqual([1, 2, 3])
    expect(app.screen.jobs.finished).toBe(true)

    app.nav.pullDown(app.top)
    await flush()
    // The empty body shows that the old cursor was dropped. The three jobs are replaced by the
    // first two, and finished goes back to false because after-2 is offered again.
    expect(app.server.calls.at(-1)!.data).toEqual({})
    expect(app.screen.zp_list.map((j: any) => j.id)).toEqual([1, 2])
    expect(app.screen.jobs.finished).toBe(false)
    expect(app.top.refreshing).toBe(false)
  })

  it('a card opens the job with its id', async () => {
    const app = await openHome()
    app.screen.openJob(2)
    await vi.waitFor(() => expect(app.top.route.path).toBe('pages/recruit/details'))
    // The numeric id 2 comes out as a string, as it travels in the route's query.
    expect(app.top.query).toEqual({ id: '2' })
  })

  it('each service opens its screen, in the grid order', async () => {
    const app = await openHome()
    expect(SERVICES.map((e) => e.label)).toEqual([
      '新闻资讯',
      '人力招聘',
      '灵活用工',
      '培训',
      '志愿者',
      '档案管理',
      '团建',
      '积分商城',
      '保险',
      '法律咨询',
    ])
    const opened: string[] = []
    // The archive entry has no route of its own and is left out, so nine of the ten services are
    // opened here; the archive has its own tests at the end.
    for (const entry of SERVICES.filter((e) => e.route)) {
      app.screen.tapService(entry)
      // Waiting for a stack of two relies on going back at the end of each round; otherwise the
      // previous screen would satisfy the wait at once.
      await vi.waitFor(() => expect(app.nav.stack).toHaveLength(2))
      opened.push(app.top.route.path)
      await app.nav.back()
    }
    expect(opened).toEqual([
      'pages/news/index',
      'pages/recruit/index',
      'pages/worker/clause',
      'pages/cultivate/index',
      'pages/volunteer/index',
      'pages/team/index',
      'pages/points_mall/index',
      'pages/translate/list',
      'pages/law/index',
    ])
  })
})

describe('home screen: version check', () => {
  // Rows without an installed version run against the test platform's default, for which 5.1.4 is
  // an update and 5.1.3 is not. An empty or absent server version offers nothing.
  it.each([
    { server: '5.1.4', show: true },
    { server: '5.2', show: true },
    { server: '5.1.3', show: false },
    { server: '5.1.10', installed: '5.1.9', show: false },
    { server: '5.0.9', show: false },
    { server: '', show: false }, // no version recorded
    { server: undefined, show: false },
  ])('server $server against installed $installed offers an update: $show', async ({ server, installed, show }) => {
    const app = createTestApp()
    if (installed) app.platform.versionName_ = installed
    // Content and link are sent in each case, even when no update is due, so the empty content and
    // undefined link below prove that the screen takes them over only together with an offer.
    app.server.on('POST', '/user/edition/', {
      code: 1,
      data: { edition: server, content: '<p>新功能</p>', state: 1, url: 'https://x.test/a.apk' },
    })
    await app.nav.restart('pages/index/index')
    await flush()
    expect(app.screen.edition_show).toBe(show)
    expect(app.screen.edition_content).toBe(show ? '<p>新功能</p>' : '')
    expect(app.screen.edition_url).toBe(show ? 'https://x.test/a.apk' : undefined)
  })

  it('no reply to either check shows no dialog', async () => {
    const app = createTestApp()
    // A lost version check and a lost gift check must each leave their dialog closed.
    app.server.on('POST', '/user/edition/', NO_REPLY).on('GET', '/user/newsuser', NO_REPLY)
    await app.nav.restart('pages/index/index')
    await flush()
    expect(app.screen.edition_show).toBe(false)
    expect(app.screen.jf_show).toBe(false)
  })
})

describe('home screen: update action', () => {
  // The query string has a second equals sign; the download is compared with this whole address,
  // so a link cut or rewritten on the way would show.
  const apk = 'https://dl.example.com/kestrova-5.1.4.apk?sig=a=b'

  it('installs an https package in place: download 200, install without force, restart', async () => {
    const app = await openHome({ edition: { edition: '5.1.4', state: 1, url: apk } })
    // The spy still runs the platform's own method, so the installation can succeed and lead on to
    // the restart.
    const install = vi.spyOn(app.platform.app, 'installPackage')
    app.platform.downloadReply = { statusCode: 200, tempFilePath: '/tmp/k.apk' }
    app.screen.update()
    // Read before any flush: the dialog closes at once and does not wait for the download.
    expect(app.screen.edition_show).toBe(false)
    await flush()
    // Downloads are recorded with a prefix, while addresses opened in the browser are recorded
    // bare, so this also shows that no browser was opened.
    expect(app.platform.opened).toEqual(['download:' + apk])
    expect(install).toHaveBeenCalledWith('/tmp/k.apk', { force: false })
    expect(app.platform.restarts).toBe(1)
  })

  // The installs count tells how far each case gets. The 404 reply does carry a file path, so it
  // is the status that must stop the installation; a failed installation is tried once and not
  // followed by a restart.
  it.each([
    {
      name: 'a download with status 404',
      download: { statusCode: 404, tempFilePath: '/tmp/k.apk' },
      installFails: false,
      installs: 0,
    },
    { name: 'a failed download', download: new Error('download:fail'), installFails: false, installs: 0 },
    {
      name: 'a failed installation',
      download: { statusCode: 200, tempFilePath: '/tmp/k.apk' },
      installFails: true,
      installs: 1,
    },
  ])('$name shows nothing and does not restart', async ({ download, installFails, installs }) => {
    const app = await openHome({ edition: { edition: '5.1.4', state: 1, url: apk } })
    app.platform.downloadReply = download
    const install = vi.spyOn(app.platform.app, 'installPackage')
    if (installFails) install.mockRejectedValue(new Error('install:fail'))
    // Compared as a difference, so messages shown while the home screen opened do not matter.
    const toasts = app.platform.toasts.length
    app.screen.update()
    await flush()
    expect(install).toHaveBeenCalledTimes(installs)
    expect(app.platform.restarts).toBe(0)
    expect(app.platform.toasts).toHaveLength(toasts)
  })

  // Installing in place needs state 1, an https address and a platform that can install. Page
  // links open in the browser over http or https, and so does a package where installing is not
  // possible. A package over plain http is dropped where installing is possible, and links with
  // another scheme, without a scheme or missing open nothing.
  it.each([
    {
      name: 'a page link opens in the browser',
      state: 2,
      url: 'https://www.example.com/app?from=5.1.3',
      canInstall: true,
      opened: ['https://www.example.com/app?from=5.1.3'],
    },
    {
      name: 'an http page link opens in the browser',
      state: 0,
      url: 'http://www.example.com/app',
      canInstall: true,
      opened: ['http://www.example.com/app'],
    },
    {
      name: 'the web build opens a package address instead of installing',
      state: 1,
      url: apk,
      canInstall: false,
      opened: [apk],
    },
    {
      name: 'a package over plain http is neither installed nor opened',
      state: 1,
      url: 'http://dl.example.com/k.apk',
      canInstall: true,
      opened: [],
    },
    { name: 'a javascript: link is never opened', state: 2, url: 'javascript:alert(1)', canInstall: true, opened: [] },
    {
      name: 'a data: link is never opened',
      state: 2,
      url: 'data:text/html,<script>alert(1)</script>',
      canInstall: false,
      opened: [],
    },
    { name: 'a relative link is never opened', state: 2, url: '/download', canInstall: true, opened: [] },
    { name: 'a missing link opens nothing', state: 2, url: undefined, canInstall: true, opened: [] },
  ])('$name', async ({ state, url, canInstall, opened }) => {
    const app = await openHome({ edition: { edition: '5.1.4', state, url } })
    // Set after the home screen has opened, so the ability to install has to be read when the
    // update is tapped, not at creation.
    app.platform.canInstall = canInstall
    const install = vi.spyOn(app.platform.app, 'installPackage')
    app.screen.update()
    await flush()
    expect(app.platform.opened).toEqual(opened)
    expect(install).not.toHaveBeenCalled()
    expect(app.platform.restarts).toBe(0)
    // No screen of the app was opened on top either, so a refused link does not end up in some
    // page inside the app.
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index'])
  })

  it('closing the dialog does nothing else', async () => {
    const app = await openHome({ edition: { edition: '5.1.4', state: 1, url: apk } })
    app.screen.closeEdition()
    await flush()
    expect(app.screen.edition_show).toBe(false)
    expect(app.platform.opened).toEqual([])
  })
})

describe('home screen: new-user gift', () => {
  it('shows for is_news 1; closing claims nothing and the next creation asks again', async () => {
    const app = await openHome({ isNews: 1 })
    expect(app.screen.jf_show).toBe(true)
    app.screen.closeGift()
    await flush()
    expect(app.screen.jf_show).toBe(false)
    // Only the check from creation is recorded; a POST here would mean that closing had claimed
    // the gift.
    expect(app.server.callsTo('/user/newsuser').map((c) => c.method)).toEqual(['GET'])

    // Closing is not remembered: the server still answers is_news 1, so the next creation shows
    // the gift again.
    await app.nav.restart('pages/index/index')
    await flush()
    expect(app.screen.jf_show).toBe(true)
  })

  it('the claim hides the dialog and posts an empty body, showing nothing', async () => {
    const app = await openHome({ isNews: 1 })
    const toasts = app.platform.toasts.length
    app.screen.claimGift()
    // Checked before the flush, so the dialog is gone without waiting for the answer to the claim.
    expect(app.screen.jf_show).toBe(false)
    await flush()
    // The check at creation used the same path, so the calls are narrowed to POST before the body
    // is compared.
    expect(
      app.server
        .callsTo('/user/newsuser')
        .filter((c) => c.method === 'POST')
        .map((c) => c.data),
    ).toEqual([{}])
    expect(app.platform.toasts).toHaveLength(toasts)
  })

  // The value 2 makes sure that the dialog depends on exactly 1 and not on any number other than
  // 0.
  it.each([0, 2, undefined])('is_news %s shows no gift', async (isNews) => {
    const app = await openHome({ isNews })
    expect(app.screen.jf_show).toBe(false)
  })
})

describe('home screen: archive gate', () => {
  it('asks under "正在加载..." and sends an uncertified user to the certification screen', async () => {
    const app = await openHome()
    // Held so that both indicator texts can be seen before the reply decides which screen opens.
    const release = app.server.hold('POST', '/files/attestation')
    app.screen.tapService(SERVICES.find((e) => e.label === '档案管理')!)
    // Read before the flush, while the screen's own text still shows; once the call runs, the
    // client's text replaces it.
    expect(app.platform.loadingText).toBe('正在加载...')
    await flush()
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['正在加载...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    // The code -100 stands for a user without certification here: it leads to the certification
    // screen, and the indicator must be gone by then.
    release({ code: -100, message: '请先认证' })
    await vi.waitFor(() => expect(app.top.route.path).toBe('pages/files/attestation'))
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.server.callsTo('/files/attestation')[0]!.data).toEqual({})
  })

  it('opens the archive with the reply’s enterprise and state', async () => {
    const app = await openHome()
    app.server.on('POST', '/files/attestation', { code: 0, enterprise_id: 12, state: 2 })
    app.screen.openArchive()
    await vi.waitFor(() => expect(app.top.route.path).toBe('pages/files/index'))
    // Both numbers from the reply, 12 and 2, are handed on as strings in the query.
    expect(app.top.query).toEqual({ enterprise_id: '12', state: '2' })
  })

  it('no reply hides the indicator and opens nothing', async () => {
    const app = await openHome()
    app.server.on('POST', '/files/attestation', NO_REPLY)
    app.screen.openArchive()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    // A stack of one means that neither the archive nor the certification screen was opened; a
    // lost reply must not be taken for a missing certification.
    expect(app.nav.stack).toHaveLength(1)
    expect(app.platform.lastToast?.title).toBe('网络不给力，请检查网络设置！')
  })
})
