import { Type } from 'typebox'
import { Body, endpoint, Envelope, Id } from './common.js'

// The operators' texts: help articles and the named pages ("关于我们", "商务合作").

/** The named pages that `/user/setup` serves. */
export const SITE_TEXTS = ['关于我们', '商务合作'] as const

export const helpApi = {
  list: endpoint({
    method: 'POST',
    path: '/user/help',
    body: Body({}),
    reply: Envelope({ list: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String() })) }),
  }),
  details: endpoint({
    method: 'POST',
    path: '/user/help_details',
    body: Body({ id: Id() }),
    reply: Envelope({
      details: Type.Optional(Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })),
    }),
  }),
  setup: endpoint({
    method: 'POST',
    path: '/user/setup',
    body: Body({ type: Type.String({ maxLength: 32 }) }),
    reply: Envelope({ data: Type.String() }),
  }),
}
