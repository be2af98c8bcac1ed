/*
 * Drives the personal information screen and the real-name form through a test app with a fake
 * server and platform. Each test first scripts the replies and dialog answers, because a screen
 * uses them as soon as it opens or a method runs. It then calls screen methods directly and
 * compares what the screen shows with what was sent, toasted or stored. The gap between shown and
 * stored values matters most: a failed save leaves the two different.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeOf } from '@/test/harness'
import type { LocalFile } from '@/platform/types'
import { FIELD_MAX } from '@kestrova/contract/fields'

/**
 * The username and portrait here are the old values that the failure tests expect to find still
 * stored.
 */
const SESSION = { uid: 7, token: 't7', username: '小王', portrait: '/storage/old.png', phone: '138' }
const photo: LocalFile = { path: 'blob:photo-1', name: 'me.jpg', type: 'image/jpeg', size: 1234 }

/**
 * Opening the screen copies portrait and username out of the session, so a test that needs other
 * stored values must pass them in here.
 */
async function infoScreen(storage: Record<string, unknown> = SESSION) {
  const app = createTestApp({ storage })
  await app.nav.open('pages/my/info/index')
  return app
}

// The return after a successful verification waits 1000 ms; a fake clock lets the test stop one
// millisecond before it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('personal information: avatar', () => {
  it('shows the stored avatar through the proxy, or the default one when none is stored', async () => {
    const app = await infoScreen()
    // The stored path is escaped as a whole, slashes included: /storage/old.png becomes
    // %2Fstorage%2Fold.png behind the proxy prefix.
    expect(app.screen.avatar).toBe(app.config.imageProxy + encodeURIComponent('/storage/old.png'))
    expect(app.screen.username).toBe('小王')
    const fresh = await infoScreen({ ...SESSION, portrait: '' })
    expect(fresh.screen.avatar).toBe('/static/art/avatar.svg')
  })

  it('uploads the picked image with stype 1 and the token, and stores the new url on code 0', async () => {
    const app = await infoScreen()
    app.platform.nextImages = [photo]
    app.server.onUpload(() => ({ code: 0, url: '/storage/new.png' }))
    await app.screen.uploadAvatar()
    const up = app.server.uploads[0]!
    expect(up.url).toBe('/app/user/info_update')
    expect(up).toMatchObject({ name: 'file', file: photo, formData: { stype: 1 }, header: { Token: 't7' } })
    // Success does not swap the address on screen: the picked image stays, and the server's url
    // goes to the session, to be read the next time the screen opens.
    expect(app.screen.avatar).toBe('blob:photo-1')
    expect(app.platform.store.get('portrait')).toBe('/storage/new.png')
    expect(app.platform.loadingShows).toBe(0)
    expect(app.platform.toasts).toEqual([])
  })

  // The refusal carries a usable url on purpose, so it is the check for code 0 that must keep it
  // out of the session.
  it.each([
    ['a refusal', () => ({ code: 1, message: '图片过大', url: '/storage/x.png' })],
    ['a body that is no JSON', () => '<html>502</html>'],
    ['no reply', () => NO_REPLY],
  ])('keeps the stored avatar after %s, silently, showing the picked image', async (_name, answer) => {
    const app = await infoScreen()
    app.platform.nextImages = [photo]
    app.server.onUpload(answer)
    await app.screen.uploadAvatar()
    expect(app.platform.store.get('portrait')).toBe('/storage/old.png')
    expect(app.screen.avatar).toBe('blob:photo-1')
    expect(app.platform.toasts).toEqual([])
  })

  it('does nothing when the pick is cancelled', async () => {
    const app = await infoScreen()
    // No image was queued, so the pick yields no file and the method returns before it touches the
    // avatar.
    await app.screen.uploadAvatar()
    expect(app.server.uploads).toEqual([])
    expect(app.screen.avatar).toBe(app.config.imageProxy + encodeURIComponent('/storage/old.png'))
  })
})

describe('personal information: rename', () => {
  it('asks in a dialog with a text input showing the current name, stopping at the server limit', async () => {
    const app = await infoScreen()
    // The answer is queued before the call because rename waits for the dialog to close.
    app.platform.confirmAnswers.push({ confirm: false })
    await app.screen.rename()
    // The dialog's limit comes from the server contract, not from the screen's own limit of 7,
    // which is checked after the dialog has closed.
    expect(app.platform.dialogs[0]).toMatchObject({
      title: '修改用户名',
      content: '请输入新的用户名',
      editable: true,
      placeholderText: '小王',
      maxLength: FIELD_MAX['POST /user/info_update'].username,
      showCancel: true,
    })
    expect(app.server.calls).toEqual([])
  })

  // Both sides of the length limit: 7 characters pass and 8 fail. An empty name fails although the
  // user confirmed the dialog.
  it.each([
    ['7 characters', '一二三四五六七', true],
    ['1 character', 'A', true],
    ['8 characters', '一二三四五六七八', false],
    ['empty', '', false],
  ])('%s: accepted=%s', async (_name, typed, accepted) => {
    const app = await infoScreen()
    app.server.on('POST', '/user/info_update', { code: 0 })
    app.platform.confirmAnswers.push({ confirm: true, content: typed })
    await app.screen.rename()
    // rename returns once the request is on its way, without waiting for the reply, so the store
    // is up to date only after this flush.
    await flush()
    if (accepted) {
      expect(app.server.callsTo('/user/info_update')[0]!.data).toEqual({ stype: 2, username: typed })
      expect(app.screen.username).toBe(typed)
      expect(app.platform.store.get('username')).toBe(typed)
    } else {
      expect(app.platform.toasts).toEqual([{ title: '名称格式错误', icon: 'none', duration: 2000 }])
      expect(app.server.calls).toEqual([])
      // The format check comes before the assignment, so a rejected name never replaces the one
      // shown.
      expect(app.screen.username).toBe('小王')
    }
  })

  // The new name is put on screen before the request is sent, while the session takes it on code
  // 0. A failure therefore leaves the two apart, and nothing rolls the screen back.
  it.each([
    ['a refusal', { code: 1, message: '重名' }],
    ['no reply', NO_REPLY],
  ])('after %s shows the new name here but keeps the stored one', async (_name, reply) => {
    const app = await infoScreen()
    app.server.on('POST', '/user/info_update', reply)
    app.platform.confirmAnswers.push({ confirm: true, content: '新名' })
    await app.screen.rename()
    await flush()
    expect(app.screen.username).toBe('新名')
    expect(app.platform.store.get('username')).toBe('小王')
  })

  it('a saved rename shows on the personal centre on return', async () => {
    const app = createTestApp({ storage: SESSION })
    // This reply has no username in it, so the new name expected at the end cannot have come from
    // here.
    app.server.on('POST', '/user/info', { code: 0, info: { price: 0, integral: 0 }, like_number: 0 })
    app.server.on('POST', '/user/info_update', { code: 0 })
    await app.nav.open('pages/my/index')
    await app.nav.open('pages/my/info/index')
    app.platform.confirmAnswers.push({ confirm: true, content: '老李' })
    await app.screen.rename()
    await flush()
    await app.nav.back()
    expect(app.top.route.path).toBe('pages/my/index')
    expect(app.screen.username).toBe('老李')
  })

  it('the password row opens the password reset', async () => {
    const app = await infoScreen()
    app.screen.resetPassword()
    // resetPassword does not return the navigation's promise, so the test polls until the second
    // screen is on the stack.
    await vi.waitFor(() => expect(app.nav.stack).toHaveLength(2))
    expect(app.platform.location).toBe('pages/login/reset_password')
  })
})

describe('real-name verification', () => {
  async function realname(reply: FakeOf<'GET /user/realname'> = { code: 0, name: '王五', sid: '110101199001011234' }) {
    const app = createTestApp({ storage: SESSION })
    app.server.on('GET', '/user/realname', reply)
    // The information screen is opened first so that the form has a screen to go back to.
    await app.nav.open('pages/my/info/index')
    await app.nav.open('pages/my/info/data')
    // Lets the earlier submission arrive and fill the form before a test types or submits.
    await flush()
    return app
  }

  // An 18-character number keeps 3 + 4 characters and gets 11 stars between them. One of 4
  // characters would be shown in full by that rule, so it is all stars. Missing fields become
  // empty strings.
  it.each([
    [
      'an earlier submission, the number masked',
      { code: 0, name: '王五', sid: '110101199001011234' },
      { name: '王五', sid: '110***********1234' },
    ],
    ['a short number, masked whole', { code: 0, name: '王五', sid: '1101' }, { name: '王五', sid: '****' }],
    ['no submission yet', { code: 0 }, { name: '', sid: '' }],
    ['no reply', NO_REPLY, { name: '', sid: '' }],
  ])('opens with %s', async (_name, reply, formData) => {
    const app = await realname(reply)
    expect(app.server.callsTo('/user/realname')[0]!.method).toBe('GET')
    expect(app.screen.formData).toEqual(formData)
  })

  // The first row fails both checks but reports just the name, as the first failure ends the run.
  // In the second, 1101 is no complaint: the form tests the number for emptiness alone.
  it.each([
    [{ name: '', sid: '' }, 'name', '请输入姓名'],
    [{ name: '', sid: '1101' }, 'name', '请输入姓名'],
    [{ name: '王五', sid: '' }, 'sid', '请输入正确的身份证号'],
  ])('checks %j in order: %s fails with %s, nothing sent', async (form, field, message) => {
    const app = await realname({ code: 0 })
    app.screen.input('name', form.name)
    app.screen.input('sid', form.sid)
    app.screen.submit()
    expect(app.screen.error).toEqual({ field, message })
    expect(app.server.callsTo('/user/realname').filter((c) => c.method === 'POST')).toEqual([])
  })

  it('code 100 toasts the message with the success icon and goes back 1000 ms later, once', async () => {
    const app = await realname()
    // Holding the reply keeps the first request open, so the next submit meets the saving flag
    // while it is set.
    const release = app.server.hold('POST', '/user/realname')
    app.screen.submit()
    expect(app.platform.loadingText).toBe('请稍后...')
    app.screen.submit() // a second tap while the first is sent
    await flush()
    release({ code: 100, message: '认证成功' })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.lastToast).toEqual({ title: '认证成功', icon: 'success', duration: 2000 })
    // Success leaves the saving flag set until the screen goes, which is what stops this tap from
    // sending a second verification.
    app.screen.submit() // and one during the wait
    await vi.advanceTimersByTimeAsync(999)
    expect(app.top.route.path).toBe('pages/my/info/data')
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(app.top.route.path).toBe('pages/my/info/index')
    const posts = app.server.callsTo('/user/realname').filter((c) => c.method === 'POST')
    // The full number is sent although the field shows it masked, because the untouched field
    // still has the stored one behind it.
    expect(posts.map((c) => c.data)).toEqual([{ name: '王五', sid: '110101199001011234' }])
  })

  // Code 0 means success for the avatar and the name, but here it is a refusal like the others:
  // 100 alone counts.
  it.each([0, 1, 200])(
    'code %s is a refusal: the message with the error icon, input kept, another try possible',
    async (code) => {
      const app = await realname()
      app.server.on('POST', '/user/realname', { code, message: '身份证号与姓名不符' })
      app.screen.submit()
      await flush()
      expect(app.platform.lastToast).toEqual({ title: '身份证号与姓名不符', icon: 'error', duration: 2000 })
      // Twice the 1000 ms delay passes, so a return wrongly scheduled after a refusal would show
      // up here.
      await vi.advanceTimersByTimeAsync(2000)
      expect(app.top.route.path).toBe('pages/my/info/data')
      expect(app.screen.formData).toEqual({ name: '王五', sid: '110***********1234' })
      app.screen.submit()
      await flush()
      expect(app.server.callsTo('/user/realname').filter((c) => c.method === 'POST')).toHaveLength(2)
    },
  )

  // The masked text is 18 long. With 19 characters typed, what follows position 18 is kept, here
  // 5; with 17 there is nothing beyond the mask, so the field empties.
  it.each([
    ['a digit typed after it', '110***********12345', '5'],
    ['a character deleted', '110***********123', ''],
  ])('a change of the masked number (%s) starts it afresh, and the typed one is sent', async (_n, typed, left) => {
    const app = await realname()
    app.server.on('POST', '/user/realname', { code: 100, message: '认证成功' })
    app.screen.input('sid', typed)
    expect(app.screen.formData.sid).toBe(left)
    // The stored number was dropped by the first change, so this value is taken as typed and
    // submit sends it.
    app.screen.input('sid', left + '11010119900101123X')
    app.screen.submit()
    await flush()
    const posts = app.server.callsTo('/user/realname').filter((c) => c.method === 'POST')
    expect(posts.map((c) => c.data)).toEqual([{ name: '王五', sid: left + '11010119900101123X' }])
  })

  it('takes names as long as the server does, and names the field the server refuses', async () => {
    const app = await realname({ code: 0 })
    app.server.on('POST', '/user/realname', { status: 400, body: { code: -1, message: '参数 name 格式不正确' } })
    // 150 characters but 225 UTF-16 units, as each emoji takes two; a limit counted in units would
    // give a different result from one counted in characters.
    app.screen.input('name', '王😀'.repeat(75))
    app.screen.input('sid', '11010119900101123X')
    app.screen.submit()
    await flush()
    expect(app.platform.lastToast?.title).toBe('姓名过长')
  })

  it('no reply hides the indicator and leaves the client toast alone', async () => {
    const app = await realname()
    app.server.on('POST', '/user/realname', NO_REPLY)
    app.screen.submit()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    // The one toast is the client's own; the form's failure handler just hides the indicator and
    // clears the saving flag.
    expect(app.platform.toasts.map((t) => t.title)).toEqual(['网络不给力，请检查网络设置！'])
    expect(app.screen.saving).toBe(false)
  })
})
