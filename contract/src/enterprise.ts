import { Type } from 'typebox'
import { Body, endpoint, Envelope, Flag, Id, NextCursor, Nullable, PageCursor, PageRows, Query } from './common.js'
import { CERTIFICATION_TEXT_FIELDS, FIELD_MAX, type CertificationTextField } from './fields.js'

// The enterprise family: certification (/attestation, /attestation_add and its image upload
// /upload), the public enterprise page, the enterprise's staff and the archive staff's permissions.

/** An enterprise's own fields, as the certification form holds them and its page shows them. */
const ENTERPRISE_FIELDS = {
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  address: Type.String(),
  number: Type.Integer(),
  introduce: Type.String(),
  work: Type.String(),
  time: Type.String(),
} satisfies Record<CertificationTextField, unknown>

/** The form's texts as sent: checked one by one by the route, with the form's messages. */
const formText = Type.Optional(Type.String({ maxLength: 10_000 }))
const formTexts = Object.fromEntries(CERTIFICATION_TEXT_FIELDS.map((f) => [f.key, formText])) as Record<
  CertificationTextField,
  typeof formText
>

const imageUrl = Type.Object({ url: Type.String() })

export const enterpriseApi = {
  /**
   * The user's certification: `code` -100 (and `state` null) with none; otherwise 0, `message`
   * telling its review state, and the submitted form.
   */
  attestation: endpoint({
    method: 'POST',
    path: '/attestation',
    reply: Envelope({
      state: Nullable(Type.Integer()),
      enterprise_id: Type.Optional(Type.Integer()),
      enterprisestype: Type.Optional(Type.Integer()),
      data: Type.Optional(Type.Object({ id: Type.Integer(), state: Type.Integer(), ...ENTERPRISE_FIELDS })),
    }),
  }),
  /** `status` 'waiting' with `code` 0 once submitted, 'fail' with `code` 1 and the reason. */
  attestationAdd: endpoint({
    method: 'POST',
    path: '/attestation_add',
    body: Body({
      state: Type.Optional(Type.Integer()),
      ...formTexts,
      license: Type.Optional(Type.String({ maxLength: 512 })),
      // An array, or the text of a JSON array; read by the route.
      id: Type.Optional(Type.Unknown()),
      permit: Type.Optional(Type.String({ maxLength: 512 })),
      img_list: Type.Optional(Type.Unknown()),
    }),
    reply: Envelope({ status: Type.String() }),
  }),
  /** A multipart upload of one image in `file`; two forms read the address from different places. */
  upload: endpoint({
    method: 'POST',
    path: '/upload',
    query: Query({ name: Type.Optional(Type.String({ maxLength: 32 })) }),
    reply: Envelope({ url: Type.Optional(Type.String()), data: Type.Optional(imageUrl) }),
  }),
  details: endpoint({
    method: 'POST',
    path: '/Enterprise/details',
    body: Body({ id: Id() }),
    reply: Envelope({
      details: Type.Optional(
        Type.Object({
          id: Type.Integer(),
          ...ENTERPRISE_FIELDS,
          /** the premises photos */
          a: Type.String(),
          b: Type.String(),
          c: Type.String(),
          d: Type.String(),
          e: Type.String(),
          f: Type.String(),
          latitude: Nullable(Type.Number()),
          longitude: Nullable(Type.Number()),
        }),
      ),
    }),
  }),
  /**
   * The enterprise's staff in the order they were added, a page at a time: the first page comes
   * without `cursor`, each reply's `next_cursor` asks for the one after it and is null on the last.
   */
  personnel: endpoint({
    method: 'GET',
    path: '/enterprise/personnel',
    query: Query({ id: Id(), cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({
      list: Type.Array(Type.Object({ uid: Type.Integer(), username: Type.String(), portrait: Type.String() })),
      next_cursor: NextCursor(),
    }),
  }),
  personnelAdd: endpoint({
    method: 'GET',
    path: '/enterprise/personnel_add',
    query: Query({
      enterprise_id: Id(),
      phone: Type.String({ maxLength: FIELD_MAX['GET /enterprise/personnel_add'].phone }),
    }),
    reply: Envelope(),
  }),
  personnelRemove: endpoint({
    method: 'GET',
    path: '/enterprise/personnel_remove',
    query: Query({ uid: Id() }),
    reply: Envelope(),
  }),
  /** An archive staff member's permissions: upload (`increase`), view (`check`), delete. */
  personnelDetails: endpoint({
    method: 'GET',
    path: '/files/personnel_details',
    query: Query({ id: Id() }),
    reply: Envelope({
      phone: Type.Optional(Type.String()),
      data: Type.Optional(Type.Object({ increase: Type.Integer(), check: Type.Integer(), delete: Type.Integer() })),
    }),
  }),
  personnelUpdate: endpoint({
    method: 'GET',
    path: '/files/personnel_update',
    query: Query({ id: Id(), increase: Flag(), check: Flag(), delete: Flag() }),
    reply: Envelope(),
  }),
}
