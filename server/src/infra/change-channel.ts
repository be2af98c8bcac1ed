import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import type { DbOrTrx } from '../db/index.js'

/** Sessions that ended, or users whose sessions all ended or whose name or avatar changed. */
export type SessionChange = { sessions: number[] } | { users: number[] }
/**
 * What a process may have cached that another changed: sessions, users' unread message counts,
 * or the jobs (any job, or a company's name beside its jobs).
 */
export type Change = SessionChange | { unread: number[] } | { jobs: true }

export interface ChangeListener {
  heard(change: Change): void
  /** Changes may have been missed (no connection, or a new one): forget everything cached. */
  reset(): void
}

const KINDS = { sessions: 's', users: 'u', unread: 'n' } as const

/** How often the listening connection proves it is alive, and how long it may take to answer. */
const HEARTBEAT_MS = 5_000
const HEARTBEAT_TIMEOUT_MS = 5_000
/** The wait before listening again after the connection was lost, doubled at each failure up to the most. */
const RETRY_MS = 1_000
const RETRY_MAX_MS = 30_000
/** How long a process waits for the others to confirm a change before it answers anyway. */
const CONFIRM_MS = 1_000

interface Sent {
  /** the processes that confirmed the change */
  confirmed: Set<string>
  wake: (() => void) | null
}

/**
 * Changes to what the server processes of one PostgreSQL database cache, through LISTEN / NOTIFY.
 * A change is sent inside the transaction that makes it, so every listening process hears it when
 * it commits and hears nothing of one that rolled back. Each process listens on a connection of
 * its own and confirms every session change of another process once it has applied it; the sender
 * waits for those confirmations before it answers, so when a logout answers, no process still
 * holds the session. While a process does not listen (not yet connected, lost, reconnecting)
 * `live` is false and it must not answer from what it cached; each new connection starts from
 * empty caches, as what was sent in between is lost.
 */
export class ChangeChannel {
  /** Whether this process hears every change that any process commits. */
  live = false
  private client: pg.Client | null = null
  private closed = false
  private retry: NodeJS.Timeout | null = null
  /** Failed tries since the channel last listened. */
  private failures = 0
  /** Tells this process's changes and confirmations from the others'. */
  private readonly origin = randomBytes(6).toString('hex')
  private count = 0
  private readonly sent = new Map<number, Sent>()
  /** The name the listening connections of this deployment show in pg_stat_activity. */
  private readonly listenerName: string
  private readonly listeners: ChangeListener[] = []

  constructor(
    private readonly connection: pg.ClientConfig,
    /** The channel of one database schema (one deployment): at most 63 bytes, as PostgreSQL's names. */
    readonly name: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.listenerName = `${connection.application_name ?? 'kestrova'} changes`.slice(0, 63)
  }

  /** A cache that hears the changes (before start). */
  add(listener: ChangeListener): void {
    this.listeners.push(listener)
  }

  private reset(): void {
    for (const l of this.listeners) l.reset()
  }

  /** Starts listening; resolves once listening or once the first attempt failed (it retries). */
  start(): Promise<void> {
    return this.connect()
  }

  private async connect(): Promise<void> {
    this.retry = null
    if (this.closed) return
    const client = new pg.Client({ ...this.connection, keepAlive: true, application_name: this.listenerName })
    let lost = false
    const lose = (err?: Error) => {
      if (lost) return
      lost = true
      // one line for a whole outage, not one a retry
      if (err && !this.closed && this.failures === 0) {
        this.log.warn({ err }, 'change channel lost; the session and unread caches are off until it is back')
      }
      clearInterval(heartbeat)
      if (this.client === client) {
        this.client = null
        this.live = false
        this.reset()
      }
      client.end().catch(() => {})
      if (this.closed) return
      const wait = Math.min(RETRY_MS * 2 ** this.failures++, RETRY_MAX_MS)
      this.retry = setTimeout(() => void this.connect(), wait).unref()
    }
    // the jobs' channel, of the schema the tables are in: its notices come from the database's
    // triggers, whoever committed (migration 0100), and say only that the jobs changed
    let jobsChannel: string | null = null
    client.on('notification', (n) => {
      if (n.channel === jobsChannel) for (const l of this.listeners) l.heard({ jobs: true })
      else this.hear(client, n.payload ?? '')
    })
    client.on('error', lose)
    client.on('end', () => lose())
    // the connection answers within the timeout or counts as lost: a silent network would leave
    // this process deaf to logouts elsewhere
    const heartbeat = setInterval(() => {
      client.query({ text: 'select 1', query_timeout: HEARTBEAT_TIMEOUT_MS } as pg.QueryConfig).catch(lose)
    }, HEARTBEAT_MS).unref()
    try {
      await client.connect()
      await client.query(`listen "${this.name}"`)
      jobsChannel = (
        await client.query<{ name: string }>(`select left('kestrova_jobs_' || current_schema(), 63) as name`)
      ).rows[0]!.name
      await client.query(`listen "${jobsChannel.replaceAll('"', '""')}"`)
    } catch (err) {
      lose(err as Error)
      return
    }
    // close() may have run while the connection was being made
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    if (this.closed) return lose()
    this.client = client
    // whatever was cached before this connection listened may have ended meanwhile
    this.reset()
    this.live = true
    if (this.failures > 0) this.log.info('change channel back; the caches are on again')
    this.failures = 0
  }

  /** `c <origin> <n> <kind>:<ids>`: a change; `k <origin> <n> <by>`: process `by` has applied it. */
  private hear(client: pg.Client, payload: string): void {
    const [what, origin, n, rest] = payload.split(' ')
    if (what === 'k') {
      const sent = origin === this.origin ? this.sent.get(Number(n)) : undefined
      if (sent && rest) {
        sent.confirmed.add(rest)
        sent.wake?.()
      }
      return
    }
    const [kind, list] = (rest ?? '').split(':')
    const ids = (list ?? '').split(',').map(Number).filter(Number.isSafeInteger)
    const change: Change =
      kind === KINDS.unread ? { unread: ids } : kind === KINDS.users ? { users: ids } : { sessions: ids }
    for (const l of this.listeners) l.heard(change)
    // the sender of a session change waits for every process to have applied it
    if (origin !== this.origin && kind !== KINDS.unread) {
      client.query('select pg_notify($1, $2)', [this.name, `k ${origin} ${n} ${this.origin}`]).catch(() => {})
    }
  }

  /** Sends a change that nobody waits for, as part of `db`'s transaction (or at once outside one). */
  async tell(db: DbOrTrx, change: { unread: number[] }): Promise<void> {
    const payload = `c ${this.origin} 0 ${KINDS.unread}:${change.unread.join(',')}`
    await sql`select pg_notify(${this.name}, ${payload})`.execute(db)
  }

  /**
   * Sends a session change as part of `db`'s transaction (or at once outside one). Resolves with
   * a wait, to be called once the transaction has committed, that ends when every other
   * listening process has confirmed the change (or after a second).
   */
  async send(db: DbOrTrx, change: SessionChange): Promise<() => Promise<void>> {
    const n = ++this.count
    const sent: Sent = { confirmed: new Set(), wake: null }
    this.sent.set(n, sent)
    // a change whose transaction rolls back is never confirmed, and nobody waits for it
    const forget = setTimeout(() => this.sent.delete(n), 10 * CONFIRM_MS).unref()
    const done = () => {
      clearTimeout(forget)
      this.sent.delete(n)
    }
    const ids = 'users' in change ? change.users : change.sessions
    const payload = `c ${this.origin} ${n} ${'users' in change ? KINDS.users : KINDS.sessions}:${ids.join(',')}`
    try {
      await sql`select pg_notify(${this.name}, ${payload})`.execute(db)
    } catch (err) {
      done()
      throw err
    }
    return async () => {
      try {
        await this.confirmed(sent)
      } finally {
        done()
      }
    }
  }

  private async confirmed(sent: Sent): Promise<void> {
    const client = this.client
    if (!client || !this.live) return
    const until = Date.now() + CONFIRM_MS
    const others = await client
      .query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where datname = current_database() and application_name = $1 and pid <> pg_backend_pid()`,
        [this.listenerName],
      )
      .then((r) => r.rows[0]!.n)
      .catch(() => 0)
    // the channel may drop (live goes false) while this waits
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    while (this.live && sent.confirmed.size < others && Date.now() < until) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(wake, until - Date.now())
        function wake() {
          clearTimeout(timer)
          resolve()
        }
        sent.wake = wake
      })
    }
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- as above
    if (this.live && sent.confirmed.size < others) {
      this.log.warn({ others, confirmed: sent.confirmed.size }, 'a session change was not confirmed by every process')
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.retry) clearTimeout(this.retry)
    this.live = false
    const client = this.client
    this.client = null
    for (const sent of this.sent.values()) sent.wake?.()
    await client?.end().catch(() => {})
  }
}

/**
 * The channel name of a database schema (one deployment). Two deployments whose names share a
 * long prefix share a channel: each drops a few cache entries it did not need to.
 */
export function changeChannelName(schema: string | null): string {
  return `kestrova_changes${schema ? `_${schema}` : ''}`.slice(0, 63)
}
