/*
 * Exercises the vacancy details screen against the harness server: the spinner and the reasons it
 * stays, who sees the chat bar, the favourite heart, and the ways out to chat, enterprise, map and
 * another vacancy. A helper opens the screen for id 5 with one details reply, and tests that need
 * to look at the state before a reply hold that call and release it themselves. The heart is
 * judged by the details reply, so its tests change that reply and wait for the reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeRow, type FakePart } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The overrides come last, so a test names only the field it cares about. Poster uid 9 and
 * enterprise 44 are the values the navigation tests look for.
 */
const record = (over: FakePart<'POST /recruit/details', 'details'> = {}) => ({
  title: '会计',
  address_name: '万达广场',
  experience: '1-3年',
  qualification: '本科',
  price_a: '5k',
  price_b: '8k',
  like: 0,
  corporate_name: 'ACME',
  qy_id: 44,
  latitude: 30.25,
  longitude: 120.17,
  content: 'line 1\nline 2',
  uid: 9,
  ...over,
})

async function openDetails(
  opts: {
    uid?: unknown
    details?: FakePart<'POST /recruit/details', 'details'>
    like?: FakeRow<'POST /recruit/details', 'like'>[]
  } = {},
) {
  // Without a uid the storage has no such key at all, which makes the user a visitor and not a
  // user whose uid is undefined.
  const app = createTestApp({ storage: opts.uid === undefined ? {} : { uid: opts.uid } })
  app.server.on('POST', '/recruit/details', { code: 0, details: record(opts.details), like: opts.like ?? [] })
  await app.nav.open('pages/recruit/details?id=5')
  await flush()
  return app
}

describe('job details: loading', () => {
  it('shows the spinner until the reply, then the job with its position', async () => {
    const app = createTestApp({ storage: { uid: 1 } })
    // Held before opening, since the screen asks for the job as it opens; otherwise the reply
    // could be in before the spinner is checked.
    const release = app.server.hold('POST', '/recruit/details')
    await app.nav.open('pages/recruit/details?id=5')
    expect(app.screen.show).toBe(true)
    expect(app.server.callsTo('/recruit/details')[0]!.data).toEqual({ id: '5' })
    release({ code: 0, details: record(), like: [{ id: 6, title: 'x', price_b: '9k' }] })
    await flush()
    expect(app.screen.show).toBe(false)
    expect(app.screen.details.title).toBe('会计')
    expect(app.screen.like).toHaveLength(1)
    expect(app.screen.position).toEqual({ latitude: 30.25, longitude: 120.17 })
  })

  it('stays on the spinner when the call is lost', async () => {
    const app = createTestApp()
    app.server.on('POST', '/recruit/details', () => NO_REPLY)
    await app.nav.open('pages/recruit/details?id=5')
    await flush()
    // The spinner is the screen's own show flag, separate from the platform's loading indicator,
    // which must be gone here.
    expect(app.screen.show).toBe(true)
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('stays on the spinner for a reply without a job, with the server’s reason', async () => {
    const app = createTestApp()
    // The screen goes by the absence of details, not by the code, and shows the message only if
    // the reply has one.
    app.server.on('POST', '/recruit/details', { code: 1, message: '职位不存在' })
    await app.nav.open('pages/recruit/details?id=5')
    await flush()
    expect(app.screen.show).toBe(true)
    expect(app.platform.lastToast).toMatchObject({ title: '职位不存在', icon: 'error' })
  })

  // Ids are compared as text, so '9' and 9 are the same person and the poster gets no bar to chat
  // with themselves. A missing uid equals nobody, so a visitor does see the bar.
  it.each([
    ['the poster (same uid as a number)', 9, 9, false],
    ['the poster (number vs text)', '9', 9, false],
    ['another user', 10, 9, true],
    ['a visitor without uid', undefined, 9, true],
  ])('chat bar for %s', async (_n, me, poster, shown) => {
    const app = await openDetails({ uid: me, details: { uid: poster } })
    expect(app.screen.details_show).toBe(shown)
  })
})

describe('job details: actions', () => {
  it('the heart posts /recruit/like under "正在收藏..." and then follows the server', async () => {
    const app = await openDetails({ uid: 1 })
    expect(app.screen.liked).toBe(false)
    // The reload after the like must find the new answer, so the details reply is changed before
    // the heart is tapped.
    app.server.on('POST', '/recruit/details', { code: 0, details: record({ like: 1 }), like: [] })
    const release = app.server.hold('POST', '/recruit/like')
    app.screen.toggleLike()
    app.screen.toggleLike() // a second tap while the first is sent is ignored
    expect(app.platform.loadingText).toBe('正在收藏...')
    release({ code: 0 })
    await flush(10)
    expect(app.server.callsTo('/recruit/like')).toEqual([expect.objectContaining({ data: { id: '5' } })])
    // One call for opening and one for the reload. The like reply itself carries no state, so the
    // heart turns on only when the second details reply says like: 1.
    expect(app.server.callsTo('/recruit/details')).toHaveLength(2)
    await vi.waitFor(() => expect(app.screen.liked).toBe(true))

    // removing: the same call, the server answers with the heart off
    app.server.on('POST', '/recruit/like', { code: 0 })
    app.server.on('POST', '/recruit/details', { code: 0, details: record({ like: 0 }), like: [] })
    app.screen.toggleLike()
    await flush(10)
    expect(app.server.callsTo('/recruit/like')[1]!.data).toEqual({ id: '5' })
    await vi.waitFor(() => expect(app.screen.liked).toBe(false))
  })

  it('a lost like call keeps the heart and does not reload', async () => {
    const app = await openDetails({ uid: 1, details: { like: 1 } })
    app.server.on('POST', '/recruit/like', () => NO_REPLY)
    app.screen.toggleLike()
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    // The failed call ends without a reload, so the heart keeps the 1 from the first reply.
    expect(app.server.callsTo('/recruit/details')).toHaveLength(1)
    expect(app.screen.liked).toBe(true)
  })

  it('"聊一聊" opens the conversation with the poster', async () => {
    const app = await openDetails({ uid: 1 })
    app.screen.chat()
    await arrive(app, 'pages/im/im')
    // The peer is the uid from the job record, 9, turned into text by the route.
    expect(app.top.query).toEqual({ d_uid: '9' })
  })

  it('"查看信息" opens the enterprise page with qy_id', async () => {
    const app = await openDetails({ uid: 1 })
    app.server.on('POST', '/Enterprise/details', { code: 0, details: {} })
    app.screen.openEnterprise()
    await arrive(app, 'pages/enterprise')
    expect(app.top.query).toEqual({ id: '44' })
  })

  // Both screens get the same record from the server, so the id is what proves that going back
  // uncovers the first screen with its own state and not a shared one.
  it('a recommendation opens a new details screen on top', async () => {
    const app = await openDetails({ uid: 1, like: [{ id: 6, title: 'x', price_b: '9k' }] })
    app.screen.openRecommended(6)
    await vi.waitFor(() => expect(app.nav.stack).toHaveLength(2))
    expect(app.top.query).toEqual({ id: '6' })
    await app.nav.back()
    expect(app.screen.id).toBe('5')
    expect(app.screen.details.title).toBe('会计')
  })

  it('"一键导航" opens the workplace in the map app as numbers; no position, no map app', async () => {
    const app = await openDetails({ uid: 1 })
    app.screen.navigate()
    // Checked with no flush in between: the map has to open synchronously within the tap.
    expect(app.platform.openedLocations).toEqual([
      expect.objectContaining({ latitude: 30.25, longitude: 120.17, inTime: true }),
    ])

    // A null coordinate becomes an empty string, which parses to NaN, and the finite check then
    // returns before the map is opened.
    const bare = await openDetails({ uid: 1, details: { latitude: null, longitude: null } })
    bare.screen.navigate()
    expect(bare.platform.openedLocations).toEqual([])
  })
})
