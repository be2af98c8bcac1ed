import { Type, type Static, type TProperties, type TSchema } from 'typebox'

/** Every reply is `{ code, message, ...payload }`. */
export const Envelope = <P extends TProperties>(payload: P = {} as P) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), ...payload })

export type EnvelopeOf<T extends TSchema> = Static<T>
