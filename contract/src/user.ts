import { Type } from 'typebox'
import { endpoint, Envelope } from './common.js'

// The user family: the version check and the new-user gift.

export const userApi = {
  /** Also called as `/user/edition/`. An empty `edition` when no version is recorded. */
  edition: endpoint({
    method: 'POST',
    path: '/user/edition',
    reply: Envelope({
      data: Type.Object({ edition: Type.String(), content: Type.String(), state: Type.Integer(), url: Type.String() }),
    }),
  }),
  /** `is_news` 1 while the gift waits for the logged-in user. */
  newsuserState: endpoint({ method: 'GET', path: '/user/newsuser', reply: Envelope({ is_news: Type.Integer() }) }),
  /** `code` 0 with the new points balance, 1 when the gift was claimed before. */
  newsuserClaim: endpoint({
    method: 'POST',
    path: '/user/newsuser',
    reply: Envelope({ integral: Type.Optional(Type.Integer()) }),
  }),
}
