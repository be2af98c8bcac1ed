/*
 * Runs the account queries on users and account_deletions for login, registration, password reset
 * and the profile routes. Each query runs on the handle it is given, so inside a transaction pass
 * `trx`: registration creates the user in the one that consumes the SMS code, and both roll back
 * together. Phone numbers are matched exactly as passed, so callers trim and check them first.
 */
import type { DbOrTrx } from '../../db/index.js'
import type { User } from '../../db/schema.js'

/**
 * The row includes password_hash, so replies must pick their fields.
 */
export function findUserByPhone(db: DbOrTrx, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export function findUserById(db: DbOrTrx, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * False reserves nothing: of two simultaneous registrations, the later insert fails with a unique
 * violation, which the register route handles.
 */
export async function phoneTaken(db: DbOrTrx, phone: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  return row !== undefined
}

/** A new account's display name until the user renames it: "用户" and the last four digits. */
export function defaultUsername(phone: string): string {
  return `用户${phone.slice(-4)}`
}

export async function createUser(
  db: DbOrTrx,
  values: { phone: string; passwordHash: string; username?: string; portrait?: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      phone: values.phone,
      password_hash: values.passwordHash,
      username: values.username ?? defaultUsername(values.phone),
      portrait: values.portrait ?? '',
      created_at: values.at,
      updated_at: values.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Sessions stay open here; a reset ends them itself, while a login's rehash keeps them.
 */
export async function setPasswordHash(db: DbOrTrx, userId: number, passwordHash: string, at: number): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: at }).where('id', '=', userId).execute()
}

/** When the user's pending account deletion completes (epoch ms), or null when none is pending. */
export async function pendingDeletionDue(db: DbOrTrx, uid: number): Promise<number | null> {
  const row = await db
    .selectFrom('account_deletions')
    .select('due_at')
    .where('uid', '=', uid)
    .where('state', '=', 'pending')
    .executeTakeFirst()
  return row ? Number(row.due_at) : null
}
