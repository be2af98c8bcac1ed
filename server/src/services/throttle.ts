import type { Clock } from '../lib/clock.js'

/**
 * Counts failures per key inside a sliding window. In memory: one server process keeps it; a
 * restart forgets it, and other processes do not see it. Limits that guard accounts (logins,
 * registration, resets, chat sends) live in the database instead (services/rate-limit.ts),
 * which every process shares; prefer that for anything new.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>()

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly limit: number,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock.now() - this.windowMs
    const list = (this.failures.get(key) ?? []).filter((t) => t > since)
    if (list.length === 0) this.failures.delete(key)
    else this.failures.set(key, list)
    return list
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit
  }

  fail(key: string): void {
    const list = this.recent(key)
    list.push(this.clock.now())
    this.failures.set(key, list)
    if (this.failures.size > 100_000) this.sweep()
  }

  clear(key: string): void {
    this.failures.delete(key)
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key)
  }
}
