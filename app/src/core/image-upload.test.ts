/*
 * Runs the image group against a test app whose picker and upload server are scripted, and checks
 * the reply parser on its own with a table of texts. A group test sets the server's answer with
 * `onUpload`, queues files in `nextImages`, then calls `add`, which picks and uploads in one go,
 * so both must be in place first. What came of it is read from the group's state, the recorded
 * uploads and the recorded toasts or previews. Each test builds its own app, so no uploads or
 * toasts carry over.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, NO_REPLY } from '@/test/harness'
import type { LocalFile } from '@/platform/types'
import { createImageGroup, parseUploadText, UPLOAD_FAILED_TEXT } from '@/core/image-upload'

const file = (name: string): LocalFile => ({ path: `blob:${name}`, name, type: 'image/jpeg', size: 10 })

function setup(opts: { max?: number; doneText?: string; token?: string } = {}) {
  const app = createTestApp({ storage: { token: opts.token ?? 'tok-1' } })
  const group = createImageGroup(app, { max: opts.max ?? 3, path: '/upload?name=license', doneText: opts.doneText })
  return { app, group }
}

describe('parseUploadText', () => {
  // Marks are stripped before parsing, so one inside a value goes too. The HTML row reaches `{}`
  // through the parse error, while `"u1"` parses well and is turned away by the object check.
  it.each([
    ['plain JSON', '{"url":"u1"}', { url: 'u1' }],
    ['a leading byte-order mark', '\uFEFF{"url":"u1"}', { url: 'u1' }],
    ['marks anywhere', '\uFEFF\uFEFF{"url":"u\uFEFF1"}', { url: 'u1' }],
    ['an empty text', '', {}],
    ['only a mark', '\uFEFF', {}],
    ['no JSON at all', '<html>502</html>', {}],
    ['a JSON value that is no object', '"u1"', {}],
    ['no text', undefined, {}],
  ])('%s', (_n, input, expected) => {
    expect(parseUploadText(input)).toEqual(expected)
  })
})

describe('image group', () => {
  it('uploads each picked image with the session token and keeps the stored addresses in order', async () => {
    const { app, group } = setup({ token: 'secret-token' })
    let n = 0
    // Uploads start in pick order, so the counter gives `a` address 1 and `b` address 2.
    app.server.onUpload(() => ({ code: 0, url: `https://cdn.test/${++n}.jpg` }))
    app.platform.nextImages = [file('a'), file('b')]
    const report = await group.add()
    expect(report).toEqual({ stored: ['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'], failed: 0 })
    expect(group.urls).toEqual(['https://cdn.test/1.jpg', 'https://cdn.test/2.jpg'])
    expect(group.busy).toBe(false)
    expect(app.server.uploads).toHaveLength(2)
    for (const up of app.server.uploads) {
      expect(up.url).toBe('/app/upload?name=license')
      expect(up.name).toBe('file')
      expect(up.header.Token).toBe('secret-token')
    }
    expect(app.server.uploads.map((u) => u.file.name)).toEqual(['a', 'b'])
  })

  it('reads the address from a reply that starts with a byte-order mark', async () => {
    const { app, group } = setup()
    // `JSON.parse` rejects a leading mark, so `uploadFile` leaves `body` undefined here; the
    // address can only come from the raw `text`, which the group parses itself.
    app.server.onUpload(() => '\uFEFF{"code":0,"url":"https://cdn.test/x.jpg"}')
    app.platform.nextImages = [file('a')]
    await group.add()
    expect(group.urls).toEqual(['https://cdn.test/x.jpg'])
  })

  // The missing address makes these failures, not the `code`; the server's `message` replaces the
  // standard text only when it is not empty.
  it.each([
    ['no reply', () => NO_REPLY, UPLOAD_FAILED_TEXT],
    ['a reply without an address', () => ({ code: 1 }), UPLOAD_FAILED_TEXT],
    ['a refusal with a reason', () => ({ code: 1, message: '图片过大' }), '图片过大'],
    ['a body that is no JSON', () => '<html>502 Bad Gateway</html>', UPLOAD_FAILED_TEXT],
  ])('drops an image on %s and says so', async (_n, answer, toast) => {
    const { app, group } = setup({ doneText: '上传完成！' })
    app.server.onUpload(answer)
    app.platform.nextImages = [file('a')]
    const report = await group.add()
    expect(report).toEqual({ stored: [], failed: 1 })
    expect(group.items).toEqual([])
    expect(group.urls).toEqual([])
    expect(app.platform.toasts).toEqual([{ title: toast, icon: 'error', duration: 2000 }])
  })

  it('keeps the images that stored when one of a batch fails, and reports the failure', async () => {
    const { app, group } = setup({ doneText: '上传完成！' })
    app.server.onUpload((req) => (req.file.name === 'b' ? NO_REPLY : { url: `u-${req.file.name}` }))
    app.platform.nextImages = [file('a'), file('b'), file('c')]
    await group.add()
    // Answers are matched to images by key, so dropping `b` does not shift the address of `c`.
    expect(group.urls).toEqual(['u-a', 'u-c'])
    // One toast for the whole batch: a single failure suppresses the done text even though two
    // images stored.
    expect(app.platform.toasts.map((t) => t.title)).toEqual([UPLOAD_FAILED_TEXT])
  })

  it('toasts its done text only after a batch that stored something', async () => {
    const { app, group } = setup({ doneText: '上传完成！' })
    app.server.onUpload(() => ({ url: 'u' }))
    await group.add() // nothing picked: cancelled
    expect(app.platform.toasts).toEqual([])
    app.platform.nextImages = [file('a')]
    await group.add()
    expect(app.platform.toasts).toEqual([{ title: '上传完成！', icon: 'none', duration: 2000 }])
  })

  it('never holds more than its maximum: it asks for the room left and then offers no more', async () => {
    const { app, group } = setup({ max: 2 })
    app.server.onUpload(() => ({ url: 'u' }))
    app.platform.nextImages = [file('a')]
    await group.add()
    // With one of two places taken, the picker is asked for 2 - 1 = 1 image and takes only `b`.
    app.platform.nextImages = [file('b'), file('c'), file('d')]
    await group.add()
    expect(group.items).toHaveLength(2)
    expect(group.full).toBe(true)
    expect(app.platform.nextImages.map((f) => f.name)).toEqual(['c', 'd']) // asked for one only
    // A full group returns before opening the picker, so the upload count stays at 2.
    await group.add()
    expect(app.server.uploads).toHaveLength(2)
  })

  it('keeps an image removed while it uploads out, whatever the upload answers', async () => {
    const { app, group } = setup()
    let release!: () => void
    app.server.onUpload(() => new Promise((r) => (release = () => r({ url: 'late' }))))
    app.platform.nextImages = [file('a')]
    // Not awaited here: the batch cannot settle until `release` is called.
    const batch = group.add()
    // Lets the pick finish and the upload begin; `release` is assigned only once the server
    // handler runs.
    await flush()
    expect(group.items).toHaveLength(1)
    expect(group.busy).toBe(true)
    expect(group.urls).toEqual([]) // not stored yet: a form sees nothing to send
    group.remove(0)
    release()
    await batch
    // The late answer finds no item with its key, so it counts as neither stored nor failed and
    // raises no toast.
    expect(group.items).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })

  it('removes by position and previews the stored addresses from the tapped one', async () => {
    const { app, group } = setup()
    let n = 0
    app.server.onUpload(() => ({ url: `u${++n}` }))
    app.platform.nextImages = [file('a'), file('b'), file('c')]
    await group.add()
    group.remove(1)
    expect(group.urls).toEqual(['u1', 'u3'])
    // The index counts the images left after the removal, so 1 now means `u3`.
    group.preview(1)
    expect(app.platform.previews).toEqual([{ urls: ['u1', 'u3'], current: 1 }])
  })
})
