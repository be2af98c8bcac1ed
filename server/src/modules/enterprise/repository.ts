import type { DbOrTrx } from '../../db/index.js'

export const ENTERPRISE_STATE = { reviewing: 0, certified: 1, rejected: 2 } as const

/** The enterprise whose archive a user may work in: as its owner (state 0) or as staff (state 1). */
export interface ArchiveAccess {
  enterpriseId: number
  /** 0: the enterprise itself; 1: a user with rights granted by the enterprise. */
  state: 0 | 1
}

export async function findArchiveAccess(db: DbOrTrx, uid: number): Promise<ArchiveAccess | null> {
  const owned = await db
    .selectFrom('enterprises')
    .select('id')
    .where('uid', '=', uid)
    .where('state', '=', ENTERPRISE_STATE.certified)
    .executeTakeFirst()
  if (owned) return { enterpriseId: owned.id, state: 0 }

  const staff = await db
    .selectFrom('archive_staff')
    .innerJoin('enterprises', 'enterprises.id', 'archive_staff.enterprise_id')
    .select('enterprises.id')
    .where('archive_staff.uid', '=', uid)
    .where('enterprises.state', '=', ENTERPRISE_STATE.certified)
    .where((eb) =>
      eb.or([
        eb('archive_staff.can_upload', '=', 1),
        eb('archive_staff.can_view', '=', 1),
        eb('archive_staff.can_delete', '=', 1),
      ]),
    )
    .orderBy('archive_staff.id')
    .limit(1)
    .executeTakeFirst()
  return staff ? { enterpriseId: staff.id, state: 1 } : null
}
