import type { DbOrTrx, Trx } from '../../db/index.js'
import type { CourseOrdersTable } from '../../db/schema.js'
import type { Insertable } from 'kysely'
import { below, type PagedSource } from '../../lib/paging.js'

// Bought courses: written when a course order settles, read by the details (who may study) and by
// the orders tab ("团建订单", "培训订单").

/**
 * Records a purchase; false when the user had bought the course already (two orders for it
 * paid at once), in which case nothing is written.
 */
export async function recordCoursePurchase(trx: Trx, row: Insertable<CourseOrdersTable>): Promise<boolean> {
  const inserted = await trx
    .insertInto('course_orders')
    .values(row)
    .onConflict((oc) => oc.columns(['uid', 'course_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return inserted !== undefined
}

/** The user's bought courses of one family (1 team building, 2 training), newest first, as lib/paging.ts pages them. */
export function courseOrdersSource(db: DbOrTrx, uid: number, stype: number) {
  const source: PagedSource<{
    id: number
    order_no: string
    title: string
    name: string
    pay_type: number
    paid_at: number
  }> = {
    rest: ({ after, limit }) => {
      let q = db
        .selectFrom('course_orders')
        .select(['id', 'order_no', 'title', 'name', 'pay_type', 'paid_at'])
        .where('uid', '=', uid)
        .where('stype', '=', stype)
        .orderBy('paid_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
      if (after) q = q.where(below('paid_at', 'id', after))
      return q.execute()
    },
    key: (o) => ({ t: Number(o.paid_at), i: o.id }),
  }
  return source
}
