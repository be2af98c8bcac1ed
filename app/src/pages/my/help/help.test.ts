/*
 * Runs the help list, the article screen and two fixed-text screens in a test app with scripted
 * server replies. Replies are registered before the step that triggers their request, and a flush
 * lets them land before the screen is checked. Fake timers surround each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('help centre', () => {
  it('lists the articles and opens one by its id', async () => {
    const app = createTestApp()
    app.server.on('POST', '/user/help', { code: 0, list: [{ id: 3, title: '如何注册' }] })
    app.server.on('POST', '/user/help_details', {
      code: 0,
      details: { id: 3, title: '如何注册', content: '<p>用手机号</p>' },
    })
    await app.nav.open('pages/my/help/index')
    await flush()
    expect(app.screen.list).toEqual([{ id: 3, title: '如何注册' }])
    app.screen.openEntry(app.screen.list[0])
    await arrive(app, 'pages/my/help/details')
    await flush()
    // The numeric id 3 is expected as '3', since openEntry turns it into a string for the route's
    // query.
    expect(app.server.callsTo('/user/help_details')[0]!.data).toEqual({ id: '3' })
    expect(app.screen.details.content).toBe('<p>用手机号</p>')
  })

  it('an empty list stays empty; a lost article leaves the screen empty', async () => {
    const app = createTestApp()
    app.server.on('POST', '/user/help', { code: 0, list: [] })
    await app.nav.open('pages/my/help/index')
    await flush()
    expect(app.screen.list).toEqual([])
    app.server.on('POST', '/user/help_details', () => NO_REPLY)
    await app.nav.open('pages/my/help/details?id=1')
    await flush()
    expect(app.screen.details).toBeUndefined()
  })

  it.each([
    ['pages/my/guanyu', '关于我们'],
    ['pages/my/hezuo', '商务合作'],
  ])('%s asks for the text "%s" under "加载中..."', async (route, type) => {
    const app = createTestApp()
    // Echoing the requested type ties the content to the request: '商务合作' must come back as
    // '<p>商务合作</p>'.
    app.server.on('POST', '/user/setup', (d: { type: string }) => ({ code: 0, data: `<p>${d.type}</p>` }))
    await app.nav.open(route)
    // Checked before the flush, so the loading text must have appeared by the time open resolves;
    // the last assertion expects it gone.
    expect(app.platform.loadingHistory[0]).toBe('加载中...')
    await flush()
    expect(app.server.callsTo('/user/setup')[0]!.data).toEqual({ type })
    expect(app.screen.content).toBe(`<p>${type}</p>`)
    expect(app.platform.loadingText).toBeUndefined()
  })
})
