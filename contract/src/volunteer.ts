import { Type } from 'typebox'
import { Body, endpoint, Envelope, Id, NextCursor, PageCursor, PageRows } from './common.js'

// Volunteer activities, the enrolment, and the site-photo sign-in (a multipart upload).

export const volunteerApi = {
  /**
   * The activities, by their `sort` (lowest first) and then the newest first, a page at a time:
   * the first page comes without `cursor`, each reply's `next_cursor` asks for the one after it
   * and is null on the last page.
   */
  list: endpoint({
    method: 'POST',
    path: '/Volunteer/list',
    body: Body({ cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({
      next_cursor: NextCursor(),
      list: Type.Array(
        Type.Object({ id: Type.Integer(), thumbnail: Type.String(), title: Type.String(), number: Type.Integer() }),
      ),
    }),
  }),
  details: endpoint({
    method: 'POST',
    path: '/Volunteer/details',
    body: Body({ id: Id() }),
    reply: Envelope({
      details: Type.Optional(
        Type.Object({
          id: Type.Integer(),
          title: Type.String(),
          name: Type.String(),
          time: Type.String(),
          browse: Type.Integer(),
          content: Type.String(),
          /** places on offer */
          number: Type.Integer(),
        }),
      ),
      /** places taken */
      number: Type.Integer(),
      /** 1 when the user is enrolled */
      order_type: Type.Integer(),
    }),
  }),
  mine: endpoint({
    method: 'POST',
    path: '/Volunteer/my_list',
    body: Body({ cursor: PageCursor(), rows: PageRows() }),
    /**
     * the activities the user joined, newest first, a page at a time as `list` pages them: `id` the
     * activity, `number` volunteers enrolled, `state` the sign-in (0 none, 1 under review, 2 signed in)
     */
    reply: Envelope({
      next_cursor: NextCursor(),
      list: Type.Array(
        Type.Object({
          id: Type.Integer(),
          thumbnail: Type.String(),
          title: Type.String(),
          number: Type.Integer(),
          state: Type.Integer(),
        }),
      ),
    }),
  }),
  enrol: endpoint({ method: 'POST', path: '/Volunteer/baoming', body: Body({ id: Id() }), reply: Envelope() }),
  /** multipart: the photo in `file`, the order's `id` as a form field */
  signIn: endpoint({ method: 'POST', path: '/volunteer/qiandao', reply: Envelope() }),
}
