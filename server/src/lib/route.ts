import type { Endpoint } from '@kestrova/contract'

/**
 * The route schema of a contract endpoint: its body or query string, and its reply for HTTP 200.
 * Registered through `app.withTypeProvider<TypeBoxTypeProvider>()`, it also types the handler's
 * `request.body` / `request.query` and what the handler may return.
 */
export type RouteSchema<E extends Endpoint> = { response: { 200: E['reply'] } } & (E extends { body: infer B }
  ? { body: B }
  : unknown) &
  (E extends { query: infer Q } ? { querystring: Q } : unknown)

export function schemaOf<const E extends Endpoint>(e: E): RouteSchema<E> {
  return {
    response: { 200: e.reply },
    ...(e.body ? { body: e.body } : {}),
    ...(e.query ? { querystring: e.query } : {}),
  } as RouteSchema<E>
}

/** The content type of a reply sent as bytes that were serialized as JSON already. */
export const JSON_REPLY = 'application/json; charset=utf-8'
