import type { DbOrTrx } from '../../db/index.js'
import type { Enterprise } from '../../db/schema.js'
import { ENTERPRISE_STATE } from './repository.js'

/*
 * Enterprise certification: one record per owner in `enterprises`. The owner submits (and
 * resubmits) it, which puts it under review; the platform's staff approve or reject it with the
 * operator command (ops.ts). Only a certified enterprise (state 1) may post jobs.
 */

/** What the owner submits on the certification form. */
export interface CertificationForm {
  name: string
  phone: string
  email: string
  address: string
  employees: number
  introduce: string
  work: string
  /** Founding date text as entered. */
  founded: string
  license: string
  idImages: string[]
  imgList: string[]
  permit: string
}

export function findEnterpriseByOwner(db: DbOrTrx, uid: number): Promise<Enterprise | undefined> {
  return db.selectFrom('enterprises').selectAll().where('uid', '=', uid).executeTakeFirst()
}

export function findEnterpriseById(db: DbOrTrx, id: number): Promise<Enterprise | undefined> {
  return db.selectFrom('enterprises').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Stores a submission as the owner's certification record and puts it under review (state 0),
 * whatever it was before. Returns the enterprise id.
 */
export async function submitCertification(
  db: DbOrTrx,
  uid: number,
  form: CertificationForm,
  now: number,
): Promise<number> {
  const details = {
    corporate_name: form.name,
    phone: form.phone,
    email: form.email,
    address: form.address,
    employees: form.employees,
    introduce: form.introduce,
    work: form.work,
    founded: form.founded,
    license: form.license,
    id_images: JSON.stringify(form.idImages),
    img_list: JSON.stringify(form.imgList),
    permit: form.permit,
  }
  const review = { state: ENTERPRISE_STATE.reviewing, message: '', updated_at: now }
  const existing = await findEnterpriseByOwner(db, uid)
  if (existing) {
    // An enterprise that was ever certified keeps its approved details public while the new ones wait.
    const set =
      existing.certified_at !== null
        ? { ...review, pending: JSON.stringify(details) }
        : { ...review, ...details, pending: null }
    await db.updateTable('enterprises').set(set).where('id', '=', existing.id).execute()
    return existing.id
  }
  const row = await db
    .insertInto('enterprises')
    .values({ uid, ...details, ...review, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The details a resubmission waits with, or none. */
type PendingDetails = Partial<
  Pick<
    Enterprise,
    | 'corporate_name'
    | 'phone'
    | 'email'
    | 'address'
    | 'employees'
    | 'introduce'
    | 'work'
    | 'founded'
    | 'license'
    | 'id_images'
    | 'img_list'
    | 'permit'
  >
>

function pendingDetails(enterprise: Pick<Enterprise, 'pending'>): PendingDetails {
  if (!enterprise.pending) return {}
  try {
    return JSON.parse(enterprise.pending) as PendingDetails
  } catch {
    return {}
  }
}

/** The enterprise as its owner and the operators see it: with the details it last submitted. */
export function asSubmitted<E extends Pick<Enterprise, 'pending'>>(enterprise: E): E {
  return { ...enterprise, ...pendingDetails(enterprise) }
}

/** A certification waiting for review, as the operator sees it. */
export interface PendingCertification {
  id: number
  uid: number
  owner_phone: string
  corporate_name: string
  phone: string
  email: string
  address: string
  employees: number
  founded: string
  license: string
  id_images: string[]
  img_list: string[]
  permit: string
  /** Submitted (epoch ms). */
  updated_at: number
  /** Certified before: this is a change of a certified enterprise's data. */
  recertification: boolean
}

const parseUrls = (text: string): string[] => {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

/** Certifications under review, oldest submission first. */
export async function listPendingCertifications(db: DbOrTrx): Promise<PendingCertification[]> {
  const rows = await db
    .selectFrom('enterprises')
    .innerJoin('users', 'users.id', 'enterprises.uid')
    .select([
      'enterprises.id',
      'enterprises.uid',
      'users.phone as owner_phone',
      'enterprises.corporate_name',
      'enterprises.phone',
      'enterprises.email',
      'enterprises.address',
      'enterprises.employees',
      'enterprises.founded',
      'enterprises.license',
      'enterprises.id_images',
      'enterprises.img_list',
      'enterprises.permit',
      'enterprises.updated_at',
      'enterprises.certified_at',
      'enterprises.pending',
    ])
    .where('enterprises.state', '=', ENTERPRISE_STATE.reviewing)
    .orderBy('enterprises.updated_at')
    .orderBy('enterprises.id')
    .execute()
  return rows.map(asSubmitted).map(({ certified_at, id_images, img_list, pending: _pending, ...row }) => ({
    ...row,
    id_images: parseUrls(id_images),
    img_list: parseUrls(img_list),
    recertification: certified_at !== null,
  }))
}

export type ReviewOutcome = 'done' | 'not_found' | 'not_pending'

/** Approves a certification under review: the enterprise may post jobs from now on. */
export async function approveCertification(db: DbOrTrx, id: number, now: number): Promise<ReviewOutcome> {
  const enterprise = await findEnterpriseById(db, id)
  if (!enterprise) return 'not_found'
  // the details that waited for this approval become the public ones
  const result = await db
    .updateTable('enterprises')
    .set({
      ...pendingDetails(enterprise),
      pending: null,
      state: ENTERPRISE_STATE.certified,
      message: '',
      certified_at: now,
      reviewed_at: now,
    })
    .where('id', '=', id)
    .where('state', '=', ENTERPRISE_STATE.reviewing)
    .where('updated_at', '=', enterprise.updated_at)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return 'done'
  return (await findEnterpriseById(db, id)) ? 'not_pending' : 'not_found'
}

/** Rejects a certification under review with the reason the owner will read. */
export async function rejectCertification(
  db: DbOrTrx,
  id: number,
  reason: string,
  now: number,
): Promise<ReviewOutcome> {
  const result = await db
    .updateTable('enterprises')
    .set({ state: ENTERPRISE_STATE.rejected, message: reason, reviewed_at: now })
    .where('id', '=', id)
    .where('state', '=', ENTERPRISE_STATE.reviewing)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 1) return 'done'
  return (await findEnterpriseById(db, id)) ? 'not_pending' : 'not_found'
}

/** The six photos of the premises: the album's first six images, '' where there are fewer. */
export function premisesPhotos(enterprise: Pick<Enterprise, 'img_list'>): string[] {
  const urls = parseUrls(enterprise.img_list).slice(0, 6)
  while (urls.length < 6) urls.push('')
  return urls
}

/** Whether the enterprise's public page may be shown: it is, or was, certified. */
export function isPublic(enterprise: Pick<Enterprise, 'state' | 'certified_at'>): boolean {
  return enterprise.state === ENTERPRISE_STATE.certified || enterprise.certified_at !== null
}
