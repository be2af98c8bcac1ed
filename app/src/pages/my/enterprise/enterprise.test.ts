/*
 * Drives the certification form, the status page after it and the enterprise's staff screens
 * through a test app. A test prepares server replies, picked images and dialog answers, opens a
 * screen by its path, acts on `app.screen`, and then looks at recorded calls, toasts, dialogs,
 * loading texts and the navigation stack. Replies and answers have to be in place before the
 * action that uses them, and `flush` or `arrive` is awaited before results that come through
 * promises or navigation are read. Each test builds its own app, so calls and stacks start anew,
 * while the fake clock moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type TestApp } from '@/test/harness'
import { arrive } from '@/test/arrive'
import { tapInsuranceBanner } from '@/features/insurance/insurance'
import type { LocalFile } from '@/platform/types'
import { CONFIRM_TEXT } from './data'

// Fake timers go in before a test builds its app, so the message bar and the delayed return to the
// list run on a clock that can be stopped one millisecond short of their end.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The tag and index keep picked files distinct: `images(2, 'idImages')` gives `blob:idImages0` and
 * `blob:idImages1`.
 */
const images = (n: number, tag = 'img'): LocalFile[] =>
  Array.from({ length: n }, (_, i) => ({
    path: `blob:${tag}${i}`,
    name: `${tag}${i}.jpg`,
    type: 'image/jpeg',
    size: 1,
  }))

/**
 * The keys are the form's eight text keys, so the object can be assigned onto the screen and also
 * compared with what is sent. `number` is a string here because the form holds all its texts as
 * strings, even when the server answers with a number.
 */
const TEXTS = {
  name: '杭州某某科技有限公司',
  phone: '0571-88886666',
  email: 'hr@example.com',
  address: '西湖区文三路 1 号',
  number: '35',
  introduce: '一家做软件的公司',
  work: '软件开发',
  time: '2015-06-01',
}

/** the certification form, with a caller's screen below it and an upload server numbering the images */
async function openForm(query = '', storage: Record<string, unknown> = { token: 'tok-9' }) {
  const app = createTestApp({ storage })
  // One counter serves all image groups of an app, so an address tells the order of upload. After
  // `fillAll` the licence is 1.jpg, the ID cards 2 and 3, the album 4 and 5, and the next image
  // gets 6.
  let n = 0
  app.server.onUpload(() => ({ code: 0, url: `https://cdn.test/${++n}.jpg` }))
  await app.nav.open('pages/my/enterprise/personnel?id=1')
  await app.nav.open('pages/my/enterprise/data' + query)
  // Lets anything started by opening settle first, so that a later count of zero calls really
  // means that no request was made.
  await flush()
  return app
}

async function upload(app: TestApp, group: 'licenseImages' | 'idImages' | 'albumImages' | 'permitImages', n: number) {
  // The picker's result must be set before `add` runs. It may hold more files than the group
  // accepts, which is how the limits are tested.
  app.platform.nextImages = images(n, group)
  // Awaiting the whole batch keeps the numbering of addresses in step with the order of the
  // `upload` calls.
  await app.screen[group].add()
}

/**
 * Fills just what `checkEnterpriseForm` demands. The permit group is left empty because no check
 * asks for it; a test that wants it uploads it afterwards.
 */
async function fillAll(app: TestApp) {
  Object.assign(app.screen, TEXTS)
  await upload(app, 'licenseImages', 1)
  await upload(app, 'idImages', 2)
  await upload(app, 'albumImages', 2)
}

/** submits and confirms the dialog */
async function submitConfirmed(app: TestApp) {
  // `submit` waits for the dialog, so the answer is queued beforehand. Without one the dialog
  // stays open and the awaited `submit` would not return.
  app.platform.confirmAnswers.push({ confirm: true })
  await app.screen.submit()
  // `submit` starts `send` without awaiting it, so its promise ends before the reply is handled;
  // the flush gives the reply handlers their turn.
  await flush()
}

describe('certification form: opening', () => {
  it('starts empty as a first submission without asking the server', async () => {
    const app = await openForm()
    expect(app.server.callsTo('/attestation')).toHaveLength(0)
    expect(app.screen.state).toBe(0)
    expect(Object.keys(TEXTS).map((k) => app.screen[k])).toEqual(Array(8).fill(''))
  })

  it('with state=2 fills the eight texts from the earlier submission (its number as a text), never the images', async () => {
    const app = createTestApp()
    // Two traps sit in this reply: `number` is the number 35 and must end up as the text '35', and
    // `id` is 77 although the form's `id` is a list of images. The prefill copies only the text
    // fields, so that 77 must not reach the form.
    app.server.on('POST', '/attestation', {
      code: 0,
      state: 2,
      data: { ...TEXTS, number: 35, id: 77 },
    })
    await app.nav.open('pages/my/enterprise/data?state=2')
    await flush()
    expect(app.server.callsTo('/attestation')[0]!.data).toEqual({})
    expect(app.screen.state).toBe(2)
    for (const [k, v] of Object.entries(TEXTS)) expect(app.screen[k]).toBe(v)
    expect(app.screen.license).toBe('')
    expect(app.screen.id).toEqual([])
  })

  it('with state=2 stays empty when the call is lost', async () => {
    const app = createTestApp()
    app.server.on('POST', '/attestation', () => NO_REPLY)
    await app.nav.open('pages/my/enterprise/data?state=2')
    await flush()
    expect(app.screen.name).toBe('')
    // `onOpen` sets the state before it sends the request, so a lost reply leaves the form empty
    // but still marked as a resubmission.
    expect(app.screen.state).toBe(2)
  })

  // Only the exact string '2' counts as a resubmission; other values leave state at 0 and skip the
  // request.
  it.each(['1', '0', 'x'])('treats state=%s as a first submission', async (state) => {
    const app = await openForm(`?state=${state}`)
    expect(app.screen.state).toBe(0)
    expect(app.server.callsTo('/attestation')).toHaveLength(0)
  })
})

describe('certification form: images', () => {
  it('uploads every certificate image to /upload?name=license with the session token', async () => {
    const app = await openForm('', { token: 'tok-9' })
    await upload(app, 'licenseImages', 1)
    await upload(app, 'permitImages', 1)
    expect(app.server.uploads.map((u) => [u.url, u.header.Token])).toEqual([
      ['/app/upload?name=license', 'tok-9'],
      ['/app/upload?name=license', 'tok-9'],
    ])
    expect(app.screen.license).toBe('https://cdn.test/1.jpg')
    expect(app.screen.permit).toBe('https://cdn.test/2.jpg')
  })

  it('says "上传完成！" after the ID-card and album batches, not after the licence or other image', async () => {
    const app = await openForm()
    await upload(app, 'licenseImages', 1)
    await upload(app, 'permitImages', 1)
    // The licence and permit groups are created without a done text, so two finished uploads have
    // left no toast by now.
    expect(app.platform.toasts).toEqual([])
    await upload(app, 'idImages', 2)
    await upload(app, 'albumImages', 1)
    // The toast belongs to the batch and not to the image: two ID-card images and one album image
    // make two toasts, not three.
    expect(app.platform.toasts).toEqual([
      { title: '上传完成！', icon: 'none', duration: 2000 },
      { title: '上传完成！', icon: 'none', duration: 2000 },
    ])
  })

  it('keeps the two ID-card addresses when album photos follow, and sends each list apart', async () => {
    const app = await openForm()
    await upload(app, 'idImages', 2)
    await upload(app, 'albumImages', 3)
    // Each group keeps its own list, so the album's addresses 3 to 5 are not mixed in with the ID
    // cards' 1 and 2.
    expect(app.screen.id).toEqual(['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'])
    expect(app.screen.img_list).toEqual(['https://cdn.test/3.jpg', 'https://cdn.test/4.jpg', 'https://cdn.test/5.jpg'])
  })

  it('limits the groups to 1, 2, 6 and 1 images', async () => {
    const app = await openForm()
    await upload(app, 'licenseImages', 3)
    await upload(app, 'idImages', 3)
    await upload(app, 'albumImages', 7)
    await upload(app, 'albumImages', 1)
    await upload(app, 'permitImages', 2)
    expect([
      app.screen.license !== '',
      app.screen.id.length,
      app.screen.img_list.length,
      app.screen.permit !== '',
    ]).toEqual([true, 2, 6, true])
    // 1 + 2 + 6 + 0 + 1 = 10: surplus files are dropped before uploading, and the single image
    // offered to the full album sends nothing.
    expect(app.server.uploads).toHaveLength(10)
  })

  it('a failed upload is told and leaves nothing to submit; an image deleted is not submitted', async () => {
    const app = await openForm()
    app.server.onUpload(() => NO_REPLY)
    await upload(app, 'licenseImages', 1)
    expect(app.platform.lastToast).toMatchObject({ title: '图片上传失败', icon: 'error' })
    expect(app.screen.license).toBe('')

    app.server.onUpload(() => ({ url: 'https://cdn.test/ok.jpg' }))
    await upload(app, 'idImages', 2)
    app.screen.idImages.remove(0)
    // `id` reads the group's current addresses, so removing one of the two shrinks it at once.
    // Both uploads got the same address, so the length of the list is what shows the removal.
    expect(app.screen.id).toEqual(['https://cdn.test/ok.jpg'])
  })
})

describe('certification form: checks', () => {
  // each check with everything before it filled and it and everything after it left empty
  const steps: [string, (app: TestApp) => Promise<void>][] = [
    ['请输入企业全称', async () => {}],
    ['请输入联系电话', async (app) => void (app.screen.name = TEXTS.name)],
    ['请输入邮箱', async (app) => void (app.screen.phone = TEXTS.phone)],
    ['请输入详细地址', async (app) => void (app.screen.email = TEXTS.email)],
    ['请输入在职人数', async (app) => void (app.screen.address = TEXTS.address)],
    ['请输入企业介绍', async (app) => void (app.screen.number = TEXTS.number)],
    ['请输入主营业务', async (app) => void (app.screen.introduce = TEXTS.introduce)],
    ['请输入成立时间', async (app) => void (app.screen.work = TEXTS.work)],
    ['请上传营业执照', async (app) => void app.screen.confirmDate(TEXTS.time)],
    ['请上传法人身份证正反面', (app) => upload(app, 'licenseImages', 1)],
    ['请上传公司环境照片', (app) => upload(app, 'idImages', 2)],
  ]

  // Row i names the message expected after steps 0 to i have run, and each step fills the field
  // that the row before it complained about. For the third case, i is 2: the name and phone are
  // filled, so the check stops at the email. The number i + 1 only serves the test's title.
  it.each(steps.map(([message], i) => [i + 1, message, i] as const))('check %i: "%s"', async (_n, message, upTo) => {
    const app = await openForm()
    for (let i = 0; i <= upTo; i++) await steps[i]![1](app)
    await app.screen.submit()
    expect(app.screen.bar).toMatchObject({ text: message, visible: true })
    // The checks come before the confirmation, so a failing form must show neither a dialog nor a
    // request.
    expect(app.platform.dialogs).toHaveLength(0)
    expect(app.server.callsTo('/attestation_add')).toHaveLength(0)
  })

  it('one ID-card image only is refused as missing both sides', async () => {
    const app = await openForm()
    Object.assign(app.screen, TEXTS)
    await upload(app, 'licenseImages', 1)
    // The album is filled too, so the only thing left to fail is the ID-card check, which wants
    // two images and finds one.
    await upload(app, 'idImages', 1)
    await upload(app, 'albumImages', 1)
    await app.screen.submit()
    expect(app.screen.bar.text).toBe('请上传法人身份证正反面')
  })

  it('shows a failed check for 2 seconds', async () => {
    const app = await openForm()
    await app.screen.submit()
    await vi.advanceTimersByTimeAsync(1999)
    expect(app.screen.bar.visible).toBe(true)
    // At 1999 ms the bar still shows and at 2000 ms it is gone, which pins the duration from both
    // sides.
    await vi.advanceTimersByTimeAsync(1)
    expect(app.screen.bar.visible).toBe(false)
  })

  it('passes without the optional image and a blank-only text is not empty', async () => {
    const app = await openForm()
    await fillAll(app)
    // The check compares with the empty string and does not trim, so a single space passes.
    app.screen.introduce = ' '
    // No answer is queued, so this promise stays pending; awaiting it would hang the test.
    void app.screen.submit() // the dialog stays open
    await flush()
    expect(app.platform.dialogs).toEqual([
      expect.objectContaining({ title: '提示', content: CONFIRM_TEXT, showCancel: true }),
    ])
  })
})

describe('certification form: submitting', () => {
  it('sends nothing when the dialog is dismissed, and may be submitted again', async () => {
    const app = await openForm()
    await fillAll(app)
    app.platform.confirmAnswers.push({ confirm: false })
    await app.screen.submit()
    await flush()
    expect(app.server.callsTo('/attestation_add')).toHaveLength(0)
    // `submit` sets `saving` before it opens the dialog and must clear it on dismissal. The second
    // dialog proves that, because a `saving` left at true would make this call return at once.
    app.platform.confirmAnswers.push({ confirm: false })
    await app.screen.submit()
    expect(app.platform.dialogs).toHaveLength(2)
  })

  it('sends the form under "正在提交..." and replaces itself with the status of the submission', async () => {
    const app = await openForm()
    await fillAll(app)
    await upload(app, 'permitImages', 1)
    // Holding the reply keeps the request in flight, so the loading texts and the payload can be
    // examined before the navigation happens.
    const release = app.server.hold('POST', '/attestation_add')
    await submitConfirmed(app)
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['正在提交...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    const call = app.server.callsTo('/attestation_add')[0]!
    // The two lists travel differently: `id` as an array, `img_list` as a JSON string. The permit
    // image is the sixth upload, after the five of `fillAll`.
    expect(call.data).toEqual({
      state: 0,
      ...TEXTS,
      license: 'https://cdn.test/1.jpg',
      id: ['https://cdn.test/2.jpg', 'https://cdn.test/3.jpg'],
      permit: 'https://cdn.test/6.jpg',
      img_list: '["https://cdn.test/4.jpg","https://cdn.test/5.jpg"]',
    })
    const depth = app.nav.stack.length
    release({ code: 0, status: 'waiting', message: '提交成功，请等待审核 & 留意通知?' })
    await arrive(app, 'pages/my/enterprise/status')
    expect(app.platform.loadingText).toBeUndefined()
    // An unchanged depth shows that the status page took the form's place, so going back does not
    // return to a form already sent.
    expect(app.nav.stack).toHaveLength(depth)
    // Query values arrive as text, so the state sent as 0 is read as '0'. The message holds a
    // space, `&` and `?` to show that it survives the trip through the address whole.
    expect(app.top.query).toEqual({
      type: 'waiting',
      title: '操作成功',
      descr: '提交成功，请等待审核 & 留意通知?',
      state: '0',
    })
    expect(app.screen.manageable).toBe(false)
  })

  it('sends state 2 on a resubmission', async () => {
    const app = createTestApp()
    app.server.on('POST', '/attestation', { code: 0, data: { ...TEXTS, number: 35 } })
    app.server.on('POST', '/attestation_add', { code: 0, status: 'waiting', message: 'ok' })
    app.server.onUpload(() => ({ url: 'u' }))
    await app.nav.open('pages/my/enterprise/data?state=2')
    await flush()
    // The texts came from the prefill, but the images did not, so they have to be uploaded again
    // before the checks let the form through.
    await upload(app, 'licenseImages', 1)
    await upload(app, 'idImages', 2)
    await upload(app, 'albumImages', 1)
    await submitConfirmed(app)
    expect(app.server.callsTo('/attestation_add')[0]!.data).toMatchObject({ state: 2, ...TEXTS })
  })

  it('opens a refusal on top of the filled form, so that back returns to it', async () => {
    const app = await openForm()
    await fillAll(app)
    app.server.on('POST', '/attestation_add', { code: 1, status: 'fail', message: '企业名称已被认证' })
    // Kept to compare identity after going back: `toBe` passes only for the very same stack entry,
    // not for a form opened anew.
    const form = app.top
    await submitConfirmed(app)
    await arrive(app, 'pages/my/enterprise/status')
    expect(app.top.query).toMatchObject({ type: 'fail', title: '操作失败', descr: '企业名称已被认证', state: '0' })
    await app.nav.back()
    expect(app.top).toBe(form)
    expect(app.screen.name).toBe(TEXTS.name)
    expect(app.screen.id).toHaveLength(2)
    // A refusal clears `saving` before it opens the status page, so the form is ready to be sent
    // again on return.
    expect(app.screen.saving).toBe(false)
  })

  it('on a lost call toasts "数据错误" and keeps the form', async () => {
    const app = await openForm()
    await fillAll(app)
    app.server.on('POST', '/attestation_add', () => NO_REPLY)
    const depth = app.nav.stack.length
    await submitConfirmed(app)
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.lastToast).toEqual({ title: '数据错误', icon: 'error', duration: 2000 })
    // A lost call opens no status page, unlike a refusal, which the server did answer; the user
    // stays on the form with the toast.
    expect(app.nav.stack).toHaveLength(depth)
    expect(app.screen.email).toBe(TEXTS.email)
    expect(app.screen.saving).toBe(false)
  })

  it('sends once however often it is tapped while sending', async () => {
    const app = await openForm()
    await fillAll(app)
    app.server.hold('POST', '/attestation_add')
    // Two confirmations are queued so that a second submission slipping past the guard would be
    // confirmed too and show up as a second call.
    app.platform.confirmAnswers.push({ confirm: true }, { confirm: true })
    // The first call sets `saving` before its first `await`, so the second, made in the same tick,
    // already finds it set. The third call below covers the time after the confirmation, while the
    // reply is still held.
    await Promise.all([app.screen.submit(), app.screen.submit()])
    await flush()
    await app.screen.submit()
    expect(app.platform.dialogs).toHaveLength(1)
    expect(app.server.callsTo('/attestation_add')).toHaveLength(1)
  })
})

describe('certification status', () => {
  // The values are encoded one by one, so a reason containing `&`, `?` or `=` stays a single value
  // and does not split into further parameters.
  const open = async (query: Record<string, string>) => {
    const app = createTestApp()
    const q = Object.entries(query)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&')
    await app.nav.open(`pages/my/enterprise/status?${q}`)
    return app
  }

  it('shows the panel from the query, the reason whole', async () => {
    const app = await open({
      type: 'warning',
      title: '审核驳回',
      descr: '执照模糊 & 不清?请重传=1',
      state: '2',
      id: '8',
      enterprisestype: '0',
    })
    expect([app.screen.kind, app.screen.title, app.screen.descr]).toEqual([
      'warning',
      '审核驳回',
      '执照模糊 & 不清?请重传=1',
    ])
  })

  it.each(['success', 'warning', 'fail', 'waiting'])('shows the %s icon', async (type) => {
    const app = await open({ type, title: 't' })
    expect(app.screen.kind).toBe(type)
  })

  // Kinds are matched exactly: an unknown word, a different letter case or an empty value gives an
  // empty kind.
  it.each(['info', 'SUCCESS', ''])('shows no icon for the kind "%s"', async (type) => {
    const app = await open({ type, title: 't' })
    expect(app.screen.kind).toBe('')
  })

  // The buttons show for state 1 or 2 together with an `enterprisestype` of exactly '0'. An empty
  // `enterprisestype` is not taken as zero, as the fifth row shows.
  it.each([
    ['1', '0', true],
    ['2', '0', true],
    ['0', '0', false],
    ['1', '1', false],
    ['2', '', false],
    ['', '0', false],
  ])('state %s, enterprisestype "%s": management buttons %s', async (state, enterprisestype, shown) => {
    const app = await open({ type: 'success', title: 't', state, id: '8', enterprisestype })
    expect(app.screen.manageable).toBe(shown)
  })

  it('"修改资料" opens the form as a resubmission, "人员管理" the staff of the enterprise', async () => {
    const app = await open({ type: 'success', title: '审核成功', state: '1', id: '8', enterprisestype: '0' })
    app.server.on('POST', '/attestation', { code: 0, data: { ...TEXTS, number: 35 } })
    app.server.on('GET', '/enterprise/personnel', { code: 0, list: [] })
    app.screen.edit()
    await arrive(app, 'pages/my/enterprise/data')
    // The page's own state is '1' here, yet the form gets '2', which is what makes it load the
    // earlier texts.
    expect(app.top.query).toEqual({ state: '2' })
    await flush()
    expect(app.screen.name).toBe(TEXTS.name)
    await app.nav.back()
    app.screen.personnel()
    await arrive(app, 'pages/my/enterprise/personnel')
    expect(app.top.query).toEqual({ id: '8' })
  })

  it('its banner leads to the insurance list', async () => {
    const app = await open({ type: 'success', title: 't' })
    await tapInsuranceBanner(app, app.screen.banner)
    expect(app.top.route.path).toBe('pages/translate/list')
  })
})

describe('enterprise staff list', () => {
  // The second person has no portrait, which is the case where `avatar` must fall back to the
  // default picture.
  const staff = [
    { uid: 11, username: '张三', portrait: 'https://cdn.test/a.png' },
    { uid: 12, username: '李四', portrait: '' },
  ]

  async function openList(reply: Record<string, unknown> = { code: 0, list: staff }) {
    const app = createTestApp()
    app.server.on('GET', '/enterprise/personnel', reply)
    await app.nav.open('pages/my/enterprise/personnel?id=8')
    await flush()
    return app
  }

  it('loads under "努力加载中..." with the enterprise id', async () => {
    const app = createTestApp()
    // The hold comes before the screen opens, because the list is requested on opening. `openList`
    // is not used here since it flushes and takes a ready reply.
    const release = app.server.hold('GET', '/enterprise/personnel')
    await app.nav.open('pages/my/enterprise/personnel?id=8')
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['努力加载中...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    expect(app.screen.staff.finished).toBe(false)
    expect(app.server.callsTo('/enterprise/personnel')[0]!.data).toEqual({ id: '8' })
    release({ code: 0, list: staff })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.list).toEqual(staff)
    expect(app.screen.avatar(staff[1])).toBe('/static/art/avatar.svg')
  })

  // An empty list, a null list and a missing one all end the paging, so the screen does not wait
  // for a further page.
  it.each([[{ list: [] }], [{ list: null }], [{ code: 0 }]])('a reply %o counts as an empty list', async (reply) => {
    const app = await openList(reply)
    expect(app.screen.staff.finished).toBe(true)
    expect(app.screen.list).toEqual([])
  })

  it("scrolls a page at a time, the next one by the reply's cursor", async () => {
    const app = await openList({ code: 0, list: staff.slice(0, 1), next_cursor: 'p2' })
    // Registered after the first page has loaded, so it answers only the request made by `more`.
    // Its null cursor marks the last page: the first request carried no cursor, the second carries
    // 'p2', and then the list is finished.
    app.server.on('GET', '/enterprise/personnel', { code: 0, list: staff.slice(1), next_cursor: null })
    app.screen.staff.more()
    await flush()
    expect(app.server.callsTo('/enterprise/personnel').at(-1)!.data).toEqual({ id: '8', cursor: 'p2' })
    expect([app.screen.list, app.screen.staff.finished]).toEqual([staff, true])
  })

  it('a lost call keeps the old list and hides the indicator', async () => {
    const app = await openList()
    app.server.on('GET', '/enterprise/personnel', () => NO_REPLY)
    // Showing the screen again reloads the list, and the rows already loaded must outlive a reload
    // that gets no reply.
    app.screen.onShow()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.list).toEqual(staff)
  })

  it('cancelling the removal sends nothing', async () => {
    const app = await openList()
    app.platform.confirmAnswers.push({ confirm: false })
    await app.screen.remove(staff[0])
    expect(app.platform.dialogs[0]).toMatchObject({ title: '提示', content: '确定删除人员吗？', showCancel: true })
    expect(app.server.callsTo('/enterprise/personnel_remove')).toHaveLength(0)
  })

  // The last column counts list requests, the one on opening included: a successful removal
  // reloads and makes 2, a refused one leaves it at 1. Either way the toast is the server's own
  // message.
  it.each([
    [0, '删除成功', 2],
    [1, '无权删除', 1],
  ])('a removal answered %i toasts "%s" and loads the list %i time(s)', async (code, message, loads) => {
    const app = await openList()
    app.server.on('GET', '/enterprise/personnel_remove', { code, message })
    app.platform.confirmAnswers.push({ confirm: true })
    await app.screen.remove(staff[0])
    // The reload can start only once the removal has been answered, so the queue is flushed a
    // second time to let the reload finish as well.
    await flush()
    await flush()
    expect(app.server.callsTo('/enterprise/personnel_remove')[0]!.data).toEqual({ uid: 11 })
    expect(app.platform.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(app.server.callsTo('/enterprise/personnel')).toHaveLength(loads)
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('"添加人员" opens the add screen for the enterprise; a success there goes back 600 ms later to a fresh list', async () => {
    const app = await openList({ code: 0, list: [] })
    app.screen.add()
    await arrive(app, 'pages/my/enterprise/personnel_add')
    expect(app.top.query).toEqual({ id: '8' })
    app.server.on('GET', '/enterprise/personnel_add', { code: 0, message: '添加成功' })
    // Replaces the empty list's reply before the return, so the row seen at the end must come from
    // a new request and not from the rows held earlier.
    app.server.on('GET', '/enterprise/personnel', { code: 0, list: staff.slice(0, 1) })
    app.screen.phone = '13800000000'
    app.screen.submit()
    await flush()
    expect(app.server.callsTo('/enterprise/personnel_add')[0]!.data).toEqual({
      enterprise_id: '8',
      phone: '13800000000',
    })
    expect(app.platform.lastToast).toEqual({ title: '添加成功', icon: 'none', duration: 2000 })
    // 599 ms after the success the add screen is still on top, and one more millisecond takes it
    // off, leaving the toast time to be read.
    await vi.advanceTimersByTimeAsync(599)
    expect(app.top.route.path).toBe('pages/my/enterprise/personnel_add')
    await vi.advanceTimersByTimeAsync(1)
    await arrive(app, 'pages/my/enterprise/personnel')
    await flush()
    expect(app.screen.list).toEqual(staff.slice(0, 1))
  })
})

describe('adding a staff member', () => {
  async function openAdd() {
    const app = createTestApp()
    // The list lies below the add screen so that a successful addition has somewhere to go back
    // to.
    await app.nav.open('pages/my/enterprise/personnel?id=8')
    await app.nav.open('pages/my/enterprise/personnel_add?id=8')
    return app
  }

  it('asks for the number before sending anything', async () => {
    const app = await openAdd()
    app.screen.submit()
    expect(app.platform.toasts).toEqual([{ title: '请输入用户手机号', icon: 'none', duration: 2000 }])
    expect(app.server.callsTo('/enterprise/personnel_add')).toHaveLength(0)
  })

  it('sends under "添加人员中..." and stays with the number kept when refused', async () => {
    const app = await openAdd()
    const release = app.server.hold('GET', '/enterprise/personnel_add')
    app.screen.phone = '13900000000'
    app.screen.submit()
    // The second tap falls while the first request is still held and must be ignored; the count of
    // one call below shows it.
    app.screen.submit()
    await flush()
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['添加人员中...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    expect(app.server.callsTo('/enterprise/personnel_add')).toHaveLength(1)
    release({ code: 1, message: '用户不存在' })
    await flush()
    // Goes well past the 600 ms after which a success leaves the screen, so still being here
    // proves that a refusal schedules no return.
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.lastToast?.title).toBe('用户不存在')
    expect(app.top.route.path).toBe('pages/my/enterprise/personnel_add')
    expect(app.screen.phone).toBe('13900000000')
    app.server.on('GET', '/enterprise/personnel_add', { code: 1, message: '用户不存在' })
    app.screen.submit()
    await flush()
    // The count of 2 shows that a refusal lifts the block on repeated taps.
    expect(app.server.callsTo('/enterprise/personnel_add')).toHaveLength(2)
  })

  it('lets the user send again after a call that got no reply, with the indicator gone', async () => {
    const app = await openAdd()
    app.server.on('GET', '/enterprise/personnel_add', () => NO_REPLY)
    app.screen.phone = '13900000000'
    app.screen.submit()
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.saving).toBe(false)
    expect(app.top.route.path).toBe('pages/my/enterprise/personnel_add')
    app.server.on('GET', '/enterprise/personnel_add', { code: 0, message: '添加成功' })
    app.screen.submit()
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.server.callsTo('/enterprise/personnel_add')).toHaveLength(2)
    expect(app.top.route.path).toBe('pages/my/enterprise/personnel')
  })
})

describe('editing a staff member', () => {
  it('shows every switch on until the record arrives, then the record’s flags', async () => {
    const app = createTestApp()
    const release = app.server.hold('GET', '/files/personnel_details')
    await app.nav.open('pages/my/enterprise/personnel_update?id=31')
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['加载数据...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    // The switches are held as 1 and 0, not as booleans, and stand at 1 until the record arrives.
    expect([app.screen.increase, app.screen.check, app.screen.delete]).toEqual([1, 1, 1])
    expect(app.server.callsTo('/files/personnel_details')[0]!.data).toEqual({ id: '31' })
    // The phone lies beside `data` in the reply while the flags lie inside it, and `delete` is the
    // one flag at 0, so a switch left at its starting value would be noticed.
    release({ code: 0, phone: '13800000000', data: { increase: 1, check: 1, delete: 0 } })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect([app.screen.increase, app.screen.check, app.screen.delete]).toEqual([1, 1, 0])
    expect(app.screen.phone).toBe('13800000000')
  })

  it.each([
    [0, 'pages/my/enterprise/personnel'],
    [1, 'pages/my/enterprise/personnel_update'],
  ])('saves the switches under "更新权限..."; code %i ends on %s', async (code, where) => {
    const app = createTestApp()
    app.server.on('GET', '/enterprise/personnel', { code: 0, list: [] })
    app.server.on('GET', '/files/personnel_details', { code: 0, data: { increase: 1, check: 1, delete: 1 } })
    await app.nav.open('pages/my/enterprise/personnel?id=8')
    await app.nav.open('pages/my/enterprise/personnel_update?id=31')
    // The record has to arrive before the switches are changed, since its flags would otherwise
    // overwrite them.
    await flush()
    const release = app.server.hold('GET', '/files/personnel_update')
    // `setFlag` takes a boolean, but the request below carries 0; `increase` is left alone and
    // goes out as 1.
    app.screen.setFlag('check', false)
    app.screen.setFlag('delete', false)
    app.screen.submit()
    await flush()
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['更新权限...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    expect(app.server.callsTo('/files/personnel_update')[0]!.data).toEqual({
      id: '31',
      increase: 1,
      check: 0,
      delete: 0,
    })
    release({ code, message: code === 0 ? '更新成功' : '更新失败' })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.lastToast?.title).toBe(code === 0 ? '更新成功' : '更新失败')
    // Only code 0 leads back to the list once the 600 ms are over; with code 1 the same wait ends
    // on the edit screen.
    await vi.advanceTimersByTimeAsync(600)
    await flush()
    expect(app.top.route.path).toBe(where)
  })
})
