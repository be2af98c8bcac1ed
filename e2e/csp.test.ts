/*
 * Checks the app under the policy header that the server sends. One test reads the header itself;
 * the other two use `watchedPage`, whose list of violations must still be empty after loading the
 * built screens one by one or after walking the main roads. The screens come from the Vite
 * manifest in the build folder, so the app has to be built before this runs.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import { loadingGone, logIn, painted, tab } from './helpers'
import { useStage } from './stage'

// The app under the server's Content Security Policy: every screen of the build loads, and the
// main roads run, without a single violation.

const DIST = fileURLToPath(new URL('../app/dist/', import.meta.url))
const SEEKER = { phone: '13800000001', password: '123456' }

const stage = useStage()

/** A phone whose every CSP violation (event, or Chromium's console report) is collected. */
async function watchedPage(): Promise<{ page: Page; violations: string[] }> {
  // The function and the init script are set up before the caller navigates, so violations during
  // the first load are caught as well. One violation may be listed twice, as event and as console
  // report, which does no harm because the tests only compare with an empty list.
  const page = await stage.phone()
  const violations: string[] = []
  await page.exposeFunction('__cspViolation', (text: string) => violations.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { __cspViolation: (t: string) => void }).__cspViolation(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
      )
    })
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
  return { page, violations }
}

describe('the app under its Content Security Policy', () => {
  it('is served with a policy that allows no inline script', async () => {
    const res = await fetch(stage.server.url)
    // A missing header becomes an empty string, which fails the checks below.
    const csp = res.headers.get('content-security-policy') ?? ''
    // `'self'` must be the last source of the directive: `script-src 'self' 'unsafe-inline'` would
    // not match.
    expect(csp).toMatch(/script-src 'self'(;|$)/)
    expect(csp).toContain("frame-ancestors 'none'")
  })

  it('loads every built screen, its code and styles, without a violation', async () => {
    const manifest = JSON.parse(readFileSync(`${DIST}.vite/manifest.json`, 'utf8')) as Record<
      string,
      { file: string; src?: string; css?: string[] }
    >
    // Shared chunks may have no `src`; the optional call drops them.
    const screens = Object.values(manifest).filter((chunk) => chunk.src?.startsWith('src/pages/'))
    // Guards against an empty or short list, for example after the screens' folder is renamed,
    // which would let the test pass without loading anything.
    expect(screens.length).toBeGreaterThan(30)
    const { page, violations } = await watchedPage()
    // The page has to come from the server first, so that the imports run on its origin and under
    // its policy.
    await page.goto(stage.server.url)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    // written as text: the test runner would rewrite an import() in a function passed here
    const failed = (await page.evaluate(`(async (chunks) => {
      const errors = []
      for (const chunk of chunks) {
        try {
          await import('/' + chunk.file)
        } catch (err) {
          errors.push(chunk.file + ': ' + String(err))
        }
        for (const css of chunk.css ?? []) {
          const link = document.createElement('link')
          link.rel = 'stylesheet'
          link.href = '/' + css
          const loaded = new Promise((resolve) => {
            link.onload = resolve
            link.onerror = () => resolve(errors.push(css + ': not loaded'))
          })
          document.head.append(link)
          await loaded
        }
      }
      return errors
    })(${JSON.stringify(screens)})`)) as string[]
    // Load errors are collected, not thrown, so one run names every file that failed.
    expect(failed).toEqual([])
    expect(violations).toEqual([])
  })

  it('runs the main roads (home, the hall, a job with its map, login, the personal centre) without a violation', async () => {
    const { page, violations } = await watchedPage()
    await page.goto(stage.server.url)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    // The same tab leads to the login without a session and to the personal centre with one, so it
    // is pressed twice.
    await tab(page, '我的')
    await expect.poll(() => screenRoute(page)).toBe('pages/login/index')
    await logIn(page, SEEKER)
    await tab(page, '我的')
    await expect.poll(() => screenRoute(page)).toBe('pages/my/index')
    await tab(page, '首页')
    await top(page).getByText('人力招聘', { exact: true }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/recruit/index')
    await top(page).locator('.card').first().click()
    await expect.poll(() => screenRoute(page)).toBe('pages/recruit/details')
    // the job and its map's place are drawn
    await top(page).locator('.map-view .note, .map-view .leaflet-container').first().waitFor()
    // Violations are reported as resources load, so the list is read only after loading and
    // painting have finished.
    await loadingGone(page)
    await painted(page)
    expect(violations).toEqual([])
  })
})
