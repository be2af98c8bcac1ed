import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** Debian's chromium (or CHROMIUM_PATH): browser downloads are not used. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH: install Debian’s chromium or set CHROMIUM_PATH')
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  })
}

/** A phone-sized context: 375 × 667, touch, Chinese locale (and, if given, the phone's time zone). */
export async function phone(browser: Browser, opts: { permissions?: string[]; timezoneId?: string } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: opts.permissions,
    timezoneId: opts.timezoneId,
  })
  context.setDefaultTimeout(15_000)
  return context
}

/** The screen on display (the navigator keeps hidden screens mounted). */
export function top(page: Page) {
  return page.locator('.screen:visible').last()
}

export async function screenRoute(page: Page): Promise<string | null> {
  return top(page).getAttribute('data-route')
}
