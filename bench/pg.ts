// `npm run bench -- --pg`: /im/news_xx and /recruit/list (its first page, and pages after a deep
// cursor) on PostgreSQL beside SQLite in the same run, with one server process and with two behind a round-robin (the load generator spreads its
// keep-alive connections over both processes' addresses, as a layer-4 balancer would).
//
// This machine is shared and its speed drifts from second to second, so every configuration is
// measured in several interleaved rounds and compared by medians; the CPU time the server
// processes and the PostgreSQL backends spend per request is read from /proc beside the rates,
// which says what bounds a figure whatever else the machine is doing, and so is the busiest share
// of a server's main thread and of a load generator's thread: a server whose main thread is not
// busy while the load's threads are is measuring the load generator, not the server.
//
// Each connection of the poll is a phone of its own (bench/pg-phone.cjs): one user and token on
// every connection would let a server answer all of them from one lookup per turn of its event
// loop, a batch that shrinks as the connections spread over more processes.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { seedBulkJobs } from '../server/src/seed/index.js'
import { PLACEHOLDER_PROVIDERS } from './config.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const DURATION_S = Number(process.env.BENCH_PG_SECONDS ?? 3)
const ROUNDS = Number(process.env.BENCH_PG_ROUNDS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_PG_CONNECTIONS ?? 40)
/** autocannon's worker threads: the load generator must not be what bounds the rate */
const LOAD_THREADS = 4
/** the advisory lock the server tests take around dropping a schema (server/test/helpers.ts) */
const SCHEMA_LOCK = 724_117
/** clock ticks per second of /proc/<pid>/stat (USER_HZ, 100 on Linux) */
const TICKS = 100

interface Result {
  rps: number
  /** the best round's rate (the median is `rps`) */
  best?: number
  p99: number
  errors: number
  /** CPU µs per request: the server processes, and the PostgreSQL backends serving them */
  serverCpuUs: number
  dbCpuUs: number
  /** and of the load generator (this process and its worker threads) */
  loadCpuUs: number
  /** the busiest share of the run's wall time: of a server's main thread, and of a load thread */
  serverMainBusy: number
  loadThreadBusy: number
}

/** utime + stime of a process in clock ticks; 0 once it is gone. */
function cpuTicks(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    return Number(fields[11]) + Number(fields[12])
  } catch {
    return 0
  }
}

/** utime + stime of each thread of a process, by thread id. */
function threadTicks(pid: number): Map<string, number> {
  const ticks = new Map<string, number>()
  let tids: string[]
  try {
    tids = readdirSync(`/proc/${pid}/task`)
  } catch {
    return ticks
  }
  for (const tid of tids) {
    try {
      const fields = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ')
      ticks.set(tid, Number(fields[11]) + Number(fields[12]))
    } catch {
      // the thread ended
    }
  }
  return ticks
}

/** The largest share of `seconds` that one thread of `after` spent on a CPU since `before`. */
function busiestThread(before: Map<string, number>, after: Map<string, number>, seconds: number): number {
  let most = 0
  for (const [tid, ticks] of after) most = Math.max(most, ticks - (before.get(tid) ?? 0))
  return most / TICKS / seconds
}

interface Server {
  child: ChildProcess
  url: string
}

const started = new Set<ChildProcess>()
process.once('exit', () => started.forEach((c) => c.kill('SIGKILL')))

function serve(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'serve.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  started.add(child)
  child.once('exit', () => started.delete(child))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const port = /port (\d+)/.exec(out)?.[1]
      if (port) resolve({ child, url: `http://127.0.0.1:${port}` })
    })
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
}

async function stop(servers: Server[]): Promise<void> {
  await Promise.all(
    servers.map(
      (s) =>
        new Promise((resolve) => {
          if (s.child.exitCode !== null) return resolve(null)
          s.child.once('exit', resolve)
          s.child.kill('SIGTERM')
        }),
    ),
  )
}

interface Target {
  label: 'SQLite' | 'PostgreSQL'
  servers: Server[]
  /** one logged-in user a connection (the phones of the poll) */
  phones: { token: string; uid: number }[]
  /** the PostgreSQL backends of these servers (application_name), or null for SQLite */
  backends: (() => Promise<number[]>) | null
  /** the hall's query after a deep cursor (all jobs, and one category): pages no process keeps */
  deep: string
  category: string
}

/**
 * The poll, the hall's first page (what every phone opens on, kept by each process while no job
 * changes), and pages a process reads every time: 5,000 jobs down the hall, and 2,000 down one
 * category (a category's index rather than the hall's).
 */
const ENDPOINTS = ['news', 'list', 'deep', 'category'] as const
type Endpoint = (typeof ENDPOINTS)[number]
const ENDPOINT_LABELS: Record<Endpoint, string> = {
  news: '/im/news_xx',
  list: '/recruit/list',
  deep: 'deep cursor',
  category: 'category, deep',
}
const DEEP_CATEGORY = '互联网技术'

async function load(target: Target, processes: number, endpoint: Endpoint, seconds = DURATION_S): Promise<Result> {
  const servers = target.servers.slice(0, processes)
  const route =
    endpoint === 'news'
      ? '/app/im/news_xx'
      : `/app/recruit/list${endpoint === 'deep' ? target.deep : endpoint === 'category' ? target.category : ''}`
  const urls = servers.map((s) => `${s.url}${route}`)
  // the pool keeps its connections (KESTROVA_DB_IDLE_SECONDS below), so the same backends serve the run
  const backends = target.backends ? await target.backends() : []
  const cpu = () => ({
    server: servers.reduce((n, s) => n + cpuTicks(s.child.pid!), 0),
    db: backends.reduce((n, pid) => n + cpuTicks(pid), 0),
    load: process.cpuUsage(),
  })
  // The threads are read inside the run (its workers are gone at its end): a server's main
  // thread has the process's own id; the load runs in the threads of this process.
  const threads = () => ({
    mains: servers.map((s) => threadTicks(s.child.pid!).get(String(s.child.pid)) ?? 0),
    load: threadTicks(process.pid),
    at: performance.now(),
  })
  const inside = (async () => {
    await sleep(500)
    const from = threads()
    await sleep(seconds * 1000 - 1000)
    const to = threads()
    const wall = (to.at - from.at) / 1000
    return {
      serverMainBusy: Math.max(...to.mains.map((t, i) => (t - from.mains[i]!) / TICKS / wall)),
      loadThreadBusy: busiestThread(from.load, to.load, wall),
    }
  })()
  const before = cpu()
  // autocannon spreads its connections over several addresses (its typings know only one);
  // its worker threads read the phones from the environment they start with
  process.env.KESTROVA_BENCH_PHONES = JSON.stringify(target.phones)
  process.env.KESTROVA_BENCH_PHONES_PER_THREAD = String(CONNECTIONS / LOAD_THREADS)
  const result = await autocannon({
    url: (urls.length === 1 ? urls[0]! : urls) as string,
    connections: CONNECTIONS,
    duration: seconds,
    workers: LOAD_THREADS,
    // in worker mode a setupClient is the path of a module (its typings know only functions)
    ...(endpoint === 'news'
      ? { method: 'POST' as const, setupClient: path.join(root, 'bench', 'pg-phone.cjs') as unknown as () => void }
      : {}),
  })
  const after = cpu()
  const requests = Math.max(1, result.requests.total)
  const us = (ticks: number) => (ticks / TICKS / requests) * 1e6
  const loadUs = after.load.user + after.load.system - before.load.user - before.load.system
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    serverCpuUs: us(after.server - before.server),
    dbCpuUs: us(after.db - before.db),
    loadCpuUs: loadUs / requests,
    ...(await inside),
  }
}

/** Seeds the data and a logged-in user once, then starts two server processes on it. */
async function prepare(label: Target['label'], env: Record<string, string>, admin: pg.Client | null): Promise<Target> {
  const setup = await buildApp(loadConfig({ ...env }))
  // as the throughput bench's hall: 10k jobs, 3 of them pinned
  await seedBulkJobs(setup.db, 10_000, { pinned: 3 })
  const phones = []
  for (let i = 0; i < CONNECTIONS; i++) phones.push(await setup.services.accounts.createBenchUser())
  await setup.close()
  // the planner's statistics of the freshly seeded tables, as autovacuum would soon have them
  if (admin) await admin.query(`analyze`)
  const servers = await Promise.all([serve(env), serve(env)])
  // a cursor `pages` pages of a hundred down the list, as a phone scrolling that far would hold
  const cursorDown = async (query: string, pages: number) => {
    let cursor = ''
    for (let i = 0; i < pages; i++) {
      const res = await fetch(
        `${servers[0]!.url}/app/recruit/list?rows=100${query}${cursor ? `&cursor=${cursor}` : ''}`,
      )
      cursor = ((await res.json()) as { next_cursor: string }).next_cursor
    }
    return cursor
  }
  const inCategory = `&type_a=${encodeURIComponent(DEEP_CATEGORY)}`
  const deep = `?cursor=${await cursorDown('', 50)}`
  const category = `?cursor=${await cursorDown(inCategory, 20)}${inCategory}`
  const backends = admin
    ? async () =>
        (
          await admin.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [
            `kestrova-${env.KESTROVA_DB_SCHEMA}`,
          ])
        ).rows.map((r) => r.pid)
    : null
  return { label, servers, phones, backends, deep, category }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

export async function pgComparison(): Promise<void> {
  const url = process.env.DATABASE_URL
  if (!url) {
    console.log('PostgreSQL beside SQLite: skipped (DATABASE_URL is not set)')
    return
  }
  const base = {
    NODE_ENV: 'production',
    LOG_LEVEL: 'warn',
    KESTROVA_ALIPAY_SIGNERS: '0',
    KESTROVA_HASH_THREADS: '1',
    KESTROVA_SECRET_KEY: 'bench-secret-key-not-for-any-real-server',
    // neither route of the comparison sends a message or checks a name
    ...PLACEHOLDER_PROVIDERS,
    // the pool keeps its connections through the run, so that the backends' CPU can be read
    KESTROVA_DB_IDLE_SECONDS: '3600',
    // room for the 40 connections of the load: with the default 10, requests queue for a
    // connection while the backends wait for this machine's CPU
    KESTROVA_DB_POOL: process.env.KESTROVA_DB_POOL ?? '20',
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-pg-'))
  const schema = `kb_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  const targets: Target[] = []
  try {
    targets.push(await prepare('SQLite', { ...base, KESTROVA_DATA: dataDir, DATABASE_URL: '' }, null))
    targets.push(
      await prepare(
        'PostgreSQL',
        { ...base, KESTROVA_DATA: dataDir, DATABASE_URL: url, KESTROVA_DB_SCHEMA: schema },
        admin,
      ),
    )
    // warm up every process (compiled code, caches, the pool's connections)
    for (const t of targets) for (const endpoint of ENDPOINTS) await load(t, 2, endpoint, 2)

    const runs = new Map<string, Result[]>()
    for (let round = 0; round < ROUNDS; round++) {
      for (const t of targets) {
        for (const processes of [1, 2]) {
          for (const endpoint of ENDPOINTS) {
            const key = `${t.label}/${processes}/${endpoint}`
            runs.set(key, [...(runs.get(key) ?? []), await load(t, processes, endpoint)])
          }
        }
      }
    }
    const at = (label: string, processes: number, endpoint: Endpoint): Result => {
      const all = runs.get(`${label}/${processes}/${endpoint}`)!
      return {
        rps: median(all.map((r) => r.rps)),
        best: Math.max(...all.map((r) => r.rps)),
        p99: median(all.map((r) => r.p99)),
        errors: all.reduce((n, r) => n + r.errors, 0),
        serverCpuUs: median(all.map((r) => r.serverCpuUs)),
        dbCpuUs: median(all.map((r) => r.dbCpuUs)),
        loadCpuUs: median(all.map((r) => r.loadCpuUs)),
        serverMainBusy: median(all.map((r) => r.serverMainBusy)),
        loadThreadBusy: median(all.map((r) => r.loadThreadBusy)),
      }
    }

    console.log(
      `PostgreSQL beside SQLite (production settings, 10k jobs of which 3 pinned, ${CONNECTIONS} connections spread over the processes, medians of ${ROUNDS} interleaved ${DURATION_S} s rounds; pool of ${base.KESTROVA_DB_POOL} connections a process; one user a connection; a process reuses a session and an unread count it read for 60 s, PostgreSQL until any process ends or changes it; CPU µs per request of the servers + of PostgreSQL):`,
    )
    const pct = (share: number) => `${(share * 100).toFixed(0)}%`
    const cell = (x: Result) =>
      `${x.rps.toFixed(0).padStart(6)} req/s (best ${x.best!.toFixed(0)}) p99 ${String(x.p99).padStart(4)} ms err ${x.errors} cpu ${x.serverCpuUs.toFixed(0)}+${x.dbCpuUs.toFixed(0)} µs (load ${x.loadCpuUs.toFixed(0)}) busiest main ${pct(x.serverMainBusy)} load thread ${pct(x.loadThreadBusy)}`
    for (const endpoint of ENDPOINTS) {
      console.log(`  ${ENDPOINT_LABELS[endpoint]}:`)
      for (const t of targets) {
        for (const processes of [1, 2]) {
          console.log(
            `    ${t.label.padEnd(10)} ${processes} process${processes > 1 ? 'es' : '  '} ${cell(at(t.label, processes, endpoint))}`,
          )
        }
      }
    }
    const rps = (label: string, processes: number, endpoint: Endpoint) => at(label, processes, endpoint).rps
    console.log(
      `  (machine load average at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} on ${availableParallelism()} CPUs)`,
    )
    const ratios = (of: (endpoint: Endpoint) => number) =>
      ENDPOINTS.map((e) => `${ENDPOINT_LABELS[e]} ${of(e).toFixed(2)}`).join(', ')
    const hall = rps('PostgreSQL', 1, 'list') / rps('SQLite', 1, 'list')
    const scaled = rps('PostgreSQL', 2, 'list') / rps('PostgreSQL', 1, 'list')
    console.log(
      `  hall on PostgreSQL ÷ SQLite (1 process) ${hall.toFixed(3)} (target ≥ 0.6) ${hall >= 0.6 ? 'OK' : 'UNDER'}; every route: ${ratios((e) => rps('PostgreSQL', 1, e) / rps('SQLite', 1, e))}`,
    )
    console.log(
      `  hall on PostgreSQL, 2 processes ÷ 1 ${scaled.toFixed(3)} (target ≥ 1.7) ${scaled >= 1.7 ? 'OK' : 'UNDER'}; every route: ${ratios((e) => rps('PostgreSQL', 2, e) / rps('PostgreSQL', 1, e))}`,
    )
    console.log(`  SQLite 2 processes ÷ 1: ${ratios((e) => rps('SQLite', 2, e) / rps('SQLite', 1, e))}`)
  } finally {
    await stop(targets.flatMap((t) => t.servers))
    await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK])
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
