/*
 * Drives the archive screens from end to end through a test app whose server replies, dialogs and
 * image picks are scripted. Each test opens a route, calls the screen object's handlers as the
 * view would, flushes pending work, and then checks the requests sent, the toasts and the route on
 * top. Many checks count the calls to a list path, which is how a reload is told from its absence.
 * Fake timers let the delayed return after adding staff be stepped by the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type TestApp } from '@/test/harness'
import { arrive } from '@/test/arrive'
import type { LocalFile } from '@/platform/types'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The index is part of each path, so images(3) gives blob:doc0 to blob:doc2 and a test can tell
 * which of the picks a screen kept.
 */
const images = (n: number): LocalFile[] =>
  Array.from({ length: n }, (_, i) => ({ path: `blob:doc${i}`, name: `doc${i}.jpg`, type: 'image/jpeg', size: 10 }))

/**
 * Opens a screen for a signed-in user. setup runs before any navigation, so replies are registered
 * by the time the screen sends its first request. The returned app has already been flushed, so
 * those first replies have been handled.
 */
async function open(path: string, setup: (app: TestApp) => void = () => {}) {
  const app = createTestApp({ storage: { token: 'tok-1', uid: 7 } })
  setup(app)
  // The home screen goes underneath first, so the screen being tested is not the only one on the
  // stack.
  await app.nav.open('pages/index/index')
  await app.nav.open(path)
  await flush()
  return app
}

const toastTitles = (app: TestApp) => app.platform.toasts.map((t) => t.title)

describe('archive gate and home', () => {
  it('the refusal screen leads to the certification form', async () => {
    const app = await open('pages/files/attestation')
    app.screen.certify()
    await arrive(app, 'pages/my/enterprise/data')
  })

  it.each([
    { state: '0', staff: true },
    { state: '1', staff: false },
  ])('state $state: file management, and staff management only for the enterprise', async ({ state, staff }) => {
    const app = await open(`pages/files/index?enterprise_id=5&state=${state}`)
    expect(app.screen.isEnterprise).toBe(staff)
    // Opening this screen sends no /files request; the enterprise id and state it needs come in
    // its query.
    expect(app.server.calls.filter((c) => c.path.startsWith('/files'))).toHaveLength(0)
    app.screen.openFiles()
    await arrive(app, 'pages/files/class')
    expect(app.top.query).toEqual({ enterprise_id: '5' })
  })
})

describe('archive staff', () => {
  const record = (id: number, flags: [number, number, number]) => ({
    id,
    info: { portrait: '', username: `员工${id}` },
    increase: flags[0],
    check: flags[1],
    delete: flags[2],
  })

  // The flags stand in the order increase, check, delete. Record 1 has [1, 0, 1] and so shows the
  // first and third chips, while record 2 has none set and gives an empty array instead of blank
  // entries.
  it('lists with chips of the granted flags only, at every show', async () => {
    const app = await open('pages/files/personnel?enterprise_id=5', (a) =>
      a.server.on('GET', '/files/personnel', { code: 0, list: [record(1, [1, 0, 1]), record(2, [0, 0, 0])] }),
    )
    expect(app.server.callsTo('/files/personnel')[0]!.data).toEqual({ enterprise_id: '5' })
    expect(app.screen.list.map((m: any) => app.screen.chips(m))).toEqual([['上传', '删除'], []])
    // Opening another screen and going back shows the list again without recreating it, and that
    // second show is what brings the request count to two.
    await app.nav.open('pages/files/personnel_update?id=1')
    await app.nav.back()
    await flush()
    expect(app.server.callsTo('/files/personnel')).toHaveLength(2)
  })

  // The fake server answers by cursor: a request without one gets record 1 and next_cursor p2, a
  // request with one gets record 2 and null. The null is what ends the paging, and the second page
  // is added after the first, leaving ids 1 and 2.
  it("scrolls the staff a page at a time, the next one by the reply's cursor", async () => {
    const app = await open('pages/files/personnel?enterprise_id=5', (a) =>
      a.server.on('GET', '/files/personnel', (d: { cursor?: string }) =>
        d.cursor
          ? { code: 0, list: [record(2, [0, 0, 0])], next_cursor: null }
          : { code: 0, list: [record(1, [1, 0, 1])], next_cursor: 'p2' },
      ),
    )
    app.screen.staff.more()
    await flush()
    expect(app.server.callsTo('/files/personnel').at(-1)!.data).toEqual({ enterprise_id: '5', cursor: 'p2' })
    expect([app.screen.list.map((m: { id: number }) => m.id), app.screen.staff.finished]).toEqual([[1, 2], true])
  })

  it('removal asks first; cancelling sends nothing, confirming removes and reloads', async () => {
    const app = await open('pages/files/personnel?enterprise_id=5', (a) => {
      a.server.on('GET', '/files/personnel', { code: 0, list: [record(9, [1, 1, 1])] })
      a.server.on('GET', '/files/personnel_remove', { code: 0, message: '删除成功' })
    })
    // Not awaited, because no answer is queued yet: the removal waits on its dialog until
    // answerConfirm below, and awaiting it here would hang the test.
    void app.screen.remove(app.screen.list[0])
    await flush()
    expect(app.platform.dialogs.at(-1)).toMatchObject({ title: '提示', content: '确定删除人员档案权限吗？' })
    app.platform.answerConfirm({ confirm: false })
    await flush()
    expect(app.server.callsTo('/files/personnel_remove')).toHaveLength(0)

    // This time the answer is queued beforehand, so the dialog resolves at once and the whole
    // removal can be awaited.
    app.platform.confirmAnswers.push({ confirm: true })
    await app.screen.remove(app.screen.list[0])
    await flush()
    expect(app.server.callsTo('/files/personnel_remove')[0]!.data).toEqual({ id: 9 })
    expect(app.platform.lastToast?.title).toBe('删除成功')
    // One request from opening the list and one from the reload after the confirmed removal; the
    // cancelled attempt added none.
    expect(app.server.callsTo('/files/personnel')).toHaveLength(2)
  })

  // Walks one form through three submits: without a phone, which is stopped before any request;
  // with an unregistered phone, which the server refuses and which leaves the form open; and with
  // an accepted phone, which closes it.
  it('adding: phone required; switches start on; all off sends 0s; success goes back after 600 ms', async () => {
    const app = await open('pages/files/personnel?enterprise_id=5', (a) => {
      a.server.on('GET', '/files/personnel', { code: 0, list: [] })
      a.server.on('GET', '/files/personnel_add', (d: any) =>
        d.phone === '13800000009' ? { code: 0, message: '添加成功' } : { code: 1, message: '该手机号尚未注册' },
      )
    })
    app.screen.add()
    await arrive(app, 'pages/files/personnel_add')
    // Holds on to the form's own object, so the later steps keep addressing the form and not
    // whichever screen is on top.
    const form = app.screen
    expect([form.increase, form.check, form.delete]).toEqual([1, 1, 1])
    form.submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请输入用户手机号', icon: 'none' })
    expect(app.server.callsTo('/files/personnel_add')).toHaveLength(0)

    form.setPhone('13311112222')
    form.submit()
    expect(app.platform.loadingText).toBe('添加人员中...')
    await flush()
    expect(app.platform.lastToast?.title).toBe('该手机号尚未注册')
    expect(app.top.route.path).toBe('pages/files/personnel_add')

    // setFlag takes a boolean, but the request must carry the number 0 for a switch that is off;
    // the key is still sent, not left out.
    for (const k of ['increase', 'check', 'delete']) form.setFlag(k, false)
    form.setPhone('13800000009')
    form.submit()
    await flush()
    expect(app.server.callsTo('/files/personnel_add').at(-1)!.data).toEqual({
      enterprise_id: '5',
      phone: '13800000009',
      increase: 0,
      check: 0,
      delete: 0,
    })
    // Steps up to one millisecond before the return, then across it: at 599 ms the form must still
    // be on top, at 600 ms the staff list.
    await vi.advanceTimersByTimeAsync(599)
    expect(app.top.route.path).toBe('pages/files/personnel_add')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(app.top.route.path).toBe('pages/files/personnel')
    // The second request comes from the list being shown again on return, which is how the new
    // member gets into it.
    expect(app.server.callsTo('/files/personnel')).toHaveLength(2)
  })
})

describe('file classes', () => {
  it('loads once, opens a class, and a new class reloads the grid; a refusal keeps the panel open', async () => {
    // Both handlers below share this array: an accepted class_add pushes into it, so the next
    // /files/class reply contains the new class. The name already in it is the one that gets
    // refused.
    const classes = [{ id: 3, name: '劳动合同' }]
    const app = await open('pages/files/class?enterprise_id=5', (a) => {
      a.server.on('GET', '/files/class', () => ({ code: 0, list: classes }))
      a.server.on('GET', '/files/class_add', (d: any) => {
        if (d.name === '劳动合同') return { code: 1, message: '该分类已存在' }
        classes.push({ id: 4, name: d.name })
        return { code: 0, message: '添加成功' }
      })
    })
    expect(app.platform.loadingHistory).toContain('获取信息...')
    expect(app.screen.list).toEqual(classes)

    app.screen.openPanel()
    app.screen.setName('劳动合同')
    app.screen.addClass()
    expect(app.platform.loadingText).toBe('正在添加...')
    await flush()
    expect(app.platform.lastToast?.title).toBe('该分类已存在')
    expect(app.screen.panel).toBe(true)

    app.screen.setName('离职证明')
    app.screen.addClass()
    await flush()
    expect(app.screen.panel).toBe(false)
    // A successful add closes the panel but leaves the typed name in place.
    expect(app.screen.name).toBe('离职证明')
    expect(app.server.callsTo('/files/class_add').at(-1)!.data).toEqual({ name: '离职证明', enterprise_id: '5' })
    expect(app.screen.list.map((c: any) => c.name)).toEqual(['劳动合同', '离职证明'])

    app.screen.open(app.screen.list[1])
    await arrive(app, 'pages/files/list')
    // The id is the number 4 in the list but arrives as the text '4', since it travels through the
    // navigation target's query string.
    expect(app.top.query).toEqual({ class_id: '4' })
    // Going back only shows the class screen again, and its loading runs on opening and after a
    // successful add. The count therefore stays at two: neither the refused name nor this return
    // adds a request.
    await app.nav.back()
    await flush()
    // not reloaded on return
    expect(app.server.callsTo('/files/class')).toHaveLength(2)
  })
})

describe('file list', () => {
  const file = {
    id: 11,
    name: '张三 劳动合同',
    add_time: '2025-01-15 10:00:00',
    url: '/app/files/view/11?expires=1&sig=x',
  }

  it('searches with the last text at every show, previews a document, refusal message shown', async () => {
    const app = await open('pages/files/list?class_id=3', (a) =>
      a.server.on('GET', '/files/files_list', { code: 0, list: [file] }),
    )
    // The first load already sends the name, as an empty text, not only once a search has been
    // made.
    expect(app.server.callsTo('/files/files_list')[0]!.data).toEqual({ class_id: '3', name: '' })
    app.screen.setSearch('张三')
    app.screen.submitSearch()
    await flush()
    expect(app.server.callsTo('/files/files_list').at(-1)!.data).toEqual({ class_id: '3', name: '张三' })
    // the next page: the same class and search, by the reply's cursor
    app.server.on('GET', '/files/files_list', (d: { cursor?: string }) =>
      d.cursor
        ? { code: 0, list: [{ ...file, id: 12 }], next_cursor: null }
        : { code: 0, list: [file], next_cursor: 'p2' },
    )
    app.screen.submitSearch()
    await flush()
    app.screen.files.more()
    await flush()
    expect(app.server.callsTo('/files/files_list').at(-1)!.data).toEqual({ class_id: '3', name: '张三', cursor: 'p2' })
    expect(app.screen.list.map((f: { id: number }) => f.id)).toEqual([11, 12])

    app.screen.preview(app.screen.list[0])
    // The document's address goes to the preview unchanged, with its query part, as a list of one.
    expect(app.platform.previews).toEqual([{ urls: ['/app/files/view/11?expires=1&sig=x'], current: 0 }])

    app.screen.upload()
    await arrive(app, 'pages/files/upload')
    await app.nav.back()
    await flush()
    // The return reloads with the last submitted search but without a cursor, so it starts from
    // the first page again even though a second page had been loaded.
    expect(app.server.callsTo('/files/files_list').at(-1)!.data).toEqual({ class_id: '3', name: '张三' })

    // Clearing the search has to be submitted too, and it sends an empty name instead of keeping
    // the previous one.
    app.screen.setSearch('')
    app.screen.submitSearch()
    await flush()
    expect(app.server.callsTo('/files/files_list').at(-1)!.data).toEqual({ class_id: '3', name: '' })

    // Replaces the earlier handler. On a refusal the rows already shown give way to the reply's
    // empty list, and the message appears as a toast.
    app.server.on('GET', '/files/files_list', { code: 1, message: '您没有查看文件的权限', list: [] })
    app.screen.submitSearch()
    await flush()
    expect(app.screen.list).toEqual([])
    expect(app.platform.lastToast?.title).toBe('您没有查看文件的权限')
  })

  it('delete asks, then shows the server message; a refusal keeps the list', async () => {
    const app = await open('pages/files/list?class_id=3', (a) => {
      a.server.on('GET', '/files/files_list', { code: 0, list: [file] })
      a.server.on('GET', '/files/files_delete', { code: 1, message: '您没有删除文件的权限' })
    })
    app.platform.confirmAnswers.push({ confirm: true })
    await app.screen.remove(app.screen.list[0])
    await flush()
    expect(app.server.callsTo('/files/files_delete')[0]!.data).toEqual({ id: 11 })
    expect(app.platform.lastToast?.title).toBe('您没有删除文件的权限')
    // Still only the request from opening: a refused delete does not reload, whereas the confirmed
    // staff removal above does.
    expect(app.server.callsTo('/files/files_list')).toHaveLength(1)
  })
})

describe('upload screen', () => {
  // Reaches the upload screen through the list's own upload(), not by its route, so the class id
  // is handed over the way the app does it and a list lies underneath to return to.
  async function openUpload() {
    const app = await open('pages/files/list?class_id=3', (a) =>
      a.server.on('GET', '/files/files_list', { code: 0, list: [] }),
    )
    app.screen.upload()
    await arrive(app, 'pages/files/upload')
    return app
  }

  it('checks the name first, then the image, with error icons', async () => {
    const app = await openUpload()
    await app.screen.submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请输入图片名称', icon: 'error' })
    app.screen.setName('张三 身份证')
    await app.screen.submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请选择图片', icon: 'error' })
    expect(app.server.uploads).toHaveLength(0)

    // A fresh app covers the opposite gap, an image without a name. Together with the first
    // submit, where both are missing, this shows that the name is checked before the image.
    const other = await openUpload()
    other.platform.nextImages = images(1)
    await other.screen.pick()
    await other.screen.submit()
    expect(other.platform.lastToast).toMatchObject({ title: '请输入图片名称', icon: 'error' })
  })

  it('uploads the first of three picked images with the token, name and class; success goes back and the list reloads', async () => {
    const app = await openUpload()
    app.platform.nextImages = images(3)
    await app.screen.pick()
    expect(app.screen.image.path).toBe('blob:doc0')
    // a cancelled pick keeps it
    await app.screen.pick()
    expect(app.screen.image.path).toBe('blob:doc0')
    app.screen.setName('张三 身份证')
    app.server.onUpload(() => ({ code: 0, message: '上传成功' }))
    // The promise is kept and not awaited yet, so the loading text can be checked while the upload
    // is still running.
    const done = app.screen.submit()
    expect(app.platform.loadingText).toBe('正在上传...')
    await done
    await flush()
    expect(app.server.uploads).toHaveLength(1)
    const sent = app.server.uploads[0]!
    expect(sent.url).toBe('/app/files/upload')
    expect(sent.file.path).toBe('blob:doc0')
    // The token is the one open() put in storage, and the class id in the form data comes from the
    // list's query, which is why it is the text '3'.
    expect(sent.header).toEqual({ Token: 'tok-1' })
    expect(sent.formData).toEqual({ name: '张三 身份证', class_id: '3' })
    expect(app.top.route.path).toBe('pages/files/list')
    expect(app.server.callsTo('/files/files_list')).toHaveLength(2)
  })

  // Two ways to fail: a refusal shows the server's own message, while a lost reply has none and
  // falls back to a fixed text. Both must end the loading indicator, reset uploading and stay on
  // the form with the name intact.
  it.each([
    { name: 'a refusal', answer: { code: 1, message: '您没有上传文件的权限' }, toast: '您没有上传文件的权限' },
    { name: 'no reply', answer: NO_REPLY, toast: '上传失败，请检查网络后重试' },
  ])('$name: the message, the indicator gone, and the form kept', async ({ answer, toast }) => {
    const app = await openUpload()
    app.platform.nextImages = images(1)
    await app.screen.pick()
    app.screen.setName('张三 身份证')
    app.server.onUpload(() => answer)
    await app.screen.submit()
    expect(app.platform.loadingText).toBeUndefined()
    expect(toastTitles(app).at(-1)).toBe(toast)
    expect(app.top.route.path).toBe('pages/files/upload')
    expect(app.screen.name).toBe('张三 身份证')
    expect(app.screen.uploading).toBe(false)
  })
})
