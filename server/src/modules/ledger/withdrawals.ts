import { Transaction } from 'kysely'
import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import type { WithdrawalRow } from '../../db/schema.js'
import { accounts, InsufficientBalanceError, transfer } from './service.js'
import { runAlone } from '../../infra/commit-group.js'
import { isValidCardNumber, normaliseCardNumber } from '../../lib/bankcard.js'
import { parseYuan } from '../../lib/money.js'

/*
 * Withdrawals: the amount leaves the wallet for withdrawals:pending when the user asks; the
 * platform's staff then pays it out to the card (pending -> provider:clearing, the money leaves
 * the platform) or rejects it (pending -> the wallet again), with `npm run ops -- withdrawals ...`.
 */

export type WithdrawalOutcome = 'done' | 'not_found' | 'not_pending'

/** The withdrawal form as typed: the amount in yuan, the card holder's name, the card and its bank. */
export interface WithdrawalForm {
  price: string
  name: string
  kh: string
  khh: string
}

/**
 * What a user's withdrawal request led to: asked for (the money is on its way to the card), a
 * refusal of the form (in the form's order), or too little in the wallet ('insufficient').
 */
export type WithdrawalRequestOutcome =
  | { requested: number; fen: number; card: string }
  | 'badAmount'
  | 'decimals'
  | 'noName'
  | 'noCard'
  | 'badCard'
  | 'noBank'
  | 'tooLong'
  | 'insufficient'

/** Checks the withdrawal form, then takes the amount from the wallet to the pending withdrawals. */
export async function askForWithdrawal(
  db: Db,
  userId: number,
  form: WithdrawalForm,
  at: number,
): Promise<WithdrawalRequestOutcome> {
  const parsed = parseYuan(form.price)
  if (!parsed.ok) return parsed.reason === 'decimals' ? 'decimals' : 'badAmount'
  if (parsed.fen <= 0) return 'badAmount'
  const name = form.name.trim()
  const card = normaliseCardNumber(form.kh)
  const bank = form.khh.trim()
  if (name === '') return 'noName'
  if (card === '') return 'noCard'
  if (!isValidCardNumber(card)) return 'badCard'
  if (bank === '') return 'noBank'
  if ([...name].length > 64 || [...bank].length > 64) return 'tooLong'
  const done = await requestWithdrawal(db, { userId, amount: parsed.fen, name, cardNo: card, bank, at })
  if (!done.ok) return 'insufficient'
  return { requested: done.id, fen: parsed.fen, card }
}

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

/** In a transaction of its own, or as part of `db` when that is one (an operator's, with its audit entry). */
async function close(db: DbOrTrx, id: number, paid: boolean, reason: string, at: number): Promise<WithdrawalOutcome> {
  const work = async (trx: Trx): Promise<WithdrawalOutcome> => {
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
  }
  return db instanceof Transaction ? work(db) : runAlone(db, work)
}

/** The money reached the card: it leaves the platform. */
export function markWithdrawalPaid(db: DbOrTrx, id: number, at: number): Promise<WithdrawalOutcome> {
  return close(db, id, true, '', at)
}

/** Refused: the money goes back to the wallet. */
export function rejectWithdrawal(db: DbOrTrx, id: number, reason: string, at: number): Promise<WithdrawalOutcome> {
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
