import { sql, type Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * Gigs (flexible employment) and the workers who enrol in them.
 *
 * - gigs: what the employer posted. `price` is the unit price in fen (per worker per day), `day`
 *   the calendar days from the start date to the end date (both counted) and `amount` =
 *   price x number x day, the wages the employer pays in before the gig is listed. The wages
 *   themselves are held in the ledger account gig:<id>:wages. `paid_at` is null until then.
 *   `ends_at` is the first moment after the end date (midnight in the platform's zone); once
 *   the settlement window after it has passed, what is left goes back to the employer and
 *   `returned_at` is set. `zd_time`: pinned to the top until then (0 = never).
 *   `enrolled` counts the participations, so that a gig never takes more workers than `number`.
 * - gig_enrolments: one per worker and gig; `price`/`day` are what was settled (fen, days) and
 *   `state` 1 once paid out.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('gigs'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('enterprise_id', 'integer')
    .addColumn('corporate_name', 'varchar(255)', (c) => c.notNull())
    .addColumn('title', 'varchar(255)', (c) => c.notNull())
    .addColumn('type_a', 'varchar(64)', (c) => c.notNull())
    .addColumn('type_b', 'varchar(64)', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('price', BIGINT, (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('amount', BIGINT, (c) => c.notNull())
    .addColumn('address', 'varchar(255)', (c) => c.notNull())
    .addColumn('latitude', 'double precision')
    .addColumn('longitude', 'double precision')
    .addColumn('start_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('end_time', 'varchar(32)', (c) => c.notNull())
    .addColumn('ends_at', BIGINT, (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('enrolled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_at', BIGINT)
    .addColumn('returned_at', BIGINT)
    .addColumn('zd_time', BIGINT, (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .addCheckConstraint(
      'gigs_figures',
      sql`number >= 1 and price > 0 and day >= 1 and amount = price * number * day and enrolled >= 0 and enrolled <= number`,
    )
    .execute()
  // the hall: paid gigs, newest first / pinned ones
  await db.schema.createIndex('gigs_hall').on('gigs').columns(['paid_at', 'add_time']).execute()
  await db.schema.createIndex('gigs_pinned').on('gigs').columns(['zd_time']).execute()
  await db.schema.createIndex('gigs_owner').on('gigs').columns(['uid', 'add_time']).execute()
  // the sweep: ended gigs whose wages have not gone back yet
  await db.schema.createIndex('gigs_returns').on('gigs').columns(['returned_at', 'ends_at']).execute()

  await withId(db, db.schema.createTable('gig_enrolments'))
    .addColumn('gig_id', 'integer', (c) => c.notNull().references('gigs.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price', BIGINT, (c) => c.notNull().defaultTo(0))
    .addColumn('day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('add_time', BIGINT, (c) => c.notNull())
    .addColumn('settled_at', BIGINT)
    .addUniqueConstraint('gig_enrolments_once', ['gig_id', 'uid'])
    .addCheckConstraint('gig_enrolments_figures', sql`price >= 0 and day >= 0`)
    .execute()
  await db.schema.createIndex('gig_enrolments_worker').on('gig_enrolments').columns(['uid', 'gig_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('gig_enrolments').execute()
  await db.schema.dropTable('gigs').execute()
}
