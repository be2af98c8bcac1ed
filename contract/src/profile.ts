import { Type } from 'typebox'
import { Body, endpoint, Envelope, Query } from './common.js'
import { FIELD_MAX } from './fields.js'

// The profile family: /user/info, renaming and the avatar, real-name verification, the avatar
// image address.

export const profileApi = {
  info: endpoint({
    method: 'POST',
    path: '/user/info',
    body: Body({}),
    reply: Envelope({
      info: Type.Object({
        uid: Type.Integer(),
        username: Type.String(),
        portrait: Type.String(),
        phone: Type.String(),
        /** Wallet balance in yuan. */
        price: Type.Number(),
        /** Points. */
        integral: Type.Integer(),
        /** 1 once real-name verified. */
        autonym: Type.Integer(),
      }),
      like_number: Type.Integer(),
      /** sign-in: days in a row, days in all, progress to the next reward */
      day: Type.Integer(),
      sday: Type.Integer(),
      progress: Type.Integer(),
    }),
  }),
  /** stype 2 (JSON): a new display name. stype 1 (multipart, image in `file`): a new avatar, answered with its `url`. */
  infoUpdate: endpoint({
    method: 'POST',
    path: '/user/info_update',
    body: Body({
      stype: Type.Optional(Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2] })),
      username: Type.Optional(Type.String({ maxLength: FIELD_MAX['POST /user/info_update'].username })),
    }),
    reply: Envelope({ url: Type.Optional(Type.String()) }),
  }),
  /** The user's own submission; `state` 1 once verified. */
  realname: endpoint({
    method: 'GET',
    path: '/user/realname',
    reply: Envelope({ name: Type.String(), sid: Type.String(), state: Type.Integer() }),
  }),
  /** `code` 100 when accepted. */
  realnameSubmit: endpoint({
    method: 'POST',
    path: '/user/realname',
    body: Body({
      name: Type.String({ maxLength: FIELD_MAX['POST /user/realname'].name }),
      sid: Type.String({ maxLength: FIELD_MAX['POST /user/realname'].sid }),
    }),
    reply: Envelope(),
  }),
  /** The gig posting gate: `type` 0 until the user is real-name verified. */
  autonym: endpoint({
    method: 'POST',
    path: '/user/autonym',
    body: Body({}),
    reply: Envelope({ type: Type.Integer() }),
  }),
  /** An avatar image stored on this server (the image itself, or an error envelope). */
  image: endpoint({
    method: 'GET',
    path: '/image',
    query: Query({ url: Type.String({ minLength: 1, maxLength: 2048 }) }),
    reply: Envelope(),
  }),
}
