import { Type, type Static, type TProperties, type TSchema, type TUnsafe } from 'typebox'

/** Every reply is `{ code, message, ...payload }`; the server sends only the declared fields. */
export const Envelope = <P extends TProperties>(payload: P = {} as P) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), ...payload })

/** A request body: unknown fields are dropped before the handler sees them. */
export const Body = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false })

/** A query string: like a body, unknown keys are dropped. */
export const Query = Body

/** An id that clients may send as a number or as a numeric text (Ajv coerces it). */
export const Id = () => Type.Integer({ minimum: 1 })

/**
 * A value or null. Written as a type list (`"type": ["integer", "null"]`) rather than `anyOf`, so
 * that Ajv leaves a null as it is instead of coercing it into the first branch ("" or 0), and the
 * reply serialiser writes it without trying branches.
 */
export const Nullable = <T extends TSchema>(schema: T): TUnsafe<Static<T> | null> => {
  const plain = { ...schema } as Record<string, unknown>
  if (typeof plain.type !== 'string') throw new Error('Nullable() takes a schema with one type')
  return Type.Unsafe<Static<T> | null>({ ...plain, type: [plain.type, 'null'] })
}

/** 0 or 1, sent as a number or a numeric text. */
export const Flag = () => Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] })

/** One endpoint: its method and path under /app, what it takes and what it answers with HTTP 200. */
export interface Endpoint {
  method: 'GET' | 'POST'
  path: string
  body?: TSchema
  query?: TSchema
  reply: TSchema
}

export const endpoint = <const E extends Endpoint>(e: E): E => e

/** The cursor of the page a list reply ended with, handed back unchanged for the next page. */
export const PageCursor = () => Type.Optional(Type.String({ maxLength: 2048 }))

/** Items a list page carries. */
export const PageRows = () => Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }))

/** The next page's cursor: null when the reply ends the list. */
export const NextCursor = () => Type.Optional(Nullable(Type.String()))
