import { Transaction } from 'kysely'
import { Type, type Static } from 'typebox'
import { POLICY_DOCUMENTS, type PolicyDocumentKey } from '@kestrova/contract/consent'
import type { DbOrTrx, Trx } from '../../db/index.js'
import { sanitizeRichText } from '../../lib/rich-text.js'
import { PolicyDocumentItem } from '../content/format.js'
import {
  findPolicyForEditing,
  insertConsent,
  newestPolicyVersion,
  putPolicyVersion,
  type PolicyVersionRow,
} from './repository.js'

// What counts as agreeing to the policy, and the consent log.

export const CONSENT_MESSAGES = {
  missing: '请先阅读并同意用户协议和隐私政策',
  outdated: '用户协议和隐私政策已更新，请重新阅读并同意',
} as const

/** The policy version in force: '' while nothing is published. */
export async function currentPolicyVersion(db: DbOrTrx): Promise<string> {
  return (await newestPolicyVersion(db)) ?? ''
}

/**
 * Whether `agreed` is the version in force: 'missing' when the request carries none, 'outdated'
 * when it names another (the phone read an older text), else the version.
 */
export async function checkAgreement(
  db: DbOrTrx,
  agreed: string | undefined,
): Promise<{ version: string } | { refused: keyof typeof CONSENT_MESSAGES }> {
  if (agreed === undefined) return { refused: 'missing' }
  const current = await currentPolicyVersion(db)
  if (agreed.trim() !== current) return { refused: agreed.trim() === '' ? 'missing' : 'outdated' }
  return { version: current }
}

/**
 * Records the user's agreement to `version`. The phone says when the user agreed; a time after
 * now is taken as now (a phone's clock running ahead cannot date an agreement in the future).
 * Nothing is recorded while no policy is published.
 */
export async function recordConsent(
  db: DbOrTrx,
  o: { uid: number; version: string; agreedAt?: number; now: number },
): Promise<void> {
  if (o.version === '') return
  const agreedAt = o.agreedAt === undefined || o.agreedAt > o.now ? o.now : o.agreedAt
  await insertConsent(db, { uid: o.uid, version: o.version, agreedAt, recordedAt: o.now })
}

/** A new version of one document, as the console sends it: the content file's fields but the key. */
export const PolicyVersionForm = Type.Omit(PolicyDocumentItem, ['key'], { additionalProperties: false })
export type PolicyVersionForm = Static<typeof PolicyVersionForm>

export type PublishOutcome = { published: PolicyVersionRow; before: PolicyVersionRow | null } | 'not_newer'

/**
 * Publishes a new version of a policy document: its version must come after the one in force (a
 * newer version asks every user to agree again); the text is cleaned as the phone cleans it.
 * As part of `db` when that is a transaction, else in one of its own.
 */
export async function publishPolicyVersion(
  db: DbOrTrx,
  key: PolicyDocumentKey,
  form: PolicyVersionForm,
  now: number,
): Promise<PublishOutcome> {
  const row: PolicyVersionRow = {
    key,
    title: form.title.trim(),
    version: form.version,
    changes: form.changes.trim(),
    content: sanitizeRichText(form.content),
  }
  const publish = async (trx: Trx): Promise<PublishOutcome> => {
    const found = await findPolicyForEditing(trx, key)
    if (found && form.version <= found.version) return 'not_newer'
    await putPolicyVersion(trx, row, POLICY_DOCUMENTS.indexOf(key), now)
    const before = found
      ? { key, title: found.title, version: found.version, changes: found.changes, content: found.content }
      : null
    return { published: row, before }
  }
  return db instanceof Transaction ? publish(db) : db.transaction().execute(publish)
}
