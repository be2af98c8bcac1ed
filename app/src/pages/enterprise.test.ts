/*
 * Drives the enterprise home page against a scripted server and checks what the screen holds
 * before a reply, after one and when none comes. Each case sets up the server before opening the
 * page, because opening posts the request at once, and flushes before asserting on the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY } from '@/test/harness'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const profile = { name: 'ACME', phone: '123', email: 'a@b.c', address: 'road', number: 50, introduce: 'hi', work: 'it' }

describe('enterprise home page', () => {
  it('POSTs /Enterprise/details with the id and shows nothing until the reply', async () => {
    const app = createTestApp()
    const release = app.server.hold('POST', '/Enterprise/details')
    await app.nav.open('pages/enterprise?id=44')
    expect(app.server.calls[0]).toMatchObject({ method: 'POST', path: '/Enterprise/details', data: { id: '44' } })
    expect(app.screen.details).toBeNull()
    // With no details yet, previewPhotos returns before it reaches the platform.
    app.screen.previewPhotos()
    expect(app.platform.previews).toEqual([])
    release({
      code: 0,
      details: { ...profile, a: 'a.jpg', b: 'b.jpg', c: 'c.jpg', d: 'd.jpg', e: 'e.jpg', f: 'f.jpg' },
    })
    await flush()
    expect(app.screen.details.name).toBe('ACME')
  })

  it.each([
    [0, 0],
    [4, 1],
    [5, 2],
    [1, 0], // an empty slot (not drawn as a photo) falls back to the first
  ])('a tap on the photo in slot %i previews the photos there are from photo %i', async (slot, current) => {
    const app = createTestApp()
    app.server.on('POST', '/Enterprise/details', {
      code: 0,
      details: { ...profile, a: 'a.jpg', b: '', c: '', d: '', e: 'e.jpg', f: 'f.jpg' },
    })
    await app.nav.open('pages/enterprise?id=44')
    await flush()
    // The index counts the filled slots before the tapped one: slot 4 has only a.jpg before it,
    // giving 1; slot 5 has a.jpg and e.jpg, giving 2.
    app.screen.previewPhotos(slot)
    expect(app.platform.previews).toEqual([{ urls: ['a.jpg', 'e.jpg', 'f.jpg'], current }])
  })

  it('stays empty when the call is lost', async () => {
    const app = createTestApp()
    app.server.on('POST', '/Enterprise/details', () => NO_REPLY)
    await app.nav.open('pages/enterprise?id=44')
    await flush()
    expect(app.screen.details).toBeNull()
    // The screen's own rejection handler does nothing, so this toast comes from the API client.
    expect(app.platform.lastToast?.title).toBe('网络不给力，请检查网络设置！')
  })
})
