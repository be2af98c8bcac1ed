/*
 * Checks the identity card rules directly, then drives the profile routes of a complete test app
 * over HTTP: account info, rename and avatar, real-name verification, logout and image serving.
 * The route tests run once per database dialect, and each test gets its own app and a newly
 * registered user in the shared variables t and me. Most send a request with that user's token,
 * compare the reply, then look behind it at the database row, the resolved session or the stored
 * files. Time comes from the app's own clock, which tests move forward instead of waiting.
 */
import { stripControl } from '../src/lib/text.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR_URL } from '../src/lib/default-avatar.js'
import { idCardCheckChar, isValidIdCardNumber } from '../src/lib/idcard.js'
import { detectFileType } from '../src/infra/storage.js'
import { createTestApp, DIALECTS, insertEnterprise, type LoginReply, type TestApp } from './helpers.js'
import { mp3, storedFiles, tinyPng, upload } from './upload-helpers.js'

/** A well-formed identity card number for a birth date, with its check character. */
const sidFor = (birth: string, seq = '123') => {
  // Six fixed digits, an eight-digit YYYYMMDD birth date and a three-digit sequence make the 17
  // characters the check character is computed from. The date is not validated, so impossible ones
  // such as 19900230 still get a matching check character.
  const first17 = `110101${birth}${seq}`
  return first17 + idCardCheckChar(first17)
}

describe('identity card numbers', () => {
  // Passing the date in keeps the results the same on whatever day the suite runs: 20250601 is
  // accepted as born today and 20250602 is refused.
  const today = '2025-06-01'
  // Rows built with sidFor carry a correct check character, so the bad dates can fail only on the
  // date. The 17 and 19 character rows start from a valid number and change only its length.
  it.each([
    ['a valid number', '11010519491231002X', true],
    ['the same with a wrong check character', '110105194912310021', false],
    ['a number with a check digit', sidFor('19900101'), true],
    ['17 characters', sidFor('19900101').slice(0, 17), false],
    ['19 characters', sidFor('19900101') + '1', false],
    ['letters inside', '1101011990A1011234', false],
    ['30 February', sidFor('19900230'), false],
    ['month 13', sidFor('19901301'), false],
    ['born before 1900', sidFor('18991231'), false],
    ['born tomorrow', sidFor('20250602'), false],
    ['born today', sidFor('20250601'), true],
  ])('%s', (_name, sid, valid) => {
    expect(isValidIdCardNumber(sid, today)).toBe(valid)
  })
})

describe.each(DIALECTS)('profile (%s)', (dialect) => {
  // Both variables are filled by beforeEach, after the describe bodies have run. The it.each
  // tables below are built earlier than that, so they cannot use t or me; rows hold plain values
  // and the test bodies add the token.
  let t: TestApp
  let me: LoginReply
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    me = await t.registerAndLogin()
  })
  // Returning the result of close lets the runner wait for a promise before it starts the next
  // test's app.
  afterEach(() => t.close())

  describe('/user/info', () => {
    it('reports the balance in yuan, the points and the number of favourite jobs', async () => {
      // The balance is stored in hundredths of a yuan, so 123456 must come back as a price of
      // 1234.56. Points pass through unchanged as integral.
      await t.db.updateTable('users').set({ balance: 123456, points: 88 }).where('id', '=', me.uid).execute()
      const owner = await t.insertUser()
      const enterprise = await insertEnterprise(t.db, owner)
      const now = t.clock.now()
      for (const title of ['a', 'b']) {
        const job = await t.db
          .insertInto('jobs')
          .values({
            uid: owner,
            enterprise_id: enterprise,
            title,
            type_a: '销售',
            type_b: '电话销售',
            experience: '不限',
            qualification: '不限',
            price_a: '3k',
            price_b: '5k',
            add_time: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // One like for each of the two jobs gives the like_number of 2 expected below.
        await t.db.insertInto('job_likes').values({ uid: me.uid, job_id: job.id, created_at: now }).execute()
      }
      const body = (await t.post('/user/info', {}, me.token)).json()
      expect(body).toMatchObject({
        code: 0,
        info: { uid: me.uid, username: me.username, price: 1234.56, integral: 88, autonym: 0 },
        like_number: 2,
        day: 0,
        // no sign-in yet: the whole round of days to the gift pack
        sday: 7,
        progress: 0,
      })
      expect((await t.post('/user/info')).statusCode).toBe(401)
    })
  })

  describe('/user/info_update', () => {
    // The length limit lies between the first row, with seven characters, and the third, with
    // eight. "Li Ming" also counts seven with its space, and a name of spaces alone is refused
    // like an empty one.
    it.each([
      ['七个字的名字呀', 0],
      ['Li Ming', 0],
      ['八个字的名字不行', 1],
      ['', 1],
      ['   ', 1],
      // control characters are dropped on arrival, so this is the name "ab"
      ['a\u0007b', 0],
    ])('rename to %j answers %s', async (username, code) => {
      const res = await t.post('/user/info_update', { stype: 2, username }, me.token)
      expect(res.json().code).toBe(code)
      const user = await t.db.selectFrom('users').select('username').where('id', '=', me.uid).executeTakeFirstOrThrow()
      // A refused rename must leave the registered name in the row, so the reply code alone is not
      // enough.
      expect(user.username).toBe(code === 0 ? stripControl(username) : me.username)
      if (code === 0) {
        // The session shows the new name at once, although sessions are cached.
        expect((await t.app.services.sessions.resolve(me.token))?.username).toBe(stripControl(username))
      }
    })

    it('stores an uploaded avatar, answers its url, and removes the one it replaces', async () => {
      const first = await upload(
        t,
        '/user/info_update',
        { stype: 1 },
        { name: 'me.png', type: 'image/png', content: tinyPng() },
        me.token,
      )
      const url = first.json().url
      // The address is made of a four-digit folder and 32 hex digits; the uploaded file name does
      // not appear in it.
      expect(first.json()).toEqual({
        code: 0,
        message: '上传成功',
        url: expect.stringMatching(/^\/storage\/\d{4}\/[0-9a-f]{32}\.png$/),
      })
      // The new address has to show in two places, the info reply and the session resolved from
      // the token.
      expect((await t.post('/user/info', {}, me.token)).json().info.portrait).toBe(url)
      expect((await t.app.services.sessions.resolve(me.token))?.portrait).toBe(url)

      const second = (
        await upload(
          t,
          '/user/info_update',
          { stype: '1' },
          { name: 'me2.png', type: 'image/png', content: tinyPng() },
          me.token,
        )
      ).json()
      expect(second.code).toBe(0)
      // Only the second upload's address may remain, which proves that the first file was deleted
      // and not merely unlinked from the user.
      expect(storedFiles(t)).toEqual([second.url])
    })

    // The first row has a PNG name and a PNG content type around MP3 bytes, so its refusal has to
    // come from the content.
    it.each([
      ['a recording', { stype: 1 }, { name: 'a.png', type: 'image/png', content: mp3() }, '不支持的文件类型'],
      ['no stype', {}, { name: 'a.png', type: 'image/png', content: tinyPng() }, '参数 stype 格式不正确'],
      [
        'stype 2 with a file',
        { stype: 2 },
        { name: 'a.png', type: 'image/png', content: tinyPng() },
        '参数 stype 格式不正确',
      ],
      ['no file', { stype: 1 }, null, '请选择要上传的文件'],
    ])('refuses an avatar upload with %s and keeps no file', async (_name, fields, file, message) => {
      expect((await upload(t, '/user/info_update', fields, file, me.token)).json()).toEqual({ code: 1, message })
      // Besides the message, a refusal must leave no trace: no file in storage and no change to
      // the portrait column.
      expect(storedFiles(t)).toEqual([])
      expect(
        (await t.db.selectFrom('users').select('portrait').where('id', '=', me.uid).executeTakeFirstOrThrow()).portrait,
      ).toBe('')
    })
  })

  describe('real-name verification', () => {
    it('saves a valid submission (code 100), returns it to its owner only, and opens the gig gate', async () => {
      expect((await t.get('/user/realname', {}, me.token)).json()).toMatchObject({ code: 0, name: '', sid: '' })
      expect((await t.post('/user/autonym', {}, me.token)).json()).toMatchObject({ code: 0, type: 0 })

      // The lower-case x here and the spaces around the name below are deliberate: the number is
      // read back with a capital X and the name trimmed.
      const sid = '11010519491231002x'
      // Success is code 100 here, not the 0 that other routes answer.
      expect((await t.post('/user/realname', { name: ' 王五 ', sid }, me.token)).json()).toEqual({
        code: 100,
        message: '实名认证成功',
      })
      expect((await t.get('/user/realname', {}, me.token)).json()).toMatchObject({
        name: '王五',
        sid: '11010519491231002X',
        state: 1,
      })
      expect((await t.post('/user/autonym', {}, me.token)).json().type).toBe(1)
      expect((await t.post('/user/info', {}, me.token)).json().info.autonym).toBe(1)

      // A second account sees blank fields, so the lookup follows the token's user.
      const other = await t.registerAndLogin()
      expect((await t.get('/user/realname', {}, other.token)).json()).toMatchObject({ name: '', sid: '' })
      expect((await t.get('/user/realname')).statusCode).toBe(401)
    })

    it('keeps the identity-card number encrypted at rest, masked in its readable column, in the clear for its owner', async () => {
      await t.post('/user/realname', { name: '王五', sid: '11010519491231002X' }, me.token)
      const row = await t.db
        .selectFrom('user_realnames')
        .selectAll()
        .where('uid', '=', me.uid)
        .executeTakeFirstOrThrow()
      // The readable column keeps the first three and last four characters.
      expect(row.sid).toBe('110***********002X')
      expect(row.sid_secret).toMatch(/^v1:/)
      // Serialising the whole row covers every column, including any added later.
      expect(JSON.stringify(row)).not.toContain('11010519491231002X')
      expect((await t.get('/user/realname', {}, me.token)).json().sid).toBe('11010519491231002X')

      // a row stored in the clear before is still read, and encrypted on that read
      await t.db
        .updateTable('user_realnames')
        .set({ sid: '11010519491231002X', sid_secret: null })
        .where('uid', '=', me.uid)
        .execute()
      // This read has two effects to check: the owner still gets the full number, and the row is
      // rewritten. The row is fetched straight after the reply, so the rewrite must be finished by
      // then.
      expect((await t.get('/user/realname', {}, me.token)).json().sid).toBe('11010519491231002X')
      const moved = await t.db
        .selectFrom('user_realnames')
        .selectAll()
        .where('uid', '=', me.uid)
        .executeTakeFirstOrThrow()
      expect(moved.sid).toBe('110***********002X')
      expect(moved.sid_secret).toMatch(/^v1:/)
    })

    // Each kind of mistake has its own message. The 30 February number has a correct check
    // character, so it reaches the date message, while the 16-character one gets the same general
    // message as a blank number.
    it.each([
      [{ name: '', sid: '11010519491231002X' }, '请输入姓名'],
      [{ name: '王五', sid: '' }, '请输入正确的身份证号'],
      [{ name: '王五', sid: '110105194912310021' }, '身份证号校验位不正确，请核对后重新输入'],
      [{ name: '王五', sid: sidFor('19900230') }, '身份证号中的出生日期不正确，请核对后重新输入'],
      [{ name: '王五', sid: '1101051949123100' }, '请输入正确的身份证号'],
    ])('refuses %j', async (body, message) => {
      expect((await t.post('/user/realname', body, me.token)).json()).toEqual({ code: 1, message })
      expect((await t.post('/user/autonym', {}, me.token)).json().type).toBe(0)
    })

    it('keeps a birth date after today out, by the clock', async () => {
      // Three days ahead is a later date in every time zone, so the result does not depend on the
      // zone in which today is worked out.
      const future = new Date(t.clock.now() + 3 * 24 * 3600 * 1000)
      // getUTCMonth counts from 0, and the padding keeps the date at eight digits; a shorter one
      // would be refused for its length instead of its date.
      const birth = `${future.getUTCFullYear()}${String(future.getUTCMonth() + 1).padStart(2, '0')}${String(future.getUTCDate()).padStart(2, '0')}`
      expect((await t.post('/user/realname', { name: '王五', sid: sidFor(birth) }, me.token)).json().code).toBe(1)
    })
  })

  describe('/user/logout', () => {
    it('answers 200 for a valid, an unknown, an expired or no token, and ends only a valid session', async () => {
      const other = await t.registerAndLogin()
      for (const token of [undefined, 'B'.repeat(43), 'not-a-token']) {
        const res = await t.post('/user/logout', {}, token)
        expect([res.statusCode, res.json()]).toEqual([200, { code: 0, message: '已退出' }])
      }
      expect((await t.post('/user/logout', {}, me.token)).json()).toEqual({ code: 0, message: '已退出' })
      expect((await t.post('/user/info', {}, me.token)).statusCode).toBe(401)
      expect((await t.post('/user/logout', {}, me.token)).statusCode).toBe(200)
      // Moves the clock one second past the session lifetime, so the second user's unused token
      // has expired before it is sent.
      t.clock.advance(t.config.sessionTtlMs + 1000)
      expect((await t.post('/user/logout', {}, other.token)).statusCode).toBe(200)
    })
  })

  describe('avatar images', () => {
    const image = (url: string, host?: string) =>
      t.app.inject({ method: 'GET', url: '/app/image', query: { url }, ...(host ? { headers: { host } } : {}) })

    it('serves a stored image by its relative or absolute address on this server, without a session', async () => {
      const { url } = (
        await upload(
          t,
          '/user/info_update',
          { stype: 1 },
          { name: 'me.png', type: 'image/png', content: tinyPng() },
          me.token,
        )
      ).json()
      // The third address differs in scheme, letter case, port and query string, yet must lead to
      // the same file. No token is sent with any of them.
      for (const address of [url, `http://localhost${url}`, `https://LOCALHOST:8443${url}?v=2`]) {
        const res = await image(address)
        expect([res.statusCode, res.headers['content-type']], address).toEqual([200, 'image/png'])
        expect(res.rawPayload.equals(tinyPng())).toBe(true)
        expect(res.headers['x-content-type-options']).toBe('nosniff')
      }
      // The client's own form: the stored address percent-encoded as the query value.
      const encoded = await t.app.inject({ method: 'GET', url: `/app/image?url=${encodeURIComponent(url)}` })
      expect(encoded.statusCode).toBe(200)
      expect((await image(DEFAULT_AVATAR_URL)).headers['content-type']).toBe('image/jpeg')
    })

    // Addresses naming another host or scheme answer 400, while plain paths with no image behind
    // them answer 404. The protocol-relative row begins with a slash like a local path but names a
    // host. The query helper encodes percent signs, so the route receives %2e%2e still encoded.
    it.each([
      ['an outside address', 'http://169.254.169.254/latest/meta-data/', 400],
      ['an internal address', 'http://127.0.0.1:5432/storage/x.png', 400],
      ['a protocol-relative address', '//example.com/storage/x.png', 400],
      ['another scheme', 'file:///etc/passwd', 400],
      ['a path outside /storage/', '/etc/passwd', 404],
      ['a climb out of /storage/', '/storage/../package.json', 404],
      ['an encoded climb', '/storage/%2e%2e/%2e%2e/package.json', 404],
      ['a missing file', '/storage/2025/00000000000000000000000000000000.png', 404],
    ])('refuses %s without fetching anything', async (_name, url, status) => {
      const res = await image(url)
      expect(res.statusCode).toBe(status)
      expect(res.json().code).toBe(-1)
    })

    it('does not serve stored files that are not images (voice messages)', async () => {
      const peer = await t.registerAndLogin()
      await upload(
        t,
        '/im/add',
        { uid: me.uid, d_uid: peer.uid, s: 2, type: '2' },
        { name: 'v.mp3', type: 'audio/mpeg', content: mp3() },
        me.token,
      )
      // The app is new for this test, so the voice message is the only stored file. It does exist,
      // which means the 404 comes from its type.
      const [voice] = storedFiles(t)
      expect((await image(voice!)).statusCode).toBe(404)
    })

    it('serves the fixed avatar of the customer service screen as a real JPEG', async () => {
      const res = await t.app.inject({ method: 'GET', url: DEFAULT_AVATAR_URL })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
      expect(detectFileType(res.rawPayload)?.ext).toBe('jpg')
      // FF D9 is the JPEG end-of-image marker, so a truncated file would fail here.
      expect(res.rawPayload.subarray(-2).equals(Buffer.from([0xff, 0xd9]))).toBe(true)
    })
  })
})
