// `npm run bench`: the first load's size and Lighthouse's scores beside a minimal Vue + Vant page
// (bench/lighthouse.ts), the cost of the database-bound calls at a small and a large size
// (bench/db.ts), the throughput of two hot endpoints beside a bare Fastify route in a process of
// its own (bench/bare.ts), the order path, and the latency of static files and /im/news_xx during a login flood.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { spawn } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { seedBulkJobs } from '../server/src/seed/index.js'
import { signAsProvider } from '../server/src/modules/orders/alipay.js'
import { accounts, balanceOf, checkLedger } from '../server/src/modules/ledger/service.js'
import { databaseCosts } from './db.js'
import { chatCosts } from './chat.js'
import { lighthouseScores, serve } from './lighthouse.js'
import { firstVisit, type Transfer } from './transfer.js'
import { precompress } from '../app/build/precompress.js'
import { pgComparison } from './pg.js'
import { DevSmsProvider } from '../server/src/modules/accounts/sms.js'
import { LocalRealNameProvider } from '../server/src/modules/accounts/realname.js'
import { systemClock } from '../server/src/lib/clock.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

async function bundleSizes() {
  const appDist = path.join(root, 'app', 'dist')
  await build({ root: path.join(root, 'app'), logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
  const minDist = mkdtempSync(path.join(tmpdir(), 'kestrova-min-'))
  await build({
    root: path.join(root, 'bench', 'minimal'),
    configFile: false,
    logLevel: 'warn',
    // compressed at build time as the app is, so that the server sends both alike
    plugins: [vue(), precompress()],
    // the app's own build settings that shape the output (app/vite.config.ts)
    build: {
      outDir: minDist,
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
    },
  })
  // both served by the API server from their build folders, as the app is served
  const appServer = await serve(appDist, 200)
  const minServer = await serve(minDist, 0)
  let app: Transfer
  let min: Transfer
  try {
    app = await firstVisit(`${appServer.base}/`, '.screen[data-route="pages/index/index"] .van-list')
    min = await firstVisit(`${minServer.base}/`)
  } finally {
    await appServer.close()
    await minServer.close()
  }
  const line = (name: string, t: Transfer) =>
    console.log(
      `  ${name.padEnd(8)} JS ${kb(t.pageJs)}  CSS ${kb(t.pageCss)}  everything ${kb(t.total)} (${t.files} responses, ${kb(t.worker)} of them the service worker's)`,
    )
  console.log(
    'First visit at 375 × 667 until the network is idle (the app: the intro, then the home screen), as transferred:',
  )
  line('app', app)
  line('minimal', min)
  const ratio = app.pageJs / min.pageJs
  console.log(`  first-load JS ratio ${ratio.toFixed(3)} (target ≤ 1.3) ${ratio <= 1.3 ? 'OK' : 'OVER'}`)
  const cssRatio = app.pageCss / min.pageCss
  console.log(`  first-load CSS ratio ${cssRatio.toFixed(3)} (target ≤ 1.2) ${cssRatio <= 1.2 ? 'OK' : 'OVER'}`)
  const totalRatio = app.total / min.total
  console.log(
    `  first visit, everything ÷ minimal ${totalRatio.toFixed(3)} (target ≤ 2) ${totalRatio <= 2 ? 'OK' : 'OVER'}`,
  )
  if (process.env.TRANSFER_LIST)
    for (const f of app.biggest) console.log(`    ${kb(f.bytes).padStart(9)}  ${f.by.padEnd(6)} ${f.path}`)
  return { appDist, minDist }
}

const ROUNDS = 3
const DURATION_S = 4

interface LoadResult {
  rps: number
  p99: number
  errors: number
}

// The load generator runs in worker threads of its own, so that it does not share the server's
// event loop (its own work would otherwise slow the server down).
async function load(
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'POST' = 'GET',
  body?: string,
): Promise<LoadResult> {
  const result = await autocannon({ url, connections: 20, duration: DURATION_S, method, headers, body, workers: 2 })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** the run with the median rate */
function median<R extends LoadResult>(runs: R[]): R {
  return [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]!
}

const rsaPair = () =>
  generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })

const ORDER_WORKERS = 4
const ORDER_LOOPS = 5

interface OrderResult extends LoadResult {
  /** event-loop utilisation during the run: the server's main thread, and the busiest load thread */
  serverBusy: number
  loadBusy: number
}

/** Orders placed and settled through the notification endpoint, by phones and a provider in worker threads. */
async function orderLoad(base: string, tokens: string[], providerKeyPem: string): Promise<OrderResult> {
  const before = performance.eventLoopUtilization()
  const runs = await Promise.all(
    Array.from(
      { length: ORDER_WORKERS },
      () =>
        new Promise<{ settled: number; errors: number; p99: number; busy: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./order-load.mjs', import.meta.url), {
            workerData: { base, tokens, providerKeyPem, durationMs: DURATION_S * 1000, loops: ORDER_LOOPS },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  return {
    rps: runs.reduce((n, x) => n + x.settled, 0) / DURATION_S,
    p99: Math.round(Math.max(...runs.map((x) => x.p99))),
    errors: runs.reduce((n, x) => n + x.errors, 0),
    serverBusy: performance.eventLoopUtilization(before).utilization,
    loadBusy: Math.max(...runs.map((x) => x.busy)),
  }
}

/** the bare Fastify route of bench/bare.ts, in a process of its own */
function bareProcess(): Promise<{ url: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'bare.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  process.once('exit', () => child.kill('SIGKILL'))
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      const port = /port (\d+)/.exec(out)?.[1]
      if (port) resolve({ url: `http://127.0.0.1:${port}`, stop })
    })
    child.once('exit', (code) => reject(new Error(`the bare Fastify process exited with ${code}`)))
  })
}

async function throughput() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-'))
  // production settings with Alipay keys of the benchmark's own; it plays the provider
  const appKeys = rsaPair()
  const providerKeys = rsaPair()
  const config = loadConfig({
    ...process.env,
    NODE_ENV: 'production',
    KESTROVA_DATA: dataDir,
    LOG_LEVEL: 'warn',
    PORT: '0',
    KESTROVA_ALIPAY_APP_ID: '2021000000000001',
    KESTROVA_ALIPAY_PRIVATE_KEY: appKeys.privateKey,
    KESTROVA_ALIPAY_PUBLIC_KEY: providerKeys.publicKey,
    KESTROVA_PUBLIC_URL: 'http://127.0.0.1',
    KESTROVA_SECRET_KEY: 'bench-secret-key-not-for-any-real-server',
  })
  // no SMS is sent and no identity checked here: the dev stand-ins let production settings start
  const app = await buildApp(config, {
    sms: new DevSmsProvider(),
    realName: new LocalRealNameProvider(systemClock, config.timeZone),
  })
  const bareServer = await bareProcess()
  await seedBulkJobs(app.db, 10_000, { pinned: 3 })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  const base = `http://127.0.0.1:${address.port}`

  // a user with a session for the logged-in endpoint
  const { token, uid } = await app.services.accounts.createBenchUser()

  const json = { 'content-type': 'application/json' }
  const newsCall = () => load(`${base}/app/im/news_xx`, { ...json, Token: token }, 'POST', JSON.stringify({ uid }))
  // This machine's speed drifts from second to second: the bare route and /im/news_xx are measured
  // in alternating rounds and compared by their medians.
  const bares: LoadResult[] = []
  const newses: LoadResult[] = []
  const lists: LoadResult[] = []
  for (let round = 0; round < ROUNDS; round++) {
    bares.push(await load(`${bareServer.url}/bench/bare`))
    newses.push(await newsCall())
    // the hall's first page as the phone asks for it: the pinned jobs and the newest 20
    lists.push(await load(`${base}/app/recruit/list`))
  }

  // the order path: recharges placed and settled by signed notifications, alternating with /im/news_xx
  const buyers = await Promise.all(
    Array.from({ length: ORDER_WORKERS * ORDER_LOOPS }, () => app.services.accounts.createBenchUser()),
  )
  const orderRuns: OrderResult[] = []
  const newsBeside: LoadResult[] = []
  for (let round = 0; round < ROUNDS; round++) {
    orderRuns.push(
      await orderLoad(
        base,
        buyers.map((b) => b.token),
        providerKeys.privateKey,
      ),
    )
    newsBeside.push(await newsCall())
  }

  // 100 concurrent notifications for one order: exactly one settles
  const buyer = buyers[0]!
  const walletBefore = await balanceOf(app.db, accounts.wallet(buyer.uid))
  const placed = (await (
    await fetch(`${base}/app/user/alipay`, {
      method: 'POST',
      headers: { ...json, Token: buyer.token },
      body: '{"price":"3.21"}',
    })
  ).json()) as { orderInfo: string }
  const fields = new URLSearchParams(placed.orderInfo)
  const biz = JSON.parse(fields.get('biz_content')!) as { out_trade_no: string; total_amount: string }
  const note = signAsProvider(
    {
      app_id: fields.get('app_id')!,
      out_trade_no: biz.out_trade_no,
      total_amount: biz.total_amount,
      trade_status: 'TRADE_SUCCESS',
      trade_no: 'B-once',
    },
    providerKeys.privateKey,
  )
  const replies = await Promise.all(
    Array.from({ length: 100 }, () =>
      fetch(`${base}/app/pay/alipay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(note).toString(),
      }).then((r) => r.text()),
    ),
  )
  const settlements = await app.db
    .selectFrom('ledger_transfers')
    .select('id')
    .where('ref', '=', biz.out_trade_no)
    .where('reason', '=', 'alipay_payment')
    .execute()
  const credited = (await balanceOf(app.db, accounts.wallet(buyer.uid))) - walletBefore
  const ledger = await checkLedger(app.db)
  const settledOrders = await app.db
    .selectFrom('orders')
    .select(app.db.fn.countAll<number>().as('n'))
    .where('state', '=', 'paid')
    .executeTakeFirstOrThrow()

  const bare = median(bares)
  const news = median(newses)
  const list = median(lists)
  const orders = median(orderRuns)
  const newsNext = median(newsBeside)
  await app.close()
  await bareServer.stop()
  rmSync(dataDir, { recursive: true, force: true })

  const row = (name: string, r: { rps: number; p99: number; errors: number }) =>
    console.log(
      `  ${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`,
    )
  console.log(
    `Throughput (20 connections, ${DURATION_S} s a run, load generator in 2 worker threads; medians of ${ROUNDS} alternating rounds):`,
  )
  row('bare Fastify (own process)', bare)
  row('/recruit/list page of 20', list)
  row('/im/news_xx (logged in)', news)
  const ratio = news.rps / bare.rps
  console.log(`  /im/news_xx ÷ bare ${ratio.toFixed(3)} (target ≥ 0.6) ${ratio >= 0.6 ? 'OK' : 'UNDER'}`)
  const listRatio = list.rps / bare.rps
  console.log(
    `  hall page of 20 (10k jobs, 3 pinned) ÷ bare ${listRatio.toFixed(3)} (target ≥ 0.3) ${listRatio >= 0.3 ? 'OK' : 'UNDER'}`,
  )

  console.log(
    `Orders (SQLite, one process; ${ORDER_WORKERS} worker threads × ${ORDER_LOOPS} phones place a recharge and send the provider's signed notification; medians of ${ROUNDS} rounds alternating with /im/news_xx):`,
  )
  row('orders settled', orders)
  row('/im/news_xx beside them', newsNext)
  console.log(
    `  settled orders/s ${orders.rps.toFixed(0)} (target ≥ 1000) ${orders.rps >= 1000 ? 'OK' : 'UNDER'}; ÷ /im/news_xx ${(orders.rps / newsNext.rps).toFixed(3)}`,
  )
  console.log(
    `  busy during that run: the server's main thread ${(orders.serverBusy * 100).toFixed(0)}%, the busiest load thread ${(orders.loadBusy * 100).toFixed(0)}%`,
  )
  const once = settlements.length === 1 && credited === 321 && replies.every((r) => r === 'success')
  console.log(
    `  100 concurrent notifications for one order: ${settlements.length} settlement(s), wallet +${credited} fen, replies ${[...new Set(replies)].join('/')} ${once ? 'OK' : 'FAILED'}`,
  )
  console.log(
    `  ledger check after ${Number(settledOrders.n)} settled orders: ${ledger.ok ? 'clean' : `FAILED: ${ledger.problems.slice(0, 3).join('; ')}`}`,
  )
}

interface Latency {
  mean: number
  p99: number
}

async function latency(
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'POST' = 'GET',
  body?: string,
): Promise<Latency> {
  const result = await autocannon({ url, connections: 4, duration: 3, method, headers, body, workers: 1 })
  return { mean: result.latency.average, p99: result.latency.p99 }
}

/**
 * Static files and /im/news_xx during a flood of 50 connections posting logins with a wrong
 * password, against their idle latency. Run twice: with the login limits raised out of the way,
 * so that every attempt costs a full-strength hash (the hash threads and their bounded queue
 * must keep the rest of the server responsive), and with the default limits (the flood is
 * refused from the database before any hash).
 */
async function loginFlood() {
  console.log('Latency during a 50-connection login flood (mean / p99 ms, 4 probe connections, 3 s):')
  for (const limitsOn of [false, true]) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-'))
    const loaded = loadConfig({
      ...process.env,
      NODE_ENV: 'production',
      KESTROVA_DATA: dataDir,
      LOG_LEVEL: 'fatal',
      PORT: '0',
      KESTROVA_SECRET_KEY: 'bench-secret-key-not-for-any-real-server',
    })
    const off = { maxFailuresPerPhone: 1e9, maxAttemptsPerPhone: 1e9, maxAttemptsPerIp: 1e9 }
    const config = limitsOn ? loaded : { ...loaded, login: { ...loaded.login, ...off } }
    const app = await buildApp(config)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('no address')
    const base = `http://127.0.0.1:${address.port}`
    const { token, uid, phone } = await app.services.accounts.createBenchUser()
    // an uploaded picture, served from /storage/ like any other
    const file = `${'ab'.repeat(16)}.png`
    mkdirSync(path.join(dataDir, 'storage', '2025'), { recursive: true })
    writeFileSync(
      path.join(dataDir, 'storage', '2025', file),
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(20_000, 7)]),
    )
    const json = { 'content-type': 'application/json' }
    const probes = {
      static: () => latency(`${base}/storage/2025/${file}`),
      news: () => latency(`${base}/app/im/news_xx`, { ...json, Token: token }, 'POST', JSON.stringify({ uid })),
    }
    const idle = { static: await probes.static(), news: await probes.news() }
    const busy: Partial<Record<keyof typeof probes, Latency>> = {}
    let refused = 0
    let answered = 0
    for (const name of ['static', 'news'] as const) {
      const flood = autocannon({
        url: `${base}/app/password_login`,
        connections: 50,
        duration: 4,
        method: 'POST',
        headers: json,
        body: JSON.stringify({ phone, password: 'wrong-pw1' }),
        workers: 2,
      })
      await new Promise((r) => setTimeout(r, 500))
      busy[name] = await probes[name]()
      const done = await flood
      answered += done.requests.total
      refused += done.non2xx
    }
    await new Promise((r) => setTimeout(r, 500))
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
    console.log(
      `  ${limitsOn ? 'default login limits' : 'login limits raised (every attempt hashes)'}: ${answered} logins answered, ${refused} of them 503`,
    )
    for (const name of ['static', 'news'] as const) {
      const label = name === 'static' ? '/storage/ file' : '/im/news_xx'
      const ratio = busy[name]!.mean / idle[name].mean
      console.log(
        `    ${label.padEnd(16)} idle ${idle[name].mean.toFixed(2)}/${idle[name].p99}  flood ${busy[name]!.mean.toFixed(2)}/${busy[name]!.p99}  mean ratio ${ratio.toFixed(2)} (target ≤ 2) ${ratio <= 2 ? 'OK' : 'OVER'}`,
      )
    }
  }
}

// `--pg`: only the PostgreSQL comparison (pg.ts), which needs DATABASE_URL; otherwise
// BENCH_ONLY=sizes (with Lighthouse), db, chat, throughput or flood runs one part
const only = process.env.BENCH_ONLY
if (process.argv.includes('--pg')) {
  await pgComparison()
} else {
  if (!only || only === 'sizes') {
    const built = await bundleSizes()
    try {
      await lighthouseScores(built.appDist, built.minDist)
    } finally {
      rmSync(built.minDist, { recursive: true, force: true })
    }
  }
  if (!only || only === 'db') await databaseCosts()
  if (!only || only === 'chat') await chatCosts()
  if (!only || only === 'throughput') await throughput()
  if (!only || only === 'flood') await loginFlood()
}
