import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { poolUse, type Db } from '../db/index.js'
import { hashPool } from './hash-pool.js'

/*
 * The process's Prometheus metrics (served at /metrics by plugins/metrics.ts). One registry a
 * process: the counters are counted wherever the thing happens, the gauges read when scraped.
 */
export const metricsRegistry = new Registry()

// process, heap, garbage collection and event-loop delay (nodejs_eventloop_lag_*)
collectDefaultMetrics({ register: metricsRegistry, eventLoopMonitoringPrecision: 20 })

export const httpMetrics = {
  requests: new Counter({
    name: 'kestrova_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [metricsRegistry],
  }),
  duration: new Histogram({
    name: 'kestrova_http_request_duration_seconds',
    help: 'Time to answer a request, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [metricsRegistry],
  }),
}

export const smsMetrics = {
  sent: new Counter({
    name: 'kestrova_sms_sent_total',
    help: 'Verification codes the SMS service accepted',
    labelNames: ['provider'] as const,
    registers: [metricsRegistry],
  }),
  failed: new Counter({
    name: 'kestrova_sms_failed_total',
    help: 'Verification codes the SMS service refused or did not answer for',
    labelNames: ['provider'] as const,
    registers: [metricsRegistry],
  }),
}

export const orderMetrics = {
  placed: new Counter({
    name: 'kestrova_orders_placed_total',
    help: 'Orders placed, by kind',
    labelNames: ['kind'] as const,
    registers: [metricsRegistry],
  }),
  settled: new Counter({
    name: 'kestrova_orders_settled_total',
    help: 'Orders paid and settled, by kind',
    labelNames: ['kind'] as const,
    registers: [metricsRegistry],
  }),
  notificationsRefused: new Counter({
    name: 'kestrova_payment_notifications_refused_total',
    help: 'Payment notifications refused (bad signature, unknown order, wrong amount ...)',
    registers: [metricsRegistry],
  }),
}

export const realNameMetrics = new Counter({
  name: 'kestrova_realname_checks_total',
  help: 'Identity checks asked of the provider, by result',
  labelNames: ['result'] as const,
  registers: [metricsRegistry],
})

/** The databases whose pools the gauges read (one a running app). */
const databases = new Set<Db>()

/** Reads the database's pool use when scraped, until the returned function is called. */
export function watchDatabase(db: Db): () => void {
  databases.add(db)
  return () => databases.delete(db)
}

function sumPools(key: 'total' | 'idle' | 'waiting'): number {
  let n = 0
  for (const db of databases) n += poolUse(db)?.[key] ?? 0
  return n
}

new Gauge({
  name: 'kestrova_db_pool_connections',
  help: 'PostgreSQL connections of the pool, by state (in use, idle)',
  labelNames: ['state'] as const,
  registers: [metricsRegistry],
  collect() {
    const total = sumPools('total')
    const idle = sumPools('idle')
    this.set({ state: 'in_use' }, total - idle)
    this.set({ state: 'idle' }, idle)
  },
})

new Gauge({
  name: 'kestrova_db_pool_waiting',
  help: 'Queries waiting for a PostgreSQL connection',
  registers: [metricsRegistry],
  collect() {
    this.set(sumPools('waiting'))
  },
})

new Gauge({
  name: 'kestrova_hash_queue',
  help: 'Password hashes waiting for a hashing thread',
  registers: [metricsRegistry],
  collect() {
    this.set(hashPool().queued)
  },
})
