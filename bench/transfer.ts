// What Chromium really transfers on a first visit at a phone's size (375 × 667, a new profile,
// service workers allowed), from the navigation until the network has been quiet for a while and
// the service worker, if the page registers one, has installed: every response's headers and body
// as they came over the wire (compressed where the server compressed them), the page's own and the
// service worker's alike. The app's visit lasts until its home screen shows (after the intro and
// the consent a first launch asks for).
import { chromium, type Page, type Request } from 'playwright-core'

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium'
/** how long the network must be quiet to count as idle */
const QUIET_MS = 1000
const GIVE_UP_MS = 30_000

export interface Transfer {
  /** every response, headers and body */
  total: number
  /**
   * the scripts the page itself ran, each as it came over the wire once (the service worker may
   * have fetched it first: the page then had it from the browser's cache)
   */
  pageJs: number
  /** the same for the style sheets */
  pageCss: number
  /** the service worker's own fetches (its script and what it caches) */
  worker: number
  files: number
  /** the largest transfers, for a look at what went out */
  biggest: Array<{ path: string; bytes: number; by: 'page' | 'worker' }>
}

/**
 * `shown`: a selector of what the visit waits for before the network may count as idle; `user`:
 * what the visitor does first (answering a dialog), counted in the visit
 */
export async function firstVisit(url: string, shown?: string, user?: (page: Page) => Promise<void>): Promise<Transfer> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    })
    const inFlight = new Set<Request>()
    let lastActivity = Date.now()
    const done: Array<Promise<{ path: string; bytes: number; kind: string; by: 'page' | 'worker' }>> = []
    context.on('request', (r) => {
      inFlight.add(r)
      lastActivity = Date.now()
    })
    const settle = (r: Request) => {
      inFlight.delete(r)
      lastActivity = Date.now()
    }
    context.on('requestfailed', settle)
    context.on('requestfinished', (r) => {
      settle(r)
      done.push(
        r.sizes().then(async (s) => {
          const response = await r.response()
          const type = (await response?.headerValue('content-type')) ?? ''
          return {
            path: new URL(r.url()).pathname,
            bytes: s.responseHeadersSize + s.responseBodySize,
            kind: r.serviceWorker() ? '' : /javascript/.test(type) ? 'js' : /text\/css/.test(type) ? 'css' : '',
            by: r.serviceWorker() ? 'worker' : 'page',
          }
        }),
      )
    })
    const quiet = async () => {
      const start = Date.now()
      while (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS) {
        if (Date.now() - start > GIVE_UP_MS) throw new Error(`the network did not go quiet at ${url}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load' })
    if (user) await user(page)
    if (shown) await page.locator(shown).first().waitFor({ state: 'visible', timeout: GIVE_UP_MS })
    await quiet()
    // a page with a service worker is idle once the worker has installed (it caches while it installs)
    const registered = await page.evaluate(
      `navigator.serviceWorker?.getRegistration().then((r) => !!r && navigator.serviceWorker.ready.then(() => true))`,
    )
    if (registered) await quiet()
    const all = await Promise.all(done)
    await context.close()
    const sum = (list: typeof all) => list.reduce((n, x) => n + x.bytes, 0)
    const used = (kind: string) =>
      [...new Set(all.filter((x) => x.kind === kind).map((x) => x.path))]
        .map((p) => Math.max(...all.filter((x) => x.path === p).map((x) => x.bytes)))
        .reduce((n, x) => n + x, 0)
    return {
      total: sum(all),
      pageJs: used('js'),
      pageCss: used('css'),
      worker: sum(all.filter((x) => x.by === 'worker')),
      files: all.length,
      biggest: [...all]
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, Number(process.env.TRANSFER_LIST ?? 8))
        .map(({ path, bytes, by }) => ({ path, bytes, by })),
    }
  } finally {
    await browser.close()
  }
}
