/*
 * Tests how a file's type is told from its bytes, then how uploads are stored, served, limited and
 * deleted. The storage tests run twice, once on the local folder and once on an S3 server that is
 * started once for its whole group. Each test gets a new app with small limits and an upload route
 * of its own; files go in through that route and come back through the /storage/ addresses, while
 * `stored` lists the store directly to show what is really there. Because the bucket is shared by
 * the tests, every test ends by emptying the store.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { withUploads } from '../src/plugins/uploads.js'
import { ArchiveStore } from '../src/modules/archive/store.js'
import { detectFileType, UploadError } from '../src/infra/storage.js'
import { createTestApp, type TestApp } from './helpers.js'
import { startS3 } from './s3-helpers.js'
import fc from 'fast-check'
import { ebml, isoMedia, multipart, oggPage, recording, tinyPng, webm } from './upload-helpers.js'

describe('detectFileType', () => {
  // Several types need more than their opening bytes: webp and wav both begin with RIFF and differ
  // only from the ninth byte on. mp3 is listed twice because a file may begin with an ID3 tag or
  // directly with audio data.
  it.each([
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['png', tinyPng()],
    ['gif', Buffer.from('GIF89a\x01\x00', 'latin1')],
    ['webp', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1')],
    ['mp3', Buffer.from('ID3\x04\x00\x00', 'latin1')],
    ['mp3', Buffer.from([0xff, 0xfb, 0x90, 0x64])],
    ['aac', Buffer.from([0xff, 0xf1, 0x50, 0x80])],
    ['wav', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
    ['amr', Buffer.from('#!AMR\n<', 'latin1')],
  ])('recognises %s by its first bytes', (ext, bytes) => {
    expect(detectFileType(bytes)?.ext).toBe(ext)
  })

  // What browsers' MediaRecorder produces, and the pictures and videos that share its containers.
  it.each([
    ['Chromium audio/webm (Opus)', recording('chromium-opus.webm'), 'webm'],
    ['Chromium audio/mp4', recording('chromium-audio.mp4'), 'm4a'],
    ['an audio/mp4 of the iso5 brand, as Safari records', isoMedia(['iso5', 'isom', 'iso5', 'hlsf'], ['soun']), 'm4a'],
    ['an M4A file', isoMedia(['M4A ', 'M4A ', 'mp42', 'isom'], ['soun']), 'm4a'],
    ['an Android 3GP recording', isoMedia(['3gp4', '3gp4', 'isom'], ['soun']), 'm4a'],
    ['Firefox audio/ogg (Opus)', oggPage('OpusHead'), 'ogg'],
    ['Ogg Vorbis', oggPage('\x01vorbis'), 'ogg'],
    ['Chromium video/webm (VP8)', recording('chromium-vp8.webm'), null],
    ['Chromium video/mp4', recording('chromium-video.mp4'), null],
    ['an MP4 video', isoMedia(['mp42', 'mp42', 'isom'], ['vide', 'soun']), null],
    ['a MOV video', isoMedia(['qt  ', 'qt  '], ['vide']), null],
    ['a HEIC picture', isoMedia(['heic', 'mif1', 'heic'], []), null],
    ['an AVIF picture', isoMedia(['avif', 'mif1', 'avif'], []), null],
    ['an MP4 cut before its tracks', isoMedia(['iso5', 'isom'], ['soun']).subarray(0, 40), null],
    ['a WebM header without tracks', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), null],
    ['Ogg Theora video', oggPage('\x80theora'), null],
  ])('voice message containers: %s', (_name, bytes, ext) => {
    // The container alone does not decide. An MP4 with a sound track is accepted only if it has no
    // video track, and one cut off before its tracks is refused because nothing shows that it is
    // audio. `?? null` turns the undefined of a missing type into the null used in the table.
    expect(detectFileType(bytes)?.ext ?? null).toBe(ext)
  })

  // A WebM's elements carry their own lengths; a file that lies about them is no recording.
  const trackType = (bytes: string) => ebml('1654ae6b', ebml('ae', bytes))
  // Most rows break one length and expect null. Two expect webm: the well-formed track, and the
  // same track followed by a stray byte, which must not undo what was already found. A size near
  // 2^56 lies above 2^53, where JavaScript numbers stop being exact, and must still be recognised
  // as running past the file.
  it.each([
    ['a well-formed audio track', webm(trackType('8381' + '02')), 'webm'],
    ['a track type of no bytes', webm(trackType('8380')), null],
    ['a track type longer than a number', webm(trackType('8387' + '00000000000002')), null],
    ['a track type running past its entry', webm(ebml('1654ae6b', ebml('ae', '838102', [0x81]))), null],
    ['an entry running past its tracks', webm(ebml('1654ae6b', ebml('ae', '838102'), [0x82])), null],
    ['a track type past the end of the file', webm(ebml('1654ae6b', ebml('ae', '8388' + '02')), ebml('ae')), null],
    [
      'a size of eight bytes near 2^56',
      webm(ebml('1654ae6b', ebml('ae', '838102', [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]))),
      null,
    ],
    ['an element id cut short', Buffer.concat([webm(trackType('838102')), Buffer.from([0x1f])]), 'webm'],
    ['a header cut after the segment id', Buffer.from('1a45dfa3801853806701', 'hex'), null],
  ])('WebM with %s', (_name, bytes, ext) => {
    expect(detectFileType(bytes)?.ext ?? null).toBe(ext)
  })

  it('reads any mangled copy of a real recording without throwing', () => {
    const real = recording('chromium-opus.webm').subarray(0, 400)
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(real.length - 1), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        fc.nat(real.length),
        (changes, cut) => {
          // `subarray` shares memory with the recording, so the bytes are copied before they are
          // changed. At least four bytes are kept: a cut of 2 still gives 4, so the opening
          // signature is whole in every run.
          const bytes = Buffer.from(real.subarray(0, Math.max(cut, 4)))
          // Positions are drawn for the full 400 bytes, so one may lie beyond the cut: with a cut
          // of 100, a change at 250 is skipped. The first four bytes are left as they are.
          for (const [at, value] of changes) if (at >= 4 && at < bytes.length) bytes[at] = value
          const type = detectFileType(bytes)
          // Both results are allowed, since damage may or may not hit something that matters. What
          // fails is a throw or any other type.
          expect(type === null || type.ext === 'webm').toBe(true)
        },
      ),
      { numRuns: 2000 },
    )
  })

  it.each([
    ['text', Buffer.from('hello, this is not an image')],
    ['html', Buffer.from('<html><script>alert(1)</script></html>')],
    ['empty', Buffer.alloc(0)],
    ['truncated png', Buffer.from([0x89, 0x50, 0x4e])],
  ])('refuses %s', (_name, bytes) => {
    expect(detectFileType(bytes)).toBeNull()
  })
})

// The same behaviour from the local folder and from an S3-compatible bucket (a real S3-protocol
// server on a local port).
describe.each(['local', 's3'] as const)('upload storage (%s)', (store) => {
  let t: TestApp
  let s3: Awaited<ReturnType<typeof startS3>> | null = null
  beforeAll(async () => {
    if (store === 's3') s3 = await startS3()
  })
  afterAll(() => s3?.close())
  // Lists all files, private and archived ones included, and puts /storage/ before each key so
  // that the result can be compared with addresses.
  const stored = async () => {
    const keys: string[] = []
    for await (const f of t.app.services.storage.files.list()) keys.push(`/storage/${f.key}`)
    return keys
  }
  beforeEach(async () => {
    // room for two of the test pictures per user
    const quota = Math.floor(tinyPng().length * 2.5)
    t = await createTestApp({
      env: s3?.env ?? {},
      config: { uploads: { maxImageBytes: 1024, maxAudioBytes: 2048 }, userStorageBytes: quota },
    })
    // Makes sure the S3 round really uses the bucket and does not pass by quietly writing to the
    // local folder.
    expect(t.app.services.storage.files.kind).toBe(store)
    // A route shaped like the upload endpoints the families add (?private=1: an identity document).
    await withUploads(t.app, (uploads) => {
      uploads.post<{ Querystring: { private?: string } }>('/app/test/upload', async (request) => {
        // the owner, whose quota the file counts against
        request.user = await t.app.services.sessions.resolve(request.headers.token as string | undefined)
        try {
          const { fields, file } = await t.app.services.storage.receive(request, ['image'], {
            private: request.query.private === '1',
          })
          // `signedUrl` adds its query to private addresses only; a public address comes back
          // unchanged.
          return { code: 0, message: '上传成功', url: file && t.app.services.storage.signedUrl(file.url), fields }
        } catch (err) {
          // Only refusals become a normal answer. Any other error is thrown on, so a defect does
          // not look like a refused upload.
          if (err instanceof UploadError) return { code: 1, message: err.message }
          throw err
        }
      })
    })
  })
  // The files are deleted through the app's own storage, so this has to happen before the app is
  // closed.
  afterEach(async () => {
    // the bucket outlives the test app: empty it for the next test
    for await (const f of t.app.services.storage.files.list()) await t.app.services.storage.files.delete(f.key)
    await t.close()
  })

  // `headers` is set again after the spread to add the token while keeping the form's content
  // type, which carries the multipart boundary.
  const upload = (form: ReturnType<typeof multipart>, token: string, isPrivate = false) =>
    t.app.inject({
      method: 'POST',
      url: `/app/test/upload${isPrivate ? '?private=1' : ''}`,
      ...form,
      headers: { ...form.headers, token },
    })
  const picture = () => multipart({}, { name: 'a.png', type: 'image/png', content: tinyPng() })
  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

  it('stores an image under a random name and serves it under /storage/ with nosniff', async () => {
    const { token } = await t.registerAndLogin()
    const png = tinyPng()
    // Neither the name nor the declared type may have any effect: the file is sent as text/plain
    // under a name with a path in it, and comes back as image/png at an address made by the
    // server.
    const res = await upload(
      multipart({ stype: '1' }, { name: '../../etc/passwd.png', type: 'text/plain', content: png }),
      token,
    )
    const body = res.json()
    expect(body).toMatchObject({ code: 0, fields: { stype: '1' } })
    expect(body.url).toMatch(/^\/storage\/\d{4}\/[0-9a-f]{32}\.png$/)
    expect(body.url).not.toContain('passwd')

    expect(await stored()).toEqual([body.url])
    // The address begins with /storage/, so joined to the data folder it is the local path. The
    // file must be there in the local round and must not be in the S3 round.
    expect(fs.existsSync(path.join(t.config.dataDir, body.url))).toBe(store === 'local')

    const served = await t.app.inject({ method: 'GET', url: body.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(png)).toBe(true)
    // the avatar address reads it from the same store
    const shown = await t.app.inject({ method: 'GET', url: '/app/image', query: { url: body.url } })
    expect(shown.statusCode).toBe(200)
    expect(shown.rawPayload.equals(png)).toBe(true)

    // deleting it deletes it for every reader
    await t.app.services.storage.remove(body.url)
    expect(await stored()).toEqual([])
    // Both readers are asked again after the removal, so a copy kept by either one would show.
    expect((await t.app.inject({ method: 'GET', url: body.url })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/app/image', query: { url: body.url } })).statusCode).toBe(404)
  })

  it("keeps a private file at signed addresses only, publishes it, and counts every file against its owner's quota", async () => {
    const storage = t.app.services.storage
    const { token } = await t.registerAndLogin()
    const signed = (await upload(picture(), token, true)).json().url as string
    expect(signed).toMatch(/^\/storage\/private\/\d{4}\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]+$/)
    // Without its query this is the plain address, the form `stored` returns and `publish` takes.
    const bare = signed.split('?')[0]!
    const served = await get(signed)
    expect(served.statusCode).toBe(200)
    expect(served.headers['cache-control']).toBe('private, no-store')
    expect(served.rawPayload.equals(tinyPng())).toBe(true)
    // unsigned, as a public path, or through the avatar address: nothing
    for (const url of [bare, bare.replace('/private', ''), `/app/image?url=${encodeURIComponent(bare)}`])
      expect((await get(url)).statusCode, url).toBe(404)
    // What is left after the prefix is the path the file would have in the public folder; a
    // private file must not lie there.
    expect(fs.existsSync(path.join(storage.root, bare.slice('/storage/private/'.length)))).toBe(false)

    // a second file fits the quota, a third does not and leaves nothing behind
    const second = (await upload(picture(), token)).json().url as string
    // The quota is 2.5 pictures. The private one and the public one together use 2, and a third
    // would need 3, so both kinds count towards the same sum.
    expect((await upload(picture(), token)).json()).toEqual({
      code: 1,
      message: '存储空间已满，请删除不用的文件后再试',
    })
    // Sorted on both sides because the order of the listing is not promised.
    expect((await stored()).sort()).toEqual([bare, second].sort())

    // made public (an album photo): served openly, gone from the private addresses
    const published = await storage.publish(bare)
    expect(published).toBe(bare.replace('/storage/private/', '/storage/'))
    expect((await get(published)).statusCode).toBe(200)
    // The signature has not expired yet; the address fails because the file has moved, not because
    // of its time.
    expect((await get(signed)).statusCode).toBe(404)
    expect((await stored()).sort()).toEqual([published, second].sort())

    // a removal gives the bytes back
    await storage.remove(published)
    // Fits again: the removal brought the use from 2 pictures down to 1, and this upload makes it
    // 2.
    expect((await upload(picture(), token)).json().code).toBe(0)

    // a signed address runs out
    await storage.remove(second)
    // The removal just before is needed for room: the use went from 2 to 1, and this file brings
    // it back to 2 of 2.5.
    const later = (await upload(picture(), token, true)).json().url as string
    expect((await get(later)).statusCode).toBe(200)
    // Moves the app's clock by 11 minutes, which is longer than a signed address lasts.
    t.clock.advance(11 * 60 * 1000)
    expect((await get(later)).statusCode).toBe(404)
  })

  it("keeps the archive's documents in the same store, out of reach of /storage/", async () => {
    // Built on the app's own file store, so the archive's documents show up in `stored` beside the
    // uploads.
    const archive = new ArchiveStore(t.config, t.app.services.storage.files)
    const doc = await archive.store(3, tinyPng())
    expect(await stored()).toEqual([`/storage/archive/${doc.stored}`])
    const opened = await archive.open(doc.stored)
    expect(opened?.size).toBe(tinyPng().length)
    // The content is not read, so the stream is destroyed to release the file or connection behind
    // it.
    opened?.body.destroy()
    // The document exists in the store, as the listing above shows, so the 404 comes from the
    // route refusing this part of it.
    expect((await get(`/storage/archive/${doc.stored}`)).statusCode).toBe(404)
    await archive.remove(doc.stored)
    expect(await stored()).toEqual([])
    // A document that is gone gives null and not an error.
    expect(await archive.open(doc.stored)).toBeNull()
  })

  it('gives every stored file its entity tag and answers 304 to a copy that has it', async () => {
    const { token } = await t.registerAndLogin()
    const { url } = (await upload(picture(), token)).json()
    const signed = (await upload(picture(), token, true)).json().url as string
    for (const address of [url, signed]) {
      const first = await get(address)
      const etag = first.headers.etag as string
      expect(etag, address).toMatch(/^(W\/)?"[^"]+"$/)
      // Three forms of the header must match: the tag alone, a list that contains it, and the star
      // that stands for any existing copy.
      for (const copy of [etag, `"elsewhere", ${etag}`, '*']) {
        const again = await get(address, { 'if-none-match': copy })
        // A 304 carries the tag again but no body, hence the length of 0.
        expect([again.statusCode, again.headers.etag, again.rawPayload.length], `${address} ${copy}`).toEqual([
          304,
          etag,
          0,
        ])
      }
      const changed = await get(address, { 'if-none-match': '"elsewhere"' })
      // A tag that does not match gets the whole file, with the same tag as before since the file
      // has not changed.
      expect([changed.statusCode, changed.headers.etag], address).toEqual([200, etag])
      expect(changed.rawPayload.equals(tinyPng())).toBe(true)
    }
  })

  it('answers a byte range of a stored file (a voice message played from the middle)', async () => {
    const { token } = await t.registerAndLogin()
    const png = tinyPng()
    const { url } = (await upload(picture(), token)).json()
    const first = await get(url, { range: 'bytes=0-7' })
    expect(first.statusCode).toBe(206)
    expect(first.headers['content-range']).toBe(`bytes 0-7/${png.length}`)
    // Both ends of a byte range are included, so 0-7 is 8 bytes, while the end given to `subarray`
    // is not, hence 8.
    expect(first.rawPayload.equals(png.subarray(0, 8))).toBe(true)
    const tail = await get(url, { range: 'bytes=-4' })
    expect(tail.statusCode).toBe(206)
    expect(tail.rawPayload.equals(png.subarray(-4))).toBe(true)
    // The range starts 10 bytes past the end, so no part of it can be served, and the answer is
    // 416 instead of an empty piece.
    expect((await get(url, { range: `bytes=${png.length + 10}-` })).statusCode).toBe(416)
  })

  // The first two files claim to be PNG and fail on their content. The third begins with a real
  // PNG, so its type passes, and its 2000 extra bytes take it over the 1024 set for images.
  it.each([
    [
      'a text file named .png',
      { name: 'photo.png', type: 'image/png', content: Buffer.from('not really a picture') },
      '不支持的文件类型',
    ],
    [
      'audio where an image is expected',
      { name: 'a.png', type: 'image/png', content: Buffer.from('OggS\x00\x02', 'latin1') },
      '不支持的文件类型',
    ],
    [
      'a file over the size limit',
      { name: 'big.png', type: 'image/png', content: Buffer.concat([tinyPng(), Buffer.alloc(2000)]) },
      '文件过大',
    ],
  ])('refuses %s', async (_name, file, message) => {
    const { token } = await t.registerAndLogin()
    expect((await upload(multipart({}, file), token)).json()).toEqual({ code: 1, message })
    // A refused file must leave nothing in the store, even if part of it had already been
    // received.
    expect(await stored()).toEqual([])
  })

  it('refuses a form without the file field', async () => {
    const { token } = await t.registerAndLogin()
    expect((await upload(multipart({ stype: '1' }), token)).json()).toEqual({ code: 1, message: '请选择要上传的文件' })
  })

  it('takes a form on the upload routes only: any other route refuses it unread', async () => {
    const { token, uid } = await t.registerAndLogin()
    for (const url of ['/app/im/news_xx', '/app/recruit/details']) {
      const form = multipart({ uid, id: 1 }, { name: 'a.png', type: 'image/png', content: tinyPng() })
      const res = await t.app.inject({ method: 'POST', url, ...form, headers: { ...form.headers, token } })
      // These are existing routes called with a valid token, so the 415 is due to the form itself.
      expect(res.statusCode, url).toBe(415)
      expect(res.json()).toEqual({ code: -1, message: expect.any(String) })
    }
  })

  it('lists no directories and serves nothing outside the stored files', async () => {
    const { token } = await t.registerAndLogin()
    const { url } = (
      await upload(multipart({}, { name: 'a.png', type: 'image/png', content: tinyPng() }), token)
    ).json()
    const dir = path.posix.dirname(url)
    for (const probe of [
      `${dir}/`,
      dir,
      '/storage/',
      `${dir}/missing.png`,
      '/storage/../package.json',
      '/storage/%2e%2e/package.json',
      `${dir}/.hidden.png`,
    ]) {
      const res = await t.app.inject({ method: 'GET', url: probe })
      // Either status will do, since some probes are turned down as paths and others are simply
      // not found.
      expect([403, 404], probe).toContain(res.statusCode)
      // Guards against a directory listing: a page that listed the folder would contain the name
      // of the file just uploaded.
      expect(res.body).not.toContain(path.posix.basename(url))
    }
  })
})
