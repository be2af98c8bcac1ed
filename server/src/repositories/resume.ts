import type { Selectable } from 'kysely'
import type { DbOrTrx } from '../db/index.js'
import type { ResumesTable } from '../db/schema.js'

export type Resume = Selectable<ResumesTable>

/** Form 1 of the résumé: basic information. */
export const BASIC_FIELDS = ['name', 'sex', 'birthday', 'status', 'work_start_time', 'work_end_time', 'province', 'city', 'area'] as const
/** Form 2: the last employment and three job intentions. */
export const WORK_FIELDS = [
  'corporation',
  'position',
  'trade',
  'corporation_start_time',
  'corporation_end_time',
  'type',
  'yx_a_a',
  'yx_a_b',
  'yx_b_a',
  'yx_b_b',
  'yx_c_a',
  'yx_c_b',
] as const
/** Every field of the résumé record as the forms and the overview read it. */
export const RESUME_FIELDS = [...BASIC_FIELDS, ...WORK_FIELDS, 'biographical_url'] as const

export type ResumeField = (typeof RESUME_FIELDS)[number]
export type ResumeRecord = Record<ResumeField, string>

export function findResume(db: DbOrTrx, uid: number): Promise<Resume | undefined> {
  return db.selectFrom('resumes').selectAll().where('uid', '=', uid).executeTakeFirst()
}

export function resumeRecord(row: Resume): ResumeRecord {
  // The cast is needed because Object.fromEntries loses the key names; columns not named in
  // RESUME_FIELDS are left out.
  return Object.fromEntries(RESUME_FIELDS.map((f) => [f, row[f]])) as ResumeRecord
}

/** Saves some fields of the user's résumé, creating the résumé on its first save. */
export async function saveResume(db: DbOrTrx, uid: number, fields: Partial<ResumeRecord>, at: number): Promise<void> {
  // On a conflict created_at keeps its first value, and fields not passed stay unchanged.
  await db
    .insertInto('resumes')
    .values({ uid, ...fields, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ ...fields, updated_at: at }))
    .execute()
}
