import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import {
  sql,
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
import { ReadPool, type LastRowValue } from './read-pool.js'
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
  /**
   * An idle PostgreSQL connection failed for another reason than the database going away (which
   * is an outage: see watchOutages); it is replaced.
   */
  onIdleError?: (err: Error) => void
}

/** The pool's defaults where neither a KESTROVA_DB_* setting nor the URL says otherwise. */
export const POOL_DEFAULTS = {
  poolMax: 10,
  idleTimeoutMs: 30_000,
  connectTimeoutMs: 10_000,
  statementTimeoutMs: 30_000,
}

/** Parameters the URL may carry that the pool reads here rather than leaving them to pg. */
const URL_PARAMS = [
  'pool_max',
  'idle_timeout',
  'connect_timeout',
  'statement_timeout',
  'sslmode',
  'sslrootcert',
  'ssl',
  'options',
]

/**
 * The pg pool's settings: a KESTROVA_DB_* setting wins, then the URL's parameter (`pool_max`,
 * `idle_timeout` and `connect_timeout` in seconds, `statement_timeout` in ms, `sslmode`,
 * `sslrootcert`, `options`), then the default. The URL's `options` are kept and the schema's
 * search_path added to them (pg would otherwise let the URL's replace ours).
 */
export function pgPoolConfig(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'database'>): pg.PoolConfig {
  const url = new URL(config.databaseUrl!)
  const param = (name: string) => url.searchParams.get(name)
  const number = (name: string, scale: number): number | null => {
    const raw = param(name)
    if (raw === null) return null
    if (!/^\d+$/.test(raw)) throw new Error(`DATABASE_URL: ${name} must be a whole number, got "${raw}"`)
    return Number(raw) * scale
  }
  const settings = config.database
  const sslMode = param('sslmode') ?? (param('ssl') === 'true' || param('ssl') === '1' ? 'require' : null)
  const fromUrl =
    sslMode === null
      ? null
      : sslMode === 'verify-ca' || sslMode === 'verify-full'
        ? 'verify'
        : sslMode === 'require'
          ? 'require'
          : 'off'
  const ssl = settings.ssl ?? fromUrl ?? 'off'
  const caFile = settings.sslCaFile ?? param('sslrootcert')
  const options = [param('options'), config.databaseSchema ? `-c search_path=${config.databaseSchema}` : null]
    .filter((o): o is string => !!o)
    .join(' ')
  const max = settings.poolMax ?? number('pool_max', 1) ?? POOL_DEFAULTS.poolMax
  const idle = settings.idleTimeoutMs ?? number('idle_timeout', 1000) ?? POOL_DEFAULTS.idleTimeoutMs
  const connect = settings.connectTimeoutMs ?? number('connect_timeout', 1000) ?? POOL_DEFAULTS.connectTimeoutMs
  const statement = settings.statementTimeoutMs ?? number('statement_timeout', 1) ?? POOL_DEFAULTS.statementTimeoutMs
  if (max < 1) throw new Error('DATABASE_URL: pool_max must be at least 1')
  for (const name of URL_PARAMS) url.searchParams.delete(name)
  return {
    connectionString: url.toString(),
    max,
    idleTimeoutMillis: idle,
    connectionTimeoutMillis: connect,
    statement_timeout: statement,
    ssl:
      ssl === 'off'
        ? false
        : ssl === 'require'
          ? { rejectUnauthorized: false }
          : { rejectUnauthorized: true, ...(caFile ? { ca: fs.readFileSync(caFile, 'utf8') } : {}) },
    application_name: config.databaseSchema ? `kestrova-${config.databaseSchema}` : 'kestrova',
    ...(options ? { options } : {}),
  }
}

export function createDatabase(
  config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'sqlitePath' | 'database'>,
  options: DatabaseOptions = {},
): Db {
  if (config.databaseUrl) {
    const pool = new pg.Pool(pgPoolConfig(config))
    const outage = new Outage()
    // A connection lost while idle or while checked out (between two statements of a transaction)
    // emits 'error' on its client; without a listener that ends the process. The statement in
    // flight fails, the pool takes the broken client out and opens a new one on the next query.
    const dropped = options.onIdleError ?? ((e: Error) => console.warn('database connection dropped:', e.message))
    pool.on('connect', (client) => {
      // a new connection was made: whatever outage there was is over
      outage.back()
      // a connection made before that may still report its end late; that loss was the last
      // outage's, not the start of a new one
      const made = outage.recoveries
      client.on('error', (err) => {
        if (!isConnectionLost(err)) dropped(err)
        else if (made === outage.recoveries) outage.lost(err)
      })
    })
    // the client's own listener has seen it already
    pool.on('error', () => {})
    const changes: JobChanges = { n: 0, live: () => false }
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: repeatingPool(pool, changes) }) })
    pools.set(db, pool)
    jobChanges.set(db, changes)
    jobChanges.set(pool, changes)
    outages.set(db, outage)
    return db
  }
  if (config.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(config.sqlitePath), { recursive: true })
  const sqlite = new BetterSqlite3(config.sqlitePath)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  let reader: BetterSqlite3.Database | undefined
  if (config.sqlitePath !== ':memory:') {
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    // 64 MiB of page cache a connection instead of SQLite's 2 MiB: a title search walks a few hundred
    // job rows on pages of their own, which overflow the small cache on every repeat at a million jobs
    sqlite.pragma(`cache_size = ${PAGE_CACHE_KIB}`)
    // a second, read-only connection for the hottest reads (see compileOnce): in WAL mode it
    // reads the committed state without queueing behind Kysely's single writing connection
    reader = new BetterSqlite3(config.sqlitePath, { readonly: true, fileMustExist: true })
    reader.pragma('busy_timeout = 5000')
    reader.pragma(`cache_size = ${PAGE_CACHE_KIB}`)
  }
  const pool = reader ? new ReadPool(config.sqlitePath, READ_THREADS, PAGE_CACHE_KIB) : undefined
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, reader, pool) }),
  })
  if (reader) readers.set(db, reader)
  if (pool) readPools.set(db, pool)
  return db
}

/** Reading threads of a file-backed SQLite database (see offThread). */
const READ_THREADS = 2

/** SQLite's page cache of each connection, in KiB (a negative cache_size is KiB, not pages). */
const PAGE_CACHE_KIB = -64 * 1024

/** The read-only connection of a file-backed SQLite database. */
const readers = new WeakMap<Db, BetterSqlite3.Database>()
/** The connection pool of a PostgreSQL database. */
const pools = new WeakMap<Db, pg.Pool>()
/** The reading threads of a file-backed SQLite database. */
const readPools = new WeakMap<DbOrTrx, ReadPool>()

/**
 * Kysely prepares every query anew; keep the most recent prepared statements instead. Safe:
 * Kysely's SQLite driver runs one query at a time on its single connection.
 */
function withStatementCache(
  raw: BetterSqlite3.Database,
  reader?: BetterSqlite3.Database,
  pool?: ReadPool,
  size = 500,
): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => {
      // closeDatabase waits for the threads to end
      void pool?.close()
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
 * would have waited for. On PostgreSQL it runs on the pool as a named prepared statement.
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
  const pool = pools.get(db)
  const viaKysely = pool
    ? namedStatement<Args, Row>(pool, compiled.sql)
    : async (...args: Args) => (await db.executeQuery<Row>({ ...compiled, parameters: args })).rows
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

/**
 * Runs a read-only query (a list, a search) where it does not hold up the other requests: on a
 * file-backed SQLite database, on one of a few reading threads (db/read-pool.ts), each with its
 * own read-only connection to the same file; elsewhere as Kysely runs it. PostgreSQL is
 * asynchronous already, an in-memory database (the tests) has no file another thread could
 * open, and inside a transaction the read must see the transaction's own writes, so those run
 * as usual. The rows are the same either way.
 */
export function offThread<Row>(db: DbOrTrx, query: Compilable<Row> & { execute(): Promise<Row[]> }): Promise<Row[]> {
  const pool = readPools.get(db)
  if (!pool) return query.execute()
  const compiled = query.compile()
  return pool.all<Row>(compiled.sql, compiled.parameters)
}

/** Closes the database and waits until its reading threads, if any, have ended. */
export async function closeDatabase(db: Db): Promise<void> {
  await db.destroy()
  await readPools.get(db)?.close()
}

const changeCounters = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>()

/**
 * On a file-backed SQLite database, a number that changes whenever anyone (the writing connection,
 * another process) has committed since it was last read: SQLite's `data_version`, as the read-only
 * connection sees it. Undefined on other databases. A result read while it stood still may be
 * kept until it moves.
 */
export function changeCounter(db: DbOrTrx): number | undefined {
  const reader = readers.get(db as Db)
  if (!reader) return undefined
  let statement = changeCounters.get(reader)
  if (!statement) changeCounters.set(reader, (statement = reader.prepare('pragma data_version').pluck()))
  return statement.get() as number
}

/**
 * PostgreSQL: what this process knows of commits that change the jobs the hall shows. `n` moves
 * when another process's commit is heard (the change channel, through hearJobChanges) and when a
 * write of this process that may have changed them has been answered, and then its transaction's
 * every later statement (so its own write shows at once, before the notice of it comes back);
 * `live` says whether every commit is heard.
 */
interface JobChanges {
  n: number
  live: () => boolean
}
const jobChanges = new WeakMap<object, JobChanges>()

/** A statement that cannot change a row: a plain select (anything else, a transaction's commit among them, may have). */
const isRead = (text: string) => /^\s*select\b/i.test(text)
/**
 * A write that may change what the hall shows: one naming the jobs or the companies (Kysely
 * quotes every name), or any delete (a removed account's rows go by cascade).
 */
const mayChangeJobs = (text: string) => /"(jobs|enterprises)"|^\s*(delete|truncate)\b/i.test(text)

/**
 * PostgreSQL: the change channel tells this database of every commit, in any process, that
 * changed a job or a company's name (the triggers of migration 0100) through the function
 * returned, and `live` says whether it hears them all (it is listening).
 */
export function hearJobChanges(db: Db, live: () => boolean): () => void {
  const changes = jobChanges.get(db)
  if (!changes) return () => {}
  changes.live = live
  return () => {
    changes.n++
  }
}

/**
 * A number that moves whenever the jobs the hall shows (and their companies' names) may have
 * changed since it was last read; undefined where no such number is known, and nothing may be
 * kept. On a file-backed SQLite database it is changeCounter (any commit to the file); on
 * PostgreSQL it moves at each change the channel hears of (hearJobChanges) and at every
 * answered write of this process that may have changed them, while the channel listens. A result read while it stood still
 * may be kept until it moves.
 */
export function jobsChangeCounter(db: DbOrTrx): number | undefined {
  const changes = jobChanges.get(db)
  if (!changes) return changeCounter(db)
  return changes.live() ? changes.n : undefined
}

/** A read of one shape, compiled once (see readShaped). */
interface ShapedRead {
  compiled: CompiledQuery
  /** on a file-backed SQLite database: the statement on the read-only connection, answering arrays */
  statement?: BetterSqlite3.Statement
  /** on PostgreSQL: the named statement */
  name?: string
}

/** Most shapes kept per database; the least recently used goes first. */
const SHAPES_KEPT = 200
const shapedReads = new WeakMap<object, Map<string, ShapedRead>>()

/**
 * For hot reads whose SQL takes one of a few shapes (a list with or without each filter, after a
 * position or from the top): each shape is built and compiled once under its `shape` name, then
 * run with new values, as compileOnce runs one fixed query. `params` are the values in the order
 * the query uses them; the first compile of a shape checks that they are. Rows come as arrays of
 * the selected columns in order (building no object per row): on a file-backed SQLite database
 * from the read-only connection, on PostgreSQL through a named statement, otherwise through Kysely.
 */
export async function readShaped(
  db: DbOrTrx,
  shape: string,
  params: readonly unknown[],
  build: () => Compilable<unknown>,
): Promise<unknown[][]> {
  const read = shaped(db, shape, params, build)
  const reader = readers.get(db as Db)
  // prepared on first use here, as offThreadShaped runs its shapes on the reading threads instead
  if (reader && !read.statement) read.statement = reader.prepare(read.compiled.sql).raw(true)
  if (read.statement) return read.statement.all(...params) as unknown[][]
  const pool = pools.get(db as Db)
  if (pool && read.name) {
    const result = await queryOnce(pool, {
      name: read.name,
      text: read.compiled.sql,
      values: [...params],
      rowMode: 'array',
    })
    return result.rows as unknown[][]
  }
  const result = await db.executeQuery<Record<string, unknown>>({ ...read.compiled, parameters: params })
  return result.rows.map((row) => Object.values(row))
}

/**
 * offThread for a read of one shape, compiled once as readShaped compiles it: a title search's
 * walk builds no query on the thread that answers the others. Rows come as objects, as offThread
 * gives them.
 */
export async function offThreadShaped<Row>(
  db: DbOrTrx,
  shape: string,
  params: readonly unknown[],
  build: () => Compilable<Row>,
  /** who asks (a client address): the reading threads take the askers' queries in turn */
  asker?: string,
): Promise<Row[]> {
  const { compiled } = shaped(db, shape, params, build)
  const pool = readPools.get(db)
  if (pool) return pool.all<Row>(compiled.sql, params, asker)
  return (await db.executeQuery<Row>({ ...compiled, parameters: params } as CompiledQuery<Row>)).rows
}

/** In a follow-up read's values (offThreadFollowed): the first read's last row's `column`. */
export const lastRow = (column: string): LastRowValue => ({ lastRow: column })

const isLastRowValue = (p: unknown): p is LastRowValue => p !== null && typeof p === 'object' && 'lastRow' in p

/**
 * offThreadShaped, and when it gave from `then.ifRows[0]` to `then.ifRows[1]` rows a second read of
 * one shape whose values may come from the first read's last row (`lastRow(column)` among
 * `then.params`; `then.build` gets that row). On the reading threads both run in one trip.
 */
export async function offThreadFollowed<Row, Then>(
  db: DbOrTrx,
  shape: string,
  params: readonly unknown[],
  build: () => Compilable<Row>,
  asker: string | undefined,
  then: {
    shape: string
    ifRows: readonly [number, number]
    params: readonly unknown[]
    build: (last: Row) => Compilable<Then>
  },
): Promise<{ rows: Row[]; then?: Then[] }> {
  const { compiled } = shaped(db, shape, params, build)
  // compiled once with stand-in values where the last row's go
  const columns = [...new Set(then.params.filter(isLastRowValue).map((p) => p.lastRow))]
  const standIn = Object.fromEntries(columns.map((c, i) => [c, -1 - i])) as Record<string, number>
  const sample = then.params.map((p) => (isLastRowValue(p) ? standIn[p.lastRow] : p))
  const followUp = shaped(db, then.shape, sample, () => then.build(standIn as Row)).compiled
  const pool = readPools.get(db)
  if (pool) {
    const read = await pool.read(compiled.sql, params, asker, {
      sql: followUp.sql,
      parameters: then.params,
      ifRows: then.ifRows,
    })
    return read.then ? { rows: read.rows as Row[], then: read.then as Then[] } : { rows: read.rows as Row[] }
  }
  const rows = (await db.executeQuery<Row>({ ...compiled, parameters: params } as CompiledQuery<Row>)).rows
  if (rows.length < then.ifRows[0] || rows.length > then.ifRows[1]) return { rows }
  const last = (rows.at(-1) ?? {}) as Record<string, unknown>
  const values = then.params.map((p) => (isLastRowValue(p) ? last[p.lastRow] : p))
  return { rows, then: (await db.executeQuery<Then>({ ...followUp, parameters: values } as CompiledQuery<Then>)).rows }
}

/** The kept read of a shape, built, compiled and checked against `params` the first time. */
function shaped(db: DbOrTrx, shape: string, params: readonly unknown[], build: () => Compilable<unknown>): ShapedRead {
  let kept = shapedReads.get(db)
  if (!kept) shapedReads.set(db, (kept = new Map()))
  let read = kept.get(shape)
  if (read) {
    kept.delete(shape)
  } else {
    const compiled = build().compile()
    if (compiled.parameters.length !== params.length || compiled.parameters.some((p, i) => p !== params[i])) {
      throw new Error(`readShaped ${shape}: the values do not map one to one onto the query parameters`)
    }
    read = { compiled }
    if (pools.has(db as Db)) read.name = `k2_${createHash('sha1').update(compiled.sql).digest('hex').slice(0, 16)}`
    if (kept.size >= SHAPES_KEPT) kept.delete(kept.keys().next().value!)
  }
  kept.set(shape, read)
  return read
}

/** On PostgreSQL, a named statement: each connection parses and plans it once, then only binds new values. */
function namedStatement<Args extends unknown[], Row>(pool: pg.Pool, text: string): (...args: Args) => Promise<Row[]> {
  const query = { name: `k1_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text }
  return async (...args: Args) => (await queryOnce<Row>(pool, { ...query, values: args })).rows
}

/** The connection settings of a PostgreSQL database's pool, for a connection of its own; null on SQLite. */
export function pgConnectionOf(db: Db): pg.ClientConfig | null {
  return pools.get(db)?.options ?? null
}

/** How a PostgreSQL database's pool is used: connections open, idle, and queries waiting for one; null on SQLite. */
export function poolUse(db: Db): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db)
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null
}

/** A query compiled once (compileOnce). */
export interface CompiledRead<Args extends unknown[], Row> {
  (...args: Args): Promise<Row[]>
  /** The rows at once, without a promise, where the read-only connection answers; else undefined. */
  now: (...args: Args) => Row[] | undefined
}

/**
 * The connection to PostgreSQL is gone or cannot be made: the server stopped or restarts
 * ("connect ECONNREFUSED", "the database system is shutting down"), an administrator ended the
 * backend ("terminating connection due to administrator command"), the network dropped
 * ("Connection terminated unexpectedly"). The caller answers 503 until it is back.
 */
export function isConnectionLost(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown } | null
  if (!e || typeof e !== 'object') return false
  const code = typeof e.code === 'string' ? e.code : ''
  // SQLSTATE class 08 (connection exception), 57P01-57P03 (the server ends or refuses connections)
  if (/^08...$/.test(code) || /^57P0[123]$/.test(code) || SOCKET_ERRORS.has(code)) return true
  // connecting to every address of a host name failed
  if (Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isConnectionLost)) return true
  return (
    typeof e.message === 'string' &&
    /^Connection terminated|is not queryable$|^Connection terminated due to connection timeout/.test(e.message)
  )
}

const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/** A change of a database's reachability: the first lost connection of an outage, or its end. */
export type OutageChange = { lost: Error } | { back: { downMs: number; refused: number } }

/**
 * One PostgreSQL database's outages: the first lost connection starts one, the next connection
 * the pool makes ends it, so that the log says each once rather than once a request.
 */
class Outage {
  private since: number | null = null
  private refused = 0
  /** how many outages have ended */
  recoveries = 0
  readonly listeners: ((change: OutageChange) => void)[] = []

  /** a connection was lost or could not be made */
  lost(err: Error): void {
    if (this.since !== null) return
    this.since = Date.now()
    this.refused = 0
    for (const l of this.listeners) l({ lost: err })
  }

  /** a request was refused for it */
  refuse(err: Error): void {
    this.lost(err)
    this.refused++
  }

  back(): void {
    if (this.since === null) return
    const change = { back: { downMs: Date.now() - this.since, refused: this.refused } }
    this.since = null
    this.recoveries++
    for (const l of this.listeners) l(change)
  }
}

const outages = new WeakMap<Db, Outage>()

/** Hears where a PostgreSQL database's outages start and end (nothing on SQLite). */
export function watchOutages(db: Db, listener: (change: OutageChange) => void): void {
  outages.get(db)?.listeners.push(listener)
}

/** A request failed because the connection was lost (isConnectionLost): counted in the outage it starts or is part of. */
export function noteConnectionLost(db: Db, err: Error): void {
  outages.get(db)?.refuse(err)
}

/**
 * Whether the first statement on a connection just taken from the pool may run again on another
 * one after the connection turned out dead: pg refused to send it, it opens a transaction (none
 * of which has run), or it is a read, which changes nothing wherever it got to.
 */
function mayRepeat(text: string, err: unknown): boolean {
  if (!isConnectionLost(err)) return false
  if (err instanceof Error && /is not queryable$/.test(err.message)) return true
  return (
    /^(begin|start transaction)\b/i.test(text) || (/^select\b/i.test(text) && !/\bfor (update|share)\b/i.test(text))
  )
}

/**
 * The pool as Kysely takes it. A connection handed out may have died while idle without the pool
 * having heard yet (PostgreSQL restarted, an administrator ended it); when the first statement
 * on it fails for that and may run again (mayRepeat), it runs once more on another connection,
 * which Kysely then uses for the rest of its work. Nothing is repeated after a first statement
 * went through, so no part of a transaction runs twice.
 */
function repeatingPool(pool: pg.Pool, changes: JobChanges) {
  return {
    end: () => pool.end(),
    connect: async () => {
      let client = await pool.connect()
      let used = false
      /** a statement on this connection may have changed the jobs: each one answered after it counts */
      let touched = false
      return {
        query(text: unknown, values?: readonly unknown[]): unknown {
          // a cursor (streaming) goes as it is
          if (typeof text !== 'string') return client.query(text as pg.Submittable)
          const first = !used
          used = true
          const ran = client.query(text, values as unknown[]).catch(async (err: unknown) => {
            if (!first || !mayRepeat(text, err)) throw err
            client.release(err as Error)
            await othersHeard()
            client = await pool.connect()
            return client.query(text, values as unknown[])
          })
          if (!touched && (isRead(text) || !mayChangeJobs(text))) return ran
          touched = true
          // answered (committed, when not inside a transaction; or the commit itself): whatever
          // was read before may be older than it
          return ran.finally(() => changes.n++)
        },
        release: (destroy?: boolean) => client.release(destroy),
      }
    },
  } as unknown as ConstructorParameters<typeof PostgresDialect>[0]['pool']
}

/**
 * One turn of the event loop, in which the other idle connections that died with the one just
 * found dead report it and leave the pool, so the next one it hands out is a working one.
 */
const othersHeard = () => new Promise<void>((resolve) => setImmediate(resolve))

/** pool.query, run once more on another connection when the one it got was dead (mayRepeat). */
async function queryOnce<Row>(
  pool: pg.Pool,
  query: pg.QueryConfig & { rowMode?: 'array' },
): Promise<pg.QueryResult<Row & pg.QueryResultRow>> {
  const changes = isRead(query.text) || !mayChangeJobs(query.text) ? undefined : jobChanges.get(pool)
  // a connection that cannot be made is not tried twice: the outage has begun
  const run = async (repeat: boolean): Promise<pg.QueryResult<Row & pg.QueryResultRow>> => {
    const client = await pool.connect()
    let failed: Error | undefined
    try {
      return await client.query<Row & pg.QueryResultRow>(query)
    } catch (err) {
      failed = err as Error
    } finally {
      client.release(failed)
    }
    if (repeat && mayRepeat(query.text, failed)) {
      await othersHeard()
      return run(false)
    }
    throw failed
  }
  if (!changes) return run(true)
  // answered: as repeatingPool counts a write
  return run(true).finally(() => changes.n++)
}

/**
 * The database gave up on a statement (statement timeout, a cancelled query) or no connection
 * came free in time: the server is busy rather than broken, so the caller answers 503.
 */
export function isDatabaseBusy(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null
  if (e?.code === '57014') return true
  return typeof e?.message === 'string' && /timeout exceeded when trying to connect|connection timeout/i.test(e.message)
}

/**
 * Runs `fn` while this process holds a PostgreSQL advisory lock named `name` (any number of
 * processes wait their turn), on one connection that `fn` receives to work on. SQLite runs it
 * as it is: one file, one server process.
 */
export async function withAdvisoryLock<DB, T>(
  db: Kysely<DB>,
  name: string,
  fn: (db: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (!isPostgres(db)) return fn(db)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(${name}))`.execute(conn)
    try {
      return await fn(conn)
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(conn)
    }
  })
}

/**
 * Inside a transaction: waits until no other transaction, in any process, holds the lock named
 * `name`, and holds it until this one ends (PostgreSQL's transaction advisory locks). SQLite
 * needs none: its one connection runs one transaction at a time.
 */
export async function lockInTransaction(trx: Trx, name: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(trx)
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

/** PostgreSQL gave up a transaction to break a deadlock or a serialization conflict: run it again. */
export function isRetryableConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}
