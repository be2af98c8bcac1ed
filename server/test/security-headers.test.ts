/*
 * Checks the security headers of real replies from a test app, with the policy parsed into
 * directives by `cspDirectives` so that each can be compared by itself. The first three tests vary
 * the settings and the address asked for, and the last one checks that a malformed setting stops
 * the configuration from loading. The shared hook closes `t` after each test, so each test assigns
 * an app of its own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cspDirectives, createTestApp, type TestApp } from './helpers.js'

/** A built client of one page, enough to see the headers it goes out with. */
function fakeClient(): string {
  // The page loads its script from a file and has none inline, in keeping with a `script-src` of
  // 'self' alone.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-client-'))
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><div id="app"></div><script type="module" src="/assets/main-abcdefgh.js"></script>',
  )
  return dist
}

describe('security headers', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('sends the policy on the client, /storage/ and the API: no inline script, never framed, image hosts allowed', async () => {
    t = await createTestApp({
      env: {
        KESTROVA_CLIENT_DIST: fakeClient(),
        KESTROVA_IMAGE_HOSTS: 'https://tiles.example.com, https://img.example.com/x',
      },
    })
    fs.mkdirSync(path.join(t.app.services.storage.root, '2025'), { recursive: true })
    // The name has the shape of a stored upload, 32 hexadecimal characters in a year folder. The
    // single byte is no picture, which does not matter here as only headers are compared.
    fs.writeFileSync(path.join(t.app.services.storage.root, '2025', `${'a'.repeat(32)}.png`), 'x')
    // The status is not compared, so the headers are required whatever the outcome, also for an
    // API address that does not exist.
    for (const url of [
      '/',
      '/pages/recruit/details',
      `/storage/2025/${'a'.repeat(32)}.png`,
      '/app/user/edition',
      '/app/nothing',
    ]) {
      const res = await t.app.inject({ method: url.startsWith('/app') ? 'POST' : 'GET', url })
      const csp = cspDirectives(String(res.headers['content-security-policy']))
      // An exact list, so one more source such as 'unsafe-inline' fails the test. The image
      // sources below are matched loosely and may include others.
      expect(csp.get('script-src'), url).toEqual(["'self'"])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.get('frame-src')).toEqual(["'self'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
      // The second host was configured with the path `/x`, and the policy must carry its origin
      // without it.
      expect(csp.get('img-src')).toEqual(
        expect.arrayContaining(["'self'", 'https://tiles.example.com', 'https://img.example.com']),
      )
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(res.headers['permissions-policy']).toContain('microphone=(self)')
      expect(res.headers['permissions-policy']).toContain('geolocation=(self)')
      expect(res.headers['strict-transport-security']).toBeUndefined()
    }
  })

  it('lets the app frame its dev Alipay page, and only the app', async () => {
    t = await createTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/dev/alipay/pay?x=1' })
    expect(cspDirectives(String(res.headers['content-security-policy'])).get('frame-ancestors')).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('sends HSTS when the public address is https', async () => {
    t = await createTestApp({ env: { KESTROVA_PUBLIC_URL: 'https://jobs.example.com' } })
    const res = await t.app.inject({ method: 'GET', url: '/health' })
    // 31536000 seconds are 365 days.
    expect(res.headers['strict-transport-security']).toMatch(/max-age=31536000/)
  })

  it('refuses an image host that is not an address', async () => {
    const { loadConfig } = await import('../src/config.js')
    // A semicolon ends a directive in a policy, so this value, copied into the header as it is,
    // would add a `script-src` of its own.
    expect(() => loadConfig({ KESTROVA_IMAGE_HOSTS: "https://a.example.com; script-src 'unsafe-inline'" })).toThrow(
      /KESTROVA_IMAGE_HOSTS/,
    )
    // Nothing above needs an app; this one is for the hook to close.
    t = await createTestApp()
  })
})
