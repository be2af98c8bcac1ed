/** A gig as the hall lists it (`list` of POST `/worker/list`). */
export interface GigSummary {
  id: number | string
  title: string
  start_time: string
  end_time: string
  corporate_name: string
  /** unit price in yuan */
  price: number | string
  /** workers wanted */
  number: number | string
}

/** A gig in full (`details` of POST `/worker/details`). */
export interface GigRecord {
  id?: number | string
  title: string
  price?: number | string
  corporate_name?: string
  qy_id?: number | string
  latitude?: number | string
  longitude?: number | string
  start_time?: string
  end_time?: string
  content?: string
}

/** One of the employer's own gigs (`list` of POST `/worker/my_list`). */
export interface MyGig {
  id: number | string
  title: string
  corporate_name: string
  price: number | string
  /** not null while the gig is pinned to the top */
  weight: unknown
  /** the date the pin ends, shown as sent */
  topping_time: string
  /** 0 while the gig's wages are not paid yet, 1 once they are */
  paid?: number | string
}

/** A worker's part in a gig (`list` of POST `/worker/details_list`). */
export interface Participation {
  id: number | string
  uid: number | string
  name: string
  order: string
  add_time: string
  y_price: number | string
  y_day: number | string
  price: number | string
  day: number | string
  /** 0 not settled, 1 settled */
  state: number | string
}

export const isPinnedGig = (gig: MyGig) => gig.weight !== null && gig.weight !== undefined
/** only a gig the server reports as unpaid offers the payment; an older reply without `paid` does not */
export const isUnpaidGig = (gig: MyGig) => gig.paid !== undefined && gig.paid !== null && String(gig.paid) === '0'
export const isSettled = (p: Participation) => String(p.state) === '1'

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** whether a reply's `code` is this number (sent as a number or as its text) */
export const codeIs = (code: unknown, n: number): boolean =>
  (typeof code === 'number' || (typeof code === 'string' && code.trim() !== '')) && Number(code) === n
