import { sql, type Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * Orders and the double-entry ledger.
 *
 * - ledger_accounts: every account that is not a user's wallet or points (those stay the
 *   users.balance / users.points columns): a gig's wages held, the pooled order holds, platform
 *   revenue, withdrawals pending and the two outside-world counter-accounts. Only a counter-account
 *   (may_go_negative = 1) can go below zero.
 * - ledger_transfers: the journal; one row per movement, from one account to another, amount > 0.
 * - orders: one row per purchase; the price and the split are the server's.
 * - withdrawals: cash-out requests to a bank card.
 *
 * Balances that existed before the journal are booked as opening transfers from the platform's
 * issuance account, so the sum of all accounts of a unit is zero from the start.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ledger_accounts')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('unit', 'varchar(8)', (c) => c.notNull())
    .addColumn('balance', BIGINT, (c) => c.notNull().defaultTo(0))
    .addColumn('may_go_negative', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .addCheckConstraint('ledger_accounts_sign', sql`may_go_negative = 1 or balance >= 0`)
    .execute()

  await withId(db, db.schema.createTable('ledger_transfers'))
    .addColumn('unit', 'varchar(8)', (c) => c.notNull())
    .addColumn('from_account', 'varchar(64)', (c) => c.notNull())
    .addColumn('to_account', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount', BIGINT, (c) => c.notNull())
    .addColumn('reason', 'varchar(64)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)')
    .addColumn('unique_key', 'varchar(128)')
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addCheckConstraint('ledger_transfers_positive', sql`amount > 0`)
    .execute()
  // partial: the many movements without a key cost no index entry
  await db.schema
    .createIndex('ledger_transfers_unique_key')
    .on('ledger_transfers')
    .column('unique_key')
    .unique()
    .where(sql.ref('unique_key'), 'is not', null)
    .execute()
  // No further index: the journal is written on every movement and read whole by the ledger check;
  // an account's history, when a screen needs one, is an index to add then.

  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('ref', 'varchar(64)', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    /** the price in fen */
    .addColumn('amount', BIGINT, (c) => c.notNull())
    /** held from the wallet, fen */
    .addColumn('balance_used', BIGINT, (c) => c.notNull())
    /** held from the points, whole points (10 fen each) */
    .addColumn('points_used', BIGINT, (c) => c.notNull())
    /** left to pay through Alipay, fen */
    .addColumn('remaining', BIGINT, (c) => c.notNull())
    /** 'unpaid' | 'paid' | 'expired' */
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    /** the provider's trade number, once paid through it (for the staff; orders are found by order_no) */
    .addColumn('trade_no', 'varchar(64)')
    /** set when the provider's payment arrived after the order had expired (credited to the wallet) */
    .addColumn('late_paid_at', BIGINT)
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('expires_at', BIGINT, (c) => c.notNull())
    .addColumn('settled_at', BIGINT)
    .addCheckConstraint(
      'orders_split',
      sql`amount >= 0 and balance_used >= 0 and points_used >= 0 and remaining >= 0 and balance_used + points_used * 10 + remaining = amount`,
    )
    .execute()
  // unpaid orders are few (they are paid or expire within minutes): the expiry of one buyer's
  // orders reads them through this index too
  await db.schema.createIndex('orders_state').on('orders').columns(['state', 'expires_at']).execute()

  await withId(db, db.schema.createTable('withdrawals'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount', BIGINT, (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('card_no', 'varchar(19)', (c) => c.notNull())
    .addColumn('bank', 'varchar(64)', (c) => c.notNull())
    /** 'pending' | 'paid' | 'rejected' */
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .addCheckConstraint('withdrawals_positive', sql`amount > 0`)
    .execute()
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute()

  // Opening balances: whatever users hold already came from the platform.
  const now = Date.now()
  const users = (await db.selectFrom('users').select(['id', 'balance', 'points']).execute()) as {
    id: number
    balance: number | string
    points: number | string
  }[]
  const issued = { fen: 0, points: 0 }
  for (const u of users) {
    for (const [unit, amount, account] of [
      ['fen', Number(u.balance), `user:${u.id}:wallet`],
      ['points', Number(u.points), `user:${u.id}:points`],
    ] as const) {
      if (amount <= 0) continue
      issued[unit] += amount
      await db
        .insertInto('ledger_transfers')
        .values({
          unit,
          from_account: `platform:issuance:${unit}`,
          to_account: account,
          amount,
          reason: 'opening_balance',
          ref: null,
          unique_key: null,
          created_at: now,
        })
        .execute()
    }
  }
  for (const unit of ['fen', 'points'] as const) {
    await db
      .insertInto('ledger_accounts')
      .values({ name: `platform:issuance:${unit}`, unit, balance: -issued[unit], may_go_negative: 1, updated_at: now })
      .execute()
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['withdrawals', 'orders', 'ledger_transfers', 'ledger_accounts']) {
    await db.schema.dropTable(table).execute()
  }
}
