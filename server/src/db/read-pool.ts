import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/*
 * Heavy reads of a file-backed SQLite database on threads of their own. better-sqlite3 runs a
 * query on the thread that calls it, so a title search walking hundreds of rows holds every other
 * request of the process meanwhile. Each thread here opens its own read-only connection on the
 * same file; in WAL mode it reads the last committed state, as the main connection's reads do.
 * A thread runs SQL that Kysely compiled on the main thread and hands back the rows as they
 * are (numbers, texts and nulls come through a thread's message unchanged).
 *
 * Each thread runs one query at a time, and the queries waiting for one are queued by who asked
 * (a client address): a free thread takes the oldest query of the next asker in turn, so one
 * client sending costly searches back to back waits behind its own, and everyone else's query
 * waits for at most one of its.
 */

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
db.pragma('cache_size = ' + workerData.cacheKib)
const statements = new Map()
function prepared(sql) {
  let statement = statements.get(sql)
  if (!statement) {
    statement = db.prepare(sql)
    if (statements.size >= 200) statements.delete(statements.keys().next().value)
    statements.set(sql, statement)
  }
  if (!statement.reader) throw new Error('a reading thread runs only queries that return rows')
  return statement
}
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close()
    parentPort.close()
    return
  }
  const { id, sql, parameters, then } = message
  try {
    const rows = prepared(sql).all(parameters)
    if (!then || rows.length < then.ifRows[0] || rows.length > then.ifRows[1]) {
      parentPort.postMessage({ id, rows })
      return
    }
    // the follow-up read, with values taken from the last row
    const last = rows[rows.length - 1] || {}
    const values = then.parameters.map((p) => (p !== null && typeof p === 'object' && 'lastRow' in p ? last[p.lastRow] : p))
    parentPort.postMessage({ id, rows, then: prepared(then.sql).all(values) })
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String((err && err.message) || err), code: err && err.code } })
  }
})
`

/** A value of a follow-up read taken from the first read's last row: the named column's. */
export interface LastRowValue {
  lastRow: string
}

/**
 * A second read run on the same thread right after the first, when that gave from `ifRows[0]`
 * to `ifRows[1]` rows, with values of the first read's last row among its own (saves a trip).
 */
export interface FollowUp {
  sql: string
  parameters: ReadonlyArray<unknown>
  ifRows: readonly [number, number]
}

export interface Read {
  rows: unknown[]
  /** the follow-up's rows, when it ran */
  then?: unknown[]
}

interface Pending {
  resolve: (read: Read) => void
  reject: (err: Error) => void
}

interface Queued extends Pending {
  sql: string
  parameters: readonly unknown[]
  then?: FollowUp | undefined
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
}

type Reply =
  { id: number; rows: unknown[]; then?: unknown[] } | { id: number; error: { message: string; code?: string } }

export class ReadPool {
  private readonly readers: Reader[] = []
  private nextId = 1
  private closing: Promise<void> | null = null
  /** Queries waiting for a thread, by asker, in the order the askers take turns. */
  private readonly waiting = new Map<string, Queued[]>()

  constructor(
    private readonly file: string,
    private readonly threads: number,
    private readonly cacheKib: number,
  ) {}

  /**
   * The rows of a read-only query, read on the next free thread (started on first use), in turn
   * with the other askers' queries (`asker`: a client address; one queue for all without it).
   */
  async all<Row>(sql: string, parameters: readonly unknown[], asker = ''): Promise<Row[]> {
    return (await this.read(sql, parameters, asker)).rows as Row[]
  }

  /** As `all`, with a follow-up read on the same thread (see FollowUp). */
  read(sql: string, parameters: readonly unknown[], asker = '', then?: FollowUp): Promise<Read> {
    if (this.closing) return Promise.reject(new Error('the database is closed'))
    return new Promise<Read>((resolve, reject) => {
      const queued: Queued = { sql, parameters, then, resolve, reject }
      const queue = this.waiting.get(asker)
      if (queue) queue.push(queued)
      else this.waiting.set(asker, [queued])
      this.dispatch()
    })
  }

  /** Hands waiting queries to free threads, one asker's oldest at a time, askers in turn. */
  private dispatch(): void {
    while (this.waiting.size > 0) {
      const reader = this.free()
      if (!reader) return
      const [asker, queue] = this.waiting.entries().next().value!
      const queued = queue.shift()!
      // the asker goes to the back of the line, with what it still has waiting
      this.waiting.delete(asker)
      if (queue.length > 0) this.waiting.set(asker, queue)
      this.send(reader, queued)
    }
  }

  private send(reader: Reader, { sql, parameters, then, resolve, reject }: Queued): void {
    const id = this.nextId++
    reader.pending.set(id, { resolve, reject })
    // a thread keeps the process alive only while it has queries to answer
    if (reader.pending.size === 1) reader.worker.ref()
    reader.worker.postMessage({ id, sql, parameters, then })
  }

  /** A thread with nothing to do, started when there are fewer than allowed; else null. */
  private free(): Reader | null {
    const idle = this.readers.find((r) => r.pending.size === 0)
    if (idle) return idle
    return this.readers.length < this.threads ? this.spawn() : null
  }

  private spawn(): Reader {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.file,
        cacheKib: this.cacheKib,
      },
    })
    const reader: Reader = { worker, pending: new Map() }
    worker.on('message', (reply: Reply) => {
      const pending = reader.pending.get(reply.id)
      reader.pending.delete(reply.id)
      if (reader.pending.size === 0) worker.unref()
      if ('rows' in reply) pending?.resolve(reply.then ? { rows: reply.rows, then: reply.then } : { rows: reply.rows })
      else pending?.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }))
      this.dispatch()
    })
    // a thread that failed takes its queries with it; the next query starts another
    const lost = (err: Error) => {
      const i = this.readers.indexOf(reader)
      if (i >= 0) this.readers.splice(i, 1)
      for (const p of reader.pending.values()) p.reject(err)
      reader.pending.clear()
      if (!this.closing) this.dispatch()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`a reading thread ended (exit code ${code})`)))
    worker.unref()
    this.readers.push(reader)
    return reader
  }

  /**
   * Lets each thread close its connection and end; queries sent before finish first. A thread
   * that does not end within a few seconds is stopped.
   */
  close(): Promise<void> {
    // what still waits goes to the threads now, ahead of their close
    if (!this.closing && this.waiting.size > 0) {
      if (this.readers.length === 0) this.spawn()
      let next = 0
      for (const queue of this.waiting.values())
        for (const queued of queue) this.send(this.readers[next++ % this.readers.length]!, queued)
      this.waiting.clear()
    }
    this.closing ??= Promise.all(
      this.readers.map(
        ({ worker }) =>
          new Promise<void>((resolve) => {
            const stop = setTimeout(() => void worker.terminate().then(() => resolve()), CLOSE_GRACE_MS)
            worker.once('exit', () => {
              clearTimeout(stop)
              resolve()
            })
            worker.postMessage('close')
          }),
      ),
    ).then(() => undefined)
    return this.closing
  }
}

/** How long a reading thread may take to close its connection. */
const CLOSE_GRACE_MS = 5000
