/*
 * Vitest calls the exported function once before the tests and the function it returns once after
 * them; without DATABASE_URL nothing is returned, so no clean-up runs.
 */
import pg from 'pg'
import { WORKER_DATABASE_PREFIX } from './helpers.js'

/** Says once which databases the server suite runs on; afterwards drops the test workers' databases. */
export default function setup(): (() => Promise<void>) | void {
  if (!process.env.DATABASE_URL) {
    console.log('PostgreSQL skipped: set DATABASE_URL=postgres://... to run the server suite on it too (.ci/run does).')
    return
  }
  console.log('Server suite on SQLite and PostgreSQL.')
  return async () => {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await client.connect()
    try {
      const { rows } = await client.query<{ datname: string }>(
        'select datname from pg_database where datname like $1',
        [`${WORKER_DATABASE_PREFIX}%`],
      )
      // A database name cannot be a bound parameter, hence the interpolation. `force` ends
      // sessions still connected, which would otherwise block the drop.
      for (const { datname } of rows) await client.query(`drop database if exists ${datname} with (force)`)
    } finally {
      await client.end()
    }
  }
}
