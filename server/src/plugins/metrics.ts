import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/index.js'
import { httpMetrics, metricsRegistry, watchDatabase } from '../infra/metrics.js'

/**
 * Prometheus metrics: every answer is counted and timed by method, route (the route's pattern,
 * never the address asked for, which may carry numbers or codes) and status. With
 * `KESTROVA_METRICS_PORT=0` they are served at /metrics on the main port; with another port on a
 * listener of their own on HOST (kept off the public port); unset, they are counted but not served.
 */
export function registerMetrics(app: FastifyInstance, deps: { db: Db; port: number | null; host: string }): void {
  const unwatch = watchDatabase(deps.db)
  app.addHook('onClose', async () => unwatch())

  app.addHook('onResponse', (request, reply, done) => {
    httpMetrics.record(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    )
    done()
  })

  if (deps.port === 0) {
    app.get('/metrics', async (_request, reply) =>
      reply.type(metricsRegistry.contentType).send(await metricsRegistry.metrics()),
    )
  } else if (deps.port !== null) {
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET' || req.url?.split('?', 1)[0] !== '/metrics') {
        res.writeHead(404).end()
        return
      }
      metricsRegistry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': metricsRegistry.contentType }).end(text),
        () => res.writeHead(500).end(),
      )
    })
    app.addHook('onListen', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(deps.port!, deps.host, () => resolve())
      })
      app.log.info(`Metrics at http://${deps.host}:${deps.port}/metrics`)
    })
    app.addHook('onClose', async () => {
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()))
    })
  }
}
