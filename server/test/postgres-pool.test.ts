import pg from 'pg'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createDatabase, pgPoolConfig, POOL_DEFAULTS, watchOutages } from '../src/db/index.js'
import { createTestApp, testConfig, type TestApp } from './helpers.js'

const URL_BASE = 'postgres://u:p@db.example:5432/k'
const poolOf = (url: string, env: Record<string, string> = {}) =>
  pgPoolConfig(testConfig({ DATABASE_URL: url, KESTROVA_DB_SCHEMA: 'kt_one', ...env }))

describe('PostgreSQL connection settings', () => {
  it('come from the settings, else the URL, else the defaults', () => {
    expect(poolOf(URL_BASE)).toMatchObject({
      max: POOL_DEFAULTS.poolMax,
      idleTimeoutMillis: POOL_DEFAULTS.idleTimeoutMs,
      connectionTimeoutMillis: POOL_DEFAULTS.connectTimeoutMs,
      statement_timeout: POOL_DEFAULTS.statementTimeoutMs,
      ssl: false,
      options: '-c search_path=kt_one',
    })
    const url = `${URL_BASE}?pool_max=4&idle_timeout=5&connect_timeout=3&statement_timeout=750&sslmode=require&options=-c%20work_mem%3D8MB`
    const fromUrl = poolOf(url)
    expect(fromUrl).toMatchObject({
      max: 4,
      idleTimeoutMillis: 5000,
      connectionTimeoutMillis: 3000,
      statement_timeout: 750,
      ssl: { rejectUnauthorized: false },
      // the URL's options stay and the schema still holds
      options: '-c work_mem=8MB -c search_path=kt_one',
    })
    // pg would let these parameters of the URL override what the pool was given
    expect(fromUrl.connectionString).toBe(URL_BASE)
    const settings = {
      KESTROVA_DB_POOL: '25',
      KESTROVA_DB_IDLE_SECONDS: '60',
      KESTROVA_DB_CONNECT_SECONDS: '2',
      KESTROVA_DB_STATEMENT_MS: '0',
      KESTROVA_DB_SSL: 'verify',
    }
    expect(poolOf(url, settings)).toMatchObject({
      max: 25,
      idleTimeoutMillis: 60_000,
      connectionTimeoutMillis: 2000,
      statement_timeout: 0,
      ssl: { rejectUnauthorized: true },
    })
    expect(poolOf(`${URL_BASE}?sslmode=verify-full`).ssl).toEqual({ rejectUnauthorized: true })
    expect(poolOf(`${URL_BASE}?sslmode=disable`, { KESTROVA_DB_SSL: 'require' }).ssl).toEqual({
      rejectUnauthorized: false,
    })
  })

  it('refuse values that are not numbers or modes', () => {
    expect(() => testConfig({ KESTROVA_DB_POOL: '0' })).toThrow(/KESTROVA_DB_POOL/)
    expect(() => testConfig({ KESTROVA_DB_SSL: 'maybe' })).toThrow(/KESTROVA_DB_SSL/)
    expect(() => poolOf(`${URL_BASE}?pool_max=ten`)).toThrow(/pool_max/)
  })
})

const adminQuery = async (text: string, values: unknown[] = []) => {
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
  await admin.connect()
  try {
    return await admin.query(text, values)
  } finally {
    await admin.end()
  }
}

describe.skipIf(!process.env.DATABASE_URL)('PostgreSQL connections', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('outlive the database dropping its idle connections', async () => {
    t = await createTestApp({ dialect: 'postgres' })
    expect((await t.post('/user/edition/')).statusCode).toBe(200)
    const killed = await adminQuery(
      'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
      [`kestrova-${t.config.databaseSchema}`],
    )
    expect(killed.rowCount).toBeGreaterThan(0)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect((await t.post('/user/edition/')).statusCode).toBe(200)
  })

  it('lose a connection in the middle of a transaction without ending the process, and replace it', async () => {
    t = await createTestApp({ dialect: 'postgres' })
    const dropped: Error[] = []
    const db = createDatabase(t.config)
    watchOutages(db, (change) => 'lost' in change && dropped.push(change.lost))
    try {
      let inside!: () => void
      const started = new Promise<void>((resolve) => (inside = resolve))
      const trx = db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        inside()
        await new Promise((resolve) => setTimeout(resolve, 400))
        await sql`select 1`.execute(trx)
      })
      await started
      await adminQuery(
        'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()',
        [`kestrova-${t.config.databaseSchema}`],
      )
      await expect(trx).rejects.toThrow()
      expect(dropped.length).toBeGreaterThan(0)
      expect((await sql<{ one: number }>`select 1 as one`.execute(db)).rows).toEqual([{ one: 1 }])
    } finally {
      await db.destroy()
    }
  })

  it('keep the schema when the URL carries options', async () => {
    t = await createTestApp({ dialect: 'postgres' })
    const url = new URL(t.config.databaseUrl!)
    url.searchParams.set('options', '-c application_name=ignored -c work_mem=8MB')
    const withOptions = await createTestApp({
      dialect: 'postgres',
      schema: t.config.databaseSchema!,
      env: { DATABASE_URL: url.toString() },
    })
    try {
      const row = await sql<{
        schema: string
        mem: string
      }>`select current_schema() as schema, current_setting('work_mem') as mem`.execute(withOptions.db)
      expect(row.rows[0]).toEqual({ schema: t.config.databaseSchema, mem: '8MB' })
      expect((await withOptions.post('/user/edition/')).json()).toMatchObject({ code: 0 })
    } finally {
      await withOptions.close()
    }
  })

  it('answer 503 with the busy envelope when a statement runs past the statement timeout', async () => {
    t = await createTestApp({ dialect: 'postgres', env: { KESTROVA_DB_STATEMENT_MS: '300' } })
    const admin = new pg.Client({ connectionString: t.config.databaseUrl! })
    await admin.connect()
    try {
      // another process holds the table the endpoint reads
      await admin.query('begin')
      await admin.query(`lock table ${t.config.databaseSchema}.app_versions in access exclusive mode`)
      const res = await t.post('/user/edition/')
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({
        code: -1,
        message: '服务器繁忙，请稍后再试',
        request_id: res.headers['x-request-id'],
      })
      await admin.query('rollback')
      expect((await t.post('/user/edition/')).statusCode).toBe(200)
    } finally {
      await admin.end()
    }
  })
})
