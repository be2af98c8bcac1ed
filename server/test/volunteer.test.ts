/*
 * Drives the volunteer endpoints of a running test app over HTTP, once for each entry in DIALECTS,
 * and reads the database directly where a reply cannot prove the result. A test inserts
 * activities, registers users and enrols them; the enrolment creates the order that the later
 * steps work on. That order moves from state 0 to 1 when a photo is sent, then to 2 when the
 * operator approves it, or back to 0 when the operator rejects it. The app is built anew before
 * each test and closed after it, so tests may count whole tables. List tests follow next_cursor
 * from page to page while new rows arrive in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EXIT } from '../src/ops/commands.js'
import { createTestApp, DIALECTS, runOps, type LoginReply, type TestApp } from './helpers.js'
import { insertActivity } from './content-fixtures.js'
import { ebml, storedFiles, tinyPng, upload, webm } from './upload-helpers.js'

/**
 * A function rather than a constant, so each upload builds its own file object and content.
 */
const PHOTO = () => ({ name: 'site.png', type: 'image/png', content: tinyPng() })

describe.each(DIALECTS)('volunteer activities and orders (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  // Gives back the parsed body alone. A test that needs the HTTP status, such as the 401 without a
  // session, has to call t.post itself.
  const enrol = (id: number, token: string) => t.post('/Volunteer/baoming', { id }, token).then((r) => r.json())
  const orders = (token: string, type = '志愿订单') =>
    t.post('/order/order_list', { type }, token).then((r) => r.json())
  // Runs an operator command against the same app and joins its output lines, so a test can check
  // the exit code and the text together.
  const ops = async (...argv: string[]) => {
    const out: string[] = []
    const code = await runOps(t, argv, out)
    return { code, out: out.join('\n') }
  }

  it('lists activities and shows one with the places taken and whether the user is enrolled', async () => {
    const id = await insertActivity(t.db, { number: 3 })
    const a = await t.registerAndLogin()
    expect((await t.post('/Volunteer/list')).json().list).toEqual([
      expect.objectContaining({ id, number: 3, title: '社区敬老院陪伴日' }),
    ])
    expect(await enrol(id, a.token)).toMatchObject({ code: 0 })
    // Two different numbers share a name here: the top-level number counts the places taken (1),
    // while details.number is the capacity given at insertion (3). order_type 1 means this user is
    // enrolled.
    const seen = (await t.post('/Volunteer/details', { id }, a.token)).json()
    expect(seen).toMatchObject({
      code: 0,
      number: 1,
      order_type: 1,
      details: { number: 3, name: '阳光志愿者协会', browse: 1 },
    })
    // Details are open without a session; order_type is then 0 although a place is taken. browse
    // rises from 1 to 2 because the second request counts as another view.
    expect((await t.post('/Volunteer/details', { id })).json()).toMatchObject({
      number: 1,
      order_type: 0,
      details: { browse: 2 },
    })
    expect((await t.post('/Volunteer/details', { id: 999 })).json().code).toBe(1)
  })

  it('refuses a second enrolment and a full activity', async () => {
    const id = await insertActivity(t.db, { number: 1 })
    const a = await t.registerAndLogin()
    const b = await t.registerAndLogin()
    expect(await enrol(id, a.token)).toMatchObject({ code: 0 })
    // The activity is already full at this point, yet the user who holds the place hears that they
    // are enrolled. The check for an existing enrolment therefore has to come before the capacity
    // check.
    expect(await enrol(id, a.token)).toMatchObject({ code: 1, message: '已报名' })
    expect(await enrol(id, b.token)).toMatchObject({ code: 1, message: '人数已满' })
    expect(await enrol(999, b.token)).toMatchObject({ code: 1, message: '活动不存在' })
    expect((await t.post('/Volunteer/baoming', { id })).statusCode).toBe(401)
    expect((await orders(b.token)).list).toEqual([])
  })

  it('"我的参与" lists the activities the user joined, newest first, with the sign-in state', async () => {
    const first = await insertActivity(t.db, { title: '社区敬老院陪伴日' })
    const second = await insertActivity(t.db, { title: '河道清洁行动' })
    await insertActivity(t.db, { title: '未报名的活动' })
    const a = await t.registerAndLogin()
    const b = await t.registerAndLogin()
    await enrol(first, a.token)
    await enrol(first, b.token)
    await enrol(second, a.token)
    // Sets the signed-in state directly, without the photo and the approval. Both conditions
    // matter: user b is enrolled in the same activity and must keep state 0.
    await t.db
      .updateTable('volunteer_orders')
      .set({ state: 2 })
      .where('activity_id', '=', first)
      .where('uid', '=', a.uid)
      .execute()
    // number counts everyone enrolled, so the first activity shows 2 (a and b), while state
    // belongs to the asking user's own order.
    const mine = (await t.post('/Volunteer/my_list', {}, a.token)).json()
    expect(mine.list).toEqual([
      { id: second, thumbnail: '/storage/2025/bbbb.png', title: '河道清洁行动', number: 1, state: 0 },
      { id: first, thumbnail: '/storage/2025/bbbb.png', title: '社区敬老院陪伴日', number: 2, state: 2 },
    ])
    expect((await t.post('/Volunteer/my_list', {}, b.token)).json().list.map((o: { id: number }) => o.id)).toEqual([
      first,
    ])
    expect((await t.post('/Volunteer/my_list', {})).statusCode).toBe(401)
  })

  /** Every page from the first on, following next_cursor; `between` runs after each page but the last. */
  const walk = async (path: string, data: object, token?: string, between?: () => Promise<void>) => {
    const ids: number[] = []
    const sizes: number[] = []
    let cursor: string | undefined
    // The bound of 20 pages turns a cursor that never runs out into a failure instead of an
    // endless loop. The longest walk here needs 6 pages.
    for (let page = 0; page < 20; page++) {
      // The first request leaves the cursor out altogether; later ones repeat the same data with
      // the cursor added.
      const res = await t.post(path, cursor ? { ...data, cursor } : data, token)
      expect(res.statusCode).toBe(200)
      const body = res.json() as { list: { id: number }[]; next_cursor: string | null }
      ids.push(...body.list.map((a) => a.id))
      sizes.push(body.list.length)
      if (body.next_cursor === null) return { ids, sizes }
      cursor = body.next_cursor
      await between?.()
    }
    throw new Error('the walk did not end')
  }

  it('pages the activities by their sort, then the newest first, each once; one added meanwhile waits on top', async () => {
    const made: Array<{ id: number; sort: number }> = []
    // The sort values cycle through 2, 0, 1, so insertion order differs from list order and rows
    // with equal sort are spread over the whole run.
    for (let n = 0; n < 23; n++) {
      const sort = [2, 0, 1][n % 3]!
      made.push({ id: await insertActivity(t.db, { title: `活动${n}`, sort }), sort })
    }
    // A lower sort comes first, and within one sort the higher id. With n from 0 to 22 the list
    // opens with n = 22, 19, 16 and so on, all of sort 0.
    const expected = made.sort((a, b) => a.sort - b.sort || b.id - a.id).map((a) => a.id)
    let added: number | undefined
    // The callback runs after every page but the last, but ??= inserts only once, after the first
    // page. Sort 0 and the highest id place the new row ahead of everything already read, so it
    // must neither appear in this walk nor push a row onto a second page.
    const walked = await walk('/Volunteer/list', { rows: 4 }, undefined, async () => {
      added ??= await insertActivity(t.db, { title: '新活动', sort: 0 })
    })
    expect(walked.sizes).toEqual([4, 4, 4, 4, 4, 3])
    expect(walked.ids).toEqual(expected)
    // the next first page shows it, with a session as without one
    const a = await t.registerAndLogin()
    // No rows value is sent, so the default page of 20 applies, and the 24 activities are cut to
    // that length.
    expect((await t.post('/Volunteer/list', {}, a.token)).json().list.map((x: { id: number }) => x.id)).toEqual(
      [added, ...expected].slice(0, 20),
    )
  })

  it('"我的参与" pages the enrolments newest first, ties by the later one; one made meanwhile waits on top', async () => {
    const a = await t.registerAndLogin()
    const joined: number[] = []
    // The clock moves before n = 0, 4, 8, 12, 16 and 20, which gives five groups of four equal
    // times and a last group of two.
    for (let n = 0; n < 22; n++) {
      const id = await insertActivity(t.db)
      // enrolments in fours at the same moment
      if (n % 4 === 0) t.clock.advance(60_000)
      await enrol(id, a.token)
      joined.push(id)
    }
    const late = await insertActivity(t.db)
    let enrolled = false
    const walked = await walk('/Volunteer/my_list', {}, a.token, async () => {
      if (!enrolled) await enrol(late, a.token)
      enrolled = true
    })
    // Newest first, the page of 20 takes the last group of two, four full groups and then two rows
    // of the oldest group. The page break falls between rows with the same time, so a cursor
    // holding the time alone would skip or repeat some.
    expect(walked.sizes).toEqual([20, 2])
    expect(walked.ids).toEqual(joined.reverse())
    expect((await t.post('/Volunteer/my_list', { rows: 1 }, a.token)).json().list[0]!.id).toBe(late)
  })

  it('refuses a cursor made for another list or for another user\'s "我的参与"', async () => {
    const a = await t.registerAndLogin()
    const b = await t.registerAndLogin()
    // Three rows in each list leave two after a page of one, so every cursor taken below is a real
    // one and not null.
    for (let n = 0; n < 3; n++) {
      const id = await insertActivity(t.db)
      await enrol(id, a.token)
      await enrol(id, b.token)
    }
    const next = async (path: string, token?: string, body: object = {}) =>
      (await t.post(path, { ...body, rows: 1 }, token)).json().next_cursor as string
    const activities = await next('/Volunteer/list')
    const mine = await next('/Volunteer/my_list', a.token)
    const orders = await next('/order/order_list', a.token, { type: '志愿订单' })
    // The page size may change along the way: the cursor came from a page of one, and the default
    // size now returns both remaining rows.
    expect((await t.post('/Volunteer/my_list', { cursor: mine }, a.token)).json().list).toHaveLength(2)
    // The cursor of the public list is not bound to a user. It was issued without a session and
    // works with b's token.
    expect((await t.post('/Volunteer/list', { cursor: activities }, b.token)).json().list).toHaveLength(2)
    const refused: Array<[path: string, cursor: string, token?: string]> = [
      ['/Volunteer/my_list', mine, b.token],
      ['/Volunteer/my_list', activities, a.token],
      ['/Volunteer/my_list', orders, a.token],
      ['/Volunteer/list', mine, a.token],
      ['/Volunteer/list', 'bm90IGEgY3Vyc29y'],
    ]
    for (const [path, cursor, token] of refused) {
      const res = await t.post(path, { cursor }, token)
      // The path is part of the compared value so that a failure shows which case of the table
      // broke.
      expect([path, res.statusCode, res.json()]).toEqual([path, 400, { code: -1, message: '参数 cursor 格式不正确' }])
    }
  })

  it('two users taking the last place at once get one place between them', async () => {
    const id = await insertActivity(t.db, { number: 2 })
    const users = await Promise.all([1, 2, 3, 4, 5].map(() => t.registerAndLogin()))
    // Takes the first of the two places, which leaves four users racing for one.
    await enrol(id, users[0]!.token)
    const codes = await Promise.all(users.slice(1).map((u) => enrol(id, u.token).then((r) => r.code)))
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    // The counter on the activity and the order rows are stored separately, so both are checked. A
    // lost race could leave them disagreeing even when the replies look right.
    const row = await t.db
      .selectFrom('volunteer_activities')
      .select('enrolled')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row.enrolled).toBe(2)
    const count = await t.db
      .selectFrom('volunteer_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument on countAll converts nothing at run time, and some database drivers return
    // a count as a string.
    expect(Number(count.n)).toBe(2)
  })

  it('one user enrolling twice at once gets one order', async () => {
    // Five places for three requests, so a refusal can come only from the existing enrolment and
    // not from a full activity.
    const id = await insertActivity(t.db, { number: 5 })
    const a = await t.registerAndLogin()
    const codes = await Promise.all([1, 2, 3].map(() => enrol(id, a.token).then((r) => r.code)))
    expect(codes.sort()).toEqual([0, 1, 1])
    expect((await orders(a.token)).list).toHaveLength(1)
  })

  describe('photo sign-in', () => {
    let a: LoginReply
    let orderId: number
    // Runs after the outer beforeEach, so the app already exists. The sign-in takes the id of the
    // order, not of the activity, hence the lookup in the order list.
    beforeEach(async () => {
      const id = await insertActivity(t.db)
      a = await t.registerAndLogin()
      await enrol(id, a.token)
      orderId = (await orders(a.token)).list[0]!.id
    })

    it('goes from under review to signed in by the operator; a rejected one may be sent again', async () => {
      expect((await orders(a.token)).list[0]).toMatchObject({
        state: 0,
        title: '社区敬老院陪伴日',
        order: expect.stringMatching(/^ZY\d{8}\d{6}$/),
      })
      const sent = await upload(t, '/volunteer/qiandao', { id: orderId }, PHOTO(), a.token)
      expect(sent.json()).toMatchObject({ code: 0 })
      expect((await orders(a.token)).list[0]!.state).toBe(1)
      // A second photo is refused while the first one waits for a decision; the order has to leave
      // state 1 before another is accepted.
      expect((await upload(t, '/volunteer/qiandao', { id: orderId }, PHOTO(), a.token)).json()).toMatchObject({
        code: 1,
        message: '签到审核中，请耐心等待',
      })

      const listed = await ops('volunteers', 'list')
      expect(listed.out).toContain(`#${orderId}`)
      expect(listed.out).toContain('/storage/')
      expect((await ops('volunteers', 'reject', String(orderId))).code).toBe(EXIT.ok)
      // Rejection puts the order back to 0, the same state as after enrolment, and that is what
      // lets the next upload through.
      expect((await orders(a.token)).list[0]!.state).toBe(0)
      expect((await upload(t, '/volunteer/qiandao', { id: orderId }, PHOTO(), a.token)).json().code).toBe(0)
      expect((await ops('volunteers', 'approve', String(orderId))).code).toBe(EXIT.ok)
      expect((await orders(a.token)).list[0]!.state).toBe(2)
      // Approval needs an order under review. One already signed in and an unknown id are both
      // refused, while a missing id is a usage error with its own exit code.
      expect((await ops('volunteers', 'approve', String(orderId))).code).toBe(EXIT.refused)
      expect((await ops('volunteers', 'approve', '99999')).code).toBe(EXIT.refused)
      expect((await ops('volunteers', 'approve')).code).toBe(EXIT.usage)
      expect((await upload(t, '/volunteer/qiandao', { id: orderId }, PHOTO(), a.token)).json()).toMatchObject({
        code: 1,
        message: '您已签到',
      })
    })

    it("needs a session, the user's own order and an image; refused photos are not kept", async () => {
      // Snapshot of the stored files, compared again after all the refused uploads below.
      const before = storedFiles(t)
      expect((await upload(t, '/volunteer/qiandao', { id: orderId }, PHOTO())).statusCode).toBe(401)
      const other = await t.registerAndLogin()
      // An existing order of another user answers 403, whereas an id that matches no order answers
      // code 1 in the body.
      expect((await upload(t, '/volunteer/qiandao', { id: orderId }, PHOTO(), other.token)).statusCode).toBe(403)
      expect((await upload(t, '/volunteer/qiandao', { id: 99999 }, PHOTO(), a.token)).json()).toMatchObject({
        code: 1,
        message: '订单不存在',
      })
      // Name and declared type both claim a PNG, so the refusal has to come from looking at the
      // content.
      const text = { name: 'a.png', type: 'image/png', content: Buffer.from('not an image') }
      expect((await upload(t, '/volunteer/qiandao', { id: orderId }, text, a.token)).json()).toMatchObject({
        code: 1,
        message: '不支持的文件类型',
      })
      // a recording whose track type has no bytes
      const webmFile = { name: 'a.webm', type: 'audio/webm', content: webm(ebml('1654ae6b', ebml('ae', '8380'))) }
      expect((await upload(t, '/volunteer/qiandao', { id: orderId }, webmFile, a.token)).json()).toMatchObject({
        code: 1,
        message: '不支持的文件类型',
      })
      expect(storedFiles(t)).toEqual(before)
      expect((await orders(a.token)).list[0]!.state).toBe(0)
    })

    it("nobody reads another user's orders", async () => {
      const other = await t.registerAndLogin()
      expect((await orders(other.token)).list).toEqual([])
      // The uid in the body names the owner of the order but has no effect; the list follows the
      // session.
      expect((await t.post('/order/order_list', { type: '志愿订单', uid: a.uid }, other.token)).json().list).toEqual([])
      expect((await t.post('/order/order_list', { type: '志愿订单' })).statusCode).toBe(401)
    })
  })

  it.each(['灵工订单', '团建订单', '培训订单', '法律订单'])(
    'the kind "%s" answers an empty list for a user who has bought and worked on nothing',
    async (type) => {
      const a = await t.registerAndLogin()
      expect(await orders(a.token, type)).toMatchObject({ code: 0, list: [] })
    },
  )

  it('refuses an unknown order kind', async () => {
    const a = await t.registerAndLogin()
    // The refusal still carries an empty list, next to code 1.
    expect(await orders(a.token, '其他订单')).toMatchObject({ code: 1, list: [] })
  })
})
