/*
 * Drives the two embedded-page screens through a test app: an address goes in by navigation,
 * `openInsurerPage` or the config, and comes back as `url`, the text as it arrived, and `src`,
 * what the frame would load. The fake platform stands in for the network: pages in
 * `unreachablePages` fail, and `checkedPages` records the checked addresses, repeats included. The
 * check settles asynchronously, so `page.state` is read after a flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/test/harness'
import { openInsurerPage } from '@/features/insurance/insurance'
import { target } from '@/frame/screen'
import { resolveInsurerPages } from '@/core/config'
import { flush } from '@/test/harness'
import { INSURER_PAGES, useInsurerPages } from '@/test/insurers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())
const appWithPages = useInsurerPages()
const pages = INSURER_PAGES

describe('web screen', () => {
  it('an address with its own ?, #, & and = arrives whole', async () => {
    const app = appWithPages()
    const url = 'https://ins.example.com/p?a=1&b=x%20y&c=?#frag=1&z'
    await app.nav.open(target('pages/translate/web', { url }))
    expect(app.screen.url).toBe(url)
    expect(app.screen.src).toBe(url)
  })

  // URL parsers ignore case and drop a leading space or an inner tab, so rows two and three still
  // name a `javascript:` address. The two that start with a slash have no scheme of their own.
  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'vbscript:msgbox(1)',
    '//evil.example.com/x',
    '/app/user/info',
    '',
  ])('refuses %j: nothing is shown', async (url) => {
    const app = appWithPages()
    await app.nav.open(target('pages/translate/web', { url }))
    expect(app.screen.url).toBe(url)
    expect(app.screen.src).toBe('')
  })

  it('a missing url shows nothing', async () => {
    const app = appWithPages()
    await app.nav.open('pages/translate/web')
    expect(app.screen.src).toBe('')
  })

  it('openInsurerPage carries the configured page; by default the server’s own dev page, read against the app’s address', async () => {
    const app = createTestApp()
    expect(app.config.insurerPages.company).toBe('/dev/insurer/company?channel=kestrova&from=app#plans')
    // The default is a bare path, which the screen would refuse, so it has to be made absolute
    // before the page is opened.
    resolveInsurerPages(app.config, 'http://127.0.0.1:8080/#/pages/index/index')
    await openInsurerPage(app, 'company')
    const whole = 'http://127.0.0.1:8080/dev/insurer/company?channel=kestrova&from=app#plans'
    expect(app.screen.url).toBe(whole)
    expect(app.screen.src).toBe(whole)
    await flush()
    expect(app.screen.page.state).toBe('shown')
    expect(app.platform.checkedPages).toEqual([whole])
  })

  it('a page that does not answer is reported, and "重试" loads it anew', async () => {
    const app = appWithPages()
    app.platform.unreachablePages.add(pages.personal)
    await openInsurerPage(app, 'personal')
    await flush()
    expect(app.screen.page.state).toBe('failed')
    // Cleared before the retry, so the second check succeeds; `checkedPages` then holds the same
    // address twice.
    app.platform.unreachablePages.clear()
    app.screen.page.retry()
    await flush()
    expect(app.screen.page).toMatchObject({ state: 'shown', attempt: 1, src: pages.personal })
    expect(app.platform.checkedPages).toEqual([pages.personal, pages.personal])
  })

  it('an address that is no web page is never checked or loaded', async () => {
    const app = appWithPages()
    await app.nav.open(target('pages/translate/web', { url: 'javascript:alert(1)' }))
    // Retrying is the one way left to start a load here, and it must not get past the refusal
    // either.
    app.screen.page.retry()
    await flush()
    expect(app.screen.page.state).toBe('invalid')
    expect(app.platform.checkedPages).toEqual([])
  })
})

describe('gig insurance placeholder', () => {
  it('shows the configured gig page', async () => {
    const app = appWithPages()
    await app.nav.open('pages/webview')
    expect(app.screen.src).toBe(pages.gig)
  })

  it('shows nothing when the configured page is not a web address', async () => {
    const app = createTestApp()
    // The screen reads the config in `onOpen`, so replacing it after the app is created still
    // takes effect.
    app.config.insurerPages = { ...pages, gig: 'javascript:alert(1)' }
    await app.nav.open('pages/webview')
    expect(app.screen.src).toBe('')
  })
})
