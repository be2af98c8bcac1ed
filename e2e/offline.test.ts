import { describe, expect, it } from 'vitest'
import { screenRoute, top } from './browser'
import { useStage } from './stage'

// The installable app: after one visit the service worker has the app shell and artwork, so a
// launch with no network at all (the server gone too) still opens the home screen and says so.

const stage = useStage()

describe('the installable app', () => {
  it('declares a manifest with its name, icons, theme colour and standalone display', async () => {
    const res = await fetch(`${stage.server.url}/manifest.webmanifest`)
    expect(res.status).toBe(200)
    const manifest = (await res.json()) as {
      short_name: string
      display: string
      theme_color: string
      icons: { sizes: string }[]
    }
    expect(manifest).toMatchObject({ short_name: 'Kestrova', display: 'standalone', theme_color: '#ee9a03' })
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  })

  it('opens offline after one visit and shows the network toast; API replies were never cached', async () => {
    const context = await stage.context()
    const page = await context.newPage()
    await page.goto(stage.server.url)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await top(page).getByText('查看职位').first().waitFor({ state: 'visible' })
    // the worker has installed and precached the shell (seconds on a loaded machine); a failure
    // says how far it got
    const worker = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration()
        return r?.active?.state ?? (r?.installing ? 'installing' : r?.waiting ? 'waiting' : 'not registered')
      })
    await expect.poll(worker, { timeout: 60_000 }).toBe('activated')
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
      return urls
    })
    expect(cached.some((u) => u.includes('/index.html'))).toBe(true)
    expect(cached.some((u) => u.includes('/static/art/'))).toBe(true)
    // the icon sprite and Vant's icon font are files of their own: offline they come from the cache
    expect(cached.some((u) => /\/assets\/icons-[\w-]+\.svg$/.test(u))).toBe(true)
    expect(cached.some((u) => /\/assets\/vant-icon-[\w-]+\.woff2$/.test(u))).toBe(true)
    expect(cached.filter((u) => /\/(app|storage|dev)\//.test(new URL(u).pathname))).toEqual([])

    // the network is cut: the phone goes offline and the server is gone, its open connections with
    // it (a closing server would otherwise wait for the browser's keep-alive ones to time out)
    await context.setOffline(true)
    const closed = stage.server.close()
    stage.server.app.server.closeAllConnections()
    await closed
    await page.reload()
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).not.toBeNull()
    await page
      .locator('.van-toast')
      .getByText('网络不给力，请检查网络设置！')
      .waitFor({ state: 'visible', timeout: 10_000 })
  })
})
