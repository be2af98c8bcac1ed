import type { DbOrTrx } from '../../db/index.js'
import { below, type PagedSource } from '../../lib/paging.js'

/** One gig a worker enrolled in, with the wage settlement of the enrolment (fen, days). */
export interface WorkerGigOrder {
  id: number
  order_no: string
  title: string
  add_time: number
  /** the gig's unit price (fen a day) and its days: what the worker is due */
  unit_price: number
  gig_day: number
  /** what was settled: fen and days */
  price: number
  day: number
  /** 0 not settled, 1 settled */
  state: number
}

/** The gigs a user worked on (enrolled in), newest first, with their settlement, as lib/paging.ts pages them. */
export function workerGigOrdersSource(db: DbOrTrx, uid: number): PagedSource<WorkerGigOrder> {
  return {
    rest: async ({ after, limit }) => {
      let q = db
        .selectFrom('gig_enrolments')
        .innerJoin('gigs', 'gigs.id', 'gig_enrolments.gig_id')
        .select([
          'gig_enrolments.id',
          'gig_enrolments.order_no',
          'gigs.title',
          'gig_enrolments.add_time',
          'gigs.price as unit_price',
          'gigs.day as gig_day',
          'gig_enrolments.price',
          'gig_enrolments.day',
          'gig_enrolments.state',
        ])
        .where('gig_enrolments.uid', '=', uid)
        .orderBy('gig_enrolments.add_time', 'desc')
        .orderBy('gig_enrolments.id', 'desc')
        .limit(limit)
      if (after) q = q.where(below('gig_enrolments.add_time', 'gig_enrolments.id', after))
      const rows = await q.execute()
      return rows.map((r) => ({
        id: Number(r.id),
        order_no: r.order_no,
        title: r.title,
        add_time: Number(r.add_time),
        unit_price: Number(r.unit_price),
        gig_day: Number(r.gig_day),
        price: Number(r.price),
        day: Number(r.day),
        state: Number(r.state),
      }))
    },
    key: (o) => ({ t: o.add_time, i: o.id }),
  }
}
