// `npm run bench`: the first load's size and Lighthouse's scores beside a minimal Vue + Vant page
// (bench/lighthouse.ts), the cost of the database-bound calls at a small and a large size
// (bench/db.ts), and the throughput of two hot endpoints beside a bare Fastify route in the same
// process.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { build, type Manifest } from 'vite'
import vue from '@vitejs/plugin-vue'
import { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'
import { seedBulkJobs } from '../server/src/db/seed/index.js'
import { databaseCosts } from './db.js'
import { lighthouseScores } from './lighthouse.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const gz = (file: string) => gzipSync(readFileSync(file)).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

/**
 * The files a page loads for the given entries: the chunks and their static imports, the CSS the
 * chunks name, and the style sheets that index.html links (a build without CSS code splitting
 * has one sheet, linked from the page).
 */
function firstLoad(dist: string, manifest: Manifest, entries: string[]) {
  const seen = new Set<string>()
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const chunk = manifest[key]
    if (chunk.file.endsWith('.js')) js.add(chunk.file)
    chunk.css?.forEach((c) => css.add(c))
    chunk.imports?.forEach(visit)
  }
  entries.forEach(visit)
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  for (const m of html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="\/?([^"]+)"/g)) if (m[1]) css.add(m[1])
  const sum = (files: Set<string>) => [...files].reduce((n, f) => n + gz(path.join(dist, f)), 0)
  return { js: sum(js), css: sum(css), files: js.size + css.size }
}

async function bundleSizes() {
  const appDist = path.join(root, 'app', 'dist')
  await build({ root: path.join(root, 'app'), logLevel: 'warn', build: { manifest: true, outDir: appDist, emptyOutDir: true } })
  const appManifest: Manifest = JSON.parse(readFileSync(path.join(appDist, '.vite', 'manifest.json'), 'utf8'))
  const startup = ['index.html', 'src/pages/video.ts', 'src/pages/video.vue', 'src/pages/index/index.ts', 'src/pages/index/index.vue']
  const app = firstLoad(appDist, appManifest, startup)

  const minDist = mkdtempSync(path.join(tmpdir(), 'kestrova-min-'))
  await build({
    root: path.join(root, 'bench', 'minimal'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    // the app's own build settings that shape the output (app/vite.config.ts)
    build: {
      manifest: true,
      outDir: minDist,
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
    },
  })
  const minManifest: Manifest = JSON.parse(readFileSync(path.join(minDist, '.vite', 'manifest.json'), 'utf8'))
  const min = firstLoad(minDist, minManifest, ['index.html'])

  console.log('First load (intro + home), gzip:')
  console.log(`  app      JS ${kb(app.js)}  CSS ${kb(app.css)}  (${app.files} files)`)
  console.log(`  minimal  JS ${kb(min.js)}  CSS ${kb(min.css)}`)
  const ratio = app.js / min.js
  console.log(`  JS ratio ${ratio.toFixed(3)} (target ≤ 1.5) ${ratio <= 1.5 ? 'OK' : 'OVER'}`)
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
async function load(url: string, headers: Record<string, string> = {}, method: 'GET' | 'POST' = 'GET', body?: string): Promise<LoadResult> {
  const result = await autocannon({ url, connections: 20, duration: DURATION_S, method, headers, body, workers: 2 })
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

/** the run with the median rate */
function median(runs: LoadResult[]): LoadResult {
  return [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]!
}

async function throughput() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-'))
  const config = loadConfig({ ...process.env, NODE_ENV: 'production', KESTROVA_DATA: dataDir, LOG_LEVEL: 'warn', PORT: '0' })
  const app = await buildApp(config)
  app.get('/bench/bare', async () => ({ code: 0, message: 'ok' }))
  await seedBulkJobs(app.db, 10_000)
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
  for (let round = 0; round < ROUNDS; round++) {
    bares.push(await load(`${base}/bench/bare`))
    newses.push(await newsCall())
  }
  const list = await load(`${base}/app/recruit/list`)
  const bare = median(bares)
  const news = median(newses)
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })

  const row = (name: string, r: { rps: number; p99: number; errors: number }) =>
    console.log(`  ${name.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p99 ${String(r.p99).padStart(4)} ms   errors ${r.errors}`)
  console.log(`Throughput (20 connections, ${DURATION_S} s a run, load generator in 2 worker threads; medians of ${ROUNDS} alternating rounds):`)
  row('bare Fastify route', bare)
  row('/recruit/list (10k jobs)', list)
  row('/im/news_xx (logged in)', news)
  const ratio = news.rps / bare.rps
  console.log(`  /im/news_xx ÷ bare ${ratio.toFixed(3)} (target ≥ 0.6) ${ratio >= 0.6 ? 'OK' : 'UNDER'}`)
}

const built = await bundleSizes()
try {
  await lighthouseScores(built.appDist, built.minDist)
} finally {
  rmSync(built.minDist, { recursive: true, force: true })
}
await databaseCosts()
await throughput()
