import type { Db } from '../db/index.js'
import type { Clock } from '../lib/clock.js'
import type { StorageService } from '../infra/storage.js'
import type { ScryptParams } from '../config.js'

/** What an operator command is given: the database, the clock, the storage and where to write. */
export interface OpsDeps {
  db: Db
  clock: Clock
  /** The server's upload storage: signs the identity images it lists, stores imported pictures. */
  storage: StorageService
  timeZone: string
  /** The gigs' settlement window (KESTROVA_GIG_SETTLE_DAYS); 7 days when not given. */
  gigSettleWindowMs?: number
  out: (line: string) => void
  err: (line: string) => void
  /** KESTROVA_UPLOAD_GRACE_HOURS: an unreferenced upload is kept this long (cleanup); 24 h when not given */
  uploadGraceMs?: number
  /** KESTROVA_SESSION_IDLE_DAYS: a session unused this long has ended (cleanup); 14 days when not given */
  sessionIdleMs?: number
  /** password hashing of new operator accounts (KESTROVA's standard strength when not given) */
  scrypt?: ScryptParams
  /** the whole of standard input (`operators add ... --password-stdin`) */
  readStdin?: () => Promise<string>
}
