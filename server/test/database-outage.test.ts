import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeDatabase, createDatabase, isConnectionLost, type Db } from '../src/db/index.js'
import { testConfig } from './helpers.js'

/*
 * The database going away under a running server: a PostgreSQL cluster of this file's own (it is
 * stopped and started again here), made as .ci/run makes the suite's. Runs where the suite has
 * PostgreSQL.
 */

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const PG_BIN = (() => {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs.readdirSync(root).sort((a, b) => Number(a) - Number(b))
  const bin = versions.length ? path.join(root, versions.at(-1)!, 'bin') : null
  return bin && fs.existsSync(path.join(bin, 'initdb')) ? bin : null
})()
const asRoot = process.getuid?.() === 0

/** Runs a PostgreSQL tool, as the postgres user when this runs as root (initdb refuses root). */
function pgTool(tool: string, args: string[]): string {
  const command = [path.join(PG_BIN!, tool), ...args]
  return asRoot
    ? execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command.map((a) => `'${a}'`).join(' ')], {
        encoding: 'utf8',
      })
    : execFileSync(command[0]!, command.slice(1), { encoding: 'utf8' })
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })

/** The API server in a process of its own (as startup.test.ts runs it), on the cluster. */
function runServer(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-outage-data-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'server.ts')], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      KESTROVA_DEV: '1',
      KESTROVA_SEED: '0',
      KESTROVA_DATA: dir,
      KESTROVA_ALIPAY_SIGNERS: '0',
      KESTROVA_HASH_THREADS: '1',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      fs.rmSync(dir, { recursive: true, force: true })
      resolve(code)
    }),
  )
  return Object.assign(child, { output: () => output, exited })
}

/** The port a server process listens on, once it does. */
async function listening(server: ReturnType<typeof runServer>): Promise<number> {
  const address = /Kestrova API at http:\/\/[\d.]+:(\d+)/
  for (let i = 0; i < 1000 && server.exitCode === null && !address.test(server.output()); i++) {
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  const port = Number(address.exec(server.output())?.[1])
  if (!(port > 0)) throw new Error(`the server did not start:\n${server.output()}`)
  return port
}

class Cluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
  ) {}

  static async make(): Promise<Cluster> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-outage-'))
    if (asRoot) execFileSync('chown', ['postgres', dir])
    const cluster = new Cluster(dir, await freePort())
    pgTool('initdb', ['-D', `${dir}/data`, '-A', 'trust', '-U', 'postgres'])
    cluster.start()
    return cluster
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`
  }

  start(): void {
    pgTool('pg_ctl', [
      '-D',
      `${this.dir}/data`,
      '-l',
      `${this.dir}/log`,
      '-w',
      '-o',
      `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ])
  }

  stop(): void {
    pgTool('pg_ctl', ['-D', `${this.dir}/data`, '-m', 'fast', '-w', 'stop'])
  }

  private psql(query: string): string {
    return execFileSync(
      path.join(PG_BIN!, 'psql'),
      ['-h', '127.0.0.1', '-p', String(this.port), '-U', 'postgres', '-Atc', query],
      { encoding: 'utf8' },
    ).trim()
  }

  /**
   * Ends every other backend, synchronously: this process hears of it only once it next waits.
   * A backend ends some time after it is told to, so this returns once none is left: a query sent
   * before then would reach a backend still alive, and fail in its own way.
   */
  terminateBackends(applicationName: string): void {
    this.psql(
      `select count(pg_terminate_backend(pid)) from pg_stat_activity where application_name = '${applicationName}'`,
    )
    while (this.psql(`select count(*) from pg_stat_activity where application_name = '${applicationName}'`) !== '0') {
      // asks again at once: each psql takes a few milliseconds
    }
  }

  remove(): void {
    try {
      pgTool('pg_ctl', ['-D', `${this.dir}/data`, '-m', 'immediate', 'stop'])
    } catch {
      // stopped already
    }
    fs.rmSync(this.dir, { recursive: true, force: true })
  }
}

describe.skipIf(!process.env.DATABASE_URL || !PG_BIN)('the database going away', () => {
  let cluster: Cluster
  beforeAll(async () => {
    cluster = await Cluster.make()
  }, 60_000)
  // unset when the cluster failed to start
  afterAll(() => (cluster as Cluster | undefined)?.remove())

  describe('a connection that died while idle', () => {
    /** A database whose idle connections have ended, before its pool has heard of it. */
    async function withDeadConnections(fn: (db: Db) => Promise<void>) {
      const db = createDatabase(testConfig({ DATABASE_URL: cluster.url }), { onIdleError: () => {} })
      try {
        await sql`create table if not exists writes (n int)`.execute(db)
        await Promise.all(Array.from({ length: 4 }, () => sql`select pg_sleep(0.05)`.execute(db)))
        cluster.terminateBackends('kestrova')
        await fn(db)
      } finally {
        await closeDatabase(db)
      }
    }

    it('runs a transaction, or a read, on another connection', () =>
      withDeadConnections(async (db) => {
        const [inTransaction, read] = await Promise.all([
          db.transaction().execute((trx) => sql<{ one: number }>`select 1 as one`.execute(trx)),
          sql<{ two: number }>`select 2 as two`.execute(db),
        ])
        expect(inTransaction.rows).toEqual([{ one: 1 }])
        expect(read.rows).toEqual([{ two: 2 }])
      }))

    it('does not repeat a write that may have run', () =>
      withDeadConnections(async (db) => {
        const error = await sql`insert into writes values (1)`.execute(db).catch((err: unknown) => err)
        expect(isConnectionLost(error)).toBe(true)
      }))
  })

  describe('a server whose database stops', () => {
    let server: ReturnType<typeof runServer>
    let base: string
    beforeAll(async () => {
      server = runServer({
        DATABASE_URL: cluster.url,
        KESTROVA_DB_CONNECT_SECONDS: '2',
      })
      base = `http://127.0.0.1:${await listening(server)}`
    }, 90_000)
    afterAll(async () => {
      server.kill('SIGKILL')
      await server.exited
    })

    const ask = async () => {
      const res = await fetch(`${base}/app/user/edition`, { method: 'POST' })
      return { status: res.status, body: (await res.json()) as unknown }
    }
    const busy = { status: 503, body: { code: -1, message: '服务器繁忙，请稍后再试' } }
    /** the log lines of level warn and above */
    const problems = () =>
      server
        .output()
        .split('\n')
        .filter((line) => /"level":(4|5|6)0/.test(line))

    it('answers 503 in the envelope while it is gone, logs its start and end once, and recovers', async () => {
      expect(await ask()).toMatchObject({ status: 200 })
      cluster.terminateBackends('kestrova')
      // the first answer may come from a connection that died: never a 500
      for (let i = 0; i < 5; i++) expect([200, 503]).toContain((await ask()).status)
      expect(await ask()).toMatchObject({ status: 200 })

      cluster.stop()
      for (let i = 0; i < 20; i++) expect(await ask()).toEqual(busy)
      cluster.start()
      let status = 0
      for (let i = 0; i < 100 && status !== 200; i++) {
        status = (await ask()).status
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 100))
      }
      expect(status).toBe(200)

      // the log comes through the child's pipe, the answer through its socket: the answer may come first
      const told = () =>
        problems().filter((l) => l.includes('database unreachable') || l.includes('database reachable again'))
      for (let i = 0; i < 100 && !told().at(-1)?.includes('database reachable again'); i++)
        await new Promise((resolve) => setTimeout(resolve, 50))
      const lines = problems()
      expect(lines.filter((l) => l.includes('request failed'))).toEqual([])
      const starts = lines.filter((l) => l.includes('database unreachable'))
      const ends = lines.filter((l) => l.includes('database reachable again'))
      // two outages: the ended connections and the stopped server
      expect(starts.length).toBeGreaterThanOrEqual(1)
      expect(starts.length).toBeLessThanOrEqual(2)
      // the connections ended by the administrator may be replaced before their outage is told, so
      // that one can go without its end; the stopped server's outage is always told to its end
      expect(ends.length).toBeGreaterThanOrEqual(1)
      expect(ends.length).toBeLessThanOrEqual(starts.length)
      expect(told().at(-1)).toContain('database reachable again')
      expect(starts.join()).toMatch(/terminating connection due to administrator command|ECONNREFUSED/)
      expect(ends.at(-1)).toMatch(/"refused":(1[0-9]|[2-9][0-9])/)
      // 26 requests refused or failed; the log has a handful of lines for it, not one each
      expect(lines.length).toBeLessThanOrEqual(8)
    }, 90_000)
  })
})
