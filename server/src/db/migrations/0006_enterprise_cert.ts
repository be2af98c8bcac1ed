import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// Enterprise certification: the further image and the map position of the enterprise, when it
// was last certified (its public page stays visible while a change of its data is reviewed), and
// the enterprise's own staff list (separate from the users admitted to its archive).

export async function up(db: Kysely<any>): Promise<void> {
  // One column per statement: SQLite adds a single column per ALTER TABLE.
  await db.schema
    .alterTable('enterprises')
    .addColumn('permit', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.alterTable('enterprises').addColumn('latitude', 'double precision').execute()
  await db.schema.alterTable('enterprises').addColumn('longitude', 'double precision').execute()
  await db.schema.alterTable('enterprises').addColumn('certified_at', BIGINT).execute()
  await db.schema.alterTable('enterprises').addColumn('reviewed_at', BIGINT).execute()
  await db.schema.createIndex('enterprises_state').on('enterprises').columns(['state', 'updated_at']).execute()

  await withId(db, db.schema.createTable('enterprise_staff'))
    .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('enterprise_staff_member', ['enterprise_id', 'uid'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('enterprise_staff').execute()
  await db.schema.dropIndex('enterprises_state').execute()
  for (const column of ['reviewed_at', 'certified_at', 'longitude', 'latitude', 'permit']) {
    await db.schema.alterTable('enterprises').dropColumn(column).execute()
  }
}
