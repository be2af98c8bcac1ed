/*
 * Tests the employer's vacancy list, the favourites list and the job editing form against a fake
 * server. Both lists load whenever their screen is shown, so a reply has to be scripted before
 * opening a screen or going back to it, and counting calls tells whether a reload took place. The
 * editor tests follow a job from the stored record through the pickers and ordered checks to the
 * payload sent. A fake clock controls the delayed result screen and the message bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeRow } from '@/test/harness'
import { arrive } from '@/test/arrive'
import { jobCategoryTree } from '@/features/categories/categories'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * A plain row that is neither pinned nor locked, since weight and zd_type are null; tests override
 * just the fields they are about.
 */
const mine = (id: number, over: FakeRow<'GET /recruit/my_list'> = {}) => ({
  id,
  title: `job ${id}`,
  corporate_name: 'ACME',
  price_a: '3k',
  price_b: '5k',
  weight: null,
  topping_time: '',
  zd_type: null,
  ...over,
})

describe('job management', () => {
  async function openManagement(list: FakeRow<'GET /recruit/my_list'>[]) {
    const app = createTestApp()
    // Registered before the screen opens, because showing it starts the first load.
    app.server.on('GET', '/recruit/my_list', { code: 0, list })
    await app.nav.open('pages/my/recruit/index')
    await flush()
    return app
  }

  it('loads under "加载中..." each time it is shown', async () => {
    const app = createTestApp()
    // The reply is held so that the indicator can be read while the request is still running.
    const release = app.server.hold('GET', '/recruit/my_list')
    await app.nav.open('pages/my/recruit/index')
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['加载中...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    release({ code: 0, list: [mine(1)] })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.list).toHaveLength(1)

    app.server.on('GET', '/recruit/my_list', { code: 0, list: [mine(1), mine(2)] })
    app.screen.openActions(1)
    app.screen.chooseAction('修改职位')
    // The editor reads its job on opening, so it needs a reply before the test arrives there.
    app.server.on('GET', '/recruit/update', { code: 0, details: {} })
    await arrive(app, 'pages/my/recruit/update')
    await app.nav.back()
    await flush()
    // One load for the first showing and one for the return from the editor.
    expect(app.server.callsTo('/recruit/my_list')).toHaveLength(2)
    expect(app.screen.list).toHaveLength(2)
  })

  it('a lost list keeps the old one and toasts "数据错误"', async () => {
    const app = await openManagement([mine(1)])
    // The screen passes the list a failure callback, which raises the error toast; the rows
    // already loaded are not cleared.
    app.server.on('GET', '/recruit/my_list', () => NO_REPLY)
    app.screen.onShow()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.lastToast).toMatchObject({ title: '数据错误', icon: 'error' })
    expect(app.screen.list).toHaveLength(1)
  })

  // The two flags are independent: weight 3 makes the first row pinned yet still operable, while
  // zd_type 1 locks the second without pinning it.
  it('pin badge and operation button follow weight and zd_type', async () => {
    const app = await openManagement([mine(1, { weight: 3, topping_time: '2026-01-01' }), mine(2, { zd_type: 1 })])
    const [pinned, locked] = app.screen.list
    expect([app.screen.isPinned(pinned), app.screen.isOperable(pinned)]).toEqual([true, true])
    expect([app.screen.isPinned(locked), app.screen.isOperable(locked)]).toEqual([false, false])
  })

  it.each([
    ['置顶操作', 'pages/my/recruit/zhiding_order'],
    ['修改职位', 'pages/my/recruit/update'],
  ])('"%s" opens %s with the job id', async (option, route) => {
    // The row must be unpinned: for a pinned one, the pin entry shows a toast instead of opening
    // the order screen.
    const app = await openManagement([mine(7)])
    app.server.on('GET', '/recruit/update', { code: 0, details: {} })
    app.screen.openActions(7)
    expect(app.screen.dd_show).toBe(true)
    app.screen.chooseAction(option)
    expect(app.screen.dd_show).toBe(false)
    await arrive(app, route)
    // The numeric id 7 has become the string '7' by the time it is a route query.
    expect(app.top.query).toEqual({ id: '7' })
  })

  it('"删除职位" asks first; confirming removes and reloads, cancelling sends nothing', async () => {
    const app = await openManagement([mine(7)])
    app.server.on('GET', '/recruit/remove', { code: 0 })
    app.screen.openActions(7)
    app.screen.chooseAction('删除职位')
    // chooseAction does not wait for the removal it starts, so the dialog has to be given time to
    // open before it can be answered.
    await flush()
    expect(app.platform.dialogs.at(-1)).toMatchObject({ title: '提示', content: '确定删除职位吗？', showCancel: true })
    app.platform.answerConfirm({ confirm: false })
    await flush()
    expect(app.server.callsTo('/recruit/remove')).toHaveLength(0)

    // The empty list is scripted before confirming, as the reload follows directly on the
    // removal's reply.
    app.server.on('GET', '/recruit/my_list', { code: 0, list: [] })
    app.screen.openActions(7)
    app.screen.chooseAction('删除职位')
    await flush()
    app.platform.answerConfirm({ confirm: true })
    await vi.waitFor(() => expect(app.screen.list).toEqual([]))
    expect(app.server.callsTo('/recruit/remove')[0]!.data).toEqual({ id: 7 })
    // The opening and the reload after the removal make two; the cancelled attempt adds none.
    expect(app.server.callsTo('/recruit/my_list')).toHaveLength(2)
  })
})

describe('favourites', () => {
  it('loads under "加载中..."; "查看职位" only where zd_type is null; a lost list only hides the indicator', async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/like_list', { code: 0, list: [mine(3), mine(4, { zd_type: 2, weight: 1 })] })
    await app.nav.open('pages/my/recruit/like')
    await flush()
    const [open, locked] = app.screen.list
    expect(app.screen.isOperable(open)).toBe(true)
    expect([app.screen.isOperable(locked), app.screen.isPinned(locked)]).toEqual([false, true])

    app.server.on('GET', '/recruit/like_list', () => NO_REPLY)
    app.screen.onShow()
    // Read before anything is awaited, while the screen's own loading text is still the one
    // showing.
    expect(app.platform.loadingText).toBe('加载中...')
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    // Unlike the employer's list, this one is given no failure callback, so the client's network
    // toast is the only one.
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['网络不给力，请检查网络设置！'])
    expect(app.screen.list).toHaveLength(2)
  })

  it('"查看职位" opens the job; returning reloads the favourites', async () => {
    const app = createTestApp()
    app.server.on('GET', '/recruit/like_list', { code: 0, list: [mine(3)] })
    app.server.on('POST', '/recruit/details', { code: 0, details: { uid: 1 }, like: [] })
    await app.nav.open('pages/my/recruit/like')
    await flush()
    app.screen.openJob(3)
    await arrive(app, 'pages/recruit/details')
    expect(app.top.query).toEqual({ id: '3' })
    // The job leaves the server's list while its details are open, so the empty list proves that
    // returning loads again.
    app.server.on('GET', '/recruit/like_list', { code: 0, list: [] })
    await app.nav.back()
    await flush()
    expect(app.screen.list).toEqual([])
  })
})

describe('job editing form', () => {
  // The field names are those of the save payload too, which lets a test compare what is sent with
  // this same object.
  const stored = {
    title: '会计',
    type_a: '财务法务',
    type_b: '会计',
    experience: '1-3年',
    qualification: '本科',
    price_a: '5k',
    price_b: '8k',
    address_name: '万达广场',
    address: '中山路 1 号',
    latitude: 30.25,
    longitude: 120.17,
    content: '做账',
  }

  async function openEditor(details: Record<string, unknown> = stored) {
    const app = createTestApp()
    app.server.on('GET', '/recruit/update', { code: 0, details })
    await app.nav.open('pages/my/recruit/update?id=21')
    await flush()
    return app
  }

  it('reads the job with GET and fills every field with the display texts', async () => {
    const app = await openEditor()
    // The id goes out as the string taken from the address, not as a number.
    expect(app.server.callsTo('/recruit/update')[0]).toMatchObject({ method: 'GET', data: { id: '21' } })
    const f = app.screen.form
    expect(f.type).toBe('财务法务 ~ 会计')
    expect(f.price).toBe('5k ~ 8k')
    expect(f.address).toBe('中山路 1 号')
    // The stored texts are traced back to picker rows: 5k is at index 4 and 8k at index 7, so the
    // picker opens on the current salary.
    expect(f.currentIndexes('price')).toEqual([4, 7])
  })

  it('saves with POST: the payload in order without enterprise_id, "正在发布...", the result after 600 ms', async () => {
    const app = await openEditor()
    const release = app.server.hold('POST', '/recruit/update')
    app.screen.form.submit()
    expect(app.platform.loadingText).toBe('正在发布...')
    app.screen.form.submit() // a second tap while saving sends nothing more
    release({ code: 0 })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    const call = app.server.calls.filter((c) => c.method === 'POST' && c.path === '/recruit/update')
    expect(call).toHaveLength(1)
    // Comparing the key list checks the order and rules out extra fields such as enterprise_id;
    // the object match further down would let both pass.
    expect(Object.keys(call[0]!.data)).toEqual([
      'id',
      'title',
      'type_a',
      'type_b',
      'experience',
      'qualification',
      'price_a',
      'price_b',
      'address',
      'address_name',
      'latitude',
      'longitude',
      'content',
    ])
    expect(call[0]!.data).toMatchObject({ id: '21', ...stored })

    // Stops 1 ms short of the 600 ms delay to show that the editor is still open.
    await vi.advanceTimersByTimeAsync(599)
    expect(app.top.route.path).toBe('pages/my/recruit/update')
    app.screen.form.submit() // nor during the wait
    await vi.advanceTimersByTimeAsync(1)
    await arrive(app, 'pages/recruit/result')
    expect(app.server.calls.filter((c) => c.method === 'POST')).toHaveLength(1)
    // The editor is gone from the stack, so going back from the result cannot reopen a form that
    // was already saved.
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/recruit/result'])
  })

  it('a refusal toasts the server’s message and keeps the form; a lost call keeps it too', async () => {
    const app = await openEditor()
    app.server.on('POST', '/recruit/update', { code: 1, message: '无权修改' })
    app.screen.form.submit()
    await flush()
    expect(app.platform.lastToast).toMatchObject({ title: '无权修改', icon: 'error' })
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.form.title).toBe('会计')

    app.server.on('POST', '/recruit/update', () => NO_REPLY)
    app.screen.form.submit()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    // Well beyond the 600 ms delay, so a result screen scheduled after a lost call would have
    // opened by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.top.route.path).toBe('pages/my/recruit/update')
    expect(app.screen.form.content).toBe('做账')

    app.server.on('POST', '/recruit/update', { code: 0 })
    app.screen.form.submit()
    await flush()
    // The third request proves that both failures, the refusal and the lost call, left the form
    // able to submit again.
    expect(app.server.calls.filter((c) => c.method === 'POST')).toHaveLength(3)
  })

  it('checks in order, one message at a time for 2 s, sending nothing', async () => {
    const app = await openEditor({})
    const f = app.screen.form
    // Each entry pairs the message expected now with the change that clears it, so the next submit
    // must stop at the following check. Three spaces are enough for the title. Salary rows 9 and 8
    // are the wrong way round and give the range error, while 4 and 4 pass: equal ends are
    // allowed.
    const steps: [string, () => void][] = [
      ['请输入招聘标题', () => (f.title = '   ')],
      ['请选择职位类别', () => f.confirmType([2, 4])],
      ['请选择经验要求', () => f.confirmExperience(0)],
      ['请选择学历要求', () => f.confirmQualification(6)],
      ['请选择薪资范围', () => f.confirmPrice([9, 8])],
      ['薪资范围错误', () => f.confirmPrice([4, 4])],
      ['请选择工作地点', () => f.pickLocation()],
      ['请输入职位描述', () => (f.content = 'x')],
    ]
    // Queued ahead of the loop for the step that picks a location.
    app.platform.nextLocation = { name: '万达', address: 'addr', latitude: 1, longitude: 2 }
    for (const [message, fix] of steps) {
      f.submit()
      expect(f.bar).toMatchObject({ visible: true, text: message })
      // Matters for the location step, which is asynchronous; without the wait the next submit
      // could run before the place is filled in.
      await fix()
    }
    expect(app.server.calls.filter((c) => c.method === 'POST')).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.bar.visible).toBe(false)

    app.server.on('POST', '/recruit/update', { code: 0 })
    f.submit()
    await flush()
    // The payload shows what the picker rows stood for: category 2 with child 4 is 财务法务 and CFO,
    // and salary row 4 twice is 5k to 5k. The blank title is sent untrimmed.
    expect(app.server.calls.filter((c) => c.method === 'POST')[0]!.data).toMatchObject({
      title: '   ',
      type_a: '财务法务',
      type_b: 'CFO',
      experience: '不限经验',
      qualification: '博士',
      price_a: '5k',
      price_b: '5k',
      address_name: '万达',
      latitude: 1,
    })
  })

  // The check looks at the place's name and not at the address the form displays, so a visible
  // address is not enough.
  it('a place without a name fails the location check although its address shows', async () => {
    const app = await openEditor({ ...stored, address_name: '' })
    expect(app.screen.form.address).toBe('中山路 1 号')
    app.screen.form.submit()
    expect(app.screen.form.bar.text).toBe('请选择工作地点')
  })

  it('a cancelled location pick or picker changes nothing', async () => {
    const app = await openEditor()
    const f = app.screen.form
    // With no location queued the pick counts as cancelled, and the earlier name and coordinates
    // must survive.
    app.platform.nextLocation = undefined
    await f.pickLocation()
    expect([f.address_name, f.latitude]).toEqual(['万达广场', 30.25])
    f.openPicker('type')
    expect(f.picker).toBe('type')
    f.closePicker()
    expect([f.picker, f.type]).toEqual([null, '财务法务 ~ 会计'])
  })

  // A null half makes the whole category count as not chosen. The unknown salary text is not
  // empty, so it gets the range error and not the request to choose one.
  it.each([
    ['a missing half of the category pair', { type_b: null }, '请选择职位类别'],
    ['a stored salary that is not a salary text', { price_a: '面议' }, '薪资范围错误'],
  ])('%s is asked for again', async (_n, over, message) => {
    const app = await openEditor({ ...stored, ...over })
    app.screen.form.submit()
    expect(app.screen.form.bar.text).toBe(message)
  })

  it('the category picker offers no 全部 and tells the two CFO apart', async () => {
    const app = await openEditor({})
    const f = app.screen.form
    expect(f.columns('type')[0].text).toBe('销售')
    // Finds a category's row and the row of its CFO child, the same pair of indexes that the
    // picker hands to confirmType.
    const at = (cat: string) => {
      const i = jobCategoryTree.findIndex((n) => n.text === cat)
      return [i, jobCategoryTree[i]!.children!.findIndex((c) => c.text === 'CFO')]
    }
    f.confirmType(at('高级管理'))
    expect([f.type_a, f.type_b, f.type]).toEqual(['高级管理', 'CFO', '高级管理 ~ CFO'])
    f.confirmType(at('财务法务'))
    // The child's text is CFO in both cases, so the parent category is what shows that the choice
    // was made by position and not by looking up the text.
    expect(f.type_a).toBe('财务法务')
  })
})
