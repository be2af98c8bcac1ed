/*
 * Holds the console's queries on operators, their sessions and the audit log, along with a few on
 * the app's users. Each function takes a DbOrTrx, so the caller decides whether it runs alone or
 * inside a transaction. Checks such as a session's age or a blocked user's sessions are left to
 * the callers, while the guard against reusing a one-time code is in the query itself.
 */
import type { DbOrTrx } from '../../db/index.js'
import type { OperatorRole } from '../../db/schema.js'

/* Operator accounts, their sessions and the audit log (append-only: only inserts and reads here). */

export function findOperatorByName(db: DbOrTrx, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export function listOperators(db: DbOrTrx) {
  // password_hash and totp_pending are left out of this list, but totp_secret is in it, so a
  // caller that shows the list must pick its fields.
  return db.selectFrom('operators').select(['id', 'name', 'role', 'totp_secret', 'created_at']).orderBy('id').execute()
}

export async function insertOperator(
  db: DbOrTrx,
  row: { name: string; role: OperatorRole; passwordHash: string; at: number },
): Promise<number> {
  // No TOTP column is set: a new operator gets a secret through setPendingSecret and then
  // takeTotpStep with enrol.
  const { id } = await db
    .insertInto('operators')
    .values({ name: row.name, role: row.role, password_hash: row.passwordHash, created_at: row.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function setPendingSecret(db: DbOrTrx, id: number, encrypted: string): Promise<void> {
  // A second call replaces the pending secret, and the one in use is left as it is.
  await db.updateTable('operators').set({ totp_pending: encrypted }).where('id', '=', id).execute()
}

/**
 * Takes a TOTP time step for the operator: true once per step, and only for a step newer than the
 * last one taken (a conditional update, so two requests with the same code cannot both pass).
 * With `enrol`, the pending secret becomes the operator's secret in the same statement.
 */
export async function takeTotpStep(db: DbOrTrx, id: number, step: number, enrol: boolean): Promise<boolean> {
  // With 100 stored, step 100 fails because 100 < 100 is false, 101 passes, and 100 is then
  // refused for good.
  let q = db.updateTable('operators').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step)
  if (enrol) {
    // SET reads the row as it was before the update, so the pending secret is copied even though
    // the same statement clears it. The two conditions stop an enrolment from replacing a secret
    // already in use or from storing an empty one.
    q = q
      .set((eb) => ({ totp_secret: eb.ref('totp_pending'), totp_pending: null }))
      .where('totp_secret', 'is', null)
      .where('totp_pending', 'is not', null)
  }
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function insertOperatorSession(db: DbOrTrx, operatorId: number, tokenHash: string, at: number) {
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: operatorId, token_hash: tokenHash, created_at: at, last_seen_at: at })
    .execute()
}

export function findOperatorSession(db: DbOrTrx, tokenHash: string) {
  // The id in the result is the operator's; the session's is session_id, and that is the one to
  // pass to touch or delete. No age limit is applied here, but both times are returned for the
  // caller to judge.
  return db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as session_id',
      'operator_sessions.created_at',
      'operator_sessions.last_seen_at',
      'operators.id',
      'operators.name',
      'operators.role',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export async function touchOperatorSession(db: DbOrTrx, sessionId: number, at: number): Promise<void> {
  await db.updateTable('operator_sessions').set({ last_seen_at: at }).where('id', '=', sessionId).execute()
}

export async function deleteOperatorSession(db: DbOrTrx, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute()
}

export interface AuditEntry {
  operatorId: number | null
  operatorName: string
  action: string
  target: string
  before?: unknown
  after?: unknown
  ip?: string
  at: number
}

/**
 * An absent state gives an empty column, while null gives the text "null"; {state: 1} is stored as
 * {"state":1}.
 */
const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))

export async function appendAudit(db: DbOrTrx, e: AuditEntry): Promise<void> {
  // For a change, pass the transaction that makes it, or the entry could remain after a rollback.
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: e.operatorId,
      operator_name: e.operatorName,
      action: e.action,
      target: e.target,
      before: json(e.before),
      after: json(e.after),
      ip: e.ip ?? '',
      at: e.at,
    })
    .execute()
}

/** Newest first; `beforeId` pages further back. */
export function listAudit(db: DbOrTrx, options: { limit: number; beforeId?: number; operator?: string }) {
  let q = db.selectFrom('operator_audit').selectAll().orderBy('id', 'desc').limit(options.limit)
  // The comparison is strict: if a page ends at id 71, passing 71 continues from 70 without
  // repeating it.
  if (options.beforeId !== undefined) q = q.where('id', '<', options.beforeId)
  // An empty name counts as no filter.
  if (options.operator) q = q.where('operator_name', '=', options.operator)
  return q.execute()
}

// users, as support sees them

export function userSessions(db: DbOrTrx, userId: number) {
  // There is no test on expires_at, so expired sessions still in the table are listed too.
  return db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_seen_at', 'expires_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute()
}

export function userOrders(db: DbOrTrx, userId: number) {
  return db
    .selectFrom('orders')
    .select(['order_no', 'kind', 'subject', 'amount', 'state', 'created_at'])
    .where('buyer_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
}

export async function setUserBlocked(db: DbOrTrx, userId: number, at: number | null): Promise<void> {
  // A time blocks and null unblocks; the user's sessions are not touched here.
  await db.updateTable('users').set({ blocked_at: at }).where('id', '=', userId).execute()
}
