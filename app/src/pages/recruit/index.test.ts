/*
 * Covers the recruitment hall: the first load, search and category filters, paging with a cursor,
 * the categories loaded after the first paint, and the gate in front of the posting form. Most
 * tests open the hall with one answered list, then replace or hold the list route and compare the
 * payload of the last call with what the screen shows. Held calls let a test choose the order in
 * which replies arrive, which is how stale replies and double taps are checked. The category tree
 * is the real one, so positions are looked up by text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeRow } from '@/test/harness'
import { arrive } from '@/test/arrive'
import { jobFilterTree } from '@/features/categories/categories'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const job = (id: number, title = `job ${id}`) => ({ id, title, corporate_name: 'ACME', price_a: '3k', price_b: '5k' })

/** the hall with its first list answered */
async function openHall(list: FakeRow<'GET /recruit/list'>[] = [job(1)]) {
  const app = createTestApp()
  // The given list answers only a request without a payload; any filter or cursor gets an empty
  // list. A test that filters and expects jobs has to register its own reply.
  app.server.on('GET', '/recruit/list', (data: any) =>
    data && Object.keys(data).length ? { code: 0, list: [] } : { code: 0, list },
  )
  await app.nav.open('pages/recruit/index')
  await flush()
  return app
}

/** "筛选" opens the picker once its category table is here */
async function pickerShown(app: ReturnType<typeof createTestApp>) {
  // The table arrives some time after the first page, so the tap may come before it; hence the
  // wait for the picker and not a plain flush.
  app.screen.tapFilter(1)
  await vi.waitFor(() => expect(app.screen.type_show).toBe(true))
  expect(app.screen.type_options).toHaveLength(jobFilterTree.length)
}

/**
 * Turns two labels into the pair of positions the picker works with. An unknown category throws
 * here, but an unknown child yields -1 and goes on, so the texts have to match the tree exactly.
 */
const pos = (category: string, child: string) => {
  const i = jobFilterTree.findIndex((n) => n.text === category)
  return [i, jobFilterTree[i]!.children!.findIndex((c) => c.text === child)]
}

describe('recruitment hall: lists', () => {
  it('loads once on open with no payload under "努力加载中..." and keeps the list on return', async () => {
    const app = createTestApp()
    // Held so that the indicator can be read while the call is still running.
    const release = app.server.hold('GET', '/recruit/list')
    await app.nav.open('pages/recruit/index')
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['努力加载中...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    release({ code: 0, list: [job(1), job(2)] })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.list.map((j: any) => j.id)).toEqual([1, 2])
    expect(app.server.callsTo('/recruit/list')[0]!.data).toEqual({})

    app.screen.openJob(2)
    await arrive(app, 'pages/recruit/details')
    expect(app.top.query).toEqual({ id: '2' })
    await app.nav.back()
    await flush()
    // Coming back from a job does not load again: the one call is the one made on opening, and
    // both rows are still there.
    expect(app.server.callsTo('/recruit/list')).toHaveLength(1)
    expect(app.screen.list).toHaveLength(2)
  })

  it('a search sends only the title as typed, a category only its pair, each replacing the list', async () => {
    const app = await openHall()
    // Answers whatever is sent with a single job. The hall already holds one, so a list of two
    // would mean that the result was appended and not swapped in.
    app.server.on('GET', '/recruit/list', (d: any) => ({ code: 0, list: [job(9, JSON.stringify(d))] }))

    app.screen.submitSearch(' 会计 ')
    expect(app.platform.loadingText).toBe('请稍后...')
    await flush()
    // The spaces around the word are kept: the screen does not trim what was typed.
    expect(app.server.calls.at(-1)!.data).toEqual({ title: ' 会计 ' })
    expect(app.screen.list).toHaveLength(1)

    await pickerShown(app)
    app.screen.confirmType(pos('高级管理', 'CFO'))
    expect(app.screen.type_show).toBe(false)
    expect(app.platform.loadingText).toBe('加载中...')
    await flush()
    // The title of the earlier search is gone from the payload: a category replaces the search and
    // is not combined with it.
    expect(app.server.calls.at(-1)!.data).toEqual({ type_a: '高级管理', type_b: 'CFO' })
    expect(app.platform.loadingText).toBeUndefined()

    // An empty search is still sent, with an empty title, and it clears the category pair in turn.
    app.screen.submitSearch('')
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual({ title: '' })
  })

  // CFO exists under two categories, so the child's text alone would not say which one was meant.
  // The value of 销售 is the same as that of 全部, so a lookup by value could land on the wrong node.
  // Both cases hold because the choice is resolved by position.
  it.each([
    ['the leading 全部 node', [0, 0], { type_a: '全部', type_b: '全部' }],
    ['CFO under 财务法务', pos('财务法务', 'CFO'), { type_a: '财务法务', type_b: 'CFO' }],
    ['销售, whose value repeats 全部', pos('销售', '房产销售职员'), { type_a: '销售', type_b: '房产销售职员' }],
  ])('the category picker sends %s', async (_name, indexes, payload) => {
    const app = await openHall()
    await pickerShown(app)
    // the picker's values are the positions as text
    app.screen.confirmPicked(indexes.map(String))
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual(payload)
  })

  it('"综合" and a cancelled picker do nothing', async () => {
    const app = await openHall()
    app.screen.tapFilter(0)
    expect(app.screen.type_show).toBe(false)
    await pickerShown(app)
    app.screen.cancelType()
    await flush()
    expect(app.screen.type_show).toBe(false)
    // The single call is the one from opening; neither the tap nor the cancelled picker added
    // another.
    expect(app.server.callsTo('/recruit/list')).toHaveLength(1)
    expect(app.screen.list).toHaveLength(1)
  })

  it('a lost reply keeps the list and hides the indicator', async () => {
    const app = await openHall([job(1), job(2)])
    app.server.on('GET', '/recruit/list', () => NO_REPLY)
    app.screen.submitSearch('x')
    await flush()
    // The reason is shown as a toast, while the two rows already on screen stay as they were.
    expect(app.platform.lastToast).toMatchObject({ title: '网络不给力，请检查网络设置！' })
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.list).toHaveLength(2)
  })

  it('a late reply to an older request does not overwrite the newer list', async () => {
    const app = await openHall()
    // Each hold is placed just before its search, so the first release belongs to "old" and the
    // second to "new". Releasing them in reverse makes the older request answer last, and its list
    // has to be ignored.
    const first = app.server.hold('GET', '/recruit/list')
    app.screen.submitSearch('old')
    const second = app.server.hold('GET', '/recruit/list')
    app.screen.submitSearch('new')
    second({ code: 0, list: [job(2, 'new')] })
    await flush()
    first({ code: 0, list: [job(1, 'old')] })
    await flush()
    expect(app.screen.list.map((j: any) => j.title)).toEqual(['new'])
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('shows the back-to-top button past 320 px', async () => {
    const app = await openHall()
    // The limit itself does not count: 320 keeps the button hidden and 321 is the first position
    // that shows it.
    app.screen.onPageScroll(320)
    expect(app.screen.backTopShown).toBe(false)
    app.screen.onPageScroll(321)
    expect(app.screen.backTopShown).toBe(true)
  })
})

describe('recruitment hall: the categories of "筛选"', () => {
  it('load once the first page has been painted, not before', async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/list', { code: 0, list: [job(1)] })
    // With painting held back, a second of timer time passes and the first list arrives, yet the
    // categories stay empty. Only the paint starts their loading, so a mere delay would not
    // satisfy this test.
    app.platform.holdPaint()
    await app.nav.open('pages/recruit/index')
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.screen.list).toHaveLength(1)
    expect(app.screen.type_options).toEqual([])
    app.platform.paint()
    await vi.waitFor(() => expect(app.screen.type_options).toHaveLength(jobFilterTree.length))
  })
})

describe('recruitment hall: posting gate', () => {
  // A reply that leaves the state out is let through like state 1. The enterprise id is a number
  // in the reply and reaches the form's query as text.
  it.each([
    ['certified', { code: 0, enterprise_id: 12, state: 1 }, '12'],
    ['a reply without a state', { code: 0, enterprise_id: 7 }, '7'],
  ])('%s: opens the posting form with enterprise_id', async (_n, reply, id) => {
    const app = await openHall()
    app.server.on('POST', '/attestation', reply)
    app.screen.post()
    await arrive(app, 'pages/recruit/add')
    expect(app.server.callsTo('/attestation')[0]!.data).toEqual({})
    expect(app.top.query).toEqual({ enterprise_id: id })
  })

  // The code is 0 in both cases, so the decision rests on the state: 0 and 2 each have their own
  // message and lead to no form.
  it.each([
    ['under review', 0, '企业认证审核中'],
    ['turned down', 2, '企业认证未通过，请修改资料后重新提交'],
  ])('certification %s: says so and opens no form', async (_n, state, text) => {
    const app = await openHall()
    app.server.on('POST', '/attestation', { code: 0, enterprise_id: 7, state })
    app.screen.post()
    await flush()
    // Waits for navigation to settle, so that the path check below cannot pass merely because a
    // screen was still on its way.
    await app.nav.idle()
    expect(app.platform.toasts.at(-1)?.title).toBe(text)
    expect(app.top.route.path).toBe('pages/recruit/index')
    // the gate can be asked again
    app.server.on('POST', '/attestation', { code: 0, enterprise_id: 7, state: 1 })
    // The refusal must release the guard against double taps, or this second tap would be
    // swallowed.
    app.screen.post()
    await arrive(app, 'pages/recruit/add')
  })

  it('without certification: "请先完成企业认证", then replaces the hall by enterprise certification', async () => {
    const app = await openHall()
    app.server.on('POST', '/attestation', { code: -100, message: 'no' })
    app.screen.post()
    await flush()
    expect(app.platform.dialogs.at(-1)).toMatchObject({ title: '提示', content: '请先完成企业认证', showCancel: false })
    // The dialog is only a notice until it is answered: the hall stays in front, and the move
    // happens on confirm.
    expect(app.top.route.path).toBe('pages/recruit/index')
    app.platform.answerConfirm({ confirm: true })
    await arrive(app, 'pages/my/enterprise/data')
    // A single entry in the stack shows that the hall was replaced, so there is no hall underneath
    // to go back to.
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/my/enterprise/data'])
  })

  it('a lost /attestation leaves the hall as it is, and the gate can be tried again', async () => {
    const app = await openHall()
    app.server.on('POST', '/attestation', () => NO_REPLY)
    app.screen.post()
    await flush()
    expect(app.top.route.path).toBe('pages/recruit/index')
    app.server.on('POST', '/attestation', { code: 0, enterprise_id: 3 })
    // A lost reply has to free the gate just as an answered one does.
    app.screen.post()
    await arrive(app, 'pages/recruit/add')
  })

  it('a second tap while the gate is asked opens one form', async () => {
    const app = await openHall()
    const release = app.server.hold('POST', '/attestation')
    app.screen.post()
    app.screen.post()
    release({ code: 0, enterprise_id: 3 })
    await arrive(app, 'pages/recruit/add')
    await flush()
    // The second tap falls while the first request is still held, so it is dropped before it
    // reaches the server and cannot stack a second form.
    expect(app.server.callsTo('/attestation')).toHaveLength(1)
    expect(app.nav.stack.filter((e) => e.route.path === 'pages/recruit/add')).toHaveLength(1)
  })
})

describe('recruitment hall: a page at a time', () => {
  /** a server with `total` jobs, newest (highest id) first, 3 a page, the cursor being the last id shown */
  function pagedServer(app: ReturnType<typeof createTestApp>, total: number, tag = '') {
    // With 7 jobs and no cursor the ids are 7, 6, 5 and the cursor is '5'; that gives 4, 3, 2 with
    // '2', and then 1 alone. A page whose last id is 1, or an empty page, returns null and so ends
    // the list. The tag goes into the titles to tell one server's jobs from another's.
    app.server.on('GET', '/recruit/list', (d: any) => {
      const below = d?.cursor ? Number(d.cursor) : total + 1
      const ids = Array.from({ length: total }, (_, i) => total - i)
        .filter((id) => id < below)
        .slice(0, 3)
      const last = ids.at(-1)
      return {
        code: 0,
        list: ids.map((id) => job(id, `${tag}${id}`)),
        next_cursor: last && last > 1 ? String(last) : null,
      }
    })
  }

  it("loads the next page with the same filter and the cursor, under the list's own indicator only, to the end", async () => {
    const app = createTestApp()
    pagedServer(app, 7)
    await app.nav.open('pages/recruit/index')
    await flush()
    app.screen.submitSearch('司机')
    await flush()
    expect(app.screen.list.map((j: any) => j.id)).toEqual([7, 6, 5])
    expect(app.screen.jobs.finished).toBe(false)

    // Taken after the search has finished, so any indicator shown by the two further pages would
    // raise the count.
    const shown = app.platform.loadingHistory.length
    app.screen.jobs.more()
    expect(app.screen.jobs.loading).toBe(true)
    await flush()
    app.screen.jobs.more()
    await flush()
    // neither the client's mask nor a text of the screen's own: the list draws its loading line
    expect(app.platform.loadingHistory.length).toBe(shown)
    expect(
      app.server
        .callsTo('/recruit/list')
        .slice(-2)
        .map((c) => c.data),
    ).toEqual([
      { title: '司机', cursor: '5' },
      { title: '司机', cursor: '2' },
    ])
    expect(app.screen.list.map((j: any) => j.id)).toEqual([7, 6, 5, 4, 3, 2, 1])
    expect(app.screen.jobs).toMatchObject({ finished: true, loading: false, error: false })
    app.screen.jobs.more()
    await flush()
    // One call for opening, one for the search and two for further pages. Asking for more on a
    // finished list sends nothing.
    expect(app.server.callsTo('/recruit/list')).toHaveLength(4)
  })

  it('a search or a category starts from the first page; a page of the list it replaced is dropped', async () => {
    const app = createTestApp()
    pagedServer(app, 9)
    await app.nav.open('pages/recruit/index')
    await flush()
    await pickerShown(app)
    // The page requested next takes this hold and stays open while the category below replaces the
    // list.
    const late = app.server.hold('GET', '/recruit/list')
    app.screen.jobs.more()
    pagedServer(app, 4, 'new-')
    app.screen.confirmType(pos('高级管理', 'CFO'))
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual({ type_a: '高级管理', type_b: 'CFO' })
    expect(app.screen.list.map((j: any) => j.title)).toEqual(['new-4', 'new-3', 'new-2'])
    // Belongs to the list that is gone, so neither its rows nor its cursor '4' may be used. The
    // request that follows carries '2', the cursor of the new list.
    late({ code: 0, list: [job(6), job(5), job(4)], next_cursor: '4' })
    await flush()
    expect(app.screen.list.map((j: any) => j.title)).toEqual(['new-4', 'new-3', 'new-2'])
    // the next page is the new list's, with its filter
    app.screen.jobs.more()
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual({ type_a: '高级管理', type_b: 'CFO', cursor: '2' })
    expect(app.screen.list.map((j: any) => j.title)).toEqual(['new-4', 'new-3', 'new-2', 'new-1'])
    expect(app.screen.jobs.finished).toBe(true)
  })

  it('a lost page keeps the list and offers the retry line, which asks for the same page again', async () => {
    const app = createTestApp()
    pagedServer(app, 5)
    await app.nav.open('pages/recruit/index')
    await flush()
    // The first page is in, with the cursor '3'; only the next one gets lost.
    app.server.on('GET', '/recruit/list', () => NO_REPLY)
    app.screen.jobs.more()
    await flush()
    expect(app.screen.jobs).toMatchObject({ error: true, loading: false, finished: false })
    expect(app.screen.list).toHaveLength(3)
    pagedServer(app, 5)
    app.screen.jobs.retry()
    await flush()
    // The failure did not move the cursor, so the retry asks for what follows job 3 and adds 2 and
    // 1 without a gap or a repeat.
    expect(app.server.calls.at(-1)!.data).toEqual({ cursor: '3' })
    expect(app.screen.list.map((j: any) => j.id)).toEqual([5, 4, 3, 2, 1])
    expect(app.screen.jobs).toMatchObject({ error: false, finished: true })
  })

  it('a lost first page offers the retry line instead of asking again by itself; the retry loads the first page', async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/list', () => NO_REPLY)
    await app.nav.open('pages/recruit/index')
    await flush()
    expect(app.screen.jobs).toMatchObject({ error: true, loading: false, restarting: false })
    // Time for a second request has been given and none was made: after an error the list waits
    // for the user.
    expect(app.server.callsTo('/recruit/list')).toHaveLength(1)
    pagedServer(app, 2)
    app.screen.jobs.retry()
    await flush()
    // There is no cursor yet, so the retry is the plain first request again. Two jobs fit on one
    // page, which ends the list at once.
    expect(app.server.calls.at(-1)!.data).toEqual({})
    expect(app.screen.list.map((j: any) => j.id)).toEqual([2, 1])
    expect(app.screen.jobs.finished).toBe(true)
  })
})
