import type { Kysely } from 'kysely'
import { BIGINT, withId } from './helpers.js'

// The enterprise archive: the classes an enterprise sorts its personnel documents into, and the
// documents themselves. A document's bytes live in the private archive folder (never under the
// public /storage/ path); the row names the stored file.

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('archive_classes'))
    .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .addUniqueConstraint('archive_class_name', ['enterprise_id', 'name'])
    .execute()

  await withId(db, db.schema.createTable('archive_files'))
    .addColumn('enterprise_id', 'integer', (c) => c.notNull().references('enterprises.id').onDelete('cascade'))
    .addColumn('class_id', 'integer', (c) => c.notNull().references('archive_classes.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    /** The stored file's name in the archive folder: <enterprise id>/<32 hex>.<ext>. */
    .addColumn('stored', 'varchar(128)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('uploaded_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', BIGINT, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('archive_files_class').on('archive_files').columns(['class_id', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('archive_files').execute()
  await db.schema.dropTable('archive_classes').execute()
}
