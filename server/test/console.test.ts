/*
 * Drives the operator console over HTTP against one app per dialect, from enrolment with a
 * password and a time-based code to the work of each role. Most tests act through the console and
 * then look at three places: the reply, the stored rows or the phone's own endpoints, and the
 * newest audit entry. The app, its clock and the audit log are shared by the tests of a dialect,
 * so order matters: time only moves forward, and some checks rely on what earlier tests left. The
 * block on unwritable entries shows that an action and its audit entry stand or fall together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { generate } from 'otplib'
import { createTestApp, DIALECTS, insertEnterprise, runOps, type TestApp } from './helpers.js'
import { fund, notificationFor, sendNotification, wallet } from './pay-helpers.js'
import { readOrderString } from '../src/modules/orders/alipay.js'
import { accounts, balanceOf, checkLedger } from '../src/modules/ledger/service.js'
import { formatDate } from '../src/lib/time.js'
import { requestWithdrawal } from '../src/modules/ledger/withdrawals.js'
import { revokeDeletion, startDeletion } from '../src/modules/privacy/service.js'
import { ACTIONS, ROLES, permits, type Action, type OperatorRole } from '../src/modules/console/rules.js'

const API = '/console/api'
/**
 * The password of the operators that operator() adds, and the default for signing in, so a test
 * passes one only when it needs another.
 */
const PASSWORD = 'operator-pass-1'

/**
 * What a test keeps of an enrolled operator: the token goes into the console-session header, and
 * the secret yields the codes for later sign-ins.
 */
interface Signed {
  token: string
  secret: string
}

/** The code an authenticator shows for a secret at the test clock's time (plus `steps` × 30 s). */
const codeAt = (t: TestApp, secret: string, steps = 0) =>
  generate({ secret, epoch: Math.floor(t.clock.now() / 1000) + steps * 30 })

describe.each(DIALECTS)('operator console (%s)', (dialect) => {
  let t: TestApp
  // The header and the body are left out entirely when not given, so a call without a token tests
  // a request that has none, not one with an empty header.
  const call = (method: 'GET' | 'POST', path: string, token?: string, payload?: Record<string, unknown>) =>
    t.app.inject({
      method,
      url: `${API}${path}`,
      headers: token ? { 'console-session': token } : {},
      ...(payload ? { payload } : {}),
    })
  // The code is added only when given. That difference matters: a correct password without a code
  // leads to enrolment or to the question for a code, not to a plain refusal.
  const signInBody = (name: string, code?: string, password = PASSWORD) =>
    call('POST', '/sign-in', undefined, { name, password, ...(code !== undefined ? { code } : {}) })

  /** Adds an operator through the command and enrols it as its first sign-in does. */
  async function operator(name: string, role: OperatorRole): Promise<Signed> {
    const out: string[] = []
    expect(
      await runOps(t, ['operators', 'add', name, '--role', role, '--password-stdin'], out, out, {
        // The line break at the end imitates piped input. Signing in with the bare PASSWORD works
        // afterwards, so the command must drop it.
        readStdin: async () => `${PASSWORD}\n`,
        scrypt: t.config.scrypt,
      }),
    ).toBe(0)
    // The first sign-in has no code and answers with code 2 and a new secret. Only the second
    // sign-in, with a code made from that secret, yields a token.
    const enrol = (await signInBody(name)).json<{ code: number; secret: string; uri: string }>()
    expect(enrol.code).toBe(2)
    expect(enrol.uri).toContain(`secret=${enrol.secret}`)
    // a step later than any earlier sign-in's
    t.clock.advance(30_000)
    const done = await signInBody(name, await codeAt(t, enrol.secret))
    expect(done.statusCode).toBe(200)
    return { token: done.json<{ token: string }>().token, secret: enrol.secret }
  }

  // The app is made once per dialect, not once per test. Operators, users and audit entries pile
  // up, so names must differ between blocks and counts must allow for earlier tests.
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
      // Enrolment has used up the code of the current 30-second step, so the clock has to reach
      // the next one before a code can be accepted again.
      t.clock.advance(30_000)
      const code = await codeAt(t, secret)
      // The right code goes along with a wrong password and with an unknown name. Neither attempt
      // may use it up, because the same code has to succeed further down.
      expect((await signInBody('signin.test', code, 'wrong-password')).statusCode).toBe(401)
      expect((await signInBody('nobody', code)).statusCode).toBe(401)
      // Code 3 says that the password was right and a code is wanted. Code 2 came before
      // enrolment, when there was no secret yet.
      expect((await signInBody('signin.test')).json()).toMatchObject({ code: 3 })
      // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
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
      // After 29 idle minutes the session still works. Below, 30 minutes and one millisecond pass
      // since its last accepted request, and it is gone.
      t.clock.advance(29 * 60_000)
      expect((await call('GET', '/me', token)).statusCode).toBe(200)
      // the console token is no app session, and the app's Token is no console session
      expect((await t.post('/user/info', {}, token)).statusCode).toBe(401)
      const user = await t.registerAndLogin()
      // The app's token is tried twice, first in the app's own header and then in console-session,
      // so neither the header's name nor the token's value lets it in.
      expect((await t.app.inject({ method: 'GET', url: `${API}/me`, headers: { token: user.token } })).statusCode).toBe(
        401,
      )
      expect((await call('GET', '/me', user.token)).statusCode).toBe(401)
      t.clock.advance(30 * 60_000 + 1)
      expect((await call('GET', '/me', token)).statusCode).toBe(401)
    })
  })

  describe('roles', () => {
    // Filled by beforeAll, while the cases below are built when the tests are collected. A test
    // must therefore look its token up when it runs, not when its case is made.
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
      'payments.list': ['GET', '/payments'],
      'payments.refund': ['POST', '/payments/K0/refund'],
      'gigs.returns': ['GET', '/gigs/returns'],
      'gigs.return': ['POST', '/gigs/returns'],
      'mall.goods': ['GET', '/mall/goods'],
      'mall.stock': ['POST', '/mall/goods/999999/stock'],
      'mall.orders': ['GET', '/mall/orders'],
      'mall.ship': ['POST', '/mall/orders/999999/ship'],
      'mall.cancel': ['POST', '/mall/orders/999999/cancel'],
      'content.list': ['GET', '/content'],
      'content.news_save': ['POST', '/content/news/999999'],
      'content.help_save': ['POST', '/content/help'],
      'content.texts_save': ['POST', '/content/texts/none'],
      'content.policy_publish': ['POST', '/content/policies/privacy_policy'],
      'content.export': ['GET', '/content/export'],
      'content.import': ['POST', '/content/import'],
    }

    // The Record type asks for the same thing, but vitest runs the tests without checking types,
    // so the keys are compared at run time as well.
    it('has a request for every action', () => {
      expect(Object.keys(REQUESTS).sort()).toEqual(Object.keys(ACTIONS).sort())
    })

    // Pairs each role with each action. The expected outcome comes from permits() itself, so this
    // table shows that the routes obey the rules, not that the rules are right.
    const cases = ROLES.flatMap((role) =>
      (Object.keys(REQUESTS) as Action[]).map((action) => ({ role, action, allowed: permits(role, action) })),
    )
    it.each(cases)('$role → $action: allowed $allowed', async ({ role, action, allowed }) => {
      const [method, path] = REQUESTS[action]
      // The ids such as 999999 are meant to match nothing. A permitted request may end in another
      // error, which is why only 403 is ruled out.
      const res = await call(method, path, tokens[role], method === 'POST' ? { reason: 'x' } : undefined)
      if (allowed) expect(res.statusCode).not.toBe(403)
      else expect(res.json()).toEqual({ code: -1, message: '当前角色无权执行此操作' })
      // Without a session the answer is 401, whatever the role rules say about the action.
      expect((await call(method, path, undefined, method === 'POST' ? {} : undefined)).statusCode).toBe(401)
    })

    // These pairs are written out by hand. A wrong entry in the rules would pass the table above,
    // because that takes its expectations from the same rules, but it fails here.
    it('gives each role only its own work (a reviewer is refused a withdrawal)', () => {
      expect(permits('reviewer', 'withdrawals.pay')).toBe(false)
      expect(permits('finance', 'certifications.approve')).toBe(false)
      expect(permits('support', 'withdrawals.pay')).toBe(false)
      expect(permits('content', 'users.block')).toBe(false)
      expect(permits('content', 'payments.refund')).toBe(false)
      expect(permits('support', 'content.news_save')).toBe(false)
      expect(permits('reviewer', 'mall.ship')).toBe(false)
      expect(permits('finance', 'mall.cancel')).toBe(false)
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
    // The audit list has the newest entry first. Reading it adds no entry, so asking twice in a
    // row gives the same one.
    const lastEntry = async () =>
      (await call('GET', '/audit', admin)).json<{ items: Record<string, unknown>[] }>().items[0]

    it('approves a certification after showing its private images at signed addresses, and logs both', async () => {
      const owner = await t.registerAndLogin()
      const id = await insertEnterprise(t.db, owner.uid, 0, '待审核企业')
      // The private image paths are written straight into the row. Their names are 32 repeated
      // letters, which lets the patterns below recognise the path inside the signed address.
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
      // The stored path stays in front and gains an expiry and a signature as query parameters.
      expect(details.license).toMatch(/^\/storage\/private\/2025\/a{32}\.png\?expires=\d+&sig=/)
      expect(details.idImages[0]).toMatch(/\?expires=\d+&sig=/)
      // Viewing changes nothing but is logged all the same, because it shows private images.
      expect(await lastEntry()).toMatchObject({
        operator: 'audit.reviewer',
        action: 'certifications.view',
        target: `enterprise:${id}`,
      })

      // A reason of spaces counts as empty. The refusal must leave the certification under review,
      // or the approval that follows would fail.
      expect((await call('POST', `/certifications/${id}/reject`, reviewer, { reason: ' ' })).json()).toMatchObject({
        message: '请填写原因',
      })
      expect((await call('POST', `/certifications/${id}/approve`, reviewer)).statusCode).toBe(200)
      const state = await t.db.selectFrom('enterprises').select('state').where('id', '=', id).executeTakeFirstOrThrow()
      expect(state.state).toBe(1)
      // State 0 in the table is 'reviewing' in the log and state 1 is 'certified'. The log holds
      // JSON text, so the comparison is with a string.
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
      // The newest entry is still the approval that worked, so the refused second one added
      // nothing after it.
      expect(await lastEntry()).toMatchObject({ action: 'certifications.approve' })
    })

    it('pays a withdrawal with the card number masked in the list', async () => {
      const user = await t.registerAndLogin()
      await fund(t, user.uid, 10_000)
      // The request is made through the ledger service and not through the app's endpoint. It
      // returns a result instead of throwing, and the check on ok also lets TypeScript know that
      // an id is present.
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
      // The 12 digits between the first four and the last three must not appear in a row, while
      // the last four, 0128, stay readable so the card can be recognised.
      expect(row.card).not.toContain('020200000000')
      expect(row.card).toMatch(/0128$/)
      expect((await call('POST', `/withdrawals/${asked.id}/pay`, finance)).statusCode).toBe(200)
      expect(await lastEntry()).toMatchObject({ action: 'withdrawals.pay', target: `withdrawal:${asked.id}` })
      // A withdrawal that has been paid can no longer be rejected; a rejection after payment ends
      // in a conflict.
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
      // The single session is the one registerAndLogin opened. The audit entry below must count
      // it: one before, none after.
      expect(found.user.sessions).toHaveLength(1)
      expect((await call('POST', `/users/${user.uid}/end-sessions`, support)).statusCode).toBe(200)
      expect((await t.post('/user/info', {}, user.token)).statusCode).toBe(401)
      expect(await lastEntry()).toMatchObject({
        action: 'users.end_sessions',
        before: JSON.stringify({ sessions: 1 }),
        after: JSON.stringify({ sessions: 0 }),
      })

      // The first session has ended, so a new login is needed to show that blocking also ends a
      // session that is live.
      const again = await t.login(user.phone)
      expect((await call('POST', `/users/${user.uid}/block`, support)).statusCode).toBe(200)
      expect((await t.post('/user/info', {}, again.token)).statusCode).toBe(401)
      // The refusal names the block, so the user is sent to support instead of trying other
      // passwords.
      const refused = await t.post('/password_login', { phone: user.phone, password: 'kx7Tq9pz' })
      expect(refused.json()).toMatchObject({ code: 0, message: '账号已被停用，请联系客服' })
      expect((await call('POST', `/users/${user.uid}/unblock`, support)).statusCode).toBe(200)
      expect((await t.login(user.phone)).code).toBe(1)
      expect(await lastEntry()).toMatchObject({ action: 'users.unblock', after: JSON.stringify({ blocked: false }) })
    })

    it('is shown by the command, and nothing changes or deletes it', async () => {
      const out: string[] = []
      // Relies on the test before it: the newest entry has to be the unblocking, and the command
      // prints the newest first.
      expect(await runOps(t, ['audit', '--limit', '3'], out)).toBe(0)
      expect(out[0]).toMatch(
        /audit\.support\s+users\.unblock\s+user:\d+\s+before \{"blocked":true\}\s+after \{"blocked":false\}/,
      )
      const id = (await lastEntry())!.id as number
      // The admin's token is sent so that a refusal cannot come from the role or a missing
      // session. The answer is 404 because no such route exists for the log or an entry.
      for (const method of ['PUT', 'PATCH', 'DELETE', 'POST'] as const) {
        for (const url of [`${API}/audit`, `${API}/audit/${id}`]) {
          const res = await t.app.inject({ method, url, headers: { 'console-session': admin }, payload: {} })
          expect(res.statusCode).toBe(404)
        }
      }
      // Below the routes, an update and a delete sent straight through the database handle must
      // fail as well. The last check shows the entry is unchanged.
      await expect(
        t.db.updateTable('operator_audit').set({ action: 'x' }).where('id', '=', id).execute(),
      ).rejects.toThrow()
      await expect(t.db.deleteFrom('operator_audit').where('id', '=', id).execute()).rejects.toThrow()
      expect(await lastEntry()).toMatchObject({ id, action: 'users.unblock' })
    })

    it('counts on the dashboard the account deletions still pending, not the revoked ones', async () => {
      const waitingDeletions = async () =>
        (await call('GET', '/dashboard', support)).json<{ waiting: { deletions: number } }>().waiting.deletions
      // Earlier tests share the database, so the count is compared with its value before and not
      // with a fixed number.
      const before = await waitingDeletions()
      const [kept, left] = [await t.insertUser(), await t.insertUser()]
      // Both users start a deletion and one of them takes it back, so the count may rise by one,
      // not by two.
      for (const uid of [kept, left]) await t.db.transaction().execute((trx) => startDeletion(trx, uid, t.clock.now()))
      expect(await revokeDeletion(t.db, left, t.clock.now())).toBe(true)
      expect(await waitingDeletions()).toBe(before + 1)
    })
  })

  describe('payments, the mall, content and gigs', () => {
    let finance: string
    let support: string
    let content: string
    let admin: string
    beforeAll(async () => {
      finance = (await operator('work.finance', 'finance')).token
      support = (await operator('work.support', 'support')).token
      content = (await operator('work.content', 'content')).token
      admin = (await operator('work.admin', 'admin')).token
    })
    const lastEntry = async () =>
      (await call('GET', '/audit', admin)).json<{ items: Record<string, unknown>[] }>().items[0]
    // Audit entries keep before and after as JSON text. The comparison is between strings, so the
    // keys have to be in the same order as the console writes them.
    const json = (v: unknown) => JSON.stringify(v)

    it('lists the payments that arrived after a cancel as refunds due, and records one refunded once', async () => {
      // The order of events makes the case: the order is placed, then cancelled, and only then
      // does the payment notification arrive. The money has come in for an order that no longer
      // stands, so it is owed back.
      const buyer = await t.registerAndLogin()
      const placed = (await t.post('/user/alipay', { price: '12.5' }, buyer.token)).json()
      // The order number is read out of the signed order string, the same text the phone would
      // hand to the payment app.
      const orderNo = readOrderString(placed.orderInfo)!.orderNo
      expect((await t.post('/pay/cancel', { order_no: orderNo }, buyer.token)).json()).toMatchObject({ code: 0 })
      // The notification is answered with success although the order is cancelled: the payment did
      // happen, and it is kept as a refund due.
      expect((await sendNotification(t, notificationFor(t, placed.orderInfo))).body).toBe('success')

      // Exactly one refund is due because no earlier test leaves one open. A test placed before
      // this one must not do so either.
      expect((await call('GET', '/dashboard', finance)).json()).toMatchObject({ waiting: { refundsDue: 1 } })
      const due = (await call('GET', '/payments?refundDue=true', finance)).json<{
        refundsDue: number
        counts: Record<string, number>
        items: { orderNo: string; late: string; remaining: number }[]
      }>()
      expect(due.refundsDue).toBe(1)
      expect(due.counts.cancelled).toBeGreaterThanOrEqual(1)
      // 12.5 yuan are 1,250 fen. The whole list is compared, so another order in it would fail the
      // check.
      expect(due.items).toEqual([expect.objectContaining({ orderNo, late: 'refund_due', remaining: 1250 })])

      expect((await call('POST', `/payments/${orderNo}/refund`, finance)).statusCode).toBe(200)
      // Recording the refund clears the debt in the ledger too: the refunds-due account goes back
      // to zero.
      expect(await balanceOf(t.db, accounts.refundsDue)).toBe(0)
      expect(await lastEntry()).toMatchObject({
        operator: 'work.finance',
        action: 'payments.refund',
        target: `order:${orderNo}`,
        before: json({ refund: 'due', amount: 1250 }),
        after: json({ refund: 'refunded', amount: 1250 }),
      })
      expect((await call('POST', `/payments/${orderNo}/refund`, finance)).json()).toMatchObject({
        message: '该记录已处理',
      })
      expect((await call('GET', '/payments?refundDue=true', finance)).json()).toMatchObject({
        items: [],
        refundsDue: 0,
      })
      const listed = (await call('GET', '/payments?state=cancelled', finance)).json<{
        items: { orderNo: string; late: string }[]
      }>()
      // The order leaves the list of refunds due but stays among the cancelled ones, where its
      // late payment now reads as refunded.
      expect(listed.items.find((o) => o.orderNo === orderNo)?.late).toBe('refunded')
      expect((await checkLedger(t.db)).problems).toEqual([])
    })

    it('sets stock, ships an order with its tracking number and cancels another with the points back', async () => {
      const user = await t.registerAndLogin()
      // No money and 1,000 points, since mall goods are paid for in points.
      await fund(t, user.uid, 0, 1000)
      const now = t.clock.now()
      const { id: classId } = await t.db
        .insertInto('mall_classes')
        .values({ name: '控制台测试', sort: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id: goodsId } = await t.db
        .insertInto('mall_goods')
        .values({
          class_id: classId,
          title: '保温杯',
          img: '/static/mall/cup.svg',
          price: 300,
          inventory: 5,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The two refused values come first and 3 last, so the stock ends at 3. The audit entry then
      // has to say 5 before, which shows the refused values changed nothing.
      for (const [inventory, status] of [
        [-1, 409],
        [10_000_001, 409],
        [3, 200],
      ] as const)
        expect((await call('POST', `/mall/goods/${goodsId}/stock`, support, { inventory })).statusCode).toBe(status)
      expect(await lastEntry()).toMatchObject({
        action: 'mall.stock',
        before: json({ inventory: 5 }),
        after: json({ inventory: 3 }),
      })
      const goods = (await call('GET', '/mall/goods', support)).json<{ items: { id: number; inventory: number }[] }>()
      expect(goods.items.find((g) => g.id === goodsId)?.inventory).toBe(3)

      // Each exchange takes 300 points and one item. Two of them bring the points from 1,000 to
      // 400 and the stock from 3 to 1.
      const exchange = () =>
        t.post(
          '/user/mall_order',
          { id: goodsId, name: '李明', phone: '13912345678', address: '杭州市文三路 1 号' },
          user.token,
        )
      for (let i = 0; i < 2; i++) expect((await exchange()).json()).toMatchObject({ code: 0 })
      const open = (await call('GET', '/mall/orders?state=1', support)).json<{
        items: { id: number; userPhone: string }[]
      }>()
      // The list covers the orders of other users as well, so it is narrowed down by phone. Both
      // orders are alike, and it does not matter which is shipped.
      const [first, second] = open.items.filter((o) => o.userPhone === user.phone)
      // One character is too short for a tracking number. The refusal leaves the order open, so it
      // can still be shipped in the next step.
      expect((await call('POST', `/mall/orders/${first!.id}/ship`, support, { tracking: 'x' })).json()).toMatchObject({
        message: '快递单号为 4-40 位字母、数字或“-”',
      })
      // The spaces around the number are dropped before it is checked and stored, as the audit
      // entry below shows.
      expect(
        (await call('POST', `/mall/orders/${first!.id}/ship`, support, { tracking: ' SF1234567890 ' })).statusCode,
      ).toBe(200)
      expect(await lastEntry()).toMatchObject({
        action: 'mall.ship',
        target: `mall_order:${first!.id}`,
        after: json({ state: 2, tracking: 'SF1234567890' }),
      })
      // 'SF100000' has eight characters and would be a valid number, so the refusal can only come
      // from the order having been shipped already.
      expect(
        (await call('POST', `/mall/orders/${first!.id}/ship`, support, { tracking: 'SF1' + '0'.repeat(5) })).json(),
      ).toMatchObject({
        message: '该记录已处理',
      })
      // the user's exchange log shows the parcel
      const log = (await t.post('/user/mall_order_list', {}, user.token)).json()
      expect(JSON.stringify(log)).toContain('SF1234567890')

      expect((await call('POST', `/mall/orders/${second!.id}/cancel`, support)).statusCode).toBe(200)
      // 1,000 points less two exchanges of 300 are 400, and the cancelled order gives 300 back:
      // 700. The shipped order stays paid.
      expect((await wallet(t, user.uid)).points).toBe(700)
      expect(await lastEntry()).toMatchObject({
        action: 'mall.cancel',
        before: json({ state: 1 }),
        after: json({ state: 3 }),
      })
      expect((await call('POST', `/mall/orders/${second!.id}/cancel`, support)).json()).toMatchObject({
        message: '该订单已取消',
      })
      const stock = await t.db
        .selectFrom('mall_goods')
        .select('inventory')
        .where('id', '=', goodsId)
        .executeTakeFirstOrThrow()
      // The stock was set to 3, two exchanges took it to 1, and the cancelled one put an item
      // back: 2.
      expect(stock.inventory).toBe(2)
      expect((await checkLedger(t.db)).problems).toEqual([])
    })

    it('publishes a news article cleaned as the phone cleans it, which the phone then shows', async () => {
      // An article has to belong to a class. The import creates one with no articles, which is the
      // single created item in its report.
      const imported = await call('POST', '/content/import', content, {
        file: { news: { classes: [{ key: 'console-hot', name: '控制台热点' }], articles: [] } },
      })
      expect(imported.json()).toMatchObject({ report: { created: 1 } })
      const { classes } = (await call('GET', '/content', content)).json<{ classes: { id: number; name: string }[] }>()
      const classId = classes.find((c) => c.name === '控制台热点')!.id
      const form = {
        classId,
        title: '控制台发布的资讯',
        outline: '摘要',
        author: '编辑部',
        source: '本站',
        thumbnail: '/static/news/1.png',
        content:
          '<p onclick="steal()">正文<script>alert(1)</script><a href="javascript:x()">链接</a><img src="/static/a.png" onerror="y()"></p><style>p{}</style><form><input></form>',
      }
      // A script address as thumbnail refuses the whole article. Inside the content the same kind
      // of address is only removed, as the next request shows.
      expect((await call('POST', '/content/news', content, { ...form, thumbnail: 'javascript:x' })).statusCode).toBe(
        400,
      )
      const saved = (await call('POST', '/content/news', content, form)).json<{
        article: { id: number; content: string }
      }>()
      // Event handlers, the script with its text, the style, the form and the javascript link
      // target are gone. The text, the link element and the image with its address remain.
      const clean = '<p>正文<a>链接</a><img src="/static/a.png"></p>'
      expect(saved.article.content).toBe(clean)
      // A new article has no earlier state, so before is null.
      expect(await lastEntry()).toMatchObject({
        operator: 'work.content',
        action: 'content.news_save',
        target: `news_article:${saved.article.id}`,
        before: null,
      })

      // Read through the app's own endpoint, so what the phone gets is the cleaned text and not
      // the submitted form.
      const shown = (await t.post('/news/details_v1', { id: saved.article.id })).json()
      expect(shown.details).toMatchObject({ title: '控制台发布的资讯', content: clean })
      const list = (await t.post('/news/list_v1', { class_name: '控制台热点' })).json()
      expect(list.list.map((a) => a.id)).toEqual([saved.article.id])

      // an edit keeps the article and logs it before and after
      expect(
        (await call('POST', `/content/news/${saved.article.id}`, content, { ...form, title: '改过的标题' })).statusCode,
      ).toBe(200)
      const entry = (await lastEntry())!
      // For an edit both states are logged with their fields, so the old title can still be found
      // after it has been replaced.
      expect(JSON.parse(entry.before as string)).toMatchObject({ title: '控制台发布的资讯' })
      expect(JSON.parse(entry.after as string)).toMatchObject({ title: '改过的标题' })
      expect((await call('POST', '/content/news/999999', content, form)).json()).toMatchObject({
        message: '记录不存在',
      })
    })

    it('edits help articles and texts, and exports content that imports back unchanged; a faulty file changes nothing', async () => {
      const help = (
        await call('POST', '/content/help', content, {
          title: '隐私政策',
          content: '<h3>收集的信息</h3><iframe src="//x"></iframe>',
        })
      ).json<{ article: { id: number } }>()
      const shown = (await t.post('/user/help_details', { id: help.article.id })).json()
      expect(shown.details.content).toBe('<h3>收集的信息</h3>')
      expect(await lastEntry()).toMatchObject({
        action: 'content.help_save',
        target: `help_article:${help.article.id}`,
      })
      // The console edits texts but does not create them: the import has to add this one first,
      // and an unknown name is answered with 409 below.
      await call('POST', '/content/import', content, { file: { texts: { 关于我们: '<p>关于</p>' } } })
      expect(
        (
          await call('POST', `/content/texts/${encodeURIComponent('关于我们')}`, content, {
            content: '<p onmouseover="x">新的关于</p>',
          })
        ).json(),
      ).toMatchObject({ content: '<p>新的关于</p>' })
      // The phone's settings endpoint returns the cleaned text, without the mouse handler that was
      // sent.
      expect((await t.post('/user/setup', { type: '关于我们' })).json()).toMatchObject({ data: '<p>新的关于</p>' })
      expect((await call('POST', '/content/texts/nothing', content, { content: '' })).statusCode).toBe(409)

      const { file } = (await call('GET', '/content/export', content)).json<{
        file: { help: { key: string; content: string }[] }
      }>()
      expect(file.help.find((h) => h.content === '<h3>收集的信息</h3>')).toBeDefined()
      // The export goes straight back in. Content that is equal to what is stored counts as
      // neither created nor updated.
      const again = (await call('POST', '/content/import', content, { file })).json<{
        report: { created: number; updated: number }
      }>()
      expect(again.report).toMatchObject({ created: 0, updated: 0 })
      expect(await lastEntry()).toMatchObject({ action: 'content.import', target: 'content' })

      // an image that is not already stored refuses the whole file
      const faulty = {
        ...file,
        help: [...file.help, { key: 'x-new', title: '新', content: '<img src="images/local.png">' }],
      }
      // A change that is fine by itself goes in front of the faulty entry. If the import wrote
      // entry by entry without undoing them, this one would stay. The array is a copy, so the
      // exported file used for comparison below keeps its first entry.
      faulty.help[0] = { ...faulty.help[0]!, content: '<p>改了</p>' }
      const refused = await call('POST', '/content/import', content, { file: faulty })
      expect(refused.statusCode).toBe(409)
      expect(refused.json<{ message: string }>().message).toMatch(/^导入失败：The image "images\/local.png"/)
      // The whole export is compared with the one taken before, so a partial import would show in
      // whichever part it touched.
      expect((await call('GET', '/content/export', content)).json()).toEqual({ code: 0, file })
    })

    it('publishes a new version of a policy document, cleaned and audited; an older one and other roles are refused', async () => {
      const listed = (await call('GET', '/content/policies', content)).json<{ items: { key: string }[] }>()
      expect(listed.items.map((d) => d.key)).toEqual([
        'user_agreement',
        'privacy_policy',
        'collection_list',
        'sharing_list',
      ])
      // The version is a date far ahead, so it is later than what is in force and becomes the
      // version of the policy as a whole.
      const form = {
        title: '隐私政策',
        version: '2099-01-01',
        changes: '新增了位置信息的说明',
        content: '<p>我们收集<b>位置</b></p><script>alert(1)</script><img src="x" onerror="alert(1)">',
      }
      // The bold text and the image stay; the script and the error handler do not. The same
      // cleaned text must appear in the reply, the audit entry and the app.
      const clean = '<p>我们收集<b>位置</b></p><img src="x">'
      const done = await call('POST', '/content/policies/privacy_policy', content, form)
      expect(done.json()).toMatchObject({ code: 0, document: { version: '2099-01-01', content: clean } })
      expect(await lastEntry()).toMatchObject({
        operator: 'work.content',
        action: 'content.policy_publish',
        target: 'policy_document:privacy_policy',
      })
      expect(JSON.parse((await lastEntry())!.after as string)).toMatchObject({ version: '2099-01-01', content: clean })
      // the app reads the new text, and the policy's version is now this one
      expect((await t.get('/consent/document', { key: 'privacy_policy' })).json()).toMatchObject({
        data: { title: '隐私政策', version: '2099-01-01', content: clean },
      })
      expect((await t.get('/consent/policy')).json()).toMatchObject({ version: '2099-01-01' })
      expect((await call('GET', '/content/policies/privacy_policy', content)).json()).toMatchObject({
        document: { changes: '新增了位置信息的说明', content: clean },
      })

      // the same day again, an earlier day, a malformed version or key: nothing changes
      for (const [path, body, status] of [
        ['/content/policies/privacy_policy', form, 409],
        ['/content/policies/privacy_policy', { ...form, version: '2098-12-31' }, 409],
        ['/content/policies/privacy_policy', { ...form, version: '2099-1-2' }, 400],
        ['/content/policies/other', { ...form, version: '2099-02-01' }, 400],
      ] as const) {
        // The title differs from the published one, so if a refused request were saved after all,
        // the final read of the document would show it. The first two cases clash with the version
        // in force and give 409, the other two are malformed and give 400.
        expect((await call('POST', path, content, { ...body, title: '不应保存' })).statusCode).toBe(status)
      }
      expect(await lastEntry()).toMatchObject({ action: 'content.policy_publish' })
      // another role may not publish one
      expect(
        (await call('POST', '/content/policies/privacy_policy', support, { ...form, version: '2099-03-01' }))
          .statusCode,
      ).toBe(403)
      expect((await t.get('/consent/document', { key: 'privacy_policy' })).json()).toMatchObject({
        data: { title: '隐私政策', version: '2099-01-01' },
      })
    })

    it('returns what ended gigs still hold to their employers once their window is over', async () => {
      const boss = await t.registerAndLogin()
      const at = t.clock.now()
      await t.db
        .insertInto('user_realnames')
        .values({
          uid: boss.uid,
          name: '王建国',
          sid: '11010519491231002X',
          verified_at: at,
          created_at: at,
          updated_at: at,
        })
        .execute()
      await fund(t, boss.uid, 100_000)
      // The day is formatted in the configured time zone, because the gig has to start and end on
      // the server's today, which may not be the UTC date.
      const today = formatDate(at, t.config.timeZone)
      const added = (
        await t.post(
          '/worker/add',
          {
            title: '仓库搬运',
            type_a: '物流运输',
            type_b: '搬运工',
            number: '1',
            phone: '13912345678',
            price: '100',
            address: '物流园',
            latitude: 30.25,
            longitude: 120.16,
            start_time: today,
            end_time: today,
            content: '搬运',
          },
          boss.token,
        )
      ).json()
      expect(
        (
          await t.post(
            '/worker/orderpay',
            { id: added.id, pay_type: 0, pay_price_type: 1, pay_integral_type: 0 },
            boss.token,
          )
        ).json(),
      ).toMatchObject({ code: 201 })
      // One worker at 100 yuan is 10,000 fen. They leave the employer's 100,000 and are held for
      // the gig.
      expect((await wallet(t, boss.uid)).fen).toBe(90_000)
      // past the day and the settlement window: the sessions of the morning have ended meanwhile
      t.clock.advance(t.config.gigs.settleWindowMs + 2 * 86_400_000)
      // This operator needs a name of its own, since a name can be added only once.
      const clerk = (await operator('work.finance.later', 'finance')).token
      const waiting = (await call('GET', '/gigs/returns', clerk)).json<{ items: { id: number; held: number }[] }>()
      expect(waiting.items).toContainEqual(expect.objectContaining({ id: added.id, held: 10_000 }))
      // The run returns one gig, so no other test may leave an ended gig that still holds money.
      // The employer gets the full 10,000 fen back, as nobody worked.
      expect((await call('POST', '/gigs/returns', clerk)).json()).toMatchObject({ returned: { gigs: 1, fen: 10_000 } })
      expect((await wallet(t, boss.uid)).fen).toBe(100_000)
      expect((await call('GET', '/gigs/returns', clerk)).json()).toMatchObject({ items: [] })
      // Running it again is harmless: nothing is held any more, so nothing is paid twice. The run
      // is still logged, with zeros.
      expect((await call('POST', '/gigs/returns', clerk)).json()).toMatchObject({ returned: { gigs: 0, fen: 0 } })
      const log = await t.db
        .selectFrom('operator_audit')
        .selectAll()
        .where('action', '=', 'gigs.return')
        .where('operator_name', '=', 'work.finance.later')
        .orderBy('id')
        .execute()
      // Before has what was waiting and after has what was returned, under different keys.
      // Ordering by id puts the real run ahead of the empty one.
      expect(log.map((r) => [r.operator_name, r.before, r.after])).toEqual([
        ['work.finance.later', json({ gigs: 1, fen: 10_000 }), json({ returned: 1, fen: 10_000 })],
        ['work.finance.later', json({ gigs: 0, fen: 0 }), json({ returned: 0, fen: 0 })],
      ])
      expect((await checkLedger(t.db)).problems).toEqual([])
    })
  })

  // Shows that a console action is undone when its audit entry fails. A database trigger refuses
  // entries that carry one operator's name, and each case then compares the data before and after
  // the failed request.
  describe('an action whose audit entry cannot be written', () => {
    const NAME = 'audit.unwritable'
    let token: string
    beforeAll(async () => {
      // The operator signs in before the trigger exists, so the sign-in itself cannot run into it.
      // The cases below share this token.
      token = (await operator(NAME, 'admin')).token
      // from here on the log refuses this operator's entries, as a failing disk or connection would
      if (dialect === 'sqlite') {
        // The name is put in as a literal because a trigger's definition cannot take bound
        // parameters. ABORT makes the insert fail with an error, which the action then has to deal
        // with.
        await sql`CREATE TRIGGER refuse_unwritable BEFORE INSERT ON operator_audit WHEN NEW.operator_name = ${sql.lit(NAME)}
          BEGIN SELECT RAISE(ABORT, 'the log cannot be written'); END`.execute(t.db)
      } else {
        // PostgreSQL triggers call a function, so the function has to be created before the
        // trigger that names it.
        await sql`CREATE FUNCTION refuse_unwritable() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'the log cannot be written'; END $$`.execute(t.db)
        await sql`CREATE TRIGGER refuse_unwritable BEFORE INSERT ON operator_audit FOR EACH ROW
          WHEN (NEW.operator_name = ${sql.lit(NAME)}) EXECUTE FUNCTION refuse_unwritable()`.execute(t.db)
      }
    })

    // Takes the first row, or undefined when there is none, so a missing row can be compared like
    // a present one.
    const one = <T>(rows: Promise<T[]>) => rows.then((r) => r[0])
    // Counts the classes made so far, which gives each one a name of its own.
    let classes = 0
    // Puts a class and one item with the given stock straight into the tables and returns the
    // item's id.
    async function goods(inventory: number) {
      const now = t.clock.now()
      classes += 1
      const { id: classId } = await t.db
        .insertInto('mall_classes')
        .values({ name: `未记录${classes}`, sort: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      const { id } = await t.db
        .insertInto('mall_goods')
        .values({
          class_id: classId,
          title: '杯',
          img: '/static/mall/cup.svg',
          price: 300,
          inventory,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    }
    // Opens a withdrawal of 5,000 fen for a new user who has 10,000. The returned state function
    // reads the wallet and the withdrawal anew on each call, so it can be used before and after
    // the request.
    async function withdrawal() {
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
      const state = async () => ({
        wallet: await wallet(t, user.uid),
        state: await one(t.db.selectFrom('withdrawals').select('state').where('id', '=', asked.id).execute()),
      })
      return { id: asked.id, state }
    }
    // Gives the status and not a yes or no: 200 while the session works, 401 once it has ended.
    // The session cases use it as their state.
    const signedIn = async (userToken: string) => (await t.post('/user/info', {}, userToken)).statusCode

    // each: the request, and what it would change (which must stay as it was)
    type Case = {
      name: string
      /**
       * Runs inside the test, because the list of cases is built while the app does not exist yet.
       * Whatever needs `t` belongs in here.
       */
      arrange: () => Promise<{ path: string; body?: Record<string, unknown>; state: () => Promise<unknown> }>
    }
    const CASES: Case[] = [
      {
        name: 'approving a certification',
        arrange: async () => {
          const id = await insertEnterprise(t.db, (await t.registerAndLogin()).uid, 0, '未记录企业')
          // The message is read along with the state, because a rejection carries a reason and
          // neither field may change.
          const state = () =>
            one(t.db.selectFrom('enterprises').select(['state', 'message']).where('id', '=', id).execute())
          return { path: `/certifications/${id}/approve`, state }
        },
      },
      {
        name: 'rejecting a certification',
        arrange: async () => {
          const id = await insertEnterprise(t.db, (await t.registerAndLogin()).uid, 0, '未记录企业')
          const state = () =>
            one(t.db.selectFrom('enterprises').select(['state', 'message']).where('id', '=', id).execute())
          return { path: `/certifications/${id}/reject`, body: { reason: '证照不清' }, state }
        },
      },
      {
        name: 'paying a withdrawal',
        arrange: async () => {
          const w = await withdrawal()
          return {
            path: `/withdrawals/${w.id}/pay`,
            // Adds the balance of the clearing account, so a payment that had been booked without
            // the withdrawal changing state would be seen.
            state: async () => [await w.state(), await balanceOf(t.db, accounts.clearing)],
          }
        },
      },
      {
        name: 'rejecting a withdrawal',
        arrange: async () => {
          const w = await withdrawal()
          return { path: `/withdrawals/${w.id}/reject`, body: { reason: '卡号有误' }, state: w.state }
        },
      },
      {
        name: 'recording a refund',
        arrange: async () => {
          const buyer = await t.registerAndLogin()
          const placed = (await t.post('/user/alipay', { price: '3' }, buyer.token)).json()
          const orderNo = readOrderString(placed.orderInfo)!.orderNo
          // The same order of events as in the refund test: cancelled first, paid afterwards,
          // which leaves a refund due that can be recorded.
          await t.post('/pay/cancel', { order_no: orderNo }, buyer.token)
          expect((await sendNotification(t, notificationFor(t, placed.orderInfo))).body).toBe('success')
          const state = async () => [
            await one(t.db.selectFrom('orders').select('refunded_at').where('order_no', '=', orderNo).execute()),
            await balanceOf(t.db, accounts.refundsDue),
          ]
          return { path: `/payments/${orderNo}/refund`, state }
        },
      },
      {
        name: 'setting stock',
        arrange: async () => {
          // The stock starts at 5 and the request asks for 1, so a change that was kept could not
          // go unseen.
          const id = await goods(5)
          const state = () => one(t.db.selectFrom('mall_goods').select('inventory').where('id', '=', id).execute())
          return { path: `/mall/goods/${id}/stock`, body: { inventory: 1 }, state }
        },
      },
      ...(['ship', 'cancel'] as const).map((verb) => ({
        name: `${verb === 'ship' ? 'shipping' : 'cancelling'} a mall order`,
        // Shipping and cancelling share this setup. The state covers the order, the stock and the
        // wallet, because a cancellation touches all three and a partial one must show.
        arrange: async () => {
          const goodsId = await goods(5)
          const user = await t.registerAndLogin()
          await fund(t, user.uid, 0, 1000)
          const address = { id: goodsId, name: '李明', phone: '13912345678', address: '杭州市文三路 1 号' }
          expect((await t.post('/user/mall_order', address, user.token)).json()).toMatchObject({ code: 0 })
          const order = await t.db
            .selectFrom('mall_orders')
            .select('id')
            .where('uid', '=', user.uid)
            .executeTakeFirstOrThrow()
          const state = async () => [
            await one(
              t.db.selectFrom('mall_orders').select(['state', 'tracking_number']).where('id', '=', order.id).execute(),
            ),
            await one(t.db.selectFrom('mall_goods').select('inventory').where('id', '=', goodsId).execute()),
            await wallet(t, user.uid),
          ]
          return {
            path: `/mall/orders/${order.id}/${verb}`,
            body: verb === 'ship' ? { tracking: 'SF12345678' } : undefined,
            state,
          }
        },
      })),
      {
        name: 'adding a help article',
        arrange: async () => ({
          path: '/content/help',
          body: { title: '未记录的帮助', content: '<p>正文</p>' },
          // An empty list before the request and again after it. An article that was kept would
          // add a row with this title.
          state: () => t.db.selectFrom('help_articles').select('id').where('title', '=', '未记录的帮助').execute(),
        }),
      },
      {
        name: 'changing a site text',
        arrange: async () => {
          // Inserted directly, because the console only changes texts that exist already.
          await t.db.insertInto('site_texts').values({ type: '未记录', content: '<p>旧</p>', updated_at: 0 }).execute()
          const state = () =>
            one(t.db.selectFrom('site_texts').select('content').where('type', '=', '未记录').execute())
          return { path: `/content/texts/${encodeURIComponent('未记录')}`, body: { content: '<p>新</p>' }, state }
        },
      },
      {
        name: 'publishing a policy version',
        // The version has to be later than the 2099-01-01 published in an earlier test. Otherwise
        // the request would be refused as outdated and would never reach the audit entry.
        arrange: async () => ({
          path: '/content/policies/sharing_list',
          body: { title: '共享清单', version: '2199-01-01', changes: '新版', content: '<p>清单</p>' },
          state: async () => (await t.get('/consent/policy')).json(),
        }),
      },
      {
        name: 'importing content',
        arrange: async () => ({
          path: '/content/import',
          body: { file: { news: { classes: [{ key: 'unwritable-class', name: '未记录分类' }], articles: [] } } },
          state: () => t.db.selectFrom('news_classes').select('id').where('name', '=', '未记录分类').execute(),
        }),
      },
      {
        name: "ending a user's sessions",
        arrange: async () => {
          const user = await t.registerAndLogin()
          // The session must still work after the failed request, so the status has to be 200 both
          // times.
          return { path: `/users/${user.uid}/end-sessions`, state: () => signedIn(user.token) }
        },
      },
      {
        name: 'blocking a user',
        arrange: async () => {
          const user = await t.registerAndLogin()
          // Blocking does two things, ending the sessions and marking the account, and neither may
          // remain without the other or without its entry.
          const state = async () => [
            await signedIn(user.token),
            await one(t.db.selectFrom('users').select('blocked_at').where('id', '=', user.uid).execute()),
          ]
          return { path: `/users/${user.uid}/block`, state }
        },
      },
      {
        name: 'signing out',
        // This case acts on the shared token itself. It comes last, so if the sign-out did take
        // effect, the other cases would already have run with a working session.
        arrange: async () => ({ path: '/sign-out', state: async () => (await call('GET', '/me', token)).statusCode }),
      },
    ]

    it.each(CASES)('is not kept: $name', async ({ arrange }) => {
      // The setup is finished before the first reading, so the difference between the two readings
      // can come only from the console request.
      const { path, body, state } = await arrange()
      const before = await state()
      const res = await call('POST', path, token, body ?? {})
      // The operator gets the general server error, without the text raised by the trigger. The
      // 500 also shows that the request got past the checks that answer with 4xx.
      expect(res.json()).toMatchObject({ code: -1, message: '服务器繁忙，请稍后再试' })
      expect(res.statusCode).toBe(500)
      // Compares whole values, so a change in one part of a composed state is enough to fail.
      expect(await state()).toEqual(before)
    })
  })

  describe('operators add', () => {
    it('prints a one-time password that signs in, and refuses a second operator of the same name', async () => {
      const out: string[] = []
      expect(
        await runOps(t, ['operators', 'add', 'printed.pw', '--role', 'finance'], out, out, { scrypt: t.config.scrypt }),
      ).toBe(0)
      // Without a password on standard input the command makes one up and prints it. The pattern
      // takes the first word after the colon.
      const password = /Initial password[^:]*: (\S+)/.exec(out.join('\n'))![1]!
      // Code 2 means the printed password was accepted and enrolment starts. The undefined
      // argument leaves the code out of the request while the password replaces the default.
      expect((await signInBody('printed.pw', undefined, password)).json()).toMatchObject({ code: 2 })
      expect(
        await runOps(t, ['operators', 'add', 'printed.pw', '--role', 'finance'], [], [], { scrypt: t.config.scrypt }),
      ).toBe(1)
      // The exit status tells the two mistakes apart: 1 for an unknown role, as for a name already
      // taken, and 2 when the role option is missing altogether.
      expect(await runOps(t, ['operators', 'add', 'x.y', '--role', 'boss'], [], [])).toBe(1)
      expect(await runOps(t, ['operators', 'add', 'x.y'], [], [])).toBe(2)
    })
  })
})
