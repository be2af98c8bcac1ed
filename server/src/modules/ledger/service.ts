import { FEN_PER_POINT } from '@kestrova/contract/split'
import { sql, type Compilable, type CompiledQuery } from 'kysely'
import type { DbOrTrx, Trx } from '../../db/index.js'
import { isPostgres, isUniqueViolation } from '../../db/index.js'
import type { LedgerUnit } from '../../db/schema.js'

/*
 * Money and points move only here, double-entry: every movement takes an amount from one named
 * account and gives it to another in the caller's transaction, and writes one journal row
 * (ledger_transfers). Money is in fen, points are whole points; the two never mix in one movement.
 *
 * Accounts (`accounts.*` below):
 *   user:<id>:wallet        fen     the user's wallet (users.balance; also a money_ledger row per change)
 *   user:<id>:points        points  the user's points (users.points; also a points_ledger row per change)
 *   gig:<id>:wages          fen     a gig's wages, paid in by the employer, paid out to the workers
 *   orders:held:fen         fen     balance put on hold by unpaid orders (pooled)
 *   orders:held:points      points  points put on hold by unpaid orders (pooled)
 *   orders:refund:fen       fen     payments that arrived for orders the buyer had cancelled, until
 *                                   the operator records them refunded (pooled)
 *   withdrawals:pending     fen     asked-for withdrawals not yet paid out or rejected (pooled)
 *   platform:revenue        fen     what the platform earned (pins, chat packages, ...)
 *   provider:clearing       fen     counter-account for money entering or leaving through the
 *                                   payment provider and the bank: an Alipay payment moves money
 *                                   out of it (it goes negative), a paid-out withdrawal moves money
 *                                   into it. Its balance is minus the net money held for the outside.
 *   platform:issuance:points points counter-account of points: points given (sign-in, gifts) come
 *                                   out of it, points spent go back; minus the points in circulation.
 *   platform:issuance:fen   fen     counter-account of the platform's own money: the money value of
 *                                   points spent on a purchase (10 fen a point) and money the platform
 *                                   gives users come out of it.
 *
 * Only the three counter-accounts may go below zero; every other account stays >= 0 (a debit that
 * would take it below zero throws InsufficientBalanceError and the caller's transaction rolls
 * back). For each unit the sum of all accounts is zero at all times: nothing is created or lost.
 * `checkLedger` verifies this on the live database (`npm run ops -- ledger check`).
 */

export type { LedgerUnit }

export interface LedgerAccount {
  readonly name: string
  readonly unit: LedgerUnit
  /** Outside-world counter-accounts only. */
  readonly counter?: true
}

export const accounts = {
  wallet: (userId: number): LedgerAccount => ({ name: `user:${userId}:wallet`, unit: 'fen' }),
  points: (userId: number): LedgerAccount => ({ name: `user:${userId}:points`, unit: 'points' }),
  gigWages: (gigId: number): LedgerAccount => ({ name: `gig:${gigId}:wages`, unit: 'fen' }),
  ordersHeld: { name: 'orders:held:fen', unit: 'fen' } as LedgerAccount,
  ordersHeldPoints: { name: 'orders:held:points', unit: 'points' } as LedgerAccount,
  refundsDue: { name: 'orders:refund:fen', unit: 'fen' } as LedgerAccount,
  withdrawalsPending: { name: 'withdrawals:pending', unit: 'fen' } as LedgerAccount,
  revenue: { name: 'platform:revenue', unit: 'fen' } as LedgerAccount,
  clearing: { name: 'provider:clearing', unit: 'fen', counter: true } as LedgerAccount,
  issuance: (unit: LedgerUnit): LedgerAccount => ({ name: `platform:issuance:${unit}`, unit, counter: true }),
}

export { FEN_PER_POINT }

export class InsufficientBalanceError extends Error {
  constructor(readonly account?: string) {
    super(account ? `insufficient balance in ${account}` : 'insufficient balance')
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

export interface Transfer {
  from: LedgerAccount
  to: LedgerAccount
  /** fen or whole points, > 0 */
  amount: number
  /** What the movement was for: 'order_hold', 'gig_payout', 'withdrawal', ... */
  reason: string
  /** An order number, a withdrawal id, a gig id... */
  ref?: string
  /** Makes the movement happen at most once (DuplicateMovementError otherwise). */
  uniqueKey?: string
  at: number
}

const USER_ACCOUNT = /^user:(\d+):(wallet|points)$/

function userAccount(account: LedgerAccount): { userId: number; column: 'balance' | 'points' } | null {
  const m = USER_ACCOUNT.exec(account.name)
  return m ? { userId: Number(m[1]), column: m[2] === 'wallet' ? 'balance' : 'points' } : null
}

/**
 * The ledger's few statements run on every movement: each is built and compiled once per dialect
 * and then run with new values (Kysely would build and compile it anew each time). `params` must
 * be the compiled query's parameters in order; this is checked when it is first compiled.
 */
const compiled = new Map<string, CompiledQuery>()

export async function prepared<R>(
  trx: DbOrTrx,
  key: string,
  params: readonly unknown[],
  build: () => Compilable<R>,
): Promise<R[]> {
  const cacheKey = `${isPostgres(trx) ? 'pg' : 'sqlite'}:${key}`
  let query = compiled.get(cacheKey) as CompiledQuery<R> | undefined
  if (!query) {
    query = build().compile()
    if (query.parameters.length !== params.length || query.parameters.some((p, i) => p !== params[i])) {
      throw new Error(
        `ledger statement ${key}: parameters ${JSON.stringify(query.parameters)} are not ${JSON.stringify(params)}`,
      )
    }
    compiled.set(cacheKey, query)
  }
  return (await trx.executeQuery<R>({ ...query, parameters: params })).rows
}

/** Changes one account by `delta`; returns the balance after. Users' accounts also get their ledger row. */
async function change(
  trx: Trx,
  account: LedgerAccount,
  delta: number,
  t: { reason: string; at: number; userKey?: string | undefined },
): Promise<number> {
  const user = userAccount(account)
  if (user) {
    const { column } = user
    const [updated] = await prepared(trx, `user-${column}`, [delta, t.at, user.userId, delta, 0], () =>
      trx
        .updateTable('users')
        .set((eb) => ({ [column]: eb(column, '+', delta), updated_at: t.at }))
        .where('id', '=', user.userId)
        .where((eb) => eb(eb(column, '+', delta), '>=', 0))
        .returning(column),
    )
    if (!updated) throw new InsufficientBalanceError(account.name)
    const balanceAfter = Number((updated as Record<string, unknown>)[column])
    const table = column === 'balance' ? 'money_ledger' : 'points_ledger'
    const unique = t.userKey ?? null
    try {
      await prepared(trx, `${table}-row`, [user.userId, delta, balanceAfter, t.reason, unique, t.at], () =>
        trx.insertInto(table).values({
          user_id: user.userId,
          delta,
          balance_after: balanceAfter,
          reason: t.reason,
          unique_key: unique,
          created_at: t.at,
        }),
      )
    } catch (err) {
      if (t.userKey && isUniqueViolation(err)) throw new DuplicateMovementError(t.userKey)
      throw err
    }
    return balanceAfter
  }
  const update = async () =>
    (
      await prepared(trx, 'account', [delta, t.at, account.name, 1, delta, 0], () =>
        trx
          .updateTable('ledger_accounts')
          .set((eb) => ({ balance: eb('balance', '+', delta), updated_at: t.at }))
          .where('name', '=', account.name)
          .where((eb) => eb.or([eb('may_go_negative', '=', 1), eb(eb('balance', '+', delta), '>=', 0)]))
          .returning('balance'),
      )
    )[0]
  let row = await update()
  if (!row && (delta > 0 || account.counter)) {
    // first movement into this account: open it (a concurrent opener may win; then update)
    row = await trx
      .insertInto('ledger_accounts')
      .values({
        name: account.name,
        unit: account.unit,
        balance: delta,
        may_go_negative: account.counter ? 1 : 0,
        updated_at: t.at,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('balance')
      .executeTakeFirst()
    row ??= await update()
  }
  if (!row) throw new InsufficientBalanceError(account.name)
  return Number(row.balance)
}

/** Moves `amount` from one account to another inside the caller's transaction. */
export async function transfer(trx: Trx, t: Transfer): Promise<void> {
  await book(trx, t)
}

async function book(trx: Trx, t: Transfer, userKey?: string): Promise<number> {
  if (!Number.isSafeInteger(t.amount) || t.amount <= 0) throw new RangeError(`bad ledger amount ${t.amount}`)
  if (t.from.unit !== t.to.unit) throw new RangeError(`cannot move ${t.from.unit} into ${t.to.unit}`)
  if (t.from.name === t.to.name) throw new RangeError(`transfer within ${t.from.name}`)
  if (t.uniqueKey) {
    try {
      await journal(trx, t)
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateMovementError(t.uniqueKey)
      throw err
    }
  }
  // Rows are locked in one order everywhere (a user's account before a shared one, shared ones by
  // name), so two transactions never wait for each other in a circle on PostgreSQL. A debit that
  // fails rolls the whole transaction back, so the order of the two changes does not matter otherwise.
  const debitFirst = lockRank(t.from) <= lockRank(t.to)
  let fromAfter = 0
  if (debitFirst) fromAfter = await change(trx, t.from, -t.amount, { reason: t.reason, at: t.at, userKey })
  const toAfter = await change(trx, t.to, t.amount, { reason: t.reason, at: t.at, userKey })
  if (!debitFirst) fromAfter = await change(trx, t.from, -t.amount, { reason: t.reason, at: t.at, userKey })
  if (!t.uniqueKey) await journal(trx, t)
  return userAccount(t.from) ? fromAfter : toAfter
}

function lockRank(account: LedgerAccount): string {
  return `${userAccount(account) ? 0 : 1}:${account.name}`
}

function journal(trx: Trx, t: Transfer) {
  const values = {
    unit: t.from.unit,
    from_account: t.from.name,
    to_account: t.to.name,
    amount: t.amount,
    reason: t.reason,
    ref: t.ref ?? null,
    unique_key: t.uniqueKey ?? null,
    created_at: t.at,
  }
  return prepared(trx, 'journal', Object.values(values), () => trx.insertInto('ledger_transfers').values(values))
}

/** An account's balance (0 for an account that never moved). */
export async function balanceOf(db: DbOrTrx, account: LedgerAccount): Promise<number> {
  const user = userAccount(account)
  if (user) {
    const row = await db.selectFrom('users').select(user.column).where('id', '=', user.userId).executeTakeFirst()
    return row ? Number((row as Record<string, unknown>)[user.column]) : 0
  }
  const row = await db
    .selectFrom('ledger_accounts')
    .select('balance')
    .where('name', '=', account.name)
    .executeTakeFirst()
  return row ? Number(row.balance) : 0
}

// The movements other features book against the platform: a credit comes out of the platform's
// issuance account, a debit of points goes back to it, a debit of money is platform revenue.

export interface Movement {
  userId: number
  /** Whole points or fen; positive credits, negative debits. */
  delta: number
  reason: string
  /** Makes the movement happen at most once (kept on the user's ledger row). */
  uniqueKey?: string
  at: number
}

function platformMove(trx: Trx, user: LedgerAccount, platformDebit: LedgerAccount, m: Movement): Promise<number> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new RangeError(`bad ledger delta ${m.delta}`)
  const credit = m.delta > 0
  return book(
    trx,
    {
      from: credit ? accounts.issuance(user.unit) : user,
      to: credit ? user : platformDebit,
      amount: Math.abs(m.delta),
      reason: m.reason,
      at: m.at,
    },
    m.uniqueKey,
  )
}

/** Books a points movement; returns the new balance. Must run inside the caller's transaction. */
export function movePoints(trx: Trx, m: Movement): Promise<number> {
  return platformMove(trx, accounts.points(m.userId), accounts.issuance('points'), m)
}

/** Books a money movement in fen; returns the new balance. Must run inside the caller's transaction. */
export function moveMoney(trx: Trx, m: Movement): Promise<number> {
  return platformMove(trx, accounts.wallet(m.userId), accounts.revenue, m)
}

// ---- the invariant, checked on the live database ----

export interface LedgerCheck {
  ok: boolean
  /** Sum of all accounts per unit (must be 0). */
  totals: Record<LedgerUnit, number>
  accounts: number
  problems: string[]
}

/**
 * Verifies: the sum of all accounts of each unit is zero; no account but the counter-accounts
 * is below zero; every account's balance equals its journal (transfers in minus out); each user's
 * balance equals the sum of the user's ledger rows; the pooled holds equal what the unpaid orders
 * hold, the refunds due what cancelled orders were paid late, and withdrawals pending equals the
 * pending requests.
 */
export async function checkLedger(db: DbOrTrx): Promise<LedgerCheck> {
  const problems: string[] = []
  const balances = new Map<string, { unit: LedgerUnit; balance: number; counter: boolean }>()
  for (const u of await db.selectFrom('users').select(['id', 'balance', 'points']).execute()) {
    balances.set(accounts.wallet(u.id).name, { unit: 'fen', balance: Number(u.balance), counter: false })
    balances.set(accounts.points(u.id).name, { unit: 'points', balance: Number(u.points), counter: false })
  }
  for (const a of await db.selectFrom('ledger_accounts').selectAll().execute()) {
    balances.set(a.name, { unit: a.unit, balance: Number(a.balance), counter: Number(a.may_go_negative) === 1 })
  }

  const totals: Record<LedgerUnit, number> = { fen: 0, points: 0 }
  for (const [name, a] of balances) {
    totals[a.unit] += a.balance
    if (!a.counter && a.balance < 0) problems.push(`${name} is below zero: ${a.balance}`)
  }
  for (const unit of ['fen', 'points'] as const) {
    if (totals[unit] !== 0) problems.push(`the ${unit} accounts sum to ${totals[unit]}, not 0`)
  }

  const journal = new Map<string, number>()
  const add = (name: string, v: number) => journal.set(name, (journal.get(name) ?? 0) + v)
  for (const r of await db
    .selectFrom('ledger_transfers')
    .select(['from_account', sql<number>`sum(amount)`.as('total')])
    .groupBy('from_account')
    .execute()) {
    add(r.from_account, -Number(r.total))
  }
  for (const r of await db
    .selectFrom('ledger_transfers')
    .select(['to_account', sql<number>`sum(amount)`.as('total')])
    .groupBy('to_account')
    .execute()) {
    add(r.to_account, Number(r.total))
  }
  for (const name of new Set([...balances.keys(), ...journal.keys()])) {
    const booked = balances.get(name)?.balance ?? 0
    const journaled = journal.get(name) ?? 0
    if (booked !== journaled) problems.push(`${name} holds ${booked} but its journal says ${journaled}`)
  }

  for (const [table, column] of [
    ['money_ledger', 'balance'],
    ['points_ledger', 'points'],
  ] as const) {
    const rows = await db
      .selectFrom('users')
      .leftJoin(
        db
          .selectFrom(table)
          .select(['user_id', sql<number>`sum(delta)`.as('total')])
          .groupBy('user_id')
          .as('l'),
        'l.user_id',
        'users.id',
      )
      .select(['users.id', `users.${column} as held`, 'l.total'])
      .execute()
    for (const r of rows) {
      if (Number(r.held) !== Number(r.total ?? 0))
        problems.push(`user ${r.id}: ${column} ${r.held} but ${table} sums to ${r.total ?? 0}`)
    }
  }

  const held = await db
    .selectFrom('orders')
    .select([
      sql<number>`coalesce(sum(balance_used), 0)`.as('fen'),
      sql<number>`coalesce(sum(points_used), 0)`.as('points'),
    ])
    .where('state', '=', 'unpaid')
    .executeTakeFirstOrThrow()
  const heldFen = balances.get(accounts.ordersHeld.name)?.balance ?? 0
  const heldPoints = balances.get(accounts.ordersHeldPoints.name)?.balance ?? 0
  if (heldFen !== Number(held.fen)) problems.push(`orders:held:fen is ${heldFen} but unpaid orders hold ${held.fen}`)
  if (heldPoints !== Number(held.points))
    problems.push(`orders:held:points is ${heldPoints} but unpaid orders hold ${held.points}`)
  const due = await db
    .selectFrom('orders')
    .select(sql<number>`coalesce(sum(remaining), 0)`.as('fen'))
    .where('state', '=', 'cancelled')
    .where('late_paid_at', 'is not', null)
    .where('refunded_at', 'is', null)
    .executeTakeFirstOrThrow()
  const dueFen = balances.get(accounts.refundsDue.name)?.balance ?? 0
  if (dueFen !== Number(due.fen))
    problems.push(`orders:refund:fen is ${dueFen} but cancelled orders paid late hold ${due.fen}`)
  const pending = await db
    .selectFrom('withdrawals')
    .select(sql<number>`coalesce(sum(amount), 0)`.as('fen'))
    .where('state', '=', 'pending')
    .executeTakeFirstOrThrow()
  const pendingFen = balances.get(accounts.withdrawalsPending.name)?.balance ?? 0
  if (pendingFen !== Number(pending.fen))
    problems.push(`withdrawals:pending is ${pendingFen} but pending requests sum to ${pending.fen}`)

  return { ok: problems.length === 0, totals, accounts: balances.size, problems }
}
