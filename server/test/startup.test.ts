/*
 * Checks how servers start side by side and how one stops, using real databases and child
 * processes. The first group needs DATABASE_URL; each of its tests works on a PostgreSQL schema of
 * its own, which is dropped once the apps using it are closed. The second group starts a server
 * through `run`, learns its port from the log, brings raw sockets into a chosen state, sends
 * SIGTERM and then looks at the sockets, the exit code and the log. `running` holds the live child
 * processes, so the hooks can kill what a failed test leaves behind.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { DEMO_ACCOUNTS } from '../src/seed/index.js'
import { createPostgresSchema, createTestApp, testConfig, whileNoSchemaDrops, type TestApp } from './helpers.js'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

/** Every process started here, so that none outlives a failed test or this file. */
const running = new Set<ChildProcess>()
// Only synchronous work is done in an exit handler; sending a signal is synchronous, so it still
// takes effect here.
process.once('exit', () => running.forEach((c) => c.kill('SIGKILL')))
/**
 * Does not empty the set: each child leaves it when its own exit event arrives.
 */
const killRunning = () => running.forEach((c) => c.kill('SIGKILL'))

/** Runs a server script (src/server.ts, src/ops.ts) in a process of its own. */
function run(
  script: string,
  args: string[],
  env: Record<string, string>,
): ChildProcess & { output: () => string; exited: Promise<number | null> } {
  // Node is started directly, with no npm or shell between, so a signal sent to the child reaches
  // the server itself. The environment is built anew with only PATH taken over, so a DATABASE_URL
  // of the test run is not passed on unless `env` names it.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', script), ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  running.add(child)
  // Listening starts right after the spawn, so an early exit is not missed. A child ended by a
  // signal gives null, which fails a comparison with 0 or 1.
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child)
      resolve(code)
    }),
  )
  // `output` is a function because the text keeps growing; a plain property would hold the string
  // as it was at this moment.
  return Object.assign(child, { output: () => output, exited })
}

describe.skipIf(!process.env.DATABASE_URL)('start-up of many processes on one PostgreSQL schema', () => {
  const drops: (() => Promise<void>)[] = []
  const apps: TestApp[] = []
  afterEach(async () => {
    killRunning()
    // The apps still use the schemas, so they are closed before the drops. `splice(0)` empties
    // each list, so the next test's hook does not repeat the work.
    await Promise.all(apps.splice(0).map((a) => a.close()))
    for (const drop of drops.splice(0)) await drop()
  })

  it('migrate from several processes at once, each migration once', async () => {
    const { url, schema, drop } = await createPostgresSchema()
    drops.push(drop)
    const config = testConfig({ DATABASE_URL: url, KESTROVA_DB_SCHEMA: schema })
    const dbs = Array.from({ length: 4 }, () => createDatabase(config))
    try {
      const applied = await whileNoSchemaDrops(() => Promise.all(dbs.map((db) => migrateToLatest(db, schema))))
      // Each call returns the names it applied itself. The joined list must equal the full list,
      // so a migration applied by two callers shows up twice and fails, and one applied by none is
      // missing.
      expect(applied.flat().sort()).toEqual(Object.keys(migrations).sort())
      const rows = await dbs[0]!
        .withSchema(schema)
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute()
      expect(rows).toHaveLength(Object.keys(migrations).length)
    } finally {
      await Promise.all(dbs.map((db) => db.destroy()))
    }
  })

  it('seed the dev demo data once when two servers start together on an empty schema', async () => {
    const { schema, drop } = await createPostgresSchema()
    drops.push(drop)
    apps.push(
      ...(await Promise.all(
        [0, 1].map(() => createTestApp({ dialect: 'postgres', schema, env: { KESTROVA_SEED: '1' } })),
      )),
    )
    const users = await apps[0]!.db
      .selectFrom('users')
      .select('phone')
      .where('phone', '=', DEMO_ACCOUNTS.seeker.phone)
      .execute()
    expect(users).toHaveLength(1)
    const versions = await apps[1]!.db.selectFrom('app_versions').select('id').execute()
    expect(versions).toHaveLength(1)
    // Logging in through the second app proves the demo account usable there, whichever of the two
    // did the seeding.
    await apps[1]!.login(DEMO_ACCOUNTS.employer.phone, apps[1]!.config.demoPassword)
  })

  it('npm run ops -- migrate brings the schema up to date as a release step, twice at once', async () => {
    const { url, schema, drop } = await createPostgresSchema()
    drops.push(drop)
    const env = { DATABASE_URL: url, KESTROVA_DB_SCHEMA: schema, KESTROVA_DATA: os.tmpdir() }
    const runs = [run('ops.ts', ['migrate'], env), run('ops.ts', ['migrate'], env)]
    // The process that finds nothing left to do must succeed as well, or a release running the
    // step twice would fail.
    expect(await Promise.all(runs.map((r) => r.exited))).toEqual([0, 0])
    // Either process may win. Sorting puts "Applied" before "The database", so the checks below do
    // not depend on which one did.
    const outputs = runs.map((r) => r.output()).sort()
    expect(outputs[0]).toMatch(new RegExp(`^Applied ${Object.keys(migrations).length} migration\\(s\\)`))
    expect(outputs[1]).toBe('The database is up to date.\n')
  }, 60_000)
})

describe('graceful shutdown', () => {
  const dirs: string[] = []
  afterEach(() => {
    killRunning()
    dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }))
  })

  /** A server process on a free port, dev mode, in-memory SQLite. */
  async function startServer(shutdownSeconds: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-shutdown-'))
    dirs.push(dir)
    // Port 0 lets the operating system pick a free port, which is why the number has to be read
    // from the output.
    const server = run('server.ts', [], {
      PORT: '0',
      KESTROVA_DEV: '1',
      KESTROVA_SEED: '0',
      KESTROVA_SQLITE: ':memory:',
      KESTROVA_DATA: dir,
      KESTROVA_SHUTDOWN_SECONDS: String(shutdownSeconds),
      KESTROVA_ALIPAY_SIGNERS: '0',
      KESTROVA_HASH_THREADS: '1',
      LOG_LEVEL: 'info',
    })
    // a loaded machine (the whole suite at once) may take a while to start it
    for (
      let i = 0;
      i < 1000 && server.exitCode === null && !/Kestrova API at http:\/\/[\d.]+:(\d+)/.test(server.output());
      i++
    ) {
      // 1000 waits of 50 ms make 50 s, which stays under the tests' 60 s limit. The loop also ends
      // as soon as the process has exited.
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    // Without a match this is NaN, which is not greater than 0, so a server that never came up
    // fails here and not later at a socket.
    const port = Number(/Kestrova API at http:\/\/[\d.]+:(\d+)/.exec(server.output())?.[1])
    expect(port).toBeGreaterThan(0)
    return { server, port }
  }

  /** A request whose body is still on its way: it is in flight until `finish` sends the rest. */
  function slowRequest(port: number) {
    // 12 + 64 + 2 = 78 characters, all ASCII, so the string length is also the Content-Length in
    // bytes. The first 10 are sent now and 68 are held back.
    const body = '{"padding":"' + 'x'.repeat(64) + '"}'
    const socket = net.connect(port, '127.0.0.1')
    let reply = ''
    socket.on('data', (d) => (reply += d.toString()))
    // A socket error with no listener would be thrown as an uncaught exception and fail the run.
    socket.on('error', () => {})
    socket.write(
      `POST /app/user/edition HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    )
    socket.write(body.slice(0, 10))
    const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)))
    // `end` also closes the client's half of the connection, so this helper cannot show whether
    // the server closes a connection by itself.
    return { finish: () => socket.end(body.slice(10)), ended }
  }

  const refused = (port: number) =>
    new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1')
      s.on('connect', () => {
        s.destroy()
        resolve(false)
      })
      s.on('error', () => resolve(true))
    })

  it('stops taking connections and finishes the requests in flight', async () => {
    const { server, port } = await startServer(10)
    const request = slowRequest(port)
    // Gives the server time to read the request head, so the request counts as in flight when the
    // signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 200))
    server.kill('SIGTERM')
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Checked while the slow request is still open: the listener must close first, not after the
    // last answer.
    expect(await refused(port)).toBe(true)
    request.finish()
    expect(await request.ended).toMatch(/^HTTP\/1\.1 200 [\s\S]*"code":0/)
    expect(await server.exited).toBe(0)
  }, 60_000)

  it('exits as soon as the requests in flight finish, closing kept-alive connections', async () => {
    const { server, port } = await startServer(30)
    // a balancer's kept-alive connection, idle between two requests
    const idle = net.connect(port, '127.0.0.1')
    const idleClosed = new Promise<void>((resolve) => idle.on('close', () => resolve()))
    idle.on('error', () => {})
    idle.write('POST /app/user/edition HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n')
    // Once the answer has arrived the connection is idle, the state this test needs before the
    // signal.
    await new Promise((resolve) => idle.once('data', resolve))
    // a request in flight on a connection that stays open once it is answered
    const body = '{"padding":"' + 'x'.repeat(64) + '"}'
    const busy = net.connect(port, '127.0.0.1')
    let reply = ''
    busy.on('data', (d) => (reply += d.toString()))
    busy.on('error', () => {})
    const busyClosed = new Promise<void>((resolve) => busy.on('close', () => resolve()))
    busy.write(
      `POST /app/user/edition HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    )
    busy.write(body.slice(0, 10))
    await new Promise((resolve) => setTimeout(resolve, 200))
    server.kill('SIGTERM')
    // The other request is still unfinished here, so the idle connection must be closed without
    // waiting for it.
    await idleClosed
    await new Promise((resolve) => setTimeout(resolve, 200))
    const finished = Date.now()
    // `write` and not `end`: the client keeps its side open, so the close awaited next has to come
    // from the server.
    busy.write(body.slice(10))
    await busyClosed
    expect(reply).toMatch(/^HTTP\/1\.1 200 [\s\S]*[Cc]onnection: close[\s\S]*"code":0/)
    expect(await server.exited).toBe(0)
    // The limit is 30 s, so ending within 5 s shows that the server did not wait for it.
    expect(Date.now() - finished).toBeLessThan(5000)
    expect(server.output()).not.toContain('still running')
  }, 60_000)

  it('closes a connection that never finished its request head when the shutdown time runs out', async () => {
    const { server, port } = await startServer(1)
    const stalled = net.connect(port, '127.0.0.1')
    stalled.on('error', () => {})
    // The empty line that ends a request head is never sent, so no request exists yet. That is why
    // the exit code is 0 here, and 1 in the next test, where the head is complete and the body is
    // not.
    stalled.write('POST /app/user/edition HTTP/1.1\r\nHost: x\r\n')
    await new Promise((resolve) => setTimeout(resolve, 200))
    server.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    expect(server.output()).not.toContain('still running')
  }, 60_000)

  it('exits when requests are still running after KESTROVA_SHUTDOWN_SECONDS', async () => {
    const { server, port } = await startServer(1)
    // `finish` is never called, so the request stays open until the time runs out.
    slowRequest(port)
    await new Promise((resolve) => setTimeout(resolve, 200))
    const signalled = Date.now()
    server.kill('SIGTERM')
    expect(await server.exited).toBe(1)
    // the default of 10 s did not apply
    expect(Date.now() - signalled).toBeLessThan(5000)
    expect(server.output()).toContain('shutdown time ran out')
  }, 60_000)
})
