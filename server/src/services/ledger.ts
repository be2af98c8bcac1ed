import type { Trx } from '../db/index.js'
import { isUniqueViolation } from '../db/index.js'

/*
 * Points and money move only here: the balance column and a ledger row change in the same
 * transaction, so the balance always equals the sum of the user's ledger rows. Money is in fen,
 * points are whole points; both are integers and never go below zero.
 */

export class InsufficientBalanceError extends Error {
  constructor() {
    super('insufficient balance')
    this.name = 'InsufficientBalanceError'
  }
}

/** A movement with this unique key was booked before (e.g. a one-time gift claimed twice). */
export class DuplicateMovementError extends Error {
  constructor(readonly uniqueKey: string) {
    super(`movement ${uniqueKey} already booked`)
    this.name = 'DuplicateMovementError'
  }
}

export interface Movement {
  userId: number
  /** Whole points or fen; positive credits, negative debits. */
  delta: number
  reason: string
  /** Makes the movement happen at most once. */
  uniqueKey?: string
  at: number
}

type Account = { column: 'points'; ledger: 'points_ledger' } | { column: 'balance'; ledger: 'money_ledger' }

async function move(trx: Trx, account: Account, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new RangeError(`bad ledger delta ${m.delta}`)
  const updated = await trx
    .updateTable('users')
    .set((eb) => ({ [account.column]: eb(account.column, '+', m.delta), updated_at: m.at }))
    .where('id', '=', m.userId)
    .where((eb) => eb(eb(account.column, '+', m.delta), '>=', 0))
    .returning(account.column)
    .executeTakeFirst()
  if (!updated) throw new InsufficientBalanceError()
  const balanceAfter = Number((updated as Record<string, unknown>)[account.column])
  try {
    await trx
      .insertInto(account.ledger)
      .values({
        user_id: m.userId,
        delta: m.delta,
        balance_after: balanceAfter,
        reason: m.reason,
        unique_key: m.uniqueKey ?? null,
        created_at: m.at,
      })
      .execute()
  } catch (err) {
    if (m.uniqueKey && isUniqueViolation(err)) throw new DuplicateMovementError(m.uniqueKey)
    throw err
  }
  return balanceAfter
}

/** Books a points movement; returns the new balance. Must run inside the caller's transaction. */
export function movePoints(trx: Trx, m: Movement): Promise<number> {
  return move(trx, { column: 'points', ledger: 'points_ledger' }, m)
}

/** Books a money movement in fen; returns the new balance. Must run inside the caller's transaction. */
export function moveMoney(trx: Trx, m: Movement): Promise<number> {
  return move(trx, { column: 'balance', ledger: 'money_ledger' }, m)
}
