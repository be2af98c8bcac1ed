import { maskIdCardNumber } from '../../lib/idcard.js'
import { decrypt, encrypt } from '../../infra/secret.js'
import type { DbOrTrx } from '../../db/index.js'
import { formatDate } from '../../lib/time.js'
import { signInFigures } from '../mall/repository.js'

/**
 * The user's real-name record with the identity-card number in the clear, for its owner only
 * (anyone else sees maskIdCardNumber). A row from before encryption is encrypted on this read.
 */
export async function findRealname(db: DbOrTrx, uid: number, key: Buffer) {
  const row = await db
    .selectFrom('user_realnames')
    .select(['name', 'sid', 'sid_secret', 'verified_at'])
    .where('uid', '=', uid)
    .executeTakeFirst()
  if (!row) return undefined
  if (row.sid_secret === null) {
    await db
      .updateTable('user_realnames')
      .set({ sid: maskIdCardNumber(row.sid), sid_secret: encrypt(key, row.sid) })
      .where('uid', '=', uid)
      .where('sid_secret', 'is', null)
      .execute()
    return { name: row.name, sid: row.sid, verified_at: row.verified_at }
  }
  return { name: row.name, sid: decrypt(key, row.sid_secret), verified_at: row.verified_at }
}

export async function isVerified(db: DbOrTrx, uid: number): Promise<boolean> {
  const row = await db.selectFrom('user_realnames').select('verified_at').where('uid', '=', uid).executeTakeFirst()
  return (row?.verified_at ?? 0) > 0
}

/** Saves the user's real-name submission (one per user; a new one replaces the old). */
export async function saveRealname(
  db: DbOrTrx,
  uid: number,
  values: { name: string; sid: string; verifiedAt: number },
  at: number,
  key: Buffer,
) {
  // stored encrypted, with only the masked number readable
  const fields = {
    name: values.name,
    sid: maskIdCardNumber(values.sid),
    sid_secret: encrypt(key, values.sid),
    verified_at: values.verifiedAt,
    updated_at: at,
  }
  await db
    .insertInto('user_realnames')
    .values({ uid, ...fields, created_at: at })
    .onConflict((oc) => oc.column('uid').doUpdateSet(fields))
    .execute()
}

/** The user's favourite jobs (all of them, like the favourites list). */
export async function countLikedJobs(db: DbOrTrx, uid: number): Promise<number> {
  const row = await db
    .selectFrom('job_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uid', '=', uid)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export interface SignInSummary {
  /** Days signed in in a row. */
  day: number
  /** Days left until the gift. */
  sday: number
  /** Progress towards the gift, percent. */
  progress: number
}

/** The daily sign-in figures of the points mall header, for the user on the platform's today. */
export async function signInSummary(
  db: DbOrTrx,
  uid: number,
  at: { now: number; timeZone: string; giftDays: number },
): Promise<SignInSummary> {
  return signInFigures(db, uid, formatDate(at.now, at.timeZone), at.giftDays)
}

export async function setUsername(db: DbOrTrx, uid: number, username: string, at: number): Promise<void> {
  await db.updateTable('users').set({ username, updated_at: at }).where('id', '=', uid).execute()
}

export async function setPortrait(db: DbOrTrx, uid: number, portrait: string, at: number): Promise<void> {
  await db.updateTable('users').set({ portrait, updated_at: at }).where('id', '=', uid).execute()
}
