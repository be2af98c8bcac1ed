import * as contract from '@kestrova/contract'
import type { Endpoint } from '@kestrova/contract'
import type {} from '@fastify/swagger'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { httpMetrics } from '../src/infra/metrics.js'
import { requestLoggers } from '../src/plugins/request-log.js'
import { createTestApp, REFUSING_PROVIDERS, type TestApp } from './helpers.js'

const endpoints: Endpoint[] = Object.entries(contract)
  .filter(([name]) => name.endsWith('Api'))
  .flatMap(([, family]) => Object.values(family as Record<string, Endpoint>))

describe('health, readiness, metrics, request ids and the API document', () => {
  let t: TestApp
  afterEach(() => t.close())

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

  it('/healthz answers while the process is up; /readyz turns 503 when the database is closed', async () => {
    t = await createTestApp()
    // a session header is neither needed nor read
    for (const url of ['/healthz', '/readyz', '/health']) {
      const res = await get(url, { token: 'not-a-session' })
      expect([url, res.statusCode, res.json().code]).toEqual([url, 200, 0])
    }
    await t.db.destroy()
    const ready = await get('/readyz')
    expect(ready.statusCode).toBe(503)
    expect(ready.json()).toMatchObject({ failed: expect.arrayContaining(['database']) })
    expect((await get('/healthz')).statusCode).toBe(200)
  })

  it('/readyz turns 503 while a migration has not run', async () => {
    t = await createTestApp()
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(
      t.db,
    )
    await sql`delete from kysely_migration where name = ${rows[0]!.name}`.execute(t.db)
    const ready = await get('/readyz')
    expect([ready.statusCode, ready.json().failed]).toEqual([503, ['migrations']])
  })

  it('/metrics counts requests by route pattern and status, when the setting serves it', async () => {
    t = await createTestApp({ env: { KESTROVA_METRICS_PORT: '0' } })
    const count = async () => {
      const text = (await get('/metrics')).body
      const line = text
        .split('\n')
        .find((l) => l.startsWith('kestrova_http_requests_total{method="POST",route="/app/user/info",status="401"}'))
      return Number(line?.split(' ').pop() ?? 0)
    }
    const before = await count()
    await t.post('/user/info')
    await t.post('/user/info')
    expect(await count()).toBe(before + 2)
    const text = (await get('/metrics')).body
    for (const name of [
      'kestrova_http_request_duration_seconds_bucket',
      'kestrova_hash_queue',
      'kestrova_db_pool_waiting',
      'nodejs_eventloop_lag_p99_seconds',
      'kestrova_sms_sent_total',
    ])
      expect(text).toContain(name)
  })

  it('/metrics shows answer times as a cumulative histogram, with their sum and count', async () => {
    t = await createTestApp({ env: { KESTROVA_METRICS_PORT: '0' } })
    for (const seconds of [0.004, 0.03, 0.05, 20]) httpMetrics.record('GET', '/times-test', 200, seconds)
    const text = (await get('/metrics')).body
    const labels = 'method="GET",route="/times-test",status="200"'
    const value = (line: string) =>
      Number(
        text
          .split('\n')
          .find((l) => l.startsWith(`${line} `))
          ?.split(' ')[1],
      )
    const name = 'kestrova_http_request_duration_seconds'
    expect({
      '0.005': value(`${name}_bucket{le="0.005",${labels}}`),
      '0.025': value(`${name}_bucket{le="0.025",${labels}}`),
      // a time on a bound counts in that bound's bucket
      '0.05': value(`${name}_bucket{le="0.05",${labels}}`),
      '10': value(`${name}_bucket{le="10",${labels}}`),
      '+Inf': value(`${name}_bucket{le="+Inf",${labels}}`),
      sum: value(`${name}_sum{${labels}}`),
      count: value(`${name}_count{${labels}}`),
      requests: value(`kestrova_http_requests_total{${labels}}`),
    }).toEqual({ '0.005': 1, '0.025': 1, '0.05': 3, '10': 3, '+Inf': 4, sum: 20.084, count: 4, requests: 4 })
  })

  it('/metrics is not served unless the setting asks', async () => {
    t = await createTestApp()
    expect((await get('/metrics')).statusCode).not.toBe(200)
  })

  it('a request id is in the log lines of a request, its answer and the 5xx envelope', async () => {
    t = await createTestApp()
    let bindings: Record<string, unknown> = {}
    t.app.get('/boom', async (request) => {
      bindings = (request.log as unknown as { bindings(): Record<string, unknown> }).bindings()
      throw new Error('boom')
    })
    const res = await get('/boom')
    expect(res.statusCode).toBe(500)
    const id = res.json().request_id as string
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(bindings.request_id).toBe(id)
    expect(res.headers['x-request-id']).toBe(id)
    // the proxy's id is kept when it looks like one, replaced otherwise
    expect((await get('/boom', { 'x-request-id': 'edge-1234abcd' })).json().request_id).toBe('edge-1234abcd')
    expect((await get('/boom', { 'x-request-id': 'bad id\nwith lines' })).json().request_id).toMatch(/^[0-9a-f-]{36}$/)
  })

  it("a request's log lines carry its id, through its children too; a route's own level is kept", async () => {
    const lines: Array<Record<string, unknown>> = []
    const app = Fastify({
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
      childLoggerFactory: requestLoggers,
      disableRequestLogging: true,
      genReqId: () => 'req-1',
    })
    app.get('/quiet', async (request) => {
      request.log.info('below the level')
      request.log.warn({ n: 1 }, 'warned')
      request.log.child({ part: 'inner' }).error('inner')
      return {}
    })
    app.get('/chatty', { logLevel: 'info' }, async (request) => {
      request.log.info('told')
      return {}
    })
    await app.inject('/quiet')
    await app.inject('/chatty')
    await app.close()
    expect(lines.map((l) => [l.msg, l.reqId, l.n, l.part])).toEqual([
      ['warned', 'req-1', 1, undefined],
      ['inner', 'req-1', undefined, 'inner'],
      ['told', 'req-1', undefined, undefined],
    ])
  })

  it('the OpenAPI 3.1 document has every route with its contract schemas; dev mode serves it', async () => {
    t = await createTestApp({ env: { KESTROVA_METRICS_PORT: '0' } })
    await t.app.ready()
    const doc = t.app.swagger() as { openapi: string; paths: Record<string, Record<string, any>> }
    expect(doc.openapi).toBe('3.1.0')
    const missing = [
      ...endpoints.map((e) => ({ method: e.method, path: `/app${e.path}`, endpoint: e })),
      ...['/healthz', '/readyz', '/health', '/metrics'].map((path) => ({ method: 'GET', path, endpoint: null })),
    ].filter(({ method, path, endpoint }) => {
      const operation = doc.paths[path.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()]
      if (!operation) return true
      if (!endpoint) return false
      const request = endpoint.body ? operation.requestBody?.content?.['application/json']?.schema : true
      return !request || !operation.responses?.['200']
    })
    expect(missing.map((m) => `${m.method} ${m.path}`)).toEqual([])
    expect((await get('/docs/json')).json().paths).toEqual(doc.paths)
    expect((await get('/docs')).statusCode).toBe(200)
  })

  it('production serves no API browser', async () => {
    t = await createTestApp({ env: { NODE_ENV: 'production' }, ...REFUSING_PROVIDERS })
    expect((await get('/docs/json')).statusCode).not.toBe(200)
  })
})
