/*
 * Drives the account endpoints over HTTP against a fresh test app: sending SMS codes, registering,
 * logging in, resetting a password and logging out. Most tests follow one path: ask for a code,
 * read it back through the app's helper, submit it, then check the JSON reply and sometimes the
 * database row or a later request. Time comes from the app's own clock, which the tests push
 * forward by hand, so waits of minutes or a day cost nothing. The order of sends and clock moves
 * matters, because a second code for the same number within 60 s is refused.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DIALECTS, nextPhone, TEST_PASSWORD, type TestApp } from './helpers.js'

const MINUTE = 60_000

// The whole suite runs once per dialect, so a rule that holds on one database but not on another
// shows up under that dialect's name. Each test gets its own app, which keeps send counts,
// lockouts and clock moves from leaking into the next one.
describe.each(DIALECTS)('accounts (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  // Returns the parsed reply without asserting anything, so refusals can be examined as well as
  // successes. Pass `ip` only where the per-address cap matters.
  const sendCode = async (phone: string, ip?: string) =>
    (await t.post('/code', { phone }, ip ? { ip } : undefined)).json()

  describe('/code', () => {
    it('answers 200 for a new number and 1 for a registered one, sending a code both times', async () => {
      const phone = nextPhone()
      expect(await sendCode(phone)).toEqual({ code: 200, message: '验证码已发送' })
      const first = await t.smsCode(phone)
      expect(first).toMatch(/^\d{6}$/)

      await t.register(nextPhone())
      const registered = await t.register()
      // Steps past the 60 s resend wait, so an earlier code for this number can't turn the
      // expected answer into a refusal.
      t.clock.advance(61_000)
      expect(await sendCode(registered)).toEqual({ code: 1, message: '验证码已发送' })
    })

    it('stores only a hash of the code', async () => {
      const phone = nextPhone()
      await sendCode(phone)
      const code = await t.smsCode(phone)
      const row = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
      // Searches the whole serialised row instead of one column, so a plain copy of the code in
      // another column would fail too.
      expect(JSON.stringify(row)).not.toContain(code)
    })

    it('refuses a resend within 60 s and allows it afterwards', async () => {
      const phone = nextPhone()
      await sendCode(phone)
      t.clock.advance(59_000)
      const again = await sendCode(phone)
      expect(again.message).toBe('发送过于频繁，请稍后再试')
      // Both 200 and 1 mean a code was sent, so a refusal must be neither.
      expect([200, 1]).not.toContain(again.code)
      // 59 s + 2 s puts the clock 61 s after the first send. This passes only if the refused
      // attempt at 59 s did not restart the wait.
      t.clock.advance(2_000)
      expect((await sendCode(phone)).code).toBe(200)
    })

    it('caps sends per number and per client address per day', async () => {
      const phone = nextPhone()
      // Sends are spaced 61 s apart so that the resend wait never interferes. The clock also moves
      // after the last one, which leaves the daily cap as the reason for the refusal that follows.
      for (let i = 0; i < t.config.sms.dailyPerPhone; i++) {
        expect((await sendCode(phone)).code).toBe(200)
        t.clock.advance(61_000)
      }
      expect((await sendCode(phone)).message).toContain('上限')
      t.clock.advance(24 * 60 * MINUTE)
      expect((await sendCode(phone)).code).toBe(200)

      // A new number for every send keeps the per-number limits out of play, so only the count for
      // this address grows. The last send, from a neighbouring address, shows that the cap is not
      // shared between them.
      for (let i = 0; i < t.config.sms.dailyPerIp; i++) expect((await sendCode(nextPhone(), '10.0.0.9')).code).toBe(200)
      expect((await sendCode(nextPhone(), '10.0.0.9')).message).toContain('上限')
      expect((await sendCode(nextPhone(), '10.0.0.10')).code).toBe(200)
    })

    it('refuses a number that is not a mainland mobile number', async () => {
      // In order: eleven digits with a prefix that is not accepted, one digit too few, one too
      // many, a valid number with its country code, and letters.
      for (const phone of ['12800000000', '1380000000', '138000000001', '+8613800000000', 'abc']) {
        expect(await sendCode(phone)).toMatchObject({ code: 0, message: '请输入正确的手机号' })
      }
    })
  })

  describe('/password_register', () => {
    // `body` is spread last, so a test that passes its own `agree_version` overrides the default.
    const register = (body: Record<string, string>) =>
      // nothing is published in these tests: the version agreed to is the empty one
      t.post('/password_register', { agree_version: '', ...body }).then((r) => r.json())

    it('creates an account with the code from the outbox; the code works only once', async () => {
      const phone = nextPhone()
      await sendCode(phone)
      const code = await t.smsCode(phone)
      expect(
        await register({ phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code, agree_version: '' }),
      ).toEqual({
        code: 1,
        message: '注册成功',
      })
      // The default username ends in the number's last four digits: a phone ending in 1234 gives
      // 用户1234. The match is partial because the reply also carries the session token.
      const login = await t.login(phone)
      expect(login).toMatchObject({
        code: 1,
        message: '登录成功',
        phone,
        username: `用户${phone.slice(-4)}`,
        portrait: '',
      })

      const reuse = await register({ phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code })
      expect(reuse.code).toBe(0)
    })

    // Each row holds a name for the title, the fields to change and the expected message. In the
    // invisible-character rows the odd character sits at index 3, after "kx7", so its code point
    // names the case, for example U+200b.
    it.each<[string, Record<string, string>, string]>([
      ['an invalid phone', { phone: '1234' }, '请输入正确的手机号'],
      ['a short password', { password: '12345', re_password: '12345' }, '密码须为6-64位字符，且不能包含空格'],
      [
        'a password of 65 characters',
        { password: 'k'.repeat(65), re_password: 'k'.repeat(65) },
        '密码须为6-64位字符，且不能包含空格',
      ],
      [
        'a passphrase with spaces',
        { password: 'correct horse battery', re_password: 'correct horse battery' },
        '密码须为6-64位字符，且不能包含空格',
      ],
      ['different passwords', { re_password: 'other123' }, '两次密码不一致'],
      ['a wrong code', { code: 'wrong' }, '验证码错误'],
      // refused, not silently changed: a control character never reaches the hash
      ...['kx7\u0001Tq9', 'kx7\u200bTq9', 'kx7\u202eTq9', 'kx7\u3164Tq9', 'kx7\u00a0Tq9', 'kx7\ufe0fTq9'].map(
        (pw) =>
          [
            `a password with U+${pw.codePointAt(3)!.toString(16)}`,
            { password: pw, re_password: pw },
            '密码不能包含控制字符或不可见字符',
          ] as [string, Record<string, string>, string],
      ),
      // common passwords, whatever their case, among them the best-known forms and generated ones
      ...[
        '123456',
        'Password1',
        'qwerty123',
        '1qaz2wsx',
        'woaini1314',
        '19820512',
        '111111111',
        'zxcvbnm',
        'ZHANG123',
      ].map(
        (pw) =>
          [`the common password ${pw}`, { password: pw, re_password: pw }, '该密码过于常见，容易被猜到，请换一个'] as [
            string,
            Record<string, string>,
            string,
          ],
      ),
    ])('refuses %s with code 0', async (_name, change, message) => {
      const phone = nextPhone()
      await sendCode(phone)
      const code = await t.smsCode(phone)
      // Starts from a registration that would succeed, with a real code, and lets `change`
      // overwrite part of it. The refusal is therefore due to the changed fields alone.
      const body = { phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code, ...change }
      expect(await register(body)).toEqual({ code: 0, message })
    })

    it('takes an uncommon password of 6 to 64 characters, long passphrases and letters of any script included', async () => {
      const passphrases = [
        'kx7Tq9',
        'Ab3$xY9!qwZ',
        '我的密码是8位数',
        'correct-horse-battery-st',
        'Zq7'.repeat(21) + 'x',
      ]
      // Guards the samples themselves: spreading counts code points, and 6 and 64 are the two ends
      // of the allowed range. The last sample is 3 × 21 + 1 = 64 characters.
      expect(passphrases.map((p) => [...p].length)).toEqual([6, 11, 8, 24, 64])
      for (const password of passphrases) {
        const phone = nextPhone()
        await sendCode(phone)
        const code = await t.smsCode(phone)
        expect(await register({ phone, password, re_password: password, code })).toMatchObject({ code: 1 })
        // Logging in with the same text shows that the password was stored as typed, not trimmed
        // or altered on the way.
        expect((await t.login(phone, password)).code).toBe(1)
      }
    })

    it('ships 10,000 common passwords, the generated list as it stands', async () => {
      const { commonPasswords } = await import('../src/modules/accounts/common-passwords.js')
      const shipped = fs
        .readFileSync(new URL('../src/modules/accounts/common-passwords.txt', import.meta.url), 'utf8')
        .trim()
        .split('\n')
      expect(shipped).toHaveLength(10_000)
      // The comparison is sensitive to order, so the text file must list the generated passwords
      // in the same sequence. Changing the generator means writing the file again.
      expect(shipped).toEqual(commonPasswords())
    })

    it('refuses a number that already has an account', async () => {
      const phone = await t.register()
      // The code is a made-up one, yet the reply names the existing account: that check has to
      // answer before the code is judged.
      expect(await register({ phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code: '000000' })).toEqual({
        code: 0,
        message: '该手机号已注册',
      })
    })

    it('locks the code after 5 wrong tries, even for the right code', async () => {
      const phone = nextPhone()
      await sendCode(phone)
      const code = await t.smsCode(phone)
      // Picks a guess that differs from the real code even when that code happens to be 000000.
      const wrong = code === '000000' ? '111111' : '000000'
      // All five wrong tries, the fifth included, still get the plain wrong-code reply. The lock
      // becomes visible on the sixth try, which carries the right code.
      for (let i = 0; i < 5; i++) {
        expect(
          (await register({ phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code: wrong })).message,
        ).toBe('验证码错误')
      }
      expect(
        await register({ phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code, agree_version: '' }),
      ).toEqual({
        code: 0,
        message: '验证码错误次数过多，请重新获取',
      })
    })

    it('refuses a code older than 10 minutes', async () => {
      const phone = nextPhone()
      await sendCode(phone)
      const code = await t.smsCode(phone)
      // 600,001 ms, one past the ten-minute lifetime.
      t.clock.advance(10 * MINUTE + 1)
      expect(
        await register({ phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code, agree_version: '' }),
      ).toEqual({
        code: 0,
        message: '验证码已过期，请重新获取',
      })
    })

    it('accepts only the newest code sent to the number', async () => {
      const phone = nextPhone()
      await sendCode(phone)
      const old = await t.smsCode(phone)
      t.clock.advance(61_000)
      await sendCode(phone)
      const fresh = await t.smsCode(phone)
      // Two random six-digit codes can coincide, and then the old one would rightly be accepted,
      // so the refusal is checked only when they differ.
      if (old !== fresh) {
        expect((await register({ phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code: old })).code).toBe(0)
      }
      // The failed try with the old code must not use up the fresh one.
      expect((await register({ phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code: fresh })).code).toBe(1)
    })
  })

  describe('/password_login', () => {
    it('refuses a wrong password and an unknown number with the same reply', async () => {
      const phone = await t.register()
      const wrong = await t.post('/password_login', { phone, password: 'nottheone' })
      const unknown = await t.post('/password_login', { phone: nextPhone(), password: TEST_PASSWORD })
      expect(wrong.json()).toEqual({ code: 0, message: '账号或密码错误' })
      // Identical replies keep a caller from learning which numbers have accounts.
      expect(unknown.json()).toEqual(wrong.json())
    })

    it('stores only a self-describing scrypt hash of the password, and only a hash of the token', async () => {
      const { token, uid } = await t.registerAndLogin()
      const user = await t.db.selectFrom('users').selectAll().where('id', '=', uid).executeTakeFirstOrThrow()
      // The parameters are stored beside the salt and hash. The pattern lets the first number vary
      // but pins the other two to 8 and 1, so changing those means changing this test.
      expect(user.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$[\w-]+\$[\w-]+$/)
      expect(user.password_hash).not.toContain(TEST_PASSWORD)
      const sessions = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', uid).execute()
      expect(sessions).toHaveLength(1)
      expect(sessions[0]!.token_hash).not.toBe(token)
      // 43 characters is the length of 32 bytes in unpadded base64url.
      expect(token).toMatch(/^[\w-]{43}$/)
    })

    it('blocks a number after 5 failed logins for 15 minutes, even with the right password', async () => {
      const phone = await t.register()
      for (let i = 0; i < 5; i++) await t.post('/password_login', { phone, password: 'wrong-pw' })
      // The sixth attempt has the right password and is still refused, so the block is checked
      // ahead of a successful login.
      expect((await t.post('/password_login', { phone, password: TEST_PASSWORD })).json()).toEqual({
        code: 0,
        message: '登录失败次数过多，请稍后再试',
      })
      t.clock.advance(15 * MINUTE + 1)
      expect((await t.login(phone)).code).toBe(1)
    })
  })

  describe('/password_reset and /user/logout', () => {
    it('sets the new password with a reset code and ends every existing session', async () => {
      const phone = await t.register()
      const a = await t.login(phone)
      const b = await t.login(phone)
      // Both sessions must work before the reset; otherwise the 401 replies afterwards would prove
      // nothing.
      for (const session of [a, b]) expect((await t.post('/im/news_xx', {}, session.token)).statusCode).toBe(200)
      t.clock.advance(61_000)
      // Code 1 confirms that the number was recognised as registered, which is what makes the code
      // usable for a reset.
      expect((await sendCode(phone)).code).toBe(1)
      const code = await t.smsCode(phone)
      const res = await t.post('/password_reset', { phone, password: 'newpass1', code })
      expect(res.json()).toEqual({ code: 1, message: '密码重置成功' })

      for (const session of [a, b]) expect((await t.post('/im/news_xx', {}, session.token)).statusCode).toBe(401)
      expect((await t.post('/password_login', { phone, password: TEST_PASSWORD })).json().code).toBe(0)
      expect((await t.login(phone, 'newpass1')).code).toBe(1)
    })

    it('refuses a common or invisible new password at reset too', async () => {
      const phone = await t.register()
      t.clock.advance(61_000)
      // One code serves all four attempts below. The three refused passwords must leave it
      // unspent, or the final reset would fail.
      await sendCode(phone)
      const code = await t.smsCode(phone)
      expect((await t.post('/password_reset', { phone, password: 'iloveyou1', code })).json()).toEqual({
        code: 0,
        message: '该密码过于常见，容易被猜到，请换一个',
      })
      expect((await t.post('/password_reset', { phone, password: 'kx7\u200bTq9', code })).json()).toEqual({
        code: 0,
        message: '密码不能包含控制字符或不可见字符',
      })
      expect((await t.post('/password_reset', { phone, password: 'n'.repeat(65), code })).json()).toEqual({
        code: 0,
        message: '密码须为6-64位字符，且不能包含空格',
      })
      expect(
        (await t.post('/password_reset', { phone, password: 'n3wKx7Tq-a-long-passphrase', code })).json().code,
      ).toBe(1)
      expect((await t.login(phone, 'n3wKx7Tq-a-long-passphrase')).code).toBe(1)
    })

    it('refuses a registration code for a reset and a reset for an unknown number', async () => {
      const phone = nextPhone()
      await sendCode(phone) // registration code: the number has no account
      const code = await t.smsCode(phone)
      expect((await t.post('/password_reset', { phone, password: 'newpass1', code })).json()).toEqual({
        code: 0,
        message: '该手机号未注册',
      })
    })

    it('logout ends only that session', async () => {
      const phone = await t.register()
      const a = await t.login(phone)
      const b = await t.login(phone)
      // Logout reports success with code 0, unlike login and registration, where 0 means refused.
      expect((await t.post('/user/logout', {}, a.token)).json()).toEqual({ code: 0, message: '已退出' })
      expect((await t.post('/im/news_xx', {}, a.token)).statusCode).toBe(401)
      // The second session belongs to the same user, so this fails if logout drops sessions by
      // user instead of by token.
      expect((await t.post('/im/news_xx', {}, b.token)).statusCode).toBe(200)
    })
  })
})
