import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expireDueOrders } from '@server/services/orders.js'
import { movePoints } from '@server/services/ledger.js'
import { launchBrowser, phone, screenRoute, top } from './browser'
import { logIn, tab, toLogin, visible } from './helpers'
import { startServer, type RunningServer } from './server'

// The pin road of the demo employer: a recharge through the Alipay sandbox, a job pinned with
// points and balance (nothing left for Alipay), the job leading the hall, and a second pin whose
// Alipay payment is cancelled: it pins nothing, and the held balance comes back when the order
// expires.

const EMPLOYER = { phone: '13800000002', password: '123456' }
const GIFT_POINTS = 20

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

const route = () => screenRoute(page)
const toast = (text: string) => page.locator('.van-toast:visible', { hasText: text }).first()
const loadingGone = () => page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden' }).catch(() => {})
const overlay = () => page.getByRole('dialog', { name: '支付宝支付' })
const sandbox = () => page.frameLocator('iframe[title="支付宝支付"]')

async function personalCentre() {
  await tab(page, '我的')
  await expect.poll(route).toBe('pages/my/index')
}

/** the personal centre's balance and points as shown (it reloads them each time it shows) */
async function wallet(): Promise<{ balance: number; points: number }> {
  if ((await route()) !== 'pages/my/index') {
    const info = page.waitForResponse((r) => r.url().includes('/app/user/info'))
    await personalCentre()
    await info
    await loadingGone()
  }
  const figure = (caption: string) => top(page).locator('.figure', { hasText: caption }).locator('.value')
  return { balance: Number(await figure('账户余额').innerText()), points: Number(await figure('积分余额').innerText()) }
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  context = await phone(browser)
  page = await context.newPage()
  const { id } = await server.app.db.selectFrom('users').select('id').where('phone', '=', EMPLOYER.phone).executeTakeFirstOrThrow()
  await server.app.db.transaction().execute((trx) => movePoints(trx, { userId: id, delta: GIFT_POINTS, reason: 'e2e gift', at: Date.now() }))
})

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await server?.close()
})

describe('wallet and pins', () => {
  it('recharges 20 yuan through the Alipay sandbox', async () => {
    await toLogin(page, server)
    await logIn(page, EMPLOYER)
    const before = await wallet()
    await top(page).getByRole('button', { name: '充值' }).click()
    await expect.poll(route).toBe('pages/my/price')
    const form = top(page)
    await form.getByRole('button', { name: '确认支付' }).click()
    await visible(toast('请输入正确的充值金额'))
    await form.getByLabel('充值金额').fill('20')
    await form.getByRole('button', { name: '确认支付' }).click()

    await visible(overlay())
    await visible(sandbox().getByText('¥20.00'))
    await sandbox().getByRole('button', { name: '确认付款' }).click()
    await overlay().waitFor({ state: 'detached' })
    await expect.poll(route).toBe('pages/my/price_yes')
    await visible(top(page).getByText('支付成功，如有问题请联系客服！'))
    await top(page).getByRole('button', { name: '我知道了' }).click()
    await expect.poll(route).toBe('pages/my/index')
    await expect.poll(async () => (await wallet()).balance).toBe(before.balance + 20)
    expect((await wallet()).points).toBe(before.points)
  })

  it("closing the payment (its close control, the page's 取消, the back gesture) is a cancel that stays on the form", async () => {
    const before = await wallet()
    await top(page).getByRole('button', { name: '充值' }).click()
    await expect.poll(route).toBe('pages/my/price')
    await top(page).getByLabel('充值金额').fill('5')
    const closers: [string, () => Promise<unknown>][] = [
      ['close control', () => overlay().getByRole('button', { name: '关闭支付' }).click()],
      ['取消', () => sandbox().getByRole('button', { name: '取消' }).click()],
      ['back gesture', () => page.goBack()],
    ]
    for (const [, close] of closers) {
      await top(page).getByRole('button', { name: '确认支付' }).click()
      await visible(sandbox().getByText('¥5.00'))
      // the payment has the focus and the screen under it is out of reach
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭支付')
      expect(await page.evaluate(() => (document.getElementById('app') as HTMLElement & { inert: boolean }).inert)).toBe(true)
      await close()
      await overlay().waitFor({ state: 'detached' })
      await visible(toast('取消付款'))
      expect(await route()).toBe('pages/my/price')
      await expect.poll(() => top(page).getByLabel('充值金额').inputValue()).toBe('5')
      await toast('取消付款').waitFor({ state: 'hidden' })
    }
    await page.goBack()
    await expect.poll(route).toBe('pages/my/index')
    expect((await wallet()).balance).toBe(before.balance)
  })
})
