import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/index.js'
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
  for (const table of tables) {
    if (table.isView || BOOKKEEPING.has(table.name) || (schema !== null && table.schema !== schema)) continue
    for (const column of table.columns) {
      if (!/char|text|json|clob/i.test(column.dataType)) continue
      const rows = await db
        .selectFrom(table.name as never)
        .select(sql<string>`${sql.ref(column.name)}`.as('v'))
        .where(sql.ref(column.name), 'like', '%storage%')
        .execute()
      for (const row of rows as { v: unknown }[]) {
        const text = typeof row.v === 'string' ? row.v : JSON.stringify(row.v)
        for (const m of text.replace(/%2f/gi, '/').matchAll(UPLOAD_REFERENCE)) keys.add(m[1]!)
      }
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
