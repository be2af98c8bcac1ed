import { cpus } from 'node:os'
import { Worker } from 'node:worker_threads'
import { HttpError, MESSAGES } from '../lib/errors.js'

/*
 * Password hashing runs on threads of its own. scrypt at full strength takes about a hundred
 * milliseconds of a core; on Node's shared pool a few concurrent logins would queue every file
 * read and upload behind them. The queue is bounded: when it is full, a login is answered at once
 * with 503 instead of waiting for seconds.
 */

export interface ScryptJob {
  password: string
  salt: Buffer
  keyLength: number
  N: number
  r: number
  p: number
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ password, salt, keyLength, N, r, p }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 256 * N * r })
    parentPort.postMessage({ key })
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) })
  }
})
`

interface Pending {
  resolve: (key: Buffer) => void
  reject: (err: Error) => void
}

export class HashPool {
  private readonly workers: Worker[] = []
  private readonly idle: Worker[] = []
  private readonly queue: { job: ScryptJob; pending: Pending }[] = []
  /** The job each busy thread runs. */
  private readonly busy = new Map<Worker, Pending>()

  constructor(
    readonly threads: number,
    readonly maxQueue: number,
  ) {}

  /** Jobs waiting for a thread (not counting those running). */
  get queued(): number {
    return this.queue.length
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    const threadFree = this.idle.length > 0 || this.workers.length < this.threads
    if (!threadFree && this.queue.length >= this.maxQueue) {
      return Promise.reject(new HttpError(503, MESSAGES.serverBusy))
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ job, pending: { resolve, reject } })
      this.pump()
    })
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn()
      if (!worker) return
      const { job, pending } = this.queue.shift()!
      this.busy.set(worker, pending)
      worker.ref()
      worker.postMessage(job)
    }
  }

  private spawn(): Worker | null {
    if (this.workers.length >= this.threads) return null
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    worker.on('message', ({ key, error }: { key?: Uint8Array; error?: string }) => {
      const pending = this.busy.get(worker)
      this.busy.delete(worker)
      // an idle thread does not keep the process alive
      worker.unref()
      this.idle.push(worker)
      if (error !== undefined || !key) pending?.reject(new Error(error ?? 'scrypt failed'))
      else pending?.resolve(Buffer.from(key.buffer, key.byteOffset, key.byteLength))
      this.pump()
    })
    worker.on('error', (err) => {
      // a thread that died takes its job with it; the next job gets a new thread
      this.busy.get(worker)?.reject(err)
      this.busy.delete(worker)
      this.workers.splice(this.workers.indexOf(worker), 1)
      const i = this.idle.indexOf(worker)
      if (i >= 0) this.idle.splice(i, 1)
      this.pump()
    })
    this.workers.push(worker)
    return worker
  }

  async close(): Promise<void> {
    this.idle.length = 0
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()))
  }
}

let shared: HashPool | null = null

/** The process's pool, sized by KESTROVA_HASH_THREADS and KESTROVA_HASH_QUEUE (see configureHashPool). */
export function hashPool(): HashPool {
  shared ??= new HashPool(Math.max(1, Math.min(4, cpus().length - 1)), 64)
  return shared
}

export function configureHashPool(threads: number, maxQueue: number): void {
  if (shared && shared.threads === threads && shared.maxQueue === maxQueue) return
  void shared?.close()
  shared = new HashPool(threads, maxQueue)
}
