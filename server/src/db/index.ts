import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type SqliteDatabase,
  type Transaction,
} from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>
export type Trx = Transaction<Database>
/** Repository functions take either the database or an open transaction as first argument. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>

// bigint (int8) and count(*) come back from pg as text by default; every bigint here is an
// epoch-ms time, an id or an amount in fen, all far below 2^53.
pg.types.setTypeParser(20, (value) => Number(value))
// numeric stays text in pg; double precision is already a number.

export interface DatabaseOptions {
  /** An idle PostgreSQL connection was dropped by the server (restart, failover, idle timeout). */
  onIdleError?: (err: Error) => void
}

export function createDatabase(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'sqlitePath'>,
  options: DatabaseOptions = {},
): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: 10,
      application_name: config.databaseSchema ? `kestrova-${config.databaseSchema}` : 'kestrova',
      ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {}),
    })
    // The pool takes the broken client out and opens a new one on the next query; without a
    // listener the error would end the process.
    pool.on('error', (err) => (options.onIdleError ?? ((e) => console.warn('database connection dropped:', e.message)))(err))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  if (config.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true })
  const sqlite = new BetterSqlite3(config.sqlitePath)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  let reader: BetterSqlite3.Database | undefined
  if (config.sqlitePath !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    // a second, read-only connection for the hottest reads (see compileOnce): in WAL mode it
    // reads the committed state without queueing behind Kysely's single writing connection
    reader = new BetterSqlite3(config.sqlitePath, { readonly: true, fileMustExist: true })
    reader.pragma('busy_timeout = 5000')
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, reader) }) })
  if (reader) readers.set(db, reader)
  return db
}

/** The read-only connection of a file-backed SQLite database. */
const readers = new WeakMap<Db, BetterSqlite3.Database>()

/**
 * Kysely prepares every query anew; keep the most recent prepared statements instead. Safe:
 * Kysely's SQLite driver runs one query at a time on its single connection.
 */
function withStatementCache(raw: BetterSqlite3.Database, reader?: BetterSqlite3.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => {
      reader?.close()
      raw.close()
    },
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(sqlText: string) {
      let statement = cache.get(sqlText)
      if (statement) {
        cache.delete(sqlText)
      } else {
        statement = raw.prepare(sqlText)
        if (cache.size >= size) cache.delete(cache.keys().next().value!)
      }
      cache.set(sqlText, statement)
      return statement
    },
  }
}

/**
 * For the hottest queries (the per-request session lookup, the unread poll): builds and compiles
 * the query once, then runs it with new parameter values. `sample` must hold distinct values in
 * the order the query uses them; this is checked. On a file-backed SQLite database a read runs
 * straight on the read-only connection, which sees the same committed state that Kysely's queue
 * would have waited for.
 */
export function compileOnce<Args extends unknown[], Row>(
  db: Db,
  build: (db: Db, ...args: Args) => Compilable<Row>,
  sample: Args,
): CompiledRead<Args, Row> {
  const compiled: CompiledQuery<Row> = build(db, ...sample).compile()
  if (compiled.parameters.length !== sample.length || compiled.parameters.some((p, i) => p !== sample[i])) {
    throw new Error('compileOnce: the sample values do not map one to one onto the query parameters')
  }
  const viaKysely = async (...args: Args) => (await db.executeQuery<Row>({ ...compiled, parameters: args })).rows
  const reader = readers.get(db)
  if (reader) {
    let statement: BetterSqlite3.Statement | undefined
    const now = (...args: Args) => {
      statement ??= reader.prepare(compiled.sql)
      return statement.reader ? (statement.all(...(args as unknown[])) as Row[]) : undefined
    }
    return Object.assign(async (...args: Args) => now(...args) ?? (await viaKysely(...args)), { now })
  }
  return Object.assign(viaKysely, { now: () => undefined })
}

/** A query compiled once (compileOnce). */
export interface CompiledRead<Args extends unknown[], Row> {
  (...args: Args): Promise<Row[]>
  /** The rows at once, without a promise, where the read-only connection answers; else undefined. */
  now: (...args: Args) => Row[] | undefined
}

export function isPostgres(db: Pick<Kysely<never>, 'getExecutor'>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** A unique or primary-key constraint refused the write (SQLite and PostgreSQL). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** Escapes a user text for use inside a LIKE pattern with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

export type { Database } from './schema.js'
