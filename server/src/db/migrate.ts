import { Migrator, type MigrationProvider, type Migration } from 'kysely'
import type { Kysely } from 'kysely'
import { migrations } from './migrations/index.js'

const provider: MigrationProvider = {
  getMigrations: async (): Promise<Record<string, Migration>> => migrations,
}

export function createMigrator<DB>(db: Kysely<DB>, schema: string | null = null): Migrator {
  // with a PostgreSQL schema of our own, the migration bookkeeping lives in it too, so two
  // databases sharing one server never read each other's migration state
  // a database that already has a later migration still gets the earlier ones it lacks: each
  // migration adds only tables and columns of its own
  return new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  })
}

/**
 * Brings the schema to the newest migration; throws with the failing migration's error. Any
 * number of processes may call it at once (servers starting together, `ops -- migrate` as a
 * release step): Kysely's migrator takes an advisory lock on PostgreSQL and copes with a race to
 * create its own tables; the later callers find nothing left to do (test/startup.test.ts).
 */
export async function migrateToLatest<DB>(db: Kysely<DB>, schema: string | null = null): Promise<string[]> {
  const { error, results } = await createMigrator(db, schema).migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`Migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    })
  }
  return (results ?? []).map((r) => r.migrationName)
}
