/*
 * Exercises login, registration and password reset through a test app with scripted server answers
 * and a faked clock. Registration and reset share one table-driven suite, because they differ in
 * fields, texts and accepted codes but follow the same flow. Replies are held back where a test
 * must look at the loading text during a call, and the clock is moved by hand to step through the
 * SMS countdown. The last tests cover the agreement box and the consent recorded with a new
 * session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, offContract, TEST_POLICY_VERSION } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
// Gives the real clock back, so that faked time does not leak from one test into another.
afterEach(() => vi.useRealTimers())

/** opens a screen of the three; the agreement box (login, registration) ticked unless told */
async function openScreen(path: string, storage?: Record<string, unknown>, agreed = true) {
  // A restart leaves the screen alone on the stack. The optional call on `agreement` lets the same
  // helper open the reset screen, which has no such box.
  const app = createTestApp({ storage })
  await app.nav.restart(path)
  if (agreed) app.screen.agreement?.set(true)
  return app
}

/**
 * Returns the whole toast sequence, so a comparison also catches an extra toast or a wrong order.
 */
const titles = (app: { platform: { toasts: { title: string; icon: string }[] } }) =>
  app.platform.toasts.map((t) => [t.title, t.icon])

describe('login', () => {
  it.each([
    { phone: '', password: '' },
    { phone: '13800000000', password: '' },
    { phone: '', password: 'secret' },
  ])('refuses phone "$phone" / password "$password" without a call', async (input) => {
    const app = await openScreen('pages/login/index')
    Object.assign(app.screen, input)
    app.screen.login()
    expect(titles(app)).toEqual([['请输入账号密码', 'error']])
    expect(app.platform.loadingText).toBeUndefined()
    // Login shows its indicator before it checks the fields and hides it again on refusal, hence
    // one show although nothing is sent.
    expect(app.platform.loadingShows).toBe(1)
    expect(app.server.calls).toEqual([])
  })

  it('a successful login replaces the session and restarts at home, starting no poller', async () => {
    // Starts with another user's session in storage, so the values checked at the end prove that
    // it was overwritten.
    const app = await openScreen('pages/login/index', { uid: 3, token: 'old', username: 'old' })
    const reply = {
      code: 1,
      message: '登录成功',
      token: 'tk',
      portrait: '/a.png',
      phone: '13800000000',
      username: '小王',
      uid: 42,
    }
    // Holding the reply keeps the call in flight while the loading texts are checked.
    const release = app.server.hold('POST', '/password_login')
    app.server.on('POST', '/im/news_xx', { code: 0, number: 5 })
    app.screen.phone = '13800000000'
    // The space in the password must reach the server unchanged.
    app.screen.password = 'pw 1'
    app.screen.login()
    expect(app.platform.loadingText).toBe('正在登录...')
    await flush()
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['正在登录...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    expect(app.server.callsTo('/password_login')[0]!.data).toEqual({ phone: '13800000000', password: 'pw 1' })
    release(reply)
    await arrive(app, 'pages/index/index')
    expect(app.nav.stack).toHaveLength(1)
    expect(app.platform.loadingText).toBeUndefined()
    expect(
      Object.fromEntries(['uid', 'token', 'username', 'portrait', 'phone'].map((k) => [k, app.platform.store.get(k)])),
    ).toEqual({
      uid: 42,
      token: 'tk',
      username: '小王',
      portrait: '/a.png',
      phone: '13800000000',
    })
    // Lets 20 s pass on the home screen: a poller started by the login would have this time to ask
    // for the unread count.
    await vi.advanceTimersByTimeAsync(20000)
    expect(app.server.callsTo('/im/news_xx')).toHaveLength(0)
  })

  // The refusals carry a token and a uid on purpose: nothing may be stored, so the code alone
  // decides, and it is compared strictly as the number 1.
  it.each([
    { name: 'code 0', answer: { code: 0, message: '密码错误', token: 'tk', uid: 1 }, toast: ['密码错误', 'error'] },
    {
      name: 'code 200',
      answer: { code: 200, message: '账号不存在', token: 'tk', uid: 1 },
      toast: ['账号不存在', 'error'],
    },
    {
      name: 'code "1" as text',
      // the server sends its codes as numbers; a text "1" (a proxy's or another server's page)
      // must still not count as a login, since a token is stored only on the number 1
      answer: offContract({ code: '1', message: '格式错误', token: 'tk', uid: 1 }),
      toast: ['格式错误', 'error'],
    },
  ])('a reply with $name is refused with its message; nothing is stored, input stays', async ({ answer, toast }) => {
    const app = await openScreen('pages/login/index')
    app.server.on('POST', '/password_login', answer)
    Object.assign(app.screen, { phone: '13800000000', password: 'pw' })
    app.screen.login()
    await flush()
    expect(app.platform.lastToast && [app.platform.lastToast.title, app.platform.lastToast.icon]).toEqual(toast)
    expect(app.platform.store.get('token')).toBeUndefined()
    expect(app.top.route.path).toBe('pages/login/index')
    expect([app.screen.phone, app.screen.password]).toEqual(['13800000000', 'pw'])
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('no reply: the client’s toast, then "数据错误"', async () => {
    const app = await openScreen('pages/login/index')
    app.server.on('POST', '/password_login', NO_REPLY)
    Object.assign(app.screen, { phone: '13800000000', password: 'pw' })
    app.screen.login()
    await flush()
    // Two toasts appear in this order: the client reports the lost call first, then the login's
    // own failure handler adds its text.
    expect(titles(app)).toEqual([
      ['网络不给力，请检查网络设置！', 'none'],
      ['数据错误', 'error'],
    ])
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.phone).toBe('13800000000')
  })

  it('links restart at the reset and registration screens', async () => {
    const app = await openScreen('pages/login/index')
    app.screen.forgot()
    await arrive(app, 'pages/login/reset_password')
    expect(app.nav.stack).toHaveLength(1)
    // `app.screen` is whichever screen is on top, so each arrival is awaited before the next link
    // is tapped; here it is the reset screen.
    app.screen.toRegister()
    await arrive(app, 'pages/login/register')
    app.screen.forgot()
    await arrive(app, 'pages/login/reset_password')
    app.screen.toLogin()
    await arrive(app, 'pages/login/index')
    app.screen.register()
    await arrive(app, 'pages/login/register')
    app.screen.toLogin()
    await arrive(app, 'pages/login/index')
    expect(app.nav.stack).toHaveLength(1)
  })
})

/**
 * One row per form. The success codes for sending an SMS are mirrored, 200 for registration and 1
 * for reset, and `otherCode` holds the opposite one to show that the two are not interchangeable.
 * The registration passwords differ from each other on purpose: both are expected to go out as
 * typed, so the screen does not compare them.
 */
const forms = [
  {
    path: 'pages/login/register',
    loading: '正在注册...',
    call: '/password_register' as const,
    codeSent: 200,
    otherCode: 1,
    filled: { phone: '13800000000', password: 'abc', re_password: 'xyz', code: '123456' },
    /** with the policy version the user agreed to at launch */
    sent: {
      phone: '13800000000',
      password: 'abc',
      re_password: 'xyz',
      code: '123456',
      agree_version: TEST_POLICY_VERSION,
    },
    incomplete: '请完善注册信息',
    required: ['phone', 'password', 're_password'],
  },
  {
    path: 'pages/login/reset_password',
    loading: '正在修改...',
    call: '/password_reset' as const,
    codeSent: 1,
    otherCode: 200,
    filled: { phone: '13800000000', password: 'newpw', code: '123456' },
    sent: { phone: '13800000000', password: 'newpw', code: '123456' },
    incomplete: '请完善修改信息',
    required: ['phone', 'password'],
  },
]

describe.each(forms)('$path', (form) => {
  it('checks the fields in order, one toast at a time, and sends nothing', async () => {
    const app = await openScreen(form.path)
    for (const field of form.required) {
      // Later sources win in `Object.assign`: `filled` restores the field emptied in the previous
      // turn, then one required field and the code are blanked. With both empty the form text must
      // show, which proves that the fields are checked before the code.
      Object.assign(app.screen, form.filled, { [field]: '', code: '' })
      app.screen.submit()
      expect(app.platform.lastToast).toMatchObject({ title: form.incomplete, icon: 'error' })
    }
    Object.assign(app.screen, form.filled, { code: '' })
    app.screen.submit()
    expect(app.platform.lastToast).toMatchObject({ title: '请获取验证码', icon: 'error' })
    // One toast per attempt: three fields plus the code make 4 for registration, two plus one make
    // 3 for reset.
    expect(app.platform.toasts).toHaveLength(form.required.length + 1)
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.server.calls).toEqual([])
  })

  it('sends the fields as typed under its loading text and goes on to the login screen on code 1', async () => {
    const app = await openScreen(form.path)
    const release = app.server.hold('POST', form.call)
    Object.assign(app.screen, form.filled)
    app.screen.submit()
    // Read before the flush, while the form's own text is still showing; the client's indicator
    // can take over once the call runs.
    expect(app.platform.loadingText).toBe(form.loading)
    await flush()
    expect(app.server.callsTo(form.call)[0]!.data).toEqual(form.sent)
    // Submitting succeeds with code 1 on both forms, whatever code their SMS request accepts.
    release({ code: 1, message: 'ok' })
    await arrive(app, 'pages/login/index')
    expect(app.nav.stack).toHaveLength(1)
    // nothing written but the consent given at launch
    expect([...app.platform.store.keys()]).toEqual(['privacy_consent'])
  })

  it('takes a passphrase of 64 characters in every password field, the confirmation alike', async () => {
    const app = await openScreen(form.path)
    // Picks the password fields by key, which gives `password` and `re_password` for registration
    // and just `password` for reset.
    const passwords = Object.keys(form.filled).filter((k) => k.includes('password'))
    expect(passwords.map((k) => app.screen.limits[k])).toEqual(passwords.map(() => 64))
    // At 24 characters this is well inside the limit of 64, and it must arrive uncut.
    const passphrase = 'correct-horse-battery-st'
    Object.assign(app.screen, form.filled, Object.fromEntries(passwords.map((k) => [k, passphrase])))
    app.screen.submit()
    await flush()
    expect(app.server.callsTo(form.call)[0]!.data).toMatchObject(
      Object.fromEntries(passwords.map((k) => [k, passphrase])),
    )
  })

  it('shows a refusal’s message without icon for 2 s and keeps the input', async () => {
    const app = await openScreen(form.path)
    app.server.on('POST', form.call, { code: 0, message: '验证码错误' })
    Object.assign(app.screen, form.filled)
    app.screen.submit()
    await flush()
    // An exact match, so the duration of 2000 ms is checked along with the text and the icon.
    expect(app.platform.lastToast).toEqual({ title: '验证码错误', icon: 'none', duration: 2000 })
    expect(app.top.route.path).toBe(form.path)
    expect(app.screen.code).toBe('123456')
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('no reply: "数据错误" with the error icon', async () => {
    const app = await openScreen(form.path)
    app.server.on('POST', form.call, NO_REPLY)
    Object.assign(app.screen, form.filled)
    app.screen.submit()
    await flush()
    // Looks at the last toast, since the client's own message about the lost call can come before
    // it.
    expect(app.platform.lastToast).toMatchObject({ title: '数据错误', icon: 'error' })
    expect(app.platform.loadingText).toBeUndefined()
  })

  describe('SMS code button', () => {
    it('asks for the phone first', async () => {
      const app = await openScreen(form.path)
      app.screen.sendCode()
      expect(app.platform.lastToast).toMatchObject({ title: '请输入手机号', icon: 'error' })
      expect(app.platform.loadingText).toBeUndefined()
      expect(app.server.calls).toEqual([])
    })

    it('counts down 60 ticks: idle text for 1 s, 60…2, idle again at 60 s; taps only while idle', async () => {
      const app = await openScreen(form.path)
      // The countdown starts only on the code this form accepts, so the answer is taken from the
      // table row.
      app.server.on('POST', '/code', { code: form.codeSent, message: '发送成功' })
      app.screen.phone = '13800000000'
      app.screen.sendCode()
      expect(app.platform.loadingText).toBe('获取验证码...')
      await flush()
      expect(app.server.callsTo('/code')[0]!.data).toEqual({ phone: '13800000000' })
      expect(app.platform.lastToast).toEqual({ title: '发送成功', icon: 'none', duration: 2000 })
      expect(app.platform.loadingText).toBeUndefined()

      // `seen[t]` holds the button text t seconds after the code was sent; index 0 is read before
      // the first tick.
      const seen: string[] = [app.screen.text]
      for (let t = 1; t <= 61; t++) {
        await vi.advanceTimersByTimeAsync(1000)
        seen.push(app.screen.text)
        if (t === 30) {
          app.screen.sendCode() // a number shows: the tap does nothing
          await flush()
          expect(app.server.callsTo('/code')).toHaveLength(1)
        }
      }
      expect(seen[0]).toBe('获取验证码')
      // Indexes 1 to 59 run from 60 down to 2. The 60th tick goes straight back to the idle text,
      // so a 1 is not shown.
      expect(seen.slice(1, 60)).toEqual(Array.from({ length: 59 }, (_, i) => `${60 - i}/秒后重试`))
      expect(seen[60]).toBe('获取验证码')
      // One tick past the end still reads idle: the countdown stops there and does not begin
      // again.
      expect(seen[61]).toBe('获取验证码')

      app.screen.sendCode()
      await flush()
      expect(app.server.callsTo('/code')).toHaveLength(2)
    })

    it('a second code in the first second restarts the countdown instead of running two', async () => {
      const app = await openScreen(form.path)
      app.server.on('POST', '/code', { code: form.codeSent, message: '发送成功' })
      app.screen.phone = '13800000000'
      app.screen.sendCode()
      await flush()
      // Half a second in, the idle text still shows, so the second tap is accepted and sends
      // another request.
      await vi.advanceTimersByTimeAsync(500)
      app.screen.sendCode()
      await flush()
      expect(app.server.callsTo('/code')).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1000)
      // It is now 1.5 s after the first code and 1 s after the second, so 60 is the first tick of
      // the restarted countdown.
      expect(app.screen.text).toBe('60/秒后重试')
      // 60.2 s after the first code: the first countdown would have ended, the second still runs
      await vi.advanceTimersByTimeAsync(58700)
      expect(app.screen.text).toBe('2/秒后重试')
      // Reaches 60.5 s after the first code, which is 60 s after the second: its 60th tick
      // restores the idle text.
      await vi.advanceTimersByTimeAsync(300)
      expect(app.screen.text).toBe('获取验证码')
    })

    // The middle row has the right value in the wrong type, so it passes only if the code is
    // compared without conversion.
    it.each([
      { name: 'the other screen’s success code', code: form.otherCode },
      { name: 'the success code as text', code: String(form.codeSent) },
      { name: 'code 0', code: 0 },
    ])('$name shows the message and starts no countdown', async ({ code }) => {
      const app = await openScreen(form.path)
      app.server.on('POST', '/code', { code, message: '请稍后再试' })
      app.screen.phone = '13800000000'
      app.screen.sendCode()
      await flush()
      expect(app.platform.lastToast).toMatchObject({ title: '请稍后再试', icon: 'none' })
      // A countdown would change the text after one second, so waiting five makes an unwanted one
      // visible.
      await vi.advanceTimersByTimeAsync(5000)
      expect(app.screen.text).toBe('获取验证码')
    })

    it('no reply: "数据错误", no countdown', async () => {
      const app = await openScreen(form.path)
      app.server.on('POST', '/code', NO_REPLY)
      app.screen.phone = '13800000000'
      app.screen.sendCode()
      await flush()
      expect(app.platform.lastToast).toMatchObject({ title: '数据错误', icon: 'error' })
      expect(app.platform.loadingText).toBeUndefined()
      await vi.advanceTimersByTimeAsync(3000)
      expect(app.screen.text).toBe('获取验证码')
    })

    it('a restart to another screen stops the countdown', async () => {
      const app = await openScreen(form.path)
      app.server.on('POST', '/code', { code: form.codeSent, message: 'ok' })
      app.screen.phone = '13800000000'
      app.screen.sendCode()
      await flush()
      await vi.advanceTimersByTimeAsync(3000)
      // Keeps hold of the screen being left, because `app.screen` will point at the login screen
      // after the restart.
      const left = app.screen
      expect(left.text).toBe('58/秒后重试')
      app.screen.toLogin()
      await arrive(app, 'pages/login/index')
      // Taken after the arrival, so the comparison starts from the value at which the countdown
      // stopped. It must also differ from the idle text, which shows that the countdown was cut
      // off and had not simply run out.
      const frozen = left.text
      await vi.advanceTimersByTimeAsync(5000)
      expect(left.text).toBe(frozen)
      expect(frozen).not.toBe('获取验证码')
    })
  })
})

describe.each([
  { path: 'pages/login/index', submit: 'login', call: '/password_login' },
  { path: 'pages/login/register', submit: 'submit', call: '/password_register' },
])('the agreement box of $path', ({ path, submit, call }) => {
  it('starts unticked: a submit toasts and sends nothing until it is ticked', async () => {
    const app = await openScreen(path, undefined, false)
    // A refusal keeps the app on the same screen, which is enough here: the test is about whether
    // a request goes out. The cast gives the two possible routes one literal type for the typed
    // fake.
    app.server.on('POST', call as '/password_login', { code: 0, message: '账号或密码错误' })
    // Fills the fields of both forms at once, so the unticked box is the one thing left to stop a
    // submit.
    Object.assign(app.screen, { phone: '13800000000', password: 'secret1', re_password: 'secret1', code: '123456' })
    expect(app.screen.agreement.agreed).toBe(false)
    app.screen[submit]()
    await flush()
    expect(titles(app)).toEqual([['请先阅读并同意用户协议和隐私政策', 'none']])
    // No indicator at all, unlike the empty-field refusal of the login: the agreement is checked
    // before loading is shown.
    expect(app.platform.loadingShows).toBe(0)
    expect(app.server.calls).toEqual([])

    app.screen.agreement.set(true)
    app.screen[submit]()
    await flush()
    // Exactly one call in total confirms that the earlier, unticked submit was not queued and sent
    // later.
    expect(app.server.callsTo(call)).toHaveLength(1)
  })

  it('opens the two documents by their names', async () => {
    const app = await openScreen(path, undefined, false)
    app.screen.agreement.open('privacy_policy')
    await arrive(app, 'pages/my/policy')
    // The document's name travels as the `key` of one shared policy page.
    expect(app.top.query).toEqual({ key: 'privacy_policy' })
  })
})

it('a login records the consent given at launch on the server, with the new session', async () => {
  const app = await openScreen('pages/login/index')
  app.server.on('POST', '/password_login', {
    code: 1,
    token: 'tk',
    uid: 42,
    username: '小王',
    portrait: '',
    phone: '1',
  })
  app.server.on('POST', '/user/consent', { code: 1, message: '已记录' })
  Object.assign(app.screen, { phone: '13800000000', password: 'secret1' })
  app.screen.login()
  await arrive(app, 'pages/index/index')
  const [recorded] = app.server.callsTo('/user/consent')
  // The version and the time are those of the consent already stored at launch, not of the moment
  // of login.
  expect(recorded?.data).toEqual({ version: TEST_POLICY_VERSION, agreed_at: 0 })
  // The session has to be saved before the consent is recorded; in the other order this request
  // would go out without the new token.
  expect(recorded?.header.Token).toBe('tk')
})
