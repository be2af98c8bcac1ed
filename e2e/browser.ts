import { execFileSync } from 'node:child_process'
import { accessSync, constants, readFileSync } from 'node:fs'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome']
export const INSTALL_HINT = 'Chromium not found: apt-get install chromium fonts-noto-cjk (or set CHROMIUM_PATH)'

/** the first of the browser names that is an executable on PATH */
function onPath(): string | undefined {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const name of NAMES) {
    for (const dir of dirs) if (isExecutable(path.join(dir, name))) return path.join(dir, name)
  }
  return undefined
}

/** Debian's chromium (or CHROMIUM_PATH): browser downloads are not used. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = onPath()
  if (!found) throw new Error(INSTALL_HINT)
  return found
}

/**
 * Before the browser tests: finds Chromium, installing it (with the CJK fonts the screens need)
 * where that can be done here, as root with apt-get; otherwise says in one line what to install.
 */
export function ensureChromium(): string {
  if (process.env.CHROMIUM_PATH || onPath()) return chromiumPath()
  const canInstall = process.getuid?.() === 0 && isExecutable('/usr/bin/apt-get')
  if (!canInstall) {
    console.error(INSTALL_HINT)
    throw new Error(INSTALL_HINT)
  }
  console.log('Chromium not found: installing chromium and fonts-noto-cjk…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { stdio: 'inherit', env })
  return chromiumPath()
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

/** the policy version the dev seed publishes (the newest of its documents) */
export const SEEDED_POLICY_VERSION: string = (() => {
  const file = new URL('../server/src/seed/content/content.json', import.meta.url)
  const content = JSON.parse(readFileSync(file, 'utf8')) as { policies?: { version: string }[] }
  return (content.policies ?? []).reduce((newest, d) => (d.version > newest ? d.version : newest), '')
})()

export interface PhoneOptions {
  /**
   * false: a phone that never ran the app, which meets the consent dialog first; by default the
   * user agreed to the seeded policy before (its consent is in the profile)
   */
  consent?: false
  permissions?: string[]
  timezoneId?: string
  serviceWorkers?: 'allow' | 'block'
}

/** A phone-sized context: 375 × 667, touch, Chinese locale (and, if given, the phone's time zone). */
export async function phone(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    permissions: opts.permissions,
    timezoneId: opts.timezoneId,
    serviceWorkers: opts.serviceWorkers,
  })
  context.setDefaultTimeout(15_000)
  if (opts.consent !== false) {
    await context.addInitScript(
      (consent: string) => {
        if (localStorage.getItem('kestrova:privacy_consent') === null)
          localStorage.setItem('kestrova:privacy_consent', consent)
      },
      JSON.stringify({ version: SEEDED_POLICY_VERSION, at: Date.now() }),
    )
  }
  return context
}

/** The screen on display (the navigator keeps hidden screens mounted). */
export function top(page: Page) {
  return page.locator('.screen:visible').last()
}

export async function screenRoute(page: Page): Promise<string | null> {
  return top(page).getAttribute('data-route')
}
