/*
 * Runs the enterprise document archive end to end through HTTP requests against a test app, with
 * the app-backed permission and space suites repeated for each database dialect. In the permission
 * suite a registered owner, a certified enterprise and one document class are made before each
 * test, and the tests then act on them with the tokens of owner, staff or outsider. Other suites
 * cover the space quota and the key that signs document links. The app's clock is moved by hand to
 * pass hours and link lifetimes, while answer times are measured in real milliseconds. Whatever a
 * test opens must be closed, because each app has a database and a data folder of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ArchiveStore } from '../src/modules/archive/store.js'
import { createFileStore } from '../src/infra/storage-store.js'
import { STAFF_ADD_ANSWER_MS, STAFF_ADDS_PER_HOUR } from '../src/modules/enterprise/staff-lookup.js'
import {
  createTestApp,
  DIALECTS,
  insertEnterprise,
  nextPhone,
  testConfig,
  type LoginReply,
  type TestApp,
} from './helpers.js'
import { ebml, storedFiles, tinyPng, upload, webm } from './upload-helpers.js'

/**
 * The flags are numbers rather than booleans because they are spread straight into the query
 * string, and the staff list is compared against the same 0 and 1.
 */
type Flags = { increase: 0 | 1; check: 0 | 1; delete: 0 | 1 }
/**
 * A function, so that each upload gets its own object and buffer and no test can alter the bytes
 * of another.
 */
const PNG = () => ({ name: 'a.png', type: 'image/png', content: tinyPng() })

describe.each(DIALECTS)('archive permissions (%s)', (dialect) => {
  let t: TestApp
  let owner: LoginReply
  let enterpriseId: number
  let classId: number
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    owner = await t.registerAndLogin()
    enterpriseId = await insertEnterprise(t.db, owner.uid, 1)
    const made = (
      await t.get('/files/class_add', { enterprise_id: enterpriseId, name: '劳动合同' }, owner.token)
    ).json()
    // Checked during setup so that a failed class creation stops here, instead of surfacing later
    // as uploads with an undefined class id.
    expect(made).toMatchObject({ code: 0 })
    classId = made.id
  })
  afterEach(() => t.close())

  /** a user the owner adds with these flags through the API */
  const staffWith = async (flags: Flags) => {
    const user = await t.registerAndLogin()
    const res = await t.get(
      '/files/personnel_add',
      { enterprise_id: enterpriseId, phone: user.phone, ...flags },
      owner.token,
    )
    expect(res.json()).toEqual({ code: 0, message: '添加成功' })
    return user
  }
  // The default for cls is evaluated at each call, so it picks up the classId that beforeEach has
  // just set rather than the value at the time of definition.
  const uploadAs = (token: string, name = '张三 入职登记表', cls: number = classId) =>
    upload(t, '/files/upload', { name, class_id: cls }, PNG(), token)
  const list = (token: string, query: Record<string, string | number> = {}) =>
    t.get('/files/files_list', { class_id: classId, ...query }, token)
  // Read with the owner's token, so it works whatever flags the member under test has. The cast
  // hides an empty list: with no documents the result is undefined.
  const firstFile = async () => (await list(owner.token)).json().list[0] as { id: number; url: string; name: string }

  it('the owner manages staff: add with flags, list, change, remove', async () => {
    const member = await staffWith({ increase: 0, check: 1, delete: 0 })
    const listed = (await t.get('/files/personnel', { enterprise_id: enterpriseId }, owner.token)).json()
    expect(listed.list).toEqual([
      { id: expect.any(Number), info: { portrait: '', username: member.username }, increase: 0, check: 1, delete: 0 },
    ])
    // This id belongs to the staff entry, and details, update and remove below all take it in
    // place of the user or the phone number.
    const id = listed.list[0]!.id
    expect((await t.get('/files/personnel_details', { id }, owner.token)).json()).toMatchObject({
      phone: member.phone,
      data: { increase: 0, check: 1, delete: 0 },
    })
    expect(
      (await t.get('/files/personnel_update', { id, increase: 1, check: 1, delete: 1 }, owner.token)).json(),
    ).toMatchObject({ code: 0 })
    expect(
      (await t.get('/files/personnel', { enterprise_id: enterpriseId }, owner.token)).json().list[0],
    ).toMatchObject({ increase: 1, check: 1, delete: 1 })

    // refusals with their messages
    const again = (
      await t.get(
        '/files/personnel_add',
        { enterprise_id: enterpriseId, phone: member.phone, increase: 1, check: 1, delete: 1 },
        owner.token,
      )
    ).json()
    // A second addition is refused even though it carries different flags; changing the flags of
    // an existing member goes through personnel_update.
    expect(again).toEqual({ code: 1, message: '该用户已在档案人员中' })
    // Each phone stops at a different check: blank counts as missing, five digits fail the format,
    // a well-formed number has no account, and the owner's own number is refused although it is
    // registered.
    for (const [phone, message] of [
      [' ', '请输入用户手机号'],
      ['12345', '手机号格式不正确'],
      ['13311112222', '该手机号尚未注册'],
      [owner.phone, '不能添加自己'],
    ] as const) {
      expect(
        (
          await t.get(
            '/files/personnel_add',
            { enterprise_id: enterpriseId, phone, increase: 1, check: 1, delete: 1 },
            owner.token,
          )
        ).json(),
      ).toEqual({ code: 1, message })
    }

    expect((await t.get('/files/personnel_remove', { id }, owner.token)).json()).toEqual({
      code: 0,
      message: '删除成功',
    })
    expect((await t.get('/files/personnel', { enterprise_id: enterpriseId }, owner.token)).json().list).toEqual([])
    // removed: the member has no archive any more, whatever ids they send
    expect((await t.post('/files/attestation', {}, member.token)).json().code).toBe(-100)
    // A removed member gets status 403 here, unlike a current member without the check flag, who
    // gets code 1 with an explanation and an empty list.
    expect((await list(member.token)).statusCode).toBe(403)
    expect((await t.get('/files/class', { enterprise_id: enterpriseId }, member.token)).statusCode).toBe(403)
  })

  // every combination of the three flags
  const combinations = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => ({
    flags: { increase: (n & 1) as 0 | 1, check: ((n >> 1) & 1) as 0 | 1, delete: ((n >> 2) & 1) as 0 | 1 },
  }))

  // The flags are the three bits of n: bit 0 is increase, bit 1 is check, bit 2 is delete. For
  // example n = 5 gives increase 1, check 0, delete 1, and 0 to 7 covers all eight cases.
  it.each(combinations)('staff with $flags may do exactly what the flags grant', async ({ flags }) => {
    // The owner uploads first, so there is a document to list and to delete even when the member
    // may not upload.
    expect((await uploadAs(owner.token, '李四 身份证')).json()).toMatchObject({ code: 0, message: '上传成功' })
    const member = await staffWith(flags)

    // every staff member sees the classes; only the enterprise manages classes and staff
    expect((await t.get('/files/class', { enterprise_id: enterpriseId }, member.token)).json().list).toEqual([
      { id: classId, name: '劳动合同' },
    ])
    expect(
      (await t.get('/files/class_add', { enterprise_id: enterpriseId, name: '离职证明' }, member.token)).json(),
    ).toEqual({ code: 1, message: '只有企业可以管理档案人员和分类' })
    expect((await t.get('/files/personnel', { enterprise_id: enterpriseId }, member.token)).json()).toMatchObject({
      code: 1,
      list: [],
    })
    // Fetched as the owner, because the member's own request for the staff list has just come back
    // empty.
    const staffId = (await t.get('/files/personnel', { enterprise_id: enterpriseId }, owner.token)).json().list[0]!.id
    // The entry is the member's own, so staff cannot even remove themselves. The refusal also
    // keeps the membership in place for the flag checks that follow.
    expect((await t.get('/files/personnel_remove', { id: staffId }, member.token)).json().code).toBe(1)

    const listed = (await list(member.token)).json()
    // Lacking the check flag is told apart from an empty archive: the reply has code 1 and a
    // message as well as the empty list.
    if (flags.check) expect(listed.list.map((f: { name: string }) => f.name)).toEqual(['李四 身份证'])
    else expect(listed).toEqual({ code: 1, message: '您没有查看文件的权限', list: [] })

    const up = (await uploadAs(member.token, '王五 学历证书')).json()
    expect(up).toMatchObject(flags.increase ? { code: 0 } : { code: 1, message: '您没有上传文件的权限' })

    // Deletion comes last because it changes the list. The list runs newest first, so with
    // increase set the target is the member's own upload, and without it the owner's document.
    // With only delete set the member removes a document they are not allowed to list.
    const target = await firstFile()
    const del = (await t.get('/files/files_delete', { id: target.id }, member.token)).json()
    expect(del).toEqual(flags.delete ? { code: 0, message: '删除成功' } : { code: 1, message: '您没有删除文件的权限' })
  })

  it('pages the archive staff in the order they were admitted, by cursor', async () => {
    const members: string[] = []
    // Added one after another, not in parallel, so that the order of admission is known and can be
    // compared with the pages.
    for (let n = 0; n < 3; n++) members.push((await staffWith({ increase: 1, check: 1, delete: 0 })).username)
    const page = (cursor?: string) =>
      t.get('/files/personnel', { enterprise_id: enterpriseId, rows: 2, ...(cursor ? { cursor } : {}) }, owner.token)
    const first = (await page()).json()
    // Three members at two rows a page give pages of two and one. The second page must end with a
    // null cursor, which tells the client to stop.
    const second = (await page(first.next_cursor!)).json()
    const names = (p: { list: { info: { username: string } }[] }) => p.list.map((m) => m.info.username)
    expect([...names(first), ...names(second), second.next_cursor]).toEqual([...members, null])
    // A cursor the list did not hand out is answered with 400 instead of falling back to the first
    // page.
    expect((await page('e30')).statusCode).toBe(400)
  })

  it('an outsider gets nothing, whatever ids they send; a removed-from-certification enterprise neither', async () => {
    await uploadAs(owner.token)
    const file = await firstFile()
    const outsider = await t.registerAndLogin()
    // another certified enterprise's owner is an outsider here too
    await insertEnterprise(t.db, outsider.uid, 1, '别家企业')
    // Kept as functions so that each request starts only when the loop reaches it. The ids sent
    // are real ones, so the refusals cannot come from a record that does not exist.
    const calls = [
      () => t.get('/files/class', { enterprise_id: enterpriseId }, outsider.token),
      () => t.get('/files/class_add', { enterprise_id: enterpriseId, name: 'x' }, outsider.token),
      () => list(outsider.token),
      () => t.get('/files/files_delete', { id: file.id }, outsider.token),
      () => t.get('/files/personnel', { enterprise_id: enterpriseId }, outsider.token),
      () =>
        t.get(
          '/files/personnel_add',
          { enterprise_id: enterpriseId, phone: outsider.phone, increase: 1, check: 1, delete: 1 },
          outsider.token,
        ),
      () => uploadAs(outsider.token),
    ]
    for (const call of calls) {
      const res = await call()
      // The body is passed as the message, so a failure shows which reply came back.
      expect(res.statusCode, res.body).toBe(403)
      // The same answer for each call means an outsider learns nothing about which ids exist or
      // which step refused them.
      expect(res.json()).toEqual({ code: -1, message: '无权操作' })
    }
    // Still one document: the refused deletion removed nothing and the refused upload added
    // nothing.
    expect((await list(owner.token)).json().list).toHaveLength(1)

    // an enterprise whose certification is withdrawn loses its archive too
    await t.db.updateTable('enterprises').set({ state: 2 }).where('id', '=', enterpriseId).execute()
    // The owner's token is the same one that worked a moment ago, so the refusal has to come from
    // the enterprise's current state.
    expect((await list(owner.token)).statusCode).toBe(403)
  })

  it('answers an unknown number no sooner than an addition, and shares the hourly additions with the staff form', async () => {
    const addToArchive = async (phone: string) => {
      // Real time is needed here; the app's own clock stands apart and is moved by hand below.
      const start = performance.now()
      const reply = (
        await t.get(
          '/files/personnel_add',
          { enterprise_id: enterpriseId, phone, increase: 1, check: 1, delete: 0 },
          owner.token,
        )
      ).json()
      return { reply, ms: performance.now() - start }
    }
    const miss = await addToArchive(nextPhone())
    expect(miss.reply).toEqual({ code: 1, message: '该手机号尚未注册' })
    // Both outcomes must take at least the fixed answer time, otherwise a quick reply would reveal
    // that a number has no account. The 5 ms allow for timers that fire slightly early.
    expect(miss.ms).toBeGreaterThanOrEqual(STAFF_ADD_ANSWER_MS - 5)
    const member = await t.registerAndLogin()
    const hit = await addToArchive(member.phone)
    expect(hit.reply).toEqual({ code: 0, message: '添加成功' })
    expect(hit.ms).toBeGreaterThanOrEqual(STAFF_ADD_ANSWER_MS - 5)

    // two used here; the staff form takes some more of the same hour's count
    const viaStaff = await t.get(
      '/enterprise/personnel_add',
      { enterprise_id: enterpriseId, phone: nextPhone() },
      owner.token,
    )
    expect(viaStaff.json()).toEqual({ code: 1, message: '该手机号尚未注册' })
    // Three tries are already counted: the miss, the hit and the one through the staff form. With
    // a limit of L, L - 3 remain, and sending L - 2 at once must leave exactly one refused. If the
    // two forms counted apart, none would be refused; if parallel tries could slip past the count,
    // the same would happen.
    const tries = await Promise.all(
      Array.from({ length: STAFF_ADDS_PER_HOUR - 2 }, () => addToArchive(nextPhone()).then((r) => r.reply.message)),
    )
    expect(tries.filter((m) => m === '操作过于频繁，请稍后再试')).toHaveLength(1)
    t.clock.advance(60 * 60 * 1000)
    // Once the hour has passed on the app's clock the try is counted afresh, and the reply is
    // again about the number instead of the rate.
    expect((await addToArchive(nextPhone())).reply).toEqual({ code: 1, message: '该手机号尚未注册' })
  })

  it('uploads need a session and an image; names are searched; classes are named once', async () => {
    // No token is passed, so the request fails with 401 before the name, class or file matter.
    expect((await upload(t, '/files/upload', { name: 'x', class_id: classId }, PNG())).statusCode).toBe(401)
    // Name and declared type both say PNG while the bytes do not, which shows that the type is
    // decided from the content.
    expect(
      (
        await upload(
          t,
          '/files/upload',
          { name: 'x', class_id: classId },
          { name: 'a.png', type: 'image/png', content: Buffer.from('<svg/>') },
          owner.token,
        )
      ).json(),
    ).toEqual({ code: 1, message: '不支持的文件类型' })
    // a recording whose track type has no bytes
    const webmFile = { name: 'a.webm', type: 'audio/webm', content: webm(ebml('1654ae6b', ebml('ae', '8380'))) }
    expect((await upload(t, '/files/upload', { name: 'x', class_id: classId }, webmFile, owner.token)).json()).toEqual({
      code: 1,
      message: '不支持的文件类型',
    })
    expect((await upload(t, '/files/upload', { name: ' ', class_id: classId }, PNG(), owner.token)).json()).toEqual({
      code: 1,
      message: '请输入文件名称',
    })
    // Null sends the form without a file, which has its own message, separate from that for an
    // unsupported one.
    expect((await upload(t, '/files/upload', { name: 'x', class_id: classId }, null, owner.token)).json()).toEqual({
      code: 1,
      message: '请选择要上传的文件',
    })

    // Uploaded in sequence so that the newest-first order expected below is fixed.
    for (const name of ['张三 劳动合同', '李四 劳动合同', '张三 体检报告', '50%_折扣'])
      expect((await uploadAs(owner.token, name)).json().code).toBe(0)
    const names = async (name: string) =>
      (await list(owner.token, { name })).json().list.map((f: { name: string }) => f.name)
    expect(await names('张三')).toEqual(['张三 体检报告', '张三 劳动合同'])
    expect(await names('')).toHaveLength(4)
    // Percent and underscore are wildcards in an SQL LIKE pattern. Unescaped, either one would
    // match all four names; taken literally, each matches only the name that contains it.
    expect(await names('%')).toEqual(['50%_折扣'])
    expect(await names('_')).toEqual(['50%_折扣'])
    // a page at a time under the search (all four uploaded at one moment), the cursor bound to it
    const first = (await list(owner.token, { name: '张三', rows: 1 })).json()
    const second = (await list(owner.token, { name: '张三', rows: 1, cursor: first.next_cursor! })).json()
    expect([first.list[0]!.name, second.list[0]!.name, second.next_cursor]).toEqual([
      '张三 体检报告',
      '张三 劳动合同',
      null,
    ])
    // The cursor was issued for another search, so it is refused; continuing from it would start
    // at a position that means nothing in this list.
    expect((await list(owner.token, { name: '李四', cursor: first.next_cursor! })).statusCode).toBe(400)
    // nothing of the archive lands in the public storage
    expect(storedFiles(t)).toEqual([])

    // The spaces around the name are dropped before comparing, so this collides with the class
    // made in beforeEach.
    expect(
      (await t.get('/files/class_add', { enterprise_id: enterpriseId, name: ' 劳动合同 ' }, owner.token)).json(),
    ).toEqual({ code: 1, message: '该分类已存在' })
    expect((await t.get('/files/class_add', { enterprise_id: enterpriseId, name: '' }, owner.token)).json()).toEqual({
      code: 1,
      message: '请输入分类名称',
    })
  })

  it('a document is fetched only through its signed address: valid, expired, tampered, another file, deleted', async () => {
    await uploadAs(owner.token, '甲')
    await uploadAs(owner.token, '乙')
    // Newest first, so the second upload is b and the first is a.
    const [b, a] = (await list(owner.token)).json().list as { id: number; url: string }[]
    const fetch = (url: string) => t.app.inject({ method: 'GET', url })

    const ok = await fetch(a!.url)
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('image/png')
    expect(ok.rawPayload.equals(tinyPng())).toBe(true)
    // Private keeps shared caches from storing a document that is meant for the holder of the
    // link.
    expect(ok.headers['cache-control']).toMatch(/^private, max-age=\d+$/)

    // The base address is there only so that a relative address can be parsed; it is not
    // requested.
    const sig = new URL(a!.url, 'http://x').searchParams.get('sig')!
    const expires = Number(new URL(a!.url, 'http://x').searchParams.get('expires'))
    // The last two characters are replaced by AA, or by BB when they are AA already, so the result
    // differs from the real signature in each case.
    const tampered = sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA')
    // The signature has to cover both the document id and the expiry: changing either one while
    // keeping the signature must fail, as must an altered or empty signature.
    const refused = [
      `/app/files/view/${a!.id}?expires=${expires}&sig=${tampered}`,
      // the same signature for another document
      `/app/files/view/${b!.id}?expires=${expires}&sig=${sig}`,
      // a later expiry with the old signature
      `/app/files/view/${a!.id}?expires=${expires + 60}&sig=${sig}`,
      `/app/files/view/${a!.id}?expires=${expires}&sig=`,
    ]
    for (const url of refused) expect((await fetch(url)).statusCode, url).toBe(403)

    // the link lives the configured few minutes
    t.clock.advance(t.config.archive.linkTtlMs + 2000)
    // The address is unchanged and worked before, so time alone makes it fail. Listing again gives
    // a fresh address for the same document, still at index 1.
    expect((await fetch(a!.url)).statusCode).toBe(403)
    const fresh = (await list(owner.token)).json().list[1]!.url
    expect((await fetch(fresh)).statusCode).toBe(200)

    // deleted: gone from disk and no longer served
    expect((await t.get('/files/files_delete', { id: a!.id }, owner.token)).json().code).toBe(0)
    // This link has neither expired nor been altered, so a good signature is not enough: the
    // document must still exist.
    expect((await fetch(fresh)).statusCode).toBe(403)
    // Documents lie in a folder per enterprise, and one remaining file shows that the deletion
    // reached the disk and spared the other document.
    const left = fs.readdirSync(path.join(t.config.dataDir, 'archive', String(enterpriseId)))
    expect(left).toHaveLength(1)
    // the archive folder is not reachable through the public storage path
    expect((await fetch(`/storage/../archive/${enterpriseId}/${left[0]}`)).statusCode).toBe(404)
  })
})

describe.each(DIALECTS)('archive space (%s)', (dialect) => {
  let t: TestApp
  afterEach(() => t.close())

  it("counts documents against the owning enterprise's space, not the uploader's, and gives it back on delete", async () => {
    // Both limits are set to 1 MB so that the totals below show which of the two is charged. The
    // app is made inside the test because it needs these settings.
    t = await createTestApp({ dialect, env: { KESTROVA_ARCHIVE_STORAGE_MB: '1', KESTROVA_USER_STORAGE_MB: '1' } })
    const owner = await t.registerAndLogin()
    const enterpriseId = await insertEnterprise(t.db, owner.uid, 1)
    const classId = (await t.get('/files/class_add', { enterprise_id: enterpriseId, name: '合同' }, owner.token)).json()
      .id as number
    const clerk = await t.registerAndLogin()
    await t.get(
      '/files/personnel_add',
      { enterprise_id: enterpriseId, phone: clerk.phone, increase: 1, check: 1, delete: 1 },
      owner.token,
    )
    // A real PNG followed by 300 KiB of filler still passes as an image, while being large enough
    // to fill the space after a few uploads.
    const document = {
      name: 'a.png',
      type: 'image/png',
      content: Buffer.concat([tinyPng(), Buffer.alloc(300 * 1024, 1)]),
    }
    const uploadAs = (token: string, cls = classId) =>
      upload(t, '/files/upload', { name: '合同', class_id: cls }, document, token).then((r) => r.json())

    // 12 at once, from the owner and the clerk: three fit into 1 MB
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => uploadAs(i % 2 ? clerk.token : owner.token)))
    // Three documents take a little over 921,600 of 1,048,576 bytes, and a fourth would pass
    // 1,228,800. Sending twelve at once checks that the space is reserved atomically: if check and
    // addition were separate steps, several uploads could see the same free space.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0)).toEqual(
      Array(9).fill({ code: 1, message: '存储空间已满，请删除不用的文件后再试' }),
    )
    const files = await t.db.selectFrom('archive_files').select(['id', 'stored']).execute()
    expect(files).toHaveLength(3)
    const bytes = await t.db
      .selectFrom('enterprises')
      .select('archive_bytes')
      .where('id', '=', enterpriseId)
      .executeTakeFirstOrThrow()
    // The counter must equal the bytes of the three accepted documents, so refused uploads leave
    // nothing behind in it. Number() is applied because a database driver may return a large
    // integer as a string.
    expect(Number(bytes.archive_bytes)).toBe(3 * document.content.length)
    // the uploaders' own quotas are for their own files
    const users = await t.db
      .selectFrom('users')
      .select('storage_bytes')
      .where('id', 'in', [owner.uid, clerk.uid])
      .execute()
    expect(users.map((u) => Number(u.storage_bytes))).toEqual([0, 0])

    // a deleted document gives its space back, once
    await Promise.all([1, 2].map(() => t.get('/files/files_delete', { id: files[0]!.id }, clerk.token)))
    // Two simultaneous deletions of one document must free one share. The counter falls from three
    // documents to two, one upload fits and the next is refused; freed twice, it would fall to one
    // and both uploads would fit.
    expect((await uploadAs(clerk.token)).code).toBe(0)
    expect((await uploadAs(clerk.token)).code).toBe(1)

    // another enterprise has a space of its own
    const other = await t.registerAndLogin()
    const otherId = await insertEnterprise(t.db, other.uid, 1, '别家企业')
    const otherClass = (await t.get('/files/class_add', { enterprise_id: otherId, name: '合同' }, other.token)).json()
      .id as number
    // The first enterprise is full at this point, so success here shows that the spaces are
    // counted separately.
    expect((await uploadAs(other.token, otherClass)).code).toBe(0)
  })
})

describe('archive link key', () => {
  it('is generated once into the data folder unless KESTROVA_ARCHIVE_KEY is set', async () => {
    // These tests build their apps inline, so finally closes them even when an expectation fails.
    const t = await createTestApp()
    try {
      const keyFile = path.join(t.config.dataDir, 'secrets', 'archive-link.key')
      const key = fs.readFileSync(keyFile, 'utf8')
      expect(key.trim().length).toBeGreaterThanOrEqual(43)
      // The mask picks out the permission bits of group and others; zero means that only the
      // file's owner has access to the key.
      expect(fs.statSync(keyFile).mode & 0o077).toBe(0)
    } finally {
      await t.close()
    }
    const withKey = await createTestApp({ env: { KESTROVA_ARCHIVE_KEY: 'k'.repeat(40) } })
    try {
      // With the key given by the environment no file is written, so there is no second key on
      // disk that could be mistaken for the one in use.
      expect(fs.existsSync(path.join(withKey.config.dataDir, 'secrets', 'archive-link.key'))).toBe(false)
    } finally {
      await withKey.close()
    }
  })

  it('outside dev mode comes from the secret key, so that every process of a deployment signs alike', () => {
    const secret = Buffer.from('the-key-every-process-of-this-deployment-shares')
    // Two separate data folders stand for two processes that share nothing but the secret.
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-archive-')))
    try {
      const [a, b] = dirs.map(
        (dir) =>
          new ArchiveStore(
            testConfig({ NODE_ENV: 'production', KESTROVA_DATA: dir }),
            createFileStore({ dataDir: dir }),
            secret,
          ),
      )
      // Signing and checking need just these two fields, so no document has to be stored first.
      const file = { id: 7, stored: `3/${'c'.repeat(32)}.png` }
      const [, query] = a!.link(file, 1_000).split('?')
      const params = new URLSearchParams(query)
      // One store signs and the other verifies at the same moment, 1,000, so expiry plays no part
      // and success depends on both deriving the same key.
      expect(b!.verify(file, Number(params.get('expires')), params.get('sig')!, 1_000)).toBe(true)
      // No secrets folder may appear: a key generated in each data folder would differ between
      // processes, and links signed by one would fail at another.
      for (const dir of dirs) expect(fs.existsSync(path.join(dir, 'secrets'))).toBe(false)
    } finally {
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
