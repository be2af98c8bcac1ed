import { Type } from 'typebox'
import { Body, endpoint, Envelope, Id, NextCursor, Nullable, PageCursor, PageRows, Query } from './common.js'
import { FIELD_MAX, type JobField } from './fields.js'

// The recruitment family: /recruit/... (the hall, details, favourites, posting, the user's jobs).

/** One entry of a job list: the hall, the home screen. */
export const JobSummary = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  corporate_name: Type.String(),
  price_a: Type.String(),
  price_b: Type.String(),
  type_a: Type.String(),
  type_b: Type.String(),
  experience: Type.String(),
  qualification: Type.String(),
  address: Type.String(),
  address_name: Type.String(),
  add_time: Type.String(),
  /** 1 while the job is pinned to the top. */
  is_top: Type.Integer(),
})

/** A job's own fields, as the editing form holds them. */
const JOB = {
  title: Type.String(),
  type_a: Type.String(),
  type_b: Type.String(),
  experience: Type.String(),
  qualification: Type.String(),
  price_a: Type.String(),
  price_b: Type.String(),
  address: Type.String(),
  address_name: Type.String(),
  latitude: Nullable(Type.Number()),
  longitude: Nullable(Type.Number()),
  content: Type.String(),
} satisfies Record<JobField, unknown>

/** A job in the personal centre's lists. */
const MyJob = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  corporate_name: Type.String(),
  price_a: Type.String(),
  price_b: Type.String(),
  /** Not null while the job is pinned to the top. */
  weight: Nullable(Type.Integer()),
  /** When the pin ends; '' when not pinned. */
  topping_time: Type.String(),
  /** Null for a job that may be operated on. */
  zd_type: Nullable(Type.Integer()),
})

/**
 * A position as the location pick gives it: a number, a numeric text, or '' when there is none.
 * Left untyped (no coercion of '' into 0) and read by the route.
 */
const position = Type.Optional(Type.Unknown())

/** The posting and editing forms' fields, with the lengths the server stores. */
const JOB_BODY = {
  title: Type.Optional(Type.String({ maxLength: FIELD_MAX['POST /recruit/add'].title })),
  type_a: Type.Optional(Type.String({ maxLength: 64 })),
  type_b: Type.Optional(Type.String({ maxLength: 64 })),
  experience: Type.Optional(Type.String({ maxLength: 32 })),
  qualification: Type.Optional(Type.String({ maxLength: 32 })),
  price_a: Type.Optional(Type.String({ maxLength: 16 })),
  price_b: Type.Optional(Type.String({ maxLength: 16 })),
  address: Type.Optional(Type.String({ maxLength: 255 })),
  address_name: Type.Optional(Type.String({ maxLength: 255 })),
  latitude: position,
  longitude: position,
  content: Type.Optional(Type.String({ maxLength: FIELD_MAX['POST /recruit/add'].content })),
} satisfies Record<JobField, unknown>

export const recruitApi = {
  /**
   * The hall and the home list, a page at a time: pinned jobs first (all on the first page), then
   * the newest others. The first page comes without `cursor`; each reply's `next_cursor` asks for
   * the one after it (with the same filter), and is null on the last page. The numbered form
   * (`page` and `rows`, pinned jobs counted in the pages) stays for older callers, up to page 50,
   * and carries no cursor.
   */
  list: endpoint({
    method: 'GET',
    path: '/recruit/list',
    query: Query({
      type_a: Type.Optional(Type.String({ maxLength: 64 })),
      type_b: Type.Optional(Type.String({ maxLength: 64 })),
      title: Type.Optional(Type.String({ maxLength: 100 })),
      cursor: PageCursor(),
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
      /** jobs a page, 20 unless given (the first page adds any pinned beyond that) */
      rows: PageRows(),
    }),
    reply: Envelope({ list: Type.Array(JobSummary), next_cursor: NextCursor() }),
  }),
  details: endpoint({
    method: 'POST',
    path: '/recruit/details',
    body: Body({ id: Id() }),
    reply: Envelope({
      details: Type.Optional(
        Type.Object({
          id: Type.Integer(),
          uid: Type.Integer(),
          /** the enterprise's id */
          qy_id: Type.Integer(),
          corporate_name: Type.String(),
          ...JOB,
          add_time: Type.String(),
          /** 1 when the job is among the current user's favourites. */
          like: Type.Integer(),
        }),
      ),
      /** Jobs of the same category. */
      like: Type.Optional(
        Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), price_b: Type.String() })),
      ),
    }),
  }),
  /** Toggles the favourite: `like` 1 when the job is now a favourite. */
  like: endpoint({
    method: 'POST',
    path: '/recruit/like',
    body: Body({ id: Id() }),
    reply: Envelope({ like: Type.Optional(Type.Integer()) }),
  }),
  /** The user's favourites, the latest first, 20 a page (`cursor`: the previous page's `next_cursor`). */
  likeList: endpoint({
    method: 'GET',
    path: '/recruit/like_list',
    query: Query({ cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({ list: Type.Array(MyJob), next_cursor: NextCursor() }),
  }),
  /** The user's listed jobs, 20 a page: pinned first (all on the first page), then newest. */
  myList: endpoint({
    method: 'GET',
    path: '/recruit/my_list',
    query: Query({ cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({ list: Type.Array(MyJob), next_cursor: NextCursor() }),
  }),
  add: endpoint({
    method: 'POST',
    path: '/recruit/add',
    // '' when the form was opened without one; read by the route
    body: Body({ ...JOB_BODY, enterprise_id: Type.Optional(Type.Unknown()) }),
    reply: Envelope(),
  }),
  /** What the editing form is filled from. */
  updateForm: endpoint({
    method: 'GET',
    path: '/recruit/update',
    query: Query({ id: Id() }),
    reply: Envelope({ details: Type.Optional(Type.Object({ id: Type.Integer(), ...JOB })) }),
  }),
  update: endpoint({
    method: 'POST',
    path: '/recruit/update',
    body: Body({ ...JOB_BODY, id: Id() }),
    reply: Envelope(),
  }),
  remove: endpoint({ method: 'GET', path: '/recruit/remove', query: Query({ id: Id() }), reply: Envelope() }),
}
