/*
 * A call to one endpoint of the contract through inject, typed by it: the body or query the
 * endpoint declares goes in, and its reply type comes out.
 *
 *   const reply = await call(t.app, helpApi.details, { body: { id: 3 } })
 *   reply.details?.content // typed
 *
 * A reply with another status than 200 is not the endpoint's reply: the call fails with that
 * status and the body, so a test that expects a refusal by status uses `t.post` / `t.get`.
 */
import type { FastifyInstance } from 'fastify'
import type { Static, TSchema } from 'typebox'
import type { Endpoint } from '@kestrova/contract'

type Sent<E extends Endpoint> = (E extends { body: infer B extends TSchema } ? { body?: Static<B> } : unknown) &
  (E extends { query: infer Q extends TSchema } ? { query?: Static<Q> } : unknown)

export type CallOptions<E extends Endpoint> = Sent<E> & {
  /** the session token (the `token` header) */
  token?: string
  headers?: Record<string, string>
}

export async function call<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  options: CallOptions<E> = {} as CallOptions<E>,
): Promise<Static<E['reply']>> {
  const { body, query, token, headers } = options as {
    body?: Record<string, unknown>
    query?: Record<string, unknown>
    token?: string
    headers?: Record<string, string>
  }
  const res = await app.inject({
    method: endpoint.method,
    url: `/app${endpoint.path}`,
    ...(endpoint.method === 'POST' ? { payload: body ?? {} } : {}),
    ...(query ? { query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) } : {}),
    headers: { ...(token ? { token } : {}), ...headers },
  })
  if (res.statusCode !== 200) {
    throw new Error(`${endpoint.method} ${endpoint.path} answered ${res.statusCode}: ${res.body}`)
  }
  return res.json()
}
