import type { Db, DbOrTrx } from '../db/index.js'
import type { Clock } from '../lib/clock.js'
import { unreadCounter, type UnreadCounter } from '../repositories/chat.js'
import type { Change, ChangeChannel, ChangeListener } from './change-channel.js'

const CACHE_MAX = 10_000

/**
 * The users' unread message counts, as the poll (/im/news_xx) reads them every few seconds from
 * every phone. Where the processes of a database hear each other's changes (PostgreSQL, see
 * ChangeChannel) a process keeps the counts it read, and every write that changes a user's count
 * tells every process (`changed`), in its transaction; so a poll costs no database round trip
 * until something changes. Without a channel (SQLite) each poll counts on the read-only
 * connection, at once and without a promise.
 */
export class UnreadCounts implements ChangeListener {
  private readonly counts = new Map<number, { n: number; until: number }>()
  /** Counts the drops: a count read while one came in is not kept (it may be older than the drop). */
  private drops = 0
  private readonly count: UnreadCounter
  private channel: ChangeChannel | null = null

  constructor(
    db: Db,
    private readonly clock: Clock,
    private readonly cacheMs: number,
  ) {
    this.count = unreadCounter(db)
  }

  useChannel(channel: ChangeChannel): void {
    this.channel = channel
    channel.add(this)
  }

  private get caching(): boolean {
    return this.cacheMs > 0 && (this.channel?.live ?? false)
  }

  /** The count when it is known at once (kept, or SQLite's read-only connection); else undefined. */
  now(uid: number): number | undefined {
    if (this.caching) {
      const hit = this.counts.get(uid)
      if (hit && hit.until > this.clock.now()) return hit.n
    }
    return this.count.now(uid)
  }

  async read(uid: number): Promise<number> {
    const mark = this.mark()
    const n = await this.count(uid)
    this.keep(uid, n, mark)
    return n
  }

  /** Taken before a count is read elsewhere (with the session), for keep(). */
  mark(): number {
    return this.drops
  }

  /** Keeps a count that was read after mark() gave `mark`, unless a change came in meanwhile. */
  keep(uid: number, n: number, mark: number): void {
    if (!this.caching || mark !== this.drops) return
    if (this.counts.size >= CACHE_MAX) this.counts.delete(this.counts.keys().next().value!)
    this.counts.set(uid, { n, until: this.clock.now() + this.cacheMs })
  }

  /**
   * After a write that changes these users' unread counts (a message to them, one they read), as
   * part of `db`'s transaction: every process hears it when it commits.
   */
  async changed(db: DbOrTrx, uids: number[]): Promise<void> {
    this.drop(uids)
    await this.channel?.tell(db, { unread: uids })
  }

  private drop(uids: number[]): void {
    this.drops++
    for (const uid of uids) this.counts.delete(uid)
  }

  heard(change: Change): void {
    if ('unread' in change) this.drop(change.unread)
  }

  reset(): void {
    this.drops++
    this.counts.clear()
  }
}
