import { createAppContext } from '@/frame/app'
import { loadScreenLogic } from '@/frame/loader'
import type { AppContext } from '@/frame/screen'
import type { ScreenEntry } from '@/frame/navigator'
import { appConfig } from '@/core/config'
import { MemoryPlatform } from '@/platform/memory'
import type { HttpReply, HttpRequest, UploadRequest } from '@/platform/types'

export interface RecordedCall {
  method: string
  path: string
  data: any
  header: Record<string, string>
}

type Answer = any | { status: number; body: any }
type Handler = (data: any, call: RecordedCall) => Answer | Promise<Answer>

/** Thrown (or returned) by a handler to make the call get no reply at all. */
export const NO_REPLY = Symbol('no reply')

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
  private uploadAnswer: (req: UploadRequest) => Answer = () => ({ code: 0 })

  on(method: 'GET' | 'POST', path: string, handler: Handler | Answer): this {
    this.handlers.set(`${method} ${path}`, typeof handler === 'function' ? handler : () => handler)
    return this
  }

  onUpload(answer: (req: UploadRequest) => Answer) {
    this.uploadAnswer = answer
    return this
  }

  /**
   * A reply that arrives only when the test releases it. Each hold() is one gate for the next
   * call to that path that no earlier gate took: calls take the gates in the order they arrive
   * (first call, first gate), and once the gates are used up the path answers through `on()`
   * again. So two holds give two calls their own replies, to be released in any order.
   */
  hold(method: 'GET' | 'POST', path: string) {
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
      return { statusCode: answer.status, data: answer.body, header: {} }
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
export function createTestApp(opts: { storage?: Record<string, unknown>; location?: string } = {}): TestApp {
  const server = new FakeServer()
  const platform = new MemoryPlatform(server.handle, server.handleUpload)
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
