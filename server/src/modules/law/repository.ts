/*
 * Reads the law tables for the routes, on whatever connection or transaction the caller passes as
 * `db`. The list queries order by `sort` and then by id, so rows sharing a `sort` value keep a
 * stable order. The find queries give undefined when no row matches, which the routes turn into a
 * reply with code 1. Prices leave here as stored, in fen.
 */
import type { DbOrTrx } from '../../db/index.js'

// Law firms, lawyers (user accounts with a lawyer profile), cases and services.

export function listFirms(db: DbOrTrx, type: number) {
  // The lawyer count is a correlated subquery, so a firm without lawyers stays in the list with 0.
  // A driver may return a count as a string, hence the Number() in the route.
  return db
    .selectFrom('law_firms as f')
    .select((eb) => [
      'f.id',
      'f.name',
      'f.logo',
      'f.price',
      'f.im_price',
      eb
        .selectFrom('lawyers as l')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('l.firm_id', '=', 'f.id')
        .as('number'),
    ])
    .where('f.type', '=', type)
    .orderBy('f.sort')
    .orderBy('f.id')
    .execute()
}

export function findFirm(db: DbOrTrx, id: number) {
  return db.selectFrom('law_firms').selectAll().where('id', '=', id).executeTakeFirst()
}

export function listFirmLawyers(db: DbOrTrx, firmId: number) {
  // Being an inner join, it drops a lawyer row that has no matching user account.
  return db
    .selectFrom('lawyers as l')
    .innerJoin('users as u', 'u.id', 'l.uid')
    .select(['l.uid', 'l.introduce', 'u.username', 'u.portrait'])
    .where('l.firm_id', '=', firmId)
    .orderBy('l.sort')
    .orderBy('l.id')
    .execute()
}

export function listFirmCases(db: DbOrTrx, firmId: number) {
  return db
    .selectFrom('law_cases')
    .select(['id', 'title', 'img'])
    .where('firm_id', '=', firmId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function listFirmServices(db: DbOrTrx, firmId: number) {
  return db
    .selectFrom('law_services')
    .select(['id', 'title', 'img', 'price'])
    .where('firm_id', '=', firmId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function findCase(db: DbOrTrx, id: number) {
  return db.selectFrom('law_cases').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
}

export function findService(db: DbOrTrx, id: number) {
  return db
    .selectFrom('law_services')
    .select(['id', 'title', 'price', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function isLawyer(db: DbOrTrx, uid: number): Promise<boolean> {
  return (await db.selectFrom('lawyers').select('id').where('uid', '=', uid).executeTakeFirst()) !== undefined
}
