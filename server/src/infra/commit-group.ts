import { CompiledQuery } from 'kysely'
import type { Db, Trx } from '../db/index.js'
import { isPostgres, isRetryableConflict } from '../db/index.js'

/*
 * SQLite has one writer, and every commit writes the log: the commit costs more than the few
 * statements of a new order or a settlement. So on SQLite the orders and the payment
 * notifications that arrive while a transaction runs are committed together in the next one,
 * each in a savepoint of its own: one that fails (a refusal, a balance that moved) rolls back
 * alone and its caller gets its error, the others are kept. A caller hears of its result only
 * once the whole transaction is committed; when the commit fails, every caller of that group
 * gets the error and nothing of it is kept. PostgreSQL, where writers run side by side, runs each
 * in a transaction of its own.
 */

interface Job {
  fn: (trx: Trx) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

/** At most this many jobs in one transaction (each runs while the others wait for the commit). */
const MAX_GROUP = 64

const SAVEPOINT = CompiledQuery.raw('savepoint group_job')
const RELEASE = CompiledQuery.raw('release savepoint group_job')
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint group_job')

export class CommitGroup {
  private readonly queue: Job[] = []
  private flushing = false

  constructor(private readonly db: Db) {}

  /** Runs `fn` in a transaction, shared with others on SQLite (see above). */
  run<T>(fn: (trx: Trx) => Promise<T>): Promise<T> {
    if (isPostgres(this.db)) return runAlone(this.db, fn)
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (value: unknown) => void, reject })
      if (!this.flushing) {
        this.flushing = true
        // the jobs that arrive in this turn of the event loop join the first group
        setImmediate(() => void this.flush())
      }
    })
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const group = this.queue.splice(0, MAX_GROUP)
      if (group.length === 1) {
        const job = group[0]!
        await runAlone(this.db, job.fn).then(job.resolve, job.reject)
        continue
      }
      const results: { ok: boolean; value: unknown }[] = []
      try {
        await this.db.transaction().execute(async (trx) => {
          for (const job of group) {
            await trx.executeQuery(SAVEPOINT)
            try {
              const value = await job.fn(trx)
              await trx.executeQuery(RELEASE)
              results.push({ ok: true, value })
            } catch (error) {
              await trx.executeQuery(ROLLBACK_TO)
              await trx.executeQuery(RELEASE)
              results.push({ ok: false, value: error })
            }
          }
        })
      } catch (error) {
        for (const job of group) job.reject(error)
        continue
      }
      group.forEach((job, i) => (results[i]!.ok ? job.resolve(results[i]!.value) : job.reject(results[i]!.value)))
    }
    this.flushing = false
  }
}

/** A transaction of its own, run again (up to 3 times) when PostgreSQL broke a deadlock by giving it up. */
export async function runAlone<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(fn)
    } catch (err) {
      if (attempt >= 3 || !isRetryableConflict(err)) throw err
    }
  }
}
