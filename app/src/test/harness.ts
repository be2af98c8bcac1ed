import { createAppContext } from '@/frame/app'
import { loadScreenLogic } from '@/frame/loader'
import type { AppContext } from '@/frame/screen'
import type { ScreenEntry } from '@/frame/navigator'
import { appConfig } from '@/core/config'
import { MemoryPlatform } from '@/platform/memory'
import { StorageKeys } from '@/core/keys'
import type { HttpReply, HttpRequest, UploadRequest } from '@/platform/types'
import type { ApiKey, ApiReply } from '@kestrova/contract'
import { loadFieldWords } from '@/core/api'

// the fake server answers within a few turns: the forms' refusal words are here from the start,
// as a form's screen has them in the app
await loadFieldWords()

export interface RecordedCall {
  method: string
  path: string
  data: any
  header: Record<string, string>
}

/** Thrown (or returned) by a handler to make the call get no reply at all. */
export const NO_REPLY = Symbol('no reply')

type Method = 'GET' | 'POST'
/** The paths the contract declares for a method, also with the trailing slash the client allows. */
export type FakePath<M extends Method> = ApiKey extends infer K
  ? K extends `${M} ${infer P}`
    ? P | `${P}/`
    : never
  : never

/**
 * What a fake may answer for a reply of type T: any part of it (a test sends what the screen
 * reads, and may leave out `message` or a list's other fields), but every field it sends has the
 * type the contract declares, so a fake cannot send what the server never would.
 */
export type FakeReply<T> = T extends readonly (infer E)[]
  ? FakeReply<E>[]
  : T extends object
    ? { [F in keyof T]?: FakeReply<T[F]> }
    : T

/** A reply with another HTTP status than 200: its body is not the endpoint's declared reply. */
export interface StatusReply {
  status: number
  body: unknown
}

declare const offContractBrand: unique symbol
/** A fake reply that breaks the contract on purpose; made by offContract(). */
export interface OffContract {
  readonly [offContractBrand]: true
}

/**
 * Marks a fake reply that the contract says the server never sends: for a test that shows what
 * the client does with data it must survive anyway (an older server, a proxy's page, a bad row).
 * Say at the call why the test needs it.
 */
export const offContract = (reply: unknown): OffContract => reply as OffContract

// a symbol is NO_REPLY (a test's table of answers widens it to symbol)
type Answer<R = unknown> = FakeReply<R> | StatusReply | OffContract | symbol
/** What a fake may answer for the endpoint K: for a test's own reply makers and tables. */
export type FakeOf<K extends ApiKey> = Handler<ApiReply<K>> | Answer<ApiReply<K>>
/** A 200 reply of the endpoint K, as a fake may send it. */
export type FakeReplyOf<K extends ApiKey> = FakeReply<ApiReply<K>>
/** One row of the endpoint's list field F (`list` unless told), as a fake may send it. */
export type FakeRow<K extends ApiKey, F extends string = 'list'> =
  FakeReply<ApiReply<K>> extends { [_ in F]?: (infer E)[] } ? E : never
/** The endpoint's field F (an object), as a fake may send it. */
export type FakePart<K extends ApiKey, F extends keyof ApiReply<K>> = NonNullable<FakeReply<ApiReply<K>[F]>>
type Handler<R = unknown> = (data: any, call: RecordedCall) => Answer<R> | Promise<Answer<R>>
/** The reply type of `M P` in the contract. */
type ReplyOf<M extends Method, P extends string> = ApiReply<Extract<`${M} ${P extends `${infer Q}/` ? Q : P}`, ApiKey>>

/**
 * A scriptable stand-in for the API server: handlers by method and path (after `/app`), every
 * call recorded, and replies that can be held back to test what happens while calls run.
 */
export class FakeServer {
  readonly calls: RecordedCall[] = []
  readonly uploads: UploadRequest[] = []
  private readonly handlers = new Map<string, Handler>()
  /** the held replies waiting for their call, per method and path, first in first out */
  private readonly gates = new Map<string, Promise<Answer>[]>()
  private uploadAnswer: (req: UploadRequest) => unknown = () => ({ code: 0 })

  /**
   * Answers every call to a path the contract declares: a reply (checked against the contract's
   * reply type), a StatusReply, NO_REPLY, or a handler that makes one from the call's data.
   */
  on<M extends Method, P extends FakePath<M>>(
    method: M,
    path: P,
    handler: Handler<ReplyOf<M, P>> | Answer<ReplyOf<M, P>>,
  ): this {
    this.handlers.set(`${method} ${path}`, typeof handler === 'function' ? (handler as Handler) : () => handler)
    return this
  }

  onUpload(answer: (req: UploadRequest) => unknown) {
    this.uploadAnswer = answer
    return this
  }

  /**
   * A reply that arrives only when the test releases it. Each hold() is one gate for the next
   * call to that path that no earlier gate took: calls take the gates in the order they arrive
   * (first call, first gate), and once the gates are used up the path answers through `on()`
   * again. So two holds give two calls their own replies, to be released in any order.
   */
  hold<M extends Method, P extends FakePath<M>>(method: M, path: P): (answer: Answer<ReplyOf<M, P>>) => void {
    let release!: (a: Answer) => void
    const gate = new Promise<Answer>((r) => (release = r))
    const key = `${method} ${path}`
    const queue = this.gates.get(key) ?? []
    queue.push(gate)
    this.gates.set(key, queue)
    return (answer: Answer) => release(answer)
  }

  callsTo(path: string): RecordedCall[] {
    return this.calls.filter((c) => c.path === path)
  }

  handle = async (req: HttpRequest): Promise<HttpReply> => {
    const u = new URL(req.url, 'http://app.test')
    const path = u.pathname.replace(/^\/app/, '')
    let data = req.data
    if (req.method.toUpperCase() === 'GET' && [...u.searchParams.keys()].length) {
      data = Object.fromEntries(u.searchParams.entries())
    }
    const call: RecordedCall = { method: req.method.toUpperCase(), path, data, header: req.header }
    this.calls.push(call)
    const key = `${call.method} ${path}`
    const gate = this.gates.get(key)?.shift()
    const handler = this.handlers.get(key)
    if (!gate && !handler) return { statusCode: 404, data: { code: 404, message: 'not found' }, header: {} }
    const answer = gate ? await gate : await handler!(data, call)
    if (answer === NO_REPLY) throw new Error('request:fail')
    if (answer && typeof answer === 'object' && 'status' in answer && 'body' in answer) {
      const { status, body } = answer as StatusReply
      return { statusCode: status, data: body, header: {} }
    }
    return { statusCode: 200, data: answer, header: {} }
  }

  handleUpload = async (req: UploadRequest) => {
    this.uploads.push(req)
    const answer = await this.uploadAnswer(req)
    if (answer === NO_REPLY) throw new Error('uploadFile:fail')
    return { statusCode: 200, data: typeof answer === 'string' ? answer : JSON.stringify(answer) }
  }
}

export interface TestApp extends AppContext {
  platform: MemoryPlatform
  server: FakeServer
  /** the screen on display */
  readonly top: ScreenEntry
  /** the screen object on display, typed loosely for tests */
  readonly screen: any
}

/** The whole app in memory: memory platform, fake server, real navigator and shared objects. */
/** the policy version a test app has agreed to, unless it starts with `consent: false` */
export const TEST_POLICY_VERSION = '2025-03-01'

/**
 * `consent: false` starts as a first launch does, with no consent on the phone; otherwise the user
 * agreed to TEST_POLICY_VERSION before.
 */
export function createTestApp(
  opts: { storage?: Record<string, unknown>; location?: string; consent?: false } = {},
): TestApp {
  const server = new FakeServer()
  const platform = new MemoryPlatform(server.handle, server.handleUpload)
  if (opts.consent !== false) platform.store.set(StorageKeys.consent, { version: TEST_POLICY_VERSION, at: 0 })
  for (const [k, v] of Object.entries(opts.storage ?? {})) platform.store.set(k, v)
  if (opts.location) platform.startLocation = opts.location
  const ctx = createAppContext(platform, loadScreenLogic, appConfig)
  return Object.defineProperties(ctx, {
    server: { value: server },
    top: { get: () => ctx.nav.current! },
    screen: { get: () => ctx.nav.current!.screen },
  }) as TestApp
}

/** lets pending promise callbacks run (works with fake timers too) */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) await Promise.resolve()
  await new Promise<void>((r) => queueMicrotask(r))
}
