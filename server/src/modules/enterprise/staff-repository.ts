import type { DbOrTrx } from '../../db/index.js'
import type { PagedSource } from '../../lib/paging.js'

/*
 * The enterprise's own staff list (users added by mobile number) and the archive permissions
 * of the users an enterprise admits to its archive. Callers check that the acting user owns the
 * enterprise before calling.
 */

export interface StaffMemberRow {
  uid: number
  username: string
  portrait: string
}

/**
 * The enterprise's staff in the order they were added, as lib/paging.ts pages them: a page goes
 * on after the last member shown (its record's id), so members added meanwhile come at the end.
 */
export function enterpriseStaffSource(db: DbOrTrx, enterpriseId: number): PagedSource<StaffMemberRow & { id: number }> {
  return {
    rest: ({ after, limit }) => {
      let q = db
        .selectFrom('enterprise_staff')
        .innerJoin('users', 'users.id', 'enterprise_staff.uid')
        .select(['enterprise_staff.id', 'users.id as uid', 'users.username', 'users.portrait'])
        .where('enterprise_staff.enterprise_id', '=', enterpriseId)
        .orderBy('enterprise_staff.id')
        .limit(limit)
      if (after) q = q.where('enterprise_staff.id', '>', after.i)
      return q.execute()
    },
    key: (m) => ({ t: m.id, i: m.id }),
  }
}

export async function isEnterpriseStaff(db: DbOrTrx, enterpriseId: number, uid: number): Promise<boolean> {
  const row = await db
    .selectFrom('enterprise_staff')
    .select('id')
    .where('enterprise_id', '=', enterpriseId)
    .where('uid', '=', uid)
    .executeTakeFirst()
  return row !== undefined
}

export async function addEnterpriseStaff(db: DbOrTrx, enterpriseId: number, uid: number, now: number): Promise<void> {
  await db.insertInto('enterprise_staff').values({ enterprise_id: enterpriseId, uid, created_at: now }).execute()
}

/** Returns whether the user was on the list. */
export async function removeEnterpriseStaff(db: DbOrTrx, enterpriseId: number, uid: number): Promise<boolean> {
  const result = await db
    .deleteFrom('enterprise_staff')
    .where('enterprise_id', '=', enterpriseId)
    .where('uid', '=', uid)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

/** One archive permission record, with the enterprise it belongs to (for the ownership check). */
export interface ArchivePermissionRow {
  id: number
  enterprise_id: number
  owner_uid: number
  phone: string
  can_upload: number
  can_view: number
  can_delete: number
}

export function findArchivePermission(db: DbOrTrx, id: number): Promise<ArchivePermissionRow | undefined> {
  return db
    .selectFrom('archive_staff')
    .innerJoin('enterprises', 'enterprises.id', 'archive_staff.enterprise_id')
    .innerJoin('users', 'users.id', 'archive_staff.uid')
    .select([
      'archive_staff.id',
      'archive_staff.enterprise_id',
      'enterprises.uid as owner_uid',
      'users.phone',
      'archive_staff.can_upload',
      'archive_staff.can_view',
      'archive_staff.can_delete',
    ])
    .where('archive_staff.id', '=', id)
    .executeTakeFirst()
}

export interface ArchivePermissions {
  increase: 0 | 1
  check: 0 | 1
  delete: 0 | 1
}

export async function updateArchivePermission(db: DbOrTrx, id: number, p: ArchivePermissions): Promise<void> {
  await db
    .updateTable('archive_staff')
    .set({ can_upload: p.increase, can_view: p.check, can_delete: p.delete })
    .where('id', '=', id)
    .execute()
}
