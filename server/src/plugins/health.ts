import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { createMigrator } from '../db/migrate.js'
import type { FileStore } from '../infra/storage-store.js'

/** A check of /readyz gives up after this long: a hung database is as unready as a closed one. */
const CHECK_MS = 2000

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer in ${CHECK_MS} ms`)), CHECK_MS)
    }),
  ]).finally(() => clearTimeout(timer))
}

/**
 * For the balancer and the orchestrator, outside /app (no session is read):
 * - `GET /healthz`: the process is up and serving;
 * - `GET /readyz`: the database answers, every migration has run and the file store answers;
 *   503 naming what failed otherwise.
 */
export function registerHealth(app: FastifyInstance, deps: { db: Db; schema: string | null; files: FileStore }): void {
  app.get('/healthz', async () => ({ code: 0, message: 'ok' }))

  const checks: Record<string, () => Promise<void>> = {
    database: async () => {
      await sql`select 1`.execute(deps.db)
    },
    migrations: async () => {
      const pending = (await createMigrator(deps.db, deps.schema).getMigrations()).filter((m) => !m.executedAt)
      if (pending.length > 0) throw new Error(`pending: ${pending.map((m) => m.name).join(', ')}`)
    },
    storage: async () => {
      await deps.files.stat('readyz-probe')
    },
  }

  app.get('/readyz', async (request, reply) => {
    const failed: string[] = []
    await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await withinTime(check())
        } catch (err) {
          failed.push(name)
          request.log.warn({ check: name, reason: err instanceof Error ? err.message : String(err) }, 'not ready')
        }
      }),
    )
    if (failed.length > 0) return reply.code(503).send({ code: -1, message: 'not ready', failed: failed.sort() })
    return { code: 0, message: 'ready' }
  })
}
