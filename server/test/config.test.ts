/*
 * Feeds loadConfig plain objects in place of process.env and checks the settings it returns or the
 * ConfigError it throws. The cases go from defaults and dev mode through payments and proxy trust
 * to object storage. The last block ties three things together: the SETTINGS table, the variables
 * loadConfig really reads, and the server README. A new variable therefore has to appear in all
 * three.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import fs from 'node:fs'
import { ConfigError, loadConfig, SETTINGS, STANDARD_SCRYPT } from '../src/config.js'

describe('loadConfig', () => {
  it('gives working defaults for a developer machine', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      dev: false,
      port: 8080,
      databaseUrl: null,
      demoPassword: '123456',
      sessionTtlMs: 30 * 24 * 3600 * 1000,
      scrypt: STANDARD_SCRYPT,
    })
    // The SQLite path follows from dataDir when KESTROVA_SQLITE is unset, so the check builds it
    // from the returned folder instead of fixing a path.
    expect(config.sqlitePath).toBe(`${config.dataDir}/kestrova.db`)
  })

  it('turns dev mode on with KESTROVA_DEV=1, but never when NODE_ENV is production', () => {
    expect(loadConfig({ KESTROVA_DEV: '1' }).dev).toBe(true)
    expect(loadConfig({ KESTROVA_DEV: '1', HOST: '0.0.0.0' }).dev).toBe(true)
    expect(loadConfig({ KESTROVA_DEV: '1', NODE_ENV: 'production' }).dev).toBe(false)
  })

  it.each([
    [{ KESTROVA_DEV: 'local' }, true],
    [{ KESTROVA_DEV: 'local', HOST: 'localhost' }, true],
    [{ KESTROVA_DEV: 'local', HOST: '127.0.0.2' }, true],
    [{ KESTROVA_DEV: 'local', HOST: '::1' }, true],
    [{ KESTROVA_DEV: 'local', NODE_ENV: 'production', HOST: '0.0.0.0' }, false],
    [{ KESTROVA_DEV: 'local', NODE_ENV: 'development' }, true],
    [{}, false],
  ])('KESTROVA_DEV=local (npm start) gives dev mode on a loopback address only: %o', (env, dev) => {
    expect(loadConfig(env).dev).toBe(dev)
  })

  // NODE_ENV is matched exactly, case included. 'Production' stops the start instead of passing
  // for some other mode, which could leave dev mode on.
  it.each([
    [{ KESTROVA_DEV: 'local', HOST: '0.0.0.0' }, /loopback address, not HOST=0\.0\.0\.0/],
    [{ KESTROVA_DEV: 'local', HOST: '192.168.1.20' }, /KESTROVA_DEV=1/],
    [{ NODE_ENV: 'Production' }, /NODE_ENV must be development, test, production or unset, got "Production"/],
    [{ NODE_ENV: 'prod', KESTROVA_DEV: 'local' }, /NODE_ENV must be/],
    [{ NODE_ENV: 'PRODUCTION' }, /NODE_ENV must be/],
  ])('refuses to start by accident in dev mode or with an unknown NODE_ENV: %o', (env, message) => {
    // loadConfig runs twice because toThrow checks either the class or the message, not both in
    // one call.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('reads the data folder, database and session settings', () => {
    const config = loadConfig({
      KESTROVA_DATA: '/tmp/kdata',
      DATABASE_URL: 'postgres://u:p@localhost/k',
      KESTROVA_SESSION_DAYS: '7',
      KESTROVA_DEMO_PASSWORD: 'demo6789',
      PORT: '9090',
    })
    expect(config).toMatchObject({
      dataDir: '/tmp/kdata',
      sqlitePath: '/tmp/kdata/kestrova.db',
      databaseUrl: 'postgres://u:p@localhost/k',
      sessionTtlMs: 7 * 24 * 3600 * 1000,
      demoPassword: 'demo6789',
      port: 9090,
    })
    // ':memory:' is SQLite's name for a database without a file, so it must come through as it is
    // and not be joined to the data folder.
    expect(loadConfig({ KESTROVA_SQLITE: ':memory:' }).sqlitePath).toBe(':memory:')
  })

  it('reports every invalid setting at once', () => {
    // If loadConfig did not throw, this stays undefined and the instance check below fails, so a
    // missing error cannot pass unnoticed.
    let error: unknown
    try {
      loadConfig({
        PORT: 'eighty',
        KESTROVA_DEV: 'maybe',
        DATABASE_URL: 'mysql://x',
        KESTROVA_SESSION_DAYS: '0',
        LOG_LEVEL: 'loud',
        KESTROVA_DEMO_PASSWORD: '123',
        KESTROVA_TZ: 'Mars/Olympus',
      })
    } catch (err) {
      error = err
    }
    expect(error).toBeInstanceOf(ConfigError)
    // The problems are joined into one text because the test asks only that each variable is named
    // somewhere, not in which order or wording.
    const problems = (error as ConfigError).problems.join('\n')
    for (const name of [
      'PORT',
      'KESTROVA_DEV',
      'DATABASE_URL',
      'KESTROVA_SESSION_DAYS',
      'LOG_LEVEL',
      'KESTROVA_DEMO_PASSWORD',
      'KESTROVA_TZ',
    ]) {
      expect(problems).toContain(name)
    }
  })

  describe('payments', () => {
    // The private key is PKCS#1 and the public key SPKI. The Alipay test expects privateKeyType to
    // be 'PKCS1', so changing the encoding here breaks it.
    const pair = generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
    })
    // Removes the BEGIN and END lines and then the whitespace, which leaves the base64 body on one
    // line.
    const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')

    it('defaults: 30-minute orders, recharges up to 50,000 yuan, no Alipay settings', () => {
      // Amounts are in fen, a hundredth of a yuan: 5,000,000 fen are 50,000 yuan.
      // KESTROVA_RECHARGE_MAX is given in yuan, so '200' below becomes 20,000.
      expect(loadConfig({}).payments).toMatchObject({
        orderTtlMs: 30 * 60_000,
        rechargeMaxFen: 5_000_000,
        publicUrl: null,
        alipay: null,
      })
      expect(loadConfig({ KESTROVA_ALIPAY_SIGNERS: '0' }).payments.signers).toBe(0)
      expect(loadConfig({ KESTROVA_DEV: '1', PORT: '9000' }).payments.publicUrl).toBe('http://127.0.0.1:9000')
      expect(loadConfig({ KESTROVA_ORDER_MINUTES: '5', KESTROVA_RECHARGE_MAX: '200' }).payments).toMatchObject({
        orderTtlMs: 5 * 60_000,
        rechargeMaxFen: 20_000,
      })
    })

    it('takes the keys as PEM or as the bare base64 the provider prints', () => {
      // The private key goes in as bare base64. The public key is PEM with each line break written
      // as a backslash and an n, the way a one-line environment value carries it, and must come
      // out as PEM again.
      const { alipay, publicUrl } = loadConfig({
        KESTROVA_ALIPAY_APP_ID: '2021001234567890',
        KESTROVA_ALIPAY_PRIVATE_KEY: bare(pair.privateKey),
        KESTROVA_ALIPAY_PUBLIC_KEY: pair.publicKey.replace(/\n/g, '\\n'),
        KESTROVA_PUBLIC_URL: 'https://api.example.cn/',
      }).payments
      expect(publicUrl).toBe('https://api.example.cn')
      expect(alipay).toMatchObject({
        appId: '2021001234567890',
        privateKeyType: 'PKCS1',
        gateway: 'https://openapi.alipay.com/gateway.do',
      })
      expect(alipay!.publicKey).toContain('BEGIN PUBLIC KEY')
    })

    it('reports incomplete or broken Alipay settings', () => {
      // Returns an empty text when loading succeeds, so a setting that is wrongly accepted fails
      // the toContain checks.
      const problems = (env: Record<string, string>) => {
        try {
          loadConfig(env)
          return ''
        } catch (err) {
          return (err as ConfigError).problems.join('\n')
        }
      }
      expect(problems({ KESTROVA_ALIPAY_APP_ID: '2021001234567890' })).toContain('KESTROVA_ALIPAY_PRIVATE_KEY')
      // The public key setting gets the private key's base64, which decodes well but is the wrong
      // kind of key. KESTROVA_PUBLIC_URL is left out, yet it must be reported, since Alipay
      // settings without it are incomplete.
      const all = problems({
        KESTROVA_ALIPAY_APP_ID: 'app',
        KESTROVA_ALIPAY_PRIVATE_KEY: 'not a key',
        KESTROVA_ALIPAY_PUBLIC_KEY: bare(pair.privateKey),
        KESTROVA_ORDER_MINUTES: '0',
        KESTROVA_RECHARGE_MAX: '-3',
      })
      for (const name of [
        'KESTROVA_ALIPAY_APP_ID',
        'KESTROVA_ALIPAY_PRIVATE_KEY',
        'KESTROVA_ALIPAY_PUBLIC_KEY',
        'KESTROVA_PUBLIC_URL',
        'KESTROVA_ORDER_MINUTES',
        'KESTROVA_RECHARGE_MAX',
      ]) {
        expect(all).toContain(name)
      }
      expect(problems({ KESTROVA_PUBLIC_URL: 'ftp://x' })).toContain('KESTROVA_PUBLIC_URL')
      expect(problems({ KESTROVA_PUBLIC_URL: 'https://api.example.cn/?x=1' })).toContain('KESTROVA_PUBLIC_URL')
    })

    it('reads KESTROVA_PUBLIC_URL once for the security headers and the notifications, a path included', () => {
      // Both trailing slashes go and the path /api stays, so a path can be appended to either
      // value without doubling the slash.
      const config = loadConfig({ KESTROVA_DEV: '1', KESTROVA_PUBLIC_URL: 'https://jobs.example.cn/api//' })
      expect([config.publicUrl, config.payments.publicUrl]).toEqual([
        'https://jobs.example.cn/api',
        'https://jobs.example.cn/api',
      ])
      // dev mode's own address stands in for the notifications only
      expect(loadConfig({ KESTROVA_DEV: '1' })).toMatchObject({
        publicUrl: null,
        payments: { publicUrl: 'http://127.0.0.1:8080' },
      })
    })
  })
})

describe('KESTROVA_TRUST_PROXY', () => {
  // A small number stays a number, while a list of addresses becomes one string without spaces.
  // '0' means the same as leaving the variable out.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8,127.0.0.1'],
    ['::1,fd00::/8', '::1,fd00::/8'],
  ])('reads %s as %s', (raw, expected) => {
    expect(loadConfig(raw === undefined ? {} : { KESTROVA_TRUST_PROXY: raw }).trustProxy).toBe(expected)
  })

  // '11' is refused though '2' is accepted, so the count has an upper limit. An IPv4 prefix ends
  // at 32, which rules out /33, and host names are not taken.
  it.each(['true', 'on', '11', '10.0.0.0/33', 'proxy.local'])('refuses %s', (raw) => {
    expect(() => loadConfig({ KESTROVA_TRUST_PROXY: raw })).toThrow(/KESTROVA_TRUST_PROXY/)
  })
})

describe('object storage settings', () => {
  const s3 = {
    KESTROVA_S3_ENDPOINT: 'http://127.0.0.1:9000',
    KESTROVA_S3_BUCKET: 'kestrova',
    KESTROVA_S3_ACCESS_KEY: 'a',
    KESTROVA_S3_SECRET_KEY: 'b',
  }
  it('take all four with a default region, or none', () => {
    expect(loadConfig({}).objectStore).toBeNull()
    expect(loadConfig(s3).objectStore).toEqual({
      endpoint: s3.KESTROVA_S3_ENDPOINT,
      bucket: 'kestrova',
      region: 'us-east-1',
      accessKey: 'a',
      secretKey: 'b',
    })
  })
  // An empty secret counts as missing, not as a value. 'kb' has two characters, one below the
  // minimum. A region alone is refused because it has no store to apply to.
  it.each([
    [{ ...s3, KESTROVA_S3_SECRET_KEY: '' }, /missing KESTROVA_S3_SECRET_KEY/],
    [{ ...s3, KESTROVA_S3_BUCKET: 'kb' }, /KESTROVA_S3_BUCKET must be 3 to 63/],
    [{ ...s3, KESTROVA_S3_BUCKET: 'Upper_Case' }, /KESTROVA_S3_BUCKET/],
    [{ ...s3, KESTROVA_S3_ENDPOINT: 'ftp://x' }, /KESTROVA_S3_ENDPOINT/],
    [{ KESTROVA_S3_REGION: 'eu-west-1' }, /KESTROVA_S3_REGION needs/],
  ])('refuse %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('the table of settings', () => {
  it('is what the server README lists, each variable with its own line of documentation', () => {
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    const section = readme.slice(readme.indexOf('## Settings (environment)'))
    // Cuts the section off at the next second-level heading, so a name mentioned further down the
    // README does not count as listed.
    const listed = section.slice(0, section.indexOf('\n## ', 3))
    const missing = Object.keys(SETTINGS).filter((name) => !listed.includes(`\`${name}\``))
    expect(missing).toEqual([])
    const undocumented = Object.entries(SETTINGS).filter(([, s]) => s.doc.trim() === '')
    expect(undocumented).toEqual([])
  })

  it('reads every variable it lists, and no other', () => {
    const read: string[] = []
    // The proxy stands in for the environment: it records each name asked for and answers
    // undefined, as if nothing were set. A variable must therefore be read even when the settings
    // it belongs to are absent, or it will be missing from the list.
    loadConfig(new Proxy({}, { get: (_t, name) => (read.push(String(name)), undefined) }))
    // The set drops repeated reads of one variable, and sorting both sides makes the order of
    // reading irrelevant.
    expect([...new Set(read)].sort()).toEqual(Object.keys(SETTINGS).sort())
  })
})
