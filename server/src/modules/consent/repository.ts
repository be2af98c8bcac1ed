import type { DbOrTrx } from '../../db/index.js'

// Queries of the policy documents and the consent log.

export function listPolicyDocuments(db: DbOrTrx) {
  return db
    .selectFrom('policy_documents')
    .select(['key', 'title', 'version', 'changes'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function findPolicyDocument(db: DbOrTrx, key: string) {
  return db
    .selectFrom('policy_documents')
    .select(['key', 'title', 'version', 'content'])
    .where('key', '=', key)
    .executeTakeFirst()
}

/** The newest version among the documents: the policy's; undefined while nothing is published. */
export async function newestPolicyVersion(db: DbOrTrx): Promise<string | undefined> {
  const row = await db
    .selectFrom('policy_documents')
    .select((eb) => eb.fn.max('version').as('version'))
    .executeTakeFirst()
  return row?.version ?? undefined
}

/** One agreement; a version the user agreed to before keeps its first record. */
export async function insertConsent(
  db: DbOrTrx,
  row: { uid: number; version: string; agreedAt: number; recordedAt: number },
): Promise<void> {
  await db
    .insertInto('consent_log')
    .values({ uid: row.uid, version: row.version, agreed_at: row.agreedAt, recorded_at: row.recordedAt })
    .onConflict((oc) => oc.columns(['uid', 'version']).doNothing())
    .execute()
}

export function consentsOf(db: DbOrTrx, uid: number) {
  return db
    .selectFrom('consent_log')
    .select(['version', 'agreed_at', 'recorded_at'])
    .where('uid', '=', uid)
    .orderBy('agreed_at')
    .execute()
}

/** One document as the console edits it; undefined before its first version. */
export function findPolicyForEditing(db: DbOrTrx, key: string) {
  return db
    .selectFrom('policy_documents')
    .select(['key', 'title', 'version', 'changes', 'content', 'updated_at'])
    .where('key', '=', key)
    .executeTakeFirst()
}

export interface PolicyVersionRow {
  key: string
  title: string
  version: string
  changes: string
  content: string
}

/** Stores a document's version in place of the one before it (the first one at `sort`). */
export async function putPolicyVersion(db: DbOrTrx, row: PolicyVersionRow, sort: number, at: number): Promise<void> {
  const { key, ...values } = row
  const done = await db
    .updateTable('policy_documents')
    .set({ ...values, updated_at: at })
    .where('key', '=', key)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) > 0) return
  await db
    .insertInto('policy_documents')
    .values({ key, ...values, sort, created_at: at, updated_at: at })
    .execute()
}
