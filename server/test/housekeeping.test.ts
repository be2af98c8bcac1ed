/*
 * Ages a fresh app per test by handing the cleanup command a clock set hours after a fixed start,
 * then checks what is left in the file store, the sessions and the SMS codes. The upload tests
 * fill the store, add rows that refer to some of the files, and compare the sorted key list after
 * the run with the one expected, so a file wrongly deleted fails the test just as one wrongly kept
 * does. The last test also repeats the cleanup by a direct call, to show that a second run over
 * the same state finds nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ManualClock } from '../src/lib/clock.js'
import { EXIT } from '../src/ops/commands.js'
import { runCleanup } from '../src/infra/housekeeping.js'
import { insertArticle, insertNewsClass } from './content-fixtures.js'
import { createTestApp, DIALECTS, insertEnterprise, nextPhone, runOps, type TestApp } from './helpers.js'
import { tinyPng, upload } from './upload-helpers.js'

const HOUR = 60 * 60 * 1000

describe.each(DIALECTS)('housekeeping (%s)', (dialect) => {
  let t: TestApp
  // Rows are stamped with this one value and the cleanup clocks are offsets from it, so ages come
  // out in whole hours however long a test takes.
  const start = Date.now()
  beforeEach(async () => {
    t = await createTestApp({
      dialect,
      clock: new ManualClock(start),
      env: { KESTROVA_SESSION_DAYS: '1', KESTROVA_UPLOAD_GRACE_HOURS: '24' },
    })
  })
  afterEach(() => t.close())

  // Sorted, so that two listings can be compared without relying on the order in which the store
  // returns its keys.
  const keys = async () => {
    const all: string[] = []
    for await (const f of t.app.services.storage.files.list()) all.push(f.key)
    return all.sort()
  }
  const image = async () => (await t.app.services.storage.store(tinyPng(), ['image'])).url
  // Runs the command with a clock of its own and leaves the app's clock where it is. Both output
  // arguments are the same array, so the returned text holds whatever was written to either.
  const cleanup = async (at: number) => {
    const out: string[] = []
    const code = await runOps(t, ['cleanup'], out, out, {
      clock: new ManualClock(at),
      uploadGraceMs: t.config.cleanup.uploadGraceMs,
    })
    expect(code).toBe(EXIT.ok)
    return out.join('\n')
  }

  it('keeps every upload that something refers to, deletes the others after the grace period', async () => {
    const me = await t.registerAndLogin()
    const avatar = (
      await upload(
        t,
        '/user/info_update',
        { stype: 1 },
        { name: 'a.png', type: 'image/png', content: tinyPng() },
        me.token,
      )
    ).json().url as string
    // Four of these get a reference below, each in another form; the last gets none.
    const [album, voice, fullAddress, encoded, orphan] = await Promise.all([
      image(),
      image(),
      image(),
      image(),
      image(),
    ])
    const storage = t.app.services.storage
    const [idImage, privateOrphan] = await Promise.all(
      [0, 1].map(async () => (await storage.store(tinyPng(), ['image'], true)).url),
    )
    const enterprise = await insertEnterprise(t.db, me.uid)
    // The cleanup has to recognise a file in each of these forms: inside a JSON list, behind a
    // scheme and host, percent-encoded as a query parameter of another address, and as a signed
    // private address.
    await t.db
      .updateTable('enterprises')
      .set({
        img_list: JSON.stringify([album]),
        permit: `http://192.0.2.1:8080${fullAddress}`,
        license: `/app/image?url=${encodeURIComponent(encoded!)}`,
        // an identity image is kept as its private address, here with a signature a client sent back
        id_images: JSON.stringify([storage.signedUrl(idImage!)]),
      })
      .where('id', '=', enterprise)
      .execute()
    await t.db
      .insertInto('chat_messages')
      .values({ uid: me.uid, d_uid: 0, type: 2, value: voice!, add_time: start })
      .execute()
    // the private orphan counts towards its owner's quota: the owner's bookkeeping is no use of the file
    const bytes = tinyPng().length
    await t.db
      .insertInto('uploads')
      .values({ url: privateOrphan!, user_id: me.uid, size: bytes, created_at: start })
      .execute()
    // Raised by the same amount as the upload row, so that deleting the file has something to give
    // back.
    await t.db
      .updateTable('users')
      .set((eb) => ({ storage_bytes: eb('storage_bytes', '+', bytes) }))
      .where('id', '=', me.uid)
      .execute()
    const quotaUsed = async () =>
      Number(
        (await t.db.selectFrom('users').select('storage_bytes').where('id', '=', me.uid).executeTakeFirstOrThrow())
          .storage_bytes,
      )
    const usedBefore = await quotaUsed()
    // something else kept in the store is never an upload to clean
    await storage.files.put('notes/readme.txt', Buffer.from('hello'), 'text/plain')
    const everything = await keys()
    // The avatar, five public images, two private ones and the text file: 1 + 5 + 2 + 1 = 9.
    expect(everything).toHaveLength(9)

    // within the grace period even the orphans stay (their form may still be being filled in)
    expect(await cleanup(start + HOUR)).toContain('0 unreferenced upload(s)')
    expect(await keys()).toEqual(everything)

    // 25 hours is one past the grace period of 24, so exactly the public and the private orphan
    // go.
    expect(await cleanup(start + 25 * HOUR)).toContain('2 unreferenced upload(s)')
    expect(await keys()).toEqual(
      everything.filter((k) => `/storage/${k}` !== orphan && `/storage/${k}` !== privateOrphan),
    )
    for (const url of [avatar, album, voice, fullAddress, encoded, idImage])
      expect(await keys()).toContain(url!.slice('/storage/'.length))
    // Deleting the private orphan returns its bytes to the owner; the avatar stays and remains
    // counted.
    expect(await quotaUsed()).toBe(usedBefore - bytes)
  })

  it('looks up more candidates than one read takes', async () => {
    const me = await t.insertUser()
    const all = Array.from({ length: 1200 }, (_, i) => `2025/${i.toString(16).padStart(32, '0')}.png`)
    for (const key of all) await t.app.services.storage.files.put(key, tinyPng(), 'image/png')
    // every third one is in use, the last of them in one long rich text
    const used = all.filter((_, i) => i % 3 === 0)
    // 400 of the 1200 keys are in use: 300 in one chat message each, the other 100 together in a
    // single article.
    await t.db
      .insertInto('chat_messages')
      .values(used.slice(0, 300).map((k) => ({ uid: me, d_uid: 0, type: 2, value: `/storage/${k}`, add_time: start })))
      .execute()
    await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'), {
      content: used
        .slice(300)
        .map((k) => `<img src="/storage/${k}">`)
        .join(''),
    })
    // 1200 - 400 = 800 files have to go.
    expect(await cleanup(start + 25 * HOUR)).toContain(`${all.length - used.length} unreferenced upload(s)`)
    expect(await keys()).toEqual(used.sort())
  })

  it('deletes ended sessions and SMS codes that no longer count towards the daily limits', async () => {
    const early = await t.registerAndLogin()
    // The second login comes two hours after the first, so at hour 25 the first session is 25
    // hours old and past its one day, while the second is only 23 hours old.
    t.clock.advance(2 * HOUR)
    await t.login(early.phone)
    const laterPhone = nextPhone()
    expect((await t.post('/code', { phone: laterPhone })).json().code).toBe(200)

    expect(await cleanup(start + 25 * HOUR)).toMatch(/^Deleted 1 SMS code\(s\), 1 session\(s\), 0 unreferenced/)
    const sessions = await t.db.selectFrom('sessions').select('user_id').execute()
    expect(sessions).toHaveLength(1)
    // the code sent 23 hours before still counts towards the day's limit of its number
    const codes = await t.db.selectFrom('sms_codes').select('phone').execute()
    expect(codes).toEqual([{ phone: laterPhone }])
    // the runs of several processes may overlap: a second one finds nothing more
    expect(
      await runCleanup({
        db: t.db,
        storage: t.app.services.storage,
        now: start + 25 * HOUR,
        uploadGraceMs: 24 * HOUR,
        sessionIdleMs: t.config.sessionIdleMs,
      }),
    ).toEqual({
      smsCodes: 0,
      sessions: 0,
      files: 0,
    })
  })
})
