import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, STANDARD_SCRYPT } from '../src/config.js'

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
    expect(config.sqlitePath).toBe(`${config.dataDir}/kestrova.db`)
  })

  it('turns dev mode on with KESTROVA_DEV=1, but never when NODE_ENV is production', () => {
    expect(loadConfig({ KESTROVA_DEV: '1' }).dev).toBe(true)
    expect(loadConfig({ KESTROVA_DEV: '1', NODE_ENV: 'production' }).dev).toBe(false)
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
    expect(loadConfig({ KESTROVA_SQLITE: ':memory:' }).sqlitePath).toBe(':memory:')
  })

  it('reports every invalid setting at once', () => {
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
    const problems = (error as ConfigError).problems.join('\n')
    for (const name of ['PORT', 'KESTROVA_DEV', 'DATABASE_URL', 'KESTROVA_SESSION_DAYS', 'LOG_LEVEL', 'KESTROVA_DEMO_PASSWORD', 'KESTROVA_TZ']) {
      expect(problems).toContain(name)
    }
  })
})
