/*
 * Drives the recruit endpoints over HTTP on every configured database dialect, in two suites. The
 * first covers an employer's side: posting, listing, editing and removing jobs, with the checks on
 * certification, ownership and form fields. The second covers the seeker's side: job details,
 * recommendations and favourites. Each case gets a new app with its enterprise already inserted,
 * acts through the routes and then looks at the reply, the lists or the table rows. States that
 * the cases do not reach through a route, such as a pin or a certification under review, are
 * written straight to the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveCertification } from '../src/modules/enterprise/certification-repository.js'
import { createTestApp, DIALECTS, insertEnterprise, type LoginReply, type TestApp } from './helpers.js'

const DAY = 24 * 3600 * 1000

/** The posting form as the client sends it. */
const JOB = {
  title: '门店店长',
  type_a: '销售',
  type_b: '门店店长',
  experience: '1-3年',
  qualification: '大专',
  price_a: '6k',
  price_b: '9k',
  address: '示范区人民路1号',
  address_name: '人民广场店',
  latitude: 30.25,
  longitude: '120.16',
  content: '负责门店日常运营',
}

describe.each(DIALECTS)('recruit: posting and own jobs (%s)', (dialect) => {
  let t: TestApp
  let employer: LoginReply
  let enterpriseId: number
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    employer = await t.registerAndLogin()
    // State 1 is a certified enterprise; the refusal cases below use 0 for one under review and 2
    // for a rejected one.
    enterpriseId = await insertEnterprise(t.db, employer.uid, 1, '惠民连锁超市有限公司')
  })
  afterEach(() => t.close())

  // The overrides are spread last, so a case names just the field it wants to spoil, and can
  // replace enterprise_id too.
  const post = async (token: string, body: Record<string, unknown> = {}) =>
    (await t.post('/recruit/add', { enterprise_id: enterpriseId, ...JOB, ...body }, token)).json()
  const myList = async (token: string) =>
    (await t.get('/recruit/my_list', {}, token)).json().list as Array<Record<string, unknown>>
  // Posts through the API and reads the id back from the own list, since the reply to posting
  // carries none. The cases call it before any other post, so the first entry is the new job.
  const postedId = async () => {
    expect(await post(employer.token)).toEqual({ code: 0, message: '发布成功' })
    return (await myList(employer.token))[0]!.id as number
  }

  it('posts a job for the certified enterprise the user owns; it shows in the hall and in the own list', async () => {
    const id = await postedId()
    const row = await t.db.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The form sends longitude as the text '120.16' and the column holds the number 120.16; the
    // other fields are stored as sent.
    expect(row).toMatchObject({ ...JOB, longitude: 120.16, uid: employer.uid, enterprise_id: enterpriseId, state: 1 })
    expect((await t.get('/recruit/list')).json().list.map((j: { id: number }) => j.id)).toEqual([id])
    // toEqual also fails on additional fields, so this fixes the whole shape of an entry. Without
    // a pin, weight is null and topping_time is an empty string.
    expect(await myList(employer.token)).toEqual([
      {
        id,
        title: '门店店长',
        corporate_name: '惠民连锁超市有限公司',
        price_a: '6k',
        price_b: '9k',
        weight: null,
        topping_time: '',
        zd_type: null,
      },
    ])
  })

  it('stores a job without a position as one without a position', async () => {
    // Both coordinates must be empty together; a form with just one of them is refused further
    // down.
    expect(await post(employer.token, { latitude: '', longitude: '' })).toMatchObject({ code: 0 })
    expect(await t.db.selectFrom('jobs').select(['latitude', 'longitude']).executeTakeFirstOrThrow()).toEqual({
      latitude: null,
      longitude: null,
    })
  })

  it('marks a pinned job with its weight and the end of the pin, until it ends', async () => {
    const id = await postedId()
    const until = t.clock.now() + 2 * DAY
    await t.db.updateTable('jobs').set({ zd_time: until }).where('id', '=', id).execute()
    const [pinned] = await myList(employer.token)
    expect(pinned).toMatchObject({ weight: 1, zd_type: null })
    expect(pinned!.topping_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // This brings the clock exactly to the end of the pin, which shows that the end itself no
    // longer counts as pinned.
    t.clock.advance(2 * DAY)
    expect((await myList(employer.token))[0]).toMatchObject({ weight: null, topping_time: '' })
  })

  it.each([
    ['no enterprise', null, '请先完成企业认证'],
    ['an enterprise under review', 0, '企业认证审核中，审核通过后才能发布职位'],
    ['a rejected enterprise', 2, '企业认证未通过，请修改资料后重新提交'],
  ])('refuses posting with %s', async (_name, state, message) => {
    const user = await t.registerAndLogin()
    // A null state in the table stands for a user without any enterprise; the form then leaves out
    // enterprise_id altogether.
    const own = state === null ? undefined : await insertEnterprise(t.db, user.uid, state)
    const res = await t.post('/recruit/add', { ...JOB, ...(own ? { enterprise_id: own } : {}) }, user.token)
    expect(res.json()).toEqual({ code: 1, message })
    // The refusal must come before the insert, so the table stays empty.
    expect(await t.db.selectFrom('jobs').select('id').execute()).toEqual([])
  })

  it('lets the user post once the certification is approved', async () => {
    const user = await t.registerAndLogin()
    const own = await insertEnterprise(t.db, user.uid, 0)
    // The same form is sent before and after the approval, so the certification state is all that
    // can turn the refusal into a success.
    expect((await t.post('/recruit/add', { ...JOB, enterprise_id: own }, user.token)).json().code).toBe(1)
    await approveCertification(t.db, own, t.clock.now())
    expect((await t.post('/recruit/add', { ...JOB, enterprise_id: own }, user.token)).json()).toEqual({
      code: 0,
      message: '发布成功',
    })
  })

  it('posts for the own enterprise when the form names none', async () => {
    // An empty enterprise_id falls back to the user's own enterprise, and an id sent as text is
    // accepted like a number.
    for (const named of ['', String(enterpriseId)]) {
      expect((await t.post('/recruit/add', { ...JOB, enterprise_id: named }, employer.token)).json()).toEqual({
        code: 0,
        message: '发布成功',
      })
    }
    // A value that is no id does not fall back to the own enterprise; it is answered as an
    // enterprise that does not exist.
    expect((await t.post('/recruit/add', { ...JOB, enterprise_id: 'abc' }, employer.token)).json()).toEqual({
      code: 1,
      message: '企业不存在',
    })
    // Two jobs come from the loop; the refused third form has added none.
    expect(await myList(employer.token)).toHaveLength(2)
  })

  it("refuses posting for another user's enterprise, even with one's own certified", async () => {
    const other = await t.registerAndLogin()
    // The other user is certified as well, so the refusal can only come from the ownership of the
    // named enterprise.
    await insertEnterprise(t.db, other.uid, 1, '别家企业')
    const res = await t.post('/recruit/add', { ...JOB, enterprise_id: enterpriseId }, other.token)
    // Lack of ownership is a 403 with code -1, whereas a form that breaks a rule gets code 1 and a
    // message to show.
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ code: -1, message: '无权操作' })
    expect(await t.db.selectFrom('jobs').select('id').execute()).toEqual([])
  })

  it.each([
    ['an empty title', { title: '' }, '请输入招聘标题'],
    ['no position', { type_b: '' }, '请选择职位类别'],
    ['no experience', { experience: undefined }, '请选择经验要求'],
    ['no education', { qualification: '' }, '请选择学历要求'],
    ['no salary', { price_a: '' }, '请选择薪资范围'],
    ['a lower bound above the upper one', { price_a: '10k', price_b: '9k' }, '薪资范围错误'],
    ['a salary that is no salary text', { price_a: 'abc' }, '薪资范围错误'],
    ['a place without its name', { address_name: '' }, '请选择工作地点'],
    ['no description', { content: '' }, '请输入职位描述'],
    ['a latitude out of range', { latitude: 123 }, '工作地点位置有误，请重新选择'],
    ['half a position', { longitude: '' }, '工作地点位置有误，请重新选择'],
  ])('refuses a job with %s', async (_name, over, message) => {
    // Each row spoils one field of a valid form, so the message belongs to that field. An
    // undefined value is dropped from the JSON body, which tests a field that is absent rather
    // than empty.
    expect(await post(employer.token, over)).toEqual({ code: 1, message })
  })

  it('accepts equal salary bounds and compares them as numbers', async () => {
    expect((await post(employer.token, { price_a: '5k', price_b: '5k' })).code).toBe(0)
    // Compared as text, '9k' would sort after '10k' and the range would be refused; as numbers, 9
    // is below 10.
    expect((await post(employer.token, { price_a: '9k', price_b: '10k' })).code).toBe(0)
  })

  it('reads and saves a job for editing', async () => {
    const id = await postedId()
    // The same path serves both steps: GET returns the stored job to fill the form, POST saves it.
    const read = (await t.get('/recruit/update', { id }, employer.token)).json()
    expect(read.code).toBe(0)
    // The details have the fields of the posting form plus the id, so a client can send them back
    // as they are.
    expect(read.details).toEqual({ id, ...JOB, longitude: 120.16 })

    const saved = await t.post('/recruit/update', { id, ...JOB, title: '店长（急招）', price_b: '12k' }, employer.token)
    expect(saved.json()).toEqual({ code: 0, message: '修改成功' })
    expect((await t.get('/recruit/update', { id }, employer.token)).json().details).toMatchObject({
      title: '店长（急招）',
      price_b: '12k',
    })

    // Saving applies the same field rules as posting, with the same messages.
    expect((await t.post('/recruit/update', { id, ...JOB, content: '' }, employer.token)).json()).toEqual({
      code: 1,
      message: '请输入职位描述',
    })
  })

  it('saves no change while the enterprise is not certified', async () => {
    const id = await postedId()
    // The certification is withdrawn after the job was posted, so the check has to look at the
    // current state on each save.
    await t.db.updateTable('enterprises').set({ state: 0 }).where('id', '=', enterpriseId).execute()
    const res = await t.post('/recruit/update', { id, ...JOB, title: '改过' }, employer.token)
    expect(res.json()).toEqual({ code: 1, message: '企业认证审核中，审核通过后才能发布职位' })
  })

  it("neither reads, changes nor removes another user's job", async () => {
    const id = await postedId()
    const other = await t.registerAndLogin()
    // With an enterprise of their own certified, the other user passes every condition except
    // owning this job.
    await insertEnterprise(t.db, other.uid, 1, '别家企业')
    const attempts = [
      await t.get('/recruit/update', { id }, other.token),
      await t.post('/recruit/update', { id, ...JOB, title: '被改了' }, other.token),
      await t.get('/recruit/remove', { id }, other.token),
    ]
    for (const res of attempts) {
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ code: -1, message: '无权操作' })
    }
    // A 403 alone would not prove that nothing was written, so the row itself is checked for its
    // old title and state.
    expect(
      await t.db.selectFrom('jobs').select(['title', 'state']).where('id', '=', id).executeTakeFirstOrThrow(),
    ).toEqual({
      title: JOB.title,
      state: 1,
    })
    expect(await myList(other.token)).toEqual([])
  })

  it('removes a job from the hall and the own list; it can no longer be edited', async () => {
    const id = await postedId()
    expect((await t.get('/recruit/remove', { id }, employer.token)).json()).toEqual({ code: 0, message: '删除成功' })
    expect(await myList(employer.token)).toEqual([])
    expect((await t.get('/recruit/list')).json().list).toEqual([])
    // A second removal is answered like a job that never existed, and so is opening the removed
    // one for editing.
    expect((await t.get('/recruit/remove', { id }, employer.token)).json()).toEqual({
      code: 1,
      message: '职位不存在或已下架',
    })
    expect((await t.get('/recruit/update', { id }, employer.token)).json()).toEqual({
      code: 1,
      message: '职位不存在或已下架',
    })
  })

  it('needs a session for the own jobs', async () => {
    // The removal names an id that does not exist, yet the answer is 401: the session is checked
    // before the job is looked up.
    for (const res of [
      await t.get('/recruit/my_list'),
      await t.post('/recruit/add', JOB),
      await t.get('/recruit/remove', { id: 1 }),
    ]) {
      expect(res.statusCode).toBe(401)
    }
  })
})

describe.each(DIALECTS)('recruit: details and favourites (%s)', (dialect) => {
  let t: TestApp
  let posterUid: number
  // Job ids by title, so that the cases can name a job without relying on the ids the database
  // hands out.
  let jobs: Record<string, number>
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    posterUid = await t.insertUser()
    const enterpriseId = await insertEnterprise(t.db, posterUid, 1, '城南建设工程有限公司')
    jobs = {}
    const specs: Array<[string, string]> = [
      ['仓库管理员', '物流供应链'],
      ['调度员', '物流供应链'],
      ['配送员', '物流供应链'],
      ['会计', '财务法务'],
    ]
    // Each job is dated one second after the one before, which makes 会计 the newest and 仓库管理员 the
    // oldest.
    for (const [i, [title, type_a]] of specs.entries()) {
      // These rows skip the form and its conversion, so longitude has to be given as a number over
      // the text in JOB.
      jobs[title] = (
        await t.db
          .insertInto('jobs')
          .values({
            ...JOB,
            longitude: 120.16,
            title,
            type_a,
            uid: posterUid,
            enterprise_id: enterpriseId,
            add_time: t.clock.now() + i * 1000,
            updated_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    }
  })
  afterEach(() => t.close())

  // The token is optional because details can be read without a session; the favourite mark is
  // then 0.
  const details = async (id: number, token?: string) => (await t.post('/recruit/details', { id }, token)).json()
  const like = async (id: number, token: string) => (await t.post('/recruit/like', { id }, token)).json()
  const likeList = async (token: string) =>
    (await t.get('/recruit/like_list', {}, token)).json().list as Array<Record<string, unknown>>

  it('shows a job with its enterprise and poster, and recommends others of its category first', async () => {
    const body = await details(jobs['仓库管理员']!)
    expect(body.code).toBe(0)
    expect(body.details).toMatchObject({
      title: '仓库管理员',
      corporate_name: '城南建设工程有限公司',
      uid: posterUid,
      like: 0,
      latitude: 30.25,
      longitude: 120.16,
      address_name: '人民广场店',
      experience: '1-3年',
      qualification: '大专',
    })
    expect(typeof body.details.qy_id).toBe('number')
    // The same category comes first, newest first: 配送员, then 调度员. 会计 is the newest of all but
    // belongs to another category and so comes last, and the job being viewed is left out.
    expect(body.like.map((j: { title: string }) => j.title)).toEqual(['配送员', '调度员', '会计'])
    expect(body.like[0]).toEqual({ id: jobs['配送员'], title: '配送员', price_b: '9k' })
  })

  it('answers a missing or removed job with a message', async () => {
    expect(await details(9999)).toEqual({ code: 1, message: '职位不存在或已下架' })
    // State 0 is a job taken down; it gets the same answer as the unknown id above.
    await t.db.updateTable('jobs').set({ state: 0 }).where('id', '=', jobs['会计']!).execute()
    expect(await details(jobs['会计']!)).toEqual({ code: 1, message: '职位不存在或已下架' })
  })

  it('toggles a favourite for the session user only', async () => {
    const seeker = await t.registerAndLogin()
    const other = await t.registerAndLogin()
    const id = jobs['调度员']!
    // One endpoint both adds and removes: the first call answers like 1, and the second call,
    // further down, like 0.
    expect(await like(id, seeker.token)).toEqual({ code: 0, message: '收藏成功', like: 1 })
    expect((await details(id, seeker.token)).details.like).toBe(1)
    expect((await details(id, other.token)).details.like).toBe(0)
    expect((await details(id)).details.like).toBe(0)
    expect(await likeList(other.token)).toEqual([])

    expect(await like(id, seeker.token)).toEqual({ code: 0, message: '已取消收藏', like: 0 })
    expect((await details(id, seeker.token)).details.like).toBe(0)
    expect(await likeList(seeker.token)).toEqual([])
  })

  it('lists favourites latest first; a job taken down since offers no operation', async () => {
    const seeker = await t.registerAndLogin()
    await like(jobs['会计']!, seeker.token)
    // Moving the clock gives the two favourites different times, without which "latest first"
    // would not be decided.
    t.clock.advance(1000)
    await like(jobs['配送员']!, seeker.token)
    await t.db.updateTable('jobs').set({ state: 0 }).where('id', '=', jobs['会计']!).execute()
    // The list keeps the job that was taken down and marks it with zd_type 1, while the job still
    // listed has null. The order follows the time of the favourite, not of the job.
    expect(await likeList(seeker.token)).toEqual([
      {
        id: jobs['配送员'],
        title: '配送员',
        corporate_name: '城南建设工程有限公司',
        price_a: '6k',
        price_b: '9k',
        weight: null,
        topping_time: '',
        zd_type: null,
      },
      {
        id: jobs['会计'],
        title: '会计',
        corporate_name: '城南建设工程有限公司',
        price_a: '6k',
        price_b: '9k',
        weight: null,
        topping_time: '',
        zd_type: 1,
      },
    ])
    // The heart still takes it off the list, but no taken-down job becomes a new favourite.
    expect((await like(jobs['会计']!, seeker.token)).like).toBe(0)
    // The call before removed the favourite, so this one would add it again, and adding requires a
    // listed job.
    expect(await like(jobs['会计']!, seeker.token)).toEqual({ code: 1, message: '职位不存在或已下架' })
  })

  it('needs a session to favourite', async () => {
    // An existing job is named, so the 401 can only be due to the missing session.
    expect((await t.post('/recruit/like', { id: jobs['会计']! })).statusCode).toBe(401)
    expect((await t.get('/recruit/like_list')).statusCode).toBe(401)
  })
})
