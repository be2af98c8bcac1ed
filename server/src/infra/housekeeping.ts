import { sql } from 'kysely'
import { offThread, type Db } from '../db/index.js'
import type { StorageService } from './storage.js'

/*
 * Housekeeping, run by `npm run ops -- cleanup` (for a scheduler) and hourly by the server when
 * KESTROVA_CLEANUP=1: spent SMS codes, ended sessions and uploads that nothing refers to. Any
 * number of processes may run it at once; each deletion is safe to repeat.
 */

const DAY = 24 * 60 * 60 * 1000

/** Only files named like uploads are ever considered; anything else in the store is left alone. */
const UPLOAD_KEY = /^(?:private\/)?\d{4}\/[0-9a-f]{32}\.[a-z0-9]{2,4}$/
/** Keys one read looks up: a fraction of a millisecond of a reading thread, whatever the database holds. */
const KEY_BATCH = 500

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
 * The keys among `keys` that no record refers to. The references are kept in `upload_refs` by the
 * database, with the records that hold them (avatars, résumé pictures, chat voice and images,
 * certification images, enterprise albums, job and gig pictures, mall goods, rich texts, whatever
 * text names an address): each batch is one indexed anti-join, on a reading thread on a SQLite file.
 */
export async function unreferencedUploads(db: Db, keys: readonly string[]): Promise<string[]> {
  const unused: string[] = []
  for (let i = 0; i < keys.length; i += KEY_BATCH) {
    unused.push(...(await offThread(db, unreferencedQuery(db, keys.slice(i, i + KEY_BATCH)))).map((r) => r.key))
  }
  return unused
}

/** One batch's anti-join: the given keys that have no row in upload_refs (read through its primary key). */
export function unreferencedQuery(db: Db, keys: readonly string[]) {
  const given = sql<{ column1: string }>`(values ${sql.join(keys.map((k) => sql`(${k})`))})`.as('given')
  return db
    .selectFrom(given)
    .select(sql<string>`given.column1`.as('key'))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('upload_refs')
            .select(sql`1`.as('one'))
            .whereRef('upload_refs.key', '=', 'given.column1'),
        ),
      ),
    )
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
  for (const key of await unreferencedUploads(db, candidates)) {
    // through the storage, so that its owner's quota gets the bytes back
    await storage.remove(`/storage/${key}`)
    files++
  }
  return { smsCodes: Number(codes.numDeletedRows), sessions: Number(sessions.numDeletedRows), files }
}
