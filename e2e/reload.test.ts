/*
 * Starts the app on a phone page, reloads it or opens it at an address, and polls the route of the
 * top screen until it settles. Each test takes a phone of its own from the stage, while the server
 * and its database are shared by the whole file. The usual path is to reach a screen, reload
 * there, check the landing, and then go back to see what lies beneath. Waits for network replies
 * are set up before the reload that causes them.
 */
import { describe, expect, it } from 'vitest'
import { screenRoute, top } from './browser'
import { agree, painted, popup, register, toLogin, visible } from './helpers'
import { useStage } from './stage'

const stage = useStage()

describe('a reload keeps the place', () => {
  it('reloads on job details and lands on job details; back then goes to the home screen', async () => {
    const page = await stage.phone()
    await page.goto(stage.server.url)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await top(page).getByText('查看职位').first().click()
    await expect.poll(() => screenRoute(page)).toBe('pages/recruit/details')
    const title = (await top(page).locator('.title').first().textContent({ timeout: 10_000 }))?.trim()
    expect(title).toBeTruthy()
    expect(page.url()).toMatch(/#\/pages\/recruit\/details\?id=\d+$/)
    // Kept with its id, so the check after the reload covers the same job and not just the same
    // kind of screen.
    const address = page.url()

    // every screen the page mounts after the reload, in order: no intro on the way
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { seenRoutes: string[] }).seenRoutes = seen
      // An init script runs in each new document before the page's own scripts, so recording
      // starts with the reload. Every change rescans all mounted screens; the includes check keeps
      // a route to one entry, at its first appearance.
      new MutationObserver(() => {
        document.querySelectorAll<HTMLElement>('.screen[data-route]').forEach((el) => {
          const r = el.dataset.route!
          if (!seen.includes(r)) seen.push(r)
        })
      }).observe(document, { childList: true, subtree: true })
    })
    await page.reload()
    await expect.poll(() => screenRoute(page)).toBe('pages/recruit/details')
    await visible(top(page).locator('.title', { hasText: title! }))
    expect(page.url()).toBe(address)
    // Read before going back, because that mounts the home screen and would add its route to the
    // list.
    const seen = await page.evaluate(() => (window as unknown as { seenRoutes: string[] }).seenRoutes)
    // no intro on the way, and the home screen below is drawn only when the user goes back to it
    expect(seen).toEqual(['pages/recruit/details'])

    await page.goBack()
    await expect.poll(() => screenRoute(page)).toBe('pages/index/index')
    await visible(top(page).getByText('查看职位').first())
  })

  it('opens a shared link to a tab screen as that tab, and an unknown route as the home screen', async () => {
    const page = await stage.phone()
    await page.goto(`${stage.server.url}/#/pages/order/index`)
    await expect.poll(() => screenRoute(page)).toBe('pages/order/index')
    await expect(page.locator('.k-tabbar [aria-selected="true"]').textContent()).resolves.toBe('订单')

    // A second page gives a fresh start of the app; going to another hash in the first page would
    // only change the address within the loaded document.
    const lost = await page.context().newPage()
    await lost.goto(`${stage.server.url}/#/pages/no/such/screen?id=1`)
    await expect.poll(() => screenRoute(lost)).toBe('pages/index/index')
  })

  it('keeps the home screen’s gift dialog for the home screen when a reload lands on another screen', async () => {
    const page = await stage.phone()
    const who = { phone: '13912340077', password: 'rel0ad7q' }
    await toLogin(page, stage.server)
    await register(page, stage.server, who)
    const login = top(page)
    await login.getByPlaceholder('请输入手机号码').fill(who.phone)
    await login.getByPlaceholder('请输入密码').fill(who.password)
    await agree(page)
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    // the gift is offered; closing it without claiming leaves it open on the server
    await visible(page.getByText('新用户礼包'))
    await popup(page).getByRole('button', { name: '关闭' }).click()
    await page.getByText('新用户礼包').waitFor({ state: 'hidden' })

    await top(page).getByText('查看职位').first().click()
    await expect.poll(() => screenRoute(page)).toBe('pages/recruit/details')
    // Listening starts before the reload, as the reply may arrive while the route is still being
    // polled.
    const offered = page.waitForResponse((r) => r.url().includes('/app/user/newsuser'))
    await page.reload()
    await expect.poll(() => screenRoute(page)).toBe('pages/recruit/details')
    // The server still offers the gift here, so a missing dialog below means the app is holding it
    // back.
    expect(((await (await offered).json()) as { is_news?: unknown }).is_news).toBe(1)
    // the reply has been taken in and the home screen beneath has fetched what it shows
    await page.waitForLoadState('networkidle')
    await painted(page)
    // isVisible answers at once without waiting, hence the two waits before it.
    expect(await page.getByText('新用户礼包').isVisible()).toBe(false)

    await page.goBack()
    await expect.poll(() => screenRoute(page)).toBe('pages/index/index')
    await visible(page.getByText('新用户礼包'))
  })
})
