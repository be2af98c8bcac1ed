/*
 * Keeps one résumé row per user, keyed by `uid`. Routes read a row with `findResume`, cut it to
 * the contract's fields with `resumeRecord`, and write through an upsert. Whether another user may
 * read it depends on a stored chat message.
 */
import { MessageKind } from '@kestrova/contract/messages'
import type { Selectable } from 'kysely'
import type { DbOrTrx } from '../../db/index.js'
import type { ResumesTable } from '../../db/schema.js'
import { RESUME_FIELDS, type ResumeField } from '@kestrova/contract/fields'

export type Resume = Selectable<ResumesTable>

export type ResumeRecord = Record<ResumeField, string>

export function findResume(db: DbOrTrx, uid: number): Promise<Resume | undefined> {
  return db.selectFrom('resumes').selectAll().where('uid', '=', uid).executeTakeFirst()
}

export function resumeRecord(row: Resume): ResumeRecord {
  // Only RESUME_FIELDS are copied, so another column stays out of replies until the contract lists
  // it.
  return Object.fromEntries(RESUME_FIELDS.map((f) => [f, row[f]])) as ResumeRecord
}

/** Saves some fields of the user's résumé, creating the résumé on its first save. */
export async function saveResume(db: DbOrTrx, uid: number, fields: Partial<ResumeRecord>, at: number): Promise<void> {
  // On conflict only the passed fields and `updated_at` change, so saving one form keeps the other
  // forms' values and the first `created_at`.
  await db
    .insertInto('resumes')
    .values({ uid, ...fields, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ ...fields, updated_at: at }))
    .execute()
}

/** `owner` has sent `viewer` a résumé card, which lets `viewer` read `owner`'s résumé. */
export async function hasResumeCardFrom(db: DbOrTrx, owner: number, viewer: number): Promise<boolean> {
  const row = await db
    .selectFrom('chat_messages')
    .select('id')
    .where('uid', '=', owner)
    .where('d_uid', '=', viewer)
    .where('type', '=', MessageKind.resume)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
