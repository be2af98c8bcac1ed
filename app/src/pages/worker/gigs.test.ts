/*
 * Drives the gig screens (clause, hall, details, enrolment and its two end screens, posting form)
 * through a test app whose server and platform are faked, so a test calls a screen's methods as a
 * tap would and then looks at the navigation stack, the requests sent and the dialogs or toasts
 * shown. Replies are registered per method and path before the step that needs them, and
 * registering the same path again replaces the earlier reply. `flush` and `arrive` let the pending
 * promises run before a test looks at the result. Each group has its own opener, which builds the
 * app and brings it to the starting screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type TestApp, type FakeRow } from '@/test/harness'
import { arrive } from '@/test/arrive'
import { tradeCategoryTree, tradeFilterTree } from '@/features/categories/categories'
import { clauseTimerRunning } from '@/features/worker/clause-timer'
import { GIG_CHECKS } from './add'

// The countdown and the form's message bar run on timers, so time moves only when a test advances
// it. The real timers come back after each test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const paths = (app: TestApp) => app.nav.stack.map((e) => e.route.path)
const gig = (id: number, title = `gig ${id}`) => ({
  id,
  title,
  start_time: '2026-03-01',
  end_time: '2026-03-03',
  corporate_name: 'ACME',
  price: 150,
  number: 4,
})

describe('clause', () => {
  /** the clause opened on top of the insurance list (any screen will do as the one before it) */
  async function openClause(app = createTestApp()) {
    // A second call with the same app skips the base screen and opens the clause again in the
    // running app, which the restart test relies on.
    if (!app.nav.current) await app.nav.open('pages/translate/list')
    app.server.on('POST', '/worker/agree', { code: 0, content: '<p>条款</p>' })
    // The hall asks for its list as soon as it shows, so that reply has to be ready before the
    // clause gives way to it.
    app.server.on('POST', '/worker/list', { code: 0, list: [] })
    await app.nav.open('pages/worker/clause')
    return app
  }

  it('counts 6 s from the opening; a tap at 5.9 s does nothing, at 6 s the hall replaces the clause', async () => {
    const app = await openClause()
    // The label at the opening is the same as the one at the end, although 6 seconds are still to
    // be read; the count appears in it with the first tick. That is why the test also checks
    // `ready` and does not rely on the text alone.
    const texts = [app.screen.but_text]
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      texts.push(app.screen.but_text)
    }
    expect(texts).toEqual([
      '我已阅读 且同意',
      '还需要阅读5/秒',
      '还需要阅读4/秒',
      '还需要阅读3/秒',
      '还需要阅读2/秒',
      '还需要阅读1/秒',
    ])
    expect(app.screen.content).toBe('<p>条款</p>')

    // Five ticks of 1000 ms have passed, so 900 more make 5900: the count is still 1 and `agree`
    // returns without navigating.
    await vi.advanceTimersByTimeAsync(900) // 5.9 s
    app.screen.agree()
    await flush()
    expect(app.top.route.path).toBe('pages/worker/clause')
    expect(app.screen.ready).toBe(false)

    await vi.advanceTimersByTimeAsync(100) // 6 s
    expect(app.screen.but_text).toBe('我已阅读 且同意')
    expect(app.screen.ready).toBe(true)
    expect(clauseTimerRunning()).toBe(false)
    app.screen.agree()
    await arrive(app, 'pages/worker/index')
    // The clause is gone from the stack, because the hall replaced it; going back therefore lands
    // on the screen that was open before the clause.
    expect(paths(app)).toEqual(['pages/translate/list', 'pages/worker/index'])
    await app.nav.back()
    expect(app.top.route.path).toBe('pages/translate/list')
  })

  it('a second opening stops the first timer and starts the one countdown afresh', async () => {
    const app = await openClause()
    await vi.advanceTimersByTimeAsync(3000)
    await openClause(app)
    // Three seconds of the first countdown had run, and the opening sets the shared count back to
    // 6 instead of going on from 3.
    expect(app.screen.s).toBe(6)
    await vi.advanceTimersByTimeAsync(3000)
    // with two timers running the count would be at 0 by now
    expect(app.screen.s).toBe(3)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.screen.s).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaving early leaves the countdown running; the button still opens after 6 s when the text never came', async () => {
    const app = createTestApp()
    await app.nav.open('pages/translate/list')
    app.server.on('POST', '/worker/agree', () => NO_REPLY)
    await app.nav.open('pages/worker/clause')
    await vi.advanceTimersByTimeAsync(2000)
    // Keeps the clause's own state, since `app.screen` means another screen after going back. Its
    // `s` reads the shared countdown, so it still reaches 0 at 2000 + 4000 ms with the screen
    // closed.
    const first = app.screen
    await app.nav.back()
    expect(clauseTimerRunning()).toBe(true)
    await vi.advanceTimersByTimeAsync(4000)
    expect(clauseTimerRunning()).toBe(false)
    expect(first.s).toBe(0)

    // The count stood at 0 from the first visit, so this opening has to start a full 6 seconds
    // again. The agree call is still unanswered, which leaves `content` empty without holding up
    // the button.
    await app.nav.open('pages/worker/clause')
    await vi.advanceTimersByTimeAsync(6000)
    expect(app.screen.content).toBe('')
    app.server.on('POST', '/worker/list', { code: 0, list: [] })
    app.screen.agree()
    await arrive(app, 'pages/worker/index')
  })
})

describe('gig hall', () => {
  async function openHall(list: FakeRow<'POST /worker/list'>[] = [gig(1), gig(2)]) {
    const app = createTestApp()
    // A request with any data gets a single gig with id 9, and one with empty data gets the full
    // list. The ids on the screen thus tell whether a filter was in force.
    app.server.on('POST', '/worker/list', (d: any) =>
      d && Object.keys(d).length ? { code: 0, list: [gig(9, JSON.stringify(d))] } : { code: 0, list },
    )
    await app.nav.open('pages/worker/index')
    await flush()
    return app
  }
  // Turns two labels into the pair of positions the trade picker hands over, so the tests don't
  // depend on the order of the tree.
  const pos = (trade: string, type: string) => {
    const i = tradeFilterTree.findIndex((n) => n.text === trade)
    return [i, tradeFilterTree[i]!.children!.findIndex((c) => c.text === type)]
  }

  it('a search and a trade each replace the list under "加载中..."; back from a gig shows the full list again', async () => {
    const app = await openHall()
    expect(app.server.callsTo('/worker/list')[0]).toMatchObject({ method: 'POST', data: {} })
    expect(app.screen.list).toHaveLength(2)

    app.screen.setSearch('焊工')
    app.screen.submitSearch('焊工')
    // Checked before the flush, while the reply is still outstanding; afterwards the indicator
    // must be gone.
    expect(app.platform.loadingHistory.at(-1)).toBe('加载中...')
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual({ title: '焊工' })
    expect(app.platform.loadingText).toBeUndefined()

    app.screen.tapFilter(0)
    expect(app.screen.type_show).toBe(false)
    app.screen.tapFilter(1)
    expect(app.screen.type_show).toBe(true)
    app.screen.confirmType(pos('技工/普工', '车工/学徒工/操作工'))
    expect(app.screen.type_show).toBe(false)
    await flush()
    // The trade takes the place of the earlier search: the request has no `title`, although the
    // search field still holds "焊工".
    expect(app.server.calls.at(-1)!.data).toEqual({ type_a: '技工/普工', type_b: '车工/学徒工/操作工' })
    expect(app.screen.list.map((g: any) => g.id)).toEqual([9])

    app.server.on('POST', '/worker/details', { code: 0, details: { id: 9, title: 'x' }, order_type: 0 })
    app.screen.openGig(9)
    await arrive(app, 'pages/worker/details')
    expect(app.top.query).toEqual({ id: '9' })
    await app.nav.back()
    await flush()
    // Coming back shows the hall again, and each show clears the search field and asks for the
    // list with empty data.
    expect(app.server.calls.at(-1)).toMatchObject({ path: '/worker/list', data: {} })
    expect(app.screen.list.map((g: any) => g.id)).toEqual([1, 2])
    expect(app.screen.search).toBe('')
  })

  it('loads the next page with the filter and the cursor; a return to the hall starts from the first page', async () => {
    const app = createTestApp()
    // Two pages: the first reply hands out cursor `c2`, and a request carrying a cursor gets gig 3
    // and a null `next_cursor`, which ends the list.
    app.server.on('POST', '/worker/list', (d: any) =>
      d?.cursor
        ? { code: 0, list: [gig(3)], next_cursor: null }
        : { code: 0, list: [gig(1), gig(2)], next_cursor: 'c2' },
    )
    await app.nav.open('pages/worker/index')
    await flush()
    app.screen.submitSearch('焊工')
    await flush()
    app.screen.gigs.more()
    await flush()
    // The next page must repeat the filter beside the cursor, and its gigs are added after those
    // already shown: 1, 2, then 3.
    expect(app.server.calls.at(-1)!.data).toEqual({ title: '焊工', cursor: 'c2' })
    expect(app.screen.list.map((g: any) => g.id)).toEqual([1, 2, 3])
    expect(app.screen.gigs.finished).toBe(true)

    app.server.on('POST', '/worker/details', { code: 0, details: { id: 3, title: 'x' }, order_type: 0 })
    app.screen.openGig(3)
    await arrive(app, 'pages/worker/details')
    await app.nav.back()
    await flush()
    expect(app.server.calls.at(-1)).toMatchObject({ path: '/worker/list', data: {} })
    expect(app.screen.list.map((g: any) => g.id)).toEqual([1, 2])
    expect(app.screen.gigs.finished).toBe(false)
  })

  it('the leading "全部" node sends 全部 / 全部; a cancelled picker and a lost reply keep the list', async () => {
    const app = await openHall()
    app.screen.tapFilter(1)
    app.screen.confirmType([0, 0])
    await flush()
    // "全部" is sent as an ordinary value for both keys, not left out, so this request differs from
    // that of the unfiltered list.
    expect(app.server.calls.at(-1)!.data).toEqual({ type_a: '全部', type_b: '全部' })

    app.screen.tapFilter(1)
    app.screen.cancelType()
    app.server.on('POST', '/worker/list', () => NO_REPLY)
    app.screen.submitSearch('x')
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    // The one gig is the reply to the trade filter, kept because the search got no answer. The
    // three calls are the opening, the trade and that search; cancelling the picker sends none.
    expect(app.screen.list).toHaveLength(1)
    expect(app.server.callsTo('/worker/list')).toHaveLength(3)
  })

  it('"发布用工" without real-name verification: "请先完成实名认证", then verification on top of the hall', async () => {
    const app = await openHall()
    app.server.on('POST', '/user/autonym', { code: 0, type: 0 })
    app.screen.post()
    // The second tap comes while the first check is running and is dropped, so there is one
    // request and one dialog.
    app.screen.post()
    await flush()
    expect(app.server.callsTo('/user/autonym')).toHaveLength(1)
    expect(app.platform.dialogs).toEqual([
      expect.objectContaining({ title: '提示', content: '请先完成实名认证', showCancel: false }),
    ])
    app.platform.answerConfirm({ confirm: true })
    await arrive(app, 'pages/my/info/data')
    expect(paths(app)).toEqual(['pages/worker/index', 'pages/my/info/data'])
  })

  // Only type 0 counts as unverified; both other values go straight to the form without a dialog.
  it.each([1, 2])('"发布用工" with autonym type %s opens the posting form', async (type) => {
    const app = await openHall()
    app.server.on('POST', '/user/autonym', { code: 0, type })
    app.screen.post()
    await arrive(app, 'pages/worker/add')
    expect(app.platform.dialogs).toEqual([])
  })
})

describe('gig details and enrolment', () => {
  const record = {
    id: 5,
    title: '搬运',
    price: 200,
    corporate_name: 'ACME',
    qy_id: 8,
    latitude: 30.25,
    longitude: 120.16,
    start_time: 'a',
    end_time: 'b',
    content: 'c',
  }

  async function openDetails(orderType: number | (() => number) = 0) {
    const app = createTestApp()
    // The reply is built anew for each request, so an `orderType` function can give the reload
    // another answer than the first load.
    app.server.on('POST', '/worker/details', () => ({
      code: 0,
      details: record,
      order_type: typeof orderType === 'function' ? orderType() : orderType,
    }))
    await app.nav.open('pages/worker/details?id=5')
    await flush()
    return app
  }

  it('loads the gig; "一键导航" opens its place as numbers; "查看信息" opens the enterprise', async () => {
    const app = await openDetails()
    expect(app.server.callsTo('/worker/details')[0]!.data).toEqual({ id: '5' })
    expect(app.screen.details.title).toBe('搬运')
    app.screen.navigate()
    expect(app.platform.openedLocations).toEqual([
      expect.objectContaining({ latitude: 30.25, longitude: 120.16, inTime: true }),
    ])
    app.server.on('POST', '/Enterprise/details', { code: 0 })
    app.screen.openEnterprise()
    await arrive(app, 'pages/enterprise')
    expect(app.top.query).toEqual({ id: '8' })
  })

  it('a gig posted by a person (qy_id 0) has no enterprise page to open', async () => {
    const app = createTestApp()
    // A `qy_id` of 0 stands for no enterprise, so `openEnterprise` does nothing even though the
    // field is present.
    app.server.on('POST', '/worker/details', { code: 0, details: { ...record, qy_id: 0 }, order_type: 0 })
    await app.nav.open('pages/worker/details?id=5')
    await flush()
    expect(app.screen.hasEnterprise).toBe(false)
    app.screen.openEnterprise()
    await flush()
    expect(app.top.route.path).toBe('pages/worker/details')
  })

  it('an enrolled user sees the button greyed and a tap sends nothing', async () => {
    const app = await openDetails(1)
    expect(app.screen.enrolled).toBe(true)
    // `enroll` returns before it shows the indicator, so neither a request nor the loading text
    // may turn up.
    app.screen.enroll()
    await flush()
    expect(app.server.callsTo('/worker/enroll')).toHaveLength(0)
    expect(app.platform.loadingHistory).not.toContain('正在报名...')
  })

  it('code 0: the message, "参与成功" on top, and back shows the reloaded gig greyed', async () => {
    let enrolled = 0
    const app = await openDetails(() => enrolled)
    // Holding the reply keeps the first enrolment running, so the second tap falls into it and
    // must be ignored.
    const release = app.server.hold('POST', '/worker/enroll')
    app.screen.enroll()
    app.screen.enroll()
    expect(app.platform.loadingHistory.at(-1)).toBe('正在报名...')
    // Set before the release, because the screen reloads the gig as soon as the enrolment is
    // answered and that reload must already see `order_type` 1.
    enrolled = 1
    release({ code: 0, message: '报名成功' })
    await arrive(app, 'pages/worker/state')
    expect(app.server.callsTo('/worker/enroll')).toEqual([expect.objectContaining({ data: { worker_id: 5 } })])
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '报名成功', icon: 'none' })
    // One load at the opening and one after the enrolment; going back adds none, so the greyed
    // button comes from that reload.
    expect(app.server.callsTo('/worker/details')).toHaveLength(2)
    app.screen.back()
    await flush()
    expect(app.top.route.path).toBe('pages/worker/details')
    expect(app.screen.enrolled).toBe(true)
  })

  // Code 101 shows the screen's own text and ignores the server's message `x`, while code 1 shows
  // the server's message and stays on the gig.
  it.each([
    [101, 'dialog', '请先完成实名信息'],
    [1, 'toast', '名额已满'],
  ])('code %s: reloads and shows a %s', async (code, kind, text) => {
    const app = await openDetails()
    app.server.on('POST', '/worker/enroll', { code, message: code === 1 ? '名额已满' : 'x' })
    app.screen.enroll()
    await flush(20)
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.server.callsTo('/worker/details')).toHaveLength(2)
    if (kind === 'dialog') {
      expect(app.platform.dialogs.at(-1)).toMatchObject({ title: '提示', content: text, showCancel: false })
      app.platform.answerConfirm({ confirm: true })
      await arrive(app, 'pages/my/info/data')
    } else {
      expect(app.platform.toasts.at(-1)).toMatchObject({ title: text, icon: 'none' })
      expect(app.top.route.path).toBe('pages/worker/details')
      expect(app.platform.dialogs).toEqual([])
    }
  })

  it('a lost enrolment hides the indicator and can be tried again', async () => {
    const app = await openDetails()
    // With no reply the failure path runs: it hides the indicator and frees the button without
    // reloading, so the second tap sends a second request.
    app.server.on('POST', '/worker/enroll', () => NO_REPLY)
    app.screen.enroll()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    app.server.on('POST', '/worker/enroll', { code: 1, message: 'no' })
    app.screen.enroll()
    await flush()
    expect(app.server.callsTo('/worker/enroll')).toHaveLength(2)
  })

  it("the state screen's banner opens the insurance list; the result screen's the gig insurance page", async () => {
    const app = createTestApp()
    await app.nav.open('pages/worker/state')
    expect(app.screen.banner).toEqual({ kind: 'list' })
    await app.nav.open('pages/worker/result')
    expect(app.screen.banner).toEqual({ kind: 'page', page: 'gig' })
    app.screen.home()
    await arrive(app, 'pages/index/index')
    // `home` restarts the navigation, so the two screens opened before it are gone from the stack.
    expect(paths(app)).toEqual(['pages/index/index'])
  })
})

describe('gig posting form', () => {
  // The values are kept as typed text, and the form accepts them as they are: a number and price
  // of "0" and a phone of "12" pass its checks.
  const filled = {
    title: '搬家帮手',
    number: '0',
    phone: '12',
    price: '0',
    content: '搬运家具',
  }
  async function openForm(app = createTestApp()) {
    await app.nav.open('pages/worker/index')
    await app.nav.open('pages/worker/add')
    return app
  }
  /** fills every field up to (not including) the check at `upTo` */
  async function fill(s: any, upTo: number, platform: TestApp['platform']) {
    // Follows the order in which the form checks its fields, so the first one left empty is the
    // one whose message is expected: `upTo` 0 fills nothing, and `GIG_CHECKS.length` fills the
    // whole form.
    for (const { field } of GIG_CHECKS.slice(0, upTo)) {
      // The trade, the dates and the place are set through their pickers, as `set` handles only
      // the plain fields. Positions 0, 0 mean the first real trade here, since the form's tree has
      // no leading "全部".
      if (field === 'type') s.confirmType([0, 0])
      else if (field === 'start_time') s.confirmTime('2026-03-01', '2026-03-03')
      else if (field === 'address') {
        platform.nextLocation = { name: '青禾园', address: '科技路18号', latitude: 30.2, longitude: 120.1 }
        await s.pickLocation()
      } else s.set(field, (filled as any)[field])
    }
  }

  it('sets time_value to the local time as "YYYY-MM-DD HH:mm"', async () => {
    // Built from local parts (month 0 is January), so the expected text holds in any time zone;
    // the one-digit month, day, hour and minute show the padding.
    vi.setSystemTime(new Date(2026, 0, 5, 7, 3))
    const app = await openForm()
    expect(app.screen.time_value).toBe('2026-01-05 07:03')
  })

  // One case per check, with all the fields before it filled. The message bar has to be gone after
  // 2 seconds, and no request may have been sent.
  it.each(GIG_CHECKS.map((c, i) => [c.message, i] as const))('stops at "%s" and sends nothing', async (message, i) => {
    const app = await openForm()
    await fill(app.screen, i, app.platform)
    app.screen.submit()
    expect(app.screen.bar).toMatchObject({ visible: true, text: message })
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.screen.bar.visible).toBe(false)
    expect(app.server.callsTo('/worker/add')).toHaveLength(0)
  })

  it('sends the twelve fields (no place name) once under "正在发布..." and is replaced by the order screen with the reply\'s id', async () => {
    const app = await openForm()
    await fill(app.screen, GIG_CHECKS.length, app.platform)
    expect(app.screen.type).toBe(`${tradeCategoryTree[0]!.text} ~ ${tradeCategoryTree[0]!.children![0]!.text}`)
    expect(app.screen.time).toBe('2026-03-01 / 2026-03-03')
    // The reply is held so that the second `submit` comes while the first is still running.
    const release = app.server.hold('POST', '/worker/add')
    app.screen.submit()
    app.screen.submit()
    expect(app.platform.loadingHistory.at(-1)).toBe('正在发布...')
    release({ code: 0, message: 'ok', id: 41 })
    await arrive(app, 'pages/worker/order')
    expect(app.server.callsTo('/worker/add')).toHaveLength(1)
    // An exact comparison: a further key, such as the picked place's name "青禾园", would fail it.
    expect(app.server.callsTo('/worker/add')[0]!.data).toEqual({
      title: '搬家帮手',
      type_a: '建筑工',
      type_b: '木工',
      number: '0',
      phone: '12',
      price: '0',
      address: '科技路18号',
      latitude: 30.2,
      longitude: 120.1,
      start_time: '2026-03-01',
      end_time: '2026-03-03',
      content: '搬运家具',
    })
    expect(app.top.query).toEqual({ id: '41' })
    // The order screen took the form's place, so going back from it leads to the hall and not to a
    // form already sent.
    expect(paths(app)).toEqual(['pages/worker/index', 'pages/worker/order'])
  })

  it("a refusal shows the server's message with the error icon and keeps the form for another try", async () => {
    const app = await openForm()
    await fill(app.screen, GIG_CHECKS.length, app.platform)
    app.server.on('POST', '/worker/add', { code: 1, message: '单价过低' })
    app.screen.submit()
    await flush()
    expect(app.platform.toasts.at(-1)).toMatchObject({ title: '单价过低', icon: 'error' })
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.title).toBe('搬家帮手')
    app.server.on('POST', '/worker/add', { code: 0, id: 2 })
    // Submits again without filling anything in, which works only if the refusal kept the fields
    // and ended the first attempt.
    app.screen.submit()
    await arrive(app, 'pages/worker/order')
  })

  it('cancelled pickers and a cancelled location pick change nothing', async () => {
    const app = await openForm()
    app.screen.openType()
    app.screen.cancelType()
    app.screen.openTime()
    app.screen.cancelTime()
    // With no location set, the fake picker answers as if the user had cancelled it.
    app.platform.nextLocation = undefined
    await app.screen.pickLocation()
    expect([app.screen.type, app.screen.time, app.screen.address, app.screen.type_show, app.screen.time_show]).toEqual([
      '',
      '',
      '',
      false,
      false,
    ])
  })
})
