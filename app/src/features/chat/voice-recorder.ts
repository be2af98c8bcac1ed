import { PermissionPending } from '@/platform/permissions'
import { reactive } from 'vue'
import type { ScreenContext } from '@/frame/screen'
import type { RecordedAudio } from '@/platform/types'
import { TOO_SHORT_TEXT } from '@/features/chat/messages'

export const IDLE_LABEL = '按住说话'
export const RECORDING_LABEL = '松开发送'
export const COUNTER_MS = 1000
/** a recording ends by itself at this many seconds */
export const MAX_SECONDS = 60
/** from this second on, every counted second vibrates as a warning */
export const WARN_AFTER_SECONDS = 50
/** a finger this far above where it went down cancels the recording */
export const CANCEL_SLIDE_PX = 50
/** the counter shows its last value this long after a press ends; the upload waits as long */
export const SETTLE_MS = 400
export const MIC_UNAVAILABLE_TEXT = '无法使用麦克风'

type Phase = 'idle' | 'recording' | 'over'

export interface VoiceRecorderState {
  /** label of the press area */
  sound_text: string
  /** seconds counted in the current press */
  sound_s: number
  /** true while the current press may still send */
  recording: boolean
  /** the recording overlay shows */
  overlay: boolean
  startTouchData: { clientX: number; clientY: number }
  /** finger down on the press area */
  press(clientX: number, clientY: number): void
  /** the finger moved */
  move(clientX: number, clientY: number): void
  /** finger lifted */
  release(): void
  /** the press was taken away by the system (not lifted by the user): nothing is sent */
  abort(): void
  /** the screen closes: a running recording is thrown away */
  dispose(): void
}

export interface VoiceRecorderOptions {
  /** a finished recording of `seconds` (1 to 60) to send */
  send(file: RecordedAudio, seconds: number): void
}

/**
 * Press-and-hold voice recording. A press records while the finger stays down, counting whole
 * seconds; it sends at the release, or by itself at 60 s. A release before the first counted
 * second sends nothing ("说话时间太短"); sliding the finger more than 50 px up cancels the press
 * for good. One press sends at most one voice message.
 *
 * The recorder's start and stop are asynchronous; they are chained so that a stop never overtakes
 * the start it belongs to (a quick tap must not leave the microphone open), and the file a press
 * sends is the one its own stop reports, never an older one.
 */
export function createVoiceRecorder(ctx: ScreenContext, opts: VoiceRecorderOptions): VoiceRecorderState {
  const recorder = ctx.platform.recorder
  const device = ctx.platform.device
  let phase: Phase = 'idle'
  let press = 0
  let started: Promise<boolean> = Promise.resolve(false)
  /** the last recorder operation; the next one waits for it */
  let queue: Promise<unknown> = Promise.resolve()
  let stopCounter = () => {}
  let cancelReset = () => {}

  const resetCounterLater = () => {
    cancelReset()
    cancelReset = ctx.timers.after(SETTLE_MS, () => {
      state.sound_s = 0
    })
  }

  /** the stop of the press's own recording; undefined when it could not be recorded */
  const stopRecording = (): Promise<RecordedAudio | undefined> => {
    const stopped = started.then((ok) => (ok ? recorder.stop().catch(() => undefined) : undefined))
    queue = stopped
    return stopped
  }

  const throwAway = () => {
    queue = started
      .then((ok) => {
        if (ok) recorder.cancel()
      })
      .catch(() => {})
  }

  /** step 4 of a press: shared by the release and the 60-second end */
  const finish = (next: Phase) => {
    const wasRecording = phase === 'recording'
    const t = state.sound_s
    phase = next
    const file = wasRecording ? stopRecording() : undefined
    state.overlay = false
    stopCounter()
    resetCounterLater()
    state.sound_text = IDLE_LABEL
    device.vibrateShort()
    if (!wasRecording || !file) return
    state.recording = false
    if (t < 1) {
      ctx.platform.ui.toast({ title: TOO_SHORT_TEXT, icon: 'error' })
      return
    }
    ctx.timers.after(SETTLE_MS, () => {
      void file.then((audio) => {
        if (audio && ctx.alive) opts.send(audio, t)
      })
    })
  }

  const cancel = (next: Phase) => {
    phase = next
    state.recording = false
    throwAway()
    state.overlay = false
    stopCounter()
    resetCounterLater()
  }

  const state: VoiceRecorderState = reactive({
    sound_text: IDLE_LABEL,
    sound_s: 0,
    recording: true,
    overlay: false,
    startTouchData: { clientX: 0, clientY: 0 },

    press(clientX: number, clientY: number) {
      if (phase !== 'idle') return // a second finger, or a press before the last one ended
      phase = 'recording'
      const mine = ++press
      cancelReset()
      state.sound_s = 0
      state.recording = true
      started = queue
        .then(() => recorder.start())
        .then(
          () => true,
          (err: unknown) => {
            // no microphone (refused or missing): the press ends here; the platform's sheet
            // about the microphone says why itself
            if (mine === press && phase === 'recording') {
              cancel('over')
              state.sound_text = IDLE_LABEL
              if (!(err instanceof PermissionPending))
                ctx.platform.ui.toast({ title: MIC_UNAVAILABLE_TEXT, icon: 'none' })
            }
            return false
          },
        )
      state.startTouchData = { clientX, clientY }
      state.sound_text = RECORDING_LABEL
      state.overlay = true
      device.vibrateShort()
      stopCounter = ctx.timers.every(COUNTER_MS, () => {
        state.sound_s += 1
        if (state.sound_s > WARN_AFTER_SECONDS) device.vibrateShort()
        if (state.sound_s >= MAX_SECONDS) finish('over')
      })
    },

    move(_clientX: number, clientY: number) {
      if (phase !== 'recording') return
      if (clientY - state.startTouchData.clientY < -CANCEL_SLIDE_PX) cancel('over')
    },

    release() {
      if (phase === 'idle') return
      finish('idle')
    },

    abort() {
      if (phase === 'idle') return
      if (phase === 'recording') cancel('idle')
      phase = 'idle'
      state.sound_text = IDLE_LABEL
    },

    dispose() {
      if (phase === 'recording') throwAway()
      phase = 'idle'
      stopCounter()
    },
  })
  return state
}
