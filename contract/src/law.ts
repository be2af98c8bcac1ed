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

/** A 0/1 switch of a payment screen. */
const Switch = () => Type.Integer({ minimum: 0, maximum: 1 })

/** The payment screen's choices; never amounts (the server prices the order from its records). */
const PayChoices = {
  /** 0 Alipay (1 WeChat is not available) */
  pay_type: Type.Optional(Switch()),
  /** 1: offset with the wallet balance */
  pay_price_type: Type.Optional(Switch()),
  /** 1: offset with points */
  pay_integral_type: Type.Optional(Switch()),
}

/** 200 with `orderInfo` (Alipay pays the rest), 201 settled, any other code refused with `message`. */
const OrderReply = () => Envelope({ orderInfo: Type.Optional(Type.String()), order_no: Type.Optional(Type.String()) })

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
      server: Type.Array(
        Type.Object({ id: Type.Integer(), title: Type.String(), img: Type.String(), price: Type.Number() }),
      ),
      /** the lawyer picker's options: the value is the lawyer's name */
      user: Type.Array(Type.Object({ text: Type.String(), value: Type.String() })),
      caselist: Type.Array(Type.Object({ id: Type.Integer(), title: Type.String(), img: Type.String() })),
    }),
  }),
  caseDetails: endpoint({
    method: 'POST',
    path: '/law/case_details',
    body: Body({ id: Id() }),
    reply: Envelope({
      details: Type.Optional(Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })),
    }),
  }),
  serviceDetails: endpoint({
    method: 'POST',
    path: '/law/server_details',
    body: Body({ id: Id() }),
    reply: Envelope({
      details: Type.Optional(
        Type.Object({ id: Type.Integer(), title: Type.String(), price: Type.Number(), content: Type.String() }),
      ),
    }),
  }),
  buyService: endpoint({
    method: 'POST',
    path: '/user/serveralipay',
    /** `id` the service, `fw_name` the chosen lawyer's name: a lawyer of the service's firm */
    body: Body({ id: Id(), fw_name: Type.Optional(Type.String({ maxLength: 64 })), ...PayChoices }),
    reply: OrderReply(),
  }),
  rate: endpoint({
    method: 'POST',
    path: '/law/score',
    /** `id` the legal order (orders tab), `score` 1-5 stars; once, by its buyer */
    body: Body({ id: Id(), score: Type.Integer() }),
    reply: Envelope(),
  }),
  chatPackage: endpoint({
    method: 'POST',
    path: '/im/freely',
    /** the lawyer whose unlimited chat is offered */
    body: Body({ d_uid: Id() }),
    /** `class_id` the package (the lawyer's firm), `title` the firm, `name` the lawyer, `price` yuan; code 1 for no lawyer */
    reply: Envelope({
      class_id: Type.Optional(Type.Integer()),
      title: Type.Optional(Type.String()),
      name: Type.Optional(Type.String()),
      price: Type.Optional(Type.Number()),
    }),
  }),
  chatPackageOrder: endpoint({
    method: 'POST',
    path: '/im/freely_orderpay',
    body: Body({ d_uid: Id(), class_id: Id(), ...PayChoices }),
    reply: OrderReply(),
  }),
}
