import type { Db, Trx } from '../../db/index.js'
import { belowWorkingAge, idCardProblem } from '../../lib/idcard.js'
import { formatDate } from '../../lib/time.js'
import { unreferencedUploads } from '../../infra/housekeeping.js'
import { storeKeyOf, type StorageService } from '../../infra/storage.js'
import { findRealname } from '../accounts/profile-repository.js'
import { expireDueOrders } from '../orders/service.js'
import { readExport } from './export-sections.js'
import {
  deletionBlockers,
  dueDeletions,
  emptyExpiredExports,
  endDeletion,
  erasePerson,
  insertDeletion,
  insertExport,
  latestExport,
  pendingDeletion,
  uploadsOf,
  type DeletionBlocker,
} from './repository.js'

// The rules of account deletion, of the copies of one's data, and of the working age.

const DAY = 24 * 60 * 60 * 1000

/** A confirmed deletion waits this long; a login meanwhile may revoke it. */
export const COOLING_OFF_MS = 7 * DAY
/** A copy of one's data, and the file links in it, can be downloaded this long. */
export const EXPORT_VALID_MS = DAY

/** Each refusal of a deletion, with what to do first. */
export const BLOCKER_MESSAGES: Record<DeletionBlocker, string> = {
  wallet: '钱包余额尚未提现，请先提现后再注销',
  withdrawal: '有提现申请正在处理中，请等待到账后再注销',
  held_order: '有未支付的订单占用了余额或积分，请先完成支付或取消订单后再注销',
  gig_wages: '您发布的零工还有未发放的工资，请先发放工资或等待结算期结束后再注销',
  gig_enrolment: '您参与的零工工资尚未结算，请等待雇主结算后再注销',
  enterprise_staff: '您名下的企业还有员工，请先移除全部人员后再注销',
  enterprise_jobs: '您名下的企业还有招聘中的职位，请先下架全部职位后再注销',
}

/** What keeps the account from being deleted now, in the app's words; empty when nothing does. */
export async function deletionReasons(db: Db, uid: number, now: number): Promise<string[]> {
  // orders left unpaid past their time give their holds back first
  await expireDueOrders(db, now, uid)
  return (await deletionBlockers(db, uid)).map((b) => BLOCKER_MESSAGES[b])
}

export { pendingDeletion }

/** Starts the cooling-off period in the caller's transaction; false when a deletion is pending already. */
export async function startDeletion(trx: Trx, uid: number, at: number): Promise<{ dueAt: number } | null> {
  if (await pendingDeletion(trx, uid)) return null
  const dueAt = at + COOLING_OFF_MS
  await insertDeletion(trx, uid, at, dueAt)
  return { dueAt }
}

/** "撤销注销": the pending deletion ends and the account stays; false when none was pending. */
export function revokeDeletion(db: Db, uid: number, at: number): Promise<boolean> {
  return endDeletion(db, uid, 'revoked', at)
}

export interface SweepDeps {
  db: Db
  storage: StorageService
  now: number
  /**
   * Ends the user's sessions in the erasing transaction and answers what to await after it (the
   * server's session service, which tells every process); without it the rows are deleted.
   */
  endSessions?: (trx: Trx, uid: number) => Promise<() => Promise<void>>
}

export interface SweepResult {
  /** accounts erased */
  erased: number
  /** due accounts that hold something again (money came in meanwhile): they wait */
  waiting: number
  /** the erased people's uploads removed */
  files: number
  /** copies of data whose links ran out, emptied */
  exports: number
}

/**
 * Erases every account whose cooling-off period is over, and empties the data copies that ran
 * out. Safe to run from several processes at once: each erasure is claimed by a conditional update.
 */
export async function runPrivacySweep(deps: SweepDeps): Promise<SweepResult> {
  const { db, now } = deps
  const result: SweepResult = { erased: 0, waiting: 0, files: 0, exports: 0 }
  const leftFiles: string[] = []
  for (const uid of await dueDeletions(db, now)) {
    await expireDueOrders(db, now, uid)
    const done = await db.transaction().execute(async (trx) => {
      if ((await deletionBlockers(trx, uid)).length > 0) return 'waiting' as const
      if (!(await endDeletion(trx, uid, 'erased', now))) return 'gone' as const
      const files = await uploadsOf(trx, uid)
      await erasePerson(trx, uid, now)
      const confirmed = deps.endSessions
        ? await deps.endSessions(trx, uid)
        : (await trx.deleteFrom('sessions').where('user_id', '=', uid).execute(), async () => {})
      return { files, confirmed }
    })
    if (done === 'waiting') result.waiting++
    if (typeof done !== 'object') continue
    await done.confirmed()
    result.erased++
    leftFiles.push(...done.files)
  }
  if (leftFiles.length > 0) {
    // a file someone else still sees (a voice message, an enterprise's album) stays
    const keys = [...new Set(leftFiles.map(storeKeyOf).filter((k): k is string => k !== null))]
    for (const key of await unreferencedUploads(db, keys)) {
      await deps.storage.remove(`/storage/${key}`)
      result.files++
    }
  }
  result.exports = await emptyExpiredExports(db, now)
  return result
}

// ---- copies of one's data ----

export type ExportOutcome = { ok: true; id: number; expiresAt: number } | { ok: false; reason: 'today' }

/** Whether the user may prepare a copy today (one a calendar day in the platform's zone). */
export async function mayPrepareExport(db: Db, uid: number, now: number, timeZone: string): Promise<boolean> {
  const last = await latestExport(db, uid)
  return !last || formatDate(Number(last.created_at), timeZone) !== formatDate(now, timeZone)
}

/** Prepares the user's copy of everything the server holds about them. */
export async function prepareExport(
  deps: { db: Db; storage: StorageService; timeZone: string; now: number },
  uid: number,
): Promise<ExportOutcome> {
  const { db, storage, timeZone, now } = deps
  if (!(await mayPrepareExport(db, uid, now, timeZone))) return { ok: false, reason: 'today' }
  const data = await readExport({ db, uid, timeZone, link: (url) => storage.signedUrl(url, EXPORT_VALID_MS) })
  const expiresAt = now + EXPORT_VALID_MS
  const content = JSON.stringify({ exported: new Date(now).toISOString(), ...data }, null, 2)
  return { ok: true, id: await insertExport(db, { uid, content, at: now, expiresAt }), expiresAt }
}

// ---- the working age ----

export const UNDER_AGE_MESSAGES = {
  gig: '根据《劳动法》规定，未满16周岁不能报名零工',
  resume: '根据《劳动法》规定，未满16周岁不能投递简历',
} as const

/**
 * The refusal for a worker under 16 by their verified identity card number, or null (of age, or
 * not verified: the real-name gate answers that).
 */
export async function workingAgeRefusal(
  deps: { db: Db; secret: Buffer; now: number; timeZone: string },
  uid: number,
  what: keyof typeof UNDER_AGE_MESSAGES,
): Promise<string | null> {
  const realname = await findRealname(deps.db, uid, deps.secret)
  if (!realname || realname.verified_at <= 0) return null
  const today = formatDate(deps.now, deps.timeZone)
  if (idCardProblem(realname.sid, today) !== null) return null
  return belowWorkingAge(realname.sid, today) ? UNDER_AGE_MESSAGES[what] : null
}
