/*
 * Publishes policy documents with the operators' import command and checks how the app serves them
 * and how agreement to a version is recorded. Each test starts with a new app and a temporary
 * folder for the import files. A consent gets into the log by two ways, registration with
 * agree_version and the record call of a logged-in user, and both accept only the version in
 * force.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consentApi } from '@kestrova/contract'
import { call } from './call.js'
import { createTestApp, DIALECTS, nextPhone, runOps, TEST_PASSWORD, type TestApp } from './helpers.js'

/**
 * The content is built from the title, so '隐私政策' gives '<p>隐私政策正文</p>', the text the tests expect
 * back.
 */
const doc = (key: string, title: string, version: string, changes = '') => ({
  key,
  title,
  version,
  changes,
  content: `<p>${title}正文</p>`,
})

describe.each(DIALECTS)('the policy and the consent log (%s)', (dialect) => {
  let t: TestApp
  let dir: string
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-policy-'))
  })
  afterEach(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  /** publishes the policy documents through the operators' content import */
  const publish = async (policies: ReturnType<typeof doc>[]) => {
    // A random name gives each import its own file, so publishing twice in a test does not
    // overwrite the first file.
    const file = path.join(dir, `content-${Math.random().toString(36).slice(2)}.json`)
    fs.writeFileSync(file, JSON.stringify({ policies }))
    expect(await runOps(t, ['content', 'import', file], [])).toBe(0)
  }
  const firstPolicy = [
    doc('user_agreement', '用户协议', '2025-03-01'),
    doc('privacy_policy', '隐私政策', '2025-03-01'),
    doc('collection_list', '个人信息收集清单', '2025-03-01'),
    doc('sharing_list', '第三方信息共享清单', '2025-03-01'),
  ]
  const logOf = (uid: number) =>
    t.db.selectFrom('consent_log').select(['version', 'agreed_at']).where('uid', '=', uid).execute()

  // Registers through the public endpoints, SMS code included, with `extra` merged into the body.
  // The user row is looked up afterwards, so uid is undefined when the registration was refused
  // and left no user behind.
  const registerWith = async (extra: Record<string, string>) => {
    const phone = nextPhone()
    await t.post('/code', { phone })
    const code = await t.smsCode(phone)
    const body = { phone, password: TEST_PASSWORD, re_password: TEST_PASSWORD, code, ...extra }
    const reply = (await t.post('/password_register', body)).json()
    const user = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    return { reply, uid: user?.id }
  }

  it('serves the newest version with what it changed, and each document, without a session', async () => {
    // Before anything is published the version is an empty string and the list is empty, not an
    // error.
    expect(await call(t.app, consentApi.policy)).toMatchObject({ version: '', documents: [] })
    await publish(firstPolicy)
    const first = await call(t.app, consentApi.policy)
    expect(first.version).toBe('2025-03-01')
    expect(first.documents.map((d) => d.title)).toEqual([
      '用户协议',
      '隐私政策',
      '个人信息收集清单',
      '第三方信息共享清单',
    ])
    expect(await call(t.app, consentApi.document, { query: { key: 'privacy_policy' } })).toMatchObject({
      code: 1,
      data: { title: '隐私政策', version: '2025-03-01', content: '<p>隐私政策正文</p>' },
    })

    // a new privacy policy: the policy's version is its version, and it says what changed
    await publish([firstPolicy[0]!, doc('privacy_policy', '隐私政策', '2025-09-15', '新增个人信息导出的说明')])
    const second = await call(t.app, consentApi.policy)
    // The agreement still carries 2025-03-01, so the policy's version is the newest among its
    // documents.
    expect(second.version).toBe('2025-09-15')
    expect(second.documents.find((d) => d.key === 'privacy_policy')).toMatchObject({
      changes: '新增个人信息导出的说明',
    })
    expect((await t.get('/consent/document', { key: 'other' })).statusCode).toBe(400)
  })

  it('refuses a registration without the version in force, and logs the one that carries it', async () => {
    await publish(firstPolicy)
    // A missing and an empty version get the same message. An outdated one gets another, so the
    // user learns that the text has changed.
    const cases: [Record<string, string>, string][] = [
      [{}, '请先阅读并同意用户协议和隐私政策'],
      [{ agree_version: '' }, '请先阅读并同意用户协议和隐私政策'],
      [{ agree_version: '2024-01-01' }, '用户协议和隐私政策已更新，请重新阅读并同意'],
    ]
    for (const [extra, message] of cases) {
      const { reply, uid } = await registerWith(extra)
      expect(reply).toEqual({ code: 0, message })
      expect(uid).toBeUndefined()
    }
    t.clock.advance(5000)
    const { reply, uid } = await registerWith({ agree_version: '2025-03-01' })
    expect(reply.code).toBe(1)
    expect(await logOf(uid!)).toEqual([{ version: '2025-03-01', agreed_at: t.clock.now() }])
  })

  it('logs a logged-in user’s consent once per version, at the phone’s time but never in the future', async () => {
    await publish(firstPolicy)
    const { token, uid } = await t.registerAndLogin()
    // Without a session the call ends with 401, so the consent cannot be tied to a user.
    expect((await t.post('/user/consent', { version: '2025-03-01' })).statusCode).toBe(401)

    const agreedAt = t.clock.now() - 60_000
    expect(
      await call(t.app, consentApi.record, { token, body: { version: '2025-03-01', agreed_at: agreedAt } }),
    ).toMatchObject({ code: 1 })
    // registration logged this version already: the first record stands
    expect(await logOf(uid!)).toHaveLength(1)

    // Only the agreement is replaced, but that moves the policy to 2025-10-01, and agreeing to
    // 2025-03-01 is refused from here on.
    await publish([doc('user_agreement', '用户协议', '2025-10-01', '新增账号注销的说明')])
    expect(await call(t.app, consentApi.record, { token, body: { version: '2025-03-01' } })).toMatchObject({
      code: 0,
      message: '用户协议和隐私政策已更新，请重新阅读并同意',
    })
    // A day ahead of the server's clock. The record must hold the server's time instead, and the
    // second call with an earlier time must not replace it.
    const future = t.clock.now() + 86_400_000
    await call(t.app, consentApi.record, { token, body: { version: '2025-10-01', agreed_at: future } })
    await call(t.app, consentApi.record, { token, body: { version: '2025-10-01', agreed_at: agreedAt } })
    expect(await logOf(uid!)).toEqual([
      { version: '2025-03-01', agreed_at: expect.any(Number) },
      { version: '2025-10-01', agreed_at: t.clock.now() },
    ])
  })
})
