/*
 * Tests how ApiClient builds, sends and settles calls, without a network. Most tests make a client
 * over a transport that holds each request in a list; the test starts calls, waits until they have
 * reached the transport, checks what was sent, then answers or rejects them by index and checks
 * the settled value, the indicator and the toasts. Each such test gets its own client and
 * platform, but the keys of prevented calls in flight live in the api module and outlast a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  AHEAD_MS,
  ApiClient,
  CANCELLED,
  PREVENTED,
  buildQuery,
  joinUrl,
  taskKey,
  type RequestOptions,
} from '@/core/api'
import { MemoryPlatform } from '@/platform/memory'
import type { HttpReply, HttpRequest } from '@/platform/types'

/** The client's machinery on made-up paths: its contract types are left out here. */
interface LooseClient extends Pick<ApiClient, 'loading' | 'cancelToken' | 'request' | 'response'> {
  get(url: string, options?: RequestOptions): Promise<any>
  post(url: string, options?: RequestOptions): Promise<any>
  /**
   * Resolves once the request has gone out, not when its reply comes, so awaiting it cannot block
   * on an unanswered call.
   */
  ahead(method: 'GET' | 'POST', url: string, data?: object): Promise<void>
}
/**
 * The cast only loosens the types; the object is the real client, so the paths here need not exist
 * in the contract.
 */
const newClient = (...args: ConstructorParameters<typeof ApiClient>) => new ApiClient(...args) as unknown as LooseClient

/** a transport whose replies the test releases one by one */
function deferredPlatform() {
  // Filled in the order in which requests reach the transport, which is the index the tests use; a
  // call that is refused or takes an early reply adds nothing.
  const pending: { req: HttpRequest; resolve: (r: HttpReply) => void; reject: (e: unknown) => void }[] = []
  const platform = new MemoryPlatform((req) => new Promise((resolve, reject) => pending.push({ req, resolve, reject })))
  const reply = (i: number, data: any = { code: 0 }, statusCode = 200) =>
    pending[i]!.resolve({ statusCode, data, header: {} })
  return { platform, pending, reply }
}

/**
 * Waits one macrotask, so that promise steps already queued, such as awaited interceptors, have
 * run. Under fake timers it would hang, which is why those tests advance the clock by 0 instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('ApiClient', () => {
  it('joins host and path without white space and with one slash', () => {
    // White space goes from the whole host, even inside it, and all leading slashes go from the
    // path: "//user/info" becomes "user/info" before one slash is put between.
    expect(joinUrl(' https://api.example.com /app ', '//user/info')).toBe('https://api.example.com/app/user/info')
    // An empty host returns the path untouched, with its own leading slash.
    expect(joinUrl('', '/user/info')).toBe('/user/info')
  })

  it.each([
    ['indices', 'ids[0]=1&ids[1]=2&q=a'],
    ['brackets', 'ids[]=1&ids[]=2&q=a'],
    ['repeat', 'ids=1&ids=2&q=a'],
  ] as const)('builds the %s query', (format, expected) => {
    expect(buildQuery({ ids: [1, 2], q: 'a' }, format)).toBe(expected)
  })

  it('writes an object element of a list as its JSON text', () => {
    expect(buildQuery({ f: [{ a: 1 }] }, 'indices')).toBe('f[0]={"a":1}')
  })

  it('puts a GET query on the URL only for the non-comma formats', async () => {
    const { platform, pending } = deferredPlatform()
    const api = newClient(platform.http, platform.ui, { host: '/app' })
    void api.get('/list', { data: { ids: [1, 2], q: 'a' }, arrayFormat: 'brackets' })
    // Without arrayFormat the default "comma" applies, which leaves the data for the transport to
    // handle.
    void api.get('/list', { data: { ids: [1, 2], q: 'a' } })
    await tick()
    expect(pending[0]!.req.url).toBe('/app/list?ids[]=1&ids[]=2&q=a')
    // The data was moved to the URL, so it is emptied to keep it from being sent twice.
    expect(pending[0]!.req.data).toEqual({})
    expect(pending[1]!.req.url).toBe('/app/list')
    expect(pending[1]!.req.data).toEqual({ ids: [1, 2], q: 'a' })
  })

  it('sends an empty object for a POST without data, merging headers key by key', async () => {
    const { platform, pending } = deferredPlatform()
    const api = newClient(platform.http, platform.ui)
    void api.post('/x', { header: { 'x-a': '1' } })
    await tick()
    expect(pending[0]!.req.data).toEqual({})
    expect(pending[0]!.req.method).toBe('POST')
    expect(pending[0]!.req.header).toEqual({ 'content-type': 'application/json', 'x-a': '1' })
  })

  it('shows one indicator for simultaneous calls and hides it at the first reply', async () => {
    const { platform, reply } = deferredPlatform()
    const api = newClient(platform.http, platform.ui)
    const a = api.post('/a')
    const b = api.post('/b')
    await tick()
    expect(platform.loadingShows).toBe(1)
    expect(platform.loadingText).toBe('请稍候...')
    // The client keeps one loading flag, not a count: the reply to b hides the indicator while a
    // is still running, and the later reply to a finds the flag down and leaves the indicator
    // alone.
    reply(1)
    await b
    expect(platform.loadingText).toBeUndefined()
    expect(api.loading).toBe(false)
    reply(0)
    await a
    expect(platform.loadingShows).toBe(1)
  })

  it('settles with the whole reply, or the body with brief, whatever the status', async () => {
    const { platform, reply } = deferredPlatform()
    const api = newClient(platform.http, platform.ui)
    const whole = api.post('/a')
    const brief = api.post('/b', { brief: true })
    await tick()
    // Status 500 still resolves; only a lost reply rejects. The message stays as sent because only
    // a 400 is reworded.
    reply(0, { code: -1, message: 'boom' }, 500)
    reply(1, { code: 0 })
    await expect(whole).resolves.toMatchObject({ statusCode: 500, data: { code: -1, message: 'boom' } })
    await expect(brief).resolves.toEqual({ code: 0 })
  })

  it('toasts the network error on no reply, and nothing when errorMsg is empty', async () => {
    const { platform, pending } = deferredPlatform()
    const api = newClient(platform.http, platform.ui)
    const a = api.post('/a')
    const b = api.post('/b', { errorMsg: '', showLoading: false })
    await tick()
    pending[0]!.reject(new Error('offline'))
    pending[1]!.reject(new Error('offline'))
    await expect(a).rejects.toThrow('offline')
    await expect(b).rejects.toThrow('offline')
    expect(platform.toasts).toEqual([{ title: '网络不给力，请检查网络设置！', icon: 'none', duration: 2000 }])
    expect(platform.loadingText).toBeUndefined()
  })

  it('refuses a duplicate of a prevented call in flight, ignoring the fields in keys', async () => {
    const { platform, pending, reply } = deferredPlatform()
    const api = newClient(platform.http, platform.ui)
    // With t left out, this call and the next share the key "/payPOSTid=1".
    const first = api.post('/pay', { data: { id: 1, t: 1 }, prevent: true, keys: ['t'] })
    // The refusal comes before the indicator and the transport, and rejects with the shared
    // PREVENTED object itself, hence toBe.
    await expect(api.post('/pay', { data: { id: 1, t: 2 }, prevent: true, keys: ['t'] })).rejects.toBe(PREVENTED)
    await tick()
    expect(pending).toHaveLength(1)
    reply(0)
    await first
    // The reply freed the key, so the call goes out. It is never answered and its key stays in the
    // module's list, so another test with prevent needs a different path or data.
    void api.post('/pay', { data: { id: 1, t: 3 }, prevent: true, keys: ['t'] })
    await tick()
    expect(pending).toHaveLength(2)
  })

  it('computes the task key from url, method and encoded data', () => {
    // Pairs are joined without a separator and null counts as empty text: "q=a%20b", "n=" and
    // "z=%C3%A9" follow the URL and method directly.
    expect(taskKey({ url: '/a', method: 'POST', data: { q: 'a b', n: null, z: 'é' }, keys: [] })).toBe(
      '/aPOSTq=a%20bn=z=%C3%A9',
    )
    // Text data is parsed as JSON first, so it gives the same key as the equal object;
    // encodeURIComponent leaves "(", "!" and ")" as they are.
    expect(taskKey({ url: '/a', method: 'POST', data: '{"x":"(!)"}', keys: [] })).toBe('/aPOSTx=(!)')
  })

  describe('client time-out', () => {
    // Must run before the call, which arms its time-out with whichever setTimeout is installed
    // then.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('settles with the cancelled reply, aborts, frees the key and hides the indicator', async () => {
      const { platform, pending } = deferredPlatform()
      const api = newClient(platform.http, platform.ui)
      const call = api.post('/slow', { timeout: 5000, prevent: true, cancelToken: 'slow' })
      await vi.advanceTimersByTimeAsync(0)
      expect(api.cancelToken.has('slow')).toBe(true)
      await vi.advanceTimersByTimeAsync(5000)
      await expect(call).resolves.toBe(CANCELLED)
      expect(api.cancelToken.has('slow')).toBe(false)
      expect(platform.loadingText).toBeUndefined()
      expect(platform.toasts).toEqual([])
      // Would be refused if the time-out had left the key "/slowPOST" in the list.
      void api.post('/slow', { prevent: true })
      await vi.advanceTimersByTimeAsync(0)
      expect(pending).toHaveLength(2)
    })

    // A timer needs a number above 3000: 3000 is not above it, "9000" is text, and an explicit
    // undefined overrides the default 0.
    it.each([3000, '9000', undefined])('arms no timer for timeout %s', async (timeout) => {
      const { platform, reply } = deferredPlatform()
      const api = newClient(platform.http, platform.ui)
      const call = api.post('/x', { timeout })
      await vi.advanceTimersByTimeAsync(100000)
      reply(0, { code: 7 })
      await expect(call).resolves.toMatchObject({ data: { code: 7 } })
    })
  })

  it('runs request interceptors before sending and lets a response interceptor take a reply over', async () => {
    const { platform, pending, reply } = deferredPlatform()
    const api = newClient(platform.http, platform.ui)
    api.request.push((c) => ({ ...c, header: { ...c.header, Token: 't1' } }))
    api.response.push((r) => (r.statusCode === 401 ? null : r))
    let settled = false
    void api.post('/a').then(() => (settled = true))
    await tick()
    expect(pending[0]!.req.header.Token).toBe('t1')
    // The interceptor's null ends the call without resolving or rejecting, so the promise stays
    // pending for good; the indicator was already hidden before the interceptors ran.
    reply(0, { code: -1 }, 401)
    await tick()
    expect(settled).toBe(false)
    expect(platform.loadingText).toBeUndefined()
  })
})

describe('a call started ahead of its screen', () => {
  afterEach(() => vi.useRealTimers())

  it('is taken by the same call once (through the interceptors), with the indicator; other data asks anew', async () => {
    const { platform, pending, reply } = deferredPlatform()
    const api = newClient(platform.http, platform.ui, { host: '/app' })
    api.request.push((c) => ({ ...c, header: { ...c.header, Token: 't1' } }))
    await api.ahead('GET', '/recruit/list')
    expect(pending).toHaveLength(1)
    expect(pending[0]!.req.header.Token).toBe('t1')
    expect(platform.loadingText).toBeUndefined() // nothing on display asked for it yet

    // Neither the loading text nor the header is part of the key, so this matches the early call:
    // both have the host, path, method and empty data.
    const call = api.get('/recruit/list', { data: {}, loadingText: '努力加载中...' })
    const other = api.get('/recruit/list', { data: { title: 'a' } })
    await tick()
    expect(pending).toHaveLength(2) // the same call took the early one; the other went out
    expect(pending[1]!.req.data).toEqual({ title: 'a' })
    expect(platform.loadingText).toBe('努力加载中...')
    reply(0, { code: 0, list: [1] })
    await expect(call).resolves.toMatchObject({ data: { list: [1] } })

    void api.get('/recruit/list', { data: {} }) // taken once: a later call asks again
    await tick()
    expect(pending).toHaveLength(3)
    reply(1)
    await other
  })

  it('reports a lost reply through the call that takes it, and nothing when none does', async () => {
    const { platform, pending } = deferredPlatform()
    const api = newClient(platform.http, platform.ui)
    // Neither call is taken before it fails; ahead attaches its own catch, so the rejections below
    // do not surface as unhandled.
    await api.ahead('GET', '/a')
    await api.ahead('GET', '/b')
    pending[0]!.reject(new Error('offline'))
    pending[1]!.reject(new Error('offline'))
    await tick()
    expect(platform.toasts).toEqual([])
    await expect(api.get('/a')).rejects.toThrow('offline')
    expect(platform.toasts.map((t) => t.title)).toEqual(['网络不给力，请检查网络设置！'])
  })

  it('is dropped once it has waited too long: the call asks again', async () => {
    // Fakes Date as well as the timers, and the age of an early call is measured with Date.now.
    vi.useFakeTimers()
    const { platform, pending, reply } = deferredPlatform()
    const api = newClient(platform.http, platform.ui)
    await api.ahead('GET', '/a')
    reply(0, { code: 0, stale: true })
    // The age counts from the sending, not from the reply, and exactly AHEAD_MS is still accepted,
    // so one more millisecond is needed.
    await vi.advanceTimersByTimeAsync(AHEAD_MS + 1)
    const call = api.get('/a')
    await vi.advanceTimersByTimeAsync(0)
    expect(pending).toHaveLength(2)
    reply(1, { code: 0 })
    await expect(call).resolves.toMatchObject({ data: { code: 0 } })
  })
})

describe('a refused field in the form’s words', () => {
  // Columns are name, method, path, data sent, status, server message and message shown. The emoji
  // takes two UTF-16 units, so the first name is 150 characters but 225 units long. The trailing
  // slash of "/user/mall_order/" is cut before the form's words are looked up, and the last row
  // stays as it is because its status is 200.
  it.each([
    ['too long', 'POST', '/user/realname', { name: '王😀'.repeat(75) }, 400, '参数 name 格式不正确', '姓名过长'],
    [
      'bad, not long',
      'POST',
      '/user/realname',
      { name: '王五', sid: 5 },
      400,
      '参数 sid 格式不正确',
      '身份证号格式不正确',
    ],
    ['missing', 'POST', '/user/mall_order/', {}, 400, '缺少参数 address', '请填写收货地址'],
    ['a query field', 'GET', '/files/class_add', { name: 'x'.repeat(21) }, 400, '参数 name 格式不正确', '分类名称过长'],
    [
      'a field no form names',
      'POST',
      '/user/realname',
      {},
      400,
      '参数 extra 格式不正确',
      '提交的信息有误，请检查后重试',
    ],
    ['another refusal', 'POST', '/user/realname', {}, 400, '请求格式有误', '请求格式有误'],
    ['a business reply', 'POST', '/user/realname', {}, 200, '参数 name 格式不正确', '参数 name 格式不正确'],
  ])('%s', async (_name, method, url, data, statusCode, message, shown) => {
    const { platform, reply } = deferredPlatform()
    // The host is set to show that it plays no part in the lookup: the endpoint is taken from the
    // path before the host is joined on.
    const api = newClient(platform.http, platform.ui, { host: '/app' })
    const call = method === 'GET' ? api.get(url, { data }) : api.post(url, { data })
    await tick()
    reply(0, { code: -1, message }, statusCode)
    // The first refusal loads the words with a dynamic import, so the test awaits the call itself
    // rather than a tick. Only message is replaced; code passes through.
    expect((await call).data).toEqual({ code: -1, message: shown })
  })
})
