import type { ApiBody, ApiReply } from '@kestrova/contract'

// The gig replies as the server declares them.

/** A gig as the hall lists it (`list` of POST `/worker/list`). */
export type GigSummary = ApiReply<'POST /worker/list'>['list'][number]

/** A gig in full (`details` of POST `/worker/details`); only an empty `title` until it is loaded. */
export type GigRecord = Partial<NonNullable<ApiReply<'POST /worker/details'>['details']>> & { title: string }

/** One of the employer's own gigs (`list` of POST `/worker/my_list`); `paid` 0 while its wages are unpaid. */
export type MyGig = Omit<ApiReply<'POST /worker/my_list'>['list'][number], 'paid'> & { paid?: number | null }

/** A worker's part in a gig (`list` of POST `/worker/details_list`). */
export type Participation = NonNullable<ApiReply<'POST /worker/details_list'>['list']>[number]

/** What the posting form sends to POST `/worker/add`. */
export type GigPayload = ApiBody<'POST /worker/add'>

export const isPinnedGig = (gig: MyGig) => gig.weight !== null
/** only a gig the server reports as unpaid offers the payment; an older reply without `paid` does not */
export const isUnpaidGig = (gig: MyGig) => gig.paid !== undefined && gig.paid !== null && String(gig.paid) === '0'
export const isSettled = (p: Participation) => String(p.state) === '1'

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** whether a reply's `code` is this number (sent as a number or as its text) */
export const codeIs = (code: unknown, n: number): boolean =>
  (typeof code === 'number' || (typeof code === 'string' && code.trim() !== '')) && Number(code) === n
