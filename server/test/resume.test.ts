/*
 * Runs the résumé routes against a fresh app for each test, once for every database dialect. Two
 * forms and a picture upload write to one résumé per user, and the tests read it back through the
 * info route to see what was kept. Refused requests are followed by the same read, to show that
 * they left no résumé behind. The tests share only the app and the logged-in user, both replaced
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BASIC_RESUME, createTestApp, DIALECTS, type LoginReply, type TestApp } from './helpers.js'
import { mp3, storedFiles, tinyPng, upload } from './upload-helpers.js'

const BASIC = BASIC_RESUME

const WORK = {
  corporation: '杭州启明人力资源服务有限公司',
  position: '招聘助理',
  trade: '人力资源服务',
  corporation_start_time: '2018-07-01',
  corporation_end_time: '2024-03-31',
  type: '已离职',
  yx_a_a: '人事行政',
  yx_a_b: '招聘专员',
  yx_b_a: '',
  yx_b_b: '',
  yx_c_a: '运营客服',
  yx_c_b: '客服专员',
}

describe.each(DIALECTS)('résumé (%s)', (dialect) => {
  let t: TestApp
  let me: LoginReply
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    me = await t.registerAndLogin()
  })
  afterEach(() => t.close())

  // The default is evaluated at each call, so it picks up the user that beforeEach has just logged
  // in.
  const info = async (who = me) => (await t.post('/BiographicalNotes/info', {}, who.token)).json()

  it('starts with no résumé, then keeps what each form saves, for its owner only', async () => {
    expect(await info()).toEqual({ code: 0, message: '成功', info: null })

    // The second form goes first on purpose: it must be able to start a résumé alone, with the
    // name and picture address read back as empty strings.
    expect((await t.post('/BiographicalNotes/data_b', WORK, me.token)).json()).toEqual({ code: 0, message: '保存成功' })
    expect((await info()).info).toMatchObject({ ...WORK, name: '', biographical_url: '' })
    expect((await t.post('/BiographicalNotes/data_a', BASIC, me.token)).json().code).toBe(0)
    const saved = (await info()).info
    expect(saved).toEqual({ ...BASIC, ...WORK, biographical_url: '' })
    // WORK brings 12 fields and the picture address one, so BASIC must add 9 of its own. A key
    // shared by both forms would lower the total.
    expect(Object.keys(saved!)).toHaveLength(22)

    // Saving form 1 again changes form 1's fields only.
    await t.post('/BiographicalNotes/data_a', { ...BASIC, city: '宁波市', area: '鄞州区' }, me.token)
    expect((await info()).info).toMatchObject({ city: '宁波市', corporation: WORK.corporation })

    const other = await t.registerAndLogin()
    expect((await info(other)).info).toBeNull()
    expect((await t.post('/BiographicalNotes/info')).statusCode).toBe(401)
  })

  it.each([
    ['a missing field', { ...BASIC, area: undefined }, 400, { code: -1, message: '缺少参数 area' }],
    ['a field too long', { ...BASIC, city: '城'.repeat(65) }, 400, { code: -1, message: '参数 city 格式不正确' }],
    ['an empty name', { ...BASIC, name: '  ' }, 200, { code: 1, message: '请输入真实姓名' }],
  ])('form 1 refuses %s', async (_name, body, status, reply) => {
    // JSON has no undefined, so the first case reaches the server without an area at all.
    const res = await t.post('/BiographicalNotes/data_a', body, me.token)
    expect([res.statusCode, res.json()]).toEqual([status, reply])
    expect((await info()).info).toBeNull()
  })

  it('stores the résumé picture, shows it in the résumé and removes the one it replaces', async () => {
    // No form has been saved yet, so the upload itself has to start the résumé.
    const first = (
      await upload(
        t,
        '/BiographicalNotes/biographical',
        { user: 'test' },
        { name: 'cv.png', type: 'image/png', content: tinyPng() },
        me.token,
      )
    ).json()
    expect(first).toEqual({
      code: 0,
      message: '上传成功',
      url: expect.stringMatching(/^\/storage\/\d{4}\/[0-9a-f]{32}\.png$/),
    })
    expect((await info()).info!.biographical_url).toBe(first.url)
    expect((await t.get('/user/notes', {}, me.token)).json()).toMatchObject({
      type: 1,
      details: { biographical_url: first.url },
    })

    const second = (
      await upload(
        t,
        '/BiographicalNotes/biographical',
        { user: 'test' },
        { name: 'cv.png', type: 'image/png', content: tinyPng() },
        me.token,
      )
    ).json()
    // An exact list of one: the first picture's file must be gone from storage, not merely
    // unlinked from the résumé.
    expect(storedFiles(t)).toEqual([second.url])
  })

  it('refuses a picture that is no image, and an upload without a session', async () => {
    // Name and declared type both say PNG while the bytes are MP3, so only a check of the content
    // can refuse it.
    const bad = await upload(
      t,
      '/BiographicalNotes/biographical',
      { user: 'test' },
      { name: 'cv.png', type: 'image/png', content: mp3() },
      me.token,
    )
    expect(bad.json()).toEqual({ code: 1, message: '不支持的文件类型' })
    const anonymous = await upload(
      t,
      '/BiographicalNotes/biographical',
      {},
      { name: 'cv.png', type: 'image/png', content: tinyPng() },
    )
    expect(anonymous.statusCode).toBe(401)
    expect(storedFiles(t)).toEqual([])
    expect((await info()).info).toBeNull()
  })
})
