/*
 * Drives the HTTP routes once per database dialect and checks that rate limits, the session cap
 * and the storage quota hold, above all when requests arrive together. Each test assigns a fresh
 * app to the shared `t`, often with a small limit passed through `env`, and `afterEach` closes it.
 * Login refusals are told apart by message, because a wrong password and a reached limit both
 * answer with code 0. Time windows are reopened by moving the app's own clock, not by waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { createTestApp, DIALECTS, nextPhone, TEST_PASSWORD, whileNoSchemaDrops, type TestApp } from './helpers.js'
import { tinyPng, upload } from './upload-helpers.js'
import { loginDelayMs } from '../src/modules/accounts/routes.js'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

describe.each(DIALECTS)('limits kept in the database (%s)', (dialect) => {
  let t: TestApp
  afterEach(() => t.close())

  // Calls that leave out `ip` all come from one address and share its failures, so tests about
  // several addresses must pass it.
  const login = (phone: string, ip = '10.0.0.1', password = TEST_PASSWORD) =>
    t.post('/password_login', { phone, password }, { ip }).then((r) => r.json())

  it('counts successful logins too: 20 at once against a limit of 10 per number let exactly 10 through', async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_LOGIN_PER_PHONE: '10' } })
    const phone = nextPhone()
    await t.insertUser(phone)
    // Every request has its own address, so only the limit per number can refuse. They go out
    // together because a count that is read first and written later would let more than 10
    // through.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(phone, `10.0.1.${i}`)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect(replies.filter((r) => r.code === 0).every((r) => r.message === '登录过于频繁，请稍后再试')).toBe(true)
    t.clock.advance(15 * MINUTE)
    expect((await login(phone)).code).toBe(1)
  })

  it('limits attempts per address across numbers, shared by two server processes on one database', async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_LOGIN_PER_IP: '5' } })
    // a second server on the same database (its start migrates, so it waits while a schema is dropped)
    const build = () => buildApp(t.config, { db: t.db, clock: t.clock })
    // Both servers use the same database and clock. Counters held in process memory would grant 5
    // on each server, 10 in all, and fail the count below.
    const other = dialect === 'postgres' ? await whileNoSchemaDrops(build) : await build()
    try {
      const phones = Array.from({ length: 20 }, () => nextPhone())
      // Only 4 of the 20 numbers have an account, so attempts on unknown numbers compete for the
      // same slots.
      for (const phone of phones.slice(0, 4)) await t.insertUser(phone)
      // Even indexes go to the first server and odd ones to the second, all from one address.
      const replies = await Promise.all(
        phones.map((phone, i) =>
          (i % 2 ? other : t.app)
            .inject({
              method: 'POST',
              url: '/app/password_login',
              payload: { phone, password: TEST_PASSWORD },
              remoteAddress: '10.0.0.9',
            })
            .then((r) => r.json()),
        ),
      )
      // 5 slots: some were logins, some wrong numbers; every other request is refused before any hash
      expect(replies.filter((r) => r.message !== '登录过于频繁，请稍后再试')).toHaveLength(5)
      expect((await login(phones[0]!, '10.0.0.10')).code).toBe(1)
    } finally {
      // `afterEach` closes only `t`, so the second server must be closed here even when an
      // assertion throws.
      await other.close()
    }
  })

  it('blocks a number at an address after 5 wrong passwords; a right one before that clears them', async () => {
    t = await createTestApp({ dialect })
    const phone = nextPhone()
    await t.insertUser(phone)
    // Four failures stay one short of the limit, so the right password is still checked and
    // accepted.
    for (let i = 0; i < 4; i++) expect((await login(phone, '10.0.0.1', 'wrong-pw')).code).toBe(0)
    expect((await login(phone)).code).toBe(1)
    for (let i = 0; i < 5; i++) await login(phone, '10.0.0.1', 'wrong-pw')
    expect(await login(phone)).toEqual({ code: 0, message: '登录失败次数过多，请稍后再试' })
    t.clock.advance(15 * MINUTE)
    expect((await login(phone)).code).toBe(1)
  })

  it("does not let one address's wrong passwords lock the owner out from another, beyond a short delay", async () => {
    t = await createTestApp({ dialect })
    const phone = nextPhone()
    await t.insertUser(phone)
    // The fifth wrong password is still checked and gets the ordinary answer; the block shows from
    // the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await login(phone, '10.6.0.1', 'wrong-pw')).message).toBe('账号或密码错误')
    // the guessing address is blocked, even with the right password
    expect(await login(phone, '10.6.0.1')).toEqual({ code: 0, message: '登录失败次数过多，请稍后再试' })
    // the owner, elsewhere, signs in after a delay that grows with the number's failures
    const start = performance.now()
    expect((await login(phone, '10.6.0.2')).code).toBe(1)
    // The delay passes in real time, not on the app's clock, so it is measured with
    // `performance.now()`.
    const waited = performance.now() - start
    // The 5 ms below allow for a timer firing slightly early, and the extra second above leaves
    // room for the rest of the request.
    expect(waited).toBeGreaterThanOrEqual(loginDelayMs(5) - 5)
    expect(waited).toBeLessThan(loginDelayMs(5) + 1000)
    expect(loginDelayMs(6)).toBeGreaterThan(loginDelayMs(5))
    expect(loginDelayMs(1)).toBe(0)
    t.clock.advance(15 * MINUTE)
    expect((await login(phone, '10.6.0.1')).code).toBe(1)
  })

  it('lets a new password sign in at once from an address that had been blocked', async () => {
    t = await createTestApp({ dialect })
    const phone = nextPhone()
    await t.insertUser(phone)
    for (let i = 0; i < 5; i++) await login(phone, '10.9.0.1', 'wrong-pw')
    // another number guessed from the same address keeps its failures
    const other = nextPhone()
    for (let i = 0; i < 5; i++) await login(other, '10.9.0.1', 'wrong-pw')
    expect((await t.post('/code', { phone })).json().code).toBe(1)
    const code = await t.smsCode(phone)
    // The clock is not moved in this test, so it is the reset itself that lifts the block on this
    // number.
    expect((await t.post('/password_reset', { phone, password: 'newpass1', code })).json().code).toBe(1)
    expect((await login(phone, '10.9.0.1', 'newpass1')).code).toBe(1)
    expect((await login(other, '10.9.0.1')).message).toBe('登录失败次数过多，请稍后再试')
  })

  it('reserves each failure before the hash: of 10 wrong passwords sent at once, 5 are checked', async () => {
    t = await createTestApp({ dialect })
    const phone = nextPhone()
    await t.insertUser(phone)
    // If a failure were recorded only after the password check, all ten could get past the limit
    // before the first was written.
    const replies = await Promise.all(Array.from({ length: 10 }, () => login(phone, '10.7.0.1', 'wrong-pw')))
    expect(replies.filter((r) => r.message === '账号或密码错误')).toHaveLength(5)
    expect(replies.filter((r) => r.message === '登录失败次数过多，请稍后再试')).toHaveLength(5)
    // the right password at once from the same address is refused: the slots were taken
    expect((await login(phone, '10.7.0.1')).message).toBe('登录失败次数过多，请稍后再试')
  })

  it('keeps the ceiling per number across addresses: many addresses guessing at once get no more than it', async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_LOGIN_PER_PHONE: '10' } })
    const phone = nextPhone()
    await t.insertUser(phone)
    // `i % 4` gives each of 4 addresses 5 tries, which stays within the limit of 5 failures per
    // address. Only the ceiling of 10 per number can refuse the other half.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(phone, `10.8.0.${i % 4}`, 'wrong-pw')))
    expect(replies.filter((r) => r.message === '账号或密码错误')).toHaveLength(10)
    expect(replies.every((r) => r.code === 0)).toBe(true)
  })

  it('limits /password_register and /password_reset per address before they say whether a number is registered', async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_ACCOUNT_DAILY_PER_IP: '3' } })
    const registered = nextPhone()
    await t.insertUser(registered)
    // Both paths are probed from the same address, and the second still gets its 3 tries, so each
    // path keeps its own count.
    for (const path of ['/password_register', '/password_reset'] as const) {
      const probe = (phone: string) =>
        t.post(path, { phone, password: 'abc12345', re_password: 'abc12345', code: '000000' }, { ip: '10.0.0.5' })
      const answers = []
      // Odd rounds use the registered number and even rounds a fresh one. Tries 4 and 5 (`i` = 3
      // and 4) therefore cover both kinds, and the identical refusal does not tell them apart.
      for (let i = 0; i < 5; i++) answers.push((await probe(i % 2 ? registered : nextPhone())).json().message)
      expect(answers.slice(0, 3)).not.toContain('操作过于频繁，请稍后再试')
      expect(answers.slice(3)).toEqual(['操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试'])
      // another address is not affected
      expect(
        (
          await t.post(
            path,
            { phone: registered, password: 'abc12345', re_password: 'abc12345', code: '000000' },
            { ip: '10.0.0.6' },
          )
        ).json().message,
      ).not.toBe('操作过于频繁，请稍后再试')
    }
    t.clock.advance(DAY)
    expect(
      (
        await t.post('/password_reset', { phone: registered, password: 'abc12345', code: '000000' }, { ip: '10.0.0.5' })
      ).json().message,
    ).not.toBe('操作过于频繁，请稍后再试')
  })

  it('limits chat sends per sender per minute, the other sender unaffected', async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_CHAT_PER_MINUTE: '3' } })
    const [a, b] = [await t.registerAndLogin(), await t.registerAndLogin()]
    const send = (from: typeof a, to: number) =>
      t.post('/im/add', { uid: from.uid, d_uid: to, type: 1, value: 'hi', fw: 0 }, from.token).then((r) => r.json())
    const replies = await Promise.all(Array.from({ length: 6 }, () => send(a, b.uid)))
    // Chat replies use code 0 for success and 1 for a refusal, the reverse of the login route.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code === 1).map((r) => r.message)).toEqual(Array(3).fill('发送过于频繁，请稍后再试'))
    expect((await send(b, a.uid)).code).toBe(0)
    // A refused send must leave no row behind, so the table is counted as well as the replies.
    const stored = await t.db.selectFrom('chat_messages').select('id').where('uid', '=', a.uid).execute()
    expect(stored).toHaveLength(3)
    t.clock.advance(MINUTE)
    expect((await send(a, b.uid)).code).toBe(0)
  })

  it('keeps the newest 20 sessions of a user and ends one left unused for the idle time', async () => {
    // The limit per number is raised to 100 so that it does not stop the 22 logins below.
    t = await createTestApp({ dialect, env: { KESTROVA_SESSION_IDLE_DAYS: '3', KESTROVA_LOGIN_PER_PHONE: '100' } })
    const phone = nextPhone()
    await t.insertUser(phone)
    const tokens: string[] = []
    // With a cap of 20, logins 21 and 22 push out the two oldest sessions, indexes 0 and 1; index
    // 2 is the oldest that survives.
    for (let i = 0; i < 22; i++) tokens.push((await t.login(phone)).token)
    // Asking is itself a use of the session and puts off its idle end.
    const alive = async (token: string) => (await t.post('/im/news_xx', {}, token)).statusCode === 200
    expect(await alive(tokens[0]!)).toBe(false)
    expect(await alive(tokens[1]!)).toBe(false)
    expect(await alive(tokens[2]!)).toBe(true)
    expect(await t.db.selectFrom('sessions').select('id').execute()).toHaveLength(20)

    // used every two days, a session lives on; left for three it ends
    for (let i = 0; i < 3; i++) {
      // Two days stay under the idle limit of 3, and each check starts the count again, so this
      // session outlives six days.
      t.clock.advance(2 * DAY)
      expect(await alive(tokens[21]!)).toBe(true)
    }
    // This session was last used at its login six days ago, past the limit of 3.
    expect(await alive(tokens[20]!)).toBe(false)
  })

  it("refuses an upload beyond the user's storage quota and gives the space back when a file goes", async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_USER_STORAGE_MB: '1' } })
    const me = await t.registerAndLogin()
    // Each file is a little over 307,200 bytes, so three fit into 1 MB and a fourth does not.
    const big = Buffer.concat([tinyPng(), Buffer.alloc(300 * 1024, 1)])
    const avatar = () =>
      upload(t, '/user/info_update', { stype: 1 }, { name: 'a.png', type: 'image/png', content: big }, me.token).then(
        (r) => r.json(),
      )
    const picture = () =>
      upload(t, '/upload', {}, { name: 'a.png', type: 'image/png', content: big }, me.token).then((r) => r.json())
    expect((await picture()).code).toBe(0)
    expect((await avatar()).code).toBe(0)
    // a new avatar replaces the old one, whose space comes back: two pictures and an avatar fit into 1 MB
    expect((await avatar()).code).toBe(0)
    expect((await picture()).code).toBe(0)
    expect(await picture()).toEqual({ code: 1, message: '存储空间已满，请删除不用的文件后再试' })
    const user = await t.db
      .selectFrom('users')
      .select('storage_bytes')
      .where('id', '=', me.uid)
      .executeTakeFirstOrThrow()
    // The total must match the three files kept: the replaced avatar has been subtracted and the
    // refused picture never added.
    expect(Number(user.storage_bytes)).toBe(3 * big.length)
    // another user has a quota of their own
    const other = await t.registerAndLogin()
    expect(
      (await upload(t, '/upload', {}, { name: 'a.png', type: 'image/png', content: big }, other.token)).json().code,
    ).toBe(0)
  })
})
