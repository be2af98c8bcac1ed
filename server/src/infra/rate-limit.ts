import { sql } from 'kysely'
import { escapeLike, type Db, type DbOrTrx } from '../db/index.js'
import type { Clock } from '../lib/clock.js'

/** One limit: at most `max` hits per key within each fixed window of `windowMs`. */
export interface Limit {
  /** Name of what is counted ('login:phone'); the key is appended to it. */
  name: string
  max: number
  windowMs: number
}

/** One hit counted by `RateLimiter.take`. */
export interface Reservation {
  /** hits in the window, this one included */
  count: number
  /** whether this hit is within the limit */
  ok: boolean
  /** takes this hit back out of its window */
  giveBack: () => Promise<void>
}

const bucketOf = (limit: Limit, key: string) => `${limit.name}:${key}`.slice(0, 200)

/**
 * Rate limits kept in the database, so that every server process behind a balancer shares them.
 * `hit` reserves a slot atomically (insert the window's row, or add one to it, and read the count
 * back in the same statement): of 20 concurrent requests against a limit of 5, exactly 5 pass.
 * A check that guards slow work (a password hash) takes its slot before that work starts.
 */
export class RateLimiter {
  private sinceSweep = 0

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private windowStart(limit: Limit, now: number): number {
    return now - (now % limit.windowMs)
  }

  /** Counts one hit; false when it is beyond the limit (the hit still counts). */
  async hit(limit: Limit, key: string, db: DbOrTrx = this.db): Promise<boolean> {
    return (await this.take(limit, key, db)).ok
  }

  /**
   * Counts one hit and answers how many the window holds with it, whether that is within the
   * limit, and `giveBack`, which takes this one hit back out of the window it went into (an
   * attempt reserved as a failure that turned out not to be one).
   */
  async take(limit: Limit, key: string, db: DbOrTrx = this.db): Promise<Reservation> {
    const now = this.clock.now()
    const bucket = bucketOf(limit, key)
    const windowStart = this.windowStart(limit, now)
    const row = await db
      .insertInto('rate_limits')
      .values({ bucket, window_start: windowStart, hits: 1 })
      .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ hits: sql`rate_limits.hits + 1` }))
      .returning('hits')
      .executeTakeFirstOrThrow()
    if (++this.sinceSweep >= 500) {
      this.sinceSweep = 0
      await this.sweep(now)
    }
    const count = Number(row.hits)
    return {
      count,
      ok: count <= limit.max,
      giveBack: async () => {
        await this.db
          .updateTable('rate_limits')
          .set({ hits: sql`rate_limits.hits - 1` })
          .where('bucket', '=', bucket)
          .where('window_start', '=', windowStart)
          .where('hits', '>', 0)
          .execute()
      },
    }
  }

  /** Hits every limit in turn; stops at the first one that refuses (later ones are not spent). */
  async hitAll(checks: [Limit, string][]): Promise<Limit | null> {
    for (const [limit, key] of checks) if (!(await this.hit(limit, key))) return limit
    return null
  }

  /** Forgets a key's count in the current window (a successful login clears its failures). */
  async clear(limit: Limit, key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('bucket', '=', bucketOf(limit, key)).execute()
  }

  /** Forgets the counts of every key that starts with `prefix` (all the addresses of one number). */
  async clearStartingWith(limit: Limit, prefix: string): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where(sql<boolean>`bucket like ${escapeLike(bucketOf(limit, prefix)) + '%'} escape '\\'`)
      .execute()
  }

  /** Drops windows that ended more than a day ago (no limit here is longer than a day). */
  async sweep(now = this.clock.now()): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where('window_start', '<', now - 2 * 24 * 60 * 60 * 1000)
      .execute()
  }
}
