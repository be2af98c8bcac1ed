// The database-bound endpoints at a small and a large size: the same calls against 1k and
// BENCH_JOBS (default 1M) jobs, and a conversation of 100 (and 1000) and 100k messages. A query served by an
// index in its order costs about the same at both sizes; one that reads row by row does not.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { buildApp } from '../server/src/app.js'
import { seedBulkJobs } from '../server/src/seed/index.js'
import { encodeCursor } from '../server/src/lib/paging.js'
import { insertJob, jobFilterFingerprint } from '../server/src/modules/recruit/repository.js'
import { openConversation } from '../server/src/modules/chat/repository.js'
import { MESSAGES_SHOWN } from '../server/src/modules/chat/shared.js'
import { runCleanup } from '../server/src/infra/housekeeping.js'
import { benchConfig } from './config.js'

type App = Awaited<ReturnType<typeof buildApp>>

interface Size {
  jobs: number
  /** one conversation of each length */
  messages: number[]
}

interface Call {
  name: string
  /** the conversation's length, for the conversation fetch */
  messages?: number
  /** why the call's two sizes are compared without a target */
  noTarget?: string
  run: () => Promise<unknown>
}

/** Median ms of one call: after a warm-up, as many runs as fit in `budgetMs` (10 to 300). */
export async function cost(run: () => Promise<unknown>, budgetMs: number): Promise<number> {
  for (let i = 0; i < 5; i++) await run()
  const times: number[] = []
  const until = performance.now() + budgetMs
  while (times.length < 10 || (times.length < 300 && performance.now() < until)) {
    const start = performance.now()
    await run()
    times.push(performance.now() - start)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}

async function seed(app: App, size: Size) {
  const db = app.db
  const now = Date.now()
  const started = performance.now()
  // one transaction per 50k jobs: SQLite writes them in bulk
  for (let done = 0; done < size.jobs;) {
    const n = Math.min(50_000, size.jobs - done)
    await db.transaction().execute((trx) => seedBulkJobs(trx, n, { now: now - done * 60_000 }))
    done += n
  }
  const jobsSeconds = (performance.now() - started) / 1000
  const ent = await db.selectFrom('enterprises').select(['id', 'uid']).executeTakeFirstOrThrow()
  const job = (title: string, type_a: string, type_b: string, at: number) =>
    insertJob(
      db,
      {
        uid: ent.uid,
        enterprise_id: ent.id,
        contact: '',
        title,
        type_a,
        type_b,
        experience: '不限经验',
        qualification: '不限学历',
        price_a: '5k',
        price_b: '8k',
        address: '',
        address_name: '',
        latitude: null,
        longitude: null,
        content: '',
      },
      at,
    )
  // a sparse category: three jobs older than all the others
  const sparse = await job('执业律师', '法律', '律师', 0)
  await job('律师助理', '法律', '律师助理', 1)
  await job('法务专员', '法律', '法务', 2)
  const common = (
    await db
      .selectFrom('jobs')
      .select('id')
      .where('type_a', '=', '销售')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
  ).id
  // a few jobs pinned for a week, spread over the hall, as a live hall has them
  const pinned = Array.from({ length: 5 }, (_, i) => Math.floor(((i + 0.5) * size.jobs) / 5))
  await db
    .updateTable('jobs')
    .set({ zd_time: now + 7 * 24 * 3600 * 1000 })
    .where('id', 'in', pinned)
    .execute()
  const lists = await deepCursors(app, now)

  const me = await app.services.accounts.createBenchUser()
  const msgStarted = performance.now()
  const peers: Array<{ peer: number; messages: number }> = []
  for (const count of size.messages) {
    const peer = (await app.services.accounts.createBenchUser()).uid
    peers.push({ peer, messages: count })
    const conversation = await openConversation(db, me.uid, peer, { counted: false, at: now })
    await db.transaction().execute(async (trx) => {
      const BATCH = 2000
      for (let start = 0; start < count; start += BATCH) {
        const rows = []
        for (let i = start; i < Math.min(count, start + BATCH); i++) {
          // runs of a few messages each way, the latest ones unread
          const mine = Math.floor(i / 3) % 2 === 0
          rows.push({
            uid: mine ? me.uid : peer,
            d_uid: mine ? peer : me.uid,
            type: 1,
            value: `消息 ${i}`,
            s: 0,
            look: i > count - 20 ? 0 : 1,
            fw: 0,
            add_time: now - (count - i) * 1000,
          })
        }
        await trx.insertInto('chat_messages').values(rows).execute()
      }
      const last = await trx
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
      await trx
        .updateTable('chat_conversations')
        .set({ last_message_id: Number(last.id) })
        .where('id', '=', conversation.id)
        .execute()
    })
  }
  const msgSeconds = (performance.now() - msgStarted) / 1000
  return { sparse, common, lists, me, peers, jobsSeconds, msgSeconds }
}

/** The category the hall's deep category page reads (one of the bulk seed's). */
const DEEP_CATEGORY = { type_a: '销售', type_b: '电话销售' }

/**
 * Three jobs pinned, as the hall usually has a few, and the cursors of the hall's last page (the
 * 20 oldest jobs) and of its category's: what a phone holds after scrolling to the very end.
 */
async function deepCursors(app: App, now: number) {
  const db = app.db
  const pinned = await db.selectFrom('jobs').select('id').orderBy('add_time', 'desc').limit(3).offset(5).execute()
  await db
    .updateTable('jobs')
    .set({ zd_time: now + 24 * 3600_000 })
    .where(
      'id',
      'in',
      pinned.map((j) => j.id),
    )
    .execute()
  const cursorAbove = async (filter: { type_a?: string; type_b?: string }) => {
    let q = db.selectFrom('jobs').select(['id', 'add_time', 'zd_time']).where('state', '=', 1)
    if (filter.type_a) q = q.where('type_a', '=', filter.type_a)
    if (filter.type_b) q = q.where('type_b', '=', filter.type_b)
    const above = await q.orderBy('add_time').orderBy('id').offset(20).limit(1).executeTakeFirstOrThrow()
    // the pinned jobs of this filter, which its first page showed
    const p = (await q.where('zd_time', '>', now).execute()).map((j) => j.id)
    return encodeCursor({ f: jobFilterFingerprint(filter), p, at: { t: Number(above.add_time), i: above.id } })
  }
  const cursors = { hall: await cursorAbove({}), category: await cursorAbove(DEEP_CATEGORY) }
  // the cursor reads the last 20, and says so
  const last = (await app.inject({ method: 'GET', url: `/app/recruit/list?cursor=${cursors.hall}` })).json()
  if (last.list?.length !== 20 || last.next_cursor !== null)
    throw new Error(`the hall's last page: ${JSON.stringify(last).slice(0, 200)}`)
  return cursors
}

function calls(app: App, s: Awaited<ReturnType<typeof seed>>): Call[] {
  // each call from an address of its own: these lines measure what a search costs, the
  // fair-share line below what the search budget does
  let caller = 0
  const get = (url: string) => async () => {
    caller++
    const address = `10.${(caller >> 16) & 255}.${(caller >> 8) & 255}.${caller & 255}`
    const res = await app.inject({ method: 'GET', url, headers: { 'x-forwarded-for': address } })
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`)
  }
  const post = (url: string, payload: object, token?: string) => async () => {
    const res = await app.inject({ method: 'POST', url, payload, headers: token ? { token } : {} })
    // the envelope's code comes first: the reply is checked without parsing it, as the server's cost is measured
    if (res.statusCode !== 200 || !res.body.startsWith('{"code":0,'))
      throw new Error(`${url}: ${res.statusCode} ${res.body}`)
  }
  const category = new URLSearchParams(DEEP_CATEGORY).toString()
  // the first page as the phone asks for it (the cursor form)
  const search = (word: string, filter = '') =>
    get(`/app/recruit/list?rows=20&title=${encodeURIComponent(word)}${filter}`)
  return [
    { name: `search ${WORST_WORD} (every piece common)`, run: search(WORST_WORD) },
    { name: 'search 售, type_a=互联网技术 (none)', run: search('售', `&type_a=${encodeURIComponent('互联网技术')}`) },
    {
      name: `search ${WORST_WORD}, numbered page 50`,
      noTarget: NUMBERED_NO_TARGET,
      run: get(`/app/recruit/list?page=50&rows=20&title=${encodeURIComponent(WORST_WORD)}`),
    },
    {
      name: 'search 售, type_a=互联网技术, numbered page 50',
      noTarget: NUMBERED_NO_TARGET,
      run: get(
        `/app/recruit/list?page=50&rows=20&title=${encodeURIComponent('售')}&type_a=${encodeURIComponent('互联网技术')}`,
      ),
    },
    { name: 'search 司机 (no match)', run: search('司机') },
    { name: 'search 售 (one char)', run: search('售') },
    { name: 'search 销售 (two chars)', run: search('销售') },
    { name: 'search 前端开发 (longer)', run: search('前端开发') },
    { name: 'search 律师 (sparse)', run: search('律师') },
    { name: 'search 销售 12 (rare)', run: search('销售 12') },
    { name: 'hall first page (pinned + 20)', run: get('/app/recruit/list') },
    { name: 'hall last page by cursor', run: get(`/app/recruit/list?cursor=${s.lists.hall}`) },
    { name: 'hall numbered page 40', run: get('/app/recruit/list?page=40&rows=20') },
    { name: 'hall category first page', run: get(`/app/recruit/list?${category}`) },
    { name: 'hall category last page by cursor', run: get(`/app/recruit/list?${category}&cursor=${s.lists.category}`) },
    { name: 'details, common category', run: post('/app/recruit/details', { id: s.common }) },
    { name: 'details, sparse category', run: post('/app/recruit/details', { id: s.sparse }) },
    // the screen's refresh every 3 s, answered from the kept reply while nothing changed, and a
    // fetch with nothing kept (the first open, or the first after a change)
    ...s.peers.flatMap(({ peer, messages }) => {
      const fetch = post('/app/im/list', { uid: s.me.uid, d_uid: peer }, s.me.token)
      return [
        { name: 'conversation fetch', messages, run: fetch },
        {
          name: 'conversation fetch, nothing kept',
          messages,
          ...(messages < MESSAGES_SHOWN
            ? { noTarget: `the reply carries ${messages} messages against ${MESSAGES_SHOWN}` }
            : {}),
          run: () => {
            app.services.messageReplies.clear()
            return fetch()
          },
        },
      ]
    }),
  ]
}

/** The numbered form of a title search reads at most a fixed number of gram entries, which a small hall does not have. */
const NUMBERED_NO_TARGET = 'checked in ms at the large size below'
/** Most ms a page of the numbered form of a title search may cost at the large size. */
const NUMBERED_TARGET_MS = 5

/** Every three-character piece is in tens of thousands of titles at 1M jobs; no title holds the word. */
const WORST_WORD = '电话销售职员'

/**
 * The rate of plain searches for "售" (4 connections, one client address) alone and while 4
 * other clients (addresses of their own, through X-Forwarded-For from a trusted proxy) send the
 * worst word back to back, in alternating rounds: the reading threads take the clients in turn.
 */
async function searchBesideWorstWord(base: string) {
  const plain = async () =>
    (
      await autocannon({
        url: `${base}/app/recruit/list?rows=20&title=${encodeURIComponent('售')}`,
        connections: 4,
        duration: 3,
        workers: 1,
        headers: { 'x-forwarded-for': '10.0.0.100' },
      })
    ).requests.average
  const alone: number[] = []
  const beside: number[] = []
  let worst = 0
  for (let round = 0; round < 3; round++) {
    alone.push(await plain())
    const attackers = Array.from({ length: 4 }, (_, i) =>
      autocannon({
        url: `${base}/app/recruit/list?rows=20&title=${encodeURIComponent(WORST_WORD)}`,
        connections: 1,
        duration: 3.5,
        workers: 1,
        headers: { 'x-forwarded-for': `10.0.0.${i + 1}` },
      }),
    )
    await new Promise((r) => setTimeout(r, 250))
    beside.push(await plain())
    worst = (await Promise.all(attackers)).reduce((n, r) => n + r.requests.average, 0)
  }
  return { alone: middle(alone), beside: middle(beside), worst }
}

/** Old uploads in the store at the housekeeping, and how many of them records name. */
const CLEANUP_FILES = 10_000
const CLEANUP_USED = 5_000

/**
 * The hourly housekeeping at this size: its time, and the worst delay of the event loop while it
 * runs, with CLEANUP_FILES uploads old enough to be candidates, CLEANUP_USED of them named by chat
 * messages, so that every candidate is looked up.
 */
async function cleanupDelay(app: App, s: Awaited<ReturnType<typeof seed>>) {
  const png = Buffer.from('89504e470d0a1a0a', 'hex')
  const keys = Array.from({ length: CLEANUP_FILES }, (_, i) => `2025/c${i.toString(16).padStart(31, '0')}.png`)
  for (let i = 0; i < keys.length; i += 500) {
    await Promise.all(keys.slice(i, i + 500).map((k) => app.services.storage.files.put(k, png, 'image/png')))
  }
  const used = keys.filter((_, i) => i % (CLEANUP_FILES / CLEANUP_USED) === 0)
  await app.db.transaction().execute(async (trx) => {
    for (let i = 0; i < used.length; i += 1000) {
      await trx
        .insertInto('chat_messages')
        .values(
          used.slice(i, i + 1000).map((k) => ({
            uid: s.me.uid,
            d_uid: 0,
            type: 2,
            value: `/storage/${k}`,
            look: 1,
            add_time: Date.now(),
          })),
        )
        .execute()
    }
  })
  const delay = monitorEventLoopDelay({ resolution: 5 })
  delay.enable()
  const started = performance.now()
  const done = await runCleanup({
    db: app.db,
    storage: app.services.storage,
    now: Date.now(),
    sessionIdleMs: 14 * 24 * 3600_000,
    // the files just written count as old enough
    uploadGraceMs: -60_000,
  })
  const ms = performance.now() - started
  delay.disable()
  if (done.files !== CLEANUP_FILES - CLEANUP_USED) throw new Error(`the housekeeping deleted ${done.files} uploads`)
  return { worst: delay.max / 1e6, ms }
}

/** Words a phone might search for: common, rare, absent, one character, and every gram common. */
const SEARCH_WORDS = ['销售', '售', '前端开发', '司机', '律师', '销售 12']

/** Median of a few numbers. */
export const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

/**
 * The unread poll's rate (20 connections) while one phone searches titles back to back, against
 * its rate alone, in alternating rounds: better-sqlite3 runs each query on the event loop, so a
 * slow search stalls every poll. The load generators run in worker threads.
 */
async function pollBesideSearch(app: App, s: Awaited<ReturnType<typeof seed>>) {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`
  const poll = async () =>
    (
      await autocannon({
        url: `${base}/app/im/news_xx`,
        connections: 20,
        duration: 3,
        workers: 2,
        method: 'POST',
        headers: { 'content-type': 'application/json', token: s.me.token },
        body: JSON.stringify({ uid: s.me.uid }),
      })
    ).requests.average
  const idle: number[] = []
  const busy: number[] = []
  const searches: number[] = []
  for (let round = 0; round < 3; round++) {
    idle.push(await poll())
    const loop = autocannon({
      url: base,
      connections: 1,
      duration: 3.5,
      workers: 1,
      requests: SEARCH_WORDS.map((w) => ({
        method: 'GET' as const,
        path: `/app/recruit/list?page=1&rows=20&title=${encodeURIComponent(w)}`,
      })),
    })
    await new Promise((r) => setTimeout(r, 250))
    busy.push(await poll())
    searches.push((await loop).requests.average)
  }
  return { idle: middle(idle), busy: middle(busy), searches: middle(searches), ...(await searchBesideWorstWord(base)) }
}

/** A server on a database of its own, seeded to `size`, and its calls by name. */
async function open(size: Size) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-db-'))
  // a proxy in front, as in production: the clients' addresses come in X-Forwarded-For
  const app = await buildApp(benchConfig(dataDir, { KESTROVA_TRUST_PROXY: '127.0.0.1' }))
  const seeded = await seed(app, size).catch(async (err: unknown) => {
    await app.close()
    throw err
  })
  const named = new Map(
    calls(app, seeded).map((c) => [c.messages === undefined ? c.name : `${c.name} (${c.messages} messages)`, c]),
  )
  const close = async () => {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return { app, seeded, calls: named, close }
}

/** Rounds of each call at both sizes, one after the other, so that the machine's drift falls on both alike. */
const ROUNDS = 3

export async function databaseCosts() {
  const large: Size = { jobs: Number(process.env.BENCH_JOBS ?? 1_000_000), messages: [100_000] }
  // a conversation of 100 messages shows all 100; one of 1000 shows 500, as the large one does
  const small: Size = { jobs: 1000, messages: [100, 1000] }
  const a = await open(small)
  const b = await open(large).catch(async (err: unknown) => {
    await a.close()
    throw err
  })
  const costs: Array<{ name: string; smallMs: number; largeMs: number; noTarget?: string }> = []
  let poll: Awaited<ReturnType<typeof pollBesideSearch>>
  let cleanup: Awaited<ReturnType<typeof cleanupDelay>>
  let cleanupSmall: Awaited<ReturnType<typeof cleanupDelay>>
  try {
    for (const [name, small] of a.calls) {
      // a conversation's fetch of either small size against the large conversation's
      const runLarge = b.calls.get(name.replace(/\(\d+ messages\)$/, `(${large.messages[0]} messages)`))!.run
      const smallRounds: number[] = []
      const largeRounds: number[] = []
      for (let round = 0; round < ROUNDS; round++) {
        smallRounds.push(await cost(small.run, 400))
        largeRounds.push(await cost(runLarge, 400))
      }
      const label = name.replace(/\((\d+) messages\)$/, `($1 messages vs ${large.messages[0]})`)
      costs.push({ name: label, smallMs: middle(smallRounds), largeMs: middle(largeRounds), noTarget: small.noTarget })
    }
    cleanupSmall = await cleanupDelay(a.app, a.seeded)
    cleanup = await cleanupDelay(b.app, b.seeded)
    poll = await pollBesideSearch(b.app, b.seeded)
  } finally {
    await a.close()
    await b.close()
  }
  console.log(
    `Database-bound calls (median ms a call through app.inject, medians of ${ROUNDS} rounds alternating between the sizes; ${small.jobs} vs ${large.jobs} jobs; seeding the large size took` +
      ` ${b.seeded.jobsSeconds.toFixed(0)} s for the jobs, ${b.seeded.msgSeconds.toFixed(0)} s for the messages):`,
  )
  let worst = 0
  for (const { name, smallMs, largeMs, noTarget } of costs) {
    const ratio = largeMs / smallMs
    if (!noTarget) worst = Math.max(worst, ratio)
    const verdict = noTarget ? `(no target: ${noTarget})` : ratio <= 2 ? 'OK' : 'OVER'
    console.log(
      `  ${name.padEnd(46)} ${smallMs.toFixed(2).padStart(7)} ms ${largeMs.toFixed(2).padStart(7)} ms   large ÷ small ${ratio.toFixed(2)} ${verdict}`,
    )
  }
  console.log(`  worst large ÷ small ${worst.toFixed(2)} (target ≤ 2)`)
  const numbered = Math.max(...costs.filter((c) => c.noTarget === NUMBERED_NO_TARGET).map((c) => c.largeMs))
  console.log(
    `  numbered title search pages at ${large.jobs} jobs: worst ${numbered.toFixed(2)} ms (target ≤ ${NUMBERED_TARGET_MS} ms) ${numbered <= NUMBERED_TARGET_MS ? 'OK' : 'OVER'}`,
  )
  const { idle, busy, searches, alone, beside, worst: worstRate } = poll
  const files = `${CLEANUP_FILES} old uploads, ${CLEANUP_USED} in use`
  console.log(
    `  housekeeping (${files}): ${cleanupSmall.ms.toFixed(0)} ms at ${small.jobs} jobs, ${cleanup.ms.toFixed(0)} ms at ${large.jobs}:` +
      ` large ÷ small ${(cleanup.ms / cleanupSmall.ms).toFixed(2)} (no target: it reads the references by key, whatever the records)`,
  )
  console.log(
    `  event loop's worst delay during the housekeeping at ${large.jobs} jobs: ${cleanup.worst.toFixed(1)} ms (target ≤ 50) ${cleanup.worst <= 50 ? 'OK' : 'OVER'}`,
  )
  const fair = beside / alone
  console.log(
    `  search 售 at ${large.jobs} jobs (4 connections, medians of 3 alternating 3 s rounds): alone ${alone.toFixed(0)} req/s,` +
      ` while 4 other clients send ${WORST_WORD} (${worstRate.toFixed(0)}/s) ${beside.toFixed(0)} req/s: ${fair.toFixed(3)} (target ≥ 0.8) ${fair >= 0.8 ? 'OK' : 'UNDER'}`,
  )
  const kept = busy / idle
  console.log(
    `  /im/news_xx at ${large.jobs} jobs (20 connections, medians of 3 alternating 3 s rounds): alone ${idle.toFixed(0)} req/s,` +
      ` beside one phone searching back to back (${searches.toFixed(0)} searches/s) ${busy.toFixed(0)} req/s: ${kept.toFixed(3)} of its rate (target ≥ 0.8) ${kept >= 0.8 ? 'OK' : 'UNDER'}`,
  )
}
