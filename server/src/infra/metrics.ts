import { collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client'
import { poolUse, type Db } from '../db/index.js'
import { hashPool } from './hash-pool.js'

/*
 * The process's Prometheus metrics (served at /metrics by plugins/metrics.ts). One registry a
 * process: the counters are counted wherever the thing happens, the gauges read when scraped.
 */
export const metricsRegistry = new Registry()

// process, heap, garbage collection and event-loop delay (nodejs_eventloop_lag_*)
collectDefaultMetrics({ register: metricsRegistry, eventLoopMonitoringPrecision: 20 })

const HTTP_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** One method, route and status: its answers, their total time and how many took up to each bucket's bound. */
interface HttpSeries {
  labels: { method: string; route: string; status: string }
  count: number
  sum: number
  /** not cumulative: an answer is counted in the first bucket it fits */
  buckets: Float64Array
}

/**
 * Answers by method, route and status, with their times. Every answer of the server passes here,
 * so an answer costs one map lookup and a few additions; the counter and the histogram are put in
 * prom-client's form when scraped (as its own Counter and Histogram would show them).
 */
class HttpMetrics {
  private readonly series = new Map<string, HttpSeries>()

  record(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`
    let s = this.series.get(key)
    if (!s) {
      s = {
        labels: { method, route, status: String(status) },
        count: 0,
        sum: 0,
        buckets: new Float64Array(HTTP_BUCKETS.length),
      }
      this.series.set(key, s)
    }
    s.count++
    s.sum += seconds
    for (let i = 0; i < HTTP_BUCKETS.length; i++) {
      if (seconds <= HTTP_BUCKETS[i]!) {
        s.buckets[i]!++
        break
      }
    }
  }

  reset(): void {
    this.series.clear()
  }

  requestValues() {
    return [...this.series.values()].map((s) => ({ labels: s.labels, value: s.count }))
  }

  durationValues() {
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = []
    for (const s of this.series.values()) {
      let acc = 0
      HTTP_BUCKETS.forEach((le, i) => {
        acc += s.buckets[i]!
        values.push({ labels: { le, ...s.labels }, value: acc, metricName: `${DURATION}_bucket` })
      })
      values.push(
        { labels: { le: '+Inf', ...s.labels }, value: s.count, metricName: `${DURATION}_bucket` },
        { labels: { ...s.labels }, value: s.sum, metricName: `${DURATION}_sum` },
        { labels: { ...s.labels }, value: s.count, metricName: `${DURATION}_count` },
      )
    }
    return values
  }
}

const DURATION = 'kestrova_http_request_duration_seconds'

export const httpMetrics = new HttpMetrics()

/** A metric of the registry whose values another object keeps. */
function shownMetric(name: string, help: string, type: 'counter' | 'histogram', values: () => unknown[]): void {
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
    reset: () => httpMetrics.reset(),
  }
  metricsRegistry.registerMetric(metric as unknown as Metric)
}

shownMetric('kestrova_http_requests_total', 'Requests answered, by method, route and status', 'counter', () =>
  httpMetrics.requestValues(),
)
shownMetric(DURATION, 'Time to answer a request, by method, route and status', 'histogram', () =>
  httpMetrics.durationValues(),
)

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
