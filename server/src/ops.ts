import { ConfigError, loadConfig } from './config.js'
import { createDatabase } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import { systemClock } from './lib/clock.js'
import { runOpsCommand } from './ops/commands.js'
import { resolveSecretKey } from './infra/secret.js'
import { StorageService } from './infra/storage.js'
import { hashPool } from './infra/hash-pool.js'

// Operator commands for the platform's staff: `npm run ops -- list | approve <id> | reject <id> --reason "..." | mall ...`.
// Uses the server's settings, so it works on the same database (KESTROVA_DATA, DATABASE_URL).

async function main(): Promise<number> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      return 2
    }
    throw err
  }
  const db = createDatabase(config)
  let storage: StorageService | null = null
  try {
    const applied = await migrateToLatest(db, config.databaseSchema)
    const argv = process.argv.slice(2)
    // the release step: bring the database up to date before the new servers start
    if (argv[0] === 'migrate') {
      if (argv.length > 1) {
        console.error('Usage: npm run ops -- migrate')
        return 2
      }
      console.log(
        applied.length === 0
          ? 'The database is up to date.'
          : `Applied ${applied.length} migration(s): ${applied.join(', ')}`,
      )
      return 0
    }
    // the other commands may sign private addresses: they need the deployment's secret key
    storage = new StorageService(
      config,
      systemClock,
      config.uploads,
      null,
      resolveSecretKey(config, { readDevKeyFile: true }),
    )
    return await runOpsCommand(argv, {
      db,
      clock: systemClock,
      timeZone: config.timeZone,
      storage,
      gigSettleWindowMs: config.gigs.settleWindowMs,
      uploadGraceMs: config.cleanup.uploadGraceMs,
      sessionIdleMs: config.sessionIdleMs,
      scrypt: config.scrypt,
      readStdin: async () => {
        const chunks: Buffer[] = []
        for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
        return Buffer.concat(chunks).toString('utf8')
      },
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    })
  } finally {
    await storage?.files.close()
    await hashPool().close()
    await db.destroy()
  }
}

main().then(
  (code) => {
    process.exitCode = code
  },
  (err: unknown) => {
    console.error(err)
    process.exitCode = 1
  },
)
