import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { createTestApp, DIALECTS, nextPhone, TEST_PASSWORD, type TestApp } from './helpers.js'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

describe.each(DIALECTS)('limits kept in the database (%s)', (dialect) => {
  let t: TestApp
  afterEach(() => t.close())

  const login = (phone: string, ip = '10.0.0.1', password = TEST_PASSWORD) =>
    t.post('/password_login', { phone, password }, { ip }).then((r) => r.json<{ code: number; message: string }>())

  it('counts successful logins too: 20 at once against a limit of 10 per number let exactly 10 through', async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_LOGIN_PER_PHONE: '10' } })
    const phone = nextPhone()
    await t.insertUser(phone)
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login(phone, `10.0.1.${i}`)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    expect(replies.filter((r) => r.code === 0).every((r) => r.message === '登录过于频繁，请稍后再试')).toBe(true)
    t.clock.advance(15 * MINUTE)
    expect((await login(phone)).code).toBe(1)
  })

  it('limits attempts per address across numbers, shared by two server processes on one database', async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_LOGIN_PER_IP: '5' } })
    const other = await buildApp(t.config, { db: t.db, clock: t.clock })
    try {
      const phones = Array.from({ length: 20 }, () => nextPhone())
      for (const phone of phones.slice(0, 4)) await t.insertUser(phone)
      const replies = await Promise.all(
        phones.map((phone, i) =>
          (i % 2 ? other : t.app)
            .inject({ method: 'POST', url: '/app/password_login', payload: { phone, password: TEST_PASSWORD }, remoteAddress: '10.0.0.9' })
            .then((r) => r.json<{ code: number; message: string }>()),
        ),
      )
      // 5 slots: some were logins, some wrong numbers; every other request is refused before any hash
      expect(replies.filter((r) => r.message !== '登录过于频繁，请稍后再试')).toHaveLength(5)
      expect((await login(phones[0]!, '10.0.0.10')).code).toBe(1)
    } finally {
      await other.close()
    }
  })

  it('blocks a number after 5 wrong passwords; a right one before that clears them', async () => {
    t = await createTestApp({ dialect })
    const phone = nextPhone()
    await t.insertUser(phone)
    for (let i = 0; i < 4; i++) expect((await login(phone, '10.0.0.1', 'wrong-pw')).code).toBe(0)
    expect((await login(phone)).code).toBe(1)
    for (let i = 0; i < 5; i++) await login(phone, '10.0.0.1', 'wrong-pw')
    expect(await login(phone)).toEqual({ code: 0, message: '登录失败次数过多，请稍后再试' })
    t.clock.advance(15 * MINUTE)
    expect((await login(phone)).code).toBe(1)
  })

  it('limits /password_register and /password_reset per address before they say whether a number is registered', async () => {
    t = await createTestApp({ dialect, env: { KESTROVA_ACCOUNT_DAILY_PER_IP: '3' } })
    const registered = nextPhone()
    await t.insertUser(registered)
    for (const path of ['/password_register', '/password_reset']) {
      const probe = (phone: string) => t.post(path, { phone, password: 'abc12345', re_password: 'abc12345', code: '000000' }, { ip: '10.0.0.5' })
      const answers = []
      for (let i = 0; i < 5; i++) answers.push((await probe(i % 2 ? registered : nextPhone())).json().message)
      expect(answers.slice(0, 3)).not.toContain('操作过于频繁，请稍后再试')
      expect(answers.slice(3)).toEqual(['操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试'])
      // another address is not affected
      expect((await t.post(path, { phone: registered, password: 'abc12345', re_password: 'abc12345', code: '000000' }, { ip: '10.0.0.6' })).json().message).not.toBe('操作过于频繁，请稍后再试')
    }
    t.clock.advance(DAY)
    expect((await t.post('/password_reset', { phone: registered, password: 'abc12345', code: '000000' }, { ip: '10.0.0.5' })).json().message).not.toBe('操作过于频繁，请稍后再试')
  })
})
