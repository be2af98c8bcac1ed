import { Type, type TString } from 'typebox'
import { Body, endpoint, Envelope, Id, Nullable, Query } from './common.js'
import { RESUME_BASIC_FIELDS, RESUME_FIELD_MAX, RESUME_FIELDS, RESUME_WORK_FIELDS, type ResumeField } from './fields.js'

// The résumé family: /BiographicalNotes/... (the three résumé forms) and /user/notes (reading one).

const texts = <K extends string>(keys: readonly K[], schema: TString) =>
  Object.fromEntries(keys.map((k) => [k, schema])) as Record<K, TString>

/** The résumé record; null when the user has none. */
const Resume = Nullable(Type.Object(texts<ResumeField>(RESUME_FIELDS, Type.String())))

const formText = Type.String({ maxLength: RESUME_FIELD_MAX })

export const resumeApi = {
  /**
   * A résumé: the user's own, or another user's (`uid`) who sent the caller a résumé card in chat.
   * `type` 0 when there is none.
   */
  notes: endpoint({
    method: 'GET',
    path: '/user/notes',
    query: Query({ uid: Type.Optional(Id()) }),
    reply: Envelope({ type: Type.Integer(), details: Resume, portrait: Type.String() }),
  }),
  info: endpoint({
    method: 'POST',
    path: '/BiographicalNotes/info',
    body: Body({}),
    reply: Envelope({ info: Resume }),
  }),
  /** Form 1: basic information. */
  saveBasic: endpoint({
    method: 'POST',
    path: '/BiographicalNotes/data_a',
    body: Body(texts(RESUME_BASIC_FIELDS, formText)),
    reply: Envelope(),
  }),
  /** Form 2: the last employment and three job intentions. */
  saveWork: endpoint({
    method: 'POST',
    path: '/BiographicalNotes/data_b',
    body: Body(texts(RESUME_WORK_FIELDS, formText)),
    reply: Envelope(),
  }),
  /** The résumé's picture: a multipart upload of one image in `file`. */
  picture: endpoint({
    method: 'POST',
    path: '/BiographicalNotes/biographical',
    reply: Envelope({ url: Type.Optional(Type.String()) }),
  }),
}
