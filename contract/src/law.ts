import { Type } from 'typebox'
import { Body, endpoint, Envelope, Id } from './common.js'

// Legal consulting: firms of two kinds, their lawyers, shared cases and services (prices in yuan).

const Firm = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  logo: Type.String(),
  /** lawyers in the firm */
  number: Type.Integer(),
  /** starting price, yuan */
  price: Type.Number(),
  /** the firm's chat package price, yuan */
  im_price: Type.Number(),
})

const Lawyer = Type.Object({
  /** the lawyer's user id: the chat's `d_uid` */
  uid: Type.Integer(),
  introduce: Type.String(),
  info: Type.Object({ portrait: Type.String(), username: Type.String() }),
})

export const lawApi = {
  firms: endpoint({
    method: 'POST',
    path: '/law/class',
    /** 0 civil-law firms, 1 labour-law firms */
    body: Body({ type: Type.Integer({ minimum: 0, maximum: 1 }) }),
    reply: Envelope({ list: Type.Array(Firm) }),
  }),
  firm: endpoint({
    method: 'POST',
    path: '/law/list',
    body: Body({ class_id: Id() }),
    reply: Envelope({
      list: Type.Array(Lawyer),
      server: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), img: Type.String(), price: Type.Number() })),
      /** the lawyer picker's options: the value is the lawyer's name */
      user: Type.Array(Type.Object({ text: Type.String(), value: Type.String() })),
      caselist: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), img: Type.String() })),
    }),
  }),
  caseDetails: endpoint({
    method: 'POST',
    path: '/law/case_details',
    body: Body({ id: Id() }),
    reply: Envelope({ details: Type.Optional(Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })) }),
  }),
  serviceDetails: endpoint({
    method: 'POST',
    path: '/law/server_details',
    body: Body({ id: Id() }),
    reply: Envelope({ details: Type.Optional(Type.Object({ id: Type.Integer(), title: Type.String(), price: Type.Number(), content: Type.String() })) }),
  }),
}
