/*
 * Drives the chat conversation screen with a fake server, a fake platform and a hand-moved clock,
 * and checks the requests, toasts, dialogs and navigations that come out. Tests start from
 * `conversation`, which logs in as one user, opens the chat over the chat tab and leaves the list
 * loaded once. From there the clock matters: a refresh beat falls at multiples of 3000 ms after
 * opening and a scroll follows a reply by 400 ms, so the advances are sums of those two. Expected
 * counts of `/im/list` calls include the one made on opening. A test that needs another reply
 * registers it, or holds the route, before the action that triggers the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { arrive } from '@/test/arrive'
import { createTestApp, flush, NO_REPLY, type TestApp } from '@/test/harness'
import type { RecordedAudio } from '@/platform/types'
import { LIMIT_TEXT } from './im'

// The refresh beat, the scroll delay and the second counter of the recorder all run on timers, so
// the tests move the clock by hand instead of waiting up to a minute.
beforeEach(() => vi.useFakeTimers())
// Puts the real clock back so that the fake one does not outlive its test.
afterEach(() => vi.useRealTimers())

/**
 * Numbers on purpose: the payload checks use `toEqual`, which tells 7 from '7', while the same ids
 * come out of a route query as strings.
 */
const ME = 7
const OTHER = 9
const recording: RecordedAudio = {
  path: 'blob:voice-1',
  name: 'voice.webm',
  type: 'audio/webm',
  size: 2048,
  duration: 3000,
}

/**
 * The receiver is derived from the sender, so a message from 7 goes to 9 and the reverse. `look` 0
 * is a message that still has its red dot. The type is a string here, while other fixtures use
 * numbers, so both forms get covered.
 */
const voice = (id: number, uid: number, look = 0) => ({
  id,
  uid,
  d_uid: uid === ME ? OTHER : ME,
  type: '2',
  value: `/storage/v${id}.webm`,
  s: 3,
  look,
  portrait: '',
})

/** the conversation with user 9, opened over the chat tab */
async function conversation(query = `d_uid=${OTHER}`, list: any[] = []) {
  const app = createTestApp({ storage: { uid: ME, token: 'tok' } })
  // The replies have to be in place before navigating, because the conversation asks for its list
  // as soon as it opens.
  app.server.on('POST', '/im/im_list', { code: 0, list: [] })
  // Each reply gets its own copy, so marks the screen puts on a message (`play`, `look`) cannot
  // reach a fixture that several tests share.
  app.server.on('POST', '/im/list', () => ({ code: 0, list: structuredClone(list) }))
  app.server.on('POST', '/im/add', { code: 0 })
  app.platform.nextRecording = recording
  // The chat tab lies underneath so that going back has somewhere to land, and so that the limit
  // test can tell a replaced chat from one that was merely covered.
  await app.nav.restart('pages/im/list')
  await app.nav.open(`pages/im/im?${query}`)
  await flush()
  return app
}

/**
 * List, text, scrolling, recorder and player belong to this nested object; sending, the exchange
 * form and the banner belong to the screen itself.
 */
const chat = (app: TestApp) => app.screen.chat

/** lets the fake server's replies and the screens' reactions run */
async function settle() {
  // Several rounds are needed because the steps are chained: the reply to a send must arrive
  // before the list is requested again, and that request then needs its own reply.
  for (let i = 0; i < 4; i++) await flush()
}

/** waits for a navigation the screen started (screens load asynchronously) */
async function shownRoute(app: TestApp, path: string) {
  // `vi.waitFor` repeats the check until it passes. With fake timers on it also moves the clock by
  // its polling interval, so don't rely on exact beat times after this call.
  await vi.waitFor(() => expect(app.top.route.path).toBe(path))
}

describe('conversation refresh', () => {
  it('loads at once, every 3000 ms quietly, scrolls 400 ms after each reply, and stops when the screen closes', async () => {
    const app = await conversation()
    const lists = () => app.server.callsTo('/im/list')
    expect(lists()).toHaveLength(1)
    expect(lists()[0]!.data).toEqual({ d_uid: OTHER })
    // Nothing is really scrolled in a test; a request to scroll to the end shows as this counter
    // going up by one.
    const seq = chat(app).scrollSeq
    await vi.advanceTimersByTimeAsync(399)
    expect(chat(app).scrollSeq).toBe(seq)
    await vi.advanceTimersByTimeAsync(1)
    expect(chat(app).scrollSeq).toBe(seq + 1)

    const shows = app.platform.loadingShows
    // 400 ms have passed already, so 2600 more reach the beat at 3000. The following 6000 bring
    // the beats at 6000 and 9000, which makes four calls with the one on opening.
    await vi.advanceTimersByTimeAsync(2600)
    expect(lists()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(6000)
    expect(lists()).toHaveLength(4)
    expect(app.platform.loadingShows).toBe(shows) // the beat raises no blocking mask

    await app.nav.back()
    // Long enough for ten beats, so a timer that survived the closing would show in the count.
    await vi.advanceTimersByTimeAsync(30000)
    expect(lists()).toHaveLength(4)
  })

  it('keeps going while a screen is stacked on top, and stays quiet offline', async () => {
    const app = await conversation()
    // Registered after the opening, so the first load was answered and the beats alone meet the
    // dead network. The count of four shows that a lost reply does not end the beat.
    app.server.on('POST', '/im/list', () => NO_REPLY)
    await app.nav.open('pages/my/biographical_notes/index?uid=9')
    await vi.advanceTimersByTimeAsync(9000)
    expect(app.server.callsTo('/im/list')).toHaveLength(4)
    expect(app.platform.toasts).toEqual([])
  })

  it('skips a beat while the previous refresh is still under way', async () => {
    const app = await conversation()
    const release = app.server.hold('POST', '/im/list')
    // The beat at 3000 sends the second call, which stays open; those at 6000 and 9000 find it
    // under way and are skipped. They are not made up for later: after the release only the beat
    // at 12000 adds a call.
    await vi.advanceTimersByTimeAsync(9000)
    expect(app.server.callsTo('/im/list')).toHaveLength(2)
    release({ code: 0, list: [] })
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.server.callsTo('/im/list')).toHaveLength(3)
  })
})

describe('reading older messages', () => {
  const text = (id: number, uid = OTHER) => ({
    id,
    uid,
    d_uid: uid === ME ? OTHER : ME,
    type: 1,
    value: `m${id}`,
    portrait: '',
  })

  /** a conversation whose server list the test changes between refreshes */
  async function reading() {
    // The handler below reads `server.list` at the time of the call, so a test changes the next
    // refresh by assigning a new array to it.
    const server = { list: [text(1), text(2)] }
    const app = await conversation()
    app.server.on('POST', '/im/list', () => ({ code: 0, list: structuredClone(server.list) }))
    // Ends 400 ms after the beat at 3000, with the clock at 3400. The tests that follow count from
    // there: the next beat is 2600 ms away and its scroll 3000 ms away.
    await vi.advanceTimersByTimeAsync(3400) // the first refresh shows the two, at the end
    expect(chat(app).list).toHaveLength(2)
    // `seq` is a function so that it gives the current counter, not the value at the time of
    // setup.
    return { app, server, seq: () => chat(app).scrollSeq }
  }

  it('keeps the place while the user reads further up and raises the pill only for something new', async () => {
    const { app, server, seq } = await reading()
    // The view reports its position this way: false for further up, true for at the end.
    chat(app).scrolled(false)
    const before = seq()
    // Covers the beat at 6000 and the moment 6400 when its scroll would have come, so an unchanged
    // counter means the scroll was left out and not merely still pending.
    await vi.advanceTimersByTimeAsync(3400) // a refresh with nothing new
    expect(seq()).toBe(before)
    expect(chat(app).unseen).toBe(false)

    server.list = [...server.list, text(3)]
    await vi.advanceTimersByTimeAsync(3000)
    expect(chat(app).list).toHaveLength(3)
    expect(seq()).toBe(before)
    expect(chat(app).unseen).toBe(true)

    // the pill leads to the end at once and goes
    chat(app).showNew()
    // The clock has not moved since the tap, so this scroll does without the 400 ms delay.
    expect(seq()).toBe(before + 1)
    expect(chat(app).unseen).toBe(false)
  })

  it('drops the pill once the user scrolls down to the end, and follows again from there', async () => {
    const { app, server, seq } = await reading()
    chat(app).scrolled(false)
    server.list = [...server.list, text(3)]
    await vi.advanceTimersByTimeAsync(3000)
    expect(chat(app).unseen).toBe(true)
    chat(app).scrolled(true)
    expect(chat(app).unseen).toBe(false)
    const before = seq()
    server.list = [...server.list, text(4)]
    await vi.advanceTimersByTimeAsync(3400)
    // The clock goes from 6400 to 9800, which holds one beat (9000) and its scroll (9400), hence
    // exactly one step.
    expect(seq()).toBe(before + 1)
    expect(chat(app).unseen).toBe(false)
  })

  it('a reader who scrolls up in the moment before the scroll stays where they are, with the pill', async () => {
    const { app, server, seq } = await reading()
    const before = seq()
    server.list = [...server.list, text(3)]
    await vi.advanceTimersByTimeAsync(2600) // the next refresh has answered; the scroll waits 400 ms
    // The clock stands at 6000 and the scroll is due at 6400. Being at the end when the reply came
    // is not enough: moving up during the wait must turn the scroll into the pill, or the reader
    // would be pulled away.
    chat(app).scrolled(false)
    await vi.advanceTimersByTimeAsync(400)
    expect(seq()).toBe(before)
    expect(chat(app).unseen).toBe(true)
  })

  it('a send scrolls to the end even from further up, and takes the pill away', async () => {
    const { app, server, seq } = await reading()
    chat(app).scrolled(false)
    server.list = [...server.list, text(3)]
    await vi.advanceTimersByTimeAsync(3000)
    expect(chat(app).unseen).toBe(true)
    const before = seq()
    // The fake `/im/add` only answers with a code, so the sent message has to be put into the
    // server's list here for the refresh after the send to find it.
    server.list = [...server.list, text(5, ME)]
    chat(app).text = '好的'
    app.screen.sendText()
    await settle()
    // The clock goes from 6400 to 6800, short of the beat at 9000, so the scroll can only stem
    // from the refresh that the send started.
    await vi.advanceTimersByTimeAsync(400)
    expect(seq()).toBe(before + 1)
    expect(chat(app).unseen).toBe(false)
  })
})

describe('sending text', () => {
  // The last column is the `fw` expected in the request: a query without it gives the number 0,
  // and `fw=1` the number 1, not the string.
  it.each([
    ['without fw', `d_uid=${OTHER}`, 0],
    ['with fw=1', `d_uid=${OTHER}&fw=1`, 1],
  ])('sends %s, clears the text and refreshes', async (_name, query, fw) => {
    const app = await conversation(query)
    // Holding the reply keeps the call open long enough to look at the indicator while it runs.
    const release = app.server.hold('POST', '/im/add')
    chat(app).text = '你好'
    app.screen.sendText()
    await flush()
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['发送中...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    release({ code: 0 })
    await settle()
    // The type of a text is the string '1', while exchange and résumé requests carry numbers.
    // `d_uid` is a number although it came from the query as a string.
    expect(app.server.callsTo('/im/add')[0]!.data).toEqual({ fw, uid: ME, d_uid: OTHER, type: '1', value: '你好' })
    expect(app.platform.loadingText).toBeUndefined()
    expect(chat(app).text).toBe('')
    expect(app.server.callsTo('/im/list')).toHaveLength(2)
  })

  it('does nothing for an empty text, and keeps the text when the call gets no reply', async () => {
    const app = await conversation()
    app.screen.sendText()
    await flush()
    expect(app.server.callsTo('/im/add')).toHaveLength(0)
    expect(app.platform.toasts).toEqual([])

    app.server.on('POST', '/im/add', () => NO_REPLY)
    // The text is cleared only after an accepted send; a lost or refused one leaves it in the
    // field so the user can send it again.
    chat(app).text = 'still here'
    app.screen.sendText()
    await flush()
    expect(chat(app).text).toBe('still here')
    expect(app.platform.loadingText).toBeUndefined()
  })
})

describe('free-chat limit (code 201)', () => {
  it.each([true, false])(
    'shows the dialog, keeps the text, and any button (confirm=%s) replaces the chat with the package purchase',
    async (confirm) => {
      const app = await conversation()
      app.server.on('POST', '/im/add', { code: 201, message: 'limit' })
      chat(app).text = 'hello'
      app.screen.sendText()
      await flush()
      expect(app.platform.dialogs).toEqual([expect.objectContaining({ title: '提示', content: LIMIT_TEXT })])
      expect(chat(app).text).toBe('hello')
      // Just the load on opening: a refused send does not refresh the list.
      expect(app.server.callsTo('/im/list')).toHaveLength(1)
      // Kept now because `app.top` will be the purchase screen once the dialog is answered.
      const conv = app.top
      // Answered by hand rather than queued beforehand, so the state behind the open dialog can be
      // checked first.
      app.platform.answerConfirm({ confirm })
      await arrive(app, 'pages/im/order')
      // The purchase takes the chat's place in the stack, so going back from it leads to the chat
      // list and not to the refused conversation.
      expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/im/list', 'pages/im/order'])
      expect(app.top.query).toEqual({ d_uid: String(OTHER) })
      expect(conv.closed).toBe(true)
      // Time for three beats: the replaced conversation must have stopped its refresh too.
      await vi.advanceTimersByTimeAsync(9000)
      expect(app.server.callsTo('/im/list')).toHaveLength(1)
    },
  )

  it('opens one dialog for two refused sends', async () => {
    const app = await conversation()
    app.server.on('POST', '/im/add', { code: 201 })
    // `type` 1 says a résumé exists. Without it the second action would ask to complete the résumé
    // instead of sending a card to be refused.
    app.server.on('GET', '/user/notes', { code: 0, type: 1 })
    chat(app).text = 'a'
    app.screen.sendText()
    app.screen.sendResume()
    await flush()
    // Both sends reach the server before the dialog is answered, so the second refusal meets one
    // that is already open and must not stack another.
    expect(app.server.callsTo('/im/add')).toHaveLength(2)
    expect(app.platform.dialogs).toHaveLength(1)
  })
})

describe('exchange requests', () => {
  // Kind 4 is a phone number, kind 3 a WeChat id, and a null toast means accepted. Length alone
  // does not decide: 12812345678 has eleven digits and 138-1234567 eleven characters, yet both are
  // refused, and a number with spaces is refused rather than tidied up. A WeChat id just has to be
  // non-empty.
  it.each([
    { kind: 4, text: '', toast: '交换信息不能为空' },
    { kind: 3, text: '', toast: '交换信息不能为空' },
    { kind: 4, text: '12812345678', toast: '请输入正确的手机号' },
    { kind: 4, text: '1381234567', toast: '请输入正确的手机号' },
    { kind: 4, text: '138-1234567', toast: '请输入正确的手机号' },
    { kind: 4, text: '138 1234 5678', toast: '请输入正确的手机号' },
    { kind: 4, text: '13812345678', toast: null },
    { kind: 4, text: '19912345678', toast: null },
    { kind: 3, text: 'wx_any-ID', toast: null },
  ])('kind $kind with "$text"', async ({ kind, text, toast }) => {
    const app = await conversation()
    app.screen.openExchange(kind)
    app.screen.jh_text = text
    app.screen.exchange()
    await flush()
    // A rejected entry leaves the form open with its text, so the user can correct it instead of
    // typing it again.
    if (toast) {
      expect(app.platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
      expect(app.server.callsTo('/im/add')).toHaveLength(0)
      expect(app.screen.exchangeOpen).toBe(true)
      expect(app.screen.jh_text).toBe(text)
      return
    }
    expect(app.server.callsTo('/im/add')[0]!.data).toEqual({ fw: 0, uid: ME, d_uid: OTHER, type: kind, value: text })
    expect(app.screen.exchangeOpen).toBe(false)
    expect(app.screen.jh_text).toBe('')
    expect(app.screen.banner).toBe(true)
    expect(app.server.callsTo('/im/list')).toHaveLength(2)
  })

  it('"关闭" keeps the typed text; a refused exchange shows the limit dialog and no banner', async () => {
    const app = await conversation()
    app.screen.openExchange(3)
    app.screen.jh_text = 'wxid'
    app.screen.closeExchange()
    expect(app.screen.exchangeOpen).toBe(false)
    app.screen.openExchange(3)
    expect(app.screen.jh_text).toBe('wxid')
    app.server.on('POST', '/im/add', { code: 201 })
    // The hold is there to observe the indicator; the reply that counts is the 201 given to
    // `release`.
    const release = app.server.hold('POST', '/im/add')
    app.screen.exchange()
    await flush()
    // the screen's own text first, then the client's indicator takes over while the call runs
    expect(app.platform.loadingHistory.slice(-2)).toEqual(['交换中...', '请稍候...'])
    expect(app.platform.loadingText).toBe('请稍候...')
    release({ code: 201 })
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    expect(app.platform.dialogs[0]!.content).toBe(LIMIT_TEXT)
    // The banner belongs to an accepted exchange, so a refusal must not raise it, and the typed id
    // stays for another try.
    expect(app.screen.banner).toBe(false)
    expect(app.screen.jh_text).toBe('wxid')
  })
})

describe('résumé request', () => {
  it('asks to complete the résumé when there is none, and opens the first form on confirm', async () => {
    const app = await conversation()
    app.server.on('GET', '/user/notes', { code: 0, type: 0 })
    // Queued before the action, so the dialog is answered as soon as it appears.
    app.platform.confirmAnswers.push({ confirm: true })
    app.screen.sendResume()
    await flush()
    expect(app.server.callsTo('/user/notes')[0]!.data).toEqual({ uid: ME })
    expect(app.platform.dialogs[0]).toMatchObject({ title: '提示', content: '请完善简历' })
    await shownRoute(app, 'pages/my/biographical_notes/data_a')
    expect(app.server.callsTo('/im/add')).toHaveLength(0)
  })

  it('sends the résumé card (type 5, value null) when there is one', async () => {
    const app = await conversation(`d_uid=${OTHER}&fw=1`)
    app.server.on('GET', '/user/notes', { code: 0, type: 1 })
    app.screen.sendResume()
    await settle()
    // The card carries no content of its own: the explicit null is part of the request, and
    // `toEqual` would not accept a missing value in its place.
    expect(app.server.callsTo('/im/add')[0]!.data).toEqual({ fw: 1, uid: ME, d_uid: OTHER, type: 5, value: null })
    expect(app.server.callsTo('/im/list')).toHaveLength(2)
    expect(app.platform.loadingText).toBeUndefined()
  })
})

describe('voice recording', () => {
  async function voiceMode() {
    const app = await conversation()
    chat(app).toggleMode()
    expect(chat(app).type).toBe(2)
    return app
  }
  const rec = (app: TestApp) => chat(app).recorder

  it('counts seconds, uploads the recording 400 ms after the release with the form fields, then refreshes', async () => {
    const app = await voiceMode()
    rec(app).press(100, 500)
    await flush()
    // The press lasts from 0 to 3000 ms, so the beat at 3000 falls into it. Adding it here lets
    // the last check single out the refresh caused by the upload.
    const lists = app.server.callsTo('/im/list').length + 1 // the 3 s beat comes during the press
    expect(app.platform.recording).toBe(true)
    expect(rec(app)).toMatchObject({ sound_text: '松开发送', overlay: true, recording: true })
    await vi.advanceTimersByTimeAsync(3000)
    expect(rec(app).sound_s).toBe(3)
    rec(app).release()
    await flush()
    expect(app.platform.recording).toBe(false)
    // The count must outlast the release: it is sent as `s` when the upload starts 400 ms later
    // and goes back to 0 then. Resetting it at the release would send 0.
    expect(rec(app)).toMatchObject({ sound_text: '按住说话', overlay: false, sound_s: 3 })
    expect(app.server.uploads).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(400)
    expect(rec(app).sound_s).toBe(0)
    expect(app.server.uploads).toHaveLength(1)
    const up = app.server.uploads[0]!
    expect(up.url).toBe('/app/im/add')
    expect(up.name).toBe('file')
    // Identity, not equality: the recorder's file is handed on as it is.
    expect(up.file).toBe(recording)
    expect(up.header).toEqual({ Token: 'tok' })
    // The file itself travels in the field `file`; `name` here is an ordinary form field with a
    // fixed value.
    expect(up.formData).toEqual({ name: 'voicePath', fw: 0, uid: ME, d_uid: OTHER, s: 3, type: '2' })
    await settle()
    expect(app.server.callsTo('/im/list')).toHaveLength(lists + 1)
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('a release after 0.5 s is too short and sends nothing', async () => {
    const app = await voiceMode()
    rec(app).press(0, 0)
    // Half a second ends before the first full second has been counted.
    await vi.advanceTimersByTimeAsync(500)
    rec(app).release()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.toasts).toEqual([{ title: '说话时间太短', icon: 'error', duration: 2000 }])
    expect(app.server.uploads).toHaveLength(0)
  })

  it('ends by itself at 60 s with s = 60, vibrating on seconds 51 to 60; the later release sends nothing more', async () => {
    const app = await voiceMode()
    rec(app).press(0, 0)
    expect(app.platform.vibrations).toBe(1)
    await vi.advanceTimersByTimeAsync(50000)
    expect(app.platform.vibrations).toBe(1)
    await vi.advanceTimersByTimeAsync(9000)
    // One vibration from the press plus nine for seconds 51 to 59. Second 60 and the end by itself
    // add two, and the late release one more, which gives the 13 below.
    expect(app.platform.vibrations).toBe(10) // seconds 51..59
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.vibrations).toBe(12) // second 60, then the end itself
    expect(rec(app)).toMatchObject({ overlay: false, sound_text: '按住说话', recording: false })
    await vi.advanceTimersByTimeAsync(400)
    expect(app.server.uploads.map((u) => u.formData.s)).toEqual([60])
    await vi.advanceTimersByTimeAsync(5000)
    // Five seconds on, the counter is still 0, so its timer ended with the recording.
    expect(rec(app).sound_s).toBe(0)
    rec(app).release()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.platform.vibrations).toBe(13)
    expect(app.server.uploads).toHaveLength(1)
  })

  // Moves are pairs of x and y, and the press starts at y 500. So 449 is 51 px up and cancels,
  // while 450 is exactly 50 and does not; returning to 500 after a cancel does not bring the
  // recording back.
  it.each([
    {
      name: 'slide up 51 px cancels for good',
      moves: [
        [100, 449],
        [100, 500],
      ],
      sent: false,
    },
    { name: 'slide up exactly 50 px does not', moves: [[100, 450]], sent: true },
    {
      name: 'sideways movement is ignored',
      moves: [
        [400, 500],
        [-300, 520],
      ],
      sent: true,
    },
  ])('$name', async ({ moves, sent }) => {
    const app = await voiceMode()
    rec(app).press(100, 500)
    await vi.advanceTimersByTimeAsync(2000)
    for (const [x, y] of moves) rec(app).move(x, y)
    await flush()
    // A cancel takes effect during the move: overlay and microphone are off before the finger is
    // lifted.
    if (!sent) {
      expect(rec(app)).toMatchObject({ overlay: false, recording: false })
      expect(app.platform.recording).toBe(false)
      await vi.advanceTimersByTimeAsync(400)
      expect(rec(app).sound_s).toBe(0)
    }
    await vi.advanceTimersByTimeAsync(3000)
    rec(app).release()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.server.uploads).toHaveLength(sent ? 1 : 0)
    // The release that follows a cancel must stay silent too, without the toast for a press that
    // was too short.
    expect(app.platform.toasts).toEqual([])
  })

  it('a refused upload (201) shows the limit dialog instead of refreshing', async () => {
    const app = await voiceMode()
    app.server.onUpload(() => ({ code: 201 }))
    rec(app).press(0, 0)
    await vi.advanceTimersByTimeAsync(2000)
    rec(app).release()
    await vi.advanceTimersByTimeAsync(400)
    expect(app.platform.dialogs[0]!.content).toBe(LIMIT_TEXT)
    // The clock is at 2400, before the first beat, so a second call could only come from a refresh
    // after the upload.
    expect(app.server.callsTo('/im/list')).toHaveLength(1)
  })

  it('sends nothing when the recorder reports no file, not even an older recording', async () => {
    const app = await voiceMode()
    rec(app).press(0, 0)
    await vi.advanceTimersByTimeAsync(2000)
    rec(app).release()
    await vi.advanceTimersByTimeAsync(1000)
    // This first recording goes through so that an older file exists; the second press then shows
    // that it is not sent again in place of the missing one.
    expect(app.server.uploads).toHaveLength(1)
    app.platform.nextRecording = undefined
    rec(app).press(0, 0)
    await vi.advanceTimersByTimeAsync(2000)
    rec(app).release()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.server.uploads).toHaveLength(1)
  })

  it('an upload without reply hides the indicator and says so', async () => {
    const app = await voiceMode()
    app.server.onUpload(() => NO_REPLY)
    rec(app).press(0, 0)
    await vi.advanceTimersByTimeAsync(2000)
    rec(app).release()
    await vi.advanceTimersByTimeAsync(400)
    await flush()
    expect(app.platform.loadingText).toBeUndefined()
    // Unlike a refresh beat, which fails quietly, a voice message the user sent must report its
    // loss.
    expect(app.platform.lastToast?.title).toBe('网络不给力，请检查网络设置！')
  })

  it('a release before the microphone has opened still closes it, and closing the screen throws a recording away', async () => {
    const app = await voiceMode()
    const start = app.platform.recorder.start
    let open!: () => void
    // Delays the real start until `open()` is called, which stands for a microphone that is slow
    // to open. `open` gets its value when the screen calls start, so it can't be used before the
    // press.
    app.platform.recorder.start = (() => new Promise<void>((r) => (open = () => void start().then(r)))) as typeof start
    rec(app).press(0, 0)
    rec(app).release()
    await flush()
    // The finger is already up when the microphone opens, so the screen has to close it itself;
    // nobody will release again.
    open()
    await settle()
    expect(app.platform.recording).toBe(false)

    app.platform.recorder.start = start
    rec(app).press(0, 0)
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.platform.recording).toBe(true)
    await app.nav.back()
    await settle()
    expect(app.platform.recording).toBe(false)
    // Longer than the 60 s a press may last, so neither a delayed upload nor the automatic end can
    // still send the discarded recording.
    await vi.advanceTimersByTimeAsync(60000)
    expect(app.server.uploads).toHaveLength(0)
  })

  it('ends a press at once when the microphone cannot be opened', async () => {
    const app = await voiceMode()
    app.platform.recorder.start = () => Promise.reject(new Error('denied'))
    rec(app).press(0, 0)
    await flush()
    expect(rec(app).overlay).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    // The failed press must stop its second counter as well; otherwise it would stand at 5 by now.
    expect(rec(app).sound_s).toBe(0)
    rec(app).release()
    await vi.advanceTimersByTimeAsync(1000)
    expect(app.server.uploads).toHaveLength(0)
  })
})

describe('voice playback and cards', () => {
  // The index in this list is the id minus one. Types come as numbers and as strings, and a tap
  // has to treat both alike. The last two cards differ only in their sender.
  const list = [
    voice(1, OTHER),
    voice(2, ME),
    { id: 3, uid: OTHER, d_uid: ME, type: 3, value: 'wx-123', look: 1 },
    { id: 4, uid: OTHER, d_uid: ME, type: '4', value: '13812345678', look: 1 },
    { id: 5, uid: OTHER, d_uid: ME, type: 5, value: null, look: 1 },
    { id: 6, uid: ME, d_uid: OTHER, type: 5, value: null, look: 1 },
  ]

  it('marks the playing message, switches on another tap, clears the mark at the end and removes the red dot', async () => {
    const app = await conversation(`d_uid=${OTHER}`, list)
    const shown = () => chat(app).list.map((m: any) => m.play)
    // With the reply held, the test can show that playback starts without waiting for it, while
    // the red dot goes only once the server has confirmed.
    const release = app.server.hold('POST', '/im/play')
    chat(app).tapMessage(chat(app).list[0])
    expect(app.platform.played).toEqual(['/storage/v1.webm'])
    expect(shown()).toEqual([1, 0, 0, 0, 0, 0])
    await flush()
    expect(app.server.callsTo('/im/play')[0]!.data).toEqual({ id: 1 })
    expect(chat(app).list[0].look).toBe(0)
    release({ code: 0 })
    await flush()
    expect(chat(app).list[0].look).toBe(1)

    app.server.on('POST', '/im/play', { code: 0 })
    chat(app).tapMessage(chat(app).list[1])
    expect(app.platform.played).toEqual(['/storage/v1.webm', '/storage/v2.webm'])
    expect(shown()).toEqual([0, 1, 0, 0, 0, 0])
    // a refresh while it plays keeps the mark on the replaced list
    await vi.advanceTimersByTimeAsync(3000)
    expect(shown()).toEqual([0, 1, 0, 0, 0, 0])
    app.platform.endPlayback()
    // -1 stands for no message playing. The marks follow from this id, which is why they survive a
    // refresh that replaces the message objects.
    expect(chat(app).player.d_muc_id).toBe(-1)
    expect(shown()).toEqual([0, 0, 0, 0, 0, 0])
  })

  it('keeps the red dot when /im/play gets no reply', async () => {
    const app = await conversation(`d_uid=${OTHER}`, list)
    app.server.on('POST', '/im/play', () => NO_REPLY)
    chat(app).tapMessage(chat(app).list[0])
    await flush()
    expect(chat(app).list[0].look).toBe(0)
  })

  it('copies the WeChat id, calls the number, and opens the résumé of the card’s sender', async () => {
    const app = await conversation(`d_uid=${OTHER}`, list)
    chat(app).tapMessage(chat(app).list[2])
    await flush()
    expect(app.platform.clipboard).toBe('wx-123')
    expect(app.platform.lastToast).toEqual({ title: '复制成功', icon: 'success', duration: 2000 })
    chat(app).tapMessage(chat(app).list[3])
    expect(app.platform.calls).toEqual(['13812345678'])
    // The user's own card opens their own résumé (7), the other one that of user 9: the sender
    // decides, not the partner of the conversation.
    chat(app).tapMessage(chat(app).list[5])
    await shownRoute(app, 'pages/my/biographical_notes/index')
    expect(app.top.query).toEqual({ uid: String(ME) })
    // Back to the conversation first, since `chat(app)` reads from the screen currently shown.
    await app.nav.back()
    chat(app).tapMessage(chat(app).list[4])
    await shownRoute(app, 'pages/my/biographical_notes/index')
    expect(app.top.query).toEqual({ uid: String(OTHER) })
  })

  it('puts own messages on the right, compared as ids of either form', async () => {
    // The first message has the sender '7' while the stored id is the number 7; a strict
    // comparison would put it on the wrong side.
    const app = await conversation(`d_uid=${OTHER}`, [{ ...voice(1, ME), uid: String(ME) }, voice(2, OTHER)])
    expect(chat(app).list.map((m: any) => chat(app).isOwn(m))).toEqual([true, false])
  })
})
