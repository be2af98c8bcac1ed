/*
 * Drives the permission gate through the in-memory platform, using a voice press, an image pick
 * and a tap on a phone message. Each test first sets a permission's state, since the platform
 * starts with all of them granted and the gate would then show nothing. Dialogs are answered
 * either ahead, by queueing in `confirmAnswers`, or while open, with `answerConfirm`. `flush` lets
 * the promises between gate, dialog and prompt settle before the recorded dialogs, prompts and
 * settings openings are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, type TestApp } from '@/test/harness'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const ME = 7
const OTHER = 9

/** the voice mode of a conversation with a phone card from the other side */
async function conversation(): Promise<TestApp> {
  const app = createTestApp({ storage: { uid: ME, token: 'tok' } })
  app.server.on('POST', '/im/im_list', { code: 0, list: [] })
  app.server.on('POST', '/im/list', {
    code: 0,
    list: [{ id: 1, uid: OTHER, d_uid: ME, type: 4, value: '13812345678', s: 0, look: 1, portrait: '' }],
  })
  app.platform.nextRecording = { path: 'blob:v', name: 'voice.webm', type: 'audio/webm', size: 9, duration: 2000 }
  await app.nav.restart('pages/im/list')
  await app.nav.open(`pages/im/im?d_uid=${OTHER}`)
  await flush()
  app.screen.chat.toggleMode()
  return app
}
const press = async (app: TestApp) => {
  app.screen.chat.recorder.press(0, 0)
  await flush()
}

describe('the microphone, explained before the phone asks', () => {
  it('the first press shows the sheet and records nothing; "去授权" brings up the prompt; the next press records', async () => {
    const app = await conversation()
    app.platform.permissions.microphone = 'prompt'
    await press(app)
    expect(app.platform.dialogs).toEqual([
      expect.objectContaining({ title: '麦克风权限使用说明', confirmText: '去授权', cancelText: '取消' }),
    ])
    expect(app.platform.dialogs[0]!.content).toContain('发送语音消息需要使用麦克风')
    expect(app.platform.prompts).toEqual([])
    expect(app.platform.recording).toBe(false)
    expect(app.screen.chat.recorder.overlay).toBe(false)
    app.screen.chat.recorder.release()
    expect(app.platform.toasts).toEqual([]) // the sheet says it all

    // No answer was queued, so the sheet is still open; this resolves it, and the prompt then
    // turns the state from 'prompt' to 'granted'.
    app.platform.answerConfirm({ confirm: true })
    await flush()
    expect(app.platform.prompts).toEqual(['microphone'])
    await press(app)
    expect(app.platform.recording).toBe(true)
    expect(app.platform.dialogs).toHaveLength(1)
  })

  it('"取消" asks the phone nothing; a refused prompt says what cannot work and leads to the settings', async () => {
    const app = await conversation()
    app.platform.permissions.microphone = 'prompt'
    app.platform.promptAnswers.microphone = false
    app.platform.confirmAnswers.push({ confirm: false })
    await press(app)
    // Cancelling leaves the state at 'prompt', so the next press shows the sheet again.
    expect(app.platform.prompts).toEqual([])

    // The first answer accepts the sheet, the second accepts the refusal dialog and so opens the
    // settings.
    app.platform.confirmAnswers.push({ confirm: true }, { confirm: true })
    app.screen.chat.recorder.abort()
    await press(app)
    await flush()
    expect(app.platform.prompts).toEqual(['microphone'])
    // Index 0 is the cancelled sheet, 1 the accepted one, 2 the refusal.
    const refusal = app.platform.dialogs[2]!
    expect(refusal).toMatchObject({ title: '提示', confirmText: '去设置' })
    expect(refusal.content).toContain('无法录制和发送语音消息')
    expect(app.platform.settingsOpened).toBe(1)

    // refused before: the next press goes straight to the refusal, with no sheet and no prompt
    app.screen.chat.recorder.abort()
    // The refused prompt left the state at 'denied'. With the answer queue empty, this last dialog
    // stays open.
    await press(app)
    expect(app.platform.dialogs.at(-1)!.content).toContain('无法录制和发送语音消息')
    expect(app.platform.prompts).toHaveLength(1)
  })
})

describe('the camera and the phone call', () => {
  it('a camera pick (the sign-in photo) explains the camera first; an album pick asks nothing', async () => {
    const app = createTestApp()
    app.platform.permissions.camera = 'prompt'
    app.platform.nextImages = [{ path: 'blob:p', name: 'p.jpg', type: 'image/jpeg', size: 1 }]
    // Not awaited here: the pick settles only after the sheet is answered, so awaiting it now
    // would hang.
    const picked = app.platform.images.pick({ count: 1, sourceType: ['camera'] })
    await flush()
    expect(app.platform.dialogs[0]).toMatchObject({ title: '相机权限使用说明', confirmText: '去授权' })
    // A pick is recorded only once the gate has let it through.
    expect(app.platform.picks).toEqual([])
    app.platform.answerConfirm({ confirm: true })
    expect(await picked).toHaveLength(1)
    expect(app.platform.prompts).toEqual(['camera'])

    await app.platform.images.pick({ count: 1, sourceType: ['album'] })
    expect(app.platform.dialogs).toHaveLength(1)
  })

  it('a call without the permission asks "您未授权拨打电话的权限，是否前往设置打开？"', async () => {
    const app = await conversation()
    // 'denied' skips both sheet and prompt, so the refusal is the single dialog expected below.
    app.platform.permissions.phone = 'denied'
    app.platform.confirmAnswers.push({ confirm: true })
    app.screen.chat.tapMessage(app.screen.chat.list[0])
    await flush()
    expect(app.platform.dialogs).toEqual([
      expect.objectContaining({ title: '提示', content: '您未授权拨打电话的权限，是否前往设置打开？' }),
    ])
    expect(app.platform.settingsOpened).toBe(1)
    // Confirming only opens the settings; the number is not dialled afterwards.
    expect(app.platform.calls).toEqual([])
  })
})
