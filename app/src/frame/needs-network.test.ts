import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeServer } from '@/test/harness'
import { MemoryPlatform } from '@/platform/memory'
import { createAppContext } from './app'
import { loadScreenLogic } from './loader'
import { orNeedsNetwork } from './needs-network'

beforeEach(() => {
  vi.useFakeTimers()
  // orNeedsNetwork logs each failed load, which is expected here.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** the app with a loader whose files do not arrive while `offline.now` is set */
function appWithNetwork() {
  // An object, so that a test can flip it after the loader has captured it.
  const offline = { now: true }
  const server = new FakeServer()
  const ctx = createAppContext(
    new MemoryPlatform(server.handle, server.handleUpload),
    orNeedsNetwork((screen) =>
      offline.now
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : loadScreenLogic(screen),
    ),
  )
  server.on('GET', '/recruit/list', { code: 0, list: [] })
  return { ctx, offline }
}

describe('a screen whose files do not arrive', () => {
  it.each([
    ['a screen over home', 'pages/news/index', { id: '7' }, ['pages/index/index', 'pages/news/index']],
    ['a tab screen', 'pages/order/index', {}, ['pages/order/index']],
  ])('%s says it needs the network, and retry opens the screen in its place', async (_, path, query, after) => {
    const { ctx, offline } = appWithNetwork()
    // Home goes through the same loader, so it has to load before the network drops.
    offline.now = false
    await ctx.nav.restart('pages/index/index')
    offline.now = true
    await ctx.nav.open(`${path}?id=7`) // (a tab takes no query)
    const top = ctx.nav.current!
    // Only the logic is replaced; the entry keeps the route that was asked for.
    expect(top.route.path).toBe(path)
    expect(typeof top.screen.retry).toBe('function')

    // still offline: the same state again, nothing else on the stack
    ;(top.screen.retry as () => void)()
    // retry returns no promise, so the queue is awaited instead.
    await ctx.nav.idle()
    expect(ctx.nav.current!.screen.retry).toBeDefined()
    expect(ctx.nav.stack.map((e) => e.route.path)).toEqual(after)

    offline.now = false
    ;(ctx.nav.current!.screen.retry as () => void)()
    await ctx.nav.idle()
    expect(ctx.nav.current!.screen.retry).toBeUndefined()
    // retry rebuilds the target from the query given to onOpen, so news gets `?id=7` back, while
    // the tab was created with an empty query.
    expect(ctx.nav.current!.query).toEqual(query)
    expect(ctx.nav.stack.map((e) => e.route.path)).toEqual(after)
  })
})
