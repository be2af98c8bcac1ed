import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

/*
 * Volunteer activities and the users' enrolments (volunteer orders). `enrolled` counts the
 * enrolments and never exceeds `number`, the places on offer; one enrolment per user and activity.
 * A volunteer order's `state`: 0 no sign-in yet (or a refused one), 1 sign-in photo under review,
 * 2 signed in.
 */

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('volunteer_activities'))
    .addColumn('key', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    /** the organisation asking for volunteers */
    .addColumn('name', 'varchar(128)', (c) => c.notNull())
    .addColumn('thumbnail', 'varchar(255)', (c) => c.notNull())
    /** when the activity takes place, as the organiser words it */
    .addColumn('time', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('enrolled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('browse', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('volunteer_orders'))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('volunteer_activities.id'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('photo', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('signed_at', BIGINT, (c) => c.notNull().defaultTo(0))
    .addColumn('reviewed_at', BIGINT, (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('volunteer_orders_once', ['activity_id', 'uid'])
    .execute()
  await db.schema.createIndex('volunteer_orders_user').on('volunteer_orders').columns(['uid', 'id']).execute()
  await db.schema.createIndex('volunteer_orders_state').on('volunteer_orders').columns(['state']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('volunteer_orders').execute()
  await db.schema.dropTable('volunteer_activities').execute()
}
