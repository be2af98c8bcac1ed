import type { Kysely } from 'kysely'

// The orders tab's "灵工订单" reads a worker's newest gig enrolments: the worker, then the order.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('gig_enrolments_worker_newest')
    .on('gig_enrolments')
    .columns(['uid', 'add_time', 'id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('gig_enrolments_worker_newest').execute()
}
