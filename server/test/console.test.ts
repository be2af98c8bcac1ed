import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import { createTestApp, DIALECTS, insertEnterprise, runOps, type TestApp } from './helpers.js'
import { fund } from './pay-helpers.js'
import { requestWithdrawal } from '../src/modules/ledger/withdrawals.js'
import { ACTIONS, ROLES, permits, type Action, type OperatorRole } from '../src/modules/console/rules.js'

const API = '/console/api'
const PASSWORD = 'operator-pass-1'

interface Signed {
  token: string
  secret: string
}

/** The code an authenticator shows for a secret at the test clock's time (plus `steps` × 30 s). */
const codeAt = (t: TestApp, secret: string, steps = 0) =>
  generate({ secret, epoch: Math.floor(t.clock.now() / 1000) + steps * 30 })

describe.each(DIALECTS)('operator console (%s)', (dialect) => {
  let t: TestApp
  const call = (method: 'GET' | 'POST', path: string, token?: string, payload?: Record<string, unknown>) =>
    t.app.inject({
      method,
      url: `${API}${path}`,
      headers: token ? { 'console-session': token } : {},
      ...(payload ? { payload } : {}),
    })
  const signInBody = (name: string, code?: string, password = PASSWORD) =>
    call('POST', '/sign-in', undefined, { name, password, ...(code !== undefined ? { code } : {}) })

  /** Adds an operator through the command and enrols it as its first sign-in does. */
  async function operator(name: string, role: OperatorRole): Promise<Signed> {
    const out: string[] = []
    expect(
      await runOps(t, ['operators', 'add', name, '--role', role, '--password-stdin'], out, out, {
        readStdin: async () => `${PASSWORD}\n`,
        scrypt: t.config.scrypt,
      }),
    ).toBe(0)
    const enrol = (await signInBody(name)).json<{ code: number; secret: string; uri: string }>()
    expect(enrol.code).toBe(2)
    expect(enrol.uri).toContain(`secret=${enrol.secret}`)
    // a step later than any earlier sign-in's
    t.clock.advance(30_000)
    const done = await signInBody(name, await codeAt(t, enrol.secret))
    expect(done.statusCode).toBe(200)
    return { token: done.json<{ token: string }>().token, secret: enrol.secret }
  }

  beforeAll(async () => {
    t = await createTestApp({ dialect })
  })
  afterAll(async () => t.close())

  describe('sign-in', () => {
    let secret: string
    beforeAll(async () => {
      ;({ secret } = await operator('signin.test', 'reviewer'))
    })

    it('refuses a wrong password, a missing, wrong or replayed code; takes the next step', async () => {
      t.clock.advance(30_000)
      const code = await codeAt(t, secret)
      expect((await signInBody('signin.test', code, 'wrong-password')).statusCode).toBe(401)
      expect((await signInBody('nobody', code)).statusCode).toBe(401)
      expect((await signInBody('signin.test')).json()).toMatchObject({ code: 3 })
      const wrong = code === '000000' ? '111111' : '000000'
      expect((await signInBody('signin.test', wrong)).json()).toMatchObject({ message: '动态验证码错误或已使用' })
      expect((await signInBody('signin.test', code)).statusCode).toBe(200)
      // the same code again, in its own step: refused
      expect((await signInBody('signin.test', code)).statusCode).toBe(401)
      // a code of an earlier step than the one taken: refused too
      expect((await signInBody('signin.test', await codeAt(t, secret, -1))).statusCode).toBe(401)
      t.clock.advance(30_000)
      expect((await signInBody('signin.test', await codeAt(t, secret))).statusCode).toBe(200)
    })

    it('ends a session left idle, and keeps the app sessions and the console apart', async () => {
      t.clock.advance(30_000)
      const { token } = (await signInBody('signin.test', await codeAt(t, secret))).json<{ token: string }>()
      expect((await call('GET', '/me', token)).statusCode).toBe(200)
      t.clock.advance(29 * 60_000)
      expect((await call('GET', '/me', token)).statusCode).toBe(200)
      // the console token is no app session, and the app's Token is no console session
      expect((await t.post('/user/info', {}, token)).statusCode).toBe(401)
      const user = await t.registerAndLogin()
      expect((await t.app.inject({ method: 'GET', url: `${API}/me`, headers: { token: user.token } })).statusCode).toBe(
        401,
      )
      expect((await call('GET', '/me', user.token)).statusCode).toBe(401)
      t.clock.advance(30 * 60_000 + 1)
      expect((await call('GET', '/me', token)).statusCode).toBe(401)
    })
  })

  describe('roles', () => {
    const tokens = {} as Record<OperatorRole, string>
    beforeAll(async () => {
      for (const role of ROLES) tokens[role] = (await operator(`role.${role}`, role)).token
    })

    // one request per action; the outcome past the role check does not matter here
    const REQUESTS: Record<Action, ['GET' | 'POST', string]> = {
      'dashboard.view': ['GET', '/dashboard'],
      'certifications.list': ['GET', '/certifications'],
      'certifications.view': ['GET', '/certifications/999999'],
      'certifications.approve': ['POST', '/certifications/999999/approve'],
      'certifications.reject': ['POST', '/certifications/999999/reject'],
      'signins.list': ['GET', '/signins'],
      'signins.approve': ['POST', '/signins/999999/approve'],
      'signins.reject': ['POST', '/signins/999999/reject'],
      'withdrawals.list': ['GET', '/withdrawals'],
      'withdrawals.pay': ['POST', '/withdrawals/999999/pay'],
      'withdrawals.reject': ['POST', '/withdrawals/999999/reject'],
      'ledger.check': ['GET', '/ledger/check'],
      'users.find': ['GET', '/users?phone=13900000000'],
      'users.end_sessions': ['POST', '/users/999999/end-sessions'],
      'users.block': ['POST', '/users/999999/block'],
      'users.unblock': ['POST', '/users/999999/unblock'],
      'audit.list': ['GET', '/audit'],
    }

    it('has a request for every action', () => {
      expect(Object.keys(REQUESTS).sort()).toEqual(Object.keys(ACTIONS).sort())
    })

    const cases = ROLES.flatMap((role) =>
      (Object.keys(REQUESTS) as Action[]).map((action) => ({ role, action, allowed: permits(role, action) })),
    )
    it.each(cases)('$role → $action: allowed $allowed', async ({ role, action, allowed }) => {
      const [method, path] = REQUESTS[action]
      const res = await call(method, path, tokens[role], method === 'POST' ? { reason: 'x' } : undefined)
      if (allowed) expect(res.statusCode).not.toBe(403)
      else expect(res.json()).toEqual({ code: -1, message: '当前角色无权执行此操作' })
      expect((await call(method, path, undefined, method === 'POST' ? {} : undefined)).statusCode).toBe(401)
    })

    it('gives each role only its own work (a reviewer is refused a withdrawal)', () => {
      expect(permits('reviewer', 'withdrawals.pay')).toBe(false)
      expect(permits('finance', 'certifications.approve')).toBe(false)
      expect(permits('support', 'withdrawals.pay')).toBe(false)
      expect(permits('content', 'users.block')).toBe(false)
      for (const action of Object.keys(ACTIONS) as Action[]) expect(permits('admin', action)).toBe(true)
    })
  })

  describe('actions and the audit log', () => {
    let reviewer: string
    let finance: string
    let support: string
    let admin: string
    beforeAll(async () => {
      reviewer = (await operator('audit.reviewer', 'reviewer')).token
      finance = (await operator('audit.finance', 'finance')).token
      support = (await operator('audit.support', 'support')).token
      admin = (await operator('audit.admin', 'admin')).token
    })
    const lastEntry = async () =>
      (await call('GET', '/audit', admin)).json<{ items: Record<string, unknown>[] }>().items[0]

    it('approves a certification after showing its private images at signed addresses, and logs both', async () => {
      const owner = await t.registerAndLogin()
      const id = await insertEnterprise(t.db, owner.uid, 0, '待审核企业')
      await t.db
        .updateTable('enterprises')
        .set({
          license: `/storage/private/2025/${'a'.repeat(32)}.png`,
          id_images: JSON.stringify([`/storage/private/2025/${'b'.repeat(32)}.png`]),
        })
        .where('id', '=', id)
        .execute()
      const list = (await call('GET', '/certifications', reviewer)).json<{ items: { id: number }[] }>()
      expect(list.items.map((i) => i.id)).toContain(id)
      const details = (await call('GET', `/certifications/${id}`, reviewer)).json<{
        certification: { license: string; idImages: string[] }
      }>().certification
      expect(details.license).toMatch(/^\/storage\/private\/2025\/a{32}\.png\?expires=\d+&sig=/)
      expect(details.idImages[0]).toMatch(/\?expires=\d+&sig=/)
      expect(await lastEntry()).toMatchObject({
        operator: 'audit.reviewer',
        action: 'certifications.view',
        target: `enterprise:${id}`,
      })

      expect((await call('POST', `/certifications/${id}/reject`, reviewer, { reason: ' ' })).json()).toMatchObject({
        message: '请填写原因',
      })
      expect((await call('POST', `/certifications/${id}/approve`, reviewer)).statusCode).toBe(200)
      const state = await t.db.selectFrom('enterprises').select('state').where('id', '=', id).executeTakeFirstOrThrow()
      expect(state.state).toBe(1)
      expect(await lastEntry()).toMatchObject({
        operator: 'audit.reviewer',
        action: 'certifications.approve',
        target: `enterprise:${id}`,
        before: JSON.stringify({ state: 'reviewing' }),
        after: JSON.stringify({ state: 'certified' }),
      })
      // twice: refused, and not logged again
      expect((await call('POST', `/certifications/${id}/approve`, reviewer)).json()).toMatchObject({
        message: '该记录已处理',
      })
      expect(await lastEntry()).toMatchObject({ action: 'certifications.approve' })
    })

    it('pays a withdrawal with the card number masked in the list', async () => {
      const user = await t.registerAndLogin()
      await fund(t, user.uid, 10_000)
      const asked = await requestWithdrawal(t.db, {
        userId: user.uid,
        amount: 5000,
        name: '张三',
        cardNo: '6222020200000000128',
        bank: '工商银行',
        at: t.clock.now(),
      })
      if (!asked.ok) throw new Error('withdrawal refused')
      const list = (await call('GET', '/withdrawals', finance)).json<{ items: { id: number; card: string }[] }>()
      const row = list.items.find((w) => w.id === asked.id)!
      expect(row.card).not.toContain('020200000000')
      expect(row.card).toMatch(/0128$/)
      expect((await call('POST', `/withdrawals/${asked.id}/pay`, finance)).statusCode).toBe(200)
      expect(await lastEntry()).toMatchObject({ action: 'withdrawals.pay', target: `withdrawal:${asked.id}` })
      expect((await call('POST', `/withdrawals/${asked.id}/reject`, finance, { reason: '卡号有误' })).statusCode).toBe(
        409,
      )
    })

    it("ends a user's sessions and blocks the account until it is unblocked", async () => {
      const user = await t.registerAndLogin()
      const found = (await call('GET', `/users?phone=${user.phone}`, support)).json<{
        user: { id: number; sessions: unknown[] }
      }>()
      expect(found.user.id).toBe(user.uid)
      expect(found.user.sessions).toHaveLength(1)
      expect((await call('POST', `/users/${user.uid}/end-sessions`, support)).statusCode).toBe(200)
      expect((await t.post('/user/info', {}, user.token)).statusCode).toBe(401)
      expect(await lastEntry()).toMatchObject({
        action: 'users.end_sessions',
        before: JSON.stringify({ sessions: 1 }),
        after: JSON.stringify({ sessions: 0 }),
      })

      const again = await t.login(user.phone)
      expect((await call('POST', `/users/${user.uid}/block`, support)).statusCode).toBe(200)
      expect((await t.post('/user/info', {}, again.token)).statusCode).toBe(401)
      const refused = await t.post('/password_login', { phone: user.phone, password: 'kx7Tq9pz' })
      expect(refused.json()).toMatchObject({ code: 0, message: '账号已被停用，请联系客服' })
      expect((await call('POST', `/users/${user.uid}/unblock`, support)).statusCode).toBe(200)
      expect((await t.login(user.phone)).code).toBe(1)
      expect(await lastEntry()).toMatchObject({ action: 'users.unblock', after: JSON.stringify({ blocked: false }) })
    })

    it('is shown by the command, and nothing changes or deletes it', async () => {
      const out: string[] = []
      expect(await runOps(t, ['audit', '--limit', '3'], out)).toBe(0)
      expect(out[0]).toMatch(
        /audit\.support\s+users\.unblock\s+user:\d+\s+before \{"blocked":true\}\s+after \{"blocked":false\}/,
      )
      const id = (await lastEntry())!.id as number
      for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'] as const) {
        for (const url of [`${API}/audit`, `${API}/audit/${id}`]) {
          const res = await t.app.inject({ method, url, headers: { 'console-session': admin }, payload: {} })
          expect(res.statusCode).toBe(404)
        }
      }
      await expect(
        t.db.updateTable('operator_audit').set({ action: 'x' }).where('id', '=', id).execute(),
      ).rejects.toThrow()
      await expect(t.db.deleteFrom('operator_audit').where('id', '=', id).execute()).rejects.toThrow()
      expect(await lastEntry()).toMatchObject({ id, action: 'users.unblock' })
    })
  })

  describe('operators add', () => {
    it('prints a one-time password that signs in, and refuses a second operator of the same name', async () => {
      const out: string[] = []
      expect(
        await runOps(t, ['operators', 'add', 'printed.pw', '--role', 'finance'], out, out, { scrypt: t.config.scrypt }),
      ).toBe(0)
      const password = /Initial password[^:]*: (\S+)/.exec(out.join('\n'))![1]!
      expect((await signInBody('printed.pw', undefined, password)).json()).toMatchObject({ code: 2 })
      expect(
        await runOps(t, ['operators', 'add', 'printed.pw', '--role', 'finance'], [], [], { scrypt: t.config.scrypt }),
      ).toBe(1)
      expect(await runOps(t, ['operators', 'add', 'x.y', '--role', 'boss'], [], [])).toBe(1)
      expect(await runOps(t, ['operators', 'add', 'x.y'], [], [])).toBe(2)
    })
  })
})
