/*
 * Runs the enterprise routes end to end on a test app: certification with its image uploads, the
 * public company page, the staff list, the archive permissions and the seeded demo accounts.
 * Requests go in through the app's HTTP layer, while operator decisions and unusual starting
 * states are made straight on t.db. The groups repeat for each entry of DIALECTS, except the one
 * on demo data. An app is built before each test and closed after it, so a test has to create the
 * users and rows it relies on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  approveCertification,
  listPendingCertifications,
  rejectCertification,
} from '../src/modules/enterprise/certification-repository.js'
import { STAFF_ADD_ANSWER_MS, STAFF_ADDS_PER_HOUR } from '../src/modules/enterprise/staff-lookup.js'
import {
  createTestApp,
  DIALECTS,
  insertEnterprise,
  nextPhone,
  runOps,
  type LoginReply,
  type TestApp,
} from './helpers.js'

/** The first bytes of a PNG: enough for the type check, which reads the signature. */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/**
 * Builds the form body by hand, since an injected request has no browser to encode it. Without a
 * file just the closing boundary is sent: a form that holds no parts, as the case of a form
 * without a file needs it.
 */
function multipart(file?: Buffer) {
  const boundary = '----kestrova-enterprise-test'
  const parts: Buffer[] = []
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe.each(DIALECTS)('enterprise certification (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  // A default parameter applies to undefined and not to null, so null really means no file, while
  // leaving the argument out sends the PNG. A null token leaves the header off altogether, which
  // is a different case from sending an invalid one.
  const upload = async (token: string | null, file: Buffer | null = PNG) => {
    const form = multipart(file ?? undefined)
    return t.app.inject({
      method: 'POST',
      url: '/app/upload?name=license',
      payload: form.payload,
      headers: { ...form.headers, ...(token ? { token } : {}) },
    })
  }
  const uploaded = async (token: string) => (await upload(token)).json().url as string
  // For requests that choose their own address. The test on private images posts this to
  // /app/upload without name=license and uses the address it gets back as a public picture.
  const multipartOf = (token: string) => {
    const m = multipart(PNG)
    return { payload: m.payload, headers: { ...m.headers, token } }
  }

  /** A complete, valid submission with freshly uploaded images. */
  const form = async (token: string, over: Record<string, unknown> = {}) => ({
    state: 0,
    name: '新禾餐饮管理有限公司',
    phone: '0571-86660000',
    email: 'contact@example.com',
    address: '示范区新华路8号',
    number: '25',
    introduce: '本地连锁餐饮企业',
    work: '餐饮服务',
    time: '2021-03-15',
    license: await uploaded(token),
    id: [await uploaded(token), await uploaded(token)],
    permit: '',
    img_list: JSON.stringify([await uploaded(token)]),
    ...over,
  })
  const attestation = async (token: string) => (await t.post('/attestation', {}, token)).json()
  // Finds the row by its owner and throws if there is none, so a submission that stored nothing
  // fails here and not in a later comparison.
  const enterpriseOf = async (uid: number) =>
    t.db.selectFrom('enterprises').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()

  describe('/upload', () => {
    it('stores an image and gives its address at the top level and under data', async () => {
      const { token } = await t.registerAndLogin()
      const body = (await upload(token)).json()
      expect(body).toMatchObject({ code: 0 })
      // The path marks the image as private; expiry and signature sit in the query. Whatever
      // compares this address with a stored one has to cut it at the question mark first, as the
      // tests below do.
      expect(body.url).toMatch(/^\/storage\/private\/\d{4}\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]+$/)
      expect(body.data).toEqual({ url: body.url })
    })

    it('refuses an upload without a valid session', async () => {
      for (const token of [null, 'not-a-session-token']) {
        const res = await upload(token)
        expect(res.statusCode).toBe(401)
        expect(res.json()).toEqual({ code: -1, message: '登录已失效，请重新登录' })
      }
    })

    it('refuses what is not an image, and a form without a file', async () => {
      const { token } = await t.registerAndLogin()
      // The bytes are SVG text, while the form still declares a.png and image/png. The refusal
      // therefore has to rest on the content and not on the declared type.
      expect((await upload(token, Buffer.from('<svg onload=alert(1)>'))).json()).toEqual({
        code: 1,
        message: '不支持的文件类型',
      })
      expect((await upload(token, null)).json()).toEqual({ code: 1, message: '请选择要上传的文件' })
    })
  })

  it('answers -100 without a state before anything is submitted', async () => {
    const { token } = await t.registerAndLogin()
    const body = await attestation(token)
    // -100 tells a user who has submitted nothing from one whose submission is waiting, who gets
    // code 0 with state 0. The state has to be null here, because a 0 would read as waiting.
    expect(body.code).toBe(-100)
    expect(body.state).toBeNull()
    expect(body.enterprise_id).toBeUndefined()
    expect((await t.post('/attestation')).statusCode).toBe(401)
  })

  it('goes from submission (under review) to rejection with a reason, resubmission and approval', async () => {
    const user = await t.registerAndLogin()
    const submitted = await t.post('/attestation_add', await form(user.token), user.token)
    expect(submitted.json()).toEqual({ code: 0, status: 'waiting', message: '提交成功，正在审核中，请耐心等待！' })

    const enterprise = await enterpriseOf(user.uid)
    // The staff number was sent as the text '25' and comes back as the number 25. In the course of
    // this test the state goes from 0 (waiting) to 2 (rejected), back to 0 and then to 1
    // (approved).
    expect(await attestation(user.token)).toMatchObject({
      code: 0,
      state: 0,
      enterprise_id: enterprise.id,
      enterprisestype: 0,
      data: { id: enterprise.id, name: '新禾餐饮管理有限公司', number: 25, time: '2021-03-15' },
    })

    // The decision is made by calling the repository function on the test database, with the app's
    // own clock for the time, so the test needs no operator route.
    await rejectCertification(t.db, enterprise.id, '营业执照不清晰', t.clock.now())
    const rejected = await attestation(user.token)
    expect(rejected).toMatchObject({ code: 0, state: 2, message: '营业执照不清晰' })
    // The form refills its eight texts from data; the images are not sent back.
    expect(Object.keys(rejected.data).sort()).toEqual(
      ['address', 'email', 'id', 'introduce', 'name', 'number', 'phone', 'state', 'time', 'work'].sort(),
    )

    // A resubmission has to reuse the rejected row: the id stays the same and the table still
    // holds one row afterwards. Jobs and staff refer to an enterprise by that id, so a second row
    // would cut them off from it.
    const again = await t.post(
      '/attestation_add',
      await form(user.token, { state: 2, name: '新禾餐饮集团' }),
      user.token,
    )
    expect(again.json().code).toBe(0)
    expect(await attestation(user.token)).toMatchObject({
      state: 0,
      enterprise_id: enterprise.id,
      data: { name: '新禾餐饮集团' },
    })
    expect((await t.db.selectFrom('enterprises').select('id').execute()).length).toBe(1)

    await approveCertification(t.db, enterprise.id, t.clock.now())
    expect(await attestation(user.token)).toMatchObject({ code: 0, state: 1, message: '您已成功认证企业！' })
  })

  it('keeps the approved details public while a resubmission is reviewed, and after its rejection', async () => {
    const user = await t.registerAndLogin()
    await t.post('/attestation_add', await form(user.token), user.token)
    const enterprise = await enterpriseOf(user.uid)
    await approveCertification(t.db, enterprise.id, t.clock.now())
    const job = {
      enterprise_id: enterprise.id,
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
      longitude: 120.16,
      content: '负责门店日常运营',
    }
    expect((await t.post('/recruit/add', job, user.token)).json().code).toBe(0)
    const jobId = (await t.db.selectFrom('jobs').select('id').executeTakeFirstOrThrow()).id
    // The job's state is set by hand, so this test does not depend on how jobs are approved, just
    // on the job being listed publicly.
    await t.db.updateTable('jobs').set({ state: 1 }).where('id', '=', jobId).execute()
    // Collects the company name from three public places: the company's page, the job card in the
    // list and the job's details. They are fetched anew at each call, so if one of them read the
    // waiting submission, the comparison would show which.
    const publicNames = async () => ({
      page: (await t.post('/Enterprise/details', { id: enterprise.id })).json().details.name,
      card: (await t.get('/recruit/list', {})).json().list.find((j: { id: number }) => j.id === jobId)?.corporate_name,
      details: (await t.post('/recruit/details', { id: jobId })).json().details.corporate_name,
    })
    const approved = { page: '新禾餐饮管理有限公司', card: '新禾餐饮管理有限公司', details: '新禾餐饮管理有限公司' }
    expect(await publicNames()).toEqual(approved)

    // This submission must land beside the approved details and not over them. The owner and the
    // pending list see the new name, while the three public places go on showing the approved one.
    await t.post(
      '/attestation_add',
      await form(user.token, { name: '冒名顶替公司', introduce: '未经审核的介绍' }),
      user.token,
    )
    expect(await publicNames()).toEqual(approved)
    expect((await t.post('/Enterprise/details', { id: enterprise.id })).json().details.introduce).toBe(
      '本地连锁餐饮企业',
    )
    // the owner and the operators see the submission
    expect(await attestation(user.token)).toMatchObject({ state: 0, data: { name: '冒名顶替公司' } })
    expect((await listPendingCertifications(t.db)).map((p) => p.corporate_name)).toEqual(['冒名顶替公司'])

    await rejectCertification(t.db, enterprise.id, '名称与执照不符', t.clock.now())
    // A rejection must leave the approved details standing. Had the submitted name overwritten
    // them earlier, there would be nothing left to show here.
    expect(await publicNames()).toEqual(approved)

    await t.post('/attestation_add', await form(user.token, { name: '新禾餐饮集团' }), user.token)
    await approveCertification(t.db, enterprise.id, t.clock.now())
    expect(await publicNames()).toEqual({ page: '新禾餐饮集团', card: '新禾餐饮集团', details: '新禾餐饮集团' })
    // After the approval the submitted details are the public ones and pending is null, so nothing
    // is left that could be taken for a waiting submission.
    expect((await enterpriseOf(user.uid)).pending).toBeNull()
  })

  it('stores the image lists whether they come as arrays or as JSON texts', async () => {
    const user = await t.registerAndLogin()
    const ids = [await uploaded(user.token), await uploaded(user.token)]
    const album = [await uploaded(user.token), await uploaded(user.token)]
    // Both lists swap their usual shape: form() sends id as an array and img_list as JSON text,
    // here it is the other way round. Together with the other tests, both shapes are covered for
    // both fields.
    const body = await form(user.token, { id: JSON.stringify(ids), img_list: album })
    expect((await t.post('/attestation_add', body, user.token)).json().code).toBe(0)
    const row = await enterpriseOf(user.uid)
    // stored without their signatures; the album is made public, the identity card stays private
    expect(JSON.parse(row.id_images)).toEqual(ids.map((u) => u.split('?')[0]))
    // An album upload at /storage/private/2025/x.png?expires=1&sig=y is stored as
    // /storage/2025/x.png. The query has to go, since a signature runs out while the row stays.
    expect(JSON.parse(row.img_list)).toEqual(
      album.map((u) => u.split('?')[0]!.replace('/storage/private/', '/storage/')),
    )
  })

  it("keeps identity images private: a signed address that runs out, only the applicant's own uploads accepted", async () => {
    const user = await t.registerAndLogin()
    const signed = await uploaded(user.token)
    expect(signed).toMatch(/^\/storage\/private\/\d{4}\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]+$/)
    const get = (url: string) => t.app.inject({ method: 'GET', url })
    const ok = await get(signed)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['cache-control']).toBe('private, no-store')
    const bare = signed.split('?')[0]!
    // The bare path, a far expiry with an invented signature and the public form of the path all
    // give 404, the same answer as for an image that does not exist.
    for (const url of [bare, `${bare}?expires=99999999999999&sig=forged`, bare.replace('/private', '')])
      expect((await get(url)).statusCode).toBe(404)
    // After 11 minutes on the test clock the address no longer works, so its lifetime is shorter
    // than that. Moving the clock spares a real wait.
    t.clock.advance(11 * 60 * 1000)
    expect((await get(signed)).statusCode).toBe(404)

    // another user's upload, or a public picture, is no certificate of this applicant
    const other = await t.registerAndLogin()
    const theirs = await uploaded(other.token)
    const publicPicture = (
      await t.app.inject({ method: 'POST', url: '/app/upload', ...multipartOf(user.token) })
    ).json().url as string
    // The third address has the right shape but was never uploaded. All three get the message of
    // an absent licence, so the reply does not tell which condition failed.
    for (const license of [theirs, publicPicture, '/storage/private/2025/' + 'a'.repeat(32) + '.png']) {
      expect((await t.post('/attestation_add', await form(user.token, { license }), user.token)).json()).toMatchObject({
        code: 1,
        message: '请上传营业执照',
      })
    }
    // One foreign image among the two is enough to refuse the submission, although the other one
    // is the applicant's own.
    expect(
      (
        await t.post(
          '/attestation_add',
          await form(user.token, { id: [theirs, await uploaded(user.token)] }),
          user.token,
        )
      ).json().code,
    ).toBe(1)

    // the operators get fresh signed addresses that work
    expect((await t.post('/attestation_add', await form(user.token), user.token)).json().code).toBe(0)
    const lines: string[] = []
    // The operator command writes its output into lines. The address is then cut out of the
    // licence line up to the next blank, so it has to be printed whole, signature included, to
    // work when opened.
    await runOps(t, ['list'], lines, [], { timeZone: 'Asia/Shanghai' })
    const licenceLine = lines.find((l) => l.includes('licence'))!
    const address = /\/storage\/private\/\S+/.exec(licenceLine)![0]
    expect((await get(address)).statusCode).toBe(200)
    // the album is public and unsigned on the enterprise page
    const photo = JSON.parse((await enterpriseOf(user.uid)).img_list)[0] as string
    expect(photo).toMatch(/^\/storage\/\d{4}\//)
    expect((await get(photo)).statusCode).toBe(200)
  })

  // Each case changes one field of an otherwise valid form, so the message can be traced to that
  // field. An undefined value drops out of the JSON body and so stands for an absent field; 129
  // characters are already too many for a name.
  it.each([
    ['an empty name', { name: '' }, '请输入企业全称'],
    ['a name of blanks', { name: '   ' }, '请输入企业全称'],
    ['no founding date', { time: undefined }, '请输入成立时间'],
    ['a name longer than stored', { name: '企'.repeat(129) }, '企业名称过长'],
    ['a staff number that is no number', { number: '二十' }, '在职人数请填写整数'],
    ['no licence', { license: '' }, '请上传营业执照'],
    ['a licence from elsewhere', { license: 'https://evil.example/x.png' }, '请上传营业执照'],
    ['one ID card side only', { id: ['/storage/2025/0123456789abcdef0123456789abcdef.png'] }, '请上传法人身份证正反面'],
    ['an ID card list that is no JSON', { id: '[broken' }, '请上传法人身份证正反面'],
    ['an empty album', { img_list: '[]' }, '请上传公司环境照片'],
    [
      'seven album photos',
      { img_list: JSON.stringify(Array(7).fill('/storage/2025/0123456789abcdef0123456789abcdef.png')) },
      '请上传公司环境照片',
    ],
    [
      'an album photo outside the storage',
      { img_list: JSON.stringify(['/storage/../../etc/passwd']) },
      '请上传公司环境照片',
    ],
    ['a further image from elsewhere', { permit: 'javascript:alert(1)' }, '其他图片无效，请重新上传'],
  ])('refuses a submission with %s', async (_name, over, message) => {
    const user = await t.registerAndLogin()
    const res = await t.post('/attestation_add', await form(user.token, over), user.token)
    expect(res.json()).toEqual({ code: 1, status: 'fail', message })
    // The table is still empty after a refusal: a submission is stored whole or not at all.
    expect(await t.db.selectFrom('enterprises').select('id').execute()).toEqual([])
  })

  it('needs a session to submit', async () => {
    expect((await t.post('/attestation_add', {})).statusCode).toBe(401)
  })
})

describe.each(DIALECTS)('/Enterprise/details (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  const details = async (id: number) => (await t.post('/Enterprise/details', { id })).json()

  it('shows a certified enterprise to anyone, with six photo entries and no certificates', async () => {
    const uid = await t.insertUser()
    const id = await insertEnterprise(t.db, uid, 1, '云帆网络科技有限公司')
    // Two stored photos have to fill six entries: a and b take the addresses and the others become
    // empty texts, so a client can read them without checking a length. The licence path contains
    // the word "secret", which the last assertion looks for in the whole answer, wherever a field
    // might carry it.
    await t.db
      .updateTable('enterprises')
      .set({
        img_list: JSON.stringify(['/p/1.jpg', '/p/2.jpg']),
        employees: 80,
        license: '/storage/secret.png',
        latitude: 30.2,
      })
      .where('id', '=', id)
      .execute()
    const body = await details(id)
    expect(body.code).toBe(0)
    expect(body.details).toMatchObject({
      name: '云帆网络科技有限公司',
      number: 80,
      a: '/p/1.jpg',
      b: '/p/2.jpg',
      c: '',
      f: '',
      latitude: 30.2,
    })
    expect(JSON.stringify(body)).not.toContain('secret')
  })

  it('shows no enterprise that was never certified', async () => {
    // Waiting (0) and rejected (2) enterprises get exactly the answer of an id that does not
    // exist, so this route does not reveal that a company has applied.
    for (const state of [0, 2]) {
      const id = await insertEnterprise(t.db, await t.insertUser(), state)
      expect(await details(id)).toEqual({ code: 1, message: '企业不存在' })
    }
    expect(await details(999)).toEqual({ code: 1, message: '企业不存在' })
  })

  it('keeps showing a certified enterprise while a change of its data is reviewed', async () => {
    const id = await insertEnterprise(t.db, await t.insertUser(), 0)
    await approveCertification(t.db, id, t.clock.now())
    // The state goes back to 0, as after a resubmission, yet the page must stay visible. A filter
    // on state 1 alone would hide the company for as long as the change waits, so the earlier
    // approval has to be known apart from the state.
    await t.db.updateTable('enterprises').set({ state: 0 }).where('id', '=', id).execute()
    expect((await details(id)).code).toBe(0)
  })
})

describe.each(DIALECTS)('enterprise staff (%s)', (dialect) => {
  let t: TestApp
  let owner: LoginReply
  let enterpriseId: number
  // The owner's enterprise starts as certified (state 1), which adding staff requires. It is
  // inserted directly, so these tests need no uploads and no operator decision.
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    owner = await t.registerAndLogin()
    enterpriseId = await insertEnterprise(t.db, owner.uid, 1)
  })
  afterEach(() => t.close())

  const staff = async (token: string, id = enterpriseId) => t.get('/enterprise/personnel', { id }, token)
  // Gives just the parsed reply. A test that needs the status code, such as the 403 for a foreign
  // enterprise, calls the route itself.
  const add = async (token: string, phone: string, id = enterpriseId) =>
    (await t.get('/enterprise/personnel_add', { enterprise_id: id, phone }, token)).json()

  it('adds existing users by mobile number, lists and removes them', async () => {
    const memberPhone = nextPhone()
    const memberId = await t.insertUser(memberPhone)
    expect((await staff(owner.token)).json()).toEqual({ code: 0, message: '成功', list: [], next_cursor: null })
    expect(await add(owner.token, memberPhone)).toEqual({ code: 0, message: '添加成功' })
    expect((await staff(owner.token)).json().list).toEqual([
      { uid: memberId, username: `用户${memberPhone.slice(-4)}`, portrait: '' },
    ])
    expect((await t.get('/enterprise/personnel_remove', { uid: memberId }, owner.token)).json()).toEqual({
      code: 0,
      message: '删除成功',
    })
    expect((await staff(owner.token)).json().list).toEqual([])
    // Removing the same person again answers code 1 and not a second success, so the caller can
    // tell that nothing was removed.
    expect((await t.get('/enterprise/personnel_remove', { uid: memberId }, owner.token)).json()).toEqual({
      code: 1,
      message: '该人员不存在',
    })
  })

  it('pages the staff in the order they were added; one added meanwhile comes at the end', async () => {
    const members: number[] = []
    // Rows get the same created_at, 0, so time cannot put them in order. The order of joining has
    // to come from something that differs from row to row.
    const join = async () => {
      const uid = await t.insertUser(nextPhone())
      await t.db.insertInto('enterprise_staff').values({ enterprise_id: enterpriseId, uid, created_at: 0 }).execute()
      members.push(uid)
    }
    for (let n = 0; n < 5; n++) await join()
    const seen: number[] = []
    let cursor: string | null = null
    // Ten rounds are a bound in case the cursor never becomes null; six members at two a page fill
    // three pages.
    for (let page = 0; page < 10; page++) {
      const reply = (
        await t.get('/enterprise/personnel', { id: enterpriseId, rows: 2, ...(cursor ? { cursor } : {}) }, owner.token)
      ).json() as { list: { uid: number }[]; next_cursor: string | null }
      seen.push(...reply.list.map((m) => m.uid))
      cursor = reply.next_cursor
      // After the first page (members 0 and 1) a sixth member joins and member 0 leaves. Paging by
      // offset would now skip two of the remaining 1, 2, 3, 4, 5 and go on at 3, losing member 2.
      // Going on after the last row seen gives 2 and 3, then 4 and 5, so seen holds all six in
      // order.
      if (page === 0) {
        await join()
        await t.get('/enterprise/personnel_remove', { uid: members[0]! }, owner.token)
      }
      if (cursor === null) break
    }
    expect(seen).toEqual(members)
    // A cursor that the list did not hand out is refused with 400 and not taken for a request for
    // the first page.
    expect((await t.get('/enterprise/personnel', { id: enterpriseId, cursor: 'e30' }, owner.token)).statusCode).toBe(
      400,
    )
  })

  // The numbers come as functions, so that nextPhone runs inside the test and not while the table
  // of cases is being built.
  it.each([
    ['a number without an account', () => nextPhone(), '该手机号尚未注册'],
    ['a malformed number', () => '12345', '手机号格式不正确'],
  ])('refuses %s', async (_name, phone, message) => {
    expect(await add(owner.token, phone())).toEqual({ code: 1, message })
  })

  it('lets only a certified enterprise add staff, so a mere submission looks no number up', async () => {
    const memberPhone = nextPhone()
    await t.insertUser(memberPhone)
    // The number belongs to a registered user, so a lookup would have found it. The reply speaks
    // of the certification instead and so gives nothing away about the number.
    for (const state of [0, 2]) {
      await t.db.updateTable('enterprises').set({ state }).where('id', '=', enterpriseId).execute()
      expect(await add(owner.token, memberPhone)).toEqual({ code: 1, message: '企业认证通过后才能添加人员' })
    }
    expect((await staff(owner.token)).json().list).toEqual([])
  })

  it('answers an unknown number no sooner than an addition, and limits additions per enterprise', async () => {
    // Measures real time, because the test clock is moved by hand and cannot show how long an
    // answer took.
    const timed = async (phone: string) => {
      const start = performance.now()
      const reply = await add(owner.token, phone)
      return { reply, ms: performance.now() - start }
    }
    const miss = await timed(nextPhone())
    expect(miss.reply).toEqual({ code: 1, message: '该手机号尚未注册' })
    // A quick answer for unknown numbers would tell them apart from registered ones, so a miss has
    // to take the full answer time as well. The 5 ms allow for timers that fire slightly early.
    expect(miss.ms).toBeGreaterThanOrEqual(STAFF_ADD_ANSWER_MS - 5)

    // The miss above has already used one attempt, so these make one too many. Were the limit 20,
    // they would be attempts 2 to 21, and exactly one is refused. Unknown numbers therefore count
    // as well. Sending them together also shows that the count holds under concurrent requests,
    // and the test waits for them side by side.
    const tries = await Promise.all(Array.from({ length: STAFF_ADDS_PER_HOUR }, () => add(owner.token, nextPhone())))
    expect(tries.filter((r) => r.message === '操作过于频繁，请稍后再试')).toHaveLength(1)
    // another enterprise has its own count
    const other = await t.registerAndLogin()
    const otherId = await insertEnterprise(t.db, other.uid, 1, '别家企业')
    expect(await add(other.token, nextPhone(), otherId)).toEqual({ code: 1, message: '该手机号尚未注册' })
    // An hour later the reply is again about the number and no longer about the limit.
    t.clock.advance(60 * 60 * 1000)
    expect(await add(owner.token, nextPhone())).toEqual({ code: 1, message: '该手机号尚未注册' })
  })

  it('refuses adding oneself or someone twice', async () => {
    expect(await add(owner.token, owner.phone)).toEqual({ code: 1, message: '不能添加自己' })
    const phone = nextPhone()
    await t.insertUser(phone)
    await add(owner.token, phone)
    expect(await add(owner.token, phone)).toEqual({ code: 1, message: '该用户已是企业人员' })
  })

  it("neither shows nor changes another user's enterprise staff", async () => {
    const memberPhone = nextPhone()
    const memberId = await t.insertUser(memberPhone)
    await add(owner.token, memberPhone)
    const other = await t.registerAndLogin()
    // The other user has a certified enterprise too, so the 403 comes from not owning this one,
    // and not from having none or an uncertified one.
    await insertEnterprise(t.db, other.uid, 1, '别家企业')

    const listed = await staff(other.token)
    expect(listed.statusCode).toBe(403)
    expect(listed.json()).toEqual({ code: -1, message: '无权操作' })
    const added = await t.get(
      '/enterprise/personnel_add',
      { enterprise_id: enterpriseId, phone: nextPhone() },
      other.token,
    )
    expect(added.statusCode).toBe(403)
    // Removing works only on the acting user's own list: the member stays with the owner.
    expect((await t.get('/enterprise/personnel_remove', { uid: memberId }, other.token)).json().code).toBe(1)
    expect((await staff(owner.token)).json().list).toHaveLength(1)
  })

  it('needs a session', async () => {
    expect((await t.get('/enterprise/personnel', { id: enterpriseId })).statusCode).toBe(401)
  })
})

describe.each(DIALECTS)('archive staff permissions (%s)', (dialect) => {
  let t: TestApp
  let owner: LoginReply
  let recordId: number
  let memberPhone: string
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    owner = await t.registerAndLogin()
    const enterpriseId = await insertEnterprise(t.db, owner.uid, 1)
    memberPhone = nextPhone()
    const member = await t.insertUser(memberPhone)
    // The routes take the id of this archive_staff row, not the member's uid. The columns
    // can_upload, can_view and can_delete reach the client as increase, check and delete.
    recordId = (
      await t.db
        .insertInto('archive_staff')
        .values({ enterprise_id: enterpriseId, uid: member, can_upload: 1, can_view: 0, can_delete: 1, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  })
  afterEach(() => t.close())

  const read = (token: string, id = recordId) => t.get('/files/personnel_details', { id }, token)

  it("reads and changes a staff member's three permissions", async () => {
    expect((await read(owner.token)).json()).toEqual({
      code: 0,
      message: '成功',
      phone: memberPhone,
      data: { increase: 1, check: 0, delete: 1 },
    })
    // Turns each flag over, from 1, 0, 1 to 0, 1, 0, so an update that left out a column would be
    // noticed.
    const saved = await t.get(
      '/files/personnel_update',
      { id: recordId, increase: 0, check: 1, delete: 0 },
      owner.token,
    )
    expect(saved.json()).toEqual({ code: 0, message: '更新成功' })
    expect((await read(owner.token)).json().data).toEqual({ increase: 0, check: 1, delete: 0 })
  })

  it('refuses flags other than 0 and 1, and unknown records', async () => {
    // A flag of 2 fails validation with status 400, while an unknown record is an ordinary reply
    // with code 1.
    const bad = await t.get('/files/personnel_update', { id: recordId, increase: 2, check: 1, delete: 0 }, owner.token)
    expect(bad.statusCode).toBe(400)
    expect((await read(owner.token, 9999)).json()).toEqual({ code: 1, message: '人员不存在' })
  })

  it("neither reads nor changes another enterprise's staff", async () => {
    const other = await t.registerAndLogin()
    await insertEnterprise(t.db, other.uid, 1, '别家企业')
    expect((await read(other.token)).statusCode).toBe(403)
    const res = await t.get('/files/personnel_update', { id: recordId, increase: 0, check: 0, delete: 0 }, other.token)
    expect(res.statusCode).toBe(403)
    // Read again as the owner, since a 403 alone would not prove that nothing was written.
    expect((await read(owner.token)).json().data).toEqual({ increase: 1, check: 0, delete: 1 })
  })
})

describe('demo data of the enterprise family', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ env: { KESTROVA_SEED: '1' } })
  })
  afterEach(() => t.close())

  it('has the employer certified with photos, favourites for the seeker and an application under review', async () => {
    const { DEMO_ACCOUNTS } = await import('../src/seed/index.js')
    const employer = await t.login(DEMO_ACCOUNTS.employer.phone, t.config.demoPassword)
    // The enterprise id is taken from this answer, so the checks below hold for whatever id the
    // seed has produced.
    const gate = (await t.post('/attestation', {}, employer.token)).json()
    expect(gate).toMatchObject({ code: 0, state: 1 })
    const page = (await t.post('/Enterprise/details', { id: gate.enterprise_id })).json()
    expect(page.details.a).not.toBe('')

    const seeker = await t.login(DEMO_ACCOUNTS.seeker.phone, t.config.demoPassword)
    expect((await t.get('/recruit/like_list', {}, seeker.token)).json().list).toHaveLength(3)
    // The seeker is the one staff member of the employer. The uid comes from the login, and the
    // entry's other fields are left open.
    expect((await t.get('/enterprise/personnel', { id: gate.enterprise_id }, employer.token)).json().list).toEqual([
      expect.objectContaining({ uid: seeker.uid }),
    ])

    const applicant = await t.login(DEMO_ACCOUNTS.applicant.phone, t.config.demoPassword)
    expect((await t.post('/attestation', {}, applicant.token)).json()).toMatchObject({ code: 0, state: 0 })
  })
})
