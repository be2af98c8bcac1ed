import { sql } from 'kysely'
import { isPostgres, offThread, type Db } from '../db/index.js'
import type { StorageService } from './storage.js'

/*
 * Housekeeping, run by `npm run ops -- cleanup` (for a scheduler) and hourly by the server when
 * KESTROVA_CLEANUP=1: spent SMS codes, ended sessions and uploads that nothing refers to. Any
 * number of processes may run it at once; each deletion is safe to repeat.
 */

const DAY = 24 * 60 * 60 * 1000

/**
 * An upload's name as it appears anywhere in stored text: /storage/2025/<32 hex>.png or
 * /storage/private/2025/<32 hex>.jpg, also inside addresses and with a signature after it.
 */
const UPLOAD_REFERENCE = /storage\/((?:private\/)?\d{4}\/[0-9a-f]{32}\.[a-z0-9]{2,4})/g
/** Only files named like uploads are ever considered; anything else in the store is left alone. */
const UPLOAD_KEY = /^(?:private\/)?\d{4}\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/
/** Tables that keep the storage's own bookkeeping (owner and size, imported-image dedup), not uses of a file. */
const BOOKKEEPING = new Set(['uploads', 'content_images'])
/** Tables of pieces of other tables' texts (a job title's one to three characters), which can hold no address. */
const DERIVED = new Set(['job_title_grams', 'job_title_gram_counts'])
/** Rows of a table (by id) one read looks through: a few milliseconds of a reading thread. */
const SCAN_BATCH = 20_000

export interface CleanupResult {
  smsCodes: number
  sessions: number
  files: number
}

export interface CleanupDeps {
  db: Db
  storage: StorageService
  now: number
  /** a session unused for this long has ended (KESTROVA_SESSION_IDLE_DAYS) */
  sessionIdleMs: number
  /** an upload younger than this is kept even when nothing refers to it yet (the form is still being filled in) */
  uploadGraceMs: number
}

/**
 * Every upload key that any stored text refers to. Conservative on purpose: every text column of
 * every table is read (avatars, résumé pictures, chat voice, certification images, enterprise
 * albums, job and gig pictures, mall goods, and whatever is added later), JSON lists and full
 * addresses included, with %2F read as '/'.
 */
export async function referencedUploads(db: Db): Promise<Set<string>> {
  const keys = new Set<string>()
  let schema: string | null = null
  if (isPostgres(db)) schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s
  const tables = await db.introspection.getTables()
  const found = (v: unknown) => {
    if (v === null || v === undefined) return
    const text = typeof v === 'string' ? v : JSON.stringify(v)
    for (const m of text.replace(/%2f/gi, '/').matchAll(UPLOAD_REFERENCE)) keys.add(m[1]!)
  }
  for (const table of tables) {
    if (table.isView || BOOKKEEPING.has(table.name) || DERIVED.has(table.name)) continue
    if (schema !== null && table.schema !== schema) continue
    const texts = table.columns.filter((c) => /char|text|json|clob/i.test(c.dataType)).map((c) => c.name)
    if (texts.length === 0) continue
    const name = table.name as never
    // every text column of a row in one read; on a SQLite file the reads run on a reading thread
    const read = (range?: { from: number; to: number }) => {
      let q = db
        .selectFrom(name)
        .select(texts.map((c, i) => sql<unknown>`${sql.ref(c)}`.as(`v${i}`)))
        .where((eb) => eb.or(texts.map((c) => eb(sql.ref(c), 'like', '%storage%'))))
      if (range) q = q.where(sql.ref('id'), '>', range.from).where(sql.ref('id'), '<=', range.to)
      return offThread(db, q) as Promise<Array<Record<string, unknown>>>
    }
    const byId = table.columns.some((c) => c.name === 'id' && /int|serial/i.test(c.dataType))
    if (!byId) {
      for (const row of await read()) for (const v of Object.values(row)) found(v)
      continue
    }
    // in batches by id, so that no read holds a thread (or, elsewhere, the database) for long
    const top = await db
      .selectFrom(name)
      .select(sql<number | string | null>`max(${sql.ref('id')})`.as('top'))
      .executeTakeFirst()
    const last = Number((top as { top: number | string | null } | undefined)?.top ?? 0)
    for (let from = 0; from < last; from += SCAN_BATCH) {
      for (const row of await read({ from, to: from + SCAN_BATCH })) for (const v of Object.values(row)) found(v)
    }
  }
  return keys
}

export async function runCleanup(deps: CleanupDeps): Promise<CleanupResult> {
  const { db, storage, now } = deps
  // a code also counts towards the daily sending limits for 24 hours after it was sent
  const codes = await db
    .deleteFrom('sms_codes')
    .where('expires_at', '<', now)
    .where('created_at', '<', now - DAY)
    .executeTakeFirst()
  const sessions = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', now - deps.sessionIdleMs)]))
    .executeTakeFirst()

  // the candidates first, then the references: a file stored and referred to in between is too
  // young to be a candidate
  const candidates: string[] = []
  for await (const file of storage.files.list()) {
    if (UPLOAD_KEY.test(file.key) && file.modifiedAt < now - deps.uploadGraceMs) candidates.push(file.key)
  }
  let files = 0
  if (candidates.length > 0) {
    const referenced = await referencedUploads(db)
    for (const key of candidates) {
      if (referenced.has(key)) continue
      // through the storage, so that its owner's quota gets the bytes back
      await storage.remove(`/storage/${key}`)
      files++
    }
  }
  return { smsCodes: Number(codes.numDeletedRows), sessions: Number(sessions.numDeletedRows), files }
}
