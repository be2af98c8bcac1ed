/**
 * JSON schema pieces for replies. Every reply is `{ code, message, ...payload }`; the reply
 * schema also keeps fields that are not declared out of the reply.
 */
export type JsonSchema = Record<string, unknown>

export function envelope(payload: Record<string, JsonSchema> = {}): JsonSchema {
  return {
    type: 'object',
    required: ['code', 'message'],
    properties: {
      code: { type: 'integer' },
      message: { type: 'string' },
      ...payload,
    },
  }
}

/** Shorthand for the common field schemas. */
export const S = {
  str: (extra: JsonSchema = {}): JsonSchema => ({ type: 'string', ...extra }),
  int: (extra: JsonSchema = {}): JsonSchema => ({ type: 'integer', ...extra }),
  num: (extra: JsonSchema = {}): JsonSchema => ({ type: 'number', ...extra }),
  /** An id that clients may send as a number or as a numeric text. */
  id: (): JsonSchema => ({ type: 'integer', minimum: 1 }),
  nullable: (schema: JsonSchema): JsonSchema => ({ ...schema, nullable: true }),
  obj: (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({
    type: 'object',
    properties,
    required,
  }),
  arr: (items: JsonSchema): JsonSchema => ({ type: 'array', items }),
} as const

export interface Envelope {
  code: number
  message: string
}
