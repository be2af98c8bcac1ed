import type {
  ConfirmOptions,
  ConfirmResult,
  DownloadReply,
  HttpReply,
  HttpRequest,
  HttpTask,
  ImagePick,
  LocalFile,
  PayResult,
  PickedLocation,
  Platform,
  RecordedAudio,
  ToastIcon,
  UploadReply,
  UploadRequest,
  SaveFileRequest,
} from './types'
import { PermissionGate, PermissionRefused, type PermissionKind, type PermissionState } from './permissions'

/** A request handler standing in for the network: resolve = reply, reject = no reply. */
export type MemoryHandler = (req: HttpRequest, signal: AbortSignal) => Promise<HttpReply>
export type MemoryUploadHandler = (req: UploadRequest) => Promise<UploadReply>

export interface ToastRecord {
  title: string
  icon: ToastIcon
  duration: number
}

/**
 * The platform in memory, for tests: everything a screen does to the device is recorded
 * and every answer the device would give can be scripted.
 */
export class MemoryPlatform implements Platform {
  readonly store = new Map<string, unknown>()
  readonly toasts: ToastRecord[] = []
  /** the loading indicator's text while it shows, else undefined */
  loadingText: string | undefined
  loadingShows = 0
  /** every text the loading indicator showed, in order */
  readonly loadingHistory: string[] = []
  readonly dialogs: ConfirmOptions[] = []
  /** answers for the next confirm dialogs, in order; an empty queue leaves the dialog open */
  readonly confirmAnswers: ConfirmResult[] = []
  readonly opened: string[] = []
  /** the pages the web screen checked, and the ones that do not answer */
  readonly checkedPages: string[] = []
  readonly unreachablePages = new Set<string>()
  readonly installed: string[] = []
  restarts = 0
  /** what the device would do with each permission now; granted unless a test says otherwise */
  readonly permissions: Record<PermissionKind, PermissionState> = {
    microphone: 'granted',
    camera: 'granted',
    location: 'granted',
    phone: 'granted',
  }
  /** how the device's own prompt answers (true: allowed) */
  readonly promptAnswers: Record<PermissionKind, boolean> = {
    microphone: true,
    camera: true,
    location: true,
    phone: true,
  }
  /** the device's own permission prompts, in order */
  readonly prompts: PermissionKind[] = []
  private gateImpl: PermissionGate | undefined
  private get gate(): PermissionGate {
    return (this.gateImpl ??= new PermissionGate(this.ui, this.app, {
      state: async (kind) => this.permissions[kind],
      settings: 'app',
    }))
  }
  /** the device's prompt for a permission (when it would ask); throws when it is refused */
  private async prompt(kind: PermissionKind): Promise<void> {
    if (this.permissions[kind] === 'prompt') {
      this.prompts.push(kind)
      this.permissions[kind] = this.promptAnswers[kind] ? 'granted' : 'denied'
    }
    if (this.permissions[kind] !== 'granted') throw new PermissionRefused(kind)
  }
  /** whether the app can end itself (a native build), and how often it did */
  canExit = false
  exits = 0
  settingsOpened = 0
  rings = 0
  vibrations = 0
  clipboard = ''
  readonly calls: string[] = []
  readonly shares: { title: string; summary?: string; href: string; imageUrl?: string }[] = []
  /** how the next shares end: through a share sheet, by copying the link, or cancelled */
  shareOutcome: 'shared' | 'copied' | 'cancel' = 'shared'
  readonly previews: { urls: string[]; current?: number }[] = []
  readonly openedLocations: { latitude: number; longitude: number; inTime: boolean }[] = []
  navigationPrepared = false
  readonly played: string[] = []
  /** scripted picks and recordings */
  nextImages: LocalFile[] = []
  /** what each image pick asked for */
  readonly picks: ImagePick[] = []
  nextLocation: PickedLocation | undefined
  nextRecording: RecordedAudio | undefined
  recording = false
  versionName_ = '5.1.3'
  canInstall = true
  downloadReply: DownloadReply | Error = { statusCode: 200, tempFilePath: '/tmp/update.apk' }
  /** the files saved (saveFile), and the status the next ones answer */
  readonly saved: SaveFileRequest[] = []
  saveStatus = 200
  captured = false
  location = ''
  /** the address the app is opened at (a reload or a shared link); '' for a cold start */
  startLocation = ''
  /** the order strings handed to Alipay, in order */
  readonly payments: string[] = []
  /** result statuses of the next payments ('9000' paid, '6001' cancelled); an empty queue leaves the payment open */
  readonly payAnswers: string[] = []
  private pendingPays: ((r: PayResult) => void)[] = []
  private backHandler: () => void = () => {}
  private addressHandler: (address: string) => void = () => {}
  private endedHandler: () => void = () => {}
  private pendingConfirms: ((r: ConfirmResult) => void)[] = []
  /** the waits for a paint while a test holds it */
  private unpainted: (() => void)[] | undefined

  /** from now on nothing is painted until paint() */
  holdPaint() {
    this.unpainted ??= []
  }

  /** paints what is on display: every wait for it ends, and later ones end at once */
  paint() {
    const waiting = this.unpainted ?? []
    this.unpainted = undefined
    for (const resolve of waiting) resolve()
  }

  constructor(
    public handler: MemoryHandler = () => Promise.reject(new Error('no server')),
    public uploadHandler: MemoryUploadHandler = () => Promise.reject(new Error('no server')),
  ) {}

  storage = {
    get: (key: string) => this.store.get(key),
    set: (key: string, value: unknown) => void this.store.set(key, value),
    remove: (key: string) => void this.store.delete(key),
  }

  http = {
    request: (req: HttpRequest): HttpTask => {
      const ctrl = new AbortController()
      const promise = new Promise<HttpReply>((resolve, reject) => {
        ctrl.signal.addEventListener('abort', () => reject(new Error('request:fail abort')))
        this.handler(req, ctrl.signal).then(resolve, reject)
      })
      return { promise, abort: () => ctrl.abort() }
    },
  }

  upload = (req: UploadRequest) => this.uploadHandler(req)

  download = async (url: string): Promise<DownloadReply> => {
    this.opened.push('download:' + url)
    if (this.downloadReply instanceof Error) throw this.downloadReply
    return this.downloadReply
  }

  saveFile = async (req: SaveFileRequest) => {
    this.saved.push(req)
    return { statusCode: this.saveStatus }
  }

  ui = {
    toast: (o: { title: string; icon?: ToastIcon; duration?: number }) => {
      this.toasts.push({ title: o.title, icon: o.icon ?? 'none', duration: o.duration ?? 2000 })
    },
    showLoading: (o: { title: string }) => {
      this.loadingText = o.title
      this.loadingShows++
      this.loadingHistory.push(o.title)
    },
    hideLoading: () => {
      this.loadingText = undefined
    },
    confirm: (o: ConfirmOptions): Promise<ConfirmResult> => {
      this.dialogs.push(o)
      // an input with a maxlength takes no more than that: what is typed past it is never there
      const typed = (r: ConfirmResult): ConfirmResult =>
        o.editable && o.maxLength !== undefined && r.content !== undefined
          ? { ...r, content: r.content.slice(0, o.maxLength) }
          : r
      const answer = this.confirmAnswers.shift()
      if (answer) return Promise.resolve(typed(answer))
      return new Promise((resolve) => this.pendingConfirms.push((r) => resolve(typed(r))))
    },
    /** at once, unless a test holds the paint (holdPaint) */
    painted: (): Promise<void> =>
      this.unpainted ? new Promise<void>((resolve) => this.unpainted!.push(resolve)) : Promise.resolve(),
  }

  /** answers the oldest open confirm dialog */
  answerConfirm(result: ConfirmResult) {
    this.pendingConfirms.shift()?.(result)
  }

  app = {
    versionName: () => this.versionName_,
    canInstallPackages: () => this.canInstall,
    installPackage: async (path: string) => void this.installed.push(path),
    restartApp: () => void this.restarts++,
    exitApp: () => {
      if (this.canExit) this.exits++
      return this.canExit
    },
    openSettings: () => {
      this.settingsOpened++
      return true
    },
    openUrl: (url: string) => void this.opened.push(url),
    checkPage: async (url: string) => {
      this.checkedPages.push(url)
      return !this.unreachablePages.has(url)
    },
  }

  sound = { playNotification: () => void this.rings++ }

  back = {
    onBack: (handler: () => void) => void (this.backHandler = handler),
    onAddress: (handler: (address: string) => void) => void (this.addressHandler = handler),
    setCaptured: (captured: boolean) => void (this.captured = captured),
    showLocation: (route: string) => void (this.location = route),
    initialLocation: () => this.startLocation,
  }

  /** the user's back gesture */
  pressBack() {
    this.backHandler()
  }

  /** the user puts an address into the open app (`pages/...?query`) */
  enterAddress(address: string) {
    this.addressHandler(address)
  }

  maps = {
    chooseLocation: async () => {
      if (!this.nextLocation) throw new Error('cancelled')
      return this.nextLocation
    },
    prepareNavigation: () => void (this.navigationPrepared = true),
    // `inTime`: the screen had prepared it, so a browser opens the map app within the tap
    openLocation: (o: { latitude: number; longitude: number }) =>
      void this.openedLocations.push({ ...o, inTime: this.navigationPrepared }),
  }

  images = {
    pick: async (o: ImagePick) => {
      const cameraOnly = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
      if (cameraOnly && !(await this.gate.request('camera', async () => (await this.prompt('camera'), true)))) return []
      this.picks.push(o)
      return this.nextImages.splice(0, o.count)
    },
    preview: (o: { urls: string[]; current?: number }) => void this.previews.push(o),
  }

  recorder = {
    start: async () => {
      await this.gate.ready('microphone', () => this.prompt('microphone'))
      this.recording = true
    },
    stop: async (): Promise<RecordedAudio> => {
      this.recording = false
      if (!this.nextRecording) throw new Error('no recording')
      return this.nextRecording
    },
    cancel: () => void (this.recording = false),
  }

  player = {
    play: (url: string) => void this.played.push(url),
    stop: () => {},
    onEnded: (handler: () => void) => void (this.endedHandler = handler),
  }

  /** the current sound played to its end */
  endPlayback() {
    this.endedHandler()
  }

  device = {
    vibrateShort: () => void this.vibrations++,
    setClipboard: async (text: string) => void (this.clipboard = text),
    makePhoneCall: (n: string) => {
      if (this.permissions.phone === 'granted') this.calls.push(n)
      else void this.gate.request('phone', async () => (await this.prompt('phone'), this.calls.push(n)))
    },
    shareLink: async (o: { title: string; summary?: string; href: string; imageUrl?: string }) => {
      if (this.shareOutcome === 'cancel') throw new Error('share:cancel')
      this.shares.push(o)
      if (this.shareOutcome === 'copied') this.clipboard = o.href
      return this.shareOutcome
    },
  }

  pay = (orderInfo: string): Promise<PayResult> => {
    this.payments.push(orderInfo)
    const answer = this.payAnswers.shift()
    if (answer !== undefined) return Promise.resolve({ success: answer === '9000', resultStatus: answer })
    return new Promise((resolve) => this.pendingPays.push(resolve))
  }

  /** the oldest open payment ends with this result status */
  answerPay(resultStatus: string) {
    this.pendingPays.shift()?.({ success: resultStatus === '9000', resultStatus })
  }

  get paying(): boolean {
    return this.pendingPays.length > 0
  }

  get lastToast(): ToastRecord | undefined {
    return this.toasts[this.toasts.length - 1]
  }
}
