import { sql } from 'kysely'
import { escapeLike, type DbOrTrx, type Trx } from '../../db/index.js'
import { below, type PagedSource } from '../../lib/paging.js'
import { ENTERPRISE_STATE } from '../enterprise/repository.js'

/*
 * The enterprise archive: who may do what in an enterprise's archive, its classes and its
 * documents. Every archive route asks `archiveRole` for the acting user and the enterprise the
 * payload leads to (directly, or through a class or a document), and refuses what the role
 * does not allow.
 */

export interface ArchiveRole {
  /** the certified enterprise's owner: everything, and the staff and classes */
  owner: boolean
  upload: boolean
  view: boolean
  delete: boolean
}

/** The user's rights in an enterprise's archive; null for a user outside it. */
export async function archiveRole(db: DbOrTrx, uid: number, enterpriseId: number): Promise<ArchiveRole | null> {
  const enterprise = await db
    .selectFrom('enterprises')
    .select(['uid', 'state'])
    .where('id', '=', enterpriseId)
    .executeTakeFirst()
  if (!enterprise || enterprise.state !== ENTERPRISE_STATE.certified) return null
  if (enterprise.uid === uid) return { owner: true, upload: true, view: true, delete: true }
  const staff = await db
    .selectFrom('archive_staff')
    .select(['can_upload', 'can_view', 'can_delete'])
    .where('enterprise_id', '=', enterpriseId)
    .where('uid', '=', uid)
    .executeTakeFirst()
  if (!staff) return null
  return { owner: false, upload: staff.can_upload === 1, view: staff.can_view === 1, delete: staff.can_delete === 1 }
}

// ---- staff ----

export interface ArchiveStaffRow {
  id: number
  uid: number
  username: string
  portrait: string
  can_upload: number
  can_view: number
  can_delete: number
}

/** The archive's staff in the order they were admitted, as lib/paging.ts pages them (after the last record shown). */
export function archiveStaffSource(db: DbOrTrx, enterpriseId: number): PagedSource<ArchiveStaffRow> {
  return {
    rest: ({ after, limit }) => {
      let q = db
        .selectFrom('archive_staff')
        .innerJoin('users', 'users.id', 'archive_staff.uid')
        .select([
          'archive_staff.id',
          'archive_staff.uid',
          'users.username',
          'users.portrait',
          'archive_staff.can_upload',
          'archive_staff.can_view',
          'archive_staff.can_delete',
        ])
        .where('archive_staff.enterprise_id', '=', enterpriseId)
        .orderBy('archive_staff.id')
        .limit(limit)
      if (after) q = q.where('archive_staff.id', '>', after.i)
      return q.execute()
    },
    key: (m) => ({ t: m.id, i: m.id }),
  }
}

export async function addArchiveStaff(
  db: DbOrTrx,
  enterpriseId: number,
  uid: number,
  flags: { increase: number; check: number; delete: number },
  now: number,
): Promise<void> {
  await db
    .insertInto('archive_staff')
    .values({
      enterprise_id: enterpriseId,
      uid,
      can_upload: flags.increase,
      can_view: flags.check,
      can_delete: flags.delete,
      created_at: now,
    })
    .execute()
}

export function findArchiveStaff(db: DbOrTrx, id: number) {
  return db.selectFrom('archive_staff').select(['id', 'enterprise_id', 'uid']).where('id', '=', id).executeTakeFirst()
}

export async function removeArchiveStaff(db: DbOrTrx, id: number): Promise<boolean> {
  const result = await db.deleteFrom('archive_staff').where('id', '=', id).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

// ---- classes ----

export function listArchiveClasses(db: DbOrTrx, enterpriseId: number) {
  return db
    .selectFrom('archive_classes')
    .select(['id', 'name'])
    .where('enterprise_id', '=', enterpriseId)
    .orderBy('id')
    .execute()
}

export function findArchiveClass(db: DbOrTrx, id: number) {
  return db
    .selectFrom('archive_classes')
    .select(['id', 'enterprise_id', 'name'])
    .where('id', '=', id)
    .executeTakeFirst()
}

export async function addArchiveClass(db: DbOrTrx, enterpriseId: number, name: string, now: number): Promise<number> {
  const row = await db
    .insertInto('archive_classes')
    .values({ enterprise_id: enterpriseId, name, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

// ---- documents ----

export interface ArchiveFileRow {
  id: number
  enterprise_id: number
  class_id: number
  name: string
  stored: string
  mime: string
  created_at: number
}

const FILE_COLUMNS = ['id', 'enterprise_id', 'class_id', 'name', 'stored', 'mime', 'created_at'] as const

/**
 * A class's documents, newest first, as lib/paging.ts pages them; `name` narrows to names
 * containing that text.
 */
export function archiveFilesSource(db: DbOrTrx, classId: number, name: string): PagedSource<ArchiveFileRow> {
  return {
    rest: ({ after, limit }) => {
      let query = db.selectFrom('archive_files').select(FILE_COLUMNS).where('class_id', '=', classId)
      if (name !== '') query = query.where(sql<boolean>`${sql.ref('name')} like ${`%${escapeLike(name)}%`} escape '\\'`)
      if (after) query = query.where(below('created_at', 'id', after))
      return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
    },
    key: (f) => ({ t: Number(f.created_at), i: f.id }),
  }
}

export function findArchiveFile(db: DbOrTrx, id: number): Promise<ArchiveFileRow | undefined> {
  return db.selectFrom('archive_files').select(FILE_COLUMNS).where('id', '=', id).executeTakeFirst()
}

export async function addArchiveFile(
  db: DbOrTrx,
  values: {
    enterpriseId: number
    classId: number
    name: string
    stored: string
    mime: string
    size: number
    uploadedBy: number
  },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('archive_files')
    .values({
      enterprise_id: values.enterpriseId,
      class_id: values.classId,
      name: values.name,
      stored: values.stored,
      mime: values.mime,
      size: values.size,
      uploaded_by: values.uploadedBy,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Deletes a document's record and gives its bytes back to its enterprise; false when it was gone already. */
export async function removeArchiveFile(trx: Trx, id: number): Promise<boolean> {
  const removed = await trx
    .deleteFrom('archive_files')
    .where('id', '=', id)
    .returning(['enterprise_id', 'size'])
    .executeTakeFirst()
  if (removed) await releaseArchiveBytes(trx, removed.enterprise_id, removed.size)
  return removed !== undefined
}

// ---- the enterprise's archive space ----

/** Counts `bytes` more against the enterprise's archive if they stay within `max`, in one conditional update. */
export async function reserveArchiveBytes(
  db: DbOrTrx,
  enterpriseId: number,
  bytes: number,
  max: number,
): Promise<boolean> {
  const row = await db
    .updateTable('enterprises')
    .set((eb) => ({ archive_bytes: eb('archive_bytes', '+', bytes) }))
    .where('id', '=', enterpriseId)
    .where((eb) => eb(eb('archive_bytes', '+', bytes), '<=', max))
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export async function releaseArchiveBytes(db: DbOrTrx, enterpriseId: number, bytes: number): Promise<void> {
  await db
    .updateTable('enterprises')
    .set((eb) => ({ archive_bytes: eb('archive_bytes', '-', bytes) }))
    .where('id', '=', enterpriseId)
    .execute()
}
