import type { DbOrTrx } from '../../db/index.js'
import type { AccountDeletionsTable } from '../../db/schema.js'
import { maskCardNumber } from '../../lib/bankcard.js'
import { JOB_STATE } from '../recruit/repository.js'

// Queries of account deletion and data exports: what still ties an account down, the deletion
// requests, the erasure itself, and the copies users prepare of their data.

/** Something the account still holds that a deletion would lose or leave without its owner. */
export type DeletionBlocker =
  'wallet' | 'withdrawal' | 'held_order' | 'gig_wages' | 'gig_enrolment' | 'enterprise_staff' | 'enterprise_jobs'

/** Every blocker of the account, in the order the screen lists them. */
export async function deletionBlockers(db: DbOrTrx, uid: number): Promise<DeletionBlocker[]> {
  const found: DeletionBlocker[] = []
  const user = await db.selectFrom('users').select('balance').where('id', '=', uid).executeTakeFirst()
  if (Number(user?.balance ?? 0) > 0) found.push('wallet')

  const exists = async (query: { executeTakeFirst(): Promise<unknown> }) =>
    (await query.executeTakeFirst()) !== undefined
  if (
    await exists(
      db.selectFrom('withdrawals').select('id').where('user_id', '=', uid).where('state', '=', 'pending').limit(1),
    )
  )
    found.push('withdrawal')
  if (
    await exists(
      db
        .selectFrom('orders')
        .select('id')
        .where('buyer_id', '=', uid)
        .where('state', '=', 'unpaid')
        .where((eb) => eb.or([eb('balance_used', '>', 0), eb('points_used', '>', 0)]))
        .limit(1),
    )
  )
    found.push('held_order')

  // the wages of the account's own gigs still held for their workers
  const gigs = await db
    .selectFrom('gigs')
    .select('id')
    .where('uid', '=', uid)
    .where('paid_at', 'is not', null)
    .where('returned_at', 'is', null)
    .execute()
  if (gigs.length > 0) {
    const held = await db
      .selectFrom('ledger_accounts')
      .select('name')
      .where(
        'name',
        'in',
        gigs.map((g) => `gig:${g.id}:wages`),
      )
      .where('balance', '>', 0)
      .limit(1)
      .executeTakeFirst()
    if (held) found.push('gig_wages')
  }
  // a gig the account worked in whose employer may still pay it out
  if (
    await exists(
      db
        .selectFrom('gig_enrolments')
        .innerJoin('gigs', 'gigs.id', 'gig_enrolments.gig_id')
        .select('gig_enrolments.id')
        .where('gig_enrolments.uid', '=', uid)
        .where('gig_enrolments.state', '=', 0)
        .where('gigs.returned_at', 'is', null)
        .limit(1),
    )
  )
    found.push('gig_enrolment')

  const owned = db.selectFrom('enterprises').select('id').where('uid', '=', uid)
  const staff =
    (await exists(db.selectFrom('enterprise_staff').select('id').where('enterprise_id', 'in', owned).limit(1))) ||
    (await exists(db.selectFrom('archive_staff').select('id').where('enterprise_id', 'in', owned).limit(1)))
  if (staff) found.push('enterprise_staff')
  if (
    await exists(
      db
        .selectFrom('jobs')
        .select('id')
        .where('enterprise_id', 'in', owned)
        .where('state', '=', JOB_STATE.listed)
        .limit(1),
    )
  )
    found.push('enterprise_jobs')
  return found
}

export function pendingDeletion(db: DbOrTrx, uid: number) {
  return db
    .selectFrom('account_deletions')
    .select(['id', 'requested_at', 'due_at'])
    .where('uid', '=', uid)
    .where('state', '=', 'pending')
    .executeTakeFirst()
}

export async function insertDeletion(db: DbOrTrx, uid: number, at: number, dueAt: number): Promise<void> {
  await db
    .insertInto('account_deletions')
    .values({ uid, state: 'pending', requested_at: at, due_at: dueAt, ended_at: null })
    .execute()
}

/** Ends a pending deletion as revoked or erased; false when none was pending (any more). */
export async function endDeletion(
  db: DbOrTrx,
  uid: number,
  state: Exclude<AccountDeletionsTable['state'], 'pending'>,
  at: number,
): Promise<boolean> {
  const done = await db
    .updateTable('account_deletions')
    .set({ state, ended_at: at })
    .where('uid', '=', uid)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

/** How many accounts wait out their cooling-off period (the operators' dashboard). */
export async function countPendingDeletions(db: DbOrTrx): Promise<number> {
  const row = await db
    .selectFrom('account_deletions')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The pending deletions, soonest first, with the account's number (operators' list). */
export function listPendingDeletions(db: DbOrTrx) {
  return db
    .selectFrom('account_deletions')
    .innerJoin('users', 'users.id', 'account_deletions.uid')
    .select(['account_deletions.uid', 'users.phone', 'account_deletions.requested_at', 'account_deletions.due_at'])
    .where('account_deletions.state', '=', 'pending')
    .orderBy('account_deletions.due_at')
    .orderBy('account_deletions.id')
    .execute()
}

export async function dueDeletions(db: DbOrTrx, now: number): Promise<number[]> {
  const rows = await db
    .selectFrom('account_deletions')
    .select('uid')
    .where('state', '=', 'pending')
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .execute()
  return rows.map((r) => r.uid)
}

/** What an erased account's row shows from then on: no number, no name of the person, no avatar. */
export const ERASED_USERNAME = '已注销用户'

/** The erased row's phone column: unique like any other and never a mobile number, so the number may register again. */
export const erasedPhone = (uid: number) => `erased:${uid}`

/** The files the user uploaded (avatar, résumé picture, voice messages, certification images...). */
export async function uploadsOf(db: DbOrTrx, uid: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('url').where('user_id', '=', uid).execute()
  return rows.map((r) => r.url)
}

/**
 * Erases the person from their account, in the caller's transaction. The row itself stays, so
 * that orders, ledger entries and the messages they sent keep pointing at it; everything about
 * the person goes. Sessions are ended by the caller.
 */
export async function erasePerson(db: DbOrTrx, uid: number, at: number): Promise<void> {
  const user = await db.selectFrom('users').select('phone').where('id', '=', uid).executeTakeFirstOrThrow()
  await db.deleteFrom('sms_codes').where('phone', '=', user.phone).execute()
  await db
    .updateTable('users')
    // an empty hash matches no password
    .set({ phone: erasedPhone(uid), username: ERASED_USERNAME, portrait: '', password_hash: '', updated_at: at })
    .where('id', '=', uid)
    .execute()
  await db.deleteFrom('resumes').where('uid', '=', uid).execute()
  await db.deleteFrom('user_realnames').where('uid', '=', uid).execute()
  await db.deleteFrom('job_likes').where('uid', '=', uid).execute()
  await db.deleteFrom('archive_staff').where('uid', '=', uid).execute()
  await db.deleteFrom('enterprise_staff').where('uid', '=', uid).execute()
  await db.deleteFrom('data_exports').where('uid', '=', uid).execute()
  // the identity card pictures of the enterprises they certified; the enterprise's own details stay
  await db.updateTable('enterprises').set({ id_images: '[]', updated_at: at }).where('uid', '=', uid).execute()
  // contact numbers on what they posted, the delivery details of their exchanges
  await db.updateTable('jobs').set({ contact: '', updated_at: at }).where('uid', '=', uid).execute()
  await db.updateTable('gigs').set({ phone: '', updated_at: at }).where('uid', '=', uid).execute()
  await db.updateTable('mall_orders').set({ name: '', phone: '', address: '' }).where('uid', '=', uid).execute()
  // withdrawals stay in the books, without the person's name and whole card number
  const cards = await db.selectFrom('withdrawals').select(['id', 'card_no']).where('user_id', '=', uid).execute()
  for (const w of cards) {
    await db
      .updateTable('withdrawals')
      .set({ name: '', card_no: maskCardNumber(w.card_no), updated_at: at })
      .where('id', '=', w.id)
      .execute()
  }
}

// ---- exports ----

export function latestExport(db: DbOrTrx, uid: number) {
  return db
    .selectFrom('data_exports')
    .select(['id', 'created_at', 'expires_at'])
    .where('uid', '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function insertExport(
  db: DbOrTrx,
  row: { uid: number; content: string; at: number; expiresAt: number },
): Promise<number> {
  const done = await db
    .insertInto('data_exports')
    .values({ uid: row.uid, content: row.content, created_at: row.at, expires_at: row.expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return done.id
}

export function findExport(db: DbOrTrx, id: number) {
  return db
    .selectFrom('data_exports')
    .select(['id', 'uid', 'content', 'created_at', 'expires_at'])
    .where('id', '=', id)
    .executeTakeFirst()
}

/** Empties the copies whose links have run out (the rows stay: they count for the daily limit). */
export async function emptyExpiredExports(db: DbOrTrx, now: number): Promise<number> {
  const done = await db
    .updateTable('data_exports')
    .set({ content: '' })
    .where('expires_at', '<=', now)
    .where('content', '<>', '')
    .executeTakeFirst()
  return Number(done.numUpdatedRows)
}
