import { Type } from 'typebox'
import { Body, endpoint, Envelope, Query } from './common.js'

// The user agreement, the privacy policy and their lists, and the consent the user gave to them.

/** The published documents, in the order the app lists them. */
export const POLICY_DOCUMENTS = ['user_agreement', 'privacy_policy', 'collection_list', 'sharing_list'] as const
export type PolicyDocumentKey = (typeof POLICY_DOCUMENTS)[number]

/** A version is the day it takes effect: "2025-03-01"; the newest of the documents is the policy's. */
export const POLICY_VERSION_PATTERN = '^\\d{4}-\\d\\d-\\d\\d$'

/** One of POLICY_DOCUMENTS. */
export const PolicyDocumentKey = Type.Union([
  Type.Literal('user_agreement'),
  Type.Literal('privacy_policy'),
  Type.Literal('collection_list'),
  Type.Literal('sharing_list'),
])
const documentKey = PolicyDocumentKey
const version = Type.String({ maxLength: 10 })

export const consentApi = {
  /**
   * The policy in force: its `version` (the newest document's; '' while nothing is published) and
   * each document's title, version and what its version changed. Answers without a session.
   */
  policy: endpoint({
    method: 'GET',
    path: '/consent/policy',
    reply: Envelope({
      version: Type.String(),
      documents: Type.Array(
        Type.Object({ key: documentKey, title: Type.String(), version: Type.String(), changes: Type.String() }),
      ),
    }),
  }),
  /** One document's text (`code` 1), or `code` 0 when it is not published. */
  document: endpoint({
    method: 'GET',
    path: '/consent/document',
    query: Query({ key: documentKey }),
    reply: Envelope({
      data: Type.Optional(
        Type.Object({ key: documentKey, title: Type.String(), version: Type.String(), content: Type.String() }),
      ),
    }),
  }),
  /**
   * Records that the session's user agreed to the policy `version` at `agreed_at` (epoch ms, the
   * phone's time; the server's when absent or in the future). `code` 1 recorded (once per version),
   * 0 when the version is not the one in force.
   */
  record: endpoint({
    method: 'POST',
    path: '/user/consent',
    body: Body({ version, agreed_at: Type.Optional(Type.Integer({ minimum: 0 })) }),
    reply: Envelope(),
  }),
}
