import { describe, expect, it } from 'vitest'
import { screenRoute, top } from './browser'
import { expectAccessible } from './a11y'
import { logIn, tab, toLogin } from './helpers'
import { useStage } from './stage'

// The finish of the app as a visitor meets it: no dead end at the login gate, and one toast or
// loading indicator on screen at a time.

const stage = useStage()

describe('a visitor', () => {
  it('taps "我的", is asked "请先登录" over the home screen, and the system back returns home without a relaunch', async () => {
    const page = await stage.phone()
    await page.goto(`${stage.server.url}/#/pages/index/index`)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    // a mark on this document: a relaunch (a new page load) would lose it
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))

    await tab(page, '我的')
    await expect.poll(() => screenRoute(page)).toBe('pages/login/index')
    await page.locator('.van-toast').getByText('请先登录').waitFor({ state: 'visible' })
    await expect(page.getByText('登录已失效，请重新登录').count()).resolves.toBe(0)
    await top(page).getByRole('button', { name: '返回' }).waitFor({ state: 'visible' })
    await expectAccessible(page, 'the login screen over home')

    await page.goBack()
    await expect.poll(() => screenRoute(page)).toBe('pages/index/index')
    await page.locator('.k-tabbar').waitFor({ state: 'visible' })
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)

    // the chat tab asks the same, and the arrow leads back as well
    await tab(page, '聊天')
    await expect.poll(() => screenRoute(page)).toBe('pages/login/index')
    await top(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/index/index')
  })

  it('sees one loading indicator or toast at a time while the hall loads', async () => {
    const page = await stage.phone()
    // slow replies keep the screen's own text and the client's "请稍候..." on screen long enough to sample
    await page.route('**/app/recruit/**', async (route) => {
      await new Promise((r) => setTimeout(r, 600))
      await route.continue()
    })
    await page.goto(`${stage.server.url}/#/pages/index/index`)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await page
      .locator('.van-toast')
      .first()
      .waitFor({ state: 'hidden' })
      .catch(() => {})
    // every frame, the number of toasts drawn (a fading one counts until it is gone)
    await page.evaluate(() => {
      const w = window as unknown as { toastSamples: number[] }
      w.toastSamples = []
      const sample = () => {
        const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter((el) => {
          const style = getComputedStyle(el)
          return style.display !== 'none' && Number(style.opacity) > 0
        })
        w.toastSamples.push(shown.length)
        requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await top(page).getByText('人力招聘').click()
    await expect.poll(() => screenRoute(page)).toBe('pages/recruit/index')
    await page.waitForLoadState('networkidle')
    const samples = () => page.evaluate(() => (window as unknown as { toastSamples: number[] }).toastSamples)
    // a toast has shown, and every toast has faded out since
    await expect.poll(async () => (await samples()).some((n) => n === 1)).toBe(true)
    await expect.poll(async () => (await samples()).at(-1)).toBe(0)
    expect(Math.max(...(await samples()))).toBe(1)
  })
})

describe('an employer whose certification is under review', () => {
  it('is told "企业认证审核中" at the hall\'s "发布职位" and the form does not open', async () => {
    const page = await stage.phone()
    await toLogin(page, stage.server)
    await logIn(page, { phone: '13800000003', password: '123456' })
    await top(page).getByText('人力招聘').click()
    await expect.poll(() => screenRoute(page)).toBe('pages/recruit/index')
    await top(page).getByText('发布职位').click()
    await page.locator('.van-toast').getByText('企业认证审核中').waitFor({ state: 'visible' })
    expect(await screenRoute(page)).toBe('pages/recruit/index')
  })
})
