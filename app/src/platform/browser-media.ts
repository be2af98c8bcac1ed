import { fileFromBlob } from './browser-shared'
import type { Player, RecordedAudio, Recorder } from './types'

// The recorder, the player and the notification chime: loaded when one is first used.

/** A short two-tone chime made with Web Audio; needs no sound file. */
export function chime() {
  // older WebViews have only the prefixed one, or none
  const w = window as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }
  const AC = w.AudioContext ?? w.webkitAudioContext
  if (!AC) return
  const ctx: AudioContext = new AC()
  const now = ctx.currentTime
  for (const [freq, at] of [
    [880, 0],
    [1320, 0.15],
  ] as const) {
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.frequency.value = freq
    gain.gain.setValueAtTime(0.0001, now + at)
    gain.gain.exponentialRampToValueAtTime(0.3, now + at + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, now + at + 0.3)
    osc.connect(gain).connect(ctx.destination)
    osc.start(now + at)
    osc.stop(now + at + 0.32)
  }
  setTimeout(() => void ctx.close(), 1000)
}

export function createRecorder(): Recorder {
  let mediaRecorder: MediaRecorder | undefined
  let chunks: Blob[] = []
  let recordStart = 0
  let current: MediaStream | undefined

  /** closes one recording's microphone stream; the recorder's state clears if it is still the current one */
  const releaseMic = (stream: MediaStream | undefined) => {
    stream?.getTracks().forEach((t) => t.stop())
    if (current === stream) {
      current = undefined
      mediaRecorder = undefined
    }
  }

  return {
    start: async () => {
      current = await navigator.mediaDevices.getUserMedia({ audio: true })
      const type = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'].find(
        (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
      )
      const own: Blob[] = (chunks = [])
      mediaRecorder = new MediaRecorder(current, type ? { mimeType: type } : undefined)
      mediaRecorder.ondataavailable = (e) => e.data.size && own.push(e.data)
      mediaRecorder.start()
      recordStart = Date.now()
    },
    stop: () =>
      new Promise<RecordedAudio>((resolve, reject) => {
        const rec = mediaRecorder
        if (!rec) return reject(new Error('not recording'))
        // this recording's own microphone stream and data: a later start must not lose them
        const stream = current
        const data = chunks
        const startedAt = recordStart
        if (rec.state === 'inactive') {
          // the recorder ended by itself (microphone gone): no stop event will come
          releaseMic(stream)
          return reject(new Error('recording ended'))
        }
        rec.onstop = () => {
          releaseMic(stream)
          const type = rec.mimeType || 'audio/webm'
          const blob = new Blob(data, { type })
          const ext = type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm'
          resolve({ ...fileFromBlob(blob, `voice.${ext}`), duration: Date.now() - startedAt })
        }
        rec.stop()
      }),
    cancel: () => {
      const rec = mediaRecorder
      const stream = current
      if (rec && rec.state !== 'inactive') {
        rec.onstop = () => releaseMic(stream)
        rec.stop()
      } else releaseMic(stream)
    },
  }
}

/** The player; `ended` is asked for the current handler each time a sound ends or fails. */
export function createPlayer(ended: () => void): Omit<Player, 'onEnded'> {
  let audio: HTMLAudioElement | undefined
  return {
    play: (url: string) => {
      audio?.pause()
      const next = new Audio(url)
      next.onended = () => ended()
      next.onerror = () => ended()
      audio = next
      void next.play().catch(() => ended())
    },
    stop: () => {
      audio?.pause()
      audio = undefined
    },
  }
}
