import type { MapSettings } from '@/utils/maps'
import { closeToast, showToast } from 'vant'
import { NETWORK_TIMEOUT_MS, withTimeout } from './browser-shared'
import type { PermissionGate, PermissionKind, PermissionState } from './permissions'
import type {
  ConfirmOptions,
  ConfirmResult,
  HttpReply,
  ImagePick,
  PayResult,
  HttpRequest,
  HttpTask,
  Platform,
  Player,
  Recorder,
  UploadRequest,
  SaveFileRequest,
} from './types'

// What the first screens need (storage, requests, toasts, the back gesture) is here; dialogs,
// files and images, media, the clipboard, the location pick and the permission sheets load on
// first use and stay off the first load. A method that returns nothing starts the load and acts when it arrives.
const once = <T>(load: () => Promise<T>) => {
  let p: Promise<T> | undefined
  return () => (p ??= load())
}
const dialogs = once(() => import('./browser-dialogs'))
const files = once(() => import('./browser-files'))
const media = once(() => import('./browser-media'))
const mapsModule = once(() => import('./browser-maps'))
const payModule = once(() => import('./browser-pay'))
const permissions = once(() => import('./permissions'))
const navigation = once(() => import('@/utils/maps'))

export { NETWORK_TIMEOUT_MS }
const STORAGE_PREFIX = 'kestrova:'

/**
 * A toast is a status message, not a dialog: a screen reader reads it out as it shows (Vant draws
 * it as a popup, which would make it an unnamed dialog); its attributes go to the popup it draws.
 */
const STATUS_TOAST = { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', tabindex: -1 }
/** how long the web screen waits for a page to answer before it says the page did not load */
const PAGE_CHECK_TIMEOUT_MS = 15000

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => (out[k] = v))
  return out
}

function queryString(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const pairs = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    )
  return pairs.join('&')
}

/** whether a history entry's state is one the app wrote (see BrowserPlatform.back) */
const ownEntry = (state: unknown): boolean => typeof state === 'object' && state !== null && 'kestrova' in state

/** how long after a frame has been drawn it is taken to be on the screen */
const PRESENTED_MS = 100
/** how long a page that draws no frame (a hidden tab) waits for a paint */
const HIDDEN_PAINT_MS = 400

export class BrowserPlatform implements Platform {
  /** set by the app so that dialogs take part in the back gesture (closed first) */
  popupHost: (close: () => void) => () => void = () => () => {}

  // One toast on screen at a time: Vant's single-toast mode keeps one instance, and each toast
  // replaces what it shows in place, with no fade between the two. A message outranks the loading
  // indicator: a loading asked for while a message is up shows once the message has been read.
  private loadingWanted: { title: string; mask: boolean } | undefined
  private messageUp = false
  private loadingUp = false
  private loadingTimer: ReturnType<typeof setTimeout> | undefined

  /**
   * `payPage`: the address of the Alipay sandbox payment page (the server's dev mode); empty when
   * this build has no way to pay in the browser, so that a payment fails at once.
   */
  constructor(
    private readonly mapSettings: MapSettings,
    private readonly payPage = '/dev/alipay/pay',
  ) {}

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

  upload = async (req: UploadRequest) => (await files()).upload(req)

  download = async (url: string) => (await files()).download(url)

  saveFile = async (req: SaveFileRequest) => (await files()).saveFile(req)

  ui = {
    toast: (o: { title: string; icon?: 'none' | 'success' | 'error'; duration?: number }) => {
      const icon = o.icon === 'success' ? 'success' : o.icon === 'error' ? 'fail' : undefined
      // a toast takes the loading indicator's place: that loading is over
      this.loadingWanted = undefined
      this.loadingUp = false
      this.messageUp = true
      showToast({
        ...STATUS_TOAST,
        message: o.title,
        type: icon ?? 'text',
        duration: o.duration ?? 2000,
        forbidClick: false,
        wordBreak: 'break-word',
        onClose: () => {
          // this message ended (a newer toast would have replaced this handler)
          this.messageUp = false
          if (this.loadingWanted) this.drawLoading()
        },
      })
    },
    showLoading: (o: { title: string; mask?: boolean }) => {
      this.loadingWanted = { title: o.title, mask: o.mask ?? true }
      // drawn on the next turn: a wait that ends within this one (a reply that was already here)
      // draws nothing, rather than a toast put up and taken down at once
      this.loadingTimer ??= setTimeout(() => {
        this.loadingTimer = undefined
        if (!this.messageUp) this.drawLoading()
      }, 0)
    },
    hideLoading: () => this.closeLoading(),
    confirm: (o: ConfirmOptions): Promise<ConfirmResult> => this.confirm(o),
    // The frame has been drawn once the one after it begins (the second animation-frame
    // callback); it reaches the screen a little later, so the wait ends a moment after that. A
    // hidden page draws no frame: its own timer ends the wait.
    painted: () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, PRESENTED_MS)))
        setTimeout(resolve, HIDDEN_PAINT_MS)
      }),
  }

  private drawLoading() {
    const o = this.loadingWanted
    if (!o) return
    this.loadingUp = true
    showToast({
      ...STATUS_TOAST,
      type: 'loading',
      message: o.title,
      forbidClick: o.mask,
      duration: 0,
      onClose: undefined,
    })
  }

  /** hides the loading indicator, not a message that has taken its place */
  private closeLoading() {
    this.loadingWanted = undefined
    clearTimeout(this.loadingTimer)
    this.loadingTimer = undefined
    if (!this.loadingUp) return
    this.loadingUp = false
    closeToast()
  }

  private async confirm(o: ConfirmOptions): Promise<ConfirmResult> {
    return (await dialogs()).confirm(o, this.popupHost)
  }

  app = {
    versionName: () => '5.1.3',
    canInstallPackages: () => false,
    installPackage: async () => {
      throw new Error('the web build installs no packages')
    },
    restartApp: () => location.reload(),
    // a page cannot close its own tab, nor open the browser's site settings
    exitApp: () => false,
    openSettings: () => false,
    openUrl: (url: string) => {
      window.open(url, '_blank', 'noopener')
    },
    // a page elsewhere answers opaquely (its status is not ours to read): an answer is enough;
    // a page of this server must answer with success
    checkPage: async (url: string) => {
      const t = withTimeout(PAGE_CHECK_TIMEOUT_MS)
      try {
        const res = await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: t.signal })
        // the answer is enough: the frame loads the page itself
        void res.body?.cancel().catch(() => {})
        return res.type === 'opaque' || res.ok
      } catch {
        return false
      } finally {
        t.done()
      }
    },
  }

  sound = {
    playNotification: () => {
      void media().then(
        (m) => {
          try {
            m.chime()
          } catch {
            // no audio output: nothing to ring
          }
        },
        () => {},
      )
    },
  }

  private guarded = false
  private captured = false
  private backHandler: () => void = () => {}
  private addressHandler: (address: string) => void = () => {}

  // Every history entry of the app's own carries a `kestrova` state: the guard above the screen on
  // display, and the entry below it. An entry without one is an address the user put in (a link
  // pasted into the same tab, the hash edited), which the browser adds as a new entry: it is taken
  // as that, marked as the app's, and not as a way back.
  back = {
    onBack: (handler: () => void) => {
      this.backHandler = handler
      if (!ownEntry(history.state)) history.replaceState({ kestrova: 'base' }, '', location.href)
      window.addEventListener('popstate', (e) => {
        // our guard entry was consumed by the back gesture, or left behind under the new address
        this.guarded = false
        if (!ownEntry(e.state)) {
          history.replaceState({ kestrova: 'base' }, '', location.href)
          this.addressHandler(this.back.initialLocation())
        } else if (this.captured) this.backHandler()
        else history.back() // nothing to go back to inside the app: leave it
      })
    },
    onAddress: (handler: (address: string) => void) => void (this.addressHandler = handler),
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
    initialLocation: () => location.hash.replace(/^#\/?/, ''),
  }

  /** the map app's link maker, once loaded (see maps.prepareNavigation) */
  private linkOf: typeof import('@/utils/maps').navigationLink | undefined

  maps = {
    chooseLocation: async (o?: { latitude?: number; longitude?: number }) =>
      (await mapsModule()).chooseLocationInDialog(o, this.mapSettings),
    prepareNavigation: () => {
      void navigation().then(
        (m) => (this.linkOf = m.navigationLink),
        () => {}, // a tap loads it again
      )
    },
    // the configured universal link, opened at once (within the tap) so that the phone may hand it
    // to the map app; its code is here when the screen prepared it, else it opens when it comes
    openLocation: (o: { latitude: number; longitude: number; name?: string; address?: string }) => {
      const open = (link: string) => void window.open(link, '_blank', 'noopener')
      if (this.linkOf) open(this.linkOf(this.mapSettings, o))
      else
        void navigation().then(
          (m) => open((this.linkOf = m.navigationLink)(this.mapSettings, o)),
          () => {},
        )
    },
  }

  /** the camera's sheet was accepted in this run: a file input's camera has no state to ask the browser for */
  private cameraAllowed = false
  private gate: Promise<PermissionGate> | undefined
  private readonly permissionGate = () =>
    (this.gate ??= permissions().then((m) => new m.PermissionGate(this.ui, this.app, this.permissionDevice)))
  private readonly permissionDevice = {
    settings: 'browser',
    state: async (kind: PermissionKind): Promise<PermissionState> => {
      // a tel: link asks nothing of the browser; a file input's camera is the phone's, whatever the
      // site's camera permission says: its sheet shows until accepted once in this run
      if (kind === 'phone') return 'granted'
      if (kind === 'camera') return this.cameraAllowed ? 'granted' : 'prompt'
      if (kind === 'microphone' && !('mediaDevices' in navigator)) return 'granted' // fails on use
      try {
        const name = kind === 'location' ? 'geolocation' : kind
        const status = await navigator.permissions.query({ name: name as PermissionName })
        return status.state
      } catch {
        return 'prompt' // the browser cannot tell: it would ask
      }
    },
  } as const

  images = {
    pick: async (o: ImagePick) => {
      const cameraOnly = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
      if (!cameraOnly) return (await files()).pickImages(o)
      const gate = await this.permissionGate()
      const picked = await gate.request('camera', async () => {
        this.cameraAllowed = true
        return (await files()).pickImages(o)
      })
      return picked ?? []
    },
    preview: (o: { urls: string[]; current?: number }) => {
      void files().then((m) => m.previewImages(o, this.popupHost))
    },
  }

  private recorderImpl: Promise<Recorder> | undefined
  private readonly rec = () => (this.recorderImpl ??= media().then((m) => m.createRecorder()))

  recorder = {
    // the first press explains the microphone and brings up the browser's prompt; the next records
    start: async () => {
      const gate = await this.permissionGate()
      await gate.ready('microphone', async () => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
          stream.getTracks().forEach((t) => t.stop())
        } catch (err) {
          if (err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'SecurityError'))
            throw new (await permissions()).PermissionRefused('microphone')
          throw err
        }
      })
      return (await this.rec()).start()
    },
    stop: async () => (await this.rec()).stop(),
    cancel: () => {
      // nothing was ever recorded while the recorder is not loaded
      void this.recorderImpl?.then((r) => r.cancel())
    },
  }

  private playerImpl: Promise<Omit<Player, 'onEnded'>> | undefined
  private endedHandler: () => void = () => {}
  private readonly ended = () => this.endedHandler()

  player = {
    play: (url: string) => {
      // calls keep their order: each waits on the same load
      this.playerImpl ??= media().then((m) => m.createPlayer(this.ended))
      this.playerImpl.then(
        (p) => p.play(url),
        () => this.ended(),
      )
    },
    stop: () => {
      void this.playerImpl?.then(
        (p) => p.stop(),
        () => {},
      )
    },
    onEnded: (handler: () => void) => {
      this.endedHandler = handler
    },
  }

  device = {
    vibrateShort: () => {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(15) // iOS has none
    },
    setClipboard: async (text: string) => (await files()).setClipboard(text),
    makePhoneCall: (phoneNumber: string) => {
      const digits = phoneNumber.replace(/[^\d+]/g, '')
      if (digits) window.location.href = `tel:${digits}`
    },
    shareLink: async (o: { title: string; summary?: string; href: string }) => (await files()).shareLink(o),
  }

  pay = async (orderInfo: string): Promise<PayResult> => {
    if (!this.payPage) return { success: false, resultStatus: '' }
    try {
      return await (await payModule()).payInOverlay(orderInfo, this.payPage, this.popupHost)
    } catch {
      return { success: false, resultStatus: '' }
    }
  }
}

export { closeToast }
