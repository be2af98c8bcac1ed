import { crc32, deflateSync } from 'node:zlib'
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import type { RunningServer } from './server'

// Steps the browser tests share: the tab bar, popups, logging in and registering, the pickers,
// and images to upload.

export interface Account {
  phone: string
  password: string
}

export const tab = (page: Page, label: string) => page.locator('.k-tabbar').getByText(label, { exact: true }).click()
export const popup = (page: Page) => page.locator('.van-popup:visible').last()
export const dialog = (page: Page) => page.locator('.van-dialog:visible')
export const visible = (l: Locator) => l.waitFor({ state: 'visible' })
/** waits until no loading indicator is on display (at once when none is) */
export const loadingGone = (page: Page) =>
  page
    .locator('.van-toast--loading:visible')
    .waitFor({ state: 'hidden' })
    .catch(() => {})
/**
 * waits until the page has drawn two more frames: by then the scroll events and replies it was
 * handling have run and what they changed is on screen
 */
export const painted = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  )
/** steps back (at most `steps` times) until a tab screen is on display */
export async function backToTabs(page: Page, steps = 5) {
  const shown = async () =>
    `${await screenRoute(page)} ${await page.locator('.van-popup:not(.van-toast):visible').count()}`
  for (let i = 0; i < steps && !(await page.locator('.k-tabbar').isVisible()); i++) {
    const was = await shown()
    await page.goBack()
    // the step has closed a popup or left the screen before the next one is taken
    await expect.poll(shown).not.toBe(was)
    await painted(page)
  }
  await page.locator('.k-tabbar').waitFor({ state: 'visible' })
}
/** a form field of the screen on display, by its label */
export const field = (page: Page, label: string) =>
  top(page).locator('.van-field', { has: page.locator('.van-field__label', { hasText: label }) })
/** the message bar a form shows its first complaint in */
export const messageBar = (page: Page) => top(page).locator('.message-bar')

/** the Alipay payment over the app, and the (dev sandbox) page in it */
export const alipayOverlay = (page: Page) => page.getByRole('dialog', { name: '支付宝支付' })
export const alipaySandbox = (page: Page) => page.frameLocator('iframe[title="支付宝支付"]')

/** on the sandbox page showing `amount` ("¥299.00"): "确认付款", and the payment closes */
export async function payOnSandbox(page: Page, amount: string) {
  await visible(alipaySandbox(page).getByText(amount))
  await alipaySandbox(page).getByRole('button', { name: '确认付款' }).click()
  await alipayOverlay(page).waitFor({ state: 'detached' })
}

/** a login or registration hashes the password on the server (scrypt): on a busy machine that takes seconds */
const PASSWORD_HASH_WAIT_MS = 15_000

/** from the launch to the login screen, which the personal centre opens without a session */
export async function toLogin(page: Page, server: Pick<RunningServer, 'url'>) {
  await page.goto(server.url)
  await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
  await tab(page, '我的')
  await expect.poll(() => screenRoute(page)).toBe('pages/login/index')
}

/** ticks "我已阅读并同意《用户协议》和《隐私政策》" of the login or registration form */
export async function agree(page: Page) {
  const box = top(page).getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' })
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click()
}

export async function logIn(page: Page, who: Account) {
  const form = top(page)
  await form.getByPlaceholder('请输入手机号码').fill(who.phone)
  await form.getByPlaceholder('请输入密码').fill(who.password)
  await agree(page)
  const giftCheck = page.waitForResponse(
    (r) => r.url().includes('/app/user/newsuser') && r.request().method() === 'GET',
  )
  await form.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => screenRoute(page), { timeout: PASSWORD_HASH_WAIT_MS }).toBe('pages/index/index')
  // a new account is offered its gift first; it covers the screen until claimed
  const gift = (await (await giftCheck).json()) as { is_news?: unknown }
  if (Number(gift.is_news) === 1) {
    await page.getByText('点击领取').click()
    await page.getByText('新用户礼包').waitFor({ state: 'hidden' })
  }
}

/** from the login screen through the registration form (the code read from the SMS outbox) back to it */
export async function register(page: Page, server: Pick<RunningServer, 'smsCode'>, who: Account) {
  await top(page).getByText('注册账号').click()
  await expect.poll(() => screenRoute(page)).toBe('pages/login/register')
  const form = top(page)
  await form.getByPlaceholder('请输入手机号码').fill(who.phone)
  await form.getByText('获取验证码').click()
  await visible(form.getByText(/\/秒后重试/))
  await form.getByPlaceholder('请输入验证码').fill(await server.smsCode(who.phone))
  await form.getByPlaceholder('请输入密码').fill(who.password)
  await form.getByPlaceholder('请输入确认密码').fill(who.password)
  await agree(page)
  await form.getByRole('button', { name: '注册账号' }).click()
  await expect.poll(() => screenRoute(page), { timeout: PASSWORD_HASH_WAIT_MS }).toBe('pages/login/index')
}

/** taps the option at `index` of a column of the open picker and returns its text */
export async function pickOption(page: Page, column: number, index: number): Promise<string> {
  const item = popup(page).locator('.van-picker-column').nth(column).locator('.van-picker-column__item').nth(index)
  const text = (await item.innerText()).trim()
  await item.click()
  // the column settles on the tapped option
  await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected')
  return text
}

export async function confirmPicker(page: Page) {
  await popup(page).locator('.van-picker__confirm').click()
  await popup(page)
    .waitFor({ state: 'hidden' })
    .catch(() => {})
}

/** A small solid-colour PNG, made here: the server takes images by their first bytes. */
export function png(width: number, height: number, [r, g, b]: [number, number, number], noisy = false): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8) // 8 bits per channel, RGB, deflate, no filter, no interlace
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => [r, g, b][i % 3]!)])
  const pixels = noisy
    ? // every pixel different around the colour, as a camera's photo is: deflate cannot shrink it
      Buffer.concat(
        Array.from({ length: height }, () => row.map((v, i) => (i === 0 ? 0 : (v + Math.random() * 64) & 255))),
      )
    : Buffer.concat(Array.from({ length: height }, () => row))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Scrolls the screen on display down until its page-by-page list says "到底了" (each scroll lets
 * the list ask for its next page); the texts of `items` then.
 */
export async function scrollListToEnd(page: Page, items: string): Promise<string[]> {
  const screen = top(page)
  const end = screen.locator('.van-list__finished-text', { hasText: '到底了' })
  const count = () => screen.locator(items).count()
  for (let i = 0; i < 50 && !(await end.isVisible()); i++) {
    const before = await count()
    await screen.locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => (await count()) > before || (await end.isVisible())).toBe(true)
  }
  await end.waitFor({ state: 'visible' })
  return screen.locator(items).allInnerTexts()
}
