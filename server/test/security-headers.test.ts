/*
 * Checks the security headers on pages, stored files, API replies and errors, including those
 * answered before any route runs. Most tests inject a request into the app and split the policy
 * header into directives to compare them one by one. Requests too malformed for injection go over
 * a real socket, and their raw answer is taken apart by hand. The last tests cover what the
 * settings change: HSTS and the accepted image hosts. Each test assigns the shared app itself,
 * because the environment differs, and the hook after it closes that app.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { cspDirectives, createTestApp, type TestApp } from './helpers.js'

/** A built client of one page, enough to see the headers it goes out with. */
function fakeClient(): string {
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
    // The storage root is known only once the app exists, so the file is placed after it is
    // created, under a year folder and a 32-character name.
    fs.mkdirSync(path.join(t.app.services.storage.root, '2025'), { recursive: true })
    fs.writeFileSync(path.join(t.app.services.storage.root, '2025', `${'a'.repeat(32)}.png`), 'x')
    for (const url of [
      '/',
      '/pages/recruit/details',
      `/storage/2025/${'a'.repeat(32)}.png`,
      '/app/user/edition',
      '/app/nothing',
    ]) {
      // API paths are called with POST and the others with GET; '/app/nothing' is there so that an
      // unknown API path is covered too.
      const res = await t.app.inject({ method: url.startsWith('/app') ? 'POST' : 'GET', url })
      const csp = cspDirectives(String(res.headers['content-security-policy']))
      // The URL is passed as the message, so a failure in the loop tells which address lacked the
      // policy.
      expect(csp.get('script-src'), url).toEqual(["'self'"])
      expect(csp.get('frame-ancestors')).toEqual(["'none'"])
      expect(csp.get('frame-src')).toEqual(["'self'"])
      expect(csp.get('object-src')).toEqual(["'none'"])
      expect(csp.get('img-src')).toEqual(
        expect.arrayContaining(["'self'", 'https://tiles.example.com', 'https://img.example.com']),
      )
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(res.headers['permissions-policy']).toContain('microphone=(self)')
      expect(res.headers['permissions-policy']).toContain('geolocation=(self)')
      // No https public address is configured here, so HSTS must be absent; a later test covers
      // the opposite case.
      expect(res.headers['strict-transport-security']).toBeUndefined()
    }
  })

  it('lets the app frame its dev Alipay page, and only the app', async () => {
    t = await createTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/dev/alipay/pay?x=1' })
    // The policy and the older x-frame-options header have to be relaxed together, since a browser
    // that follows only one of them would otherwise still block the frame.
    expect(cspDirectives(String(res.headers['content-security-policy'])).get('frame-ancestors')).toEqual(["'self'"])
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
  })

  // the errors Fastify answers itself, some of them before any hook of a route has run
  it.each([
    ['a broken percent-encoding in the path', { method: 'GET', url: '/app/%c0' }, 400],
    ['a broken percent-encoding under /storage/', { method: 'GET', url: '/storage/%E0%A4%A' }, 400],
    ['JSON that does not parse', { method: 'POST', url: '/app/password_login', payload: '{"phone":', json: true }, 400],
    ['JSON nested too deep', { method: 'POST', url: '/app/password_login', payload: '['.repeat(40), json: true }, 400],
    [
      'a body over the limit',
      { method: 'POST', url: '/app/password_login', payload: 'x'.repeat(1024 * 1024 + 1), json: true },
      413,
    ],
    [
      'an unknown content type',
      { method: 'POST', url: '/app/password_login', payload: 'x', type: 'text/x-nothing' },
      415,
    ],
    [
      'a multipart body to a route without uploads',
      { method: 'POST', url: '/app/password_login', payload: '--xx--', type: 'multipart/form-data; boundary=xx' },
      415,
    ],
    ['an unknown path', { method: 'GET', url: '/app/nothing/here' }, 404],
  ] as const)('sends them with the answer to %s', async (_label, request, status) => {
    t = await createTestApp()
    // A case marked json is sent as JSON, one with a type uses that type, and the GET cases send
    // neither content type nor payload. The body over the limit is 1,048,577 bytes, one more than
    // 1 MiB.
    const type = 'json' in request ? 'application/json' : 'type' in request ? request.type : undefined
    const res = await t.app.inject({
      method: request.method,
      url: request.url,
      ...('payload' in request ? { payload: request.payload } : {}),
      headers: type ? { 'content-type': type } : {},
    })
    expect(res.statusCode, res.body).toBe(status)
    // Only the code is compared, as the message may differ from one error to the next.
    expect(res.json()).toMatchObject({ code: -1 })
    expect(cspDirectives(String(res.headers['content-security-policy'])).get('frame-ancestors')).toEqual(["'none'"])
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it.each([
    ['a broken request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['headers over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('sends them with the answer to %s, which no route ever sees', async (_label, request, status) => {
    t = await createTestApp()
    // Injection bypasses Node's HTTP parser, which is what rejects these two requests, so the app
    // has to listen for real. Port 0 lets the system pick a free port, read back below.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    const answer = await new Promise<string>((resolve, reject) => {
      // The request is written as raw text because an HTTP client would not send a broken request
      // line. The 20,000-letter header exceeds Node's default limit of 16 KiB.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString('utf8')))
      // The answer counts as complete when the connection closes, so the server must close it
      // after replying; if it stayed open, the test would wait until it timed out.
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    // The first blank line separates the status line and headers from the JSON body.
    const [head, body] = answer.split('\r\n\r\n')
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
    expect(head).toContain("frame-ancestors 'none'")
    // The m flag lets the pattern match one whole header line within the head, and the i flag
    // ignores the case of the header name.
    expect(head).toMatch(/^x-frame-options: DENY$/im)
    expect(head).toMatch(/^x-content-type-options: nosniff$/im)
    expect(JSON.parse(body!)).toEqual({ code: -1, message: '请求格式有误' })
  })

  it('sends HSTS when the public address is https', async () => {
    t = await createTestApp({ env: { KESTROVA_PUBLIC_URL: 'https://jobs.example.com' } })
    const res = await t.app.inject({ method: 'GET', url: '/health' })
    // 31536000 seconds is 365 days.
    expect(res.headers['strict-transport-security']).toMatch(/max-age=31536000/)
  })

  it('refuses an image host that is not an address', async () => {
    const { loadConfig } = await import('../src/config.js')
    // A semicolon ends a directive in a policy, so this value, copied into the image sources as it
    // is, would begin a script-src of its own. Loading the configuration must throw and name the
    // setting.
    expect(() => loadConfig({ KESTROVA_IMAGE_HOSTS: "https://a.example.com; script-src 'unsafe-inline'" })).toThrow(
      /KESTROVA_IMAGE_HOSTS/,
    )
    // This test needs no app itself, but the hook after each test closes t, which would otherwise
    // be unset or the previous test's closed app.
    t = await createTestApp()
  })
})
