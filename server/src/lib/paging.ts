import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { HttpError } from './errors.js'

/*
 * Keyset paging for the lists that grow (the hall, the home list, the gig hall, the personal
 * centre's lists). A page after the first starts below the last item the previous page showed,
 * by the list's order key (a time and an id, newest first), so a deep page costs what the first
 * one does, and items posted or taken down meanwhile neither shift nor repeat what follows.
 *
 * Pinned items come first, all of them on the first page (they are few; at most PIN_CAP, the
 * newest; any beyond stay in the rest in date order). Whether an item is pinned depends on the
 * time, since a pin ends by itself, so the cursor carries the ids the first page showed as
 * pinned and the rest leaves exactly those out: a pin that ends, or one bought, while the user
 * scrolls neither repeats nor skips an item.
 *
 * The cursor is opaque to the phone: base64url of a small JSON record. The server checks its
 * form and that it belongs to the same filter; anything else answers HTTP 400.
 */

/** Most pinned items the first page puts in front. */
export const PIN_CAP = 100
/** Items a page carries when the caller does not say. */
export const DEFAULT_ROWS = 20

/** A position in a list ordered by (t, i) descending: the last item shown. */
export interface Position {
  t: number
  i: number
}

/**
 * Below a list position in a (time, id) descending order. The first bound is a range that the
 * (..., time, id) index serves on both dialects; the second leaves out the items of the same
 * time that were shown already.
 */
export function below(time: string, id: string, at: Position) {
  return sql<boolean>`(${sql.ref(time)} <= ${at.t} and (${sql.ref(time)} < ${at.t} or ${sql.ref(id)} < ${at.i}))`
}

interface Cursor {
  /** the filter's fingerprint */
  f: string
  /** the pinned items the first page showed */
  p: number[]
  /** where the rest goes on; absent while none of it was shown */
  at?: Position
}

const CURSOR_VERSION = 1

/** Fingerprints of the filters seen lately: every page of a list asks for one. */
const fingerprints = new Map<string, string>()

/** A short fingerprint of a list's filter, so a cursor is not read against another one. */
export function filterFingerprint(parts: ReadonlyArray<string | number | undefined>): string {
  const text = JSON.stringify(parts.map((p) => p ?? ''))
  let fingerprint = fingerprints.get(text)
  if (fingerprint === undefined) {
    fingerprint = createHash('sha256').update(text).digest('base64url').slice(0, 10)
    if (fingerprints.size >= 1000) fingerprints.clear()
    fingerprints.set(text, fingerprint)
  }
  return fingerprint
}

export function encodeCursor(c: Cursor): string {
  const record: Record<string, unknown> = { v: CURSOR_VERSION, f: c.f, p: c.p }
  if (c.at) {
    record.t = c.at.t
    record.i = c.at.i
  }
  return Buffer.from(JSON.stringify(record)).toString('base64url')
}

const isId = (x: unknown): x is number => Number.isSafeInteger(x) && (x as number) > 0

/** The cursor a phone sent back, or HTTP 400 for anything this server did not make for this filter. */
export function decodeCursor(text: string, fingerprint: string): Cursor {
  const refuse = () => new HttpError(400, '参数 cursor 格式不正确')
  if (!/^[A-Za-z0-9_-]{1,2048}$/.test(text)) throw refuse()
  let record: unknown
  try {
    record = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
  } catch {
    throw refuse()
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw refuse()
  const { v, f, p, t, i } = record as Record<string, unknown>
  if (v !== CURSOR_VERSION || f !== fingerprint) throw refuse()
  if (!Array.isArray(p) || p.length > PIN_CAP || !p.every(isId)) throw refuse()
  if (t === undefined && i === undefined) return { f, p }
  if (!Number.isSafeInteger(t) || !isId(i)) throw refuse()
  return { f, p, at: { t: t as number, i } }
}

/**
 * Items of the rest; a source that read as far as it allows itself without filling the page says
 * where it stopped (`stoppedAt`), and the next page goes on from there.
 */
export type RestItems<T> = T[] & { stoppedAt?: Position }

/** How one list reads its items; the paging itself is the same for every list. */
export interface PagedSource<T> {
  /** the pinned items, newest first, at most `limit` (omit for a list without pins) */
  pinned?: (limit: number) => Promise<T[]>
  /**
   * items after `after` (from the top when absent) by the order key, leaving out `exclude`;
   * with `mayStop` (the cursor form) a page may come short, with where it stopped
   */
  rest: (q: {
    after?: Position
    exclude: number[]
    limit: number
    offset: number
    mayStop?: boolean
  }) => Promise<RestItems<T>>
  /** an item's id and order key */
  key: (item: T) => Position
}

export interface Page<T> {
  list: T[]
  /** the next page's cursor; null when this page ends the list */
  next: string | null
}

/** One page by cursor: the first (pinned items, then the newest others) when `cursor` is absent. */
export async function pageByCursor<T>(
  source: PagedSource<T>,
  opts: { cursor?: string | undefined; rows: number; fingerprint: string },
): Promise<Page<T>> {
  let pinned: T[] = []
  let state: Cursor
  if (opts.cursor === undefined || opts.cursor === '') {
    pinned = source.pinned ? await source.pinned(PIN_CAP) : []
    state = { f: opts.fingerprint, p: pinned.map((item) => source.key(item).i) }
  } else {
    state = decodeCursor(opts.cursor, opts.fingerprint)
  }
  const need = Math.max(0, opts.rows - pinned.length)
  // one more than is shown, to know whether another page follows
  const rest = await source.rest({ after: state.at, exclude: state.p, limit: need + 1, offset: 0, mayStop: true })
  const shown = rest.slice(0, need)
  const last = shown.at(-1)
  const more = rest.length > need
  // a source that stopped early read everything above where it stopped
  const at = more ? (last ? source.key(last) : state.at) : rest.stoppedAt
  return { list: pinned.concat(shown), next: at || more ? encodeCursor({ ...state, at }) : null }
}

/** One page of the older numbered form (1-based); the same order as the cursor's walk. */
export async function pageByNumber<T>(source: PagedSource<T>, page: number, rows: number): Promise<T[]> {
  const offset = (page - 1) * rows
  const pinned = source.pinned ? await source.pinned(PIN_CAP) : []
  const list = pinned.slice(offset, offset + rows)
  if (list.length === rows) return list
  const exclude = pinned.map((item) => source.key(item).i)
  const rest = await source.rest({ exclude, limit: rows - list.length, offset: Math.max(0, offset - pinned.length) })
  return list.concat(rest)
}
