/*
 * Checks how upload replies are parsed and how the profile form handles a picked picture. The
 * parser is called directly, while the screen cases open the form in a test app whose fake
 * platform hands over the image and whose fake server answers the upload. Both are set up before
 * pick() is called, because pick() uses them while it runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/test/harness'
import type { LocalFile } from '@/platform/types'
import { parseUploadReply } from './data'

const image: LocalFile = { path: 'blob:img', name: 'a.png', type: 'image/png', size: 10 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('profile form', () => {
  // A byte order mark at either end is dropped, and whatever gives no object becomes {}. "null" is
  // valid JSON, yet it ends as {} too.
  it.each([
    ['\uFEFF{"data":{"url":"/u.png"}}', { data: { url: '/u.png' } }],
    ['{"code":0}\uFEFF', { code: 0 }],
    ['', {}],
    ['not json', {}],
    ['null', {}],
  ])('reads the upload reply %j', (raw, parsed) => {
    expect(parseUploadReply(raw)).toEqual(parsed)
  })

  it('starts with the name "名字" and shows the uploaded picture with "上传完成！"', async () => {
    const app = createTestApp({ storage: { uid: 1, token: 'tk' } })
    await app.nav.open('pages/my/modification/data')
    expect(app.screen.username).toBe('名字')
    app.platform.nextImages = [image]
    app.server.onUpload(() => '\uFEFF{"code":0,"data":{"url":"/storage/p.png"}}')
    await app.screen.pick()
    expect(app.server.uploads[0]).toMatchObject({ url: '/app/upload', name: 'file', header: { Token: 'tk' } })
    expect(app.screen.image).toBe('/storage/p.png')
    expect(app.platform.toasts).toEqual([{ title: '上传完成！', icon: 'none', duration: 2000 }])
  })

  it('keeps the picked image and says nothing when the reply has no address', async () => {
    const app = createTestApp()
    await app.nav.open('pages/my/modification/data')
    app.platform.nextImages = [image]
    app.server.onUpload(() => ({ code: 1 }))
    await app.screen.pick()
    // The local blob path stays because the reply carried no url to replace it.
    expect(app.screen.image).toBe('blob:img')
    expect(app.platform.toasts).toEqual([])
    app.screen.save()
    expect(app.server.calls).toEqual([])
  })
})
