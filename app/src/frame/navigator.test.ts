/*
 * Runs the navigator against a test app and checks which screens end up on the stack after double
 * taps on links, addresses entered while the app is open, and repeated taps on buttons that call
 * the server. Each test builds its own app and first brings it to a known screen. Navigation steps
 * run one after another in a queue, so a test awaits the call's own promise or `nav.idle()` before
 * it reads the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '@/test/harness'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Route paths carry no query, so two records of the same screen look alike here; tests that must
 * tell them apart read `query`.
 */
const paths = (app: ReturnType<typeof createTestApp>) => app.nav.stack.map((e) => e.route.path)

async function atHome() {
  const app = createTestApp()
  // Set before the restart, which already runs the home screen's onOpen and onShow.
  app.server.on('GET', '/recruit/list', { code: 0, list: [] })
  await app.nav.restart('pages/index/index')
  return app
}

describe('a double tap on a link', () => {
  it('opens the screen once while it is opening, and again when asked after it opened', async () => {
    const app = await atHome()
    const first = app.nav.open('pages/news/index')
    // The leading slash is stripped by parseTarget, so both calls get the same key and the second
    // receives the first one's pending promise.
    const second = app.nav.open('/pages/news/index')
    await Promise.all([first, second])
    expect(paths(app)).toEqual(['pages/index/index', 'pages/news/index'])

    // the same route for another record is another screen
    await Promise.all([app.nav.open('pages/recruit/details?id=1'), app.nav.open('pages/recruit/details?id=2')])
    // The key includes the query, so `?id=1` and `?id=2` are two openings, and the queue keeps
    // them in the order asked.
    expect(app.nav.stack.slice(2).map((e) => e.query.id)).toEqual(['1', '2'])

    await app.nav.back(2)
    // The key is dropped once an opening settles, so this pushes a second news screen.
    await app.nav.open('pages/news/index')
    expect(paths(app)).toEqual(['pages/index/index', 'pages/news/index', 'pages/news/index'])
  })
})

describe('an address put into the open app', () => {
  async function atDetails() {
    const app = await atHome()
    await app.nav.open('pages/recruit/index')
    await app.nav.open('pages/recruit/details?id=5')
    return app
  }

  it('opens a screen that may be opened from the address over the stack, and back returns', async () => {
    const app = await atDetails()
    app.platform.enterAddress('pages/news/index')
    // The navigator's address handler discards its promise, so idle() is the way to wait for it.
    await app.nav.idle()
    expect(paths(app)).toEqual([
      'pages/index/index',
      'pages/recruit/index',
      'pages/recruit/details',
      'pages/news/index',
    ])
    expect(app.platform.location).toBe('pages/news/index')
    app.platform.pressBack()
    await app.nav.idle()
    expect(app.top.route.path).toBe('pages/recruit/details')
  })

  it('at the root opens the screen over the home screen, with back captured', async () => {
    const app = await atHome()
    expect(app.platform.captured).toBe(false)
    app.platform.enterAddress('pages/news/details?id=3')
    await app.nav.idle()
    expect(paths(app)).toEqual(['pages/index/index', 'pages/news/details'])
    expect(app.top.query).toEqual({ id: '3' })
    expect(app.platform.captured).toBe(true)
  })

  it('opens a tab screen as its tab', async () => {
    const app = await atDetails()
    app.platform.enterAddress('pages/order/index')
    await app.nav.idle()
    // Switching tab closes the screens above and leaves the tab alone on the stack: three entries
    // become one.
    expect(paths(app)).toEqual(['pages/order/index'])
    app.platform.enterAddress('pages/index/index')
    await app.nav.idle()
    expect(paths(app)).toEqual(['pages/index/index'])
  })

  it.each([
    ['a page the app frames by its query', 'pages/translate/web?url=https%3A%2F%2Fevil.example%2F'],
    ['an unknown route', 'pages/no/such/screen'],
    ['the intro', 'pages/video'],
    ['the screen on display', 'pages/recruit/details?id=5'],
  ])('leaves the app where it is for %s, and the address shows it again', async (_, address) => {
    const app = await atDetails()
    const top = app.top
    // The address bar already shows the entered address, so the check below passes only if the
    // navigator writes its own location back.
    app.platform.location = address
    app.platform.enterAddress(address)
    await app.nav.idle()
    expect(paths(app)).toEqual(['pages/index/index', 'pages/recruit/index', 'pages/recruit/details'])
    // Compares the entry itself, since a rebuilt screen would have the same path.
    expect(app.top).toBe(top)
    expect(app.platform.location).toBe('pages/recruit/details?id=5')
    expect(app.platform.captured).toBe(true)
  })
})

describe('a double tap on a button whose work is running', () => {
  it.each([
    ['volunteer/details?id=4', 'enrol', 'POST', '/Volunteer/baoming'],
    ['news/details?id=3', 'thumbsUp', 'POST', '/news/details_thumbs'],
    ['points_mall/index', 'signIn', 'POST', '/user/qiandao'],
    ['law/rating?id=9', 'submit', 'POST', '/law/score'],
    // no résumé yet: the gate asks whether to write one
    ['my/index', 'resumeGate', 'GET', '/user/notes', { code: 0, type: 0 }],
    ['my/index', 'enterpriseGate', 'POST', '/attestation'],
  ] as const)(
    'pages/%s: %s sends one call, and a tap after it has ended sends another',
    async (at, tap, method, path, answer: object = { code: 1, message: '稍后再试' }) => {
      const app = createTestApp({ storage: { uid: 1, token: 't' } })
      // One refusal for each of the two runs, so that a handler that asks something can finish.
      app.platform.confirmAnswers.push({ confirm: false }, { confirm: false })
      await app.nav.open(`pages/${at}`)
      await flush()
      const screen = app.screen // a gate opens another screen over it
      // The call stays unanswered until `release`, which keeps the first tap's work running.
      const release = app.server.hold(method, path)
      const first = screen[tap]()
      expect(screen[tap].running).toBe(true)
      screen[tap]()
      await flush()
      expect(app.server.callsTo(path)).toHaveLength(1)
      release(answer)
      // Waits for the whole work, including whatever follows the answer; only then does `running`
      // turn false.
      await first
      expect(screen[tap].running).toBe(false)
      // The second run is not held, so it needs an answer registered in advance.
      app.server.on(method, path, answer)
      await screen[tap]()
      expect(app.server.callsTo(path)).toHaveLength(2)
    },
  )
})
