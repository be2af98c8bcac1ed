import type { Db, DbOrTrx } from '../../db/index.js'
import type { WithdrawalRow } from '../../db/schema.js'
import { accounts, InsufficientBalanceError, transfer } from './service.js'
import { runAlone } from '../../infra/commit-group.js'

/*
 * Withdrawals: the amount leaves the wallet for withdrawals:pending when the user asks; the
 * platform's staff then pays it out to the card (pending -> provider:clearing, the money leaves
 * the platform) or rejects it (pending -> the wallet again), with `npm run ops -- withdrawals ...`.
 */

export type WithdrawalOutcome = 'done' | 'not_found' | 'not_pending'

export async function requestWithdrawal(
  db: Db,
  w: { userId: number; amount: number; name: string; cardNo: string; bank: string; at: number },
): Promise<{ ok: true; id: number } | { ok: false }> {
  try {
    const id = await runAlone(db, async (trx) => {
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: w.userId,
          amount: w.amount,
          name: w.name,
          card_no: w.cardNo,
          bank: w.bank,
          state: 'pending',
          created_at: w.at,
          updated_at: w.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const id = Number(row.id)
      await transfer(trx, {
        from: accounts.wallet(w.userId),
        to: accounts.withdrawalsPending,
        amount: w.amount,
        reason: 'withdrawal',
        ref: String(id),
        at: w.at,
      })
      return id
    })
    return { ok: true, id }
  } catch (err) {
    if (err instanceof InsufficientBalanceError) return { ok: false }
    throw err
  }
}

async function close(db: Db, id: number, paid: boolean, reason: string, at: number): Promise<WithdrawalOutcome> {
  return runAlone(db, async (trx) => {
    const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return 'not_found'
    const updated = await trx
      .updateTable('withdrawals')
      .set({ state: paid ? 'paid' : 'rejected', reason, updated_at: at })
      .where('id', '=', id)
      .where('state', '=', 'pending')
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0) return 'not_pending'
    await transfer(trx, {
      from: accounts.withdrawalsPending,
      to: paid ? accounts.clearing : accounts.wallet(row.user_id),
      amount: Number(row.amount),
      reason: paid ? 'withdrawal_paid' : 'withdrawal_rejected',
      ref: String(id),
      at,
    })
    return 'done'
  })
}

/** The money reached the card: it leaves the platform. */
export function markWithdrawalPaid(db: Db, id: number, at: number): Promise<WithdrawalOutcome> {
  return close(db, id, true, '', at)
}

/** Refused: the money goes back to the wallet. */
export function rejectWithdrawal(db: Db, id: number, reason: string, at: number): Promise<WithdrawalOutcome> {
  return close(db, id, false, reason, at)
}

export type WithdrawalListRow = WithdrawalRow & { phone: string }

export function listWithdrawals(
  db: DbOrTrx,
  state: WithdrawalRow['state'] | null,
  limit = 200,
): Promise<WithdrawalListRow[]> {
  let q = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select('users.phone')
  if (state) q = q.where('withdrawals.state', '=', state)
  return q.orderBy('withdrawals.id', 'asc').limit(limit).execute()
}

export function findWithdrawal(db: DbOrTrx, id: number): Promise<WithdrawalListRow | undefined> {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select('users.phone')
    .where('withdrawals.id', '=', id)
    .executeTakeFirst()
}
