import { Type, type TProperties, type TSchema } from 'typebox'

/** Every reply is `{ code, message, ...payload }`; the server sends only the declared fields. */
export const Envelope = <P extends TProperties>(payload: P = {} as P) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), ...payload })

/** A request body: unknown fields are dropped before the handler sees them. */
export const Body = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

/** An id that clients may send as a number or as a numeric text (Ajv coerces it). */
export const Id = () => Type.Integer({ minimum: 1 })

/** One endpoint: its method and path under /app, what it takes and what it answers with HTTP 200. */
export interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  body?: TSchema
  query?: TSchema
  reply: TSchema
}

export const endpoint = <const E extends Endpoint>(e: E): E => e
