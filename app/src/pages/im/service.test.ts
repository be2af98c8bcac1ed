/*
 * Tests the customer service chat, where questions and typed text are answered locally and only
 * voice messages are uploaded. Each test opens the screen above the chat tab with one server
 * record loaded, then acts through the screen or its chat core and checks the message list,
 * requests and uploads. Locally added records sit behind the server's until a reload replaces the
 * list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '@/test/harness'
import type { RecordedAudio } from '@/platform/types'
import { OFFLINE_REPLY, QUESTIONS, SERVICE_LOGO } from './service'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ME = 7
/**
 * The duration is in milliseconds; 2000 becomes `s: 2` in the upload.
 */
const recording: RecordedAudio = { path: 'blob:v', name: 'voice.webm', type: 'audio/webm', size: 10, duration: 2000 }
const serverList = [
  { id: 40, uid: ME, d_uid: 0, type: 2, value: '/storage/v40.webm', s: 2, look: 0, portrait: '/me.png' },
]

async function settle() {
  for (let i = 0; i < 4; i++) await flush()
}

/**
 * Each load gets its own clone, so messages the screen appends cannot end up in `serverList`.
 */
async function service(): Promise<TestApp> {
  const app = createTestApp({ storage: { uid: ME, token: 'tok' } })
  app.server.on('POST', '/im/list', () => ({ code: 0, list: structuredClone(serverList) }))
  app.server.on('POST', '/im/im_list', { code: 0, list: [] })
  app.platform.nextRecording = recording
  await app.nav.restart('pages/im/list')
  await app.nav.open('pages/im/service?d_uid=0')
  await settle()
  return app
}

const chat = (app: TestApp) => app.screen.chat

describe('customer service', () => {
  it('loads once for user 0 and has no refresh timer', async () => {
    const app = await service()
    expect(app.server.callsTo('/im/list').map((c) => c.data)).toEqual([{ d_uid: 0 }])
    // Long enough for six refreshes at the conversation screen's 3000 ms, so a timer here would
    // show up as extra calls.
    await vi.advanceTimersByTimeAsync(20000)
    expect(app.server.callsTo('/im/list')).toHaveLength(1)
    expect(chat(app).list).toHaveLength(1)
  })

  it('appends the answer of a tapped question, again on every tap, sent now', async () => {
    const app = await service()
    // Months count from 0, so 4 is May; the clock is fixed because each local record is stamped
    // with the current time.
    vi.setSystemTime(new Date(2026, 4, 2, 9, 5, 7))
    app.screen.ask(1)
    app.screen.ask(1)
    // Skips the server's record, leaving the two local answers; both have id 0, so ids cannot tell
    // them apart.
    const added = chat(app).list.slice(1)
    expect(added.map((m: any) => m.value)).toEqual([QUESTIONS[1]!.answer, QUESTIONS[1]!.answer])
    expect(added[0]).toEqual({
      id: 0,
      uid: 0,
      d_uid: 0,
      type: '1',
      value: QUESTIONS[1]!.answer,
      s: '2',
      look: '1',
      add_time: '2026-05-02 09:05:07',
      portrait: SERVICE_LOGO,
      play: 0,
    })
    expect(added.every((m: any) => !chat(app).isOwn(m))).toBe(true)
  })

  it('answers a typed message with the offline notice and sends nothing', async () => {
    const app = await service()
    // Counted after the opening load, so any later request would raise it.
    const calls = app.server.calls.length
    app.screen.sendText() // empty: nothing
    expect(chat(app).list).toHaveLength(1)
    chat(app).text = '在吗'
    app.screen.sendText()
    const [own, reply] = chat(app).list.slice(1)
    expect(own).toMatchObject({ uid: ME, value: '在吗', portrait: '/storage/touxiang1.jpg' })
    expect(chat(app).isOwn(own)).toBe(true)
    expect(reply).toMatchObject({ uid: 0, value: OFFLINE_REPLY, portrait: SERVICE_LOGO })
    expect(chat(app).text).toBe('')
    await vi.advanceTimersByTimeAsync(400)
    expect(app.server.calls).toHaveLength(calls)
  })

  it('uploads a voice message without fw, then shows only the server’s records', async () => {
    const app = await service()
    // Adds a local answer first; its absence at the end shows that the reload replaced the whole
    // list.
    app.screen.ask(0)
    chat(app).toggleMode()
    chat(app).recorder.press(10, 10)
    await vi.advanceTimersByTimeAsync(2000)
    chat(app).recorder.release()
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(app.server.uploads[0]!.formData).toEqual({ name: 'voicePath', uid: ME, d_uid: 0, s: 2, type: '2' })
    expect(app.server.uploads[0]!.url).toBe('/app/im/add')
    // Uploads are recorded apart from ordinary calls, so the voice message does not appear here.
    expect(app.server.callsTo('/im/add')).toHaveLength(0)
    expect(app.server.callsTo('/im/list')).toHaveLength(2)
    expect(chat(app).list.map((m: any) => m.id)).toEqual([40])
  })

  it('reloads after a voice upload whatever its code (no limit dialog here)', async () => {
    const app = await service()
    // The conversation screen checks the upload's reply for a quota refusal; this one ignores the
    // body and simply loads again.
    app.server.onUpload(() => ({ code: 201 }))
    chat(app).recorder.press(0, 0)
    await vi.advanceTimersByTimeAsync(1000)
    chat(app).recorder.release()
    await vi.advanceTimersByTimeAsync(400)
    await settle()
    expect(app.platform.dialogs).toEqual([])
    expect(app.server.callsTo('/im/list')).toHaveLength(2)
  })

  it('stops the sound of a playing voice message when the screen closes', async () => {
    const app = await service()
    let stopped = 0
    // Replaces the player's stop with a counter before anything plays; going back closes the
    // screen, which disposes the chat core and must stop the sound exactly once.
    app.platform.player.stop = () => void stopped++
    app.server.on('POST', '/im/play', { code: 0 })
    chat(app).tapMessage(chat(app).list[0])
    expect(app.platform.played).toEqual(['/storage/v40.webm'])
    await app.nav.back()
    expect(stopped).toBe(1)
  })
})
