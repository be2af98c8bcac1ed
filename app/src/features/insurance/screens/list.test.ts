/*
 * Drives the insurance list by its route in a test app: each test restarts navigation there, then
 * works on the screen's own tiles and banner. What a tap did is read from the navigation stack and
 * from the web screen it lands on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/harness'
import { INSURER_PAGES, useInsurerPages } from '@/test/insurers'
import { arrive } from '@/test/arrive'
import { tapInsuranceBanner } from '@/features/insurance/insurance'

// The insurance list keeps its route, pages/translate/list; its screen lives here (see routes.ts).

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())
const appWithPages = useInsurerPages()
const pages = INSURER_PAGES

describe('insurance list', () => {
  it.each([
    ['公司保险', pages.company],
    ['个人保险', pages.personal],
    ['其他', pages.other],
  ])('the tile %s opens its page, whole, in the web screen', async (label, url) => {
    const app = appWithPages()
    await app.nav.restart('pages/translate/list')
    // `openTile` gives back no promise to await, so the test waits for the web screen through
    // `arrive` before reading it.
    app.screen.openTile(app.screen.tiles.find((t: any) => t.label === label))
    await arrive(app, 'pages/translate/web')
    expect(app.top.query).toEqual({ url })
    expect(app.screen.url).toBe(url)
    expect(app.screen.src).toBe(url)
    expect(app.nav.stack.map((e) => e.route.path)).toEqual(['pages/translate/list', 'pages/translate/web'])
  })

  it('lists its three tiles in order, with their icons', async () => {
    const app = appWithPages()
    await app.nav.restart('pages/translate/list')
    expect(app.screen.tiles.map((t: any) => [t.label, t.icon])).toEqual([
      ['公司保险', 'company'],
      ['个人保险', 'personal'],
      ['其他', 'other'],
    ])
  })

  it('its banner does nothing; the list banner elsewhere opens the list', async () => {
    const app = appWithPages()
    await app.nav.restart('pages/translate/list')
    // The list's own banner is of kind `none`, so this call returns undefined at once; the flush
    // gives a stray navigation time to show up before the stack is counted.
    await tapInsuranceBanner(app, app.screen.banner)
    await flush()
    expect(app.nav.stack).toHaveLength(1)
    // `gig` has no tile in this list; a banner action of kind `page` is how it is opened here.
    await tapInsuranceBanner(app, { kind: 'page', page: 'gig' })
    await arrive(app, 'pages/translate/web')
    expect(app.screen.src).toBe(pages.gig)
  })
})
