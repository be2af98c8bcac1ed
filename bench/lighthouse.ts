// Lighthouse 12 (mobile preset, simulated throttling) in Debian's Chromium against the built app and
// the minimal Vue + Vant page, both served by the API server from their build folders.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { buildApp } from '../server/src/app.js'
import { benchConfig } from './config.js'
import { seedBulkJobs } from '../server/src/seed/index.js'

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium'

export async function serve(clientDist: string, jobs: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-lh-'))
  const app = await buildApp(benchConfig(dataDir, { KESTROVA_CLIENT_DIST: clientDist }))
  if (jobs > 0) await app.db.transaction().execute((trx) => seedBulkJobs(trx, jobs))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  return {
    app,
    base: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The app's pages are measured for a user who agreed to the policy in force (a reload, a shared
 * link opened again): without the consent every launch stops at the intro under its dialog.
 * Lighthouse clears the caches and the service worker before each run but keeps local storage,
 * so the consent is stored once in the profile.
 */
async function agreeToPolicy(server: Awaited<ReturnType<typeof serve>>, port: number) {
  const reply = await server.app.inject({ method: 'GET', url: '/app/consent/policy' })
  const { version } = reply.json<{ version?: string }>()
  if (typeof version !== 'string') throw new Error(`no policy version: ${reply.body}`)
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0]!.newPage()
    // any address of the server will do: only its origin counts
    await page.goto(`${server.base}/app/consent/policy`)
    const consent = JSON.stringify({ version, at: Date.now() })
    await page.evaluate(`localStorage.setItem('kestrova:privacy_consent', ${JSON.stringify(consent)})`)
    await page.close()
  } finally {
    await browser.close()
  }
}

interface Scores {
  /** why Lighthouse could not measure a figure, when it could not */
  note: string
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  /** the LCP element and the phases of its time, or why Lighthouse could not tell them */
  lcpElement: string
}

type Table = { type?: string; items?: Array<Record<string, unknown>> }

/** Lighthouse's LCP element (its snippet) and phases (TTFB, load delay, load time, render delay) */
function lcpElementOf(audit: { details?: unknown; errorMessage?: string } | undefined): string {
  if (!audit) return 'not reported'
  if (audit.errorMessage) return `not reported (${audit.errorMessage.slice(0, 120)})`
  const tables = ((audit.details as { items?: Table[] } | undefined)?.items ?? []) as Table[]
  const node = tables[0]?.items?.[0]?.node as { snippet?: string } | undefined
  const phases = (tables[1]?.items ?? []).map((p) => `${String(p.phase)} ${Number(p.timing).toFixed(0)} ms`)
  return [node?.snippet ?? '?', ...phases].join(', ')
}

export async function lighthouseScores(appDist: string, minDist: string) {
  // LH_JOBS: how many jobs the app's server holds (the hall and the home list show up to 100)
  const appServer = await serve(appDist, Number(process.env.LH_JOBS ?? 200))
  const minServer = await serve(minDist, 0)
  const job = await appServer.app.db
    .selectFrom('jobs')
    .select('id')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirstOrThrow()
  const chrome = await chromeLauncher.launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  })
  await agreeToPolicy(appServer, chrome.port)
  const pages: Array<[string, string]> = [
    ['minimal Vue + Vant page', `${minServer.base}/`],
    ['app: start page', `${appServer.base}/`],
    ['app: recruitment hall', `${appServer.base}/#/pages/recruit/index`],
    ['app: job details', `${appServer.base}/#/pages/recruit/details?id=${job.id}`],
  ]
  // This machine is shared and its speed drifts: every page is measured LH_RUNS times (3 unless
  // told), in interleaved rounds, and the run with the median score stands for the page.
  const runs = Math.max(1, Number(process.env.LH_RUNS ?? 3))
  const measured = new Map<string, Scores[]>()
  // LH_PAGES=hall,details measures only the pages whose names contain one of the words
  const only = process.env.LH_PAGES?.split(',').filter(Boolean)
  // LH_REPORTS=<folder> keeps each page's full report (opportunities, LCP element, long tasks)
  const reports = process.env.LH_REPORTS
  try {
    for (let round = 0; round < runs; round++) {
      for (const [name, url] of pages) {
        if (only && !only.some((word) => name.includes(word))) continue
        const result = await lighthouse(url, {
          port: chrome.port,
          output: 'json',
          onlyCategories: ['performance'],
          logLevel: 'error',
        })
        if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
        const { lhr } = result
        if (reports) {
          mkdirSync(reports, { recursive: true })
          writeFileSync(
            path.join(reports, `${name.replace(/\W+/g, '-')}-${round + 1}.json`),
            JSON.stringify(lhr, null, 1),
          )
        }
        const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
        const scores: Scores = {
          note:
            lhr.runtimeError?.message ??
            ['largest-contentful-paint', 'total-blocking-time']
              .map((id) => lhr.audits[id]?.errorMessage)
              .find(Boolean) ??
            '',
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcp: audit('first-contentful-paint'),
          lcp: audit('largest-contentful-paint'),
          tbt: audit('total-blocking-time'),
          cls: audit('cumulative-layout-shift'),
          lcpElement: lcpElementOf(lhr.audits['largest-contentful-paint-element']),
        }
        measured.set(name, [...(measured.get(name) ?? []), scores])
      }
    }
  } finally {
    await chrome.kill()
    await appServer.close()
    await minServer.close()
  }
  console.log(
    `Lighthouse 12 (mobile, simulated throttling; Chromium at ${CHROMIUM}), the median of ${runs} run${runs > 1 ? 's' : ''}:`,
  )
  console.log(`  ${'page'.padEnd(26)} score    FCP ms    LCP ms   TBT ms    CLS   (every run's score)`)
  const chosen = new Map<string, Scores>()
  for (const [name, all] of measured) {
    // a run whose trace Lighthouse could not record measured nothing (unless none could)
    const recorded = all.filter((r) => !r.note.includes('Please run Lighthouse again'))
    const valid = recorded.length > 0 ? recorded : all
    const s = [...valid].sort((a, b) => a.score - b.score)[Math.floor(valid.length / 2)]!
    chosen.set(name, s)
    console.log(
      `  ${name.padEnd(26)} ${String(s.score).padStart(5)} ${s.fcp.toFixed(0).padStart(9)} ${s.lcp.toFixed(0).padStart(9)} ${s.tbt.toFixed(0).padStart(8)} ${s.cls.toFixed(3).padStart(6)}   (${all.map((r) => r.score).join(' ')})${s.note ? `  (${s.note})` : ''}`,
    )
    console.log(`  ${''.padEnd(26)} LCP element: ${s.lcpElement}`)
  }
  const minimal = chosen.get(pages[0]![0])
  for (const [name, s] of chosen) {
    if (!minimal || s === minimal) continue
    const lcp = s.lcp / minimal.lcp
    const ok = s.score >= 95 && lcp <= 1.2
    console.log(
      `  ${name.padEnd(26)} score ${s.score} (target ≥ 95), LCP ÷ minimal ${lcp.toFixed(2)} (target ≤ 1.2) ${ok ? 'OK' : 'MISSED'}`,
    )
  }
}
