/**
 * The platform layer: everything the app needs from the device or the browser.
 * Screen logic talks only to these interfaces; `browser.ts` implements them with
 * real browser APIs and Vant's imperative controls, `memory.ts` in memory for tests.
 */

/** Persistent key/value storage private to the app; values keep their type. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: string
  data: unknown
  header: Record<string, string>
  dataType: string
  withCredentials: boolean
  firstIpv4: boolean
}

/**
 * A decoded JSON reply as screens read it: loose on purpose, since screen logic reads the
 * envelope fields of many endpoints and checks them at run time (the one `any` of the app).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type Json = any

export interface HttpReply {
  statusCode: number
  data: Json
  header: Record<string, string>
}

/** A running request: settles with the reply, or fails when no reply arrives. */
export interface HttpTask {
  promise: Promise<HttpReply>
  abort(): void
}

export interface HttpTransport {
  request(req: HttpRequest): HttpTask
}

/** A file the user picked or recorded, as the platform hands it around. */
export interface LocalFile {
  /** an address the platform can show or play (object URL in the browser) */
  path: string
  name: string
  type: string
  size: number
  /** the bytes, where the platform holds them (browser File/Blob) */
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: LocalFile
  name: string
  header: Record<string, string>
  formData: Record<string, string | number>
}

export interface UploadReply {
  statusCode: number
  /** the reply body as text; the screen parses it itself */
  data: string
}

/** A file the user keeps: fetched with the given headers and handed to the device as `fileName`. */
export interface SaveFileRequest {
  url: string
  header: Record<string, string>
  fileName: string
}

export interface DownloadReply {
  statusCode: number
  tempFilePath: string
}

export type ToastIcon = 'none' | 'success' | 'error'

export interface ConfirmOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  confirmColor?: string
  cancelText?: string
  cancelColor?: string
  /** a confirm dialog with a text input */
  editable?: boolean
  placeholderText?: string
  /** the longest text the input of an editable dialog takes, in characters (UTF-16 units, as an input's maxlength) */
  maxLength?: number
}

export interface ConfirmResult {
  confirm: boolean
  /** the typed text of an editable dialog */
  content?: string
}

export interface Ui {
  toast(opts: { title: string; icon?: ToastIcon; duration?: number }): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  confirm(opts: ConfirmOptions): Promise<ConfirmResult>
  /**
   * resolves once what is on display now has been painted: work that nothing on screen waits for
   * (the screen below, a picker's data) starts after it, so that it does not hold the first frame
   */
  painted(): Promise<void>
}

export interface AppShell {
  /** version name of the installed app */
  versionName(): string
  /** whether the platform can install an app package in place (false on the web build) */
  canInstallPackages(): boolean
  installPackage(filePath: string, opts: { force: boolean }): Promise<void>
  restartApp(): void
  /**
   * ends the app (the user declined the user agreement and the privacy policy); false where the
   * platform cannot end it (the web build), which then shows a page of its own
   */
  exitApp(): boolean
  /** open the app's page of the system settings (its permissions); false where there is none */
  openSettings(): boolean
  /** open an address outside the app (system browser) */
  openUrl(url: string): void
  /** whether the web page at an address answers, so that the embedded web view can show it */
  checkPage(url: string): Promise<boolean>
}

export interface Sound {
  /** the device's default notification sound, once */
  playNotification(): void
}

/**
 * The system back gesture / button. The navigator keeps one history guard so that a
 * back gesture reaches the app while there is something to go back to.
 */
export interface BackButton {
  /** called on every back gesture that the app should handle */
  onBack(handler: () => void): void
  /**
   * called when the user puts another address into the open app (a link pasted into the same tab),
   * with the place it names (`pages/...?query`, as initialLocation gives it); not a back gesture
   */
  onAddress(handler: (address: string) => void): void
  /** tell the platform whether a back gesture should come to the app (true) or leave it */
  setCaptured(captured: boolean): void
  /** show where the app is (address bar in the browser), so that a reload can come back to it */
  showLocation(route: string): void
  /** where the app was opened (`pages/...?query`, from the address in the browser); '' for none */
  initialLocation(): string
}

export interface PickedLocation {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface Maps {
  /** let the user pick a place; rejects when the user cancels */
  chooseLocation(opts?: { latitude?: number; longitude?: number }): Promise<PickedLocation>
  /**
   * loads what openLocation needs ahead of the tap, so that the map app opens within it (a browser
   * blocks a window opened later): a screen that offers navigation calls it once it can be offered
   */
  prepareNavigation(): void
  /** show a position in the map app */
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): void
}

/** What an image pick asks for: how many, from where, and whether to make them smaller before they go out. */
export interface ImagePick {
  count: number
  sourceType?: ('album' | 'camera')[]
  /** re-encoded as a JPEG of at most 1600 px a side when that is smaller (a photo from a phone's camera) */
  compressed?: boolean
}

export interface Images {
  /** pick images from the album or the camera; resolves with [] when the user cancels */
  pick(opts: ImagePick): Promise<LocalFile[]>
  /** full-screen preview of images */
  preview(opts: { urls: string[]; current?: number }): void
}

export interface RecordedAudio extends LocalFile {
  /** length in ms */
  duration: number
}

export interface Recorder {
  start(): Promise<void>
  /** stops and reports the recorded temporary file */
  stop(): Promise<RecordedAudio>
  /** stops and throws the recording away */
  cancel(): void
}

export interface Player {
  play(url: string): void
  stop(): void
  /** called when the current sound has played to its end (or failed) */
  onEnded(handler: () => void): void
}

export interface Device {
  vibrateShort(): void
  setClipboard(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): void
  /**
   * share a web link (to a WeChat chat in a native build; the system share sheet in a browser
   * that has one). Resolves 'shared', or 'copied' where the platform could only copy the link;
   * rejects when the user cancels or the share fails.
   */
  shareLink(opts: { title: string; summary?: string; href: string; imageUrl?: string }): Promise<'shared' | 'copied'>
}

/** What an Alipay payment reported: `resultStatus` '9000' is the only success. */
export interface PayResult {
  success: boolean
  /** the provider's result status ('9000' paid, '6001' cancelled, ...; '' when the user closed the payment) */
  resultStatus: string
}

export interface Platform {
  storage: KeyValueStorage
  http: HttpTransport
  upload(req: UploadRequest): Promise<UploadReply>
  download(url: string): Promise<DownloadReply>
  /** saves a file the server sends (the browser's download; a native build's file share); resolves with the HTTP status */
  saveFile(req: SaveFileRequest): Promise<{ statusCode: number }>
  ui: Ui
  app: AppShell
  sound: Sound
  back: BackButton
  maps: Maps
  images: Images
  recorder: Recorder
  player: Player
  device: Device
  /**
   * Alipay app payment with the order string the server prepared, handed over unchanged. A native
   * build passes it to the provider's app-payment SDK; the browser build shows the server's sandbox
   * payment page (dev mode). Never rejects: a failure, the user's cancel included, is `success: false`.
   */
  pay(orderInfo: string): Promise<PayResult>
}
