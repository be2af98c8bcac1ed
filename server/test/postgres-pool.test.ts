import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.js'

describe.skipIf(!process.env.DATABASE_URL)('PostgreSQL connections', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('outlives the database dropping its idle connections', async () => {
    t = await createTestApp({ dialect: 'postgres' })
    expect((await t.post('/user/edition/')).statusCode).toBe(200)
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await admin.connect()
    const killed = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [
      `kestrova-${t.config.databaseSchema}`,
    ])
    await admin.end()
    expect(killed.rowCount).toBeGreaterThan(0)
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect((await t.post('/user/edition/')).statusCode).toBe(200)
  })
})
