/*
 * Starts the app in process under different settings and checks what they change: demo data, the
 * dev routes, refusal to start, client files, proxy trust and error replies. In the first and last
 * blocks each test builds its own app with createTestApp and puts it in the block's `t`, which
 * afterEach closes. The middle block expects creation itself to fail, so it has no app to close.
 * API paths passed to t.post and t.get leave out the /app prefix that the direct inject calls
 * spell out.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, DEMO_LAWYERS } from '../src/seed/index.js'
import { createTestApp, REFUSING_PROVIDERS, type TestApp } from './helpers.js'
import { ConfigError } from '../src/config.js'

describe('dev and production mode', () => {
  // Shared with the hook below, which closes whatever is in it. A test that never assigned it
  // would make the hook fail on undefined or close the previous test's app a second time.
  let t: TestApp
  afterEach(() => t.close())

  it('dev mode seeds demo accounts, enterprises, jobs and the version record into an empty database', async () => {
    t = await createTestApp({ env: { KESTROVA_SEED: '1' } })
    const seeker = await t.login(DEMO_ACCOUNTS.seeker.phone, t.config.demoPassword)
    const employer = await t.login(DEMO_ACCOUNTS.employer.phone, t.config.demoPassword)
    expect((await t.post('/files/attestation', {}, seeker.token)).json().code).toBe(-100)
    expect((await t.post('/files/attestation', {}, employer.token)).json()).toMatchObject({ code: 0, state: 0 })

    // Asks for up to 100 rows so that the counts below see well past the 40 jobs they need. The
    // number of jobs is a minimum, while the number of top jobs is exact.
    const list = (await t.get('/recruit/list', { rows: 100 })).json().list as Array<{ is_top: number; type_a: string }>
    expect(list.length).toBeGreaterThanOrEqual(40)
    expect(list.filter((j) => j.is_top === 1)).toHaveLength(3)
    // The set keeps one entry for each distinct type_a, so the demo jobs must cover at least 9 of
    // them.
    expect(new Set(list.map((j) => j.type_a)).size).toBeGreaterThan(8)
    const enterprises = await t.db.selectFrom('enterprises').select('id').execute()
    expect(enterprises.length).toBeGreaterThanOrEqual(4)
    expect((await t.post('/user/edition/')).json().data.edition).toBe('5.1.3')
  })

  it('dev mode publishes the demo content for every screen, and its lawyers log in and are the lawyers of their firms', async () => {
    t = await createTestApp({ env: { KESTROVA_SEED: '1' } })
    for (const kind of [0, 1]) {
      const firms = (await t.post('/law/class', { type: kind })).json().list
      expect(firms.length).toBeGreaterThanOrEqual(2)
      for (const f of firms) {
        const firm = (await t.post('/law/list', { class_id: f.id })).json()
        // Folds three lengths into one boolean: 2, 1, 3 passes, while 2, 0, 3 fails because that
        // firm would show an empty section.
        expect([firm.list.length, firm.caselist.length, firm.server.length].every((n) => n > 0)).toBe(true)
      }
    }
    const lawyerUids = new Set((await t.db.selectFrom('lawyers').select('uid').execute()).map((r) => r.uid))
    // Ties each demo phone to a row in `lawyers`: the uid that the login returns must be among the
    // uids read from the table, so an account without a lawyer record fails here.
    for (const l of DEMO_LAWYERS) expect(lawyerUids.has((await t.login(l.phone, t.config.demoPassword)).uid)).toBe(true)
    const classes = (await t.post('/news/class_list_v1')).json().class
    for (const c of classes)
      expect((await t.post('/news/list_v1', { class_name: c.name })).json().list.length).toBeGreaterThan(0)
    expect((await t.post('/Volunteer/list')).json().list.length).toBeGreaterThan(0)
    expect((await t.post('/user/help')).json().list.length).toBeGreaterThan(0)
    // Following the seeded address proves that the picture itself is served, not just that the
    // list names one.
    const thumbnail = (await t.post('/Volunteer/list')).json().list[0]!.thumbnail
    expect((await t.app.inject({ method: 'GET', url: thumbnail })).statusCode).toBe(200)
  })

  it('production mode has no /dev routes and no demo data, and tells the user when a code cannot be sent', async () => {
    // Both dev switches are on deliberately: NODE_ENV=production has to win over them. The
    // refusing providers let production start at all, which it won't do without these services,
    // and make the SMS below fail.
    t = await createTestApp({
      env: { NODE_ENV: 'production', KESTROVA_DEV: '1', KESTROVA_SEED: '1' },
      ...REFUSING_PROVIDERS,
    })
    expect(t.config.dev).toBe(false)
    const dev = await t.app.inject({ method: 'GET', url: '/dev/sms', query: { phone: '13800000001' } })
    expect(dev.statusCode).toBe(404)
    // Read from the table itself, so this shows that KESTROVA_SEED was ignored whatever the API
    // would answer.
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual([])
    const login = await t.post('/password_login', { phone: DEMO_ACCOUNTS.seeker.phone, password: '123456' })
    expect(login.json().code).toBe(0)
    // toEqual compares the whole reply, so no extra field with the provider's own error may slip
    // in.
    expect((await t.post('/code', { phone: '13800000009' })).json()).toEqual({
      code: 0,
      message: '短信发送失败，请稍后再试',
    })
  })
})

describe('production without its services', () => {
  // Each row gives the services passed in and the settings the error must then name. The first row
  // passes none, the second only SMS, and %# puts the row's index in the test title.
  it.each([
    [{}, ['KESTROVA_SMS_PROVIDER', 'KESTROVA_SMS_SIGN_NAME', 'KESTROVA_REALNAME_PROVIDER']],
    [{ sms: REFUSING_PROVIDERS.sms }, ['KESTROVA_REALNAME_PROVIDER']],
  ])(
    'production without an SMS or identity check service does not start, naming the settings (%#)',
    async (deps, names) => {
      const started = createTestApp({ env: { NODE_ENV: 'production' }, ...deps })
      // The one promise is awaited twice, first for the error's class and then for its text, so
      // the app is started once per row.
      await expect(started).rejects.toThrow(ConfigError)
      const message = await started.catch((err: Error) => err.message)
      for (const name of names) expect(message).toContain(name)
      // The check below fits only the row that supplies SMS; in the other row the message has to
      // contain that very name.
      if (!('sms' in deps)) return
      expect(message).not.toContain('KESTROVA_SMS_PROVIDER')
    },
  )
})

describe('client, fallbacks and errors', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('serves the built client at / with index.html for client routes, never for API paths', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>')
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
    t = await createTestApp({ config: { clientDist: dist } })

    // The last address carries a query string, which must not stop the fallback to index.html.
    // Passing `url` to expect names the failing address.
    for (const url of ['/', '/pages/recruit/index', '/pages/my/index?x=1']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body).toContain('<title>Kestrova</title>')
    }
    expect((await t.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
    // A missing asset must stay a 404. Falling back to index.html here would hand the browser HTML
    // where it asked for a script.
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
    const api = await t.app.inject({ method: 'GET', url: '/app/no/such/endpoint' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ code: -1, message: '接口不存在' })
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('sends the pre-compressed build with long caching for hashed names and none for the page', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dist-'))
    const js = 'console.log("kestrova");'.repeat(100)
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kestrova</title>')
    fs.mkdirSync(path.join(dist, 'assets'))
    // The part after the first hyphen, AbCd12_-, contains an underscore and ends in a hyphen, so
    // the rule that spots hashed names has to accept both.
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd12_-.js'), js)
    // The compressed copies lie beside the original under the same name plus .br or .gz. They are
    // really compressed, so unpacking a reply below must give back `js`.
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd12_-.js.br'), zlib.brotliCompressSync(js))
    fs.writeFileSync(path.join(dist, 'assets', 'index-AbCd12_-.js.gz'), zlib.gzipSync(js))
    fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    t = await createTestApp({ config: { clientDist: dist } })

    const asset = (encoding: string) =>
      t.app.inject({ method: 'GET', url: '/assets/index-AbCd12_-.js', headers: { 'accept-encoding': encoding } })
    // All three encodings are on offer and brotli must win, although it comes last in the header.
    const br = await asset('gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    // Uses rawPayload because `body` is decoded to a string, which would damage compressed bytes.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(js)
    // 31536000 seconds are 365 days. Such caching suits a name that changes with the content,
    // since a new build is then fetched under a new address.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const gz = await asset('gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(js)
    const plain = await asset('identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(js)

    for (const url of ['/', '/pages/recruit/index']) {
      // With no-cache a browser may keep the page but must ask again before using it, so it
      // doesn't go on loading the assets of an older build.
      expect((await t.app.inject({ method: 'GET', url })).headers['cache-control'], url).toBe('no-cache')
    }
    const icon = await t.app.inject({ method: 'GET', url: '/favicon.svg' })
    // No hash in the name means that the content can change under the same address, hence an hour
    // and no `immutable`.
    expect(icon.headers['cache-control']).toBe('public, max-age=3600')
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    [false, '127.0.0.1'],
    [1, '203.0.113.9'],
    ['127.0.0.1', '203.0.113.9'],
    ['127.0.0.1,203.0.113.0/24', '6.6.6.6'],
  ] as const)('with trustProxy %s the client address is %s, never a forged leftmost entry', async (trustProxy, ip) => {
    t = await createTestApp({ config: { trustProxy } })
    // Has to be added before the first inject, which makes the app ready; Fastify takes no new
    // routes after that.
    t.app.get('/app/test/ip', { config: { auth: 'none' } }, async (request) => ({ code: 0, message: request.ip }))
    const res = await t.app.inject({
      method: 'GET',
      url: '/app/test/ip',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': '6.6.6.6, 203.0.113.9' },
    })
    expect(res.json().message).toBe(ip)
  })

  it('runs without a client build', async () => {
    t = await createTestApp({ config: { clientDist: path.join(os.tmpdir(), 'kestrova-missing-dist') } })
    expect((await t.app.inject({ method: 'GET', url: '/pages/index/index' })).statusCode).toBe(404)
    expect((await t.post('/user/edition/')).statusCode).toBe(200)
  })

  it('replies 500 with a generic message and keeps the details out of the reply', async () => {
    t = await createTestApp()
    t.app.post('/app/test/boom', { config: { auth: 'none' } }, async () => {
      throw new Error('secret detail: connection string postgres://u:p@db')
    })
    const res = await t.app.inject({ method: 'POST', url: '/app/test/boom', payload: {} })
    expect(res.statusCode).toBe(500)
    // The exact comparison leaves no field in which the thrown text could appear. The request_id
    // equals the reply's header, so body and header point to the same request.
    expect(res.json()).toEqual({ code: -1, message: '服务器繁忙，请稍后再试', request_id: res.headers['x-request-id'] })
  })

  it('names the field of a body that fails its schema, and refuses bad or poisoned JSON', async () => {
    t = await createTestApp()
    const res = await t.post('/password_login', { phone: '13800000001' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: -1, message: '缺少参数 password' })
    const bad = await t.app.inject({
      method: 'POST',
      url: '/app/password_login',
      payload: '{oops',
      headers: { 'content-type': 'application/json' },
    })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().code).toBe(-1)
    // Written as raw text because in an object literal `__proto__` would set the prototype and be
    // lost on serialising. As JSON text the key really reaches the parser.
    const poisoned = await t.app.inject({
      method: 'POST',
      url: '/app/password_login',
      payload: '{"phone":"13800000001","password":"x","__proto__":{"admin":true}}',
      headers: { 'content-type': 'application/json' },
    })
    expect(poisoned.statusCode).toBe(400)

    // A POST without any body counts as {}.
    const { token } = await t.registerAndLogin()
    const bare = await t.app.inject({ method: 'POST', url: '/app/im/news_xx', headers: { token } })
    expect(bare.json()).toMatchObject({ code: 0, number: 0 })
  })
})
