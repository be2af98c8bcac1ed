import { Type } from 'typebox'
import { endpoint, Envelope, Id, NextCursor, PageCursor, PageRows, Query } from './common.js'
import { FIELD_MAX } from './fields.js'

/*
 * The enterprise archive: its staff with their upload / view / delete permissions, its file
 * classes, and its documents. Every call is checked on the server against the acting user's
 * rights in that enterprise's archive. The document upload is a multipart POST to
 * /app/files/upload (field `file`, text fields `name` and `class_id`); documents are fetched
 * only through the short-lived `url` of the list.
 */

/** A permission flag: 1 granted, 0 not. */
const Flag = () => Type.Integer({ minimum: 0, maximum: 1 })

const Flags = { increase: Flag(), check: Flag(), delete: Flag() }

export const filesApi = {
  /** `code` -100 when the user may not use any archive. */
  attestation: endpoint({
    method: 'POST',
    path: '/files/attestation',
    reply: Envelope({ enterprise_id: Type.Optional(Type.Integer()), state: Type.Optional(Type.Integer()) }),
  }),
  /**
   * The archive's staff in the order they were admitted, a page at a time: the first page comes
   * without `cursor`, each reply's `next_cursor` asks for the one after it and is null on the last.
   */
  personnel: endpoint({
    method: 'GET',
    path: '/files/personnel',
    query: Query({ enterprise_id: Id(), cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({
      next_cursor: NextCursor(),
      list: Type.Optional(
        Type.Array(
          Type.Object({
            id: Type.Integer(),
            info: Type.Object({ portrait: Type.String(), username: Type.String() }),
            ...Flags,
          }),
        ),
      ),
    }),
  }),
  personnelAdd: endpoint({
    method: 'GET',
    path: '/files/personnel_add',
    query: Query({
      enterprise_id: Id(),
      phone: Type.String({ maxLength: FIELD_MAX['GET /files/personnel_add'].phone }),
      ...Flags,
    }),
    reply: Envelope(),
  }),
  personnelRemove: endpoint({
    method: 'GET',
    path: '/files/personnel_remove',
    query: Query({ id: Id() }),
    reply: Envelope(),
  }),
  classes: endpoint({
    method: 'GET',
    path: '/files/class',
    query: Query({ enterprise_id: Id() }),
    reply: Envelope({ list: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))) }),
  }),
  classAdd: endpoint({
    method: 'GET',
    path: '/files/class_add',
    query: Query({ enterprise_id: Id(), name: Type.String({ maxLength: FIELD_MAX['GET /files/class_add'].name }) }),
    reply: Envelope({ id: Type.Optional(Type.Integer()) }),
  }),
  /**
   * A class's documents, newest first, a page at a time: the first page comes without `cursor`,
   * each reply's `next_cursor` asks for the one after it (with the same class and `name`) and is
   * null on the last page.
   */
  list: endpoint({
    method: 'GET',
    path: '/files/files_list',
    query: Query({
      class_id: Id(),
      name: Type.Optional(Type.String({ maxLength: 200 })),
      cursor: PageCursor(),
      rows: PageRows(),
    }),
    reply: Envelope({
      next_cursor: NextCursor(),
      list: Type.Optional(
        Type.Array(
          Type.Object({
            id: Type.Integer(),
            name: Type.String(),
            /** "2025-01-15 10:00:00" */
            add_time: Type.String(),
            /** a short-lived address signed for this document */
            url: Type.String(),
          }),
        ),
      ),
    }),
  }),
  upload: endpoint({
    method: 'POST',
    path: '/files/upload',
    reply: Envelope({ id: Type.Optional(Type.Integer()) }),
  }),
  remove: endpoint({
    method: 'GET',
    path: '/files/files_delete',
    query: Query({ id: Id() }),
    reply: Envelope(),
  }),
}
