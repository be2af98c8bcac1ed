/*
 * Creates enterprises and then archive_staff, which links users to an enterprise and so needs
 * enterprises.id to exist first. Both tables also reference users.id. down goes the other way,
 * child table before parent.
 */
import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// Enterprises (certification record, one per owner) and the users an enterprise admits to its archive.

export async function up(db: Kysely<any>): Promise<void> {
  // id_images and img_list start as the text '[]', which parses as an empty JSON list, so a row
  // saved without images needs no special case when read as JSON. The other optional texts start
  // as empty strings.
  await withId(db, db.schema.createTable('enterprises'))
    .addColumn('uid', 'integer', (c) => c.notNull().unique().references('users.id'))
    .addColumn('corporate_name', 'varchar(128)', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('employees', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('founded', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('license', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('id_images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('img_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addColumn('updated_at', BIGINT, (c) => c.notNull())
    .execute()

  // A user appears at most once per enterprise but may belong to several. The three can_ flags
  // start at 0 unless the insert sets them, and deleting the enterprise deletes these rows.
  await withId(db, db.schema.createTable('archive_staff'))
    .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.id').onDelete('cascade'))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('can_upload', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('can_view', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('can_delete', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('archive_staff_member', ['enterprise_id', 'uid'])
    .execute()
  // The unique constraint leads with enterprise_id, so it cannot serve a lookup by uid alone; this
  // index does.
  await db.schema.createIndex('archive_staff_uid').on('archive_staff').column('uid').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('archive_staff').execute()
  await db.schema.dropTable('enterprises').execute()
}
