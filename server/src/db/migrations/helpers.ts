import type { CreateTableBuilder, Kysely } from 'kysely'
import { isPostgres } from '../index.js'

/*
 * Column helpers that keep migrations the same on SQLite and PostgreSQL. Use them, and Kysely's
 * schema builder, instead of raw SQL, so that every migration runs on both.
 */

type AnyDb = Kysely<any>

/** Adds the generated integer primary key `id`. */
export function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/** Column type for epoch-ms times, amounts in fen and point balances. */
export const BIGINT = 'bigint' as const
