/*
 * Checks the local insurer pages over injected HTTP requests, then the framing rules in the
 * server's own policy header. Each case builds its app with the environment it needs in t, and the
 * hook closes it afterwards. The page table drives both the dev and the production case, so a page
 * added there is requested by both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { INSURER_PAGES } from '../src/modules/dev/insurers.js'
import { cspDirectives, createTestApp, REFUSING_PROVIDERS, type TestApp } from './helpers.js'

describe('dev insurer pages', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('serves the four pages in dev mode: Chinese products, no script, nothing from outside, framed by the app only', async () => {
    t = await createTestApp()
    expect(Object.keys(INSURER_PAGES).sort()).toEqual(['company', 'gig', 'other', 'personal'])
    for (const [name, page] of Object.entries(INSURER_PAGES)) {
      // the app's configured addresses carry their own query and hash
      const res = await t.app.inject({ method: 'GET', url: `/dev/insurer/${name}?channel=kestrova&from=app` })
      expect(res.statusCode, name).toBe(200)
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
      const html = res.body
      expect(html).toContain(`<h1>${page.title}</h1>`)
      for (const p of page.products) expect(html).toContain(p.name)
      expect(html).not.toMatch(/<script|https?:\/\/|src=|<link/i)
      const csp = cspDirectives(String(res.headers['content-security-policy']))
      expect(csp.get('default-src')).toEqual(["'none'"])
      expect(csp.get('frame-ancestors')).toEqual(["'self'"])
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    }
    // Plain objects inherit `constructor` and `__proto__`, so a bare lookup by name in the page
    // table would find a value for them. The 404 shows that inherited names are no pages.
    for (const url of ['/dev/insurer/none', '/dev/insurer/constructor', '/dev/insurer/__proto__']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('production mode has none of them', async () => {
    t = await createTestApp({ env: { NODE_ENV: 'production' }, ...REFUSING_PROVIDERS })
    for (const name of Object.keys(INSURER_PAGES)) {
      expect((await t.app.inject({ method: 'GET', url: `/dev/insurer/${name}` })).statusCode).toBe(404)
    }
  })

  it('the insurers configured for the web screen may be framed and checked, and nothing else', async () => {
    t = await createTestApp({ env: { KESTROVA_FRAME_HOSTS: 'https://ins.example.com/path, https://b.example.com' } })
    const csp = cspDirectives(
      String((await t.app.inject({ method: 'GET', url: '/health' })).headers['content-security-policy']),
    )
    expect(csp.get('frame-src')).toEqual(["'self'", 'https://ins.example.com', 'https://b.example.com'])
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://ins.example.com', 'https://b.example.com'])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    const { loadConfig } = await import('../src/config.js')
    // A semicolon ends a directive in the policy header, so this entry would add a directive of
    // its own. Loading must throw and name the variable.
    expect(() => loadConfig({ KESTROVA_FRAME_HOSTS: 'https://a.example.com; frame-src *' })).toThrow(
      /KESTROVA_FRAME_HOSTS/,
    )
  })
})
