import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '@/test/harness'
import { arrive } from '@/test/arrive'
import { tapInsuranceBanner } from '@/features/insurance/insurance'
import { appConfig } from '@/core/config'

// The insurance list keeps its route, pages/translate/list; its screen lives here (see routes.ts).

// the test app shares the build's configuration object: put its insurer pages back after each test
const configured = { ...appConfig.insurerPages }
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  appConfig.insurerPages = { ...configured }
})

const pages = {
  company: 'https://ins.example.com/co?channel=k&from=app#plans=a',
  personal: 'https://ins.example.com/me?x=1',
  other: 'http://ins.example.com/other',
  gig: 'https://ins.example.com/gig?type=daily&a=b=c#top',
}

function appWithPages() {
  const app = createTestApp()
  app.config.insurerPages = { ...pages }
  return app
}

describe('insurance list', () => {
  it.each([
    ['公司保险', pages.company],
    ['个人保险', pages.personal],
    ['其他', pages.other],
  ])('the tile %s opens its page, whole, in the web screen', async (label, url) => {
    const app = appWithPages()
    await app.nav.restart('pages/translate/list')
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
    await tapInsuranceBanner(app, app.screen.banner)
    await flush()
    expect(app.nav.stack).toHaveLength(1)
    await tapInsuranceBanner(app, { kind: 'page', page: 'gig' })
    await arrive(app, 'pages/translate/web')
    expect(app.screen.src).toBe(pages.gig)
  })
})
