import { changeCounter, type Db, type DbOrTrx } from '../../db/index.js'
import type { Clock } from '../../lib/clock.js'
import { unreadCounter, type UnreadCounter } from './repository.js'
import type { Change, ChangeChannel, ChangeListener } from '../../infra/change-channel.js'

/**
 * The users' unread message counts, as the poll (/im/news_xx) reads them every few seconds from
 * every phone. Where the processes of a database hear each other's changes (PostgreSQL, see
 * ChangeChannel) a process keeps the counts it read, and every write that changes a user's count
 * tells every process (`changed`), in its transaction; so a poll costs no database round trip
 * until something changes. On a file-backed SQLite database the counts are kept while no one
 * commits: SQLite's `data_version` on the read-only connection (which never writes) moves at every
 * commit, this process's and any other's on the same file, and then every kept count goes. It is
 * read once per turn of the event loop; after a write of this process that changes counts
 * (`changed`) nothing is kept until it has moved, so no count older than that commit is answered.
 * Elsewhere (an in-memory database) each poll counts.
 */
export class UnreadCounts implements ChangeListener {
  private readonly counts = new Map<number, { n: number; until: number }>()
  /** Counts the drops: a count read while one came in is not kept (it may be older than the drop). */
  private drops = 0
  private readonly count: UnreadCounter
  private channel: ChangeChannel | null = null
  /** SQLite: the `data_version` the kept counts were read at, whether it was read this turn, and
   * the one seen when this process changed counts (nothing is kept until it moves from it). */
  private version: number | undefined
  private versionRead = false
  private heldAt: number | undefined
  private readonly turnEnds = () => {
    this.versionRead = false
  }

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly cacheMs: number,
    /** counts kept at most (the oldest kept goes first) */
    private readonly cacheMax = 100_000,
  ) {
    this.count = unreadCounter(db)
  }

  useChannel(channel: ChangeChannel): void {
    this.channel = channel
    channel.add(this)
  }

  private get caching(): boolean {
    if (this.cacheMs <= 0) return false
    return this.channel ? this.channel.live : this.committedSince()
  }

  /** SQLite: drops the kept counts once anyone has committed; false while nothing may be kept. */
  private committedSince(): boolean {
    if (this.versionRead && this.heldAt === undefined) return true
    const version = changeCounter(this.db)
    if (version === undefined) return false
    if (!this.versionRead) {
      this.versionRead = true
      setImmediate(this.turnEnds)
    }
    if (version !== this.version) {
      this.version = version
      this.reset()
    }
    if (this.heldAt === version) return false
    this.heldAt = undefined
    return true
  }

  /** The count when it is known at once (kept, or SQLite's read-only connection); else undefined. */
  now(uid: number): number | undefined {
    const caching = this.caching
    if (caching) {
      const hit = this.counts.get(uid)
      if (hit && hit.until > this.clock.now()) return hit.n
    }
    const n = this.count.now(uid)
    // read after the version above: a commit meanwhile makes the next turn drop it
    if (caching && n !== undefined && !this.channel) this.put(uid, n)
    return n
  }

  async read(uid: number): Promise<number> {
    const mark = this.mark()
    const n = await this.count(uid)
    this.keep(uid, n, mark)
    return n
  }

  /** Taken before a count is read elsewhere (with the session), for keep(). */
  mark(): number {
    // on SQLite a commit since the kept counts were read counts as a drop
    if (!this.channel && this.cacheMs > 0) this.committedSince()
    return this.drops
  }

  /** Keeps a count that was read after mark() gave `mark`, unless a change came in meanwhile. */
  keep(uid: number, n: number, mark: number): void {
    if (!this.channel) this.versionRead = false
    if (!this.caching || mark !== this.drops) return
    this.put(uid, n)
  }

  private put(uid: number, n: number): void {
    if (this.counts.size >= this.cacheMax) this.counts.delete(this.counts.keys().next().value!)
    this.counts.set(uid, { n, until: this.clock.now() + this.cacheMs })
  }

  /**
   * After a write that changes these users' unread counts (a message to them, one they read), as
   * part of `db`'s transaction: every process hears it when it commits.
   */
  async changed(db: DbOrTrx, uids: number[]): Promise<void> {
    this.drop(uids)
    if (!this.channel) {
      // SQLite: keep nothing until this write has committed (or another commit shows)
      this.heldAt = changeCounter(this.db)
      this.versionRead = false
    }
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
