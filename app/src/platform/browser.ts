import { allowMultipleToast, closeToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import { h, ref } from 'vue'
import type {
  ConfirmOptions,
  ConfirmResult,
  DownloadReply,
  HttpReply,
  HttpRequest,
  HttpTask,
  LocalFile,
  Platform,
  RecordedAudio,
  UploadReply,
  UploadRequest,
} from './types'

// Dialogs, image preview and the location pick load on first use: they stay off the first load.
const dialogs = () => import('vant/es/dialog/index')
const imagePreview = () => import('vant/es/image-preview/index')
const mapsModule = () => import('./browser-maps')

/** Every request, upload and download is bound by this network time-out. */
export const NETWORK_TIMEOUT_MS = 60000
const STORAGE_PREFIX = 'kestrova:'

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

function queryString(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
  return pairs.join('&')
}

function withTimeout(ms: number): { signal: AbortSignal; abort: () => void; done: () => void } {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(new DOMException('timeout', 'TimeoutError')), ms)
  return { signal: ctrl.signal, abort: () => ctrl.abort(), done: () => clearTimeout(timer) }
}

function fileFromBlob(blob: Blob, name: string): LocalFile {
  return { path: URL.createObjectURL(blob), name, type: blob.type, size: blob.size, blob }
}

/** A short two-tone chime made with Web Audio; needs no sound file. */
function chime() {
  const AC = (window as any).AudioContext ?? (window as any).webkitAudioContext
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

function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export class BrowserPlatform implements Platform {
  /** set by the app so that dialogs take part in the back gesture (closed first) */
  popupHost: (close: () => void) => () => void = () => () => {}

  private loadingToast: ToastWrapperInstance | undefined
  private messageToast: ToastWrapperInstance | undefined

  constructor() {
    allowMultipleToast()
  }

  storage = {
    get: (key: string): unknown => {
      const raw = localStorage.getItem(STORAGE_PREFIX + key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw)
      } catch {
        return undefined
      }
    },
    set: (key: string, value: unknown) => {
      localStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(value ?? null))
    },
    remove: (key: string) => localStorage.removeItem(STORAGE_PREFIX + key),
  }

  http = {
    request: (req: HttpRequest): HttpTask => {
      const t = withTimeout(NETWORK_TIMEOUT_MS)
      const isGet = req.method.toUpperCase() === 'GET'
      let url = req.url
      if (isGet) {
        const q = queryString(req.data)
        if (q) url += (url.includes('?') ? '&' : '?') + q
      }
      const promise = (async (): Promise<HttpReply> => {
        try {
          const res = await fetch(url, {
            method: req.method.toUpperCase(),
            headers: req.header,
            body: isGet ? undefined : JSON.stringify(req.data ?? {}),
            credentials: req.withCredentials ? 'include' : 'same-origin',
            signal: t.signal,
          })
          const text = await res.text()
          let data: unknown = text
          if (req.dataType === 'json') {
            try {
              data = text ? JSON.parse(text) : ''
            } catch {
              data = text
            }
          }
          return { statusCode: res.status, data, header: headersOf(res) }
        } finally {
          t.done()
        }
      })()
      return { promise, abort: t.abort }
    },
  }

  upload = async (req: UploadRequest): Promise<UploadReply> => {
    const t = withTimeout(NETWORK_TIMEOUT_MS)
    try {
      const form = new FormData()
      for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v))
      const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
      form.append(req.name, blob, req.file.name || 'file')
      const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: t.signal })
      return { statusCode: res.status, data: await res.text() }
    } finally {
      t.done()
    }
  }

  download = async (url: string): Promise<DownloadReply> => {
    const t = withTimeout(NETWORK_TIMEOUT_MS)
    try {
      const res = await fetch(url, { signal: t.signal })
      const blob = await res.blob()
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
    } finally {
      t.done()
    }
  }

  ui = {
    toast: (o: { title: string; icon?: 'none' | 'success' | 'error'; duration?: number }) => {
      // a toast takes the loading indicator's place
      this.closeLoading()
      this.messageToast?.close()
      const icon = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : undefined
      this.messageToast = showToast({
        message: o.title,
        type: icon ?? 'text',
        duration: o.duration ?? 2000,
        wordBreak: 'break-word',
      })
    },
    showLoading: (o: { title: string; mask?: boolean }) => {
      this.closeLoading()
      this.loadingToast = showLoadingToast({ message: o.title, forbidClick: o.mask ?? true, duration: 0 })
    },
    hideLoading: () => this.closeLoading(),
    confirm: (o: ConfirmOptions): Promise<ConfirmResult> => this.confirm(o),
  }

  private closeLoading() {
    this.loadingToast?.close()
    this.loadingToast = undefined
  }

  private async confirm(o: ConfirmOptions): Promise<ConfirmResult> {
    const typed = ref('')
    const message = o.editable
      ? () => [
          // with a placeholder of its own, the dialog's text shows above the input
          o.placeholderText !== undefined && o.content ? h('div', o.content) : null,
          h('input', {
            class: 'k-dialog-input',
            placeholder: o.placeholderText ?? o.content,
            value: typed.value,
            onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value),
          }),
        ]
      : o.content
    const options = {
      title: o.title ?? '提示',
      message,
      confirmButtonText: o.confirmText ?? '确定',
      confirmButtonColor: o.confirmColor ?? '#ee9a03',
      cancelButtonText: o.cancelText ?? '取消',
      cancelButtonColor: o.cancelColor,
      closeOnPopstate: false,
    }
    const { showDialog, showConfirmDialog, closeDialog } = await dialogs()
    const shown = o.showCancel === false ? showDialog(options) : showConfirmDialog(options)
    const unregister = this.popupHost(() => closeDialog())
    try {
      await shown
      return { confirm: true, content: typed.value }
    } catch {
      return { confirm: false }
    } finally {
      unregister()
    }
  }

  app = {
    versionName: () => '5.1.3',
    canInstallPackages: () => false,
    installPackage: async () => {
      throw new Error('the web build installs no packages')
    },
    restartApp: () => location.reload(),
    openUrl: (url: string) => {
      window.open(url, '_blank', 'noopener')
    },
  }

  sound = {
    playNotification: () => {
      try {
        chime()
      } catch {
        // no audio output: nothing to ring
      }
    },
  }

  private guarded = false
  private captured = false
  private backHandler: () => void = () => {}

  back = {
    onBack: (handler: () => void) => {
      this.backHandler = handler
      window.addEventListener('popstate', () => {
        // our guard entry was consumed by the back gesture
        this.guarded = false
        if (this.captured) this.backHandler()
        else history.back() // nothing to go back to inside the app: leave it
      })
    },
    setCaptured: (captured: boolean) => {
      this.captured = captured
      if (captured && !this.guarded) {
        history.pushState({ kestrova: 'guard' }, '', location.href)
        this.guarded = true
      }
    },
    showLocation: (route: string) => {
      history.replaceState(history.state, '', '#/' + route)
    },
  }

  maps = {
    chooseLocation: async (o?: { latitude?: number; longitude?: number }) => (await mapsModule()).chooseLocationInDialog(o),
    openLocation: (o: { latitude: number; longitude: number; name?: string }) => {
      void mapsModule().then((m) => m.openLocationInMapApp(o))
    },
  }

  images = {
    pick: async (o: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<LocalFile[]> => {
      const cameraOnly = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
      const files = await pickFiles('image/*', o.count > 1, cameraOnly ? 'environment' : undefined)
      return files.slice(0, o.count).map((f) => fileFromBlob(f, f.name))
    },
    preview: async (o: { urls: string[]; current?: number }) => {
      const { showImagePreview } = await imagePreview()
      const instance = showImagePreview({
        images: o.urls,
        startPosition: Math.max(0, o.current ?? 0),
        closeOnPopstate: false,
        onClose: () => unregister(),
      })
      const unregister = this.popupHost(() => instance?.close())
    },
  }

  private mediaRecorder: MediaRecorder | undefined
  private chunks: Blob[] = []
  private recordStart = 0
  private stream: MediaStream | undefined

  recorder = {
    start: async () => {
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      const type = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'].find(
        (t) => typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t),
      )
      this.chunks = []
      this.mediaRecorder = new MediaRecorder(this.stream, type ? { mimeType: type } : undefined)
      const chunks = this.chunks
      this.mediaRecorder.ondataavailable = (e) => e.data.size && chunks.push(e.data)
      this.mediaRecorder.start()
      this.recordStart = Date.now()
    },
    stop: (): Promise<RecordedAudio> =>
      new Promise((resolve, reject) => {
        const rec = this.mediaRecorder
        if (!rec) return reject(new Error('not recording'))
        // this recording's own microphone stream and data: a later start must not lose them
        const stream = this.stream
        const chunks = this.chunks
        const startedAt = this.recordStart
        if (rec.state === 'inactive') {
          // the recorder ended by itself (microphone gone): no stop event will come
          this.releaseMic(stream)
          return reject(new Error('recording ended'))
        }
        rec.onstop = () => {
          this.releaseMic(stream)
          const type = rec.mimeType || 'audio/webm'
          const blob = new Blob(chunks, { type })
          const ext = type.includes('ogg') ? 'ogg' : type.includes('mp4') ? 'm4a' : 'webm'
          resolve({ ...fileFromBlob(blob, `voice.${ext}`), duration: Date.now() - startedAt })
        }
        rec.stop()
      }),
    cancel: () => {
      const rec = this.mediaRecorder
      const stream = this.stream
      if (rec && rec.state !== 'inactive') {
        rec.onstop = () => this.releaseMic(stream)
        rec.stop()
      } else this.releaseMic(stream)
    },
  }

  /** closes one recording's microphone stream; the recorder's fields clear if it is still the current one */
  private releaseMic(stream: MediaStream | undefined) {
    stream?.getTracks().forEach((t) => t.stop())
    if (this.stream === stream) {
      this.stream = undefined
      this.mediaRecorder = undefined
    }
  }

  private audio: HTMLAudioElement | undefined
  private endedHandler: () => void = () => {}

  player = {
    play: (url: string) => {
      this.audio?.pause()
      const audio = new Audio(url)
      audio.onended = () => this.endedHandler()
      audio.onerror = () => this.endedHandler()
      this.audio = audio
      void audio.play().catch(() => this.endedHandler())
    },
    stop: () => {
      this.audio?.pause()
      this.audio = undefined
    },
    onEnded: (handler: () => void) => {
      this.endedHandler = handler
    },
  }

  device = {
    vibrateShort: () => {
      navigator.vibrate?.(15)
    },
    setClipboard: async (text: string) => {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // fall back to a selection copy below
        }
      }
      const area = document.createElement('textarea')
      area.value = text
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      document.execCommand('copy')
      area.remove()
    },
    makePhoneCall: (phoneNumber: string) => {
      const digits = phoneNumber.replace(/[^\d+]/g, '')
      if (digits) window.location.href = `tel:${digits}`
    },
    shareLink: async (o: { title: string; summary?: string; href: string }) => {
      if (navigator.share) await navigator.share({ title: o.title, text: o.summary, url: o.href })
      else await this.device.setClipboard(o.href)
    },
  }
}

export { closeToast }
