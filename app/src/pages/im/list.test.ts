/*
 * Drives two chat screens through the test app, calling screen methods directly and reading back
 * the list, the loading indicator and the recorded server calls. For the chat tab, server replies
 * are scripted before navigation, because showing the tab already sends the first load; later
 * replies are swapped in just before the action that triggers the next call. The demonstration
 * chat has no scripted server and moves only as fake time is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type TestApp } from '@/test/harness'

// Fake time must be in place before a test creates its app, so that the 1500 ms waits of the
// demonstration chat can be stepped through.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ME = 7
/**
 * The other party sits in uid for ids 11 and 13 and in d_uid for id 12, so both branches of the
 * tap are covered.
 */
const rows = [
  // received, unread: badge; opens with its uid
  {
    id: 11,
    uid: 20,
    d_uid: ME,
    username: 'A',
    portrait: '/a.png',
    value: '你好',
    look: 0,
    add_time: '2023-03-16 16:01:26',
  },
  // sent by me, unread by the other side: no badge; opens with its d_uid
  {
    id: 12,
    uid: ME,
    d_uid: 21,
    username: 'B',
    portrait: '/b.png',
    value: '在吗',
    look: 0,
    add_time: '2023-03-16 16:02:00',
  },
  // received and seen: no badge
  {
    id: 13,
    uid: 22,
    d_uid: ME,
    username: 'C',
    portrait: '/c.png',
    value: 'ok',
    look: 1,
    add_time: '2023-03-16 16:03:00',
  },
]

/**
 * One flush is not taken as enough: after a delete, its reply starts a reload whose own reply must
 * also land before the list is checked.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await flush()
}

async function chatTab(list: any[] = rows): Promise<TestApp> {
  const app = createTestApp({ storage: { uid: ME, token: 't' } })
  // Clones on each call, so nothing a screen does to its rows can reach the shared constant and
  // leak into another test.
  app.server.on('POST', '/im/im_list', () => ({ code: 0, list: structuredClone(list) }))
  app.server.on('POST', '/im/list', { code: 0, list: [] })
  app.server.on('GET', '/recruit/list', { code: 0, list: [] })
  await app.nav.restart('pages/im/list')
  await settle()
  return app
}

describe('conversation list', () => {
  it('loads with an empty body under "请稍后..." each time the tab shows', async () => {
    const app = createTestApp({ storage: { uid: ME, token: 't' } })
    // Holding the reply keeps the call open, which is the only time the indicator texts can be
    // read.
    const release = app.server.hold('POST', '/im/im_list')
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    await app.nav.restart('pages/im/list')
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['请稍后...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    release({ code: 0, list: rows })
    await settle()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.list.map((r: any) => r.id)).toEqual([11, 12, 13])
    expect(app.server.callsTo('/im/im_list')[0]!.data).toEqual({})

    // Leaving for tab 0 and coming back shows the screen again; the second call and the now empty
    // list prove that showing it reloads.
    app.server.on('POST', '/im/im_list', { code: 0, list: [] })
    await app.nav.switchTab(0)
    await app.nav.switchTab(2)
    await settle()
    expect(app.server.callsTo('/im/im_list')).toHaveLength(2)
    expect(app.screen.list).toEqual([])
  })

  it('keeps the list and hides the indicator when the load gets no reply', async () => {
    const app = await chatTab()
    app.server.on('POST', '/im/im_list', () => NO_REPLY)
    app.screen.load()
    await settle()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.list).toHaveLength(3)
  })

  it('badges only unread messages from the other party', async () => {
    const app = await chatTab()
    // Id 11 has look 0 and uid 20, so it counts as new; id 12 has uid 7, the user's own; id 13 has
    // look 1.
    expect(app.screen.list.map((r: any) => app.screen.isNew(r))).toEqual([true, false, false])
  })

  // Row 0 has d_uid 7, the user, so uid 20 is opened; row 1 has d_uid 21, which is opened as it
  // is. The ids are expected as strings because they travel in the route's query.
  it.each([
    [0, '20'],
    [1, '21'],
    [2, '22'],
  ])('row %i opens the conversation with the other party %s', async (index, other) => {
    const app = await chatTab()
    app.screen.tapRow(app.screen.list[index])
    // The tap does not return its navigation promise, so the test has to poll for the new route.
    await vi.waitFor(() => expect(app.top.route.path).toBe('pages/im/im'))
    expect(app.top.query).toEqual({ d_uid: other })
  })

  it('a long press shows one delete button; a tap on its row closes it and opens nothing', async () => {
    const app = await chatTab()
    // Reads the list afresh each time, since the getter builds new row copies and an earlier copy
    // keeps its old remove_look.
    const looks = () => app.screen.list.map((r: any) => r.remove_look)
    app.screen.longPress(app.screen.list[0])
    // Only one id is remembered, so pressing id 13 takes the button away from id 11.
    app.screen.longPress(app.screen.list[2])
    expect(looks()).toEqual([0, 0, 1])
    // The row must be read after the long press: a copy taken earlier would carry remove_look 0
    // and open the conversation.
    app.screen.tapRow(app.screen.list[2])
    await settle()
    expect(looks()).toEqual([0, 0, 0])
    expect(app.top.route.path).toBe('pages/im/list')
  })

  it('"删除聊天" removes the conversation by id, closes the button and reloads; a refused delete reloads too', async () => {
    const app = await chatTab()
    const release = app.server.hold('POST', '/im/remove')
    app.screen.longPress(app.screen.list[1])
    app.screen.remove(app.screen.list[1])
    await flush()
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['请稍后...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    // The delete button is already gone while the request is still held, because it is closed
    // before the call is sent.
    expect(app.screen.list.every((r: any) => r.remove_look === 0)).toBe(true)
    expect(app.server.callsTo('/im/remove')[0]!.data).toEqual({ id: 12 })
    // Set before the release, since the reload starts as soon as the delete is answered.
    app.server.on('POST', '/im/im_list', { code: 0, list: [rows[0]!, rows[2]!] })
    // A reply with code 1 still resolves the call, so the list reloads; a rejected call would only
    // hide the indicator.
    release({ code: 1, message: 'no' })
    await settle()
    expect(app.server.callsTo('/im/im_list')).toHaveLength(2)
    expect(app.screen.list.map((r: any) => r.id)).toEqual([11, 13])
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('scrolls a page at a time; a delete button stays with a lost reload and goes with a new list', async () => {
    const app = await chatTab()
    // Without a cursor it gives three rows and the cursor p2; with one it gives id 14 and a null
    // next_cursor, which marks the end.
    app.server.on('POST', '/im/im_list', (d: { cursor?: string }) =>
      d.cursor
        ? { code: 0, list: [{ ...rows[2], id: 14 }], next_cursor: null }
        : { code: 0, list: rows, next_cursor: 'p2' },
    )
    app.screen.load()
    await settle()
    app.screen.conversations.more()
    await settle()
    expect(app.server.calls.at(-1)!.data).toEqual({ cursor: 'p2' })
    expect([app.screen.list.map((r: any) => r.id), app.screen.conversations.finished]).toEqual([[11, 12, 13, 14], true])

    app.screen.longPress(app.screen.list[3])
    // A lost reply leaves the same list array in place, and that is how the screen knows to keep
    // the delete button.
    app.server.on('POST', '/im/im_list', () => NO_REPLY)
    app.screen.load()
    await settle()
    expect(app.screen.list.map((r: any) => r.remove_look)).toEqual([0, 0, 0, 1])
    // The new list contains id 14 again, so a 0 here proves the remembered id was cleared and not
    // merely that its row vanished.
    app.server.on('POST', '/im/im_list', { code: 0, list: [{ ...rows[2], id: 14 }], next_cursor: null })
    app.screen.load()
    await settle()
    expect(app.screen.list.map((r: any) => [r.id, r.remove_look])).toEqual([[14, 0]])
  })

  it('an empty list holds no rows', async () => {
    const app = await chatTab([])
    expect(app.screen.list).toEqual([])
  })
})

describe('demonstration chat', () => {
  async function demo() {
    const app = createTestApp()
    await app.nav.restart('pages/im/index')
    return app
  }

  it('loads 20 simulated messages after 1500 ms, newest last, and the next page in front', async () => {
    const app = await demo()
    expect(app.screen.tipVisible).toBe(true)
    expect(app.screen.loadText).toBe('正在获取消息')
    await vi.advanceTimersByTimeAsync(1500)
    // Ids run from 19 down to 0, so id 0 is the newest and stands last, at index 19.
    expect(app.screen.talkList.map((m: any) => m.id)).toEqual([...Array(20).keys()].reverse())
    expect(app.screen.talkList[19].content).toBe('这是历史记录的第1条消息')
    expect(app.screen.loadText).toBe('消息获取成功')
    app.screen.onPageScroll(0) // still blocked for 200 ms
    await vi.advanceTimersByTimeAsync(300)
    expect(app.screen.tipVisible).toBe(false)
    app.screen.onPageScroll(3)
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.screen.talkList).toHaveLength(40)
    // The older page goes in front: ids 39 to 20 precede id 19, which was the first row before.
    expect(app.screen.talkList[0].id).toBe(39)
    expect(app.screen.scrollTarget.id).toBe(19) // the first message before the load stays in view
  })

  it('refuses an empty send and appends a typed one after 1500 ms', async () => {
    const app = await demo()
    app.screen.send()
    expect(app.platform.lastToast).toEqual({ title: '请输入有效的内容', icon: 'none', duration: 2000 })
    app.screen.content = 'hi'
    app.screen.send()
    expect(app.platform.loadingText).toBe('正在发送')
    // The first simulated page arrives within the same 1500 ms, so only the last entry is
    // compared.
    await vi.advanceTimersByTimeAsync(1500)
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.screen.talkList.at(-1)).toMatchObject({ content: 'hi', type: 1 })
    expect(app.screen.content).toBe('')
    expect(app.server.calls).toEqual([])
  })
})
