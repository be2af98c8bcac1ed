/*
 * Drives the résumé overview and the three form screens in a test app with a scripted server and a
 * recording platform, and checks what they show, send and open next. The form tests open their
 * route through form(), which sets the reply to the info call first because the screens load on
 * show; the overview tests script /user/notes themselves. For the sending tests, filled() makes a
 * form complete, so that one value can then be broken or the whole payload compared. watchOpen()
 * replaces navigation, so it comes after the screen under test is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type TestApp, type FakeOf } from '@/test/harness'
import { parseTarget } from '@/frame/screen'
import { jobCategoryTree } from '@/features/categories/categories'
import type { LocalFile } from '@/platform/types'

/**
 * Seeds storage in every test. The upload test later replaces the token 't7' to show which one is
 * sent.
 */
const SESSION = { uid: 7, token: 't7', username: '小王', portrait: '', phone: '138' }

/**
 * The second intention is blank on purpose: form 2 loaded from this passes every check but the
 * last one. Tests that need a successful send therefore start from EMPTY_INFO and fill the form.
 */
const SAVED = {
  name: '王五',
  sex: '男',
  birthday: '1990-05-01',
  status: '职场人',
  work_start_time: '2012-07-01',
  work_end_time: '2020-01-01',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  corporation: '深圳某某科技有限公司',
  position: '前端工程师',
  trade: '互联网',
  corporation_start_time: '2015-03-01',
  corporation_end_time: '2020-01-01',
  type: '已离职',
  yx_a_a: '产品',
  yx_a_b: '软件产品经理',
  yx_b_a: '',
  yx_b_b: '',
  yx_c_a: '设计',
  yx_c_b: '美工',
  biographical_url: '/storage/cv.png',
}

/** records what a screen asks the navigator to open, without loading the screens */
function watchOpen(app: TestApp) {
  const opened: { path: string; query: Record<string, string> }[] = []
  // From here on nav.open only records. Called before the screen under test is opened, it would
  // log that opening and leave app.screen without the screen.
  vi.spyOn(app.nav, 'open').mockImplementation(async (to: string) => {
    opened.push(parseTarget(to))
  })
  // The same array keeps growing, so a test takes it before the action and reads it afterwards.
  return opened
}

async function form(route: string, info: FakeOf<'POST /BiographicalNotes/info'> = { code: 0, info: SAVED }) {
  const app = createTestApp({ storage: SESSION })
  // Has to be set before the route opens: onShow posts to this path at once.
  app.server.on('POST', '/BiographicalNotes/info', info)
  await app.nav.open(route)
  // The fields are filled in the reply's callback, so they are still empty until it has run.
  await flush()
  return app
}

/**
 * Every key of SAVED with an empty string, the résumé of someone who has saved nothing yet.
 */
const EMPTY_INFO = { code: 0, info: Object.fromEntries(Object.keys(SAVED).map((k) => [k, ''])) }

// The fake clock lets a test run out the message bar's time and set today's date for the pickers.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('résumé overview', () => {
  it('stays blank until the résumé arrives, then shows it for the query uid', async () => {
    const app = createTestApp({ storage: SESSION })
    // The reply is held back until release() is called, which makes the state between request and
    // answer visible.
    const release = app.server.hold('GET', '/user/notes')
    await app.nav.open('pages/my/biographical_notes/index?uid=42')
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['努力加载中...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    expect(app.screen.shown).toBe(false)
    release({ code: 0, type: 1, portrait: '/storage/p42.png', details: SAVED })
    await flush()
    const s = app.screen
    // The uid goes out as the string from the query, not as a number.
    expect(app.server.callsTo('/user/notes')[0]!.data).toEqual({ uid: '42' })
    expect(app.platform.loadingText).toBeUndefined()
    expect(s.shown).toBe(true)
    expect(s.field('name')).toBe('王五')
    expect(s.summary).toBe('男.1990-05-01.职场人.已离职')
    // The middle entry is a bare slash because both halves of the second intention are empty; the
    // overview does not drop unset slots.
    expect(s.intentions).toEqual(['产品/软件产品经理', '/', '设计/美工'])
    expect(s.workRows).toEqual([
      { label: '曾就职公司', value: '深圳某某科技有限公司' },
      { label: '曾担任职位', value: '前端工程师' },
      { label: '所属行业', value: '互联网' },
      { label: '入职时间', value: '2015-03-01' },
      { label: '离职时间', value: '2020-01-01' },
    ])
    expect(s.portrait).toBe('/storage/p42.png')
    s.preview()
    expect(app.platform.previews).toEqual([{ urls: ['/storage/cv.png'], current: 0 }])
  })

  it('"修改简历" opens the viewer’s own first form, also on another user’s résumé', async () => {
    const app = createTestApp({ storage: SESSION })
    app.server.on('GET', '/user/notes', { code: 0, details: SAVED })
    await app.nav.open('pages/my/biographical_notes/index?uid=42')
    await flush()
    const opened = watchOpen(app)
    app.screen.edit()
    // The empty query is the point: uid 42 must not travel along to the form.
    expect(opened).toEqual([{ path: 'pages/my/biographical_notes/data_a', query: {} }])
  })

  it('stays blank on no reply, with the client toast', async () => {
    const app = createTestApp({ storage: SESSION })
    // The call rejects, so only the screen's second callback runs: it hides the indicator and
    // leaves shown false. The toast checked below comes from the client.
    app.server.on('GET', '/user/notes', NO_REPLY)
    await app.nav.open('pages/my/biographical_notes/index?uid=7')
    await flush()
    expect(app.screen.shown).toBe(false)
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['网络不给力，请检查网络设置！'])
  })

  it('says why when the server will not show another user’s résumé', async () => {
    const app = createTestApp({ storage: SESSION })
    // A 403 arrives in the success callback like any other reply. The screen has to test the
    // status before it reads the details, or it would show an empty résumé instead of the reason.
    app.server.on('GET', '/user/notes', { status: 403, body: { code: -1, message: '无权操作' } })
    await app.nav.open('pages/my/biographical_notes/index?uid=9')
    await flush()
    expect(app.screen.shown).toBe(false)
    expect(app.platform.lastToast).toEqual({ title: '无权操作', icon: 'error', duration: 2000 })
  })

  it('shows a résumé without details as empty lines', async () => {
    const app = createTestApp({ storage: SESSION })
    // typeof null is 'object', so the screen's truthiness check is what turns this into an empty
    // record. Four empty fields joined by dots then give '...'.
    app.server.on('GET', '/user/notes', { code: 0, details: null })
    await app.nav.open('pages/my/biographical_notes/index?uid=7')
    await flush()
    expect(app.screen.shown).toBe(true)
    expect(app.screen.intentions).toEqual(['/', '/', '/'])
    expect(app.screen.summary).toBe('...')
  })
})

describe('résumé form 1: basic information', () => {
  // The confirm methods set the composed texts along with the fields, and checkBasic reads
  // periodText and cityText. Index 1 picks '女' and '学生'; code 440305 gives 广东省, 深圳市, 南山区.
  const filled = (app: TestApp) => {
    const s = app.screen
    s.name = '张三'
    s.confirmSex(1)
    s.confirmBirthday('1995-02-03')
    s.confirmStatus(1)
    s.confirmPeriod('2018-07-01', '2022-06-30')
    s.confirmRegion('440305')
  }

  it('loads the saved résumé on show and composes the period and city texts', async () => {
    const app = await form('pages/my/biographical_notes/data_a')
    const s = app.screen
    expect(app.server.callsTo('/BiographicalNotes/info')[0]!.data).toEqual({})
    expect([s.name, s.sex, s.birthday, s.status]).toEqual(['王五', '男', '1990-05-01', '职场人'])
    expect(s.periodText).toBe('2012-07-01 至 2020-01-01')
    expect(s.cityText).toBe('广东省-深圳市-南山区')
    // The code is worked out backwards from the three saved names, so the region picker can open
    // on the saved district.
    expect(s.regionCode).toBe('440305')
  })

  it('a new user starts empty with "居住城市" and is asked for the name first', async () => {
    const app = await form('pages/my/biographical_notes/data_a', EMPTY_INFO)
    expect(app.screen.cityText).toBe('居住城市')
    expect(app.screen.periodText).toBe('')
    app.screen.next()
    expect(app.screen.bar).toMatchObject({ visible: true, text: '请输入真实姓名' })
    // The bar hides itself on a timer; 2000 ms on the fake clock is enough for it to go.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.screen.bar.visible).toBe(false)
    expect(app.server.callsTo('/BiographicalNotes/data_a')).toEqual([])
  })

  // checkBasic returns the first failure in a fixed order, so each row breaks a single value of a
  // complete form. The last two rows change the composed texts because those, not the raw fields,
  // are what the check reads.
  it.each([
    ['name', (s: any) => (s.name = ''), '请输入真实姓名'],
    ['sex', (s: any) => (s.sex = ''), '请选择性别'],
    ['birthday', (s: any) => (s.birthday = ''), '请选择出生年月'],
    ['status', (s: any) => (s.status = ''), '请选择当前身份'],
    ['period', (s: any) => (s.periodText = ''), '请选择参加工作时间'],
    ['city', (s: any) => (s.cityText = '居住城市'), '请选择居住城市'],
  ])('with everything but the %s filled: %s', async (_name, clear, message) => {
    const app = await form('pages/my/biographical_notes/data_a', EMPTY_INFO)
    filled(app)
    clear(app.screen)
    app.screen.next()
    expect(app.screen.bar.text).toBe(message)
    expect(app.server.callsTo('/BiographicalNotes/data_a')).toEqual([])
  })

  it('a half-saved period or city still asks to be picked', async () => {
    // One missing end empties the whole period text and one missing name brings back the city
    // placeholder, so next() would ask for both again.
    const app = await form('pages/my/biographical_notes/data_a', {
      code: 0,
      info: { ...SAVED, work_end_time: '', area: '' },
    })
    expect(app.screen.periodText).toBe('')
    expect(app.screen.cityText).toBe('居住城市')
  })

  it('sends the nine fields, hides "正在加载" and opens form 2 on code 0, once', async () => {
    const app = await form('pages/my/biographical_notes/data_a', EMPTY_INFO)
    const opened = watchOpen(app)
    filled(app)
    // With the reply held, the second next() meets saving still true and returns, which is why a
    // single call is expected below.
    const release = app.server.hold('POST', '/BiographicalNotes/data_a')
    app.screen.next()
    app.screen.next()
    expect(app.platform.loadingText).toBe('正在加载')
    await flush()
    release({ code: 0 })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    const calls = app.server.callsTo('/BiographicalNotes/data_a')
    expect(calls.map((c) => c.data)).toEqual([
      {
        name: '张三',
        sex: '女',
        birthday: '1995-02-03',
        status: '学生',
        work_start_time: '2018-07-01',
        work_end_time: '2022-06-30',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
      },
    ])
    expect(opened).toEqual([{ path: 'pages/my/biographical_notes/data_b', query: {} }])
  })

  // Code 1 comes through the success callback and raises no toast here; a missing reply rejects
  // and the client toasts. Both paths must reset saving, or next() would stay blocked.
  it.each([
    ['code 1', { code: 1, message: '失败' }, []],
    ['no reply', NO_REPLY, ['网络不给力，请检查网络设置！']],
  ])('%s leaves the form open with its input', async (_name, reply, toasts) => {
    const app = await form('pages/my/biographical_notes/data_a', EMPTY_INFO)
    const opened = watchOpen(app)
    filled(app)
    app.server.on('POST', '/BiographicalNotes/data_a', reply)
    app.screen.next()
    await flush()
    expect(opened).toEqual([])
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.toasts.map((t) => t.title)).toEqual(toasts)
    expect(app.screen.name).toBe('张三')
    expect(app.screen.saving).toBe(false)
  })

  it('a cancelled or unusable pick changes nothing', async () => {
    const app = await form('pages/my/biographical_notes/data_a')
    const s = app.screen
    s.openPicker('region')
    // No region has this code, index 5 is past the two sexes, and the period needs both ends. Each
    // method closes its picker first and then returns without writing.
    s.confirmRegion('999999')
    s.confirmSex(5)
    s.confirmPeriod('', '')
    s.openPicker('sex')
    s.closePicker()
    expect(s.picker).toBeNull()
    expect([s.sex, s.periodText, s.cityText]).toEqual(['男', '2012-07-01 至 2020-01-01', '广东省-深圳市-南山区'])
  })

  it('coming back from form 2 reloads what the server holds', async () => {
    const app = await form('pages/my/biographical_notes/data_a')
    app.screen.name = '未保存'
    // Any page on top will do: showing the form again runs onShow, which overwrites unsaved input
    // with the server's values.
    await app.nav.open('pages/my/guanyu')
    await app.nav.back()
    await flush()
    expect(app.screen.name).toBe('王五')
  })
})

describe('résumé form 2: work information', () => {
  const filled = (app: TestApp) => {
    const s = app.screen
    s.corporation = '某某公司'
    s.position = '店长'
    s.trade = '零售'
    s.confirmPeriod('2019-01-01', '2021-01-01')
    s.confirmType(0)
    s.confirmIntention('yx_a', [0, 0])
    s.confirmIntention('yx_b', [4, 5]) // the second "软件产品经理" of "产品"
    s.confirmIntention('yx_c', [0, 0]) // the same position twice is allowed
  }

  it('shows saved intentions 1 and 3 and leaves the empty second one empty', async () => {
    const app = await form('pages/my/biographical_notes/data_b')
    const s = app.screen
    expect([s.corporation, s.position, s.trade, s.type]).toEqual([
      '深圳某某科技有限公司',
      '前端工程师',
      '互联网',
      '已离职',
    ])
    expect(s.periodText).toBe('2015-03-01 至 2020-01-01')
    expect([s.yx_a, s.yx_b, s.yx_c]).toEqual(['产品-软件产品经理', '', '设计-美工'])
    // '设计' is the sixth category and '美工' its third position, both counted from zero.
    expect(s.intentionIndexes('yx_c')).toEqual([5, 2])
  })

  it('the intention pickers show the plain job category tree', async () => {
    const app = await form('pages/my/biographical_notes/data_b')
    const columns = app.screen.intentionColumns
    expect(columns).toHaveLength(jobCategoryTree.length)
    expect(columns.map((c: any) => c.text)).not.toContain('全部')
    expect(columns[4].children.map((c: any) => c.text)).toEqual(jobCategoryTree[4]!.children!.map((c) => c.text))
  })

  // Unlike form 1, the period check reads the two dates, so clearing periodText would not trigger
  // it. The intention check reads the shown text yx_c, not its two parts.
  it.each([
    ['corporation', (s: any) => (s.corporation = ''), '请输入曾就职公司'],
    ['position', (s: any) => (s.position = ''), '请输入曾担任职位'],
    ['trade', (s: any) => (s.trade = ''), '请选择所属行业'],
    ['period', (s: any) => (s.corporation_start_time = ''), '请输入在职时间'],
    ['state', (s: any) => (s.type = ''), '请输入当前工作状态'],
    ['third intention', (s: any) => (s.yx_c = ''), '请输入3个意向职位'],
  ])('with everything but the %s: %s', async (_name, clear, message) => {
    const app = await form('pages/my/biographical_notes/data_b', EMPTY_INFO)
    filled(app)
    clear(app.screen)
    app.screen.next()
    expect(app.screen.bar.text).toBe(message)
    expect(app.server.callsTo('/BiographicalNotes/data_b')).toEqual([])
  })

  it('with two intentions chosen: "请输入3个意向职位"', async () => {
    const app = await form('pages/my/biographical_notes/data_b')
    app.screen.next()
    expect(app.screen.bar.text).toBe('请输入3个意向职位')
  })

  it('sends the twelve fields with the chosen texts and opens form 3 on code 0', async () => {
    const app = await form('pages/my/biographical_notes/data_b', EMPTY_INFO)
    const opened = watchOpen(app)
    filled(app)
    app.server.on('POST', '/BiographicalNotes/data_b', { code: 0 })
    app.screen.next()
    expect(app.platform.loadingText).toBe('正在加载')
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    const first = jobCategoryTree[0]!
    // toEqual also fails on extra keys, so this proves that the display texts yx_a, yx_b, yx_c and
    // periodText stay out of the request.
    expect(app.server.callsTo('/BiographicalNotes/data_b')[0]!.data).toEqual({
      corporation: '某某公司',
      position: '店长',
      trade: '零售',
      corporation_start_time: '2019-01-01',
      corporation_end_time: '2021-01-01',
      type: '在职',
      yx_a_a: first.text,
      yx_a_b: first.children![0]!.text,
      yx_b_a: '产品',
      yx_b_b: '软件产品经理',
      yx_c_a: first.text,
      yx_c_b: first.children![0]!.text,
    })
    expect(opened).toEqual([{ path: 'pages/my/biographical_notes/data_c', query: {} }])
  })

  it.each([
    ['code 1', { code: 1 }],
    ['no reply', NO_REPLY],
  ])('%s leaves the form open', async (_name, reply) => {
    const app = await form('pages/my/biographical_notes/data_b', EMPTY_INFO)
    const opened = watchOpen(app)
    filled(app)
    app.server.on('POST', '/BiographicalNotes/data_b', reply)
    app.screen.next()
    await flush()
    expect(opened).toEqual([])
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.yx_b).toBe('产品-软件产品经理')
  })

  it('an intention pick outside the tree changes nothing', async () => {
    // 99 is past the last category and NaN matches no position. Neither gives a pair, so the saved
    // choice stays.
    const app = await form('pages/my/biographical_notes/data_b')
    app.screen.confirmIntention('yx_a', [99, 0])
    app.screen.confirmIntention('yx_a', [0, Number.NaN])
    expect([app.screen.yx_a_a, app.screen.yx_a_b]).toEqual(['产品', '软件产品经理'])
  })
})

describe('where the date pickers open on empty fields', () => {
  it.each([
    ['2026-12-23T10:00:00', '2001-12-23', '2021-12-23'],
    // a leap day has no match 25 or 5 years back: the day before
    ['2028-02-29T10:00:00', '2003-02-28', '2023-02-28'],
  ])('on %s: birth date %s, work start %s (both forms)', async (now, birthday, workStart) => {
    // The opening dates are computed from the current day, so the clock is set before the forms
    // open: 2026 less 25 is 2001, less 5 is 2021.
    vi.setSystemTime(new Date(now))
    const a = await form('pages/my/biographical_notes/data_a', EMPTY_INFO)
    expect(a.screen.birthdayOpensAt).toBe(birthday)
    expect(a.screen.periodStartOpensAt).toBe(workStart)
    const b = await form('pages/my/biographical_notes/data_b', EMPTY_INFO)
    expect(b.screen.periodStartOpensAt).toBe(workStart)
  })
})

describe('résumé form 3: supplementary information', () => {
  const picture: LocalFile = { path: 'blob:cv', name: 'cv.jpg', type: 'image/jpeg', size: 99 }

  it('knows no picture for a résumé without one until an upload replies with a url', async () => {
    const app = await form('pages/my/biographical_notes/data_c', { code: 0, info: { ...SAVED, biographical_url: '' } })
    expect(app.screen.biographical_url).toBe('')
    // What the next image pick returns; left unset, the pick counts as cancelled.
    app.platform.nextImages = [picture]
    app.server.onUpload(() => ({ url: '/storage/cv2.png' }))
    app.platform.store.set('token', 't8') // the token is read at upload time
    await app.screen.upload()
    const [up] = app.server.uploads
    expect(up).toMatchObject({
      url: '/app/BiographicalNotes/biographical',
      name: 'file',
      file: picture,
      header: { Token: 't8' },
      formData: { user: 'test' },
    })
    expect(app.screen.biographical_url).toBe('/storage/cv2.png')
    // The upload itself shows no loading indicator.
    expect(app.platform.loadingShows).toBe(1) // the /BiographicalNotes/info call only
    app.screen.view()
    expect(app.platform.previews).toEqual([{ urls: ['/storage/cv2.png'], current: 0 }])
  })

  // Only a non-empty string url replaces the picture, and a failed upload is caught by the screen,
  // so no case raises a toast.
  it.each([
    ['a reply without url', () => ({ code: 1 })],
    ['a body that is no JSON', () => 'oops'],
    ['no reply', () => NO_REPLY],
  ])('keeps the saved picture after %s, silently', async (_name, answer) => {
    const app = await form('pages/my/biographical_notes/data_c')
    app.platform.nextImages = [picture]
    app.server.onUpload(answer)
    await app.screen.upload()
    expect(app.screen.biographical_url).toBe('/storage/cv.png')
    expect(app.platform.toasts).toEqual([])
  })

  it('a cancelled pick uploads nothing', async () => {
    const app = await form('pages/my/biographical_notes/data_c')
    await app.screen.upload()
    expect(app.server.uploads).toEqual([])
  })

  it('"浏览工作内容" restarts at the home screen, closing the wizard', async () => {
    const app = await form('pages/my/biographical_notes/data_c')
    // The home screen requests this list when it opens.
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    app.screen.browseJobs()
    // browseJobs does not return the navigation's promise, so the test polls until the home screen
    // is on top.
    await vi.waitFor(() => expect(app.top.route.path).toBe('pages/index/index'))
    expect(app.nav.stack).toHaveLength(1)
  })
})
