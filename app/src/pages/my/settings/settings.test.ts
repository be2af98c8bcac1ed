/*
 * Drives the account deletion, data export and login screens through a test app whose server
 * replies, dialog answers and download status are scripted. Each case registers what its next step
 * will consume, calls screen methods as taps would, then checks the toasts, dialogs, server calls
 * and stored token. Replies read on opening have to be registered before the screen opens, because
 * loading starts in `onOpen`. Each test builds its own app, so only the constants and the fake
 * clock setup are shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '@/test/harness'
import { arrive } from '@/test/arrive'

/**
 * The token `t7` is checked again later: in the store after a refused deletion, and in the
 * download's `Token` header.
 */
const SESSION = { uid: 7, token: 't7', username: '小王', portrait: '', phone: '13800000007' }
const WALLET = '钱包余额尚未提现，请先提现后再注销'

// The resend countdown ticks once a second; a fake clock lets a test run the full minute at once.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Registers no replies before opening, so it suits a test that sets the screen's state itself.
 */
async function open(path: string) {
  const app = createTestApp({ storage: SESSION })
  await app.nav.open(path)
  await flush()
  return app
}

const toastTitles = (app: { platform: { toasts: { title: string }[] } }) => app.platform.toasts.map((t) => t.title)

describe('注销账号', () => {
  it('while the account holds money: the reasons, no code, nothing sent', async () => {
    const app = createTestApp({ storage: SESSION })
    app.server.on('GET', '/privacy/erase_check', {
      code: 0,
      message: '成功',
      reasons: [WALLET],
      phone: '138****0007',
      erase_at: null,
    })
    await app.nav.open('pages/my/settings/erase')
    await flush()
    expect(app.screen.reasons).toEqual([WALLET])
    expect(app.platform.loadingText).toBeUndefined()
    // No code has been typed, yet the toast is the wallet reason: `submit` looks at `reasons`
    // before the code's format.
    await app.screen.submit()
    expect(toastTitles(app)).toEqual([WALLET])
    expect(app.server.callsTo('/privacy/erase')).toEqual([])
  })

  it('sends the code, counts down, confirms, then signs out to the login screen', async () => {
    const app = createTestApp({ storage: SESSION })
    app.server.on('GET', '/privacy/erase_check', {
      code: 0,
      message: '成功',
      reasons: [],
      phone: '138****0007',
      erase_at: null,
    })
    app.server.on('POST', '/privacy/erase_code', { code: 0, message: '验证码已发送' })
    app.server.on('POST', '/privacy/erase', { code: 0, message: '注销申请已提交', erase_at: '2025-06-08 10:00:00' })
    await app.nav.open('pages/my/settings/erase')
    await flush()
    expect(app.screen.phone).toBe('138****0007')

    await app.screen.sendCode()
    expect(app.screen.codeText).toBe('60秒后重试')
    await app.screen.sendCode() // a tap during the countdown sends nothing
    expect(app.server.callsTo('/privacy/erase_code')).toHaveLength(1)
    // Sixty ticks take the counter from 60 to 0. The 59th still shows 1 second left; the 60th
    // restores the idle label, which is also what lets `sendCode` run again.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(app.screen.codeText).toBe('获取验证码')

    // The empty code fails the six-digit check before any dialog opens, so no answer is queued for
    // this call.
    await app.screen.submit()
    expect(toastTitles(app)).toContain('请输入6位验证码')
    app.screen.input('123456')
    app.platform.confirmAnswers.push({ confirm: false })
    await app.screen.submit()
    expect(app.server.callsTo('/privacy/erase')).toEqual([])

    // Two answers, because success opens a second dialog with the deletion date, and sign-out
    // waits until that one closes.
    app.platform.confirmAnswers.push({ confirm: true }, { confirm: true })
    await app.screen.submit()
    expect(app.server.callsTo('/privacy/erase')[0]!.data).toEqual({ code: '123456' })
    expect(app.platform.dialogs.at(-1)!.content).toContain('2025-06-08 10:00:00')
    await arrive(app, 'pages/login/index')
    expect(app.platform.store.get('token')).toBeFalsy()
  })

  it('a refusal on confirming shows the server reason and keeps the session', async () => {
    const app = createTestApp({ storage: SESSION })
    app.server.on('GET', '/privacy/erase_check', {
      code: 0,
      message: '成功',
      reasons: [],
      phone: '138****0007',
      erase_at: null,
    })
    app.server.on('POST', '/privacy/erase', { code: 1, message: '验证码错误' })
    await app.nav.open('pages/my/settings/erase')
    await flush()
    // Six digits pass the local format check, so the refusal comes from the server.
    app.screen.input('000000')
    app.platform.confirmAnswers.push({ confirm: true })
    await app.screen.submit()
    expect(toastTitles(app)).toEqual(['验证码错误'])
    expect(app.platform.store.get('token')).toBe('t7')
  })
})

describe('个人信息导出', () => {
  it('prepares once, then downloads through the platform with the session token', async () => {
    const app = createTestApp({ storage: SESSION })
    app.server.on('GET', '/privacy/export', {
      code: 0,
      message: '成功',
      id: null,
      created: '',
      expires: '',
      can_prepare: 1,
    })
    app.server.on('POST', '/privacy/export', {
      code: 0,
      message: '个人信息已准备好',
      id: 5,
      expires: '2025-06-02 10:00:00',
    })
    await app.nav.open('pages/my/settings/export')
    await flush()
    expect(app.screen.canPrepare).toBe(true)
    await app.screen.prepare()
    // `prepare` takes the id from the POST reply and clears `canPrepare` itself, without a second
    // GET.
    expect(app.screen).toMatchObject({ id: 5, canPrepare: false })
    await app.screen.download()
    // The file name uses the first ten characters of `expires`: `2025-06-02 10:00:00` gives
    // `2025-06-02`.
    expect(app.platform.saved).toEqual([
      { url: '/app/privacy/export_file?id=5', header: { Token: 't7' }, fileName: '个人信息-2025-06-02.json' },
    ])
    expect(toastTitles(app).at(-1)).toBe('下载完成')
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('a copy that ran out says so and reads the state again', async () => {
    const app = await open('pages/my/settings/export')
    // Registered after opening, so it answers the reload that follows the 404.
    app.server.on('GET', '/privacy/export', {
      code: 0,
      message: '成功',
      id: null,
      created: '',
      expires: '',
      can_prepare: 1,
    })
    // `download` returns at once while `id` is null, so a copy is put in place by hand.
    Object.assign(app.screen, { id: 3, expires: '2025-06-02 10:00:00' })
    app.platform.saveStatus = 404
    await app.screen.download()
    expect(toastTitles(app).at(-1)).toBe('导出文件已过期，请重新导出')
    // The null comes from the reloaded state; the 404 branch itself does not clear `id`.
    expect(app.screen.id).toBeNull()
  })
})

describe('撤销注销 at login', () => {
  const reply = {
    code: 1,
    message: '登录成功',
    token: 'tk',
    uid: 42,
    username: '小王',
    portrait: '',
    phone: '13800000042',
  }

  // Columns: test name, answer to the revoke dialog, screen reached, token left in the store.
  it.each([
    ['revoking keeps the account and opens the home screen', true, 'pages/index/index', 'tk'],
    ['declining signs out again', false, 'pages/login/index', undefined],
  ])('%s', async (_name, revoke, route, token) => {
    const app = createTestApp()
    await app.nav.restart('pages/login/index')
    app.server.on('POST', '/password_login', { ...reply, erase_at: '2025-06-08 10:00:00' })
    app.server.on('POST', '/privacy/erase_revoke', { code: 0, message: '已撤销注销，您的账号将继续保留' })
    app.platform.confirmAnswers.push({ confirm: revoke })
    Object.assign(app.screen, { phone: '13800000042', password: 'secret1' })
    app.screen.agreement.set(true)
    app.screen.login()
    await flush(10)
    expect(app.platform.dialogs[0]).toMatchObject({ title: '撤销注销', confirmText: '撤销注销' })
    expect(app.platform.dialogs[0]!.content).toContain('2025-06-08 10:00:00')
    await arrive(app, route)
    expect(app.server.callsTo('/privacy/erase_revoke')).toHaveLength(revoke ? 1 : 0)
    // `|| undefined` turns any empty stored value into `undefined`, to match the declining row.
    expect(app.platform.store.get('token') || undefined).toBe(token)
  })
})
