import { Type } from 'typebox'
import { Body, Envelope, Id, NextCursor, PageCursor, PageRows, Query, endpoint } from './common.js'
import { FIELD_MAX } from './fields.js'
import { MAX_TAPS } from './split.js'

/*
 * Flexible employment (gigs): the clause, the hall, details and enrolment, posting and paying a
 * gig's wages, the employer's gig list, participants and wage payout; and pinning a gig or a job
 * to the top of its lists.
 *
 * Money in replies is yuan as a number (fen / 100). Amounts the user types are sent as the typed
 * text and read exactly by the server (at most two decimals). Replies to a refused call carry
 * `code` and `message` only, so the payload fields are optional.
 */

/** A 0/1 switch of a payment screen. */
const Switch = () => Type.Integer({ minimum: 0, maximum: 1 })

/** A typed text (numbers sent by the phone are taken as their text). */
const Text = (maxLength: number) => Type.String({ maxLength })

/**
 * A position as the location pick gives it: a number, a numeric text, or '' / null when none.
 * Left untyped (no coercion: null or '' must not become 0) and checked by the server.
 */
const Position = () => Type.Unknown()

/** One entry of the hall (`/worker/list`). */
export const GigSummary = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** the texts the posting form sent */
  start_time: Type.String(),
  end_time: Type.String(),
  /** the employer's certified enterprise, or the employer's display name */
  corporate_name: Type.String(),
  /** unit price, yuan */
  price: Type.Number(),
  /** workers wanted */
  number: Type.Integer(),
  type_a: Type.String(),
  type_b: Type.String(),
  address: Type.String(),
  /** 1 while pinned to the top */
  is_top: Type.Integer(),
})

/** A gig as its details screen shows it. */
export const GigRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** unit price, yuan */
  price: Type.Number(),
  corporate_name: Type.String(),
  /** the enterprise's id for `pages/enterprise`; 0 when a person posted the gig */
  qy_id: Type.Integer(),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  address: Type.String(),
  start_time: Type.String(),
  end_time: Type.String(),
  /** the task requirements, plain text */
  content: Type.String(),
  type_a: Type.String(),
  type_b: Type.String(),
  /** workers wanted, workers enrolled so far, days of work */
  number: Type.Integer(),
  enrolled: Type.Integer(),
  day: Type.Integer(),
  /** 1 once the gig's last day is over (no more enrolment) */
  ended: Type.Integer(),
  /** 1 when the session user posted this gig */
  own: Type.Integer(),
  /** 0 while its wages are unpaid (then only its employer sees it) */
  paid: Type.Integer(),
})

/** One of the employer's gigs ("工作管理"). */
export const MyGig = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  corporate_name: Type.String(),
  /** unit price, yuan */
  price: Type.Number(),
  number: Type.Integer(),
  day: Type.Integer(),
  /** the gig's whole amount (unit price × workers × days), yuan */
  amount: Type.Number(),
  enrolled: Type.Integer(),
  start_time: Type.String(),
  end_time: Type.String(),
  /** not null while pinned to the top */
  weight: Type.Union([Type.Integer(), Type.Null()]),
  /** when the pin ends ("2025-01-18 10:00:00"); '' when not pinned */
  topping_time: Type.String(),
  /** 0 wages not paid yet (offer "支付用工金额"), 1 paid */
  paid: Type.Integer(),
  /** 1 once the gig's last day is over */
  ended: Type.Integer(),
})

/** One worker's participation in a gig (`/worker/details_list`). */
export const Participation = Type.Object({
  /** the record's id: `id` of the payout form */
  id: Type.Integer(),
  /** the worker */
  uid: Type.Integer(),
  /** the worker's verified name */
  name: Type.String(),
  /** the participation's order number */
  order: Type.String(),
  add_time: Type.String(),
  /** due: unit price × the gig's days (yuan), and those days */
  y_price: Type.Number(),
  y_day: Type.Integer(),
  /** settled (0 until then) */
  price: Type.Number(),
  day: Type.Integer(),
  /** 0 not settled, 1 settled */
  state: Type.Integer(),
})

/** The order reply of a payment screen: 200 with `orderInfo` (Alipay), 201 settled, other codes refused. */
const OrderReply = () => Envelope({ orderInfo: Type.Optional(Type.String()), order_no: Type.Optional(Type.String()) })

const PinBody = () =>
  Body({
    /** the job or gig */
    id: Id(),
    /** the package: 1 "1天套餐" 5.8, 2 "2天套餐" 10.8, 3 "3天套餐" 15.8 */
    list_id: Type.Integer({ minimum: 1, maximum: 3 }),
    pay_price_type: Type.Optional(Switch()),
    pay_integral_type: Type.Optional(Switch()),
    /**
     * The offset rows' taps in order since both were last un-chosen ("b" balance, "p" points; see
     * split.ts): the server applies the offsets in this order, as the screen's preview did.
     * Without it, points come first.
     */
    pay_taps: Type.Optional(Type.String({ maxLength: MAX_TAPS, pattern: '^[bp]*$' })),
  })

export const workerApi = {
  agree: endpoint({
    method: 'POST',
    path: '/worker/agree',
    body: Body({}),
    /** `content`: the clause as markup */
    reply: Envelope({ content: Type.String() }),
  }),
  list: endpoint({
    method: 'POST',
    path: '/worker/list',
    /** "全部" at either level means no filter there; `cursor`: the previous page's `next_cursor` */
    body: Body({
      title: Type.Optional(Text(100)),
      type_a: Type.Optional(Text(64)),
      type_b: Type.Optional(Text(64)),
      cursor: PageCursor(),
      rows: PageRows(),
    }),
    /** paid gigs still running, 20 a page: pinned first (all on the first page), then newest */
    reply: Envelope({ list: Type.Array(GigSummary), next_cursor: NextCursor() }),
  }),
  details: endpoint({
    method: 'POST',
    path: '/worker/details',
    body: Body({ id: Id() }),
    /** code 0 with both; 1 when there is no such gig (or it is not paid and not the user's) */
    reply: Envelope({ details: Type.Optional(GigRecord), order_type: Type.Optional(Type.Integer()) }),
  }),
  enroll: endpoint({
    method: 'POST',
    path: '/worker/enroll',
    body: Body({ worker_id: Id() }),
    /** 0 enrolled; 101 real-name verification needed; 1 refused (own gig, twice, full, ended...) */
    reply: Envelope(),
  }),
  add: endpoint({
    method: 'POST',
    path: '/worker/add',
    body: Body({
      title: Type.Optional(Text(FIELD_MAX['POST /worker/add'].title)),
      type_a: Type.Optional(Text(64)),
      type_b: Type.Optional(Text(64)),
      /** workers wanted: a whole number 1..1000 */
      number: Type.Optional(Text(16)),
      phone: Type.Optional(Text(FIELD_MAX['POST /worker/add'].phone)),
      /** unit price, yuan text, > 0, at most two decimals */
      price: Type.Optional(Text(32)),
      address: Type.Optional(Text(255)),
      latitude: Type.Optional(Position()),
      longitude: Type.Optional(Position()),
      /** "2025-01-15" (a time after the date is allowed); the days are the calendar days from start to end, both counted */
      start_time: Type.Optional(Text(32)),
      end_time: Type.Optional(Text(32)),
      content: Type.Optional(Text(FIELD_MAX['POST /worker/add'].content)),
    }),
    /** code 0 with the new gig's `id` (unpaid until /worker/orderpay settles); 1 with the first problem */
    reply: Envelope({ id: Type.Optional(Type.Integer()) }),
  }),
  orderDetails: endpoint({
    method: 'POST',
    path: '/worker/order_details',
    body: Body({ id: Id() }),
    /** `price`: the amount to pay (unit price × workers × days), yuan; `paid` 1 once paid */
    reply: Envelope({
      title: Type.Optional(Type.String()),
      number: Type.Optional(Type.Integer()),
      day: Type.Optional(Type.Integer()),
      price: Type.Optional(Type.Number()),
      paid: Type.Optional(Type.Integer()),
    }),
  }),
  orderPay: endpoint({
    method: 'POST',
    path: '/worker/orderpay',
    body: Body({
      id: Id(),
      fw_name: Type.Optional(Text(64)),
      /** 0 Alipay (1 WeChat is not available) */
      pay_type: Type.Optional(Switch()),
      pay_price_type: Type.Optional(Switch()),
      pay_integral_type: Type.Optional(Switch()),
    }),
    reply: OrderReply(),
  }),
  myList: endpoint({
    method: 'POST',
    path: '/worker/my_list',
    body: Body({ cursor: PageCursor(), rows: PageRows() }),
    /** the user's gigs, paid or not, 20 a page: pinned first (all on the first page), then newest */
    reply: Envelope({ list: Type.Array(MyGig), next_cursor: NextCursor() }),
  }),
  detailsList: endpoint({
    method: 'POST',
    path: '/worker/details_list',
    body: Body({ id: Id() }),
    /** the gig's participants, first enrolled first; HTTP 403 for another employer's gig */
    reply: Envelope({ list: Type.Optional(Type.Array(Participation)) }),
  }),
  payoutProposal: endpoint({
    method: 'GET',
    path: '/worker/fafang',
    /** `id`: the participation record; `uid`: its worker */
    query: Query({ id: Id(), uid: Id() }),
    /** the worker's name and what is due (yuan, days) */
    reply: Envelope({
      details: Type.Optional(
        Type.Object({ name: Type.String(), price: Type.Number(), day: Type.Integer(), state: Type.Integer() }),
      ),
    }),
  }),
  payout: endpoint({
    method: 'POST',
    path: '/worker/fafang',
    /** `price` (yuan) and `day` as typed */
    body: Body({
      id: Id(),
      uid: Id(),
      price: Type.Optional(Text(FIELD_MAX['POST /worker/fafang'].price)),
      day: Type.Optional(Text(FIELD_MAX['POST /worker/fafang'].day)),
    }),
    /** 0 paid out (from the gig's wages to the worker's wallet); 1 refused with the reason */
    reply: Envelope(),
  }),
  pinGig: endpoint({ method: 'POST', path: '/worker/zhiding', body: PinBody(), reply: OrderReply() }),
  pinJob: endpoint({ method: 'POST', path: '/recruit/zhiding', body: PinBody(), reply: OrderReply() }),
} as const
