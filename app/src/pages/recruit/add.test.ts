/*
 * Drives the job posting form and its result screen in a test app whose server, platform and clock
 * are faked. openForm opens the form above another screen, and the steps in fill complete its
 * fields in the order submit checks them. fillAll runs every step, after which a case spoils one
 * field or scripts the reply to /recruit/add. What happened is then read from the form itself, the
 * calls the server recorded, the platform's toasts and loading texts, and the navigation stack.
 * Every case creates its own app, so none depends on what another left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type TestApp } from '@/test/harness'
import { arrive } from '@/test/arrive'
import { tapInsuranceBanner } from '@/features/insurance/insurance'
import { appConfig } from '@/core/config'

// The clock is faked before a case creates its app, because the move to the result screen is
// measured by stepping time to 599 ms and then 600 ms.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const PLACE = { name: '西溪园区', address: '文一西路 969 号', latitude: 30.28, longitude: 120.02 }

/** the posting form opened by the posting gate, over another screen */
async function openForm(query = '?enterprise_id=44') {
  const app = createTestApp()
  // The screen underneath lets the success case tell a replaced form from a covered one: the stack
  // must end as this screen plus the result.
  await app.nav.open('pages/shibai')
  await app.nav.open('pages/recruit/add' + query)
  return app
}

/**
 * Looked up anew on each call, so it needs the posting form to be the screen on top at that
 * moment.
 */
const form = (app: TestApp) => app.screen.form

/** the form's steps in the order of its checks */
const fill = {
  title: (app: TestApp) => void (form(app).title = '前端开发'),
  // The first index picks the category and the second a position inside it, so the pair only makes
  // sense together.
  type: (app: TestApp) => form(app).confirmType([3, 23]), // 互联网技术 ~ 前端WEB
  experience: (app: TestApp) => form(app).confirmExperience(2), // 1-3年
  qualification: (app: TestApp) => form(app).confirmQualification(3), // 本科
  // Both columns count from zero in the values used here: index 9 gives 10k, index 14 gives 15k,
  // index 4 gives 5k.
  price: (app: TestApp) => form(app).confirmPrice([9, 14]), // 10k ~ 15k
  address: async (app: TestApp) => {
    // The platform answers the pick with this value, so it has to be set before pickLocation is
    // called.
    app.platform.nextLocation = PLACE
    await form(app).pickLocation()
  },
  content: (app: TestApp) => void (form(app).content = '负责招聘大厅的页面'),
}

/**
 * Object.values keeps the order in which the keys were written, so the fields fill in check order.
 * The await matters for the address step, which is asynchronous.
 */
async function fillAll(app: TestApp) {
  for (const step of Object.values(fill)) await step(app)
}

describe('job posting: checks', () => {
  // Must list the fields in the same order as the form's checks, since a row's place decides how
  // many fields are filled before submitting.
  const order: [keyof typeof fill, string][] = [
    ['title', '请输入招聘标题'],
    ['type', '请选择职位类别'],
    ['experience', '请选择经验要求'],
    ['qualification', '请选择学历要求'],
    ['price', '请选择薪资范围'],
    ['address', '请选择工作地点'],
    ['content', '请输入职位描述'],
  ]

  // The last element of each row is the number of steps to run first. Row 3, experience, has 2:
  // title and type are filled, and submit must then ask for the experience.
  it.each(order.map(([field, message], i) => [i + 1, field, message, i] as const))(
    'check %i: %s missing shows "%s" and sends nothing',
    async (_n, _field, message, upTo) => {
      const app = await openForm()
      // Fields after the missing one stay empty too, so the message also shows that the earliest
      // gap is the one reported.
      for (let i = 0; i < upTo; i++) await fill[order[i]![0]](app)
      form(app).submit()
      expect(form(app).bar).toMatchObject({ text: message, visible: true })
      expect(app.server.callsTo('/recruit/add')).toHaveLength(0)
      expect(app.platform.loadingText).toBeUndefined()
    },
  )

  // Compared as text, "10k" sorts before "9k" and the first row would pass. Equal bounds are
  // allowed. A row that passes is recognised by the location message, because no address is filled
  // in.
  it.each([
    ['10k ~ 9k is refused (numbers, not texts)', [9, 8], '薪资范围错误'],
    ['5k ~ 5k passes on to the next check', [4, 4], '请选择工作地点'],
    ['1k ~ 50k passes on to the next check', [0, 49], '请选择工作地点'],
  ])('salary %s', async (_n, indexes, message) => {
    const app = await openForm()
    fill.title(app)
    fill.type(app)
    fill.experience(app)
    fill.qualification(app)
    form(app).confirmPrice(indexes)
    form(app).submit()
    expect(form(app).bar.text).toBe(message)
  })

  it('a place with an address but no name still fails the location check', async () => {
    const app = await openForm()
    await fillAll(app)
    // The second pick overwrites the complete one from fillAll. The address text is kept, yet the
    // check still fails, so it is the name that counts as having chosen a place.
    app.platform.nextLocation = { ...PLACE, name: '' }
    await form(app).pickLocation()
    expect(form(app).address).toBe(PLACE.address)
    form(app).submit()
    expect(form(app).bar.text).toBe('请选择工作地点')
  })

  it('a title of blanks passes', async () => {
    const app = await openForm()
    await fillAll(app)
    form(app).title = '   '
    // Holding the reply keeps the form in the sending state; only the request matters here, and
    // its title must arrive untrimmed.
    app.server.hold('POST', '/recruit/add')
    form(app).submit()
    await flush()
    expect(app.server.callsTo('/recruit/add')[0]!.data.title).toBe('   ')
  })
})

describe('job posting: pickers and location', () => {
  it('shows the choices in the fields and keeps the pair of the category the position was picked under', async () => {
    const app = await openForm()
    form(app).openPicker('type')
    expect(form(app).picker).toBe('type')
    // CFO exists under two categories, so type_a has to come from the chosen category index and
    // not from a search for the position's text.
    form(app).confirmType([14, 9]) // 高级管理 ~ CFO, not 财务法务 ~ CFO
    expect(form(app).picker).toBeNull()
    expect([form(app).type, form(app).type_a, form(app).type_b]).toEqual(['高级管理 ~ CFO', '高级管理', 'CFO'])
    form(app).confirmPrice([4, 9])
    expect([form(app).price, form(app).price_a, form(app).price_b]).toEqual(['5k ~ 10k', '5k', '10k'])
    // The hall's filter has 全部 at index 0 and this picker does not, so indexes cannot be carried
    // over from one to the other.
    expect(form(app).columns('type')).toHaveLength(19) // no "全部" node
    expect(form(app).columns('type')[0].text).toBe('销售')
  })

  it('a cancelled picker or location pick changes nothing', async () => {
    const app = await openForm()
    await fillAll(app)
    // The copy freezes the values at this point. Keeping a reference to the form itself would
    // compare it with itself and never fail.
    const before = { ...form(app) }
    form(app).openPicker('experience')
    form(app).closePicker()
    app.platform.nextLocation = undefined
    await form(app).pickLocation()
    for (const key of ['experience', 'address', 'address_name', 'latitude', 'longitude'])
      expect(form(app)[key]).toEqual(before[key])
    expect(form(app).picker).toBeNull()
  })
})

describe('job posting: submitting', () => {
  it('posts under "正在发布..." and replaces the form with the result 600 ms after success', async () => {
    const app = await openForm()
    await fillAll(app)
    const release = app.server.hold('POST', '/recruit/add')
    form(app).submit()
    // Sent while the first call is still held open; the single recorded call below shows that it
    // was ignored.
    form(app).submit()
    await flush()
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['正在发布...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    const calls = app.server.callsTo('/recruit/add')
    expect(calls).toHaveLength(1)
    expect(calls[0]!.data).toEqual({
      enterprise_id: '44',
      title: '前端开发',
      type_a: '互联网技术',
      type_b: '前端WEB',
      experience: '1-3年',
      qualification: '本科',
      price_a: '10k',
      price_b: '15k',
      address: PLACE.address,
      address_name: PLACE.name,
      latitude: PLACE.latitude,
      longitude: PLACE.longitude,
      content: '负责招聘大厅的页面',
    })
    // toEqual ignores key order, so this line alone pins the enterprise to the front of the
    // payload.
    expect(Object.keys(calls[0]!.data)[0]).toBe('enterprise_id')
    release({ code: 0, message: '发布成功' })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    // One millisecond short of the delay the form must still be on top; the next step completes
    // the 600 ms.
    await vi.advanceTimersByTimeAsync(599)
    expect(app.top.route.path).toBe('pages/recruit/add')
    await vi.advanceTimersByTimeAsync(1)
    await arrive(app, 'pages/recruit/result')
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/shibai', 'pages/recruit/result'])
  })

  it('passes the enterprise on as it came', async () => {
    // Unencoded, the & would end the value and the form would receive just "A".
    const app = await openForm('?enterprise_id=' + encodeURIComponent('A&7'))
    await fillAll(app)
    app.server.hold('POST', '/recruit/add')
    form(app).submit()
    await flush()
    expect(app.server.callsTo('/recruit/add')[0]!.data.enterprise_id).toBe('A&7')
  })

  it.each([
    ['a refusal shows its message', { code: 1, message: '企业未认证' }, '企业未认证'],
    ['a refusal without message', { code: 500 }, '数据错误'],
  ])('%s with the error icon and keeps the form for another try', async (_n, reply, toast) => {
    const app = await openForm()
    await fillAll(app)
    app.server.on('POST', '/recruit/add', reply)
    form(app).submit()
    await flush()
    // Goes well past the 600 ms of the success path, so a move to the result screen after a
    // refusal would show up here.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.lastToast).toMatchObject({ title: toast, icon: 'error' })
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.top.route.path).toBe('pages/recruit/add')
    expect(form(app).title).toBe('前端开发')
    // A second recorded call proves that the refusal released the form for sending.
    form(app).submit()
    await flush()
    expect(app.server.callsTo('/recruit/add')).toHaveLength(2)
  })

  it('a lost call leaves the form filled and free to send again', async () => {
    const app = await openForm()
    await fillAll(app)
    app.server.on('POST', '/recruit/add', () => NO_REPLY)
    form(app).submit()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.lastToast?.title).toBe('网络不给力，请检查网络设置！')
    expect(form(app).content).toBe('负责招聘大厅的页面')
    expect(form(app).saving).toBe(false)
  })
})

describe('posting result', () => {
  it('"返回首页" restarts at the home screen', async () => {
    const app = createTestApp()
    await app.nav.open('pages/shibai')
    await app.nav.open('pages/recruit/result')
    app.screen.home()
    await arrive(app, 'pages/index/index')
    // One entry means the screens opened before were dropped, not left below the home screen.
    expect(app.nav.stack).toHaveLength(1)
  })

  it('its banner opens the company insurance page whole in the web screen', async () => {
    const app = createTestApp()
    await app.nav.open('pages/recruit/result')
    await tapInsuranceBanner(app, app.screen.banner)
    expect(app.top.route.path).toBe('pages/translate/web')
    // Comparing the whole address would reveal one cut short at a ? or & of its own on its way
    // through the query.
    expect(app.top.query.url).toBe(appConfig.insurerPages.company)
  })
})
