/*
 * Runs the volunteer list and details screens in a test app whose server replies are scripted, and
 * checks what the user would see and what was sent. Each case first registers replies by method
 * and path, then opens a screen or taps, and lets pending promises settle with flush before
 * reading the state. The app is created inside the case, so calls, toasts and dialogs are counted
 * from zero. The list cases cover cursor paging and opening an activity; the others follow
 * enrolment through its refusals, its success dialog and its one-at-a-time guard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeReplyOf } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Here `number` is the places on offer; the `number` beside `details` in a reply is the places
 * taken. With 2 taken, 2 >= 10 is false and the button stays open.
 */
const activity = {
  id: 4,
  title: '敬老院陪伴日',
  name: '阳光志愿者协会',
  time: '2027-01-10 09:00',
  browse: 5,
  content: '<p>陪伴</p>',
  number: 10,
}

describe('volunteer activities', () => {
  it('lists the activities and opens one', async () => {
    const app = createTestApp()
    app.server.on('POST', '/Volunteer/list', {
      code: 0,
      list: [{ id: 4, thumbnail: '/t.png', title: '敬老院陪伴日', number: 10 }],
    })
    app.server.on('POST', '/Volunteer/details', { code: 0, details: activity, number: 2, order_type: 0 })
    await app.nav.open('pages/volunteer/index')
    // Read before the flush: the indicator must be up while the first page is still pending.
    expect(app.platform.loadingHistory[0]).toBe('努力加载中...')
    await flush()
    expect(app.screen.list).toHaveLength(1)
    app.screen.openActivity(app.screen.list[0])
    await arrive(app, 'pages/volunteer/details')
    await flush()
    // The list holds the id as a number, but it travels through the route query, so the call
    // carries the string '4'.
    expect(app.server.callsTo('/Volunteer/details')[0]!.data).toEqual({ id: '4' })
    expect([app.screen.number, app.screen.order_type, app.screen.closed]).toEqual([2, 0, false])
  })

  it('scrolls a page at a time to the real end, a lost page offers the retry line; loaded on open only', async () => {
    const app = createTestApp()
    const entry = (id: number) => ({ id, thumbnail: '/t.png', title: `活动${id}`, number: 10 })
    const pages: Record<string, FakeReplyOf<'POST /Volunteer/list'>> = {
      first: { code: 0, list: [entry(9), entry(8)], next_cursor: 'p2' },
      p2: { code: 0, list: [entry(7)], next_cursor: 'p3' },
      p3: { code: 0, list: [entry(6)], next_cursor: null },
    }
    // The first call has no cursor and falls back to `first`; later ones look up the cursor that
    // the previous page handed out.
    app.server.on('POST', '/Volunteer/list', (d: { cursor?: string }) => pages[d.cursor ?? 'first']!)
    await app.nav.open('pages/volunteer/index')
    await flush()
    const ids = () => app.screen.list.map((a: { id: number }) => a.id)
    expect([ids(), app.screen.activities.finished]).toEqual([[9, 8], false])

    // the next pages show the list's own loading line only
    const indicators = app.platform.loadingHistory.length
    app.screen.activities.more()
    await flush()
    expect([ids(), app.screen.activities.finished]).toEqual([[9, 8, 7], false])
    app.server.on('POST', '/Volunteer/list', NO_REPLY)
    app.screen.activities.more()
    await flush()
    expect([ids(), app.screen.activities.error]).toEqual([[9, 8, 7], true])
    app.server.on('POST', '/Volunteer/list', (d: { cursor?: string }) => pages[d.cursor ?? 'first']!)
    app.screen.activities.retry()
    await flush()
    // The lost call counts as well, so p3 appears twice: a failure leaves the cursor where it was,
    // and the retry asks for the same page.
    expect(app.server.callsTo('/Volunteer/list').map((c) => c.data)).toEqual([
      {},
      { cursor: 'p2' },
      { cursor: 'p3' },
      { cursor: 'p3' },
    ])
    expect([ids(), app.screen.activities.finished]).toEqual([[9, 8, 7, 6], true])
    expect(app.platform.loadingHistory).toHaveLength(indicators)

    app.server.on('POST', '/Volunteer/details', { code: 0, details: activity, number: 2, order_type: 0 })
    app.screen.openActivity(app.screen.list[3])
    await arrive(app, 'pages/volunteer/details')
    await app.nav.back()
    await flush()
    // Still four calls after coming back, since the list loads in onOpen and not on each show.
    expect(app.server.callsTo('/Volunteer/list')).toHaveLength(4)
    expect(ids()).toEqual([9, 8, 7, 6])
  })

  // Opens the details screen directly, with `number` places taken out of the fixture's 10.
  async function openActivity(number: number, order_type = 0) {
    const app = createTestApp({ storage: { uid: 1, token: 't' } })
    app.server.on('POST', '/Volunteer/details', { code: 0, details: activity, number, order_type })
    await app.nav.open('pages/volunteer/details?id=4')
    await flush()
    return app
  }

  // The first row closes by count (10 >= 10), the second by order_type alone, as 3 of 10 leaves
  // places free.
  it.each([
    ['full', 10, 0, '人数已满'],
    ['already enrolled', 3, 1, '已报名'],
  ])('%s: the button is grey and a tap says so without a call', async (_name, number, order_type, toast) => {
    const app = await openActivity(number, order_type)
    expect(app.screen.closed).toBe(true)
    app.screen.enrol()
    expect(app.platform.lastToast).toMatchObject({ title: toast })
    expect(app.server.callsTo('/Volunteer/baoming')).toHaveLength(0)
  })

  it.each([0, 101])('an enrolment answered %s turns the button grey and offers the orders tab', async (code) => {
    const app = await openActivity(3)
    app.server.on('POST', '/Volunteer/baoming', { code, message: '报名成功' })
    app.server.on('POST', '/order/order_list', { code: 0, list: [] })
    // Queued before the tap, because enrol awaits the dialog's answer before it switches tabs.
    app.platform.confirmAnswers.push({ confirm: true })
    app.screen.enrol()
    expect(app.platform.loadingHistory).toContain('正在报名')
    await flush()
    expect(app.platform.dialogs.at(-1)).toMatchObject({ title: '提示', content: '您已经报名成功，是否查看订单？' })
    await arrive(app, 'pages/order/index')
  })

  it('after an enrolment a second tap says "已报名"; a refusal shows the server\'s message', async () => {
    const app = await openActivity(3)
    app.server.on('POST', '/Volunteer/baoming', { code: 1, message: '人数已满' })
    app.screen.enrol()
    await flush()
    expect(app.platform.lastToast).toMatchObject({ title: '人数已满' })
    // A refused code leaves order_type at 0, so the next tap may send again; that makes two calls
    // in the end.
    expect(app.screen.order_type).toBe(0)

    app.server.on('POST', '/Volunteer/baoming', { code: 0, message: '报名成功' })
    app.platform.confirmAnswers.push({ confirm: false })
    // Awaited so that the guard is free again; otherwise the next tap would be dropped without its
    // toast.
    await app.screen.enrol()
    expect(app.screen.closed).toBe(true)
    app.screen.enrol()
    expect(app.platform.lastToast).toMatchObject({ title: '已报名' })
    expect(app.server.callsTo('/Volunteer/baoming')).toHaveLength(2)
    expect(app.nav.current!.route.path).toBe('pages/volunteer/details')
  })

  it('a second tap while the enrolment is sent, or while its dialog asks, sends and says nothing', async () => {
    const app = await openActivity(3)
    const release = app.server.hold('POST', '/Volunteer/baoming')
    const enrolled = app.screen.enrol()
    app.screen.enrol()
    await flush()
    expect(app.server.callsTo('/Volunteer/baoming')).toHaveLength(1)
    release({ code: 0, message: '报名成功' })
    await flush()
    expect(app.platform.dialogs).toHaveLength(1)
    app.screen.enrol() // under the success dialog
    // order_type is already 1 here, so an empty list shows the guard swallowed the tap before the
    // "已报名" check could run.
    expect(app.platform.toasts).toEqual([])
    app.platform.answerConfirm({ confirm: false })
    await enrolled
    app.screen.enrol()
    expect(app.platform.lastToast).toMatchObject({ title: '已报名' })
    expect(app.server.callsTo('/Volunteer/baoming')).toHaveLength(1)
  })

  it('opened without an id asks without one; a lost reply hides the indicator', async () => {
    const app = createTestApp()
    app.server.on('POST', '/Volunteer/details', () => NO_REPLY)
    await app.nav.open('pages/volunteer/details')
    await flush()
    expect(app.server.callsTo('/Volunteer/details')[0]!.data).toEqual({})
    expect(app.platform.loadingText).toBeUndefined()
  })
})
