// The chat's reads that grow with what a user has not read: the unread poll (/im/news_xx) of a
// users with 10 unread messages each against users with 10k while other users' messages commit all the
// time (every commit drops what a process kept), and the conversation list (/im/im_list) of a user
// with 100 conversations holding an unread message against one with 10k. On a file-backed SQLite
// database, as the server runs.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import { newSessionToken, sha256Hex } from '../server/src/lib/crypto.js'
import { buildApp } from '../server/src/app.js'
import type { Db } from '../server/src/db/index.js'
import { benchConfig } from './config.js'
import { cost, middle } from './db.js'

type App = Awaited<ReturnType<typeof buildApp>>

/** `n` accounts straight into the table (no password anyone could use), their ids. */
async function insertUsers(db: Db, n: number, tag: string): Promise<number[]> {
  const ids: number[] = []
  const now = Date.now()
  for (let start = 0; start < n; start += 5000) {
    const rows = Array.from({ length: Math.min(5000, n - start) }, (_, i) => ({
      phone: `198${tag}${String(start + i).padStart(7, '0')}`,
      password_hash: '!',
      username: `u${start + i}`,
      portrait: '',
      created_at: now,
      updated_at: now,
    }))
    ids.push(...(await db.insertInto('users').values(rows).returning('id').execute()).map((r) => r.id))
  }
  return ids
}

/**
 * A user to whom each of `senders` (ids) sent `each` messages, none read, one conversation a
 * sender; returns the user's session.
 */
async function inbox(app: App, senders: number[], each: number) {
  const db = app.db
  const me = await app.services.accounts.createBenchUser()
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    const BATCH = 2000
    const rows = senders.flatMap((uid, s) =>
      Array.from({ length: each }, (_, i) => ({
        uid,
        d_uid: me.uid,
        type: 1,
        value: `消息 ${i}`,
        s: 0,
        look: 0,
        fw: 0,
        add_time: now - (senders.length - s) * 1000 + i,
      })),
    )
    const last = new Map<number, number>()
    for (let start = 0; start < rows.length; start += BATCH) {
      const ids = await trx
        .insertInto('chat_messages')
        .values(rows.slice(start, start + BATCH))
        .returning(['id', 'uid'])
        .execute()
      for (const r of ids) last.set(r.uid, r.id)
    }
    const conversations = senders.map((uid) => ({
      user_a: Math.min(uid, me.uid),
      user_b: Math.max(uid, me.uid),
      started_by: uid,
      counted: 0,
      fw: 0,
      last_message_id: last.get(uid)!,
      cleared_a: 0,
      cleared_b: 0,
      created_at: now,
      updated_at: now,
    }))
    for (let start = 0; start < conversations.length; start += BATCH)
      await trx
        .insertInto('chat_conversations')
        .values(conversations.slice(start, start + BATCH))
        .execute()
  })
  return me
}

/** `n` users with a session each. */
async function withSessions(app: App, n: number, tag: string) {
  const ids = await insertUsers(app.db, n, tag)
  const now = Date.now()
  const users = ids.map((uid) => ({ uid, token: newSessionToken() }))
  for (let start = 0; start < users.length; start += 5000) {
    const rows = users.slice(start, start + 5000).map(({ uid, token }) => ({
      user_id: uid,
      token_hash: sha256Hex(token),
      created_at: now,
      expires_at: now + 24 * 3600_000,
      last_seen_at: now,
    }))
    await app.db.insertInto('sessions').values(rows).execute()
  }
  return users
}

/**
 * Polls by 2 worker threads of 10 connections each, each request for the next user of its share:
 * answers a second, for `durationMs` (or one poll for every user, when `once`).
 */
async function pollInTurn(
  base: string,
  users: Array<{ uid: number; token: string }>,
  durationMs: number,
  once = false,
) {
  const halves = [users.slice(0, users.length / 2), users.slice(users.length / 2)]
  const started = performance.now()
  const runs = await Promise.all(
    halves.map(
      (share) =>
        new Promise<{ answered: number; errors: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./poll-load.mjs', import.meta.url), {
            workerData: { base, users: share, loops: 10, durationMs, once },
          })
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    ),
  )
  const errors = runs.reduce((n, r) => n + r.errors, 0)
  if (errors) throw new Error(`/im/news_xx: ${errors} polls failed`)
  return runs.reduce((n, r) => n + r.answered, 0) / ((performance.now() - started) / 1000)
}

/** Messages between two other users, one committed every millisecond or so, until stopped. */
function writesGoingOn(db: Db, from: number, to: number) {
  const state = { running: true }
  let written = 0
  const done = (async () => {
    while (state.running) {
      await db
        .insertInto('chat_messages')
        .values({ uid: from, d_uid: to, type: 1, value: 'x', s: 0, look: 0, fw: 0, add_time: Date.now() })
        .execute()
      written++
      await new Promise((r) => setTimeout(r, 1))
    }
  })()
  return {
    stop: async () => {
      state.running = false
      await done
      return written
    },
  }
}

/** Users polling in turn, in each group of the poll. */
const POLLERS = 20

export async function chatCosts() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-bench-chat-'))
  const app = await buildApp(benchConfig(dataDir))
  try {
    const senders = await insertUsers(app.db, 10_000, '1')
    const [w1, w2] = await insertUsers(app.db, 2, '2')
    // the poll: users with 10 unread from one sender each, and users with 10k
    const few: Array<{ uid: number; token: string }> = []
    const many: Array<{ uid: number; token: string }> = []
    for (let i = 0; i < POLLERS; i++) {
      few.push(await inbox(app, senders.slice(i, i + 1), 10))
      many.push(await inbox(app, senders.slice(i, i + 1), 10_000))
    }
    // the list: 100 and 10k conversations with one unread message each
    const hundred = await inbox(app, senders.slice(0, 100), 1)
    const tenK = await inbox(app, senders, 1)

    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as AddressInfo
    // each connection polls for every user in turn
    const poll = async (users: Array<{ uid: number; token: string }>) => {
      const r = await autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: 20,
        duration: 3,
        workers: 2,
        requests: users.map((who) => ({
          method: 'POST' as const,
          path: '/app/im/news_xx',
          headers: { 'content-type': 'application/json', token: who.token },
          body: JSON.stringify({ uid: who.uid }),
        })),
      })
      if (r.non2xx || r.errors) throw new Error(`/im/news_xx: ${r.non2xx} non-2xx, ${r.errors} errors`)
      return r.requests.average
    }
    const writes = writesGoingOn(app.db, w1!, w2!)
    const rates = { few: [] as number[], many: [] as number[] }
    for (let round = 0; round < 3; round++) {
      rates.few.push(await poll(few))
      rates.many.push(await poll(many))
    }
    const written = await writes.stop()

    // the poll for 100 users in turn and for 50k: each process keeps the sessions and counts of
    // the users it serves (every user polled once first, as they would have in the last minute)
    const hundredUsers = await withSessions(app, 100, '3')
    const crowd = await withSessions(app, 50_000, '4')
    const base = `http://127.0.0.1:${port}`
    await pollInTurn(base, crowd, 0, true)
    const crowdRates = { hundred: [] as number[], crowd: [] as number[] }
    for (let round = 0; round < 3; round++) {
      crowdRates.hundred.push(await pollInTurn(base, hundredUsers, 3000))
      crowdRates.crowd.push(await pollInTurn(base, crowd, 3000))
    }

    const list = (who: { token: string }) => async () => {
      const res = await app.inject({
        method: 'POST',
        url: '/app/im/im_list',
        payload: {},
        headers: { token: who.token },
      })
      if (res.statusCode !== 200 || !res.body.startsWith('{"code":0,')) throw new Error(`/im/im_list: ${res.body}`)
    }
    const lists = { hundred: [] as number[], tenK: [] as number[] }
    for (let round = 0; round < 3; round++) {
      lists.hundred.push(await cost(list(hundred), 400))
      lists.tenK.push(await cost(list(tenK), 400))
    }

    console.log('Chat reads that grow with what is unread (file-backed SQLite, medians of 3 alternating rounds):')
    const [f, m] = [middle(rates.few), middle(rates.many)]
    const pollRatio = m / f
    console.log(
      `  /im/news_xx (20 connections, ${POLLERS} users in turn, 3 s, ${written} messages of others committed meanwhile): 10 unread each ${f.toFixed(0)} req/s,` +
        ` 10k unread each ${m.toFixed(0)} req/s: ${pollRatio.toFixed(3)} (target ≥ 0.8) ${pollRatio >= 0.8 ? 'OK' : 'UNDER'}`,
    )
    const [c1, c2] = [middle(crowdRates.hundred), middle(crowdRates.crowd)]
    const crowdRatio = c2 / c1
    console.log(
      `  /im/news_xx (20 connections, each request the next user, 3 s): 100 users ${c1.toFixed(0)} req/s, 50k users ${c2.toFixed(0)} req/s: ${crowdRatio.toFixed(3)} (target ≥ 0.8) ${crowdRatio >= 0.8 ? 'OK' : 'UNDER'}`,
    )
    const [h, k] = [middle(lists.hundred), middle(lists.tenK)]
    const listRatio = k / h
    console.log(
      `  /im/im_list first page: 100 unread senders ${h.toFixed(2)} ms, 10k ${k.toFixed(2)} ms: 10k ÷ 100 ${listRatio.toFixed(2)} (target ≤ 2) ${listRatio <= 2 ? 'OK' : 'OVER'}`,
    )
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
