import { describe, expect, it } from 'vitest'
import { screenRoute, top } from './browser'
import { useStage } from './stage'

// The installable app: after one visit the service worker has the app shell and the first screens'
// artwork, so a launch with no network at all (the server gone too) still opens the home screen and
// says so. Every other screen's files are kept when the screen first opens.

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

  it('precaches only the launch screens; offline, a screen opened once opens and one never opened says it needs the network', async () => {
    const context = await stage.context()
    const page = await context.newPage()
    await page.goto(stage.server.url)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await top(page).getByText('查看职位').first().waitFor({ state: 'visible' })
    // the worker has installed, precached the shell and taken the page over (seconds on a loaded
    // machine); a failure says how far it got
    const worker = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration()
        return r?.active?.state ?? (r?.installing ? 'installing' : r?.waiting ? 'waiting' : 'not registered')
      })
    await expect.poll(worker, { timeout: 60_000 }).toBe('activated')
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 })
      .toBe(true)
    const cachedUrls = () =>
      page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys())
          for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
        return urls
      })
    const precached = await cachedUrls()
    expect(precached.some((u) => u.includes('/index.html'))).toBe(true)
    expect(precached.some((u) => u.includes('/static/art/intro.svg'))).toBe(true)
    // the icon sprite and Vant's icon font are files of their own: offline they come from the cache
    expect(precached.some((u) => /\/assets\/icons-[\w-]+\.svg$/.test(u))).toBe(true)
    expect(precached.some((u) => /\/assets\/vant-icon-[\w-]+\.woff2$/.test(u))).toBe(true)
    // the table of the other screens comes when one of them first opens, not with the first visit
    expect(precached.filter((u) => /\/assets\/screen-modules-/.test(u))).toEqual([])

    // the news screen opens once, with the network: its files are kept as they arrive
    await top(page).getByText('新闻资讯').first().click()
    await expect.poll(() => screenRoute(page)).toBe('pages/news/index')
    await expect.poll(async () => (await cachedUrls()).some((u) => /\/assets\/screen-modules-/.test(u))).toBe(true)
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/index/index')

    // the phone goes offline: the law screen, never opened, says so; back online, retry opens it
    await context.setOffline(true)
    await top(page).getByText('法律咨询').first().click()
    await expect.poll(() => screenRoute(page)).toBe('pages/law/index')
    await top(page).getByText('此页面需要网络').waitFor({ state: 'visible' })
    await context.setOffline(false)
    await top(page).getByRole('button', { name: '重试' }).click()
    await top(page).getByText('此页面需要网络').waitFor({ state: 'detached' })
    await expect.poll(() => screenRoute(page)).toBe('pages/law/index')
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/index/index')

    const cached = await cachedUrls()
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
    // the news screen opened before: it opens again, from the cache
    await top(page).getByText('新闻资讯').first().click()
    await expect.poll(() => screenRoute(page)).toBe('pages/news/index')
    await expect(top(page).getByText('此页面需要网络').count()).resolves.toBe(0)
    await top(page).getByRole('button', { name: '返回' }).click()
    // one never opened says it needs the network, and retry keeps saying so while offline
    await top(page).getByText('积分商城').first().click()
    await top(page).getByText('此页面需要网络').waitFor({ state: 'visible' })
    await top(page).getByRole('button', { name: '重试' }).click()
    await top(page).getByText('此页面需要网络').waitFor({ state: 'visible' })
  })
})
