/*
 * Drives the consent flow end to end: each case builds a test app with scripted server replies,
 * launches it, and checks the consent stage, the route, the phone's storage and the headers of
 * recorded calls. Replies are registered before `launch`, because the policy is fetched during it.
 * The first group starts with no stored consent, the second with a consent the server may declare
 * outdated. Time is faked, so the intro and the polling move on only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { launch } from '@/frame/app'
import { arrive } from '@/test/arrive'
import { createTestApp, flush, TEST_POLICY_VERSION, type TestApp } from '@/test/harness'
import { INTRO_MS } from '@/pages/video'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const NEW_VERSION = '2025-09-15'
/**
 * The overall version is the later of the two, compared as text, which orders ISO dates correctly.
 * With an older agreement and a newer privacy policy, only the latter counts as changed, so the
 * dialog should name that one alone.
 */
const policy = (version: string, privacyVersion = version) => ({
  code: 1,
  message: '成功',
  version: privacyVersion > version ? privacyVersion : version,
  documents: [
    { key: 'user_agreement' as const, title: '用户协议', version, changes: '' },
    { key: 'privacy_policy' as const, title: '隐私政策', version: privacyVersion, changes: '新增个人信息导出的说明' },
  ],
})

/** a phone that kept a session from before (an update of the app) and holds no consent */
function firstLaunch(storage: Record<string, unknown> = { uid: 7, token: 'tok' }): TestApp {
  const app = createTestApp({ consent: false, storage })
  app.server.on('GET', '/consent/policy', policy(TEST_POLICY_VERSION))
  app.server.on('GET', '/recruit/list', { code: 0, list: [] })
  app.server.on('POST', '/im/news_xx', { code: 0, number: 0 })
  app.server.on('POST', '/user/consent', { code: 1, message: '已记录' })
  return app
}

const paths = (app: TestApp) => app.top.route.path

describe('the consent at the first launch', () => {
  it('stands over the intro, which leads nowhere, stores nothing and sends no session until the user agrees', async () => {
    const app = firstLaunch()
    await launch(app)
    expect(paths(app)).toBe('pages/video')
    expect(app.consent.stage).toBe('asking')
    // Runs well past the intro's end, so a poll or a move to another screen that did not wait for
    // consent would show up here.
    await vi.advanceTimersByTimeAsync(INTRO_MS + 20_000)
    expect(paths(app)).toBe('pages/video')
    // no poll, no flag, no session on the one call that went out
    expect(app.server.calls.map((c) => c.path)).toEqual(['/consent/policy'])
    // The phone does hold a token, so its absence from the header comes from `allowsSession` being
    // false, not from a missing session.
    expect(app.server.calls.every((c) => !('Token' in c.header))).toBe(true)
    expect([...app.platform.store.keys()].sort()).toEqual(['token', 'uid'])

    // The faked clock stands still while `agree` runs, so the stored time can be compared exactly.
    const agreedAt = Date.now()
    await app.consent.agree()
    expect(app.platform.store.get('privacy_consent')).toEqual({ version: TEST_POLICY_VERSION, at: agreedAt })
    await arrive(app, 'pages/index/index')
    expect(app.platform.store.get('kvr_qd')).toBe(1)
    // the logged-in user's consent goes to the server, with the session
    const [recorded] = app.server.callsTo('/user/consent')
    // `agree` stores the consent before it calls `record`; in the reverse order `record` would
    // return early and this call would never be made.
    expect(recorded).toMatchObject({ data: { version: TEST_POLICY_VERSION }, header: { Token: 'tok' } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.server.callsTo('/im/news_xx')[0]?.header.Token).toBe('tok')
  })

  it('agreed during the intro, the intro plays to its end; a link goes where it said once agreed', async () => {
    const app = firstLaunch()
    await launch(app)
    await vi.advanceTimersByTimeAsync(1000)
    await app.consent.agree()
    await flush()
    expect(paths(app)).toBe('pages/video')
    // With 1000 ms already played, this is exactly the rest of the intro: agreeing early neither
    // cuts it short nor restarts it.
    await vi.advanceTimersByTimeAsync(INTRO_MS - 1000)
    await arrive(app, 'pages/index/index')

    const linked = firstLaunch({})
    linked.platform.startLocation = 'pages/news/index'
    linked.server.on('POST', '/news/class_list_v1', { code: 0, class: [] })
    await launch(linked)
    expect(paths(linked)).toBe('pages/video')
    await linked.consent.agree()
    await arrive(linked, 'pages/news/index')
    // The home screen lies beneath the linked one, so going back from the link has somewhere to
    // land.
    expect(linked.nav.stack.map((e) => e.route.path)).toEqual(['pages/index/index', 'pages/news/index'])
  })

  it.each([
    { launchReply: 'answered', calls: 1 },
    // the quiet launch fetch lost: the tap asks once more, after it
    { launchReply: 'lost', calls: 2 },
  ] as const)(
    '"同意" tapped (twice) before the launch fetch $launchReply waits for it: $calls fetch(es), one at a time',
    async ({ launchReply, calls }) => {
      const app = firstLaunch({})
      const release = app.server.hold('GET', '/consent/policy')
      await launch(app)
      // Both taps find the launch's quiet fetch in flight and share its reply, hence the single
      // call checked below.
      const taps = [app.consent.agree(), app.consent.agree()]
      await flush()
      expect(app.server.callsTo('/consent/policy')).toHaveLength(1)
      // After a 502 both taps resume with no policy. The first starts a new fetch and the second
      // joins it, giving two calls in total rather than three.
      release(launchReply === 'answered' ? policy(TEST_POLICY_VERSION) : { status: 502, body: '' })
      await Promise.all(taps)
      expect(app.server.callsTo('/consent/policy')).toHaveLength(calls)
      expect(app.consent.stage).toBe('idle')
      expect(app.platform.store.get('privacy_consent')).toMatchObject({ version: TEST_POLICY_VERSION })
      // once answered, a later agreement asks nothing
      await app.consent.agree()
      expect(app.server.callsTo('/consent/policy')).toHaveLength(calls)
    },
  )

  it('"不同意" explains again; "退出应用" leaves the web build on a page that leads back; nothing is stored', async () => {
    const app = firstLaunch({})
    await launch(app)
    app.consent.refuse()
    expect(app.consent.stage).toBe('second')
    app.consent.exit()
    expect(app.consent.stage).toBe('left')
    // `exitApp` reports that it could not end the app, and that is what moves the stage to `left`.
    expect(app.platform.exits).toBe(0)
    app.consent.reconsider()
    expect(app.consent.stage).toBe('asking')
    expect(app.platform.store.size).toBe(0)

    // a phone's build ends the app
    app.platform.canExit = true
    app.consent.refuse()
    app.consent.exit()
    expect(app.platform.exits).toBe(1)

    // `agree` does not look at the stage, so it works from the second explanation as well as from
    // the first dialog.
    app.consent.refuse()
    await app.consent.agree() // "同意并继续"
    expect(app.consent.stage).toBe('idle')
    expect(app.platform.store.get('privacy_consent')).toMatchObject({ version: TEST_POLICY_VERSION })
  })

  it('opens a document over the dialog, and back leads to the dialog', async () => {
    const app = firstLaunch({})
    app.server.on('GET', '/consent/document', {
      code: 1,
      data: { key: 'user_agreement', title: '用户协议', version: TEST_POLICY_VERSION, content: '<p>条款</p>' },
    })
    await launch(app)
    app.consent.open('user_agreement')
    await arrive(app, 'pages/my/policy')
    await flush()
    expect(app.screen).toMatchObject({ title: '用户协议', version: TEST_POLICY_VERSION, content: '<p>条款</p>' })
    expect(app.server.callsTo('/consent/document')[0]!.data).toEqual({ key: 'user_agreement' })
    await app.nav.back()
    expect(paths(app)).toBe('pages/video')
    // Opening a document leaves the stage alone, so the dialog is still pending on return.
    expect(app.consent.stage).toBe('asking')
  })
})

describe('a new version of the policy', () => {
  it('asks again at the next launch with what changed; until agreed, calls carry no session and the poller rests', async () => {
    const app = createTestApp({ storage: { uid: 7, token: 'tok' } })
    app.server.on('GET', '/consent/policy', policy(TEST_POLICY_VERSION, NEW_VERSION))
    app.server.on('GET', '/recruit/list', { code: 0, list: [] })
    app.server.on('POST', '/im/news_xx', { code: 0, number: 0 })
    app.server.on('POST', '/user/consent', { code: 1, message: '已记录' })
    await launch(app)
    await flush()
    expect(app.consent).toMatchObject({
      stage: 'asking',
      renewal: true,
      changes: [{ title: '隐私政策', changes: '新增个人信息导出的说明' }],
    })
    // Twice the 5 seconds within which the poll appears once the user has agreed, so its absence
    // here means it is held back.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(app.server.callsTo('/im/news_xx')).toHaveLength(0)
    // Only the header sent matters, so a failed reply is ignored.
    await app.api.post('/user/info', { data: {} }).catch(() => {})
    // A consent is stored, but `outdated` is set, and that alone withholds the token.
    expect(app.server.callsTo('/user/info')[0]!.header.Token).toBeUndefined()

    // The launch fetch already gave the version in force, so this stores the new version without
    // asking again.
    await app.consent.agree()
    expect(app.platform.store.get('privacy_consent')).toMatchObject({ version: NEW_VERSION })
    expect(app.server.callsTo('/user/consent')[0]).toMatchObject({
      data: { version: NEW_VERSION },
      header: { Token: 'tok' },
    })
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.server.callsTo('/im/news_xx')[0]?.header.Token).toBe('tok')
  })

  it('the version agreed to, or no answer from the server, asks nothing', async () => {
    // The two answers leave `check` by different conditions: an equal version, and no policy at
    // all. The empty toast list also shows that the launch fetch fails silently.
    for (const answer of [policy(TEST_POLICY_VERSION), { status: 502, body: '' }]) {
      const app = createTestApp()
      app.server.on('GET', '/consent/policy', answer)
      app.server.on('GET', '/recruit/list', { code: 0, list: [] })
      await launch(app)
      await flush()
      expect(app.consent.stage).toBe('idle')
      expect(app.platform.toasts).toEqual([])
    }
  })
})
