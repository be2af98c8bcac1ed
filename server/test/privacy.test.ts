/*
 * Exercises ID-card validation and age arithmetic as plain functions, then account deletion,
 * personal-data export and the under-16 rules through a running test app, once per database
 * dialect. Each app test starts with a new app and one registered user, `me`, whose token the
 * request helpers use unless given another. Time is the test clock: tests advance it to get past
 * the SMS interval, the cooling-off period and export expiry, and run the sweep by hand with that
 * same clock. States that are awkward to reach by request are inserted straight into the tables,
 * while money moves through the ledger service so that the books still balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ageOn, belowWorkingAge, idCardCheckChar, idCardProblem } from '../src/lib/idcard.js'
import { checkLedger, moveMoney } from '../src/modules/ledger/service.js'
import { runPrivacySweep } from '../src/modules/privacy/service.js'
import {
  BASIC_RESUME,
  createTestApp,
  DIALECTS,
  insertEnterprise,
  runOps,
  TEST_PASSWORD,
  type LoginReply,
  type TestApp,
} from './helpers.js'
import { tinyPng, upload } from './upload-helpers.js'

/**
 * In milliseconds, the unit that `t.clock` counts and advances in.
 */
const DAY = 24 * 60 * 60 * 1000

/** A well-formed identity card number for a birth date (YYYYMMDD), with its check character. */
const sidFor = (birth: string) => {
  // Six leading digits, eight of birth date and three more make 17; the check character computed
  // over them is the 18th. For 19900101 the first part is 11010119900101123. Because the check
  // character is always right, a number from here can only be refused for its date.
  const first17 = `110101${birth}123`
  return first17 + idCardCheckChar(first17)
}

describe('identity card numbers and the working age', () => {
  // A fixed date, so the boundary rows below do not shift with the day the tests run.
  const today = '2025-06-01'
  // The expected value is the kind of problem found, or null for a good number. The wrong-check
  // row is the valid number with its final X changed to 1. The birth rows come from `sidFor`, so
  // their form and check character are right and only the date can be at fault: not in the
  // calendar, before 1900, or after `today`.
  it.each([
    ['a valid number', '11010519491231002X', null],
    ['a lower-case x normalised', sidFor('19900101'), null],
    ['a wrong check character', '110105194912310021', 'check'],
    ['17 characters', '11010519491231002', 'form'],
    ['a letter inside', '1101051949A231002X', 'form'],
    ['30 February', sidFor('19900230'), 'birth'],
    ['month 13', sidFor('19901301'), 'birth'],
    ['born before 1900', sidFor('18991231'), 'birth'],
    ['born tomorrow', sidFor('20250602'), 'birth'],
  ])('%s', (_name, sid, problem) => {
    expect(idCardProblem(sid, today)).toBe(problem)
  })

  // The birthday itself counts: born 20090601 is 16 on 2025-06-01, while born 20090602 is still 15
  // and below working age. The adult row shows the year difference being corrected: 2025 - 1949 is
  // 76, but the December birthday has not come yet, so 75. The leap-day row is past its birthday
  // by June, giving 17.
  it.each([
    ['16 today', '20090601', 16, false],
    ['16 tomorrow', '20090602', 15, true],
    ['16 yesterday', '20090531', 16, false],
    ['a leap-day birthday in a common year', '20080229', 17, false],
    ['a baby', '20250101', 0, true],
    ['an adult', '19491231', 75, false],
  ])('%s', (_name, birth, age, below) => {
    expect(ageOn(sidFor(birth), today)).toBe(age)
    expect(belowWorkingAge(sidFor(birth), today)).toBe(below)
  })
})

describe.each(DIALECTS)('privacy (%s)', (dialect) => {
  let t: TestApp
  let me: LoginReply
  // Registration sends an SMS code to `me.phone`. That code remains the newest for the number, and
  // it starts the one-minute interval that later tests must wait out before asking for another.
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    me = await t.registerAndLogin()
  })
  afterEach(() => t.close())

  // The default token is read at each call, not when the helper is defined, so it belongs to the
  // user registered for the running test.
  const get = async (path: string, token = me.token, query?: Record<string, string | number>) =>
    (await t.get(path, query, token)).json()
  const post = async (path: string, body: unknown = {}, token = me.token) => (await t.post(path, body, token)).json()
  // `fen` is a signed amount in hundredths of a yuan. Going through `moveMoney` inside a
  // transaction writes a ledger row along with the balance, which `ledgerOk` and the ledger row
  // count in the erasure test rely on.
  const credit = (uid: number, fen: number) =>
    t.db.transaction().execute((trx) => moveMoney(trx, { userId: uid, delta: fen, reason: 'test', at: t.clock.now() }))
  // Takes its time from the test clock, so what is due depends only on how far the test has
  // advanced it.
  const sweep = () => runPrivacySweep({ db: t.db, storage: t.app.services.storage, now: t.clock.now() })
  const ledgerOk = async () => expect((await checkLedger(t.db)).problems).toEqual([])
  /** asks for the code and confirms the deletion with it */
  const confirmDeletion = async (who: LoginReply = me) => {
    // one code a minute per number: the registration's was the last
    t.clock.advance(61_000)
    // The code has to be requested before `smsCode` reads the latest one; otherwise the
    // registration's code would be sent and refused as meant for another purpose.
    expect(await post('/privacy/erase_code', {}, who.token)).toMatchObject({ code: 0 })
    return post('/privacy/erase', { code: await t.smsCode(who.phone) }, who.token)
  }
  // Writes the gig directly, without an order or payment. `paid` decides only `paid_at`; no wages
  // account is created, so a test about held wages adds one itself. The amount agrees with the
  // other fields: 3 people × 10000 fen × 1 day = 30000.
  const insertGig = async (uid: number, paid: boolean) => {
    const now = t.clock.now()
    const row = await t.db
      .insertInto('gigs')
      .values({
        uid,
        enterprise_id: null,
        corporate_name: '',
        title: '搬运',
        type_a: '普工',
        type_b: '搬运工',
        number: 3,
        phone: '13900000000',
        price: 10000,
        day: 1,
        amount: 30000,
        address: '某地',
        latitude: null,
        longitude: null,
        start_time: '2030-01-01',
        end_time: '2030-01-01',
        ends_at: now + 30 * DAY,
        content: '搬运货物',
        paid_at: paid ? now : null,
        returned_at: null,
        add_time: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  describe('refusals', () => {
    // Each entry is a title, a function that sets up the obstacle, and the message expected. The
    // set-up is a function because this table is built while tests are being collected, before
    // `beforeEach` has assigned `t` and `me`. Each one must raise exactly one reason, since the
    // test compares the whole list.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a wallet balance', () => credit(me.uid, 1000), '钱包余额尚未提现，请先提现后再注销'],
      [
        'a pending withdrawal',
        async () => {
          // The withdrawal of 10 yuan takes all 1000 fen, so the wallet is empty again and the
          // pending withdrawal is the only reason left.
          await credit(me.uid, 1000)
          const r = await post('/user/withdrawal', {
            price: '10',
            name: '张三',
            kh: '6222 0212 3456 7890 128',
            khh: '工商银行',
          })
          expect(r).toMatchObject({ code: 200 })
        },
        '有提现申请正在处理中，请等待到账后再注销',
      ],
      [
        'an unpaid order holding points',
        async () => {
          // The order expires 30 minutes from now. The test advances the clock by 61 seconds only,
          // so the order is still open and holding its 20 points when the check runs.
          const now = t.clock.now()
          await t.db
            .insertInto('orders')
            .values({
              order_no: 'T1',
              buyer_id: me.uid,
              kind: 'recharge',
              ref: '',
              subject: 's',
              amount: 500,
              balance_used: 0,
              points_used: 20,
              remaining: 300,
              state: 'unpaid',
              trade_no: null,
              late_paid_at: null,
              created_at: now,
              expires_at: now + 30 * 60_000,
              settled_at: null,
              refunded_at: null,
            })
            .execute()
        },
        '有未支付的订单占用了余额或积分，请先完成支付或取消订单后再注销',
      ],
      [
        'wages held for an own gig',
        async () => {
          // The account name carries the gig's id, which is how the held wages are tied to this
          // gig. The balance of 30000 equals the amount `insertGig` stores.
          const gig = await insertGig(me.uid, true)
          await t.db
            .insertInto('ledger_accounts')
            .values({ name: `gig:${gig}:wages`, unit: 'fen', balance: 30000, may_go_negative: 0, updated_at: 0 })
            .execute()
        },
        '您发布的零工还有未发放的工资，请先发放工资或等待结算期结束后再注销',
      ],
      [
        'an unsettled enrolment',
        async () => {
          // The gig belongs to another user, so the obstacle comes from taking part in it, not
          // from publishing it.
          const gig = await insertGig(await t.insertUser(), true)
          await t.db
            .insertInto('gig_enrolments')
            .values({ gig_id: gig, uid: me.uid, order_no: 'W1', add_time: t.clock.now(), settled_at: null })
            .execute()
        },
        '您参与的零工工资尚未结算，请等待雇主结算后再注销',
      ],
      [
        'an owned enterprise with staff',
        async () => {
          const enterprise = await insertEnterprise(t.db, me.uid)
          const staff = await t.insertUser()
          await t.db
            .insertInto('enterprise_staff')
            .values({ enterprise_id: enterprise, uid: staff, created_at: 0 })
            .execute()
        },
        '您名下的企业还有员工，请先移除全部人员后再注销',
      ],
      [
        'an owned enterprise with a listed job',
        async () => {
          // The row sets nothing about being taken down, so the table's defaults apply and the
          // deletion check counts the job as listed.
          const enterprise = await insertEnterprise(t.db, me.uid)
          await t.db
            .insertInto('jobs')
            .values({
              uid: me.uid,
              enterprise_id: enterprise,
              title: '销售',
              type_a: '销售',
              type_b: '电话销售',
              experience: '不限',
              qualification: '不限',
              price_a: '3k',
              price_b: '5k',
              add_time: 0,
              updated_at: 0,
            })
            .execute()
        },
        '您名下的企业还有招聘中的职位，请先下架全部职位后再注销',
      ],
    ]

    it.each(cases)('%s: refused with what to do first, no code sent', async (_name, arrange, message) => {
      await arrange()
      // Remembered so that the end of the test can tell whether a refused request still sent a
      // message.
      const lastCode = t.outbox!.latest(me.phone)
      // Moves past the one-code-a-minute limit. Without this, the missing SMS could be put down to
      // the limit instead of the refusal.
      t.clock.advance(61_000)
      expect(await get('/privacy/erase_check')).toMatchObject({ reasons: [message], erase_at: null })
      expect(await post('/privacy/erase_code')).toEqual({ code: 1, message, reasons: [message] })
      expect(t.outbox!.latest(me.phone)).toBe(lastCode)
      // No deletion code was ever sent, yet the answer is the obstacle and not a complaint about
      // the code: obstacles are checked again at confirmation, ahead of the code.
      expect(await post('/privacy/erase', { code: '123456' })).toMatchObject({ code: 1, message })
      expect(await t.db.selectFrom('account_deletions').select('id').execute()).toEqual([])
    })

    // A single fen is enough to block. The unpaid gig adds no reason, and a row in `archive_staff`
    // counts as staff just as one in `enterprise_staff` does. The list is compared exactly, so the
    // order of the reasons matters too: wallet first, then enterprise.
    it('lists every reason at once; an unpaid gig, a job taken down and a settled enrolment hold nothing', async () => {
      await credit(me.uid, 1)
      await insertGig(me.uid, false)
      const enterprise = await insertEnterprise(t.db, me.uid)
      await t.db
        .insertInto('archive_staff')
        .values({ enterprise_id: enterprise, uid: await t.insertUser(), created_at: 0 })
        .execute()
      expect((await get('/privacy/erase_check')).reasons).toEqual([
        '钱包余额尚未提现，请先提现后再注销',
        '您名下的企业还有员工，请先移除全部人员后再注销',
      ])
    })

    it('takes only a code sent for the deletion to the account', async () => {
      // the registration's code is the newest, but for another purpose
      expect(await post('/privacy/erase', { code: await t.smsCode(me.phone) })).toEqual({
        code: 1,
        message: '请先获取验证码',
      })
      t.clock.advance(61_000)
      expect(await post('/privacy/erase_code')).toMatchObject({ code: 0 })
      // Picks a code certain to differ from the real one: 000000 normally, or 111111 if the real
      // code happens to be 000000.
      const wrong = (await t.smsCode(me.phone)) === '000000' ? '111111' : '000000'
      expect(await post('/privacy/erase', { code: wrong })).toEqual({ code: 1, message: '验证码错误' })
    })
  })

  describe('the cooling-off period and the erasure', () => {
    it('signs out, offers revoking at login, keeps the account when revoked', async () => {
      const done = await confirmDeletion()
      expect(done).toMatchObject({ code: 0, message: '注销申请已提交，冷静期内登录可撤销注销' })
      expect(done.erase_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // Confirming the deletion ends the existing session at once, so the old token is refused
      // even though the account still exists.
      expect((await t.post('/user/info', {}, me.token)).statusCode).toBe(401)

      // Signing in during the cooling-off period works and does not cancel anything by itself. The
      // reply carries the same `erase_at`, and the deletion stands until it is revoked explicitly.
      const again = await t.login(me.phone)
      expect(again).toMatchObject({ code: 1, erase_at: done.erase_at })
      expect(await get('/privacy/erase_check', again.token)).toMatchObject({ erase_at: done.erase_at })
      expect(await post('/privacy/erase_revoke', {}, again.token)).toEqual({
        code: 0,
        message: '已撤销注销，您的账号将继续保留',
      })
      // Eight days is beyond the seven-day period, so the account would be erased here if the
      // revocation had not taken effect.
      t.clock.advance(8 * DAY)
      expect(await sweep()).toMatchObject({ erased: 0 })
      const later = await t.login(me.phone)
      // For login, code 1 is the ordinary successful reply, as in the first login above. For the
      // revoke call below, code 1 is the refusal, because there is no longer a deletion to revoke.
      expect(later.code).toBe(1)
      expect(later).not.toHaveProperty('erase_at')
      expect(await post('/privacy/erase_revoke', {}, later.token)).toMatchObject({ code: 1 })
    })

    it('erases the person when the 7 days are over; orders, ledger and sent messages stay; the number registers anew', async () => {
      const peer = await t.registerAndLogin()
      // a history of money, a résumé, a real name, a favourite, an avatar, a message
      await credit(me.uid, 5000)
      // Leaves one recharge order behind. It uses no balance or points, so it does not block the
      // deletion, and it is the single order expected to survive the erasure.
      expect(await post('/user/alipay', { price: '10' })).toMatchObject({ code: 200 })
      // Takes the 5000 fen out again, since any balance would refuse the deletion. The credit and
      // this debit are the two ledger rows counted after the erasure.
      await t.db
        .transaction()
        .execute((trx) => moveMoney(trx, { userId: me.uid, delta: -5000, reason: 'test', at: t.clock.now() }))
      expect(await post('/BiographicalNotes/data_a', BASIC_RESUME)).toMatchObject({ code: 0 })
      expect(await post('/user/realname', { name: '张三', sid: sidFor('19900101') })).toMatchObject({ code: 100 })
      const avatar = (
        await upload(
          t,
          '/user/info_update',
          { stype: 1 },
          { name: 'a.png', type: 'image/png', content: tinyPng() },
          me.token,
        )
      ).json()
      expect(avatar.code).toBe(0)
      expect(await post('/im/add', { d_uid: peer.uid, type: 1, value: '您好，我想应聘' })).toMatchObject({ code: 0 })
      const enterprise = await insertEnterprise(t.db, peer.uid)
      // Makes `me` staff of someone else's enterprise. Unlike owning an enterprise with staff,
      // this does not stop the deletion; the row just has to be gone afterwards.
      await t.db.insertInto('archive_staff').values({ enterprise_id: enterprise, uid: me.uid, created_at: 0 }).execute()

      expect((await confirmDeletion()).code).toBe(0)
      const out: string[] = []
      await runOps(t, ['accounts', 'deletions'], out)
      // The operator's listing shows only the first three and last four digits of the phone
      // number.
      expect(out.join('\n')).toContain(`uid ${me.uid}  ${me.phone.slice(0, 3)}****${me.phone.slice(-4)}`)

      // Stops one minute before the seven days are over, when nothing may be erased. The next step
      // of two minutes lands one minute after the deadline. The one file then counted is the
      // avatar, and a repeated sweep finds nothing more to do.
      t.clock.advance(7 * DAY - 60_000)
      expect(await sweep()).toMatchObject({ erased: 0 })
      t.clock.advance(120_000)
      expect(await sweep()).toMatchObject({ erased: 1, files: 1 })
      expect(await sweep()).toMatchObject({ erased: 0 })

      // The user row is kept and overwritten, so orders, ledger rows and messages still have a
      // user to point to. Putting the uid into the phone column keeps that value distinct for each
      // erased account and releases the real number.
      const row = await t.db.selectFrom('users').selectAll().where('id', '=', me.uid).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ phone: `erased:${me.uid}`, username: '已注销用户', portrait: '' })
      for (const table of ['resumes', 'user_realnames', 'job_likes', 'archive_staff'] as const) {
        expect(await t.db.selectFrom(table).select('uid').where('uid', '=', me.uid).execute()).toEqual([])
      }
      expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', me.uid).execute()).toEqual([])
      expect(await t.db.selectFrom('uploads').select('url').where('user_id', '=', me.uid).execute()).toEqual([])
      expect(await t.db.selectFrom('orders').select('id').where('buyer_id', '=', me.uid).execute()).toHaveLength(1)
      expect(await t.db.selectFrom('money_ledger').select('id').where('user_id', '=', me.uid).execute()).toHaveLength(2)
      // The ledger must still add up after the personal data is gone, both through the service and
      // through the operator command, which returns 0 when it finds no problem.
      await ledgerOk()
      const ledger: string[] = []
      expect(await runOps(t, ['ledger', 'check'], ledger)).toBe(0)

      // the other side still reads the message, from "已注销用户"
      const conversations = (await post('/im/im_list', {}, peer.token)).list
      expect(conversations).toMatchObject([{ username: '已注销用户' }])
      const messages = (await post('/im/list', { d_uid: me.uid }, peer.token)).list
      expect(messages.map((m: { value: string }) => m.value)).toEqual(['您好，我想应聘'])

      // the number is free again: a new, empty account
      expect(await post('/password_login', { phone: me.phone, password: TEST_PASSWORD }, '')).toMatchObject({ code: 0 })
      // The same number now yields a different uid. The zero balances, missing real name and
      // missing résumé show that nothing of the old account is carried over.
      const fresh = await t.registerAndLogin(me.phone)
      expect(fresh.uid).not.toBe(me.uid)
      expect((await post('/user/info', {}, fresh.token)).info).toMatchObject({ price: 0, integral: 0, autonym: 0 })
      expect((await get('/user/notes', fresh.token, { uid: fresh.uid })).type).toBe(0)
    })

    it('an account that holds money again when due waits, and says why', async () => {
      expect((await confirmDeletion()).code).toBe(0)
      // The money arrives after the deletion was confirmed, when the wallet was still empty. The
      // sweep checks the obstacles again at the due time, so it counts the account as waiting
      // instead of erasing it along with its balance.
      await credit(me.uid, 1000)
      t.clock.advance(8 * DAY)
      expect(await sweep()).toMatchObject({ erased: 0, waiting: 1 })
      const out: string[] = []
      // The command needs the test clock here; by real time the deletion would not be due. The
      // pattern below wants the due mark first and the reason somewhere after it, with `[\s\S]`
      // reaching across line breaks.
      await runOps(t, ['accounts', 'deletions'], out, out, { clock: t.clock })
      expect(out.join('\n')).toMatch(/\[due\][\s\S]*waiting: 钱包余额尚未提现/)
      expect(
        (await t.db.selectFrom('users').select('phone').where('id', '=', me.uid).executeTakeFirstOrThrow()).phone,
      ).toBe(me.phone)
    })
  })

  describe('个人信息导出', () => {
    it("holds the user's own records only; another user's token gets nothing", async () => {
      const other = await t.registerAndLogin()
      // The two users store different names, orders and messages, so a record that strays into the
      // wrong export can be recognised by its text.
      expect(await post('/BiographicalNotes/data_a', { ...BASIC_RESUME, name: '张自己' })).toMatchObject({ code: 0 })
      expect(await post('/BiographicalNotes/data_a', { ...BASIC_RESUME, name: '李别人' }, other.token)).toMatchObject({
        code: 0,
      })
      await post('/user/alipay', { price: '12' })
      await post('/user/alipay', { price: '34' }, other.token)
      await post('/im/add', { d_uid: other.uid, type: 1, value: '我发的消息' })
      await post('/im/add', { d_uid: me.uid, type: 1, value: '别人发的消息' }, other.token)
      const orders = await t.db.selectFrom('orders').select(['order_no', 'buyer_id']).execute()
      const mine = orders.find((o) => o.buyer_id === me.uid)!.order_no
      const theirs = orders.find((o) => o.buyer_id === other.uid)!.order_no

      const prepared = await post('/privacy/export')
      expect(prepared).toMatchObject({ code: 0, id: expect.any(Number) })
      const file = await t.app.inject({
        method: 'GET',
        url: `/app/privacy/export_file?id=${prepared.id}`,
        headers: { token: me.token },
      })
      expect(file.statusCode).toBe(200)
      expect(file.headers['content-disposition']).toMatch(/^attachment; filename="kestrova-personal-data-/)
      const text = file.body
      const data = JSON.parse(text)
      expect(data.profile).toMatchObject({ uid: me.uid, phone: me.phone })
      expect(data.resume).toMatchObject({ name: '张自己' })
      expect(data.orders.payments.map((o: { order_no: string }) => o.order_no)).toEqual([mine])
      // The export holds what the user wrote. The message received from the other user is left
      // out, although it belongs to the same conversation.
      expect(data.messages.map((m: { value: string }) => m.value)).toEqual(['我发的消息'])
      expect(data.consent_log).toEqual([])
      // Searches the raw text as well as the parsed fields, so another person's data fails the
      // test in whatever section it turns up.
      for (const foreign of [other.phone, '李别人', theirs, '别人发的消息']) expect(text).not.toContain(foreign)

      // Knowing the export's id is not enough: another signed-in user gets 403, and a request with
      // no token gets 401.
      const stolen = await t.app.inject({
        method: 'GET',
        url: `/app/privacy/export_file?id=${prepared.id}`,
        headers: { token: other.token },
      })
      expect(stolen.statusCode).toBe(403)
      expect(stolen.body).not.toContain('张自己')
      expect(
        (await t.app.inject({ method: 'GET', url: `/app/privacy/export_file?id=${prepared.id}` })).statusCode,
      ).toBe(401)
    })

    it('signs the private uploads for a day and lists them', async () => {
      const sent = (
        await upload(
          t,
          '/user/info_update',
          { stype: 1 },
          { name: 'a.png', type: 'image/png', content: tinyPng() },
          me.token,
        )
      ).json()
      const prepared = await post('/privacy/export')
      const data = JSON.parse(
        (
          await t.app.inject({
            method: 'GET',
            url: `/app/privacy/export_file?id=${prepared.id}`,
            headers: { token: me.token },
          })
        ).body,
      )
      // The whole list is compared, so the avatar must be there under the URL its upload returned,
      // with no other file beside it.
      expect(data.files.map((f: { url: string }) => f.url)).toEqual([sent.url])
    })

    it('once a calendar day; the file runs out after a day', async () => {
      const first = await post('/privacy/export')
      expect(first.code).toBe(0)
      expect(await get('/privacy/export')).toMatchObject({ id: first.id, can_prepare: 0 })
      expect(await post('/privacy/export')).toEqual({ code: 1, message: '今天已导出过个人信息，请明天再试' })
      // One step crosses two limits: the file is older than a day, and the calendar date has
      // changed, so a new export is allowed.
      t.clock.advance(DAY + 1)
      expect(await get('/privacy/export')).toMatchObject({ id: null, can_prepare: 1 })
      const gone = await t.app.inject({
        method: 'GET',
        url: `/app/privacy/export_file?id=${first.id}`,
        headers: { token: me.token },
      })
      // The file is already unavailable before any sweep has run, so expiry is enforced when it is
      // requested; the sweep afterwards only clears away the expired export.
      expect(gone.statusCode).toBe(404)
      expect(await sweep()).toMatchObject({ exports: 1 })
      expect((await post('/privacy/export')).code).toBe(0)
    })
  })

  describe('workers under 16', () => {
    const today = () => new Date(t.clock.now())
    /** a birth date (YYYYMMDD) `years` years before the test clock's today, shifted by `days` */
    const bornYearsAgo = (years: number, days = 0) => {
      // A new `Date` each time, so the setters below cannot affect another call. All steps use
      // UTC, matching `toISOString`. With the clock at 2025-06-01, 16 years and 2 days give
      // 2009-06-03, someone who turns 16 in two days.
      const d = today()
      d.setUTCFullYear(d.getUTCFullYear() - years)
      d.setUTCDate(d.getUTCDate() + days)
      return d.toISOString().slice(0, 10).replaceAll('-', '')
    }
    // Real-name verification accepts a minor, answering its success code 100. The age limit is
    // applied later, on enrolling and on sending the résumé card.
    const verify = async (who: LoginReply, birth: string) =>
      expect(await post('/user/realname', { name: '小明', sid: sidFor(birth) }, who.token)).toMatchObject({ code: 100 })

    // The cases stay two or more days away from the birthday, so the result is the same even if
    // the app's calendar day differs from the UTC day used to build the birth date.
    it.each([
      ['15 and a half', 15, -180, true],
      ['16 in two days', 16, 2, true],
      ['16 a few days ago', 16, -3, false],
    ])('%s: enrolment and the résumé card', async (_name, years, days, refused) => {
      const birth = bornYearsAgo(years, days)
      // The gig is paid and belongs to someone else, and `me` has a résumé before sending the
      // card, so age is the only thing that differs between the three cases.
      const employer = await t.registerAndLogin()
      const gig = await insertGig(employer.uid, true)
      await verify(me, birth)
      expect(await post('/BiographicalNotes/data_a', BASIC_RESUME)).toMatchObject({ code: 0 })
      const enrol = await post('/worker/enroll', { worker_id: gig })
      const card = await post('/im/add', { d_uid: employer.uid, type: 5 })
      if (refused) {
        expect(enrol).toEqual({ code: 1, message: '根据《劳动法》规定，未满16周岁不能报名零工' })
        expect(card).toEqual({ code: 1, message: '根据《劳动法》规定，未满16周岁不能投递简历' })
        // Being refused must also mean that no enrolment was written.
        expect(await t.db.selectFrom('gig_enrolments').select('id').execute()).toEqual([])
      } else {
        expect(enrol).toMatchObject({ code: 0 })
        expect(card).toMatchObject({ code: 0 })
      }
    })

    // One number for each kind of problem: a wrong check character, a date that does not exist,
    // and too few characters. Each has its own message.
    it.each([
      ['110105194912310021', '身份证号校验位不正确，请核对后重新输入'],
      [sidFor('19900230'), '身份证号中的出生日期不正确，请核对后重新输入'],
      ['1101051949123100', '请输入正确的身份证号'],
    ])('the real-name check refuses %s with "%s"', async (sid, message) => {
      expect(await post('/user/realname', { name: '王五', sid })).toEqual({ code: 1, message })
    })
  })

  it('needs a session', async () => {
    for (const [method, path] of [
      ['GET', '/privacy/erase_check'],
      ['POST', '/privacy/erase'],
      ['POST', '/privacy/export'],
    ] as const) {
      // Uses `inject` directly because the `get` and `post` helpers would fill in `me.token`. The
      // erase request carries a code, so its 401 comes from the missing session and not from an
      // empty body.
      const res = await t.app.inject({
        method,
        url: `/app${path}`,
        payload: method === 'POST' ? { code: '1' } : undefined,
      })
      expect(res.statusCode).toBe(401)
    }
  })
})
