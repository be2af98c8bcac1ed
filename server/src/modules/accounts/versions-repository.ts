/*
 * Reads the newest app version record, the one with the highest id.
 */
import type { DbOrTrx } from '../../db/index.js'

export function latestVersion(db: DbOrTrx) {
  return db
    .selectFrom('app_versions')
    .select(['edition', 'content', 'state', 'url'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
