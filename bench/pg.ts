// `npm run bench -- --pg`: /im/news_xx and /recruit/list on PostgreSQL beside SQLite in the same
// run, with one server process and with two behind a round-robin (the load generator spreads its
// connections over both processes' addresses).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { seedBulkJobs } from '../server/src/db/seed/index.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const DURATION_S = 4
const CONNECTIONS = 40
/** the advisory lock the server tests take around dropping a schema (server/test/helpers.ts) */
const SCHEMA_LOCK = 724_117

interface Result {
  rps: number
  p99: number
  errors: number
}

async function load(
  urls: string[],
  headers: Record<string, string> = {},
  method: 'GET' | 'POST' = 'GET',
  body?: string,
): Promise<Result> {
  // autocannon spreads its connections over several addresses (its typings know only one)
  const result = await autocannon({
    url: (urls.length === 1 ? urls[0]! : urls) as string,
    connections: CONNECTIONS,
    duration: DURATION_S,
    method,
    headers,
    body,
    workers: 2,
  })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

function serve(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'serve.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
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

async function measure(label: string, env: Record<string, string>) {
  // data and a logged-in user, written once; the server processes then only read and serve
  const setup = await buildApp(loadConfig({ ...env }))
  await seedBulkJobs(setup.db, 10_000)
  const { token, uid } = await setup.services.accounts.createBenchUser()
  await setup.close()

  const rows: { processes: number; news: Result; list: Result }[] = []
  for (const processes of [1, 2]) {
    const servers = await Promise.all(Array.from({ length: processes }, () => serve(env)))
    const urls = servers.map((s) => s.url)
    const news = await load(
      urls.map((u) => `${u}/app/im/news_xx`),
      { 'content-type': 'application/json', Token: token },
      'POST',
      JSON.stringify({ uid }),
    )
    const list = await load(urls.map((u) => `${u}/app/recruit/list`))
    rows.push({ processes, news, list })
    await Promise.all(
      servers.map((s) => new Promise((resolve) => (s.child.once('exit', resolve), s.child.kill('SIGTERM')))),
    )
  }
  return rows.map((r) => ({ label, ...r }))
}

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
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-pg-'))
  const schema = `kb_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${schema}`)
  try {
    const sqlite = await measure('SQLite', { ...base, KESTROVA_DATA: dataDir, DATABASE_URL: '' })
    const postgres = await measure('PostgreSQL', {
      ...base,
      KESTROVA_DATA: dataDir,
      DATABASE_URL: url,
      KESTROVA_DB_SCHEMA: schema,
    })
    console.log(
      `PostgreSQL beside SQLite (production settings, 10k jobs, ${CONNECTIONS} connections spread over the processes, ${DURATION_S} s a run; SQLite reuses a session for 60 s, PostgreSQL looks it up on every request):`,
    )
    const all = [...sqlite, ...postgres]
    for (const r of all) {
      const cell = (x: Result) =>
        `${x.rps.toFixed(0).padStart(6)} req/s p99 ${String(x.p99).padStart(4)} ms err ${x.errors}`
      console.log(
        `  ${r.label.padEnd(10)} ${r.processes} process${r.processes > 1 ? 'es' : '  '}  /im/news_xx ${cell(r.news)}   /recruit/list ${cell(r.list)}`,
      )
    }
    const ratio = (a: number, b: number) => (a / b).toFixed(2)
    const one = (l: string) => all.find((r) => r.label === l && r.processes === 1)!
    const two = (l: string) => all.find((r) => r.label === l && r.processes === 2)!
    console.log(
      `  PostgreSQL ÷ SQLite (1 process): /im/news_xx ${ratio(one('PostgreSQL').news.rps, one('SQLite').news.rps)}, /recruit/list ${ratio(one('PostgreSQL').list.rps, one('SQLite').list.rps)}`,
    )
    for (const l of ['SQLite', 'PostgreSQL']) {
      console.log(
        `  ${l} 2 processes ÷ 1: /im/news_xx ${ratio(two(l).news.rps, one(l).news.rps)}, /recruit/list ${ratio(two(l).list.rps, one(l).list.rps)}`,
      )
    }
  } finally {
    await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK])
    await admin.query(`drop schema if exists ${schema} cascade`)
    await admin.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
