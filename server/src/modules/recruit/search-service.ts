import type { DbOrTrx } from '../../db/index.js'
import type { Clock } from '../../lib/clock.js'
import { pageByCursor, pageByNumber } from '../../lib/paging.js'
import {
  jobListSource,
  NUMBERED_WALK_BOUND,
  SEARCH_WALK_BOUND,
  type JobListFilter,
  type JobSummaryRow,
} from './repository.js'

/*
 * A title search is an unauthenticated GET whose cost depends on the word: a page of a word
 * whose matches are rare in its gram's list walks up to a thousand gram entries, where a
 * common word fills its page within the first few dozen. Each client address has a budget of
 * gram entries walked, refilled at a steady rate up to a ceiling (a token bucket). An address
 * that has spent it still has its cheap searches answered (those whose page a short walk fills,
 * whoever sends them from behind one shared address); a search that would walk further is
 * refused with the usual rate-limit answer until the budget has refilled. The budget counts
 * the work, not the searches: a carrier's shared address sending thousands of plain searches a
 * second spends little, one client sending words that match nothing spends it in a moment.
 */

export interface SearchBudgetSettings {
  /** gram entries an address gets back each second */
  perSecond: number
  /** most gram entries an address may have in hand (a full budget) */
  burst: number
  /** gram entries a page of the cursor form walks at most */
  walk: number
  /** gram entries the numbered form reads at most */
  numbered: number
  /** gram entries a page walks at most while its address has spent its budget */
  frugal: number
}

/**
 * About 20 costly pages a second for each address, and 100 at once: one phone following a word
 * that matches nothing to the end of its list at a million jobs, or a few doing so together.
 */
export const SEARCH_BUDGET: SearchBudgetSettings = {
  perSecond: 20_000,
  burst: 100_000,
  walk: SEARCH_WALK_BOUND,
  numbered: NUMBERED_WALK_BOUND,
  frugal: 250,
}

/** Addresses kept at most; one whose budget has refilled needs no entry. */
const ADDRESSES_KEPT = 50_000

/** The budgets of the addresses that have spent some of theirs lately, in one process. */
export class SearchBudget {
  /** what each address had left, and when; least recently charged first */
  private readonly spent = new Map<string, { left: number; at: number }>()

  constructor(
    private readonly clock: Clock,
    readonly settings: SearchBudgetSettings = SEARCH_BUDGET,
  ) {}

  /** Gram entries `address` has left now (below zero while it owes some). */
  left(address: string): number {
    const kept = this.spent.get(address)
    if (!kept) return this.settings.burst
    const back = ((this.clock.now() - kept.at) * this.settings.perSecond) / 1000
    return Math.min(this.settings.burst, kept.left + Math.max(0, back))
  }

  /** Takes `entries` walked out of the budget of `address`. */
  charge(address: string, entries: number): void {
    if (entries <= 0) return
    const left = this.left(address) - entries
    this.spent.delete(address)
    if (this.spent.size >= ADDRESSES_KEPT) this.forget()
    this.spent.set(address, { left, at: this.clock.now() })
  }

  /** Drops the addresses whose budget has refilled, then, if that is not enough, the older half. */
  private forget(): void {
    for (const address of this.spent.keys()) {
      if (this.left(address) >= this.settings.burst) this.spent.delete(address)
    }
    let drop = this.spent.size >= ADDRESSES_KEPT ? this.spent.size / 2 : 0
    for (const address of this.spent.keys()) {
      if (drop-- <= 0) break
      this.spent.delete(address)
    }
  }
}

export type SearchPage = { refused: true } | { refused: false; list: JobSummaryRow[]; next: string | null }

/**
 * One page of a title search, cursor form or numbered (`page` without a cursor; `next` is then
 * null), with its walk charged to the asking address.
 */
export async function searchPage(
  db: DbOrTrx,
  budget: SearchBudget,
  q: {
    filter: JobListFilter
    now: number
    address: string
    cursor?: string | undefined
    page?: number | undefined
    rows: number
    fingerprint: string
  },
): Promise<SearchPage> {
  const { settings } = budget
  const frugal = budget.left(q.address) <= 0
  /** what the page's walks read, as jobListSource tells it */
  const walked = { entries: 0, stopped: false }
  const source = await jobListSource(db, q.filter, q.now, {
    asker: q.address,
    bound: frugal ? settings.frugal : settings.walk,
    numberedBound: frugal ? settings.frugal : settings.numbered,
    walked: (entries, stopped) => {
      walked.entries += entries
      walked.stopped ||= stopped
    },
  })
  if (!source) return { refused: false, list: [], next: null }
  const found =
    q.page !== undefined && !q.cursor
      ? { list: await pageByNumber(source, q.page, q.rows), next: null }
      : await pageByCursor(source, { cursor: q.cursor, rows: q.rows, fingerprint: q.fingerprint })
  budget.charge(q.address, walked.entries)
  // spent, and this search needs more than a short walk
  if (frugal && walked.stopped) return { refused: true }
  return { refused: false, ...found }
}
