import type { ApiBody, ApiKey, ApiQuery, ApiReply } from '@kestrova/contract'
import type { HttpReply, HttpTask, HttpTransport, Json, Ui } from '@/platform/types'

export type ArrayFormat = 'comma' | 'indices' | 'repeat' | 'brackets'

/** One call's configuration; every field may be given per call to override the client's default. */
export interface RequestConfig {
  host: string
  url: string
  data: Json
  header: Record<string, string>
  method: string
  timeout: unknown
  dataType: string
  prevent: boolean
  keys: string[]
  brief: boolean
  cancelToken: string
  showLoading: boolean
  loadingText: string
  errorMsg: string
  withCredentials: boolean
  firstIpv4: boolean
  arrayFormat: ArrayFormat
}

export type RequestOptions = Partial<RequestConfig>

// ---- the contract's types for each call (types only: nothing of the contract is bundled) ----

export type ApiMethod = 'GET' | 'POST'
type Strip<P extends string> = P extends `${infer Q}/` ? Q : P
/** The paths the contract declares for a method, also with a trailing slash (`/user/edition/`). */
export type ApiPath<M extends ApiMethod> = ApiKey extends infer K
  ? K extends `${M} ${infer P}`
    ? P | `${P}/`
    : never
  : never
type KeyOf<M extends ApiMethod, P extends string> = Extract<`${M} ${Strip<P>}`, ApiKey>

/**
 * What a call may send for a field: what the contract declares, and for a number also a text
 * (the server reads "12" as 12, so a route query's `id` goes out as it came).
 */
export type Sendable<T> = T extends number
  ? T | string
  : T extends readonly unknown[]
    ? T
    : T extends object
      ? { [F in keyof T]: Sendable<T[F]> }
      : T
type Declared<T> = [T] extends [never] ? Record<string, never> : Sendable<T>

/** The `data` of a call: the query (GET) or body (POST) the contract declares; `{}` when it takes none. */
export type ApiData<M extends ApiMethod, P extends string> = M extends 'GET'
  ? Declared<ApiQuery<KeyOf<M, P>>>
  : Declared<ApiBody<KeyOf<M, P>>>

/** The reply body the contract declares for the call. */
export type ApiReplyOf<M extends ApiMethod, P extends string> = ApiReply<KeyOf<M, P>>

export interface CallOptions<D> extends Omit<RequestOptions, 'data'> {
  data?: D
}

/** What a call settles with: the transport's reply, with the contract's reply as its body. */
export interface ApiResult<R> extends HttpReply {
  data: R
}

/** A reply made by the client itself (refused duplicate, client time-out). */
export interface ClientReply {
  statusCode: number
  errMsg: string
}

export type Reply = HttpReply | ClientReply

export const NETWORK_ERROR_TEXT = '网络不给力，请检查网络设置！'
export const DEFAULT_LOADING_TEXT = '请稍候...'
/** how long a call started ahead waits for the screen's own call to take its reply */
export const AHEAD_MS = 10_000
export const PREVENTED: ClientReply = Object.freeze({ statusCode: -9998, errMsg: 'request:prevented' })
export const CANCELLED: ClientReply = Object.freeze({ statusCode: -9999, errMsg: 'request:cancelled' })

export const defaultConfig: RequestConfig = {
  host: '',
  url: '',
  data: {},
  header: { 'content-type': 'application/json' },
  method: 'POST',
  timeout: 0,
  dataType: 'json',
  prevent: false,
  keys: [],
  brief: false,
  cancelToken: '',
  showLoading: true,
  loadingText: '',
  errorMsg: NETWORK_ERROR_TEXT,
  withCredentials: false,
  firstIpv4: false,
  arrayFormat: 'comma',
}

export type RequestInterceptor = (config: RequestConfig) => RequestConfig | Promise<RequestConfig>
/**
 * A response interceptor may change the reply, or return null to take the reply over: the call
 * then never settles for its screen (the session-expiry handler does this while it restarts the app).
 */
export type ResponseInterceptor = (
  reply: HttpReply,
  config: RequestConfig,
) => HttpReply | null | Promise<HttpReply | null>

/** The keys of the calls with `prevent` set that are in flight; shared by every client. */
const taskStore: string[] = []

export function joinUrl(host: string, url: string): string {
  if (!host) return url
  return host.replace(/\s/g, '') + '/' + url.replace(/\s/g, '').replace(/^\/+/, '')
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return value === null ? 'null' : 'undefined'
  return typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/** name=value pairs of a GET's data in one of the array formats (no percent-encoding). */
export function buildQuery(data: Record<string, unknown>, format: Exclude<ArrayFormat, 'comma'>): string {
  const pairs: string[] = []
  for (const [name, value] of Object.entries(data)) {
    if (Array.isArray(value)) {
      value.forEach((el, i) => {
        const key = format === 'repeat' ? name : format === 'brackets' ? `${name}[]` : `${name}[${i}]`
        pairs.push(`${key}=${asText(el)}`)
      })
    } else {
      pairs.push(`${name}=${asText(value)}`)
    }
  }
  return pairs.join('&')
}

/** The identity of a call for duplicate prevention. */
export function taskKey(config: Pick<RequestConfig, 'url' | 'method' | 'data' | 'keys'>): string {
  let data = config.data
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      data = {}
    }
  }
  let key = config.url + config.method
  if (data && typeof data === 'object') {
    for (const [name, value] of Object.entries(data)) {
      if (config.keys.includes(name)) continue
      const text =
        value === null || value === undefined ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      key += encodeURIComponent(name) + '=' + encodeURIComponent(text)
    }
  }
  return key
}

// The forms' words stay off the first load: they load with the first refusal (a form's own screen
// has them already).
let fieldWords: typeof import('@/utils/form-fields').fieldRefusalText | undefined
let fieldWordsLoad: Promise<void> | undefined
export const loadFieldWords = () =>
  (fieldWordsLoad ??= import('@/utils/form-fields').then(
    (m) => void (fieldWords = m.fieldRefusalText),
    (err: unknown) => {
      fieldWordsLoad = undefined // the next refusal tries again
      throw err
    },
  ))

/**
 * A refusal of one field of the call (HTTP 400, "参数 name 格式不正确") with the message in the form's
 * words ("姓名过长"): every screen shows `message` as it is, so none shows the server's field names.
 */
function inAppWords(reply: HttpReply, endpoint: string, sent: unknown): HttpReply | Promise<HttpReply> {
  const body = reply.data
  if (reply.statusCode !== 400 || !body || typeof body !== 'object' || Array.isArray(body)) return reply
  const message = (body as { message?: unknown }).message
  if (typeof message !== 'string') return reply
  if (!fieldWords) return loadFieldWords().then(() => inAppWords(reply, endpoint, sent))
  const words = fieldWords(endpoint, message, sent)
  return words === null ? reply : { ...reply, data: { ...body, message: words } }
}

function removeFirst(list: string[], key: string) {
  const i = list.indexOf(key)
  if (i >= 0) list.splice(i, 1)
}

/**
 * The one client through which every screen calls the server. It shows the blocking loading
 * indicator while a call runs, reports a missing reply with one toast, can refuse a call that
 * duplicates one in flight, and settles with the transport's reply.
 */
export class ApiClient {
  readonly initConfig: RequestConfig
  loading = false
  readonly cancelToken = new Map<string, HttpTask>()
  readonly request: RequestInterceptor[] = []
  readonly response: ResponseInterceptor[] = []
  /** calls started ahead of the screens that will make them, by identity (see ahead) */
  private readonly early = new Map<string, { task: HttpTask; at: number }>()

  constructor(
    private readonly transport: HttpTransport,
    private readonly ui: Pick<Ui, 'showLoading' | 'hideLoading' | 'toast'>,
    config: RequestOptions = {},
  ) {
    this.initConfig = { ...defaultConfig, ...config, header: { ...defaultConfig.header, ...config.header } }
  }

  /** A GET of a path the contract declares; `res.data` is typed as its reply. */
  get<P extends ApiPath<'GET'>>(
    url: P,
    options: CallOptions<ApiData<'GET', P>> = {},
  ): Promise<ApiResult<ApiReplyOf<'GET', P>>> {
    return this.dispatchRequest({ ...options, url, method: 'GET' })
  }

  /** A POST of a path the contract declares; `res.data` is typed as its reply. */
  post<P extends ApiPath<'POST'>>(
    url: P,
    options: CallOptions<ApiData<'POST', P>> = {},
  ): Promise<ApiResult<ApiReplyOf<'POST', P>>> {
    return this.dispatchRequest({ ...options, url, method: 'POST' })
  }

  /**
   * Any call, untyped: the reply object, or its body with `brief`. The screens use `get` and
   * `post`; this is the client's own machinery (and its tests').
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- get and post give it the contract's reply type
  async dispatchRequest(options: RequestOptions): Promise<any> {
    let config = this.configOf(options)
    for (const intercept of this.request) config = await intercept(config)
    const endpoint = `${config.method.toUpperCase()} ${config.url.replace(/\/+$/, '')}`
    const sent = config.data
    const key = this.address(config)
    if (config.prevent) {
      if (taskStore.includes(key)) return Promise.reject(PREVENTED)
      taskStore.push(key)
    }

    this.showIndicator(config)

    const early = this.early.get(key)
    this.early.delete(key)
    const task = early && Date.now() - early.at <= AHEAD_MS ? early.task : this.send(config)
    if (config.cancelToken) this.cancelToken.set(config.cancelToken, task)

    return new Promise((resolve, reject) => {
      let settled = false
      const complete = () => {
        removeFirst(taskStore, key)
        if (config.cancelToken) this.cancelToken.delete(config.cancelToken)
      }

      if (typeof config.timeout === 'number' && config.timeout > 3000) {
        setTimeout(() => {
          if (settled) return
          settled = true
          complete()
          this.hideIndicator(config)
          task.abort()
          resolve(CANCELLED)
        }, config.timeout)
      }

      task.promise.then(
        async (reply) => {
          if (settled) return
          this.hideIndicator(config)
          const worded = inAppWords(reply, endpoint, sent)
          let result: HttpReply | null = worded instanceof Promise ? await worded.catch(() => reply) : worded
          try {
            for (const intercept of this.response) {
              result = await intercept(result, config)
              if (result === null) break
            }
          } finally {
            settled = true
            complete()
          }
          if (result !== null) resolve(config.brief ? result.data : result)
        },
        (failure) => {
          if (settled) return
          settled = true
          this.hideIndicator(config)
          if (config.errorMsg) this.ui.toast({ title: config.errorMsg, icon: 'none', duration: 2000 })
          complete()
          reject(failure)
        },
      )
    })
  }

  /**
   * Starts a call that a screen about to open will make first (a shared link's list) while the
   * screen's files are still on their way: the screen's own call to the same path with the same
   * data, made within AHEAD_MS, takes this reply instead of asking again, with its indicator and
   * its failure toast as usual. A reply no call takes is dropped.
   */
  async ahead(method: ApiMethod, url: ApiPath<ApiMethod>, data: Json = {}): Promise<void> {
    let config = this.configOf({ url, method, data })
    for (const intercept of this.request) config = await intercept(config)
    const key = this.address(config)
    if (this.early.has(key)) return
    const task = this.send(config)
    task.promise.catch(() => {}) // reported by the call that takes it, if one does
    this.early.set(key, { task, at: Date.now() })
  }

  private configOf(options: RequestOptions): RequestConfig {
    return { ...this.initConfig, ...options, header: { ...this.initConfig.header, ...options.header } }
  }

  /** puts the host and (for a GET in another array format) the query on the URL; the call's identity */
  private address(config: RequestConfig): string {
    config.url = joinUrl(config.host, config.url)
    const key = taskKey(config)
    if (config.method.toLowerCase() === 'get' && config.arrayFormat !== 'comma') {
      const data = config.data && typeof config.data === 'object' ? config.data : {}
      if (Object.keys(data).length > 0) {
        config.url += '?' + buildQuery(data, config.arrayFormat)
        config.data = {}
      }
    }
    return key
  }

  private send(config: RequestConfig): HttpTask {
    return this.transport.request({
      url: config.url,
      data: config.data ?? {},
      header: config.header,
      method: config.method,
      dataType: config.dataType,
      withCredentials: config.withCredentials,
      firstIpv4: config.firstIpv4,
    })
  }

  private showIndicator(config: RequestConfig) {
    if (config.showLoading && !this.loading) {
      this.ui.showLoading({ title: config.loadingText || DEFAULT_LOADING_TEXT, mask: true })
      this.loading = true
    }
  }

  private hideIndicator(config: RequestConfig) {
    if (config.showLoading && this.loading) {
      this.ui.hideLoading()
      this.loading = false
    }
  }
}
